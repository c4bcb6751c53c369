/*
 * Builds repeatable flow simulations, and inputs to run against them, from a numeric seed. One
 * seeded generator supplies every random choice within a call, so the same arguments give the same
 * result, and adding, removing or reordering a draw changes everything drawn after it. The request
 * fields are made first, because guards and middle steps pick from them. The input builder then
 * reads those fields back from the first step, using its own generator.
 */
import type { FlowSimulation, SimAction, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';

// A generated simulation for tests and benchmarks: a seeded walk of entry, checks, hand-offs of
// every action and a return, with request fields of every kind and guarded exits over them.

const ACTIONS: readonly SimAction[] = ['authorize', 'read', 'write', 'readwrite', 'table', 'external', 'emit', 'transform', 'log', 'call'];
const KINDS = ['string', 'number', 'boolean', 'enum', 'json'] as const;
const TESTS = ['present', 'empty', 'typeIs', 'typeNot', 'eq', 'neq', 'gt', 'gte', 'lt', 'lte'] as const;

function random(seed: number): () => number {
  // Zero would stay zero through every shift and xor below, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit value; the unsigned shift brings it back to 0 or above, so
    // the result is at least 0 and below 1.
    return (s >>> 0) / 4_294_967_296;
  };
}

/** A hand-off step with every field at its plain value, `fields` laid over it. */
export function simStep(id: string, fields: Partial<SimStep> = {}): SimStep {
  // The spread comes last so a caller's value wins, even an explicit undefined. The arrays are new
  // on each call, so steps don't share the defaults.
  return { id, kind: 'handoff', action: 'call', title: id, depth: 0, via: null, stageId: null, handoffId: null, in: [], out: [], fields: [], exits: [], changed: false, approx: false, ...fields };
}

export function generatedSimulation(seed: number, stepCount: number, inputCount: number): FlowSimulation {
  const r = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  // Each piece costs two draws, since the repeat length is drawn even when another entry is
  // picked.
  const word = (n: number) => Array.from({ length: n }, () => pick(['user', 'Order', '_id', 'x', 'Long'.repeat(1 + Math.floor(r() * 12)), '\u200B'])).join('');
  // The pieces hold no digits, so the index at the end keeps names unique, which matters where
  // inputs are keyed by name.
  const fields: SimField[] = Array.from({ length: inputCount }, (_, i) => ({
    name: `${word(1 + Math.floor(r() * 4))}${i}`,
    type: pick(['string', 'number', 'User[]', 'Map<string, number>', '', 'Promise<'.repeat(10)]),
    optional: r() < 0.3,
    from: pick(['path', 'query', 'body', 'arg'] as const),
    kind: pick(KINDS),
    options: r() < 0.5 ? ['a', 'b'] : [],
    rule: r() < 0.5 ? { min: Math.floor(r() * 5), max: Math.floor(r() * 10), minLen: Math.floor(r() * 30), int: r() < 0.5 } : {},
  }));
  const guardExit = (id: string): SimExit => ({
    id,
    status: pick([400, 401, 403, 404, null]),
    code: pick(['', 'NOT_FOUND', 'FORBIDDEN']),
    ...(r() < 0.8
      ? { guard: { join: pick(['and', 'or'] as const), lang: pick(['ts', 'py', 'rb', 'go']), negate: r() < 0.3, atoms: Array.from({ length: 1 + Math.floor(r() * 3) }, () => ({ name: r() < 0.9 ? pick(fields).name : null, test: pick(TESTS), lit: pick([0, 3, 'a', 'undefined', 'number']) })) } }
      : {}),
  });
  const steps: SimStep[] = [];
  const base = (id: string): SimStep => simStep(id, { stageId: `s${id}`, handoffId: `h${id}` });
  steps.push({ ...base('arrive'), kind: 'arrive', action: 'arrive', in: fields, method: 'POST', path: '/x' });
  // The first and last steps sit outside the loop: a stepCount of 5 adds three here, and anything
  // below 2 still yields two steps.
  for (let i = 1; i < stepCount - 1; i++) {
    const id = `step${i}`;
    if (r() < 0.15) {
      steps.push({ ...base(id), kind: 'validate', action: 'validate', failExit: { id: `${id}#v`, status: 400, code: 'BAD_REQUEST' }, exits: r() < 0.5 ? [guardExit(`${id}#0`)] : [] });
      continue;
    }
    steps.push({
      ...base(id),
      action: pick(ACTIONS),
      title: `${word(2)}.${pick(['isAdmin', 'logger', 'trackEvent', 'rateLimit', 'save'])}`,
      depth: Math.floor(r() * 3),
      assigns: r() < 0.6 ? `${word(2)}${Math.floor(r() * 30)}` : undefined,
      in: Array.from({ length: Math.floor(r() * 9) }, () => {
        // Needs an inputCount of at least 1, as picking from an empty list gives undefined. The
        // same field can be picked twice.
        const f = pick(fields);
        return { ...f, flow: pick(['input', 'derived'] as const), inputName: f.name };
      }),
      out: r() < 0.7 ? [{ name: 'result', type: pick(['User', 'boolean', `${word(3)}<${word(3)}>`]), optional: false }] : [],
      fields: Array.from({ length: Math.floor(r() * 20) }, () => word(1)),
      exits: Array.from({ length: Math.floor(r() * 3) }, (_, k) => guardExit(`${id}#${k}`)),
    });
  }
  steps.push({ ...base('return'), kind: 'return', action: 'respond', status: 200, keys: ['ok'] });
  return { entryId: 'route:POST /x', entryKind: 'route', unsupportedLang: false, steps };
}

/** Inputs over the simulation's request fields: a mix of examples, omissions and typed texts. */
export function generatedInputs(simulation: FlowSimulation, seed: number): Record<string, unknown> {
  const r = random(seed);
  const out: Record<string, unknown> = {};
  for (const f of simulation.steps[0]?.in ?? []) {
    const roll = r();
    // A roll of 0.42 omits the field; from 0.5 up, a second draw chooses one of the eight texts.
    out[f.name] = roll < 0.3 ? { mode: 'example' } : roll < 0.5 ? { mode: 'omit' } : { mode: 'value', value: ['0', 'false', '', '3', 'a', '{', '[]', 'x'.repeat(300)][Math.floor(r() * 8)] };
  }
  return out;
}
