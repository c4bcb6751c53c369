import { CatFileBatch } from './cat-file.js';
import { execHistoryGit, HISTORY_GIT_LONG, isObjectId, isPlainRefName } from './git-args.js';
import {
  CHAIN_LOG_FORMAT,
  type ChainCommit,
  ChainLogReader,
  type LineCounts,
  parseDiffTreeNumstat,
  parseDiffTreeRaw,
  parseChainLog,
  parseLsTree,
  splitDiffTreeRawNumstat,
  splitDiffTreeStdin,
  splitEntryCommits,
  type RawChange,
  type TreeEntry,
} from './git-parsers.js';
import { yieldTurn } from './turns.js';

export interface CommitDiff {
  raw: RawChange[];
  numstat: Map<string, LineCounts>;
}

/** The lists of a commit's diff: both in one run, renames followed, paths verbatim. */
const DIFF_LISTS = ['-r', '-M', '-z', '--raw', '--numstat'];

function commitDiffOf(out: string): CommitDiff {
  const { raw, numstat } = splitDiffTreeRawNumstat(out);
  return { raw: parseDiffTreeRaw(raw), numstat: parseDiffTreeNumstat(numstat) };
}

/** Commits of the first-parent chain read in one event-loop turn. */
export const CHAIN_READ_SLICE = 2000;

/**
 * A commit of the chain read without its texts, as the place of its line in the `rev-list` text:
 * its id and parents are read out when asked. Kept as objects of their own, the 46,000 commits of a
 * large framework's chain were a quarter of a million objects on the main thread for the whole run,
 * and few of them are ever read.
 */
class TextlessCommit implements ChainCommit {
  readonly author = '';
  readonly date = '';
  readonly subject = '';
  readonly body = '';
  readonly textless = true as const;

  constructor(
    private readonly ids: string,
    private readonly from: number,
    private readonly to: number,
  ) {}

  get sha(): string {
    const space = this.ids.indexOf(' ', this.from);
    return this.ids.slice(this.from, space < 0 || space > this.to ? this.to : space);
  }

  get parents(): string[] {
    return this.ids.slice(this.from, this.to).split(' ').slice(1);
  }
}

/** The history index's reads of one repository, all through the locked-down git of git-args.ts. */
export class HistoryGit {
  constructor(readonly repo: string) {}

  run(subcommand: string, args: readonly string[]): Promise<string> {
    return execHistoryGit(this.repo, subcommand, args);
  }

  private async quietObjectId(subcommand: string, args: readonly string[]): Promise<string | null> {
    try {
      const out = (await this.run(subcommand, args)).split('\n')[0].trim();
      return isObjectId(out) ? out : null;
    } catch {
      return null;
    }
  }

  headSha(): Promise<string | null> {
    return this.quietObjectId('rev-parse', ['--verify', '--quiet', 'HEAD^{commit}']);
  }

  /** The newest `limit` commits of HEAD's first-parent chain, newest first. */
  async recentChain(limit: number): Promise<ChainCommit[]> {
    return parseChainLog(await this.run('log', ['-z', '--first-parent', `--max-count=${Math.max(1, Math.floor(limit))}`, `--format=${CHAIN_LOG_FORMAT}`, 'HEAD', '--']));
  }

  /**
   * The first-parent chain of HEAD, oldest first. With `withTexts`, only the last that many commits
   * carry their author, date, subject and body; the others carry empty texts and `textless`.
   */
  async enumerateChain(withTexts = Number.POSITIVE_INFINITY): Promise<ChainCommit[]> {
    if (withTexts === Number.POSITIVE_INFINITY) return this.chainLog('HEAD', null);
    // A run keeps its chain for as long as it lasts, and each commit's fields are slices of the one
    // log they were read from: the texts of a long chain keep tens of megabytes alive (a large
    // framework's 46 k commits: 26 MB). The ids alone are a fifth of that.
    const ids = await this.run('rev-list', ['--first-parent', '--reverse', '--parents', 'HEAD', '--']);
    const chain: ChainCommit[] = [];
    let at = 0;
    while (at < ids.length) {
      for (let n = 0; n < CHAIN_READ_SLICE && at < ids.length; n++) {
        let end = ids.indexOf('\n', at);
        if (end < 0) end = ids.length;
        const [sha, ...parents] = ids.slice(at, end).split(' ');
        if (!isObjectId(sha) || !parents.every(isObjectId)) throw new Error(`history: unexpected git rev-list line at commit ${chain.length + 1}`);
        chain.push(new TextlessCommit(ids, at, end));
        at = end + 1;
      }
      await yieldTurn();
    }
    const count = Math.min(chain.length, Math.max(0, Math.floor(withTexts)));
    if (count === 0) return chain;
    const from = chain.length - count;
    const texts = await this.chainLog(chain[chain.length - 1].sha, count);
    for (let i = 0; i < count; i++) {
      const commit = texts[i];
      const had = chain[from + i];
      // both reads start at the same commit, so they walk the same chain
      if (commit?.sha !== had.sha || commit.parents.join(' ') !== had.parents.join(' ')) throw new Error(`history: the chain changed while it was read, at commit ${from + i + 1}`);
      chain[from + i] = commit;
    }
    return chain;
  }

  /** The first-parent chain from `tip`, oldest first: all of it, or its last `count` commits. */
  private async chainLog(tip: string, count: number | null): Promise<ChainCommit[]> {
    const limit = count === null ? [] : [`--max-count=${count}`];
    const reader = new ChainLogReader(await this.run('log', ['-z', '--first-parent', '--reverse', ...limit, `--format=${CHAIN_LOG_FORMAT}`, tip, '--']));
    // a long chain is read a slice per turn: in one go, 46 k commits hold this thread about 100 ms
    while (reader.read(CHAIN_READ_SLICE)) await yieldTurn();
    return reader.commits;
  }

  async lsTree(sha: string): Promise<TreeEntry[]> {
    if (!isObjectId(sha)) throw new Error('history: bad object id');
    return parseLsTree(await this.run('ls-tree', ['-r', '-l', '-z', sha]));
  }

  async diff(parent: string | null, sha: string): Promise<CommitDiff> {
    if (!isObjectId(sha) || (parent !== null && !isObjectId(parent))) throw new Error('history: bad object id');
    const range = parent === null ? ['--root', sha] : [parent, sha];
    // one process for both lists: starting a process costs the main thread more than either list;
    // the ids end at `--`, so that a file of the work tree named like one is not taken for it
    return commitDiffOf(await this.run('diff-tree', [...DIFF_LISTS, ...range, '--']));
  }

  /**
   * The diffs of several commits, each against the parent given with it, in that order and from
   * one process: starting one holds this thread longer than reading a commit's lists takes.
   */
  async diffs(pairs: readonly { sha: string; parent: string }[]): Promise<CommitDiff[]> {
    if (pairs.length === 0) return [];
    if (!pairs.every((p) => isObjectId(p.sha) && isObjectId(p.parent))) throw new Error('history: bad object id');
    const input = pairs.map((p) => `${p.sha} ${p.parent}\n`).join('');
    const out = await execHistoryGit(this.repo, 'diff-tree', ['--stdin', '--always', ...DIFF_LISTS], HISTORY_GIT_LONG, input);
    return splitDiffTreeStdin(
      out,
      pairs.map((p) => p.sha),
    ).map(commitDiffOf);
  }

  /** The commits an entry brought in: for a merge those not reachable from its first parent, newest first. */
  async commitsOfEntry(sha: string, parents: readonly string[]): Promise<string[]> {
    if (parents.length < 2) return [sha];
    if (!isObjectId(sha) || !isObjectId(parents[0])) throw new Error('history: bad object id');
    const out = await this.run('rev-list', [sha, `^${parents[0]}`, '--']);
    const shas = out
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return shas.length > 0 ? shas : [sha];
  }

  /**
   * The commits of each of a run of first-parent chain commits (each the first parent of the one
   * after it), as `commitsOfEntry` gives them, from one process for the merges among them:
   * starting a process holds this thread several milliseconds in a large process, and most
   * commits of a chain that merges its pull requests are merges.
   */
  async commitsOfEntries(entries: readonly { sha: string; parents: readonly string[] }[]): Promise<string[][]> {
    const merges = entries.filter((e) => e.parents.length > 1).length;
    const first = entries[0]?.parents[0];
    const chained = entries.every((e, k) => k === 0 || e.parents[0] === entries[k - 1].sha);
    if (merges < 2 || first === undefined || !chained) return Promise.all(entries.map((e) => this.commitsOfEntry(e.sha, e.parents)));
    if (!isObjectId(first) || !entries.every((e) => isObjectId(e.sha))) throw new Error('history: bad object id');
    const split = splitEntryCommits(await this.run('rev-list', ['--timestamp', '--parents', entries[entries.length - 1].sha, `^${first}`, '--']), entries);
    return Promise.all(entries.map((e, k) => (e.parents.length < 2 ? [e.sha] : (split[k] ?? this.commitsOfEntry(e.sha, e.parents)))));
  }

  catFile(): CatFileBatch {
    return new CatFileBatch(this.repo);
  }

  resolveCommit(ref: string): Promise<string | null> {
    if (!isPlainRefName(ref)) return Promise.resolve(null);
    return this.quietObjectId('rev-parse', ['--verify', '--quiet', `${ref}^{commit}`]);
  }

  mergeBase(a: string, b: string): Promise<string | null> {
    if (!isPlainRefName(a) || !isPlainRefName(b)) return Promise.resolve(null);
    return this.quietObjectId('merge-base', [a, b]);
  }
}
