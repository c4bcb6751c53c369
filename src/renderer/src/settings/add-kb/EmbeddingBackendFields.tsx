/*
 * Finds out which embedding engines can be used and lets the user choose one with its model. The
 * hook asks all sources when the dialog opens and hands the answers down as `availability`; the
 * fields turn them into a reason per blocked engine and a list of local models. The choice itself
 * belongs to the parent: the fields only propose a next value through `onChange`, both for clicks
 * and when new answers make the current choice unfit.
 */
import { useEffect, useMemo, useState } from 'react';
import { REMOTE_EMBEDDING_MODELS } from '../../ai/kb-utilities.js';
import { listLocalEngineModels } from '../../ai/local-models.js';
import { credentialStore } from '../../shell/account-session.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { Checkbox, SegmentedControl, Select } from '../../shell/ui/controls.js';
import { OpenRouterEmbeddingModelPicker } from './OpenRouterEmbeddingModelPicker.js';
import {
  blockedReasons,
  chooseBackend,
  EMBEDDING_BACKENDS,
  type EmbeddingAvailability,
  type EmbeddingBackendId,
  type EmbeddingChoice,
  OPENAI_EMBEDDING_MODELS,
  reconcileEmbedding,
  shownLocalModels,
  UNKNOWN_AVAILABILITY,
} from './remote-kb-rules.js';

// The embedding engine of a knowledge base: built in, a local engine, OpenAI or OpenRouter, each
// disabled with its reason when it cannot be used here.

/** Asked in parallel each time the dialog opens; a failed question counts as "no". */
export async function askEmbeddingAvailability(): Promise<EmbeddingAvailability> {
  // Only a real `true` counts, so any other answer from the bridge or the credential store reads
  // as "no".
  const yes = (value: unknown) => value === true;
  // Each question handles its own failure, because a single rejection would make `Promise.all`
  // drop the other three answers. A failed scan becomes empty lists, not null, which the fields
  // below would show as still scanning.
  const [builtin, openaiKey, openrouterKey, local] = await Promise.all([
    callBridge('embed', (embed) => embed.available(), false).then(yes, () => false),
    credentialStore.has('openai').then(yes, () => false),
    credentialStore.has('openrouter').then(yes, () => false),
    listLocalEngineModels().catch(() => ({ engines: [], models: [] })),
  ]);
  return { builtin, openaiKey, openrouterKey, local };
}

/**
 * While the questions are out, the result is `UNKNOWN_AVAILABILITY`, so callers must cope with
 * that state first.
 */
export function useEmbeddingAvailability(open: boolean): EmbeddingAvailability {
  const [availability, setAvailability] = useState<EmbeddingAvailability>(UNKNOWN_AVAILABILITY);
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Answers of an earlier opening are dropped, since keys or local engines may have changed in
    // between.
    setAvailability(UNKNOWN_AVAILABILITY);
    // `live` belongs to this run of the effect: an answer that arrives after closing or unmounting
    // is ignored and cannot overwrite that of a later opening.
    void askEmbeddingAvailability().then((answer) => live && setAvailability(answer));
    return () => {
      live = false;
    };
  }, [open]);
  return availability;
}

/**
 * Mixes two sorts of text: entries starting with "modal." are translation keys, the others are
 * product names shown as they stand. The options below tell them apart by that prefix.
 */
const BACKEND_LABELS: Readonly<Record<EmbeddingBackendId, string>> = {
  builtin: 'modal.addKB.backendBuiltin',
  local: 'modal.addKB.backendLocal',
  openai: 'OpenAI',
  openrouter: 'OpenRouter',
};

export interface EmbeddingBackendFieldsProps {
  /**
   * The current choice, held by the parent; a change shows only once the parent passes it back.
   */
  value: EmbeddingChoice;
  onChange: (next: EmbeddingChoice) => void;
  availability: EmbeddingAvailability;
  testIdPrefix?: string;
}

export function EmbeddingBackendFields({ value, onChange, availability, testIdPrefix = 'add-kb-backend' }: EmbeddingBackendFieldsProps) {
  const t = useT();
  const [showAll, setShowAll] = useState(false);
  // Memoised for more than speed: `reasons` and `shown` are dependencies of the effect below,
  // which would run after every render if they were new objects each time.
  const reasons = useMemo(() => blockedReasons(availability), [availability]);
  // Before the scan has answered, `local` is null and counts as no models.
  const shown = useMemo(() => shownLocalModels(availability.local?.models ?? [], showAll), [availability.local, showAll]);

  // Corrects the choice when the answers or the model list change. The comparison is by identity,
  // so `reconcileEmbedding` has to return the very same object when nothing needs changing; an
  // equal copy would call `onChange` again after each render, without end.
  useEffect(() => {
    const next = reconcileEmbedding(value, reasons, shown);
    if (next !== value) onChange(next);
  }, [value, reasons, shown, onChange]);

  // A null reason means the engine can be chosen; otherwise the option is disabled and carries the
  // translated reason as its title.
  const options = EMBEDDING_BACKENDS.map((id) => {
    const label = BACKEND_LABELS[id].startsWith('modal.') ? t(BACKEND_LABELS[id]) : BACKEND_LABELS[id];
    const reason = reasons[id];
    return { value: id, label, disabled: reason !== null, ...(reason ? { title: t(reason) } : {}) };
  });

  return (
    <div className="flex flex-col gap-2" data-testid={`${testIdPrefix}-fields`}>
      <span className="text-sm font-medium text-on-surface">{t('modal.addKB.backendLabel')}</span>
      <SegmentedControl value={value.backend} options={options} onChange={(id) => onChange(chooseBackend(value, id as EmbeddingBackendId, reasons))} testIdPrefix={testIdPrefix} />
      {value.backend === 'builtin' && (
        <p className="text-sm text-on-surface-variant">{t(reasons.builtin ?? 'modal.addKB.builtinHint')}</p>
      )}
      {value.backend === 'local' && (
        <div className="flex flex-col gap-1.5">
          <span className="text-sm text-on-surface-variant">
            {t('modal.addKB.modelLabel')}
            {availability.local && availability.local.engines.length > 0 && ` ${t('modal.addKB.localEnginesFound', { engines: availability.local.engines.join(', ') })}`}
          </span>
          <Checkbox checked={showAll} onChange={setShowAll} label={t('modal.addKB.showAllModels')} testId="add-kb-show-all-models" />
          {availability.local === null ? (
            <p className="text-sm text-on-surface-variant">{t('modal.addKB.localScanning')}</p>
          ) : shown.length === 0 ? (
            <p className="text-sm text-on-surface-variant" data-testid="add-kb-local-empty">
              {t('modal.addKB.localNoEmbeddingModels')}
            </p>
          ) : (
            <Select
              value={`${value.engineBaseURL}\n${value.model}`}
              options={shown.map((m) => ({ value: `${m.baseURL}\n${m.id}`, label: `${m.id} · ${m.engine}` }))}
              onChange={(picked) => {
                // The option value joins base URL and model id with a line break, because the same
                // model id may be offered by two engines. The first part is the URL; the rest is
                // joined again, so an id that itself contains a line break comes back whole.
                const [baseURL, ...rest] = picked.split('\n');
                // Both are set in one change, so the model is never paired with the address of
                // another engine.
                onChange({ ...value, model: rest.join('\n'), engineBaseURL: baseURL });
              }}
              data-testid="add-kb-local-model"
              aria-label={t('modal.addKB.modelLabel')}
            />
          )}
        </div>
      )}
      {value.backend === 'openai' && (
        <Select
          value={value.model}
          options={OPENAI_EMBEDDING_MODELS.map((m) => ({ value: m.id, label: m.label }))}
          onChange={(model) => onChange({ ...value, model })}
          data-testid="add-kb-openai-model"
          aria-label={t('modal.addKB.modelLabel')}
        />
      )}
      {value.backend === 'openrouter' && (
        <OpenRouterEmbeddingModelPicker models={REMOTE_EMBEDDING_MODELS} value={value.model} onChange={(model) => onChange({ ...value, model })} />
      )}
    </div>
  );
}
