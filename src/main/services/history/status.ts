import type { DataModelImpact, HistoryEntryDetail, HistoryEntrySummary, HistoryHolds, HistoryIndexStatus, HistoryLabelRow, LensAnswer } from '../../../shared/history.js';
import type { Connection } from '../store/database.js';
import { HistoryGit } from './git.js';
import { unavailable } from './lens-answer.js';
import { parsePrNumber } from './pr-number.js';
import { hasHistoryIndexFailed, historyIndexTarget, isHistoryIndexing, isLoadingOlderHistory, MAX_INDEX_DEPTH } from './runs.js';
import { HISTORY_FORMAT_VERSION, type HistoryEntry, HistoryStore } from './store.js';

// The small reads of the Evolution page: the index status, the label table of the timeline, the
// detail of one entry and the points at which the data model changed.

const ENTRY_AFTER = 10;
const IMPACT_CACHE = 12;

export interface StatusLookups {
  repoPathOf(projectId: string): Promise<string | null>;
  /** Whether the checkout has a commit at HEAD. */
  hasHead(repo: string): Promise<boolean>;
  /** The checkout's HEAD commit, or null; without it a ready index is never reported behind. */
  headSha?(repo: string): Promise<string | null>;
  /** What the newest stretch of the main line holds, before any index tells it. */
  holds?(repo: string): Promise<HistoryHolds>;
}

/** The main-line commits read to tell what an unbuilt history holds: enough to see its habit, cheap to read. */
export const HOLDS_SAMPLE = 200;

/** Pull requests when every commit names one, commits when none does, else both, the way the indexer numbers them. */
export function holdsOf(commits: ReadonlyArray<{ subject: string; body: string }>): HistoryHolds {
  if (commits.length === 0) return 'entries';
  let prs = 0;
  for (const c of commits) if (parsePrNumber(c.subject, c.body) !== null) prs++;
  if (prs === commits.length) return 'pullRequests';
  return prs === 0 ? 'commits' : 'entries';
}

export const defaultHolds = async (repo: string): Promise<HistoryHolds> => holdsOf(await new HistoryGit(repo).recentChain(HOLDS_SAMPLE));

export const defaultHeadSha = (repo: string): Promise<string | null> => new HistoryGit(repo).headSha();
export const defaultHasHead = async (repo: string): Promise<boolean> => (await defaultHeadSha(repo)) !== null;

/** Whether the checkout's HEAD is no longer the commit the index was written up to. */
async function checkoutMovedOn(projectId: string, indexedHead: string, lookups: StatusLookups): Promise<boolean> {
  if (!lookups.headSha) return false;
  try {
    const repo = await lookups.repoPathOf(projectId);
    const head = repo ? await lookups.headSha(repo) : null;
    return head !== null && head !== indexedHead;
  } catch {
    return false;
  }
}

export async function historyStatus(conn: Connection, projectId: string, lookups: StatusLookups): Promise<HistoryIndexStatus> {
  const meta = new HistoryStore(conn, projectId).meta();
  const stale = meta !== null && meta.version !== HISTORY_FORMAT_VERSION;
  const usable = meta !== null && !stale ? meta : null;
  const empty: HistoryIndexStatus = { state: 'none', indexed: 0, oldestSeq: 0, newestSeq: -1, headSha: '', ...(stale ? { stale: true } : {}) };
  const ready: HistoryIndexStatus | null = usable
    ? {
        state: 'ready',
        indexed: Math.max(0, usable.hiSeq - usable.loSeq + 1),
        oldestSeq: usable.loSeq,
        newestSeq: usable.hiSeq,
        headSha: usable.headSha,
        older: {
          more: usable.loSeq <= 0 ? 'start' : usable.chainLen - usable.loSeq >= MAX_INDEX_DEPTH ? 'limit' : 'available',
          loading: isLoadingOlderHistory(projectId),
        },
      }
    : null;
  if (isHistoryIndexing(projectId)) {
    // a page opened during a run learns the target here rather than from the run's next progress;
    // before the run's first progress, a stored run cut short still names the chain it set out for
    const told = historyIndexTarget(projectId);
    const stored = usable ? usable.chainLen - usable.loSeq : 0;
    const target = told > 0 ? told : ready && stored > ready.indexed ? stored : 0;
    return { ...(ready ?? empty), state: 'indexing', ...(target > 0 ? { target } : {}) };
  }
  if (hasHistoryIndexFailed(projectId)) return { ...(ready ?? empty), state: 'unavailable', reason: 'failed' };
  if (ready && usable) {
    // a run cut short (the application quit, or the run was stopped) ends below the head it set out for
    const cutShort = usable.hiSeq < usable.chainLen - 1;
    return cutShort || (await checkoutMovedOn(projectId, ready.headSha, lookups)) ? { ...ready, behind: true } : ready;
  }
  const repo = await lookups.repoPathOf(projectId);
  if (!repo) return { ...empty, state: 'unavailable', reason: 'noClone' };
  let head = false;
  try {
    head = await lookups.hasHead(repo);
  } catch {
    head = false;
  }
  if (!head) return { ...empty, state: 'unavailable', reason: 'noHistory' };
  if (!lookups.holds) return empty;
  try {
    return { ...empty, holds: await lookups.holds(repo) };
  } catch {
    // an unreadable log leaves the wording neutral; the build reports its own failure
    return empty;
  }
}

function seconds(committed: string): number {
  const ms = Date.parse(committed);
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

export function historyLabels(conn: Connection, projectId: string): HistoryLabelRow[] {
  return new HistoryStore(conn, projectId)
    .labels()
    .map((l) => [l.seq, l.pr ?? 0, l.subject, seconds(l.committed), l.author ?? ''] as HistoryLabelRow);
}

function summaryOf(entry: HistoryEntry): HistoryEntrySummary {
  return {
    seq: entry.seq,
    sha: entry.sha,
    prNumber: entry.pr,
    title: entry.subject,
    author: entry.author,
    mergedAt: entry.committed,
    commitShas: entry.commits,
  };
}

export function historyEntryDetail(conn: Connection, projectId: string, seq: number): HistoryEntryDetail | null {
  const store = new HistoryStore(conn, projectId);
  const entry = store.entry(seq);
  if (!entry) return null;
  const near = (s: number) => {
    const e = s >= 0 ? store.entry(s) : null;
    return e ? summaryOf(e) : null;
  };
  const after: HistoryEntrySummary[] = [];
  for (let s = seq + 2; s < seq + 2 + ENTRY_AFTER; s++) {
    const next = near(s);
    if (!next) break;
    after.push(next);
  }
  return {
    ...summaryOf(entry),
    body: entry.body,
    files: entry.files.map((f) => ({ path: f.p, status: f.s, additions: f.a ?? 0, deletions: f.d ?? 0 })),
    delta: { nodesAdded: entry.nodesAdded, nodesRemoved: entry.nodesRemoved, edgesAdded: entry.edgesAdded, edgesRemoved: entry.edgesRemoved },
    prev: near(seq - 1),
    next: near(seq + 1),
    after,
  };
}

const impactCache = new Map<string, LensAnswer<'impact', DataModelImpact>>();

/** The seqs of the indexed range at which a table, or a link between two tables, changed. */
export function dataModelImpact(conn: Connection, projectId: string): LensAnswer<'impact', DataModelImpact> {
  try {
    const meta = new HistoryStore(conn, projectId).meta();
    if (!meta) return unavailable('notIndexed');
    const key = [projectId, meta.rev, meta.version, meta.loSeq, meta.hiSeq].join('\u0000');
    const hit = impactCache.get(key);
    if (hit) {
      impactCache.delete(key);
      impactCache.set(key, hit);
      return hit;
    }
    const rows = conn
      .prepare(
        `SELECT DISTINCT c.seq AS seq FROM history_changed c
         WHERE c.project_id = ? AND c.seq BETWEEN ? AND ? AND (
           (c.what = 'node' AND substr(c.key, 1, 2) = 't:')
           OR (c.what = 'edge' AND EXISTS (
             SELECT 1 FROM history_edges e WHERE e.project_id = c.project_id AND e.key = c.key
               AND substr(e.src, 1, 2) = 't:' AND substr(e.dst, 1, 2) = 't:'))
         ) ORDER BY c.seq`,
      )
      .all(projectId, meta.loSeq, meta.hiSeq) as Array<{ seq: number }>;
    const answer: LensAnswer<'impact', DataModelImpact> = { state: 'ready', impact: { lo: meta.loSeq, hi: meta.hiSeq, seqs: rows.map((r) => r.seq) } };
    impactCache.set(key, answer);
    while (impactCache.size > IMPACT_CACHE) impactCache.delete(impactCache.keys().next().value as string);
    return answer;
  } catch {
    return unavailable('failed');
  }
}

/** Tests only. */
export function dataModelImpactCacheSize(): number {
  return impactCache.size;
}

export function clearDataModelImpactCache(): void {
  impactCache.clear();
}
