/*
 * Builds a small shop repository on disk, commits and indexes it once, and checks the simulation
 * and curl answers produced from it. The tests share that repository and database, while both
 * answer caches are emptied before each test. File reads go through a recording reader: an empty
 * list shows that an answer came from the cache, a filled one that it was worked out again. Clocks
 * passed in by a test imitate slow reads without waiting. Later groups send the same requests
 * through the bridge and test two text helpers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowCurl, FlowSimulation } from '../../../shared/flow-simulation.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { closeIndexEngine, ensureProjectRow, indexRepository } from '../history/lens/index-repo.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { clearCurlAnswers, getHistoryFlowCurl } from './curl-answer.js';
import { provideFlowCompletions, traceFlowAt } from './flow-answers.js';
import { handoffInterfacesOf } from './handoff-interfaces.js';
import { clearSimulationAnswers, destructuredRequestFields, getHistoryFlowSimulation, writtenRoutePath } from './simulation-answer.js';

// The simulation and curl answers over a repository indexed by the real indexer into the real
// history database, read at the entry's commit through a counting reader.

const MANY = 41;
/**
 * Each handler gets its own route, from `/m0` to `/m40`, and the calls alternate between load0 and
 * load1 by the parity of the index. That makes one more distinct simulation than the cache of 40
 * can hold.
 */
const many = Array.from({ length: MANY }, (_, i) => `export function m${i}(req, res) {\n  res.json(load${i % 2}());\n}\napp.get('/m${i}', m${i});\n`).join('');
const levels: Record<string, string> = {};
// Builds an inheritance chain in which level 1 extends level 2 and so on, until level 12 extends
// the framework's base class. It is longer than the number of parents the answer is expected to
// read.
for (let i = 1; i <= 12; i++) {
  levels[`app/controllers/level${i}_controller.rb`] = `class Level${i}Controller < ${i === 12 ? 'ActionController::Base' : `Level${i + 1}Controller`}\nend\n`;
}

/**
 * The tests rely on exact contents here: the port in the dev script, the values sent by the
 * supertest calls, the 404 in the parent controller and the schema kept apart from its handler.
 * Changing one of them changes an expected answer below.
 */
const FILES: Record<string, string> = {
  ...levels,
  'package.json': `${JSON.stringify({ name: 'shop', scripts: { dev: 'tsx watch src/app.ts --port 4100', test: 'vitest' } })}\n`,
  'src/users.ts': 'export async function findUser(id: string) {\n  return { id };\n}\nexport async function createUser(name: string, email: string) {\n  return { name, email };\n}\n',
  'src/app.ts':
    "import express from 'express';\nimport { createUser, findUser } from './users';\nexport const app = express();\n\n" +
    "export async function getUser(req, res) {\n  const user = await findUser(req.params.id);\n  if (!user) return res.status(404).json({ error: 'not_found' });\n  res.json(user);\n}\n\n" +
    'export async function addUser(req, res) {\n  const { name, email, password, token } = req.body;\n  const user = await createUser(name, email);\n  res.status(201).json(user);\n}\n\n' +
    "app.get('/users/:id', getUser);\napp.post('/users', addUser);\n",
  'test/users.test.ts':
    "import request from 'supertest';\nimport { app } from '../src/app';\n\n" +
    "it('reads one user', async () => {\n  await request(app).get('/users/42?full=1');\n});\n\n" +
    "it('creates a user', async () => {\n  await request(app).post('/users').send({ email: \"a@b.example\", password: \"x1\", token: \"ghp_abcdefgh\", name: \"Ada\" });\n});\n",
  'src/schemas.ts': "import { z } from 'zod';\nexport const CreateUser = z.object({ name: z.string(), age: z.number().optional() });\n",
  'src/accounts.ts':
    "import express from 'express';\nimport { CreateUser } from './schemas';\nconst app = express();\n" +
    'export async function createAccount(req, res) {\n  const input = CreateUser.parse(req.body);\n  res.status(201).json(save(input));\n}\nfunction save(x) {\n  return x;\n}\n' +
    "app.post('/accounts', createAccount);\n",
  'src/many.ts': `import express from 'express';\nconst app = express();\nfunction load0() {\n  return 0;\n}\nfunction load1() {\n  return 1;\n}\n${many}`,
  'config/routes.rb': "Rails.application.routes.draw do\n  resources :people, only: [:show]\n  get '/deep/:id', to: 'deep#show'\nend\n",
  'app/controllers/application_controller.rb':
    "class ApplicationController < ActionController::Base\n  rescue_from ActiveRecord::RecordNotFound, with: :not_found\n\n  private\n\n  def not_found\n    render json: { error: 'missing' }, status: :not_found\n  end\nend\n",
  'app/controllers/people_controller.rb': 'class PeopleController < ApplicationController\n  def show\n    @user = User.find(params[:id])\n    render json: @user\n  end\nend\n',
  'app/controllers/deep_controller.rb': 'class DeepController < Level1Controller\n  def show\n    @user = User.find(params[:id])\n    render json: @user\n  end\nend\n',
  'app/models/user.rb': 'class User < ApplicationRecord\nend\n',
  'web/app/api/users/route.ts': 'export async function GET(request: Request) {\n  return Response.json(await listUsers());\n}\nasync function listUsers() {\n  return [];\n}\n',
  'web/pages/api/x.ts': 'export default function handler(req, res) {\n  res.status(200).json(load());\n}\nfunction load() {\n  return {};\n}\n',
};

let tmp: string;
let repo: string;
let database: TestDatabase;

// The order matters: the commit must exist before it is indexed, and the test database must be
// open before `db()` is used. The project `empty` gets a row but no index, which the `notIndexed`
// case needs.
beforeAll(async () => {
  tmp = tempDir('qm-simulation-');
  repo = initRepo(path.join(tmp, 'repo'));
  commit(repo, 'shop', FILES);
  database = openTestDatabase('qm-simulation-db-');
  await indexRepository(db(), 'p', repo, tmp);
  ensureProjectRow(db(), 'empty');
});

afterAll(async () => {
  database.close();
  await closeIndexEngine();
  // The folder goes last, after the database and the index engine are closed, because the indexer
  // was given this folder to work with.
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Without emptying both caches, an answer kept by an earlier test would leave the read lists empty
// and break the tests that expect reads.
beforeEach(() => {
  clearSimulationAnswers();
  clearCurlAnswers();
  // as the app does: flow answers carry handoff interfaces read at the commit
  provideFlowCompletions({ attachHandoffInterfaces: (flow, context) => handoffInterfacesOf(flow, context, readFileAtCommit) });
});

// Completions are set anew before each test, and restoring the mocks brings back `console.warn`
// after the test that silences it.
afterEach(() => {
  provideFlowCompletions(null);
  vi.restoreAllMocks();
});

/**
 * Wraps the real commit reader and notes each path before anything can fail, so a read that throws
 * is still counted. With `throws` set, no file content ever reaches the answer.
 */
function countingReader(options: { throws?: boolean } = {}) {
  const reads: string[] = [];
  const read = async (r: string, sha: string, p: string) => {
    reads.push(p);
    if (options.throws) throw new Error('read failed');
    return readFileAtCommit(r, sha, p);
  };
  return { read, reads };
}

/**
 * Passing null stands for a project without a checkout; leaving the argument out gives the shared
 * repository.
 */
const services = (repoPath: string | null = repo) => ({ db, repoPathOf: async () => repoPath });

/**
 * Unwraps a ready answer and throws the reason otherwise, so a test that expects a simulation
 * fails with that reason. Tests of unavailable answers call the underlying function directly.
 */
async function simulation(entryId: string, read = countingReader().read, clock: () => number = Date.now, repoPath: string | null = repo): Promise<FlowSimulation> {
  const answer = await getHistoryFlowSimulation('p', 0, entryId, services(repoPath), read, clock);
  if (answer.state !== 'ready') throw new Error(answer.reason);
  return answer.simulation;
}

/**
 * The curl answer is asked for by stage, so the route stage's id is looked up in the traced flow
 * first.
 */
function routeStageOf(entryId: string): string {
  const flow = traceFlowAt(db(), 'p', 0, entryId);
  if (flow.state !== 'ready') throw new Error(flow.reason);
  return flow.flow.stages.find((s) => s.kind === 'route')?.id ?? '';
}

async function curl(entryId: string, read = countingReader().read): Promise<FlowCurl> {
  const answer = await getHistoryFlowCurl('p', 0, entryId, routeStageOf(entryId), services(), read);
  if (answer.state !== 'ready') throw new Error(answer.reason);
  return answer.curl;
}

/**
 * Flattens the normal exits and the optional failure exit of each step into one list, so a test
 * can look for a status without knowing which step carries it.
 */
const exitStatuses = (sim: FlowSimulation) => sim.steps.flatMap((s) => [...s.exits, ...(s.failExit ? [s.failExit] : [])].map((e) => e.status));

describe('the simulation answer', () => {
  it('offers the id a test calls the route with, named as the route file writes it, and answers again from its cache', async () => {
    const counter = countingReader();
    const sim = await simulation('route:GET /users/:p', counter.read);
    // The value comes from the supertest call to `/users/42?full=1`: 42 fills the place of `:id`,
    // and the query part adds no example. The exact comparison would also catch a stray extra
    // entry.
    expect(sim.examples).toEqual({ id: { value: '42', source: 'test/users.test.ts' } });
    // The entry id knows the parameter only as `:p`; the name `id` has to be recovered from the
    // route file's own text.
    expect(sim.steps[0]).toMatchObject({ kind: 'arrive', path: '/users/:id', in: [{ name: 'id', from: 'path' }] });
    expect(exitStatuses(sim)).toContain(404);
    expect(counter.reads).toContain('test/users.test.ts');
    // A fresh reader separates the second request from the first, so its empty list proves that
    // nothing was read again.
    const again = countingReader();
    expect(await simulation('route:GET /users/:p', again.read)).toEqual(sim);
    expect(again.reads).toEqual([]);
  });

  it('keeps only the safe values of a test body: no e-mail, password or token', async () => {
    const sim = await simulation('route:POST /users');
    // All four destructured fields remain visible as inputs; it is only the example values that
    // are filtered, leaving `name` alone.
    expect(sim.steps[0].in.map((f) => f.name)).toEqual(['name', 'email', 'password', 'token']);
    expect(sim.examples).toEqual({ name: { value: 'Ada', source: 'test/users.test.ts' } });
  });

  it('keeps 40 simulations: the 41st drops the oldest, which is read again when asked', async () => {
    // Fills the cache with one entry too many: requests 0 to 39 take the 40 places and request 40
    // pushes out the first.
    for (let i = 0; i < MANY; i++) await simulation(`route:GET /m${i}`);
    // The newest entry is checked before the oldest, because asking for `/m0` again stores it anew
    // and would itself push out an entry.
    const newest = countingReader();
    await simulation(`route:GET /m${MANY - 1}`, newest.read);
    expect(newest.reads).toEqual([]);
    const oldest = countingReader();
    await simulation('route:GET /m0', oldest.read);
    expect(oldest.reads.length).toBeGreaterThan(0);
  });

  it('answers without a checkout with every step approximate, keeps nothing, and reads once the checkout is there', async () => {
    const counter = countingReader();
    // With a null repository path the reader must not be called at all, and the handoffs are
    // marked approximate instead.
    const sim = await simulation('route:GET /users/:p', counter.read, Date.now, null);
    expect(counter.reads).toEqual([]);
    expect(sim.examples).toBeUndefined();
    expect(sim.steps.filter((s) => s.kind === 'handoff').every((s) => s.approx)).toBe(true);
    // Reads happening now show that the answer without a checkout was not stored; a stored one
    // would hide the repository once it appears.
    const later = countingReader();
    await simulation('route:GET /users/:p', later.read);
    expect(later.reads.length).toBeGreaterThan(0);
  });

  // Each row breaks one part of the request: the project, the sequence number or the entry. The
  // reason has to match what the flow answer gives for the same problem.
  it.each([
    ['an unindexed project', 'empty', 0, 'route:GET /users/:p', 'notIndexed'],
    ['a seq outside the index', 'p', 99, 'route:GET /users/:p', 'seqGone'],
    ['a vanished entry', 'p', 0, 'route:GET /gone', 'entryGone'],
  ])('%s answers the flow answer\'s reason', async (_name, projectId, seq, entryId, reason) => {
    expect(await getHistoryFlowSimulation(projectId, seq, entryId, services())).toEqual({ state: 'unavailable', reason });
  });

  it('answers ready with approximate steps when every read throws, and does not keep that answer', async () => {
    const failing = countingReader({ throws: true });
    const sim = await simulation('route:GET /users/:p', failing.read);
    // Proves that reads were really attempted, so the approximate result comes from their failure
    // and not from skipping them.
    expect(failing.reads.length).toBeGreaterThan(0);
    expect(sim.approximate).toBe(true);
    const next = countingReader();
    await simulation('route:GET /users/:p', next.read);
    expect(next.reads.length).toBeGreaterThan(0);
  });

  it('answers "failed" for an error outside the reads and keeps nothing', async () => {
    // Silences the warning so that the expected failure does not clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The error comes from the clock, outside the reader, so it is not absorbed as a failed read
    // and the whole answer turns into `failed`.
    const broken = () => {
      throw new Error('clock');
    };
    expect(await getHistoryFlowSimulation('p', 0, 'route:GET /users/:p', services(), countingReader().read, broken)).toEqual({ state: 'unavailable', reason: 'failed' });
    const next = countingReader();
    await simulation('route:GET /users/:p', next.read);
    expect(next.reads.length).toBeGreaterThan(0);
  });

  it('does not keep an answer whose reads ran past the deadline; the next one in time reads and is kept', async () => {
    let calls = 0;
    // The first look at the clock gives 0 and later ones give 60,000 milliseconds, so the answer
    // starts on time and finds its deadline passed afterwards.
    const late = () => (calls++ === 0 ? 0 : 60_000);
    const cut = countingReader();
    const sim = await simulation('route:GET /users/:p', cut.read, late);
    // The example would come from a test file, and no such value is available once time has run
    // out.
    expect(sim.examples).toBeUndefined();
    const inTime = countingReader();
    expect((await simulation('route:GET /users/:p', inTime.read)).examples).toBeDefined();
    expect(inTime.reads.length).toBeGreaterThan(0);
    // The third request completes the contrast: the late answer was not stored, but the one
    // finished in time was.
    const cached = countingReader();
    await simulation('route:GET /users/:p', cached.read);
    expect(cached.reads).toEqual([]);
  });

  // The action itself sets no 404. The status comes from ApplicationController, whose
  // `rescue_from` names a method that renders `:not_found`, so the parent file must be read as
  // well.
  it('gives a Rails action the 404 its parent controller rescues RecordNotFound with', async () => {
    const sim = await simulation('route:GET /people/:p');
    expect(sim.entryKind).toBe('route');
    expect(exitStatuses(sim)).toContain(404);
  });

  it('reads at most 8 parent controllers of a chain of 12', async () => {
    const counter = countingReader();
    await simulation('route:GET /deep/:p', counter.read);
    // Only the numbered parents are counted; DeepController's own file does not match the pattern.
    // The first must be level 1, its direct parent, which shows that the chain is climbed from the
    // bottom.
    const parents = counter.reads.filter((p) => /level\d+_controller\.rb$/.test(p));
    expect(parents).toHaveLength(8);
    expect(parents[0]).toBe('app/controllers/level1_controller.rb');
  });
});

describe('the curl answer', () => {
  it('gives the route with its written path, its inputs and the port of package.json, and answers again from its cache', async () => {
    // The port 4100 is taken from the `--port` option in the dev script, and `typed` is null
    // because this handler parses no body with a schema.
    const counter = countingReader();
    const answer = await curl('route:GET /users/:p', counter.read);
    expect(answer).toEqual({
      label: 'GET /users/:id',
      items: [{ name: 'id', type: 'string', optional: false, from: 'path', kind: 'string' }],
      auth: null,
      fileRouted: false,
      port: 4100,
      portSource: 'package.json',
      typed: null,
    });
    const again = countingReader();
    expect(await curl('route:GET /users/:p', again.read)).toEqual(answer);
    expect(again.reads).toEqual([]);
  });

  it('does not keep an answer whose reads ran past the deadline; the next one in time reads the port and is kept', async () => {
    let now = 0;
    // every look at the clock comes a minute after the last, so each read finds its deadline passed
    const late = () => (now += 60_000);
    // The stage is looked up beforehand, so the moving clock affects only the curl answer.
    const stage = routeStageOf('route:GET /users/:p');
    const cut = await getHistoryFlowCurl('p', 0, 'route:GET /users/:p', stage, services(), countingReader().read, late);
    // The answer is still ready when time runs out: it falls back to port 3000, which a stored
    // copy would go on showing instead of 4100.
    expect(cut).toMatchObject({ state: 'ready', curl: { port: 3000, portSource: '' } });
    const inTime = countingReader();
    expect(await curl('route:GET /users/:p', inTime.read)).toMatchObject({ port: 4100, portSource: 'package.json' });
    expect(inTime.reads).toContain('package.json');
    const cached = countingReader();
    await curl('route:GET /users/:p', cached.read);
    expect(cached.reads).toEqual([]);
  });

  it('types the body a handler parses as a schema of another file', async () => {
    // The handler in `accounts.ts` names only `CreateUser`, so the fields have to come from the
    // imported file. A string is filled with `example`, a number with 1, and `.optional()` carries
    // over to the field.
    expect((await curl('route:POST /accounts')).typed).toEqual({
      type: 'CreateUser',
      file: 'src/schemas.ts',
      fields: [
        { name: 'name', value: 'example', optional: false },
        { name: 'age', value: 1, optional: true },
      ],
    });
  });

  // This handler destructures its body, so the inputs already list the fields and a typed body
  // would repeat them.
  it('gives no typed body when the simulation already has body fields', async () => {
    const answer = await curl('route:POST /users');
    expect(answer.items.map((f) => f.name)).toEqual(['name', 'email', 'password', 'token']);
    expect(answer.typed).toBeNull();
  });

  // The first two routes follow from where their files lie, under `app/api` and `pages/api`. The
  // second has the method ANY because one default export handles the path; the last is registered
  // by a call in code.
  it.each([
    ['route:GET /api/users', true],
    ['route:ANY /api/x', true],
    ['route:GET /users/:p', false],
  ])('%s is file-routed: %s', async (entryId, fileRouted) => {
    expect((await curl(entryId)).fileRouted).toBe(fileRouted);
  });

  it('answers "entryGone" for a stage that is not a route', async () => {
    const flow = traceFlowAt(db(), 'p', 0, 'route:GET /users/:p');
    const handler = flow.state === 'ready' ? (flow.flow.stages.find((s) => s.kind === 'function')?.id ?? '') : '';
    // Makes sure a function stage was found. Otherwise the next check would also pass for an id
    // that matches nothing, without testing a real stage of the wrong kind.
    expect(handler).not.toBe('');
    expect(await getHistoryFlowCurl('p', 0, 'route:GET /users/:p', handler, services())).toEqual({ state: 'unavailable', reason: 'entryGone' });
  });
});

describe('the bridge', () => {
  // A stub with just the members of a sender page that the bridge type asks for; its id 1 matches
  // the main page id provided below.
  const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
  const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

  // The sender check and the history context are in place before a call is sent, and old handlers
  // are cleared before registering so that no channel is registered twice.
  beforeEach(() => {
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
    provideHistoryHandlerContext({ db, repoPathOf: async () => repo });
    clearBridgeHandlers();
    registerHistoryIpc();
  });
  // Undoes the module-wide registrations, which would otherwise stay in force for tests that run
  // later in the same process.
  afterEach(() => {
    clearBridgeHandlers();
    provideInterfaceTrust(null);
    resetHistoryHandlerContext();
  });

  it('answers both channels and refuses a stage id over 2000 characters before any read', async () => {
    expect(await call('history:flowSimulate', 'p', 0, 'route:GET /users/:p')).toMatchObject({ state: 'ready', simulation: { examples: { id: { value: '42' } } } });
    expect(await call('history:flowCurl', 'p', 0, 'route:GET /users/:p', routeStageOf('route:GET /users/:p'))).toMatchObject({ state: 'ready', curl: { port: 4100 } });
    // 2001 characters is the first length over the limit. Such a call rejects with an error,
    // unlike an unknown stage, which gets a normal `unavailable` answer.
    await expect(call('history:flowCurl', 'p', 0, 'route:GET /users/:p', 'x'.repeat(2001))).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});

describe('names the index left out', () => {
  // The indexed path has `{}` where a name was lost. A route mounted under `/api` matches by its
  // tail and keeps the prefix. Null results cover a name that is an expression, a route that
  // leaves the first placeholder unnamed, and a path without placeholders.
  it.each([
    ['/users/{}', "app.get('/users/:id', getUser)", '/users/:id'],
    ['/api/users/{}', "router.get('/users/:id', getUser); app.use('/api', router)", '/api/users/:id'],
    ['/users/{}', `app.get(\`/users/$${'{'}base}\`, getUser)`, null],
    ['/users/{}/posts/{}', "app.get('/posts/:postId', x)", null],
    ['/users', "app.get('/users', x)", null],
  ])('writtenRoutePath(%s) over %s is %s', (indexed, text, written) => {
    expect(writtenRoutePath(indexed, text)).toBe(written);
  });

  it('reads the fields a handler destructures from its body and query', () => {
    // The name sent by the client counts, not the local one: `email: mail` is reported as `email`.
    // A default as in `age = 3` makes the field optional, and the rest element names no field, so
    // it is left out.
    expect(destructuredRequestFields('const { name, email: mail, age = 3, ...rest } = req.body;\nlet { page } = req.query;').map((f) => [f.name, f.from, f.optional])).toEqual([
      ['name', 'body', false],
      ['email', 'body', false],
      ['age', 'body', true],
      ['page', 'query', false],
    ]);
  });
});
