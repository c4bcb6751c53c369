/*
 * Computes the sheet in one pass from plain inputs and keeps no state between calls. The diff is
 * parsed into changed lines, each line is assigned to the innermost symbol around it, and the
 * symbols are ranked and capped; the caller and test sections then follow that same list. The
 * exported object offers the list and the rendering separately, and both use the same ranking, so
 * test links looked up for the listed symbols match the rows that are rendered. Links are found by
 * a key made of file and symbol name.
 */
import { isTestPath } from '../diff/lockfiles.js';
import type { CoveringTests } from './covering-tests.js';
import type { OutlineEntry } from './graph-context.js';
import { type DependentsEntry, FACT_SHEET_LISTED_SYMBOLS, type PrFactSheet, type PrFactSheetInput, testLinkKey } from './pr-graph-context.js';

// A short computed summary for a question about a pull request: which declared symbols the diff
// changes (with the old and new declaration when a signature changed), who calls them according
// to the code graph, which tests are linked to them, and the PR's own statement of intent. It is
// bounded to 2,400 characters; every section is bounded on its own first.

export interface ChangedLine {
  type: '+' | '-';
  text: string;
  /**
   * For a removed line this is the number of the new-file line it stood before, so both kinds can
   * be matched against an outline of the new file.
   */
  newLine: number;
}

export interface ChangedLinesFile {
  file: string;
  lines: ChangedLine[];
}

export interface ChangedSymbol {
  file: string;
  name: string;
  kind: string;
  change: 'added' | 'modified' | 'removed';
  /**
   * Set together with after, and only when both declarations were found and differ in more than
   * whitespace.
   */
  before?: string;
  after?: string;
}

/**
 * The row budgets count rows and their line breaks, not section headers or the row that reports
 * omissions. With the intent limit they add up to 800 + 900 + 850 + 400 = 2,950, so the whole
 * sheet still needs its own cut.
 */
const SYMBOL_ROWS_CHARS = 800;
const CALLER_ROWS_CHARS = 900;
const TEST_ROWS_WITH_LINKS = 850;
const TEST_ROWS_WITHOUT = 450;
const DIRECT_CALLERS = 8;
const SECOND_HOP = 5;
const TEST_CASES = 2;
const ASSERTIONS = 2;
const SETUP_NAMES = 3;
const TEST_FILES = 4;
const CASE_NAME = 80;
const DECLARATION = 90;
const DESCRIPTION = 300;
const INTENT = 400;
const SHEET = 2_400;
const TRUNCATED = '[fact sheet truncated]';

/**
 * The ellipsis is part of the limit: 100 characters shortened to 90 give 89 plus "…".
 */
const shorten = (text: string, n: number) => (text.length > n ? `${text.slice(0, n - 1)}…` : text);
const normalise = (text: string) => text.trim().replace(/\s+/g, ' ');

function diffPath(raw: string): string | null {
  let path = raw.trim();
  // Quotes go first, because the a/ or b/ prefix is only recognised at the very start of the path.
  if (path.startsWith('"') && path.endsWith('"') && path.length >= 2) path = path.slice(1, -1);
  if (path === '/dev/null') return null;
  return path.replace(/^[ab]\//, '');
}

export function parseDiffChangedLines(diff: string): ChangedLinesFile[] {
  const files: ChangedLinesFile[] = [];
  let oldPath: string | null = null;
  let current: ChangedLinesFile | null = null;
  let counter = 0;
  for (const line of diff.split('\n')) {
    if (line.startsWith('--- ')) {
      oldPath = diffPath(line.slice(4));
      continue;
    }
    if (line.startsWith('+++ ')) {
      // A deleted file has /dev/null on the new side, so the path from the preceding "---" line is
      // used.
      const path = diffPath(line.slice(4)) ?? oldPath;
      current = path ? { file: path, lines: [] } : null;
      if (current) files.push(current);
      counter = 0;
      continue;
    }
    if (line.startsWith('@@')) {
      const match = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
      // Zero means "not inside a hunk", and lines are skipped until a header gives a positive
      // start. A deleted file's "+0,0" also yields zero, so its removed lines are not collected;
      // its symbols can still be listed through the dependents marked as removed.
      counter = match ? Number(match[1]) : 0;
      continue;
    }
    if (!current || counter <= 0) continue;
    // Only added and context lines advance the counter, since a removed line does not exist in the
    // new file. An empty line counts as blank context, and a marker such as "\ No newline at end
    // of file" changes nothing.
    if (line.startsWith('+')) {
      current.lines.push({ type: '+', text: line.slice(1), newLine: counter });
      counter++;
    } else if (line.startsWith('-')) current.lines.push({ type: '-', text: line.slice(1), newLine: counter });
    else if (line === '' || line.startsWith(' ')) counter++;
  }
  return files;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const MODIFIERS = String.raw`(?:(?:export|public|private|protected|static|async|default|abstract|final|pub(?:\([^)]*\))?|override)\s+)*`;
const KEYWORDS = String.raw`(?:function\*?|def|fn|func|class|interface|struct|enum|type|trait|const|let|var|val|fun|sub)`;

/**
 * Tries a keyword form first and a bare signature second, because methods and C-style functions
 * have no keyword before the name.
 */
export function lineDeclaresName(line: string, name: string): boolean {
  const text = line.trim();
  const n = escapeRegExp(name);
  // The optional parentheses allow a receiver, as in "func (s *Server) load(". The lookahead
  // requires the name to end there, so load does not match loadAll, and $ counts as part of a
  // name.
  const keyword = new RegExp(`^${MODIFIERS}${KEYWORDS}\\s+(?:\\([^)]*\\)\\s*)?${n}(?![\\w$])`);
  if (keyword.test(text)) return true;
  // The prefix may hold type characters such as "std::vector<int>" but no equals sign, which is
  // why "const result = load(x)" does not declare load.
  const signature = new RegExp(`^(?:[\\w<>\\[\\],.:?*& ]{0,200} )?${n}\\s*(?:<[^>]*>)?\\s*\\(`);
  return signature.test(text);
}

function enclosingSymbol(outline: readonly OutlineEntry[], line: number): OutlineEntry | null {
  let best: OutlineEntry | null = null;
  for (const symbol of outline) {
    if (line < symbol.startLine || line > symbol.endLine) continue;
    if (!best || symbol.endLine - symbol.startLine < best.endLine - best.startLine) best = symbol;
  }
  return best;
}

export function classifyChangedSymbols(files: readonly ChangedLinesFile[], fileSymbols: ReadonlyMap<string, readonly OutlineEntry[]>, blast: readonly DependentsEntry[]): ChangedSymbol[] {
  const out: ChangedSymbol[] = [];
  const listed = new Set<string>();
  for (const file of files) {
    const outline = fileSymbols.get(file.file) ?? [];
    // Keyed by the outline entry itself, so overloads with one name collect their lines
    // separately. Insertion order keeps the symbols in diff order, which later breaks ties in the
    // ranking.
    const bySymbol = new Map<OutlineEntry, ChangedLine[]>();
    for (const line of file.lines) {
      const symbol = enclosingSymbol(outline, line.newLine);
      if (!symbol) continue;
      const lines = bySymbol.get(symbol);
      if (lines) lines.push(line);
      else bySymbol.set(symbol, [line]);
    }
    for (const [symbol, lines] of bySymbol) {
      const key = testLinkKey(file.file, symbol.name);
      // The first entry for a file and name wins; a later overload is skipped together with its
      // changed lines.
      if (listed.has(key)) continue;
      listed.add(key);
      const removed = lines.filter((line) => line.type === '-');
      const added = lines.filter((line) => line.type === '+');
      const oldDecl = removed.find((line) => lineDeclaresName(line.text, symbol.name));
      const newDecl = added.find((line) => lineDeclaresName(line.text, symbol.name));
      let change: ChangedSymbol['change'] = 'modified';
      // "added" needs a new declaration and no removed line in the symbol that contains its name.
      // If a removed line does mention it, the symbol stays "modified", as the old code may have
      // held it in another form.
      if (newDecl && !oldDecl && !removed.some((line) => line.text.includes(symbol.name))) change = 'added';
      const entry: ChangedSymbol = { file: file.file, name: symbol.name, kind: symbol.kind, change };
      if (oldDecl && newDecl && normalise(oldDecl.text) !== normalise(newDecl.text)) {
        entry.before = shorten(normalise(oldDecl.text), DECLARATION);
        entry.after = shorten(normalise(newDecl.text), DECLARATION);
      }
      out.push(entry);
    }
  }
  // A deleted symbol may have no range in the new outline to match against, so removals come from
  // the graph data. They follow the diff's symbols, and a key already listed keeps its first
  // classification.
  for (const dependents of blast) {
    if (!dependents.removed) continue;
    const key = testLinkKey(dependents.file, dependents.symbol);
    if (listed.has(key)) continue;
    listed.add(key);
    out.push({ file: dependents.file, name: dependents.symbol, kind: dependents.kind, change: 'removed' });
  }
  return out;
}

function dependentsOf(blast: readonly DependentsEntry[], symbol: Pick<ChangedSymbol, 'file' | 'name'>): DependentsEntry | undefined {
  return blast.find((entry) => entry.file === symbol.file && entry.symbol === symbol.name);
}

function rankedSymbols(input: Omit<PrFactSheetInput, 'testLinks'>): ChangedSymbol[] {
  // Each identifier-like word of the question is lower-cased, as the symbol name is below, so
  // "PriceOf" in a question matches priceOf.
  const asked = new Set([...(input.question ?? '').matchAll(/[A-Za-z_$][\w$]*/g)].map((m) => m[0].toLowerCase()));
  const symbols = classifyChangedSymbols(parseDiffChangedLines(input.diff ?? ''), input.fileSymbols, input.blast);
  // Gives 0 for asked about with callers, 1 for asked about without, 2 for callers only and 3 for
  // neither. Being named in the question therefore outweighs having callers.
  const rank = (symbol: ChangedSymbol) => (asked.has(symbol.name.toLowerCase()) ? 0 : 2) + ((dependentsOf(input.blast, symbol)?.callers.length ?? 0) > 0 ? 0 : 1);
  return symbols
    .map((symbol, order) => ({ symbol, order, rank: rank(symbol) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, FACT_SHEET_LISTED_SYMBOLS)
    .map((entry) => entry.symbol);
}

/** Rows while they fit the budget; the rows left out are counted in a last row. */
function boundedSection(header: string, rows: readonly string[], budget: number): string {
  const kept: string[] = [];
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as string;
    // The extra 1 is the line break that joins the row. The first row that does not fit ends the
    // section, even if a later one would be short enough; if it is the very first row, only the
    // header remains.
    if (total + row.length + 1 > budget) {
      if (kept.length > 0) {
        const left = rows.length - i;
        kept.push(`- … ${left} more ${left === 1 ? 'line' : 'lines'} omitted`);
      }
      break;
    }
    kept.push(row);
    total += row.length + 1;
  }
  return [header, ...kept].join('\n');
}

export function testCasesSection(name: string, links: CoveringTests, addedLines: ReadonlyMap<string, readonly number[]>): string {
  const order = (file: string, from: number, to: number) => {
    const added = addedLines.get(file);
    if (!added || added.length === 0) return 2;
    return added.some((line) => line >= from && line <= to) ? 0 : 1;
  };
  const cases = links.cases
    .map((testCase, i) => ({ testCase, i, rank: order(testCase.file, testCase.line, testCase.endLine) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((entry) => entry.testCase);
  const more = cases.length > TEST_CASES ? `, ${cases.length - TEST_CASES} more not shown` : '';
  const lines = [`- \`${name}\`: ${cases.length} test ${cases.length === 1 ? 'case' : 'cases'}${more}`];
  for (const testCase of cases.slice(0, TEST_CASES)) {
    lines.push(`  - ${testCase.file}:${testCase.line} ${shorten(testCase.name, CASE_NAME)} [${testCase.via ? `${testCase.tier} via ${testCase.via}` : testCase.tier}]`);
    for (const assertion of testCase.assertions.slice(0, ASSERTIONS)) lines.push(`    L${assertion.line}: ${assertion.text}`);
    if (testCase.setup.length > 0) lines.push(`    setup: ${testCase.setup.slice(0, SETUP_NAMES).map((step) => step.name).join(', ')}`);
  }
  return lines.join('\n');
}

const baseNameOf = (path: string) => path.split('/').pop() ?? path;

function sameNameTests(file: string, known: readonly string[]): string[] {
  const name = baseNameOf(file);
  const dot = name.lastIndexOf('.');
  // Covers names without an extension and names whose only dot comes first, such as ".env", which
  // leave no stem to build test names from.
  if (dot <= 0) return [];
  const stem = name.slice(0, dot);
  const ext = name.slice(dot);
  // For queue.ts these are queue.test.ts, queue.spec.ts, queue_test.ts, queue_spec.ts and
  // test_queue.ts. Directories are not compared, so a match may lie anywhere among the known
  // files.
  const wanted = new Set([`${stem}.test${ext}`, `${stem}.spec${ext}`, `${stem}_test${ext}`, `${stem}_spec${ext}`, `test_${stem}${ext}`]);
  return known.filter((path) => isTestPath(path) && wanted.has(baseNameOf(path)));
}

export function renderPrFactSheet(input: PrFactSheetInput): string {
  const symbols = rankedSymbols(input);
  // Comes before the intent is considered, so a title or description alone never produces a sheet.
  if (symbols.length === 0) return '';
  const sections: string[] = [];
  const symbolRows = symbols.flatMap((symbol) => {
    const row = `- \`${symbol.name}\` (${symbol.kind}, ${symbol.file}) ${symbol.change}`;
    return symbol.before && symbol.after ? [row, `  before: ${symbol.before}`, `  after:  ${symbol.after}`] : [row];
  });
  sections.push(boundedSection('Changed symbols (enclosing symbol of each hunk):', symbolRows, SYMBOL_ROWS_CHARS));

  const callerRows: string[] = [];
  for (const symbol of symbols) {
    const dependents = dependentsOf(input.blast, symbol);
    if (!dependents) continue;
    const seen = new Set<string>();
    const direct = dependents.callers.filter((caller) => {
      // The null character separates file and name so that two different pairs cannot run together
      // into one key.
      const key = `${caller.file}\u0000${caller.name}`;
      if (caller.indirect || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    // Test callers move to the end, so the cut at eight reaches them first; the sort is stable and
    // keeps the graph's order otherwise. It works on the filtered copy and leaves the input's
    // caller list as it was.
    direct.sort((a, b) => Number(isTestPath(a.file)) - Number(isTestPath(b.file)));
    const omitted = dependents.callersOmitted ?? 0;
    if (direct.length === 0 && omitted === 0) continue;
    // Adds the callers cut here to those the input already left out: ten direct with three omitted
    // gives 2 + 3 = 5.
    const rest = Math.max(0, direct.length - DIRECT_CALLERS) + omitted;
    const named = direct.slice(0, DIRECT_CALLERS).map((caller) => `${caller.file} \`${caller.name}\`${isTestPath(caller.file) ? ' (test)' : ''}`);
    callerRows.push(`- \`${symbol.name}\` called by: ${named.join('; ')}${rest > 0 ? `; ${rest} more omitted` : ''}`);
    const hopSeen = new Set<string>();
    const second = dependents.callers.filter((caller) => {
      const key = `${caller.file}\u0000${caller.name}`;
      // Relies on seen being complete, so the direct pass has to run first. A symbol that calls
      // directly and is also reached indirectly appears only as a direct caller.
      if (!caller.indirect || isTestPath(caller.file) || seen.has(key) || hopSeen.has(key)) return false;
      hopSeen.add(key);
      return true;
    });
    if (second.length > 0) {
      const hopRest = second.length - SECOND_HOP;
      callerRows.push(`  then reached from (callers of those callers): ${second.slice(0, SECOND_HOP).map((caller) => `${caller.file} \`${caller.name}\``).join('; ')}${hopRest > 0 ? `; ${hopRest} more omitted` : ''}`);
    }
  }
  if (callerRows.length > 0) sections.push(boundedSection('Callers (from the graph; second hop where listed):', callerRows, CALLER_ROWS_CHARS));

  const files = parseDiffChangedLines(input.diff ?? '');
  const addedLines = new Map(files.map((file) => [file.file, file.lines.filter((line) => line.type === '+').map((line) => line.newLine)]));
  // Candidates for same-name tests come from the known files, the diff and the callers' files, so
  // a test added by this diff is found even if knownFiles lacks it.
  const known = [...new Set([...(input.knownFiles ?? []), ...files.map((file) => file.file), ...input.blast.flatMap((entry) => entry.callers.map((caller) => caller.file))])];
  const testRows: string[] = [];
  for (const symbol of symbols) {
    if (symbol.change === 'removed' || isTestPath(symbol.file)) continue;
    const links = input.testLinks?.get(testLinkKey(symbol.file, symbol.name));
    // Links with no cases fall through to the search by caller and file name below.
    if (links && links.cases.length > 0) {
      testRows.push(testCasesSection(symbol.name, links, addedLines));
      continue;
    }
    const calling = [...new Set((dependentsOf(input.blast, symbol)?.callers ?? []).map((caller) => caller.file).filter(isTestPath))];
    // A test file that already appears as a caller is not repeated under "same name"; callers come
    // first and so survive the limit of four.
    const named = sameNameTests(symbol.file, known).filter((path) => !calling.includes(path));
    const found = [...calling.map((file) => `${file} (calls it)`), ...named.map((file) => `${file} (same name)`)].slice(0, TEST_FILES);
    testRows.push(found.length > 0 ? `- \`${symbol.name}\`: ${found.join('; ')}` : `- \`${symbol.name}\`: no test found (static)`);
  }
  if (testRows.length > 0) sections.push(boundedSection('Tests (static, likely: verify before relying on it):', testRows, input.testLinks ? TEST_ROWS_WITH_LINKS : TEST_ROWS_WITHOUT));

  const title = normalise(input.title ?? '');
  // Cut without an ellipsis. The title goes first in the combined text, which is limited to 400,
  // so a 500-character title pushes the description out completely.
  const description = normalise(input.description ?? '').slice(0, DESCRIPTION);
  if (title !== '' || description !== '') {
    const lines = [title ? `Title: ${title}` : '', description ? `Description: ${description}` : ''].filter((line) => line !== '').join('\n');
    sections.push(`PR intent (verbatim):\n${shorten(lines, INTENT)}`);
  }
  const sheet = sections.join('\n\n');
  if (sheet.length <= SHEET) return sheet;
  // Leaves room for the line break and the 22-character marker: 2,400 - 22 - 2 = 2,376 characters
  // of text, plus 1 and 22, is at most 2,399.
  return `${sheet.slice(0, SHEET - TRUNCATED.length - 2).trimEnd()}\n${TRUNCATED}`;
}

export const prFactSheet: PrFactSheet = {
  // Removed symbols are filtered out after the cap, so they use up places and the list can be
  // shorter than the cap. The test section skips them as well.
  listedSymbols: (input) => rankedSymbols(input).filter((symbol) => symbol.change !== 'removed').map((symbol) => ({ file: symbol.file, name: symbol.name })),
  render: renderPrFactSheet,
};
