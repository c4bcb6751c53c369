/*
 * Turns a model's streamed answer into a design graph for each plan and keeps the results in a
 * persisted zustand store. The hook at the end calls ensure, which compares signatures and decides
 * whether a run is due, and ensure hands over to generate, which streams, parses, grounds and
 * stores. The busy field is the lock both methods check, and its changes also wake the hook again.
 * Failures end up as text in errors, while results keeps whatever was stored for the plan before.
 */
import { useEffect, useRef } from 'react';
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { streamFeature } from '../ai/feature-runner.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { aiFailureMessage, aiFailureMessageKey, UserMessageError, userMessageOf } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { errorClassOf, persistStorage } from '../shell/persistence.js';
import { translated } from '../shell/translate.js';
import {
  type DesignGraph,
  designGroundingContext,
  groundDesignGraph,
  parseDesignJson,
  readStoredDesignGraph,
  salvageDesignJson,
} from './design-graph.js';
import { buildDesignPrompt, DESIGN_SYSTEM_PROMPT, designSignature, hasDesignInputs } from './design-prompt.js';
import { type PlanEntry, planRepoFiles } from './plans-store.js';
import { PLAN_ENGLISH } from './plan-texts.js';

// The design sketch of each plan: a model proposes components and edges from the plan's
// documents, the checkout's file list decides what is kept, and one result per plan is stored
// (the 40 newest) with the signature of the plan and file list it was made from. One generation
// at a time in the whole interface.

export { buildDesignPrompt, designFolderListing, designSignature, hasDesignInputs } from './design-prompt.js';

export interface DesignResult {
  /**
   * Compared with a freshly computed signature in ensure; a difference means the plan or its file
   * list has changed since this graph was made.
   */
  sig: string;
  graph: DesignGraph;
  at: number;
  /**
   * Present when the graph came from salvaged text instead of a complete JSON answer.
   */
  partial?: true;
}

export interface PlanDesignState {
  results: Record<string, DesignResult>;
  /**
   * Key of the plan being generated, or null. One value for all plans, so a run for one plan holds
   * back the others.
   */
  busy: string | null;
  errors: Record<string, string>;
  /**
   * Signature of the last automatic attempt for each plan. It is recorded before the outcome is
   * known, so a failed run is not repeated automatically until the signature changes.
   */
  autoTried: Record<string, string>;
  /**
   * Resolves to false when another run holds the lock and the caller should ask again later, and
   * to true when there is nothing left to wait for, even if the run failed.
   */
  ensure(entry: PlanEntry): Promise<boolean>;
  generate(entry: PlanEntry): Promise<void>;
}

export const PLAN_DESIGN_KEY = 'quillmere.planDesign';
export const MAX_DESIGN_RESULTS = 40;
export const DESIGN_OUTPUT_TOKENS = 16_000;

/**
 * An untranslated key is recognised by getting the key itself back; the English table comes next,
 * and the bare key is the last resort.
 */
function designText(key: string): string {
  const text = translated(`plans.design.${key}`);
  return text === `plans.design.${key}` ? (PLAN_ENGLISH[`design.${key}`] ?? key) : text;
}

/** The newest results first, at most 40 (equal times keep their order). */
export function capResults(results: Record<string, DesignResult>): Record<string, DesignResult> {
  const sorted = Object.entries(results)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e[1].at - a.e[1].at || a.i - b.i)
    .slice(0, MAX_DESIGN_RESULTS);
  return Object.fromEntries(sorted.map(({ e }) => e));
}

/**
 * Checks a stored value entry by entry, so one damaged entry is dropped without losing the others.
 * Anything but a plain object gives an empty record.
 */
export function restoreDesignResults(stored: unknown): Record<string, DesignResult> {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const out: Record<string, DesignResult> = {};
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Record<string, unknown>;
    const graph = readStoredDesignGraph(v.graph);
    if (!graph || typeof v.sig !== 'string') continue;
    // A missing or non-finite time becomes 0, which ranks the entry as the oldest and so among the
    // first to go when the cap applies.
    out[key] = { sig: v.sig, graph, at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0, ...(v.partial === true ? { partial: true as const } : {}) };
  }
  return capResults(out);
}

export interface PlanDesignOptions {
  repoFiles?: (entry: PlanEntry) => Promise<string[] | null>;
  now?: () => number;
}

export function createPlanDesign(options: PlanDesignOptions = {}) {
  const repoFiles = options.repoFiles ?? planRepoFiles;
  const now = options.now ?? Date.now;
  return create<PlanDesignState>()(
    persist(
      (set, get) => ({
        results: {},
        busy: null,
        errors: {},
        autoTried: {},

        async ensure(entry) {
          if (get().busy !== null) return false;
          if (!hasDesignInputs(entry)) return true;
          const files = await repoFiles(entry).catch(() => null);
          // Without a file list no signature can be computed, so the caller is told to stop
          // asking.
          if (files === null) return true;
          const sig = designSignature(entry, files);
          if (get().results[entry.key]?.sig === sig || get().autoTried[entry.key] === sig) return true;
          // Checked a second time because another run may have taken the lock while the file list
          // was being read.
          if (get().busy !== null) return false;
          set((s) => ({ autoTried: { ...s.autoTried, [entry.key]: sig } }));
          await get().generate(entry);
          return true;
        },

        async generate(entry) {
          // No await stands between this check and the set below, so two calls cannot both claim
          // the lock.
          if (get().busy !== null) return;
          const key = entry.key;
          set((s) => {
            const errors = { ...s.errors };
            delete errors[key];
            return { busy: key, errors };
          });
          try {
            // The list is read again here, and the stored signature is computed from this same
            // list, so it describes exactly what the prompt contained.
            const files = await repoFiles(entry).catch(() => null);
            if (files === null) throw new Error('repo file list unavailable');
            let text = '';
            let streamError: unknown = null;
            let stopReason: string | undefined;
            try {
              const call = await streamFeature({ feature: 'chat', systemPrompt: DESIGN_SYSTEM_PROMPT, userContent: buildDesignPrompt(entry, files), effort: 'quick', maxTokensOverride: DESIGN_OUTPUT_TOKENS });
              try {
                // Text gathered before a stream error is kept, because it may still parse or be
                // salvaged below.
                for await (const piece of call.stream) text += piece;
              } catch (error) {
                streamError = error;
              }
              stopReason = call.stopReason();
            } catch (error) {
              streamError = error;
            }
            const cut = streamError === null && (stopReason === 'max_tokens' || stopReason === 'length');
            let answer: unknown = parseDesignJson(text);
            let partial = false;
            if (answer === undefined && text.trim() !== '') {
              const salvaged = salvageDesignJson(text);
              // A salvaged answer needs at least three components to count; with two, the run goes
              // on to report why the text was unusable.
              if (salvaged && salvaged.components.length >= 3) {
                answer = salvaged;
                partial = true;
              }
            }
            if (answer === undefined) {
              // a failure the app can name (no provider, a refused key, a rate limit) says so; only
              // an unnamed one reads as a dropped connection
              if (streamError !== null && aiFailureMessageKey(streamError) !== null) throw streamError;
              // First match wins: a stream error, then the token limit, then text that is not
              // usable JSON, and finally a blank answer.
              const reason = streamError !== null ? 'errorConnection' : cut ? 'errorTruncated' : text.trim() !== '' ? 'errorParse' : 'errorEmpty';
              throw new UserMessageError(designText(reason));
            }
            const graph = groundDesignGraph(answer, designGroundingContext(files, entry.analysis.refs, entry.plan));
            // Grounding can remove every component the model proposed. That counts as a failure,
            // so an empty graph never replaces an earlier result.
            if (graph.components.length === 0) throw new UserMessageError(designText('errorNoneVerified'));
            const result: DesignResult = { sig: designSignature(entry, files), graph, at: now(), ...(partial ? { partial: true as const } : {}) };
            set((s) => ({ results: capResults({ ...s.results, [key]: result }) }));
          } catch (error) {
            reportAiDegradation('ai_plan_design_failed', error, { errorClass: errorClassOf(error) });
            set((s) => ({ errors: { ...s.errors, [key]: userMessageOf(error) ?? aiFailureMessage(error) } }));
          } finally {
            // Releases the lock on success and failure alike; without this no plan could be
            // generated again in this session.
            set({ busy: null });
          }
        },
      }),
      {
        name: PLAN_DESIGN_KEY,
        version: 1,
        storage: createJSONStorage(() => persistStorage),
        // Only results are written out. After a restart autoTried is empty, so a plan whose run
        // failed gets one more automatic attempt.
        partialize: (s) => ({ results: s.results }),
        merge: (stored, current) => ({ ...current, results: restoreDesignResults((stored as { results?: unknown } | null)?.results) }),
      },
    ),
  );
}

export const usePlanDesign = createPlanDesign();
provideExposedStore('usePlanDesign', usePlanDesign);

/** Starts the design sketch of the shown plan when one is due; once an attempt settles it does nothing more. */
export function useAutoDesign(entry: PlanEntry): void {
  const busy = usePlanDesign((s) => s.busy);
  const settled = useRef(false);
  const latest = useRef(entry);
  // The effect does not rerun when only the entry object changes, so it reads the newest entry
  // through this ref.
  latest.current = entry;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and the store's busy value decide when to ask again
  useEffect(() => {
    if (settled.current) return;
    let live = true;
    void usePlanDesign
      .getState()
      .ensure(latest.current)
      .then((done) => {
        // A run started here changes busy, which ends this effect pass before its answer arrives.
        // The pass after busy returns to null finds the signature in results or autoTried, gets
        // true and settles.
        if (live && done) settled.current = true;
      });
    return () => {
      live = false;
    };
  }, [entry.key, busy]);
}
