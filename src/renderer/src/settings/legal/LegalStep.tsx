/*
 * Lets a new user read the legal documents and accept them before going on. Mounting fetches the
 * documents in parallel and stores the answers by type, so changing tabs picks another entry and
 * fetches nothing. Accepting gathers the versions of the pages that loaded, sends them through the
 * service and then calls onAccepted, while a failure keeps the step in place with an error text.
 * Ticks are kept apart from the answers, so a retry reloads the documents without clearing them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import type { LegalDocType } from '../../shell/legal-gate.js';
import { Button, Checkbox } from '../../shell/ui/controls.js';
import { Panel } from '../../shell/ui/surfaces.js';
import { cx } from '../../shell/ui/tones.js';
import { LEGAL_TAB_ORDER, type LegalDocument } from '../../../../shared/legal-documents.js';
import { type LegalService, VERSION_FIELDS, type LegalVersions } from './legal.js';
import { AcceptFooter, LEGAL_ACCEPT_KEYS, LEGAL_TAB_KEYS, LegalDocumentBody, useTickedDocuments } from './LegalGateModal.js';

// The first step of onboarding: the four documents as tabs, one box each, and the acceptance of
// the versions shown. Nothing of the documents shows until all four have answered.

type Answer = { page: LegalDocument | null; offline: boolean };

export function LegalStep({ service, onAccepted }: { service: LegalService; onAccepted: () => void }) {
  const t = useT();
  // Null means still loading, which differs from an answer whose page is null, shown as a load
  // failure.
  const [answers, setAnswers] = useState<Record<LegalDocType, Answer> | null>(null);
  const [tab, setTab] = useState<LegalDocType>('tos');
  const { checked, toggle, all: allChecked } = useTickedDocuments();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);

  // Used by the effect and by the retry button. It keeps its identity while service is the same,
  // so the effect does not load again on each render.
  const load = useCallback(() => {
    // Puts every tab back to the loading text during a retry, including those that had loaded.
    setAnswers(null);
    void Promise.all(LEGAL_TAB_ORDER.map((slug) => service.fetchLegalDocument(slug))).then((all) => {
      // Promise.all keeps the order of its input, so answer i belongs to slug i, whichever request
      // finished first.
      if (live.current) setAnswers(Object.fromEntries(LEGAL_TAB_ORDER.map((slug, i) => [slug, all[i]])) as Record<LegalDocType, Answer>);
    });
  }, [service]);

  useEffect(() => {
    // Needed on each run, since an earlier cleanup has set it to false, for instance after service
    // changed.
    live.current = true;
    load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const accept = async () => {
    const versions: LegalVersions = {};
    for (const slug of LEGAL_TAB_ORDER) {
      const page = answers?.[slug]?.page;
      // A built-in copy counts too, so the version sent is that of the text on display. A document
      // without a page is left out.
      if (page) versions[VERSION_FIELDS[slug]] = page.version;
    }
    setBusy(true);
    setError(null);
    try {
      await service.acceptLegalDocuments(versions);
      if (live.current) setBusy(false);
      // Outside the live test, so it runs even if the step was unmounted meanwhile. The service
      // also resolves when it has merely queued the acceptance, so the user can go on without the
      // backend.
      onAccepted();
    } catch (failure) {
      if (live.current) {
        setError(userErrorText(failure));
        setBusy(false);
      }
    }
  };

  // Undefined until the answers are in, which is what selects the loading text below.
  const current = answers?.[tab];
  return (
    <div className="flex flex-col gap-4" data-testid="onboarding-legal">
      <div>
        <h1 className="text-2xl font-semibold">{t('onboarding.legal.title')}</h1>
        <p className="text-on-surface-variant">{t('onboarding.legal.subtitle')}</p>
      </div>
      <div className="flex gap-2" role="tablist">
        {LEGAL_TAB_ORDER.map((slug) => (
          <button
            key={slug}
            type="button"
            role="tab"
            aria-selected={slug === tab}
            data-testid={`onboarding-legal-tab-${slug}`}
            className={cx('rounded-full px-3 py-1 text-sm', slug === tab ? 'bg-primary-container text-on-primary-container' : 'text-on-surface-variant')}
            onClick={() => setTab(slug)}
          >
            {t(LEGAL_TAB_KEYS[slug])}
          </button>
        ))}
      </div>
      <Panel data-testid="onboarding-legal-document">
        <div className="max-h-80 overflow-auto">
          {!current ? (
            <p>{t('common.loading')}</p>
          ) : (
            <>
              <LegalDocumentBody page={current.page} offline={current.offline} />
              {(current.offline || !current.page) && (
                <Button variant="text" size="sm" onClick={load} data-testid="onboarding-legal-retry">
                  {t('common.retry')}
                </Button>
              )}
            </>
          )}
        </div>
      </Panel>
      <div className="flex flex-col gap-2">
        {(['tos', 'eula', 'privacy', 'ai-disclaimer'] as const).map((slug) => (
          <Checkbox key={slug} checked={checked.has(slug)} onChange={(on) => toggle(slug, on)} label={t(LEGAL_ACCEPT_KEYS[slug])} testId={`onboarding-legal-accept-${slug}`} />
        ))}
      </div>
      <AcceptFooter
        error={error}
        errorTestId="onboarding-legal-error"
        enabled={allChecked}
        busy={busy}
        onAccept={() => void accept()}
        testId="onboarding-legal-continue"
        label={busy ? t('common.saving') : t('common.continue')}
      />
    </div>
  );
}
