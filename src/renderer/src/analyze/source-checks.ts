/*
 * Turns a diagram label into candidate names, looks for their declarations in a file's lines, and
 * judges, moves or reports citations by the result. The names from symbolTerms feed
 * checkCitedSource, which gives the verdict; repairCitation asks for that verdict first and
 * searches for a better place only when it is 'absent'. verifyCitedFiles collects citations from
 * an answer of unknown shape and runs both on each file it can read. Cited lines are one-based
 * while array indexes are zero-based, hence the conversions by one throughout. The comment mask is
 * computed per file and passed down so that helpers agree on which lines are comments.
 */
import type { NodeSource } from './node-source.js';
import { blockEnd, commentMask, declarationLines, declaredNameAt } from './source-lines.js';

// Whether a cited source holds what a diagram node names, from plain text rules that work for any
// language: the names a node's label stands for, the owner of a member, the verdict for a cited
// range, the repair of a range that misses, and the check the agent loop runs on files a final
// answer cites without having read them.

const SOURCE_EXTENSIONS =
  'js|jsx|ts|tsx|cjs|mjs|cts|mts|cjsx|mjsx|ctsx|mtsx|py|rb|ru|go|rs|java|kt|swift|php|cs|c|h|cpp|hpp|vue|svelte|json|yaml|yml|toml|md|sql|prisma|ex|exs|scala|dart';
const SOURCE_FILE = new RegExp(`^[\\w@./-]+\\.(?:${SOURCE_EXTENSIONS})$`, 'i');
/**
 * Matches a leading file name with its colon, as in "cart.ts: addItem". White space must follow
 * the colon.
 */
const FILE_PREFIX = new RegExp(`^\\s*[\\w@./-]+\\.(?:${SOURCE_EXTENSIONS}):\\s`, 'i');

/**
 * Entries are lower case, so callers lower a word before looking it up. These words are too common
 * to identify a declaration or a role by themselves.
 */
export const GENERIC_WORDS: ReadonlySet<string> = new Set(
  (
    'api app application auth base bot cli client cloud config core data db engine entry event events gateway handler helper hook http index integration ' +
    'layer lib main manager model models module panel provider proxy queue registry repo repository router routes runner schema server service services ' +
    'session settings shared state store stream sync system tools ui util utils view views worker'
  ).split(' '),
);
const SMALL_WORDS: ReadonlySet<string> = new Set('and the for with from into via per its our then each'.split(' '));

/**
 * The whole and role lists are filled only when no code names were found, so an empty match list
 * marks a plain-words label. Owners are keyed by member: for "A.run, B.run" the later owner, B,
 * replaces A.
 */
export interface SymbolTerms {
  match: string[];
  decl: string[];
  whole: string[];
  owners: Map<string, string>;
  role: string[];
  places: string[];
}

/**
 * Returns the code names in a text, or null when it reads as prose. "cart.ts: addItem(item),
 * Cart.total" gives addItem and Cart.total.
 */
function codeTerms(text: string): string[] | null {
  let rest = text;
  let namedFile = false;
  const prefix = FILE_PREFIX.exec(rest);
  if (prefix) {
    namedFile = true;
    rest = rest.slice(prefix[0].length);
  }
  // Must be read before the next step removes the parentheses.
  const hasCall = /[\w$]\(/.test(rest);
  // Paths are removed before the split below, which would otherwise cut them at their slashes.
  // Cart#add and Cart::add both become Cart.add. Only innermost parentheses go, so f(g(x)) keeps a
  // pair and is rejected as prose.
  rest = rest
    .replace(/\([^()]*\)/g, ' ')
    .replace(/\S*\/\S*\.\w+/g, ' ')
    .replace(/(?:::|#)(?=[A-Za-z_$])/g, '.');
  const items = rest
    .split(/[/,;|]/)
    .map((item) => item.trim().replace(/[?!]$/, ''))
    .filter((item) => item !== '' && !SOURCE_FILE.test(item) && !/[*?]/.test(item));
  // One item with a space or other punctuation makes the whole text prose.
  if (items.length === 0 || !items.every((item) => /^[\w.$]+$/.test(item))) return null;
  // A single plain word such as "Billing" is not enough to count as code; it needs a call, a file
  // prefix, an inner capital, an underscore or a dot.
  const looksCode = hasCall || namedFile || items.some((item) => /[a-z][A-Z]|_|\./.test(item));
  return looksCode ? items : null;
}

const identifiersIn = (text: string) => text.match(/[A-Za-z_$][\w$]*/g) ?? [];
const pascal = (words: readonly string[]) => words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
const snake = (words: readonly string[]) => words.map((w) => w.toLowerCase()).join('_');

/**
 * The sublabel is consulted for code names only when the label yields none.
 */
export function symbolTerms(label: string, sublabel = ''): SymbolTerms {
  const terms = codeTerms(label) ?? codeTerms(sublabel) ?? [];
  const match: string[] = [];
  const owners = new Map<string, string>();
  const decl = new Set<string>();
  for (const term of terms) {
    const parts = term.split('.').filter((part) => part !== '');
    const member = parts.at(-1);
    if (!member) continue;
    match.push(member);
    decl.add(member);
    // Only the part directly before the member is its owner: shop.Cart.add gives Cart.
    if (parts.length >= 2) {
      const owner = parts[parts.length - 2] ?? '';
      owners.set(member, owner);
      decl.add(owner);
    }
    const ids = identifiersIn(term.replaceAll('.', ' '));
    const good = ids.filter((id) => id.length >= 3 && !GENERIC_WORDS.has(id.toLowerCase()));
    // Insertion order matters, because repairCitation tries these names in turn. Cart.addItem
    // yields addItem, Cart, CartAddItem, cart_additem. Generic words are used only when nothing
    // more specific remains.
    for (const id of (good.length > 0 ? good : ids).sort((a, b) => b.length - a.length)) decl.add(id);
    if (ids.length >= 2) {
      decl.add(pascal(ids));
      decl.add(snake(ids));
    }
  }
  const whole: string[] = [];
  const role: string[] = [];
  if (terms.length === 0) {
    const words = identifiersIn(label);
    // One word is kept as written, two to four are joined into name forms, and longer labels get
    // none.
    if (words.length === 1) whole.push(words[0] ?? '');
    else if (words.length >= 2 && words.length <= 4) {
      const camel = pascal(words);
      whole.push(camel, camel.charAt(0).toLowerCase() + camel.slice(1), snake(words));
    }
    for (const word of identifiersIn(`${label} ${sublabel}`)) {
      const lower = word.toLowerCase();
      if (lower.length >= 3 && !SMALL_WORDS.has(lower) && !GENERIC_WORDS.has(lower) && !role.includes(lower)) role.push(lower);
    }
  }
  // File names in the sublabel count as places without their extension; short or generic ones such
  // as index.ts are dropped because they would match too much.
  const places = (sublabel.match(/[\w@.-]+/g) ?? [])
    .filter((token) => SOURCE_FILE.test(token))
    .map((token) => token.replace(/\.[^.]+$/, ''))
    .filter((name) => name.length >= 4 && !GENERIC_WORDS.has(name.toLowerCase()));
  return { match, decl: [...decl], whole, owners, role, places };
}

/**
 * Splits a name so that spelling styles compare equal: HTTPServer and http_server both give
 * http-server.
 */
const nameWords = (name: string) => (name.match(/[A-Z]+(?![a-z])|[A-Z][a-z]*|[a-z]+|\d+/g) ?? []).map((w) => w.toLowerCase()).join('-');
const escapeName = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const indentOf = (line: string) => line.length - line.trimStart().length;

/** Whether the member declared at `index` belongs to `owner`. */
export function ownerHolds(lines: readonly string[], index: number, owner: string, filePath: string, mask: readonly boolean[] = commentMask(lines)): boolean {
  // An "X as Owner" alias adds X, since the container may be declared under that other name.
  const names = [owner];
  const alias = new RegExp(`([A-Za-z_$][\\w$]*)\\s+as\\s+${escapeName(owner)}(?![\\w$])`, 'g');
  for (const line of lines) for (const match of line.matchAll(alias)) if (match[1]) names.push(match[1]);
  const words = names.map((name) => new RegExp(`(?<![\\w$])${escapeName(name)}(?![\\w$])`, 'i'));
  // Covers languages that write the owner on the member's own line, such as a method receiver.
  if (words.some((word) => word.test(lines[index] ?? ''))) return true;
  let indent = indentOf(lines[index] ?? '');
  const container = new RegExp(`\\b(?:class|module|struct|interface|trait|impl|object|enum|namespace)\\s+(?:${names.map(escapeName).join('|')})(?![\\w$])`, 'i');
  // Climbs through ever smaller indents, so siblings at the same depth are passed over and just
  // the enclosing lines are tested. Reaching indent zero ends the climb.
  for (let i = index - 1; i >= 0 && indent > 0; i--) {
    const line = lines[i] ?? '';
    if (line.trim() === '' || mask[i] || line.trimStart().startsWith('>') || indentOf(line) >= indent) continue;
    indent = indentOf(line);
    if (container.test(line)) return true;
  }
  const segments = filePath.split('/');
  const base = (segments.at(-1) ?? '').replace(/\.[^.]*$/, '');
  const folder = segments.at(-2) ?? '';
  const ownerWords = nameWords(owner);
  if (nameWords(base) === ownerWords || (folder !== '' && nameWords(folder) === ownerWords)) return true;
  // The last resort is a package line naming the owner, compared with case, unlike the checks
  // above.
  return lines.some((line) => new RegExp(`^\\s*package\\s+${escapeName(owner)}\\b`).test(line));
}

/**
 * Null means the label gave nothing firm enough to judge; callers treat it differently from
 * 'absent', which is the one verdict that counts against a citation.
 */
export type SourceVerdict = 'defines' | 'mentions' | 'absent' | null;

export function checkCitedSource(source: NodeSource, lines: readonly string[], terms: SymbolTerms): SourceVerdict {
  const total = lines.length;
  const mask = commentMask(lines);
  const from = source.line ?? 1;
  // Without a line the range is the whole file. An end before the start is raised to the start.
  const to = Math.min(total, source.line === undefined ? total : Math.max(source.endLine ?? source.line, source.line));
  // A declaration counts when it lies in the range or when its block covers the range: for 42 to
  // 45, a block from 40 to 52 qualifies.
  const counts = (h: number) => (h + 1 >= from && h + 1 <= to) || (h + 1 <= from && blockEnd(lines, h) + 1 >= to);
  const declaredFor = (name: string) => declarationLines(lines, name, { mask }).filter(counts);
  if (terms.match.length === 0) {
    if (terms.whole.some((form) => declaredFor(form).length > 0)) return 'defines';
    return source.line !== undefined && roleHolds(lines, mask, from, to, terms.role, source.path) ? 'defines' : null;
  }
  if (source.line !== undefined && source.line > total) return 'absent';
  for (const member of terms.match) {
    const owner = terms.owners.get(member);
    if (declaredFor(member).some((h) => owner === undefined || ownerHolds(lines, h, owner, source.path, mask))) return 'defines';
    const call = new RegExp(`(?<![\\w$])${escapeName(member)}\\(`);
    // A call to the member also counts as 'defines', whatever its owner. Declaration lines are
    // excluded so that a same-named member rejected for its owner above is not taken for a call.
    for (let i = from - 1; i < to; i++) if (!mask[i] && call.test(lines[i] ?? '') && !declarationLines([lines[i] ?? ''], member).length) return 'defines';
  }
  // An owner declared in this file is left out of the mention words; otherwise citing the line of
  // class Cart would pass for a missing Cart.removeItem.
  const ownersNeverDeclared = [...terms.owners.values()].filter((owner) => declarationLines(lines, owner, { mask }).length === 0);
  const words = [...terms.match, ...terms.places, ...ownersNeverDeclared].map((word) => new RegExp(`(?<![\\w$])${escapeName(word)}(?![\\w$])`, 'i'));
  for (let i = from - 1; i < to; i++) if (words.some((word) => word.test(lines[i] ?? ''))) return 'mentions';
  return 'absent';
}

/** The first code line of the range declares a block covering it, named after one of the role words (or in a file so named). */
function roleHolds(lines: readonly string[], mask: readonly boolean[], from: number, to: number, role: readonly string[], path: string): boolean {
  if (role.length === 0) return false;
  let i = from - 1;
  // Blank lines, comments and decorators may precede the declaration in a range.
  while (i < lines.length && ((lines[i] ?? '').trim() === '' || mask[i] || /^\s*@[A-Za-z_]/.test(lines[i] ?? ''))) i++;
  if (i >= lines.length) return false;
  const name = declaredNameAt(lines, i);
  if (name === null || blockEnd(lines, i) + 2 < to) return false;
  const base = (path.split('/').pop() ?? '').replace(/\.[^.]*$/, '');
  const words = new Set([...nameWords(name).split('-'), ...nameWords(base).split('-')]);
  // Tolerates a plural on either side, so invoice matches invoices.
  return role.some((word) => words.has(word) || words.has(`${word}s`) || words.has(word.replace(/s$/, '')));
}

export function repairCitation(source: NodeSource, lines: readonly string[], label: string, sublabel = ''): { source: NodeSource; changed: boolean } {
  if (source.line === undefined) return { source, changed: false };
  const total = lines.length;
  const terms = symbolTerms(label, sublabel);
  const clampedEnd = source.endLine === undefined ? undefined : Math.min(source.endLine, total);
  const clamped: NodeSource = { path: source.path, line: source.line, ...(clampedEnd !== undefined ? { endLine: clampedEnd } : {}) };
  const inside = source.line <= total;
  // A mention or a null verdict keeps the citation where it is, with at most its end cut to the
  // file's length.
  if (inside && checkCitedSource(clamped, lines, terms) !== 'absent') return { source: clamped, changed: clampedEnd !== source.endLine };
  const mask = commentMask(lines);
  for (const name of terms.decl) {
    const owner = terms.owners.get(name);
    const h = declarationLines(lines, name, { notMember: true, mask }).find((index) => owner === undefined || ownerHolds(lines, index, owner, source.path, mask));
    if (h === undefined) continue;
    const end = blockEnd(lines, h);
    // A declaration whose block ends on its own line is cited without an end line.
    const repaired: NodeSource = { path: source.path, line: h + 1, ...(end > h ? { endLine: end + 1 } : {}) };
    return { source: repaired, changed: repaired.line !== source.line || repaired.endLine !== source.endLine };
  }
  // With no declaration found, a line that exists is kept, while one past the end is dropped and
  // just the path remains.
  if (inside) return { source: clamped, changed: clampedEnd !== source.endLine };
  return { source: { path: source.path }, changed: true };
}

export interface CitedFilesCheck {
  verified: boolean;
  note: string;
}

const MAX_NOTE_LINES = 12;

function citedSources(answer: unknown): Array<{ label: string; source: NodeSource }> {
  const out: Array<{ label: string; source: NodeSource }> = [];
  const walk = (node: unknown, depth: number) => {
    // The depth limit bounds the recursion, since the answer's shape is not known.
    if (depth > 20 || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    const record = node as Record<string, unknown>;
    if (typeof record.label === 'string' && Array.isArray(record.sources)) {
      for (const raw of record.sources) {
        if (!raw || typeof raw !== 'object') continue;
        const entry = raw as Record<string, unknown>;
        if (typeof entry.path !== 'string') continue;
        // Must normalise as verifyCitedFiles does, because the two paths are compared for equality
        // there.
        const path = entry.path.trim().replace(/^\.\//, '').replace(/\/+$/, '');
        const line = Number.isInteger(entry.line) ? (entry.line as number) : undefined;
        // An end without a valid line, or before it, is discarded.
        const endLine = line !== undefined && Number.isInteger(entry.endLine) && (entry.endLine as number) >= line ? (entry.endLine as number) : undefined;
        out.push({ label: record.label, source: { path, ...(line !== undefined ? { line } : {}), ...(endLine !== undefined ? { endLine } : {}) } });
      }
    }
    for (const value of Object.values(record)) walk(value, depth + 1);
  };
  walk(answer, 0);
  return out;
}

/** Whether the files a final answer cites, unread by any tool, hold what it claims. */
export async function verifyCitedFiles(
  answer: unknown,
  citedPaths: readonly string[],
  reads: { readLines: (path: string) => Promise<string[] | null> },
): Promise<CitedFilesCheck> {
  const sources = citedSources(answer);
  const problems: string[] = [];
  // Normalising before the Set means "./a.ts" and "a.ts" are read once.
  for (const raw of new Set(citedPaths.map((path) => path.trim().replace(/^\.\//, '').replace(/\/+$/, '')))) {
    let lines: string[] | null = null;
    try {
      // A failed read is reported like a missing file and does not stop the remaining checks.
      lines = await reads.readLines(raw);
    } catch {
      lines = null;
    }
    if (lines === null) {
      problems.push(`${raw}: not found in the repository (or not readable) — drop it or cite the file that really holds this.`);
      continue;
    }
    for (const { label, source } of sources) {
      if (source.path !== raw || source.line === undefined) continue;
      const range = `${raw}:${source.line}${source.endLine !== undefined ? `-${source.endLine}` : ''}`;
      // A wrong line alone is no problem: the citation is reported when no usable line remains, or
      // when a search of the whole file finds the symbol absent.
      const repaired = repairCitation(source, lines, label);
      if (repaired.source.line === undefined) {
        problems.push(`${range} for "${label}": the file has only ${lines.length} lines.`);
      } else if (checkCitedSource({ path: raw }, lines, symbolTerms(label)) === 'absent') {
        problems.push(`${range} for "${label}": the file does not contain that symbol.`);
      }
    }
  }
  if (problems.length === 0) return { verified: true, note: '' };
  const shown = problems.slice(0, MAX_NOTE_LINES);
  // The count is added after the cut, so a full note has thirteen lines.
  if (problems.length > MAX_NOTE_LINES) shown.push(`… and ${problems.length - MAX_NOTE_LINES} more`);
  return { verified: false, note: shown.join('\n') };
}
