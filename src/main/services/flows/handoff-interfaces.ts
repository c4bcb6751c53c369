// The interface of each handoff of a traced flow: what a called function takes and returns, what
// a route or IPC contract takes and returns, or how a stage uses a table. Files are read at the
// point's commit and, where the handoff may have changed, at the previous point's commit, under
// one budget per answer (reads, time, reads in flight); results are cached process-wide by commit.

import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../../../shared/flow-records.js';
import type { FlowCommitContext, HandoffInterfaces } from './flow-answers.js';
import { FLOW_NUMBERS } from './flow-rules.js';
import { NOT_A_SCHEMA, SCHEMA_NAME_SUFFIX } from './flow-limits.js';
import { clipText, safely } from './scan-text.js';
import { findSignature, type SignatureInfo } from './signatures.js';
import { describeTableAccess } from './table-access.js';
import { BoundedCache } from '../infra/bounded-cache.js';
import { runReaders } from './reader-pool.js';

/**
 * Properties that do not apply are left out rather than set to an empty string. access and fields
 * come from table use, takes and returns from signatures.
 */
export interface HandoffInterfaceFields {
  short: string;
  full: string;
  takes?: string;
  returns?: string;
  access?: 'read' | 'write' | 'both';
  fields?: string[];
}

export interface HandoffInterface extends HandoffInterfaceFields {
  kind: 'call' | 'contract' | 'table';
  /**
   * Set only when the handoff has an interface at both commits and the two differ.
   */
  before?: HandoffInterfaceFields;
}

/**
 * An empty file means a contract without a known handler, which is built from its label and needs
 * no read. An empty sym means there is no function to look for. label takes part in the lookup and
 * the cache key, while name is what the caption shows.
 */
export interface InterfaceTarget {
  handoff: FlowDetailHandoff;
  kind: HandoffInterface['kind'];
  name: string;
  file: string;
  sym: string;
  label: string;
}

/**
 * Null means the file could not be read at that commit; a rejection is treated the same way by
 * readOnce.
 */
export type FileReader = (repo: string, sha: string, path: string) => Promise<string | null>;

const N = FLOW_NUMBERS;
/**
 * users.saveUser gives saveUser. Without a dot, lastIndexOf is -1, the slice starts at 0 and the
 * whole label is kept.
 */
const lastSegment = (label: string) => label.slice(label.lastIndexOf('.') + 1);
/**
 * Splits at a colon followed by a space, so opts?: Opts gives opts?, while a Ruby keyword such as
 * name: has no space after it and stays whole.
 */
const paramName = (p: string) => {
  const colon = p.indexOf(': ');
  return colon < 0 ? p : p.slice(0, colon);
};
/**
 * Cuts at the first separator only, so a type with colons of its own is kept entire. A parameter
 * without a type gives an empty string, which callers filter out.
 */
const paramType = (p: string) => {
  const colon = p.indexOf(': ');
  return colon < 0 ? '' : p.slice(colon + 2);
};

/**
 * Fills in the object it is given and returns that same object; empty values leave the property
 * absent.
 */
function withOptional(fields: HandoffInterfaceFields, takes: string, returns: string): HandoffInterfaceFields {
  if (takes !== '') fields.takes = clipText(takes, N.signatureShortChars);
  if (returns !== '') fields.returns = clipText(returns, N.signatureShortChars);
  return fields;
}

/** What a called function takes and returns. */
export function callInterface(sig: SignatureInfo): HandoffInterfaceFields {
  const list = sig.params.join(', ');
  const arrow = sig.ret !== '' ? ` → ${sig.ret}` : '';
  const short = `(${sig.params.map(paramName).join(', ')})${arrow}`;
  let full: string;
  // A struct prints as User{ID: int, Name: string}, with no arrow, since it is filled in rather
  // than called.
  if (sig.literal) full = `${sig.name}{${list}}`;
  else if (sig.ctor && sig.lang === 'rb') full = `${sig.name}.new(${list})`;
  else full = `${sig.ctor && sig.lang === undefined ? 'new ' : ''}${sig.name}${sig.generics}(${list})${arrow}`;
  // Untyped parameters are dropped, so takes can list fewer entries than there are parameters:
  // (user: User, force) gives just User.
  const types = sig.params.map(paramType).filter((t) => t !== '');
  return withOptional({ short: clipText(short, N.signatureShortChars), full: clipText(full, N.signatureFullChars) }, types.join(', '), sig.ret);
}

/**
 * A module prefix is allowed, so fastapi.Request matches like Request. Annotated counts only when
 * it wraps Depends(, which keeps something like Annotated[int, Query()] as data, and a name ending
 * in Dep is taken for an injected dependency.
 */
const PY_PLUMBING =
  /^(?:[\w.]+\.)?(?:Request|Response|HttpRequest|HttpResponse|JSONResponse|WebSocket|BackgroundTasks|Session|AsyncSession|HTTPException)$|^Annotated\[.*Depends\(|^Depends|Dep$|^(?:Any|object)$/;
/**
 * The optional star lets pointer types such as *http.Request match as well.
 */
const GO_PLUMBING =
  /^\*?(?:context\.Context|Context|\w*[Cc]ontext|ctx\.\w+|http\.Request|http\.ResponseWriter|http\.Handler|gin\.Context|echo\.Context|fiber\.Ctx|chi\.\w+|fasthttp\.RequestCtx|[\w.]+\.Context)$/;
/**
 * Trailing type arguments are allowed, so Request<Params> is plumbing too. The match covers the
 * whole type, so a name that merely starts with Request, such as RequestBody, stays data.
 */
const TS_PLUMBING =
  /^(?:Request|Response|NextRequest|NextResponse|IpcMainInvokeEvent|IpcMainEvent|IpcRendererEvent|\w*Event|Context|express\.(?:Request|Response|NextFunction)|NextFunction|Fastify\w*|unknown|any)(?:<.*>)?$/;

/** Whether a parameter type is framework plumbing (a request, response, context or session), not data. */
export function isPlumbing(type: string, lang: SignatureInfo['lang']): boolean {
  const t = type.trim();
  if (lang === 'py') return PY_PLUMBING.test(t);
  if (lang === 'go') return GO_PLUMBING.test(t);
  // Ruby parameters carry no types, so there is nothing to test.
  if (lang === 'rb') return false;
  return TS_PLUMBING.test(t);
}

/** The return type a contract shows: Promise unwrapped, Go's error dropped, Python's response hint for a bare return. */
export function contractReturn(sig: SignatureInfo | null): string {
  if (!sig) return '';
  let ret = sig.ret.trim();
  // The greedy match runs to the last angle bracket, so Promise<Map<string, User[]>> gives
  // Map<string, User[]>. Only the outermost wrapper is removed.
  const promise = /^(?:Promise|PromiseLike)<([\s\S]*)>$/.exec(ret);
  if (promise) ret = promise[1].trim();
  if (sig.lang === 'go') {
    if (ret === 'error') return '';
    // Neither side may hold another comma, so only a two-part result is reduced: (User, error)
    // becomes User, while (User, int, error) is kept whole.
    const pair = /^\(\s*([^,]+?)\s*,\s*error\s*\)$/.exec(ret);
    if (pair) return pair[1];
  }
  if (sig.lang === 'py' && (ret === '' || ret === 'Any' || ret === 'None')) return sig.respHint ?? '';
  return ret;
}

/** What a route or IPC contract takes and returns: the schema hint and the handler's non-plumbing parameter types. */
export function contractInterface(label: string, sig: SignatureInfo | null = null, hint: string | null = null): HandoffInterfaceFields {
  const items: string[] = [];
  // Clipping comes before the duplicate check, so entries are compared as they will be shown, and
  // two parameters of the same type appear once.
  const add = (item: string) => {
    const t = clipText(item, 80);
    if (t !== '' && !items.includes(t)) items.push(t);
  };
  // Added before the parameter types, so the schema leads the list, and a parameter type of the
  // same name is not repeated.
  if (hint) add(hint);
  for (const p of sig?.params ?? []) {
    const type = paramType(p);
    if (type !== '' && !isPlumbing(type, sig?.lang)) add(type);
  }
  const ret = contractReturn(sig);
  const name = clipText(label, 100);
  const arrow = ret !== '' ? ` → ${ret}` : '';
  // For GET /u with an int parameter and the return UserOut this gives GET /u (int) → UserOut; the
  // short form leaves out the parenthesised part.
  const full = `${name}${items.length > 0 ? ` (${items.join(', ')})` : ''}${arrow}`;
  return withOptional({ short: clipText(`${name}${arrow}`, N.signatureShortChars), full: clipText(full, N.signatureFullChars) }, items.join(', '), ret);
}

/** The first request schema a body parses with, e.g. CreateUserSchema of CreateUserSchema.parse(body). */
export function schemaParseHint(body: string): string | null {
  return safely(null, () => {
    // Covers parse, safeParse, parseAsync and safeParseAsync, within the first 20,000 characters
    // to bound the scan. Only the identifier right before the call is captured, so
    // schemas.User.parse( gives User.
    for (const m of body.slice(0, 20_000).matchAll(/\b([A-Za-z_$][\w$]{0,80})\.(?:safe)?[pP]arse(?:Async)?\(/g)) {
      const name = m[1];
      // Tested before the capital letter rule, which a capitalised name on this list would
      // otherwise pass.
      if (NOT_A_SCHEMA.has(name)) continue;
      if (/^[A-Z]/.test(name) || SCHEMA_NAME_SUFFIX.test(name)) return name;
    }
    return null;
  });
}

// ---- targets

const isContractStage = (s: FlowDetailStage | undefined) => s !== undefined && (s.kind === 'route' || s.kind === 'ipc');
const isFunctionWithFile = (s: FlowDetailStage | undefined): s is FlowDetailStage => s !== undefined && s.kind === 'function' && s.file !== '';

/** The handoffs that carry an interface, in order, at most 120. */
export function collectInterfaceTargets(flow: FlowDetail): InterfaceTarget[] {
  // Handoffs refer to stages by id, and an id with no stage gives undefined, which the checks
  // below accept as no match.
  const stages = new Map(flow.stages.map((s) => [s.id, s]));
  const targets: InterfaceTarget[] = [];
  for (const h of flow.handoffs) {
    if (targets.length >= N.interfaceTargets) break;
    const from = stages.get(h.from);
    const to = stages.get(h.to);
    if (h.kind === 'calls' && isFunctionWithFile(to)) {
      targets.push({ handoff: h, kind: 'call', name: to.label, file: to.file, sym: lastSegment(to.label), label: to.label });
    } else if ((h.kind === 'routes' || h.kind === 'ipc' || h.kind === 'http') && (isContractStage(from) || isContractStage(to))) {
      // When both ends are contracts, the sending one is used.
      const contract = (isContractStage(from) ? from : to) as FlowDetailStage;
      let handler: FlowDetailStage | undefined;
      if (contract === from && isFunctionWithFile(to)) handler = to;
      else {
        // Reached when the contract is the receiving end or does not lead straight to a function.
        // For an http handoff from a page into a route, the route's own routes handoff supplies
        // the handler; the first match in flow order wins.
        for (const other of flow.handoffs) {
          const next = stages.get(other.to);
          if (other.from === contract.id && (other.kind === 'routes' || other.kind === 'ipc') && isFunctionWithFile(next)) {
            handler = next;
            break;
          }
        }
      }
      targets.push({
        handoff: h,
        kind: 'contract',
        name: contract.label,
        file: handler?.file ?? '',
        sym: handler ? lastSegment(handler.label) : '',
        label: contract.label,
      });
    } else if (h.kind === 'reads' && from && from.file !== '' && to?.kind === 'table') {
      // The file is that of the stage using the table. If that stage is not a function, sym stays
      // empty and the search is not narrowed to one body.
      targets.push({ handoff: h, kind: 'table', name: to.label, file: from.file, sym: from.kind === 'function' ? lastSegment(from.label) : '', label: to.label });
    }
  }
  return targets;
}

// ---- the cache and one target's interface

// a lookup refreshes its entry, so the least recently used interface goes first
const cache = new BoundedCache<HandoffInterface | null>(N.interfaceCache, true);

/** Tests only. */
export function clearInterfaceCache(): void {
  cache.clear();
}

/**
 * A call or table that cannot be found in the text gives null, while a contract still gets an
 * interface from its label.
 */
function interfaceFromText(target: InterfaceTarget, text: string): HandoffInterface | null {
  if (target.kind === 'call') {
    const sig = findSignature(text, target.sym, target.file);
    return sig ? { kind: 'call', ...callInterface(sig) } : null;
  }
  if (target.kind === 'contract') {
    const sig = target.sym !== '' ? findSignature(text, target.sym, target.file) : null;
    // Only the handler's own body is searched, so a schema parsed by another function in the same
    // file is not picked up. Languages with a lang tag get no hint.
    const hint = sig && sig.lang === undefined ? schemaParseHint(text.slice(sig.body[0], sig.body[1])) : null;
    return { kind: 'contract', ...contractInterface(target.label, sig, hint) };
  }
  const sig = target.sym !== '' ? findSignature(text, target.sym, target.file) : null;
  const access = describeTableAccess(text, sig ? sig.body : null, target.label, target.file);
  return access ? { kind: 'table', ...access } : null;
}

/**
 * Made afresh for each attach call and shared by its workers, so the limits apply to the whole
 * flow and not to single handoffs.
 */
interface Budget {
  reads: number;
  deadline: number;
  now: () => number;
  texts: Map<string, Promise<string | null>>;
  read: FileReader;
  repo: string;
}

function readOnce(budget: Budget, sha: string, file: string): Promise<string | null> {
  const key = `${sha}\u0000${file}`;
  const known = budget.texts.get(key);
  // Checked before the limits, so a file already requested stays available after the budget is
  // spent.
  if (known) return known;
  if (budget.reads >= N.interfaceReads || budget.now() > budget.deadline) return Promise.resolve(null);
  // Nothing is awaited between the check and this count, so parallel workers cannot go over the
  // limit together.
  budget.reads++;
  // Calling the reader inside then turns a synchronous throw into a rejection, and the catch makes
  // both a null text.
  const pending = Promise.resolve()
    .then(() => budget.read(budget.repo, sha, file))
    .catch(() => null);
  // The promise is stored before it settles, so a call and a table handoff on the same file wait
  // for one read.
  budget.texts.set(key, pending);
  return pending;
}

async function interfaceAt(budget: Budget, target: InterfaceTarget, sha: string): Promise<HandoffInterface | null> {
  if (target.kind === 'contract' && target.file === '') return { kind: 'contract', ...contractInterface(target.label) };
  const key = [sha, target.file, target.kind, target.sym, target.label].join('\u0000');
  // has is asked first because null is a valid cached answer: the file was read but held no such
  // interface.
  if (cache.has(key)) return cache.get(key) ?? null;
  const text = await readOnce(budget, sha, target.file);
  // Returns without caching, since null may only mean that the budget ran out; a later call can
  // try again.
  if (text === null) return null;
  const found = safely(null, () => interfaceFromText(target, text));
  cache.set(key, found);
  return found;
}

/**
 * Missing fields equal an empty list, and a different field order counts as a change.
 */
const sameInterface = (a: HandoffInterfaceFields, b: HandoffInterfaceFields) =>
  a.full === b.full && a.access === b.access && JSON.stringify(a.fields ?? []) === JSON.stringify(b.fields ?? []);

function withoutKind(iface: HandoffInterface): HandoffInterfaceFields {
  const { kind: _kind, before: _before, ...rest } = iface;
  return rest;
}

/** Sets `iface` on the flow's handoffs, with the earlier interface where it changed, and names the changes in the caption. Never throws. */
export async function attachHandoffInterfaces(
  flow: FlowDetail,
  context: FlowCommitContext,
  read: FileReader,
  now: () => number = Date.now,
): Promise<void> {
  try {
    const targets = collectInterfaceTargets(flow);
    const budget: Budget = { reads: 0, deadline: now() + N.interfaceBudgetMs, now, texts: new Map(), read, repo: context.repo };
    const touched = new Set(context.touched);
    // Results are collected here and written to the flow only after the workers finish, so the
    // order in which reads complete does not matter.
    const results = new Map<string, HandoffInterface>();
    await runReaders(targets, N.interfaceWorkers, () => now() <= budget.deadline, async (target) => {
      const h = target.handoff;
      const after = h.inAfter ? await interfaceAt(budget, target, context.sha) : null;
      // The earlier commit is read only if the handoff existed then, and either it is gone now or
      // its file was touched. An untouched file would give the same interface again.
      const wantBefore = h.inBefore && context.prevSha !== null && (!h.inAfter || touched.has(target.file));
      const before = wantBefore && context.prevSha !== null ? await interfaceAt(budget, target, context.prevSha) : null;
      // A removed handoff shows its earlier interface as its own, with no before. One that still
      // exists never falls back to the earlier commit.
      const chosen = h.inAfter ? after : before;
      if (!chosen) return;
      // The chosen object may sit in the cache and serve other handoffs, so before is set on a
      // copy.
      const iface: HandoffInterface = { ...chosen };
      if (after && before && !sameInterface(after, before)) iface.before = withoutKind(before);
      results.set(h.id, iface);
    });
    const changed: string[] = [];
    // Sorting a copy by id makes the order of names in the caption independent of the handoff
    // order, which itself stays as it was.
    const ordered = [...flow.handoffs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const h of ordered) {
      const iface = results.get(h.id);
      if (!iface) continue;
      h.iface = iface;
      const target = targets.find((t) => t.handoff === h);
      // A function called from several places gives several changed handoffs but only one name.
      if (iface.before && target && !changed.includes(target.name)) changed.push(target.name);
    }
    if (changed.length > 0) {
      flow.caption.ifaceChanged = changed.slice(0, N.captionNames);
      // Adds to the count already there: if captionNames were 3, five changed names would list
      // three and raise more by 2.
      flow.caption.more += Math.max(0, changed.length - N.captionNames);
      // Only a caption with nothing to report changes kind; one that already describes another
      // change keeps it.
      if (flow.caption.kind === 'none') flow.caption.kind = 'changed';
    }
  } catch (error) {
    console.warn(`[flows] handoff interfaces failed: ${error instanceof Error ? error.name : 'error'}`);
  }
}

/** The port form: interfaces attached to a copy of the flow, answered by handoff with the caption's names. */
export async function handoffInterfacesOf(flow: FlowDetail, context: FlowCommitContext, read: FileReader): Promise<HandoffInterfaces> {
  // Attaching writes to the flow it is given, so the caller's object is kept out of it by a deep
  // copy.
  const copy = structuredClone(flow);
  await attachHandoffInterfaces(copy, context, read);
  const byHandoff: Record<string, unknown> = {};
  for (const h of copy.handoffs) if (h.iface !== undefined) byHandoff[h.id] = h.iface;
  const names = Array.isArray(copy.caption.ifaceChanged) ? copy.caption.ifaceChanged : [];
  if (names.length === 0) return { byHandoff };
  // The copy began with the caller's count, so the difference is what this run added: 2 before and
  // 5 after gives 3.
  return { byHandoff, ifaceChanged: names, moreChanged: copy.caption.more - flow.caption.more };
}
