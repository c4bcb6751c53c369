// Markdown as the plan views read it: numbered lines with their fenced state, flat heading
// sections, plain text without emphasis, list items with their continuation lines, and the chain
// of headings around a line. Every pattern here runs in linear time: plan files are repository
// input of up to 256 KiB each.

export interface MarkdownLine {
  text: string;
  line: number;
  fenced: boolean;
}

export interface MarkdownSection {
  level: number;
  title: string;
  line: number;
  body: MarkdownLine[];
}

export interface ParsedMarkdown {
  preamble: MarkdownLine[];
  sections: MarkdownSection[];
  lines: MarkdownLine[];
}

const FENCE = /^\s*(`{3}|~{3})/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;

/** The heading's title, or null: one to six "#" at the very start, a blank, then the text. */
export function headingOf(text: string): { level: number; title: string } | null {
  const m = HEADING.exec(text);
  if (!m) return null;
  let title = (m[2] as string).trimEnd();
  let end = title.length;
  while (end > 0 && title[end - 1] === '#') end--;
  title = title.slice(0, end).trim();
  return { level: (m[1] as string).length, title };
}

export function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function parseMarkdownSections(text: string): ParsedMarkdown {
  const lines: MarkdownLine[] = [];
  const preamble: MarkdownLine[] = [];
  const sections: MarkdownSection[] = [];
  let open: string | null = null;
  let current: MarkdownSection | null = null;
  splitLines(text).forEach((raw, index) => {
    const fence = FENCE.exec(raw);
    let fenced = open !== null;
    if (fence) {
      const marker = fence[1] as string;
      if (open === null) open = marker;
      else if (open === marker) open = null;
      fenced = true;
    }
    const entry: MarkdownLine = { text: raw, line: index + 1, fenced };
    lines.push(entry);
    const heading = fenced ? null : headingOf(raw);
    if (heading) {
      current = { level: heading.level, title: heading.title, line: index + 1, body: [] };
      sections.push(current);
    } else if (current) (current as MarkdownSection).body.push(entry);
    else preamble.push(entry);
  });
  return { preamble, sections, lines };
}

/** Markdown emphasis taken off, white space collapsed, trimmed; single underscores and backticks stay. */
export function plainText(text: string): string {
  let out = text.replace(/\*\*/g, '').replace(/__/g, '');
  // *word* → word, where the opening asterisk stands alone
  out = out.replace(/(^|[^*])\*([^*\s][^*]*?)\*(?!\*)/g, (_m, before: string, inner: string) => `${before}${inner}`);
  return out.replace(/\s+/g, ' ').trim();
}

export function unfencedLines(lines: readonly MarkdownLine[]): MarkdownLine[] {
  return lines.filter((l) => !l.fenced);
}

export const CHECKBOX_LINE = /^\s*[-*]\s+\[.\]\*?\s+\S/;
const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s/;

export function isListItem(text: string): boolean {
  return LIST_ITEM.test(text);
}

function indentOf(text: string): number {
  const m = /^\s*/.exec(text);
  return m ? m[0].length : 0;
}

/** An item line's text with its lazy continuation, and the deeper lines nested under it. */
export function listItemWithContinuation(lines: readonly MarkdownLine[], index: number): { text: string; nested: string[] } {
  const item = lines[index] as MarkdownLine;
  const indent = indentOf(item.text);
  let text = item.text;
  const nested: string[] = [];
  let blankPassed = false;
  for (let i = index + 1; i < lines.length; i++) {
    const line = lines[i] as MarkdownLine;
    if (line.fenced) break;
    if (line.text.trim() === '') {
      blankPassed = true;
      continue;
    }
    if (indentOf(line.text) <= indent || headingOf(line.text) || CHECKBOX_LINE.test(line.text)) break;
    const trimmed = line.text.trim();
    if (nested.length === 0 && !blankPassed && !isListItem(line.text)) text = `${text} ${trimmed}`;
    else nested.push(trimmed);
  }
  return { text, nested };
}

/** The headings around a line, outermost first; a heading on the line itself is part of it. */
export function headingChain(sections: readonly MarkdownSection[], line: number): MarkdownSection[] {
  const stack: MarkdownSection[] = [];
  for (const section of sections) {
    if (section.line > line) break;
    while (stack.length > 0 && (stack[stack.length - 1] as MarkdownSection).level >= section.level) stack.pop();
    stack.push(section);
  }
  return stack;
}

/** The sections nested below the one at `index`, up to the next of the same or a higher level. */
export function subsections(sections: readonly MarkdownSection[], index: number): MarkdownSection[] {
  const head = sections[index] as MarkdownSection;
  const out: MarkdownSection[] = [];
  for (let i = index + 1; i < sections.length; i++) {
    const s = sections[i] as MarkdownSection;
    if (s.level <= head.level) break;
    out.push(s);
  }
  return out;
}

const REQ_ID = /^([A-Za-z]+)-?(\d+)([A-Za-z]?)$/;

/** "fr001" → "FR-001", "US-3" → "US3", "r12B" → "R12b"; any other text unchanged. */
export function normalizeReqId(id: string): string {
  const m = REQ_ID.exec(id);
  if (!m) return id;
  const letters = (m[1] as string).toUpperCase();
  const dash = letters === 'FR' || letters === 'NFR' || letters === 'SC' ? '-' : '';
  return `${letters}${dash}${m[2]}${(m[3] as string).toLowerCase()}`;
}

const HR = /^([-*_])(\s*\1){2,}\s*$/;

/** The first paragraph of a line list, at most 400 characters (397 and "..."). */
export function firstParagraph(lines: readonly MarkdownLine[]): string {
  const parts: string[] = [];
  for (const line of unfencedLines(lines)) {
    const t = line.text.trim();
    if (t === '') {
      if (parts.length > 0) break;
      continue;
    }
    const skip = /^\*\*[^*]+\*\*\s*:/.test(t) || /^\*\*[^*]+:\*\*/.test(t) || isListItem(t) || HR.test(t) || t.startsWith('>') || t.startsWith('|') || t.startsWith('<');
    if (skip) {
      if (parts.length > 0) break;
      continue;
    }
    parts.push(t);
  }
  const paragraph = parts.join(' ').replace(/\s+/g, ' ').trim();
  return paragraph.length > 400 ? `${paragraph.slice(0, 397)}...` : paragraph;
}
