// The members of a component or class root for the flow narration: its effects, handlers,
// lifecycle and render methods, ranked by how much they branch and talk to the outside, and their
// outline within a budget. One pass over the declaration's body lines; nothing throws.

import { EXPLAIN_LIMITS, TRIGGER_ORDER, UI_TRIGGERS } from './flow-limits.js';
import { dedentLines } from './explain-slicers.js';
import { blankComments, indentWidth, type ScanLang, safely } from './scan-text.js';

const X = EXPLAIN_LIMITS;

export interface ComponentMember {
  name: string;
  trigger: string;
  lines: number;
  branches: number;
  /** How much the member talks to the outside (awaits, fetches, bridge calls, sends). */
  io: number;
  text: string;
  score: number;
}

const EFFECT_CALL = /^(useEffect|useLayoutEffect|useInsertionEffect|watchEffect|watch|onMounted|onUnmounted|createEffect|autorun)\s*\(/;
const MODIFIERS = new Set(['public', 'private', 'protected', 'static', 'final', 'abstract', 'async', 'override', 'readonly', 'export', 'default', 'get', 'set', 'pub', 'fn']);
const BINDINGS = new Set(['const', 'let', 'var']);
const FUNCTION_WORDS = new Set(['function', 'def', 'func']);
const NOT_MEMBERS = new Set(
  'if for while switch catch return else function await new throw try with elif when unless until case do in super typeof import from export class struct interface enum type'.split(
    ' ',
  ),
);
const WORD = /^([A-Za-z_$][\w$]*[?!]?)\s*/;
const LIFECYCLE =
  /^(?:componentDid\w*|componentWillUnmount|ngOn\w*|mounted|created|beforeDestroy|unmounted|constructor|__init__|initialize|setUp|setup|viewDidLoad|OnInit|OnDestroy|before_action|after_action)$/;
const EVENT_HANDLER = /^(?:(?:handle|on)[A-Z_]|on_|handle_)/;
const MEMBER_EVENTS = UI_TRIGGERS.slice(0, X.memberEventKinds);
const BRANCH = /\b(?:if|else|switch|case|try|catch|except|elif|rescue|unless|when)\b|\? |&&|\|\|/g;
const IO_CALL =
  /\bawait\b|\bfetch\s*\(|\bstream\w{0,40}\s*\(|\b(?:invoke|ipc|send|emit|dispatch|publish|subscribe|postMessage|navigate|submit|mutate|save|persist|write|upload|download|generate|complete|ask)\w{0,40}\s*\(|\.(?:then|catch|on|once)\s*\(|\bapi\.[A-Za-z_$]/g;
const PRESENTATIONAL = /(?:ClassName|Classes|Glyph|Keycap|Icon|Style|Label|Colou?r|Tint|Badge|Emoji|Format|Title|Text)s?$/;
const MARKUP = /<[A-Za-z][\w.-]{0,60}[\s/>]/;
// a line of closing brackets (or one that opens with them, as an effect's dependency list does) or `end`
const CLOSING_LINE = /^[)\]};,\s]*$|^[)\]}]|^end$/;

/** The member a line declares (name and trigger), or null. */
function memberOfLine(trimmed: string): { name: string; trigger: string | null } | null {
  const effect = EFFECT_CALL.exec(trimmed);
  if (effect) return { name: effect[1], trigger: 'effect' };
  let rest = trimmed.slice(0, X.memberHeadChars);
  let word = WORD.exec(rest);
  while (word && MODIFIERS.has(word[1]) && /^[A-Za-z_$]/.test(rest.slice(word[0].length))) {
    rest = rest.slice(word[0].length);
    word = WORD.exec(rest);
  }
  if (word && BINDINGS.has(word[1])) {
    rest = rest.slice(word[0].length);
    word = WORD.exec(rest);
  }
  let declared = false;
  if (word && FUNCTION_WORDS.has(word[1])) {
    rest = rest.slice(word[0].length).replace(/^\*\s*/, '');
    word = WORD.exec(rest);
    declared = true;
  }
  if (!word || NOT_MEMBERS.has(word[1])) return null;
  const after = rest[word[0].length] ?? '';
  // a def without parentheses (Ruby) still declares its name
  if (after !== ':' && after !== '=' && after !== '(' && !(declared && after === '')) return null;
  // "==" and "=>" right after a name are an expression, not a declaration
  if (after === '=' && (rest[word[0].length + 1] === '=' || rest[word[0].length + 1] === '>')) return null;
  return { name: word[1], trigger: null };
}

function triggerOfName(name: string): string {
  if (LIFECYCLE.test(name)) return 'lifecycle';
  if (/^render/.test(name)) return 'render';
  if (EVENT_HANDLER.test(name)) return MEMBER_EVENTS.find((t) => t.pattern.test(name))?.event ?? 'handler';
  return 'method';
}

function countMatches(text: string, pattern: RegExp, cap: number): number {
  let count = 0;
  for (const _ of text.matchAll(pattern)) if (++count >= cap) break;
  return count;
}

/**
 * The members of the declaration at `declOffset`: the lines indented like the body's first line
 * that call an effect hook or declare a name, each with its deeper lines and one closing line.
 * Sorted by score, then lifecycle, render and effect before the others.
 */
export function listComponentMembers(text: string, declOffset: number, lang: ScanLang): ComponentMember[] {
  return safely([] as ComponentMember[], () => {
    if (typeof text !== 'string' || lang === 'go' || lang === 'unsupported' || !Number.isInteger(declOffset) || declOffset < 0) return [];
    const blank = blankComments(text.slice(0, X.fileChars), lang);
    const lines = blank.slice(blank.lastIndexOf('\n', declOffset - 1) + 1).split('\n');
    const base = indentWidth(lines[0] ?? '');
    let memberIndent = -1;
    const members: Array<ComponentMember & { at: number }> = [];
    let current: { name: string; trigger: string; from: number; to: number } | null = null;
    const close = () => {
      if (!current) return;
      const span = lines.slice(current.from, current.to + 1);
      const own = span[0].trim();
      if (span.length > 1 || own.includes('=>') || own.endsWith('{')) members.push(rank(current.name, current.trigger, span, current.from));
      current = null;
    };
    for (let i = 1; i < lines.length && i <= X.memberScanLines; i++) {
      const line = lines[i];
      const trimmed = line.trim();
      if (trimmed === '') continue;
      const indent = indentWidth(line);
      if (indent <= base) break;
      if (memberIndent < 0) memberIndent = indent;
      if (indent > memberIndent) {
        if (current) current.to = i;
        continue;
      }
      if (indent < memberIndent) continue;
      if (current && CLOSING_LINE.test(trimmed)) {
        current.to = i;
        close();
        continue;
      }
      close();
      const member = memberOfLine(trimmed);
      if (member && members.length < X.membersScanned) current = { name: member.name, trigger: member.trigger ?? triggerOfName(member.name), from: i, to: i };
    }
    close();
    return members
      .sort((a, b) => b.score - a.score || (TRIGGER_ORDER[a.trigger] ?? 3) - (TRIGGER_ORDER[b.trigger] ?? 3) || a.at - b.at)
      .map(({ at: _at, ...member }) => member);
  });
}

function rank(name: string, trigger: string, span: readonly string[], at: number): ComponentMember & { at: number } {
  const text = span.join('\n');
  const branches = countMatches(text, BRANCH, X.memberBranchCap);
  let io = Math.min(X.memberIoCap, X.memberIoWeight * countMatches(text, IO_CALL, Math.ceil(X.memberIoCap / X.memberIoWeight)));
  if (io === 0 && PRESENTATIONAL.test(name)) io -= X.presentationalPenalty;
  if (io <= 0 && trigger !== 'render' && MARKUP.test(text)) io -= X.markupPenalty;
  const score = 3 * branches + span.length + io + (trigger === 'method' ? -20 : 10);
  return { name, trigger, lines: span.length, branches, io, text: dedentLines(text), score, at };
}

/**
 * The members worth telling (not plain methods, or branching, or talking to the outside), the
 * first 8, without those a step already names; each a "[trigger] name (n lines, b branches)"
 * heading over its text (at most 900 characters, cut at a full line), while the total fits.
 */
export function formatMemberOutline(members: readonly ComponentMember[], stepNames: readonly string[], max: number = X.membersChars): string {
  return safely('', () => {
    if (!Array.isArray(members)) return '';
    const named = new Set((Array.isArray(stepNames) ? stepNames : []).map((n) => String(n).toLowerCase()));
    const worth = members.filter((m) => m && (m.trigger !== 'method' || m.branches > 1 || m.io >= X.memberIoShown)).slice(0, X.members);
    const blocks: string[] = [];
    let total = 0;
    for (const m of worth) {
      if (named.has(m.name.toLowerCase())) continue;
      let text = String(m.text ?? '');
      if (text.length > X.memberChars) {
        const head = text.slice(0, X.memberChars);
        const lastLine = head.lastIndexOf('\n');
        text = `${lastLine > 0 ? head.slice(0, lastLine) : head}\n  ...`;
      }
      const block = `[${m.trigger}] ${m.name} (${m.lines} lines, ${m.branches} branches)\n${text}`;
      const next = total + (blocks.length > 0 ? 2 : 0) + block.length;
      if (next > max) break;
      blocks.push(block);
      total = next;
    }
    return blocks.join('\n\n');
  });
}

export const EXPLAIN_MEMBER_PATTERNS: readonly RegExp[] = [EFFECT_CALL, WORD, LIFECYCLE, EVENT_HANDLER, BRANCH, IO_CALL, PRESENTATIONAL, MARKUP, CLOSING_LINE];
