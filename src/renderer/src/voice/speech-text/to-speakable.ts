// Markdown answers as one plain spoken line: code, tables, links, paths and marks become what a
// listener needs to hear. Every rule is a single pass of a pattern that cannot backtrack over
// long runs of "*", "_", backticks or blanks, since the docks run this on every streamed answer.

export interface SpeakableOptions {
  hasDiagram?: boolean;
  /** Said once in place of a run of code; without one, code is silent. */
  codeBlockPhrase?: string;
  /** Said at the end when the answer has a diagram. */
  diagramPhrase?: string;
}

export interface TextBlock {
  kind: 'prose' | 'code';
  text: string;
  /** The first word of a fence's info string, lower case. */
  lang: string;
}

const FENCE_OPEN = /^[ \t]*(`{3,}|~{3,})(.*)$/;

/** The text split at fenced code blocks; an unclosed fence runs to the end. */
export function splitFencedBlocks(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let prose: string[] = [];
  let code: string[] | null = null;
  let fence = '';
  let lang = '';
  const flushProse = () => {
    if (prose.length > 0) blocks.push({ kind: 'prose', text: prose.join('\n'), lang: '' });
    prose = [];
  };
  for (const line of text.split('\n')) {
    if (code) {
      const trimmed = line.trim();
      if (trimmed.length >= fence.length && trimmed[0] === fence[0] && [...trimmed].every((c) => c === fence[0])) {
        blocks.push({ kind: 'code', text: code.join('\n'), lang });
        code = null;
      } else code.push(line);
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
      flushProse();
      fence = open[1];
      lang = (open[2].trim().split(/\s+/)[0] ?? '').toLowerCase();
      code = [];
    } else prose.push(line);
  }
  if (code) blocks.push({ kind: 'code', text: code.join('\n'), lang });
  flushProse();
  return blocks;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Code as it is read aloud: arrows as "to", calls as their names, empty literals as "empty". */
export function codeToSpeech(code: string): string {
  return collapse(
    code
      .replace(/[ \t]*(?:->|=>|→)[ \t]*/g, ' to ')
      .replace(/([A-Za-z_$][\w$.]*)\([^()]*\)/g, '$1')
      .replace(/""|''|``|\{[ \t]*\}|\[[ \t]*\]/g, ' empty ')
      .replace(/:[ \t]*(?=[{[])/g, ' with ')
      .replace(/[{}[\]]/g, ' ')
      .replace(/["'`]/g, ''),
  );
}

const TABLE_SEPARATOR = /^[|:\- ]+$/;
const HEADING = /^ {0,3}#{1,6}[ \t]+/;
const QUOTE = /^[ \t]*(?:> ?)+/;
const LIST_ITEM = /^[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+/;

function isThematicBreak(line: string): boolean {
  const marks = line.replace(/[ \t]/g, '');
  if (marks.length < 3 || !'-*_'.includes(marks[0])) return false;
  for (const c of marks) if (c !== marks[0]) return false;
  return true;
}

const isTableSeparator = (line: string) => TABLE_SEPARATOR.test(line) && line.includes('-') && line.includes('|');

function proseLines(text: string, phrase: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() !== '' && line.includes('|') && i + 1 < lines.length && isTableSeparator(lines[i + 1])) {
      i += 1;
      while (i + 1 < lines.length && lines[i + 1].trim() !== '' && lines[i + 1].includes('|')) i++;
      if (phrase) out.push(phrase);
      continue;
    }
    if (isThematicBreak(line)) continue;
    let rest = line.replace(HEADING, '').replace(QUOTE, '');
    const item = LIST_ITEM.exec(rest);
    if (item) {
      rest = rest.slice(item[0].length).trim();
      if (rest !== '' && !/[.!?:;]$/.test(rest)) rest += '.';
    }
    out.push(rest);
  }
  return out.join('\n');
}

const LINK = /\[([^\]\n]{0,300})\]\(([^()\s]{0,2000})\)/g;
const AUTOLINK = /<(https?:\/\/[^\s<>]{1,2000})>/gi;
const URL = /\bhttps?:\/\/[^\s<>"'`)\]]{1,2000}/gi;
const PATH = /(?<![\w./-])(?:\.?[\w-]+\/)+([\w-]+(?:\.[\w-]+)+)(?![\w/-]|\.[\w-])/g;
const CODE_SPAN = /`([^`\n]*)`/g;
const PLACEHOLDER = /\u0000(\d+)\u0000/g;

/** A web address as its host, without "www."; trailing punctuation stays. */
function spokenUrl(url: string): string {
  const tail = /[.,;:!?]+$/.exec(url)?.[0] ?? '';
  const bare = url.slice(0, url.length - tail.length);
  const host = bare.replace(/^https?:\/\//i, '').split(/[/?#]/)[0].replace(/^www\./i, '');
  return host + tail;
}

/** Prose markdown as speech; code spans become their spoken form or the code phrase. */
export function proseToSpeech(text: string, codeBlockPhrase = ''): string {
  let out = text;
  if ((out.match(/`/g)?.length ?? 0) % 2 === 1) out = out.replace(/`/g, ' ');
  out = proseLines(out, codeBlockPhrase);
  out = out
    .replace(LINK, '$1')
    .replace(AUTOLINK, '$1')
    .replace(URL, spokenUrl)
    .replace(PATH, '$1');
  const spans: string[] = [];
  out = out.replace(CODE_SPAN, (_whole, inner: string) => {
    const trimmed = inner.trim();
    const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
    spans.push(trimmed === '' || trimmed.length > 40 || words > 3 ? codeBlockPhrase : codeToSpeech(trimmed));
    return `\u0000${spans.length - 1}\u0000`;
  });
  out = out
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/~~([^~\n]+)~~/g, '$1')
    .replace(/(^|[\s(])\*([^*\n]+)\*(?=$|[\s).,!?;:])/gm, '$1$2')
    .replace(/(^|[\s(])_([^_\n]+)_(?=$|[\s).,!?;:])/gm, '$1$2');
  out = out.replace(PLACEHOLDER, (_whole, n: string) => spans[Number(n)] ?? '');
  return collapse(out);
}

/** A markdown answer as one spoken line. */
export function toSpeakable(text: string, options: SpeakableOptions = {}): string {
  const codePhrase = options.codeBlockPhrase ?? '';
  const pieces: string[] = [];
  let inCodeRun = false;
  for (const block of splitFencedBlocks(text.replace(/\u0000/g, ''))) {
    if (block.kind === 'code') {
      if (block.lang === 'mermaid' && options.hasDiagram) continue;
      if (codePhrase && !inCodeRun) pieces.push(codePhrase);
      inCodeRun = true;
      continue;
    }
    const spoken = proseToSpeech(block.text, codePhrase);
    if (spoken !== '') {
      pieces.push(spoken);
      inCodeRun = false;
    }
  }
  const line = collapse(pieces.join(' '));
  if (options.hasDiagram && options.diagramPhrase) return line === '' ? options.diagramPhrase : `${line} ${options.diagramPhrase}`;
  return line;
}
