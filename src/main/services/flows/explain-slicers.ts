// Excerpts of a handler's source for the flow narration: an outline of its exit statements, a
// skeleton of its body, the condition lines in front of its exits and the statements where a step
// happens. Plain text heuristics over comment-blanked text; each is one forward pass or a bounded
// window (6 lines up, 6000, 4000 and 8000 characters), so hostile 400,000-character texts stay
// linear on the main thread, and none throws.

import type { SimExit } from '../../../shared/flow-simulation.js';
import { isOrmMethod, MODEL_CALL } from './call-actions.js';
import { EXPLAIN_LIMITS } from './flow-limits.js';
import { normalizeEntityName } from './flow-rules.js';
import { callOffset } from './scan-context.js';
import { blankComments, clipText, indentWidth, lineEndAt, lineStartAt, type ScanLang, safely, skipString } from './scan-text.js';

const X = EXPLAIN_LIMITS;
const OPENERS = '([{';
const CLOSERS = ')]}';

const cutTo = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** The lines with their common indentation (at most 80 columns) removed; tabs count 4. */
export function dedentLines(text: string): string {
  const lines = text.split('\n');
  let least: number = X.dedentMax;
  for (const line of lines) if (line.trim() !== '') least = Math.min(least, indentWidth(line));
  if (least === 0) return lines.join('\n');
  return lines.map((line) => stripColumns(line, least)).join('\n');
}

function stripColumns(line: string, columns: number): string {
  let width = 0;
  let i = 0;
  while (i < line.length && width < columns && (line[i] === ' ' || line[i] === '\t')) {
    width += line[i] === '\t' ? 4 : 1;
    i++;
  }
  return line.slice(i);
}

/** Opening minus closing brackets of a line, strings skipped. */
function bracketBalance(line: string): number {
  let balance = 0;
  for (let i = 0; i < line.length; ) {
    const ch = line[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipString(line, i);
      continue;
    }
    if (OPENERS.includes(ch)) balance++;
    else if (CLOSERS.includes(ch)) balance--;
    i++;
  }
  return balance;
}

// ---- the exit outline

const EXIT_START = /^\}?\s*(?:(?:return|throw|raise|abort|fail|head|render|halt)\b|redirect|respond|panic\s*\()/;
const EXIT_RESPONSE_CALL = /\b(?:res|response|reply|ctx|c|w)\.(?:status|json|send|sendStatus|redirect|JSON|String|AbortWithStatus\w{0,40}|WriteHeader|Error)\s*\(/;
const EXIT_RESPONSE_OBJECT = /\b(?:NextResponse|Response|Redirect|http)\.(?:json|redirect|Error|error)\s*\(/;
const EXIT_HELPER = /\b(?:notFound|jsonify)\s*\(/;
const EXIT_STATUS_FIELD = /\bstatus(?::|\s{0,4}=(?!=))\s{0,4}\d{3}(?!\d)/;
const CONDITION_START = /^\}?\s*(?:else\s+if|elif|elsif|if|unless|else|case|when|catch|except|rescue|guard|switch|default|match)\b/;
const HOLDS_IF = /\b(?:if|unless)\b/;

/** Whether a trimmed line (at most a few hundred characters of it) ends the handler. */
export function isExitLine(trimmed: string): boolean {
  const t = cutTo(trimmed, X.examinedLineChars);
  return EXIT_START.test(t) || EXIT_RESPONSE_CALL.test(t) || EXIT_RESPONSE_OBJECT.test(t) || EXIT_HELPER.test(t) || EXIT_STATUS_FIELD.test(t);
}

function isConditionLine(trimmed: string): boolean {
  const t = cutTo(trimmed, X.examinedLineChars);
  if (CONDITION_START.test(t) || t.endsWith('?')) return true;
  return HOLDS_IF.test(t) && (t.endsWith('{') || t.endsWith(':'));
}

function conditionText(trimmed: string): string {
  let t = cutTo(trimmed, X.examinedLineChars);
  if (t.startsWith('}')) t = t.slice(1);
  t = t.trim();
  if (t.endsWith('{') || t.endsWith(':')) t = t.slice(0, -1);
  return clipText(t, X.exitConditionChars);
}

/**
 * One line per exit statement of a body: "L" + line number, the nearest two enclosing conditions
 * (outermost first) in brackets, and the statement joined over its lines. `firstLine` is the file
 * line of the body's first line. An indentation stack built in the forward pass stands in for the
 * upward walk, so the whole outline costs one pass.
 */
export function outlineExitLines(body: string, lang: ScanLang, max: number = X.exitOutlineChars, firstLine = 1): string {
  return safely('', () => {
    if (typeof body !== 'string' || body === '' || lang === 'unsupported') return '';
    const lines = blankComments(body, lang).split('\n');
    const stack: Array<{ indent: number; text: string }> = [];
    const out: string[] = [];
    let total = 0;
    for (let i = 0; i < lines.length && out.length < X.exitLines; i++) {
      const trimmed = lines[i].trim();
      if (trimmed === '') continue;
      const indent = indentWidth(lines[i]);
      while (stack.length > 0 && stack[stack.length - 1].indent >= indent) stack.pop();
      if (isExitLine(trimmed)) {
        const conditions: string[] = [];
        for (let k = stack.length - 1; k >= 0 && conditions.length < X.exitConditions; k--) {
          if (isConditionLine(stack[k].text)) conditions.unshift(conditionText(stack[k].text));
        }
        const line = `L${firstLine + i}${conditions.length > 0 ? ` [${conditions.join(' > ')}]` : ''} ${exitStatement(lines, i)}`;
        const next = total + (out.length > 0 ? 1 : 0) + line.length;
        if (next > max) break;
        out.push(line);
        total = next;
      }
      stack.push({ indent, text: trimmed });
    }
    return out.join('\n');
  });
}

/** The exit statement from its line, continued over up to 5 lines while brackets stay open. */
function exitStatement(lines: readonly string[], at: number): string {
  const parts = [cutTo(lines[at], X.examinedLineChars).trim()];
  let open = bracketBalance(parts[0]);
  for (let k = at + 1; k < lines.length && k <= at + X.exitContinuationLines && open > 0; k++) {
    const part = cutTo(lines[k], X.examinedLineChars).trim();
    parts.push(part);
    open += bracketBalance(part);
  }
  return clipText(parts.join(' '), X.exitStatementChars);
}

// ---- the handler skeleton

const CONTINUES_NEXT = /^(?:\?\.|=>|&&|\|\||[.?:+\-*/)\]])/;
const DANGLING_END = /(?:[=+\-*/%&|^<>!?:,([{]|=>|\b(?:and|or|not|in))$/;
const BRACELESS_HEADER = /^\}?\s*(?:if|else|for|while)\b/;
const KEEP_STATEMENT = /^(?:return|throw)\b|\bawait\b|process\.env\b|\.headers\.get\(|\.(?:text|json|formData)\(\)/;
const CALL_START = /^(?:new\s+)?[A-Za-z_$][\w$.]{0,200}(?:\?\.)?\s*\(/;
const CONSOLE_CALL = /^console\s*\.\s*\w+\s*\(/;
const LITERAL_BEFORE = /(?:=>|[=(,:?]|\breturn|=\s*await)$/;
const NOT_ASSIGNMENT = new Set(['=', '<', '>', '!']);

/** Whether a statement assigns the result of a call, optionally through new or await. */
function assignsCall(statement: string): boolean {
  const head = cutTo(statement, X.examinedLineChars);
  for (let i = head.indexOf('='); i >= 0; i = head.indexOf('=', i + 1)) {
    if (NOT_ASSIGNMENT.has(head[i - 1] ?? '') || head[i + 1] === '=' || head[i + 1] === '>') continue;
    return CALL_START.test(head.slice(i + 1).trimStart().replace(/^await\s+/, ''));
  }
  return false;
}

function keptStatement(statement: string): boolean {
  if (CONSOLE_CALL.test(statement)) return false;
  return KEEP_STATEMENT.test(cutTo(statement, 4 * X.examinedLineChars)) || CALL_START.test(statement) || assignsCall(statement);
}

/** Whether the text after a line end carries the statement on (a leading operator or a dangling end). */
function continuesAfter(before: string, next: string): boolean {
  return CONTINUES_NEXT.test(next) || DANGLING_END.test(before);
}

/**
 * The statements of a braced body in source order: block headers always, and the statements that
 * return, throw, await, read the environment or request data, call or assign a call; console calls
 * dropped. Two spaces per block level (at most 5), lines cut to 220, "..." when the total is spent.
 */
export function handlerSkeleton(body: string, lang: ScanLang, max: number = X.skeletonChars): string {
  return safely('', () => {
    if (typeof body !== 'string' || body === '' || lang === 'py' || lang === 'rb' || lang === 'unsupported') return '';
    let text = blankComments(body, lang).trim();
    if (text.startsWith('{') && text.endsWith('}')) text = text.slice(1, -1);
    const out: string[] = [];
    let total = 0;
    let full = false;
    let level = 0;
    let nesting = 0;
    let literal = 0;
    // the statement so far, its last characters (for what a "{" or a line end follows) and whether it has text
    let pending = '';
    let tail = '';
    let hasText = false;
    const append = (piece: string) => {
      pending += piece;
      tail = (tail + piece).slice(-X.skeletonTailChars);
      if (!hasText && piece.trim() !== '') hasText = true;
    };
    const emit = (line: string) => {
      if (full) return;
      const indented = `${'  '.repeat(Math.min(level, X.skeletonLevels))}${line}`;
      const shown = indented.length > X.skeletonLineChars ? `${indented.slice(0, X.skeletonLineChars)}...` : indented;
      if (total + shown.length + 1 > max - 4) {
        out.push('...');
        full = true;
        return;
      }
      out.push(shown);
      total += shown.length + 1;
    };
    const take = () => {
      const statement = hasText ? clipText(pending, X.skeletonStatementChars) : '';
      pending = '';
      tail = '';
      hasText = false;
      return statement;
    };
    const flush = () => {
      const statement = take();
      if (statement !== '' && keptStatement(statement)) emit(statement);
    };
    const n = text.length;
    for (let i = 0; i < n && !full; ) {
      const ch = text[i];
      if (ch === '"' || ch === "'" || ch === '`') {
        const end = skipString(text, i);
        append(text.slice(i, end));
        i = end;
        continue;
      }
      if (ch === '(' || ch === '[') nesting++;
      else if ((ch === ')' || ch === ']') && nesting > 0) nesting--;
      else if (nesting === 0 && ch === '{') {
        if (literal > 0 || LITERAL_BEFORE.test(tail.trimEnd())) literal++;
        else {
          const header = take();
          if (header !== '') emit(`${header} {`);
          level++;
          i++;
          continue;
        }
      } else if (nesting === 0 && ch === '}') {
        if (literal > 0) literal--;
        else {
          flush();
          level = Math.max(0, level - 1);
          i++;
          continue;
        }
      } else if (nesting === 0 && literal === 0 && ch === ';') {
        flush();
        i++;
        continue;
      } else if (nesting === 0 && literal === 0 && ch === '\n') {
        const next = text.slice(i + 1, i + 1 + X.skeletonTailChars).trimStart();
        if (hasText && !continuesAfter(tail.trimEnd(), next)) {
          flush();
          i++;
          continue;
        }
      }
      append(ch);
      i++;
    }
    if (!full) flush();
    return out.join('\n');
  });
}

// ---- condition lines in front of exits

const CONDITION_WORD = /\b(?:if|else|unless|when|guard|match|case)\b/;

function statusAt(text: string, status: number): number {
  const digits = String(status);
  for (let at = text.indexOf(digits); at >= 0; at = text.indexOf(digits, at + 1)) {
    if (!/\d/.test(text[at - 1] ?? '') && !/\d/.test(text[at + digits.length] ?? '')) return at;
  }
  return -1;
}

function previousNonBlankLine(text: string, lineStart: number): string {
  let end = lineStart - 1;
  for (let steps = 0; end > 0 && steps < X.conditionLookBack; steps++) {
    const start = lineStartAt(text, end);
    const line = text.slice(start, end);
    if (line.trim() !== '') return line;
    end = start - 1;
  }
  return '';
}

/**
 * For each exit (the step's fail exit first): the first line holding its code, else its status as
 * a whole number, preceded by the line before it unless the line itself holds the condition.
 * Trimmed to 200 characters, distinct, at most 3.
 */
export function exitConditionLines(body: string, exits: ReadonlyArray<SimExit | undefined | null>): string[] {
  return safely([] as string[], () => {
    if (typeof body !== 'string' || body === '' || !Array.isArray(exits)) return [];
    const found: string[] = [];
    const add = (line: string) => {
      const t = clipText(line, X.conditionChars);
      if (t !== '' && !found.includes(t) && found.length < X.conditionLines) found.push(t);
    };
    for (const exit of exits.slice(0, X.exitsLooked)) {
      if (found.length >= X.conditionLines) break;
      if (!exit || typeof exit !== 'object') continue;
      const code = typeof exit.code === 'string' && exit.code.length >= 2 ? body.indexOf(exit.code) : -1;
      const at = code >= 0 ? code : typeof exit.status === 'number' && Number.isInteger(exit.status) ? statusAt(body, exit.status) : -1;
      if (at < 0) continue;
      const start = lineStartAt(body, at);
      const line = body.slice(start, lineEndAt(body, at));
      if (!CONDITION_WORD.test(cutTo(line, X.examinedLineChars))) {
        const before = previousNonBlankLine(body, start);
        if (before !== '') add(before);
      }
      add(line);
    }
    return found;
  });
}

// ---- statements and blocks around an offset

/** Index past the comment that opens at `at`, or `at` itself when none does. */
function skipComment(text: string, at: number, limit: number, hash: boolean): number {
  if (text[at] === '/' && text[at + 1] === '/') return Math.min(limit, lineEndAt(text, at));
  if (text[at] === '/' && text[at + 1] === '*') {
    const close = text.indexOf('*/', at + 2);
    return close < 0 || close + 2 > limit ? limit : close + 2;
  }
  if (hash && text[at] === '#') return Math.min(limit, lineEndAt(text, at));
  return at;
}

/** Calls `visit` on each code character in [from, to), strings and comments skipped, until it answers true. */
function scanCode(text: string, from: number, to: number, hash: boolean, visit: (ch: string, i: number) => boolean | undefined): void {
  for (let i = from; i < to; ) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = Math.min(to, skipString(text, i, to));
      continue;
    }
    const past = skipComment(text, i, to, hash);
    if (past !== i) {
      i = past;
      continue;
    }
    if (visit(ch, i)) return;
    i++;
  }
}

/** The bracket that closes the one at `offset`, strings and comments skipped, within 8000 characters; -1 when unbalanced. */
export function findClosingBracketInCode(text: string, offset: number, lang: ScanLang = 'ts'): number {
  return safely(-1, () => {
    if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0 || !OPENERS.includes(text[offset] ?? '')) return -1;
    let depth = 0;
    let close = -1;
    scanCode(text, offset, Math.min(text.length, offset + X.closingWindow), lang === 'py' || lang === 'rb', (ch, i) => {
      if (OPENERS.includes(ch)) depth++;
      else if (CLOSERS.includes(ch)) {
        depth--;
        if (depth === 0) close = i;
        return depth <= 0;
      }
      return false;
    });
    return close;
  });
}


/**
 * The outermost ( or [ between `from` and `to` that is still open at `to` and not outside a block
 * still open there (a callback's body starts its own statements); strings and comments skipped.
 */
function outermostOpenRound(text: string, from: number, to: number, hash: boolean): number {
  const open: number[] = [];
  scanCode(text, from, to, hash, (ch, i) => {
    if (OPENERS.includes(ch)) open.push(i);
    else if (CLOSERS.includes(ch) && open.length > 0) open.pop();
    return false;
  });
  let first = -1;
  for (let k = open.length - 1; k >= 0 && text[open[k]] !== '{'; k--) first = open[k];
  return first;
}

/**
 * [start, end) of the statement around an offset: from its line (moved up while brackets opened
 * before the offset are still open, at most 6 lines), to a ";" or a closing "}" at depth 0 (not
 * followed by else, catch or finally), or a line end where nothing carries the statement on;
 * strings and comments skipped, at most 6000 characters.
 */
export function statementSpanAt(text: string, offset: number, lang: ScanLang = 'ts'): [number, number] {
  return safely([0, 0] as [number, number], () => {
    if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0) return [0, 0];
    const at = Math.min(offset, text.length);
    // a bracket opened on one of the 6 lines above and still open at the offset starts the statement
    let floor = lineStartAt(text, at);
    for (let moves = 0; floor > 0 && moves < X.statementLinesUp; moves++) floor = lineStartAt(text, floor - 1);
    floor = Math.max(floor, at - X.statementWindow);
    const hash = lang === 'py' || lang === 'rb';
    const opener = outermostOpenRound(text, floor, at, hash);
    const start = lineStartAt(text, opener >= 0 ? opener : at);
    const limit = Math.min(text.length, start + X.statementWindow);
    let depth = 0;
    let lineFrom = start;
    let end = limit;
    scanCode(text, start, limit, hash, (ch, i) => {
      if (OPENERS.includes(ch)) depth++;
      else if (CLOSERS.includes(ch)) {
        depth--;
        if (ch === '}' && depth <= 0 && i >= at && !CHAINED.test(text.slice(i + 1, i + 1 + X.chainedLookahead))) end = i + 1;
      } else if (ch === ';' && depth <= 0 && i >= at) end = i + 1;
      else if (ch === '\n' && depth <= 0 && i >= at) {
        const so = text.slice(Math.max(start, i - X.examinedLineChars), i).trimEnd();
        const line = text.slice(Math.max(lineFrom, i - X.examinedLineChars), i).trim();
        const next = text.slice(i + 1, Math.min(limit, i + 1 + X.examinedLineChars)).trimStart();
        if (so !== '' && !CONTINUES_NEXT.test(next) && !DANGLING_END.test(so) && !(BRACELESS_HEADER.test(line) && !/[;{}]$/.test(line))) end = i;
      }
      if (ch === '\n') lineFrom = i + 1;
      return end !== limit;
    });
    return [start, end];
  });
}

const BLOCK_HEADER = /^\}?\s*(?:if|else|try|catch|finally|for|while|switch|do)\b/;
const CHAINED = /^\s*(?:else|catch|finally)\b/;

/** The "{" of the innermost block still open at `to`, looking back at most 4000 characters; -1 when none. */
function innermostOpenBrace(text: string, to: number, hash: boolean): number {
  const open: number[] = [];
  scanCode(text, Math.max(0, to - X.enclosingWindow), to, hash, (ch, i) => {
    if (ch === '{') open.push(i);
    else if (ch === '}') open.pop();
    return false;
  });
  return open.length > 0 ? open[open.length - 1] : -1;
}

/**
 * The statement at an offset with its enclosing control block: the whole block and up to 3 chained
 * else/catch/finally blocks when they fit 20 lines and 1400 characters, else the block's header
 * line, the statement and "// ...". Always dedented.
 */
export function statementBlockSnippet(text: string, offset: number, lang: ScanLang = 'ts'): string {
  return safely('', () => {
    if (typeof text !== 'string' || text === '') return '';
    const [start, end] = statementSpanAt(text, offset, lang);
    const statement = text.slice(start, end);
    const hash = lang === 'py' || lang === 'rb';
    const brace = innermostOpenBrace(text, start, hash);
    if (brace < 0) return dedentLines(statement);
    const headerStart = lineStartAt(text, brace);
    const header = text.slice(headerStart, lineEndAt(text, brace));
    const headerText = cutTo(header, X.examinedLineChars).trim();
    if (!BLOCK_HEADER.test(headerText) || /=>\s*\{$/.test(text.slice(Math.max(headerStart, brace - X.examinedLineChars), brace + 1).trimEnd()))
      return dedentLines(statement);
    let close = findClosingBracketInCode(text, brace, lang);
    if (close >= 0) {
      for (let chained = 0; chained < X.chainedBlocks; chained++) {
        const rest = text.slice(close + 1, close + 1 + X.chainedLookahead);
        if (!CHAINED.test(rest)) break;
        const nextBrace = text.indexOf('{', close + 1);
        if (nextBrace < 0 || nextBrace > close + 1 + X.chainedLookahead) break;
        const nextClose = findClosingBracketInCode(text, nextBrace, lang);
        if (nextClose < 0) break;
        close = nextClose;
      }
      const block = text.slice(headerStart, close + 1);
      if (block.split('\n').length <= X.snippetLines && block.length <= X.snippetChars) return dedentLines(block);
    }
    const indent = statement.slice(0, statement.length - statement.trimStart().length).split('\n').pop() ?? '';
    return dedentLines(`${header}\n${statement}\n${indent}// ...`);
  });
}

// ---- where a step happens in its caller

const SQL_TABLE = /\b(?:from|into|update|join)\s+[`"'[]?(?:[\w$]{1,80}[`"'\]]?\.[`"'[]?)?([\w$]{1,80})/gi;
const TABLE_ACTIONS = new Set(['table', 'read', 'write', 'readwrite']);

/** Sorted offsets (at most 6) of ORM calls on the table's model and SQL naming the table. */
export function tableAccessOffsets(body: string, table: string): number[] {
  return safely([] as number[], () => {
    if (typeof body !== 'string' || typeof table !== 'string') return [];
    const name = normalizeEntityName(table.slice(table.lastIndexOf('.') + 1));
    if (name === '') return [];
    const found = new Set<number>();
    for (const m of body.matchAll(MODEL_CALL)) {
      if (found.size >= X.tableOffsetsScanned) break;
      if (normalizeEntityName(m[1]) === name && isOrmMethod(m[2])) found.add(m.index + 1);
    }
    for (const m of body.matchAll(SQL_TABLE)) {
      if (found.size >= X.tableOffsetsScanned) break;
      if (normalizeEntityName(m[1]) === name) found.add(m.index);
    }
    return [...found].sort((a, b) => a - b).slice(0, X.tableOffsets);
  });
}

/** A snippet cut to 20 lines and 1400 characters, ending on a "// ..." line of the last kept line's indentation. */
function shortenSnippet(snippet: string): string {
  const lines = snippet.split('\n');
  if (lines.length <= X.snippetLines && snippet.length <= X.snippetChars) return snippet;
  const kept: string[] = [];
  let size = 0;
  for (const line of lines) {
    if (kept.length >= X.snippetLines - 1 || size + line.length + 1 > X.snippetChars - 40) break;
    kept.push(line);
    size += line.length + 1;
  }
  if (kept.length === 0) kept.push(lines[0].slice(0, X.snippetChars - 40));
  const last = kept[kept.length - 1];
  return `${kept.join('\n')}\n${last.slice(0, last.length - last.trimStart().length)}// ...`;
}

/**
 * The statements of a caller's body where a step happens: for a table step its ORM calls and SQL,
 * else the first call (or mention) of the callee; each with its enclosing block, at most 5.
 */
export function handoffSiteSnippets(body: string, step: { title: string; action: string }, lang: ScanLang): string {
  return safely('', () => {
    if (typeof body !== 'string' || body === '' || !step || typeof step.title !== 'string') return '';
    const blank = blankComments(body, lang);
    const callee = step.title.slice(step.title.lastIndexOf('.') + 1);
    let offsets = TABLE_ACTIONS.has(step.action) ? tableAccessOffsets(blank, callee) : [];
    if (offsets.length === 0) {
      const at = callOffset(blank, callee);
      offsets = at === null ? [] : [at];
    }
    const spans: Array<[number, number]> = [];
    const snippets: string[] = [];
    for (const offset of offsets) {
      if (snippets.length >= X.siteSnippets) break;
      const span = statementSpanAt(body, offset, lang);
      if (spans.some(([from, to]) => span[0] >= from && span[0] < to)) continue;
      spans.push(span);
      const snippet = statementBlockSnippet(body, offset, lang);
      if (snippet.trim() !== '') snippets.push(shortenSnippet(snippet));
    }
    return snippets.join('\n\n');
  });
}

/** The patterns of this module, for the linear-time check. */
export const EXPLAIN_SLICER_PATTERNS: readonly RegExp[] = [
  EXIT_START,
  EXIT_RESPONSE_CALL,
  EXIT_RESPONSE_OBJECT,
  EXIT_HELPER,
  EXIT_STATUS_FIELD,
  CONDITION_START,
  HOLDS_IF,
  KEEP_STATEMENT,
  CALL_START,
  CONSOLE_CALL,
  LITERAL_BEFORE,
  CONDITION_WORD,
  CONTINUES_NEXT,
  DANGLING_END,
  BRACELESS_HEADER,
  BLOCK_HEADER,
  CHAINED,
  SQL_TABLE,
];
