import type { ActivityModule } from '../../../shared/repo-activity.js';
import { PAGE_SLICE_MS, yieldToPage } from '../shell/page-turns.js';

// The CODEOWNERS check of the SMEs tab: the file's rules as patterns over repository paths, the
// modules no rule covers and the rules whose path is gone. The file is repository input: its
// patterns are bounded so that none can hold the page, and the check runs in page-sized slices.

export const CODEOWNERS_MAX_RULES = 300;
export const CODEOWNERS_MAX_FILES = 20_000;
export const CODEOWNERS_LIST = 5;
export const CODEOWNERS_LOCATIONS = ['.github/CODEOWNERS', 'CODEOWNERS', 'docs/CODEOWNERS', '.gitlab/CODEOWNERS'] as const;

export interface CodeownersRule {
  pattern: string;
  line: number;
  owners: number;
  match: RegExp | null;
  prefix: string;
}

export interface CodeownersGaps {
  uncovered: string[];
  dead: Array<{ pattern: string; line: number }>;
  rules: number;
  files: number;
  capped: boolean;
}

const SPECIAL = new Set(['.', '+', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\']);

export function codeownersPatternToRegex(pattern: string): RegExp | null {
  let rest = pattern.trim();
  if (rest === '' || rest.startsWith('!')) return null;
  const anchored = rest.startsWith('/');
  if (anchored) rest = rest.slice(1);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return null;
  // Runs of "**" segments and of stars mean no more than one of them; collapsed, no rule can
  // make the expression backtrack without end.
  rest = rest.replace(/\*\*(?:\/\*\*)+/g, '**').replace(/\*{3,}/g, '**');
  let body = '';
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (c === '*' && rest[i + 1] === '*') {
      body += '.*';
      i += 1;
      if (rest[i + 1] === '/') i += 1;
    } else if (c === '*') body += '[^/]*';
    else if (c === '?') body += '[^/]';
    else body += SPECIAL.has(c) ? `\\${c}` : c;
  }
  const head = anchored || rest.includes('/') ? '^' : '^(?:.*/)?';
  try {
    return new RegExp(`${head}${body}(?:/.*)?$`);
  } catch {
    return null;
  }
}

export function codeownersLiteralPrefix(pattern: string): string {
  let rest = pattern.trim();
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest === '') return '';
  const wild = /[*?[]/.exec(rest);
  const literal = wild ? rest.slice(0, wild.index) : rest;
  let prefix: string;
  if (literal.includes('/')) prefix = literal.slice(0, literal.lastIndexOf('/'));
  else prefix = /[*?[]/.test(pattern) ? '' : literal;
  return prefix.replace(/\/+$/, '');
}

export function parseCodeowners(text: string): CodeownersRule[] {
  const rules: CodeownersRule[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && rules.length < CODEOWNERS_MAX_RULES; i++) {
    const hash = lines[i].indexOf('#');
    const content = (hash >= 0 ? lines[i].slice(0, hash) : lines[i]).trim();
    if (content === '') continue;
    const [pattern, ...owners] = content.split(/\s+/);
    rules.push({ pattern, line: i + 1, owners: owners.length, match: codeownersPatternToRegex(pattern), prefix: codeownersLiteralPrefix(pattern) });
  }
  return rules;
}

/** A location below the project folder, written with the folder's own separator. */
export function joinRepoPath(root: string, relative: string): string {
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const base = root.endsWith(sep) ? root.slice(0, -1) : root;
  return `${base}${sep}${relative.split('/').join(sep)}`;
}

/** The path below the project folder with forward slashes; a path outside stays whole. */
export function repoRelativePath(root: string, path: string): string {
  const r = `${root.replace(/\\/g, '/').replace(/\/+$/, '')}/`;
  const p = path.replace(/\\/g, '/');
  const noCase = /^[A-Za-z]:/.test(r);
  const starts = noCase ? p.toLowerCase().startsWith(r.toLowerCase()) : p.startsWith(r);
  return starts ? p.slice(r.length) : p;
}

export interface CodeownersFs {
  stat(path: string): Promise<{ exists: boolean; isDir: boolean }>;
  readText(path: string): Promise<string>;
}

export async function findCodeowners(root: string, fs: CodeownersFs): Promise<{ location: string; text: string } | null> {
  for (const location of CODEOWNERS_LOCATIONS) {
    const full = joinRepoPath(root, location);
    const st = await fs.stat(full);
    if (st.exists && !st.isDir) return { location, text: await fs.readText(full) };
  }
  return null;
}

const under = (path: string, dir: string) => path.startsWith(`${dir}/`);

/**
 * The gaps of the rules over the modules and files. The file tests run in slices of about a
 * page turn; `stillWanted` returning false between slices ends the check with null.
 */
export async function codeownersGaps(
  rules: readonly CodeownersRule[],
  modules: readonly Pick<ActivityModule, 'path'>[],
  allFiles: readonly string[],
  stillWanted: () => boolean = () => true,
  now: () => number = () => performance.now(),
): Promise<CodeownersGaps | null> {
  const usable = rules.filter((r): r is CodeownersRule & { match: RegExp } => r.match !== null);
  const files = allFiles.slice(0, CODEOWNERS_MAX_FILES);
  const used = new Set<number>();
  let coveredAny = false;
  // The folders above each file, all and covered ones, so the module and prefix tests after the
  // loop are look-ups instead of passes over every file.
  const folders = new Set<string>();
  const coveredFolders = new Set<string>();
  let sliceStart = now();
  for (const file of files) {
    let hit = false;
    for (let i = 0; i < usable.length; i++) {
      if (usable[i].match.test(file)) {
        used.add(i);
        hit = true;
      }
    }
    folders.add(file);
    for (let cut = file.lastIndexOf('/'); cut > 0; cut = file.lastIndexOf('/', cut - 1)) {
      const folder = file.slice(0, cut);
      folders.add(folder);
      if (hit) coveredFolders.add(folder);
    }
    if (hit) coveredAny = true;
    if (now() - sliceStart >= PAGE_SLICE_MS) {
      await yieldToPage();
      if (!stillWanted()) return null;
      sliceStart = now();
    }
  }
  const uncovered: string[] = [];
  for (const m of modules) {
    if (m.path === '') {
      if (!coveredAny) uncovered.push('');
      continue;
    }
    if (usable.some((r) => r.match.test(m.path))) continue;
    if (coveredFolders.has(m.path)) continue;
    uncovered.push(m.path);
  }
  const dead: Array<{ pattern: string; line: number }> = [];
  usable.forEach((rule, i) => {
    if (used.has(i) || rule.prefix === '') return;
    const p = rule.prefix;
    if (folders.has(p)) return;
    if (modules.some((m) => m.path === p || under(m.path, p) || (m.path !== '' && under(p, m.path)))) return;
    dead.push({ pattern: rule.pattern, line: rule.line });
  });
  return { uncovered, dead, rules: usable.length, files: files.length, capped: allFiles.length > CODEOWNERS_MAX_FILES || rules.length >= CODEOWNERS_MAX_RULES };
}
