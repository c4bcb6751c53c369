import { baseName } from './diff-files.js';
import { isLockfilePath } from './lockfiles.js';
import type { DiffHunk } from './parsed-diff.js';

// Which hunks start folded and why, and how far each hunk may reveal context above and below
// without running into its neighbours.

export type AutoFoldReason = 'lockfile' | 'generated' | 'doc' | 'asset' | 'data' | 'large' | 'whitespace' | 'formatting';

export interface AutoFold {
  autoCollapse: boolean;
  reason: AutoFoldReason | null;
}

/** Changed lines of a file above which every hunk of it starts folded. */
export const LARGE_FILE_CHANGED_LINES = 300;

const ASSET_EXTENSIONS = /\.(png|jpe?g|gif|svg|webp|avif|ico|bmp|tiff?|woff2?|ttf|otf|eot|pdf|zip|gz|tgz|wasm)$/;
const GENERATED_NAMES = /\.(min|bundle)\.(js|cjs|mjs)$/;
const GENERATED_HEADER = /\bgenerated\b|do not (edit|modify)/i;

function generatedPath(path: string): boolean {
  const name = baseName(path);
  if (GENERATED_NAMES.test(name) || name.endsWith('.d.ts') || /\.(map|snap)$/i.test(name)) return true;
  return path.split('/').some((segment) => segment === '__generated__' || segment === 'generated');
}

export function hunkAutoFoldReason(hunk: DiffHunk, path: string, fileChangedLines: number): AutoFold {
  const reason = foldReason(hunk, path, fileChangedLines);
  return { autoCollapse: reason !== null, reason };
}

function foldReason(hunk: DiffHunk, path: string, fileChangedLines: number): AutoFoldReason | null {
  if (isLockfilePath(path)) return 'lockfile';
  if (generatedPath(path)) return 'generated';
  if (/\.mdx?$/.test(path)) return 'doc';
  if (ASSET_EXTENSIONS.test(path)) return 'asset';
  if (/\.(ya?ml|json)$/.test(path)) return 'data';
  if (GENERATED_HEADER.test(hunk.header)) return 'generated';
  if (fileChangedLines > LARGE_FILE_CHANGED_LINES) return 'large';
  const adds: string[] = [];
  const dels: string[] = [];
  for (const line of hunk.lines) {
    if (line.type === 'add') adds.push(line.code);
    else if (line.type === 'del') dels.push(line.code);
  }
  if (adds.length + dels.length > 0 && [...adds, ...dels].every((code) => code.trim() === '')) return 'whitespace';
  if (dels.length > 0 && adds.length === dels.length && dels.every((code, i) => code.trim() === adds[i].trim())) return 'formatting';
  return null;
}

/** The new-side start and count of a hunk header (start 1, count 0 when it has none). */
export function hunkNewRange(header: string): { start: number; count: number } {
  const m = /\+(\d+)(?:,(\d+))?/.exec(header);
  if (!m) return { start: 1, count: 0 };
  return { start: Number(m[1]), count: m[2] === undefined ? 1 : Number(m[2]) };
}

export interface ContextBounds {
  /** The lowest new-side line each hunk may reveal above itself. */
  minAboveByIdx: number[];
  /** The highest new-side line each hunk may reveal below itself; null for a file's last hunk. */
  maxBelowByIdx: Array<number | null>;
}

export function contextExpansionBounds(hunks: readonly DiffHunk[]): ContextBounds {
  const minAboveByIdx: number[] = new Array(hunks.length);
  const maxBelowByIdx: Array<number | null> = new Array(hunks.length);
  const byFile = new Map<string, number[]>();
  hunks.forEach((hunk, i) => {
    const list = byFile.get(hunk.filePath);
    if (list) list.push(i);
    else byFile.set(hunk.filePath, [i]);
  });
  for (const indices of byFile.values()) {
    indices.forEach((idx, k) => {
      const previous = k > 0 ? hunkNewRange(hunks[indices[k - 1]].header) : null;
      const next = k + 1 < indices.length ? hunkNewRange(hunks[indices[k + 1]].header) : null;
      minAboveByIdx[idx] = previous ? previous.start + previous.count : 1;
      maxBelowByIdx[idx] = next ? next.start - 1 : null;
    });
  }
  return { minAboveByIdx, maxBelowByIdx };
}
