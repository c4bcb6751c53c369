import fs from 'node:fs';
import path from 'node:path';
import { sameResolveRecord } from '../extraction/resolve-sets.js';
import { copyMainWalAside } from '../store/database.js';
import { type HistoryParseRecord, parseHistoryBlobs, rawRecordValue, recordFromRaw } from './blob-parse.js';
import type { CatFileBatch } from './cat-file.js';
import {
  applyOpenChange,
  type CanonicalContext,
  type CanonicalGraph,
  canonicalizeHistoryGraph,
  diffOpenGraphInTurns,
  edgeFacts,
  emptyGraphChange,
  emptyOpenGraph,
  type GraphChange,
  type HistoryGraph,
  nodeFacts,
  type OpenGraph,
  openGraphInTurns,
} from './canonical.js';
import type { HistoryEngine } from './engine.js';
import { KeptList, type KeptListStep } from './list-delta.js';
import type { FileOp, HistoryWriter, RawRows } from './history-writes.js';
import { isGraphRelevantPath, isHistoryFile, isShadowConfigFile } from './files.js';
import type { CommitDiff, HistoryGit } from './git.js';
import type { ChainCommit, RawChange } from './git-parsers.js';
import { parsePrNumber } from './pr-number.js';
import { ensureShadowFolder } from './shadow-config.js';
import {
  FLOW_FACTS_SUFFIX,
  HISTORY_FORMAT_VERSION,
  type HistoryEdgeRecord,
  type HistoryEntry,
  type HistoryFileChange,
  type HistoryFileStatus,
  type HistoryMeta,
  type HistoryNodeRecord,
  type HistoryStore,
} from './store.js';
import { inThreadHistoryWriter, startHistoryWriter } from './write-worker.js';
import { mapInTurns, TurnClock, yieldToInput, yieldTurn } from './turns.js';

// Turns the first-parent chain of HEAD into the history index: a baseline (the whole graph at one
// commit), then one step per commit that reparses only the files it changed and stores the graph
// change as closed and opened rows. File identity survives renames through a numeric uid.

export interface IndexHistoryOptions {
  store: HistoryStore;
  reader: HistoryGit;
  engine: HistoryEngine;
  shadowRoot: string;
  depth: number;
  signal?: AbortSignal;
  onProgress?: (indexed: number, target: number) => void;
  /** Told which part of the work runs from now on; for measurements of where the main thread is busy. */
  onPhase?: (phase: HistoryIndexPhase) => void;
  /** Where the run's rows are written; on this thread, into `store`, without one. */
  writer?: HistoryWriter;
}

export type HistoryIndexPhase = 'parse' | 'resolve' | 'canonicalisation' | 'graph diff' | 'baseline transaction' | 'step transaction' | 'git';

export interface IndexRunResult {
  state: 'ready' | 'noHistory' | 'cancelled';
  loSeq: number;
  hiSeq: number;
  steps: number;
  rewrote: boolean;
  suspectEmpty: number;
  resolveReused: number;
  ms: { baseline: number; steps: number };
}

interface TrackedFile {
  oid: string;
  mode: string;
}

interface PendingEntry {
  diff: CommitDiff;
  commits: string[];
}

/** A resolution in canonical form: the change from the snapshot asked about, or the whole graph; `token` names the worker's answer. */
export type Resolution = { token: number | null; change: GraphChange } | { token: number | null; graph: CanonicalGraph };

export type { FileOp } from './history-writes.js';

const PARSE_BATCH = 128;
const REHYDRATE_BATCH = 256;
const MEMORY_CACHE_LIMIT = 5000;
const READ_AHEAD = 4;
/**
 * Resolutions in flight at most, the one of the step being written among them: while this thread
 * writes that step and reads the next, the worker has the two after it to take up.
 */
const RESOLUTIONS_IN_FLIGHT = 3;
/** Steps read ahead of the one being written at most, those that resolve nothing included. */
const STEPS_AHEAD = 4;
/**
 * Commits a parse ahead takes up at most past the next step to be read, and how many of them are
 * under way at once: the second reads its cached records and its blobs while the first is in the
 * worker, and is asked of the worker behind it, so that the worker does not wait between commits.
 * Their records wait in this thread's memory for their steps: on 200 steps of a large Ruby
 * repository eight commits ahead left this thread's heap at its most some 10 MB higher (up to 35)
 * than four, while the resolution still bounded the steps.
 */
const PARSE_AHEAD = 4;
const PARSES_AHEAD_IN_FLIGHT = 2;
/** Commits whose diffs one git process reads, from the first a step asks for on. */
const DIFF_BATCH = 32;

const emptyGraph = (): CanonicalGraph => ({ nodes: new Map(), edges: new Map() });

/** An answer read ahead under `key`, taken out of `ahead` for its step. */
function takeAhead<T>(ahead: Map<string, Promise<T>>, key: string): Promise<T> | undefined {
  const taken = ahead.get(key);
  if (taken) ahead.delete(key);
  return taken;
}

/** The state of one index run (or one older-history load) over one store. */
export class HistoryIndexer {
  readonly files = new Map<string, TrackedFile>();
  readonly skipped = new Set<string>();
  readonly recs = new Map<string, HistoryParseRecord>();
  readonly uid = new Map<string, number>();
  nextUid = 1;
  /** The open rows the steps written so far leave, as a run keeps them. */
  snap: OpenGraph = emptyOpenGraph();
  /**
   * The worker's answer `snap` will be once the steps started are written (null: none, or made
   * here; 'last': the answer to the resolution started last, which may still be on its way).
   */
  snapToken: number | null | 'last' = null;
  suspectEmpty = 0;
  suspectEmptyTotal = 0;
  resolveReused = 0;
  private cat: CatFileBatch | null = null;
  private closed = false;
  private readonly memory = new Map<string, HistoryParseRecord>();
  /** The key each record has in `memory`, so that a file's record leaves it once another replaces it. */
  private readonly memoryKeys = new WeakMap<HistoryParseRecord, string>();
  /** Records that stayed empty this run: kept for the run, never cached, so a later run parses them again. */
  private readonly suspectRecords = new Map<string, HistoryParseRecord>();
  /**
   * The paths a step touched in the tracked files, the skipped set or the uids since the lists below
   * were last brought up to date, and those the tracked files took in anew meanwhile, in order.
   */
  private readonly touched = new Set<string>();
  private readonly inserted = new Map<string, number>();
  private insertions = 0;
  private readonly keptFiles = new KeptList<[number | null, string]>((a, b) => a[0] === b[0] && a[1] === b[1]);
  private readonly keptRels = new KeptList<null>(() => true);
  /**
   * The records kept as a list the same way: the paths whose record was set or dropped since the
   * last resolution, those the record map took in anew meanwhile (in order), and each one's record
   * before the first of those changes (undefined: it had none).
   */
  private readonly recsTouched = new Set<string>();
  private readonly recsInserted = new Map<string, number>();
  private recsInsertions = 0;
  private readonly recsBefore = new Map<string, HistoryParseRecord | undefined>();
  private readonly keptRecs = new KeptList<HistoryParseRecord>((a, b) => a === b);
  private last: { shadow: string; rels: number; recs: number; graph: Promise<HistoryGraph> | null } | null = null;
  private readonly readAhead = new Map<number, Promise<PendingEntry>>();
  /** Diffs read with an earlier commit's, by commit and parent, until their step takes them. */
  private readonly diffsAhead = new Map<string, Promise<CommitDiff>>();
  /** The commits of merges read with an earlier merge's, by commit, until their step takes them. */
  private readonly commitsAhead = new Map<string, Promise<string[]>>();
  /** The last chain position the steps under way read (diffs are read ahead up to it, not past). */
  readTo = Number.POSITIVE_INFINITY;
  /** The parses ahead under way, by the chain position they parse. */
  private readonly aheads = new Map<number, Promise<void>>();
  /** The last chain position a parse ahead took up in this run. */
  private aheadTo = -1;
  /** The chain position of the last step read. */
  private stepRead = -1;
  /** The chain the parses ahead follow while steps run; null once they ended. */
  private aheadChain: readonly ChainCommit[] | null = null;
  /** A step's own parse under way: parses ahead wait until it is done, so that the worker takes it first. */
  private stepParsing = false;
  /** The configuration files the shadow folder is made of, in path order; null once one of them may have changed. */
  private configs: { path: string; oid: string }[] | null = null;
  /** The folder made for `configs` as they were last asked for: the same list, the same folder. */
  private shadow: { configs: readonly { path: string; oid: string }[]; folder: string } | null = null;

  readonly writer: HistoryWriter;
  /** The cache rows asked to be written and not yet answered. */
  private rawWriting: Promise<void> = Promise.resolve();

  constructor(readonly options: Omit<IndexHistoryOptions, 'depth' | 'onProgress'>) {
    this.writer = options.writer ?? inThreadHistoryWriter(options.store, () => this.aborted);
  }

  /** Waits for the cache rows asked so far; one that failed fails this. */
  settleRaw(): Promise<void> {
    return this.rawWriting;
  }

  phase(phase: HistoryIndexPhase): void {
    this.options.onPhase?.(phase);
  }

  get aborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  open(): void {
    fs.mkdirSync(this.options.shadowRoot, { recursive: true, mode: 0o700 });
    this.cat = this.options.reader.catFile();
  }

  close(): void {
    this.closed = true;
    this.cat?.close();
    this.cat = null;
    for (const pending of this.readAhead.values()) pending.catch(() => {});
    this.readAhead.clear();
    this.diffsAhead.clear();
    this.commitsAhead.clear();
    fs.rmSync(this.options.shadowRoot, { recursive: true, force: true });
  }

  private readBlob(oid: string): Promise<Buffer | null> {
    if (!this.cat) throw new Error('history: cat-file closed');
    return this.cat.read(oid).then((blob) => blob?.body ?? null);
  }

  /** Gives the path a uid: its own when it has one, a new one (uids are never reused) otherwise. */
  private uidFor(path: string): number {
    let uid = this.uid.get(path);
    if (uid === undefined) {
      uid = this.nextUid++;
      this.uid.set(path, uid);
    }
    return uid;
  }

  track(path: string, oid: string, mode: string): number {
    if (isShadowConfigFile(path)) this.configs = null;
    this.setFile(path, { oid, mode });
    return this.uidFor(path);
  }

  private setFile(path: string, file: TrackedFile): void {
    if (!this.files.has(path)) this.inserted.set(path, this.insertions++);
    this.files.set(path, file);
    this.touched.add(path);
  }

  private setRec(path: string, record: HistoryParseRecord): void {
    const had = this.recs.get(path);
    if (had === record) return;
    if (had) this.forget(had);
    this.noteRec(path);
    if (!this.recs.has(path)) this.recsInserted.set(path, this.recsInsertions++);
    this.recs.set(path, record);
  }

  private dropRec(path: string): void {
    const had = this.recs.get(path);
    if (!had) return;
    this.forget(had);
    this.noteRec(path);
    this.recs.delete(path);
  }

  /** How many parse records the run keeps in memory now. */
  get recordsInMemory(): number {
    return this.memory.size;
  }

  private remember(key: string, record: HistoryParseRecord): void {
    this.memory.set(key, record);
    this.memoryKeys.set(record, key);
  }

  /**
   * A record no file has any more leaves the memory: over a long run those were most of it (tens of
   * megabytes on 200 steps of a large repository), and the raw cache still gives one back should its
   * version come again (a revert), only decoded anew.
   */
  private forget(record: HistoryParseRecord): void {
    const key = this.memoryKeys.get(record);
    if (key !== undefined && this.memory.get(key) === record) this.memory.delete(key);
  }

  private noteRec(path: string): void {
    if (!this.recsBefore.has(path)) this.recsBefore.set(path, this.recs.get(path));
    this.recsTouched.add(path);
  }

  private untrack(path: string): void {
    this.files.delete(path);
    this.dropRec(path);
    this.skipped.delete(path);
    this.uid.delete(path);
    this.touched.add(path);
  }

  /** Applies one commit's file changes to the tracked files; what the store must record and parse. */
  applyChanges(raw: readonly RawChange[]): { ops: FileOp[]; toParse: [string, string][]; dirty: boolean } {
    const ops: FileOp[] = [];
    const toParse: [string, string][] = [];
    let dirty = false;

    const closePath = (p: string) => {
      const uid = this.uid.get(p);
      if (!this.files.has(p) || uid === undefined) return;
      this.untrack(p);
      ops.push({ op: 'close', uid });
      dirty = true;
    };

    for (const change of raw) {
      if (isShadowConfigFile(change.path) || (change.oldPath !== null && isShadowConfigFile(change.oldPath))) this.configs = null;
      const keep = isHistoryFile(change.path, change.mode);
      if (change.status === 'D') {
        closePath(change.path);
      } else if (change.status === 'R' && change.oldPath !== null && this.files.has(change.oldPath)) {
        if (!keep) {
          closePath(change.oldPath);
          continue;
        }
        const uid = this.uid.get(change.oldPath) as number;
        this.untrack(change.oldPath);
        this.uid.set(change.path, uid);
        this.setFile(change.path, { oid: change.oid, mode: change.mode });
        ops.push({ op: 'close', uid }, { op: 'open', uid, path: change.path, oid: change.oid });
        toParse.push([change.path, change.oid]);
        dirty = true;
      } else {
        if (!keep) {
          closePath(change.path);
          continue;
        }
        const wasTracked = this.files.has(change.path);
        if (wasTracked) ops.push({ op: 'close', uid: this.uid.get(change.path) as number });
        const uid = this.track(change.path, change.oid, change.mode);
        ops.push({ op: 'open', uid, path: change.path, oid: change.oid });
        toParse.push([change.path, change.oid]);
        if (!wasTracked || isGraphRelevantPath(change.path) || isShadowConfigFile(change.path)) dirty = true;
      }
    }
    return { ops, toParse, dirty };
  }

  // ---- parse records

  /**
   * Makes the records of `pairs` the files' records, parsing what no cache holds; `wide` for a whole
   * tree's files. `seq` names the chain commit they are of, whose parse ahead may be making them.
   */
  async ensureRecs(pairs: ReadonlyArray<readonly [string, string]>, wide = false, seq?: number): Promise<void> {
    // the parse ahead of this very commit makes the records asked for: they are taken from the
    // cache once it is done (its cache rows asked to be written by then, which the step waits for
    // before it is stored), while the parses ahead of the commits after it go on
    const ahead = seq === undefined ? undefined : this.aheads.get(seq);
    if (ahead) {
      this.phase('parse');
      await ahead;
    }
    this.stepParsing = true;
    try {
      const queued = await this.takeCached(pairs, true);
      if (this.memory.size > MEMORY_CACHE_LIMIT) this.memory.clear();
      if (queued.length > 0) this.phase('parse');
      await this.parseInto(queued, true, wide);
    } finally {
      this.stepParsing = false;
    }
    if (this.aheadChain) this.parseAhead(this.aheadChain, this.aheadTo + 1);
  }

  /** The file versions of `pairs` that resolve and have no cached record; with `take`, the cached ones become the file's record. */
  private async takeCached(pairs: ReadonlyArray<readonly [string, string]>, take: boolean): Promise<[string, string][]> {
    const relevant: (readonly [string, string])[] = [];
    const records: (HistoryParseRecord | undefined)[] = [];
    const missing: (readonly [string, string])[] = [];
    const reading = new TurnClock();
    for (const [path, oid] of pairs) {
      if (!isGraphRelevantPath(path)) continue;
      await reading.maybeYield();
      if (take && this.skipped.delete(path)) this.touched.add(path);
      const key = `${oid}\0${path}`;
      const record = this.memory.get(key) ?? (take ? this.suspectRecords.get(key) : undefined);
      relevant.push([path, oid]);
      records.push(record);
      if (!record) missing.push([oid, path]);
    }
    // the cache rows are read (and decompressed) by the writer: on a cold page cache a read held
    // this thread for as long as the disk took
    const raws = missing.length > 0 ? await this.writer.rawRead(missing) : [];
    const queued: [string, string][] = [];
    let next = 0;
    for (let i = 0; i < relevant.length; i++) {
      const [path, oid] = relevant[i];
      let record = records[i];
      if (!record) {
        const raw = raws[next++];
        // a cached record of a large file takes a while to decode
        await reading.maybeYield();
        const decoded = raw === null ? null : recordFromRaw(path, raw);
        if (decoded) {
          this.remember(`${oid}\0${path}`, decoded);
          record = decoded;
        }
      }
      if (!record) queued.push([path, oid]);
      else if (take) this.setRec(path, record);
    }
    return queued;
  }

  /**
   * Parses file versions and caches their records. With `take` they become the files' records, and
   * what was skipped or stayed empty is counted; ahead of their step (without it), only the records
   * that will be cached are kept, and the rest is left for the step to do again.
   */
  private async parseInto(queued: readonly [string, string][], take: boolean, wide = false): Promise<void> {
    for (let at = 0; at < queued.length; at += PARSE_BATCH) {
      // a cancelled run takes no step up any more, and it waits for its parses ahead before it ends
      if (!take && this.aborted) return;
      const batch = queued.slice(at, at + PARSE_BATCH);
      const blobs = await Promise.all(batch.map(([, oid]) => this.readBlob(oid)));
      const present: { rel: string; bytes: Buffer; oid: string }[] = [];
      batch.forEach(([path, oid], i) => {
        const bytes = blobs[i];
        if (bytes !== null) present.push({ rel: path, bytes, oid });
        else if (take) this.dropRec(path);
      });
      const results = await parseHistoryBlobs(this.options.engine, present, { retrySuspect: take, wide });
      const rows: RawRows[number][] = [];
      const made: [string, HistoryParseRecord][] = [];
      // a batch of many files takes a while to go through: other work gets turns between them
      const clock = new TurnClock();
      for (let i = 0; i < results.length; i++) {
        const result = results[i];
        const { rel, oid } = present[i];
        if ('skipped' in result) {
          if (take) {
            this.skipped.add(rel);
            this.touched.add(rel);
            this.dropRec(rel);
          }
          continue;
        }
        const key = `${oid}\0${rel}`;
        const { fx, ...record } = result.record;
        if (result.suspectEmpty) {
          if (!take) continue;
          this.setRec(rel, record);
          this.suspectEmpty += 1;
          this.suspectEmptyTotal += 1;
          this.suspectRecords.set(key, record);
          continue;
        }
        if (take) this.setRec(rel, record);
        made.push([key, record]);
        // the writer makes the cache rows' bytes; a cancelled run (a removed project above all)
        // leaves no row behind
        rows.push([oid, rel, { json: rawRecordValue(record) }]);
        if (fx) rows.push([oid, `${rel}${FLOW_FACTS_SUFFIX}`, { json: fx }]);
        await clock.maybeYield();
      }
      // the writer stores them while the next batch is parsed; a write that failed fails the next one
      await this.rawWriting;
      if (!this.aborted) {
        const both = Promise.all([this.rawWriting, this.writer.raw(rows)]).then(() => {});
        // met by the next wait for it
        both.catch(() => {});
        this.rawWriting = both;
      }
      // only now may another step take them from the memory: the cache rows it waits for before it
      // is stored are those asked so far, and a parse ahead of a later commit may make the record
      // of a step's version (the same file again with another mode)
      for (const [key, record] of made) this.remember(key, record);
      await yieldTurn();
    }
  }

  /**
   * Parses the files chain commits from `seq` on bring into the record cache, while their steps are
   * still to come: a step whose parse would outlast the resolves before it then finds its records
   * made, and a run of steps that resolve slowly leaves the parses of the steps after it done. The
   * commits are taken up in order, up to PARSE_AHEAD past the next step and PARSES_AHEAD_IN_FLIGHT
   * at once; none while a step parses files of its own (the worker takes those first), and none
   * without a parsing worker of its own that had nothing asked of it when the first began (they
   * would hold up the resolving one).
   */
  parseAhead(chain: readonly ChainCommit[], seq: number): void {
    while (this.aheads.size < PARSES_AHEAD_IN_FLIGHT && !this.stepParsing && !this.closed && !this.aborted) {
      if (this.aheads.size === 0 && !this.options.engine.parseIdle?.()) return;
      // never a commit of a step already read, nor one before the steps (an older history's)
      const at = Math.max(seq, this.aheadTo + 1, this.stepRead + 1);
      if (at >= chain.length || at > this.readTo || at > this.stepRead + 1 + PARSE_AHEAD) return;
      if (!this.readAhead.has(at)) this.startReadAhead(chain, at);
      const entry = this.readAhead.get(at);
      if (!entry) return;
      this.aheadTo = at;
      const ahead = entry
        .then(async ({ diff }) => {
          const pairs = diff.raw.filter((c) => c.status !== 'D' && isHistoryFile(c.path, c.mode)).map((c): [string, string] => [c.path, c.oid]);
          await this.parseInto(await this.takeCached(pairs, false), false);
        })
        // the step parses for itself what was not made here, and meets any failure then
        .catch(() => {})
        .then(() => {
          this.aheads.delete(at);
          if (this.aheadChain === chain) this.parseAhead(chain, at + 1);
        });
      this.aheads.set(at, ahead);
    }
  }

  /** Lets parses ahead follow `chain` on their own while steps run over it; null stops them. */
  followAhead(chain: readonly ChainCommit[] | null): void {
    this.aheadChain = chain;
  }

  /** Waits for the parses ahead in flight, if any. */
  async settleAhead(): Promise<void> {
    while (this.aheads.size > 0) await Promise.all([...this.aheads.values()]);
  }

  // ---- resolution

  private async shadowFolder(): Promise<string> {
    // looking for them among thousands of files at every step took a millisecond or two
    const configs = (this.configs ??= [...this.files]
      .filter(([path]) => isShadowConfigFile(path))
      .map(([path, f]) => ({ path, oid: f.oid }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)));
    // hashing the list and looking for its folder again at every step cost some 70 µs, and the list seldom changes
    if (this.shadow?.configs === configs) return this.shadow.folder;
    const folder = await ensureShadowFolder(this.options.shadowRoot, configs, (oid) => this.readBlob(oid));
    this.shadow = { configs, folder };
    return folder;
  }

  /** Whether nothing that takes part in resolving changed since the last resolution: only the records set since then are compared. */
  private sameAsLast(shadow: string, rels: KeptListStep<null>, recs: KeptListStep<HistoryParseRecord>, before: ReadonlyMap<string, HistoryParseRecord | undefined>): boolean {
    const last = this.last;
    // a kept list's version moves only when the list changed
    if (!last || last.shadow !== shadow || last.rels !== rels.version) return false;
    if (recs.version === last.recs) return true;
    if (recs.change === null || recs.change.base !== last.recs || recs.change.removed.length > 0) return false;
    for (const [path, record] of recs.change.set) {
      const had = before.get(path);
      if (!had || !sameResolveRecord(had, record)) return false;
    }
    return true;
  }

  /**
   * Sends the current record set to be resolved and canonicalised; the answer may be awaited while
   * the state moves on, as what it is made of is taken now. `since` names the worker's answer the
   * snapshot will be by then: a worker that still holds it answers with the change alone. When
   * nothing that takes part in resolving changed, the last resolution is canonicalised again
   * instead (body hashes may differ).
   */
  async startResolve(since: number | null | 'last'): Promise<{ outcome: Promise<Resolution> }> {
    this.phase('resolve');
    const { engine } = this.options;
    const shadow = await this.shadowFolder();
    const { files, rels } = this.keptLists();
    // the record set as it is now, never changed after: the next step may change the map before the engine reads it
    const before = new Map(this.recsBefore);
    const recs = this.keptRecs.patch(this.recsTouched, (p) => this.recs.get(p), this.recsInserted) ?? this.keptRecs.whole([...this.recs]);
    this.recsTouched.clear();
    this.recsInserted.clear();
    this.recsBefore.clear();
    const last = this.last;
    const again = last !== null && this.sameAsLast(shadow, rels, recs, before);
    if (again) this.resolveReused += 1;
    let outcome: Promise<Resolution>;
    let graph: Promise<HistoryGraph> | null = null;
    if (engine.resolveCanonical) {
      outcome = engine.resolveCanonical(recs, rels, shadow, { files, since, again });
    } else {
      graph = again && last?.graph ? last.graph : engine.resolveSet(new Map(recs.entries), rels.entries.map(([p]) => p), shadow);
      const context = this.canonicalContext();
      outcome = graph.then((g) => ({ token: null, graph: this.canonicalize(g, context) }));
    }
    // a failure surfaces where the answer is awaited; until then it must not count as unhandled
    outcome.catch(() => {});
    this.last = { shadow, rels: rels.version, recs: recs.version, graph };
    // wrapped, so that awaiting the start does not await the resolution
    return { outcome };
  }

  /** The tracked files and the paths that take part in resolving as they are now, patched with what the steps since the last call touched. */
  keptLists(): { files: KeptListStep<[number | null, string]>; rels: KeptListStep<null> } {
    const fileOf = (p: string): [number | null, string] | undefined => {
      const f = this.files.get(p);
      return f && [this.uid.get(p) ?? null, f.oid];
    };
    const relOf = (p: string): null | undefined => (this.files.has(p) && !this.skipped.has(p) ? null : undefined);
    const files =
      this.keptFiles.patch(this.touched, fileOf, this.inserted) ??
      this.keptFiles.whole([...this.files.keys()].map((p): [string, [number | null, string]] => [p, fileOf(p) as [number | null, string]]));
    const rels =
      this.keptRels.patch(this.touched, relOf, this.inserted) ??
      this.keptRels.whole([...this.files.keys()].filter((p) => !this.skipped.has(p)).map((p): [string, null] => [p, null]));
    this.touched.clear();
    this.inserted.clear();
    return { files, rels };
  }

  /** What canonicalisation reads of the state as it is now, kept apart from the changes that follow. */
  canonicalContext(): CanonicalContext {
    const uid = new Map(this.uid);
    const files = new Map(this.files);
    const recs = new Map(this.recs);
    return {
      uidOf: (p) => uid.get(p),
      blobOf: (p) => files.get(p)?.oid,
      bodyHashOf: (p, name, line) => recs.get(p)?.bh[`${name}@${line}`],
    };
  }

  canonicalize(graph: HistoryGraph, context: CanonicalContext): CanonicalGraph {
    this.phase('canonicalisation');
    return canonicalizeHistoryGraph(graph, context);
  }

  /** The whole canonical graph of the current state, and the worker's answer it is. */
  async resolveWhole(): Promise<{ graph: CanonicalGraph; token: number | null }> {
    const outcome = await (await this.startResolve(null)).outcome;
    if (!('graph' in outcome)) throw new Error('history: a change came back where the whole graph was asked for');
    await yieldTurn();
    return outcome;
  }

  async resolve(): Promise<CanonicalGraph> {
    return (await this.resolveWhole()).graph;
  }

  // ---- reading entries ahead

  /**
   * The diff of chain commit `seq` against its first parent. One git process reads it with those
   * of the commits after it, up to `readTo`; should that read fail, each commit is read alone, so
   * a commit that cannot be read fails its own step and no earlier one.
   */
  private diffOf(chain: readonly ChainCommit[], seq: number): Promise<CommitDiff> {
    const { reader } = this.options;
    const commit = chain[seq];
    const parent = commit.parents[0] ?? null;
    if (parent === null) return reader.diff(null, commit.sha);
    const ahead = takeAhead(this.diffsAhead, `${commit.sha} ${parent}`);
    if (ahead) return ahead;
    const pairs: { sha: string; parent: string }[] = [];
    const last = Math.max(seq, Math.min(chain.length - 1, this.readTo, seq + DIFF_BATCH - 1));
    for (let s = seq; s <= last; s++) {
      const p = chain[s].parents[0];
      if (p === undefined || (s > seq && this.diffsAhead.has(`${chain[s].sha} ${p}`))) continue;
      pairs.push({ sha: chain[s].sha, parent: p });
    }
    return this.readStretch(pairs, this.diffsAhead, (p) => `${p.sha} ${p.parent}`, () => true, (all) => reader.diffs(all), (p) => reader.diff(p.parent, p.sha));
  }

  /**
   * The commits chain commit `seq` brought in. A merge's are read with those of the merges after it,
   * up to `readTo`, in one git process; should that read fail, each is read alone.
   */
  private commitsOf(chain: readonly ChainCommit[], seq: number): Promise<string[]> {
    const { reader } = this.options;
    const commit = chain[seq];
    if (!isMerge(commit)) return reader.commitsOfEntry(commit.sha, commit.parents);
    const ahead = takeAhead(this.commitsAhead, commit.sha);
    if (ahead) return ahead;
    const run: ChainCommit[] = [commit];
    const last = Math.min(chain.length - 1, this.readTo, seq + DIFF_BATCH - 1);
    // the run stops at a merge read already, so that its commits follow one another on the chain
    for (let s = seq + 1; s <= last && !this.commitsAhead.has(chain[s].sha); s++) run.push(chain[s]);
    return this.readStretch(run, this.commitsAhead, (c) => c.sha, isMerge, (all) => reader.commitsOfEntries(all), (c) => reader.commitsOfEntry(c.sha, c.parents));
  }

  /**
   * The answer for the first of `items`, read with the others in one git process; the answers of
   * the later ones that `keep` lets through wait in `ahead` under their key until their step takes
   * them. Should that read fail, each is read alone, so that one that cannot be read fails its own
   * step and no earlier one.
   */
  private readStretch<I, T>(
    items: readonly I[],
    ahead: Map<string, Promise<T>>,
    keyOf: (item: I) => string,
    keep: (item: I) => boolean,
    readAll: (items: readonly I[]) => Promise<T[]>,
    readOne: (item: I) => Promise<T>,
  ): Promise<T> {
    const read = readAll(items);
    const answerAt = (k: number): Promise<T> => read.then(
      (all) => all[k],
      () => (this.closed ? Promise.reject(new Error('history: run closed')) : readOne(items[k])),
    );
    for (let k = 1; k < items.length; k++) {
      if (!keep(items[k])) continue;
      const later = answerAt(k);
      // a failure surfaces when its step takes it; until then it must not count as unhandled
      later.catch(() => {});
      ahead.set(keyOf(items[k]), later);
    }
    return answerAt(0);
  }

  private readEntry(chain: readonly ChainCommit[], seq: number): Promise<PendingEntry> {
    const commit = chain[seq];
    const diff = this.diffOf(chain, seq);
    // a merge's commits may take a second process, started a turn later: starting one holds this
    // thread 8 to 16 ms in a process of a gigabyte, and two in one turn made a pause of their own
    const commits = isMerge(commit)
      ? yieldTurn().then(() => (this.closed ? Promise.reject(new Error('history: run closed')) : this.commitsOf(chain, seq)))
      : this.commitsOf(chain, seq);
    return Promise.all([diff, commits]).then(([diff, commits]) => ({ diff, commits }));
  }

  takeEntry(chain: readonly ChainCommit[], seq: number): Promise<PendingEntry> {
    this.stepRead = Math.max(this.stepRead, seq);
    const ahead = this.readAhead.get(seq);
    this.readAhead.delete(seq);
    return ahead ?? this.readEntry(chain, seq);
  }

  startReadAhead(chain: readonly ChainCommit[], from: number): void {
    // each read starts git processes, and starting one holds this thread a few milliseconds (more
    // the larger this process is): the reads start a turn apart, not all at once
    let turn: Promise<void> | null = null;
    for (let seq = from; seq < Math.min(chain.length, from + READ_AHEAD); seq++) {
      if (this.readAhead.has(seq)) continue;
      const pending: Promise<PendingEntry> =
        turn === null ? this.readEntry(chain, seq) : turn.then(() => (this.closed ? Promise.reject(new Error('history: run closed')) : this.readEntry(chain, seq)));
      // a merge's read takes two turns, one for each process it starts
      turn = (turn ?? Promise.resolve()).then(yieldTurn);
      if (isMerge(chain[seq])) turn = turn.then(yieldTurn);
      // a failure surfaces when the step takes it; until then it must not count as unhandled
      pending.catch(() => {});
      this.readAhead.set(seq, pending);
    }
  }

  // ---- resuming

  /** The state at the newest indexed point, or at `seq` when given (a preview starts from any point). */
  async rehydrate(meta: HistoryMeta, seq?: number): Promise<void> {
    const { store } = this.options;
    this.nextUid = meta.nextUid || 1;
    this.configs = null;
    const files = seq === undefined ? store.openFiles() : store.filesAt(seq);
    for (const row of files) {
      this.uid.set(row.path, row.uid);
      this.setFile(row.path, { oid: row.oid, mode: '100644' });
    }
    const snap = emptyOpenGraph();
    readStoredGraph(store, seq, files, (node) => snap.nodes.set(node.key, nodeFacts(node)), (edge) => snap.edges.set(edge.key, edgeFacts(edge)));
    this.snap = snap;
    this.snapToken = null;
    const relevant = [...this.files].filter(([p]) => isGraphRelevantPath(p)).map(([p, f]) => [p, f.oid] as const);
    for (let at = 0; at < relevant.length && !this.aborted; at += REHYDRATE_BATCH) await this.ensureRecs(relevant.slice(at, at + REHYDRATE_BATCH), true);
  }
}

// ---- entries

const isMerge = (commit: ChainCommit) => commit.parents.length > 1;

const STATUS: Record<string, HistoryFileStatus> = { R: 'R', D: 'D', M: 'M', T: 'M' };

export function makeHistoryEntry(
  seq: number,
  commit: ChainCommit,
  commits: string[],
  diff: CommitDiff | null,
  change: GraphChange,
  baseline: boolean,
): HistoryEntry {
  if (commit.textless) throw new Error(`history: commit ${commit.sha} was read without its texts`);
  const files: HistoryFileChange[] = (diff?.raw ?? []).map((c) => {
    const counts = diff?.numstat.get(c.path);
    return { s: STATUS[c.status] ?? 'A', p: c.path, o: c.status === 'R' ? c.oldPath : null, a: counts?.add ?? null, d: counts?.del ?? null };
  });
  return {
    seq,
    sha: commit.sha,
    pr: parsePrNumber(commit.subject, commit.body),
    subject: commit.subject,
    body: commit.body,
    author: commit.author,
    committed: commit.date,
    commits,
    files,
    addN: files.reduce((n, f) => n + (f.a ?? 0), 0),
    delN: files.reduce((n, f) => n + (f.d ?? 0), 0),
    nodesAdded: baseline ? 0 : change.nodes.added.length,
    nodesRemoved: baseline ? 0 : change.nodes.removed.length,
    edgesAdded: baseline ? 0 : change.edges.added.length,
    edgesRemoved: baseline ? 0 : change.edges.removed.length,
    baseline,
  };
}

/**
 * The graph's rows open at `seq` (the newest when undefined), each handed to `node` or `edge` as its
 * record; a node's file is the path its uid has among `files`, the files open then.
 */
function readStoredGraph(
  store: HistoryStore,
  seq: number | undefined,
  files: readonly { uid: number; path: string }[],
  node: (record: HistoryNodeRecord) => void,
  edge: (record: HistoryEdgeRecord) => void,
): void {
  const byUid = new Map<number, string>();
  for (const row of files) byUid.set(row.uid, row.path);
  for (const row of seq === undefined ? store.openNodes() : store.nodesAt(seq)) {
    const file = row.fileUid !== null ? (byUid.get(row.fileUid) ?? row.filePath) : row.filePath;
    node({ key: row.key, kind: row.kind, name: row.name, file: file ?? null, exported: row.exported, bh: row.bh, detail: row.detail });
  }
  for (const row of seq === undefined ? store.openEdges() : store.edgesAt(seq)) edge({ key: row.key, src: row.src, dst: row.dst, type: row.type, conf: row.conf });
}

/** The whole graph stored at chain commit `seq`, its nodes' files as they were then. */
export function storedGraphAt(store: HistoryStore, seq: number): CanonicalGraph {
  const graph = emptyGraph();
  readStoredGraph(store, seq, store.filesAt(seq), (node) => graph.nodes.set(node.key, node), (edge) => graph.edges.set(edge.key, edge));
  return graph;
}

/**
 * Why `change` cannot follow `snap`, the open rows it is written over, or null: an add of a key
 * that is open already, or a removal or modification of one that is not, would leave two open rows
 * for a key or counts its rows do not show.
 */
export function changeMismatch(snap: OpenGraph, change: GraphChange): string | null {
  const check = (what: string, open: ReadonlyMap<string, unknown>, part: GraphChange['nodes'] | GraphChange['edges']): string | null => {
    const seen = new Set<string>();
    for (const { key } of part.added) {
      if (open.has(key) || seen.has(key)) return `adds ${what} ${key}, which is open already`;
      seen.add(key);
    }
    for (const [verb, keys] of [
      ['removes', part.removed],
      ['modifies', part.modified.map((item) => item.key)],
    ] as const) {
      for (const key of keys) {
        if (!open.has(key) || seen.has(key)) return `${verb} ${what} ${key}, which is not open or changes twice`;
        seen.add(key);
      }
    }
    return null;
  };
  return check('node', snap.nodes, change.nodes) ?? check('edge', snap.edges, change.edges);
}

/** The whole graph at chain commit `seq`; false (nothing written) when the run was aborted while it parsed. */
export async function indexBaseline(indexer: HistoryIndexer, chain: readonly ChainCommit[], seq: number, chainLen: number): Promise<boolean> {
  const { reader } = indexer.options;
  const commit = chain[seq];
  // the path checks of a large tree's files hold this thread some 40 ms: they run a slice per turn
  const clock = new TurnClock();
  for (const entry of await reader.lsTree(commit.sha)) {
    if (entry.type === 'blob' && isHistoryFile(entry.path, entry.mode)) indexer.track(entry.path, entry.oid, entry.mode);
    await clock.maybeYield();
  }
  const relevant: (readonly [string, string])[] = [];
  for (const [p, f] of indexer.files) {
    if (isGraphRelevantPath(p)) relevant.push([p, f.oid]);
    await clock.maybeYield();
  }
  for (let at = 0; at < relevant.length; at += PARSE_BATCH) {
    await indexer.ensureRecs(relevant.slice(at, at + PARSE_BATCH), true);
    if (indexer.aborted) return false;
  }
  const whole = await indexer.resolveWhole();
  indexer.snapToken = whole.token;
  let diff: CommitDiff | null = null;
  // the root commit brought every one of its files: diffed against the empty tree, its entry shows them
  const root = commit.parents.length === 0;
  if ((seq > 0 && commit.parents[0]) || root) {
    try {
      diff = await reader.diff(root ? null : commit.parents[0]!, commit.sha);
    } catch {
      diff = null;
    }
  }
  const commits = await reader.commitsOfEntry(commit.sha, commit.parents);
  const failed = indexer.suspectEmpty;
  await indexer.settleRaw();
  indexer.phase('baseline transaction');
  // a large tree's rows are made a slice per turn: 55,000 nodes made at once held this thread
  // 20 ms, and the collection of what they left another 30
  const files = await mapInTurns(indexer.files, ([p, f]) => ({ uid: indexer.uid.get(p) as number, path: p, oid: f.oid }), clock);
  const nodes = await mapInTurns(whole.graph.nodes.values(), (node) => node, clock);
  const edges = await mapInTurns(whole.graph.edges.values(), (edge) => edge, clock);
  indexer.snap = await openGraphInTurns(whole.graph);
  // the abort is checked before each transaction and in the last, so nothing stays once it is set
  const written = await indexer.writer.baseline({
    files,
    nodes,
    edges,
    seq,
    entry: makeHistoryEntry(seq, commit, commits, diff, emptyGraphChange(), true),
    meta: {
      version: HISTORY_FORMAT_VERSION,
      loSeq: seq,
      hiSeq: seq,
      headSha: chain[chain.length - 1].sha,
      chainLen,
      nextUid: indexer.nextUid,
      failed,
    },
  });
  indexer.suspectEmpty = 0;
  return written;
}

/** A forward step read, parsed and sent to be resolved, not yet written. */
interface PreparedStep {
  seq: number;
  diff: CommitDiff;
  commits: string[];
  ops: FileOp[];
  /** Suspect-empty parses this step made (with any left from rehydrating before it). */
  failed: number;
  /** The next uid once this step's files are tracked: the steps read after it take more, which are not its to store. */
  nextUid: number;
  /** The resolution in flight; null when the step changed nothing that resolves. */
  resolved: Promise<Resolution> | null;
  /** The cache rows asked up to this step's parse, its own among them: the step is written once they are. */
  cached: Promise<void>;
}

/** A forward step read and parsed, its resolution not yet started. */
type ParsedStep = Omit<PreparedStep, 'resolved'> & { dirty: boolean };

/** Reads chain commit `seq`, applies its file changes and parses what it changed. */
async function readStep(indexer: HistoryIndexer, chain: readonly ChainCommit[], seq: number): Promise<ParsedStep> {
  indexer.phase('git');
  const { diff, commits } = await indexer.takeEntry(chain, seq);
  const { ops, toParse, dirty } = indexer.applyChanges(diff.raw);
  await indexer.ensureRecs(toParse, false, seq);
  const failed = indexer.suspectEmpty;
  indexer.suspectEmpty = 0;
  return { seq, diff, commits, ops, failed, nextUid: indexer.nextUid, dirty, cached: indexer.settleRaw() };
}

/**
 * Starts the resolution of a step read, from the snapshot the steps before it leave: the answer to
 * the resolution started before it, whether or not that answer is in yet.
 */
async function resolveStep(indexer: HistoryIndexer, step: ParsedStep): Promise<PreparedStep> {
  const { dirty, ...rest } = step;
  if (!dirty) return { ...rest, resolved: null };
  const { outcome } = await indexer.startResolve(indexer.snapToken);
  indexer.snapToken = 'last';
  return { ...rest, resolved: outcome };
}

/** The graph change of a prepared step and its one transaction; false (nothing written) once aborted. */
async function writeStep(indexer: HistoryIndexer, chain: readonly ChainCommit[], step: PreparedStep, outcome: Resolution | null, chainLen: number): Promise<boolean> {
  const { seq, diff, commits, ops } = step;
  indexer.phase('graph diff');
  const change = !outcome ? emptyGraphChange() : 'change' in outcome ? outcome.change : await diffOpenGraphInTurns(indexer.snap, outcome.graph);
  // a change made against other records than the snapshot's fails its step with nothing written
  const mismatch = changeMismatch(indexer.snap, change);
  if (mismatch !== null) throw new Error(`history: the change of chain commit ${seq} ${mismatch}`);
  // the answer was taken in, and the change made of it, in the loop's input phase: the transaction
  // waits for the loop to pass, or the three hold this thread in one go
  await yieldToInput();
  // its cache rows are written while the steps after it are read: one that failed fails the step
  // before it is stored, or it would stand without its flow facts
  await step.cached;
  indexer.phase('step transaction');
  if (indexer.aborted) return false;
  const written = await indexer.writer.step({
    seq,
    ops,
    change,
    entry: makeHistoryEntry(seq, chain[seq], commits, diff, change, false),
    headSha: chain[chain.length - 1].sha,
    chainLen,
    nextUid: step.nextUid,
    failed: step.failed,
  });
  if (!written) return false;
  // a whole graph's diff against the rows kept is the change to them as well
  if (outcome) applyOpenChange(indexer.snap, change);
  return true;
}

/**
 * The forward steps `from`..`to` (inclusive), in order, each in its own transaction; `onStep` hears
 * each written seq. Steps are read, parsed (in a worker of their own where the engine has one) and
 * sent ahead of the one being written, up to `RESOLUTIONS_IN_FLIGHT` resolutions: the worker takes
 * each up as soon as it has answered the one before, its change to be taken from that answer, so
 * it does not wait while this thread writes a step or reads the next. A resolution takes
 * what it is made of when it starts, since the steps after it change the state before the engine
 * reads it. False once aborted (the steps written stay).
 */
export async function indexSteps(
  indexer: HistoryIndexer,
  chain: readonly ChainCommit[],
  from: number,
  to: number,
  chainLen: number,
  onStep?: (seq: number) => void,
): Promise<boolean> {
  indexer.readTo = to;
  indexer.followAhead(chain);
  try {
    if (from > to) return true;
    if (indexer.aborted) return false;
    // the first step is read ahead too, so that the diffs read with its own serve the steps after it
    indexer.startReadAhead(chain, from);
    const queue: PreparedStep[] = [await resolveStep(indexer, await readStep(indexer, chain, from))];
    let nextSeq = from + 1;
    let failure: { error: unknown } | null = null;
    while (queue.length > 0) {
      // steps that resolve nothing go through without a resolution: they do not count against the bound
      let resolving = queue.reduce((n, s) => n + (s.resolved ? 1 : 0), 0);
      while (nextSeq <= to && failure === null && !indexer.aborted && queue.length < STEPS_AHEAD && resolving < RESOLUTIONS_IN_FLIGHT) {
        indexer.startReadAhead(chain, nextSeq + 1);
        try {
          const next = await resolveStep(indexer, await readStep(indexer, chain, nextSeq));
          queue.push(next);
          nextSeq += 1;
          if (next.resolved) resolving += 1;
        } catch (error) {
          // the steps before it are still written, as they would have been had this one not been started
          failure = { error };
        }
      }
      const step = queue.shift() as PreparedStep;
      if (step.resolved) {
        // while the worker resolves, the commits after those sent are parsed if the parsing worker is idle
        if (nextSeq <= to) indexer.parseAhead(chain, nextSeq);
        indexer.phase('resolve');
      }
      const outcome = step.resolved ? await step.resolved : null;
      if (!(await writeStep(indexer, chain, step, outcome, chainLen))) return false;
      onStep?.(step.seq);
      await yieldTurn();
    }
    if (failure) throw failure.error;
    return nextSeq > to;
  } finally {
    // a parse ahead still under way (the steps ended early) is done before the caller closes the run
    indexer.followAhead(null);
    await indexer.settleAhead();
  }
}

/**
 * Clears what the run cannot go on from: an index of another format, a rewritten history (from the
 * first commit that differs; all of it when that is at or below the first seq), an index the run's
 * depth does not reach, and a baseline left without its meta. Answers the meta the run resumes from.
 */
async function clearForRun(indexer: HistoryIndexer, chain: readonly ChainCommit[], start: number): Promise<{ meta: HistoryMeta | null; rewrote: boolean }> {
  const { store } = indexer.options;
  const { writer } = indexer;
  let meta = store.meta();
  let rewrote = false;
  if (meta && meta.version !== HISTORY_FORMAT_VERSION) {
    await writer.clear({ clear: 'wipe' });
    meta = null;
  }
  if (meta) {
    const shas = store.entryShas();
    let d: number | null = null;
    for (const { seq, sha } of shas) {
      if (chain[seq]?.sha !== sha) {
        d = seq;
        break;
      }
    }
    if (d !== null) {
      rewrote = true;
      if (d <= meta.loSeq) {
        await writer.clear({ clear: 'wipe' });
        meta = null;
      } else {
        await writer.clear({ clear: 'truncateFrom', seq: d });
        meta = { ...meta, hiSeq: d - 1 };
      }
    }
  }
  if (meta && (start < meta.loSeq || start > meta.hiSeq + 1)) {
    await writer.clear({ clear: 'wipe' });
    meta = null;
  }
  // a baseline writes its meta last: rows without one are a baseline the application ended in
  if (!meta) await writer.clear({ clear: 'dropUnindexed' });
  return { meta, rewrote };
}

/** Indexes the first-parent chain of HEAD, resuming, repairing a rewritten history and reporting progress. */
export async function indexHistory(options: IndexHistoryOptions): Promise<IndexRunResult> {
  const { store, reader, depth, signal, onProgress } = options;
  const result: IndexRunResult = {
    state: 'ready',
    loSeq: 0,
    hiSeq: -1,
    steps: 0,
    rewrote: false,
    suspectEmpty: 0,
    resolveReused: 0,
    ms: { baseline: 0, steps: 0 },
  };
  const head = await reader.headSha();
  // only the commits the run may index keep their texts for the run
  const chain = head === null ? [] : await reader.enumerateChain(Math.max(1, depth));
  if (chain.length === 0) return { ...result, state: 'noHistory' };
  const n = chain.length;
  const start = Math.max(0, n - Math.max(1, depth));

  // the run's rows are written by a worker of their own, but for a store that lives in memory; the
  // clears of its start too, which on a large index held this thread for as long as they took
  const writer = options.writer ?? (store.conn.memory ? undefined : startHistoryWriter(store, signal));
  const indexer = new HistoryIndexer({ ...options, writer });
  let meta: HistoryMeta | null;
  try {
    ({ meta, rewrote: result.rewrote } = await clearForRun(indexer, chain, start));
    indexer.open();
  } catch (error) {
    // the writer was started for this run: it goes with it
    await indexer.writer.close();
    throw error;
  }
  // the main connection's own commits leave the log's copies to another thread meanwhile
  const endWalCopies = copyMainWalAside();
  try {
    let lo: number;
    let hi: number;
    const t0 = performance.now();
    if (meta) {
      lo = meta.loSeq;
      hi = meta.hiSeq;
      await indexer.rehydrate(meta);
      if (signal?.aborted) return { ...result, state: 'cancelled', loSeq: lo, hiSeq: hi };
      const written = await indexer.writer.meta({ ...meta, headSha: chain[n - 1].sha, chainLen: n, nextUid: indexer.nextUid });
      if (!written) return { ...result, state: 'cancelled', loSeq: lo, hiSeq: hi };
    } else {
      lo = start;
      if (!(await indexBaseline(indexer, chain, lo, n))) return { ...result, state: 'cancelled', loSeq: lo, hiSeq: lo - 1 };
      hi = lo;
    }
    result.ms.baseline = performance.now() - t0;
    onProgress?.(hi - lo + 1, n - lo);
    const t1 = performance.now();
    const finished = await indexSteps(indexer, chain, hi + 1, n - 1, n, (seq) => {
      result.steps += 1;
      hi = seq;
      onProgress?.(hi - lo + 1, n - lo);
    });
    await indexer.settleRaw();
    if (!finished) result.state = 'cancelled';
    result.ms.steps = performance.now() - t1;
    const after = store.meta();
    result.loSeq = after?.loSeq ?? lo;
    result.hiSeq = hi;
    result.suspectEmpty = indexer.suspectEmptyTotal;
    result.resolveReused = indexer.resolveReused;
    return result;
  } finally {
    indexer.close();
    await indexer.writer.close();
    await endWalCopies();
  }
}

/** A run's shadow root: a private folder of its own under `parent`. */
export function makeShadowRoot(parent: string): string {
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  return fs.mkdtempSync(path.join(parent, 'history-shadow-'));
}
