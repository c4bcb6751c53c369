import type { Worker } from 'node:worker_threads';
import type { HistoryCanonicalRequest, ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { PARSE_WORKER_HEAP_MB, type ParseWorkerLimits, ParseWorkerPermits, startPermittedWorker, startWorkerIfPermitted } from '../codegraph/parse-pool.js';
import type { AssembledGraph, GraphAssemblyInput } from '../extraction/graph-assembly.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { type HistoryFileEntry, type HistoryResolveRecord, type ResolveSetDelta, ResolveSetDeltaTracker } from '../extraction/resolve-sets.js';
import type { CanonicalGraph, GraphChange, HistoryGraph } from './canonical.js';
import { ListDeltaTracker, type KeptListStep } from './list-delta.js';
import type { HistoryEdgeRecord, HistoryNodeRecord } from './store.js';

// The workers of a history run: one resolves the run's record set incrementally (the worker keeps
// the records; only changes are sent) and assembles graphs; a second, when one may start, parses
// the file versions meanwhile, so that a step's parse does not wait for the resolve of the step
// before it. Projects indexing at the same time queue for their own small set of resolving
// workers; a run that finds no parsing worker free parses on its resolving one.


/** A resolution in canonical form: the change from the answer asked about, or the whole graph; `token` names it for the next ask. */
export type CanonicalResolution = { token: number; change: GraphChange } | { token: number; graph: CanonicalGraph };

/**
 * A canonical resolution as asked of the engine: `since` may also be 'last', the answer to the
 * resolution asked just before this one, which the worker may not have given yet (it takes its
 * requests in order); the whole graph if that went to another worker.
 */
export type HistoryCanonicalAsk = Omit<HistoryCanonicalRequest, 'since' | 'files' | 'rels'> & {
  since: number | null | 'last';
  /** Every tracked path with its uid (null: none) and blob id, or the sender's kept list of them. */
  files: [string, number | null, string][] | KeptListStep<[number | null, string]>;
};

/** The paths that take part in resolving, whole or as the sender's kept list of them. */
export type HistoryRels = readonly string[] | KeptListStep<null>;

/** The record set to resolve, whole or as the sender's kept list of it. */
export type HistoryRecords = ReadonlyMap<string, HistoryResolveRecord> | KeptListStep<HistoryResolveRecord>;

export interface HistoryEngine {
  /**
   * `fresh` parses in new workers; `wide` (a whole tree's files) may spread over more parsing
   * workers than one, which a parse without it lets go once they have answered.
   */
  parse(requests: readonly ParseFileRequest[], options?: { fresh?: boolean; wide?: boolean }): Promise<ParsedFileRecord[]>;
  buildGraph(input: GraphAssemblyInput): Promise<AssembledGraph>;
  /**
   * `repoPath` of the resolves is the point's configuration folder (see `ensureShadowFolder`):
   * nothing under it changes while it exists, so the worker reads its configurations once.
   */
  resolveSet(records: ReadonlyMap<string, HistoryResolveRecord>, rels: readonly string[], repoPath: string): Promise<HistoryGraph>;
  /**
   * Resolves, canonicalises and diffs in the worker, so that only the change crosses to this thread
   * while the worker still holds the answer `request.since` names. Engines without it are
   * canonicalised and diffed here.
   */
  resolveCanonical?(
    records: HistoryRecords,
    rels: HistoryRels,
    repoPath: string,
    request: HistoryCanonicalAsk,
  ): Promise<CanonicalResolution>;
  /** True when parses go to a worker of their own that has nothing asked of it now; engines without it never parse ahead. */
  parseIdle?(): boolean;
  /** The most heap a resolving and a parse-only worker of this engine held as they answered, in bytes (0: none answered). */
  heapPeaks?(): { resolving: number; parsing: number };
  /** The time on a processor the resolving and the parse-only workers of this engine took, all of them, up to their last answers, in ms. */
  cpuMs?(): { resolving: number; parsing: number };
  close(): Promise<void>;
}

/** What the engine needs of a worker thread; the tests give it a fake. */
export type HistoryWorkerLike = Pick<Worker, 'postMessage' | 'on' | 'terminate'>;

/** Starts a resolving worker with the heap limits given. */
export type HistoryWorkerStart = (limits: ParseWorkerLimits) => Promise<{ worker: HistoryWorkerLike; release: () => void }>;

/** Starts a parse-only worker if one may start now; null sends parses to the resolving worker. */
export type HistoryParseWorkerStart = () => { worker: HistoryWorkerLike; release: () => void } | null;

/** History workers that may run at once, over every project. */
export const HISTORY_WORKER_LIMIT = 2;
export const historyWorkerPermits = new ParseWorkerPermits(HISTORY_WORKER_LIMIT);

/** Parse-only history workers that may run at once, over every project; never waited for. */
export const HISTORY_PARSE_WORKER_LIMIT = 2;
/**
 * Parse-only workers one run takes for a whole tree's files while permits are free: its slices go
 * to the less busy of them. Only the first stays for the steps after it: a second worker costs
 * some hundred megabytes, and a step's few files seldom make more than one slice.
 */
export const HISTORY_PARSERS_WIDE = 2;
export const historyParsePermits = new ParseWorkerPermits(HISTORY_PARSE_WORKER_LIMIT);

/**
 * The young generations of a run's two workers together stay below the one worker's that parsed
 * and resolved: a parse-only worker parses a few files at a time, and the resolving one keeps its
 * graphs in the old generation anyway. On 200 steps of a large Ruby repository the peak memory of
 * a run was 1.10–1.29 GB (median 1.18) against 1.09–1.25 GB (median 1.14) for the single worker,
 * where the usual limits for both took it to 1.26–1.31 GB. The resolving worker's 48 MB is a 16 MB
 * semi-space: a 32 MB one, over the same 199 steps, halved its scavenges (65–67 against 137–150)
 * and copied a quarter less in them (0.72–0.87 GB against 0.90–1.10 GB), since the few megabytes a
 * step leaves die before more of them are copied; yet its processor time a step stayed within the
 * noise (19.9–22.7 ms against 20.5–24.3 ms in three pairs at a load of 6–8) and the run's peak
 * memory rose by some 70 MB (1,324–1,352 MB against 1,229–1,271 MB), so the smaller one stays.
 */
export const HISTORY_PARSE_WORKER_LIMITS = Object.freeze({ maxOldGenerationSizeMb: PARSE_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 });
export const HISTORY_RESOLVE_WORKER_LIMITS = Object.freeze({ maxOldGenerationSizeMb: PARSE_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 48 });

/**
 * A resolving worker's old generation is sized to the records it holds, not left at the most a
 * worker may take: it holds a few hundred megabytes live through the whole run while each step
 * leaves several megabytes that die a step or two later, and V8 lets such a heap grow well past what
 * is live before it collects it, the further the more room its limit leaves. On 200 steps of a large
 * Ruby repository (385,000 list entries in 3,528 records, 290 MB live) its heap grew to 650 MB under
 * the full limit and to 545–630 MB at 768 MB, which took the run's peak from 1,317–1,435 MB to
 * 1,201–1,319 MB. A worker is sized at HISTORY_RESOLVE_BYTES_PER_ITEM for each list entry of its
 * records (there, 750 bytes of live heap each) with HISTORY_RESOLVE_HEADROOM more entries than it
 * holds, between HISTORY_RESOLVE_HEAP_FLOOR_MB and the full limit; one whose records outgrow it is
 * replaced, once its answers are in, by a worker sized anew, which resolves the whole set once.
 */
const HISTORY_RESOLVE_BYTES_PER_ITEM = 1600;
const HISTORY_RESOLVE_HEADROOM = 1.25;
const HISTORY_RESOLVE_HEAP_FLOOR_MB = 768;

/** The old generation, in megabytes, that records of `items` list entries take in a resolving worker. */
const resolveNeedMb = (items: number): number => Math.ceil((items * HISTORY_RESOLVE_BYTES_PER_ITEM) / 2 ** 20);

/** The limits a resolving worker starts with for records of `items` list entries. */
export function resolveWorkerLimits(items: number): ParseWorkerLimits {
  const sized = Math.max(HISTORY_RESOLVE_HEAP_FLOOR_MB, resolveNeedMb(items * HISTORY_RESOLVE_HEADROOM));
  return { ...HISTORY_RESOLVE_WORKER_LIMITS, maxOldGenerationSizeMb: Math.min(PARSE_WORKER_HEAP_MB, sized) };
}

/**
 * Set once a sized resolving worker ran out of memory all the same (records heavier than the
 * sizing counts them, long texts above all): from then on this process starts them at the full
 * limit, so that the run it failed passes when it is resumed.
 */
let sizedResolverOutgrown = false;

/** Tests only: resolving workers are sized to their records again. */
export function resetResolverSizingForTests(): void {
  sizedResolverOutgrown = false;
}

/** Whether records of `items` list entries fit a resolving worker of `limitMb`; any fit one of the full limit. */
const fitsResolver = (items: number, limitMb: number): boolean => limitMb >= PARSE_WORKER_HEAP_MB || resolveNeedMb(items) <= limitMb;

const startParseOnly: HistoryParseWorkerStart = () => startWorkerIfPermitted(historyParsePermits, HISTORY_PARSE_WORKER_LIMITS);

/** A worker is replaced once it has been given more files than this, to bound its memory. */
export const HISTORY_WORKER_FILES = 1500;

interface Pending {
  resolve(reply: Record<string, unknown>): void;
  reject(error: Error): void;
  /** Texts of the parts of a whole canonical answer, come ahead of it. */
  parts: string[];
}

/** Files of one parse whose records come back in one answer, and the characters of source they hold at most (a larger file goes alone). */
export const HISTORY_PARSE_REPLY_FILES = 32;
export const HISTORY_PARSE_REPLY_CHARS = 256 * 1024;

/**
 * A delta's records go in slices a turn apart: at most this many records a slice, and past a
 * slice's first record at most HISTORY_DELTA_ITEMS of their list entries. Copying a message costs
 * this thread about half a microsecond an entry, and 200 records of a large Ruby file each were
 * 70,000 entries: 35 ms in one post.
 */
export const HISTORY_DELTA_PART = 200;
export const HISTORY_DELTA_ITEMS = 8000;

type Upsert = ResolveSetDelta['upserts'][number];

/**
 * The entries of a record's longest lists, which is what its copy into another thread costs. Read
 * by name: going over every field of each of a reset's 4,800 records took 20 ms itself.
 */
function recordItems(entry: HistoryFileEntry | HistoryResolveRecord): number {
  const p = entry.parsed;
  if (!p) return entry.tables.length;
  return p.symbols.length + p.calls.length + p.imports.length + (p.refs?.length ?? 0) + (p.decls?.length ?? 0) + entry.tables.length;
}

/** The upserts cut into slices, in order; one slice at least. */
export function upsertSlices(upserts: readonly Upsert[]): Upsert[][] {
  const slices: Upsert[][] = [];
  let at = 0;
  do {
    let end = at;
    let items = 0;
    while (end < upserts.length && end - at < HISTORY_DELTA_PART) {
      const next = recordItems(upserts[end]![1]);
      if (end > at && items + next > HISTORY_DELTA_ITEMS) break;
      items += next;
      end += 1;
    }
    slices.push(upserts.slice(at, end));
    at = end;
  } while (at < upserts.length);
  return slices;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The list entries of every record of a set, whole or as a kept list. */
function itemsOf(records: HistoryRecords): number {
  let items = 0;
  if ('version' in records) for (const [, record] of (records as KeptListStep<HistoryResolveRecord>).entries) items += recordItems(record);
  else for (const record of (records as ReadonlyMap<string, HistoryResolveRecord>).values()) items += recordItems(record);
  return items;
}

/** A whole canonical answer from the texts of its parts, decoded one per turn. */
async function canonicalFromParts(texts: readonly string[]): Promise<CanonicalGraph> {
  const graph: CanonicalGraph = { nodes: new Map(), edges: new Map() };
  for (const text of texts) {
    const part = JSON.parse(text) as { nodes?: HistoryNodeRecord[]; edges?: HistoryEdgeRecord[] } | null;
    for (const node of part?.nodes ?? []) graph.nodes.set(node.key, node);
    for (const edge of part?.edges ?? []) graph.edges.set(edge.key, edge);
    await nextTurn();
  }
  return graph;
}

type WorkerRole = 'resolving' | 'parsing';

interface Running {
  worker: HistoryWorkerLike;
  release: () => void;
  /** The old generation it was started with, in megabytes. */
  limitMb: number;
  files: number;
  /** Its time on a processor as its last answer told it, in ms. */
  cpuMs: number;
  pending: Map<number, Pending>;
  /** The calls not yet answered. */
  calls: Set<Promise<unknown>>;
  gone: boolean;
}

const errorText = (value: unknown): string | null =>
  value === undefined || value === null ? null : value instanceof Error ? value.message : typeof value === 'object' && 'message' in value ? String((value as { message: unknown }).message) : String(value);

/**
 * An engine over `start`'s workers. Parses go to a worker of their own from `startParser`
 * (by default a parse-only history worker when a permit is free; with a `start` of the caller's
 * and no `startParser`, none) and to the resolving worker otherwise.
 */
export function createHistoryEngine(start?: HistoryWorkerStart, startParser?: HistoryParseWorkerStart | null): HistoryEngine {
  const startResolver: HistoryWorkerStart = start ?? ((limits) => startPermittedWorker(historyWorkerPermits, limits));
  const parserStart = startParser !== undefined ? startParser : start === undefined ? startParseOnly : null;
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  let parsers: Running[] = [];
  let nextId = 0;
  // the last resolution asked, and of which worker
  let lastAsked: { id: number; worker: HistoryWorkerLike } | null = null;
  const tracker = new ResolveSetDeltaTracker();
  // the worker's tracked files and resolved paths, which go and stay with its records
  const filesSent = new ListDeltaTracker<[number | null, string]>((a, b) => a[0] === b[0] && a[1] === b[1]);
  const relsSent = new ListDeltaTracker<null>(() => true);
  // the version of the sender's kept record list the worker holds (null: not known)
  let recordsVersion: number | null = null;
  const invalidate = () => {
    tracker.invalidate();
    recordsVersion = null;
    filesSent.invalidate();
    relsSent.invalidate();
  };
  let trackerWorker: HistoryWorkerLike | null = null;
  // settled once the last resolution asked has taken its worker and gone out to it
  let asking: Promise<void> = Promise.resolve();

  const forget = (r: Running, error: Error) => {
    r.gone = true;
    if (running === r) running = null;
    parsers = parsers.filter((p) => p !== r);
    for (const p of r.pending.values()) p.reject(error);
    r.pending.clear();
  };

  const end = async (r: Running | null) => {
    if (!r) return;
    forget(r, new Error('history worker ended'));
    try {
      await r.worker.terminate();
    } catch {
      // already gone
    }
    r.release();
  };

  const heapPeaks: Record<WorkerRole, number> = { resolving: 0, parsing: 0 };
  const cpuMs: Record<WorkerRole, number> = { resolving: 0, parsing: 0 };
  // the list entries of the records the resolving workers were last sent, by path, and all of them (null: not known yet)
  const itemsSent = new Map<string, number>();
  let itemsHeld: number | null = null;
  const noteItems = (delta: ResolveSetDelta) => {
    if (delta.reset) {
      itemsSent.clear();
      itemsHeld = 0;
    }
    let held = itemsHeld ?? 0;
    for (const rel of delta.deletes) {
      held -= itemsSent.get(rel) ?? 0;
      itemsSent.delete(rel);
    }
    for (const upsert of delta.upserts) {
      const items = recordItems(upsert[1]);
      held += items - (itemsSent.get(upsert[0]) ?? 0);
      itemsSent.set(upsert[0], items);
    }
    itemsHeld = held;
  };
  /**
   * The list entries the worker will hold once it has `records`, or more: a change the sender knows
   * adds its records' to what the worker holds, without the ones they replace or those removed.
   */
  const itemsAhead = (records: HistoryRecords): number => {
    if (!('version' in records) || itemsHeld === null) return itemsOf(records);
    const { version, change } = records as KeptListStep<HistoryResolveRecord>;
    if (version === recordsVersion) return itemsHeld;
    if (change === null || change.base !== recordsVersion) return itemsOf(records);
    return change.set.reduce((n, [, record]) => n + recordItems(record), itemsHeld);
  };
  const attach = (worker: HistoryWorkerLike, release: () => void, role: WorkerRole, limitMb: number): Running => {
    const r: Running = { worker, release, limitMb, files: 0, cpuMs: 0, pending: new Map(), calls: new Set(), gone: false };
    worker.on('message', (message: Record<string, unknown>) => {
      const id = message?.id;
      if (typeof id !== 'number') return;
      if (typeof message.heapBytes === 'number' && message.heapBytes > heapPeaks[role]) heapPeaks[role] = message.heapBytes;
      if (typeof message.cpuMs === 'number' && message.cpuMs > r.cpuMs) {
        cpuMs[role] += message.cpuMs - r.cpuMs;
        r.cpuMs = message.cpuMs;
      }
      const p = r.pending.get(id);
      if (!p) return;
      if (message.kind === 'historyResolvePart') {
        if (typeof message.text === 'string') p.parts.push(message.text);
        return;
      }
      r.pending.delete(id);
      p.resolve(p.parts.length > 0 ? { ...message, partTexts: p.parts } : message);
    });
    worker.on('error', (error: unknown) => {
      if (role === 'resolving' && limitMb < PARSE_WORKER_HEAP_MB && (error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') sizedResolverOutgrown = true;
      forget(r, error instanceof Error ? error : new Error(String(error)));
    });
    worker.on('exit', (code: number) => {
      forget(r, new Error(`history worker exited with code ${code}`));
      r.release();
    });
    return r;
  };

  /**
   * The resolving worker, started if none runs; with `items`, one that records of that many list
   * entries fit, the one running replaced once what was asked of it is answered where they do not.
   */
  const current = async (items?: number): Promise<Running> => {
    for (;;) {
      const r = running && !running.gone ? running : await startedFor(items ?? 0);
      if (items === undefined || fitsResolver(items, r.limitMb)) return r;
      await endWhenAnswered(r);
    }
  };
  const startedFor = (items: number): Promise<Running> => {
    if (!starting) {
      const limits = sizedResolverOutgrown ? { ...HISTORY_RESOLVE_WORKER_LIMITS } : resolveWorkerLimits(items);
      starting = startResolver(limits).then(({ worker, release }) => {
        const r = attach(worker, release, 'resolving', limits.maxOldGenerationSizeMb);
        running = r;
        return r;
      });
      starting.then(
        () => {
          starting = null;
        },
        () => {
          starting = null;
        },
      );
    }
    return starting;
  };

  // Messages sent a turn apart go out in the order of their calls: a call made meanwhile waits.
  let posting: Promise<void> | null = null;
  const send = (r: Running, id: number, message: Record<string, unknown>, ahead: readonly Record<string, unknown>[]): Promise<void> | undefined => {
    if (ahead.length === 0 && posting === null) {
      r.worker.postMessage({ ...message, id });
      return undefined;
    }
    const job = (posting ?? Promise.resolve()).then(async () => {
      for (const part of ahead) {
        if (r.gone) return;
        r.worker.postMessage({ ...part, id });
        await nextTurn();
      }
      if (!r.gone) r.worker.postMessage({ ...message, id });
    });
    const settled = job.then(
      () => {},
      () => {},
    );
    posting = settled;
    void settled.then(() => {
      if (posting === settled) posting = null;
    });
    return job;
  };

  const call = async (
    r: Running,
    message: Record<string, unknown>,
    ahead: readonly Record<string, unknown>[] = [],
    id: number = ++nextId,
  ): Promise<Record<string, unknown>> => {
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      r.pending.set(id, { resolve, reject, parts: [] });
      const fail = (error: unknown) => {
        r.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        send(r, id, message, ahead)?.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
    r.calls.add(answer);
    const done = () => r.calls.delete(answer);
    answer.then(done, done);
    return answer;
  };

  /** Ends a worker once what was asked of it is answered: a resolution in flight is not cut off for a parse's sake. */
  const endWhenAnswered = async (r: Running | null) => {
    while (r && !r.gone && r.calls.size > 0) await Promise.allSettled([...r.calls]);
    await end(r);
  };

  /** Any failure ends the worker, so the next call starts from a clean one. */
  const guarded = async <T>(r: Running, work: () => Promise<T>, onFailure?: () => void): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      onFailure?.();
      await end(r);
      throw error;
    }
  };

  /** The record set's changes since the worker last had it, resolved there; a failed answer ends the worker. */
  const historyResolve = async (
    records: HistoryRecords,
    rels: HistoryRels,
    repoPath: string,
    ask?: HistoryCanonicalAsk,
  ): Promise<Record<string, unknown>> => {
    // An ask takes its worker, id and `since` only once the ask before it has: one that waits for a
    // new worker to start would otherwise be overtaken by the next, which finds the worker up, and
    // the two answers would each be diffed against the other's records.
    const before = asking;
    let taken = () => {};
    asking = new Promise<void>((resolve) => {
      taken = resolve;
    });
    let r: Running;
    try {
      await before;
      r = await current(itemsAhead(records));
    } catch (error) {
      taken();
      throw error;
    }
    if (trackerWorker !== r.worker) invalidate();
    trackerWorker = r.worker;
    const id = ++nextId;
    const since = ask && (ask.since === 'last' ? (lastAsked?.worker === r.worker ? lastAsked.id : null) : ask.since);
    lastAsked = { id, worker: r.worker };
    const reset = () => {
      invalidate();
      trackerWorker = null;
    };
    const answer = guarded(
      r,
      async () => {
        const allRels = ask ? [] : (rels as readonly string[]);
        let whole: ResolveSetDelta;
        if (!('version' in records)) {
          whole = tracker.delta(records as ReadonlyMap<string, HistoryResolveRecord>, allRels, repoPath);
          recordsVersion = null;
        } else {
          // the sender's own change, where the worker holds the state it was made from; the whole set diffed otherwise
          const kept = records as KeptListStep<HistoryResolveRecord>;
          const { change } = kept;
          whole =
            (kept.version === recordsVersion
              ? tracker.step([], [], allRels, repoPath)
              : change !== null && change.base === recordsVersion
                ? tracker.step(change.removed, change.set, allRels, repoPath)
                : null) ??
            tracker.delta(new Map(kept.entries), allRels, repoPath);
          recordsVersion = kept.version;
        }
        noteItems(whole);
        let canonical: HistoryCanonicalRequest | undefined;
        if (ask) {
          // records sent afresh drop the worker's lists too
          if (whole.reset) {
            filesSent.invalidate();
            relsSent.invalidate();
          }
          canonical = {
            again: ask.again,
            since: since ?? null,
            files: Array.isArray(ask.files)
              ? filesSent.delta(ask.files.map(([path, uid, oid]): [string, [number | null, string]] => [path, [uid, oid]]))
              : filesSent.step(ask.files as KeptListStep<[number | null, string]>),
            rels: Array.isArray(rels) ? relsSent.delta((rels as readonly string[]).map((rel): [string, null] => [rel, null])) : relsSent.step(rels as KeptListStep<null>),
          };
        } else {
          // a plain ask sends its paths whole, and the worker drops the lists it held
          filesSent.invalidate();
          relsSent.invalidate();
        }
        // a large delta (a first one, above all) goes in slices, so that no one copy holds this thread long
        const slices = upsertSlices(whole.upserts);
        const ahead: Record<string, unknown>[] = slices.slice(0, -1).map((upserts, i) => ({ kind: 'historyUpserts', reset: whole.reset && i === 0, upserts }));
        const delta = slices.length > 1 ? { ...whole, reset: false, upserts: slices[slices.length - 1]! } : whole;
        const reply = await call(r, canonical ? { kind: 'historyResolve', delta, canonical } : { kind: 'historyResolve', delta }, ahead, id);
        if (!reply.graph && !reply.canonical && !reply.change) throw new Error(errorText(reply.error) ?? 'history resolve returned no graph');
        return reply;
      },
      reset,
    );
    // the ask is posted (or queued behind the slices of the one before it) by now
    taken();
    return answer;
  };

  /**
   * The workers a parse goes to: the parse-only ones, started while fewer run than a run takes
   * and a permit is free, or the resolving one.
   */
  const parsing = async (fresh: boolean, wide: boolean): Promise<Running[]> => {
    if (parserStart) {
      // a worker ends only once what it was asked is answered: a parse ahead may still be on it
      for (const [i, p] of [...parsers].entries()) {
        if (fresh) await end(p);
        else if (p.files > HISTORY_WORKER_FILES || (!wide && i > 0)) await endWhenAnswered(p);
      }
      while (parsers.length < (wide ? HISTORY_PARSERS_WIDE : 1)) {
        const started = parserStart();
        if (!started) break;
        parsers.push(attach(started.worker, started.release, 'parsing', HISTORY_PARSE_WORKER_LIMITS.maxOldGenerationSizeMb));
      }
      const live = parsers.filter((p) => !p.gone);
      if (live.length > 0) return live;
    }
    if (fresh || (running && running.files > HISTORY_WORKER_FILES)) await endWhenAnswered(running);
    return [await current()];
  };
  /** Of the workers given, the one with the fewest parses unanswered (the first of them). */
  const leastBusy = (workers: readonly Running[]): Running => workers.reduce((best, w) => (w.calls.size < best.calls.size ? w : best));

  return {
    async parse(requests, options = {}) {
      const workers = await parsing(options.fresh === true, options.wide === true);
      // asked in slices, all at once, each of the worker with the fewest unanswered: each slice's
      // answer is copied into this thread in a turn of its own, and a slice of large files (whose
      // records are as large) holds fewer of them
      const slices: Promise<Record<string, unknown>>[] = [];
      for (let at = 0; at < requests.length || at === 0; ) {
        let end = at;
        let chars = 0;
        while (end < requests.length && end - at < HISTORY_PARSE_REPLY_FILES && (end === at || chars + requests[end].content.length <= HISTORY_PARSE_REPLY_CHARS)) chars += requests[end++].content.length;
        const slice = requests.slice(at, Math.max(end, at + 1));
        const r = leastBusy(workers);
        r.files += slice.length;
        // any failure ends the worker that failed, so the next parse starts from a clean one
        slices.push(
          guarded(r, async () => {
            const reply = await call(r, { files: slice });
            if (reply.error !== undefined || !Array.isArray(reply.results)) throw new Error('history parse failed');
            return reply;
          }),
        );
        at = Math.max(end, at + 1);
      }
      // every slice is settled before the parse answers, so that none is left running after a failure
      await Promise.allSettled(slices);
      const results: ParsedFileRecord[] = [];
      for (const reply of await Promise.all(slices)) for (const result of reply.results as ParsedFileRecord[]) results.push(result);
      return results;
    },

    async buildGraph(input) {
      const r = await current();
      return guarded(r, async () => {
        const reply = await call(r, { kind: 'buildGraph', input });
        if (!reply.graph) throw new Error(errorText(reply.error) ?? 'history build returned no graph');
        return reply.graph as AssembledGraph;
      });
    },

    async resolveSet(records, rels, repoPath) {
      const reply = await historyResolve(records, rels, repoPath);
      if (!reply.graph) throw new Error(errorText(reply.error) ?? 'history resolve returned no graph');
      return reply.graph as HistoryGraph;
    },

    async resolveCanonical(records, rels, repoPath, request) {
      const reply = await historyResolve(records, rels, repoPath, request);
      const token = reply.id as number;
      if (reply.change) return { token, change: reply.change as GraphChange };
      if (reply.canonical && reply.parts === true) return { token, graph: await canonicalFromParts(Array.isArray(reply.partTexts) ? (reply.partTexts as string[]) : []) };
      if (reply.canonical) return { token, graph: reply.canonical as CanonicalGraph };
      throw new Error(errorText(reply.error) ?? 'history resolve returned no graph');
    },

    parseIdle() {
      return parsers.some((p) => !p.gone && p.calls.size === 0 && p.files <= HISTORY_WORKER_FILES);
    },

    heapPeaks() {
      return { ...heapPeaks };
    },

    cpuMs() {
      return { ...cpuMs };
    },

    async close() {
      await Promise.all([end(running), ...parsers.map(end)]);
      trackerWorker = null;
      invalidate();
    },
  };
}
