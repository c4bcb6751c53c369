// How the API contracts of a history point's flow entries (routes, IPC channels, exported
// handlers) changed against the point before: entries added, removed or moved, and for entries on
// both sides their parameters, returns, response fields, statuses and auth guards, each change
// with a verdict.

import type { ContractChange, ContractDetail, ContractSet, ContractVerdict } from '../../../shared/flow-records.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import type { Connection } from '../store/database.js';
import { type ContractParam, type ContractSignature, buildContractSignature, compareTypeTexts, signatureText } from './contract-signature.js';
import { flowGraphAt, parseFacts } from './flow-answers.js';
import type { FlowEntry, FlowGraph } from './flow-graph.js';
import { CONTRACT_ANSWER_LIMITS as LIMITS, IPC_CAP, ROUTE_CAP } from './flow-limits.js';
import { BoundedCache } from '../infra/bounded-cache.js';
import { runReaders } from './reader-pool.js';

export type { ContractChange, ContractDetail, ContractSet as ContractsAnswer, ContractVerdict };

/**
 * A lower number is worse. Both the sort order and the choice of an overall verdict rely on this,
 * so a new verdict needs its place in the scale.
 */
const RANK: Record<ContractVerdict, number> = { breaking: 0, unclear: 1, compatible: 2 };
/**
 * Compares by code unit rather than by locale, so the order is the same on every machine.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Starts from compatible, which is therefore the result for an empty list, and only moves to a
 * lower rank.
 */
const worst = (details: readonly ContractDetail[]): ContractVerdict =>
  details.reduce<ContractVerdict>((v, d) => (RANK[d.verdict] < RANK[v] ? d.verdict : v), 'compatible');
const detail = (code: string, verdict: ContractVerdict, extra: Omit<ContractDetail, 'code' | 'verdict'> = {}): ContractDetail => ({ code, verdict, ...extra });

// ---- details of one entry on both sides

const paramKey = (p: ContractParam) => `${p.where}\u0000${p.name}`;

/**
 * Matches parameters by place and name together, so a field that goes from the query to the body
 * counts as one removal and one addition. Findings come out as renames, removals, additions, then
 * changes to parameters on both sides; that order matters later, because it breaks ties when
 * details are cut.
 */
export function diffContractParams(before: readonly ContractParam[], after: readonly ContractParam[]): ContractDetail[] {
  const out: ContractDetail[] = [];
  const beforeKeys = new Map(before.map((p) => [paramKey(p), p]));
  const afterKeys = new Map(after.map((p) => [paramKey(p), p]));
  const removed = before.filter((p) => !afterKeys.has(paramKey(p)));
  const added = after.filter((p) => !beforeKeys.has(paramKey(p)));
  const sameKind = (p: ContractParam, q: ContractParam) => p.where === q.where && p.type === q.type;
  const renamed = new Set<ContractParam>();
  // Looks for renames first, so that a renamed field is not also reported as removed and added.
  // With name: string gone and fullName: string new, and nothing else of that place and type
  // changed, the result is a single paramRenamed.
  for (const r of removed) {
    // Path parameters and parameters without a type text are left to the plain removal and
    // addition findings; two empty types would match each other without saying anything.
    if (r.where === 'path' || r.type === '') continue;
    const peers = added.filter((a) => sameKind(a, r));
    // The pairing must be unique on both sides. With name and title removed and fullName and
    // heading added, all strings, each removal has two peers, so nothing is guessed and four
    // details result.
    if (peers.length !== 1 || removed.filter((q) => sameKind(q, r)).length !== 1) continue;
    const a = peers[0];
    // A rename that also changes whether the field is required is kept as a removal and an
    // addition, which shows the change.
    if (a.optional !== r.optional) continue;
    renamed.add(r).add(a);
    out.push(detail('paramRenamed', 'breaking', { where: r.where, before: r.name, after: a.name }));
  }
  for (const r of removed) {
    if (renamed.has(r)) continue;
    // A caller may or may not have sent an optional field, so its removal is only unclear. The
    // same verdict goes to a required parameter marked opaque.
    if (r.optional) out.push(detail('paramRemovedOptional', 'unclear', { name: r.name, where: r.where }));
    else out.push(detail('paramRemovedRequired', r.opaque ? 'unclear' : 'breaking', { name: r.name, where: r.where }));
  }
  for (const a of added) {
    if (renamed.has(a)) continue;
    if (a.optional) out.push(detail('paramAddedOptional', 'compatible', { name: a.name, where: a.where }));
    else out.push(detail('paramAddedRequired', a.opaque ? 'unclear' : 'breaking', { name: a.name, where: a.where }));
  }
  // Walks the parameters present on both sides. One parameter can yield two details here, one for
  // being required and one for its type.
  for (const a of after) {
    const b = beforeKeys.get(paramKey(a));
    if (!b) continue;
    const at = { name: a.name, where: a.where };
    if (b.optional && !a.optional) out.push(detail('paramNowRequired', 'breaking', at));
    if (!b.optional && a.optional) out.push(detail('paramNowOptional', 'compatible', at));
    const types = { ...at, before: b.type, after: a.type };
    const cmp = compareTypeTexts(b.type, a.type);
    // For an input, widening is harmless because what callers already send is still accepted,
    // while narrowing can reject it. An unclear comparison is reported only when both texts are
    // known and differ.
    if (cmp === 'widened') out.push(detail('paramTypeWidened', 'compatible', types));
    else if (cmp === 'narrowed') out.push(detail('paramTypeNarrowed', 'breaking', types));
    else if (cmp === 'incompatible') out.push(detail('paramTypeChanged', 'breaking', types));
    else if (cmp === 'unclear' && b.type !== '' && a.type !== '' && b.type !== a.type) out.push(detail('paramTypeUnclear', 'unclear', types));
  }
  return out;
}

/**
 * Compares what callers receive, so the verdicts run opposite to those for parameters: a narrower
 * return is compatible, a wider one unclear.
 */
export function diffContractReturns(before: ContractSignature, after: ContractSignature): ContractDetail[] {
  const out: ContractDetail[] = [];
  const types = { before: before.returns, after: after.returns };
  const cmp = compareTypeTexts(before.returns, after.returns);
  // When both sides list their response fields and the return text is the same, an unclear type
  // comparison adds nothing, as the field comparison below decides.
  const bothFields = before.respFields !== null && after.respFields !== null;
  if (cmp === 'widened') out.push(detail('returnsWidened', 'unclear', types));
  else if (cmp === 'narrowed') out.push(detail('returnsNarrowed', 'compatible', types));
  else if (cmp === 'incompatible') out.push(detail('returnsChanged', 'breaking', types));
  else if (cmp === 'unclear' && before.returns !== '' && after.returns !== '' && !(bothFields && before.returns === after.returns)) {
    out.push(detail('returnsUnclear', 'unclear', types));
  }
  // Null means the fields are not known and skips the comparison. An empty list is known: from no
  // fields to id, id is reported as added.
  if (before.respFields && after.respFields) {
    const old = new Map(before.respFields.map((f) => [f.name, f]));
    const now = new Map(after.respFields.map((f) => [f.name, f]));
    for (const f of before.respFields) if (!now.has(f.name)) out.push(detail('fieldRemoved', 'breaking', { name: f.name }));
    for (const f of after.respFields) if (!old.has(f.name)) out.push(detail('fieldAdded', 'compatible', { name: f.name }));
    for (const f of after.respFields) {
      const b = old.get(f.name);
      if (!b) continue;
      // Field types are compared as plain text, without the widening rules used for whole types,
      // so any difference in the text is breaking.
      if (b.type !== f.type) out.push(detail('fieldTypeChanged', 'breaking', { name: f.name, before: b.type, after: f.type }));
      // A field that may now be missing breaks readers that count on it; the reverse is
      // compatible.
      if (!b.optional && f.optional) out.push(detail('fieldNowOptional', 'breaking', { name: f.name }));
      if (b.optional && !f.optional) out.push(detail('fieldNowRequired', 'compatible', { name: f.name }));
    }
  }
  return out;
}

const is2xx = (n: number) => n >= 200 && n < 300;

/**
 * An empty list on either side yields nothing, so a side without known statuses does not make the
 * other side's statuses look added or removed.
 */
export function diffContractStatuses(before: readonly number[], after: readonly number[]): ContractDetail[] {
  if (before.length === 0 || after.length === 0) return [];
  const removed = before.filter((n) => !after.includes(n));
  const added = after.filter((n) => !before.includes(n));
  // A success status that survives means old callers can still see one they know, so the change is
  // then judged status by status.
  const kept2xx = before.some((n) => is2xx(n) && after.includes(n));
  // From 200 and 400 to 201 and 400, 200 is removed, 201 added and no 2xx is kept, so one breaking
  // detail says 200 became 201. It replaces the whole list: from 200 to 201 and 404, the 404 is
  // not listed.
  if (removed.some(is2xx) && added.some(is2xx) && !kept2xx) {
    return [detail('successStatusChanged', 'breaking', { before: removed.filter(is2xx).join(', '), after: added.filter(is2xx).join(', ') })];
  }
  return [
    ...removed.map((n) => detail('statusRemoved', is2xx(n) ? 'unclear' : 'compatible', { name: String(n) })),
    ...added.map((n) => detail('statusAdded', 'compatible', { name: String(n) })),
  ];
}

/**
 * Reports only the step between no guard and some guard, naming the first one. Changes between two
 * non-empty guard lists give no detail.
 */
function diffContractAuth(before: ContractSignature, after: ContractSignature): ContractDetail[] {
  if (before.auth.length === 0 && after.auth.length > 0) return [detail('authAdded', 'unclear', { name: after.auth[0] })];
  if (before.auth.length > 0 && after.auth.length === 0) return [detail('authRemoved', 'unclear', { name: before.auth[0] })];
  return [];
}

/**
 * The signature passed as sig supplies the id, label and file, so the caller decides which side
 * the change is about. Sorting comes before the cut, so the worst detail is kept and the verdict
 * taken from the kept ones equals that of the full list.
 */
function changeOf(kind: ContractChange['kind'], sig: ContractSignature, details: ContractDetail[], before: ContractSignature | undefined, after: ContractSignature | undefined): ContractChange {
  // a stable sort keeps equal verdicts in their order of finding
  const kept = [...details].sort((a, b) => RANK[a.verdict] - RANK[b.verdict]).slice(0, LIMITS.details);
  return {
    id: sig.id,
    kind,
    entryKind: String(sig.kind),
    label: sig.label,
    verdict: worst(kept),
    details: kept,
    before: before ? signatureText(before) : '',
    after: after ? signatureText(after) : '',
    file: sig.file,
  };
}

/**
 * A missing side means the entry was added or removed, and two missing sides mean no change. If
 * neither side could be read there is nothing to compare; if only one could, a single unreadable
 * detail stands in for a comparison that would otherwise report differences caused by the missing
 * text.
 */
export function diffContractEntry(before?: ContractSignature, after?: ContractSignature): ContractChange | null {
  if (!before && !after) return null;
  if (!before) return changeOf('added', after as ContractSignature, [detail('entryAdded', 'compatible')], undefined, after);
  if (!after) return changeOf('removed', before, [detail('entryRemoved', 'breaking')], before, undefined);
  if (!before.readable && !after.readable) return null;
  if (!before.readable || !after.readable) return changeOf('changed', after, [detail('unreadable', 'unclear')], before, after);
  const details = [...diffContractParams(before.params, after.params), ...diffContractReturns(before, after), ...diffContractStatuses(before.statuses, after.statuses)];
  // Guards are compared for routes only; IPC and handler entries skip this step.
  if (after.kind === 'route') details.push(...diffContractAuth(before, after));
  // No details means no change, and callers rely on null to leave the entry out.
  return details.length === 0 ? null : changeOf('changed', after, details, before, after);
}

// ---- all entries of both points

const GENERIC_SYMBOLS = new Set(
  ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS', 'handler', 'default', 'main', 'index', 'run', 'handle', 'get', 'post', 'put', 'delete', 'patch'].map((s) =>
    s.toLowerCase(),
  ),
);
/**
 * Matches a method in capitals and one blank, only when a slash follows. The slash is not
 * consumed, so stripping the match from GET /users leaves /users, and a label such as users.list
 * is untouched.
 */
const METHOD_PREFIX = /^[A-Z]+ (?=\/)/;
const routePath = (label: string) => label.replace(METHOD_PREFIX, '');
/**
 * Covers parameters and returns but not statuses or guards, so an entry can still be recognised as
 * moved when those changed.
 */
const shapeOf = (s: ContractSignature) => `${s.params.map((p) => `${p.where}:${p.name}${p.optional ? '?' : ''}:${p.type}`).join(',')}->${s.returns}`;
/**
 * Without a blank the index is -1, the slice starts at 0 and the whole label comes back.
 */
const afterBlank = (label: string) => label.slice(label.indexOf(' ') + 1);

/**
 * Works by elimination: one-sided entries are first cleared of pairs that differ only in a missing
 * method, then paired into moves, and what remains becomes removals and additions. Entries with
 * the same id on both sides are compared last. The rename map goes from the new path to the old
 * one.
 */
export function diffContracts(before: readonly ContractSignature[], after: readonly ContractSignature[], renamedFrom: ReadonlyMap<string, string>): ContractChange[] {
  const beforeIds = new Map(before.map((s) => [s.id, s]));
  const afterIds = new Map(after.map((s) => [s.id, s]));
  // One-sided handler and cli entries are ignored altogether; with an id on both sides they are
  // still compared further down.
  const movable = (s: ContractSignature) => s.kind !== 'handler' && s.kind !== 'cli';
  let removed = before.filter((s) => !afterIds.has(s.id) && movable(s));
  let added = after.filter((s) => !beforeIds.has(s.id) && movable(s));

  // the same path registered with a method on one side and without on the other is no change
  const dropped = new Set<ContractSignature>();
  // Before /users and after GET /users are treated as the same route and both dropped. Each added
  // route is used at most once, and the loop stops at the first match.
  for (const r of removed) {
    if (r.kind !== 'route') continue;
    for (const a of added) {
      if (a.kind !== 'route' || dropped.has(a) || routePath(r.label) !== routePath(a.label)) continue;
      // The paths are already equal here, so this asks that exactly one label carries a method.
      // GET /users against POST /users does not qualify and stays a candidate for a move.
      if (METHOD_PREFIX.test(r.label) !== METHOD_PREFIX.test(a.label)) {
        dropped.add(r).add(a);
        break;
      }
    }
  }
  removed = removed.filter((s) => !dropped.has(s));
  added = added.filter((s) => !dropped.has(s));

  const changes: ContractChange[] = [];
  // Entries are move candidates only if kind, symbol and shape all agree; the null character keeps
  // the joined parts from running into each other.
  const group = (s: ContractSignature) => `${s.kind}\u0000${s.sym}\u0000${shapeOf(s)}`;
  const count = (list: readonly ContractSignature[]) => {
    const out = new Map<string, number>();
    // Unreadable signatures are left out, since their empty shapes would match one another.
    for (const s of list) if (s.readable) out.set(group(s), (out.get(group(s)) ?? 0) + 1);
    return out;
  };
  const removedCount = count(removed);
  const addedCount = count(added);
  const paired = new Set<ContractSignature>();
  for (const a of added) {
    // A move needs exactly one candidate on each side. If two removed routes share a group with
    // one added route, it is not known which one moved, so all three are reported separately.
    if (!a.readable || addedCount.get(group(a)) !== 1 || removedCount.get(group(a)) !== 1) continue;
    const r = removed.find((s) => s.readable && group(s) === group(a) && !paired.has(s));
    if (!r) continue;
    // The file must be linked too. A renamed file is enough for any symbol, while an unchanged
    // file needs a distinctive one, because a name like handler or GET says little about identity.
    // A file without a rename yields undefined, which equals no path.
    const sameFile = renamedFrom.get(a.file) === r.file || (!GENERIC_SYMBOLS.has(a.sym.toLowerCase()) && a.file === r.file);
    if (!sameFile) continue;
    paired.add(r).add(a);
    // GET /users/:id and POST /users/:id agree after the blank, so the code is methodChanged; GET
    // /users and GET /people do not, so it is moved.
    const code = r.kind === 'route' && a.kind === 'route' && afterBlank(r.label) === afterBlank(a.label) ? 'methodChanged' : 'moved';
    const change = changeOf('moved', a, [detail(code, 'breaking', { before: r.label, after: a.label })], r, a);
    change.from = r.label;
    changes.push(change);
  }
  // Runs after the pairing so that both halves of a move are not also listed as a removal and an
  // addition.
  for (const r of removed) if (!paired.has(r)) changes.push(diffContractEntry(r, undefined) as ContractChange);
  for (const a of added) if (!paired.has(a)) changes.push(diffContractEntry(undefined, a) as ContractChange);
  for (const a of after) {
    const b = beforeIds.get(a.id);
    if (!b) continue;
    const change = diffContractEntry(b, a);
    if (change) changes.push(change);
  }
  // Worst verdict first, then by label; callers that cut this list therefore lose the mildest
  // changes.
  return changes.sort((x, y) => RANK[x.verdict] - RANK[y.verdict] || compareText(x.label, y.label));
}

// ---- the answer for one history point

export type FileReader = (repo: string, sha: string, path: string) => Promise<string | null>;

/**
 * An empty file or symbol means no handler was found; its text is then not read and the signature
 * is built from null.
 */
interface ContractTarget {
  entry: FlowEntry;
  file: string;
  sym: string;
}

/**
 * users.list gives list, and a label without a dot is returned whole.
 */
const symbolOf = (label: string) => label.slice(label.lastIndexOf('.') + 1);

/** The handler a flow entry's contract is read from: its function stage, or nothing. */
export function contractTarget(g: FlowGraph, entry: FlowEntry): ContractTarget {
  // A handler entry is its own target, with the entry's file as fallback. For other kinds the
  // first routes or ipc edge that leads to a function with a known file wins.
  const root = g.nodes.get(entry.root);
  if (entry.kind === 'handler') return { entry, file: root?.file || entry.file, sym: root ? symbolOf(root.label) : '' };
  for (const h of g.out.get(entry.root) ?? []) {
    if (h.kind !== 'routes' && h.kind !== 'ipc') continue;
    const stage = g.nodes.get(h.dst);
    if (stage && stage.kind === 'function' && stage.file) return { entry, file: stage.file, sym: symbolOf(stage.label) };
  }
  return { entry, file: '', sym: '' };
}

/**
 * Entry kinds outside this set get no target and so do not appear in the answer.
 */
const CONTRACT_KINDS = new Set(['route', 'ipc', 'handler']);

function targetsOf(g: FlowGraph): Map<string, ContractTarget> {
  const out = new Map<string, ContractTarget>();
  for (const entry of g.entries.values()) if (CONTRACT_KINDS.has(entry.kind)) out.set(entry.id, contractTarget(g, entry));
  return out;
}

const answers = new BoundedCache<ContractSet>(LIMITS.answers);

/** Tests only. */
export function clearContractAnswers(): void {
  answers.clear();
}

/**
 * Finds the handler of each entry at the point and at the one before, picks the entries the commit
 * can have changed, reads their sources under a time and read budget, and compares the signatures.
 * Whatever was skipped for lack of budget or because of a full list sets partial, which callers
 * should read as possibly missing changes.
 */
export async function getHistoryContracts(
  projectId: string,
  seq: number,
  ctx: { db(): Connection; repoPathOf(projectId: string): Promise<string | null> | string | null },
  read: FileReader = readFileAtCommit,
  now: () => number = Date.now,
): Promise<LensAnswer<'contracts', ContractSet>> {
  try {
    const started = now();
    const store = new HistoryStore(ctx.db(), projectId);
    const meta = store.meta();
    if (!meta) return unavailable('notIndexed');
    const entry = seq >= meta.loSeq && seq <= meta.hiSeq ? store.entry(seq) : null;
    if (!entry) return unavailable('seqGone');
    // The key holds the index revision and version, so an answer made from an earlier state of the
    // index is not found again.
    const key = [projectId, meta.rev, meta.version, seq].join('\u0000');
    const hit = answers.get(key);
    // Hands out a copy, so a caller that edits the answer does not change the cached one.
    if (hit) return { state: 'ready', contracts: structuredClone(hit) };
    const prev = seq > meta.loSeq ? store.entry(seq - 1) : null;
    // The first indexed point has nothing to be compared with, which is a ready answer without
    // changes and not a failure.
    if (!prev) return { state: 'ready', contracts: { seq, prevSeq: null, changes: [], more: 0, partial: false } };
    const repo = await ctx.repoPathOf(projectId);
    if (!repo) return unavailable('failed');

    const touched = new Set<string>();
    const renames = new Map<string, string>();
    // Both names of a renamed file count as touched, because the before side still knows the
    // handler under the old path.
    for (const f of entry.files) {
      touched.add(f.p);
      if (f.o !== null && f.o !== f.p) {
        touched.add(f.o);
        renames.set(f.p, f.o);
      }
    }
    const afterTargets = targetsOf(flowGraphAt(store, seq).g);
    const beforeTargets = targetsOf(flowGraphAt(store, seq - 1).g);

    // entries that appear or disappear in a file whose route or IPC list is full may only have
    // fallen off the end of that list
    const capped = new Set<string>();
    // Only entries present at one point matter here, since one known at both points was cut from
    // neither list. The facts are not parsed at all when there are none.
    const oneSided = [...afterTargets.values(), ...beforeTargets.values()].filter(
      (t) => t.entry.kind !== 'handler' && afterTargets.has(t.entry.id) !== beforeTargets.has(t.entry.id),
    );
    if (oneSided.length > 0) {
      const files = new Set(oneSided.map((t) => t.entry.file));
      // Either point's list may be the full one: an entry can seem new because the earlier list
      // had no room for it.
      for (const at of [seq, seq - 1]) {
        for (const [path, text] of store.flowFactsAt(at)) {
          if (!files.has(path)) continue;
          const facts = parseFacts(text);
          // The key has the same form as the lookup during selection, entry kind then file; a
          // change to one must be made to both.
          if ((facts?.routes?.length ?? 0) >= ROUTE_CAP) capped.add(`route\u0000${path}`);
          if ((facts?.ipcHandle?.length ?? 0) >= IPC_CAP) capped.add(`ipc\u0000${path}`);
        }
      }
    }

    let partial = false;
    const selected: string[] = [];
    const ids = [...new Set([...afterTargets.keys(), ...beforeTargets.keys()])].sort(compareText);
    for (const id of ids) {
      const a = afterTargets.get(id);
      const b = beforeTargets.get(id);
      if (a && b) {
        // An entry known at both points is read only if the commit touched its handler file on
        // either side, which keeps most of the reads away.
        if (touched.has(a.file) || touched.has(b.file)) selected.push(id);
        continue;
      }
      // Every id comes from one of the two maps, so one side is set.
      const only = (a ?? b) as ContractTarget;
      if (only.entry.kind === 'handler') continue;
      // Neither an addition nor a removal can be claimed here, so the entry is left out and the
      // answer marked partial.
      if (capped.has(`${only.entry.kind}\u0000${only.entry.file}`)) {
        partial = true;
        continue;
      }
      selected.push(id);
    }

    const texts = new Map<string, Promise<string | null>>();
    // Stores the promise, not the text, so entries that share a file and ask at the same time wait
    // for one read. A failed read is held as null and is not tried again.
    const readOnce = (sha: string, path: string): Promise<string | null> => {
      const k = `${sha}\u0000${path}`;
      const held = texts.get(k);
      if (held) return held;
      // Checked after the lookup, so files already requested stay available once the limit is
      // reached.
      if (texts.size >= LIMITS.reads || now() - started > LIMITS.budgetMs) {
        partial = true;
        return Promise.resolve(null);
      }
      const text = read(repo, sha, path).catch(() => null);
      texts.set(k, text);
      return text;
    };
    const build = async (target: ContractTarget, sha: string): Promise<ContractSignature> => {
      const text = target.file && target.sym ? await readOnce(sha, target.file) : null;
      const e = target.entry;
      return buildContractSignature({ id: e.id, kind: e.kind, label: e.label, file: target.file, sym: target.sym, text });
    };
    const before: ContractSignature[] = [];
    const after: ContractSignature[] = [];
    // Counts a side when its work starts. A total below the wanted number shows that the budget
    // ended before some entries were picked up.
    let sides = 0;
    await runReaders(selected, LIMITS.workers, () => now() - started <= LIMITS.budgetMs, async (id) => {
      const a = afterTargets.get(id);
      const b = beforeTargets.get(id);
      if (a) sides += 1;
      if (b) sides += 1;
      // The two sides are read at different commits, the after side at this point's and the before
      // side at the previous one's.
      const [sa, sb] = await Promise.all([a ? build(a, entry.sha) : null, b ? build(b, prev.sha) : null]);
      if (sa) after.push(sa);
      if (sb) before.push(sb);
    });
    const wanted = selected.reduce((n, id) => n + (afterTargets.has(id) ? 1 : 0) + (beforeTargets.has(id) ? 1 : 0), 0);
    if (sides < wanted || after.length + before.length < wanted) partial = true;
    // the workers finish in any order; the comparison sees the entries in id order
    const byId = (x: ContractSignature, y: ContractSignature) => compareText(x.id, y.id);
    const changes = diffContracts(before.sort(byId), after.sort(byId), renames);
    // With a limit of n changes, more tells how many beyond n were found and cut.
    const contracts: ContractSet = { seq, prevSeq: seq - 1, changes: changes.slice(0, LIMITS.changes), more: Math.max(0, changes.length - LIMITS.changes), partial };
    // A partial answer depends on how fast the reads were, so it is not kept and the next request
    // tries again.
    if (!partial) {
      answers.set(key, structuredClone(contracts));
    }
    return { state: 'ready', contracts };
  } catch (error) {
    // Logs only the error's name, not its message; the caller gets the plain failed answer.
    console.warn(`[flows] contracts failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}
