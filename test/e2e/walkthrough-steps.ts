import type { Page } from 'playwright-core';
import { openStandInEvolution } from './evolution-steps.js';

// The stand-in page's data-flow view over one hand-built flow and its five-step simulation, as the
// walks of the request walkthrough open it: an entry, a schema check (400), a sign-in check (401),
// a write to a table and a 201 answer.

declare const window: {
  __stores?: Record<string, { setState(state: Record<string, unknown>): void }>;
  __historyTest?: { answer(method: string, value: unknown): void };
};

export const WALKTHROUGH_ENTRY = 'route:POST /users';

const stage = (id: string, lane: string) => ({ id, label: id, file: `src/${id}.ts`, lane, kind: 'function', change: 'same', inBefore: true, inAfter: true });
const flowDetail = {
  entry: { id: WALKTHROUGH_ENTRY, kind: 'route', label: 'POST /users', file: 'src/users.ts', stages: 2 },
  seq: 5,
  prevSeq: 4,
  stages: [stage('st:route', 'entry'), stage('st:save', 'store')],
  handoffs: [{ id: 'h1', from: 'st:route', to: 'st:save', kind: 'calls', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } }],
  hidden: { stages: 0, handoffs: 0 },
  caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
  untested: 1,
  testsTotal: 0,
  depth: 2,
};
const step = (id: string, fields: Record<string, unknown>) => ({ id, kind: 'handoff', action: 'call', title: id, depth: 0, via: null, stageId: null, handoffId: null, in: [], out: [], fields: [], exits: [], changed: false, approx: false, ...fields });
const walkthroughSimulation = {
  entryId: WALKTHROUGH_ENTRY,
  seq: 5,
  entryKind: 'route',
  unsupportedLang: false,
  steps: [
    step('arrive', { kind: 'arrive', action: 'arrive', title: 'createUser', method: 'POST', path: '/users', stageId: 'st:route', in: [{ name: 'email', type: 'string', optional: false, from: 'body', kind: 'string' }] }),
    step('validate:0', { kind: 'validate', action: 'validate', title: 'UserSchema', stageId: 'st:route', failExit: { id: 'validate:0#v', status: 400, code: 'BAD_REQUEST' } }),
    step('auth', { action: 'authorize', title: 'requireUser', stageId: 'st:route', exits: [{ id: 'auth#0', status: 401, code: 'UNAUTHORIZED' }] }),
    step('h1', { action: 'write', title: 'users', stageId: 'st:save', handoffId: 'h1', fields: ['email'] }),
    step('return', { kind: 'return', action: 'respond', title: 'respond', status: 201, stageId: 'st:route' }),
  ],
};

/** Opens the stand-in page's data-flow view on the walkthrough's flow, with a silent narration. */
export async function openStandInWalkthrough(page: Page): Promise<void> {
  await openStandInEvolution(page);
  await page.evaluate(
    ({ flow, simulation }) => {
      const history = window.__historyTest!;
      history.answer('flows', { state: 'ready', flows: { seq: 5, prevSeq: 4, entries: [flow.entry], moreEntries: 0, affected: [], noneAffected: true } });
      history.answer('flow', { state: 'ready', flow });
      history.answer('flowSimulate', { state: 'ready', simulation });
    },
    { flow: flowDetail, simulation: walkthroughSimulation },
  );
  // A silent narration: each beat lasts its reading time, whatever voice the machine has.
  await page.evaluate(() => window.__stores!.useVoice.setState({ outputEnabled: false }));
  // A page that remembers the data-flow view asked for its flows before these answers: it is opened anew.
  await page.getByTestId('history-type-modules').click();
  await page.getByTestId('history-type-data-flow').click();
}
