import { parameterTag, parseParameterTags } from '../../ai/tool-wire.js';

// Lenient readers of a spoken answer while it streams: called on the growing raw text after every
// chunk, so they only scan it with patterns (none can backtrack) and never parse a tree.

export const ASK_LIMIT = 400;
export const SUGGEST_LIMIT = 300;

export type AnswerField = { decided: true; value: string | null } | { decided: false };

const escapeField = (field: string) => field.replace(/[^\w]/g, (c) => `\\${c}`);

/** A field written as a tool parameter tag (some models answer so); a last tag still open is not read yet. */
function parameterField(raw: string, field: string): AnswerField {
  if (!raw.includes(parameterTag(field))) return { decided: false };
  const params = parseParameterTags(raw, true);
  if (!Object.hasOwn(params, field)) return { decided: false };
  const value = params[field];
  return { decided: true, value: typeof value === 'string' ? value : null };
}

/** A member `"field": null | "string"`, its first or last complete occurrence; else the parameter form. */
export function readAnswerField(raw: string, field: string, which: 'first' | 'last' = 'first'): AnswerField {
  // Sticky, tried only where the field's quoted name stands: a scan of the raw text by indexOf.
  const member = new RegExp(`"${escapeField(field)}"\\s*:\\s*(null|"(?:[^"\\\\]|\\\\.)*")`, 'y');
  const name = `"${field}"`;
  let found: string | null = null;
  const tryAt = (at: number) => {
    member.lastIndex = at;
    return member.exec(raw)?.[1] ?? null;
  };
  if (which === 'first') {
    for (let at = raw.indexOf(name); at >= 0 && found === null; at = raw.indexOf(name, at + 1)) found = tryAt(at);
  } else {
    for (let at = raw.lastIndexOf(name); at >= 0 && found === null; at = at > 0 ? raw.lastIndexOf(name, at - 1) : -1) found = tryAt(at);
  }
  if (found !== null) {
    if (found === 'null') return { decided: true, value: null };
    try {
      const value: unknown = JSON.parse(found);
      return { decided: true, value: typeof value === 'string' ? value : null };
    } catch {
      return { decided: true, value: null };
    }
  }
  return parameterField(raw, field);
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);

/** Whether the model asks the chat to look something up; decided once "ask" or the segments have begun. */
export function readAsk(raw: string): { decided: boolean; ask: string | null } {
  const field = readAnswerField(raw, 'ask', 'first');
  if (!field.decided) return { decided: /"segments"\s*:/.test(raw) || raw.includes(parameterTag('segments')), ask: null };
  const text = field.value?.trim() ?? '';
  return { decided: true, ask: text === '' ? null : cut(text, ASK_LIMIT) };
}

export function readSuggest(raw: string): string | null {
  const field = readAnswerField(raw, 'suggest', 'last');
  const text = field.decided ? (field.value?.trim() ?? '') : '';
  return text === '' ? null : cut(text, SUGGEST_LIMIT);
}

/** A JSON answer followed by words after its last closing brace. */
export function hasTrailingProse(raw: string): boolean {
  const text = raw.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return false;
  const end = text.lastIndexOf('}');
  return end >= 0 && /[A-Za-z]{3}/.test(text.slice(end + 1));
}

const VERB = '(?:include|contain|cover|have|show|mention|provide)';
const SOURCE = '(?:context|conversation|information|chat|evidence)';
const NEGATED_DOES = "(?:does\\s*not|doesn't|do\\s*not|don't)";
const NEGATED_DO = "(?:does\\s*not|doesn't|do\\s*not|don't|did\\s*not|didn't)";
const LACKS = [
  new RegExp(`\\b(?:context|conversation)\\s+${NEGATED_DOES}\\s+${VERB}`, 'i'),
  new RegExp(`\\b${NEGATED_DO}\\s+${VERB}\\b[^.]{0,80}?\\b${SOURCE}`, 'i'),
  new RegExp(`\\b(?:don't|do\\s+not)\\s+have\\b[^.]{0,30}?\\b${SOURCE}`, 'i'),
  /\bno\s+(?:information|details|mention)\b[^.]{0,80}?\b(?:context|conversation|chat|evidence)/i,
  /\bno\s+context\b/i,
  /\b(?:is\s*not|isn't|are\s*not|aren't|was\s*not|wasn't|were\s*not|weren't)\s+(?:described|covered|mentioned|shown|provided|included|available|present|found)\b[^.]{0,60}?\b(?:context|conversation|evidence|chat)/i,
  /\bnot\s+(?:in|covered\s+by|part\s+of)\s+(?:the|this|my)\s+(?:current\s+)?(?:context|conversation)/i,
  /\b(?:can't|cannot|can\s+not)\s+(?:find|see|answer)\b[^.]{0,60}?\b(?:context|conversation|chat|evidence)/i,
  /\b(?:haven't|have\s+not|hasn't|has\s+not)\s+seen\b/i,
  /\b(?:only\s+seen|seen\s+only)\s+(?:part|parts|some)\b/i,
];

/** Whether the text says the context is missing something. */
export function saysContextLacks(text: string): boolean {
  const plain = text.replace(/[\u2018\u2019]/g, "'");
  return LACKS.some((pattern) => pattern.test(plain));
}
