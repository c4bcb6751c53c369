// What kind of change a PR is, from the categories of its changed files and their churn.

export type FileCategory = 'code' | 'test' | 'style' | 'docs' | 'config' | 'asset';

/**
 * The order also settles ties for the dominant category in changeArchetype, where an earlier entry
 * beats a later one with equal churn.
 */
export const FILE_CATEGORIES: readonly FileCategory[] = ['code', 'test', 'style', 'docs', 'config', 'asset'];

const TEST = /(\.(test|spec)\.[cm]?[jt]sx?$)|(^|\/)(__tests__|__mocks__|test|tests|e2e|cypress)\//;
const STYLE = /\.(css|scss|sass|less|styl|pcss)$/;
const ASSET = /\.(png|jpe?g|gif|svg|webp|ico|bmp|avif|woff2?|ttf|otf|eot|mp4|webm|mov|mp3|wav|pdf)$/;
const DOCS = /\.(md|mdx|rst|adoc)$|(^|\/)docs?\/|(^|\/)(readme|license|changelog|contributing)\b/;
const CONFIG =
  /\.(json|ya?ml|toml|ini|env|lock|conf|cfg)$|(^|\/)\.[^/]*rc(\.[a-z]+)?$|(^|\/)(dockerfile|makefile|\.gitignore|\.npmrc)$|\.(config|setup)\.[cm]?[jt]sx?$|(^|\/)(tsconfig|jsconfig|package|package-lock|pnpm-lock|yarn\.lock|vite\.config|webpack\.config|babel\.config|eslint\.config)\b/;

/**
 * The first match wins, so the order of the checks is part of the result: "src/__tests__/a.css" is
 * a test, "docs/logo.png" an asset and "docs/site.json" docs. The patterns are written in lower
 * case and expect "/" separators, hence the lowering first.
 */
export function fileCategoryOf(path: string): FileCategory {
  const p = path.toLowerCase();
  if (TEST.test(p)) return 'test';
  if (STYLE.test(p)) return 'style';
  if (ASSET.test(p)) return 'asset';
  if (DOCS.test(p)) return 'docs';
  if (CONFIG.test(p)) return 'config';
  return 'code';
}

export interface ChangedFileChurn {
  path: string;
  add: number;
  del: number;
}

export type ArchetypeKind = 'empty' | 'docs' | 'styling' | 'tests' | 'config' | 'code' | 'mixed';

export interface ChangeArchetype {
  /** The English name the model and the stored maps read. */
  archetype: string;
  /** What the interface names in the user's language. */
  kind: ArchetypeKind;
  mix: Record<FileCategory, number>;
  counts: Record<FileCategory, number>;
  total: number;
  dominant: FileCategory;
  diagramWorthwhile: boolean;
}

const zeroes = (): Record<FileCategory, number> => ({ code: 0, test: 0, style: 0, docs: 0, config: 0, asset: 0 });

/**
 * Sorts by churn, not by number of files. With 50 changed lines of code and 50 of tests, tests
 * miss their 0.6, code meets its 0.5, and the result is "Code / logic".
 */
export function changeArchetype(files: readonly ChangedFileChurn[]): ChangeArchetype {
  const mix = zeroes();
  const counts = zeroes();
  for (const f of files) {
    if (!f.path) continue;
    const c = fileCategoryOf(f.path);
    // A file with no added or deleted lines still raises its count but adds no churn, so a change
    // made only of such files is "empty" with non-zero counts.
    mix[c] += f.add + f.del;
    counts[c]++;
  }
  const total = FILE_CATEGORIES.reduce((n, c) => n + mix[c], 0);
  let dominant: FileCategory = 'code';
  // Strictly greater, so "code" stays dominant on a tie and when there is no churn.
  for (const c of FILE_CATEGORIES) if (mix[c] > mix[dominant]) dominant = c;
  const share = (c: FileCategory) => (total === 0 ? 0 : mix[c] / total);
  // Tested top down, with styles and assets pooled: 40% style plus 30% asset is "styling" although
  // neither reaches 0.7 alone.
  const [archetype, kind, diagramWorthwhile]: [string, ArchetypeKind, boolean] =
    total === 0
      ? ['Empty change', 'empty', false]
      : share('docs') >= 0.8
        ? ['Documentation', 'docs', false]
        : share('style') + share('asset') >= 0.7
          ? ['Styling / UI', 'styling', false]
          : share('test') >= 0.6
            ? ['Tests', 'tests', true]
            : share('config') >= 0.6
              ? ['Config / tooling', 'config', true]
              : share('code') >= 0.5
                ? ['Code / logic', 'code', true]
                : ['Mixed change', 'mixed', true];
  return { archetype, kind, mix, counts, total, dominant, diagramWorthwhile };
}
