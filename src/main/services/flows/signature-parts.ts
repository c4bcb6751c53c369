// What the signature readers of every language share: the signature record, the parameter
// format and the body range of a braced block.

import { findClosingBracket } from './scan-text.js';

export interface SignatureInfo {
  name: string;
  generics: string;
  params: string[];
  ret: string;
  isAsync: boolean;
  lang?: 'py' | 'go' | 'rb';
  ctor?: true;
  literal?: true;
  respHint?: string;
  /** [start, end) of the body in the text. */
  body: [number, number];
}

export const PARAM_NAME_CHARS = 80;
export const PARAM_TYPE_CHARS = 120;
/** A body whose end cannot be found counts this many characters. */
export const UNMATCHED_BODY_CHARS = 3000;

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** "name: type", each part cut, or the name alone when there is no type. */
export function formatParam(name: string, type: string): string {
  const t = type.replace(/\s+/g, ' ').trim();
  return t === '' ? cut(name, PARAM_NAME_CHARS) : `${cut(name, PARAM_NAME_CHARS)}: ${cut(t, PARAM_TYPE_CHARS)}`;
}

/** The body of a braced block opening at `open`: to its closing brace, or a fixed length when it does not close. */
export function braceBody(text: string, open: number): [number, number] {
  const close = findClosingBracket(text, open);
  return close < 0 ? [open, Math.min(text.length, open + UNMATCHED_BODY_CHARS)] : [open, close + 1];
}

