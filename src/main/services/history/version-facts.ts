import { createHash } from 'node:crypto';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { extractFlowFacts, type FlowFacts } from '../flows/flow-facts.js';

// What history keeps of a file version beside its parse: a hash of every symbol's body and the
// file's flow facts. Worked out by the parse worker where the text is at hand, or here when a
// parse came back without them.

export interface VersionFacts {
  /** Body hash of each symbol, keyed by its name, "@" and its start line. */
  bh: Record<string, string>;
  fx?: FlowFacts;
}

/** The first 10 hex digits of the SHA-1 of the symbol's lines. */
export function bodyHash(lines: readonly string[], startLine: number, endLine: number): string {
  return createHash('sha1')
    .update(lines.slice(Math.max(0, startLine - 1), Math.max(0, endLine)).join('\n'))
    .digest('hex')
    .slice(0, 10);
}

/** The facts of a file version from its whole text and its parse. */
export function versionFactsOf(rel: string, text: string, parsed: ParsedFileRecord): VersionFacts {
  const bh: Record<string, string> = {};
  const lines = text.split('\n');
  for (const s of parsed.symbols ?? []) bh[`${s.name}@${s.startLine}`] = bodyHash(lines, s.startLine, s.endLine);
  const fx = extractFlowFacts({
    rel,
    content: text,
    symbols: parsed.symbols,
    calls: parsed.calls,
    routes: parsed.routes,
    httpCalls: parsed.httpCalls,
    urls: parsed.urls,
  });
  return fx ? { bh, fx } : { bh };
}
