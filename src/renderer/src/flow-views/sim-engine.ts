// The request simulator's engine: pure functions that walk one request through the simulated
// steps of a flow with the reader's inputs, choices and "what if" overrides, without running or
// sending anything. Everything is recomputed on each keystroke, so each operation is one pass
// over the steps with bounded lists.

import type { FlowSimulation, SimAtom, SimExit, SimField, SimGuard, SimStep } from '../../../shared/flow-simulation.js';
import { scanSecrets } from '../../../shared/secret-scan.js';
import { oneLineLabel } from './flow-request.js';

export type SimInput = { mode: 'example' } | { mode: 'omit' } | { mode: 'value'; value: string };
export type SimInputs = Record<string, SimInput>;
export type Decision = 'stop' | 'continue';
export type DecisionMap = Record<string, Decision>;
export type InputError = 'required' | 'number' | 'int' | 'min' | 'max' | 'minLen' | 'maxLen' | 'option' | 'json';

export const SIM_MAX_INPUTS = 20;
export const SIM_KEY_MAX = 40;
export const SIM_VALUE_MAX = 200;
export const SCOPE_MAX = 12;
export const USES_MAX = 6;
const NAME_MAX = 40;

const cut = (text: string, max = NAME_MAX): string => oneLineLabel(text, max);

/** Plain decimal or exponent notation only; "0x10" and blanks are no number. */
export function parseSimNumber(text: string): number | null {
  if (!/^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

// ---- example values

export function exampleInputText(field: SimField): string {
  const rule = field.rule ?? {};
  switch (field.kind) {
    case 'number': {
      let n = 1;
      if (rule.min !== undefined && n < rule.min) n = Math.ceil(rule.min);
      if (rule.max !== undefined && n > rule.max) n = Math.floor(rule.max);
      return String(n);
    }
    case 'boolean':
      return 'true';
    case 'enum':
      return field.options?.[0] ?? 'example';
    case 'json':
      return /\[\]|Array|List|Set/.test(field.type) ? '[]' : '{}';
    default: {
      let text = 'example';
      if (rule.minLen !== undefined) while (text.length < rule.minLen && text.length < 60) text += text;
      if (rule.maxLen !== undefined && text.length > rule.maxLen) text = text.slice(0, Math.max(0, rule.maxLen));
      return text;
    }
  }
}

export type JsonValue = number | boolean | string | unknown[] | Record<string, unknown>;

/** The example a copied command puts into a query string or a body. */
export function defaultExampleValue(field: SimField): JsonValue {
  const rule = field.rule ?? {};
  if (field.kind === 'enum' && field.options && field.options.length > 0) return field.options[0].replace(/^["'`]+|["'`]+$/g, '').slice(0, 40);
  if (field.kind === 'number') {
    let n = rule.min ?? 1;
    if (rule.max !== undefined && n > rule.max) n = rule.max;
    return Number.isFinite(n) ? n : 1;
  }
  if (field.kind === 'boolean') return true;
  if (field.kind === 'json') return /\[\]$/.test(field.type) || /^(?:Array<|List\[|\[\])/.test(field.type) ? [] : {};
  if (rule.minLen !== undefined && rule.minLen > 7) return 'example'.padEnd(Math.min(rule.minLen, 64), 'x');
  return 'example';
}

export function curlFieldName(name: string): string {
  return name.slice(0, 40).replace(/[^A-Za-z0-9_.$-]/g, '');
}

export function hasBodyFields(fields: readonly SimField[]): boolean {
  return fields.some((f) => f.from === 'body' && !(f.name === 'body' && f.kind === 'json'));
}

/** The record without repository examples that look like secrets, alone or as an assignment. */
export function dropSecretExamples(simulation: FlowSimulation): FlowSimulation {
  if (!simulation.examples) return simulation;
  const kept: Record<string, { value: string; source: string }> = {};
  for (const [name, example] of Object.entries(simulation.examples)) {
    const value = example.value;
    if (scanSecrets(value).length > 0 || scanSecrets(`${name}: "${value}"`).length > 0 || scanSecrets(`${name} = '${value}'`).length > 0) continue;
    kept[name] = example;
  }
  const { examples: _dropped, ...rest } = simulation;
  return Object.keys(kept).length > 0 ? { ...rest, examples: kept } : rest;
}

export function requestFields(simulation: FlowSimulation): SimField[] {
  return simulation.steps.find((s) => s.kind === 'arrive')?.in ?? [];
}

export function exampleForField(field: SimField, simulation: FlowSimulation): { value: string; from?: string } {
  const example = simulation.examples?.[field.name];
  if (example && validateSimInput(field, { mode: 'value', value: example.value }) === null) return { value: example.value, from: example.source };
  return { value: exampleInputText(field) };
}

// ---- inputs

const STRIPPED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

export function normalizeSimInputs(inputs: unknown): SimInputs {
  const out: SimInputs = {};
  if (!inputs || typeof inputs !== 'object') return out;
  for (const [key, entry] of Object.entries(inputs as Record<string, unknown>).slice(0, SIM_MAX_INPUTS)) {
    if (!entry || typeof entry !== 'object') continue;
    const name = key.slice(0, SIM_KEY_MAX);
    const mode = (entry as { mode?: unknown }).mode;
    if (mode === 'omit') out[name] = { mode: 'omit' };
    else if (mode === 'value') {
      const raw = (entry as { value?: unknown }).value;
      out[name] = { mode: 'value', value: typeof raw === 'string' ? raw.replace(STRIPPED, '').slice(0, SIM_VALUE_MAX) : '' };
    }
  }
  return out;
}

export function validateSimInput(field: SimField, input: SimInput | undefined): InputError | null {
  if (!input || input.mode === 'example') return null;
  if (input.mode === 'omit') return field.optional ? null : 'required';
  const text = input.value ?? '';
  const rule = field.rule ?? {};
  switch (field.kind) {
    case 'number': {
      const n = text.trim() === '' ? null : parseSimNumber(text);
      if (n === null) return 'number';
      if (rule.int && !Number.isInteger(n)) return 'int';
      if (rule.min !== undefined && n < rule.min) return 'min';
      if (rule.max !== undefined && n > rule.max) return 'max';
      return null;
    }
    case 'enum':
      return field.options && field.options.length > 0 && !field.options.includes(text) ? 'option' : null;
    case 'json':
      if (text.trim() === '') return null;
      try {
        JSON.parse(text);
        return null;
      } catch {
        return 'json';
      }
    case 'boolean':
      return text === 'true' || text === 'false' ? null : 'required';
    default:
      if (rule.minLen !== undefined && text.length < rule.minLen) return 'minLen';
      if (rule.maxLen !== undefined && text.length > rule.maxLen) return 'maxLen';
      return null;
  }
}

// ---- conditions

export function isEmptyInput(field: SimField, input: SimInput | undefined, lang: string): boolean {
  if (input?.mode === 'omit') return true;
  if (!input || input.mode === 'example') return false;
  if (input.value === '') return true;
  if (lang === 'ts' || lang === 'py') {
    if (field.kind === 'number' && parseSimNumber(input.value) === 0) return true;
    if (field.kind === 'boolean' && input.value === 'false') return true;
  }
  return false;
}

const TYPE_WORDS: Record<string, string> = { number: 'number', string: 'string', enum: 'string', boolean: 'boolean', json: 'object' };

export function evaluateSimCondition(atom: SimAtom, fields: readonly SimField[], inputs: SimInputs, lang: string): boolean | null {
  if (!atom.name) return null;
  const field = fields.find((f) => f.name === atom.name);
  if (!field) return null;
  const input = inputs[field.name];
  switch (atom.test) {
    case 'empty':
      return isEmptyInput(field, input, lang);
    case 'present':
      return !isEmptyInput(field, input, lang);
    case 'typeIs':
    case 'typeNot': {
      const word = input?.mode === 'omit' ? 'undefined' : (TYPE_WORDS[field.kind ?? 'string'] ?? 'string');
      return atom.test === 'typeIs' ? word === atom.lit : word !== atom.lit;
    }
    default:
      break;
  }
  if (input?.mode !== 'value') return null;
  const text = input.value;
  if (typeof atom.lit === 'number') {
    if (field.kind !== 'number' || text.trim() === '') return null;
    const n = parseSimNumber(text);
    if (n === null) return null;
    const lit = atom.lit;
    const result = { gt: n > lit, gte: n >= lit, lt: n < lit, lte: n <= lit, eq: n === lit, neq: n !== lit }[atom.test];
    return result ?? null;
  }
  if (typeof atom.lit === 'string') {
    if (field.kind === 'number') return null;
    if (atom.test === 'eq') return text === atom.lit;
    if (atom.test === 'neq') return text !== atom.lit;
    return null;
  }
  return null;
}

export function evaluateGuard(guard: SimGuard, fields: readonly SimField[], inputs: SimInputs): boolean | null {
  const results = guard.atoms.map((a) => evaluateSimCondition(a, fields, inputs, guard.lang));
  let result: boolean | null;
  if (guard.join === 'or') result = results.some((r) => r === true) ? true : results.every((r) => r === false) ? false : null;
  else result = results.some((r) => r === false) ? false : results.every((r) => r === true) ? true : null;
  return result === null ? null : guard.negate ? !result : result;
}

// ---- the run

export type ExitDecision = 'fires' | 'passes' | 'stop' | 'continue' | 'ask';

export interface DecidedExit extends SimExit {
  decision: ExitDecision;
  auto?: 'fires' | 'passes';
  overridden?: boolean;
  validation?: boolean;
}

export interface RunField extends SimField {
  example?: boolean;
  sample?: string;
  sampleFrom?: string;
  omitted?: boolean;
  value?: string;
  derived?: boolean;
}

export interface RunStep extends Omit<SimStep, 'in' | 'exits'> {
  in: RunField[];
  exits: DecidedExit[];
  reached: boolean;
}

export interface SimOutcome {
  kind: 'exit' | 'return';
  status: number | null;
  code: string;
  at: number;
  decided: boolean;
}

export interface SimRun {
  steps: RunStep[];
  end: number;
  outcome: SimOutcome;
  errors: Record<string, InputError>;
}

const exitKey = (step: SimStep, exit: SimExit): string => exit.id || `${step.id}#?`;

function markField(field: SimField, input: SimInput | undefined, example: { value: string; from?: string } | undefined): RunField {
  if (input?.mode === 'omit') return { ...field, omitted: true };
  if (input?.mode === 'value') return { ...field, value: input.value };
  if (!example) return { ...field, example: true };
  return { ...field, example: true, sample: example.value, ...(example.from !== undefined ? { sampleFrom: example.from } : {}) };
}

export function simulateFlowRun(simulation: FlowSimulation, rawInputs: unknown, choices: DecisionMap, overrides: DecisionMap = {}): SimRun {
  const inputs = normalizeSimInputs(rawInputs);
  const fields = requestFields(simulation);
  const errors: Record<string, InputError> = {};
  const examples = new Map<string, { value: string; from?: string }>();
  const effective: SimInputs = { ...inputs };
  for (const field of fields) {
    const code = validateSimInput(field, inputs[field.name]);
    if (code) errors[field.name] = code;
    const example = exampleForField(field, simulation);
    examples.set(field.name, example);
    const mode = inputs[field.name]?.mode ?? 'example';
    if (mode === 'example' && example.from !== undefined) effective[field.name] = { mode: 'value', value: example.value };
  }
  const invalid = Object.keys(errors).length > 0;
  const steps: RunStep[] = [];
  let outcome: SimOutcome | null = null;
  let end = -1;

  simulation.steps.forEach((step, index) => {
    const marked = step.in.map((field) => {
      if (step.kind === 'arrive') return field.from ? markField(field, inputs[field.name], examples.get(field.name)) : { ...field };
      if (field.flow === 'input' && field.inputName) return markField(field, inputs[field.inputName], examples.get(field.inputName));
      if (field.flow === 'derived') return { ...field, derived: true };
      return { ...field };
    });
    const exits: DecidedExit[] = [];
    const decide = (exit: SimExit, result: boolean | null, validation: boolean) => {
      const key = exitKey(step, exit);
      const base: DecidedExit = { ...exit, decision: 'ask', ...(validation ? { validation: true } : {}) };
      if (result !== null) {
        base.auto = result ? 'fires' : 'passes';
        const override = overrides[key];
        if (override === 'stop' || override === 'continue') {
          base.decision = override;
          base.overridden = true;
        } else base.decision = base.auto;
      } else {
        const choice = choices[key];
        base.decision = choice === 'stop' || choice === 'continue' ? choice : 'ask';
      }
      exits.push(base);
    };
    if (step.kind === 'validate' && step.failExit) decide(step.failExit, invalid, true);
    for (const exit of step.exits) decide(exit, exit.guard ? evaluateGuard(exit.guard, fields, effective) : null, false);
    const reached = outcome === null;
    if (outcome === null) {
      const ending = exits.find((e) => e.decision === 'fires' || e.decision === 'stop');
      if (ending) {
        end = index;
        outcome = { kind: 'exit', status: ending.status, code: ending.code, at: index, decided: ending.decision === 'fires' };
      }
    }
    steps.push({ ...step, in: marked, exits, reached });
  });

  if (outcome === null) {
    end = steps.length - 1;
    const last = simulation.steps[end];
    outcome = { kind: 'return', status: last?.status ?? null, code: '', at: end, decided: true };
  }
  return { steps, end, outcome, errors };
}

// ---- choices and the decision path

export type ExitOption = { id: 'continue'; kind: 'continue' } | { id: string; kind: 'exit'; exit: DecidedExit };

export interface ExitChoice {
  options: ExitOption[];
  chosen: string | null;
  source: 'inputs' | 'reader' | 'pending';
}

export function stepExitChoice(step: RunStep): ExitChoice {
  const options: ExitOption[] = [{ id: 'continue', kind: 'continue' }, ...step.exits.map((exit) => ({ id: exit.id ?? '', kind: 'exit' as const, exit }))];
  const ending = step.exits.find((e) => e.decision === 'fires' || e.decision === 'stop');
  if (ending) return { options, chosen: ending.id ?? '', source: ending.decision === 'fires' ? 'inputs' : 'reader' };
  if (step.exits.some((e) => e.decision === 'ask')) return { options, chosen: null, source: 'pending' };
  return { options, chosen: 'continue', source: step.exits.some((e) => e.decision === 'continue') ? 'reader' : 'inputs' };
}

export interface DecisionPatch {
  choices: Record<string, Decision | null>;
  overrides: Record<string, Decision | null>;
}

export function choicePatch(exits: readonly DecidedExit[], chosen: string): DecisionPatch {
  const patch: DecisionPatch = { choices: {}, overrides: {} };
  for (const exit of exits) {
    if (!exit.id) continue;
    const wanted: Decision = exit.id === chosen ? 'stop' : 'continue';
    if (exit.auto) {
      const agrees = (exit.auto === 'fires') === (wanted === 'stop');
      patch.overrides[exit.id] = agrees ? null : wanted;
      patch.choices[exit.id] = null;
    } else {
      patch.choices[exit.id] = wanted;
      patch.overrides[exit.id] = null;
    }
  }
  return patch;
}

export function clearChoicePatch(exits: readonly DecidedExit[]): DecisionPatch {
  const patch: DecisionPatch = { choices: {}, overrides: {} };
  for (const exit of exits) {
    if (!exit.id) continue;
    patch.choices[exit.id] = null;
    patch.overrides[exit.id] = null;
  }
  return patch;
}

export function applyPatch(map: DecisionMap, patch: Record<string, Decision | null>): DecisionMap {
  const out: DecisionMap = { ...map };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

export interface PathItem {
  step: number;
  action: string;
  title: string;
  kind: 'pass' | 'exit' | 'pending' | 'return';
  exit?: DecidedExit;
  status?: number | null;
}

export function simulationPath(run: SimRun, upTo: number = run.end): PathItem[] {
  const items: PathItem[] = [];
  const last = Math.min(upTo, run.end);
  for (let i = 0; i <= last; i++) {
    const step = run.steps[i];
    if (!step || step.exits.length === 0) continue;
    const choice = stepExitChoice(step);
    const base = { step: i, action: step.action, title: step.title };
    if (choice.chosen === null) {
      items.push({ ...base, kind: 'pending' });
      return items;
    }
    if (choice.chosen === 'continue') {
      items.push({ ...base, kind: 'pass' });
      continue;
    }
    const option = choice.options.find((o) => o.kind === 'exit' && o.id === choice.chosen);
    items.push({ ...base, kind: 'exit', ...(option && option.kind === 'exit' ? { exit: option.exit } : {}) });
    return items;
  }
  if (upTo >= run.end && run.outcome.kind === 'return') items.push({ step: run.end, action: 'respond', title: '', kind: 'return', status: run.outcome.status });
  return items;
}

export function listWhatIfExits(run: SimRun): Array<{ id: string; step: number; exit: DecidedExit }> {
  const out: Array<{ id: string; step: number; exit: DecidedExit }> = [];
  run.steps.forEach((step, index) => {
    for (const exit of step.exits) if (exit.id && exit.auto) out.push({ id: exit.id, step: index, exit });
  });
  return out;
}

// ---- the data in hand

export interface ScopeValue {
  name: string;
  type: string;
  origin: 'request' | 'typed' | 'read' | 'attached' | 'derived';
  step: string;
  derived: boolean;
}

export interface DataChange {
  op: 'receive' | 'type' | 'read' | 'write' | 'attach' | 'add' | 'send';
  names: string[];
  types: string[];
  kept?: string;
}

export interface DataState {
  scope: ScopeValue[];
  change: DataChange | null;
  uses: string[];
}

const IDENTITY_WORDS: ReadonlySet<string> = new Set([
  'user', 'session', 'account', 'actor', 'principal', 'identity', 'viewer', 'owner', 'customer', 'admin', 'member', 'me',
]);

/** Whether an assigned name stands for who is asking: one of its words is an identity word. */
export function namesIdentity(name: string): boolean {
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[\d_.\-\s]+/)
    .filter(Boolean);
  return words.some((w) => IDENTITY_WORDS.has(w.toLowerCase()));
}

function put(scope: ScopeValue[], value: ScopeValue): void {
  const named = { ...value, name: cut(value.name), type: cut(value.type) };
  const at = scope.findIndex((v) => v.name === named.name);
  if (at >= 0) scope[at] = named;
  else if (scope.length < SCOPE_MAX) scope.push(named);
}

export function trackDataState(simulation: FlowSimulation): DataState[] {
  const states: DataState[] = [];
  let scope: ScopeValue[] = [];
  for (const step of simulation.steps) {
    const before = new Set(scope.map((v) => v.name));
    scope = scope.slice();
    let change: DataChange | null = null;
    let uses: string[] = [];
    if (step.kind === 'arrive') {
      for (const f of step.in) put(scope, { name: f.name, type: f.type, origin: 'request', step: step.id, derived: false });
      const first = step.in.slice(0, SCOPE_MAX);
      change = { op: 'receive', names: first.map((f) => cut(f.name)), types: first.map((f) => cut(f.type)) };
    } else if (step.kind === 'validate') {
      const typed: ScopeValue[] = [];
      scope = scope.map((v) => {
        if (v.origin !== 'request') return v;
        const next = { ...v, origin: 'typed' as const, step: step.id };
        typed.push(next);
        return next;
      });
      change = { op: 'type', names: typed.map((v) => v.name), types: typed.map((v) => v.type) };
      uses = typed.slice(0, USES_MAX).map((v) => v.name);
    } else if (step.kind === 'handoff') {
      uses = step.in
        .map((f) => f.inputName ?? f.name)
        .filter((n) => before.has(cut(n)))
        .slice(0, USES_MAX)
        .map((n) => cut(n));
      const assigned = step.assigns ? cut(step.assigns) : null;
      const resultType = cut(step.out.find((f) => f.name === 'result')?.type ?? '');
      if (step.action === 'read' || step.action === 'readwrite') {
        const kept = assigned ?? cut(step.title);
        put(scope, { name: kept, type: '', origin: 'read', step: step.id, derived: false });
        const names = (step.fields.length > 0 ? step.fields : step.out.map((f) => f.name)).slice(0, SCOPE_MAX).map((n) => cut(n));
        change = { op: 'read', names, types: [], kept };
      } else if (step.action === 'write') {
        const names = (step.fields.length > 0 ? step.fields : step.in.map((f) => f.name)).slice(0, SCOPE_MAX).map((n) => cut(n));
        change = { op: 'write', names, types: [] };
        if (assigned) put(scope, { name: assigned, type: resultType, origin: 'derived', step: step.id, derived: resultType === '' });
      } else if (assigned) {
        const attached = step.action === 'authorize' && namesIdentity(assigned);
        put(scope, { name: assigned, type: resultType, origin: attached ? 'attached' : 'derived', step: step.id, derived: resultType === '' });
        change = { op: attached ? 'attach' : 'add', names: [assigned], types: [resultType], kept: assigned };
      } else if ((step.action === 'external' || step.action === 'emit') && step.in.length > 0) {
        change = { op: 'send', names: step.in.slice(0, USES_MAX).map((f) => cut(f.name)), types: [] };
      }
    }
    states.push({ scope, change, uses });
  }
  return states;
}

export function scopeText(scope: readonly ScopeValue[]): string {
  return scope
    .slice(0, SCOPE_MAX)
    .map((v) => {
      const typed = v.type !== '' ? `${v.name}: ${v.type}` : v.name;
      if (v.origin === 'request') return typed;
      if (v.derived) return `${typed} (derived)`;
      return `${typed} (${v.origin})`;
    })
    .join(', ');
}

export function dataSoFar(simulation: FlowSimulation, index: number): Array<{ name: string; type: string }> {
  const out: Array<{ name: string; type: string }> = [];
  const seen = new Set<string>();
  const add = (name: string, type: string) => {
    if (seen.has(name) || out.length >= SCOPE_MAX) return;
    seen.add(name);
    out.push({ name, type });
  };
  simulation.steps.slice(0, index + 1).forEach((step) => {
    if (step.kind === 'arrive') for (const f of step.in) add(f.name, f.type);
    else if (step.assigns) add(step.assigns, step.out[0]?.type ?? '');
  });
  return out;
}

export function nextConsumerTitle(simulation: FlowSimulation, index: number): string | null {
  const name = simulation.steps[index]?.assigns;
  if (!name) return null;
  for (const step of simulation.steps.slice(index + 1)) if (step.in.some((f) => f.name === name || f.inputName === name)) return step.title;
  return null;
}

// ---- focus

export interface SimFocus {
  stageId: string | null;
  handoffId: string | null;
  visitedStages: Set<string>;
  visitedHandoffs: Set<string>;
  n: number;
  step: number;
  by: 'user' | 'auto';
  handoffLit: boolean;
}

export function simStepFocus(simulation: FlowSimulation | null, stepIndex: number, by: 'user' | 'auto', handoffLit = true): SimFocus | null {
  if (!simulation || simulation.steps.length === 0) return null;
  const index = Math.max(0, Math.min(simulation.steps.length - 1, Math.trunc(stepIndex) || 0));
  const visitedStages = new Set<string>();
  const visitedHandoffs = new Set<string>();
  for (const step of simulation.steps.slice(0, index)) {
    if (step.stageId !== null) visitedStages.add(step.stageId);
    if (step.handoffId !== null) visitedHandoffs.add(step.handoffId);
  }
  const step = simulation.steps[index];
  return { stageId: step.stageId, handoffId: step.handoffId, visitedStages, visitedHandoffs, n: index + 1, step: index, by, handoffLit };
}

// ---- step classes

const ci = (word: string): string => [...word].map((c) => `[${c.toLowerCase()}${c.toUpperCase()}]`).join('');
const LOG_WORDS = ['log', 'logger', 'logging', 'track', 'metric', 'metrics', 'analytics', 'posthog', 'statsd', 'breadcrumb', 'debug', 'warn', 'trace'];
const LOGGING = new RegExp(`(?:^|[._])(?:${[...LOG_WORDS.map(ci), `${ci('capture')}[A-Za-z]*?`, `${ci('report')}[A-Za-z]*?`].join('|')})(?=$|[._(A-Z])`);
const LOGGING_NAMES = /captureException|logError|console\.log|console\.warn|console\.error/;

export function trivialStepKind(step: Pick<SimStep, 'kind' | 'action' | 'title'>): 'logs' | 'metrics' | 'errors' | null {
  if (step.kind === 'return' || step.kind === 'arrive' || step.kind === 'validate') return null;
  const bookkeeping = step.action === 'log' || (step.action === 'call' && (LOGGING.test(step.title) || LOGGING_NAMES.test(step.title)));
  if (!bookkeeping) return null;
  if (/exception|sentry|error|report/i.test(step.title)) return 'errors';
  if (/metric|track|analytics|posthog|statsd|counter|measure/i.test(step.title)) return 'metrics';
  return 'logs';
}

export function isPredicateCall(step: SimStep): boolean {
  if (step.kind !== 'handoff' || step.depth < 1 || step.action !== 'call' || step.exits.length > 0 || step.failExit) return false;
  const last = step.title.split('.').pop() ?? '';
  if (!/^(?:is|has|can|should|was|are|does|did)[A-Z_]/.test(last)) return false;
  const type = step.out[0]?.type ?? '';
  return type === '' || /^\s*(?:boolean|promise\s*<\s*boolean\s*>)\s*$/i.test(type) || /\bis /.test(type);
}

export function stepGuardKind(step: Pick<SimStep, 'action' | 'title'>): 'rateLimit' | 'idempotency' | 'signature' | null {
  const title = step.title;
  if (/rate.?limit|throttle|quota/i.test(title)) return 'rateLimit';
  if (step.action === 'read' || step.action === 'write' || step.action === 'readwrite' || step.action === 'table') return null;
  if (/idempot|dedup|already.?(?:processed|handled)|processed.?event/i.test(title)) return 'idempotency';
  if (/signature|constructevent|hmac|verify.?webhook/i.test(title)) return 'signature';
  return null;
}

export type { SimAtom, SimExit, SimField, SimGuard, SimStep };
