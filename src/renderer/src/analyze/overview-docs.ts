/*
 * Collects a checkout's overview documents with readOverviewDocs and renders them for a prompt
 * with docsSectionText. Each candidate group yields at most one document, and one character budget
 * passes from group to group in list order, so earlier groups can leave little for later ones.
 * excerptDoc shortens a long document by choosing sections by their headings, and falls back to a
 * plain cut when none qualifies. File access goes through a DocReader, so another source of texts
 * can stand in for the bridge.
 */
import { callBridge } from '../shell/persistence.js';

// The project's own overview documents (architecture notes, agent notes, the readme), excerpted
// to the parts that say how the code is laid out, within one budget for the analyze prompt.

export interface OverviewDocPart {
  path: string;
  text: string;
  truncated: boolean;
}

export interface OverviewDocs {
  path: string;
  text: string;
  truncated: boolean;
  /**
   * Set only when at least two documents were found; docsSectionText then labels each part
   * separately.
   */
  parts?: OverviewDocPart[];
}

export interface Excerpt {
  text: string;
  truncated: boolean;
}

/**
 * Counts excerpt characters only; source labels and the blank lines between parts come on top.
 */
export const OVERVIEW_DOCS_BUDGET = 8_000;

/**
 * Group order sets who draws on the budget first, and path order sets which file stands for its
 * group. The caps add up to 10,500, more than the budget, so the last group may get less than its
 * cap.
 */
const CANDIDATE_GROUPS: ReadonlyArray<{ paths: readonly string[]; cap: number }> = [
  { paths: ['ARCHITECTURE.md', 'docs/ARCHITECTURE.md', 'docs/architecture.md'], cap: 3_000 },
  { paths: ['CLAUDE.md', 'AGENTS.md'], cap: 4_500 },
  { paths: ['README.md', 'readme.md', 'README.rst', 'README'], cap: 3_000 },
];

const normalise = (text: string) => text.replace(/\r\n?/g, '\n').trim();

/** The text cut to the cap, at the last line break when that lies past half the cap. */
export function cutAtLine(text: string, cap = 3_000): Excerpt {
  const clean = normalise(text);
  if (clean.length <= cap) return { text: clean, truncated: false };
  let cut = clean.slice(0, cap);
  const lastBreak = cut.lastIndexOf('\n');
  // Without a line break lastIndexOf gives -1, so the cut at the cap stands.
  if (lastBreak > cap / 2) cut = cut.slice(0, lastBreak);
  return { text: cut.trimEnd(), truncated: true };
}

/** Lines numbered from 1 as "n: line"; a final empty line is dropped. */
export function numberLines(text: string): string {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line, i) => `${i + 1}: ${line}`).join('\n');
}

interface DocSection {
  heading: string;
  body: string[];
}

/**
 * Only levels 1 and 2 open a section; deeper headings stay in the body of the section above them.
 */
const HEADING = /^#{1,2} \S/;
const FENCE = /^(```|~~~)/;
/**
 * Tested before the two choice patterns, so a heading such as "Deployment architecture" is dropped
 * although it names the architecture.
 */
const SKIPPED =
  /install|set ?up|deploy|release|licen[cs]e|contribut|lint|format|style guide|changelog|troubleshoot|environment variables/i;
const FIRST_CHOICE =
  /architecture|structure|layout|modules?\b|director|components?|packages?\b|three processes|source tree|code ?map|project map|repo(sitory)? map/i;
const SECOND_CHOICE =
  /overview|\bwhere\b|\bmap\b|organi[sz]ation|codebase|what (this|it) is|how (it|this) (works|fits)|features?|purpose|goals?/i;

function splitSections(text: string): { opening: string[]; sections: DocSection[] } {
  const opening: string[] = [];
  const sections: DocSection[] = [];
  let fenced = false;
  for (const line of text.split('\n')) {
    // Runs before the heading test, so a "# comment" line inside a code block does not open a
    // section.
    if (FENCE.test(line)) fenced = !fenced;
    const isHeading = !fenced && HEADING.test(line);
    // Keeps the document's title in the opening: a "# " line opens a section only once another
    // section exists or the opening already holds real text.
    const openingEmpty = opening.every((l) => l.trim() === '' || /^# /.test(l));
    if (isHeading && !(line.startsWith('# ') && sections.length === 0 && openingEmpty)) {
      sections.push({ heading: line, body: [] });
    } else if (sections.length > 0) {
      (sections.at(-1) as DocSection).body.push(line);
    } else {
      opening.push(line);
    }
  }
  return { opening, sections };
}

/**
 * Three non-blank lines are the minimum, so a two-line body is never taken for a table.
 */
function isTableBody(body: readonly string[]): boolean {
  const lines = body.filter((l) => l.trim() !== '');
  return lines.length >= 3 && lines.filter((l) => l.trimStart().startsWith('|')).length / lines.length >= 0.6;
}

const sectionText = (s: DocSection) => [s.heading, ...s.body].join('\n').trim();

/** The opening part and the sections about the code's layout, within the cap. */
export function excerptDoc(text: string, cap: number): Excerpt {
  const clean = normalise(text);
  if (clean.length <= cap) return { text: clean, truncated: false };
  const { opening, sections } = splitSections(clean);
  const kept = sections.filter((s) => !SKIPPED.test(s.heading) && !isTableBody(s.body));
  const first = kept.filter((s) => FIRST_CHOICE.test(s.heading));
  const second = kept.filter((s) => !FIRST_CHOICE.test(s.heading) && SECOND_CHOICE.test(s.heading));
  if (first.length === 0 && second.length === 0) return cutAtLine(clean, cap);

  // The opening gets a quarter of the cap but at most 600 characters: a cap of 3,000 gives 600, a
  // cap of 500 gives 125.
  const head = cutAtLine(opening.join('\n'), Math.min(600, Math.floor(cap / 4))).text;
  let remaining = cap - head.length;
  const chosen = new Map<DocSection, string>();
  for (const section of [...first, ...second]) {
    // Stops once too little room is left for a useful piece. The 2 taken off below pays for the
    // blank line that joins the pieces, which keeps the result within the cap.
    if (remaining < 200) break;
    const piece = cutAtLine(sectionText(section), remaining - 2).text;
    if (piece === '') continue;
    chosen.set(section, piece);
    remaining -= piece.length + 2;
  }
  // Sections are chosen by priority but put back in document order.
  const ordered = sections.filter((s) => chosen.has(s)).map((s) => chosen.get(s) as string);
  return { text: [head, ...ordered].filter((p) => p !== '').join('\n\n'), truncated: true };
}

/** The documents as the prompt shows them, each under its source line. */
export function docsSectionText(docs: OverviewDocs): string {
  if (docs.parts && docs.parts.length > 0) {
    return docs.parts.map((part) => `[source: ${part.path}]${part.truncated ? ' (excerpt)' : ''}\n${part.text}`).join('\n\n');
  }
  return `[source: ${docs.path}]${docs.truncated ? ' (first 3000 characters)' : ''}\n${docs.text}`;
}

export interface DocReader {
  /** The file's text, or null when it is missing, a folder, empty or unreadable. */
  read(relPath: string): Promise<string | null>;
}

/** Reads through the guarded file handlers, inside the checkout only. */
export function checkoutDocReader(checkout: string): DocReader {
  const root = checkout.replace(/[\\/]+$/, '');
  return {
    async read(relPath) {
      const absolute = `${root}/${relPath}`;
      try {
        // Checking first lets an absent candidate or a folder end as null without a read attempt.
        const stat = (await callBridge('fs', (fs) => fs.stat(absolute), null)) as { exists?: unknown; isDir?: unknown } | null;
        if (stat?.exists !== true || stat.isDir === true) return null;
        const text: unknown = await callBridge('fs', (fs) => fs.readText(absolute, { policy: 'review', repoRoot: root }), null);
        return typeof text === 'string' ? text : null;
      } catch {
        return null;
      }
    },
  };
}

/** The overview documents of a checkout, or null when it has none. */
export async function readOverviewDocs(checkout: string, reader: DocReader = checkoutDocReader(checkout)): Promise<OverviewDocs | null> {
  if (checkout.trim() === '') return null;
  const parts: OverviewDocPart[] = [];
  let budget = OVERVIEW_DOCS_BUDGET;
  for (const group of CANDIDATE_GROUPS) {
    if (budget <= 0) break;
    for (const path of group.paths) {
      const text = await reader.read(path);
      // A missing or blank candidate falls through to the next path of the same group and costs no
      // budget.
      if (text === null || text.trim() === '') continue;
      const excerpt = excerptDoc(text, Math.min(group.cap, budget));
      if (excerpt.text === '') continue;
      parts.push({ path, ...excerpt });
      budget -= excerpt.text.length;
      // Leaves only the path loop: this group has its document, and the next group goes on with
      // what is left of the budget.
      break;
    }
  }
  if (parts.length === 0) return null;
  if (parts.length === 1) return { ...(parts[0] as OverviewDocPart) };
  return { path: parts.map((p) => p.path).join(', '), text: parts.map((p) => p.text).join('\n\n'), truncated: parts.some((p) => p.truncated), parts };
}
