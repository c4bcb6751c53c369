import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { callBridge } from '../shell/persistence.js';
import { normalizeRepoRelPath } from './diagram.js';
import type { NodeSource } from './node-source.js';
import { declarationLines, firstCodeLine } from './source-lines.js';

// Reading cited files of the checkout for the checks and the node viewer: through the guarded
// read with the review policy, never a credential or secret file, and the excerpt window shown
// around a citation.

export const EXCERPT_MAX_LINES = 200;

export interface SourceExcerpt {
  path: string;
  /** 1-based. */
  firstLine: number;
  lines: string[];
  totalLines: number;
  highlight?: { from: number; to: number };
}

/** The file's text, or null for a credential path, a missing path, a folder or a failed read. */
async function readRepoText(repoPath: string, relPath: string): Promise<string | null> {
  const rel = normalizeRepoRelPath(relPath);
  if (rel === null || repoPath.trim() === '' || isCredentialFilePath(rel)) return null;
  const absolute = `${repoPath.replace(/[\\/]+$/, '')}/${rel}`;
  try {
    const stat = (await callBridge('fs', (fs) => fs.stat(absolute), null)) as { exists?: unknown; isDir?: unknown } | null;
    if (stat?.exists !== true || stat.isDir === true) return null;
    const text: unknown = await callBridge('fs', (fs) => fs.readText(absolute, { policy: 'review', repoRoot: repoPath }), null);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The file's lines without the empty one after a final newline, or null (see readRepoText). */
export async function readRepoLines(repoPath: string, relPath: string): Promise<string[] | null> {
  const text = await readRepoText(repoPath, relPath);
  if (text === null) return null;
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

export interface ExcerptOptions {
  label?: string;
  window?: 'grounding';
}

function labelNames(label: string): string[] {
  const names = [...new Set(label.match(/[A-Za-z_$][\w$]*/g) ?? [])];
  const long = names.filter((name) => name.length >= 3);
  return (long.length > 0 ? long : names).sort((a, b) => b.length - a.length);
}

function anchorLine(lines: readonly string[], label: string): number | null {
  const names = labelNames(label);
  for (const name of names) {
    const declared = declarationLines(lines, name)[0];
    if (declared !== undefined) return declared;
  }
  const code = firstCodeLine(lines);
  for (const name of names) {
    const pattern = new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);
    for (let i = code; i < lines.length; i++) if (pattern.test(lines[i] ?? '')) return i;
  }
  return null;
}

/** The window shown for a source: around its cited lines, else around the label's declaration, else the file's start. */
export function excerptWindow(path: string, lines: readonly string[], source: Pick<NodeSource, 'line' | 'endLine'>, options: ExcerptOptions = {}): SourceExcerpt {
  const total = lines.length;
  const clamp = (n: number) => Math.max(1, Math.min(total, n));
  let from: number;
  let to: number;
  let highlight: SourceExcerpt['highlight'];
  if (source.line !== undefined) {
    const end = Math.max(source.endLine ?? source.line, source.line);
    from = clamp(source.line - 3);
    to = clamp(end + 3);
    highlight = { from: source.line, to: end };
  } else {
    const anchor = options.label ? anchorLine(lines, options.label) : null;
    if (anchor !== null) {
      from = clamp(anchor + 1 - 3);
      to = clamp(anchor + 1 + (options.window === 'grounding' ? 160 : 48));
      highlight = { from: anchor + 1, to: anchor + 1 };
    } else {
      from = firstCodeLine(lines) + 1;
      to = clamp(from - 1 + (options.window === 'grounding' ? 160 : 24));
    }
  }
  to = Math.min(to, from + EXCERPT_MAX_LINES - 1);
  const excerpt: SourceExcerpt = { path, firstLine: from, lines: total === 0 ? [] : lines.slice(from - 1, to), totalLines: total };
  if (highlight) excerpt.highlight = highlight;
  return excerpt;
}

/** The excerpt of a cited source, or null when the file cannot be read (credential path, missing, folder, failure). */
export async function readSourceExcerpt(repoPath: string | null | undefined, source: NodeSource, options: ExcerptOptions = {}): Promise<SourceExcerpt | null> {
  if (!repoPath) return null;
  // a final line break ends the last line; it does not start another
  const lines = await readRepoLines(repoPath, source.path);
  if (lines === null) return null;
  return excerptWindow(source.path, lines, source, options);
}

export type PathStatus = 'verified' | 'missing' | 'unchecked';

/** Per cited path: an existing file, a missing one, or one whose check failed; empty without a checkout. */
export async function sourcePathStatuses(repoPath: string | null | undefined, sources: readonly Pick<NodeSource, 'path'>[]): Promise<Map<string, PathStatus>> {
  const statuses = new Map<string, PathStatus>();
  if (!repoPath) return statuses;
  const paths = [...new Set(sources.map((source) => source.path))];
  await Promise.all(
    paths.map(async (path) => {
      const rel = normalizeRepoRelPath(path);
      if (rel === null) {
        statuses.set(path, 'missing');
        return;
      }
      try {
        const stat = (await callBridge('fs', (fs) => fs.stat(`${repoPath.replace(/[\\/]+$/, '')}/${rel}`), null)) as { exists?: unknown; isDir?: unknown } | null;
        if (stat === null) statuses.set(path, 'unchecked');
        else statuses.set(path, stat.exists === true && stat.isDir !== true ? 'verified' : 'missing');
      } catch {
        statuses.set(path, 'unchecked');
      }
    }),
  );
  return statuses;
}
