// Small classifiers of the request walk-through: built-in and hook-like calls, background-job
// enqueues, fire-and-forget calls, state setters, presentational helpers and ordering helpers.
// The names the walk-through uses for jobs the scanners already do point at those scanners.

import { BUILTIN_MEMBER_NAMES, JOB_CLASS_ENQUEUES, JOB_ENQUEUE_MEMBERS, PRESENTATIONAL_NAMES, QUEUE_OBJECT_MEMBERS, TRIGGER_ORDER, WALK_TEXT_CHARS } from './flow-limits.js';
import { dataAccessOfName, dataAccessOfNames, tableOps } from './call-actions.js';
import { addExitOnce, inputNameOf, objectLiteralKeys, resolveStatus } from './guards.js';
import { stringUnionOptions } from './inputs.js';
import { railsOptionList, rescueHandlerStatus, rubyConstantPath, rubySymbols } from './rails-filters.js';
import { callOffset } from './scan-context.js';
import { clipText, escapeRegExp, indentWidth, lineAt, lineOfOffset, lineStartAt, safely } from './scan-text.js';

export {
  addExitOnce,
  dataAccessOfName,
  dataAccessOfNames,
  indentWidth,
  lineOfOffset,
  objectLiteralKeys,
  railsOptionList,
  rescueHandlerStatus,
  rubyConstantPath,
  rubySymbols,
  stringUnionOptions,
};
export const statusFromText = resolveStatus;
export const fieldNameOfExpression = inputNameOf;
export const callOrMentionOffset = callOffset;
export const ormMethodsOnModel = tableOps;

/** The walk-through's default text cut. */
export const walkText = (text: string, max: number = WALK_TEXT_CHARS) => clipText(text, max);

export const lastNameSegment = (name: string) => (typeof name === 'string' ? name.slice(name.lastIndexOf('.') + 1) : '');

export function fileStem(path: string): string {
  if (typeof path !== 'string') return '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function byPositionNullsLast<T extends { pos?: number | null }>(a: T, b: T): number {
  const pa = typeof a.pos === 'number' ? a.pos : null;
  const pb = typeof b.pos === 'number' ? b.pos : null;
  if (pa === null && pb === null) return 0;
  if (pa === null) return 1;
  if (pb === null) return -1;
  return pa - pb;
}

/** Sort key of a trigger: lifecycle first, then render (also no trigger), effects, then the rest. */
export function triggerOrder(trigger: string | null | undefined): number {
  if (trigger === null || trigger === undefined || trigger === '') return TRIGGER_ORDER.render;
  return TRIGGER_ORDER[trigger] ?? 3;
}

/** A call on a value (one "." before it) of a built-in method name. */
export function isBuiltinMemberCall(text: string, offset: number, name: string): boolean {
  if (typeof text !== 'string' || typeof name !== 'string' || name.includes('.') || !BUILTIN_MEMBER_NAMES.has(name)) return false;
  const before = text.slice(Math.max(0, offset - 2), offset);
  return before.endsWith('.') && !before.endsWith('..');
}

/** A hook (use + capital, digit or "_") or a call whose first argument is an arrow with an expression body. */
export function isHookLikeCall(text: string, offset: number, name: string): boolean {
  return safely(false, () => {
    if (/^use[A-Z0-9_]/.test(lastNameSegment(name))) return true;
    const open = text.indexOf('(', offset);
    if (open < 0 || open - offset > 200) return false;
    const arrow = /^\s*(?:async\s+)?(?:\([^()]{0,200}\)|[A-Za-z_$][\w$]*)\s*=>/.exec(text.slice(open + 1, open + 300));
    if (!arrow) return false;
    const after = open + 1 + arrow[0].length;
    return !text.slice(after, after + 80).includes('{');
  });
}

const ENQUEUE_MEMBER = new RegExp(`\\.(?:${[...JOB_ENQUEUE_MEMBERS].join('|')})\\b`);
const QUEUE_CALL = new RegExp(`\\b\\w*[Qq]ueue\\w*\\.(?:${[...QUEUE_OBJECT_MEMBERS].join('|')})\\s*\\(`);
const DEFERRED_LINE =
  /^\s*go\s+(?:func\b|[\w$.]+\s*\()|\b(?:Thread|Task)\b\s*(?:\.\s*(?:new|start|Run)\b|\(|\s*new\b)|\bnew\s+(?:Thread|Task)\b|\bthreading\.Thread\b|\basyncio\.create_task\b|\b(?:inngest|trigger|tasks)\.(?:send|trigger)\b/;

/** Whether the offset's line hands work to a background job, so its calls are not part of the request. */
export function isDeferredCallLine(text: string, offset: number): boolean {
  return safely(false, () => {
    const line = lineAt(text, offset).slice(0, 2000);
    return ENQUEUE_MEMBER.test(line) || QUEUE_CALL.test(line) || DEFERRED_LINE.test(line);
  });
}

/** A call written after "void", optionally through a member chain: fire and forget. */
export function isVoidCall(text: string, offset: number): boolean {
  return safely(false, () => /\bvoid\s+(?:[\w$]+\s*\??\.\s*){0,6}$/.test(text.slice(Math.max(lineStartAt(text, offset), offset - 400), offset)));
}

const comparable = (name: string) => name.split('::').at(-1)?.replace(/[^A-Za-z0-9]/g, '').toLowerCase() ?? '';

/** Offset of the first enqueue of the job class, compared without case and punctuation; -1 when none. */
export function findJobEnqueue(text: string, name: string): number {
  return safely(-1, () => {
    const want = comparable(name);
    if (want === '') return -1;
    const members = [...JOB_CLASS_ENQUEUES].join('|');
    const pattern = new RegExp(`([A-Z][\\w]*(?:::[A-Z]\\w*)*)(?:\\.set\\([^()\\n]{0,200}\\))?\\.(?:${members})\\b`, 'g');
    for (const m of text.slice(0, 400_000).matchAll(pattern)) if (comparable(m[1]) === want) return m.index;
    return -1;
  });
}

/** A React-style state setter: destructured second from a use… call. */
export function isStateSetter(text: string, name: string): boolean {
  return safely(false, () => {
    if (!/^set[A-Z]\w*$/.test(name)) return false;
    return new RegExp(`\\[\\s*[\\w$]+\\s*,\\s*${escapeRegExp(name)}\\s*\\]\\s*=\\s*(?:[\\w$]+\\.)?use[\\w$]*\\s*[<(]`).test(text.slice(0, 400_000));
  });
}

/** Class-name, style and icon helpers, which are not handoffs. */
export function isPresentationalCall(name: string): boolean {
  const last = lastNameSegment(String(name ?? ''));
  if (PRESENTATIONAL_NAMES.has(last.toLowerCase())) return true;
  return /^(?:with|get|make|to)?[a-z]\w*?(?:ClassNames?|Classes|Glyph|Keycap|Icon|Styles?|Colour|Color|Tint|Badge|Emoji)\w*$/.test(last) && /^[a-z]/.test(last);
}

/** The first quoted text of a case line, else the word after case or when; at most 40 characters. */
export function caseLabel(line: string): string {
  if (typeof line !== 'string') return '';
  const quoted = /(["'`])([^"'`\n]{1,40})\1/.exec(line.slice(0, 400));
  if (quoted) return quoted[2];
  const word = /\b(?:case|when)\s+([^\s:]+)/.exec(line.slice(0, 400));
  return word ? word[1].slice(0, 40) : '';
}
