// Where a call sits in a handler: its offset, its receiver and first argument, the trigger, loop,
// branch and header around it, and the arm of the branch chain that holds it. Upward walks are
// bounded in lines and each line is read once.

import { EFFECT_HOOK, HANDLER_WORD, LIFECYCLE_HOOK, LOOP_MEMBER_CALLS, UI_TRIGGERS } from './flow-limits.js';
import { escapeRegExp, indentWidth, lineEndAt, lineStartAt, safely } from './scan-text.js';

/**
 * Plain identifiers pass, with an optional trailing ? or ! as in Ruby method names. A dotted name
 * such as `api.load` fails, so callers pass the last member alone.
 */
const CALL_NAME = /^[A-Za-z_$][\w$]*[?!]?$/;

/** Offset of the first call of the name, else (for a plain name) of its first whole-word mention; null when absent. */
export function callOffset(text: string, name: string): number | null {
  return safely(null, () => {
    if (typeof text !== 'string' || typeof name !== 'string' || !CALL_NAME.test(name)) return null;
    const n = escapeRegExp(name);
    // The lookbehind stops `load` from matching inside `reload(`, but lets a dot precede it, so
    // `api.load(` matches. Being zero-width, it keeps the index on the name itself.
    const call = new RegExp(`(?<![\\w$])${n}[ \\t]*\\(`).exec(text);
    if (call) return call.index;
    // Names ending in ? or ! must be followed by a parenthesis. The bare-word fallback below is
    // for plain names.
    if (name.endsWith('?') || name.endsWith('!')) return null;
    const word = new RegExp(`(?<![\\w$])${n}(?![\\w$])`).exec(text);
    return word ? word.index : null;
  });
}

const MEMBER = /([A-Za-z_$][\w$]*(?:\([^()]*\))?)\s*(\?\.|\.|::|->)\s*$/;

/** The member chain before a call (up to four members, without "this.") and its first argument when it is a short literal or name. */
export function callReceiverAndArg(text: string, offset: number): { receiver: string; arg: string } {
  return safely({ receiver: '', arg: '' }, () => {
    if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0 || offset > text.length) return { receiver: '', arg: '' };
    let before = text.slice(Math.max(0, offset - 80), offset).replace(/\s+/g, ' ');
    const members: string[] = [];
    // Members are peeled off from right to left, and `unshift` restores source order. For
    // `this.api.users.get(` with the offset at `get`, the rounds yield `users`, `api`, `this`, and
    // the receiver becomes `api.users`. Whatever operator joined the members, they are rejoined
    // with dots.
    for (let i = 0; i < 4; i++) {
      const m = MEMBER.exec(before);
      if (!m) break;
      members.unshift(m[1]);
      before = before.slice(0, m.index);
    }
    let receiver = members.join('.').replace(/\s+/g, '');
    if (receiver.startsWith('this.')) receiver = receiver.slice(5);
    else if (receiver === 'this') receiver = '';
    receiver = receiver.slice(0, 40);
    // A parenthesis more than 80 characters after the offset is taken as belonging to something
    // else, and the argument stays empty.
    const open = text.indexOf('(', offset);
    let arg = '';
    if (open >= 0 && open - offset <= 80) {
      const rest = text.slice(open + 1, open + 120).replace(/^\s*(?:await\s+)?/, '');
      // The literal or name must be followed by a comma or closing parenthesis, so it is the whole
      // argument: `f(user.id, 2)` gives `user.id`, while `f('a' + b)`, `f(g(x))` and `f(42)` give
      // "".
      const quoted = /^(["'`])([^"'`\n]{1,30})\1\s*[,)]/.exec(rest);
      const dotted = /^([A-Za-z_$][\w$.]{0,30})\s*[,)]/.exec(rest);
      if (quoted) arg = quoted[2];
      else if (dotted) arg = dotted[1];
    }
    return { receiver, arg };
  });
}

const STARTS_CONTROL = /^\s*(?:if|for|while|switch)\b/;

/**
 * The first matching entry wins, so the order of UI_TRIGGERS matters. A word that fits no entry
 * still counts as an event and gets the general label.
 */
function eventOf(word: string): string {
  for (const t of UI_TRIGGERS) if (t.pattern.test(word)) return t.event;
  return 'handler';
}

/** What kind of code a line opens: a lifecycle hook, an effect, an event handler, a render method, or null. */
export function lineTriggerKind(line: string): string | null {
  return safely(null, () => {
    if (typeof line !== 'string') return null;
    const l = line.slice(0, 2000);
    // The tests run in order of precedence, and a line that fits several kinds gets the first.
    // Control statements are excluded because a condition may mention a hook's name without
    // opening the hook.
    if (LIFECYCLE_HOOK.test(l) && !STARTS_CONTROL.test(l)) return 'lifecycle';
    if (EFFECT_HOOK.test(l)) return 'effect';
    const handler = HANDLER_WORD.exec(l);
    if (handler && !/^\s*(?:if|for|while|switch|return)\b/.test(l)) return eventOf(handler[1] ?? handler[0]);
    if (/^\s*(?:(?:public|private|protected)\s+)?(?:async\s+)?(?:function\s+|def\s+)?render\s*\(/.test(l)) return 'render';
    return null;
  });
}

/**
 * A missing field means that nothing was found. `throws` and `loop` are therefore true or absent,
 * not false.
 */
export interface CallSiteContext {
  throws?: true;
  trigger?: string;
  header?: string;
  loop?: true;
  branch?: 'finally' | 'catch' | 'else' | 'if';
}

const CLOSING_ONLY = /^[\s)\]}]*[;,]?\s*$/;
const isClosingLine = (t: string) => CLOSING_ONLY.test(t) || t === 'end' || t === '}';
const INLINE_CALLBACK = /(?:=>\s*\{?\s*(?:\(|await\b|[\w$.]+\s*)?|\bfunction\b[^{]{0,200}\{\s*|\blambda\b[^:]{0,200}:\s*)$/;
/**
 * Each of the four syntaxes has its own capture group, and one of them is filled per match, hence
 * the ?? chain at the use site. For `onClick={() =>` the captured word is `Click`, without the
 * prefix.
 */
const EVENT_ATTR =
  /\bon([A-Z]\w*)=\{?\s*(?:\(|async\b|[\w$]+\s*=>)|@([\w-]+)=|v-on:([\w-]+)=|\.(?:on|addEventListener)\(\s*["'`]([\w:-]+)["'`]/;
const HEADER_END = /(?:\{|:|=>\s*\{?|\bdo(?:\s*\|[^|]{0,200}\|)?|\bthen|\()\s*$/;
const LOOP_CALL = new RegExp(`\\.(?:${LOOP_MEMBER_CALLS.join('|')})\\s*(?:\\(|\\{|\\bdo\\b)`);
const LOOP_LINE =
  /^\s*\}?\s*(?:for|foreach|while|until|loop|do)\b|\bfor\s+[\w$,\s()[\]]{1,80}\s+in\b|\brange\b.{0,200}\{\s*$|\bfor\s+await\b|\.(?:stream|parallelStream)\(\)|Promise\.all\(\s*[\w$.]+\.map\b/;
const OPENS_FUNCTION = /=>\s*\{?\s*$|\bfunction\b[^{]{0,200}\{\s*$|^\s*def\s|^\s*(?:(?:export|static|async|pub)\s+)*func\s/;

/**
 * Order decides here: `} else if (x) {` contains an `if` but is reported as 'else', since that
 * test comes first. `case 1:` with its colon is one arm and gives 'else', while a Ruby-style `case
 * kind` opens the whole statement and gives 'if'. Expects a trimmed line.
 */
function branchOf(t: string): CallSiteContext['branch'] | undefined {
  if (/^\}?\s*(?:finally|ensure)\b/.test(t) || t.includes('.finally(')) return 'finally';
  if (/^\}?\s*(?:catch|except|rescue)\b/.test(t) || t.includes('.catch(')) return 'catch';
  if (/^\}?\s*(?:else|elif|elsif|otherwise|default)\b/.test(t) || /^case\b.*:\s*$/.test(t) || /^\}\s*else\b/.test(t)) return 'else';
  if (/^(?:if|unless|when|guard|switch|match|case)\b/.test(t) || (/\bif\b/.test(t) && /[{:]\s*$/.test(t)) || /\?\s*\(?\s*$/.test(t)) return 'if';
  return undefined;
}

/** The context of a call site: thrown, inside an event callback, under which header, loop and branch. */
export function callSiteContext(text: string, offset: number): CallSiteContext {
  return safely({} as CallSiteContext, () => {
    const ctx: CallSiteContext = {};
    if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0 || offset > text.length) return ctx;
    const start = lineStartAt(text, offset);
    const end = lineEndAt(text, offset);
    const upTo = text.slice(Math.max(start, offset - 2000), offset);
    if (/(?<![\w$.])(?:throw|raise|panic|fail)\b/.test(upTo)) ctx.throws = true;
    else if (/^\s*(?:return\s+)?(?:Err|Error)\(/.test(text.slice(start, Math.min(end, offset + 12)))) ctx.throws = true;
    let inCallback = false;
    // A call inside a callback on its own line runs when the callback does, so loops found further
    // up must not be credited to it.
    if (INLINE_CALLBACK.test(upTo.trimEnd()) || INLINE_CALLBACK.test(upTo)) {
      inCallback = true;
      const attr = EVENT_ATTR.exec(text.slice(start, end).slice(0, 2000));
      if (attr) ctx.trigger = eventOf(attr[1] ?? attr[2] ?? attr[3] ?? attr[4] ?? '');
    }
    // The walk goes upward and accepts a line only if it is indented less than every line accepted
    // before. From a call at indent 8, lines above at 8, 4, 6, 4 and 0 leave the first 4 and the
    // 0: the enclosing lines, without their siblings.
    let level = indentWidth(text.slice(start, end));
    let counted = 0;
    let cursor = start;
    let lines = 0;
    while (cursor > 0 && counted < 14 && lines < 4000) {
      const prevEnd = cursor - 1;
      const prevStart = lineStartAt(text, prevEnd);
      cursor = prevStart;
      lines++;
      const line = text.slice(prevStart, prevEnd);
      const t = line.trim();
      if (t === '') continue;
      const depth = indentWidth(line);
      if (depth >= level) continue;
      level = depth;
      counted++;
      // The closing line has already lowered `level`. The opener of the block it closes has the
      // same indent and is thus passed over as a sibling.
      if (isClosingLine(t)) continue;
      const bounded = t.slice(0, 2000);
      if (ctx.header === undefined && HEADER_END.test(bounded)) ctx.header = bounded.slice(0, 160);
      const isLoop = LOOP_LINE.test(bounded) || LOOP_CALL.test(bounded);
      // A loop counts until a function boundary is crossed. The loop test comes first because one
      // line can be both: `Promise.all(ids.map(async (id) => {` is a loop and does not set
      // `inCallback`, whereas a plain callback hides the loops above it.
      if (isLoop && !inCallback && !ctx.loop) ctx.loop = true;
      if (!isLoop && OPENS_FUNCTION.test(bounded)) inCallback = true;
      if (ctx.branch === undefined) {
        const branch = branchOf(bounded);
        if (branch) ctx.branch = branch;
      }
      if (ctx.trigger === undefined) {
        const trigger = lineTriggerKind(bounded);
        if (trigger) ctx.trigger = trigger;
      }
      if (depth === 0) break;
    }
    return ctx;
  });
}

const OPENER = /^\}?\s*(?:if|unless|try|begin|switch|match|guard)\b/;
const ALTERNATIVE = /^\}?\s*(?:else|elif|elsif|catch|except|rescue|ensure|finally|otherwise)\b/;
const CASE_ARM = /^(?:case|when|default)\b|^default:/;
const CASE_STATEMENT = /^(?:switch|match)\b|^case\b(?!.*:\s*\{?\s*$)/;

/** 1-based lines of the branch chain's start and of the arm that holds the offset; null outside a branch. */
export function branchArmAt(text: string, offset: number): { chain: number; arm: number } | null {
  return safely(null, () => {
    if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0 || offset > text.length) return null;
    const lines = text.slice(0, lineEndAt(text, offset)).split('\n');
    const here = lines.length - 1;
    const d = indentWidth(lines[here]);
    let at = -1;
    // The nearest less indented line that is neither blank nor a lone closer decides the result.
    // If it is no branch line, the answer is null, even when a branch encloses it further out.
    for (let i = here - 1; i >= 0; i--) {
      const t = lines[i].trim();
      if (t === '' || indentWidth(lines[i]) >= d || isClosingLine(t)) continue;
      at = i;
      break;
    }
    if (at < 0) return null;
    const t = lines[at].trim();
    const width = indentWidth(lines[at]);
    if (ALTERNATIVE.test(t)) {
      for (let i = at - 1; i >= 0; i--) {
        const u = lines[i].trim();
        if (u === '') continue;
        const w = indentWidth(lines[i]);
        if (w > width) continue;
        if (w < width) break;
        if (OPENER.test(u) && !ALTERNATIVE.test(u)) return { chain: i + 1, arm: at + 1 };
      }
      return { chain: at + 1, arm: at + 1 };
    }
    if (CASE_ARM.test(t)) {
      for (let i = at - 1; i >= 0; i--) {
        const u = lines[i].trim();
        if (u === '') continue;
        const w = indentWidth(lines[i]);
        // The statement is either less indented than its arms or, as is common in Ruby and Go,
        // level with them. The second case needs CASE_STATEMENT, because sibling arms share that
        // indent too.
        if (w < width || (w === width && CASE_STATEMENT.test(u))) return { chain: i + 1, arm: at + 1 };
      }
      return { chain: at + 1, arm: at + 1 };
    }
    // In the opener's own arm both numbers are the same line.
    if (OPENER.test(t)) return { chain: at + 1, arm: at + 1 };
    return null;
  });
}
