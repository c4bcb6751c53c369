/*
 * Holds one layer map for each change key and publishes its loading and error state to whatever
 * reads the store. ensure is the cheap way in: it stops at a map already in memory, then tries the
 * stored row, and only then hands over to regenerate. regenerate gathers code graph text, fits the
 * diff to the model's window, makes the completion call and builds the map from the parsed reply.
 * Stored rows hold the parsed reply, so both ways end in buildStackMap with the paths of the files
 * passed in. A failed model step becomes the entry's error text.
 */
import { create } from 'zustand';
import { graphReadiness } from '../agent/graph-context.js';
import { changedModulesSection } from '../agent/graph-lookups.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { resolveQuietly } from '../ai/backend-resolution.js';
import { contextWindowFor, freeContextChars, truncateForContext } from '../ai/context-windows.js';
import { completeFeature } from '../ai/feature-runner.js';
import { modelOutputCap } from '../ai/output-caps.js';
import { promptSection } from '../ai/prompt-sections.js';
import type { DiffFile } from '../diff/parsed-diff.js';
import type { StackMapEntry, StackMapRecord } from '../diff/stack-map-port.js';
import { changeArchetype } from '../pulls/change-archetype.js';
import { reportAiDegradation, reportDegradation } from '../shell/crash-reporting.js';
import { aiErrorText } from '../shell/error-kinds.js';
import { translated } from '../shell/translate.js';
import { errorClassOf, itemStore } from '../shell/persistence.js';
import { buildStackMap, heuristicLayerOf, parseStackMapReply, stackMapOutputTokens, stackMapSystemPrompt } from './stack-map.js';
import { isCacheableScope } from './summary-scopes.js';

// The stack map of each change, per change key: a documentation-only or empty change is named
// without a model; otherwise one "architecture" call corrects single files and notes each layer.
// Only a complete reply for a full commit, made while the code graph could ground it, is kept in
// the item store; anything less is shown for the page and made again next time.

export const SHARED_CONTENT_PROJECT = '_sha';
/**
 * Upper limit in characters for the diff text, even where the model's window has more room.
 */
const DIFF_BUDGET_MAX = 30_000;
/**
 * One shared frozen object for every unknown key. A selector that reads a missing entry then gets
 * the same reference each time, where a fresh object would look like a change and render again.
 */
const EMPTY: StackMapEntry = Object.freeze({ map: null, loading: false, error: null }) as StackMapEntry;

// The tab's own texts are English; a reply that holds no readable map says so instead of the
// generic failure, since retrying is what helps.
export const unreadableReplyText = (): string => translated('diffViews.stackMap.unreadable');

const isWorkingKey = (key: string) => key.startsWith('WORKING@');
/**
 * Rows under any other prefix are never read, so a new prefix retires everything stored in an
 * older shape.
 */
const itemKey = (key: string) => `v2:${key}`;

export interface StackMapDeps {
  complete: typeof completeFeature;
  resolve: (feature: 'architecture') => Promise<AiResolution | null>;
  graphReady: (projectId: string) => Promise<{ ready: boolean; truncation: { truncated: true; fileCap: number } | null }>;
  modules: (projectId: string, paths: readonly string[], truncation: { truncated: true; fileCap: number } | null) => Promise<string>;
}

const defaultDeps = (): StackMapDeps => ({
  complete: completeFeature,
  resolve: resolveQuietly,
  graphReady: async (projectId) => {
    const r = await graphReadiness(projectId);
    // Truncation is passed on only when the file cap is known, as the type requires both together.
    return { ready: r.ready, truncation: r.truncated && r.fileCap !== undefined ? { truncated: true, fileCap: r.fileCap } : null };
  },
  modules: (projectId, paths, truncation) => changedModulesSection(projectId, paths, { truncation }),
});

/**
 * Only the diff is cut to the budget; the file list is always complete, so the model can name a
 * layer even for files whose hunks were cut away.
 */
function userContent(files: readonly DiffFile[], diffBudget: number, modules: string): string {
  const list = [
    'Each line: `path — heuristic layer (status)`.',
    '',
    ...files.map((f) => `- ${f.path} — ${heuristicLayerOf(f.path)} (${f.status || 'modified'})`),
  ].join('\n');
  // Hunk numbers run on across files: two hunks in the first file and one in the second are 0, 1
  // and 2.
  let n = 0;
  const diff = files
    .flatMap((f) => f.hunks.map((h) => [`[Hunk ${n++}] ${f.path}`, h.header, ...h.lines.map((l) => `${l.type === 'add' ? '+' : l.type === 'del' ? '-' : ' '}${l.code}`)].join('\n')))
    .join('\n\n');
  const cut = truncateForContext(diff, diffBudget, 'diff');
  return [
    promptSection('xml', 'Changed files', list),
    promptSection('xml', cut.truncated ? 'Annotated diff (truncated to fit the context window)' : 'Annotated diff', cut.text),
    promptSection('xml', 'Code graph: module groups', modules),
  ]
    .filter((s) => s.trim() !== '')
    .join('\n\n');
}

export interface StackMapState {
  entries: Record<string, StackMapEntry>;
  get(key: string): StackMapEntry;
  clear(): void;
  ensure(key: string, files: readonly DiffFile[], projectId?: string): Promise<void>;
  regenerate(key: string, files: readonly DiffFile[], projectId?: string): Promise<void>;
}

/**
 * Each call makes a separate store with its own entries, and the dependencies can be replaced,
 * which the tests rely on.
 */
export function createStackMaps(deps: StackMapDeps = defaultDeps()) {
  return create<StackMapState>((set, get) => {
    const put = (key: string, entry: StackMapEntry) => set((s) => ({ entries: { ...s.entries, [key]: entry } }));

    const regenerate = async (key: string, all: readonly DiffFile[], projectId?: string) => {
      const files = all.filter((f) => f.path);
      const paths = files.map((f) => f.path);
      const arch = changeArchetype(files);
      // No loading state and no stored row here: the answer comes from the file list alone and is
      // as quick to make again.
      if (!arch.diagramWorthwhile) {
        put(key, { map: { archetype: arch.archetype, layers: {}, notes: {}, note: `${arch.archetype} change — no layers to map.`, graphGrounded: false }, loading: false, error: null });
        return;
      }
      if (isWorkingKey(key)) {
        const prefix = key.slice(0, key.indexOf('#') + 1);
        // For "WORKING@/w#abc" the prefix is "WORKING@/w#", so maps of the folder's earlier
        // contents go, along with any under this same key. Otherwise each edit would leave another
        // entry behind.
        set((s) => ({ entries: Object.fromEntries(Object.entries(s.entries).filter(([k]) => !k.startsWith(prefix))) }));
      }
      // For a commit key the previous map stays on show while the new one is made.
      put(key, { ...(get().entries[key] ?? EMPTY), loading: true, error: null });
      // True only while the reply is being parsed, which lets the catch below tell an unreadable
      // answer from a failed call.
      let unreadable = false;
      try {
        let modules = '';
        let grounded = false;
        // Set when a project was given but its graph could not be used. Without a project it stays
        // false, so a map made from names and diff alone may still be stored.
        let degraded = false;
        if (projectId) {
          try {
            const readiness = await deps.graphReady(projectId);
            if (readiness.ready) {
              modules = await deps.modules(projectId, paths, readiness.truncation);
              grounded = modules.trim() !== '';
            } else degraded = true;
          } catch {
            degraded = true;
          }
        }
        // A failed resolution does not stop the work: the fallback kind and empty model below
        // serve only to size the prompt, and complete is called without a resolution.
        const resolution = await deps.resolve('architecture').catch(() => null);
        const backend = resolution?.backend.kind ?? 'localOpenAICompat';
        const model = resolution?.model ?? '';
        const window = contextWindowFor(backend, model);
        const output = stackMapOutputTokens(files.length, window, modelOutputCap(model));
        // A large output limit would crowd out the diff, so above a quarter of the window at most
        // 2048 is set aside. With a window of 8000 and an output of 3000 the reserve is 2048,
        // while the call itself still allows 3000.
        const reserve = output <= window / 4 ? output : Math.min(output, 2048);
        const fixed = [files.map((f) => f.path).join('\n'), modules].join('\n');
        // Paths and module text are counted first because they are not cut. The diff gets what is
        // left, between 1 and 30,000 characters.
        const budget = Math.max(1, Math.min(DIFF_BUDGET_MAX, freeContextChars({ backend, model, outputReserve: reserve, fixedText: fixed })));
        const reply = await deps.complete({
          feature: 'architecture',
          ...(resolution ? { resolution } : {}),
          maxTokensOverride: output,
          systemPrompt: stackMapSystemPrompt(),
          userContent: userContent(files, budget, modules),
          ...(projectId ? { projectId } : {}),
        });
        unreadable = true;
        const parsed = parseStackMapReply(reply.text);
        unreadable = false;
        // A partial reply is reported as a warning but still shown, built from the entries that
        // could be recovered.
        if (parsed.partial) {
          reportDegradation(
            'ai_stackmap_truncated',
            { fileCount: files.length, outputTokens: output, recoveredFiles: parsed.files.length, stopReason: reply.stopReason ?? 'unknown' },
            {},
            'warning',
          );
        }
        const map: StackMapRecord = buildStackMap(paths, parsed, arch.archetype, grounded);
        if (!parsed.partial && !degraded && isCacheableScope(key)) {
          // The parsed reply is stored, not the finished map, so reading it back builds the layers
          // again from the files then at hand.
          const value = JSON.stringify({ layerNotes: parsed.layerNotes, files: parsed.files, archetype: arch.archetype, graphGrounded: grounded });
          // A failed write is ignored, since it costs only a repeated model call later. The write
          // settles before the entry is published, so once loading ends the row is there if it
          // could be written.
          await itemStore.put('stackmap', SHARED_CONTENT_PROJECT, itemKey(key), value, null, projectId ?? null).catch(() => {});
        }
        put(key, { map, loading: false, error: null });
      } catch (error) {
        reportAiDegradation('ai_stackmap_failed', error, { errorClass: errorClassOf(error), fileCount: files.length });
        // The map is set to null together with the error, so the next ensure does not stop early
        // and tries again.
        put(key, { map: null, loading: false, error: unreadable ? unreadableReplyText() : aiErrorText(error) });
      }
    };

    return {
      entries: {},
      get: (key) => get().entries[key] ?? EMPTY,
      clear: () => set({ entries: {} }),
      async ensure(key, files, projectId) {
        // Only a map counts as done; an entry that holds just an error goes on to the steps below.
        if (get().entries[key]?.map) return;
        if (isCacheableScope(key)) {
          try {
            const record = await itemStore.get('stackmap', SHARED_CONTENT_PROJECT, itemKey(key));
            if (typeof record?.value === 'string') {
              // The row is outside data, so its fields are optional and each gets a fallback
              // below: no notes, no files, an archetype worked out again, and not grounded.
              const stored = JSON.parse(record.value) as { layerNotes?: Record<string, string>; files?: Array<{ path: string; layer: string }>; archetype?: string; graphGrounded?: boolean };
              const paths = files.filter((f) => f.path).map((f) => f.path);
              const archetype = typeof stored.archetype === 'string' ? stored.archetype : changeArchetype(files.filter((f) => f.path)).archetype;
              put(key, { map: buildStackMap(paths, { layerNotes: stored.layerNotes ?? {}, files: Array.isArray(stored.files) ? stored.files : [] }, archetype, stored.graphGrounded === true), loading: false, error: null });
              return;
            }
          } catch {
            // a missing or unreadable item is made again
          }
        }
        // Reached when the key is not cacheable, no row exists, or the row could not be parsed or
        // built into a map.
        await regenerate(key, files, projectId);
      },
      regenerate,
    };
  });
}

/**
 * The one store the app shares, with the real dependencies.
 */
export const useStackMap = createStackMaps();
