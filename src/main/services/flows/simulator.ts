// A traced flow and the texts of its function stages become the ordered steps a request passes
// through, from arrival to the answer. Pure: nothing is read here, a missing text only makes steps
// approximate. Every scan is a bounded window or a single pass over the blanked text, so hostile or
// huge handler bodies stay linear on the main thread.

import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimArm, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { callActionKind, findExternalCall, findTableAccess, tableOps, tableOpsAccess } from './call-actions.js';
import { RESPONSE_CODE_NAMES, SIMULATION_LIMITS } from './flow-limits.js';
import { type FlowExitRecord, type ResponseScan, guardConditionAt, inputNameOf, scanResponseExits } from './guards.js';
import type { HandoffInterface } from './handoff-interfaces.js';
import { bodyFieldsOfType, type FlowInputField, parseSignatureArgs } from './inputs.js';
import { decoratorsAbove, type RescuePair, railsCallbackNames, railsFiltersForAction, railsRaiseExits, rubyNamespaceMismatch } from './rails-filters.js';
import { branchArmAt, callOffset, callReceiverAndArg, callSiteContext } from './scan-context.js';
import { docSentenceAbove, findDeclarationOffset } from './scan-declarations.js';
import { blankComments, clipText, lineAt, lineOfOffset, lineStartAt, type ScanLang, safely, scanLanguageOf } from './scan-text.js';
import { finishSteps, stepWeight } from './sim-finish.js';
import {
  caseLabel,
  fileStem,
  findJobEnqueue,
  isBuiltinMemberCall,
  isDeferredCallLine,
  isHookLikeCall,
  isPresentationalCall,
  isStateSetter,
  isVoidCall,
  lastNameSegment,
} from './walk-helpers.js';

/**
 * Texts of one function stage. `body` is the text in which calls and exits are located, `file` is
 * needed only for lookups outside the function, such as imports, declarations and filters.
 * `params` holds raw entries like "id: string", used when the handoff carries no call interface,
 * and `ret` stands in when that interface names no return type.
 */
export interface StageText {
  path: string;
  body: string;
  file?: string;
  ret: string;
  params: string[];
}

/**
 * `texts` is keyed by stage id; an absent entry leaves that stage's steps without positions.
 * `errorMap` matters only where raised errors have to be turned into statuses, in the handler body
 * and in filter bodies.
 */
export interface SimulateInput {
  flow: FlowDetail;
  texts: Record<string, StageText | undefined>;
  errorMap?: readonly RescuePair[];
}

const L = SIMULATION_LIMITS;
const AUTH_FILTER = /auth|login|permission|admin|owner|token|sign|role|csrf|suspend|confirm|require/i;
const ROUTE_LABEL = /^([A-Z]{3,7})\s+(\S.*)$/;
/**
 * One capture group for each spelling of a parameter, so exactly one of the four is set on a
 * match. The global flag is needed by matchAll, which works on a copy of the expression and
 * therefore leaves no lastIndex behind between calls.
 */
const PATH_PARAM = /\[(?:\.\.\.)?([A-Za-z_$][\w$]{0,60})\]|:([A-Za-z_$][\w$]{0,60})|\{([A-Za-z_$][\w$]{0,60})(?::[^{}]{0,60})?\}|<(?:\w{1,20}:)?([A-Za-z_$][\w$]{0,60})>/g;
/**
 * Anchored at the end, because it is tested against the text that stops right where the call
 * expression starts: `const user = await ` gives "user", while `const user = wrap(` gives nothing.
 */
const ASSIGN_DECLARATION = /(?:^|[\s;(])(?:const|let|var)\s+([A-Za-z_$][\w$]{0,60})\s*(?::[^=]{1,60})?=\s*(?:await\s+)?$/;
const ASSIGN_LINE = /^\s*([A-Za-z_$][\w$.]{0,60})\s*=\s*(?:await\s+)?$/;
const ALIAS_LINE = /^[ \t]*(?:(?:const|let|var)[ \t]+)?([A-Za-z_$][\w$]{0,60})[ \t]*=[ \t]*(?:await[ \t]+)?([^\n;=]{1,200})$/gm;
/**
 * This and the next four line patterns are tested on trimmed lines, or on lines that also lost a
 * leading brace, so `^` means the first visible character and nesting has to be judged from
 * indentation.
 */
const TRY_OPENER = /^(?:try\b|begin\b)|=\s*begin\s*$/;
const FUNCTION_HEADER = /^(?:async\s+)?def\s|=>\s*\{?\s*$|\bfunction\b[^{]{0,200}\{\s*$|^(?:export\s+)?func\s/;
const CATCH_OPENER = /^(?:catch|except|rescue)\b/;
/**
 * Lines that may stand at the width of the try without ending the search for its catch, such as
 * `finally`, `else` or a closing bracket. Any other line at that width means the try statement is
 * over.
 */
const PASSED_OVER = /^(?:finally|ensure|else|end)\b|^[);]/;
const PLAIN_PATH = /^[A-Za-z_$][\w$.[\]'":]*$/;
/**
 * Matches one trailing `name.` or `name?.`; assignedNameBefore applies it repeatedly to peel a
 * member chain from right to left.
 */
const MEMBER_TAIL = /[\w$]{1,60}\??\.$/;
const CALL_AT = /^[\w$]{1,200}[?!]?[ \t]*\(/;
/**
 * Accepts a bare `throw` or `raise`, or one that passes on a caught error under a conventional
 * name, at the end of the line. Lines are trimmed before the test.
 */
const RETHROW = /\bthrow\s+(?:err|e|error|ex|exc|exception|cause)\s*;?\s*$|^throw\s*;?\s*$|^raise\s*$|\braise\s+(?:e|err|error|ex|exc|exception)\s*$/;
const ALIAS_CAP = 40;
const CATCH_WINDOW = 100_000;

const ASSIGN_WINDOW = 80;

/** The default code of a status an exit gives without one. */
export const statusName = (status: number | null): string => (status === null ? '' : (RESPONSE_CODE_NAMES.get(status) ?? ''));

/**
 * "GET /users/:id" splits into GET and "/users/:id". A label without a leading upper-case word of
 * 3 to 7 letters gives an empty method and the label itself as path, and the path is cut to 120
 * characters in both cases.
 */
export function splitRouteLabel(label: string): { method: string; path: string } {
  const m = ROUTE_LABEL.exec(String(label ?? '').slice(0, 400));
  return m ? { method: m[1], path: m[2].trim().slice(0, 120) } : { method: '', path: String(label ?? '').slice(0, 120) };
}

/** Path parameter names of a route path, at most 6: [name], [...name], :name, {name}, <name>. */
export function routePathParams(path: string): string[] {
  const names: string[] = [];
  for (const m of String(path ?? '')
    .slice(0, 2000)
    .matchAll(PATH_PARAM)) {
    const name = m[1] ?? m[2] ?? m[3] ?? m[4];
    // Repeated names are dropped before the cap is checked, so the six are distinct names in the
    // order of the path.
    if (name && !names.includes(name)) names.push(name);
    if (names.length >= 6) break;
  }
  return names;
}

/** "{ name: type, … }" over the first 12 inputs. */
export function exampleBodyText(inputs: readonly SimField[]): string {
  // An optional field gets a question mark and an untyped one reads "value": an optional `page` of
  // type string and an untyped `q` become "{ page?: string, q: value }".
  const items = inputs.slice(0, L.listedPerStep).map((f) => `${f.name}${f.optional ? '?' : ''}: ${f.type === '' ? 'value' : f.type}`);
  return `{ ${items.join(', ')} }`;
}

/** The variable a declaration or line-start assignment gives the call's result, looked for in the 80 characters before it. */
export function assignedNameBefore(text: string, offset: number): string {
  return safely('', () => {
    // The window never crosses the start of the line, so an assignment on an earlier line cannot
    // be credited to this call.
    let before = text.slice(Math.max(lineStartAt(text, offset), offset - ASSIGN_WINDOW), offset);
    // Peels the receiver so that the assignment ends the text. For `const u = await a.b.find(`
    // with the offset at `find`, the text before is `const u = await a.b.`; two rounds remove `b.`
    // and `a.`, and what remains matches the declaration pattern with "u". Chains deeper than six
    // links are left partly in place and match nothing.
    for (let i = 0; i < 6; i++) {
      const member = MEMBER_TAIL.exec(before);
      if (!member) break;
      before = before.slice(0, member.index);
    }
    const m =
      ASSIGN_DECLARATION.exec(before) ??
      ASSIGN_LINE.exec(before);
    return m ? m[1].slice(0, 40) : '';
  });
}

/** Local names bound to a request input: `const x = [await] expr` or a line `x = expr`, at most 40. */
export function localValueAliases(text: string): Map<string, string> {
  const aliases = new Map<string, string>();
  safely(null, () => {
    for (const m of text.slice(0, 400_000).matchAll(ALIAS_LINE)) {
      if (aliases.size >= ALIAS_CAP) break;
      const input = inputNameOf(m[2].trim());
      // A name bound to an input of the same name needs no entry, since a lookup falls back to the
      // name itself. When a name is assigned twice, the later input binding replaces the earlier
      // one.
      if (input !== null && input !== m[1]) aliases.set(m[1], input);
    }
    return null;
  });
  return aliases;
}

/** Whether a surrounding catch/except/rescue swallows the call's errors (does not re-throw). */
export function isSwallowedByCatch(text: string, offset: number): boolean {
  return safely(false, () => {
    // The walk reads at most a few thousand lines either way: a bounded window around the call.
    const from = lineStartAt(text, Math.max(0, offset - CATCH_WINDOW));
    // Split only up to the call, so the last index is the call's own line. `all` starts at the
    // same offset, which is why that index can be used in both arrays.
    const lines = text.slice(from, Math.min(text.length, offset + 1)).split('\n');
    const all = text.slice(from, Math.min(text.length, offset + CATCH_WINDOW)).split('\n', lines.length + 4000);
    let i = lines.length - 1;
    let level = indent(all[i] ?? '');
    let opener = -1;
    // Climbs outward: a line counts only if it is indented less than every enclosing line met so
    // far, which skips siblings and finished blocks. With a call at indent 6, an `if` at 4 and a
    // `try` at 2, the level goes 6, 4, 2 and the try is found.
    for (let j = i - 1, seen = 0; j >= 0 && seen < 4000; j--, seen++) {
      const line = all[j];
      const t = line.trim();
      if (t === '') continue;
      const w = indent(line);
      if (w >= level) continue;
      level = w;
      if (TRY_OPENER.test(t)) {
        opener = j;
        break;
      }
      // A function header or a line at column zero ends the climb, because a try outside that
      // function does not belong to the block the call is written in. The try test comes first, so
      // a try at column zero is still recognised.
      if (FUNCTION_HEADER.test(t) || w === 0) return false;
    }
    if (opener < 0) return false;
    const width = indent(all[opener]);
    // From the try downward, deeper lines are its content and are skipped. The first line at the
    // same width that starts a catch decides the answer; a line indented less means the block
    // ended without one.
    for (i = opener + 1; i < all.length && i < opener + 4000; i++) {
      const line = all[i];
      const t = line.trim();
      if (t === '' || indent(line) > width) continue;
      if (indent(line) < width) return false;
      // Removes the closing brace, so `} catch (e) {` and a catch on its own line are handled
      // alike. A lone `}` becomes empty and is passed over below.
      const u = t.replace(/^\}\s*/, '');
      if (CATCH_OPENER.test(u)) {
        const block: string[] = [];
        for (let k = i + 1; k < all.length && k < i + 400; k++) {
          if (all[k].trim() === '') continue;
          if (indent(all[k]) <= width) break;
          block.push(all[k].trim());
        }
        // An empty handler block also counts as swallowing, since no line in it re-throws. Only
        // the first catch at this width is examined.
        return !block.some((b) => RETHROW.test(b));
      }
      if (PASSED_OVER.test(u) || u === '') continue;
      return false;
    }
    return false;
  });
}

/**
 * A tab counts as one, like a space, so widths are comparable only between lines indented in the
 * same style.
 */
const indent = (line: string) => {
  let n = 0;
  while (n < line.length && (line[n] === ' ' || line[n] === '\t')) n++;
  return n;
};

/**
 * Roots that are never reported as outside clients even when the file imports or constructs them:
 * language globals, request and response objects, loggers, and database handles, for which table
 * steps exist.
 */
const NOT_A_CLIENT = new Set(
  'console JSON Math Object Array Promise Date Number String Reflect Intl URL crypto process Buffer window document navigator globalThis this self super req res request response reply ctx c w r headers cookies params url logger log Sentry sentry posthog analytics prisma db tx knex sequelize mongoose em repo repository router app z zod schema redirect path fs os util it expect'.split(
    ' ',
  ),
);
const TS_DEFAULT_IMPORT = /\bimport[ \t]+(?:type[ \t]+)?([A-Za-z_$][\w$]{0,60})[ \t]*(?:,|from\b)/g;
const TS_NAMESPACE_IMPORT = /\bimport[ \t]+\*[ \t]+as[ \t]+([A-Za-z_$][\w$]{0,60})/g;
const TS_NAMED_IMPORT = /\bimport[ \t]+(?:[A-Za-z_$][\w$]{0,60}[ \t]*,[ \t]*)?\{([^{}]{0,2000})\}[ \t]*from\b/g;
const BOUND_CLIENT = /\b(?:const|let|var)[ \t]+([A-Za-z_$][\w$]{0,60})[ \t]*(?::[^=\n]{1,80})?=[ \t]*(?:await[ \t]+)?(?:new[ \t]+[\w$.]{1,80}|require)[ \t]*\(/g;
const PY_IMPORT = /^[ \t]*import[ \t]+([\w.]{1,80})(?:[ \t]+as[ \t]+(\w{1,60}))?/gm;
const PY_FROM_IMPORT = /^[ \t]*from[ \t]+[\w.]{1,80}[ \t]+import[ \t]+\(?([\w, \t]{1,2000})/gm;
const PY_CONSTRUCTED = /^[ \t]*([a-z_]\w{0,60})[ \t]*=[ \t]*[\w.]{0,80}[A-Z]\w{0,60}[ \t]*\(/gm;
/**
 * The lookbehind makes the match start at the root of a chain: in `this.api.users.list(` the part
 * `api.users.list` is not picked up, because a dot stands before it.
 */
const CLIENT_CALL = /(?<![\w$.])([a-z][\w$]{0,40})\.([A-Za-z_$][\w$.]{0,160})[ \t]*\(/g;

/** Root names the file binds to an imported module or a constructed client, lower-case ones only. */
export function importedClientNames(fileText: string, lang: ScanLang = 'ts'): Set<string> {
  const names = new Set<string>();
  safely(null, () => {
    const text = fileText.slice(0, 400_000);
    const add = (name: string | undefined) => {
      // For `send as deliver` the local name "deliver" is kept, since that is what calls in the
      // file use. Empty parts left by trailing commas end as an empty string and fail the name
      // test.
      const n = name?.trim().split(/[ \t]+as[ \t]+/).at(-1)?.trim() ?? '';
      if (/^[a-z][\w$]*$/.test(n) && !NOT_A_CLIENT.has(n)) names.add(n);
    };
    if (lang === 'py') {
      // `import a.b` binds only `a` in Python, while `import a.b as c` binds `c`; hence the alias
      // first and the first path segment otherwise.
      for (const m of text.matchAll(PY_IMPORT)) add(m[2] ?? m[1].split('.')[0]);
      for (const m of text.matchAll(PY_FROM_IMPORT)) for (const part of m[1].split(',')) add(part);
      for (const m of text.matchAll(PY_CONSTRUCTED)) add(m[1]);
    } else {
      for (const m of text.matchAll(TS_DEFAULT_IMPORT)) add(m[1]);
      for (const m of text.matchAll(TS_NAMESPACE_IMPORT)) add(m[1]);
      for (const m of text.matchAll(TS_NAMED_IMPORT)) for (const part of m[1].split(',')) add(part.replace(/^[ \t]*type[ \t]+/, ''));
      for (const m of text.matchAll(BOUND_CLIENT)) add(m[1]);
    }
    return null;
  });
  return names;
}

/** Up to 4 distinct calls through an imported client with a chain of 2 to 4 members. */
export function findSdkCalls(text: string, fileText: string, lang: ScanLang = 'ts'): Array<{ pos: number; title: string }> {
  return safely([] as Array<{ pos: number; title: string }>, () => {
    const clients = importedClientNames(fileText, lang);
    const calls: Array<{ pos: number; title: string }> = [];
    if (clients.size === 0) return calls;
    for (const m of text.slice(0, 400_000).matchAll(CLIENT_CALL)) {
      if (calls.length >= 4) break;
      if (!clients.has(m[1])) continue;
      const members = m[2].split('.');
      // The count excludes the root: `mailer.messages.create` has two members and qualifies,
      // `mailer.send` has one and does not. Empty parts come from doubled or trailing dots.
      if (members.length < 2 || members.length > 4 || members.some((p) => p === '')) continue;
      const title = `${m[1]}.${m[2]}`;
      if (!calls.some((c) => c.title === title)) calls.push({ pos: m.index, title });
    }
    return calls;
  });
}

/**
 * Method names that built-in collections, strings and promises share with project functions. A
 * bare callee with such a name is dropped only when the call site itself also looks like a
 * built-in member call.
 */
const COLLECTION_METHODS = new Set(
  'set get add has delete clear push pop shift unshift splice slice concat join keys values entries append extend insert remove update items copy sort reverse map filter reduce forEach find some every includes indexOf trim split replace toString toUpperCase toLowerCase startsWith endsWith then catch finally bind call apply put peek poll offer contains size length each collect select reject first last compact flatten uniq count sum min max fetch dig merge store setdefault discard strip format lower upper'.split(
    ' ',
  ),
);

/**
 * A step before it is placed. `pos` is the offset in the body, or null when the call was not
 * found; `order` breaks ties and keeps the trace order. `arm.arm` doubles as the line number of
 * the branch arm, and `target` is set only if the walk may enter the callee.
 */
interface Item {
  pos: number | null;
  order: number;
  step: SimStep;
  arm: { chain: number; arm: number } | null;
  armLine: string;
  target: FlowDetailStage | null;
  line: number;
}

/**
 * State shared by the whole recursion. `steps` is the result in reading order and its length is
 * the budget used so far; `visited` lets each stage be expanded once; `lineOf` is keyed by the
 * step object, so replacing a step by a copy would lose its line.
 */
interface Walk {
  flow: FlowDetail;
  stages: Map<string, FlowDetailStage>;
  out: Map<string, FlowDetailHandoff[]>;
  texts: SimulateInput['texts'];
  steps: SimStep[];
  visited: Set<string>;
  handler: FlowDetailStage;
  handlerScan: ResponseScan;
  callbackNames: string[];
  approximate: boolean;
  lineOf: Map<SimStep, number>;
  errorMap: readonly RescuePair[];
}

/**
 * The interface on a handoff is checked by shape, not trusted by type; callers treat null as "no
 * interface" and fall back to the stage texts.
 */
const asIface = (value: unknown): HandoffInterface | null =>
  value !== null && typeof value === 'object' && typeof (value as HandoffInterface).short === 'string' ? (value as HandoffInterface) : null;

const toSim = (f: FlowInputField): SimField => {
  // The optional keys are added only when they have a value, so they are absent from the field
  // instead of present and undefined.
  const field: SimField = { name: f.name, type: f.type, optional: f.optional === true, from: f.from };
  if (f.kind) field.kind = f.kind;
  if (f.options) field.options = f.options;
  if (f.rule) field.rule = f.rule;
  return field;
};

function textOf(walk: Walk, stage: FlowDetailStage): { lang: ScanLang; body: string | null; file: string | null } {
  const raw = walk.texts[stage.id];
  const lang = scanLanguageOf(raw?.path ?? stage.file);
  // A null body tells the callers to skip every lookup by position; the handoffs still become
  // steps, but approximate ones. Both texts go through blankComments, so a call written in a
  // comment is not taken for a real one.
  if (!raw || typeof raw.body !== 'string' || lang === 'unsupported') return { lang, body: null, file: null };
  return { lang, body: blankComments(raw.body, lang), file: typeof raw.file === 'string' ? blankComments(raw.file, lang) : null };
}

const exitOf = (e: FlowExitRecord): SimExit => {
  // The id stays empty here because an exit may still move to another step during folding;
  // simulate numbers the exits once the list is final.
  const exit: SimExit = { id: '', status: e.status, code: e.code !== '' ? e.code : statusName(e.status) };
  if (e.guard) exit.guard = e.guard as SimExit['guard'];
  return exit;
};

const sameExit = (a: SimExit, b: SimExit) => a.status === b.status && a.code === b.code && JSON.stringify(a.guard ?? null) === JSON.stringify(b.guard ?? null);

function addExit(step: SimStep, exit: SimExit): void {
  if (step.exits.length < L.exitsPerStep && !step.exits.some((e) => sameExit(e, exit))) step.exits.push(exit);
}

function newStep(fields: Partial<SimStep> & Pick<SimStep, 'id' | 'kind' | 'action' | 'title'>): SimStep {
  // The arrays are created on every call, so steps can push into their own lists without sharing
  // them. `fields` is spread last and overrides the defaults.
  return { depth: 0, via: null, stageId: null, handoffId: null, in: [], out: [], fields: [], exits: [], changed: false, approx: false, ...fields };
}

function validatorFailExit(scan: ResponseScan, offset: number, id: string): SimExit {
  // Takes the first 400 or 422 exit after the validator as its failure answer. This relies on the
  // exits being sorted by position. Without such an exit the failure is still recorded, with an
  // unknown status.
  const next = scan.exits.find((e) => e.pos > offset && (e.exit.status === 400 || e.exit.status === 422));
  if (!next) return { id: `${id}#v`, status: null, code: '' };
  return { id: `${id}#v`, status: next.exit.status, code: next.exit.code !== '' ? next.exit.code : statusName(next.exit.status) };
}

function markArgumentFlow(text: string, offset: number, params: SimField[], aliases: Map<string, string>, inputNames: Map<string, string>): void {
  // Offsets point at the callee or its receiver, so the opening bracket must follow within 200
  // characters. Otherwise this is a reference and not a call, and the parameters keep no flow
  // mark.
  const open = text.indexOf('(', offset);
  if (open < 0 || open - offset > 200) return;
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  // Splits the argument list at commas of depth zero only: `(id, { a, b }, f(x, y))` gives three
  // arguments. Brackets are counted without telling the kinds apart, and an argument still open
  // after 4000 characters is not recorded.
  for (let i = open + 1; i < text.length && i < open + 4000; i++) {
    const ch = text[i];
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') {
      if (depth === 0) {
        args.push(text.slice(start, i));
        break;
      }
      depth--;
    } else if (ch === ',' && depth === 0) {
      args.push(text.slice(start, i));
      start = i + 1;
    }
  }
  params.forEach((p, i) => {
    const arg = args[i]?.trim().replace(/^await\s+/, '');
    if (arg === undefined || arg === '') return;
    const direct = PLAIN_PATH.test(arg) ? inputNameOf(arg) : null;
    // Resolves in two hops: a local name to the input it was bound to, then that name through
    // `inputNames` to the original request input. In a nested stage `inputNames` maps the callee's
    // parameters, so an input stays traceable under new names. Everything else, literals included,
    // counts as derived; a missing argument stays unmarked.
    const name = direct === null ? null : (aliases.get(direct) ?? direct);
    const input = name === null ? undefined : inputNames.get(name);
    if (input !== undefined) {
      p.flow = 'input';
      p.inputName = input;
    } else p.flow = 'derived';
  });
}

/**
 * Turns the handoffs leaving one stage into steps, places them by their position in the body,
 * hands the stage's exits to the nearest step before them, then appends the steps and descends
 * into the callees depth first. `parent` receives exits that precede every step and the folded
 * dispatch calls. `budget` limits the total length of `walk.steps`, not the steps of this stage.
 */
function walkStage(walk: Walk, stage: FlowDetailStage, depth: number, via: string | null, parent: SimStep, inputNames: Map<string, string>, budget: number): void {
  const { lang, body, file } = textOf(walk, stage);
  // The handler must use the prepared scan, because simulate may have added exits for raised
  // errors to it; scanning its body again would lose them.
  const scan = stage === walk.handler ? walk.handlerScan : body === null ? null : scanResponseExits(body, lang);
  const aliases = body === null ? new Map<string, string>() : localValueAliases(body);
  const items: Item[] = [];
  let order = 0;
  for (const h of walk.out.get(stage.id) ?? []) {
    // These edges lead from the entry to a handler and are already represented by the arrive step.
    if (h.kind === 'routes' || h.kind === 'ipc') continue;
    const target = walk.stages.get(h.to);
    if (!target) continue;
    const iface = asIface(h.iface);
    let pos: number | null = null;
    let action: SimStep['action'] = 'call';
    const inputs: SimField[] = [];
    const outputs: SimField[] = [];
    let fields: string[] = [];
    let ops: string[] = [];
    let enqueues = false;
    let calleeTarget: FlowDetailStage | null = null;
    const name = lastNameSegment(target.label);
    if (target.kind === 'table') {
      pos = body === null ? null : findTableAccess(body, target.label);
      action = iface?.access === 'write' ? 'write' : iface?.access === 'both' ? 'readwrite' : iface?.access === 'read' ? 'read' : 'table';
      ops = body === null ? [] : tableOps(body, target.label);
      // Operations actually found in the body outrank the access recorded on the interface, which
      // serves only when none are recognised.
      const byOps = ops.length > 0 ? tableOpsAccess(ops) : null;
      if (byOps) action = byOps;
      fields = (iface?.fields ?? []).slice(0, L.listedPerStep).map((f) => clipText(f, 40));
      for (const f of fields) {
        if (action === 'write' || action === 'readwrite') inputs.push({ name: f, type: '', optional: false });
        if (action === 'read' || action === 'readwrite') outputs.push({ name: f, type: '', optional: false });
      }
    } else if (target.kind === 'external') {
      pos = body === null ? null : findExternalCall(body, target.label);
      action = 'external';
    } else {
      pos = body === null ? null : callOffset(body, name);
      if (h.kind === 'calls') {
        if (pos !== null && body !== null && !target.label.includes('.') && COLLECTION_METHODS.has(name) && isBuiltinMemberCall(body, pos, name)) continue;
        if (isPresentationalCall(target.label)) continue;
        if (body !== null && isStateSetter(body, name)) continue;
        const calleeFile = walk.texts[target.id]?.file;
        if (lang === 'rb' && file !== null && typeof calleeFile === 'string' && rubyNamespaceMismatch(file, blankComments(calleeFile, 'rb'))) continue;
        // A Rails callback runs without a call in the body. It is skipped here when no call was
        // found, so that it does not appear as an approximate step at the end.
        if (pos === null && walk.callbackNames.includes(name)) continue;
        if (body !== null) {
          const job = findJobEnqueue(body, fileStem(target.file));
          if (job >= 0) {
            enqueues = true;
            // A job counts as enqueued by its file's name or by a deferred call on the found line.
            // The position moves to the enqueue unless the call already found is itself the
            // deferred one.
            if (pos === null || !isDeferredCallLine(body, pos)) pos = job;
          } else if (pos !== null && isDeferredCallLine(body, pos)) enqueues = true;
        }
      }
      const kind = callActionKind(target.label);
      // Only a plain call is turned into "emit"; a more specific kind from callActionKind keeps
      // its meaning even when enqueued.
      action = kind === 'call' && enqueues ? 'emit' : kind;
      const calleeText = walk.texts[target.id];
      // The traced signature is preferred. The fallback cuts each raw parameter at its first
      // colon: "id?: number" yields the name "id" and the type "number".
      const args =
        iface?.kind === 'call'
          ? parseSignatureArgs(iface.full).map(toSim)
          : (calleeText?.params ?? []).slice(0, L.listedPerStep).map((p): SimField => {
              const colon = p.indexOf(':');
              const pname = (colon < 0 ? p : p.slice(0, colon)).trim().replace(/\?$/, '');
              return { name: pname.slice(0, 40), type: colon < 0 ? '' : p.slice(colon + 1).trim().slice(0, 60), optional: false, from: 'arg' };
            });
      inputs.push(...args);
      const ret = iface?.returns || calleeText?.ret || '';
      if (ret !== '') outputs.push({ name: 'result', type: ret.slice(0, 80), optional: false });
      if (h.kind === 'calls' && pos !== null && body !== null) markArgumentFlow(body, pos, inputs, aliases, inputNames);
      calleeTarget = target;
    }
    const changed = h.change === 'added' || h.change === 'rerouted-new' || target.change === 'added' || target.change === 'changed' || iface?.before !== undefined;
    const step = newStep({
      id: h.id,
      kind: 'handoff',
      action,
      title: clipText(target.label, 120),
      depth,
      via,
      stageId: target.id,
      handoffId: h.id,
      in: inputs.slice(0, L.listedPerStep),
      out: outputs.slice(0, L.listedPerStep),
      fields,
      changed,
      approx: pos === null,
    });
    if (iface?.before) step.ifaceChange = { before: clipText(iface.before.short, 160), after: clipText(iface.short, 160) };
    // Missing or non-numeric counts become 0 through `|| 0`, and negative ones are raised to 0.
    if (changed && target.lines) step.lines = { added: Math.max(0, Math.trunc(target.lines.added) || 0), removed: Math.max(0, Math.trunc(target.lines.removed) || 0) };
    let arm: Item['arm'] = null;
    let armLine = '';
    let line = 0;
    if (pos !== null && body !== null) {
      const assigns = assignedNameBefore(body, pos);
      if (assigns !== '') step.assigns = assigns;
      Object.assign(step, contextOf(body, pos));
      const ra = callReceiverAndArg(body, pos);
      const label = [ra.receiver, ra.arg].filter((s) => s !== '').join(' ').slice(0, 60);
      if (label !== '') step.label = label;
      line = lineOfOffset(body, pos);
      if (calleeTarget && h.kind === 'calls') {
        // A callee named without an argument list after it is only passed along, for example as a
        // callback, and is marked as referenced. The hook test makes sense only for a real call,
        // hence the order.
        if (!CALL_AT.test(body.slice(pos, pos + 220))) step.referenced = true;
        else if (isHookLikeCall(body, pos, name)) step.dataInput = true;
      }
      if (enqueues) step.enqueues = true;
      else if (isVoidCall(body, pos)) step.fireAndForget = true;
      if (isSwallowedByCatch(body, pos)) step.caught = true;
      if (ops.length > 0) step.ops = ops.slice(0, L.listedPerStep);
      arm = branchArmAt(body, pos);
      if (arm) armLine = lineOfText(body, arm.arm);
    }
    if (enqueues) step.enqueues = true;
    // Hook results and queued work are shown but not entered: their bodies do not run as part of
    // this straight path, so their steps and exits would be misplaced here.
    const walkInto = calleeTarget !== null && !step.dataInput && !enqueues ? calleeTarget : null;
    items.push({ pos, order: order++, step, arm, armLine, target: walkInto, line });
  }
  if (depth === 0 && scan && body !== null) {
    scan.validators.slice(0, 2).forEach((v, n) => {
      const id = `validate:${n}`;
      const step = newStep({ id, kind: 'validate', action: 'validate', title: clipText(v.name, 120), stageId: stage.id });
      step.failExit = validatorFailExit(scan, v.pos, id);
      items.push({ pos: v.pos, order: order++, step, arm: branchArmAt(body, v.pos), armLine: '', target: null, line: lineOfOffset(body, v.pos) });
    });
  }
  if (depth === 0 && body !== null && file !== null && (lang === 'ts' || lang === 'py')) {
    // Compares last name segments without case, so an outside call that a traced handoff already
    // covers is not listed a second time.
    const taken = new Set(items.map((i) => lastNameSegment(i.step.title).toLowerCase()));
    findSdkCalls(body, file, lang).forEach((call, n) => {
      if (taken.has(lastNameSegment(call.title).toLowerCase())) return;
      const step = newStep({ id: `sdk:${n}`, kind: 'handoff', action: 'external', title: clipText(call.title, 120), stageId: stage.id });
      const assigns = assignedNameBefore(body, call.pos);
      if (assigns !== '') step.assigns = assigns;
      const ctx = contextOf(body, call.pos);
      for (const key of ['branch', 'header', 'trigger'] as const) if (ctx[key] !== undefined) Object.assign(step, { [key]: ctx[key] });
      if (isSwallowedByCatch(body, call.pos)) step.caught = true;
      const arm = branchArmAt(body, call.pos);
      items.push({ pos: call.pos, order: order++, step, arm, armLine: arm ? lineOfText(body, arm.arm) : '', target: null, line: lineOfOffset(body, call.pos) });
    });
  }
  // Located steps come in source order, unlocated ones after them in trace order. Exit ownership,
  // alternatives and numbering below all build on this order.
  items.sort((a, b) => (a.pos === null ? (b.pos === null ? a.order - b.order : 1) : b.pos === null ? -1 : a.pos - b.pos || a.order - b.order));
  const kept = applyDispatch(items, parent);
  for (const item of kept) {
    if (!item.arm) continue;
    // Lists only earlier steps from other arms of the same chain, so of two exclusive steps the
    // later one points back to the earlier and not the reverse.
    const alt = kept.filter((o) => o.order !== item.order && o.arm && o.arm.chain === item.arm?.chain && o.arm.arm !== item.arm.arm && kept.indexOf(o) < kept.indexOf(item)).map((o) => o.step.id);
    if (alt.length > 0) item.step.alt = alt.slice(0, 4);
  }
  if (body === null) for (const item of kept) item.step.approx = true;
  if (kept.some((i) => i.step.approx)) walk.approximate = true;
  if (scan) {
    for (const e of scan.exits) {
      let owner: SimStep = parent;
      // The last step at or before the exit owns it. With steps at 40 and 90, an exit at 60 goes
      // to the first, one at 120 to the second, and one at 10 to the parent.
      for (const item of kept) if (item.pos !== null && item.pos <= e.pos) owner = item.step;
      addExit(owner, exitOf(e.exit));
    }
  }
  const room = Math.max(0, budget - walk.steps.length);
  let chosen = kept;
  if (kept.length > room) {
    // When space is short the heaviest steps win, with earlier ones first among equals. The filter
    // on the next line restores source order, which the sort by weight destroyed.
    const heaviest = [...kept].sort((a, b) => stepWeight(b.step) - stepWeight(a.step) || a.order - b.order).slice(0, room);
    chosen = kept.filter((k) => heaviest.includes(k));
  }
  for (let n = 0; n < chosen.length; n++) {
    if (walk.steps.length >= budget) return;
    const item = chosen[n];
    walk.steps.push(item.step);
    walk.lineOf.set(item.step, item.line);
    const target = item.target;
    // A callee seen before keeps its step but is not expanded again, which also stops recursion
    // between functions. It is marked as visited before the descent, so that a call back to it
    // from inside is caught too.
    if (!target || walk.visited.has(target.id) || depth + 1 >= L.handoffDepth) continue;
    walk.visited.add(target.id);
    const names = new Map<string, string>();
    // Only parameters fed directly by a request input are passed down, each under the callee's own
    // name for it.
    for (const f of item.step.in) if (f.flow === 'input' && f.inputName) names.set(f.name, f.inputName);
    const exitsBefore = [...item.step.exits];
    const startAt = walk.steps.length;
    // At the top level one slot is reserved for every sibling still to come, so a deep first
    // callee cannot crowd them out. With a budget of 30, five chosen steps and n = 1, the nested
    // walk may fill the list to 27.
    walkStage(walk, target, depth + 1, item.step.title, item.step, names, depth === 0 ? budget - (chosen.length - n - 1) : budget);
    const added = walk.steps.length - startAt;
    // splice takes the nested steps out of the list and hands them to foldInto, so the callee
    // stays one step with a summary. This has to come before the exit handling below, which then
    // finds no nested steps left.
    if (added > L.nestedStepsBeforeCompaction) foldInto(item.step, walk.steps.splice(startAt), depth + 1);
    // Failures inside a callee whose errors are caught do not end the request. The step gets back
    // the exits it had before the descent, which came from this body, and the nested steps lose
    // theirs.
    if (item.step.caught) {
      item.step.exits = exitsBefore;
      for (const s of walk.steps.slice(startAt)) {
        s.exits = [];
        delete s.failExit;
      }
    }
  }
}

/**
 * Lines count from 1. Text with fewer lines than asked for gives an empty string.
 */
function lineOfText(text: string, line: number): string {
  let at = 0;
  for (let n = 1; n < line; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return '';
    at = next + 1;
  }
  return lineAt(text, at);
}

function contextOf(body: string, pos: number): Partial<SimStep> {
  const ctx = callSiteContext(body, pos);
  const out: Partial<SimStep> = {};
  if (ctx.trigger) out.trigger = ctx.trigger;
  if (ctx.branch) out.branch = ctx.branch;
  if (ctx.throws) out.throws = true;
  if (ctx.loop) out.loop = true;
  if (ctx.header) out.header = clipText(ctx.header, 160);
  return out;
}

const pushOnce = (list: string[], value: string, cap: number) => {
  if (value !== '' && list.length < cap && !list.includes(value)) list.push(value);
};

function callTitle(step: SimStep): string {
  if (step.enqueues) return `enqueues ${step.title}`;
  if (step.action === 'write' || step.action === 'readwrite') return `writes ${step.title}`;
  if (step.action === 'external') return `calls outside ${step.title}`;
  return step.title;
}

function addArm(parent: SimStep, label: string, calls: Array<{ step: SimStep; order: number }>): void {
  const arms = (parent.arms ??= []);
  const existing = arms.find((a) => a.label === label);
  // Sorted by weight because an arm keeps at most four titles, and pushOnce drops whatever comes
  // later.
  const titles = [...calls].sort((a, b) => stepWeight(b.step) - stepWeight(a.step) || a.order - b.order).map((c) => clipText(callTitle(c.step), 60));
  if (existing) {
    for (const t of titles) pushOnce(existing.calls, t, 4);
  } else if (arms.length < L.listedPerStep) {
    const arm: SimArm = { label: clipText(label, 40), calls: [] };
    for (const t of titles) pushOnce(arm.calls, t, 4);
    arms.push(arm);
  }
}

/** A branch chain of four or more arms holding calls is a dispatch: its calls fold into the parent. */
function applyDispatch(items: Item[], parent: SimStep): Item[] {
  const chains = new Map<number, Set<number>>();
  // Counts distinct arms per chain, not calls: four calls in one arm are still a single arm. Log
  // steps neither count here nor get folded below.
  for (const i of items) if (i.arm && i.step.kind === 'handoff' && i.step.action !== 'log') (chains.get(i.arm.chain) ?? chains.set(i.arm.chain, new Set()).get(i.arm.chain))?.add(i.arm.arm);
  const dispatching = new Set([...chains].filter(([, arms]) => arms.size >= L.dispatchArms).map(([chain]) => chain));
  if (dispatching.size === 0) return items;
  const groups = new Map<string, Array<{ step: SimStep; order: number }>>();
  const kept: Item[] = [];
  for (const i of items) {
    if (!(i.arm && dispatching.has(i.arm.chain) && i.step.kind === 'handoff' && i.step.action !== 'log')) {
      kept.push(i);
      continue;
    }
    const label = caseLabel(i.armLine);
    pushOnce((parent.dispatch ??= []), label, 16);
    pushOnce((parent.collapsed ??= []), i.step.title, 16);
    const key = label !== '' ? label : `line ${i.arm.arm}`;
    (groups.get(key) ?? groups.set(key, []).get(key))?.push({ step: i.step, order: i.order });
  }
  for (const [label, calls] of groups) addArm(parent, label, calls);
  // All labels may have been empty, in which case the list was created but never filled; it is
  // removed so that its presence means real cases.
  if (parent.dispatch?.length === 0) delete parent.dispatch;
  return kept;
}

/**
 * Condenses the removed nested steps into their caller. Titles come only from handoffs directly
 * below it, at `depth`, while arms, exits and dispatch labels are gathered from all removed steps.
 */
function foldInto(step: SimStep, removed: SimStep[], depth: number): void {
  const handoffs = removed.filter((s) => s.depth === depth && s.kind === 'handoff');
  const collapsed = (step.collapsed ??= []);
  const heaviest = handoffs.map((s, order) => ({ s, order })).sort((a, b) => stepWeight(b.s) - stepWeight(a.s) || a.order - b.order);
  let added = 0;
  for (const { s } of heaviest) {
    if (added >= 8) break;
    if (!collapsed.includes(s.title) && collapsed.length < 16) {
      collapsed.push(s.title);
      added++;
    }
  }
  for (const s of removed) {
    // The arm is created without calls first, because addArm expects steps while the nested arms
    // already hold finished titles. These are then copied over as text.
    for (const arm of s.arms ?? []) addArm(step, arm.label, []) ;
    for (const arm of s.arms ?? []) {
      const mine = step.arms?.find((a) => a.label === arm.label);
      if (mine) for (const c of arm.calls) pushOnce(mine.calls, c, 4);
    }
    for (const e of [...(s.failExit ? [s.failExit] : []), ...s.exits]) {
      // Compares status and code only, so the same answer under different guards is kept once
      // here. The spread gives the caller its own object, whose id is set later.
      if (step.exits.length < L.exitsPerStep && !step.exits.some((x) => x.status === e.status && x.code === e.code)) step.exits.push({ ...e });
    }
    for (const d of s.dispatch ?? []) pushOnce((step.dispatch ??= []), d, 16);
  }
  if (step.arms?.length === 0) delete step.arms;
}

/** The ordered request steps of one traced flow; never throws. */
export function simulateFlow(input: SimulateInput): FlowSimulation {
  const flow = input?.flow;
  const entryId = typeof flow?.entry?.id === 'string' ? flow.entry.id : '';
  const seq = typeof flow?.seq === 'number' ? flow.seq : 0;
  // Built before the guarded part, so a failure anywhere in the simulation still returns a result
  // carrying the entry id and sequence number.
  const empty: FlowSimulation = { entryId, seq, steps: [], entryKind: 'function', approximate: false, unsupportedLang: false };
  return safely(empty, () => simulate(input, empty));
}

function simulate(input: SimulateInput, empty: FlowSimulation): FlowSimulation {
  const flow = input.flow;
  const texts = input.texts && typeof input.texts === 'object' ? input.texts : {};
  const stageList = (flow.stages ?? []).filter((s) => s.inAfter);
  const stages = new Map(stageList.map((s) => [s.id, s]));
  // Both ends must survive the filter on stages, so later lookups of a handoff's source and target
  // refer to stages that exist after the change.
  const handoffs = (flow.handoffs ?? []).filter((h) => h.inAfter && stages.has(h.from) && stages.has(h.to));
  const out = new Map<string, FlowDetailHandoff[]>();
  for (const h of handoffs) (out.get(h.from) ?? out.set(h.from, []).get(h.from))?.push(h);
  const hasIncoming = new Set(handoffs.map((h) => h.to));
  const entry = stageList.find((s) => s.lane === 'entry' && (s.kind === 'route' || s.kind === 'ipc')) ?? null;
  const entryHandoff = entry ? ((out.get(entry.id) ?? []).find((h) => (h.kind === 'routes' || h.kind === 'ipc') && stages.get(h.to)?.kind === 'function') ?? null) : null;
  // With a traced entry, only its own handoff may name the handler. Without an entry, a function
  // nobody calls is taken as the start, preferably one in the handler lane.
  const handler = entryHandoff
    ? (stages.get(entryHandoff.to) ?? null)
    : entry
      ? null
      : (stageList.find((s) => s.kind === 'function' && s.lane === 'handler' && !hasIncoming.has(s.id)) ?? stageList.find((s) => s.kind === 'function' && !hasIncoming.has(s.id)) ?? null);
  if (!entry && !handler) return empty;
  const entryKind: FlowSimulation['entryKind'] = entry ? (entry.kind === 'ipc' ? 'ipc' : 'route') : 'function';
  const title = clipText(entry?.label || handler?.label || flow.entry?.label || '', 120);
  const { method, path } = entryKind === 'route' ? splitRouteLabel(title) : { method: '', path: title };
  const handlerRaw = handler ? texts[handler.id] : undefined;
  const lang = scanLanguageOf(handlerRaw?.path ?? handler?.file ?? '');
  const body = handler && handlerRaw && typeof handlerRaw.body === 'string' && lang !== 'unsupported' ? blankComments(handlerRaw.body, lang) : null;
  const fileText = body !== null && typeof handlerRaw?.file === 'string' ? blankComments(handlerRaw.file, lang) : null;
  const handlerScan: ResponseScan = body !== null ? scanResponseExits(body, lang) : { exits: [], success: [], keys: [], validators: [], queryNames: [] };
  if (body !== null && input.errorMap && input.errorMap.length > 0) {
    // Adds at most one raised exit per status, and none for a status the body already answers with
    // directly. The list is sorted again afterwards, because validatorFailExit takes the first
    // match after an offset.
    const known = new Set(handlerScan.exits.map((e) => e.exit.status));
    for (const r of railsRaiseExits(body, input.errorMap)) {
      if (known.has(r.status)) continue;
      known.add(r.status);
      handlerScan.exits.push({ pos: r.pos, exit: { status: r.status, code: r.code, guard: guardConditionAt(body, r.pos, lang) } });
    }
    handlerScan.exits.sort((a, b) => a.pos - b.pos);
  }
  const callbackNames = lang === 'rb' && fileText !== null ? railsCallbackNames(fileText) : [];
  const iface = asIface(entryHandoff?.iface);
  const inputs = arriveInputs(path, entryKind, handlerScan, iface, fileText, lang);
  const arrive = newStep({
    id: 'arrive',
    kind: 'arrive',
    action: 'arrive',
    title,
    stageId: entry?.id ?? handler?.id ?? null,
    handoffId: entryHandoff?.id ?? null,
    in: inputs,
    changed: entry ? entry.change === 'added' || entry.change === 'changed' || (entryHandoff !== null && entryHandoff.change !== 'same') : handler?.change !== 'same',
  });
  if (method !== '') arrive.method = method;
  if (path !== '' && entryKind === 'route') arrive.path = path;
  if (iface?.before) arrive.ifaceChange = { before: clipText(iface.before.short, 160), after: clipText(iface.short, 160) };
  // A "body" field of kind json is only a placeholder without known fields, so it never appears in
  // the example. If it is the only input, no example is given.
  const realBody = inputs.filter((f) => f.from === 'body' && f.kind !== 'json');
  const nonBody = inputs.filter((f) => f.from !== 'body');
  if (realBody.length > 0 || nonBody.length > 0) arrive.example = exampleBodyText(realBody.length > 0 ? inputs.filter((f) => f.from !== 'body' || f.kind !== 'json') : nonBody);
  const walk: Walk = { flow, stages, out, texts, steps: [arrive], visited: new Set(), handler: handler as FlowDetailStage, handlerScan, callbackNames, approximate: false, lineOf: new Map(), errorMap: input.errorMap ?? [] };
  if (handler) {
    walk.visited.add(handler.id);
    // Filters run before the action, so their steps are pushed before the handler is walked. They
    // already count against the step budget.
    if (fileText !== null && (lang === 'rb' || lang === 'py')) addFilters(walk, handler, fileText, lang);
    // At the top level each input maps to itself; nested walks replace this map with one from
    // callee parameters to these names.
    walkStage(walk, handler, 0, null, arrive, new Map(inputs.map((f) => [f.name, f.name])), L.steps);
  }
  const steps = finishSteps(walk.steps, walk.lineOf, entryKind);
  const ret = newStep({ id: 'return', kind: 'return', action: 'respond', title, stageId: arrive.stageId, handoffId: arrive.handoffId });
  const retType = (entryKind === 'function' ? handlerRaw?.ret : iface?.returns) || '';
  if (retType !== '') ret.out = [{ name: 'response', type: retType.slice(0, 80), optional: false }];
  const statuses = [...new Set(handlerScan.success.map((s) => s.status))];
  // The last success answer in the body gives the final status. A route without any is assumed to
  // answer 200, other entry kinds get null.
  ret.status = handlerScan.success.at(-1)?.status ?? (entryKind === 'route' ? 200 : null);
  ret.keys = handlerScan.keys;
  if (statuses.length > 1 || (statuses.length === 1 && statuses[0] !== ret.status)) ret.statuses = statuses.slice(0, 6);
  // Keeps one place free, so the return step is always present and the total stays within the
  // limit.
  if (steps.length >= L.steps) steps.length = L.steps - 1;
  steps.push(ret);
  // Ids are given only now, after folding and finishing have settled which step holds which exit.
  // They combine the step id with the exit's index, as in "arrive#0".
  for (const s of steps) {
    s.exits.forEach((e, n) => {
      e.id = `${s.id}#${n}`;
    });
    if (s.failExit) s.failExit.id = `${s.id}#v`;
  }
  const sim: FlowSimulation = { entryId: empty.entryId, seq: empty.seq, steps, entryKind, approximate: walk.approximate, unsupportedLang: handler !== null && lang === 'unsupported' };
  if (fileText !== null && handler) {
    const name = lastNameSegment(handler.label);
    const doc = safely('', () => docSentenceAbove(fileText, findDeclarationOffset(fileText, name), title));
    if (doc !== '') sim.doc = doc.slice(0, 200);
  }
  return sim;
}

/**
 * Collects inputs in the order path, query, body. The first field with a name wins, so a body
 * field named like a path parameter is not listed twice.
 */
function arriveInputs(path: string, kind: FlowSimulation['entryKind'], scan: ResponseScan, iface: HandoffInterface | null, fileText: string | null, lang: ScanLang): SimField[] {
  const inputs: SimField[] = [];
  const add = (f: SimField) => {
    if (inputs.length < L.bodyFields && !inputs.some((i) => i.name === f.name)) inputs.push(f);
  };
  if (kind === 'route') for (const name of routePathParams(path)) add({ name, type: 'string', optional: false, from: 'path', kind: 'string' });
  for (const name of scan.queryNames) add({ name, type: 'string', optional: true, from: 'query', kind: 'string' });
  const takes = (iface?.takes ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, 3);
  let bodyFields = 0;
  if (fileText !== null)
    for (const t of takes)
      for (const f of bodyFieldsOfType(fileText, t, lang)) {
        add(toSim(f));
        // Counts fields found, not fields added: a type whose fields were all duplicates or over
        // the cap still counts as known, and neither the validators nor the placeholder are then
        // consulted.
        bodyFields++;
      }
  if (bodyFields === 0 && fileText !== null)
    for (const v of scan.validators.slice(0, 2))
      for (const f of bodyFieldsOfType(fileText, v.name, lang)) {
        add(toSim(f));
        bodyFields++;
      }
  // Without fields, the first type taken stands for the body: a placeholder for a second type would
  // be a second input named "body", which the walkthrough edits, checks and tells as the first.
  if (bodyFields === 0 && takes.length > 0) add({ name: 'body', type: takes[0].slice(0, 60), optional: false, from: 'body', kind: 'json' });
  return inputs;
}

function addFilters(walk: Walk, handler: FlowDetailStage, fileText: string, lang: ScanLang): void {
  const name = lastNameSegment(handler.label);
  // Ruby filters are looked up by action name, Python ones from the decorators above the
  // function's declaration. Both give the same shape, a name with an optional body.
  const filters = lang === 'rb' ? railsFiltersForAction(fileText, name) : decoratorsAbove(fileText, findDeclarationOffset(fileText, name));
  filters.slice(0, 4).forEach((f, n) => {
    // The "f" keeps these ids apart from the validator steps found in the handler body, which are
    // numbered "validate:0" and up.
    const id = `validate:f${n}`;
    const step = newStep({ id, kind: 'validate', action: AUTH_FILTER.test(f.name) ? 'authorize' : 'validate', title: clipText(f.name, 60), stageId: handler.id, filter: true });
    const filterBody = f.body !== '' ? blankComments(f.body, lang) : '';
    if (filterBody !== '') {
      const scan = scanResponseExits(filterBody, lang);
      const first = scan.exits[0]?.exit;
      const raised = first ? null : (railsRaiseExits(filterBody, walk.errorMap)[0] ?? null);
      // Three sources in order of preference: a direct error response, a raised error mapped to a
      // status, then a redirect. A redirect is scanned as a success, but in a filter it means the
      // request was turned away, so one with status 302 is recorded as the failure with the code
      // "redirect".
      const redirect = first || raised ? null : (scan.success.find((s) => s.status >= 300) ?? null);
      const status = first?.status ?? raised?.status ?? redirect?.status ?? null;
      const code = first ? first.code || statusName(first.status) : raised ? raised.code || statusName(raised.status) : redirect ? 'redirect' : '';
      if (status !== null) step.failExit = { id: `${id}#v`, status, code };
    }
    walk.steps.push(step);
  });
}

/** Every pattern of the walk-through, for the backtracking check. */
export const SIMULATOR_PATTERNS: readonly RegExp[] = [ROUTE_LABEL, AUTH_FILTER, PATH_PARAM, ASSIGN_DECLARATION, ASSIGN_LINE, ALIAS_LINE, TRY_OPENER, FUNCTION_HEADER, CATCH_OPENER, PASSED_OVER, PLAIN_PATH, MEMBER_TAIL, CALL_AT, RETHROW, TS_DEFAULT_IMPORT, TS_NAMESPACE_IMPORT, TS_NAMED_IMPORT, BOUND_CLIENT, PY_IMPORT, PY_FROM_IMPORT, PY_CONSTRUCTED, CLIENT_CALL];
