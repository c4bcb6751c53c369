import type { ManifestKind } from './manifest-names.js';

// The records a dependency manifest is read into, and the reading operations that several
// manifest readers share. Every operation here is a single forward pass; patterns are anchored
// or start with a literal, so no line makes them backtrack more than linearly.

export type Ecosystem = 'npm' | 'py' | 'go' | 'gem' | 'php' | 'jv' | 'cs' | 'rs' | 'ex' | 'sw' | 'dart';

export type DependencyScope = 'runtime' | 'peer' | 'optional' | 'dev' | 'indirect';

export interface DependencyDeclaration {
  eco: Ecosystem;
  /** As written; Maven names are group:artifact, Swift URL names host and path without scheme. */
  name: string;
  /** The requirement as written, a source word ("git", "path", "url", "workspace" …), or null. */
  range: string | null;
  scope: DependencyScope;
  line: number;
  /** Only on go.mod requirements that a replace directive targets. */
  note?: 'replaced';
}

export interface ManifestRecord {
  kind: ManifestKind | 'unknown';
  own: string | null;
  decls: DependencyDeclaration[];
  /** package.json only: the string values of "scripts", one per line. */
  scriptText: string;
  /** Versions a manifest pins for other manifests without depending on them itself. */
  provides: Record<string, string>;
}

export function newManifestRecord(kind: ManifestKind | 'unknown'): ManifestRecord {
  return { kind, own: null, decls: [], scriptText: '', provides: {} };
}

export function linesOf(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/** Trims, then drops one leading and one trailing quote of either kind. */
export function unquote(value: string): string {
  let v = value.trim();
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\r' || ch === '\v' || ch === '\f';

/** Cuts the first "#" that follows whitespace, with that whitespace and the rest of the line. */
export function removeComment(line: string): string {
  let at = line.indexOf('#');
  while (at > 0) {
    if (isBlank(line[at - 1])) {
      let start = at - 1;
      while (start > 0 && isBlank(line[start - 1])) start--;
      return line.slice(0, start);
    }
    at = line.indexOf('#', at + 1);
  }
  return line;
}

/** The texts between matching single or double quotes, and the line with them taken out. */
export function quotedStrings(line: string): { strings: string[]; rest: string } {
  const strings: string[] = [];
  let rest = '';
  const exhausted = { '"': false, "'": false };
  let i = 0;
  let from = 0;
  while (i < line.length) {
    const ch = line[i];
    if ((ch === '"' || ch === "'") && !exhausted[ch]) {
      const close = line.indexOf(ch, i + 1);
      if (close < 0) {
        exhausted[ch] = true;
      } else {
        rest += line.slice(from, i);
        strings.push(line.slice(i + 1, close));
        i = close + 1;
        from = i;
        continue;
      }
    }
    i++;
  }
  return { strings, rest: rest + line.slice(from) };
}

/** One line-feed table per text, for turning positions into 1-based line numbers. */
export function lineOfPosition(text: string): (position: number) => number {
  let feeds: number[] | null = null;
  return (position) => {
    if (feeds === null) {
      feeds = [];
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) feeds.push(i);
    }
    let lo = 0;
    let hi = feeds.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((feeds[mid] as number) < position) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
}

// ---- JSON dependency sections ----

export type JsonSections = ReadonlyArray<readonly [string, DependencyScope]>;

/**
 * Every double-quoted token of a JSON text with the lines it stands on, in rising order: one
 * pass over the text, so that each name's line is found by a search that only moves forward.
 */
function quotedTokenLines(lines: readonly string[]): Map<string, number[]> {
  const tokens = new Map<string, number[]>();
  lines.forEach((line, index) => {
    let i = line.indexOf('"');
    while (i >= 0) {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') j += line[j] === '\\' ? 2 : 1;
      if (j >= line.length) break;
      const token = line.slice(i + 1, j);
      const at = tokens.get(token);
      if (at === undefined) tokens.set(token, [index]);
      else if (at[at.length - 1] !== index) at.push(index);
      i = line.indexOf('"', j + 1);
    }
  });
  return tokens;
}

function firstAtOrAfter(sorted: readonly number[] | undefined, from: number): number | null {
  if (!sorted) return null;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? (sorted[lo] as number) : null;
}

const jsonSectionOpen = /^\s*"([A-Za-z-]+)"\s*:\s*\{(.*)$/;
const jsonStringEntry = /^\s*"([^"]*)"\s*:\s*"([^"]*)"/;

/**
 * The declarations of a JSON manifest's dependency sections, with the parsed document. A text
 * that is not JSON is read line by line instead, and no document comes back.
 */
export function readJsonDependencySections(
  text: string,
  sections: JsonSections,
  eco: Ecosystem,
  skip?: RegExp,
): { decls: DependencyDeclaration[]; doc: unknown } {
  const lines = linesOf(text);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { decls: readJsonSectionLines(lines, sections, eco, skip), doc: undefined };
  }
  const decls: DependencyDeclaration[] = [];
  if (typeof doc !== 'object' || doc === null) return { decls, doc };
  const tokens = quotedTokenLines(lines);
  for (const [section, scope] of sections) {
    const value = (doc as Record<string, unknown>)[section];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    let at = firstAtOrAfter(tokens.get(section), 0) ?? 0;
    for (const [name, range] of Object.entries(value as Record<string, unknown>)) {
      if (skip?.test(name)) continue;
      at = firstAtOrAfter(tokens.get(name), at) ?? at;
      decls.push({ eco, name, range: typeof range === 'string' ? range : null, scope, line: at + 1 });
    }
  }
  return { decls, doc };
}

function readJsonSectionLines(lines: readonly string[], sections: JsonSections, eco: Ecosystem, skip?: RegExp): DependencyDeclaration[] {
  const scopeOf = new Map(sections);
  const decls: DependencyDeclaration[] = [];
  let open: DependencyScope | null = null;
  lines.forEach((line, i) => {
    const opening = jsonSectionOpen.exec(line);
    const openedScope = opening ? scopeOf.get(opening[1] as string) : undefined;
    if (opening && openedScope !== undefined) {
      open = /^\s*\}/.test(opening[2] as string) ? null : openedScope;
      return;
    }
    if (open === null) return;
    if (/^\s*\}/.test(line)) {
      open = null;
      return;
    }
    const entry = jsonStringEntry.exec(line);
    if (entry && !skip?.test(entry[1] as string)) decls.push({ eco, name: entry[1] as string, range: entry[2] as string, scope: open, line: i + 1 });
  });
  return decls;
}

// ---- Python requirement texts ----

const requirementName = /^[A-Za-z0-9][A-Za-z0-9._-]*/;
const requirementExtras = /^\s*\[[^\]]*\]/;

/** Name and range of one requirement text ("Django >= 3.2, < 4" gives Django and ">=3.2,<4"), or null. */
export function parseRequirementSpec(text: string): { name: string; range: string | null } | null {
  const marker = text.indexOf(';');
  const spec = (marker < 0 ? text : text.slice(0, marker)).trim();
  const name = requirementName.exec(spec)?.[0];
  if (!name) return null;
  let rest = spec.slice(name.length);
  const extras = requirementExtras.exec(rest);
  if (extras) rest = rest.slice(extras[0].length);
  rest = rest.trim();
  if (rest.startsWith('@')) return { name, range: 'url' };
  if (rest.startsWith('(')) rest = rest.slice(1);
  if (rest.endsWith(')')) rest = rest.slice(0, -1);
  const range = rest.replace(/\s+/g, '');
  return { name, range: range === '' ? null : range };
}

// ---- TOML inline tables ----

const inlineVersion = /\bversion\b\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const inlineSource = /\b(git|path|url|workspace)\s*=/;
const inlineOptional = /\boptional\s*=\s*true\b/;

/** The range and optional flag of a TOML dependency written in braces. */
export function readInlineDependencyTable(braced: string): { range: string | null; optional: boolean } {
  const version = inlineVersion.exec(braced);
  const range = version ? (version[1] ?? version[2] ?? '') : (inlineSource.exec(braced)?.[1] ?? null);
  return { range, optional: inlineOptional.test(braced) };
}

/** A requirement argument of Ruby and CocoaPods files: operators, optional blanks, a digit … */
export const requirementArgument = /^[~><=!]*\s*\d/;

/** Every pattern of this file, for the linear-time check. */
export const manifestReadingPatterns: readonly RegExp[] = [
  jsonSectionOpen,
  jsonStringEntry,
  requirementName,
  requirementExtras,
  inlineVersion,
  inlineSource,
  inlineOptional,
  requirementArgument,
];
