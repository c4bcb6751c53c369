/*
 * Summarises who has worked where in a repository, from its git log. gitRepoActivity streams the
 * log, drops bot commits and paths that are generated or no longer tracked, and keeps at most
 * maxCommits of the rest. summariseActivity then groups the remaining files into folders chosen by
 * moduleRoots and counts commits per folder and per author. Folders are chosen from the files of
 * the kept commits, not from the whole tree, so another period or limit can give other modules. A
 * repository check, log read or file listing that fails is caught: the first two give an empty
 * result, the last turns off the tracked filter.
 */
import { unquoteGitPath } from '../../../../shared/git-paths.js';
import { gitLastFetchTime } from './log.js';
import { isGitRepo } from './repo.js';
import { runGitIn } from './runner.js';
import type { ActivityExclusions, ActivityModule, ActivityShare } from '../../../../shared/repo-activity.js';

export const ACTIVITY_DEFAULT_DAYS = 365;
export const ACTIVITY_DEFAULT_MAX_COMMITS = 4000;
/**
 * Divides the file count to get the split threshold: 1800 files give 100 per module. It steers the
 * size of modules and is no cap on their number.
 */
export const ACTIVITY_MODULE_TARGET = 18;
/**
 * Floor of that threshold; it decides up to 216 files, since 216 / 18 = 12.
 */
export const ACTIVITY_MIN_MODULE = 12;
export const ACTIVITY_MAX_DEPTH = 4;
export const ACTIVITY_EXPERTS = 5;
export const ACTIVITY_CONTRIBUTORS = 12;

export type { ActivityExclusions, ActivityModule, ActivityShare };

export interface RepoActivity {
  sinceDays: number;
  totalCommits: number;
  truncated: boolean;
  generatedAt: string;
  lastFetchedAt: string;
  modules: ActivityModule[];
  contributors: ActivityShare[];
  excluded: ActivityExclusions;
}

const BOT_PREFIXES = ['dependabot', 'renovate', 'github-actions', 'greenkeeper', 'imgbot', 'semantic-release', 'allcontributors'];

export function isBotAuthor(nameRaw: string, emailRaw: string): boolean {
  const name = nameRaw.trim().toLowerCase();
  const local = emailRaw.trim().toLowerCase().split('@')[0] ?? '';
  if (name.endsWith('[bot]') || local.endsWith('[bot]')) return true;
  // A separator is required before bot, so build_bot matches and Abbott does not. A space counts
  // as one in names but not in addresses.
  if (/[-_. ]bot$/.test(name) || /[-_.]bot$/.test(local)) return true;
  // The character after the prefix must not continue the word: renovate is followed by nothing and
  // matches, renovated by d and does not.
  return BOT_PREFIXES.some((p) => name.startsWith(p) && !/[a-z0-9_]/.test(name.charAt(p.length)));
}

/**
 * The closing slash makes this match whole folder names at any depth: src/dist/x.ts matches,
 * src/distance.ts does not. None of these patterns has the g flag, so test keeps no position
 * between calls.
 */
const GENERATED_DIR = /(?:^|\/)(?:dist|build|out|vendor|node_modules|target|third_party|generated|__generated__|\.next|\.nuxt|pods)\//i;
const GENERATED_FILE =
  /(?:^|\/)(?:package-lock\.json|npm-shrinkwrap\.json|pnpm-lock\.yaml|yarn\.lock|bun\.lockb|composer\.lock|cargo\.lock|gemfile\.lock|poetry\.lock|podfile\.lock|go\.sum|flake\.lock)$/i;
const GENERATED_SUFFIX = /(?:\.min\.(?:js|mjs|css)|\.(?:pb|generated)\.(?:go|ts|js|py|cs))$/i;

export function isGeneratedPath(p: string): boolean {
  return GENERATED_DIR.test(p) || GENERATED_FILE.test(p) || GENERATED_SUFFIX.test(p);
}

export interface ActivityCommit {
  author: string;
  date: string;
  files: string[];
}

/**
 * total counts the files anywhere below the folder, own those directly in it, so total equals own
 * plus the totals of the children.
 */
interface TreeNode {
  path: string;
  total: number;
  own: number;
  children: Map<string, TreeNode>;
}

function buildTree(files: Iterable<string>): TreeNode {
  const root: TreeNode = { path: '', total: 0, own: 0, children: new Map() };
  for (const file of files) {
    const parts = file.split('/');
    let node = root;
    node.total++;
    // Stops before the last part, which is the file name.
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      let child = node.children.get(name);
      if (!child) {
        child = { path: node.path ? `${node.path}/${name}` : name, total: 0, own: 0, children: new Map() };
        node.children.set(name, child);
      }
      child.total++;
      node = child;
    }
    node.own++;
  }
  return root;
}

/** Folder paths that become modules: small folders stay whole, large ones split, at most four levels down. */
export function moduleRoots(files: Iterable<string>): string[] {
  const root = buildTree(files);
  // For 100 files this is max(12, 6) = 12; for 360 it is max(12, 20) = 20.
  const threshold = Math.max(ACTIVITY_MIN_MODULE, Math.ceil(root.total / ACTIVITY_MODULE_TARGET));
  const modules: string[] = [];
  const visit = (node: TreeNode, depth: number): void => {
    // The root has depth 0. With no files at all it stops here too, giving [''].
    if (node.total <= threshold || node.children.size === 0 || depth >= ACTIVITY_MAX_DEPTH) {
      modules.push(node.path);
      return;
    }
    // A split folder stays a module for its direct files, which would otherwise belong to none.
    if (node.own > 0) modules.push(node.path);
    for (const child of node.children.values()) visit(child, depth + 1);
  };
  visit(root, 0);
  return modules;
}

function leading(counts: Map<string, number>, total: number, n: number): ActivityShare[] {
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, n)
    .map(([name, commits]) => ({ name, commits, share: total > 0 ? commits / total : 0 }));
}

/** Modules and contributors of kept commits, newest first. */
export function summariseActivity(commits: readonly ActivityCommit[]): Pick<RepoActivity, 'modules' | 'contributors'> {
  const allFiles = new Set<string>();
  for (const c of commits) for (const f of c.files) allFiles.add(f);
  const roots = moduleRoots(allFiles);
  // Longest first, so that the deepest module wins: big/sub0/f0.ts goes to big/sub0 and not to
  // big.
  const byLength = [...roots].sort((a, b) => b.length - a.length);
  const hasRoot = roots.includes('');
  // null records that a file has no module, undefined that it was not looked up yet.
  const moduleOf = new Map<string, string | null>();
  const findModule = (file: string): string | null => {
    const known = moduleOf.get(file);
    if (known !== undefined) return known;
    // The added slash keeps small from claiming smaller/x.ts. The root is left for last because
    // its empty path would give the prefix '/'.
    const m = byLength.find((r) => r !== '' && file.startsWith(`${r}/`)) ?? (hasRoot ? '' : null);
    moduleOf.set(file, m);
    return m;
  };
  interface Acc { files: Set<string>; commits: number; lastTouched: string; authors: Map<string, number> }
  const acc = new Map<string, Acc>();
  const contributors = new Map<string, number>();
  for (const c of commits) {
    // Counted even when no files are left in the commit, so these counts add up to commits.length,
    // the total their shares are taken of.
    contributors.set(c.author, (contributors.get(c.author) ?? 0) + 1);
    // A commit counts once per module, however many of its files lie there.
    const touched = new Set<string>();
    for (const f of c.files) {
      const m = findModule(f);
      if (m === null) continue;
      let a = acc.get(m);
      if (!a) acc.set(m, (a = { files: new Set(), commits: 0, lastTouched: '', authors: new Map() }));
      a.files.add(f);
      touched.add(m);
    }
    for (const m of touched) {
      const a = acc.get(m)!;
      a.commits++;
      a.authors.set(c.author, (a.authors.get(c.author) ?? 0) + 1);
      // Compared as strings from a start of '', so the result does not depend on the order of the
      // commits.
      if (c.date > a.lastTouched) a.lastTouched = c.date;
    }
  }
  const modules = [...acc]
    .filter(([, a]) => a.commits > 0)
    .map(([p, a]) => ({
      path: p,
      files: a.files.size,
      commits: a.commits,
      lastTouched: a.lastTouched,
      experts: leading(a.authors, a.commits, ACTIVITY_EXPERTS),
      contributorCount: a.authors.size,
    }))
    .sort((x, y) => y.commits - x.commits || (x.path < y.path ? -1 : x.path > y.path ? 1 : 0));
  return { modules, contributors: leading(contributors, commits.length, ACTIVITY_CONTRIBUTORS) };
}

export async function gitRepoActivity(
  repo: string,
  sinceDays: number = ACTIVITY_DEFAULT_DAYS,
  maxCommits: number = ACTIVITY_DEFAULT_MAX_COMMITS,
): Promise<RepoActivity> {
  const generatedAt = new Date().toISOString();
  // One object shared by whatever empty() returns, so counts made while parsing show up in the
  // result, even when no commit is kept.
  const excluded = { botCommits: 0, generatedPaths: 0, missingPaths: 0 };
  // Reads lastFetchedAt when called, so it must not be called before that variable is declared
  // below.
  const empty = (): RepoActivity => ({
    sinceDays,
    totalCommits: 0,
    truncated: false,
    generatedAt,
    lastFetchedAt,
    modules: [],
    contributors: [],
    excluded,
  });
  let lastFetchedAt = '';
  try {
    if (!(await isGitRepo(repo))) return empty();
  } catch {
    return empty();
  }
  lastFetchedAt = await gitLastFetchTime(repo);

  let tracked: Set<string> | null = null;
  try {
    const out = (await runGitIn(repo, ['ls-files', '--cached', '-z'])).stdout;
    const list = out.split('\0').filter((p) => p !== '');
    // An empty list leaves tracked null, which means no filtering; an empty set would count every
    // path as missing.
    if (list.length > 0) tracked = new Set(list);
  } catch {
    tracked = null;
  }

  // The log is parsed record by record as it arrives, so a long history never holds the loop.
  const commits: ActivityCommit[] = [];
  let pending = '';
  const takeRecord = (record: string): void => {
    if (record.trim() === '') return;
    const lines = record.split('\n');
    const [author = '', email = '', date = ''] = (lines[0] ?? '').split('\x1f');
    if (!author.trim()) return;
    // Returns before the paths are read, so a bot's files never enter the other two counts.
    if (isBotAuthor(author, email)) {
      excluded.botCommits++;
      return;
    }
    const files: string[] = [];
    for (const raw of lines.slice(1)) {
      const p = unquoteGitPath(raw.trim());
      if (!p) continue;
      // Tested before the tracked check, so a deleted lock file counts as generated and not as
      // missing too. Both counts are per commit: a path in two commits adds 2.
      if (isGeneratedPath(p)) {
        excluded.generatedPaths++;
        continue;
      }
      if (tracked && !tracked.has(p)) {
        excluded.missingPaths++;
        continue;
      }
      files.push(p);
    }
    commits.push({ author: author.trim(), date: date.trim(), files });
  };
  // One commit more than the limit is requested, so that a surplus shows: with a limit of 5, six
  // kept commits mean truncated and the sixth is cut off. The format opens each record with \x1e
  // and parts its fields with \x1f, so spaces or commas in a name do no harm.
  const args = [
    '-c',
    'core.quotepath=false',
    'log',
    '--no-show-signature',
    `--since=${sinceDays}.days.ago`,
    `--max-count=${maxCommits + 1}`,
    '--no-merges',
    `--format=\x1e${['%aN', '%aE', '%aI'].join('\x1f')}`,
    '--name-only',
  ];
  try {
    await runGitIn(repo, args, undefined, undefined, {
      onStdout: (chunk) => {
        pending += chunk;
        const parts = pending.split('\x1e');
        // A chunk can end in mid-record, so the last part waits until the next \x1e shows it is
        // complete.
        pending = parts.pop() ?? '';
        for (const record of parts) takeRecord(record);
      },
    });
    // No separator follows the last record, so it is taken once git has finished.
    takeRecord(pending);
  } catch {
    return empty();
  }
  const truncated = commits.length > maxCommits;
  const kept = commits.slice(0, maxCommits);
  if (kept.length === 0) return empty();
  // The order of the spreads matters: empty() supplies the common fields, and the later ones
  // replace its zero total and empty lists.
  return { ...empty(), totalCommits: kept.length, truncated, ...summariseActivity(kept) };
}
