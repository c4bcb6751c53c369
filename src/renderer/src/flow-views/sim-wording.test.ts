// @vitest-environment node
import { describe, expect, it } from 'vitest';
import englishHistory from '../../../../locales/en/history.json' with { type: 'json' };
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import { fillPlaceholders, flattenTexts } from '../shell/translate.js';
import {
  buildSimRecap,
  describeSimStep,
  describeSimValueType,
  exitText,
  pathWords,
  plainList,
  plainWords,
  sayGuard,
  shownKit,
  simTrailLabel,
  spokenExit,
  spokenKit,
  spokenStatus,
} from './sim-wording.js';
import { simStep } from './sim-generated.js';

const TEXTS = flattenTexts(englishHistory, 'history');
const t = (key: string, params?: Record<string, unknown>) => {
  const text = TEXTS[key];
  if (text === undefined) throw new Error(`no text for ${key}`);
  return fillPlaceholders(text, params as Record<string, string | number>);
};

const step = simStep;
const sim = (steps: SimStep[], entryKind: FlowSimulation['entryKind'] = 'route'): FlowSimulation => ({ entryId: 'e', entryKind, unsupportedLang: false, steps });

describe('words', () => {
  it.each([
    ['getUserById', 40, 'get user by id'],
    ['XMLParser', 40, 'xml parser'],
    ['order_items', 40, 'order items'],
    ['createOrderForCustomer', 24, 'create order for'],
    ['abcdefghijklmnopqrstuvwxyzabcd', 24, 'abcdefghijklmnopqrstuvwx'],
    ['Ünïcode_Naïve', 40, 'ünïcode naïve'],
  ])('plainWords(%s, %i)', (text, max, words) => {
    expect(plainWords(text, max)).toBe(words);
  });

  it('tells a route path in words', () => {
    expect(pathWords('/api/users/:id/{orderId}/[slug]')).toBe('api users id order id slug');
  });

  it.each([
    [200, 'en', 'two hundred'],
    [200, 'es', 'two oh oh'],
    [404, 'en', 'four oh four'],
    [0, 'en', 'oh hundred'],
    [1234, 'en', 'nine nine nine'],
    [201.9, 'fr', 'two oh one'],
  ])('spokenStatus(%s, %s)', (status, lang, words) => {
    expect(spokenStatus(status, t, lang)).toBe(words);
  });

  it.each([
    [{ status: 404, code: 'NOT_FOUND' }, 'a four oh four, not found', '404 NOT_FOUND'],
    [{ status: null, code: 'RATE_LIMITED' }, 'rate limited', 'RATE_LIMITED'],
    [{ status: 500, code: '' }, 'a five hundred', '500'],
    [{ status: null, code: '' }, 'an error answer', 'an error answer'],
  ])('exit %o', (exit, spoken, shown) => {
    expect(spokenExit(exit, t, 'en')).toBe(spoken);
    expect(exitText(exit, t)).toBe(shown);
  });

  it('lists with and, and counts what is left out', () => {
    expect(plainList(['getUser', 'orders', 'payments', 'refunds', 'notes'], t, 3)).toBe('get user, orders and payments, 2 more');
    expect(plainList(['a'], t)).toBe('a');
    expect(plainList(['', '!!'], t)).toBe('');
    expect(shownKit(t).list(['getUser', '', 'orders'], t)).toBe('getUser and orders');
  });

  it.each([
    ['', 'a value'],
    ['Promise<User[]>', 'a list of user'],
    ['Map<string, number>', 'text a number'],
    ['Response', 'response'],
    ['boolean', 'a yes or no value'],
    ['Promise<void>', 'nothing'],
    ['Set<OrderItem>', 'a list of order item'],
  ])('type %s', (type, words) => {
    expect(describeSimValueType(type, t)).toBe(words);
  });
});

describe('conditions', () => {
  const kit = spokenKit(t, 'en');
  it.each([
    [{ join: 'and', lang: 'ts', atoms: [{ name: 'a', test: 'present' }, { name: 'b', test: 'empty' }, { name: 'c', test: 'eq', lit: 5 }, { name: 'd', test: 'gt', lit: 1 }] }, 'a is set, b is missing and c equals 5'],
    [{ join: 'or', lang: 'ts', atoms: [{ name: 'userId', test: 'typeIs', lit: 'undefined' }, { name: 'n', test: 'lte', lit: 0 }] }, 'user id is a undefined or n is at most 0'],
    [{ join: 'and', lang: 'ts', atoms: [{ name: 'a', test: 'present' }, { name: null, test: 'present' }] }, ''],
    [{ join: 'and', lang: 'ts', atoms: [{ name: 'x', test: 'eq', lit: 'a<b>;c' }] }, 'x equals abc'],
    [{ join: 'and', lang: 'ts', atoms: [] }, ''],
  ] as const)('%# guard', (guard, text) => {
    expect(sayGuard(guard as never, t, kit)).toBe(text);
  });
});

describe('recap, trail and steps', () => {
  const arrive = step('arrive', { kind: 'arrive', action: 'arrive' });
  const ret = step('return', { kind: 'return', action: 'respond', status: 200 });

  it('recaps an entry and a return as the answer alone', () => {
    expect(buildSimRecap(sim([arrive, ret]), 200, t, spokenKit(t, 'en'), spokenStatus(200, t, 'en'))).toBe('To sum up, it answers two hundred.');
    expect(buildSimRecap(sim([arrive, ret]), null, t, shownKit(t), '')).toBe('To sum up, it finishes and returns.');
  });

  it('recaps the checks, reads and stops, leaving out bookkeeping', () => {
    const steps = [
      arrive,
      step('v', { kind: 'validate', action: 'validate', failExit: { id: 'v#v', status: 400, code: 'BAD_REQUEST' } }),
      step('orders', { action: 'read' }),
      step('logger.info', { action: 'call' }),
      ret,
    ];
    expect(buildSimRecap(sim(steps), 200, t, spokenKit(t, 'en'), spokenStatus(200, t, 'en'))).toBe(
      'To sum up, it checks the request and reads orders, and then it answers two hundred. It can also stop with a four hundred, bad request.',
    );
    const more = [...steps.slice(0, 4), step('x', { exits: [{ id: 'x#0', status: 404, code: 'NOT_FOUND' }, { id: 'x#1', status: 409, code: '' }] }), ret];
    expect(buildSimRecap(sim(more), 200, t, shownKit(t), '200')).toBe(
      'To sum up, it checks the request, reads orders and runs x, and then it answers 200. It can also stop with 400 BAD_REQUEST, 404 NOT_FOUND or 409.',
    );
  });

  it.each([
    [{ step: 2, action: 'call', title: 'x', kind: 'pending' }, 'choose a path'],
    [{ step: 3, action: 'respond', title: '', kind: 'return', status: 201 }, 'answers 201'],
    [{ step: 3, action: 'respond', title: '', kind: 'return', status: null }, 'returns'],
    [{ step: 1, action: 'authorize', title: 'auth', kind: 'pass' }, 'signed in'],
    [{ step: 1, action: 'validate', title: 'v', kind: 'pass' }, 'validated'],
    [{ step: 1, action: 'call', title: 'checkStock', kind: 'pass' }, 'passed checkStock'],
    [{ step: 1, action: 'call', title: 'x', kind: 'exit', exit: { id: 'x#0', status: 404, code: 'NOT_FOUND', decision: 'fires' } }, '404 NOT_FOUND'],
    [{ step: 1, action: 'call', title: 'x', kind: 'exit' }, 'an error answer'],
  ] as const)('trail %#', (item, label) => {
    expect(simTrailLabel(item as never, t)).toBe(label);
  });

  it.each([
    [sim([]), { action: 'read', title: 'orders', fields: ['id', 'total'] }, 'Reads id, total from orders.'],
    [sim([]), { action: 'read', title: 'orders', fields: [] }, 'Reads from orders.'],
    [sim([]), { action: 'write', title: 'users', fields: ['email'] }, 'Writes email to users.'],
    [sim([]), { action: 'arrive', title: 'POST /users', fields: [], method: 'POST', path: '/users' }, 'A POST request reaches /users.'],
    [sim([]), { action: 'arrive', title: 'users', fields: [] }, 'A request reaches users.'],
    [sim([], 'ipc'), { action: 'arrive', title: 'project:open', fields: [] }, 'The app sends a message on project:open.'],
    [sim([], 'function'), { action: 'arrive', title: 'run', fields: [] }, 'run is called.'],
    [sim([]), { action: 'log', title: 'logger.info', fields: [] }, 'Records logger.info (logging or metrics).'],
  ] as const)('what happens %#', (simulation, s, text) => {
    expect(describeSimStep(simulation, s as never, t)).toBe(text);
  });
});
