// The two runs of a flow's narration: the intro (what the flow is for) and the step notes, asked
// in parallel parts. Each looks in the memory cache, then in the stored items, and only then asks
// the model; every reply is checked before use. Failures are reported as AI degradations and
// never shown: the walkthrough then plays its own sentences.

import type { FlowExplainAnswer, FlowExplainContext } from '../../../shared/flow-records.js';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { resolveQuietly } from '../ai/backend-resolution.js';
import { isStreamCancelled } from '../ai/feature-call-state.js';
import type { FeatureCallOptions } from '../ai/feature-calls.js';
import { completeFeature } from '../ai/feature-runner.js';
import { featureAlias } from '../ai/model-catalog.js';
import { callHistory } from '../evolution/history-store.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { itemStore } from '../shell/persistence.js';
import { checkFlowIntro, introCorrection } from './intro-checks.js';
import { contextSteps, type NarrationPart, narratedStepIds, narrationLineFilter, splitNarrationParts } from './narration-blocks.js';
import {
  type FlowKeyParts,
  introMemory,
  memoryKey,
  type NarrationItemStore,
  notesMemory,
  readStored,
  storedKey,
  writeStored,
} from './narration-cache.js';
import { checkCachedNotes, checkStepNotes, completeRecap, dedupeStepNotes, type FlowNotes, notesHaveContent } from './narration-checks.js';
import {
  buildIntroFacts,
  introCallOptions,
  introHandlerText,
  NARRATION_DEGRADATION,
  NARRATION_FEATURE,
  narrationDoc,
  type NarratedChange,
  narrationFlowLabel,
  partPromptInput,
  stepNotesCallOptions,
} from './narration-prompts.js';
import type { NarrationReason } from './narration-store.js';

/**
 * What the runs need from outside, passed in so that tests can replace the model, the history, the
 * store and the clock.
 */
export interface NarrationDeps {
  /** The "<vendor>/<model>" the narration feature resolves to, or null when none is configured. */
  provider(): Promise<string | null>;
  /** The explain context of a flow entry, or null when it cannot be had. */
  context(projectId: string, seq: number, entryId: string): Promise<FlowExplainContext | null>;
  /** One model call; answers the reply text. */
  complete(options: FeatureCallOptions): Promise<string>;
  /**
   * Takes errors of calls as well as codes for unusable replies. Cancels are kept away from it.
   */
  report(error: unknown): void;
  store: NarrationItemStore;
  /**
   * Milliseconds; they date partial notes and decide whether stored ones are still fresh.
   */
  now(): number;
}

export interface NarrationProgress {
  /**
   * Null as long as no finished part has brought anything worth showing.
   */
  notes: FlowNotes | null;
  /**
   * Ids of the steps whose part is finished, with or without a note. A step in this list that has
   * no note will not get one later in this run.
   */
  settled: string[];
  done: number;
  of: number;
}

export interface NarrationRunOptions {
  projectId: string;
  /**
   * Used only to request the context. It is not part of the cache key, so the same sha and entry
   * under another number find the same narration.
   */
  seq: number;
  sha: string;
  entryId: string;
  /**
   * Goes into the prompts but not into the cache key: a changed label alone does not cause a new
   * call.
   */
  flowLabel: string;
  sim: FlowSimulation;
  signal: AbortSignal;
  /** What the shown entry is; a pull request when not given. */
  change?: NarratedChange;
  /** One context request shared by the runs of one preparation. */
  context?: () => Promise<FlowExplainContext | null>;
  /**
   * Called once before the first reply and again after each part, but not after an abort. It runs
   * inside the run's own try, so an exception thrown here ends the run as "failed".
   */
  onPart?(progress: NarrationProgress): void;
  /**
   * Called before the caches are read, so it also fires when the narration comes from a cache.
   */
  onProvider?(label: string): void;
}

const ROUTED = featureAlias(NARRATION_FEATURE) ?? 'chat';

/**
 * Narrows the untyped history answer: only state "ready" with an array of steps passes. Anything
 * else becomes null, and the runs then go on without a context.
 */
function readyContext(answer: unknown): FlowExplainContext | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as FlowExplainAnswer;
  if (a.state !== 'ready' || !Array.isArray((a as FlowExplainContext).steps)) return null;
  return a;
}

export const defaultNarrationDeps: NarrationDeps = {
  async provider() {
    // The resulting string is part of the cache key and is written into stored entries, so another
    // vendor or model does not reuse this one's texts.
    const resolution = await resolveQuietly(ROUTED);
    return resolution ? `${resolution.vendor}/${resolution.model}` : null;
  },
  async context(projectId, seq, entryId) {
    const answer = await callHistory<unknown>((history) => history.flowExplainContext(projectId, seq, entryId));
    return answer.ok ? readyContext(answer.value) : null;
  },
  async complete(options) {
    return (await completeFeature(options)).text;
  },
  report(error) {
    reportAiDegradation(NARRATION_DEGRADATION, error, {}, { feature: NARRATION_FEATURE });
  },
  store: {
    async get(projectId, key) {
      const item = await itemStore.get('historyAi', projectId, key);
      return item ? item.value : null;
    },
    async put(projectId, key, value) {
      await itemStore.put('historyAi', projectId, key, value);
    },
    async remove(projectId, key) {
      await itemStore.delete('historyAi', projectId, key);
    },
  },
  now: () => Date.now(),
};

/**
 * A cancel shows either in the signal or in the error itself. Without an error only the signal
 * counts.
 */
const cancelledBy = (signal: AbortSignal, error?: unknown): boolean => signal.aborted || (error !== undefined && isStreamCancelled(error));

function sharedContext(deps: NarrationDeps, options: NarrationRunOptions): () => Promise<FlowExplainContext | null> {
  // A failed request becomes null here, since the narration can be written without the context. A
  // function given by the caller is used as it is.
  return options.context ?? (() => deps.context(options.projectId, options.seq, options.entryId).catch(() => null));
}

/** One context request however many runs ask for it. */
export function onceContext(load: () => Promise<FlowExplainContext | null>): () => Promise<FlowExplainContext | null> {
  let pending: Promise<FlowExplainContext | null> | null = null;
  return () => {
    // Keeps the promise, not its value, so callers that arrive while it is pending share it. A
    // failure is kept as null too: it is not loaded a second time.
    pending ??= load().catch(() => null);
    return pending;
  };
}

const keyParts = (options: NarrationRunOptions, ids: readonly string[], model: string): FlowKeyParts => ({
  projectId: options.projectId,
  sha: options.sha,
  entryId: options.entryId,
  ids,
  model,
});

/** Notes in which some asked step kept no beat: worth showing, but asked again after a week. */
const partialNotes = (notes: FlowNotes, asked: readonly string[]): boolean => asked.some((id) => !notes.steps[id]?.beats?.length);

// ---- cache only

export async function peekFlowNarration(
  deps: NarrationDeps,
  options: Pick<NarrationRunOptions, 'projectId' | 'sha' | 'entryId' | 'sim' | 'signal'>,
): Promise<{ intro: string; notes: FlowNotes | null } | null> {
  const { sim, signal } = options;
  // Each await below is followed by a look at the signal before a result is returned. The lookup
  // gives null for a miss, a cancel and a missing model alike, and it asks neither the model nor
  // the context.
  if (signal.aborted || sim.steps.length === 0) return null;
  const model = await deps.provider().catch(() => null);
  if (!model || signal.aborted) return null;
  // The cast holds because keyParts reads only the project, sha and entry from the options.
  const full = options as NarrationRunOptions;
  const allIds = sim.steps.map((s) => s.id);
  const introParts = keyParts(full, allIds, model);
  let intro = introMemory.get(memoryKey(introParts)) ?? null;
  if (intro === null) {
    const stored = await readStored(deps.store, options.projectId, storedKey(introParts, 'i'), model, deps.now());
    // A stored text is checked again against the current flow, leniently, and is not copied into
    // the memory cache here.
    intro = stored ? checkFlowIntro({ intro: stored.intro }, sim, true).intro : null;
  }
  // Intro and notes count only together: an intro whose notes are missing is a miss, so that the
  // caller does not take half a narration for a complete one.
  if (intro === null || signal.aborted) return null;
  const asked = narratedStepIds(sim);
  // No step needs a note, so the intro alone is the complete narration.
  if (asked.length === 0) return { intro, notes: null };
  const notesParts = keyParts(full, asked, model);
  let notes = notesMemory.get(memoryKey(notesParts)) ?? null;
  if (notes === null) {
    const stored = await readStored(deps.store, options.projectId, storedKey(notesParts, 'n'), model, deps.now());
    notes = stored ? checkCachedNotes(stored.notes, sim) : null;
  }
  if (notes === null || signal.aborted) return null;
  return { intro, notes };
}

// ---- the intro

export async function introduceFlow(deps: NarrationDeps, options: NarrationRunOptions): Promise<{ intro: string | null; reason: NarrationReason }> {
  const { sim, signal } = options;
  if (signal.aborted) return { intro: null, reason: 'cancelled' };
  if (sim.steps.length === 0) return { intro: null, reason: 'none' };
  try {
    // The model is known first: every cached intro belongs to the model that wrote it.
    const model = await deps.provider();
    if (signal.aborted) return { intro: null, reason: 'cancelled' };
    if (!model) return { intro: null, reason: 'noModel' };
    options.onProvider?.(model);
    const parts = keyParts(options, sim.steps.map((s) => s.id), model);
    const memKey = memoryKey(parts);
    const remembered = introMemory.get(memKey);
    if (remembered !== undefined) return { intro: remembered, reason: 'ok' };
    const stored = await readStored(deps.store, options.projectId, storedKey(parts, 'i'), model, deps.now());
    const storedIntro = stored ? checkFlowIntro({ intro: stored.intro }, sim, true).intro : null;
    // A stored intro that no longer passes the check is ignored, and the run goes on to ask the
    // model.
    if (storedIntro !== null) {
      introMemory.set(memKey, storedIntro);
      return { intro: storedIntro, reason: 'ok' };
    }
    const context = await sharedContext(deps, options)();
    if (signal.aborted) return { intro: null, reason: 'cancelled' };
    const filter = narrationLineFilter();
    const input = {
      flow: narrationFlowLabel(options.flowLabel),
      doc: narrationDoc(sim.doc, filter),
      facts: buildIntroFacts(sim),
      handler: introHandlerText(context, filter),
    };
    let correction: string | null = null;
    let thrown = 0;
    // Two attempts at most. The first is checked strictly; the second may carry a correction and
    // is checked leniently, so that a partly usable text can be saved.
    for (let attempt = 1; attempt <= 2; attempt++) {
      let reply: string;
      try {
        reply = await deps.complete(introCallOptions({ projectId: options.projectId, signal, input: { ...input, correction } }));
      } catch (error) {
        // Tested before the report, so that a cancel by the user is not counted as a degradation.
        if (cancelledBy(signal, error)) return { intro: null, reason: 'cancelled' };
        deps.report(error);
        thrown += 1;
        // A thrown call left no reply that could be corrected.
        correction = null;
        continue;
      }
      // A reply that arrives after the cancel must not reach the caches.
      if (signal.aborted) return { intro: null, reason: 'cancelled' };
      const checked = checkFlowIntro(reply, sim, attempt === 2);
      // A reason can come with an intro as well: then the text was salvaged, and it is reported
      // although it is used.
      if (checked.reason !== null) deps.report(new Error(`flow_intro_${checked.salvaged ? 'salvaged' : 'rejected'}_${checked.reason}`));
      if (checked.intro !== null) {
        introMemory.set(memKey, checked.intro);
        await writeStored(deps.store, options.projectId, storedKey(parts, 'i'), { v: 4, model, intro: checked.intro });
        return { intro: checked.intro, reason: 'ok' };
      }
      correction = checked.reason !== null ? introCorrection(checked.reason, checked.own) : null;
    }
    // One throw and one rejected reply give "none"; only two throws give "failed".
    return { intro: null, reason: thrown === 2 ? 'failed' : 'none' };
  } catch (error) {
    if (cancelledBy(signal, error)) return { intro: null, reason: 'cancelled' };
    deps.report(error);
    return { intro: null, reason: 'failed' };
  }
}

// ---- the step notes

interface PartResult {
  notes: FlowNotes;
  /** The part's call failed twice. */
  failed: boolean;
  /**
   * False when the part failed or its reply was not in perfect health. One such part keeps the
   * whole run out of the store.
   */
  clean: boolean;
}

function mergeSteps(into: FlowNotes, from: FlowNotes): void {
  // The ids come from outside the type system. Defining the property makes even an id such as
  // "__proto__" a plain own entry, where an assignment would change the prototype. An id already
  // present is replaced, and the recap is not copied.
  for (const [id, note] of Object.entries(from.steps)) Object.defineProperty(into.steps, id, { value: note, enumerable: true, writable: true, configurable: true });
}

/**
 * Looks in memory, then in the store, then asks all parts at once and merges them as they finish.
 * Unclean or failed parts do not spoil the others, but they decide whether the result outlives the
 * session.
 */
export async function narrateFlowSteps(deps: NarrationDeps, options: NarrationRunOptions): Promise<{ notes: FlowNotes | null; reason: NarrationReason }> {
  const { sim, signal } = options;
  const asked = narratedStepIds(sim);
  if (signal.aborted) return { notes: null, reason: 'cancelled' };
  // Comes before the model lookup, so a flow without narrated steps gives "none" even when no
  // model is configured.
  if (asked.length === 0) return { notes: null, reason: 'none' };
  try {
    const model = await deps.provider();
    if (signal.aborted) return { notes: null, reason: 'cancelled' };
    if (!model) return { notes: null, reason: 'noModel' };
    options.onProvider?.(model);
    const keys = keyParts(options, asked, model);
    const memKey = memoryKey(keys);
    const remembered = notesMemory.get(memKey);
    if (remembered) return { notes: remembered, reason: 'ok' };
    const stored = await readStored(deps.store, options.projectId, storedKey(keys, 'n'), model, deps.now());
    const storedNotes = stored ? checkCachedNotes(stored.notes, sim) : null;
    if (storedNotes) {
      notesMemory.set(memKey, storedNotes);
      return { notes: storedNotes, reason: 'ok' };
    }
    const context = await sharedContext(deps, options)();
    if (signal.aborted) return { notes: null, reason: 'cancelled' };
    const filter = narrationLineFilter();
    const contexts = contextSteps(context);
    // Shared by the first round and the re-asks, so both see the same context and the same line
    // filter.
    const split = (ids: readonly string[]) => splitNarrationParts(sim, contexts, ids, filter, context?.handler, { exits: context?.exits, members: context?.members });
    const parts = split(asked);
    if (parts.length === 0) return { notes: null, reason: 'none' };
    // Parts finish in any order; duplicates are judged in the order of the flow instead, so the
    // result does not depend on which reply came first.
    const order = sim.steps.map((s) => s.id);

    const merged: FlowNotes = { steps: {} };
    const settled: string[] = [];
    let done = 0;
    const announce = () => {
      if (signal.aborted) return;
      const so = dedupeStepNotes(merged, order);
      // The list of settled ids is copied because later parts keep adding to the original.
      options.onPart?.({ notes: notesHaveContent(so) ? so : null, settled: [...settled], done, of: parts.length });
    };
    announce();

    // Null means that both attempts threw or that the call was cancelled. A poor reply is not
    // repeated here: its health is handed to runPart, which decides.
    const ask = async (part: NarrationPart, lenient: boolean): Promise<{ notes: FlowNotes; health: string } | null> => {
      const input = partPromptInput(part, options.flowLabel, sim.doc, filter, options.change);
      for (let attempt = 1; attempt <= 2; attempt++) {
        try {
          const reply = await deps.complete(stepNotesCallOptions({ projectId: options.projectId, signal, input, askedSteps: part.ask.length }));
          return checkStepNotes(reply, sim, part.ask, part.ground, part.extraStatuses, lenient, part.numbers, part.flowNumbers, part.evidence);
        } catch (error) {
          if (cancelledBy(signal, error)) return null;
          deps.report(error);
        }
      }
      return null;
    };

    const runPart = async (part: NarrationPart): Promise<PartResult> => {
      const first = await ask(part, false);
      if (!first) return { notes: { steps: {} }, failed: true, clean: false };
      let clean = true;
      if (first.health !== 'ok') {
        clean = false;
        if (!signal.aborted) deps.report(new Error(`flow_explain_part_${first.health}`));
      }
      // Only a truncated reply is asked again, and only for the steps it lacks: with six steps
      // asked and three received, the other three are split into parts anew. This happens once,
      // since the health of the second replies is not looked at.
      if (first.health === 'truncated' && !signal.aborted) {
        const missing = part.ask.filter((id) => !Object.hasOwn(first.notes.steps, id));
        if (missing.length > 0) {
          const again = await Promise.all(split(missing).map((p) => ask(p, true)));
          // A re-ask that failed is skipped; its steps simply stay without notes.
          for (const result of again) if (result) mergeSteps(first.notes, result.notes);
        }
      }
      return { notes: first.notes, failed: false, clean };
    };

    let clean = true;
    const results = await Promise.all(
      parts.map(async (part) => {
        const result = await runPart(part);
        if (!result.clean) clean = false;
        mergeSteps(merged, result.notes);
        // Only the last part is asked for the recap, so one written by another part would cover
        // just a piece of the flow.
        if (part.part === part.of && result.notes.recap) merged.recap = result.notes.recap;
        // Failed parts are settled too, otherwise a caller waiting for their steps would wait
        // forever.
        settled.push(...part.ask);
        done += 1;
        announce();
        return result;
      }),
    );
    // Must come before the caches are written, as parts that were cancelled look like failed ones.
    if (signal.aborted) return { notes: null, reason: 'cancelled' };
    let notes = dedupeStepNotes(merged, order);
    // Only notes with content get their recap completed; otherwise a recap made from the exits
    // could pass for a narration the model never gave.
    if (notesHaveContent(notes)) notes = completeRecap(notes, sim, context?.exits);
    if (!notesHaveContent(notes)) return { notes: null, reason: results.every((r) => r.failed) ? 'failed' : 'none' };
    // Memory takes unclean notes as well, which spares a new call until it is cleared. The store
    // takes only clean ones.
    notesMemory.set(memKey, notes);
    if (clean) {
      // Only partial notes carry a time. Complete ones have none and so do not expire.
      const entry = { v: 4 as const, model, notes, ...(partialNotes(notes, asked) ? { at: deps.now() } : {}) };
      await writeStored(deps.store, options.projectId, storedKey(keys, 'n'), entry);
    }
    return { notes, reason: 'ok' };
  } catch (error) {
    if (cancelledBy(signal, error)) return { notes: null, reason: 'cancelled' };
    deps.report(error);
    return { notes: null, reason: 'failed' };
  }
}
