/*
 * Picking, checking and scoring meet in FeatureFitPanel. The progress, result, error and
 * cancellation of a check live in the shared useModelCheck store, while the picked model, the
 * scored rows and the requirements behind them are local state. The check button runs checkModel,
 * scores its result against featureFitRequirements, then hands the rows to FeatureFitTable and the
 * raw result to ModelDetailsCard. A new pick clears both the store and the local rows, and a run
 * counter drops answers that belong to an earlier pick or press. The context and time texts are
 * plain functions that take the translator as an argument, so they work without React.
 */
import { useEffect, useRef, useState } from 'react';
import { ENGINE_LABELS, engineIdForVendor, type LocalEngine } from '../../ai/engine-addresses.js';
import type { DiscoveredModel } from '../../ai/local-models.js';
import type { MetadataValue } from '../../ai/local-probes.js';
import { type ModelCheckResult, useModelCheck } from '../../ai/model-check.js';
import { isCloudVendor, useLocalFallback, useModels } from '../../ai/model-stores.js';
import { SectionDivider, SettingRow } from '../../settings/blocks.js';
import { captureEvent } from '../../shell/analytics.js';
import { aiErrorText } from '../../shell/error-kinds.js';
import { formatNumber } from '../../shell/numbers.js';
import { useT } from '../../shell/i18n.js';
import { Button } from '../../shell/ui/controls.js';
import { ErrorBanner } from '../../shell/ui/error-banners.js';
import { Chip, Spinner } from '../../shell/ui/indicators.js';
import type { Tone } from '../../shell/ui/tones.js';
import { type FeatureRequirement, featureFitRequirements } from './requirements.js';
import { bestAndWorstVerdict, type FeatureFitRow, type FitVerdict, scoreAllFeatures } from './verdicts.js';

// The bottom of Settings → Model routing: pick a model a local engine serves, check it, and read
// for every feature whether it will serve, with the model's details.

export const VERDICT_TONES: Readonly<Record<FitVerdict, Tone>> = { great: 'success', good: 'primary', marginal: 'warning', wontWork: 'error', unknown: 'neutral' };
/**
 * How long a check may load before the progress line switches to the "still working" text. The
 * model-loading text takes precedence, so the switch is not seen while willLoadModel is set.
 */
export const STILL_WORKING_MS = 15_000;

/**
 * The wrapper's data-verdict holds the untranslated verdict, so a row can be found by verdict
 * whatever the display language.
 */
export function VerdictChip({ verdict }: { verdict: FitVerdict }) {
  const t = useT();
  return (
    <span data-verdict={verdict}>
      <Chip tone={VERDICT_TONES[verdict]}>{t(`settings.modelFeatureFit.verdicts.${verdict}`)}</Chip>
    </span>
  );
}

/** 999 → "999ms", 1,000 → "1.0s", 60,000 → "1m" in English; a time that rounds to 60.0 s shows as a minute. */
export function formatFitDuration(ms: number): string {
  if (ms < 1000) return formatNumber(Math.round(ms), { style: 'unit', unit: 'millisecond', unitDisplay: 'narrow' });
  // Rounding to tenths comes before the choice of unit. 59,949 ms gives 59.9 and stays in seconds,
  // while 59,950 ms gives 60 and falls through to minutes. Comparing the raw milliseconds with
  // 60,000 instead would print "60.0s".
  const tenths = Math.round(ms / 100) / 10;
  if (tenths < 60) return formatNumber(tenths, { style: 'unit', unit: 'second', unitDisplay: 'narrow', minimumFractionDigits: 1, maximumFractionDigits: 1 });
  // Whole minutes only: 300,000 ms reads 5m, and 90,000 ms rounds up to 2m.
  return formatNumber(Math.round(ms / 60_000), { style: 'unit', unit: 'minute', unitDisplay: 'narrow' });
}

/**
 * Maps a row id to the ending of a sampleNote translation key and the count passed to that text. A
 * row id that is absent here, such as learnMe, gets no note. The table also asks that the
 * requirement carries a sampleSizeNote, so an entry alone does not make a note appear.
 */
const SAMPLE_NOTES: Readonly<Record<string, [string, number]>> = {
  walkthrough: ['pr', 300],
  voiceFast: ['pr', 300],
  chat: ['project', 200],
  'hunkSummaries.hunkCard': ['hunk', 20],
  'hunkSummaries.prSummary': ['cappedDiff', 120],
  architecture: ['cappedDiff', 120],
  releaseNotes: ['commitRange', 15],
};

/**
 * Reasons whose translated text receives the engine's name; other reasons are translated without
 * parameters. A new reason that mentions the engine has to be added here, or its placeholder is
 * not filled.
 */
const ENGINE_REASONS = new Set(['tightHeadroom', 'modelNotLoaded', 'needsAuth', 'endpointMissing', 'unreachable', 'httpError', 'unparseable']);

/**
 * Describes how much of the context window a row uses. The order of the cases matters:
 * tightHeadroom is tested before the percentage, since a ratio of 1.1 would otherwise read as 110%
 * used, and an infinite ratio must not reach Math.round. A ratio of 0.426 reads 43%. The piece
 * count is appended to whichever text was chosen, as long as shards is defined.
 */
export function contextText(row: FeatureFitRow, t: (k: string, p?: Record<string, unknown>) => string): string {
  let text: string;
  if (row.ctxRatio === undefined) text = t('settings.modelFeatureFit.ctxUnknown');
  else if (row.reasons.includes('tightHeadroom')) text = t('settings.modelFeatureFit.ctxOverEstimate');
  else if (Number.isFinite(row.ctxRatio)) text = t('settings.modelFeatureFit.ctxUsed', { pct: Math.round(row.ctxRatio * 100) });
  else text = t('settings.modelFeatureFit.ctxNeedsMoreThanWindow');
  return row.shards !== undefined ? `${text} · ${t('settings.modelFeatureFit.shards', { count: row.shards })}` : text;
}

/**
 * The budget is shown with or without an estimate. Only undefined counts as unknown, so an
 * estimate of 0 would still be printed as a time.
 */
export function timeText(row: FeatureFitRow, t: (k: string, p?: Record<string, unknown>) => string): string {
  const budget = formatFitDuration(row.budgetMs);
  return row.estTimeMs === undefined ? t('settings.modelFeatureFit.timeUnknown', { budget }) : t('settings.modelFeatureFit.timeVsBudget', { est: formatFitDuration(row.estTimeMs), budget });
}

/**
 * A null value shows the translated "unknown" and suppresses the tag, so callers may pass a tag
 * without checking the value first. The line below the value is independent of both.
 */
function Field({ label, value, tag, under }: { label: string; value: string | null; tag?: string | null; under?: string | null }) {
  const t = useT();
  return (
    <div className="flex flex-col">
      <span className="text-xs text-on-surface-variant">{label}</span>
      <span className="text-sm text-on-surface">
        {value ?? t('settings.modelFeatureFit.details.unknown')}
        {value !== null && tag && <span className="ml-1 text-xs text-on-surface-variant">({tag})</span>}
      </span>
      {under && <span className="text-xs text-on-surface-variant">{under}</span>}
    </div>
  );
}

/**
 * Marks a value whose source is 'parsed', so the reader can tell it from one the engine reported.
 * Any other source gets no tag.
 */
const parsedTag = (value: MetadataValue<unknown>, t: (k: string) => string) => (value.source === 'parsed' ? t('settings.modelFeatureFit.details.parsedNote') : null);

/**
 * Turns each null in the check's metadata and speed into an "unknown" field instead of hiding it,
 * so the grid keeps the same seven fields for every model.
 */
export function ModelDetailsCard({ result }: { result: ModelCheckResult }) {
  const t = useT();
  const { metadata, speed } = result;
  const k = (key: string) => t(`settings.modelFeatureFit.details.${key}`);
  // The label is preferred as it stands; without one, the count is written with a B, so a count of
  // 7 reads 7B.
  const params = metadata.parameterLabel.value ?? (metadata.parameterCount.value !== null ? `${metadata.parameterCount.value}B` : null);
  // The tag has to describe the value that is shown, so this follows the same preference as
  // params. When both are null it picks the count, whose tag Field then leaves out.
  const paramsSource = metadata.parameterLabel.value !== null ? metadata.parameterLabel : metadata.parameterCount;
  const window = metadata.contextWindow.value;
  // The loaded length appears under the window only when it is positive and differs from the
  // window. Both are divided by 1000, not 1024: a window of 32,768 reads 33k, and a loaded length
  // of 8192 is passed on as 8.
  const loadedAt = metadata.loadedContextLength.value;
  // Null passes through so that Field can show "unknown", while a rate of 0 is printed as 0.0. The
  // approximate flag belongs to the whole speed record and therefore marks both rates: 41.26 reads
  // ≈41.3 tok/s when it is set.
  const rate = (value: number | null) => (value === null ? null : `${speed.approximate ? '≈' : ''}${formatNumber(value, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} tok/s`);
  return (
    <div className="flex flex-col gap-2 rounded-md border border-outline-variant p-3" data-testid="model-details">
      <h4 className="text-sm font-medium text-on-surface">{k('title')}</h4>
      <div className="grid grid-cols-2 gap-2 md:grid-cols-4">
        <Field label={k('parameters')} value={params} tag={parsedTag(paramsSource, t)} />
        <Field label={k('quantization')} value={metadata.quantization.value} tag={parsedTag(metadata.quantization, t)} />
        <Field label={k('architecture')} value={metadata.architecture.value} tag={parsedTag(metadata.architecture, t)} />
        <Field label={k('loaded')} value={metadata.loaded.value === null ? null : metadata.loaded.value ? k('loadedYes') : k('loadedNo')} />
        <Field
          label={k('contextWindow')}
          value={window === null ? null : `${Math.round(window / 1000)}k`}
          tag={metadata.contextWindowSettable ? k('settableTag') : null}
          under={loadedAt !== null && loadedAt > 0 && loadedAt !== window ? t('settings.modelFeatureFit.details.loadedAt', { tokens: Math.round(loadedAt / 1000) }) : null}
        />
        <Field label={k('prefillSpeed')} value={rate(speed.prefillTokPerSec)} />
        <Field label={k('decodeSpeed')} value={rate(speed.decodeTokPerSec)} />
      </div>
      {/* the note says the model was not loaded: only an engine that reported so has said that */}
      {result.coldStart && metadata.loaded.source === 'reported' && metadata.loaded.value === false && <p className="text-xs text-on-surface-variant">{k('coldStart')}</p>}
    </div>
  );
}

/**
 * Shows the rows in the order given. Row ids serve as React keys, and so do reasons within a row,
 * which means that neither may repeat.
 */
export function FeatureFitTable({ rows, requirements, engineLabel }: { rows: FeatureFitRow[]; requirements: ReadonlyMap<string, FeatureRequirement>; engineLabel: string }) {
  const t = useT();
  return (
    <table className="w-full text-sm" data-testid="feature-fit-table">
      <thead>
        <tr className="text-left text-on-surface-variant">
          {['feature', 'verdict', 'context', 'time', 'notes'].map((c) => (
            <th key={c}>{t(`settings.modelFeatureFit.table.${c}`)}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          // Looks the requirement up by row id, not by feature, because one feature can have
          // several rows.
          const note = requirements.get(row.rowId)?.sampleSizeNote !== undefined ? SAMPLE_NOTES[row.rowId] : undefined;
          return (
            <tr key={row.rowId} data-fit-row={row.rowId} className="align-top">
              <td>
                <div className="text-on-surface">{t(row.groupLabelKey)}</div>
                {note && <div className="text-xs text-on-surface-variant">{t(`settings.modelFeatureFit.sampleNote.${note[0]}`, { count: note[1] })}</div>}
              </td>
              <td>
                <VerdictChip verdict={row.verdict} />
              </td>
              <td>{contextText(row, t)}</td>
              <td>{timeText(row, t)}</td>
              <td>
                <ul className="list-disc pl-4">
                  {row.reasons.map((reason) => (
                    <li key={reason}>{t(`settings.modelFeatureFit.reasons.${reason}`, ENGINE_REASONS.has(reason) ? { engine: engineLabel } : {})}</li>
                  ))}
                </ul>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Engines and models are kept apart because an engine can be found without offering a model. That
 * case has a warning of its own, which names the engines.
 */
interface Discovery {
  engines: string[];
  models: DiscoveredModel[];
}

/**
 * Identity of a model within the list. The id alone is not enough, as two engines can serve models
 * of the same name. The option values, the search for a picked option and the effect that keeps
 * the pick valid all compare this key.
 */
const keyOf = (m: { provider: string; id: string }) => `${m.provider}::${m.id}`;

/**
 * Prefers the model assigned to chat when it is a local one and is in the list, and otherwise
 * takes the first listed model. The chat vendor is translated to an engine id first, because that
 * is what a discovered model's provider is compared with. An empty list gives null.
 */
function defaultModel(models: readonly DiscoveredModel[], chat: { vendor: string; model: string } | undefined): DiscoveredModel | null {
  if (models.length === 0) return null;
  if (chat && !isCloudVendor(chat.vendor) && chat.model !== '') {
    const engine = engineIdForVendor(chat.vendor);
    const found = models.find((m) => m.provider === engine && m.id === chat.model);
    if (found) return found;
  }
  return models[0] ?? null;
}

/**
 * A null discovery is treated as an empty list but raises no warning, since the warnings need an
 * actual answer.
 */
export function FeatureFitPanel({ discovery, probing }: { discovery: Discovery | null; probing: boolean }) {
  const t = useT();
  const models = discovery?.models ?? [];
  const chat = useModels((s) => s.assignments.chat);
  const fallbackOn = useLocalFallback((s) => s.autoFallbackEnabled);
  const check = useModelCheck();
  const [selected, setSelected] = useState<DiscoveredModel | null>(null);
  const [rows, setRows] = useState<FeatureFitRow[] | null>(null);
  const [requirements, setRequirements] = useState<Map<string, FeatureRequirement> | null>(null);
  const [scoringError, setScoringError] = useState<string | null>(null);
  const [stillWorking, setStillWorking] = useState(false);
  // Number of the latest run. It is a ref because start must read the current value after its
  // await, where state would still hold the value of the render that began it, and because a
  // change needs no new render.
  const run = useRef(0);

  // Clears only what scoring produced. The store's result is left to select, which clears it
  // separately.
  const reset = () => {
    setRows(null);
    setRequirements(null);
    setScoringError(null);
  };

  // Both halves of the old answer must go, or the new model would stand above the details and
  // verdicts of the previous one. Raising the counter keeps a check still in flight from writing
  // its rows under the new pick.
  const select = (model: DiscoveredModel | null) => {
    useModelCheck.getState().clear();
    run.current++;
    reset();
    setSelected(model);
  };

  const fallback = defaultModel(models, chat);
  // The models array can be a new object on each render, so the effect depends on this string,
  // which changes only when the listed keys or their order do.
  const listedKey = models.map(keyOf).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed models stand for the discovery answer
  useEffect(() => {
    // A pick that is still listed is kept, even when the chat assignment changes and the fallback
    // with it. Only a missing or vanished pick is replaced.
    if (!selected || !models.some((m) => keyOf(m) === keyOf(selected))) {
      // With no pick and no models both sides are the empty string, and nothing needs selecting.
      // In the other cases that get here the keys differ, because the fallback comes from the list
      // and the pick does not.
      if ((selected ? keyOf(selected) : '') !== (fallback ? keyOf(fallback) : '')) select(fallback);
    }
  }, [listedKey, fallback ? keyOf(fallback) : '']);

  useEffect(() => {
    // Runs on each change of loading, so a second check starts with the plain progress text again.
    setStillWorking(false);
    if (!check.loading) return;
    const timer = setTimeout(() => setStillWorking(true), STILL_WORKING_MS);
    // Stops the timer when the check ends or the panel unmounts, so a short check cannot switch
    // the text later.
    return () => clearTimeout(timer);
  }, [check.loading]);

  // Takes a run number, clears the old rows, waits for the check and then scores its result. The
  // error banners' retry goes through here as well, so it checks whichever model is selected at
  // that time.
  const start = async () => {
    if (!selected) return;
    const mine = ++run.current;
    reset();
    const result = await useModelCheck.getState().checkModel(selected.provider, selected.baseURL, selected.id);
    // Without a result there is nothing to score. A number that no longer matches means another
    // pick or press came during the wait, and its state must not be overwritten.
    if (!result || mine !== run.current) return;
    // Building the requirements can throw, for example for a feature without a builder. Such an
    // error gets a banner of its own, apart from the error of the check itself.
    try {
      const built = featureFitRequirements(selected.id);
      const scored = scoreAllFeatures(built, result);
      // The requirements arrive as a list per feature. They are flattened and keyed by row id, so
      // that both hunkSummaries rows can be found by the table.
      const byId = new Map([...built.values()].flat().map((r) => [r.id, r]));
      const { best, worst } = bestAndWorstVerdict(scored);
      setRows(scored);
      setRequirements(byId);
      // Either verdict may be missing, for instance when no row is usable, and its property is
      // then left out of the event. The model's id is not sent.
      captureEvent('model_feature_fit.checked', { engine: selected.provider, ...(best ? { best_verdict: best.verdict } : {}), ...(worst ? { worst_verdict: worst.verdict } : {}) });
    } catch (error) {
      setScoringError(aiErrorText(error));
    }
  };

  // A Set keeps first-appearance order, so the groups follow the order of the discovered models.
  const engines = [...new Set(models.map((m) => m.engine))];
  // Text of the blank option, which exists only while nothing is selected. Probing is tested
  // first, because the list may be empty merely because the search has not finished.
  const empty = probing ? t('settings.routing.fallback.probing') : models.length === 0 ? t('settings.routing.fallback.noneAvailable') : t('settings.routing.fallback.choose');
  let warning: string | null = null;
  // A missing engine is worth a warning only if automatic local fallback is on. An engine without
  // models is reported regardless of that setting.
  if (discovery && discovery.engines.length === 0 && fallbackOn) warning = t('settings.routing.fallback.warnNoEngine');
  else if (discovery && discovery.engines.length > 0 && models.length === 0) warning = t('settings.routing.fallback.warnNoModels', { engines: discovery.engines.join(', ') });
  const progress = check.willLoadModel ? t('settings.modelFeatureFit.checkingModelLoading') : stillWorking ? t('settings.modelFeatureFit.checkingStillWorking') : t('settings.modelFeatureFit.checking');
  const engineLabel = selected ? ENGINE_LABELS[selected.provider as LocalEngine] : '';

  return (
    <div className="flex flex-col gap-2" data-testid="feature-fit-panel">
      <SectionDivider />
      <h3 className="font-medium text-on-surface">{t('settings.modelFeatureFit.title')}</h3>
      <p className="text-sm text-on-surface-variant">{t('settings.modelFeatureFit.subtitle')}</p>
      <SettingRow label={t('settings.modelFeatureFit.modelLabel')}>
        <select
          aria-label={t('settings.modelFeatureFit.modelLabel')}
          className="rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-on-surface"
          value={selected ? keyOf(selected) : ''}
          disabled={models.length === 0}
          onChange={(event) => select(models.find((m) => keyOf(m) === event.target.value) ?? null)}
          data-testid="feature-fit-model"
        >
          {!selected && <option value="">{empty}</option>}
          {engines.map((engine) => (
            <optgroup key={engine} label={engine}>
              {models
                .filter((m) => m.engine === engine)
                .map((m) => (
                  <option key={keyOf(m)} value={keyOf(m)}>
                    {m.id}
                  </option>
                ))}
            </optgroup>
          ))}
        </select>
        {check.loading ? (
          <Button variant="outline" size="sm" onClick={() => useModelCheck.getState().cancel()} data-testid="feature-fit-cancel">
            {t('settings.modelFeatureFit.cancelButton')}
          </Button>
        ) : (
          <Button size="sm" disabled={!selected} onClick={() => void start()} data-testid="feature-fit-check">
            {t('settings.modelFeatureFit.checkButton')}
          </Button>
        )}
      </SettingRow>
      {warning && <p className="px-3 text-sm text-warning">{warning}</p>}
      <div aria-live="polite">
        {check.loading && (
          <p className="flex items-center gap-2 px-3 text-sm text-on-surface-variant" data-testid="feature-fit-progress">
            <Spinner size={12} />
            {progress}
          </p>
        )}
      </div>
      {check.cancelled && <p className="px-3 text-sm text-on-surface-variant">{t('settings.modelFeatureFit.cancelled')}</p>}
      {check.error && <ErrorBanner message={check.error} onRetry={() => void start()} testId="feature-fit-error" />}
      {scoringError && <ErrorBanner message={scoringError} onRetry={() => void start()} testId="feature-fit-scoring-error" />}
      {check.result && !check.loading && <ModelDetailsCard result={check.result} />}
      {rows && requirements && check.result && !check.loading && <FeatureFitTable rows={rows} requirements={requirements} engineLabel={engineLabel} />}
    </div>
  );
}
