// A project's search rows held in memory as a term index, ranked with bm25 over that project's own
// rows. The full-text table stays the store of record; this answers a question without walking
// the rows of other projects, which the table's doclists hold together with the project's own.
//
// The score is the table's own bm25 formula step for step (k1 1.2, b 0.75, column weights 0/3/5/2,
// the same idf floor, the logarithm taken from SQLite), only with the row count, the rows per
// phrase and the average row length counted over the project's rows: with one project in the
// table the scores are the table's to the bit, and a project's ranking no longer moves when
// another project is indexed.
//
// Coherence: every write of a project's rows bumps its stamp in the same transaction, a whole
// replacement also sets its reset mark, and a deleted row id is logged with its stamp. Before each
// search the held index compares stamps and catches up: a reset loads the project again; otherwise
// the logged deletions are dropped and the rows past the highest held row id are read.

import { db } from '../store/database.js';
import { tableExists } from '../store/tables.js';
import { failureMessage } from './build-files.js';
import { buildParsingOnPool, noBuildNeedsThread } from './build-registry.js';
import { graphStatement } from './graph-statements.js';
import { writeTurn } from './write-turns.js';

const K1 = 1.2;
const B = 0.75;
// path, symbols, body; the project column (weight 0) is left out of the postings
const WEIGHTS = [3, 5, 2] as const;
const COLUMNS = WEIGHTS.length;
// Rows added since the last full load past which the project is loaded again, as a share of it.
const DELTA_SHARE = 0.125;
const DELTA_MIN = 4000;
// Projects held at once, least recently searched dropped first.
const HELD_PROJECTS = 2;

// ---------------------------------------------------------------------------------------------
// Stamps, written by the writers of the rows

// Rows one writer logs one by one; past them it marks the project as replaced, which costs the
// writer less and a reader no more than reading the project again.
const LOGGED_ROWS = 1000;

const REPLACED =
  'INSERT INTO code_graph_search_stamp (proj, stamp, reset) VALUES (?, 1, 1) ON CONFLICT(proj) DO UPDATE SET stamp = stamp + 1, reset = stamp + 1';

// Log entries a project keeps since its last replacement; past them the next writer marks the
// project as replaced and the log starts again, so that the many small writes of saved files
// never grow it without end. A reader that held the project then loads it again.
const LOG_LIMIT = 20_000;

/** Marks rows added to and deleted from a project, inside the writer's transaction. */
export function searchStampWriter(key: string): { added(rowid: number): void; deleted(rowid: number): void } {
  const bump = graphStatement('INSERT INTO code_graph_search_stamp (proj, stamp, reset) VALUES (?, 1, 0) ON CONFLICT(proj) DO UPDATE SET stamp = stamp + 1');
  // One row of VALUES, not INSERT ... SELECT: a statement that may write several rows opens a
  // savepoint, and the full-text table flushes the rows it holds pending into a new segment at
  // every savepoint. Logged row by row, that cost about 0.2 ms per row written or deleted.
  const log = graphStatement(
    'INSERT INTO code_graph_search_log (proj, stamp, row, added) VALUES (?, (SELECT stamp FROM code_graph_search_stamp WHERE proj = ?), ?, ?)',
  );
  const since = readStamp(key);
  let logged = since.stamp - since.reset >= LOG_LIMIT ? LOGGED_ROWS : 0;
  let cleared = false;
  const note = (rowid: number, added: number) => {
    if (logged >= LOGGED_ROWS) {
      if (cleared) graphStatement(REPLACED).run(key);
      else markSearchRowsReplaced(key);
      cleared = true;
      return;
    }
    logged += 1;
    bump.run(key);
    log.run(key, key, rowid, added);
  };
  return { added: (rowid) => note(rowid, 1), deleted: (rowid) => note(rowid, 0) };
}

/** Marks a project's rows as replaced (many rows written at once): readers load it again, so its log goes. */
export function markSearchRowsReplaced(key: string): void {
  graphStatement(REPLACED).run(key);
  graphStatement('DELETE FROM code_graph_search_log WHERE proj = ?').run(key);
}

/** Marks a project's rows as deleted whole (on a database that has the stamps). */
export function resetSearchStamp(key: string): void {
  if (!tableExists('code_graph_search_stamp')) return;
  markSearchRowsReplaced(key);
}

function readStamp(key: string): { stamp: number; reset: number } {
  return (
    (graphStatement('SELECT stamp, reset FROM code_graph_search_stamp WHERE proj = ?').get(key) as { stamp: number; reset: number } | undefined) ?? {
      stamp: 0,
      reset: 0,
    }
  );
}

// ---------------------------------------------------------------------------------------------
// Growable typed arrays

// Tokens a loaded index keeps room for: the rows of a few saved files.
const TOKEN_ROOM = 1 << 14;

class Ints {
  a: Int32Array<ArrayBuffer>;
  n = 0;
  constructor(capacity = 1024) {
    this.a = new Int32Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.n === this.a.length) this.a = grown(this.a, this.n + 1);
    this.a[this.n++] = v;
  }
  /** Gives back the room past `spare` more values. */
  trim(spare = 0): void {
    this.a = this.a.slice(0, Math.max(16, this.n + spare));
  }
}

type Growable = Int32Array<ArrayBuffer> | Float64Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

/** `a`, or a copy of it at least `size` long (twice as long at least), of the same kind. */
function grown<T extends Growable>(a: T, size: number): T {
  if (size <= a.length) return a;
  const next = new (a.constructor as new (length: number) => T)(Math.max(size, a.length * 2));
  next.set(a);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Tokens: the stored columns hold terms of ASCII letters and digits joined by spaces, which the
// table's tokenizer splits exactly so; anything else is split on every other character.

const PLAIN = /^[a-z0-9 ]*$/;
function tokensOf(text: string | null): string[] {
  if (!text) return [];
  const parts = PLAIN.test(text) ? text.split(' ') : text.toLowerCase().split(/[^\p{L}\p{N}]+/u);
  return parts.filter((p) => p !== '');
}

/** One phrase of the question: a prefix (`term*`), a token, or a run of tokens. */
interface Phrase {
  tokens: string[];
  prefix: boolean;
}

/** The phrases of a query `buildFtsQuery` made, in its order; null for a form it never makes. */
export function queryPhrases(query: string): Phrase[] | null {
  const out: Phrase[] = [];
  for (const part of query.split(' OR ')) {
    const quoted = /^"([^"]*)"$/.exec(part);
    if (quoted) out.push({ tokens: tokensOf(quoted[1] as string), prefix: false });
    else if (/^[a-z0-9]+\*?$/.test(part)) out.push({ tokens: [part.replace('*', '')], prefix: part.endsWith('*') });
    else return null;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The index of one project

type RawRow = [number, string, string, string, string | null, string | null, string | null];

export interface RankedRow {
  rowid: number;
  score: number;
}

interface Ranking {
  code: RankedRow[];
  docs: RankedRow[];
}

class ProjectIndex {
  stamp = 0;
  // rows, by index
  n = 0;
  rowid: number[] = [];
  byRowid = new Map<number, number>();
  alive = new Uint8Array(0);
  isDoc = new Uint8Array(0);
  name: string[] = [];
  file: string[] = [];
  /** Tokens of the row in every column, the project column's one token included. */
  length = new Int32Array(0);
  /** Row r's column c holds toks[colStart[r*3+c] .. colStart[r*3+c+1]). */
  colStart = new Ints();
  toks = new Ints();
  fileRows = new Map<string, number[]>();
  byName = new Map<string, number[]>();
  aliveRows = 0;
  aliveTokens = 0;
  // terms: ids below `sortedTerms` are in string order, with postings in one run each
  terms: string[] = [];
  termId = new Map<string, number>();
  sortedTerms = 0;
  postStart = new Int32Array(1);
  postRow = new Int32Array(0);
  postWeight = new Int32Array(0);
  /** Postings of rows added since the load: term id → [row, weight, row, weight, …]. */
  delta = new Map<number, number[]>();
  deltaRows = 0;
  // scratch of a search
  freq = new Float64Array(0);
  score = new Float64Array(0);
  seen = new Int32Array(0);
  epoch = 0;
  matched = new Ints();
  hold = new Int32Array(0);
  holdEpoch = 0;
  touched = new Ints();

  constructor(readonly key: string) {}

  // every array by row grows in step with the others, so all keep one length
  private setCapacity(size: number): void {
    this.alive = grown(this.alive, size);
    this.isDoc = grown(this.isDoc, size);
    this.length = grown(this.length, size);
    this.seen = grown(this.seen, size);
    this.hold = grown(this.hold, size);
    this.freq = grown(this.freq, size);
    this.score = grown(this.score, size);
  }

  /** Adds a row's own fields and its tokens (as term ids, new terms given new ids); answers its index. */
  private addRow(raw: RawRow | [...RawRow, string]): number {
    const [rowid, kind, file, name] = raw;
    const r = this.n++;
    this.setCapacity(this.n);
    this.rowid.push(rowid);
    this.byRowid.set(rowid, r);
    this.alive[r] = 1;
    this.isDoc[r] = kind === 'doc' ? 1 : 0;
    this.name.push(name);
    this.file.push(file);
    const same = this.byName.get(name);
    if (same) same.push(r);
    else this.byName.set(name, [r]);
    if (kind === 'file') {
      const list = this.fileRows.get(file);
      if (list) list.push(r);
      else this.fileRows.set(file, [r]);
    }
    if (r === 0) this.colStart.push(0);
    let length = 1;
    for (let c = 0; c < COLUMNS; c++) {
      for (const token of tokensOf(raw[4 + c] as string | null)) {
        let id = this.termId.get(token);
        if (id === undefined) {
          id = this.terms.length;
          this.terms.push(token);
          this.termId.set(token, id);
        }
        this.toks.push(id);
        length += 1;
      }
      this.colStart.push(this.toks.n);
    }
    this.length[r] = length;
    this.aliveRows += 1;
    this.aliveTokens += length;
    return r;
  }

  /** Calls `each(term, weight)` once per distinct term of row r, the weight summed over its columns. */
  private rowTerms(r: number, weights: Int32Array, each: (term: number, weight: number) => void): void {
    const touched: number[] = [];
    for (let c = 0; c < COLUMNS; c++) {
      const w = WEIGHTS[c] as number;
      for (let i = this.colStart.a[r * COLUMNS + c] as number, end = this.colStart.a[r * COLUMNS + c + 1] as number; i < end; i++) {
        const t = this.toks.a[i] as number;
        if (weights[t] === 0) touched.push(t);
        weights[t] = (weights[t] as number) + w;
      }
    }
    for (const t of touched) {
      each(t, weights[t] as number);
      weights[t] = 0;
    }
  }

  /**
   * Reads every row of the project in pages and builds the postings, terms in string order,
   * yielding every few hundred steps so that a caller can spread the work over turns of the event loop.
   */
  *loading(): Generator<void, this> {
    this.stamp = readStamp(this.key).stamp;
    const page = db()
      .prepare('SELECT rowid, kind, file, name, path, symbols, body FROM code_graph_search WHERE code_graph_search MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?')
      .raw();
    for (let after = 0; ; ) {
      const rows = page.all(`proj : ${this.key}`, after, LOAD_PAGE) as RawRow[];
      for (let i = 0; i < rows.length; i++) {
        this.addRow(rows[i] as RawRow);
        if (i % STEP === STEP - 1) yield;
      }
      yield;
      if (rows.length < LOAD_PAGE) break;
      after = (rows[rows.length - 1] as RawRow)[0];
    }
    // renumber the terms in string order, so that a prefix is one run of ids; sorted by their first
    // two characters first, so that no one step sorts them all
    const buckets = new Map<string, string[]>();
    for (let i = 0; i < this.terms.length; i++) {
      const term = this.terms[i] as string;
      const head = term.slice(0, 2);
      const bucket = buckets.get(head);
      if (bucket) bucket.push(term);
      else buckets.set(head, [term]);
      if (i % (STEP * 8) === 0) yield;
    }
    const sorted: string[] = [];
    for (const head of [...buckets.keys()].sort()) {
      const bucket = (buckets.get(head) as string[]).sort();
      for (const term of bucket) sorted.push(term);
      yield;
    }
    const renumber = new Int32Array(this.terms.length);
    this.termId = new Map();
    for (let i = 0; i < sorted.length; i++) {
      this.termId.set(sorted[i] as string, i);
      if (i % (STEP * 8) === 0) yield;
    }
    for (let i = 0; i < this.terms.length; i++) {
      renumber[i] = this.termId.get(this.terms[i] as string) as number;
      if (i % (STEP * 8) === 0) yield;
    }
    this.terms = sorted;
    for (let i = 0; i < this.toks.n; i++) {
      this.toks.a[i] = renumber[this.toks.a[i] as number] as number;
      if (i % (STEP * 64) === 0) yield;
    }
    this.sortedTerms = this.terms.length;
    const weights = new Int32Array(this.terms.length);
    const counts = new Int32Array(this.terms.length + 1);
    for (let r = 0; r < this.n; r++) {
      this.rowTerms(r, weights, (t) => void (counts[t + 1] = (counts[t + 1] as number) + 1));
      if (r % (STEP * 4) === 0) yield;
    }
    for (let t = 0; t < this.terms.length; t++) counts[t + 1] = (counts[t + 1] as number) + (counts[t] as number);
    this.postStart = counts.slice();
    this.postRow = new Int32Array(counts[this.terms.length] as number);
    this.postWeight = new Int32Array(this.postRow.length);
    for (let r = 0; r < this.n; r++) {
      this.rowTerms(r, weights, (t, w) => {
        const at = counts[t] as number;
        counts[t] = at + 1;
        this.postRow[at] = r;
        this.postWeight[at] = w;
      });
      if (r % (STEP * 4) === 0) yield;
    }
    // the room the token lists grew into while rows came in, but for a little: the rows of a saved
    // file come in next, and a list grown from full is copied whole, while the build they follow waits
    this.toks.trim(Math.max(TOKEN_ROOM, this.toks.n >> 6));
    this.colStart.trim(Math.max(TOKEN_ROOM, this.colStart.n >> 6));
    return this;
  }

  private kill(r: number): void {
    if (!this.alive[r]) return;
    this.alive[r] = 0;
    this.aliveRows -= 1;
    this.aliveTokens -= this.length[r] as number;
  }

  /** Catches up with the table through the log of added and deleted rows; false when the project must be loaded again. */
  refresh(): boolean {
    const { stamp, reset } = readStamp(this.key);
    if (stamp === this.stamp) return true;
    if (reset > this.stamp || this.deltaRows > Math.max(DELTA_MIN, this.n * DELTA_SHARE)) return false;
    const log = graphStatement('SELECT row, added FROM code_graph_search_log WHERE proj = ? AND stamp > ? ORDER BY stamp')
      .raw()
      .all(this.key, this.stamp) as Array<[number, number]>;
    // a logged row id may since have been taken by another project's row
    const read = graphStatement('SELECT rowid, kind, file, name, path, symbols, body, proj FROM code_graph_search WHERE rowid = ?').raw();
    let weights = new Int32Array(0);
    for (const [rowid, added] of log) {
      const held = this.byRowid.get(rowid);
      if (!added) {
        if (held !== undefined) this.kill(held);
        this.byRowid.delete(rowid);
        continue;
      }
      if (held !== undefined && this.alive[held]) continue;
      const raw = read.get(rowid) as [...RawRow, string] | undefined;
      if (raw?.[7] !== this.key) continue;
      const r = this.addRow(raw);
      this.deltaRows += 1;
      if (weights.length < this.terms.length) weights = new Int32Array(this.terms.length * 2);
      this.rowTerms(r, weights, (t, w) => {
        const list = this.delta.get(t);
        if (list) list.push(r, w);
        else this.delta.set(t, [r, w]);
      });
    }
    this.stamp = stamp;
    return true;
  }

  /** First sorted term id ≥ `text`. */
  private lowerBound(text: string): number {
    let lo = 0;
    let hi = this.sortedTerms;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.terms[mid] as string) < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Rows holding one token or prefix: weights into `freq`, each row once into `touched`. */
  private matchToken(token: string, prefix: boolean, touched: Ints): void {
    const lo = this.lowerBound(token);
    const hi = prefix ? this.lowerBound(`${token}\uffff`) : lo < this.sortedTerms && this.terms[lo] === token ? lo + 1 : lo;
    const { freq, alive, postRow, postWeight } = this;
    for (let i = this.postStart[lo] as number, end = this.postStart[hi] as number; i < end; i++) {
      const r = postRow[i] as number;
      if (!alive[r]) continue;
      if (freq[r] === 0) touched.push(r);
      freq[r] = (freq[r] as number) + (postWeight[i] as number);
    }
    for (const [t, list] of this.delta) {
      const term = this.terms[t] as string;
      if (prefix ? !term.startsWith(token) : term !== token) continue;
      for (let i = 0; i < list.length; i += 2) {
        const r = list[i] as number;
        if (!alive[r]) continue;
        if (freq[r] === 0) touched.push(r);
        freq[r] = (freq[r] as number) + (list[i + 1] as number);
      }
    }
  }

  /** Calls `each` with every row holding term `t`. */
  private eachPosting(t: number, each: (r: number) => void): void {
    if (t < this.sortedTerms) for (let i = this.postStart[t] as number, end = this.postStart[t + 1] as number; i < end; i++) each(this.postRow[i] as number);
    const extra = this.delta.get(t);
    if (extra) for (let i = 0; i < extra.length; i += 2) each(extra[i] as number);
  }

  /** Rows holding a run of tokens in one column: instances weighted by column into `freq`. */
  private matchRun(tokens: readonly string[], touched: Ints): void {
    const ids = tokens.map((t) => this.termId.get(t));
    if (ids.some((id) => id === undefined)) return;
    // every row of the run holds its rarest token: those rows are the candidates
    const postings = (t: number) =>
      (t < this.sortedTerms ? (this.postStart[t + 1] as number) - (this.postStart[t] as number) : 0) + (this.delta.get(t)?.length ?? 0) / 2;
    let rarest = ids[0] as number;
    for (const id of ids) if (postings(id as number) < postings(rarest)) rarest = id as number;
    // and every other token: rows are counted off token by token before their columns are read
    const others = [...new Set(ids as number[])].filter((id) => id !== rarest);
    const start = this.holdEpoch;
    this.holdEpoch += others.length + 1;
    const hold = this.hold;
    others.forEach((t, k) => {
      this.eachPosting(t, (r) => {
        if (k === 0 || hold[r] === start + k) hold[r] = start + k + 1;
      });
    });
    const candidates: number[] = [];
    this.eachPosting(rarest, (r) => {
      if (others.length === 0 || hold[r] === start + others.length) candidates.push(r);
    });
    const toks = this.toks.a;
    for (const r of candidates) {
      if (!this.alive[r]) continue;
      let f = 0;
      for (let c = 0; c < COLUMNS; c++) {
        const from = this.colStart.a[r * COLUMNS + c] as number;
        const end = (this.colStart.a[r * COLUMNS + c + 1] as number) - ids.length;
        for (let i = from; i <= end; i++) {
          let k = 0;
          while (k < ids.length && toks[i + k] === ids[k]) k += 1;
          if (k === ids.length) f += WEIGHTS[c] as number;
        }
      }
      if (f > 0) {
        if (this.freq[r] === 0) touched.push(r);
        this.freq[r] = (this.freq[r] as number) + f;
      }
    }
  }

  /**
   * The best `wantCode` code rows and `wantDocs` documentation rows of the rows holding any of the
   * phrases: code rows named `name` first, then by score, ties by row id.
   */
  rank(phrases: readonly Phrase[], name: string, wantCode: number, wantDocs: number, ln: (x: number) => number): Ranking {
    const N = this.aliveRows;
    const avgdl = this.aliveTokens / N;
    const { matched, touched } = this;
    matched.n = 0;
    this.epoch += 1;
    const { freq, score, seen, length, epoch } = this;
    let everyRow = false;
    for (const phrase of phrases) {
      touched.n = 0;
      let inKey = false;
      if (phrase.tokens.length === 1) {
        const token = phrase.tokens[0] as string;
        // the project's own key, which every row holds in the weightless project column
        inKey = phrase.prefix ? this.key.startsWith(token) : this.key === token;
        this.matchToken(token, phrase.prefix, touched);
      } else if (phrase.tokens.length > 1) this.matchRun(phrase.tokens, touched);
      everyRow ||= inKey;
      const hits = inKey ? N : touched.n;
      if (hits === 0) continue;
      let idf = ln((N - hits + 0.5) / (hits + 0.5));
      if (idf <= 0.0) idf = 1e-6;
      for (let i = 0; i < touched.n; i++) {
        const r = touched.a[i] as number;
        const f = freq[r] as number;
        const D = length[r] as number;
        if (seen[r] !== epoch) {
          seen[r] = epoch;
          score[r] = 0.0;
          matched.push(r);
        }
        score[r] = (score[r] as number) + idf * ((f * (K1 + 1.0)) / (f + K1 * (1 - B + (B * D) / avgdl)));
        freq[r] = 0;
      }
    }
    if (everyRow) {
      for (let r = 0; r < this.n; r++) {
        if (!this.alive[r] || seen[r] === epoch) continue;
        seen[r] = epoch;
        score[r] = 0.0;
        matched.push(r);
      }
    }
    // code rows named as the question come first, whatever their score
    const exact = new Set<number>();
    for (const r of this.byName.get(name) ?? []) if (this.alive[r] && !this.isDoc[r] && seen[r] === epoch) exact.add(r);
    const named = new TopRows(exact.size);
    for (const r of exact) named.offer(-1.0 * (score[r] as number), this.rowid[r] as number);
    const code = new TopRows(Math.max(0, wantCode - exact.size));
    const docs = new TopRows(wantDocs);
    const { isDoc, rowid } = this;
    for (let i = 0; i < matched.n; i++) {
      const r = matched.a[i] as number;
      if (isDoc[r]) docs.offer(-1.0 * (score[r] as number), rowid[r] as number);
      else if (exact.size === 0 || !exact.has(r)) code.offer(-1.0 * (score[r] as number), rowid[r] as number);
    }
    return { code: [...named.rows(), ...code.rows()].slice(0, Math.max(0, wantCode)), docs: docs.rows() };
  }

  /** The row id of the file's own row (the first held), or null. */
  fileRow(file: string): number | null {
    for (const r of this.fileRows.get(file) ?? []) if (this.alive[r]) return this.rowid[r] as number;
    return null;
  }

  /** Bytes held by the typed arrays (the strings and maps come on top). */
  arrayBytes(): number {
    return (
      this.alive.byteLength +
      this.isDoc.byteLength +
      this.length.byteLength +
      this.colStart.a.byteLength +
      this.toks.a.byteLength +
      this.postStart.byteLength +
      this.postRow.byteLength +
      this.postWeight.byteLength +
      this.freq.byteLength +
      this.score.byteLength +
      this.seen.byteLength
    );
  }
}

/** The best `want` (score, row id) pairs offered: lowest score first, ties by row id. */
class TopRows {
  private readonly scores: Float64Array;
  private readonly ids: Float64Array;
  private size = 0;
  constructor(private readonly want: number) {
    this.scores = new Float64Array(Math.max(0, want));
    this.ids = new Float64Array(Math.max(0, want));
  }

  offer(score: number, rowid: number): void {
    const { scores, ids, want } = this;
    let at = this.size;
    if (at === want) {
      if (want === 0) return;
      const worst = scores[want - 1] as number;
      if (score > worst || (score === worst && rowid > (ids[want - 1] as number))) return;
      at -= 1;
    } else this.size += 1;
    while (at > 0) {
      const s = scores[at - 1] as number;
      if (s < score || (s === score && (ids[at - 1] as number) < rowid)) break;
      scores[at] = s;
      ids[at] = ids[at - 1] as number;
      at -= 1;
    }
    scores[at] = score;
    ids[at] = rowid;
  }

  rows(): RankedRow[] {
    return Array.from({ length: this.size }, (_, i) => ({ rowid: this.ids[i] as number, score: this.scores[i] as number }));
  }
}

// ---------------------------------------------------------------------------------------------
// Held projects

// of the open connection: a user switch opens another database
let held: { conn: object; projects: Map<string, ProjectIndex>; loading: Map<string, Promise<void>> } | null = null;

function heldProjects(): NonNullable<typeof held> {
  const conn = db();
  if (held?.conn !== conn) held = { conn, projects: new Map(), loading: new Map() };
  return held;
}

/**
 * The project's index brought up to date with the table, or null while it is not held (never
 * loaded, or replaced since): then a load starts in the background, spread over turns of the
 * event loop, and the caller answers some other way meanwhile.
 */
export function projectSearchIndex(key: string): ProjectIndex | null {
  const { projects } = heldProjects();
  const index = projects.get(key);
  if (index) {
    projects.delete(key);
    if (index.refresh()) {
      projects.set(key, index);
      return index;
    }
  }
  void loadSearchIndex(key);
  return null;
}

// Steps of a load between looks at the clock, and the time a load may hold the event loop at once.
const STEP = 256;
const LOAD_PAGE = 500;
const LOAD_SLICE_MS = 8;
// and how long at most it waits between two slices while builds run, so that it still ends during a long run of them
const LOAD_GIVES_WAY_MS = 500;

/** Loads the project's index in slices of the event loop (one load per project at a time) and holds it. */
export function loadSearchIndex(key: string): Promise<void> {
  const state = heldProjects();
  const running = state.loading.get(key);
  if (running) return running;
  const load: Promise<void> = Promise.resolve()
    .then(() => loadInSlices(state, key))
    .finally(() => {
      if (state.loading.get(key) === load) state.loading.delete(key);
    });
  state.loading.set(key, load);
  return load;
}

/** Whether `state` is still what the open connection's searches use. */
function current(state: NonNullable<typeof held>): boolean {
  try {
    return held === state && db() === state.conn;
  } catch {
    return false;
  }
}

// How often a load that waits for a build's parse looks whether it may go on.
const PARSE_WAIT_MS = 25;

/**
 * Waits while a build parses on a pool, then gives way to any other build that runs on this
 * thread for a while (a saved file's, whose steps would each wait for a slice of the load); a
 * build that waits for its build worker's answer leaves the thread to the load meanwhile. Answers
 * whether `state` is still current.
 */
async function afterParses(state: NonNullable<typeof held>): Promise<boolean> {
  while (buildParsingOnPool()) {
    await new Promise<void>((resolve) => setTimeout(resolve, PARSE_WAIT_MS));
    if (!current(state)) return false;
  }
  await noBuildNeedsThread(LOAD_GIVES_WAY_MS);
  return current(state);
}

// Loads begun again when the project's rows were replaced while one ran: a first build writes
// the last of its rows written ahead as its save begins, which is when its load begins.
const LOAD_ATTEMPTS = 2;

async function loadInSlices(state: NonNullable<typeof held>, key: string): Promise<void> {
  for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt++) {
    const index = await loadOnce(state, key);
    if (index === null) return;
    // the writes while it loaded; rows replaced meanwhile leave it to a new load
    if (!index.refresh()) continue;
    holdLoaded(state, key, index);
    return;
  }
}

/** The project's rows read into a new index, or null when the load failed or the database changed. */
async function loadOnce(state: NonNullable<typeof held>, key: string): Promise<ProjectIndex | null> {
  // Searches meanwhile go through the full-text table. A build that parses right after another one
  // took a fifth longer to parse while the other one's index loaded beside it.
  if (!(await afterParses(state))) return null;
  const index = new ProjectIndex(key);
  const steps = index.loading();
  let began = performance.now();
  try {
    while (!steps.next().done) {
      if (performance.now() - began < LOAD_SLICE_MS) continue;
      await writeTurn();
      if (!(await afterParses(state))) return null;
      began = performance.now();
    }
  } catch (error) {
    // searches go on through the full-text table; a closed or switched database ends the load quietly
    if (current(state)) console.warn(`[codegraph] search index load failed: ${failureMessage(error)}`);
    return null;
  }
  return index;
}

function holdLoaded(state: NonNullable<typeof held>, key: string, index: ProjectIndex): void {
  state.projects.set(key, index);
  for (const old of state.projects.keys()) {
    if (state.projects.size <= HELD_PROJECTS) break;
    state.projects.delete(old);
  }
}

/** Whether the project's index is held, being loaded, or neither. */
export function searchIndexState(key: string): 'held' | 'loading' | 'none' {
  const { projects, loading } = heldProjects();
  return projects.has(key) ? 'held' : loading.has(key) ? 'loading' : 'none';
}

/** Drops every held index (the next search loads its project again). */
export function dropSearchIndexes(): void {
  held = null;
}

/** The natural logarithm as SQLite's own functions take it, so that an idf is the table's to the bit. */
export function sqliteLn(): (x: number) => number {
  const ln = graphStatement('SELECT ln(?) AS v');
  return (x) => (ln.get(x) as { v: number }).v;
}

export type { ProjectIndex };
