// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FlowSimulation, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import {
  applyPatch,
  choicePatch,
  curlFieldName,
  defaultExampleValue,
  dropSecretExamples,
  evaluateSimCondition,
  exampleForField,
  exampleInputText,
  hasBodyFields,
  isPredicateCall,
  namesIdentity,
  normalizeSimInputs,
  type SimInputs,
  scopeText,
  simStepFocus,
  simulateFlowRun,
  simulationPath,
  stepExitChoice,
  stepGuardKind,
  trackDataState,
  trivialStepKind,
  validateSimInput,
} from './sim-engine.js';
import { simStep } from './sim-generated.js';

const field = (fields: Partial<SimField> = {}): SimField => ({ name: 'f', type: '', optional: false, from: 'body', kind: 'string', ...fields });
const step = simStep;
const sim = (steps: SimStep[], examples?: FlowSimulation['examples']): FlowSimulation => ({ entryId: 'route:POST /signup', entryKind: 'route', unsupportedLang: false, steps, ...(examples ? { examples } : {}) });
const exit = (id: string, fields: Partial<SimExit> = {}): SimExit => ({ id, status: 400, code: 'BAD', ...fields });

describe('example values', () => {
  it.each([
    [field({ kind: 'number', rule: { min: 3.2 } }), '4'],
    [field({ kind: 'number', rule: { min: 0.5 } }), '1'],
    [field({ kind: 'number', rule: { min: 5, max: 3 } }), '3'],
    [field({ rule: { minLen: 20 } }), 'example'.repeat(4)],
    [field({ rule: { minLen: 100 } }), 'example'.repeat(16)],
    [field({ rule: { minLen: 100, maxLen: 10 } }), 'exampleexa'],
    [field({ kind: 'json', type: 'User[]' }), '[]'],
    [field({ kind: 'json', type: 'Map<string, number>' }), '{}'],
    [field({ kind: 'enum', options: ['red', 'blue'] }), 'red'],
    [field({ kind: 'boolean' }), 'true'],
  ])('%# generated text', (f, text) => {
    expect(exampleInputText(f)).toBe(text);
  });

  it.each([
    [field({ kind: 'number', rule: { min: 0 } }), 0],
    [field({ kind: 'number' }), 1],
    [field({ kind: 'number', rule: { min: 9, max: 2.5 } }), 2.5],
    [field({ kind: 'enum', options: ['"red"'] }), 'red'],
    [field({ kind: 'enum', options: [] }), 'example'],
    [field({ rule: { minLen: 10 } }), 'examplexxx'],
    [field({ rule: { minLen: 100 } }), 'example'.padEnd(64, 'x')],
    [field({ kind: 'json', type: 'Array<User>' }), []],
    [field({ kind: 'json', type: 'User' }), {}],
  ])('%# curl value', (f, value) => {
    expect(defaultExampleValue(f)).toEqual(value);
  });

  it('names and body fields of a copied command', () => {
    expect(curlFieldName('user name!')).toBe('username');
    expect(curlFieldName('!!')).toBe('');
    expect(hasBodyFields([field({ name: 'body', kind: 'json' })])).toBe(false);
    expect(hasBodyFields([field({ name: 'email' })])).toBe(true);
    expect(hasBodyFields([field({ name: 'id', from: 'path' })])).toBe(false);
  });
});

describe('repository examples and inputs', () => {
  const secret = 'ghp_0123456789abcdefghijABCDEFGHIJklmnopqr';
  it('drops examples the scanner flags, alone or as an assignment, and the whole map when none is left', () => {
    const arrive = step('arrive', { kind: 'arrive', action: 'arrive', in: [field({ name: 'token' }), field({ name: 'age', kind: 'number' })] });
    const kept = dropSecretExamples(sim([arrive], { token: { value: secret, source: 'a.ts' }, age: { value: '30', source: 'b.ts' } }));
    expect(kept.examples).toEqual({ age: { value: '30', source: 'b.ts' } });
    const none = dropSecretExamples(sim([arrive], { token: { value: secret, source: 'a.ts' } }));
    expect('examples' in none).toBe(false);
    // a value the scanner only flags beside its field name
    const hex = 'a8f5f167f44f4964e6c998dee827110c';
    const named = dropSecretExamples(sim([arrive], { api_key: { value: hex, source: 'c.ts' }, id: { value: hex, source: 'c.ts' } }));
    expect(named.examples).toEqual({ id: { value: hex, source: 'c.ts' } });
  });

  it('uses a repository example only when it passes its field check', () => {
    const s = sim([], { age: { value: 'abc', source: 'x.ts' }, n: { value: '7', source: 'y.ts' } });
    expect(exampleForField(field({ name: 'age', kind: 'number' }), s)).toEqual({ value: '1' });
    expect(exampleForField(field({ name: 'n', kind: 'number' }), s)).toEqual({ value: '7', from: 'y.ts' });
  });

  it('normalises inputs: 20 entries, keys of 40, controls stripped, values of 200, unknown modes dropped', () => {
    const raw: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) raw[`k${i}`] = { mode: 'omit' };
    expect(Object.keys(normalizeSimInputs(raw))).toHaveLength(20);
    const out = normalizeSimInputs({
      ['x'.repeat(50)]: { mode: 'value', value: 'a\u202Eb\u0000c\td\ne' },
      long: { mode: 'value', value: 'y'.repeat(300) },
      odd: { mode: 'guess', value: '1' },
      bad: 'text',
      num: { mode: 'value', value: 5 },
    });
    expect(out).toEqual({ ['x'.repeat(40)]: { mode: 'value', value: 'abc\td\ne' }, long: { mode: 'value', value: 'y'.repeat(200) }, num: { mode: 'value', value: '' } });
  });

  it.each([
    [field(), undefined, null],
    [field(), { mode: 'omit' }, 'required'],
    [field({ optional: true }), { mode: 'omit' }, null],
    [field({ kind: 'number' }), { mode: 'value', value: ' ' }, 'number'],
    [field({ kind: 'number' }), { mode: 'value', value: '0x10' }, 'number'],
    [field({ kind: 'number', rule: { int: true } }), { mode: 'value', value: '3.5' }, 'int'],
    [field({ kind: 'number', rule: { min: 2 } }), { mode: 'value', value: '1e0' }, 'min'],
    [field({ kind: 'enum', options: ['a'] }), { mode: 'value', value: 'b' }, 'option'],
    [field({ kind: 'json' }), { mode: 'value', value: '' }, null],
    [field({ kind: 'json' }), { mode: 'value', value: '{' }, 'json'],
    [field({ kind: 'boolean' }), { mode: 'value', value: 'yes' }, 'required'],
    [field({ rule: { maxLen: 2 } }), { mode: 'value', value: 'abc' }, 'maxLen'],
  ] as const)('%# input check', (f, input, code) => {
    expect(validateSimInput(f, input as never)).toBe(code);
  });
});

describe('conditions', () => {
  const num = field({ name: 'n', kind: 'number' });
  const flag = field({ name: 'b', kind: 'boolean' });
  const text = field({ name: 's' });
  const fields = [num, flag, text];
  const typed = (value: string) => ({ mode: 'value' as const, value });

  it.each([
    ['ts', true],
    ['py', true],
    ['rb', false],
    ['go', false],
  ])('typed zero and false are empty in %s: %s', (lang, empty) => {
    const inputs: SimInputs = { n: typed('0'), b: typed('false') };
    expect(evaluateSimCondition({ name: 'n', test: 'empty' }, fields, inputs, lang)).toBe(empty);
    expect(evaluateSimCondition({ name: 'b', test: 'empty' }, fields, inputs, lang)).toBe(empty);
  });

  it.each([
    [{ name: 'n', test: 'typeIs', lit: 'undefined' }, { n: { mode: 'omit' } }, true],
    [{ name: 'n', test: 'typeIs', lit: 'undefined' }, { n: typed('3') }, false],
    [{ name: 'n', test: 'typeIs', lit: 'undefined' }, {}, false],
    [{ name: 'n', test: 'gt', lit: 2 }, { n: typed('3') }, true],
    [{ name: 'n', test: 'gt', lit: 2 }, {}, null],
    [{ name: 'n', test: 'eq', lit: 'x' }, { n: typed('x') }, null],
    [{ name: 's', test: 'gt', lit: 'a' }, { s: typed('b') }, null],
    [{ name: 's', test: 'neq', lit: 'a' }, { s: typed('b') }, true],
    [{ name: 's', test: 'present' }, {}, true],
    [{ name: null, test: 'present' }, {}, null],
    [{ name: 'other', test: 'present' }, {}, null],
  ] as const)('%# atom', (atom, inputs, result) => {
    expect(evaluateSimCondition(atom as never, fields, inputs as SimInputs, 'ts')).toBe(result);
  });

  it('decides comparisons with a repository example and leaves them to the reader with a generated one', () => {
    const arrive = step('arrive', { kind: 'arrive', action: 'arrive', in: [field({ name: 'age', kind: 'number' })] });
    const guarded = (test: 'eq' | 'gt' | 'present') => step('check', { exits: [exit('check#0', { guard: { join: 'and', lang: 'ts', atoms: [{ name: 'age', test, lit: test === 'present' ? undefined : 30 }] } })] });
    const decisions = (examples?: FlowSimulation['examples']) =>
      (['eq', 'gt', 'present'] as const).map((test) => simulateFlowRun(sim([arrive, guarded(test)], examples), {}, {}).steps[1].exits[0].decision);
    expect(decisions({ age: { value: '30', source: 'seed.ts' } })).toEqual(['fires', 'passes', 'fires']);
    expect(decisions()).toEqual(['ask', 'ask', 'fires']);
  });
});

describe('the run', () => {
  const email = field({ name: 'email' });
  const arrive = step('arrive', { kind: 'arrive', action: 'arrive', in: [email] });
  const validate = step('validate', {
    kind: 'validate',
    action: 'validate',
    failExit: exit('validate#v', { status: 400, code: 'BAD_REQUEST' }),
    exits: [exit('validate#0', { status: 409, code: 'TAKEN', guard: { join: 'and', lang: 'ts', atoms: [{ name: 'email', test: 'present' }] } })],
  });
  const ret = step('return', { kind: 'return', action: 'respond', status: 201 });

  it('ends at the failing check of an omitted required field, and passes it with a fitting value', () => {
    const failed = simulateFlowRun(sim([arrive, validate, ret]), { email: { mode: 'omit' } }, {});
    expect(failed.errors).toEqual({ email: 'required' });
    expect(failed.outcome).toEqual({ kind: 'exit', status: 400, code: 'BAD_REQUEST', at: 1, decided: true });
    expect(failed.steps.map((s) => s.reached)).toEqual([true, true, false]);
    expect(failed.steps[0].in[0]).toMatchObject({ omitted: true });
    const fitting = simulateFlowRun(sim([arrive, step('validate', { ...validate, exits: [] }), ret]), { email: { mode: 'value', value: 'a@b.c' } }, {});
    expect(fitting.outcome).toEqual({ kind: 'return', status: 201, code: '', at: 2, decided: true });
    expect(fitting.steps[1].exits[0]).toMatchObject({ validation: true, decision: 'passes', auto: 'passes' });
  });

  it('ends with the fail exit when it and a guarded exit both fire', () => {
    const run = simulateFlowRun(sim([arrive, validate, ret]), { email: { mode: 'value', value: '' }, stray: { mode: 'omit' } }, {}, {});
    const invalid = simulateFlowRun(sim([step('arrive', { ...arrive, in: [email, field({ name: 'age', kind: 'number' })] }), validate, ret]), { email: { mode: 'value', value: 'x' }, age: { mode: 'value', value: 'old' } }, {});
    expect(run.outcome.kind).toBe('return');
    expect(invalid.steps[1].exits.map((e) => [e.id, e.decision])).toEqual([['validate#v', 'fires'], ['validate#0', 'fires']]);
    expect(invalid.outcome).toMatchObject({ code: 'BAD_REQUEST', decided: true });
  });

  it('lets an override continue past a firing exit, with the reader as the source, and removes it when picked again', () => {
    const s = sim([arrive, validate, ret]);
    const inputs = { email: { mode: 'value', value: 'a@b.c' } };
    const firing = simulateFlowRun(s, inputs, {});
    expect(firing.outcome).toMatchObject({ code: 'TAKEN', decided: true });
    const overrides = applyPatch({}, choicePatch(firing.steps[1].exits, 'continue').overrides);
    expect(overrides).toEqual({ 'validate#0': 'continue' });
    const run = simulateFlowRun(s, inputs, {}, overrides);
    expect(run.steps[1].exits[1]).toMatchObject({ decision: 'continue', auto: 'fires', overridden: true });
    expect(run.outcome.kind).toBe('return');
    expect(stepExitChoice(run.steps[1])).toMatchObject({ chosen: 'continue', source: 'reader' });
    const patch = choicePatch(run.steps[1].exits, 'validate#0');
    expect(applyPatch(overrides, patch.overrides)).toEqual({});
  });

  it('runs on past a pending choice to a later firing exit, while the path stops at the pending step', () => {
    const ask = step('ask', { exits: [exit('ask#0', { guard: { join: 'and', lang: 'ts', atoms: [{ name: 'email', test: 'eq', lit: 'x' }] } })] });
    const fires = step('fires', { exits: [exit('fires#0', { status: 403, code: 'NO', guard: { join: 'and', lang: 'ts', atoms: [{ name: 'email', test: 'present' }] } })] });
    const run = simulateFlowRun(sim([arrive, step('mid'), ask, step('mid2'), fires, ret]), {}, {});
    expect(run.end).toBe(4);
    expect(stepExitChoice(run.steps[2])).toMatchObject({ chosen: null, source: 'pending' });
    expect(simulationPath(run).map((p) => [p.step, p.kind])).toEqual([[2, 'pending']]);
    const chosen = simulateFlowRun(sim([arrive, step('mid'), ask, step('mid2'), fires, ret]), {}, applyPatch({}, choicePatch(run.steps[2].exits, 'continue').choices));
    expect(simulationPath(chosen).map((p) => [p.step, p.kind])).toEqual([[2, 'pass'], [4, 'exit']]);
  });

  it('answers an empty simulation with a return at −1 and no focus', () => {
    const run = simulateFlowRun(sim([]), {}, {});
    expect(run).toEqual({ steps: [], end: -1, outcome: { kind: 'return', status: null, code: '', at: -1, decided: true }, errors: {} });
    expect(simStepFocus(sim([]), 0, 'user')).toBeNull();
  });
});

describe('data in hand and focus', () => {
  it('keeps 12 values, replaces a name in its place and writes the scope as one line', () => {
    const many = step('arrive', { kind: 'arrive', action: 'arrive', in: Array.from({ length: 12 }, (_, i) => field({ name: `f${i}`, type: 'string' })) });
    const states = trackDataState(sim([many, step('more', { assigns: 'f13', out: [field({ name: 'result', type: 'X' })] }), step('again', { assigns: 'f3', out: [field({ name: 'result', type: 'Y' })] })]));
    expect(states[1].scope).toHaveLength(12);
    expect(states[1].scope.some((v) => v.name === 'f13')).toBe(false);
    expect(states[2].scope[3]).toMatchObject({ name: 'f3', type: 'Y', origin: 'derived' });
    expect(states[0].scope[3]).toMatchObject({ name: 'f3', type: 'string', origin: 'request' });

    const flow = sim([
      step('arrive', { kind: 'arrive', action: 'arrive', in: [field({ name: 'email', type: 'string' })] }),
      step('validate', { kind: 'validate', action: 'validate' }),
      step('auth', { action: 'authorize', assigns: 'user', in: [field({ name: 'email' })], out: [field({ name: 'result', type: 'User' })] }),
      step('orders', { action: 'read', assigns: 'rows', fields: ['id', 'total'] }),
    ]);
    const data = trackDataState(flow);
    expect(data[1]).toMatchObject({ change: { op: 'type', names: ['email'] }, uses: ['email'] });
    expect(data[2]).toMatchObject({ change: { op: 'attach', names: ['user'], kept: 'user' }, uses: ['email'] });
    expect(data[3].change).toEqual({ op: 'read', names: ['id', 'total'], types: [], kept: 'rows' });
    expect(scopeText(data[3].scope)).toBe('email: string (typed), user: User (attached), rows (read)');
    const request = { name: 'email', type: 'string', origin: 'request' as const, step: 'arrive', derived: false };
    const attached = { name: 'user', type: 'User', origin: 'attached' as const, step: 'auth', derived: false };
    const read = { name: 'rows', type: '', origin: 'read' as const, step: 'orders', derived: false };
    const unknown = { name: 'x', type: '', origin: 'derived' as const, step: 'y', derived: true };
    expect(scopeText([request, attached, read, unknown])).toBe('email: string, user: User (attached), rows (read), x (derived)');
  });

  it.each([
    ['currentUser', true],
    ['me', true],
    ['authSession', true],
    ['orgMember', true],
    ['viewer', true],
    ['user2', true],
    ['time', false],
    ['frame', false],
    ['theme', false],
    ['username', false],
    ['home', false],
    ['token', false],
  ])('an authorize result kept as %s is attached: %s', (name, attached) => {
    expect(namesIdentity(name)).toBe(attached);
    const data = trackDataState(sim([step('auth', { action: 'authorize', assigns: name })]));
    expect(data[0].scope[0].origin).toBe(attached ? 'attached' : 'derived');
  });

  it('focuses a step with the earlier steps visited, clamped to the last step', () => {
    const s = sim([step('a', { stageId: 's1', handoffId: null }), step('b', { stageId: 's2', handoffId: 'h1' }), step('c', { stageId: 's3', handoffId: 'h2' })]);
    expect(simStepFocus(s, 0, 'auto')).toMatchObject({ visitedStages: new Set(), visitedHandoffs: new Set(), n: 1, stageId: 's1' });
    expect(simStepFocus(s, 9, 'user')).toMatchObject({ step: 2, n: 3, visitedStages: new Set(['s1', 's2']), visitedHandoffs: new Set(['h1']), handoffLit: true });
  });
});

describe('step classes', () => {
  it.each([
    ['logger.info', 'logs'],
    ['captureException', 'errors'],
    ['metrics.increment', 'metrics'],
    ['trackEvent', 'metrics'],
    ['this.log', 'logs'],
    ['reportError', 'errors'],
    ['login', null],
    ['tracking', null],
    ['saveUser', null],
  ])('%s is bookkeeping: %s', (title, kind) => {
    expect(trivialStepKind(step('x', { title }))).toBe(kind);
  });

  it('never counts a validate step as bookkeeping', () => {
    expect(trivialStepKind(step('v', { kind: 'validate', action: 'log', title: 'logger.info' }))).toBeNull();
  });

  it.each([
    [{ title: 'user.isAdmin', depth: 1, out: [field({ name: 'result', type: 'Promise<boolean>' })] }, true],
    [{ title: 'user.isAdmin', depth: 1, out: [field({ name: 'result', type: 'x is Admin' })] }, true],
    [{ title: 'user.isAdmin', depth: 0 }, false],
    [{ title: 'user.isadmin', depth: 1 }, false],
    [{ title: 'user.isAdmin', depth: 1, out: [field({ name: 'result', type: 'User' })] }, false],
  ])('%# predicate call', (fields, predicate) => {
    expect(isPredicateCall(step('p', fields))).toBe(predicate);
  });

  it.each([
    ['rateLimiter.check', 'read', 'rateLimit'],
    ['throttle', 'call', 'rateLimit'],
    ['checkIdempotencyKey', 'read', null],
    ['checkIdempotencyKey', 'call', 'idempotency'],
    ['alreadyProcessed', 'call', 'idempotency'],
    ['stripe.webhooks.constructEvent', 'external', 'signature'],
    ['verify_webhook', 'call', 'signature'],
    ['saveUser', 'call', null],
  ] as const)('%s as %s guards %s', (title, action, kind) => {
    expect(stepGuardKind({ title, action })).toBe(kind);
  });
});

describe('generated simulations', () => {
  it('never throw and keep their bounds', async () => {
    const { generatedInputs, generatedSimulation } = await import('./sim-generated.js');
    for (let seed = 1; seed <= 60; seed++) {
      const simulation = dropSecretExamples(generatedSimulation(seed, 5 + (seed % 40), 1 + (seed % 25)));
      const inputs = generatedInputs(simulation, seed);
      const run = simulateFlowRun(simulation, inputs, {}, {});
      expect(run.steps).toHaveLength(simulation.steps.length);
      expect(run.end).toBeLessThan(simulation.steps.length);
      for (const s of run.steps) stepExitChoice(s);
      simulationPath(run);
      for (const state of trackDataState(simulation)) {
        expect(state.scope.length).toBeLessThanOrEqual(12);
        expect(state.uses.length).toBeLessThanOrEqual(6);
        for (const value of state.scope) {
          expect([...value.name].length).toBeLessThanOrEqual(40);
          expect([...value.type].length).toBeLessThanOrEqual(40);
        }
      }
      simStepFocus(simulation, seed, 'auto');
    }
  });
});
