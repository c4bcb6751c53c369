/*
 * Seeds a test database with a two-file index, traces the entry route from it and hands the
 * resulting flow to simulateFlow, so that the walk-through is checked on real tracer output
 * instead of a hand-built flow. Each case starts from a newly opened database, seeded before the
 * trace is asked for. The two cases differ in whether the handler's text is supplied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexFixture } from '../history/index-fixture.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { dropFlowGraphs, traceFlowAt } from './flow-answers.js';
import { simulateFlow } from './simulator.js';

// The walk-through reads flows exactly as the tracer gives them for a small indexed repository.
const HANDLER = 'export async function show(req, res) {\n  const user = await load(req.params.id);\n  if (!user) return res.status(404).json({ error: "missing" });\n  res.json(user);\n}\n';

describe('walk-through of a traced flow', () => {
  let database: TestDatabase;
  beforeEach(() => {
    database = openTestDatabase('qm-simulator-trace-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
    dropFlowGraphs('p1');
    const fx = new IndexFixture(db(), 'p1');
    fx.meta(0, 0);
    fx.file('api/users.ts', 0);
    fx.file('services/users.ts', 0);
    fx.facts('api/users.ts', { routes: [{ method: 'GET', path: '/users/:id', sym: '', handler: 'show' }] });
    fx.node('s:show', 0, null, { file: 'api/users.ts', name: 'show' });
    fx.node('s:load', 0, null, { file: 'services/users.ts', name: 'load' });
    fx.edge('s:show', 's:load', 'calls', 0);
    fx.entry(0, [{ s: 'A', p: 'api/users.ts' }, { s: 'A', p: 'services/users.ts' }]);
  });
  afterEach(() => database.close());

  const traced = () => {
    // The entry id carries the normalized path, so the indexed /users/:id is asked for as
    // /users/:p, while the arrive step must still show the parameter name id.
    const answer = traceFlowAt(db(), 'p1', 0, 'route:GET /users/:p');
    if (answer.state !== 'ready') throw new Error(`flow not ready: ${JSON.stringify(answer)}`);
    return answer.flow;
  };

  it.each([
    ['with the handler text', true, ['arrive', 'load', 'return'], false, [404]],
    ['without any text', false, ['arrive', 'load', 'return'], true, []],
  ])('%s', (_, withText, titles, approximate, statuses) => {
    const flow = traced();
    const sim = simulateFlow({ flow, texts: withText ? { 's:show': { path: 'api/users.ts', body: HANDLER, file: HANDLER, ret: '', params: [] } } : {} });
    // Handoff steps are compared by title, because their ids come from the tracer; arrive and
    // return have fixed ids.
    expect(sim.steps.map((s) => (s.kind === 'handoff' ? s.title : s.id))).toEqual(titles);
    expect(sim).toMatchObject({ entryKind: 'route', approximate, entryId: 'route:GET /users/:p' });
    expect(sim.steps[0]).toMatchObject({ method: 'GET', path: '/users/:id', in: [{ name: 'id', from: 'path', kind: 'string' }] });
    // The 404 can come only from the handler text, so the case without text expects no exits.
    expect(sim.steps.flatMap((s) => s.exits.map((e) => e.status))).toEqual(statuses);
    if (withText) expect(sim.steps[1]).toMatchObject({ assigns: 'user', in: [], approx: false });
  });
});
