// The text side of the markdown renderer: HTML that hosts put into PR texts and comments turned
// into the markdown subset the renderer knows, entity decoding, details blocks, and a one-line
// plain-text preview. Nothing here makes HTML: the renderer builds elements from the result.

const FENCE_LINE = /^\s*(?:```|~~~)/;

export interface TextBlock {
  code: boolean;
  lines: string[];
}

/** Lines grouped into fenced code blocks (fence lines kept) and the text between them. */
export function splitFencedBlocks(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let current: TextBlock | null = null;
  for (const line of text.split('\n')) {
    if (FENCE_LINE.test(line)) {
      if (current?.code) {
        current.lines.push(line);
        blocks.push(current);
        current = null;
      } else {
        // Text gathered before an opening fence is closed off first, so blocks keep their source
        // order.
        if (current) blocks.push(current);
        current = { code: true, lines: [line] };
      }
      continue;
    }
    if (!current) current = { code: false, lines: [] };
    current.lines.push(line);
  }
  // No later line ends the last block: this keeps trailing text, and a fence left open, which
  // stays code to the end of the input.
  if (current) blocks.push(current);
  return blocks;
}

export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeHtmlEntities(text: string): string {
  // One pass over the text, so a decoded result is not decoded again: &amp;lt; gives &lt;, not <.
  return text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10FFFF, so a number out of range, or 0,
      // stays as it was written.
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

const attribute = (tag: string, name: string): string | null => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1] ?? null;

const UNWRAPPED_TAGS = 'div|span|section|article|center|font|sub|sup|ins|del|s|u|small|big|abbr|kbd|mark|tt';

/** Block-level HTML converted to markdown, step by step; tables and unknown tags stay as text. */
export function htmlToMarkdown(text: string): string {
  let out = text.replace(/<pre\b[^>]*>([\s\S]*?)<\/pre\s*>/gi, (_m, inner: string) => {
    const code = decodeHtmlEntities(stripTags(inner)).replace(/\n+$/, '');
    return `\n\n\`\`\`\n${code}\n\`\`\`\n\n`;
  });
  out = out.replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_m, level: string, inner: string) => {
    const heading = collapse(stripTags(inner));
    // h5 and h6 get four hashes like h4; an empty heading leaves just a paragraph break.
    return heading === '' ? '\n\n' : `\n\n${'#'.repeat(Math.min(Number(level), 4))} ${heading}\n\n`;
  });
  // Numbered lists go before the general li step below, which would turn their items into bullets.
  // Counting starts at 1 for each list.
  out = out.replace(/<ol\b[^>]*>([\s\S]*?)<\/ol\s*>/gi, (_m, inner: string) => {
    let n = 0;
    // An item ends at its own closing tag, at the next opening li or at the end of the list, so
    // two unclosed items a and b still give 1. a and 2. b.
    const items = [...inner.matchAll(/<li\b[^>]*>([\s\S]*?)(?:<\/li\s*>|(?=<li\b)|$)/gi)].map((m) => `${++n}. ${collapse(m[1])}\n`);
    return `\n\n${items.join('')}\n`;
  });
  out = out.replace(/<li\b[^>]*>([\s\S]*?)<\/li\s*>/gi, (_m, inner: string) => `- ${collapse(inner)}\n`);
  out = out.replace(/<\/?(?:ul|ol|li)\b[^>]*>/gi, '\n');
  out = out.replace(/<p\b[^>]*>([\s\S]*?)<\/p\s*>/gi, (_m, inner: string) => `\n\n${inner.trim()}\n\n`);
  out = out.replace(/<\/?p\b[^>]*>/gi, '\n\n');
  // Trimmed because markdown does not open or close emphasis next to a space.
  out = out.replace(/<(strong|b)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => `**${inner.trim()}**`);
  out = out.replace(/<(em|i)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => `*${inner.trim()}*`);
  out = out.replace(/<code\b[^>]*>([\s\S]*?)<\/code\s*>/gi, (_m, inner: string) => {
    const code = stripTags(inner).replaceAll('`', '');
    return code === '' ? '' : `\`${code}\``;
  });
  out = out.replace(/<hr\b[^>]*>/gi, '\n');
  out = out.replace(new RegExp(`<\\/?(?:${UNWRAPPED_TAGS})\\b[^>]*>`, 'gi'), '');
  // Quotes come after the other blocks, so the prefix goes on finished markdown lines. A blank
  // line gets a bare > to hold the quote together: a, blank, b gives > a, >, > b.
  out = out.replace(/<blockquote\b[^>]*>([\s\S]*?)<\/blockquote\s*>/gi, (_m, inner: string) => {
    const body = inner.replace(/\n{3,}/g, '\n\n').trim();
    const quoted = body
      .split('\n')
      .map((line) => (line.trim() === '' ? '>' : `> ${line}`))
      .join('\n');
    return `\n\n${quoted}\n\n`;
  });
  out = out.replace(/<\/?blockquote\b[^>]*>/gi, '\n');
  return out.replace(/\n{3,}/g, '\n\n');
}

/**
 * Gate for the full conversion: a listed tag with its matching closing tag after it. Without such
 * a pair, the list, heading and entity steps do not run.
 */
const PAIRED_TAG = /<(p|h[1-6]|ul|ol|li|blockquote|pre|em|i|strong|b|code|div|span)\b[^>]*>[\s\S]*?<\/\1\s*>/i;

/** Inline HTML of one text block (no fenced code) converted to markdown; code spans are left alone. */
export function inlineHtmlToMarkdown(text: string): string {
  const spans: string[] = [];
  // Code spans are parked in a list and replaced by their index between two NUL characters, out of
  // reach of the steps below; push returns the new length, so the first span gets 0.
  let out = text.replace(/`[^`\n]+`/g, (span) => `\0${spans.push(span) - 1}\0`);
  out = out.replace(/<!--[\s\S]*?-->/g, '');
  // Links go before images, so a linked image gives the link its alt text rather than a link
  // nested in a label; with an empty label the address stands in.
  out = out.replace(/<a\b[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_m, href: string, inner: string) => {
    const image = /<img\b[^>]*>/i.exec(inner);
    const alt = image ? attribute(image[0], 'alt') : null;
    const label = collapse(alt ?? stripTags(inner));
    return `[${label === '' ? href : label}](${href})`;
  });
  out = out.replace(/<\/?picture\b[^>]*>|<source\b[^>]*>/gi, '');
  out = out.replace(/<img\b[^>]*>/gi, (tag) => {
    const src = attribute(tag, 'src') ?? '';
    const alt = attribute(tag, 'alt');
    if (src.startsWith('https://')) return `[${alt || src}](${src})`;
    return alt ?? '';
  });
  out = out.replace(/<br\s*\/?>/gi, '\n');
  // Decoding follows the conversion, so an escaped tag written as text is not taken for a real
  // one.
  if (PAIRED_TAG.test(out)) out = decodeHtmlEntities(htmlToMarkdown(out));
  return out.replace(/\0(\d+)\0/g, (_m, i: string) => spans[Number(i)] ?? '');
}

/** The text with host HTML turned into markdown; fenced code passes unchanged. */
export function normalizeHtmlMarkdown(text: string): string {
  if (!text?.includes('<')) return text;
  return splitFencedBlocks(text)
    .map((block) => (block.code ? block.lines.join('\n') : inlineHtmlToMarkdown(block.lines.join('\n'))))
    .filter((block) => block.trim() !== '')
    .join('\n');
}

export interface DetailsBlock {
  open: boolean;
  summary: string;
  body: string;
  /**
   * Index of the line with the matching closing tag, or of the last line when the block is never
   * closed.
   */
  endIdx: number;
}

/**
 * The lookahead wants whitespace or > after the name; a plain word boundary would also accept a
 * hyphen, as in details-x.
 */
const DETAILS_OPEN = /^\s*<details(?=[\s>])([^>]*)>/i;
const DETAILS_TAG = /<details(?=[\s>])[^>]*>|<\/details\s*>/gi;

/** The details block that opens at `index`: nested blocks count, tags inside fenced code do not. */
export function parseDetailsBlock(lines: readonly string[], index: number): DetailsBlock | null {
  const opening = DETAILS_OPEN.exec(lines[index] ?? '');
  if (!opening) return null;
  const open = /\bopen\b/i.test(opening[1]);
  const pieces: string[] = [];
  let depth = 1;
  let inFence = false;
  let endIdx = lines.length - 1;
  let closed = false;
  for (let i = index; i < lines.length && !closed; i++) {
    const segment = i === index ? lines[i].slice(opening.index + opening[0].length) : lines[i];
    if (i !== index && FENCE_LINE.test(segment)) {
      inFence = !inFence;
      pieces.push(segment);
      continue;
    }
    if (inFence) {
      pieces.push(segment);
      continue;
    }
    // The shared global regex keeps lastIndex between uses, and the break below leaves it
    // mid-line: without the reset the next search could start past a tag.
    DETAILS_TAG.lastIndex = 0;
    for (let m = DETAILS_TAG.exec(segment); m; m = DETAILS_TAG.exec(segment)) {
      // The character after < tells a closing tag. One nested block takes the depth from 1 to 2
      // and back to 1; the outer closing tag then brings it to 0.
      depth += m[0][1] === '/' ? -1 : 1;
      if (depth === 0) {
        pieces.push(segment.slice(0, m.index));
        endIdx = i;
        closed = true;
        break;
      }
    }
    if (!closed) pieces.push(segment);
  }
  let body = pieces.join('\n');
  let summary = '';
  const found = /<summary\b[^>]*>([\s\S]*?)<\/summary\s*>/i.exec(body);
  if (found) {
    summary = collapse(stripTags(found[1]));
    body = body.slice(0, found.index) + body.slice(found.index + found[0].length);
  }
  return { open, summary, body: body.trim(), endIdx };
}

/** One line of plain text for previews (collapsed comments). */
export function markdownPlainText(text: string): string {
  const kept: string[] = [];
  let inFence = false;
  for (const line of normalizeHtmlMarkdown(text.replace(/\r\n/g, '\n')).split('\n')) {
    if (FENCE_LINE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (!inFence) kept.push(line);
  }
  // The lines are joined first, so a heading mark is taken off at the very start alone. A first
  // line # Title and a second see [docs](u) give Title see docs.
  return kept
    .join(' ')
    .replace(/<\/?(?:details|summary)\b[^>]*>/gi, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*_~]/g, '')
    .replace(/^#{1,6}\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}
