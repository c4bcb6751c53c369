import { create } from 'zustand';
import { useFlags } from '../ai/flags.js';
import { promptSection } from '../ai/prompt-sections.js';
import { currentFeatureCalls, type FeatureCalls } from '../diff/review-ports.js';
import type { HunkSummaries } from '../diff/overview-ports.js';
import { useDiffContent } from '../diff/diff-content.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { errorClassOf, itemStore } from '../shell/persistence.js';
import { routeProjectId, useRouter } from '../shell/router.js';
import { isCacheableScope, summaryErrorRef, summaryErrorText } from './summary-scopes.js';
import type { TextRef } from '../shell/error-kinds.js';

// A short AI title and summary for each hunk card. Background calls share four slots; the user's
// own requests go ahead of the queue. Summaries are cached for commits only: working changes
// change under the user's hands, so their summaries live as long as the page.

export const HUNK_SUMMARY_LIMIT = 1200;
export const HUNK_BACKGROUND_SLOTS = 4;
export const HUNK_USER_TEXT_MAX = 6000;
export const SMALL_HUNK_LINES = 10;
/** The project id that content-addressed items are stored under. */
export const SHARED_CONTENT_PROJECT = '_sha';
const FAILURE_REPORT_MS = 60_000;

export interface HunkSummaryEntry {
  title: string;
  summary: string;
  loading: boolean;
  error: string | null;
  /** The error's catalogue key, when it has one. */
  errorRef?: TextRef | null;
}

export interface HunkSummaryOptions {
  background?: boolean;
  front?: boolean;
}

export function hunkCardSystemPrompt(): string {
  return [
    promptSection('xml', 'task', 'You label a single code diff hunk for a reviewer scanning a list of hunk cards.'),
    promptSection('xml', 'output_format', 'Return STRICT JSON only:\n{"title":"3-6 word title","summary":"1-2 sentence what changed and why"}'),
    promptSection(
      'xml',
      'example',
      '{"title":"Storage check gets a timeout","summary":"The storage health check now gives up after five seconds, so a hung disk no longer stalls start-up."}',
    ),
    promptSection(
      'xml',
      'rules',
      [
        '1. The title names the outcome, not the edit; sentence case, no trailing period.',
        '2. The summary says what changed and why when the hunk shows it; do not guess intent or describe the rest of the PR.',
        '3. No markdown, no code fences, no extra keys.',
      ].join('\n'),
    ),
  ].join('\n\n');
}

const MARKERS = { add: '+', del: '-', ctx: ' ' } as const;

export function hunkUserText(hunk: Pick<DiffHunk, 'header' | 'lines'>, filePath: string): string {
  const body = hunk.lines.map((l) => `${MARKERS[l.type]}${l.code}`).join('\n');
  return `File: ${filePath}\n\nHunk:\n${hunk.header}\n${body}`.slice(0, HUNK_USER_TEXT_MAX);
}

export function changedLineCount(hunk: Pick<DiffHunk, 'lines'>): number {
  let n = 0;
  for (const line of hunk.lines) if (line.type !== 'ctx') n++;
  return n;
}

const FILE_NAME_TITLE = /^[\w./-]*\.[A-Za-z0-9]{1,5}$/;

/** The title and summary of a model answer: the JSON between its first "{" and last "}". */
export function parseHunkSummary(text: string, filePath: string): { title: string; summary: string } {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  let record: Record<string, unknown> = {};
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as unknown;
      if (parsed && typeof parsed === 'object') record = parsed as Record<string, unknown>;
    } catch {
      record = {};
    }
  }
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  let title = str(record.title);
  if (title === '' || FILE_NAME_TITLE.test(title) || title.includes('/dev/null')) title = filePath.split('/').pop() || 'Change';
  return { title, summary: str(record.summary) };
}

export interface HunkSummaryState {
  entries: Record<string, HunkSummaryEntry>;
}

export interface HunkSummaryDeps {
  calls?: () => FeatureCalls;
  flags?: () => { aiSkipSmallHunks: boolean; autoHunkSummaries: boolean };
  report?: (error: unknown) => void;
  now?: () => number;
}

interface Waiting {
  id: string;
  front: boolean;
  start(): void;
}

export function createHunkSummaries(deps: HunkSummaryDeps = {}) {
  const calls = deps.calls ?? currentFeatureCalls;
  const flags = deps.flags ?? (() => useFlags.getState());
  const now = deps.now ?? Date.now;
  const report = deps.report ?? ((error: unknown) => reportAiDegradation('ai_hunk_overview_failed', error, { errorClass: errorClassOf(error) }));
  const store = create<HunkSummaryState>(() => ({ entries: {} }));
  let lastFailureReport = Number.NEGATIVE_INFINITY;
  /** Bumped by `clear`, so calls of an earlier store state end without writing. */
  let epoch = 0;
  let running = 0;
  let waiting: Waiting[] = [];
  /** Keys whose cache read is under way, so a second ensure waits for it rather than calling. */
  const reading = new Set<string>();

  const idOf = (scope: string, key: string) => `${scope}.${key}`;

  const write = (id: string, entry: HunkSummaryEntry) =>
    store.setState((s) => {
      const next: Record<string, HunkSummaryEntry> = {};
      const keys = Object.keys(s.entries).filter((k) => k !== id);
      for (const k of keys.slice(Math.max(0, keys.length - (HUNK_SUMMARY_LIMIT - 1)))) next[k] = s.entries[k] as HunkSummaryEntry;
      next[id] = entry;
      return { entries: next };
    });

  const pump = () => {
    while (running < HUNK_BACKGROUND_SLOTS && waiting.length > 0) {
      const next = waiting.shift() as Waiting;
      running++;
      next.start();
    }
  };

  /** Waits for a background slot; the answer frees it. */
  const slot = (id: string, front: boolean) =>
    new Promise<() => void>((resolve) => {
      const release = () => {
        running--;
        pump();
      };
      const entry: Waiting = { id, front, start: () => resolve(release) };
      if (front) {
        const firstBack = waiting.findIndex((w) => !w.front);
        waiting.splice(firstBack < 0 ? waiting.length : firstBack, 0, entry);
      } else waiting.push(entry);
      pump();
    });

  const skipped = (hunk: Pick<DiffHunk, 'lines'>) => flags().aiSkipSmallHunks && changedLineCount(hunk) < SMALL_HUNK_LINES;

  async function regenerate(scope: string, key: string, hunk: DiffHunk, filePath: string, projectId?: string, options: HunkSummaryOptions = {}) {
    if (skipped(hunk)) return;
    const id = idOf(scope, key);
    const started = epoch;
    write(id, { title: '', summary: '', loading: true, error: null });
    const current = () => started === epoch && store.getState().entries[id]?.loading === true;
    let release: (() => void) | null = null;
    try {
      if (options.background) {
        release = await slot(id, options.front === true);
        if (!current()) return;
      }
      const request = { feature: 'hunkSummaries', systemPrompt: hunkCardSystemPrompt(), userContent: hunkUserText(hunk, filePath) };
      const { text } = await calls().completeFeature(options.background ? { ...request, priority: 'background' } : request);
      if (!current()) return;
      const parsed = parseHunkSummary(text, filePath);
      write(id, { ...parsed, loading: false, error: null });
      if (isCacheableScope(scope)) {
        void itemStore.put('hunk', SHARED_CONTENT_PROJECT, id, JSON.stringify(parsed), null, projectId ?? null).catch(() => {});
      }
    } catch (error) {
      if (!current()) return;
      write(id, { title: '', summary: '', loading: false, error: summaryErrorText(error), errorRef: summaryErrorRef(error) });
      if (now() - lastFailureReport >= FAILURE_REPORT_MS) {
        lastFailureReport = now();
        report(error);
      }
    } finally {
      release?.();
    }
  }

  async function ensure(scope: string, key: string, hunk: DiffHunk, filePath: string, projectId?: string, options: { front?: boolean } = {}) {
    if (skipped(hunk)) return;
    const id = idOf(scope, key);
    if (store.getState().entries[id] || reading.has(id)) return;
    if (isCacheableScope(scope)) {
      const started = epoch;
      reading.add(id);
      let cached: { title: string; summary: string } | null;
      try {
        cached = decodeCached(await itemStore.get('hunk', SHARED_CONTENT_PROJECT, id).catch(() => undefined));
      } finally {
        reading.delete(id);
      }
      if (started !== epoch || store.getState().entries[id]) return;
      if (cached) {
        write(id, { ...cached, loading: false, error: null });
        return;
      }
    }
    if (flags().autoHunkSummaries) await regenerate(scope, key, hunk, filePath, projectId, { background: true, front: options.front === true });
  }

  return {
    store,
    get: (scope: string, key: string): HunkSummaryEntry | null => store.getState().entries[idOf(scope, key)] ?? null,
    /** Entries by their full key, for views that list summaries of several hunks. */
    byKey: (): Readonly<Record<string, HunkSummaryEntry>> => store.getState().entries,
    subscribe: (onChange: () => void) => store.subscribe(onChange),
    clear() {
      epoch++;
      store.setState({ entries: {} });
    },
    ensure,
    regenerate,
    prioritize(scope: string, key: string, hunk: DiffHunk, filePath: string, projectId?: string): void {
      const id = idOf(scope, key);
      const entry = store.getState().entries[id];
      if (!entry) {
        void ensure(scope, key, hunk, filePath, projectId, { front: true });
        return;
      }
      if (!entry.loading) return;
      const at = waiting.findIndex((w) => w.id === id);
      if (at < 0) return;
      const [moved] = waiting.splice(at, 1);
      waiting = [{ ...(moved as Waiting), front: true }, ...waiting];
    },
  };
}

function decodeCached(record: { value?: unknown } | undefined): { title: string; summary: string } | null {
  if (!record || typeof record.value !== 'string') return null;
  try {
    const v = JSON.parse(record.value) as Record<string, unknown>;
    return typeof v.title === 'string' && typeof v.summary === 'string' ? { title: v.title, summary: v.summary } : null;
  } catch {
    return null;
  }
}

export type HunkSummaryStoreApi = ReturnType<typeof createHunkSummaries>;

export const HunkSummaryStore = createHunkSummaries();

/** The project of the page the hunk cards are on. */
const routeProject = (): string | undefined => routeProjectId(useRouter.getState().route);

/**
 * The scope of the diff the page shows, for a view that knows only its head: the head of a host's
 * PR is its content, but a branch's or the working changes' head ("WORKING" for every folder)
 * names no content, so their summaries go by the diff's content key, as the hunk cards' do.
 */
function routeScope(scope: string): string {
  if (isCacheableScope(scope)) return scope;
  const route = useRouter.getState().route;
  if (!route.projectId || typeof route.prId !== 'number') return scope;
  const entry = useDiffContent.getState().get(route.projectId, route.prId);
  return entry.headSHA === scope && entry.contentKey ? entry.contentKey : scope;
}

/**
 * The hunk cards' view of a summary store: scoped by the diff's content key, keyed by hunk index.
 * A cached summary is linked to the project of the page, so clearing that project's data removes it.
 */
export function hunkSummariesPort(summaries: HunkSummaryStoreApi = HunkSummaryStore, projectOf: () => string | undefined = routeProject): HunkSummaries {
  return {
    get: (scope, hunkIdx) => summaries.get(routeScope(scope), String(hunkIdx)),
    subscribe: summaries.subscribe,
    ensure: (scope, hunkIdx, hunk, filePath) => void summaries.ensure(routeScope(scope), String(hunkIdx), hunk, filePath, projectOf()),
    regenerate: (scope, hunkIdx, hunk, filePath) => void summaries.regenerate(routeScope(scope), String(hunkIdx), hunk, filePath, projectOf()),
    prioritize: (scope, hunkIdx, hunk, filePath) => summaries.prioritize(routeScope(scope), String(hunkIdx), hunk, filePath, projectOf()),
  };
}
