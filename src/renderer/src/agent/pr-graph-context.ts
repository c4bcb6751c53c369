// What a pull request may break outside its diff, from the code graph: changed symbols with
// outside dependents and changed types whose contract lacks their new members, kept to the lines
// the diff really changed, as prompt sections with strict reporting rules. Graph failures give
// empty sections, never a failed feature.

import { type CoveringTests, findTestsCovering } from './covering-tests.js';
import {
  type CallerRow,
  confidentDependents,
  isConfident,
  fileOutline,
  type GraphContextBridge,
  graphReadiness,
  identifierTokens,
  type OutlineEntry,
  pickSameFileCallers,
  relationPhrase,
  withPartialGraphNotice,
} from './graph-context.js';
import { decodeDiffPath } from '../../../shared/git-paths.js';
import { isTrivialDiffLine, parseHunkHeader } from './diff-text.js';
import { bridgeApi } from '../shell/bridge-api.js';
import type { GraphTruncation } from '../ai/partial-graph-notice.js';
import { codeGraphTestLinksSetting } from '../ai/settings-access.js';

/**
 * Both queries are optional and return `unknown`, so users must check for presence and shape.
 * Without `blastRadius` dependents are gathered symbol by symbol; without `interfaceDrift` there
 * are no drift rows.
 */
export interface PrGraphBridge extends GraphContextBridge {
  blastRadius?: (projectId: string, files: string[], options?: Record<string, unknown>) => Promise<unknown>;
  interfaceDrift?: (projectId: string, files: string[], options?: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Evaluated on each call that leaves the bridge out, so the current bridge is picked up rather
 * than one captured at load time.
 */
const defaultBridge = (): PrGraphBridge | undefined => bridgeApi()?.codeGraph as PrGraphBridge | undefined;

/**
 * New-file line numbers with both ends included. A file missing from the map is unknown and its
 * symbols are kept, while a file with an empty list has no real change and its symbols are
 * dropped. Keep those two cases apart.
 */
export type ChangedRanges = Map<string, [number, number][]>;

export interface DependentsEntry {
  file: string;
  symbol: string;
  kind: string;
  callers: CallerRow[];
  /**
   * The file is left out because it is the entry's own. These callers explain how the symbol is
   * reached and are not compatibility risks.
   */
  sameFileCallers?: Omit<CallerRow, 'file'>[];
  /**
   * Callers the query counted but did not list. A positive count keeps an entry alive even when
   * `callers` is empty.
   */
  callersOmitted?: number;
  /**
   * A figure for the whole file, carried on an entry; the section counts it once per file.
   */
  symbolsOmitted?: number;
  removed?: boolean;
}

export interface DriftRow {
  file: string;
  type: string;
  typeKind: string;
  member: string;
  memberStartLine: number;
  memberEndLine: number;
  /**
   * `implements` is printed as such, and any other value is printed as `extends`.
   */
  relation: string;
  superType: string;
  superFile: string;
}

/**
 * The two default limits apply when a caller names none; `buildPrGraphContext` passes the larger
 * `files` and `symbols`.
 */
export const PR_GRAPH_LIMITS = { files: 200, symbols: 500, defaultFiles: 25, defaultSymbols: 30, listedEntries: 40, filesPerRelation: 8, driftRows: 12 } as const;

/** New-file lines each file's diff really changes (comments and blank lines left out), merged into ranges. */
export function changedLineRangesFromDiff(diffText: string): ChangedRanges {
  const lines = new Map<string, number[]>();
  // Null while the target path is `/dev/null`, as for a deleted file, which makes the lines that
  // follow be skipped.
  let current: number[] | null = null;
  // New-file number of the next added or context line; 0 means no usable hunk header has been seen
  // for this file.
  let counter = 0;
  for (const line of diffText.split('\n')) {
    if (line.startsWith('+++ ')) {
      const path = decodeDiffPath(line.slice(4));
      current = path === null ? null : (lines.get(path) ?? []);
      // Registering the file at its header, before any change is found, is what gives a
      // comment-only file its empty list instead of no entry.
      if (path !== null && !lines.has(path)) lines.set(path, current as number[]);
      counter = 0;
      continue;
    }
    if (line.startsWith('--- ')) continue;
    if (line.startsWith('@@')) {
      // A header that cannot be parsed sets 0, so its lines are ignored rather than numbered
      // wrongly.
      counter = parseHunkHeader(line)?.newStart ?? 0;
      continue;
    }
    if (!current || counter <= 0) continue;
    const marker = line[0];
    if (marker === '+') {
      // A trivial line is not recorded, but the counter still advances past it because it takes up
      // a line in the new file.
      if (!isTrivialDiffLine(line.slice(1))) current.push(counter);
      counter++;
    } else if (marker === '-') {
      if (!isTrivialDiffLine(line.slice(1))) {
        current.push(counter);
        if (counter > 1) current.push(counter - 1);
      }
    } else if (marker === ' ' || line === '') {
      // A wholly empty line counts as blank context whose leading space was lost. Other markers,
      // such as the one for a missing final newline, do not advance the counter.
      counter++;
    }
  }
  const ranges: ChangedRanges = new Map();
  for (const [file, numbers] of lines) {
    const merged: [number, number][] = [];
    // Removals record the higher number first and may repeat one, so the numbers need sorting
    // before they can be merged in one pass.
    for (const n of [...numbers].sort((a, b) => a - b)) {
      const last = merged[merged.length - 1];
      // The + 1 joins adjacent lines as well as equal ones: 10, 11, 11, 12 become one range from
      // 10 to 12, while 10 and 12 alone would stay separate.
      if (last && n <= last[1] + 1) last[1] = Math.max(last[1], n);
      else merged.push([n, n]);
    }
    ranges.set(file, merged);
  }
  return ranges;
}

/**
 * Both ends are included, so sharing a single line is enough: 10 to 12 overlaps 9 to 14 and also
 * 12 to 20, but not 13 to 20.
 */
const overlaps = (ranges: readonly [number, number][], start: number, end: number): boolean => ranges.some(([a, b]) => a <= end && start <= b);

/**
 * Narrows entries to symbols whose outlined span meets a changed line. When the outline or the
 * ranges cannot settle a case the entry is kept, so missing data widens the list instead of hiding
 * a dependent.
 */
export async function keepDependentsInChangedRanges(
  projectId: string,
  entries: DependentsEntry[],
  ranges?: ChangedRanges,
  headSha?: string,
  bridge = defaultBridge(),
): Promise<DependentsEntry[]> {
  if (!ranges || entries.length === 0) return entries;
  // Files without ranges or with an empty list are decided below without an outline, so none is
  // fetched for them.
  const files = [...new Set(entries.map((e) => e.file))].filter((f) => (ranges.get(f)?.length ?? 0) > 0);
  const outlines = new Map(await Promise.all(files.map(async (f) => [f, await fileOutline(projectId, f, headSha, bridge)] as const)));
  return entries.filter((entry) => {
    // A removed symbol has no lines in the new file to compare, so it must pass before the range
    // checks.
    if (entry.removed) return true;
    const list = ranges.get(entry.file);
    if (!list) return true;
    if (list.length === 0) return false;
    // One file can declare the same name several times, for instance as methods of two classes;
    // one overlapping span is enough.
    const spans = (outlines.get(entry.file) ?? []).filter((s) => s.name === entry.symbol);
    return spans.length === 0 || spans.some((s) => overlaps(list, s.startLine, s.endLine));
  });
}

/**
 * Finds which changed symbols are used from outside the change. One `blastRadius` query is
 * preferred; on a bridge without it, outlines and dependents are fetched symbol by symbol. Both
 * paths give the same entry shape and end in the same range filter.
 */
export async function changedSymbolDependents(
  projectId: string,
  files: readonly string[],
  options: { maxFiles?: number; maxSymbols?: number; changedRanges?: ChangedRanges; headSha?: string; depth?: number } = {},
  bridge = defaultBridge(),
): Promise<DependentsEntry[]> {
  if (files.length === 0 || !bridge) return [];
  const maxFiles = options.maxFiles ?? PR_GRAPH_LIMITS.defaultFiles;
  // Limits symbols per file on the outline path only; it is not passed to the `blastRadius` query.
  const maxSymbols = options.maxSymbols ?? PR_GRAPH_LIMITS.defaultSymbols;
  // Built from the full list, not the part cut to `maxFiles`, so a caller in a changed file beyond
  // the limit is still not taken for an outside one.
  const changed = new Set(files);
  const outside = (c: CallerRow, own: string) => c.file !== own && !changed.has(c.file) && c.confidence !== 'AMBIGUOUS';
  let entries: DependentsEntry[] = [];
  if (bridge.blastRadius) {
    try {
      const answer = await bridge.blastRadius(projectId, files.slice(0, maxFiles), {
        maxFiles,
        ...(options.headSha ? { headSha: options.headSha } : {}),
        ...(options.depth ? { depth: options.depth } : {}),
        ...(options.changedRanges ? { changedRanges: [...options.changedRanges].map(([file, ranges]) => ({ file, ranges })) } : {}),
      });
      // An answer that is not a list is treated as empty.
      const raw = Array.isArray(answer) ? (answer as DependentsEntry[]) : [];
      entries = raw
        .map((e) => {
          const callers = (e.callers ?? []).map(({ name, file, relation, confidence, indirect }) => ({ name, file, relation, confidence, ...(indirect ? { indirect } : {}) }));
          // Has to read the unfiltered callers, because the `outside` filter below removes those
          // in the symbol's own file.
          const same = pickSameFileCallers(e.symbol, e.file, callers);
          return {
            file: e.file,
            symbol: e.symbol,
            kind: e.kind,
            callers: callers.filter((c) => outside(c, e.file)),
            ...(same ?? {}),
            ...(e.callersOmitted ? { callersOmitted: e.callersOmitted } : {}),
            ...(e.symbolsOmitted ? { symbolsOmitted: e.symbolsOmitted } : {}),
            ...(e.removed ? { removed: true } : {}),
          };
        })
        .filter((e) => e.callers.length > 0 || (e.sameFileCallers?.length ?? 0) > 0 || (e.callersOmitted ?? 0) > 0);
    } catch {
      // A failing query ends the lookup with no entries; the per-symbol path is for bridges that
      // lack the query, not for ones where it fails.
      return [];
    }
  } else {
    // Files are taken one after another and only the symbols within a file run in parallel, which
    // bounds the number of open queries by `maxSymbols`.
    for (const file of files.slice(0, maxFiles)) {
      const symbols = (await fileOutline(projectId, file, options.headSha, bridge)).slice(0, maxSymbols);
      const found = await Promise.all(
        symbols.map(async (s) => {
          const dependents = await confidentDependents(projectId, file, s.name, options.headSha, bridge);
          // Relation and confidence are filled in with fixed values, so entries from this path are
          // never marked as inferred or indirect.
          const callers = dependents.map((d) => ({ name: d.name, file: d.file, relation: 'calls', confidence: 'EXTRACTED' }));
          const same = pickSameFileCallers(s.name, file, callers);
          return { file, symbol: s.name, kind: s.kind, callers: callers.filter((c) => outside(c, file)), ...(same ?? {}) };
        }),
      );
      entries.push(...found.filter((e) => e.callers.length > 0 || (e.sameFileCallers?.length ?? 0) > 0));
    }
  }
  // Applied even though `blastRadius` was already given the ranges, so the result does not depend
  // on the bridge honouring them.
  return keepDependentsInChangedRanges(projectId, entries, options.changedRanges, options.headSha, bridge);
}

/**
 * Lists members that a changed type's contract does not declare. Missing query, failed query and
 * malformed answer all give an empty list.
 */
export async function contractDrift(
  projectId: string,
  files: readonly string[],
  options: { maxFiles?: number; headSha?: string; changedRanges?: ChangedRanges } = {},
  bridge = defaultBridge(),
): Promise<DriftRow[]> {
  if (files.length === 0 || !bridge?.interfaceDrift) return [];
  let rows: DriftRow[];
  try {
    const maxFiles = options.maxFiles ?? PR_GRAPH_LIMITS.defaultFiles;
    const answer = await bridge.interfaceDrift(projectId, files.slice(0, maxFiles), { maxFiles, ...(options.headSha ? { headSha: options.headSha } : {}) });
    rows = Array.isArray(answer) ? (answer as DriftRow[]) : [];
  } catch {
    return [];
  }
  const ranges = options.changedRanges;
  if (!ranges) return rows;
  return rows.filter((row) => {
    const list = ranges.get(row.file);
    if (!list) return true;
    // Compares the member's own lines, not the whole type's, so editing one method does not bring
    // up drift in its untouched siblings.
    return list.length > 0 && overlaps(list, row.memberStartLine, row.memberEndLine);
  });
}

/** Whether a PR head names the commit the graph was built at: equal, or one a prefix of the other, in any case. */
export function headsMatch(a: string, b: string): boolean {
  // `DEF5678` and `def5678aaaa` match after lowering. An empty string is a prefix of everything
  // and would match any commit, so callers in this module check that both values are present
  // first.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x.startsWith(y) || y.startsWith(x);
}

/**
 * Tells the reader of the prompt which commit the graph facts describe. An overlay head takes
 * precedence; without an overlay or graph commit there is no note.
 */
export function graphComputedOnNote(heads: { graphHeadSha?: string | null; overlayHeadSha?: string | null; prHeadSha?: string | null }): string | undefined {
  const short = (sha: string | null | undefined) => (sha ? sha.slice(0, 7) : undefined);
  const graph = short(heads.graphHeadSha);
  const overlay = short(heads.overlayHeadSha);
  // `WORKING` stands for no PR commit to compare with, so it leads to the local-checkout wording
  // below instead of a mismatch warning.
  const prHead = heads.prHeadSha && heads.prHeadSha !== 'WORKING' ? heads.prHeadSha : undefined;
  if (overlay) {
    // Compares the full hashes, not the shortened ones. The second half is left out when the graph
    // was built at the overlay commit, as there is no difference to report.
    const rest = graph && !headsMatch(heads.graphHeadSha as string, heads.overlayHeadSha as string) ? ` and the rest of the repository as indexed at ${graph}` : '';
    return `Computed with the changed files parsed at the PR head ${overlay}${rest}.`;
  }
  if (!graph) return undefined;
  let text = `Computed on the repository as indexed at commit ${graph}`;
  if (prHead && !headsMatch(heads.graphHeadSha as string, prHead)) {
    text += `, which is NOT the PR head ${prHead.slice(0, 7)}: symbols this diff adds are absent and line spans may be shifted`;
  }
  if (!prHead) text += " (the code graph of the local checkout, not necessarily this diff's head)";
  return `${text}.`;
}

/**
 * Groups callers into one label per file, in order of first appearance.
 */
export function dependentFileLabels(callers: readonly CallerRow[]): string[] {
  const byFile = new Map<string, CallerRow[]>();
  for (const c of callers) {
    const list = byFile.get(c.file);
    if (list) list.push(c);
    else byFile.set(c.file, [c]);
  }
  return [...byFile].map(([file, list]) => {
    // A mark needs every caller in the file to carry it. With one `INFERRED` and one `EXTRACTED`
    // caller the file is printed plain, because at least one link is certain.
    const marks = [list.every((c) => c.confidence === 'INFERRED') ? 'inferred' : '', list.every((c) => c.indirect) ? 'indirect' : ''].filter(Boolean);
    return marks.length > 0 ? `${file} (${marks.join(', ')})` : file;
  });
}

/**
 * The position in this list also selects the phrase for each printed group, so the groups must be
 * built in the same order.
 */
const RELATION_ORDER = ['calls', 'inherits', 'implements'];

/**
 * The wording explains marks that the code below prints, such as "(inferred)", "(indirect)" and
 * "REMOVED"; change a mark and its explanation together.
 */
const DEPENDENTS_PREAMBLE = [
  'These changed symbols have callers or subtypes OUTSIDE this diff, found in a whole-repo AST graph. Check each change for backward compatibility with them. "(inferred)" marks a caller resolved through an alias or re-export: a likely caller, not a certain one. "(indirect)" marks code that calls a caller of the changed symbol: it breaks when the change propagates through that caller.',
  'REPORT ONLY PROVEN BREAKAGE. Write a finding titled "Compatibility: <symbol>" only when the diff changes the symbol\'s signature or observable behaviour AND you read a listed dependent and can name its exact failure (the argument it still passes, the field it still reads, the value it still expects); name that dependent and the failure in the body. Write nothing for dependents that still work, for an unchanged contract or for a breakage you cannot demonstrate. Hedges such as "callers may need to adapt", "verify that callers still…" or "all dependents still work" are not findings. At most one finding per symbol; no finding is required.',
  'The "called within the same file by" lines name callers inside the changed file: they are no compatibility risk, they are the call chain into the change and the only place this prompt says what reaches a symbol. Use them as given; never infer callers from line numbers.',
  'A symbol marked REMOVED is declared at the base commit and absent after this diff: every dependent listed for it now references something that no longer exists, unless the diff also updated that dependent.',
];

/**
 * Turns entries into a prompt section, or an empty string when nothing remains after ambiguous
 * callers are dropped. The input entries are copied, not altered.
 */
export function outsideDependentsSection(entries: readonly DependentsEntry[], options: { computedOnNote?: string; question?: string } = {}): string {
  const asked = identifierTokens(options.question ?? '');
  const kept = entries
    .map((e) => ({ ...e, callers: e.callers.filter((c) => c.confidence !== 'AMBIGUOUS') }))
    .filter((e) => e.callers.length > 0 || (e.sameFileCallers?.length ?? 0) > 0 || (e.callersOmitted ?? 0) > 0);
  if (kept.length === 0) return '';
  // Gives four ranks: 0 for a symbol named in the question with outside callers, 1 for a named one
  // without, 2 for others with and 3 for others without. Ties keep their input order, so
  // asked-about symbols survive the entry limit first.
  const rank = (e: DependentsEntry) => (asked.has(e.symbol.toLowerCase()) ? 0 : 2) + (e.callers.length > 0 ? 0 : 1);
  const ordered = kept.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i).map(({ e }) => e);

  const lines = [...DEPENDENTS_PREAMBLE, ...(options.computedOnNote ? [options.computedOnNote] : []), ''];
  for (const e of ordered.slice(0, PR_GRAPH_LIMITS.listedEntries)) {
    const subject = `\`${e.symbol}\` (${e.kind}, ${e.file}${e.removed ? ', REMOVED by this diff' : ''})`;
    const groups = [
      ...RELATION_ORDER.map((r) => e.callers.filter((c) => c.relation === r)),
      e.callers.filter((c) => !RELATION_ORDER.includes(c.relation)),
    ];
    let printed = 0;
    groups.forEach((group, g) => {
      if (group.length === 0) return;
      const labels = dependentFileLabels(group);
      // The omitted count belongs to the whole entry, so it joins the first printed group only;
      // adding it to each would count it again. With 12 labels, 8 shown and 5 omitted this gives
      // 9.
      const more = labels.length - PR_GRAPH_LIMITS.filesPerRelation + (printed === 0 ? (e.callersOmitted ?? 0) : 0);
      // The extra last group has no name at its index, which is when the `refs` fallback applies.
      const phrase = relationPhrase(RELATION_ORDER[g] ?? 'refs');
      lines.push(
        `- ${subject} ${phrase}: ${labels.slice(0, PR_GRAPH_LIMITS.filesPerRelation).join(', ')}${more > 0 ? ` and ${more} more (ask qm__graph_callers for the full list)` : ''}`,
      );
      printed++;
    });
    // Covers an entry kept only for its omitted count; without this line it would vanish from the
    // section.
    if (printed === 0 && (e.callersOmitted ?? 0) > 0) {
      lines.push(`- ${subject} has ${e.callersOmitted} outside dependent(s) the graph query did not list; ask qm__graph_callers for them.`);
    }
    if (e.sameFileCallers && e.sameFileCallers.length > 0) {
      const names = e.sameFileCallers.map((c) => `\`${c.name}\`${c.confidence === 'INFERRED' ? ' (inferred)' : ''}`).join(', ');
      lines.push(`- \`${e.symbol}\` (${e.kind}, ${e.file}) is called within the same file by: ${names}`);
    }
  }
  // Setting by file overwrites a repeated figure instead of adding it up. With 45 entries, and 3
  // omitted symbols reported on two entries of one file, the total is 5 + 3 = 8.
  const omittedByFile = new Map<string, number>();
  for (const e of ordered) if (e.symbolsOmitted) omittedByFile.set(e.file, e.symbolsOmitted);
  const more = Math.max(0, ordered.length - PR_GRAPH_LIMITS.listedEntries) + [...omittedByFile.values()].reduce((a, b) => a + b, 0);
  if (more > 0) lines.push(`- … and ${more} more changed symbols with outside dependents not listed here; ask the graph tools for any symbol you are checking.`);
  return lines.join('\n');
}

export function contractDriftSection(rows: readonly DriftRow[]): string {
  if (rows.length === 0) return '';
  const lines = [
    'This diff adds or changes members that the contract their type claims does NOT declare, found in a whole-repo AST graph. Code holding a value of the contract type cannot reach these members: callers must narrow it with a cast or an `instanceof` check. Widening a contract is a design choice and no finding by itself; report one of these only with a named caller you read that performs the access on a contract-typed value and fails, and say what fails.',
    '',
    ...rows
      .slice(0, PR_GRAPH_LIMITS.driftRows)
      .map(
        (r) =>
          `- \`${r.type}\` (${r.typeKind}, ${r.file}) ${r.relation === 'implements' ? 'implements' : 'extends'} \`${r.superType}\` (${r.superFile}), which does not declare \`${r.member}\` (${r.file}:${r.memberStartLine})`,
      ),
  ];
  if (rows.length > PR_GRAPH_LIMITS.driftRows) lines.push(`- … and ${rows.length - PR_GRAPH_LIMITS.driftRows} more not listed here.`);
  return lines.join('\n');
}

export interface PrGraphContext {
  graphReady: boolean;
  blast: DependentsEntry[];
  /**
   * Can hold text while `blast` is empty: on a truncated graph the partial-graph notice stands
   * alone.
   */
  blastSection: string;
  drift: DriftRow[];
  driftSection: string;
  /**
   * Names of the symbols in `blast`, not of every symbol the diff touches; equal names from
   * different files appear once.
   */
  changedSymbols: string[];
  factSheet: string;
  truncation: GraphTruncation;
}

/** What the changed-symbol fact sheet is made from. */
export interface PrFactSheetInput {
  diff: string;
  /** Outline of each changed file (the first 200), at the PR head when the graph has it. */
  fileSymbols: Map<string, OutlineEntry[]>;
  blast: DependentsEntry[];
  /**
   * All changed files, including those past the limit on outlines.
   */
  knownFiles: string[];
  title?: string;
  description?: string;
  question?: string;
  /** Tests covering each listed symbol, keyed by `testLinkKey`; only symbols with at least one case or file. */
  testLinks?: Map<string, CoveringTests>;
}

/** The fact-sheet builder: which changed symbols it lists (ranked, not removed) and the sheet itself. */
export interface PrFactSheet {
  /**
   * Runs before `render` and gets no test links, because its answer decides which links are looked
   * up.
   */
  listedSymbols(input: Omit<PrFactSheetInput, 'testLinks'>): { file: string; name: string }[];
  render(input: PrFactSheetInput): string;
}

/**
 * A file path cannot contain the NUL character, so two different pairs cannot produce the same
 * key.
 */
export const testLinkKey = (file: string, name: string): string => `${file}\u0000${name}`;
/**
 * Caps the test lookups made for one sheet, whatever number of symbols the builder returns.
 */
export const FACT_SHEET_LISTED_SYMBOLS = 12;

// No sheet until the fact-sheet builder provides one.
let prFactSheet: PrFactSheet = { listedSymbols: () => [], render: () => '' };
/**
 * Replaces the builder for the whole module; the last one provided serves later contexts.
 */
export function providePrFactSheet(sheet: PrFactSheet): void {
  prFactSheet = sheet;
}

/**
 * Gathers outlines first, then asks the builder which symbols it will list, looks up their tests
 * and renders. Errors from the builder are left to `buildPrGraphContext`, which turns them into an
 * empty sheet.
 */
async function factSheetText(
  projectId: string,
  files: string[],
  blast: DependentsEntry[],
  sheet: { diff: string; title?: string; description?: string; question?: string },
  headSha: string | undefined,
  bridge: PrGraphBridge | undefined,
): Promise<string> {
  const outlined = files.slice(0, PR_GRAPH_LIMITS.files);
  const outlines = await Promise.all(outlined.map((file) => fileOutline(projectId, file, headSha, bridge)));
  const input: Omit<PrFactSheetInput, 'testLinks'> = {
    diff: sheet.diff,
    fileSymbols: new Map(outlined.map((file, i) => [file, outlines[i] ?? []])),
    blast,
    knownFiles: files,
    ...(sheet.title !== undefined ? { title: sheet.title } : {}),
    ...(sheet.description !== undefined ? { description: sheet.description } : {}),
    ...(sheet.question !== undefined ? { question: sheet.question } : {}),
  };
  // Leaves `testLinks` undefined, meaning not asked. An empty map from the path below means asked,
  // with nothing found.
  if (!bridge || !codeGraphTestLinksSetting()) return prFactSheet.render(input);
  const listed = prFactSheet.listedSymbols(input).slice(0, FACT_SHEET_LISTED_SYMBOLS);
  // Each lookup catches its own failure, so one broken answer costs only that symbol its links.
  // Results keep the order of `listed`, which the index below relies on.
  const answers = await Promise.all(listed.map((s) => findTestsCovering(bridge, projectId, s.file, s.name, headSha).catch(() => null)));
  const testLinks = new Map<string, CoveringTests>();
  listed.forEach((s, i) => {
    const answer = answers[i];
    if (answer && (answer.cases.length > 0 || answer.files.length > 0)) testLinks.set(testLinkKey(s.file, s.name), answer);
  });
  return prFactSheet.render({ ...input, testLinks });
}

/**
 * Runs readiness first, then dependents and drift side by side, then the fact sheet, which needs
 * the dependents, and finally the sections. Each step degrades to an empty value by itself.
 */
export async function buildPrGraphContext(
  input: {
    projectId: string;
    changedFiles: readonly string[];
    changedRanges?: ChangedRanges;
    factSheet?: { diff: string; title?: string; description?: string };
    blastDepth?: number;
    graphReady?: boolean;
    question?: string;
    overlayHeadSha?: string;
    prHeadSha?: string;
  },
  bridge = defaultBridge(),
): Promise<PrGraphContext> {
  const files = input.changedFiles.filter((f) => f !== '');
  const empty: PrGraphContext = { graphReady: false, blast: [], blastSection: '', drift: [], driftSection: '', changedSymbols: [], factSheet: '', truncation: {} };
  if (files.length === 0) return empty;
  const head = input.overlayHeadSha;
  // Asked even when the caller supplies `graphReady`, because the graph's commit and its
  // truncation come from the same answer.
  const readiness = await graphReadiness(input.projectId, bridge);
  const ready = input.graphReady ?? readiness.ready;
  const [blast, drift] = ready
    ? await Promise.all([
        changedSymbolDependents(
          input.projectId,
          files,
          { maxFiles: PR_GRAPH_LIMITS.files, maxSymbols: PR_GRAPH_LIMITS.symbols, ...(head ? { headSha: head } : {}), ...(input.blastDepth ? { depth: input.blastDepth } : {}), ...(input.changedRanges ? { changedRanges: input.changedRanges } : {}) },
          bridge,
        ).catch(() => []),
        contractDrift(input.projectId, files, { maxFiles: PR_GRAPH_LIMITS.files, ...(head ? { headSha: head } : {}), ...(input.changedRanges ? { changedRanges: input.changedRanges } : {}) }, bridge).catch(() => []),
      ])
    : [[], []];
  // The commit is used only when the graph itself reports ready; a caller's override alone gives
  // no commit to name in the note.
  const graphHead = ready && readiness.ready ? readiness.headSha : null;
  const computedOnNote = graphComputedOnNote({ graphHeadSha: graphHead, overlayHeadSha: head, prHeadSha: input.prHeadSha });
  // Both values are required, since the notice states the file limit.
  const truncation: GraphTruncation = readiness.truncated && readiness.fileCap !== undefined ? { truncated: true, fileCap: readiness.fileCap } : {};
  let factSheet = '';
  if (input.factSheet && ready) {
    try {
      factSheet = await factSheetText(input.projectId, files, blast, { ...input.factSheet, ...(input.question ? { question: input.question } : {}) }, head, bridge);
    } catch {
      factSheet = '';
    }
  }
  const blastText = blast.length > 0 ? outsideDependentsSection(blast, { ...(computedOnNote ? { computedOnNote } : {}), ...(input.question ? { question: input.question } : {}) }) : '';
  return {
    graphReady: ready,
    blast,
    blastSection: withPartialGraphNotice(truncation, blastText),
    drift,
    driftSection: withPartialGraphNotice(truncation, drift.length > 0 ? contractDriftSection(drift) : ''),
    changedSymbols: [...new Set(blast.map((e) => e.symbol))],
    factSheet,
    truncation,
  };
}

/** Per changed file, the files outside the change that depend on one of its changed symbols, each once. */
export async function outsideCallerFiles(projectId: string, files: readonly string[], bridge = defaultBridge()): Promise<Map<string, { file: string; via: string }[]>> {
  const out = new Map<string, { file: string; via: string }[]>();
  // Passes no ranges, so symbols count wherever the diff touched the file, and the default limit
  // of 25 files applies.
  for (const entry of await changedSymbolDependents(projectId, files, {}, bridge)) {
    const list = out.get(entry.file) ?? [];
    // The first symbol that leads to a caller file supplies `via`; later symbols reaching the same
    // file add nothing.
    for (const caller of entry.callers) if (!list.some((c) => c.file === caller.file)) list.push({ file: caller.file, via: entry.symbol });
    // An entry may have only same-file or omitted callers, and then the file gets no key.
    if (list.length > 0) out.set(entry.file, list);
  }
  return out;
}

/**
 * The callers of each changed file from outside the change, one per calling file, with the symbol
 * they reach it through: callers in the same file, in other changed files or of ambiguous
 * resolution are left out. Unlike the prompt sections above, a failed lookup throws, so that a
 * caller can tell a graph without callers from one it could not ask.
 */
export async function changedFileCallers(projectId: string, files: readonly string[], bridge = defaultBridge()): Promise<Map<string, Array<{ file: string; via: string }>>> {
  const out = new Map<string, Array<{ file: string; via: string }>>();
  // Comes before the bridge check so that an empty change gets an empty answer rather than an
  // error.
  if (files.length === 0) return out;
  if (!bridge?.blastRadius) throw new Error('The code graph cannot list callers here.');
  const list = files.slice(0, PR_GRAPH_LIMITS.files);
  const answer = await bridge.blastRadius(projectId, list, { maxFiles: list.length });
  if (!Array.isArray(answer)) throw new TypeError('The code graph answered the callers lookup with no list.');
  // Uses all files, including those past the query limit, so callers in them are still recognised
  // as part of the change.
  const changed = new Set(files);
  for (const entry of answer as Partial<DependentsEntry>[]) {
    // The answer is unchecked data from the bridge, so a malformed entry is skipped instead of
    // failing the whole lookup.
    if (typeof entry?.file !== 'string' || !Array.isArray(entry.callers)) continue;
    const own = out.get(entry.file) ?? [];
    for (const caller of entry.callers) {
      if (typeof caller?.file !== 'string' || caller.file === entry.file || changed.has(caller.file) || !isConfident(caller.confidence)) continue;
      // A missing symbol name becomes an empty `via`; the caller file itself is still worth
      // reporting.
      if (!own.some((c) => c.file === caller.file)) own.push({ file: caller.file, via: typeof entry.symbol === 'string' ? entry.symbol : '' });
    }
    if (own.length > 0) out.set(entry.file, own);
  }
  return out;
}
