/*
 * Drives the onboarding flow and its working directory step through rendered clicks, against an
 * in-memory settings map and a fake desktop bridge. Each test starts from a fresh install, may
 * seed completion marks to begin at a later step, and then checks the visible progress line
 * together with what was written to the map. Folder picks and scan results are set as module
 * variables before the click that uses them. The router, legal gate, tour and project stores are
 * the real shared ones, so whatever a test changes there has to be put back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configureAnalytics } from '../../shell/analytics.js';
import { initTranslations } from '../../shell/i18n.js';
import { useLegalGate } from '../../shell/legal-gate.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { useRouter } from '../../shell/router.js';
import { useProductTour } from '../../shell/tour/store.js';
import { useProjects } from '../../shell/stores/projects.js';
import { BUILT_IN_LEGAL_DOCUMENTS } from '../../../../shared/legal-documents.js';
import type { LegalService } from '../legal/legal.js';
import { firstUnfinishedStep, OnboardingFlow, WorkingDirectoryStep } from './OnboardingFlow.js';

initTranslations();

/**
 * Holds what the code under test has stored. Tests read it directly to check writes, and install
 * swaps in a new object, so it must be looked up afresh rather than kept in a local.
 */
let kv: Record<string, string> = {};
let picks: Array<{ path: string | null; refused: boolean; missing?: string }> = [];
let scanAnswer: unknown = [];

/**
 * Replaces the bridge first and reloads persistence last, so that the reload meets the seeded
 * values. A test that needs other marks calls this again before it renders, because the flow picks
 * its starting step on the first render.
 */
function install(initial: Record<string, string> = {}) {
  kv = { ...initial };
  (globalThis as { api?: unknown }).api = {
    db: {
      // Hands out a copy, so a value set in the app's own cache cannot appear in kv unless it went
      // through kvSet.
      bootSync: () => ({ kv: { ...kv }, projects: [] }),
      kvSet: async (key: string, value: string) => {
        kv[key] = value;
      },
      kvDelete: async (key: string) => {
        delete kv[key];
      },
      projectsReplaceAll: async () => {},
    },
    fs: { pickFolder: async () => picks.shift() ?? { path: null, refused: false } },
    git: { scanRepos: async () => scanAnswer },
  };
  reloadPersistenceForTests();
}

/**
 * The legal check resolves to null here, so finishing the flow has no report to apply to the legal
 * gate.
 */
const legal = {
  fetchLegalDocument: vi.fn(async (slug: 'tos') => ({ page: BUILT_IN_LEGAL_DOCUMENTS[slug], offline: false })),
  acceptLegalDocuments: vi.fn(async () => {}),
  runLegalCheckSafely: vi.fn(async () => null),
} as unknown as LegalService;

beforeEach(() => {
  picks = [];
  scanAnswer = [];
  install();
  // Opened beforehand so that the tests which finish the flow can see it turn false.
  useRouter.setState({ onboardingOpen: true });
  useLegalGate.getState().clear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

const progress = () => screen.getByTestId('onboarding-progress').textContent;
const back = () => screen.getByTestId('onboarding-back') as HTMLButtonElement;

describe('onboarding flow', () => {
  // The last row has a mark for each of the four steps: nothing is left to resume, and the answer
  // falls back to A.
  it.each([
    [{}, 'A'],
    [{ 'onboarding.step.A.completedAt': 't' }, 'B'],
    [{ 'onboarding.step.A.completedAt': 't', 'onboarding.step.B.completedAt': 't' }, 'E'],
    [{ 'onboarding.step.A.completedAt': 't', 'onboarding.step.B.completedAt': 't', 'onboarding.step.E.completedAt': 't', 'onboarding.step.G.completedAt': 't' }, 'A'],
  ])('resumes %j at step %s', (marks, step) => {
    expect(firstUnfinishedStep((key) => (marks as Record<string, string>)[key] ?? null)).toBe(step);
  });

  it('walks legal, consent and back without rewriting a completion time, then finishes without the tour', async () => {
    render(<OnboardingFlow legal={legal} />);
    expect(progress()).toBe('Step 1 of 4 — Legal');
    expect(back().disabled).toBe(true);
    // the header carries the product's mark, not a stock icon
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeTruthy();
    // The acceptance controls appear asynchronously, so the clicks below have to wait for the
    // first of them.
    await screen.findByTestId('onboarding-legal-accept-tos');
    for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) fireEvent.click(screen.getByTestId(`onboarding-legal-accept-${slug}`));
    fireEvent.click(screen.getByTestId('onboarding-legal-continue'));
    await waitFor(() => expect(progress()).toBe('Step 2 of 4 — Analytics'));
    expect(legal.acceptLegalDocuments).toHaveBeenCalledWith({ tosVersion: 4, eulaVersion: 1, privacyVersion: 8, aiDisclaimerVersion: 2 });
    // Tags 1 and 5 of the intro become strong elements and tag 3 an em, which gives two.
    expect(screen.getByTestId('onboarding-analytics-intro').querySelectorAll('strong')).toHaveLength(2);

    // consent starts off and is stored as "0"
    fireEvent.click(screen.getByTestId('onboarding-analytics-continue'));
    expect(progress()).toBe('Step 3 of 4 — Working directory');
    expect(kv['analytics.consent.anonymousMetadata']).toBe('0');
    // Kept to compare with the mark after the step has been finished a second time.
    const firstMark = kv['onboarding.step.B.completedAt'];
    expect(firstMark).toBeTruthy();

    fireEvent.click(back());
    expect(progress()).toBe('Step 2 of 4 — Analytics');
    // Going back mounts the consent step anew with its switch off, so one click turns it on and
    // the next Continue stores "1".
    fireEvent.click(screen.getByTestId('onboarding-analytics-consent'));
    // Lets the clock move on, so that a rewritten completion time would differ from the first one
    // and the comparison below could notice it.
    await new Promise((r) => setTimeout(r, 5));
    fireEvent.click(screen.getByTestId('onboarding-analytics-continue'));
    expect(kv['analytics.consent.anonymousMetadata']).toBe('1');
    expect(kv['onboarding.step.B.completedAt']).toBe(firstMark);

    // Skipping uses the same callback as continuing, so the flow marks this step and moves on
    // without a folder.
    fireEvent.click(screen.getByTestId('onboarding-workdir-skip'));
    expect(progress()).toBe('Step 4 of 4 — Walkthrough');
    expect(screen.getByTestId('onboarding-walkthrough-tour')).toBeTruthy();
    fireEvent.click(screen.getByTestId('onboarding-walkthrough-skip'));
    expect(useRouter.getState().onboardingOpen).toBe(false);
    expect(kv['onboarding.completedAt']).toBeTruthy();
    expect(kv['tour.settings.completedAt']).toBeTruthy();
    // The walkthrough buttons call finish directly instead of completing step G, so the whole flow
    // gets a mark but this step does not.
    expect(kv['onboarding.step.G.completedAt']).toBeUndefined();
    // The check is started without being awaited by the flow, hence the wait.
    await waitFor(() => expect(legal.runLegalCheckSafely).toHaveBeenCalled());
  });

  it('records each shown step once, with its position', () => {
    // With A marked the flow opens at B, so the first view event carries index 1 and going back
    // adds one with index 0.
    install({ 'analytics.consent.anonymousMetadata': '1', 'onboarding.step.A.completedAt': 't' });
    const events: Array<[string, unknown]> = [];
    configureAnalytics({
      client: { init() {}, optIn() {}, optOut() {}, reset() {}, identify() {}, register() {}, captureException() {}, capture: (name, properties) => events.push([name, properties]) },
    });
    render(<OnboardingFlow legal={legal} />);
    fireEvent.click(back());
    // Filtering by name keeps other captured events from affecting the comparison.
    expect(events.filter(([name]) => name === 'onboarding.step_viewed')).toEqual([
      ['onboarding.step_viewed', { step: 'B', stepIndex: 1 }],
      ['onboarding.step_viewed', { step: 'A', stepIndex: 0 }],
    ]);
  });

  it('taking the tour at the last step starts it and leaves the tour unmarked', () => {
    install({ 'onboarding.step.A.completedAt': 't', 'onboarding.step.B.completedAt': 't', 'onboarding.step.E.completedAt': 't' });
    const startTour = vi.fn();
    // The tour store is shared and setState is not a mock, so restoreAllMocks would not undo this
    // replacement. The real function is saved here and put back by the hook below, even when an
    // assertion fails.
    const real = useProductTour.getState().startTour;
    useProductTour.setState({ startTour });
    onTestFinished(() => useProductTour.setState({ startTour: real }));
    render(<OnboardingFlow legal={legal} />);
    expect(progress()).toBe('Step 4 of 4 — Walkthrough');
    fireEvent.click(screen.getByTestId('onboarding-walkthrough-tour'));
    expect(startTour).toHaveBeenCalledTimes(1);
    expect(useRouter.getState().onboardingOpen).toBe(false);
    expect(kv['tour.settings.completedAt']).toBeUndefined();
  });

  it('a failed acceptance keeps the legal step with the user text', async () => {
    // Copies the shared fake and overrides one method, leaving the other tests with an acceptance
    // that succeeds.
    const refusing = { ...legal, acceptLegalDocuments: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) } as unknown as LegalService;
    render(<OnboardingFlow legal={refusing} />);
    await screen.findByTestId('onboarding-legal-accept-tos');
    for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) fireEvent.click(screen.getByTestId(`onboarding-legal-accept-${slug}`));
    fireEvent.click(screen.getByTestId('onboarding-legal-continue'));
    await screen.findByTestId('onboarding-legal-error');
    expect(progress()).toBe('Step 1 of 4 — Legal');
  });
});

describe('working directory step', () => {
  // The async act lets the pick, the scan and the state updates they cause settle before the next
  // assertion reads the screen.
  const choose = () => act(async () => fireEvent.click(screen.getByTestId('onboarding-workdir-choose')));
  const continueButton = () => screen.getByTestId('onboarding-workdir-continue') as HTMLButtonElement;

  it('refuses a too-broad folder, names a path to nothing and ignores a cancelled pick', async () => {
    const onDone = vi.fn();
    render(<WorkingDirectoryStep onDone={onDone} />);
    picks = [{ path: '/home', refused: true }];
    await choose();
    expect(screen.getByTestId('onboarding-workdir-error').textContent).toBe('That folder is too broad: it holds the whole disk or your home folder. Pick a folder inside it that holds your repositories.');
    // A null path alone would count as a cancelled pick; the missing field is what turns it into
    // an error that names the path.
    picks = [{ path: null, refused: false, missing: '/home/ada/nowhere' }];
    await choose();
    expect(screen.getByTestId('onboarding-workdir-error').textContent).toBe('That folder does not exist: /home/ada/nowhere');
    picks = [{ path: null, refused: false }];
    await choose();
    // None of the three picks was adopted: no folder is shown, Continue stays disabled and nothing
    // was stored.
    expect(screen.getByTestId('onboarding-workdir-folder').textContent).toBe('No folder selected');
    expect(continueButton().disabled).toBe(true);
    expect(kv.v2_working_dir).toBeUndefined();
  });

  it('an empty scan says so and continues plainly', async () => {
    const onDone = vi.fn();
    render(<WorkingDirectoryStep onDone={onDone} />);
    picks = [{ path: '/home/ada/code', refused: false }];
    await choose();
    await screen.findByText('No git repositories found in this folder. You can still continue and clone repos later from the home page.');
    // The folder is stored as soon as it is picked, before Continue is pressed.
    expect(kv.v2_working_dir).toBe('/home/ada/code');
    expect(continueButton().textContent).toBe('Continue');
    fireEvent.click(continueButton());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('imports the repositories one after the other in list order, and stops at an exception', async () => {
    scanAnswer = ['a', 'b', 'c'].map((name) => ({ path: `/code/${name}`, name, remoteUrl: '', defaultBranch: 'main' }));
    const order: string[] = [];
    let inFlight = 0;
    const addProject = vi.spyOn(useProjects.getState(), 'addProject').mockImplementation(async ({ localPath }) => {
      // Fails if a second import starts before the first has ended. The throw rejects addProject,
      // which the step catches and shows as an error, so the test would then fail while waiting
      // for onDone.
      expect(inFlight).toBe(0);
      inFlight++;
      // Keeps each import open for a moment, giving imports started in parallel the chance to
      // overlap.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      order.push(String(localPath));
      // A null project does not stop the run; the step ignores the resolved value and reacts to a
      // rejection.
      return { project: null };
    });
    const onDone = vi.fn();
    render(<WorkingDirectoryStep onDone={onDone} />);
    picks = [{ path: '/code', refused: false }];
    await choose();
    await screen.findByText('3 repositories detected');
    expect(continueButton().textContent).toBe('Import 3 & continue');
    fireEvent.click(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['/code/a', '/code/b', '/code/c']);

    // Clears the three calls of the first run, so the count below belongs to the second run alone.
    addProject.mockReset();
    addProject.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(continueButton());
    await screen.findByTestId('onboarding-workdir-error');
    // The first repository fails, so b and c are not tried, and onDone keeps its single call from
    // the first run.
    expect(addProject).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The button is usable again after the failure, so the user can retry.
    expect(continueButton().disabled).toBe(false);
  });
});
