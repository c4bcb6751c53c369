/*
 * Folds the signals of source files and declaring files into the sorted, capped fact list of a
 * snapshot. mergeConfigSignals files each signal under a "type:name" key, sources before whole
 * files, and attaches settings-file properties once the signals are all in. buildConfigFact then
 * derives requirement, warnings, counts and signature from the gathered references. Settings files
 * with keys add a fact of their own. The steps share the items map, so nothing may be built before
 * the property pass has ended.
 */
import { fnv1aHash } from '../../../../shared/fnv1a.js';
import { redactTokens } from '../../../../shared/secret-tokens.js';
import { isTestPath } from '../../integrations/path-classes.js';
import { localeCompare } from '../locale-order.js';
import type {
  ConfigFact,
  ConfigFileKind,
  ConfigFileResult,
  ConfigHint,
  ConfigRef,
  ConfigSignal,
  ConfigSnapshot,
  ConfigType,
} from './facts.js';
import { classifyConfigName, hasPublicPrefix, isPlatformVariable, isSystemVariable } from './names.js';

// Clues of every file become one fact per (type, name): references gathered in merge order,
// warnings and requirement from the references outside tests, and a signature that ignores line
// numbers so that moving a read is no change.

export const maxGatheredRefs = 400;
/**
 * Both list caps apply after sorting and after counting, so a fact with 50 reads lists 36 and
 * still reports 50.
 */
export const maxListedReads = 36;
export const maxListedDecls = 24;
export const maxConfigFacts = 1500;

export interface MergeItem {
  name: string;
  type: ConfigType;
  hint?: ConfigHint;
  refs: ConfigRef[];
}

/**
 * The order of sources and whole matters: sources are visited first and so fill the reference cap
 * first, and the earliest signal with a hint decides an item's hint.
 */
export interface MergeInput {
  sources: readonly { path: string; signals: readonly ConfigSignal[] }[];
  whole: readonly { path: string; kind?: ConfigFileKind; result: ConfigFileResult }[];
  partial: boolean;
}

const settingsFileKinds = new Set<ConfigFileKind>(['platform', 'spring', 'appsettings', 'nextConfig', 'compose']);
/**
 * Ways of declaring whose default counts towards hasDefault. A default seen in a template
 * declaration is not among them.
 */
const declaredDefaultVias = new Set(['schema', 'settings', 'terraform', 'dockerfile', 'properties']);
/**
 * A read through any other via does not raise readNotDeclared.
 */
const codeReadVias = new Set(['code', 'schema', 'settings', 'flag-sdk', 'properties', 'credentials']);

/**
 * Padding keeps the text at eight or more digits: a hash of 1a2b becomes 00001a2b.
 */
export function hashSig(text: string): string {
  return fnv1aHash(text).toString(16).padStart(8, '0');
}

/**
 * References outside tests come first, so the list caps drop test references before others.
 */
function compareRefs(a: ConfigRef, b: ConfigRef): number {
  if (a.testOnly !== b.testOnly) return a.testOnly ? 1 : -1;
  return localeCompare(a.file, b.file) || a.line - b.line;
}

/**
 * Optional marks are set only when present. A doc reference never counts as a test, even when its
 * file lies on a test path.
 */
function toRef(signal: ConfigSignal, file: string): ConfigRef {
  const ref: ConfigRef = {
    role: signal.role,
    via: signal.via,
    how: signal.how,
    line: signal.line,
    file,
    testOnly: signal.via !== 'doc' && isTestPath(file),
  };
  if (signal.req) ref.req = signal.req;
  if (signal.def) ref.def = true;
  if (signal.validated) ref.validated = true;
  return ref;
}

export function buildConfigFact(id: string, item: MergeItem): ConfigFact {
  const { kind, group } = classifyConfigName(item.name, item.type, item.hint);
  const nonTest = item.refs.filter((r) => !r.testOnly);
  // A name found only in tests is judged by its test references; otherwise they have no say.
  const basis = nonTest.length > 0 ? nonTest : item.refs;
  // One required reference outweighs any number of optional ones. With no required one, a default
  // alone is enough for optional.
  const requirement = basis.some((r) => r.req === 'required')
    ? 'required'
    : basis.some((r) => r.req === 'optional' || r.def)
      ? 'optional'
      : 'unknown';
  // Narrower than the requirement above: a template declaration with a default makes the name
  // optional but leaves hasDefault false.
  const hasDefault = basis.some((r) => r.def && (r.role === 'read' || declaredDefaultVias.has(r.via)));
  const validated = basis.some((r) => r.validated);
  const platform = item.type === 'env' && isPlatformVariable(item.name);
  const nonTestReads = nonTest.filter((r) => r.role === 'read');
  const nonTestDecls = nonTest.filter((r) => r.role === 'declare');
  const warnsOnType =
    item.type === 'env' || (item.type === 'setting' && nonTestReads.some((r) => r.via === 'properties'));
  // Declarations in tests do not count here, so a variable read in code and declared only in a
  // test file still gets the warning.
  const readNotDeclared =
    !platform && warnsOnType && nonTestReads.some((r) => codeReadVias.has(r.via)) && nonTestDecls.length === 0;
  // Looks at all references, so a read in a test is enough to call the variable used.
  const declaredUnused =
    item.type === 'env' &&
    !platform &&
    !item.refs.some((r) => r.role === 'read') &&
    nonTestDecls.some((r) => r.via === 'template' || r.via === 'doc');
  const reads = item.refs.filter((r) => r.role === 'read');
  const decls = item.refs.filter((r) => r.role === 'declare');
  const tally = new Map<string, number>();
  // Counts per role, via and file without the line: two code reads in a.ts become
  // "read|code|a.ts|2", wherever they stand in it.
  for (const r of basis) {
    const key = `${r.role}|${r.via}|${r.file}`;
    tally.set(key, (tally.get(key) ?? 0) + 1);
  }
  // Sorted by plain string comparison, so neither the visiting order nor a locale can change the
  // signature.
  const triples = [...tally].map(([key, n]) => `${key}|${n}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sig = hashSig(`${triples.join(';')}#${kind}|${requirement}|${hasDefault}|${validated}`);
  return {
    id,
    name: item.name,
    type: item.type,
    kind,
    group,
    refs: [...[...reads].sort(compareRefs).slice(0, maxListedReads), ...[...decls].sort(compareRefs).slice(0, maxListedDecls)],
    reads: reads.length,
    decls: decls.length,
    readFiles: new Set(reads.map((r) => r.file)).size,
    declFiles: new Set(decls.map((r) => r.file)).size,
    testsOnly: nonTest.length === 0,
    readNotDeclared,
    declaredUnused,
    requirement,
    hasDefault,
    validated,
    clientExposed: item.type === 'env' && hasPublicPrefix(item.name),
    keys: [],
    sig,
  };
}

/**
 * The signature covers the keys in their given order, so adding, removing or reordering a key
 * changes it, while the path plays no part.
 */
function settingsFileFact(path: string, keys: readonly string[]): ConfigFact {
  return {
    id: `file:${path}`,
    name: path,
    type: 'file',
    kind: 'file',
    group: 'runtime',
    refs: [],
    reads: 0,
    decls: 0,
    readFiles: 0,
    declFiles: 0,
    testsOnly: isTestPath(path),
    readNotDeclared: false,
    declaredUnused: false,
    requirement: 'unknown',
    hasDefault: false,
    validated: false,
    clientExposed: false,
    keys: [...keys],
    sig: hashSig(`file|${keys.join(',')}`),
  };
}

/**
 * attachOnly stays true while nothing but "doc list" signals has named the item.
 */
interface Gathered extends MergeItem {
  attachOnly: boolean;
}

export function mergeConfigSignals(input: MergeInput): ConfigSnapshot {
  // Token-shaped names never reach a fact; the shown name is also the one the id is built from.
  const shown = new Map<string, string>();
  // Signals, properties and keys all pass through here, so a redacted name still matches between a
  // read and its declaration.
  const redacted = (name: string) => {
    let out = shown.get(name);
    if (out === undefined) {
      out = redactTokens(name);
      shown.set(name, out);
    }
    return out;
  };
  const items = new Map<string, Gathered>();
  const visit = (path: string, signal: ConfigSignal) => {
    if (signal.type === 'env' && isSystemVariable(signal.name)) return;
    const name = redacted(signal.name);
    const key = `${signal.type}:${name}`;
    const listOnly = signal.via === 'doc' && signal.how === 'doc list';
    let item = items.get(key);
    if (!item) {
      item = { name, type: signal.type, refs: [], attachOnly: listOnly };
      items.set(key, item);
    } else if (!listOnly) {
      // One signal of another sort is enough to make the item a fact in its own right.
      item.attachOnly = false;
    }
    if (item.hint === undefined && signal.hint) item.hint = signal.hint;
    // Past the cap a signal adds no reference and is not counted, but it has already had its
    // chance to clear attachOnly or supply the hint.
    if (item.refs.length < maxGatheredRefs) item.refs.push(toRef(signal, path));
  };
  for (const source of input.sources) for (const signal of source.signals) visit(source.path, signal);
  const props = new Map<string, { file: string; line: number }>();
  const fileFacts: ConfigFact[] = [];
  for (const file of input.whole) {
    for (const signal of file.result.signals) visit(file.path, signal);
    for (const prop of file.result.props) {
      const name = redacted(prop.name);
      // The first file to define a property wins; later duplicates are ignored.
      if (!props.has(name)) props.set(name, { file: file.path, line: prop.line });
    }
    if (file.result.keys && file.kind && settingsFileKinds.has(file.kind)) {
      fileFacts.push(settingsFileFact(file.path, file.result.keys.map(redacted)));
    }
  }
  // Runs after the visits because a setting may be read before or after its property is met. A
  // property nobody refers to as a setting gives no fact. This push skips the cap, so an item can
  // hold one reference more than maxGatheredRefs.
  for (const item of items.values()) {
    if (item.type !== 'setting') continue;
    const prop = props.get(item.name);
    if (prop) {
      item.refs.push({
        role: 'declare',
        via: 'properties',
        how: 'settings file',
        line: prop.line,
        file: prop.file,
        testOnly: isTestPath(prop.file),
      });
    }
  }
  const facts = [...fileFacts];
  for (const [id, item] of items) {
    // An item known from doc lists alone is dropped, unless the property pass gave it a
    // declaration.
    if (item.attachOnly && item.refs.every((r) => r.via === 'doc')) continue;
    facts.push(buildConfigFact(id, item));
  }
  // The order decides what the cut below loses: facts seen only in tests go first, then those with
  // the fewest references. Settings-file facts count zero and so follow the referenced names of
  // their group.
  facts.sort(
    (a, b) =>
      Number(a.testsOnly) - Number(b.testsOnly) || b.reads + b.decls - (a.reads + a.decls) || localeCompare(a.name, b.name),
  );
  const cut = facts.length > maxConfigFacts;
  return { nodes: cut ? facts.slice(0, maxConfigFacts) : facts, partial: input.partial || cut };
}
