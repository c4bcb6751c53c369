/*
 * Drives one long scenario through the running app in two ways: first through the page and its
 * test hooks, then through direct calls to the bridge. The entry id read from the data-flow view
 * ties them together, because the expected simulator key and the three bridge calls are all built
 * from it and the project id. Order matters: the history must be built before the view has a flow,
 * the flow must be ready before its entry is read, and the walkthrough must be prepared before it
 * is toggled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// The request simulation and curl facts of a flow in the running app, over a repository whose
// history the app indexes for real: the data-flow view reaches the route, the walkthrough loads
// and plays the simulation the bridge answers, which offers the id the route's test calls it with,
// and the curl facts carry the port of its package.json.

interface FlowTestHooks {
  /**
   * Null until the view has something selected, so the test waits for the flow phase before it
   * reads the entry id.
   */
  state(): { key: string | null; entryId: string | null; listPhase: string; flowPhase: string };
  simulator(): { open: boolean; phase: string; reason: string | null; key: string | null; prep: string; steps: number };
  toggleSimulator(): void;
}
interface SettableStore {
  getState(): Record<string, unknown>;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __flowTest?: FlowTestHooks;
  api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

const session = appSession();
let home = '';

/**
 * The expected values come from these texts. The dev script holds port 4100, the route declares
 * `:id`, and the supertest call fills that place with 42. Changing a path, the port or the id here
 * means changing the assertions too.
 */
const FILES: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'shop', scripts: { dev: 'node server.js --port 4100' } })}\n`,
  'services/users.ts': 'export async function findUser(id: string) {\n  return { id };\n}\n',
  'api/users.ts':
    "import express from 'express';\nimport { findUser } from '../services/users';\nexport const app = express();\n" +
    "export async function getUser(req, res) {\n  const user = await findUser(req.params.id);\n  if (!user) return res.status(404).json({ error: 'not_found' });\n  res.json(user);\n}\n" +
    "app.get('/users/:id', getUser);\n",
  'test/users.test.ts': "import request from 'supertest';\nimport { app } from '../api/users';\n\nit('reads one user', async () => {\n  await request(app).get('/users/42');\n});\n",
};

beforeAll(() => {
  // The app later gets this directory as HOME, which is how the path parts `code` and `shop` lead
  // to the fixture repository.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-simulation-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), [FILES]);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the request simulation of a flow', () => {
  it('plays the route\'s real simulation, which offers the id its test calls it with, and answers its curl facts with the port of package.json', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 2);

    await page.getByTestId('history-type-data-flow').click();
    // The hook is read with `?.` here because the page may not have installed it yet. Once this
    // wait passes it is known to exist, so later reads use `!`.
    await page.waitForFunction(() => window.__flowTest?.state().flowPhase === 'ready', undefined, { timeout: 30_000 });
    const entryId = await page.evaluate(() => window.__flowTest!.state().entryId);
    // The entry id carries `:p` where the source says `:id`, while the simulation and the curl
    // label checked below keep `:id`.
    expect(entryId).toBe('route:GET /users/:p');

    // the walkthrough loads the simulation the bridge answered, not an unavailable one, and plays it
    const simulator = () => page.evaluate(() => window.__flowTest!.simulator());
    await page.waitForFunction(() => window.__flowTest!.simulator().prep === 'ready', undefined, { timeout: 30_000 });
    expect(await simulator()).toMatchObject({ phase: 'ready', reason: null, key: `${id}:1:${entryId}`, steps: 3 });
    await page.evaluate(() => window.__flowTest!.toggleSimulator());
    await expect.poll(async () => (await simulator()).open, { timeout: 10_000 }).toBe(true);
    await page.locator('[data-sim-cursor]').first().waitFor({ timeout: 30_000 });

    // The callback runs in the page and cannot see this test's variables, so the ids travel as an
    // argument array.
    const simulation = (await page.evaluate(([pid, entry]) => window.api.history.flowSimulate(pid, 1, entry), [id, entryId])) as {
      state: string;
      simulation: { steps: Array<{ kind: string; path?: string; in: Array<{ name: string }> }>; examples?: Record<string, { value: string; source: string }> };
    };
    expect(simulation.state).toBe('ready');
    expect(simulation.simulation.steps[0]).toMatchObject({ kind: 'arrive', path: '/users/:id', in: [{ name: 'id' }] });
    // Setting `/users/42` from the test file against `/users/:id` gives id = 42, and the source
    // names the file the value was found in.
    expect(simulation.simulation.examples).toEqual({ id: { value: '42', source: 'test/users.test.ts' } });

    const flow = (await page.evaluate(([pid, entry]) => window.api.history.flow(pid, 1, entry), [id, entryId])) as { flow: { stages: Array<{ id: string; kind: string }> } };
    // The curl call needs a stage as well as an entry, so the route's stage id is looked up in the
    // flow, not written out here.
    const stageId = flow.flow.stages.find((s) => s.kind === 'route')?.id;
    const curl = await page.evaluate(([pid, entry, stage]) => window.api.history.flowCurl(pid, 1, entry, stage), [id, entryId, stageId]);
    expect(curl).toMatchObject({ state: 'ready', curl: { label: 'GET /users/:id', port: 4100, portSource: 'package.json', items: [{ name: 'id', from: 'path' }] } });
  });
});
