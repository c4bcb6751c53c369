/*
 * Holds the user in a dialog until the four legal documents are ticked and accepted.
 * LegalGateModal is open while the shared gate store lists something out of date, and it gives
 * GateBody a new key when the dialog appears. Opening a document tries the browser through the
 * bridge and otherwise shows a copy fetched from the service. Accepting passes the report and the
 * ticked set to the service and puts the answer back in the store, and that store change is what
 * closes the dialog. The label keys, document body, tick hook and footer are exported because the
 * onboarding step uses them too.
 */
import { useEffect, useRef, useState } from 'react';
import { bridgeApi } from '../../shell/bridge-api.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { type LegalDocType, useLegalGate } from '../../shell/legal-gate.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { Button, Checkbox } from '../../shell/ui/controls.js';
import { MarkdownView } from '../../shell/ui/MarkdownView.js';
import { LEGAL_CHECK_ORDER, type LegalDocument } from '../../../../shared/legal-documents.js';
import { isBrowserOnline, type LegalService } from './legal.js';
import { legalPageUrl, resolveLegalLinks } from './legal-links.js';

// The blocking dialog for legal documents published after the user accepted them. It cannot be
// dismissed: the only way on is to accept the current version of all four documents.

export const LEGAL_TAB_KEYS: Readonly<Record<LegalDocType, string>> = {
  tos: 'onboarding.legal.tabs.tos',
  privacy: 'onboarding.legal.tabs.privacy',
  'ai-disclaimer': 'onboarding.legal.tabs.aiDisclaimer',
  eula: 'onboarding.legal.tabs.eula',
};

/**
 * Typed as a full Record, so a type added to LegalDocType does not compile until it has a label
 * here.
 */
export const LEGAL_ACCEPT_KEYS: Readonly<Record<LegalDocType, string>> = {
  tos: 'onboarding.legal.acceptTos',
  privacy: 'onboarding.legal.acceptPrivacy',
  'ai-disclaimer': 'onboarding.legal.acceptAi',
  eula: 'onboarding.legal.acceptEula',
};

/**
 * No entry at all means the document has not been opened in the dialog. A null page still counts
 * as done and shows as the load failure.
 */
type Fallback = { state: 'loading' } | { state: 'done'; page: LegalDocument | null; offline: boolean };

/** A fetched document as shown: the offline strip for a built-in copy, else the body or the load failure. */
export function LegalDocumentBody({ page, offline }: { page: LegalDocument | null; offline: boolean }) {
  const t = useT();
  // Tested before offline, so a missing page shows the failure text alone, without the offline
  // strip.
  if (!page) return <p className="text-sm text-error">{t('onboarding.legal.loadFailed')}</p>;
  return (
    <>
      {offline && <p className="mb-2 rounded-md bg-warning-container px-3 py-2 text-sm text-on-warning-container">{t('onboarding.legal.offlineCopy')}</p>}
      <MarkdownView text={resolveLegalLinks(page.body)} />
    </>
  );
}

/** The set of ticked document boxes and its toggle. */
export function useTickedDocuments() {
  // The initialiser function avoids building a new Set on each render.
  const [checked, setChecked] = useState<ReadonlySet<LegalDocType>>(() => new Set());
  const toggle = (type: LegalDocType, on: boolean) =>
    setChecked((current) => {
      // React compares state by identity, so the set is copied; changing it in place would not
      // re-render. The updater form lets two toggles in one batch build on each other.
      const next = new Set(current);
      if (on) next.add(type);
      else next.delete(type);
      return next;
    });
  // Computed from the list of documents and not from the size of the set: with three of the four
  // ticked it is false.
  return { checked, toggle, all: LEGAL_CHECK_ORDER.every((type) => checked.has(type)) };
}

/** The error line and the accept button under the boxes. */
export function AcceptFooter(props: { error: string | null; errorTestId: string; enabled: boolean; busy: boolean; onAccept: () => void; testId: string; label: string }) {
  // Busy disables the button even with every box ticked, so a second click cannot send the
  // acceptance again while the first is under way.
  return (
    <>
      {props.error && (
        <p className="text-sm text-error" data-testid={props.errorTestId}>
          {props.error}
        </p>
      )}
      <div className="flex justify-end">
        <Button variant="filled" disabled={!props.enabled || props.busy} loading={props.busy} onClick={props.onAccept} data-testid={props.testId}>
          {props.label}
        </Button>
      </div>
    </>
  );
}

function GateBody({ service, onlineNow }: { service: LegalService; onlineNow: () => boolean }) {
  const t = useT();
  const report = useLegalGate((s) => s.report);
  const { checked, toggle, all: allChecked } = useTickedDocuments();
  const [fallbacks, setFallbacks] = useState<Partial<Record<LegalDocType, Fallback>>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because it must be current at once: two clicks before a re-render would both see old
  // state. Entries are not removed, so a document is fetched at most once per mount.
  const fetched = useRef(new Set<LegalDocType>());
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same instance; the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Marks the type before fetching, then shows the loading entry. The service is expected to
  // resolve even when the backend fails, with a built-in copy or a null page.
  const showFallback = (type: LegalDocType) => {
    if (fetched.current.has(type)) return;
    fetched.current.add(type);
    setFallbacks((f) => ({ ...f, [type]: { state: 'loading' } }));
    void service.fetchLegalDocument(type).then((answer) => {
      // Merges into the latest map, so answers for several documents can arrive in any order
      // without overwriting each other. An answer after unmounting is dropped.
      if (live.current) setFallbacks((f) => ({ ...f, [type]: { state: 'done', ...answer } }));
    });
  };

  const open = async (type: LegalDocType) => {
    if (!onlineNow()) return showFallback(type);
    try {
      const app = bridgeApi()?.app;
      // Thrown into the catch below, so a missing bridge ends in the in-dialog copy just as a
      // failed browser call does.
      if (!app) throw new Error('no bridge');
      await app.openExternal(legalPageUrl(type));
    } catch {
      showFallback(type);
    }
  };

  const accept = async () => {
    if (!report) return;
    setBusy(true);
    setError(null);
    try {
      // The whole ticked set goes along, not just the documents that are out of date.
      const fresh = await service.acceptOutOfDateDocuments(report, checked);
      // A report with an empty outOfDate closes the dialog; one that still lists documents keeps
      // it open. Null means the acceptance went through but the check after it gave no answer, and
      // clearing then lets the user go on.
      if (fresh) useLegalGate.getState().apply(fresh);
      else useLegalGate.getState().clear();
    } catch (failure) {
      if (live.current) setError(userErrorText(failure));
    } finally {
      // The store update above may already have unmounted this body, hence the test before setting
      // state.
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-3" role="alertdialog" aria-labelledby="legal-gate-title">
      <h2 id="legal-gate-title" className="text-lg font-semibold">
        {t('modal.legalGate.title')}
      </h2>
      <p className="text-sm text-on-surface-variant">{t('modal.legalGate.desc')}</p>
      <p className="text-sm text-on-surface-variant">{t('modal.legalGate.recordsAll')}</p>
      <ul className="flex flex-col gap-3">
        {LEGAL_CHECK_ORDER.map((type) => {
          const fallback = fallbacks[type];
          return (
            <li key={type} className="flex flex-col gap-1">
              <button type="button" className="self-start text-primary underline" data-testid={`legal-gate-doc-${type}`} onClick={() => void open(type)}>
                {t(LEGAL_TAB_KEYS[type])}
              </button>
              {fallback && (
                <div className="max-h-60 overflow-auto rounded-md border border-outline-variant p-3" data-testid={`legal-gate-fallback-${type}`}>
                  <p className="mb-2 text-sm">{t('modal.legalGate.openFailed')}</p>
                  {fallback.state === 'loading' ? <p className="text-sm">{t('common.loading')}</p> : <LegalDocumentBody page={fallback.page} offline={fallback.offline} />}
                </div>
              )}
              <Checkbox checked={checked.has(type)} onChange={(on) => toggle(type, on)} label={t(LEGAL_ACCEPT_KEYS[type])} testId={`legal-gate-checkbox-${type}`} />
            </li>
          );
        })}
      </ul>
      <AcceptFooter
        error={error}
        errorTestId="legal-gate-error"
        enabled={allChecked}
        busy={busy}
        onAccept={() => void accept()}
        testId="legal-gate-accept"
        label={busy ? t('modal.legalGate.accepting') : t('modal.legalGate.accept')}
      />
    </div>
  );
}

/**
 * ModalShell requires a close handler, and doing nothing in it keeps the dialog open when a close
 * is requested.
 */
const ignoreClose = () => {};

export function LegalGateModal({ service, onlineNow = isBrowserOnline }: { service: LegalService; onlineNow?: () => boolean }) {
  const outOfDate = useLegalGate((s) => s.outOfDate);
  const showing = outOfDate.length > 0;
  // A new appearance starts over: boxes, opened documents and fetched copies.
  const [appearance, setAppearance] = useState(0);
  const wasShowing = useRef(false);
  useEffect(() => {
    // Counts only the change from hidden to shown: the first showing moves the key from 0 to 1. A
    // report applied while the dialog is open leaves the key, and so the ticks, as they are.
    if (showing && !wasShowing.current) setAppearance((n) => n + 1);
    // Recorded after the comparison; the other way round, the change from hidden to shown would
    // not be seen.
    wasShowing.current = showing;
  }, [showing]);
  return (
    <ModalShell open={showing} onClose={ignoreClose} closeOnScrim={false} data-testid="legal-gate-modal">
      <GateBody key={appearance} service={service} onlineNow={onlineNow} />
    </ModalShell>
  );
}
