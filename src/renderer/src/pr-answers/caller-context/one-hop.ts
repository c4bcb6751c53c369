import type { DependentsEntry } from '../../agent/pr-graph-context.js';
import { isReviewableCodeFile } from '../../pulls/reviewable-files.js';
import {
  accessModifierAbove,
  bodyUntilBlockEnd,
  callerExcerpt,
  callNames,
  collectLocalBindings,
  declaredNames,
  declaresName,
  decoratorLinesAbove,
  enclosingSymbol,
  findCallReceivers,
  IGNORED_NAMES,
  importedNames,
  isCallerContextTestPath,
  isImportLine,
  isWholeWord,
  memberCalls,
  pickBodyWindow,
  propertyNames,
  receiverMatchesOwner,
  referencedIdentifiers,
  type SourceSymbol,
  signatureExcerpt,
  stripComments,
  upperSnakeConstants,
  usesName,
} from './source-text.js';

/** The first line of a symbol's first three that declares its name, or -1. */
function declarationNear(lines: readonly string[], name: string, start: number): number {
  for (let n = Math.max(1, start); n <= Math.min(lines.length, start + 2); n++) if (declaresName(lines[n - 1] ?? '', name)) return n;
  return -1;
}

/**
 * Where a symbol that the graph places at `start` is declared at the head: within its first three
 * lines, else elsewhere in the file without taking another symbol's declaration. Symbols of one
 * name (`sameNamed`: the start lines the graph gives every symbol of that name in the file, this
 * one among them) keep their order: when the file declares the name as often as the graph has such
 * symbols, the k-th symbol is the k-th declaration (a block of lines added or removed above moves
 * them all alike); else the nearest declaration that is not another one's within its first three
 * lines. -1 when the file declares the name nowhere left.
 */
export function declarationAtHead(lines: readonly string[], name: string, start: number, sameNamed: readonly number[] = []): { at: number; near: boolean } {
  const own = declarationNear(lines, name, start);
  if (own > 0) return { at: own, near: true };
  const declarations: number[] = [];
  lines.forEach((line, i) => {
    if (declaresName(line, name)) declarations.push(i + 1);
  });
  const starts = [...new Set([...sameNamed, start])].sort((a, b) => a - b);
  if (starts.length > 1 && starts.length === declarations.length) return { at: declarations[starts.indexOf(start)] ?? -1, near: false };
  const claimed = new Set(starts.filter((s) => s !== start).map((s) => declarationNear(lines, name, s)));
  let best = -1;
  for (const n of declarations) if (!claimed.has(n) && (best < 0 || Math.abs(n - start) < Math.abs(best - start))) best = n;
  return { at: best, near: false };
}

// The code one step away from a PR's changed functions, gathered without a model: the changed
// bodies at the PR head, their callers, the untouched functions they call and other lines that
// read what they set. Every lookup goes through the readers; a failed one counts as empty, and a
// graph edge the head text does not bear out is dropped and counted.

export interface HeadSymbol extends SourceSymbol {
  nodeId?: string;
}

export interface DefinitionRef {
  name: string;
  file: string;
  startLine: number;
  endLine: number | null;
}

export interface ReaderHit {
  name: string;
  file: string;
  line: number;
  text: string;
}

export interface OneHopReaders {
  readHead(path: string): Promise<string | null>;
  fileSymbols(path: string): Promise<HeadSymbol[]>;
  callees(nodeId: string): Promise<Array<{ name: string; file: string; startLine: number; endLine: number }>>;
  dependents?(file: string, symbol: string): Promise<Array<{ name: string; file: string }>>;
  resolveByName?(name: string): Promise<DefinitionRef | null>;
  definitionsNamed?(name: string): Promise<DefinitionRef[]>;
  importsOf?(path: string): Promise<string[]>;
  readersOf?(names: readonly string[]): Promise<ReaderHit[]>;
}

export interface CallerRef {
  name: string;
  file: string;
  line?: number;
  owner?: string;
  decorators?: string[];
}

export interface ChangedBody {
  file: string;
  symbol: string;
  kind: string;
  startLine: number;
  endLine: number;
  lines: string[];
  changedLines: number[];
  window?: boolean;
  compact?: string[];
  full?: string[];
  changedAt?: number[];
  visibility?: { line: number; keyword: string };
}

export interface CalleeContext {
  name: string;
  file: string;
  signature: string;
  calledFrom: string[];
  onChangedLine: boolean;
  reference?: boolean;
  body?: string[];
  bodyRank?: number;
}

export interface OneHopContext {
  bodies: ChangedBody[];
  callers: Array<{ symbol: string; file: string; callers: CallerRef[]; sameFileCallers: string[]; sameFileRefs?: CallerRef[] }>;
  callees: CalleeContext[];
  readers?: Array<ReaderHit & { symbol?: string }>;
  callerBodies?: Array<{ symbol: string; caller: CallerRef; startLine: number; endLine: number; lines: string[]; window: boolean }>;
  stats: { droppedAtHead: number; reResolved: number; nameResolved: number; allShown: boolean; falseEdges: number };
}

export interface DiffHunkLike {
  filePath: string;
  lines: ReadonlyArray<{ type: string; n: number; newN?: number | null; code: string }>;
}

export const ONE_HOP_LIMITS = {
  files: 8,
  bodies: 8,
  targets: 16,
  outerPerLine: 2,
  crossCallers: 4,
  crossTried: 12,
  sameCallers: 3,
  sameTried: 6,
  calleesKept: 40,
  calleesLocated: 20,
  preferred: 5,
  ranked: 10,
  calleeBodyLines: 20,
  namesResolved: 40,
  references: 3,
  readerNames: 16,
  shownNames: 6,
  linesPerName: 4,
  callerBodies: 10,
  fullBodyLines: 1500,
  compactLines: 60,
} as const;

const VALUE_KINDS = new Set(['value', 'property', 'variable', 'constant', 'field', 'const', 'static', 'global']);
const CONTAINER_KINDS = new Set(['class', 'module', 'struct', 'interface', 'trait', 'impl', 'object', 'enum', 'namespace', 'protocol', 'extension']);
const FOLDER_LANGUAGES = new Set(['go', 'java', 'kt', 'kts', 'scala', 'swift', 'cs']);
const SELFISH = new Set(['this', 'self', 'super', 'cls', '@']);

interface FileChanges {
  file: string;
  shown: Set<number>;
  shownText: string[];
  changed: Set<number>;
  addedText: string[];
}

/** Per file, the new-side lines the diff shows and the ones it changes. */
export function mapChangedLines(hunks: readonly DiffHunkLike[]): FileChanges[] {
  const byFile = new Map<string, FileChanges>();
  for (const hunk of hunks) {
    let entry = byFile.get(hunk.filePath);
    if (!entry) {
      entry = { file: hunk.filePath, shown: new Set(), shownText: [], changed: new Set(), addedText: [] };
      byFile.set(hunk.filePath, entry);
    }
    let deleting = false;
    let lastShown: number | null = null;
    for (const line of hunk.lines) {
      if (line.type === 'del') {
        deleting = true;
        continue;
      }
      const n = line.newN ?? line.n;
      entry.shown.add(n);
      entry.shownText.push(line.code);
      lastShown = n;
      if (line.type === 'add') {
        entry.changed.add(n);
        entry.addedText.push(line.code);
      } else if (deleting) entry.changed.add(n);
      deleting = false;
    }
    if (deleting && lastShown !== null) entry.changed.add(lastShown);
  }
  return [...byFile.values()].filter((f) => f.changed.size > 0);
}

interface Record_ {
  file: string;
  symbol: HeadSymbol;
  changedLines: number[];
  outer: boolean;
  body?: ChangedBody;
}

const spanOf = (s: { startLine: number; endLine: number }) => s.endLine - s.startLine;
const wordIn = (name: string, text: string) => isWholeWord(name, text);

function memo<T>(run: (key: string) => Promise<T>, fallback: T): (key: string) => Promise<T> {
  const cache = new Map<string, Promise<T>>();
  return (key) => {
    let hit = cache.get(key);
    if (!hit) {
      hit = run(key).catch(() => fallback);
      cache.set(key, hit);
    }
    return hit;
  };
}

export async function collectOneHopContext(hunks: readonly DiffHunkLike[], entries: readonly DependentsEntry[], readers: OneHopReaders): Promise<OneHopContext | null> {
  const L = ONE_HOP_LIMITS;
  const stats = { droppedAtHead: 0, reResolved: 0, nameResolved: 0, allShown: false, falseEdges: 0 };
  const headText = memo(async (path) => readers.readHead(path), null as string | null);
  const headLines = memo(async (path) => {
    const text = await headText(path);
    return text === null ? null : text.split('\n');
  }, null as string[] | null);
  const strippedLines = memo(async (path) => {
    const lines = await headLines(path);
    return lines ? stripComments(lines, path) : null;
  }, null as string[] | null);
  const symbolsOf = memo(async (path) => (await readers.fileSymbols(path)).filter((s) => s.startLine > 0 && s.endLine >= s.startLine), [] as HeadSymbol[]);
  const importsOf = memo<string[]>(async (path) => (readers.importsOf ? readers.importsOf(path) : []), []);
  const quiet = async <T>(run: () => Promise<T> | undefined, fallback: T): Promise<T> => {
    try {
      return (await run()) ?? fallback;
    } catch {
      return fallback;
    }
  };

  // 1.
  const allChanges = mapChangedLines(hunks);
  const changedFiles = new Set(allChanges.map((c) => c.file));
  const harvested = allChanges.slice(0, L.files);
  const changesOf = new Map(allChanges.map((c) => [c.file, c]));
  const knownNames = new Set<string>();
  const changedValueNames = new Set<string>();
  const localNames = new Map<string, Set<string>>();
  const strippedBodies = new Map<string, string[]>();

  // 2.
  const records: Record_[] = [];
  await Promise.all(
    harvested.map(async (change) => {
      const symbols = (await symbolsOf(change.file)).filter((s) => s.kind !== 'file');
      for (const s of symbols) knownNames.add(s.name);
      for (const s of symbols) if (VALUE_KINDS.has(s.kind) && spanOf(s) < 5 && [...change.changed].some((n) => n >= s.startLine && n <= s.endLine)) changedValueNames.add(s.name);
      const lines = await headLines(change.file);
      const stripped = await strippedLines(change.file);
      const counted = new Map<string, { symbol: HeadSymbol; lines: number[] }>();
      for (const n of change.changed) {
        const holders = symbols.filter((s) => s.endLine > s.startLine && n >= s.startLine && n <= s.endLine).sort((a, b) => spanOf(a) - spanOf(b));
        const inner = holders[0];
        if (!inner) continue;
        const key = `${inner.name}@${inner.startLine}`;
        const entry = counted.get(key) ?? { symbol: inner, lines: [] };
        entry.lines.push(n);
        counted.set(key, entry);
      }
      const countedKeys = new Set(counted.keys());
      for (const { symbol, lines: changedLines } of counted.values()) {
        const record: Record_ = { file: change.file, symbol, changedLines: changedLines.sort((a, b) => a - b), outer: false };
        records.push(record);
        if (!lines || !stripped) continue;
        const window = pickBodyWindow(lines, symbol.startLine, symbol.endLine, record.changedLines);
        if (window.length === 0) continue;
        const end = Math.min(symbol.endLine, lines.length);
        const bodyStripped = stripped.slice(symbol.startLine - 1, end);
        strippedBodies.set(`${change.file}#${symbol.name}`, bodyStripped);
        const locals = localNames.get(change.file) ?? new Set<string>();
        const declared = new Set(declaredNames(bodyStripped));
        for (const b of collectLocalBindings(bodyStripped)) if (b !== symbol.name && !declared.has(b)) locals.add(b);
        localNames.set(change.file, locals);
        let allShown = true;
        for (let n = symbol.startLine; n <= end; n++) if (!change.shown.has(n)) allShown = false;
        const enclosing = enclosingSymbol(symbols, symbol);
        const visibility = accessModifierAbove(lines, symbol.startLine, enclosing ? enclosing.startLine + 1 : 1);
        const windowed = window.includes('…');
        const body: ChangedBody = {
          file: change.file,
          symbol: symbol.name,
          kind: symbol.kind,
          startLine: symbol.startLine,
          endLine: end,
          lines: allShown ? [] : window,
          changedLines: record.changedLines,
          ...(windowed ? { window: true } : {}),
          ...(visibility ? { visibility } : {}),
        };
        if (!windowed && !allShown && window.length > L.compactLines) body.compact = pickBodyWindow(lines, symbol.startLine, end, record.changedLines, true);
        if (!allShown && (windowed || body.compact) && end - symbol.startLine + 1 <= L.fullBodyLines) {
          body.full = lines.slice(symbol.startLine - 1, end);
          body.changedAt = record.changedLines;
        }
        record.body = body;
      }
      // outer symbols of each changed line, smallest first, at most two
      const outerSeen = new Set<string>();
      for (const n of change.changed) {
        const outers = symbols
          .filter((s) => s.endLine > s.startLine && n >= s.startLine && n <= s.endLine && !countedKeys.has(`${s.name}@${s.startLine}`))
          .sort((a, b) => spanOf(a) - spanOf(b))
          .slice(0, L.outerPerLine);
        for (const s of outers) {
          const key = `${s.name}@${s.startLine}`;
          if (outerSeen.has(key)) continue;
          outerSeen.add(key);
          records.push({ file: change.file, symbol: s, changedLines: [], outer: true });
        }
      }
    }),
  );

  // 3.
  const baseOrder = (a: Record_, b: Record_) => spanOf(a.symbol) - spanOf(b.symbol) || a.file.localeCompare(b.file) || a.symbol.startLine - b.symbol.startLine;
  const testRank = (r: Record_) => (isCallerContextTestPath(r.file) ? 1 : 0);
  const bodies = records
    .filter((r) => r.body)
    .sort((a, b) => testRank(a) - testRank(b) || b.changedLines.length - a.changedLines.length || baseOrder(a, b))
    .slice(0, L.bodies)
    .map((r) => r.body as ChangedBody);
  const targets = [...records].sort((a, b) => testRank(a) - testRank(b) || Number(a.outer) - Number(b.outer) || b.changedLines.length - a.changedLines.length || baseOrder(a, b)).slice(0, L.targets);
  const inner = records.filter((r) => !r.outer);
  stats.allShown = inner.length > 0 && inner.every((r) => !r.body || r.body.lines.length === 0);
  const isChangedRecord = (file: string, name: string) => records.some((r) => !r.outer && r.file === file && r.symbol.name === name);

  // 5. a caller (or callee) found again at the head
  type Located = { ref: CallerRef; start: number; end: number; lines: string[]; stripped: string[] } | { bare: CallerRef } | 'absent' | 'false';
  const locateSymbolAtHead = async (file: string, name: string, used: string): Promise<Located> => {
    const lines = await headLines(file);
    const stripped = await strippedLines(file);
    if (!lines || !stripped) return 'absent';
    const symbols = (await symbolsOf(file)).filter((s) => s.kind !== 'file');
    const named = symbols.filter((s) => s.name === name && s.endLine >= s.startLine);
    if (named.length === 0) {
      const text = lines.join('\n');
      if (!wordIn(name, text) && !name.includes('.')) return 'absent';
      return stripped.some((l) => usesName(used, l)) ? { bare: { name, file } } : 'false';
    }
    let located = false;
    for (const s of named) {
      let offset = 0;
      if (!changedFiles.has(file)) {
        const { at } = declarationAtHead(
          lines,
          name,
          s.startLine,
          named.map((o) => o.startLine),
        );
        if (at < 0) continue;
        offset = at - s.startLine;
      }
      // the holder and the owner are looked up where the graph places every symbol of the file,
      // and the holder then moves as the symbol did
      let base: SourceSymbol = s;
      if (VALUE_KINDS.has(s.kind)) {
        const holder = symbols.filter((o) => !VALUE_KINDS.has(o.kind) && !CONTAINER_KINDS.has(o.kind) && o.startLine <= s.startLine && o.endLine >= s.endLine).sort((a, b) => spanOf(a) - spanOf(b))[0];
        if (holder) base = holder;
      }
      const owner = enclosingSymbol(symbols, base, CONTAINER_KINDS);
      const symbol: SourceSymbol = { ...base, startLine: base.startLine + offset, endLine: base.endLine + offset };
      const start = symbol.startLine;
      const end = Math.min(lines.length, symbol.endLine);
      if (start < 1 || end < start) continue;
      located = true;
      const bodyStripped = stripped.slice(start - 1, end);
      if (!bodyStripped.some((l) => usesName(used, l))) continue;
      const decorators = decoratorLinesAbove(lines, start);
      const ref: CallerRef = { name: symbol.name, file, line: start, ...(owner && owner.name !== symbol.name ? { owner: owner.name } : {}), ...(decorators.length > 0 ? { decorators } : {}) };
      return { ref, start, end, lines: lines.slice(start - 1, end), stripped: bodyStripped };
    }
    return located ? 'false' : 'absent';
  };

  // 4. callers
  type BodyCandidate = { symbol: string; caller: CallerRef; startLine: number; endLine: number; lines: string[]; window: boolean; priority: number };
  const callerBodyCandidates: BodyCandidate[] = [];
  const takenLocations = new Set<string>();
  const callers: OneHopContext['callers'] = [];
  const entryOf = (r: Record_) => entries.find((e) => e.file === r.file && e.symbol === r.symbol.name);
  const callerResults = await Promise.all(
    targets.map(async (target) => {
      const entry = entryOf(target);
      const name = target.symbol.name;
      const candidates: Array<{ name: string; file: string }> = [];
      const seen = new Set<string>();
      const push = (c: { name: string; file: string }) => {
        const key = `${c.file}#${c.name}`;
        if (c.name === name && c.file === target.file) return;
        if (!seen.has(key)) {
          seen.add(key);
          candidates.push(c);
        }
      };
      for (const c of entry?.callers ?? []) if (!c.indirect) push({ name: c.name, file: c.file });
      const outside = await quiet(() => readers.dependents?.(target.file, name), [] as Array<{ name: string; file: string }>);
      for (const c of outside) if (c.file !== target.file) push(c);
      const found: CallerRef[] = [];
      const candidateFor = (loc: Exclude<Located, 'absent' | 'false' | { bare: CallerRef }>, sameFile: boolean) => {
        if (target.outer) return;
        if (sameFile && isChangedRecord(loc.ref.file, loc.ref.name)) return;
        const excerpt = callerExcerpt({ start: loc.start, lines: loc.lines, stripped: loc.stripped }, name);
        if (!excerpt) return;
        const priority = (isCallerContextTestPath(loc.ref.file) ? 4 : 0) + (sameFile ? 2 : 0) + (changedFiles.has(loc.ref.file) ? 1 : 0);
        callerBodyCandidates.push({ symbol: name, caller: loc.ref, startLine: loc.start, endLine: loc.end, lines: excerpt, window: excerpt.includes('…'), priority });
      };
      const tryOne = async (c: { name: string; file: string }, sameFile: boolean): Promise<CallerRef | null> => {
        const loc = await locateSymbolAtHead(c.file, c.name, name);
        if (loc === 'absent') {
          stats.droppedAtHead++;
          return null;
        }
        if (loc === 'false') {
          stats.falseEdges++;
          return null;
        }
        if ('bare' in loc) return loc.bare;
        const key = `${loc.ref.file}#${loc.ref.name}@${loc.start}`;
        if (takenLocations.has(key) || (loc.ref.file === target.file && loc.start === target.symbol.startLine)) return null;
        takenLocations.add(key);
        candidateFor(loc, sameFile);
        return loc.ref;
      };
      let tried = 0;
      for (const c of candidates.filter((c) => c.file !== target.file)) {
        if (tried >= L.crossTried || found.length >= L.crossCallers) break;
        tried++;
        const ref = await tryOne(c, false);
        if (ref) found.push(ref);
      }
      const sameNames = [...new Set([...(entry?.sameFileCallers ?? []).filter((c) => !c.indirect).map((c) => c.name), ...candidates.filter((c) => c.file === target.file).map((c) => c.name)])].filter((n) => n !== name);
      const same: CallerRef[] = [];
      tried = 0;
      for (const n of sameNames) {
        if (tried >= L.sameTried || same.length >= L.sameCallers) break;
        tried++;
        const ref = await tryOne({ name: n, file: target.file }, true);
        if (ref) same.push(ref);
      }
      if (found.length === 0 && same.length === 0) return null;
      const withDetail = same.some((r) => r.line !== undefined || r.owner || r.decorators);
      return { symbol: name, file: target.file, callers: found, sameFileCallers: same.map((r) => r.name), ...(withDetail ? { sameFileRefs: same } : {}) };
    }),
  );
  for (const r of callerResults) if (r) callers.push(r);

  // 6. callees from the graph
  type Callee = { name: string; file: string; startLine: number; endLine: number | null; calledFrom: Set<string>; onChangedLine: boolean; shownLine: boolean; fromName?: boolean; reference?: boolean };
  const callees = new Map<string, Callee>();
  const inChangedSpan = (file: string, start: number, end: number) => [...(changesOf.get(file)?.changed ?? [])].some((n) => n >= start && n <= end);
  const addedOf = (file: string) => changesOf.get(file)?.addedText ?? [];
  const shownOf = (file: string) => changesOf.get(file)?.shownText ?? [];
  await Promise.all(
    targets
      .filter((t) => !t.outer && t.symbol.nodeId)
      .map(async (target) => {
        const list = await quiet(() => readers.callees(target.symbol.nodeId as string), [] as Awaited<ReturnType<OneHopReaders['callees']>>);
        const lines = await headLines(target.file);
        const bodyText = lines ? lines.slice(target.symbol.startLine - 1, target.symbol.endLine).join('\n') : '';
        const stripped = strippedBodies.get(`${target.file}#${target.symbol.name}`);
        const targetOwner = enclosingSymbol(await symbolsOf(target.file), target.symbol, CONTAINER_KINDS)?.name ?? '';
        const locals = collectLocalBindings(stripped ?? []);
        for (const c of list) {
          if (c.name === target.symbol.name) continue;
          if (!wordIn(c.name, bodyText)) {
            stats.droppedAtHead++;
            continue;
          }
          if (isChangedRecord(c.file, c.name) || inChangedSpan(c.file, c.startLine, c.endLine)) continue;
          if (stripped) {
            if (!stripped.some((l) => usesName(c.name, l))) {
              stats.falseEdges++;
              continue;
            }
            if (isCallerContextTestPath(c.file) && !isCallerContextTestPath(target.file)) {
              stats.falseEdges++;
              continue;
            }
            const calleeOwner = enclosingSymbol(await symbolsOf(c.file), { startLine: c.startLine, endLine: c.endLine, name: c.name }, CONTAINER_KINDS)?.name ?? '';
            if (calleeOwner !== targetOwner) {
              const { receivers, bare } = findCallReceivers(c.name, stripped);
              if (!bare && receivers.length > 0 && receivers.every((r) => r !== '' && locals.has(r) && !receiverMatchesOwner(r, calleeOwner, c.file))) {
                stats.falseEdges++;
                continue;
              }
            }
          }
          const key = `${c.file}#${c.name}`;
          const entry = callees.get(key) ?? { name: c.name, file: c.file, startLine: c.startLine, endLine: c.endLine, calledFrom: new Set<string>(), onChangedLine: false, shownLine: false };
          entry.calledFrom.add(target.symbol.name);
          if (addedOf(target.file).some((l) => wordIn(c.name, l))) entry.onChangedLine = true;
          if (entry.onChangedLine || shownOf(target.file).some((l) => wordIn(c.name, l))) entry.shownLine = true;
          callees.set(key, entry);
        }
      }),
  );

  // 7. callees resolved by name
  if (readers.definitionsNamed || readers.resolveByName) {
    const sourceFiles = harvested.filter((c) => !isCallerContextTestPath(c.file));
    const sources = (sourceFiles.length > 0 ? sourceFiles : harvested).map((c) => ({ file: c.file, lines: stripComments(c.addedText, c.file).filter((l) => !isImportLine(l)) }));
    type Candidate = { name: string; kind: 'call' | 'member' | 'ref'; file: string; receiver?: string; from?: string };
    const candidates = new Map<string, Candidate>();
    const add = (c: Candidate) => {
      if (!candidates.has(c.name)) candidates.set(c.name, c);
    };
    for (const s of sources) for (const n of callNames(s.lines.join('\n'))) add({ name: n, kind: 'call', file: s.file });
    for (const s of sources) for (const m of memberCalls(s.lines.join('\n'))) add({ name: m.name, kind: 'member', file: s.file, receiver: m.receiver });
    for (const r of records.filter((r) => !r.outer)) {
      const body = strippedBodies.get(`${r.file}#${r.symbol.name}`) ?? [];
      const added = new Set(addedOf(r.file).map((l) => l.trim()));
      const unchanged = body.filter((l) => !added.has(l.trim())).join('\n');
      for (const n of callNames(unchanged)) add({ name: n, kind: 'call', file: r.file, from: r.symbol.name });
      for (const m of memberCalls(unchanged)) if (/^[A-Z]/.test(m.receiver)) add({ name: m.name, kind: 'member', file: r.file, receiver: m.receiver, from: r.symbol.name });
    }
    for (const s of sources) for (const n of referencedIdentifiers(s.lines)) add({ name: n, kind: 'ref', file: s.file });
    const foundNames = new Set([...callees.values()].map((c) => c.name));
    const chosen = [...candidates.values()]
      .filter((c) => !foundNames.has(c.name))
      .filter((c) => {
        if (c.kind !== 'member' && localNames.get(c.file)?.has(c.name)) {
          stats.falseEdges++;
          return false;
        }
        return true;
      })
      .slice(0, L.namesResolved);
    let references = 0;
    await Promise.all(
      chosen.map(async (c) => {
        let defs: DefinitionRef[] = [];
        if (readers.definitionsNamed) defs = await quiet(() => readers.definitionsNamed?.(c.name), [] as DefinitionRef[]);
        else {
          const one = await quiet(() => readers.resolveByName?.(c.name), null as DefinitionRef | null);
          defs = one ? [one] : [];
        }
        const def = await chooseDefinition(c, defs);
        if (!def || isChangedRecord(def.file, def.name) || callees.has(`${def.file}#${def.name}`)) return;
        if (c.kind === 'ref') {
          if (references >= L.references) return;
          references++;
        }
        const from = c.from ?? targetUsing(c.file, c.name);
        callees.set(`${def.file}#${def.name}`, {
          name: def.name,
          file: def.file,
          startLine: def.startLine,
          endLine: def.endLine,
          calledFrom: new Set(from ? [from] : []),
          onChangedLine: addedOf(c.file).some((l) => wordIn(c.name, l)),
          shownLine: true,
          fromName: true,
          ...(c.kind === 'ref' ? { reference: true } : {}),
        });
        stats.nameResolved++;
      }),
    );

    async function chooseDefinition(c: Candidate, defs: DefinitionRef[]): Promise<DefinitionRef | null> {
      let list = defs;
      if (!isCallerContextTestPath(c.file)) list = list.filter((d) => !isCallerContextTestPath(d.file));
      if (list.length === 0) return null;
      const same = list.find((d) => d.file === c.file);
      if (same) return same;
      const inChange = list.filter((d) => changedFiles.has(d.file));
      if (inChange.length === 1) return inChange[0] as DefinitionRef;
      const imports = await importsOf(c.file);
      const imported = list.filter((d) => imports.includes(d.file));
      if (imported.length === 1) return imported[0] as DefinitionRef;
      if (c.kind === 'member' && c.receiver && !SELFISH.has(c.receiver)) {
        const matching: DefinitionRef[] = [];
        for (const d of list) {
          const owner = enclosingSymbol(await symbolsOf(d.file), { startLine: d.startLine, endLine: d.endLine ?? d.startLine, name: d.name }, CONTAINER_KINDS)?.name ?? '';
          if (receiverMatchesOwner(c.receiver, owner, d.file) && c.receiver !== '') matching.push(d);
        }
        if (matching.length === 1) return matching[0] as DefinitionRef;
      }
      const ext = c.file.split('.').pop()?.toLowerCase() ?? '';
      if (FOLDER_LANGUAGES.has(ext)) {
        const folder = c.file.slice(0, c.file.lastIndexOf('/') + 1);
        const near = list.filter((d) => d.file.slice(0, d.file.lastIndexOf('/') + 1) === folder);
        if (near.length === 1) return near[0] as DefinitionRef;
      }
      if (c.kind === 'ref') return null;
      if (c.kind === 'call' && list.length === 1 && imports.length === 0) return list[0] as DefinitionRef;
      return null;
    }
  }

  function targetUsing(file: string, name: string): string | undefined {
    const inFile = targets.filter((t) => t.file === file && !t.outer);
    const using = inFile.find((t) => (strippedBodies.get(`${t.file}#${t.symbol.name}`) ?? []).some((l) => usesName(name, l)));
    return (using ?? inFile[0])?.symbol.name;
  }

  // 8. callees located and ranked
  const ordered = [...callees.values()]
    .sort(
      (a, b) =>
        Number(b.onChangedLine) - Number(a.onChangedLine) ||
        Number(b.shownLine) - Number(a.shownLine) ||
        Number(!!a.reference) - Number(!!b.reference) ||
        b.calledFrom.size - a.calledFrom.size ||
        Number(changedFiles.has(a.file)) - Number(changedFiles.has(b.file)) ||
        Number(isCallerContextTestPath(a.file)) - Number(isCallerContextTestPath(b.file)) ||
        a.name.localeCompare(b.name),
    )
    .slice(0, L.calleesKept);
  const located: Array<{ callee: Callee; start: number; end: number; lines: string[] }> = [];
  for (const callee of ordered) {
    const lines = await headLines(callee.file);
    if (!lines) {
      stats.droppedAtHead++;
      continue;
    }
    const sameNamed = (await symbolsOf(callee.file)).filter((s) => s.kind !== 'file' && s.name === callee.name).map((s) => s.startLine);
    const { at, near } = declarationAtHead(lines, callee.name, callee.startLine, sameNamed);
    if (at < 0) {
      stats.droppedAtHead++;
      continue;
    }
    if (!near || at > callee.startLine) stats.reResolved++;
    const offset = at - callee.startLine;
    const end = callee.endLine !== null ? callee.endLine + offset : at + 19;
    if (callee.fromName && changesOf.get(callee.file)?.changed.has(at)) continue;
    located.push({ callee, start: at, end: Math.min(end, lines.length), lines });
    if (located.length >= L.calleesLocated) break;
  }
  const rankOf = (c: Callee) => (c.onChangedLine ? 2 : c.shownLine ? 1 : 0);
  const sizeOf = (l: (typeof located)[number]) => Math.min(l.end - l.start + 1, L.calleeBodyLines);
  const byRank = (a: (typeof located)[number], b: (typeof located)[number]) => rankOf(b.callee) - rankOf(a.callee) || sizeOf(a) - sizeOf(b);
  let preferred = located.filter((l) => rankOf(l.callee) > 0).sort(byRank).slice(0, L.preferred);
  if (preferred.length === 0 && located[0]) preferred = [located[0]];
  const rest = located.filter((l) => !preferred.includes(l)).sort(byRank);
  const bodyRanks = new Map([...preferred, ...rest].slice(0, L.ranked).map((l, i) => [l, i]));
  const calleeContexts: CalleeContext[] = [];
  for (const l of located) {
    const first = l.lines.slice(l.start - 1, l.start - 1 + 5);
    const signature = signatureExcerpt(first);
    const rank = bodyRanks.get(l);
    let body: string[] | undefined;
    if (rank !== undefined) {
      const span = l.lines.slice(l.start - 1, Math.min(l.end, l.start - 1 + L.calleeBodyLines));
      const cut = l.callee.endLine === null ? bodyUntilBlockEnd(span) : span;
      if (cut.length > 1) body = cut;
    }
    calleeContexts.push({
      name: l.callee.name,
      file: l.callee.file,
      signature,
      calledFrom: [...l.callee.calledFrom],
      onChangedLine: l.callee.onChangedLine,
      ...(l.callee.reference ? { reference: true } : {}),
      ...(body ? { body, bodyRank: rank } : {}),
    });
  }

  // 9. readers of what the change sets
  let readersOut: OneHopContext['readers'];
  if (readers.readersOf) {
    const sourceFiles = harvested.filter((c) => !isCallerContextTestPath(c.file));
    const lines = sourceFiles.flatMap((c) => stripComments(c.addedText, c.file)).filter((l) => l.trim() !== '' && !isImportLine(l));
    const text = lines.join('\n');
    const shownImports = new Set(harvested.flatMap((c) => c.shownText.filter(isImportLine).flatMap(importedNames)));
    const callish = new Set([...callNames(text), ...memberCalls(text).map((m) => m.name), ...calleeContexts.map((c) => c.name)]);
    const properties = new Set(propertyNames(text));
    const ordered: string[] = [];
    const add = (n: string) => {
      if (!ordered.includes(n)) ordered.push(n);
    };
    for (const n of changedValueNames) add(n);
    for (const n of declaredNames(lines)) add(n);
    for (const n of upperSnakeConstants(text)) add(n);
    for (const n of shownImports) if (/^[A-Z]/.test(n) && wordIn(n, text)) add(n);
    for (const n of properties) add(n);
    for (const n of referencedIdentifiers(lines)) add(n);
    const bodyLocals = new Set(records.flatMap((r) => [...collectLocalBindings(strippedBodies.get(`${r.file}#${r.symbol.name}`) ?? [])]));
    const names = ordered
      .filter((n) => n.length >= 4 && !IGNORED_NAMES.has(n.toLowerCase()) && (!knownNames.has(n) || shownImports.has(n)) && !callish.has(n))
      .filter((n) => {
        if (bodyLocals.has(n) && !changedValueNames.has(n)) {
          stats.falseEdges++;
          return false;
        }
        return true;
      })
      .slice(0, L.readerNames);
    if (names.length > 0) {
      const hits = await quiet(() => readers.readersOf?.(names), [] as ReaderHit[]);
      const kept = new Map<string, ReaderHit[]>();
      for (const hit of hits) {
        const shown = changesOf.get(hit.file)?.shown.has(hit.line) ?? false;
        const [stripped = ''] = stripComments([hit.text], hit.file);
        const indentedDeclaration = /^\s+/.test(hit.text) && declaresName(hit.text, hit.name);
        const propertyOk = !properties.has(hit.name) || new RegExp(`\\.${hit.name}\\b|["']${hit.name}["']|\\b${hit.name}\\s*:`).test(hit.text);
        // a lock file, a build output, a document or a generated file mentions a name without reading it
        if (shown || !isReviewableCodeFile(hit.file) || isImportLine(hit.text) || !usesName(hit.name, stripped) || indentedDeclaration || !propertyOk) {
          if (!shown) stats.falseEdges++;
          continue;
        }
        const list = kept.get(hit.name) ?? [];
        list.push(hit);
        kept.set(hit.name, list);
      }
      const rankedNames = [...kept.entries()].sort((a, b) => a[1].length * 100 + names.indexOf(a[0]) - (b[1].length * 100 + names.indexOf(b[0]))).slice(0, L.shownNames);
      const out: NonNullable<OneHopContext['readers']> = [];
      for (const [, list] of rankedNames) {
        const sorted = list
          .sort(
            (a, b) =>
              Number(isCallerContextTestPath(a.file)) - Number(isCallerContextTestPath(b.file)) ||
              Number(changedFiles.has(a.file)) - Number(changedFiles.has(b.file)) ||
              a.file.localeCompare(b.file) ||
              a.line - b.line,
          )
          .slice(0, L.linesPerName);
        for (const hit of sorted) {
          const symbols = await symbolsOf(hit.file);
          const holder = enclosingSymbol(symbols, { startLine: hit.line, endLine: hit.line, name: hit.name });
          let symbol: string | undefined;
          if (holder && holder.name !== hit.name) {
            const loc = await locateSymbolAtHead(hit.file, holder.name, hit.name);
            if (typeof loc === 'object' && 'ref' in loc && hit.line >= loc.start && hit.line <= loc.end) {
              symbol = loc.ref.owner ? `${loc.ref.owner}.${loc.ref.name}` : loc.ref.name;
              const excerpt = callerExcerpt({ start: loc.start, lines: loc.lines, stripped: loc.stripped }, hit.name);
              const duplicate = callerBodyCandidates.some((c) => c.caller.file === loc.ref.file && c.startLine === loc.start);
              if (excerpt && !isChangedRecord(loc.ref.file, loc.ref.name) && !duplicate) {
                const priority = (isCallerContextTestPath(hit.file) ? 4 : 0) + (changedFiles.has(hit.file) ? 1 : 0);
                callerBodyCandidates.push({ symbol: hit.name, caller: loc.ref, startLine: loc.start, endLine: loc.end, lines: excerpt, window: excerpt.includes('…'), priority });
              }
            }
          }
          out.push({ ...hit, ...(symbol ? { symbol } : {}) });
        }
      }
      if (out.length > 0) readersOut = out;
    }
  }

  // 10.
  const callerBodies = callerBodyCandidates
    .sort((a, b) => a.priority - b.priority || a.lines.length - b.lines.length || a.caller.file.localeCompare(b.caller.file))
    .slice(0, L.callerBodies)
    .map(({ priority: _p, ...rest }) => rest);

  if (bodies.length === 0 && callers.length === 0 && calleeContexts.length === 0 && !readersOut) return null;
  return {
    bodies,
    callers,
    callees: calleeContexts,
    ...(readersOut ? { readers: readersOut } : {}),
    ...(callerBodies.length > 0 ? { callerBodies } : {}),
    stats,
  };
}
