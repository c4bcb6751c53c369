// Links from code to the tests that exercise it: one node per test case with "tested_by"
// edges from the declarations it reaches (directly, through a test helper, through an
// import, or by name), and file links from source files to their test files.

import { clearingMemo } from '../../../shared/clearing-memo.js';
import type { TestLinkCounters } from '../extraction/build-diagnostics.js';
import {
  capEdgesByConfidence,
  CONFIDENCE_RANK,
  GENERIC_TEST_STEMS,
  helperTierConfidence,
  isTestPath,
  subjectStemOfTestFile,
  TEST_LINK_LIMITS,
  TEST_LINK_TIER_RANK,
  type TestLinkTier,
} from '../extraction/call-resolution.js';
import { dirnameOf } from '../extraction/import-resolution.js';
import type { CallSite, ExtractedTestCase, ParsedFileRecord, RefSite } from '../extraction/parsed-file.js';
import { sameNames } from './name-lists.js';
import type { SymbolResolution } from './call-targets.js';
import type { FileImportFacts } from './import-links.js';
import { type CodeGraphNode, type EdgeConfidence, fileNodeId, fileOfNodeId, NO_COMMUNITY, testNodeId } from './model.js';
import { entriesInFiles, type SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';

export const TEST_LINK_EDGE_CAP = 30_000;
const HELPERS_PER_CASE = 6;

export interface TestLinkEdge {
  src: string;
  dst: string;
  confidence: EdgeConfidence;
  tier: TestLinkTier;
}

export interface TestLinkInput {
  parsed: readonly ParsedFileRecord[];
  index: SymbolIndex;
  factsOf: (rel: string) => FileImportFacts | undefined;
  /**
   * Resolves a call site silently, with the file node as caller and the scope chain of the
   * declaration around the site; `c` is its place in the calls of the record at `at`.
   */
  resolveCall: (site: CallSite, rel: string, at: number, c: number) => SymbolResolution;
  /** Resolves one reference site as a call site (file node excluded), the record's `r`th; undefined when references are off. */
  resolveRef: (site: RefSite, rel: string, at: number, r: number) => { nodeId: string; rel: string; confidence: EdgeConfidence } | undefined;
  /**
   * What each caller calls, in the order of the kept call edges. Only callers in test files are
   * asked for: a helper walk starts in test code and goes on only through it.
   */
  callOut: ReadonlyMap<string, readonly string[]>;
  nodeById: (id: string) => CodeGraphNode | undefined;
  /**
   * Where a memo is: the case links last made for the file at position `i` of `parsed`, offered
   * only where its record is the same object and none of the names its cases looked up changed.
   */
  earlier?: (i: number) => TestFileLinks | undefined;
  /** Starts (a set) or stops (undefined) noting the names a file's cases look up. */
  noteLookups?: (into: Set<string> | undefined) => void;
  /** Takes the case links of each file with tests, for the next assembly. */
  keep?: (i: number, links: TestFileLinks) => void;
  /**
   * Where a memo is: whether a file's nodes are those of the last assembly (its record is the same
   * object), so that the name of a link target there reads as it did.
   */
  sameNodesIn?: (rel: string) => boolean;
  /**
   * Where a memo keeps an index of what earlier links stand on (`testLinkKeys`): whether nothing
   * they were made from is among what changed since, so that they hold without their names being
   * looked at again (their walks and conftests are still checked, at a glance).
   */
  standing?: (at: number, links: TestFileLinks) => boolean;
  /** The last build's cap of its links, which serves again while the links are the same. */
  lastCap?: TestLinkCap;
  /**
   * Whether the caller changes no node of earlier links in place (it copies one it must change):
   * earlier nodes are then handed on as they are, and a new node is kept as the object given.
   * Otherwise every node given is a copy of the one kept.
   */
  sharesNodes?: boolean;
}

/** The links a cap was taken over, and what it kept and hid. */
export interface TestLinkCap {
  links: readonly CaseEdge[];
  kept: CaseEdge[];
  hidden: CaseEdge[];
  /** The edges made of `kept` and what they count, made once for that list. */
  made?: KeptTestLinks;
  /**
   * The files that are not tests, in order, the subjects each test file's file links found among
   * them, the test files in order, and the file links made of those subjects.
   */
  subjects?: { sources: readonly string[]; byTest: ReadonlyMap<string, FileLinkSubjects>; tests: readonly string[]; links: FileLinks };
  /** What the case links of every test file gave, in order, where their nodes are shared. */
  cases?: CaseLinks;
}

/** The case links of the test files in order, and what was gathered of them: the nodes by id, the edges, the files with cases. */
interface CaseLinks {
  files: readonly TestFileLinks[];
  nodes: ReadonlyMap<string, CodeGraphNode>;
  /** Every node of the files' links. */
  shared: ReadonlySet<CodeGraphNode>;
  edges: readonly CaseEdge[];
  testFiles: ReadonlySet<string>;
}

interface KeptTestLinks {
  edges: TestLinkEdge[];
  /** The cases some kept edge reaches. */
  used: ReadonlySet<string>;
  tiers: Record<TestLinkTier, number>;
}

/** The files a test file's file links go to, by import and by name (those it does not import), and the import facts they came from. */
interface FileLinkSubjects {
  facts: FileImportFacts | undefined;
  byImport: readonly string[];
  byName: readonly string[];
}

/** The file links of the test files, in their order, and the test files that have any. */
interface FileLinks {
  edges: readonly CaseEdge[];
  linked: readonly string[];
}

/** The case links of one test file and what else they were made from, besides its record and the names looked up. */
export interface TestFileLinks {
  /** The test nodes in the order they were given, a repeated id given again. */
  nodes: CodeGraphNode[];
  edges: CaseEdge[];
  lookups: ReadonlySet<string>;
  /** Each caller the helper walks read, with what it called then. */
  walked: Map<string, readonly string[] | undefined>;
  /** The callers' lists in which the walks were last found to read the same (lists are never changed once made). */
  walkedIn?: ReadonlyMap<string, readonly string[]>;
  /** Each link target's node name as it was read. */
  names: Map<string, string | undefined>;
  /** The files of the link targets, each once: noted as the links are made, so that checking them costs no walk over the names. */
  targetFiles?: Set<string>;
  conftests: string;
}

export type CaseEdge = TestLinkEdge & { level: 'case' | 'file' };

/** The key under which `testLinkKeys` lists links with a target in the file. */
export const testTargetKey = (rel: string) => `\u0000target:${rel}`;

/** The key of links with a target outside the files that were built: they are checked whatever changed. */
export const TEST_LINKS_CHECKED_ALWAYS = '\u0000always';

/**
 * What a test file's links stand on, for an index of test files by what a change reaches: the
 * names their resolutions looked up and the files of their targets (`built`: whether a path is
 * that of a file of the assembly).
 */
export function testLinkKeys(links: TestFileLinks, built: (rel: string) => boolean): string[] {
  const keys = [...links.lookups];
  for (const rel of targetFilesOf(links)) keys.push(built(rel) ? testTargetKey(rel) : TEST_LINKS_CHECKED_ALWAYS);
  return keys;
}

function targetFilesOf(links: TestFileLinks): ReadonlySet<string> {
  links.targetFiles ??= new Set([...links.names.keys()].map(fileOfNodeId));
  return links.targetFiles;
}

function everyIn(files: ReadonlySet<string>, test: (rel: string) => boolean): boolean {
  for (const rel of files) if (!test(rel)) return false;
  return true;
}

/** Whether the walks and names a file's links were made from still read the same. */
function stillHolds(links: TestFileLinks, input: TestLinkInput, conftests: string): boolean {
  if (links.conftests !== conftests) return false;
  if (links.walkedIn !== input.callOut) {
    for (const [id, called] of links.walked) if (!sameNames(input.callOut.get(id), called)) return false;
    links.walkedIn = input.callOut;
  }
  // a name can read otherwise only where the nodes are others: each target is looked up then
  const same = input.sameNodesIn;
  if (same && everyIn(targetFilesOf(links), same)) return true;
  for (const [id, name] of links.names) if (input.nodeById(id)?.name !== name) return false;
  return true;
}

export interface TestLinkResult {
  nodes: CodeGraphNode[];
  edges: TestLinkEdge[];
  stats: TestLinkCounters;
  cap: TestLinkCap;
  /** With `sharesNodes`: the nodes taken from earlier links, which must not be changed in place. */
  shared?: ReadonlySet<CodeGraphNode>;
}

interface Candidate {
  target: string;
  tier: TestLinkTier;
  confidence: EdgeConfidence;
  via?: string;
}

interface Helper {
  name: string;
  file: string;
  line: number;
}

function lineOfId(id: string): number {
  const at = id.lastIndexOf('@');
  const n = at >= 0 ? Number(id.slice(at + 1)) : 0;
  return Number.isFinite(n) ? n : 0;
}

function nameOfId(id: string): string {
  const hash = id.lastIndexOf('#');
  const rest = hash >= 0 ? id.slice(hash + 1) : id;
  const at = rest.lastIndexOf('@');
  return at >= 0 ? rest.slice(0, at) : rest;
}

const isExportedOutsideTests = (e: SymbolIndexEntry) => e.exported && !isTestFile(e.rel);

function better(a: Candidate, b: Candidate): boolean {
  const ta = TEST_LINK_TIER_RANK[a.tier];
  const tb = TEST_LINK_TIER_RANK[b.tier];
  return ta < tb || (ta === tb && CONFIDENCE_RANK(a.confidence) < CONFIDENCE_RANK(b.confidence));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The same names come back in case after case: each pattern is made once per thread. Without the
// global flag a pattern keeps no state between tests, so one object serves every case.
const wordPatterns = new Map<string, RegExp>();

function wholeWordPattern(name: string): RegExp {
  let pattern = wordPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?<![A-Za-z0-9_$])${escapeRegExp(name)}(?![A-Za-z0-9_$])`);
    // names repeat from build to build, but the patterns should not grow for ever
    if (wordPatterns.size >= 50_000) wordPatterns.clear();
    wordPatterns.set(name, pattern);
  }
  return pattern;
}

/** The case that owns each line: the smallest span holding it, the later one on equal spans. */
function caseOfLine(sorted: readonly ExtractedTestCase[], line: number): ExtractedTestCase | undefined {
  let best: ExtractedTestCase | undefined;
  for (let i = 0; i < sorted.length; i++) {
    const c = sorted[i];
    if (c.startLine > line) break;
    if (c.endLine < line) continue;
    if (!best || c.endLine - c.startLine <= best.endLine - best.startLine) best = c;
  }
  return best;
}

/** Past this many lines of cases (counted once per case holding a line) the cases are scanned per site instead. */
const CASE_LINES_MAX = 1 << 20;

/**
 * `caseOfLine` over `sorted` for every line at once: a file's sites each ask it, and a scan per
 * site walks every earlier case of the file. Undefined where the cases' lines are not plain whole
 * numbers or cover too many lines; the scan answers then.
 */
function casesByLine(sorted: readonly ExtractedTestCase[]): ((line: number) => ExtractedTestCase | undefined) | undefined {
  if (sorted.length === 0) return () => undefined;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  let covered = 0;
  for (const c of sorted) {
    if (!Number.isInteger(c.startLine) || !Number.isInteger(c.endLine)) return undefined;
    if (c.endLine < c.startLine) continue;
    first = Math.min(first, c.startLine);
    last = Math.max(last, c.endLine);
    covered += c.endLine - c.startLine + 1;
    if (covered > CASE_LINES_MAX) return undefined;
  }
  if (covered === 0) return () => undefined;
  // the same order of choices as the scan: in sorted order, a case takes a line from a larger or equal span
  const owner = new Int32Array(last - first + 1).fill(-1);
  for (let k = 0; k < sorted.length; k++) {
    const c = sorted[k];
    const span = c.endLine - c.startLine;
    for (let line = c.startLine; line <= c.endLine; line++) {
      const at = owner[line - first];
      if (at < 0 || span <= sorted[at].endLine - sorted[at].startLine) owner[line - first] = k;
    }
  }
  return (line) => {
    if (!Number.isInteger(line)) return caseOfLine(sorted, line);
    if (line < first || line > last) return undefined;
    const at = owner[line - first];
    return at < 0 ? undefined : sorted[at];
  };
}

const STRIPPED_DIRECTORY_SEGMENTS = new Set([
  'test',
  'tests',
  'spec',
  'specs',
  '__tests__',
  'e2e',
  'unit',
  'integration',
  'src',
  'lib',
  'app',
  'pkg',
  'internal',
]);

/** Whether a source directory and a test directory can belong together. */
export function compatibleTestDirectories(a: string, b: string): boolean {
  if (a === b) return true;
  const strip = (d: string) =>
    d
      .split('/')
      .filter((s) => s !== '' && !STRIPPED_DIRECTORY_SEGMENTS.has(s))
      .join('/');
  const x = strip(a);
  const y = strip(b);
  return x === y || x === '' || y === '' || x.endsWith(`/${y}`) || y.endsWith(`/${x}`);
}

function sourceStem(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function emptyTestLinkCounters(): TestLinkCounters {
  return { version: 1, testFiles: 0, cases: 0, direct: 0, helper: 0, imported: 0, name: 0, capped: 0 };
}

/** Whether a path is a test file's, kept per path: every assembly asks it of every file; paths
 * repeat from build to build, but the memo of them does not grow for ever. */
export const isTestFile: (rel: string) => boolean = clearingMemo(isTestPath, 200_000);

export function buildTestLinks(input: TestLinkInput): TestLinkResult {
  const { index, factsOf, callOut, nodeById } = input;
  const conftests = input.parsed.filter((r) => r.rel === 'conftest.py' || r.rel.endsWith('/conftest.py')).map((r) => r.rel);

  let testNodes = new Map<string, CodeGraphNode>();
  const sharesNodes = input.sharesNodes === true;
  let shared = sharesNodes ? new Set<CodeGraphNode>() : undefined;
  let all: CaseEdge[] = [];
  let testFiles = new Set<string>();
  const conftestKey = conftests.join('\n');

  // Each test file's links of last time, where they still hold: asked for every file first, so
  // that where all of them hold, and are last time's in the same order, what last time gathered of
  // them serves whole. Only shared nodes are taken so: copies are made anew for each assembly.
  const withCases: { at: number; holding: TestFileLinks | undefined }[] = [];
  const last = sharesNodes && input.keep ? input.lastCap?.cases : undefined;
  let allHold = last !== undefined;
  for (let at = 0; at < input.parsed.length; at++) {
    const tests = input.parsed[at].tests;
    if (!Array.isArray(tests) || tests.length === 0) continue;
    const before = input.earlier?.(at);
    const standing = before !== undefined && before.conftests === conftestKey && before.walkedIn === input.callOut && input.standing?.(at, before) === true;
    const holding = before && (standing || stillHolds(before, input, conftestKey)) ? before : undefined;
    if (holding === undefined || holding !== last?.files[withCases.length]) allHold = false;
    withCases.push({ at, holding });
  }
  const gathered: TestFileLinks[] = [];
  const whole = last !== undefined && allHold && withCases.length === last.files.length;
  if (last && whole) {
    testNodes = last.nodes as Map<string, CodeGraphNode>;
    shared = last.shared as Set<CodeGraphNode>;
    all = last.edges.slice();
    testFiles = new Set(last.testFiles);
    for (const { at, holding } of withCases) {
      input.keep?.(at, holding as TestFileLinks);
      gathered.push(holding as TestFileLinks);
    }
    withCases.length = 0;
  }

  for (const { at, holding: before } of withCases) {
    const record = input.parsed[at];
    const tests = record.tests as ExtractedTestCase[];
    const rel = record.rel;
    if (before) {
      gathered.push(before);
      for (const node of before.nodes) {
        if (shared) {
          testNodes.set(node.nodeId, node);
          shared.add(node);
        } else testNodes.set(node.nodeId, { ...node });
      }
      if (before.nodes.length > 0) testFiles.add(rel);
      for (const edge of before.edges) all.push(edge);
      input.keep?.(at, before);
      continue;
    }
    const kept: TestFileLinks | undefined = input.keep
      ? { nodes: [], edges: [], lookups: new Set(), walked: new Map(), walkedIn: callOut, names: new Map(), targetFiles: new Set(), conftests: conftestKey }
      : undefined;
    input.noteLookups?.(kept?.lookups as Set<string> | undefined);
    const calledBy = (id: string): readonly string[] | undefined => {
      const called = callOut.get(id);
      kept?.walked.set(id, called);
      return called;
    };
    const sorted = [...tests].sort((a, b) => a.startLine - b.startLine || b.endLine - a.endLine);
    // the places of each case's sites in the record's lists
    const callsOf = new Map<ExtractedTestCase, number[]>();
    const refsOf = new Map<ExtractedTestCase, number[]>();
    const calls = record.calls;
    const byLine = casesByLine(sorted);
    const ownerOf = byLine ?? ((line: number) => caseOfLine(sorted, line));
    for (let i = 0; i < calls.length; i++) {
      const c = ownerOf(calls[i].row + 1);
      if (!c) continue;
      const list = callsOf.get(c);
      if (list) list.push(i);
      else callsOf.set(c, [i]);
    }
    const refs = record.refs ?? [];
    for (let i = 0; i < refs.length; i++) {
      const c = ownerOf(refs[i].row + 1);
      if (!c) continue;
      const list = refsOf.get(c);
      if (list) list.push(i);
      else refsOf.set(c, [i]);
    }
    const facts = factsOf(rel);
    // a member's exported declarations in the files this one imports, by name: its cases call the
    // same few members again and again, and the scan reads every declaration of a common name
    const importedNamed = new Map<string, SymbolIndexEntry[]>();

    for (const testCase of sorted) {
      const candidates = new Map<string, Candidate>();
      const offer = (c: Candidate) => {
        const present = candidates.get(c.target);
        if (!present || better(c, present)) candidates.set(c.target, c);
      };
      const helpers: Helper[] = [];

      for (const c of callsOf.get(testCase) ?? []) {
        const call = calls[c];
        if (call.name === 'new' && call.receiverType && call.receiverType.length > 0) {
          const type = call.receiverType.filter((s) => s !== '');
          const last = type[type.length - 1];
          const owner = type.slice(0, -1).join('/');
          const decls = last ? index.named(last).filter((e) => !isTestFile(e.rel) && e.owner.join('/') === owner) : [];
          if (decls.length === 1) offer({ target: decls[0].nodeId, tier: 'direct', confidence: 'EXTRACTED' });
        }
        const resolved = input.resolveCall(call, rel, at, c);
        for (const target of resolved.refs) {
          if (isTestFile(target.rel)) {
            const name = nameOfId(target.nodeId);
            if (helpers.length < HELPERS_PER_CASE && !helpers.some((h) => h.name === name && h.file === target.rel)) {
              helpers.push({ name, file: target.rel, line: lineOfId(target.nodeId) });
            }
            for (const [reached, hops] of walkHelper(target.nodeId, calledBy)) {
              offer({ target: reached, tier: 'helper', confidence: helperTierConfidence(hops, resolved.confidence), via: name });
            }
          } else offer({ target: target.nodeId, tier: 'direct', confidence: resolved.confidence });
        }
        if (resolved.refs.length > 0) continue;
        if (call.member && facts && facts.importedFiles.size > 0) {
          let found = importedNamed.get(call.name);
          if (!found) {
            // by the imported files' own entries where they are fewer than the name's
            found = entriesInFiles(index.entries(call.name), facts.importedFiles, isExportedOutsideTests, undefined);
            importedNamed.set(call.name, found);
          }
          if (found.length >= 1 && found.length <= TEST_LINK_LIMITS.importedNameCandidatesMax) {
            for (const e of found) offer({ target: e.nodeId, tier: 'imported', confidence: found.length === 1 ? 'INFERRED' : 'AMBIGUOUS' });
          }
        }
      }
      for (const r of refsOf.get(testCase) ?? []) {
        const target = input.resolveRef(refs[r], rel, at, r);
        if (target && !isTestFile(target.rel)) offer({ target: target.nodeId, tier: 'direct', confidence: target.confidence });
      }
      if (candidates.size === 0) continue;

      const chosen = [...candidates.values()]
        .sort(
          (a, b) => TEST_LINK_TIER_RANK[a.tier] - TEST_LINK_TIER_RANK[b.tier] || CONFIDENCE_RANK(a.confidence) - CONFIDENCE_RANK(b.confidence),
        )
        .slice(0, TEST_LINK_LIMITS.linksPerCase);
      const title = [...testCase.suite, testCase.name].join(' > ');
      const id = testNodeId(rel, title, testCase.startLine);
      const linkName = (target: string) => {
        const name = nodeById(target)?.name;
        if (kept) {
          kept.names.set(target, name);
          kept.targetFiles?.add(fileOfNodeId(target));
        }
        return name ?? nameOfId(target);
      };
      const links = chosen.map((c) => ({ name: linkName(c.target), tier: c.tier, ...(c.via !== undefined ? { via: c.via } : {}) }));

      const names = [...new Set(links.map((l) => l.name).filter((n) => n.length > 1))];
      const patterns = names.map(wholeWordPattern);
      const assertions = Array.isArray(testCase.assertions) ? testCase.assertions : [];
      // a whole-word match holds the name itself, which is cheaper to look for than the pattern
      const matching = assertions.filter((a) => patterns.some((p, k) => a.text.includes(names[k]) && p.test(a.text)));
      const shown = (matching.length > 0 ? matching : assertions.slice(0, TEST_LINK_LIMITS.assertionsWithoutMatch))
        .slice(0, TEST_LINK_LIMITS.assertionsPerCase)
        .map((a) => ({ line: a.line, text: a.text }));

      const setup: Helper[] = [];
      for (const s of (Array.isArray(testCase.setup) ? testCase.setup : []).slice(0, TEST_LINK_LIMITS.setupEntriesPerCase)) {
        setup.push(setupEntry(s, rel, index, conftests));
      }
      for (const h of helpers) {
        if (setup.length >= TEST_LINK_LIMITS.setupEntriesPerCase) break;
        if (!setup.some((s) => s.name === h.name && s.file === h.file)) setup.push(h);
      }

      const detail = {
        ...(testCase.suite.length > 0 ? { suite: testCase.suite } : {}),
        links,
        assertions: shown,
        setup,
      };
      const node: CodeGraphNode = {
        nodeId: id,
        kind: 'test',
        name: title,
        file: rel,
        startLine: testCase.startLine,
        endLine: testCase.endLine,
        exported: false,
        community: NO_COMMUNITY,
        detail: JSON.stringify(detail),
      };
      testNodes.set(id, node);
      kept?.nodes.push(sharesNodes ? node : { ...node });
      testFiles.add(rel);
      for (const c of chosen) {
        const edge: CaseEdge = { level: 'case', src: c.target, dst: id, confidence: c.confidence, tier: c.tier };
        all.push(edge);
        kept?.edges.push(edge);
      }
    }
    input.noteLookups?.(undefined);
    if (kept) {
      input.keep?.(at, kept);
      gathered.push(kept);
    }
  }
  // taken whole, last time's serve as they were
  const cases: CaseLinks | undefined =
    last && whole ? last : shared && input.keep ? { files: gathered, ...nodesOf(gathered), edges: all.slice(), testFiles: new Set(testFiles) } : undefined;

  // File links: by import, then by the name of the file under test. What a test file's links find
  // stands on the list of source files and its own import facts: while both are those of the last
  // assembly, what it found then serves.
  const sources: string[] = [];
  for (const r of input.parsed) if (!isTestFile(r.rel)) sources.push(r.rel);
  const lastSubjects = input.lastCap?.subjects;
  const sameSources = lastSubjects !== undefined && sameNames(lastSubjects.sources, sources);
  let sourcesByStem: Map<string, string[]> | undefined;
  const byStem = () => (sourcesByStem ??= sourcesByStemOf(sources));
  const byTest = new Map<string, FileLinkSubjects>();
  const tests: string[] = [];
  // whether every test file found what it found last time, in the same order
  let sameFound = sameSources;
  for (const r of input.parsed) {
    if (!isTestFile(r.rel)) continue;
    const facts = factsOf(r.rel);
    const before = sameSources ? lastSubjects.byTest.get(r.rel) : undefined;
    const found = before !== undefined && before.facts === facts ? before : fileLinkSubjects(r.rel, facts, byStem);
    if (found !== before || lastSubjects?.tests[tests.length] !== r.rel) sameFound = false;
    byTest.set(r.rel, found);
    tests.push(r.rel);
  }
  if (sameFound && lastSubjects?.tests.length !== tests.length) sameFound = false;
  // the same subjects in the same order give the same links: those of last time serve, the same objects
  const fileLinks = sameFound && lastSubjects ? lastSubjects.links : fileLinksOfSubjects(tests, byTest);
  for (const rel of fileLinks.linked) testFiles.add(rel);
  for (const edge of fileLinks.edges) all.push(edge);

  const lastCap = input.lastCap;
  const capped = capTestLinks(all, TEST_LINK_EDGE_CAP, lastCap);
  // the same kept list makes the same edges: those of last time serve, the same objects
  const made = lastCap?.made !== undefined && capped.kept === lastCap.kept ? lastCap.made : keptTestLinks(capped.kept);
  capped.made = made;
  if (cases) capped.cases = cases;
  capped.subjects = { sources, byTest, tests, links: fileLinks };
  const stats = emptyTestLinkCounters();
  stats.testFiles = testFiles.size;
  stats.capped = capped.hidden.length;
  for (const tier of Object.keys(made.tiers) as TestLinkTier[]) stats[tier] += made.tiers[tier];
  const { edges, used } = made;
  const nodes = [...testNodes.values()].filter((n) => used.has(n.nodeId));
  stats.cases = nodes.length;
  return { nodes, edges, stats, cap: capped, ...(shared ? { shared } : {}) };
}

/**
 * The nodes of the files' links by id, as the links are gathered in turn (the last of an id), and
 * every one of them: taken whole by a later assembly, each of them was handed out, so all are shared.
 */
function nodesOf(files: readonly TestFileLinks[]): Pick<CaseLinks, 'nodes' | 'shared'> {
  const nodes = new Map<string, CodeGraphNode>();
  const shared = new Set<CodeGraphNode>();
  for (const links of files) {
    for (const node of links.nodes) {
      nodes.set(node.nodeId, node);
      shared.add(node);
    }
  }
  return { nodes, shared };
}

/** Takes in what was gathered of the test files' links the nodes that were replaced in them since. */
export function regatherCaseNodes(cap: TestLinkCap): void {
  if (cap.cases) cap.cases = { ...cap.cases, ...nodesOf(cap.cases.files) };
}

/** The file links of `tests` in turn, each source taking at most so many. */
function fileLinksOfSubjects(tests: readonly string[], byTest: ReadonlyMap<string, FileLinkSubjects>): FileLinks {
  const edges: CaseEdge[] = [];
  const linked: string[] = [];
  const linksOf = new Map<string, number>();
  for (const rel of tests) {
    const found = byTest.get(rel);
    if (!found || (found.byName.length === 0 && found.byImport.length === 0)) continue;
    linked.push(rel);
    const link = (source: string, tier: TestLinkTier, confidence: EdgeConfidence) => {
      const n = linksOf.get(source) ?? 0;
      if (n >= TEST_LINK_LIMITS.fileLinksPerSubject) return;
      linksOf.set(source, n + 1);
      edges.push({ level: 'file', src: fileNodeId(source), dst: fileNodeId(rel), confidence, tier });
    };
    for (const source of found.byImport) link(source, 'imported', 'INFERRED');
    for (const source of found.byName) link(source, 'name', 'AMBIGUOUS');
  }
  return { edges, linked };
}

function sourcesByStemOf(sources: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const rel of sources) {
    const stem = sourceStem(rel);
    const list = out.get(stem);
    if (list) list.push(rel);
    else out.set(stem, [rel]);
  }
  return out;
}

function fileLinkSubjects(rel: string, facts: FileImportFacts | undefined, byStem: () => ReadonlyMap<string, readonly string[]>): FileLinkSubjects {
  const testDir = dirnameOf(rel);
  const stem = subjectStemOfTestFile(rel);
  const named =
    stem === undefined
      ? []
      : (byStem().get(stem) ?? []).filter((s) => (GENERIC_TEST_STEMS.has(stem) ? dirnameOf(s) === testDir : compatibleTestDirectories(dirnameOf(s), testDir)));
  const imported = [...(facts?.importedFiles ?? [])].filter((f) => !isTestFile(f));
  const byImport = imported.length <= TEST_LINK_LIMITS.fileLinkImportsMax ? imported : [];
  const imports = new Set(byImport);
  return { facts, byImport, byName: named.filter((s) => !imports.has(s)) };
}

function keptTestLinks(kept: readonly CaseEdge[]): KeptTestLinks {
  const tiers: Record<TestLinkTier, number> = { direct: 0, helper: 0, imported: 0, name: 0 };
  const edges: TestLinkEdge[] = [];
  const used = new Set<string>();
  for (const e of kept) {
    edges.push({ src: e.src, dst: e.dst, confidence: e.confidence, tier: e.tier });
    tiers[e.tier]++;
    if (e.level === 'case') used.add(e.dst);
  }
  return { edges, used, tiers };
}

/**
 * Keeps at most `cap` links as `capByConfidence` does by the key "level|src|dst", ranked by the
 * hash of those parts without making a key for each link; where the links are those of `last`,
 * its answer serves (a change away from the tests leaves them as they were).
 */
export function capTestLinks(links: readonly CaseEdge[], cap: number, last?: TestLinkCap): TestLinkCap {
  if (links.length <= cap) return { links, kept: [...links], hidden: [] };
  if (last && sameLinks(last.links, links)) return { links, kept: last.kept, hidden: last.hidden };
  const parts = links.map((link) => ({ src: link.level, dst: link.src, type: link.dst, confidence: link.confidence, link }));
  const { kept, hidden } = capEdgesByConfidence(parts, cap, true);
  return { links, kept: kept.map((p) => p.link), hidden: hidden.map((p) => p.link) };
}

function sameLinks(a: readonly CaseEdge[], b: readonly CaseEdge[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && (x.level !== y.level || x.src !== y.src || x.dst !== y.dst || x.confidence !== y.confidence || x.tier !== y.tier)) return false;
  }
  return true;
}

/** Declarations outside test files reached from a helper within two calls, passing through test code only. */
function walkHelper(
  helper: string,
  callOut: (id: string) => readonly string[] | undefined,
): Map<string, number> {
  const found = new Map<string, number>();
  const seen = new Set<string>([helper]);
  let frontier = [helper];
  for (let hops = 1; hops <= TEST_LINK_LIMITS.helperHops && frontier.length > 0; hops++) {
    const next: string[] = [];
    for (const id of frontier) {
      for (const callee of callOut(id) ?? []) {
        if (seen.has(callee)) continue;
        seen.add(callee);
        if (isTestFile(fileOfNodeId(callee))) next.push(callee);
        else if (found.size < TEST_LINK_LIMITS.targetsPerHelper) found.set(callee, hops);
      }
    }
    frontier = next;
  }
  return found;
}

function setupEntry(setup: { name: string; line: number }, rel: string, index: SymbolIndex, conftests: readonly string[]): Helper {
  const own = index.inFile(setup.name, rel)[0];
  if (own) return { name: setup.name, file: rel, line: lineOfId(own.nodeId) };
  let best: { file: string; line: number; depth: number } | undefined;
  for (const conftest of conftests) {
    const dir = dirnameOf(conftest);
    if (dir !== '' && !rel.startsWith(`${dir}/`)) continue;
    const decl = index.inFile(setup.name, conftest)[0];
    const depth = dir === '' ? 0 : dir.split('/').length;
    if (decl && (!best || depth > best.depth)) best = { file: conftest, line: lineOfId(decl.nodeId), depth };
  }
  if (best) return { name: setup.name, file: best.file, line: best.line };
  return { name: setup.name, file: rel, line: setup.line };
}
