/*
 * Counts captured inputs and, past a threshold, sends the batch to the model and stores the list
 * changes that survive validation. `startLearnMeTrigger` feeds the store's capture count to
 * `noteCaptures`, which starts `runLearnMe`; that reads inputs, list and tombstones, asks the
 * model, validates the answer and hands it to `applyPreferenceEdits`. The module-level `trigger`
 * state keeps runs started this way from overlapping, but a direct call to `runLearnMe` bypasses
 * it. Failures while reading, calling, validating or applying come back as a reason, with a
 * breadcrumb, instead of a throw.
 */
import { redactForPreferenceAnalysis } from '../../../shared/preference-redaction.js';
import { appBreadcrumb } from '../shell/crash-reporting.js';
import { learnedPrefsFacade } from '../shell/persistence.js';
import { useFlags } from './flags.js';
import { type PreferenceEdits, validatePreferenceEdits } from './learned-prefs-checks.js';
import { EMIT_LEARNED_PREFERENCES, learnMeSystemPrompt, learnMeUserContent } from './learned-prefs-prompt.js';
import { type CapturedInput, type Tombstone, useLearnedPrefs } from './learned-prefs-store.js';

// The learning run: after enough captured inputs, one "learnMe" call reads them with the current
// list and proposes changes; only the changes that pass every check are stored, and the batch it
// read is then consumed.

export const FIRST_RUN_AFTER = 20;
export const LATER_RUN_AFTER = 50;

export interface RunOptions {
  refresh?: () => Promise<void> | void;
  isEnabled?: () => boolean;
}
export interface ApplySummary {
  added: number;
  removed: number;
  reworded: number;
  inputsCleared: boolean;
}
export type RunResult =
  | { ok: true; summary: ApplySummary }
  | { ok: true; skipped: 'empty-batch' | 'disabled' }
  | { ok: false; reason: 'read-failed' | 'call-failed' | 'invalid_json' | 'apply-failed' };

/**
 * `lastSeen` is the latest total reported, while `counted` sums only the increases since a run
 * last started, so the two drift apart once a run begins or the total falls.
 */
interface TriggerState {
  running: boolean;
  counted: number;
  ranOnce: boolean;
  lastSeen: number;
  settled: Promise<unknown> | null;
}
const trigger: TriggerState = { running: false, counted: 0, ranOnce: false, lastSeen: 0, settled: null };

/** Tests start each window afresh. */
export function resetLearnMeTriggerForTests(): void {
  Object.assign(trigger, { running: false, counted: 0, ranOnce: false, lastSeen: 0, settled: null });
}

/** The run started by the last trigger, for tests to wait on. */
export function learnMeRunSettled(): Promise<unknown> {
  return trigger.settled ?? Promise.resolve();
}

export function noteCaptures(count: number, options: RunOptions = {}, run: (options: RunOptions) => Promise<RunResult> = runLearnMe): void {
  // `count` is a running total, so only its growth matters: totals of 12 and then 20 add 12 and 8,
  // reaching the first threshold of 20. A falling total adds nothing but still moves `lastSeen`,
  // so later growth is measured from the lower value.
  const delta = count - trigger.lastSeen;
  trigger.lastSeen = count;
  if (delta <= 0) return;
  trigger.counted += delta;
  // Captures made during a run are already added above and count towards the next one, which
  // starts only on a later call.
  if (trigger.running) return;
  if (trigger.counted < (trigger.ranOnce ? LATER_RUN_AFTER : FIRST_RUN_AFTER)) return;
  // The counter and flags change before the outcome is known, so a failed first run also waits for
  // 50 more captures.
  trigger.counted = 0;
  trigger.ranOnce = true;
  trigger.running = true;
  trigger.settled = run(options)
    .catch(() => undefined)
    .finally(() => {
      trigger.running = false;
    });
}

let stopTrigger: (() => void) | null = null;

/** Watches the capture count while learning is on. Once per window; answers the unsubscribe. */
export function startLearnMeTrigger(): () => void {
  if (stopTrigger) return stopTrigger;
  const isEnabled = () => useFlags.getState().learnPreferences;
  const stop = useLearnedPrefs.subscribe((state, previous) => {
    // The subscription fires on every store change, so updates that leave the capture count alone
    // are filtered out here.
    if (state.captureCount === previous.captureCount || !isEnabled()) return;
    noteCaptures(state.captureCount, { refresh: () => useLearnedPrefs.getState().load(true), isEnabled });
  });
  stopTrigger = () => {
    stop();
    stopTrigger = null;
  };
  return stopTrigger;
}

export async function runLearnMe(options: RunOptions = {}): Promise<RunResult> {
  const store = useLearnedPrefs.getState();
  let inputs: CapturedInput[];
  let tombstones: Tombstone[];
  try {
    // The middle result is skipped because `load` puts the list in the store rather than returning
    // it here.
    [inputs, , tombstones] = await Promise.all([store.inputsList(), store.load(true), store.tombstonesList()]);
  } catch {
    appBreadcrumb('learn-me.run-read-failed');
    return { ok: false, reason: 'read-failed' };
  }
  // The state is fetched again because `store` is the snapshot from before `load` and would still
  // hold the old list.
  const prefs = useLearnedPrefs.getState().prefs;
  if (inputs.length === 0) return { ok: true, skipped: 'empty-batch' };
  const data = {
    inputs: inputs.map((i) => redactForPreferenceAnalysis(i.text)),
    preferences: prefs.map((p) => ({ id: p.id, text: p.text, source: p.source })),
    tombstones: tombstones.map((t) => t.text),
  };

  let answer: string;
  try {
    // Loaded only once there is a batch to send; being inside the `try`, a failed import is
    // reported as `call-failed` too.
    const { completeFeature } = await import('./feature-runner.js');
    const completion = await completeFeature({
      feature: 'learnMe',
      systemPrompt: (format) => learnMeSystemPrompt(format),
      userContent: (format) => learnMeUserContent(format, data),
      schema: EMIT_LEARNED_PREFERENCES,
      excludePreferences: true,
      priority: 'background',
    });
    answer = completion.text;
  } catch {
    appBreadcrumb('learn-me.run-call-failed');
    return { ok: false, reason: 'call-failed' };
  }
  // Learning switched off while the model thought: nothing of this batch is kept.
  if (options.isEnabled && !options.isEnabled()) return { ok: true, skipped: 'disabled' };

  // The checks get the same list and tombstones the model was shown, and the batch size bounds the
  // input numbers it may cite as evidence.
  const validated = validatePreferenceEdits(answer, { batchSize: inputs.length, currentPrefs: data.preferences, tombstones: data.tombstones });
  if (!validated.ok) {
    appBreadcrumb('learn-me.run-invalid-json');
    return { ok: false, reason: 'invalid_json' };
  }
  try {
    const summary = await applyPreferenceEdits(
      validated.result,
      inputs.map((i) => i.id),
      options.refresh,
    );
    return { ok: true, summary };
  } catch {
    appBreadcrumb('learn-me.run-apply-failed');
    return { ok: false, reason: 'apply-failed' };
  }
}

/** Stores the checked edits; the batch is consumed whatever became of its edits. */
export async function applyPreferenceEdits(result: PreferenceEdits, inputIds: readonly number[], refresh?: () => Promise<void> | void): Promise<ApplySummary> {
  // Removals run first so a displaced line frees its slot before its replacement arrives: a full
  // list goes 10, 9, 10. The counts cover only edits the store confirmed.
  let removed = 0;
  for (const r of result.remove) if ((await learnedPrefsFacade.prefDelete(r.id, 'analyzer')) === true) removed++;
  let added = 0;
  for (const a of result.add) if ((await learnedPrefsFacade.prefAdd(a.text, 'learned')) != null) added++;
  let reworded = 0;
  for (const r of result.reword) if ((await learnedPrefsFacade.prefUpdate(r.id, r.text, 'analyzer')) != null) reworded++;
  // Comes after the edits, so a throw in any of them leaves the batch in place for a later run.
  if (inputIds.length > 0) await learnedPrefsFacade.inputsDelete([...inputIds]);
  if (refresh) await refresh();
  return { added, removed, reworded, inputsCleared: inputIds.length > 0 };
}
