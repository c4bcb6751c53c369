// Member calls and member references resolved through the receiver's type: the member on
// the type itself or on a supertype up to four levels above it. Settles a site, drops it,
// or hands it on to the ordinary cascade.

import type { TypedCounters } from '../extraction/build-diagnostics.js';
import { namesSomething, RESOLUTION_LIMITS, TYPE_KINDS } from '../extraction/call-resolution.js';
import { dirnameOf, liesIn } from '../extraction/import-resolution.js';
import type { ParsedFileRecord, TypedAnnotation } from '../extraction/parsed-file.js';
import type { SymbolResolution } from './call-targets.js';
import { emptyImportFacts, type FileImportFacts } from './import-links.js';
import { sameNames } from './name-lists.js';
import { FileAskedNames } from './site-answers.js';
import type { EdgeConfidence } from './model.js';
import { symbolNodeId } from './model.js';
import type { SymbolIndexEntry } from './symbol-index.js';

export interface TypeEntry {
  nodeId: string;
  rel: string;
  exported: boolean;
  name: string;
  kind: string;
}

export interface TypedIndex {
  typesByName: Map<string, TypeEntry[]>;
  membersOf: Map<string, Map<string, SymbolIndexEntry[]>>;
  supersOf: Map<string, string[]>;
  /** Directory to function name to result type path; the first seen in a directory wins. */
  funcResults: Map<string, Map<string, string[]>>;
  /** The order number the next member entry takes. */
  nextSeq: number;
  /** While set, every name looked up is added to it: what one file's resolution depended on. */
  lookups?: Set<string>;
  /** While set, the member names read on a type (each also among `lookups`). */
  memberLookups?: Set<string>;
  /** While set, the type names a receiver type or a supertype was looked up by (each also among `lookups`). */
  typeLookups?: Set<string>;
  /**
   * While set, the files other than the site's own whose import facts a climb past a type's
   * supertypes read (the files of the types climbed from).
   */
  climbLookups?: Set<string>;
}

export type ReceiverTypeMatch = { type: TypeEntry; strong: boolean } | 'external' | 'ambiguous';

export type TypedMemberResult =
  | { kind: 'resolved'; targets: SymbolIndexEntry[]; confidence: EdgeConfidence }
  | { kind: 'external' }
  | { kind: 'ambiguous' }
  | { kind: 'noMember'; iface: boolean };

/** The answers that carry nothing of their site, made once. */
const EXTERNAL_TYPE: TypedMemberResult = Object.freeze({ kind: 'external' });
const AMBIGUOUS_TYPE: TypedMemberResult = Object.freeze({ kind: 'ambiguous' });
const NO_MEMBER: TypedMemberResult = Object.freeze({ kind: 'noMember', iface: false });
const NO_MEMBER_ON_INTERFACE: TypedMemberResult = Object.freeze({ kind: 'noMember', iface: true });

export interface TypedSite {
  rel: string;
  type: readonly string[];
  evidence: TypedAnnotation['evidence'];
  name: string;
  packageScope?: boolean;
}

export const TYPED_CALL_KINDS: ReadonlySet<string> = new Set(['function', 'method', 'constructor', 'field', 'property']);

export function emptyTypedCounters(): TypedCounters {
  return {
    version: 1,
    typedSites: 0,
    resolved: 0,
    annotation: 0,
    constructed: 0,
    self: 0,
    field: 0,
    externalType: 0,
    noMember: 0,
    ambiguousType: 0,
  };
}

interface Item {
  nodeId: string;
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
  exported: boolean;
}

function addMember(index: TypedIndex, type: TypeEntry, member: SymbolIndexEntry, name: string): void {
  let byName = index.membersOf.get(type.nodeId);
  if (!byName) {
    byName = new Map();
    index.membersOf.set(type.nodeId, byName);
  }
  const list = byName.get(name);
  if (!list) byName.set(name, [member]);
  else if (!list.some((m) => m.nodeId === member.nodeId)) list.push(member);
}

/**
 * Node ids a caller already made for a record's symbols and declarations, by their positions in
 * `record.symbols` and `record.decls` (undefined where it made none), so the same id text is shared.
 */
export interface KnownNodeIds {
  symbols?: readonly (string | undefined)[];
  decls?: readonly (string | undefined)[];
}

/** A member a file gives one of its types, in the order the file gives them. */
interface FileMember {
  type: TypeEntry;
  nodeId: string;
  name: string;
  kind: string;
  exported: boolean;
  owner: readonly string[];
}

/** A symbol of a file that names the type it belongs to; the type is found among all files. */
interface OwnedMethod {
  owner: string;
  nodeId: string;
  name: string;
  kind: string;
  exported: boolean;
}

/**
 * What one record gives the type index, worked out from the record alone, so that an assembly can
 * keep it for a record it sees again and only the merge runs over all files.
 */
export interface TypedFileParts {
  rel: string;
  dir: string;
  types: TypeEntry[];
  members: FileMember[];
  supers: Array<readonly [subject: string, target: string]>;
  funcResults: ReadonlyArray<{ name: string; type: unknown }>;
  owned: OwnedMethod[];
}

/** The record's share of the type index; null for a record without method owners (it has no typed data). */
export function typedFileParts(record: ParsedFileRecord, known?: KnownNodeIds): TypedFileParts | null {
  if (!Array.isArray(record.methodOwners)) return null;
  const rel = record.rel;
  const symbolCount = record.symbols.length;
  const items: Item[] = [...record.symbols, ...(record.decls ?? [])].map((d, i) => ({
    nodeId: (i < symbolCount ? known?.symbols?.[i] : known?.decls?.[i - symbolCount]) ?? symbolNodeId(rel, d.name, d.startLine),
    name: d.name,
    kind: d.kind,
    startLine: d.startLine,
    endLine: d.endLine,
    exported: d.exported !== false,
  }));
  const sorted = items.sort((a, b) => a.startLine - b.startLine || b.endLine - a.endLine);
  const types: TypeEntry[] = [];
  const typeById = new Map<string, TypeEntry>();
  // Every member of one type has the same one-name owner; one list per type serves them all.
  const ownerNames = new Map<TypeEntry, readonly string[]>();
  for (const item of sorted) {
    if (!TYPE_KINDS.has(item.kind) || typeById.has(item.nodeId)) continue;
    const entry: TypeEntry = { nodeId: item.nodeId, rel, exported: item.exported, name: item.name, kind: item.kind };
    typeById.set(item.nodeId, entry);
    types.push(entry);
  }
  const members: FileMember[] = [];
  const stack: Item[] = [];
  for (const item of sorted) {
    while (stack.length > 0 && stack[stack.length - 1].endLine < item.endLine) stack.pop();
    const top = stack[stack.length - 1];
    const owner = top ? typeById.get(top.nodeId) : undefined;
    if (owner && top.nodeId !== item.nodeId) {
      let ownerName = ownerNames.get(owner);
      if (!ownerName) {
        ownerName = [owner.name];
        ownerNames.set(owner, ownerName);
      }
      members.push({ type: owner, nodeId: item.nodeId, name: item.name, kind: item.kind, exported: item.exported, owner: ownerName });
    }
    stack.push(item);
  }
  const supers: Array<readonly [string, string]> = [];
  for (const clause of [...(record.heritage ?? []), ...(record.mixins ?? [])]) {
    const subject = types.find((t) => t.name === clause.subject);
    if (!subject || typeof clause.target !== 'string') continue;
    supers.push([subject.nodeId, clause.target]);
  }
  const owned: OwnedMethod[] = [];
  for (const mo of record.methodOwners) {
    const at = record.symbols.findIndex((s) => s.name === mo.name && s.startLine === mo.startLine);
    if (at < 0) continue;
    const symbol = record.symbols[at];
    owned.push({
      owner: mo.owner,
      nodeId: known?.symbols?.[at] ?? symbolNodeId(rel, symbol.name, symbol.startLine),
      name: symbol.name,
      kind: symbol.kind,
      exported: symbol.exported !== false,
    });
  }
  return { rel, dir: dirnameOf(rel), types, members, supers, funcResults: record.funcResults ?? [], owned };
}

/** The type index over the records that carry method owners (the others have no typed data). */
export function buildTypedIndex(records: readonly ParsedFileRecord[], knownIds?: ReadonlyMap<ParsedFileRecord, KnownNodeIds>): TypedIndex {
  return typedIndexOfParts(records.map((r) => typedFileParts(r, knownIds?.get(r))));
}

/** The type index merged from the files' parts, in file order. */
export function typedIndexOfParts(parts: readonly (TypedFileParts | null)[]): TypedIndex {
  const index: TypedIndex = { typesByName: new Map(), membersOf: new Map(), supersOf: new Map(), funcResults: new Map(), nextSeq: 0 };
  for (const part of parts) {
    if (!part) continue;
    for (const entry of part.types) {
      const list = index.typesByName.get(entry.name);
      if (list) list.push(entry);
      else index.typesByName.set(entry.name, [entry]);
    }
    addFileMembers(index, part);
    addSupers(index, part);
    for (const result of part.funcResults) {
      let byName = index.funcResults.get(part.dir);
      if (!byName) {
        byName = new Map();
        index.funcResults.set(part.dir, byName);
      }
      if (!byName.has(result.name) && Array.isArray(result.type)) byName.set(result.name, result.type);
    }
  }
  for (const part of parts) if (part) addOwnedMembers(index, part);
  return index;
}

/** The members a file gives its own types (those `only` takes, given). */
function addFileMembers(index: TypedIndex, part: TypedFileParts, only?: (m: FileMember) => boolean): void {
  for (const m of part.members) {
    if (only && !only(m)) continue;
    addMember(index, m.type, { nodeId: m.nodeId, rel: part.rel, exported: m.exported, kind: m.kind, owner: m.owner, seq: index.nextSeq++ }, m.name);
  }
}

function addSupers(index: TypedIndex, part: TypedFileParts): void {
  for (const [subject, target] of part.supers) {
    const supers = index.supersOf.get(subject);
    if (supers) {
      if (!supers.includes(target)) supers.push(target);
    } else index.supersOf.set(subject, [target]);
  }
}

/** The members a file gives types of its directory by their owner's name (those `only` takes, given). */
function addOwnedMembers(index: TypedIndex, part: TypedFileParts, only?: (o: OwnedMethod) => boolean): void {
  for (const o of part.owned) {
    if (only && !only(o)) continue;
    const named = (index.typesByName.get(o.owner) ?? []).filter((t) => liesIn(t.rel, part.dir));
    const type = named.find((t) => t.rel === part.rel) ?? (named.length === 1 ? named[0] : undefined);
    if (!type) continue;
    const member: SymbolIndexEntry = { nodeId: o.nodeId, rel: part.rel, exported: o.exported, kind: o.kind, owner: [type.name], seq: index.nextSeq++ };
    addMember(index, type, member, o.name);
  }
}

/**
 * Brings an index `typedIndexOfParts(before)` made up to date in place for `after`: the same files
 * in the same order, the parts of those at `changed` replaced; with `cameOrWent`, also without the
 * parts of the files `gone` and with those of the files at `added` (the files that stay in the same
 * order among themselves). A file's members go to its own
 * types, those it names by owner to the types of that name in its own directory, and its
 * supertypes are its own types'. So only these are made again: the types of the changed files'
 * directories that carry a name a changed file gives (or gave) a type or an owner, and the function
 * results of those directories that a changed file had or has. Answers false before changing
 * anything where a changed file's part is missing on either side or names another path.
 */
export function patchTypedIndex(
  index: TypedIndex,
  before: (i: number) => TypedFileParts | null | undefined,
  after: readonly (TypedFileParts | null | undefined)[],
  changed: readonly number[],
  /** The position of each file in `after`, where the caller has them at hand (else they are made here, a pass over every file). */
  positionOf?: (rel: string) => number | undefined,
  cameOrWent?: { added: readonly number[]; gone: readonly (TypedFileParts | null | undefined)[] },
  /** The positions of the files of a folder, in order, where the caller keeps them (else every file is looked at for them). */
  filesInDir?: (dir: string) => readonly number[],
): boolean {
  const addedAt = new Set(cameOrWent?.added);
  const gone = (cameOrWent?.gone ?? []).filter((part): part is TypedFileParts => !!part);
  for (const i of sorted0(changed)) {
    const old = before(i);
    const now = after[i];
    if (!old || !now || old.rel !== now.rel) return false;
  }
  // the positions of the files changed or added, with parts now, in order
  const sorted = sorted0([...changed, ...[...addedAt].filter((i) => after[i])]);
  // what each such file had before: nothing for one added
  const was = (i: number) => (addedAt.has(i) ? undefined : before(i));
  const changedRels = new Set<string>();
  // By directory, the type and owner names a changed file of it gives or gave.
  const namesByDir = new Map<string, Set<string>>();
  const noteNames = (part: TypedFileParts) => {
    changedRels.add(part.rel);
    let names = namesByDir.get(part.dir);
    if (!names) {
      names = new Set();
      namesByDir.set(part.dir, names);
    }
    for (const t of part.types) names.add(t.name);
    for (const o of part.owned) names.add(o.owner);
  };
  for (const i of sorted) {
    const old = was(i);
    if (old) noteNames(old);
    noteNames(after[i] as TypedFileParts);
  }
  for (const part of gone) noteNames(part);
  // the parts before of the files changed, and of those gone
  const partsBefore: TypedFileParts[] = [...(sorted.map(was).filter(Boolean) as TypedFileParts[]), ...gone];
  const touched = (dir: string, name: string) => namesByDir.get(dir)?.has(name) === true;
  let position = positionOf;
  if (!position) {
    const at = new Map<string, number>();
    for (let i = 0; i < after.length; i++) {
      const part = after[i];
      if (part) at.set(part.rel, i);
    }
    position = (rel) => at.get(rel);
  }
  // The types whose members are made again, before and after, and the files that hold them now.
  const retyped = new Set<string>();
  const holders = new Set<number>();
  const noteTypes = (list: readonly TypeEntry[] | undefined, now: boolean) => {
    for (const t of list ?? []) {
      if (!touched(dirnameOf(t.rel), t.name)) continue;
      retyped.add(t.nodeId);
      const at = position(t.rel);
      if (now && at !== undefined) holders.add(at);
    }
  };
  const allNames = new Set<string>();
  for (const names of namesByDir.values()) for (const name of names) allNames.add(name);
  for (const part of partsBefore) noteTypes(part.types, false);
  // Types by name: the entries of unchanged files stay in place, the changed files' come in by file order.
  const typeNames = new Set<string>();
  for (const part of [...partsBefore, ...sorted.map((i) => after[i])]) for (const t of part?.types ?? []) typeNames.add(t.name);
  for (const name of typeNames) {
    const kept = (index.typesByName.get(name) ?? []).filter((t) => !changedRels.has(t.rel));
    const merged: TypeEntry[] = [];
    let k = 0;
    for (const i of sorted) {
      while (k < kept.length && (position(kept[k].rel) ?? -1) < i) merged.push(kept[k++]);
      for (const t of after[i]?.types ?? []) if (t.name === name) merged.push(t);
    }
    while (k < kept.length) merged.push(kept[k++]);
    if (merged.length > 0) index.typesByName.set(name, merged);
    else index.typesByName.delete(name);
  }
  for (const name of allNames) noteTypes(index.typesByName.get(name), true);
  for (const id of retyped) index.membersOf.delete(id);
  const isRetyped = (m: FileMember) => retyped.has(m.type.nodeId);
  for (const i of [...holders].sort((a, b) => a - b)) addFileMembers(index, after[i] as TypedFileParts, isRetyped);
  for (const part of partsBefore) for (const [subject] of part.supers) index.supersOf.delete(subject);
  for (const i of sorted) addSupers(index, after[i] as TypedFileParts);
  // the files of those folders that give types members by their owner's name, in file order
  const inFolders = filesInDir ? [...namesByDir.keys()].flatMap((dir) => filesInDir(dir)).sort((a, b) => a - b).map((i) => after[i]) : after;
  for (const part of inFolders) if (part && part.owned.length > 0 && namesByDir.has(part.dir)) addOwnedMembers(index, part, (o) => touched(part.dir, o.owner));
  // Function results: the first of a name in its directory.
  for (const dir of namesByDir.keys()) {
    const results = new Set<unknown>();
    for (const part of [...partsBefore, ...sorted.map((i) => after[i])]) if (part?.dir === dir) for (const r of part.funcResults) results.add(r.name);
    if (results.size === 0) continue;
    const inDir = (filesInDir ? filesInDir(dir).map((i) => after[i]) : after).filter((p): p is TypedFileParts => !!p && p.dir === dir);
    if (!inDir.some((p) => p.funcResults.length > 0)) {
      index.funcResults.delete(dir);
      continue;
    }
    let byName = index.funcResults.get(dir);
    if (!byName) {
      byName = new Map();
      index.funcResults.set(dir, byName);
    }
    for (const name of results) {
      byName.delete(name as string);
      for (const part of inDir) {
        const found = part.funcResults.find((r) => r.name === name && Array.isArray(r.type));
        if (found) {
          byName.set(found.name, found.type as string[]);
          break;
        }
      }
    }
  }
  return true;
}

/** Positions in increasing order, each once. */
function sorted0(positions: readonly number[]): number[] {
  return [...new Set(positions)].sort((a, b) => a - b);
}

/** The type path a site's evidence gives: its own, or the result type of the function it came from. */
export function typePathOfEvidence(
  typed: TypedAnnotation | undefined,
  rel: string,
  facts: FileImportFacts,
  index: TypedIndex,
): string[] | undefined {
  if (!typed) return undefined;
  if (typed.via && typeof typed.via.fn === 'string') {
    const dirs = typed.via.qualifier
      ? [...(facts.qualifierTargets.get(typed.via.qualifier) ?? [])].map(dirnameOf)
      : [dirnameOf(rel)];
    index.lookups?.add(typed.via.fn);
    for (const dir of dirs) {
      const type = index.funcResults.get(dir)?.get(typed.via.fn);
      if (type && type.length > 0) return type;
    }
  }
  return Array.isArray(typed.type) && namesSomething(typed.type) ? typed.type : undefined;
}

/** The one candidate `test` accepts (given `arg`), 'ambiguous' for more, undefined for none; counted without a filtered copy. */
function decide<A>(list: readonly TypeEntry[], test: (c: TypeEntry, arg: A) => boolean, arg: A, strong: boolean): ReceiverTypeMatch | undefined {
  let found: TypeEntry | undefined;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (!test(c, arg)) continue;
    if (found) return 'ambiguous';
    found = c;
  }
  return found ? { type: found, strong } : undefined;
}

const inFiles = (c: TypeEntry, files: ReadonlySet<string>) => files.has(c.rel);
const inFile = (c: TypeEntry, rel: string) => c.rel === rel;
const exportedImported = (c: TypeEntry, facts: FileImportFacts) => c.exported && facts.importedFiles.has(c.rel);
const inDirectory = (c: TypeEntry, dir: string) => liesIn(c.rel, dir);
const exportedType = (c: TypeEntry) => c.exported;
const NO_TYPES: readonly TypeEntry[] = Object.freeze([]);

export function resolveReceiverType(
  typePath: readonly string[],
  rel: string,
  index: TypedIndex,
  facts: FileImportFacts,
  packageScope: boolean,
): ReceiverTypeMatch {
  const from = typePath[0] === '' ? 1 : 0;
  const length = typePath.length - from;
  if (length === 0) return 'external';
  const last = typePath[typePath.length - 1];
  index.lookups?.add(last);
  index.typeLookups?.add(last);
  const candidates = index.typesByName.get(last) ?? NO_TYPES;
  const qualifier = length > 1 ? typePath[from] : undefined;
  if (qualifier !== undefined) {
    if (facts.externalNames.has(qualifier)) return 'external';
    const files = facts.qualifierTargets.get(qualifier);
    if (files && files.size > 0) return decide(candidates, inFiles, files, true) ?? 'external';
    if (packageScope) return 'ambiguous';
  }
  if (candidates.length === 0) return 'external';
  const local = decide(candidates, inFile, rel, true);
  if (local) return local;
  if (qualifier === undefined && facts.externalNames.has(last)) return 'external';
  const imported = decide(candidates, exportedImported, facts, true);
  if (imported) return imported;
  if (packageScope) {
    const sameDir = decide(candidates, inDirectory, dirnameOf(rel), true);
    if (sameDir) return sameDir;
  }
  return decide(candidates, exportedType, undefined, false) ?? 'external';
}

const SUPERTYPE_SPLIT = /\.|::/;

// The written supertypes of an index split into their names once, not at every site that climbs past them.
const supertypePaths = new WeakMap<TypedIndex, Map<string, readonly string[]>>();

function supertypePath(index: TypedIndex, superName: string): readonly string[] {
  let paths = supertypePaths.get(index);
  if (!paths) {
    paths = new Map();
    supertypePaths.set(index, paths);
  }
  let path = paths.get(superName);
  if (!path) {
    path = supertypeNames(superName);
    paths.set(superName, path);
  }
  return path;
}

/** The names of a written supertype, outermost first. */
export function supertypeNames(superName: string): string[] {
  return superName.split(SUPERTYPE_SPLIT).filter((s) => s !== '');
}

interface TypedAsked {
  type: readonly string[];
  reachable: (kind: string) => boolean;
  constructed: boolean;
  result: TypedMemberResult;
}

/**
 * The typed answers of one file's sites, by member name: a file asks the same member of the same
 * type again and again (a method's field on every line). An answer reads the site's file, its
 * type, its member and which kinds it may reach, and its evidence only as far as 'constructed'
 * (see `FileAskedNames` for when it starts afresh). Serves one state of the index.
 */
export class FileTypedAnswers {
  private readonly asked = new FileAskedNames<TypedAsked>();

  /** These answers, for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): this {
    this.asked.of(rel, noted);
    return this;
  }

  get(site: TypedSite, reachable: (kind: string) => boolean): TypedMemberResult | undefined {
    const asked = this.asked.named(site.name);
    if (asked === undefined) return undefined;
    const constructed = site.evidence === 'constructed';
    for (let i = 0; i < asked.length; i++) {
      const a = asked[i];
      if (a.reachable === reachable && a.constructed === constructed && sameNames(a.type, site.type)) return a.result;
    }
    return undefined;
  }

  set(site: TypedSite, reachable: (kind: string) => boolean, result: TypedMemberResult): void {
    this.asked.add(site.name, { type: site.type, reachable, constructed: site.evidence === 'constructed', result });
  }
}

/**
 * The member named by the site on the receiver's type or its supertypes (at most four levels up);
 * with `answers`, the answer kept for an earlier site of the file that asked the same.
 */
export function resolveTypedMember(
  site: TypedSite,
  index: TypedIndex,
  factsOf: (rel: string) => FileImportFacts | undefined,
  reachable: (kind: string) => boolean,
  answers?: FileTypedAnswers,
): TypedMemberResult {
  if (!answers) return walkTypedMember(site, index, factsOf, reachable);
  const kept = answers.of(site.rel, index.lookups);
  let found = kept.get(site, reachable);
  if (!found) {
    found = walkTypedMember(site, index, factsOf, reachable);
    kept.set(site, reachable, found);
  }
  return found;
}

function walkTypedMember(
  site: TypedSite,
  index: TypedIndex,
  factsOf: (rel: string) => FileImportFacts | undefined,
  reachable: (kind: string) => boolean,
): TypedMemberResult {
  const match = resolveReceiverType(site.type, site.rel, index, factsOf(site.rel) ?? emptyImportFacts(), !!site.packageScope);
  if (match === 'external') return EXTERNAL_TYPE;
  if (match === 'ambiguous') return AMBIGUOUS_TYPE;
  index.lookups?.add(site.name);
  index.memberLookups?.add(site.name);
  // Made once the walk has to climb, so a member found on the type itself costs no set.
  let visited: Set<string> | undefined;
  // the types of each level up; at the first, the matched type alone (no list made for it)
  let level: readonly TypeEntry[] | undefined;
  // indexed loops: a typed site of every few in a file walks here, most of them before this is optimised
  for (let depth = 0; depth <= RESOLUTION_LIMITS.supertypeLevels; depth++) {
    const count = level ? level.length : 1;
    if (count === 0) break;
    for (let t = 0; t < count; t++) {
      const named = index.membersOf.get((level ? level[t] : match.type).nodeId)?.get(site.name);
      if (!named) continue;
      // Only the first few reachable members are kept, so no more are gathered.
      let members: SymbolIndexEntry[] | undefined;
      for (let k = 0; k < named.length; k++) {
        const m = named[k];
        if (!reachable(m.kind ?? '')) continue;
        members ??= [];
        members.push(m);
        if (members.length === RESOLUTION_LIMITS.typedMemberTargets) break;
      }
      if (members) {
        const exact = depth === 0 && match.strong && site.evidence !== 'constructed';
        return { kind: 'resolved', targets: members, confidence: exact ? 'EXTRACTED' : 'INFERRED' };
      }
    }
    let next: TypeEntry[] | undefined;
    for (let t = 0; t < count; t++) {
      const type = level ? level[t] : match.type;
      const supers = index.supersOf.get(type.nodeId);
      if (!supers) continue;
      visited ??= new Set<string>([match.type.nodeId]);
      for (let k = 0; k < supers.length; k++) {
        const superName = supers[k];
        const path = supertypePath(index, superName);
        if (path.length === 0) continue;
        if (type.rel !== site.rel) index.climbLookups?.add(type.rel);
        const found = resolveReceiverType(path, type.rel, index, factsOf(type.rel) ?? emptyImportFacts(), !!site.packageScope);
        if (found === 'external' || found === 'ambiguous' || visited.has(found.type.nodeId)) continue;
        visited.add(found.type.nodeId);
        next ??= [];
        next.push(found.type);
      }
    }
    level = next ?? NO_TYPES;
  }
  const kind = match.type.kind;
  const iface = kind === 'interface' || kind === 'trait' || (kind === 'type' && (index.membersOf.get(match.type.nodeId)?.size ?? 0) === 0);
  return iface ? NO_MEMBER_ON_INTERFACE : NO_MEMBER;
}

/**
 * Whether a climb past the supertypes of the types `typeIds` of file `rel` reaches the same types
 * with the file's import facts `before` as with `after`, for sites in a package-scoped language and
 * in any other: only that climb reads a type's own file's facts.
 */
export function climbsAlike(index: TypedIndex, rel: string, typeIds: Iterable<string>, before: FileImportFacts, after: FileImportFacts): boolean {
  // the check is no lookup of any file's resolution
  const lookups = index.lookups;
  index.lookups = undefined;
  try {
    for (const nodeId of typeIds) {
      for (const superName of index.supersOf.get(nodeId) ?? []) {
        const path = supertypePath(index, superName);
        if (path.length === 0) continue;
        for (const packageScope of [false, true]) {
          const a = resolveReceiverType(path, rel, index, before, packageScope);
          const b = resolveReceiverType(path, rel, index, after, packageScope);
          if (a !== b && (typeof a === 'string' || typeof b === 'string' || a.type !== b.type)) return false;
        }
      }
    }
    return true;
  } finally {
    index.lookups = lookups;
  }
}

const EVIDENCE_KINDS: ReadonlySet<string> = new Set(['annotation', 'constructed', 'self', 'field']);

/** Counts a resolved site under its evidence; an unknown evidence text from a record counts nowhere. */
export function countEvidence(counters: TypedCounters, evidence: string): void {
  if (EVIDENCE_KINDS.has(evidence)) counters[evidence as TypedAnnotation['evidence']]++;
}

const isTypedCallKind = (kind: string) => TYPED_CALL_KINDS.has(kind);

/** `targets` without `nodeId`; the list itself when it does not hold it (it is the result's own, never an index's). */
function withoutNode(targets: SymbolIndexEntry[], nodeId: string | undefined): SymbolIndexEntry[] {
  let held = false;
  for (const e of targets) {
    if (e.nodeId === nodeId) {
      held = true;
      break;
    }
  }
  return held ? targets.filter((e) => e.nodeId !== nodeId) : targets;
}

/**
 * The typed path of a member call. Returns the settled resolution, or null when the ordinary
 * cascade must decide. Counters are skipped when `counters` is null (silent resolution).
 */
export function resolveTypedCall(
  site: { rel: string; name: string; typed?: TypedAnnotation; packageScope?: boolean; excludeNodeId?: string },
  index: TypedIndex,
  factsOf: (rel: string) => FileImportFacts | undefined,
  counters: TypedCounters | null,
  answers?: FileTypedAnswers,
): SymbolResolution | null {
  const type = typePathOfEvidence(site.typed, site.rel, factsOf(site.rel) ?? emptyImportFacts(), index);
  if (!type || !site.typed) return null;
  const evidence = site.typed.evidence;
  if (counters) counters.typedSites++;
  const result = resolveTypedMember(
    { rel: site.rel, type, evidence, name: site.name, packageScope: site.packageScope },
    index,
    factsOf,
    isTypedCallKind,
    answers,
  );
  switch (result.kind) {
    case 'resolved':
      if (counters) {
        counters.resolved++;
        countEvidence(counters, evidence);
      }
      return {
        refs: withoutNode(result.targets, site.excludeNodeId),
        confidence: result.confidence,
        outcome: 'type-qualified',
      };
    case 'external':
      if (counters) counters.externalType++;
      return { refs: [], confidence: 'AMBIGUOUS', outcome: 'dropped-external' };
    case 'noMember':
      if (counters) counters.noMember++;
      if (evidence !== 'self' && !result.iface) return { refs: [], confidence: 'AMBIGUOUS', outcome: 'dropped-member' };
      return null;
    default:
      if (counters) counters.ambiguousType++;
      return null;
  }
}
