/*
 * Keeps one summary entry per project and PR and fills it from the database or from a streamed
 * model answer. `ensure` tries the stored copy first and starts a background run only when the
 * flags allow it, while `regenerate` asks the model directly. A run reads the diff, cuts it to the
 * context budget, re-parses the growing answer into summary and bullets, and writes it to a
 * zustand store. Signatures tie an entry to one version of the PR, and a token per key makes sure
 * that only the newest run of a key writes to it.
 */
import { create } from 'zustand';
import { passesMinLOC, useFlags } from '../ai/flags.js';
import { promptSection } from '../ai/prompt-sections.js';
import { currentFeatureCalls, type FeatureCalls } from '../diff/review-ports.js';
import { prSummaryCache } from '../shell/persistence.js';
import { type ClientLookup, contentKeyOf, type DiffPr, type DiffProject, diffSourceOf, fetchDiffText, useDiffContent } from '../diff/diff-content.js';
import { clientForProvider } from '../pulls/git-clients.js';
import { currentContextFit, truncateForContext } from './context-fit.js';
import { isCacheableScope, isCloudPrId, summaryErrorRef, summaryErrorText } from './summary-scopes.js';
import type { TextRef } from '../shell/error-kinds.js';

// A short streamed summary of a whole PR with what a reviewer would miss and what is risky. At
// most three background summaries run at once; a finished one is kept in the database for the
// PR's head commit, so a restart shows it without a call.

export const PR_SUMMARY_SLOTS = 3;
/**
 * Upper limit even when the model's context would hold more, and the budget used when the context
 * fit gives no finite number.
 */
export const PR_SUMMARY_MAX_DIFF_CHARS = 120_000;
export const PR_SUMMARY_OUTPUT_RESERVE = 2048;
/**
 * Shortest gap between two store updates while chunks arrive, about one frame at 60 Hz.
 */
const FRAME_MS = 16;

/**
 * What a view reads for one PR. While `streaming` is true the text and bullets are partial; after
 * a failure they keep whatever had arrived.
 */
export interface PrSummaryEntry {
  text: string;
  streaming: boolean;
  error: string | null;
  /** The error's catalogue key, when it has one. */
  errorRef?: TextRef | null;
  provider: string;
  model: string;
  durationMs: number;
  /**
   * True only for an entry loaded from the database; a run that finishes in this session leaves it
   * false.
   */
  cached: boolean;
  cachedAt: number;
  highlights: string[];
  risks: string[];
  /**
   * The PR head for a cloud row, the diff's content key for local rows. An entry whose signature
   * no longer matches is out of date.
   */
  signature: string;
  truncated?: boolean;
}

export type SummaryPr = DiffPr & { additions?: number; deletions?: number; updated?: string };

/**
 * The section names and bullet form asked for here are what `parsePrSummary` looks for, so change
 * both together.
 */
export function prSummarySystemPrompt(): string {
  return [
    promptSection('xml', 'role', 'You summarize GitHub pull requests for an experienced reviewer deciding what to open next.'),
    promptSection(
      'xml',
      'task',
      'In at most 60 words, say what the PR changes structurally and its impact: open with the subsystem or file group, then what it does, then what changes for callers or users.',
    ),
    promptSection('xml', 'output_format', 'Then, if applicable, add sections:\nHIGHLIGHTS:\n- short bullet\nRISKS:\n- short bullet'),
    promptSection(
      'xml',
      'example',
      'Upload client: retries now go through one backoff path instead of three ad-hoc loops, so failed chunks resume rather than restart the file.\nRISKS:\n- Callers relying on the old immediate-failure behaviour now wait up to 30 s.',
    ),
    promptSection(
      'xml',
      'rules',
      [
        '1. Be terse and concrete; name real modules and symbols; no preamble; do not restate the title.',
        '2. HIGHLIGHTS only for what a reviewer would miss; RISKS only for a migration, a breaking change, a security-sensitive path or a wide blast radius; omit empty sections.',
        '3. At most three one-line bullets per section.',
      ].join('\n'),
    ),
  ].join('\n\n');
}

/**
 * Has to match the whole trimmed line: "Risks:" opens a section, but "Risks: slower failures" does
 * not.
 */
const SECTION_HEADING = /^(highlights|risks):?$/i;

/** The summary lines, then HIGHLIGHTS and RISKS bullets ("- " or "* "), of a model answer. */
export function parsePrSummary(text: string): { summary: string; highlights: string[]; risks: string[] } {
  const summary: string[] = [];
  const lists = { highlights: [] as string[], risks: [] as string[] };
  // Once a heading is seen this never returns to null, so later plain lines are dropped and not
  // added to the summary.
  let section: 'highlights' | 'risks' | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const heading = SECTION_HEADING.exec(line);
    if (heading) {
      section = (heading[1] as string).toLowerCase() as 'highlights' | 'risks';
      continue;
    }
    if (section) {
      if (line.startsWith('- ') || line.startsWith('* ')) {
        const bullet = line.slice(2).trim();
        if (bullet) lists[section].push(bullet);
      }
    } else if (line !== '') summary.push(line);
  }
  return { summary: summary.join(' '), ...lists };
}

/** What identifies the PR version a summary is of, before its diff is read. */
export function signatureOf(pr: Pick<SummaryPr, 'id' | 'headSHA' | 'updated'>): string {
  // Uses `||`, so an empty head falls through to the update time and then to the id, which cannot
  // tell two versions of a PR apart.
  return pr.headSHA || pr.updated || String(pr.id);
}

const isCloudRow = (pr: SummaryPr) => !pr.isWorkingChanges && !pr.isLocal && isCloudPrId(pr.id);

/**
 * Local rows are never written to or read from the database, whatever their signature.
 */
function cacheable(pr: SummaryPr, signature: string): boolean {
  return isCloudRow(pr) && isCacheableScope(signature);
}

/**
 * Stands in for the diff when it is empty or could not be read; a description of only spaces
 * becomes "(none)".
 */
export function fallbackDiffText(pr: Pick<SummaryPr, 'title' | 'description'>): string {
  const description = pr.description?.trim() ? pr.description : '(none)';
  return `Title: ${pr.title ?? ''}\n\nDescription:\n${description}`;
}

export interface PrSummaryDeps {
  calls?: () => FeatureCalls;
  flags?: () => { autoSummarize: boolean; aiMinLOCEnabled: boolean; aiMinLOC: number };
  clientFor?: ClientLookup;
  /** The content key of the diff the diff store holds for this PR, when it holds one. */
  diffKeyOf?: (projectId: string, prId: number) => string | null;
  now?: () => number;
}

/**
 * Checks a stored row field by field. Without a text and a signature the row counts as missing;
 * any other bad field falls back to an empty list, an empty string or 0.
 */
function decodeCached(raw: unknown): Omit<PrSummaryEntry, 'streaming' | 'error' | 'cached'> | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.text !== 'string' || typeof r.signature !== 'string') return null;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    text: r.text,
    signature: r.signature,
    highlights: list(r.highlights),
    risks: list(r.risks),
    provider: str(r.provider),
    model: str(r.model),
    durationMs: num(r.durationMs),
    cachedAt: num(r.cachedAt),
  };
}

/**
 * Entries, slots and run tokens belong to the store created here, so two stores do not share the
 * limit on background runs.
 */
export function createPrSummaries(deps: PrSummaryDeps = {}) {
  const calls = deps.calls ?? currentFeatureCalls;
  const flags = deps.flags ?? (() => useFlags.getState());
  const clientFor = deps.clientFor ?? clientForProvider;
  const now = deps.now ?? Date.now;
  const diffKeyOf =
    deps.diffKeyOf ??
    ((projectId: string, prId: number) => {
      // Null means that no usable diff is loaded, so a local row's version is unknown for now.
      const entry = useDiffContent.getState().get(projectId, prId);
      return entry.loaded && !entry.error && entry.contentKey ? entry.contentKey : null;
    });
  const store = create<{ entries: Record<string, PrSummaryEntry> }>(() => ({ entries: {} }));
  let running = 0;
  const waiters: Array<() => void> = [];
  /** Each run's token per key: a newer run of the key stops an older one's writes. */
  const runs = new Map<string, object>();

  const keyOf = (projectId: string, prId: number) => `${projectId}.${prId}`;
  const patch = (key: string, change: Partial<PrSummaryEntry>) =>
    store.setState((s) => {
      // A cleared entry is not brought back by a late patch; returning the same state also keeps
      // zustand from notifying subscribers.
      const current = s.entries[key];
      return current ? { entries: { ...s.entries, [key]: { ...current, ...change } } } : s;
    });

  const acquire = () =>
    new Promise<void>((resolve) => {
      // Takes a free slot at once or queues; queued runs are served in order of arrival.
      if (running < PR_SUMMARY_SLOTS) {
        running++;
        resolve();
      } else waiters.push(resolve);
    });
  const release = () => {
    // Hands the slot straight to the next waiter without touching `running`. With three running
    // and one queued the count stays 3; lowering it here would let one run too many in, since a
    // woken waiter does not count itself.
    const next = waiters.shift();
    if (next) next();
    else running--;
  };

  /** The signature a summary of this PR must carry to be current. */
  const currentSignature = (project: DiffProject, pr: SummaryPr): string | null =>
    isCloudRow(pr) ? signatureOf(pr) : diffKeyOf(project.id, pr.id);

  // Turns a failed read into the title and description, so the model is still asked and the run
  // does not end in an error.
  async function diffFor(project: DiffProject, pr: SummaryPr): Promise<{ diff: string; signature: string }> {
    try {
      const source = diffSourceOf(project, pr);
      const raw = await fetchDiffText(source, pr.id, clientFor);
      // A local diff is keyed by the text just read, so the signature describes exactly what the
      // model is sent.
      const signature = source.kind === 'host' ? signatureOf(pr) : contentKeyOf(source, pr, raw);
      return { diff: raw.trim() === '' ? fallbackDiffText(pr) : raw, signature };
    } catch {
      return { diff: fallbackDiffText(pr), signature: currentSignature(project, pr) ?? signatureOf(pr) };
    }
  }

  // Runs one summary from placeholder to finished entry. Failures end up in the entry's `error`.
  // After each wait that may be long it checks that it still owns the key and otherwise leaves
  // without writing.
  async function regenerate(project: DiffProject, pr: SummaryPr, options: { background?: boolean } = {}): Promise<void> {
    const key = keyOf(project.id, pr.id);
    const expected = currentSignature(project, pr) ?? signatureOf(pr);
    const existing = store.getState().entries[key];
    // The same version is already on its way, so a repeated request costs no second call. A
    // finished or failed entry does not stop a new run.
    if (existing?.streaming && existing.signature === expected) return;
    const token = {};
    // Replacing the token is what cancels an older run of this key, since tokens are compared by
    // identity.
    runs.set(key, token);
    const mine = () => runs.get(key) === token;
    // Written before waiting for a slot, so a queued run already shows as streaming and a repeated
    // request is turned away above.
    store.setState((s) => ({
      entries: {
        ...s.entries,
        [key]: { text: '', streaming: true, error: null, provider: '', model: '', durationMs: 0, cached: false, cachedAt: 0, highlights: [], risks: [], signature: expected },
      },
    }));
    if (options.background) await acquire();
    // Taken after the slot is granted, so the time spent queued does not count towards the
    // duration.
    const started = now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The key may have been cleared or taken over while this run was queued. Returning inside
      // the `try` still frees the slot.
      if (!mine()) return;
      const { diff, signature } = await diffFor(project, pr);
      if (!mine()) return;
      // A branch or working changes have no number on a host; their internal id would only be echoed back.
      const heading = isCloudRow(pr) ? `PR #${pr.id}` : 'Local changes';
      const fixedText = `${heading}: ${pr.title ?? ''}\n\nDiff / context:\n`;
      const fit = await currentContextFit().diffChars({ feature: 'hunkSummaries', fixedText, outputReserve: PR_SUMMARY_OUTPUT_RESERVE });
      // A fit of 1000 gives 1000, an infinite one gives the 120,000 cap, and zero or less gives 1.
      const cut = truncateForContext(diff, Math.max(1, Math.min(Number.isFinite(fit) ? fit : PR_SUMMARY_MAX_DIFF_CHARS, PR_SUMMARY_MAX_DIFF_CHARS)));
      // Replaces the provisional signature with the one for the diff actually read, before any
      // text arrives.
      patch(key, { signature, ...(cut.truncated ? { truncated: true } : {}) });
      const request = {
        feature: 'hunkSummaries',
        systemPrompt: prSummarySystemPrompt(),
        userContent: `${fixedText}\`\`\`diff\n${cut.text}\n\`\`\``,
        projectId: project.id,
      };
      // Only background runs carry a priority and hold a slot; a foreground run goes ahead even
      // when all slots are taken.
      const reply = await calls().streamFeature(options.background ? { ...request, priority: 'background' } : request);
      let text = '';
      const show = () => {
        timer = null;
        if (!mine()) return;
        // Parses the whole text each time because a chunk can end inside a heading: "RIS" first
        // shows as summary text and becomes a section once "KS:" and the line break have arrived.
        const parsed = parsePrSummary(text);
        const resolution = reply.activeResolution?.() ?? null;
        patch(key, { text: parsed.summary, highlights: parsed.highlights, risks: parsed.risks, provider: resolution?.providerLabel ?? '', model: resolution?.model ?? '' });
      };
      for await (const chunk of reply.stream) {
        // Leaving the loop also closes the stream's iterator, so a superseded run stops reading.
        if (!mine()) return;
        text += chunk;
        // Keeps a timer that is already pending, so a steady flow of chunks still updates the view
        // instead of pushing the update back.
        timer ??= setTimeout(show, FRAME_MS);
      }
      // The finished entry below covers all the text, so the pending partial update is dropped.
      if (timer) clearTimeout(timer);
      timer = null;
      if (!mine()) return;
      const parsed = parsePrSummary(text);
      const resolution = reply.activeResolution?.() ?? null;
      const finished: PrSummaryEntry = {
        text: parsed.summary || text.trim(),
        streaming: false,
        error: null,
        provider: resolution?.providerLabel ?? '',
        model: resolution?.model ?? '',
        durationMs: now() - started,
        cached: false,
        cachedAt: now(),
        highlights: parsed.highlights,
        risks: parsed.risks,
        signature,
        ...(cut.truncated ? { truncated: true } : {}),
      };
      store.setState((s) => ({ entries: { ...s.entries, [key]: finished } }));
      if (cacheable(pr, signature)) {
        const { text: t, highlights, risks, provider, model, durationMs, cachedAt } = finished;
        // Not awaited, and a failed write is ignored: the summary stays in memory and is only
        // missing after a restart.
        void prSummaryCache.put({ projectId: project.id, prId: pr.id, text: t, highlights, risks, provider, model, durationMs, signature, cachedAt }).catch(() => {});
      }
    } catch (error) {
      // The text received so far stays beside the error. An older run's failure is not shown over
      // a newer run.
      if (mine()) patch(key, { streaming: false, error: summaryErrorText(error), errorRef: summaryErrorRef(error) });
    } finally {
      if (timer) clearTimeout(timer);
      // An older run must leave the token alone, or the newer run would lose its right to write.
      if (mine()) runs.delete(key);
      if (options.background) release();
    }
  }

  // Tells whether the PR has an entry that needs no new call, loading it from the database if it
  // can. A run still streaming this version counts as well.
  async function hydrate(project: DiffProject, pr: SummaryPr): Promise<boolean> {
    const key = keyOf(project.id, pr.id);
    const signature = currentSignature(project, pr);
    const entry = store.getState().entries[key];
    // With no signature to compare, which happens only for local rows, an entry without an error
    // is accepted as it is. One with an error never counts, so `ensure` can try again.
    if (entry && !entry.error && (signature === null ? !isCloudRow(pr) : entry.signature === signature)) return true;
    if (signature === null || !cacheable(pr, signature)) return false;
    // A failed read is treated like a missing row.
    const cached = decodeCached(await prSummaryCache.get(project.id, pr.id).catch(() => null));
    if (!cached || cached.signature !== signature) return false;
    // Read again because a run may have started during the database read; its live text must not
    // be overwritten by the stored copy.
    const latest = store.getState().entries[key];
    if (latest?.streaming) return true;
    store.setState((s) => ({ entries: { ...s.entries, [key]: { ...cached, streaming: false, error: null, cached: true } } }));
    return true;
  }

  return {
    store,
    get: (projectId: string, prId: number): PrSummaryEntry | null => store.getState().entries[keyOf(projectId, prId)] ?? null,
    subscribe: (onChange: () => void) => store.subscribe(onChange),
    clearProject(projectId: string): void {
      // The dot keeps project "p1" from also clearing "p10".
      const prefix = `${projectId}.`;
      // Dropping the tokens makes running summaries stop at their next check, so they cannot write
      // into the cleared project.
      for (const key of runs.keys()) if (key.startsWith(prefix)) runs.delete(key);
      store.setState((s) => ({ entries: Object.fromEntries(Object.entries(s.entries).filter(([k]) => !k.startsWith(prefix))) }));
    },
    hydrate,
    async ensure(project: DiffProject, pr: SummaryPr): Promise<void> {
      // Comes before the flags, so a stored summary is shown even with automatic summaries turned
      // off.
      if (await hydrate(project, pr)) return;
      const f = flags();
      // Missing counts are taken as 0, so a row without them is measured as having no changed
      // lines.
      if (!f.autoSummarize || !passesMinLOC(f, (pr.additions ?? 0) + (pr.deletions ?? 0))) return;
      await regenerate(project, pr, { background: true });
    },
    regenerate,
  };
}

export type PrSummaryStoreApi = ReturnType<typeof createPrSummaries>;

/**
 * The shared instance, using the real model calls, flags, host clients and diff store.
 */
export const PrSummaryStore = createPrSummaries();
