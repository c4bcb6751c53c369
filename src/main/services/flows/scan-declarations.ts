// Declarations, documentation, constants and relative imports found in a source text, for the
// flow walk-through. Heuristics over plain text: patterns are anchored at a keyword or a line and
// read bounded windows, so each runs in linear time; nothing throws.

import { CONSTANT_STOP_WORDS, DECLARATION_PREFIXES } from './flow-limits.js';
import { escapeRegExp, IDENT, indentWidth, safely } from './scan-text.js';

/** Offset of a function, const/let/var, Python def or Go func declaring the name; -1 when none. */
export function findDeclarationOffset(text: string, name: string): number {
  return safely(-1, () => {
    if (typeof text !== 'string' || typeof name !== 'string' || !IDENT.test(name)) return -1;
    const n = escapeRegExp(name);
    // Keeps `load` from matching the start of `loadAll`.
    const end = '(?![\\w$])';
    const patterns = [
      new RegExp(`(?:\\basync\\s+)?\\bfunction\\b\\s*\\*?\\s*${n}${end}`),
      new RegExp(`\\b(?:const|let|var)\\s+${n}${end}`),
      new RegExp(`^[ \\t]*(?:async[ \\t]+)?def[ \\t]+${n}${end}`, 'm'),
      new RegExp(`^func[ \\t]*(?:\\([^)\\n]{0,200}\\)[ \\t]*)?${n}${end}`, 'm'),
    ];
    // Kind outranks position: a `function load` far down the text is preferred to an earlier
    // `const load`. The offset is where the pattern starts, such as the `async` keyword or the
    // indentation before `def`, not where the name is.
    for (const pattern of patterns) {
      const m = pattern.exec(text);
      if (m) return m.index;
    }
    return -1;
  });
}

const COMMENT_START = /^(?:\/\*\*|\/\*|\*\/|\*|\/\/|#)/;
const SOURCE_REF = /\([^()\n]{0,200}\.(?:jsx?|tsx?|cjs|mjs|cts|mts|py|go|rb)\)/g;

function stripCommentMarker(line: string): string {
  return line
    .replace(/^(?:\/\*\*|\/\*|\/\/+|#+|\*(?!\/))/, '')
    .replace(/\*\/$/, '')
    .trim();
}

const lettersDigits = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

function firstSentence(paragraph: string): string {
  // Starting at index 11 keeps an early abbreviation such as `e.g. ` from ending the sentence.
  // Requiring a space or the end after the mark keeps `flow.ts` and `1.5` whole.
  for (let i = 11; i < paragraph.length; i++) {
    const ch = paragraph[i];
    if ((ch === '.' || ch === '!' || ch === '?') && (i + 1 === paragraph.length || paragraph[i + 1] === ' ')) return paragraph.slice(0, i + 1);
  }
  return paragraph;
}

function cutAtWord(text: string): string {
  if (text.length <= 200) return text;
  // 197 characters plus the three dots stay within the limit of 200. Text without a space is cut
  // mid-word.
  const head = text.slice(0, 197);
  const space = head.lastIndexOf(' ');
  return `${(space > 0 ? head.slice(0, space) : head).trimEnd()}...`;
}

/** The first sentence of the comment block above the offset's line, skipping name echoes and bare paths; "" when none. */
export function docSentenceAbove(text: string, offset: number, symbolName = ''): string {
  return safely('', () => {
    if (typeof text !== 'string' || !(offset > 0)) return '';
    const lineStart = text.lastIndexOf('\n', Math.min(offset, text.length) - 1) + 1;
    const above = text.slice(Math.max(0, lineStart - 40_000), lineStart).split('\n');
    // The slice ends with a newline, so `split` leaves an empty last element that is not a real
    // line.
    if (above.at(-1) === '') above.pop();
    const collected: string[] = [];
    for (let i = above.length - 1; i >= 0 && collected.length < 60; i--) {
      const trimmed = above[i].trim();
      // Lines are read from the bottom up, so the closing line of a block comes first and the list
      // is reversed afterwards.
      if (COMMENT_START.test(trimmed) || (collected.length > 0 && trimmed.endsWith('*/'))) {
        collected.push(trimmed);
        continue;
      }
      // Blank lines, `export` lines and decorators may stand between the comment and the
      // declaration. Once a comment line has been collected, the first other line ends the block.
      if (collected.length === 0 && (trimmed === '' || trimmed.startsWith('export') || trimmed.startsWith('@'))) continue;
      break;
    }
    collected.reverse();
    const paragraphs: string[][] = [[]];
    for (const line of collected) {
      const bare = stripCommentMarker(line);
      // An empty comment line starts a new paragraph, which lets the loop below reject a title and
      // go on to the text under it.
      if (bare === '') paragraphs.push([]);
      else paragraphs[paragraphs.length - 1].push(bare);
    }
    const name = lettersDigits(symbolName);
    for (const lines of paragraphs) {
      const paragraph = lines
        .join(' ')
        .replace(SOURCE_REF, '')
        .replace(/ {2,}/g, ' ')
        .replace(/ ([.,;:!?])/g, '$1')
        .trim();
      if (paragraph === '') continue;
      const bare = lettersDigits(paragraph);
      // For `loadUser`, the paragraph "Load user." reduces to `loaduser` and is skipped as an
      // echo. A ruler such as `-----` reduces to "", which every name includes, so it is skipped
      // as well when a name is given.
      if (name !== '' && bare.length <= name.length + 4 && name.includes(bare)) continue;
      if (paragraph.length < 30 && /^[\w./-]+$/.test(paragraph)) continue;
      return cutAtWord(firstSentence(paragraph));
    }
    return '';
  });
}

/** The text of a Ruby method from its def line to its end line (at most 61 lines); "" when there is no such def. */
export function rubyMethodText(text: string, name: string): string {
  return safely('', () => {
    if (typeof text !== 'string' || typeof name !== 'string' || name === '') return '';
    // The lookahead tells `save` from `save?`, `save!` and `save=`, which are separate Ruby
    // methods. The match starts at the line's beginning, so the first line keeps its indentation
    // for the depth test below.
    const def = new RegExp(`^[ \\t]*def[ \\t]+(?:self\\.)?${escapeRegExp(name)}(?![\\w?!=])`, 'm').exec(text);
    if (!def) return '';
    const lines = text.slice(def.index).split('\n', 61);
    const depth = indentWidth(lines[0]);
    for (let i = 1; i < lines.length; i++) {
      // An `end` indented deeper than the `def` closes an inner block and is passed over. If no
      // matching `end` comes within the 61 lines, the text collected so far is returned.
      if (lines[i].trim() === 'end' && indentWidth(lines[i]) <= depth) return lines.slice(0, i + 1).join('\n');
    }
    return lines.join('\n');
  });
}

const PREFIX_RUN = `(?:(?:${DECLARATION_PREFIXES.join('|')})\\s+)*`;

function acceptConstant(raw: string): string | null {
  let value = raw.trim();
  if (value.endsWith(',')) value = value.slice(0, -1).trim();
  if (value === '' || value.length > 90) return null;
  // A value without a digit must start with a quote, so `60 * 1000` and `'daily'` are kept while
  // `true` or another variable's name is refused. Code and object literals are refused below.
  if (!/\d/.test(value) && !/^["'`]/.test(value)) return null;
  if (value.includes('=>') || /\bfunction\b/.test(value) || value.includes('{') || value.includes('}')) return null;
  return value;
}

/** The value of a line-start constant assignment of the name, when it is a number-bearing or quoted literal. */
export function findConstantValue(text: string, name: string): string | null {
  return safely(null, () => {
    if (typeof text !== 'string' || typeof name !== 'string' || !IDENT.test(name)) return null;
    const n = escapeRegExp(name);
    // The name may follow prefixes and a type, and may carry an annotation before `=` or `:=`. The
    // lookahead rejects `==` and `=>`, so comparisons and arrows are not read as assignments.
    const line = new RegExp(`^[ \\t]*${PREFIX_RUN}(?:[A-Za-z_][\\w.<>\\[\\]]{0,40}[ \\t]+)?${n}[ \\t]*(?::[^=\\n]{1,40})?(?::=|=)(?![=>])[ \\t]*([^;\\n]{0,100})`, 'm');
    // `indexOf` jumps to the next line that mentions the name, and the costly pattern runs on at
    // most 400 characters of it. Continuing after the line's end means that no line is tested
    // twice.
    for (let from = 0; from < text.length; ) {
      const at = text.indexOf(name, from);
      if (at < 0) break;
      const start = text.lastIndexOf('\n', at) + 1;
      let end = text.indexOf('\n', at);
      if (end < 0) end = text.length;
      line.lastIndex = 0;
      const m = line.exec(text.slice(start, Math.min(end, start + 400)));
      // The first assignment settles the result: if its value is refused, null is returned without
      // trying later lines or `define`.
      if (m) return acceptConstant(m[1]);
      from = end + 1;
    }
    const define = new RegExp(`define\\(\\s*["']${n}["']\\s*,\\s*([^)\\n]{1,80})\\)`).exec(text);
    return define ? acceptConstant(define[1]) : null;
  });
}

/** "NAME = value" lines for the constants the snippets use, looked up in the own text and then the other files. */
export function resolveUsedConstants(
  snippets: readonly string[],
  ownText: string,
  files: ReadonlyArray<{ path: string; text: string }>,
  limit = 12,
): string[] {
  return safely([] as string[], () => {
    const names: string[] = [];
    const seen = new Set<string>();
    for (const snippet of snippets) {
      if (typeof snippet !== 'string') continue;
      for (const m of snippet.matchAll(/[A-Za-z_$][\w$]*/g)) {
        const word = m[0];
        // Stop words are compared in lower case, so an entry containing capitals in the set would
        // have no effect.
        if (word.length < 3 || seen.has(word) || CONSTANT_STOP_WORDS.has(word.toLowerCase())) continue;
        seen.add(word);
        names.push(word);
        if (names.length >= 300) break;
      }
    }
    const lines: string[] = [];
    for (const name of names) {
      if (lines.length >= limit) break;
      // Names are resolved in order of first appearance until `limit` lines exist. The own text
      // takes precedence and is shown without a path. Otherwise the first file in the given order
      // wins and is named, as in `MAX_ROWS = 20 (src/a.ts)`.
      const own = findConstantValue(ownText, name);
      if (own !== null) {
        lines.push(`${name} = ${own}`);
        continue;
      }
      for (const file of files) {
        const value = findConstantValue(file.text, name);
        if (value !== null) {
          lines.push(`${name} = ${value} (${file.path})`);
          break;
        }
      }
    }
    return lines;
  });
}

/** At most 12 distinct relative import specifiers: JavaScript, then Python relative imports, then Ruby require_relative. */
export function listRelativeImports(text: string): string[] {
  return safely([] as string[], () => {
    if (typeof text !== 'string') return [];
    const found: string[] = [];
    // The cap is shared by all three languages, so earlier passes take the places first.
    const add = (spec: string) => {
      if (found.length < 12 && !found.includes(spec)) found.push(spec);
    };
    for (const m of text.matchAll(/(?:\bfrom|\bimport|\brequire\()\s*["'](\.\.?\/[^"'\n]{0,118})["']/g)) add(m[1]);
    for (const m of text.matchAll(/^[ \t]*from[ \t]+(\.{1,10})([\w.]{0,120})[ \t]+import\b/gm)) {
      const dots = m[1].length;
      // One dot means the current package and each further dot one level up: `from ..core.util
      // import x` becomes `../core/util`. `from . import x` names no module path and is left out.
      const prefix = dots === 1 ? './' : '../'.repeat(dots - 1);
      const mod = m[2].replace(/\./g, '/');
      if (mod !== '') add(prefix + mod);
    }
    // Ruby resolves these paths against the current file even without a leading dot, so
    // `models/user` is written as `./models/user` to match the other specifiers.
    for (const m of text.matchAll(/\brequire_relative[ \t(]+["']([^"'\n]{1,120})["']/g)) add(m[1].startsWith('.') ? m[1] : `./${m[1]}`);
    return found;
  });
}
