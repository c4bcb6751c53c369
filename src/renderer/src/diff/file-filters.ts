import type { DiffFile } from './parsed-diff.js';

// Which changed files the diff shows under the view's filters, stepping between them, and what a
// jump to a hidden location has to clear so that the location can be seen.

export interface FileFilters {
  /** The files of a chosen flow; null shows every file. */
  featureFiles: readonly string[] | null;
  excludeTests: boolean;
  excludeMarkdown: boolean;
  excludeStyling: boolean;
}

export interface FileTests {
  isTest(path: string): boolean;
  isMarkdown(path: string): boolean;
  isStylesheet(path: string): boolean;
}

// What "exclude tests" hides is a path a reviewer reads as a test at a glance: a test folder or a
// test-suffixed name. The code graph's broader file roles (generated before test, any "spec" stem)
// would hide an OpenAPI "spec.yaml" and keep a "__tests__" snapshot in view.
const TEST_FOLDER = /(^|\/)(test|tests|__tests__|spec)\//i;
const TEST_NAME = /(\.(test|spec)|_test)\.[a-z]+$/i;

export function isTestFile(path: string): boolean {
  return TEST_FOLDER.test(path) || TEST_NAME.test(path);
}

export function isMarkdownFile(path: string): boolean {
  return /\.(md|mdx|markdown)$/i.test(path);
}

export function isStylesheetFile(path: string): boolean {
  return /\.(css|scss|sass|less|styl)$/i.test(path);
}

export const defaultFileTests: FileTests = { isTest: isTestFile, isMarkdown: isMarkdownFile, isStylesheet: isStylesheetFile };

function passes(path: string, filters: FileFilters, tests: FileTests): boolean {
  if (filters.featureFiles && !filters.featureFiles.includes(path)) return false;
  if (filters.excludeTests && tests.isTest(path)) return false;
  if (filters.excludeMarkdown && tests.isMarkdown(path)) return false;
  if (filters.excludeStyling && tests.isStylesheet(path)) return false;
  return true;
}

export function filterFiles(files: readonly DiffFile[], filters: FileFilters, tests: FileTests = defaultFileTests): DiffFile[] {
  return files.filter((f) => passes(f.path, filters, tests));
}

/** The file `delta` steps from `current`; none past either end (no wrap). */
export function stepFile(files: readonly DiffFile[], current: string | null, delta: number): string | null {
  if (files.length === 0) return null;
  const at = current === null ? -1 : files.findIndex((f) => f.path === current);
  if (at < 0) return files[0].path;
  const next = Math.max(0, Math.min(files.length - 1, at + delta));
  return next === at ? null : files[next].path;
}

export function nearestVisibleFile(filtered: readonly DiffFile[], all: readonly DiffFile[], current: string | null): string | null {
  if (filtered.length === 0) return null;
  if (current !== null && filtered.some((f) => f.path === current)) return current;
  const at = current === null ? -1 : all.findIndex((f) => f.path === current);
  if (at < 0) return filtered[0].path;
  let best = filtered[0].path;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const file of filtered) {
    const distance = Math.abs(all.findIndex((f) => f.path === file.path) - at);
    if (distance < bestDistance) {
      best = file.path;
      bestDistance = distance;
    }
  }
  return best;
}

export interface JumpFilters extends FileFilters {
  zenMode: boolean;
  activeFile: string | null;
}

export type FocusNoticeKey =
  | 'diff.focus.clearedLens'
  | 'diff.focus.clearedExcludeTests'
  | 'diff.focus.clearedExcludeMarkdown'
  | 'diff.focus.clearedExcludeStyling'
  | 'diff.focus.switchedZenFile';

export interface JumpVisibility {
  visible: boolean;
  clearFeatureFiles: boolean;
  clearExcludeTests: boolean;
  clearExcludeMarkdown: boolean;
  clearExcludeStyling: boolean;
  zenFile: string | null;
  reasons: FocusNoticeKey[];
}

export function jumpVisibility(path: string, filters: JumpFilters, tests: FileTests = defaultFileTests): JumpVisibility {
  const clearFeatureFiles = filters.featureFiles !== null && !filters.featureFiles.includes(path);
  const clearExcludeTests = filters.excludeTests && tests.isTest(path);
  const clearExcludeMarkdown = filters.excludeMarkdown && tests.isMarkdown(path);
  const clearExcludeStyling = filters.excludeStyling && tests.isStylesheet(path);
  const zenFile = filters.zenMode && filters.activeFile !== path ? path : null;
  const reasons: FocusNoticeKey[] = [];
  if (clearFeatureFiles) reasons.push('diff.focus.clearedLens');
  if (clearExcludeTests) reasons.push('diff.focus.clearedExcludeTests');
  if (clearExcludeMarkdown) reasons.push('diff.focus.clearedExcludeMarkdown');
  if (clearExcludeStyling) reasons.push('diff.focus.clearedExcludeStyling');
  if (zenFile !== null) reasons.push('diff.focus.switchedZenFile');
  return { visible: reasons.length === 0, clearFeatureFiles, clearExcludeTests, clearExcludeMarkdown, clearExcludeStyling, zenFile, reasons };
}
