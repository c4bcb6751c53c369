/*
 * Renders the first-run flow and moves the user through it one step at a time. The flow component
 * holds the current step; each step component reports back through a callback, upon which the flow
 * stores a mark, records an event and shows the next step. The starting step is read from the
 * stored marks, so they must be written before the flow moves on. The last step bypasses this path
 * and ends the flow directly, either starting the product tour or marking it done.
 */
import { useProductTour } from '../../shell/tour/store.js';
import { markProductTourDone } from '../about/product-tour-marker.js';
import { type ReactNode, useEffect, useState } from 'react';
import { Trans } from 'react-i18next';
import { captureEvent, setAnalyticsConsent } from '../../shell/analytics.js';
import { completeOnboarding, completeOnboardingStep, nextOnboardingStep } from '../../shell/onboarding-progress.js';
import { callBridge, kvStore } from '../../shell/persistence.js';
import { type FolderPickResult, readFolderPick } from '../folder-pick.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { i18n, useT } from '../../shell/i18n.js';
import { Icon } from '../../shell/icons/Icon.js';
import { AppLogo } from '../../shell/screens.js';
import { useLegalGate } from '../../shell/legal-gate.js';
import { useRouter } from '../../shell/router.js';
import { authStore } from '../../shell/session-ports.js';
import { currentShellSlots } from '../../shell/shell-ports.js';
import { useProjects } from '../../shell/stores/projects.js';
import { setWorkingDirectory, useWorkdirScan } from '../../shell/stores/workdir.js';
import { Button, ToggleSwitch } from '../../shell/ui/controls.js';
import { Spinner } from '../../shell/ui/indicators.js';
import { Panel } from '../../shell/ui/surfaces.js';
import { cx } from '../../shell/ui/tones.js';
import type { LegalService } from '../legal/legal.js';
import { LegalStep } from '../legal/LegalStep.js';

// The first-run flow: legal, analytics consent, working directory, the tour offer. Each finished
// step is marked in the settings, so a flow cut short by quitting resumes at the first unmarked one.

export type OnboardingStepId = 'A' | 'B' | 'E' | 'G';

/**
 * Array order is the order of the flow and gives the progress number, the Back target and the
 * stepIndex sent with events. The ids are also part of the stored keys, such as
 * onboarding.step.B.completedAt, so renaming one would orphan existing marks.
 */
export const ONBOARDING_FLOW: ReadonlyArray<{ id: OnboardingStepId; labelKey: string }> = [
  { id: 'A', labelKey: 'onboarding.steps.legal' },
  { id: 'B', labelKey: 'onboarding.steps.analytics' },
  { id: 'E', labelKey: 'onboarding.steps.workingDirectory' },
  { id: 'G', labelKey: 'onboarding.steps.walkthrough' },
];

const FLOW_STEPS = ONBOARDING_FLOW.map((step) => step.id);

/** The first step of the flow without a completion mark; "A" when every step has one. */
export function firstUnfinishedStep(read: (key: string) => string | null = (key) => kvStore.get(key)): OnboardingStepId {
  // A nullish answer means no step is left. Passing a reader replaces the settings store, which
  // lets the rule run on plain data.
  return nextOnboardingStep(FLOW_STEPS, { get: read }) ?? 'A';
}


/**
 * The switch is local state: nothing is stored until Continue is pressed, so going back from here
 * leaves the saved consent as it was.
 */
function AnalyticsConsentStep({ onDone }: { onDone: () => void }) {
  const t = useT();
  // Off until the user opts in, like the privacy setting.
  const [consent, setConsent] = useState(false);
  return (
    <div className="flex flex-col gap-4">
      <h1 className="text-2xl font-semibold">{t('onboarding.analytics.title')}</h1>
      <p data-testid="onboarding-analytics-intro">
        <Trans i18n={i18n} i18nKey="onboarding.analytics.intro" components={{ 1: <strong />, 3: <em />, 5: <strong /> }} />
      </p>
      <Panel>
        <div className="flex items-center gap-4">
          <div className="flex-1">
            <div className="font-medium">{t('onboarding.analytics.optIn.title')}</div>
            <div className="text-sm text-on-surface-variant">{t('onboarding.analytics.optIn.hint')}</div>
          </div>
          <ToggleSwitch checked={consent} onChange={setConsent} label={t('onboarding.analytics.optIn.title')} testId="onboarding-analytics-consent" />
        </div>
      </Panel>
      <div className="flex justify-end">
        <Button
          variant="filled"
          data-testid="onboarding-analytics-continue"
          onClick={() => {
            // Consent is set before onDone, because onDone records the completion event, which
            // should fall under the choice just made.
            setAnalyticsConsent({ anonymousMetadata: consent });
            onDone();
          }}
        >
          {t('onboarding.analytics.continue')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Lets the user pick a folder, scans it for repositories and imports those found. Picking already
 * stores the folder; Continue adds the projects. Skip calls onDone without importing, but does not
 * undo a folder that was picked.
 */
export function WorkingDirectoryStep({ onDone }: { onDone: () => void }) {
  const t = useT();
  const [folder, setFolder] = useState<string | null>(null);
  const [pickError, setPickError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const { repos, scanning, error: scanError } = useWorkdirScan();
  // Scan results live in a shared store that outlasts this component, so those of an earlier visit
  // are cleared on mount.
  useEffect(() => useWorkdirScan.getState().reset(), []);

  // A pick ends in one of four ways: a thrown failure or a refused folder shows an error, a
  // cancelled dialog changes nothing, and an accepted folder is adopted and scanned. The first
  // three return before setFolder, so a folder chosen earlier stays in place.
  const choose = async () => {
    let picked: FolderPickResult;
    try {
      // The fallback given to callBridge has the shape of a cancelled pick, so it leads to the
      // quiet return below rather than to an error.
      picked = readFolderPick(await callBridge('fs', (fs) => fs.pickFolder(), { path: null, refused: false }), t, 'errors.fs.workdirTooBroad');
    } catch (failure) {
      setPickError(userErrorText(failure));
      return;
    }
    if (picked && 'error' in picked) {
      setPickError(picked.error);
      return;
    }
    if (!picked) return;
    // An old pick error has to go, because it takes precedence over the scan error when the
    // message is chosen.
    setPickError(null);
    setFolder(picked.path);
    // Saving the folder is not awaited, so the scan starts at once and a failed write does not
    // interrupt the step.
    void setWorkingDirectory(picked.path).catch(() => {});
    await useWorkdirScan.getState().scan(picked.path);
  };

  // Before a folder is chosen here, the store may still hold an earlier scan during the first
  // render, as the reset runs after it. Tying the list to the folder keeps those results off the
  // screen.
  const list = folder ? repos : null;
  const importAll = async () => {
    // Without repositories there is nothing to import, and Continue simply finishes the step.
    if (!list || list.length === 0) return onDone();
    setImporting(true);
    try {
      // One at a time, in list order. Only a rejection stops the loop: if the second of three
      // throws, the first stays added, the third is not tried, and another press starts again from
      // the first.
      for (const repo of list) await useProjects.getState().addProject({ localPath: repo.path });
    } catch (failure) {
      setPickError(userErrorText(failure));
      // Without this the buttons would stay disabled after a failure and the user could neither
      // retry nor skip.
      setImporting(false);
      return;
    }
    setImporting(false);
    onDone();
  };

  // A pick error wins over a scan error, and a scan error counts only once a folder has been
  // chosen here.
  const error = pickError ?? (folder ? scanError : null);
  return (
    <div className="flex flex-col gap-4">
      <div>
        <h1 className="text-2xl font-semibold">{t('onboarding.workdir.title')}</h1>
        <p className="text-on-surface-variant">{t('onboarding.workdir.subtitle')}</p>
      </div>
      <Panel>
        <div className="flex items-center gap-3">
          <span className="flex-1 truncate font-mono text-sm" data-testid="onboarding-workdir-folder">
            {folder ?? t('onboarding.workdir.noFolderSelected')}
          </span>
          <Button variant="tonal" icon="folder" onClick={() => void choose()} data-testid="onboarding-workdir-choose">
            {folder ? t('onboarding.workdir.change') : t('onboarding.workdir.chooseFolder')}
          </Button>
        </div>
        {scanning && (
          <div className="mt-3 flex items-center gap-2 text-sm">
            <Spinner size={14} />
            {t('onboarding.workdir.scanning')}
          </div>
        )}
      </Panel>
      {error && (
        <p className="text-sm text-error" data-testid="onboarding-workdir-error">
          {error}
        </p>
      )}
      {list && !scanning && (
        <Panel subtitle={t('onboarding.workdir.reposDetected', { count: list.length })} data-testid="onboarding-workdir-repos">
          {list.length === 0 ? (
            <p className="text-sm text-on-surface-variant">{t('onboarding.workdir.noReposFound')}</p>
          ) : (
            <ul className="flex flex-col gap-1 overflow-auto" style={{ maxHeight: '16rem' }}>
              {list.map((repo) => (
                <li key={repo.path} className="flex items-center gap-2 text-sm">
                  <Icon name="folder" size={14} />
                  <span>{repo.name}</span>
                  {repo.defaultBranch && <span className="text-on-surface-variant">· {repo.defaultBranch}</span>}
                </li>
              ))}
            </ul>
          )}
        </Panel>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="text" disabled={importing} onClick={onDone} data-testid="onboarding-workdir-skip">
          {t('onboarding.workdir.skipForNow')}
        </Button>
        <Button variant="filled" disabled={!folder || importing || scanning} loading={importing} onClick={() => void importAll()} data-testid="onboarding-workdir-continue">
          {list && list.length > 0 ? t('onboarding.workdir.importAndContinue', { count: list.length }) : t('common.continue')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Both buttons end the flow; the flag tells whether the tour starts or is marked done.
 */
function WalkthroughStep({ onFinish }: { onFinish: (takeTour: boolean) => void }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-4">
      <h1 className="text-2xl font-semibold">{t('onboarding.walkthrough.title')}</h1>
      <Panel>
        <div className="flex flex-col items-center gap-2 text-center">
          <Icon name="sparkles" size={48} />
          <div className="font-medium">{t('onboarding.walkthrough.tourTitle')}</div>
          <p className="text-sm text-on-surface-variant">{t('onboarding.walkthrough.tourDescription')}</p>
        </div>
      </Panel>
      <div className="flex justify-end gap-2">
        <Button variant="text" onClick={() => onFinish(false)} data-testid="onboarding-walkthrough-skip">
          {t('onboarding.walkthrough.skip')}
        </Button>
        <Button variant="filled" icon="sparkles" onClick={() => onFinish(true)} data-testid="onboarding-walkthrough-tour">
          {t('onboarding.walkthrough.takeTour')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The index counts from 0 and the text from 1: index 1 reads "Step 2 of 4" and fills the first two
 * of the four bars.
 */
function OnboardingHeader({ index, onBack }: { index: number; onBack: () => void }) {
  const t = useT();
  const step = ONBOARDING_FLOW[index];
  // On the first step the button is disabled and made invisible rather than removed, so it keeps
  // its space and the header does not shift.
  const hasBack = index > 0;
  return (
    <header className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <AppLogo size={32} />
        <button
          type="button"
          data-testid="onboarding-back"
          disabled={!hasBack}
          onClick={onBack}
          className={cx('text-sm text-on-surface-variant', !hasBack && 'invisible')}
          aria-hidden={!hasBack}
        >
          {'← '}
          {t('common.back')}
        </button>
      </div>
      <div className="flex gap-1">
        {ONBOARDING_FLOW.map((s, i) => (
          <span key={s.id} title={t(s.labelKey)} className={cx('h-1 flex-1 rounded-full', i <= index ? 'bg-primary' : 'bg-surface-high')} />
        ))}
      </div>
      <p className="text-sm text-on-surface-variant" data-testid="onboarding-progress">
        {t('onboarding.view.stepProgress', { current: index + 1, total: ONBOARDING_FLOW.length, label: t(step.labelKey) })}
      </p>
    </header>
  );
}

/**
 * Owns the current step and every transition between steps. Going back changes just the step shown
 * and leaves the marks alone, so quitting after a step back resumes at the first unmarked step,
 * not at the one last seen.
 */
export function OnboardingFlow({ legal }: { legal: LegalService }): ReactNode {
  // The function form reads the settings on the first render only; marks written later do not move
  // the step by themselves.
  const [current, setCurrent] = useState<OnboardingStepId>(() => firstUnfinishedStep());
  const index = ONBOARDING_FLOW.findIndex((s) => s.id === current);

  // Runs once for each change of step, so re-rendering the same step records nothing, while
  // returning to a step counts as a new view.
  useEffect(() => {
    captureEvent('onboarding.step_viewed', { step: current, stepIndex: ONBOARDING_FLOW.findIndex((s) => s.id === current) });
  }, [current]);

  // Stores the completion, closes the flow through the router, and only then deals with the legal
  // check and the tour, so neither can hold the closing up.
  const finish = (takeTour: boolean) => {
    completeOnboarding();
    captureEvent('onboarding.completed');
    // Shares its name with the call above but does another job: it closes the flow by turning
    // onboardingOpen off.
    useRouter.getState().completeOnboarding();
    void legal.runLegalCheckSafely().then((report) => {
      // Sign-in is tested when the report arrives, not when the check starts, since it can change
      // in between. A null report leaves the gate untouched.
      if (report && authStore().getState().authState === 'signedIn') useLegalGate.getState().apply(report);
    });
    // Declining marks the tour as done; taking it leaves the mark unset here.
    if (takeTour) useProductTour.getState().startTour();
    else void markProductTourDone().catch(() => {});
  };

  // Stores the mark before changing the step. Finishing E, at index 2, finds G at index 3 and
  // shows it; an id with no successor would end the flow without the tour.
  const complete = (id: OnboardingStepId) => {
    // Finishing a step again after going back keeps the time of its first completion.
    completeOnboardingStep(id);
    captureEvent('onboarding.step_completed', { step: id, stepIndex: ONBOARDING_FLOW.findIndex((s) => s.id === id) });
    const next = ONBOARDING_FLOW[ONBOARDING_FLOW.findIndex((s) => s.id === id) + 1];
    if (next) setCurrent(next.id);
    else finish(false);
  };

  const { SecureStorageBanner } = currentShellSlots();
  return (
    <div className="fixed inset-0 z-40 overflow-auto bg-surface text-on-surface" data-testid="onboarding-flow">
      <div className="mx-auto flex flex-col gap-6 px-6 py-10" style={{ maxWidth: '48rem' }}>
        <OnboardingHeader index={index} onBack={() => index > 0 && setCurrent(ONBOARDING_FLOW[index - 1].id)} />
        <SecureStorageBanner />
        <main data-onboarding-step={current}>
          {current === 'A' && <LegalStep service={legal} onAccepted={() => complete('A')} />}
          {current === 'B' && <AnalyticsConsentStep onDone={() => complete('B')} />}
          {current === 'E' && <WorkingDirectoryStep onDone={() => complete('E')} />}
          {current === 'G' && <WalkthroughStep onFinish={finish} />}
        </main>
      </div>
    </div>
  );
}
