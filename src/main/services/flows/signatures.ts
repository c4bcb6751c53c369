// Function signatures found in plain source text, by language: the parameters, return type and
// body range of a named function, method or constructor. Every reader blanks comments first, so
// offsets into the blanked text are offsets into the original.

import { blankComments, SCAN_MAX_CHARS, safely, scanLanguageOf } from './scan-text.js';
import type { SignatureInfo } from './signature-parts.js';
import { findGoSignature } from './signatures-go.js';
import { findPySignature } from './signatures-py.js';
import { findRbSignature } from './signatures-rb.js';
import { findTsSignature } from './signatures-ts.js';

export type { SignatureInfo };

/** The signature of a named function in the text, by the path's language; null when none is found. */
export function findSignature(text: string, sym: string, path: string): SignatureInfo | null {
  return safely(null, () => {
    if (typeof text !== 'string' || typeof sym !== 'string' || text.length > SCAN_MAX_CHARS) return null;
    const lang = scanLanguageOf(path);
    if (lang === 'unsupported') return null;
    const blank = blankComments(text, lang);
    if (lang === 'py') return findPySignature(blank, sym);
    if (lang === 'go') return findGoSignature(blank, sym);
    if (lang === 'rb') return findRbSignature(blank, sym);
    return findTsSignature(blank, sym);
  });
}

