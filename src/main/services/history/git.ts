import { CatFileBatch } from './cat-file.js';
import { execHistoryGit, isObjectId, isPlainRefName } from './git-args.js';
import {
  CHAIN_LOG_FORMAT,
  type ChainCommit,
  ChainLogReader,
  type LineCounts,
  parseDiffTreeNumstat,
  parseDiffTreeRaw,
  parseLsTree,
  splitDiffTreeRawNumstat,
  type RawChange,
  type TreeEntry,
} from './git-parsers.js';
import { yieldTurn } from './turns.js';

export interface CommitDiff {
  raw: RawChange[];
  numstat: Map<string, LineCounts>;
}

/** Commits of the first-parent chain read in one event-loop turn. */
export const CHAIN_READ_SLICE = 2000;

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

  /** The first-parent chain of HEAD, oldest first. */
  async enumerateChain(): Promise<ChainCommit[]> {
    const reader = new ChainLogReader(await this.run('log', ['-z', '--first-parent', '--reverse', `--format=${CHAIN_LOG_FORMAT}`, 'HEAD', '--']));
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
    // one process for both lists: starting a process costs the main thread more than either list
    const { raw, numstat } = splitDiffTreeRawNumstat(await this.run('diff-tree', ['-r', '-M', '-z', '--raw', '--numstat', ...range]));
    return { raw: parseDiffTreeRaw(raw), numstat: parseDiffTreeNumstat(numstat) };
  }

  /** The commits an entry brought in: for a merge those not reachable from its first parent, newest first. */
  async commitsOfEntry(sha: string, parents: readonly string[]): Promise<string[]> {
    if (parents.length < 2) return [sha];
    if (!isObjectId(sha) || !isObjectId(parents[0])) throw new Error('history: bad object id');
    const out = await this.run('rev-list', [sha, `^${parents[0]}`]);
    const shas = out
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return shas.length > 0 ? shas : [sha];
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
