/*
 * packDiff drives the whole flow. Each hunk is formatted and given a role from its path; hunks
 * with a set-aside role leave the flow, and the rest are grouped by hunkShapeOf and then taken
 * file by file until the budget ends. Whatever leaves at a stage is recorded under the reasons
 * role, shape or budget, and summarisedFilesNote turns those records into the index. The steps
 * must run in this order, because groups form only among hunks that kept their place and the
 * budget is charged for the collapsed text.
 */
import { isLockfilePath, isTestPath } from '../diff/lockfiles.js';

// A pull request's diff rarely fits a prompt whole. This renders hunks under a character budget:
// files that are not hand-written code (lock files, translations, vendored and generated files,
// and tests when asked) are set aside, a run of identical edits is shown once, the budget is
// spread fairly over files, and an index names everything changed but not shown, so that the
// model neither invents nor denies what it did not see.

export type FileRole = 'lockfile' | 'vendored' | 'translation' | 'generated' | 'test' | 'docs' | 'source';

/** The hunk fields the packer reads; `DiffHunk` of the parsed diff has them. */
export interface PackHunk {
  filePath: string;
  header: string;
  /**
   * Where oldN and newN are missing, lineNumbersOf falls back to n.
   */
  lines: ReadonlyArray<{ type: 'add' | 'del' | 'ctx' | string; code: string; n: number; oldN?: number | null; newN?: number | null }>;
}

export interface DiffPackOptions {
  /**
   * Limits the diff text only, counting two extra characters per entry for the separator. The
   * index comes on top and has its own limit.
   */
  budgetChars: number;
  minGroupSize?: number;
  collapse?: boolean;
  demoteRoles?: boolean;
  demotedRoles?: ReadonlySet<FileRole>;
  /**
   * On by default and independent of demoteRoles, so tests stay out even when other roles are let
   * in.
   */
  skipTests?: boolean;
  /**
   * Numbers lines by their position in the hunk, and wins when fileLineNumbers is set too.
   */
  lineNumbers?: boolean;
  fileLineNumbers?: boolean;
  /**
   * Hunk numbers to print, matched to the hunks by position. A missing one falls back to the
   * position, which lets a subset keep the numbers of the full diff.
   */
  indices?: readonly number[];
  /**
   * Changes the wording of the index, not which hunks are shown.
   */
  toolAccess?: boolean;
  /**
   * A soft limit: rows are dropped to reach it, but the intro and section headers stay.
   */
  maxIndexChars?: number;
}

export interface ShapeGroup {
  shape: string;
  representative: number;
  /**
   * Counts the representative too, while fileHunkCounts leaves it out. For three hunks in one file
   * and two in another, count is 5 and the map holds 2 and 2.
   */
  count: number;
  files: string[];
  fileHunkCounts: Map<string, { hunks: number; changedLines: number }>;
}

export type ElisionReason = 'role' | 'shape' | 'budget';

/**
 * One record per path and reason, so a file can have both a shape and a budget record, with its
 * hunks and changed lines summed in each.
 */
export interface ElisionEntry {
  path: string;
  role: FileRole;
  reason: ElisionReason;
  hunks: number;
  changedLines: number;
}

/**
 * The hunk counts add up: rendered, collapsed, demoted and over budget together make hunksIn.
 */
export interface DiffPackStats {
  hunksIn: number;
  hunksRendered: number;
  hunksCollapsed: number;
  hunksDemoted: number;
  hunksOverBudget: number;
  filesIn: number;
  filesRendered: number;
  filesCollapsedOnly: number;
  filesFullyElided: number;
  filesFullyElidedListed: number;
  shapeGroups: number;
  /**
   * Includes a separator after each hunk, whereas charsCandidates counts separators only between
   * entries.
   */
  charsIn: number;
  charsCandidates: number;
  charsOut: number;
  budgetChars: number;
}

/** A diff packed for a prompt. (The parse worker's transfer form is `PackedDiff`; this is another thing.) */
export interface DiffPacking {
  text: string;
  elisionIndex: string;
  elided: boolean;
  /**
   * Leaves out skipped test files, which the entries list still holds.
   */
  elidedPaths: string[];
  groups: ShapeGroup[];
  entries: ElisionEntry[];
  stats: DiffPackStats;
}

/**
 * Tests are missing here because skipTests decides about them, and docs are treated like source.
 */
export const DEMOTED_ROLES: ReadonlySet<FileRole> = new Set(['lockfile', 'translation', 'vendored', 'generated']);
export const MIN_SHAPE_GROUP = 4;
export const FILES_PER_SHAPE_ROW = 8;
export const ROWS_PER_SECTION = 40;
const CALL_NAMES = 2;

// ---- file roles ---------------------------------------------------------------------------------

const VENDORED_DIRS = new Set(['node_modules', 'vendor', 'third_party', 'thirdparty', 'external', 'pods', '.yarn']);
const GENERATED_DIRS = new Set(['__snapshots__', '__generated__', 'generated', '.next', 'dist', 'build', 'out', 'coverage']);
const TRANSLATION_EXT = new Set(['po', 'pot', 'mo', 'xlf', 'xliff', 'strings', 'arb', 'resx']);
const DOCS_EXT = new Set(['md', 'mdx', 'markdown', 'rst', 'adoc', 'txt']);

const extensionOf = (name: string) => (name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '');

/**
 * The first matching rule wins, so the order is part of the result: vendor/x.test.ts is vendored
 * and never reaches the test rule. Directories are compared in lower case, at any depth of the
 * path.
 */
export function fileRoleOf(path: string): FileRole {
  const parts = path.replace(/\\/g, '/').split('/');
  const name = parts.pop() ?? '';
  const dirs = parts.map((part) => part.toLowerCase());
  const lower = name.toLowerCase();
  if (isLockfilePath(path)) return 'lockfile';
  if (dirs.some((dir) => VENDORED_DIRS.has(dir))) return 'vendored';
  if (TRANSLATION_EXT.has(extensionOf(name))) return 'translation';
  // The last pattern wants the marker just before the extension, as in service.pb.go.
  if (dirs.some((dir) => GENERATED_DIRS.has(dir)) || /\.(?:snap|min\.js|min\.css|map)$/.test(lower) || /\.(?:g|gen|pb|generated)\.[^.]+$/.test(lower)) return 'generated';
  if (isTestPath(path)) return 'test';
  if (DOCS_EXT.has(extensionOf(name))) return 'docs';
  return 'source';
}

export const isMarkdownPath = (path: string) => ['md', 'mdx', 'markdown'].includes(extensionOf(path.split('/').pop() ?? ''));
export const isStylePath = (path: string) => ['css', 'scss', 'sass', 'less', 'styl'].includes(extensionOf(path.split('/').pop() ?? ''));

// ---- hunk helpers -------------------------------------------------------------------------------

export function changedLineCount(hunk: Pick<PackHunk, 'lines'>): number {
  let count = 0;
  for (const line of hunk.lines) if (line.type !== 'ctx') count++;
  return count;
}

/**
 * Without oldN and newN a deleted line uses n as its old number and has no new one; other lines
 * use n as the new number and leave the old one null.
 */
export function lineNumbersOf(line: PackHunk['lines'][number]): { old: number | null; new: number | null } {
  const removed = line.type === 'del';
  return {
    old: line.oldN ?? (removed ? line.n : null),
    new: line.newN ?? (removed ? null : line.n),
  };
}

const marker = (type: string) => (type === 'add' ? '+' : type === 'del' ? '-' : ' ');

export type HunkLineMode = 'index' | 'file' | 'none';

export function formatHunkForPrompt(hunk: PackHunk, number: number, mode: HunkLineMode): string {
  const head = `[Hunk ${number}] ${hunk.filePath}\n${hunk.header}`;
  let body: string[];
  if (mode === 'index') body = hunk.lines.map((line, i) => `${i}: ${marker(line.type)}${line.code}`);
  else if (mode === 'file') {
    const numbers = hunk.lines.map(lineNumbersOf);
    // One width serves both columns of the hunk, so that the markers line up. A missing number
    // counts as an empty string.
    let width = 1;
    for (const { old, new: next } of numbers) width = Math.max(width, String(old ?? '').length, String(next ?? '').length);
    body = hunk.lines.map((line, i) => {
      const { old, new: next } = numbers[i] as { old: number | null; new: number | null };
      return `${String(old ?? '').padStart(width)} ${String(next ?? '').padStart(width)} ${marker(line.type)}${line.code}`;
    });
  } else body = hunk.lines.map((line) => `${marker(line.type)}${line.code}`);
  return [head, ...body].join('\n');
}

/**
 * Kept out of the names in a signature: in "if (ready(x))" the word before the first bracket is no
 * call, and ready is the name used.
 */
const KEYWORDS: ReadonlySet<string> = new Set(
  'const let var function return if else for while new class import export from default async await type interface extends implements public private protected readonly static this true false null undefined void as in of typeof def self fn pub'.split(
    ' ',
  ),
);
const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;
/**
 * The look-behind leaves digits inside names alone, so value0 stays one identifier and only
 * free-standing numbers become 0.
 */
const NUMBER = /(?<![\w$])\d[\d_.]*/g;
const IDENT = /[A-Za-z_$][\w$]*/g;
/**
 * These patterns are global and shared, which works with replace and matchAll because neither
 * carries a position into the next call. Using exec or test on them would.
 */
const CALL = /([A-Za-z_$][\w$]*)\s*\(/g;

/**
 * Reduces a line to a skeleton plus its leading names. The line +log(new0, "x0") first gets its
 * literal blanked, then yields the name log and the result log⟨+·(·, '…')⟩.
 */
function lineSignature(line: string): string {
  const normal = line.replace(LITERAL, "'…'").replace(NUMBER, '0');
  let names = [...normal.matchAll(CALL)].map((m) => m[1] as string).filter((name) => !KEYWORDS.has(name));
  // A line without a call falls back to its first identifiers, so assignments to different
  // variables keep different signatures.
  if (names.length === 0) names = [...normal.matchAll(IDENT)].map((m) => m[0]).filter((name) => !KEYWORDS.has(name));
  return `${names.slice(0, CALL_NAMES).join('|')}⟨${normal.replace(IDENT, '·')}⟩`;
}

/** The same for two hunks that make the same edit, only names, literals and numbers differing. */
export function hunkShapeOf(hunk: Pick<PackHunk, 'lines'>, index: number): string {
  // Trimming makes the same edit at another indentation match; the sign in front keeps an added
  // line from matching a removed one.
  const changed = hunk.lines.filter((line) => line.type !== 'ctx').map((line) => `${line.type === 'add' ? '+' : '-'}${line.code.trim()}`);
  // An empty signature would put all context-only hunks in one group, so the hunk's own number
  // serves as the key.
  if (changed.length === 0) return `∅${index}`;
  return changed.map(lineSignature).join('\n');
}

export function listWithMore(items: readonly string[], n: number): string {
  const shown = items.slice(0, n).join(', ');
  return items.length > n ? `${shown} and ${items.length - n} more` : shown;
}

export interface IndexSection {
  header: string;
  rows: string[];
  /**
   * The full number of items, which may exceed rows because callers cut those to ROWS_PER_SECTION
   * first.
   */
  totalCount: number;
  moreSuffix(count: number): string;
}

/**
 * The closing line counts from totalCount, so it covers both earlier cuts and the present one:
 * with 45 items, 40 rows and 38 shown, it reports 7.
 */
export function renderIndexSection(section: IndexSection, shown: number): string {
  const rows = section.rows.slice(0, Math.max(0, shown));
  let text = section.header;
  if (rows.length > 0) text += `\n${rows.join('\n')}`;
  const rest = section.totalCount - rows.length;
  if (rest > 0) text += `\n${section.moreSuffix(rest)}`;
  return text;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

// ---- the elision index --------------------------------------------------------------------------

const INTRO = 'Part of this diff is summarised rather than shown line by line. Everything named below is real change in this PR.';
const INTRO_TOOLS = ' Every path named is readable with the repository tools: open it rather than guess what it holds.';
const INTRO_GROUPS =
  ' A file listed only under a repeated shape behaves like the shown hunk of that shape. A "Partly shown" file has at least one hunk that is not shown anywhere: say only what was shown of it. Anything else named here cannot be read: never guess it, never call it unchanged, say it was not shown.';
const INTRO_NOTHING = ' Nothing named here can be read beyond this prompt: never guess what it holds, and never call a named file unchanged.';

interface RankedSection extends IndexSection {
  /**
   * Rows of priority 0 are dropped before those of priority 1 when the index is too long.
   */
  priority: 0 | 1;
}

/**
 * Builds up to four sections in fixed order and then shortens them to fit maxChars. Empty sections
 * are left out. It also reports how many fully elided files are still named after shortening,
 * which the text alone would not tell the caller.
 */
export function summarisedFilesNote(
  shownGroups: readonly ShapeGroup[],
  entries: readonly ElisionEntry[],
  fullyElided: readonly string[],
  toolAccess: boolean,
  shownFiles: readonly string[],
  unshownGroups: readonly ShapeGroup[],
  maxChars?: number,
): { text: string; fullyElidedListed: number } {
  // A file counts as visible when one of its hunks is shown, or when a shown shape stands for one
  // of them.
  const visible = new Set([...shownGroups.flatMap((group) => group.files), ...shownFiles]);
  const partly = new Map<string, { hunks: number; changedLines: number }>();
  const addPartly = (path: string, hunks: number, changedLines: number) => {
    const current = partly.get(path) ?? { hunks: 0, changedLines: 0 };
    partly.set(path, { hunks: current.hunks + hunks, changedLines: current.changedLines + changedLines });
  };
  for (const path of visible) {
    const budget = entries.find((entry) => entry.path === path && entry.reason === 'budget');
    if (budget) addPartly(path, budget.hunks, budget.changedLines);
    // The representative of an unshown group is already in the budget record, and fileHunkCounts
    // excludes it, so nothing counts twice. Four such hunks in one file give 1 plus 3.
    for (const group of unshownGroups) {
      const counts = group.fileHunkCounts.get(path);
      if (counts && counts.hunks > 0) addPartly(path, counts.hunks, counts.changedLines);
    }
  }
  const partlyRows = [...partly].sort((a, b) => b[1].changedLines - a[1].changedLines || a[0].localeCompare(b[0]));
  const roleEntries = entries.filter((entry) => entry.reason === 'role');
  const more = (count: number) => `- … and ${count} more`;
  const sections: RankedSection[] = [];
  if (shownGroups.length > 0)
    sections.push({
      priority: 1,
      header: 'Repeated edits, each shape shown once — the shown hunk stands for the others, which vary only in names, never in behaviour:',
      rows: shownGroups
        .slice(0, ROWS_PER_SECTION)
        .map((group) => `- [Hunk ${group.representative}] stands for ${group.count} hunks of one shape across ${plural(group.files.length, 'file')}: ${listWithMore(group.files, FILES_PER_SHAPE_ROW)}`),
      totalCount: shownGroups.length,
      moreSuffix: (count) => `- … and ${count} more repeated shapes`,
    });
  if (partlyRows.length > 0)
    sections.push({
      priority: 1,
      header: toolAccess
        ? 'Partly shown — this file has at least one hunk shown above (directly, or as the repeated shape it matches), but at least one OTHER hunk of it did not fit the budget; open it to see the rest:'
        : 'Partly shown — this file has at least one hunk shown above (directly, or as the repeated shape it matches), but at least one OTHER hunk of it did not fit the budget and is not shown anywhere; if your answer depends on the rest, say you cannot see it:',
      rows: partlyRows.slice(0, ROWS_PER_SECTION).map(([path, c]) => `- ${path} — ${c.hunks} more ${c.hunks === 1 ? 'hunk' : 'hunks'} not shown, ${plural(c.changedLines, 'changed line')}`),
      totalCount: partlyRows.length,
      moreSuffix: more,
    });
  if (roleEntries.length > 0)
    sections.push({
      priority: 0,
      header: 'Changed, not shown because of the kind of file it is:',
      rows: roleEntries.slice(0, ROWS_PER_SECTION).map((entry) => `- ${entry.path} (${entry.role}) — ${plural(entry.changedLines, 'changed line')}`),
      totalCount: roleEntries.length,
      moreSuffix: more,
    });
  // Read before the push below, so it is the position this section will have; -1 means there is
  // none.
  const elidedIndex = fullyElided.length > 0 ? sections.length : -1;
  if (fullyElided.length > 0)
    sections.push({
      priority: 0,
      header: toolAccess
        ? 'Changed files with NO hunk in this prompt — read these first if your answer depends on them:'
        : 'Changed files with NO hunk in this prompt — if your answer depends on one of these, say you cannot see it:',
      rows: fullyElided.slice(0, ROWS_PER_SECTION).map((path) => `- ${path}`),
      totalCount: fullyElided.length,
      moreSuffix: more,
    });
  const intro = INTRO + (toolAccess ? INTRO_TOOLS : shownGroups.length > 0 ? INTRO_GROUPS : INTRO_NOTHING);
  const shown = sections.map((section) => section.rows.length);
  const render = () => [intro, ...sections.map((section, i) => renderIndexSection(section, shown[i] as number))].join('\n\n');
  let text = render();
  if (maxChars !== undefined) {
    // Rows about file kind go first, then files with no hunk, then repeated shapes, and partly
    // shown files last.
    const order = sections.map((section, i) => ({ section, i })).sort((a, b) => a.section.priority - b.section.priority || a.i - b.i);
    while (text.length > maxChars) {
      // Takes the last row of the first section that still has one, so a section is emptied before
      // the next is touched.
      const next = order.find(({ i }) => (shown[i] as number) > 0);
      // With no rows left the text cannot shrink further, and without this exit the loop would
      // never end.
      if (!next) break;
      shown[next.i] = (shown[next.i] as number) - 1;
      text = render();
    }
  }
  return { text, fullyElidedListed: elidedIndex >= 0 ? (shown[elidedIndex] as number) : 0 };
}

// ---- packing ------------------------------------------------------------------------------------

interface Entry {
  number: number;
  path: string;
  text: string;
  hunk: PackHunk;
  /**
   * Set only on the representative of a collapsed group, whose text then ends with the line about
   * the others.
   */
  group?: ShapeGroup;
}

/**
 * Packs the hunks in four steps: set aside by role, collapse by shape, spend the budget, write the
 * index. Input hunks are not changed. With no hunks, or a budget too small for any entry, the text
 * is empty, and in the second case the index still names the files.
 */
export function packDiff(hunks: readonly PackHunk[], options: DiffPackOptions): DiffPacking {
  const minGroupSize = options.minGroupSize ?? MIN_SHAPE_GROUP;
  const collapse = options.collapse ?? true;
  const demoteRoles = options.demoteRoles ?? true;
  const demotedRoles = options.demotedRoles ?? DEMOTED_ROLES;
  const skipTests = options.skipTests ?? true;
  const toolAccess = options.toolAccess ?? true;
  const mode: HunkLineMode = options.lineNumbers ? 'index' : options.fileLineNumbers ? 'file' : 'none';

  const inputFiles: string[] = [];
  const seenFiles = new Set<string>();
  const elisions = new Map<string, ElisionEntry>();
  const elide = (path: string, role: FileRole, reason: ElisionReason, changedLines: number) => {
    // The null character separates path and reason, so two different pairs cannot form the same
    // key.
    const key = `${path}\u0000${reason}`;
    const entry = elisions.get(key);
    if (entry) {
      entry.hunks++;
      entry.changedLines += changedLines;
    } else elisions.set(key, { path, role, reason, hunks: 1, changedLines });
  };
  let charsIn = 0;
  let hunksDemoted = 0;
  const candidates: Entry[] = [];
  hunks.forEach((hunk, i) => {
    const number = options.indices?.[i] ?? i;
    const path = hunk.filePath;
    if (!seenFiles.has(path)) {
      seenFiles.add(path);
      inputFiles.push(path);
    }
    const text = formatHunkForPrompt(hunk, number, mode);
    charsIn += text.length + 2;
    const role = fileRoleOf(path);
    if ((skipTests && role === 'test') || (demoteRoles && demotedRoles.has(role))) {
      hunksDemoted++;
      // Recorded before grouping, so these hunks neither join a shape nor use up budget, though
      // charsIn has counted them.
      elide(path, role, 'role', changedLineCount(hunk));
      return;
    }
    candidates.push({ number, path, text, hunk });
  });

  const groups: ShapeGroup[] = [];
  let entries: Entry[] = candidates;
  if (collapse) {
    const byShape = new Map<string, Entry[]>();
    for (const entry of candidates) {
      const shape = hunkShapeOf(entry.hunk, entry.number);
      const members = byShape.get(shape);
      if (members) members.push(entry);
      else byShape.set(shape, [entry]);
    }
    entries = [];
    for (const [shape, members] of byShape) {
      if (members.length < minGroupSize) {
        entries.push(...members);
        continue;
      }
      // The map keeps arrival order, so the first hunk of the shape stands for the rest, even for
      // those in other files.
      const [first, ...rest] = members as [Entry, ...Entry[]];
      const group: ShapeGroup = { shape, representative: first.number, count: members.length, files: [...new Set(members.map((m) => m.path))].sort(), fileHunkCounts: new Map() };
      for (const member of rest) {
        const changed = changedLineCount(member.hunk);
        elide(member.path, fileRoleOf(member.path), 'shape', changed);
        const counts = group.fileHunkCounts.get(member.path) ?? { hunks: 0, changedLines: 0 };
        group.fileHunkCounts.set(member.path, { hunks: counts.hunks + 1, changedLines: counts.changedLines + changed });
      }
      const n = members.length - 1;
      groups.push(group);
      // The added line is part of the entry's cost, and the whole entry is charged to the
      // representative's file.
      entries.push({ ...first, group, text: `${first.text}\n  … and ${n} more ${n === 1 ? 'hunk' : 'hunks'} of this exact shape, in: ${listWithMore(group.files, FILES_PER_SHAPE_ROW)}` });
    }
    // Grouping gathered the hunks by shape, so they are put back in number order before the files
    // take turns.
    entries.sort((a, b) => a.number - b.number);
  }
  const charsCandidates = entries.length > 0 ? entries.reduce((sum, entry) => sum + entry.text.length, 0) + 2 * (entries.length - 1) : 0;

  // The budget goes round the files: each pass takes the next entry of every file.
  const perFile = new Map<string, Entry[]>();
  for (const entry of entries) {
    const list = perFile.get(entry.path);
    if (list) list.push(entry);
    else perFile.set(entry.path, [entry]);
  }
  const taken = new Set<Entry>();
  let total = 0;
  // Pass k offers the k-th entry of each file, so one file with many hunks cannot use up the
  // budget before the others had a turn.
  for (let k = 0; ; k++) {
    let exhausted = false;
    let took = 0;
    let any = false;
    for (const list of perFile.values()) {
      const entry = list[k];
      if (!entry) continue;
      any = true;
      const cost = entry.text.length + 2;
      if (total + cost > options.budgetChars) {
        exhausted = true;
        // The pass goes on after a miss: with 100 left, an entry costing 150 is skipped and a
        // later one costing 80 still gets in. No further pass follows.
        continue;
      }
      taken.add(entry);
      total += cost;
      took++;
    }
    if (!any || exhausted || took === 0) break;
  }
  let hunksOverBudget = 0;
  for (const entry of entries) {
    if (taken.has(entry)) continue;
    hunksOverBudget++;
    // For a collapsed entry this records just the representative, since the other members were
    // recorded under shape.
    elide(entry.path, fileRoleOf(entry.path), 'budget', changedLineCount(entry.hunk));
  }

  // Filters the ordered list instead of reading the taken set, whose order is that of the passes.
  const takenEntries = entries.filter((entry) => taken.has(entry));
  const text = takenEntries.map((entry) => entry.text).join('\n\n');
  const allEntries = [...elisions.values()].sort((a, b) => b.changedLines - a.changedLines || a.path.localeCompare(b.path));
  // A group counts as shown only if its representative made it into the text. Otherwise its files
  // have nothing that stands for them.
  const shownGroups = groups.filter((group) => takenEntries.some((entry) => entry.group === group));
  const unshownGroups = groups.filter((group) => !shownGroups.includes(group));
  const takenFiles = new Set(takenEntries.map((entry) => entry.path));
  const groupFiles = new Set(shownGroups.flatMap((group) => group.files));
  const roleFiles = new Set(allEntries.filter((entry) => entry.reason === 'role').map((entry) => entry.path));
  // Files set aside by role are left out because the index lists them under their kind.
  const fullyElided = inputFiles.filter((path) => !takenFiles.has(path) && !groupFiles.has(path) && !roleFiles.has(path)).sort();
  // Skipped tests stay in the returned entries and counts, but the model is not told about them.
  const noteEntries = allEntries.filter((entry) => !(skipTests && entry.role === 'test'));
  let elisionIndex = '';
  let fullyElidedListed = 0;
  // When nothing was held back the index stays empty, so a fully shown diff carries no note.
  if (noteEntries.length > 0 || shownGroups.length > 0 || fullyElided.length > 0) {
    const note = summarisedFilesNote(shownGroups, noteEntries, fullyElided, toolAccess, [...takenFiles], unshownGroups, options.maxIndexChars);
    elisionIndex = note.text;
    fullyElidedListed = note.fullyElidedListed;
  }
  // Counts the members behind each representative, including those of groups that did not fit the
  // budget.
  const hunksCollapsed = groups.reduce((sum, group) => sum + group.count - 1, 0);
  return {
    text,
    elisionIndex,
    elided: hunksDemoted > 0 || hunksCollapsed > 0 || hunksOverBudget > 0,
    elidedPaths: [...new Set(noteEntries.map((entry) => entry.path))],
    groups,
    entries: allEntries,
    stats: {
      hunksIn: hunks.length,
      hunksRendered: takenEntries.length,
      hunksCollapsed,
      hunksDemoted,
      hunksOverBudget,
      filesIn: inputFiles.length,
      filesRendered: takenFiles.size,
      filesCollapsedOnly: [...groupFiles].filter((path) => !takenFiles.has(path)).length,
      filesFullyElided: fullyElided.length,
      filesFullyElidedListed: fullyElidedListed,
      shapeGroups: groups.length,
      charsIn,
      charsCandidates,
      charsOut: text.length,
      budgetChars: options.budgetChars,
    },
  };
}

/** The "diff" stage of an AI trace for a packing. */
export function packingTraceSummary(packed: DiffPacking): Record<string, unknown> {
  return {
    ...packed.stats,
    elided: packed.elided,
    filesFullyElidedPaths: packed.entries.filter((entry) => entry.reason === 'budget').map((entry) => entry.path).slice(0, 40),
    topShapes: [...packed.groups]
      .sort((a, b) => b.count - a.count)
      .slice(0, 10)
      .map((group) => ({ count: group.count, files: group.files.length, representative: group.representative })),
  };
}
