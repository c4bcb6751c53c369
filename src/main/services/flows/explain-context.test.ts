/*
 * Checks what getHistoryFlowExplainContext gathers for the steps of a flow, along with its limits,
 * its failure answers and its handling of credential files. One git repository with three commits
 * is built once, and the tests only read it. The first block indexes it into two projects, the
 * second writes index rows by hand that point at the same commits, and the third sends requests
 * through the bridge to a database without projects. The simulation lookup, the cached answers and
 * the flow graphs outlive a single test, so hooks or the tests themselves reset them. The last
 * block checks path joining alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowExplainAnswer, FlowExplainContext } from '../../../shared/flow-records.js';
import type { SimStep } from '../../../shared/flow-simulation.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { createHistoryEngine, type HistoryEngine } from '../history/engine.js';
import { HistoryGit } from '../history/git.js';
import { IndexFixture } from '../history/index-fixture.js';
import { indexHistory } from '../history/indexer.js';
import { HistoryStore } from '../history/store.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { commitFilePatch } from './commit-patch.js';
import { type ExplainServices, type FlowSimulationLookup, getHistoryFlowExplainContext, joinRelative, provideFlowSimulationLookup } from './explain-context.js';
import { dropFlowGraphs, getHistoryFlow, getHistoryFlows } from './flow-answers.js';
import { clearSimulationAnswers, getHistoryFlowSimulation } from './simulation-answer.js';

// The explain context over repositories the real history run indexes into the real database,
// with the steps of the real simulation answer, a counting reader around the commit reader and a
// clock the tests move.

const USERS_V1 = [
  "import { LIMIT } from './limits';",
  "import { token } from './.env.local';",
  'export async function validateUser(input) {',
  '  if (input.name.length > LIMIT) {',
  "    throw new Error('name too long');",
  '  }',
  '  return input;',
  '}',
  'export async function createUser(req, res) {',
  '  console.log(req.body);',
  '  const input = await validateUser(req.body);',
  '  const user = await prisma.user.create({ data: input });',
  '  if (!user) {',
  "    return res.status(404).json({ error: 'missing' });",
  '  }',
  '  res.status(201).json(user);',
  '}',
  "app.post('/users', createUser);",
  '',
].join('\n');
/**
 * Adds one line inside validateUser and leaves the text of createUser alone, so of these two
 * functions only validateUser differs at seq 2. Everything below it moves down by one line.
 */
const USERS_V2 = USERS_V1.replace('  return input;', "  if (input.banned) throw new Error('banned');\n  return input;");

/**
 * handleSubmit is called from the effect and handleClick is only attached to the form, so one of
 * them can become a step of its own and the other can only show up as a member.
 */
const COMPONENT = [
  "import { useUsers } from '../hooks/users';",
  'export function SignupForm() {',
  '  const users = useUsers();',
  "  const buttonClassName = 'btn';",
  '  useEffect(() => {',
  '    if (open) handleSubmit(users);',
  '  }, [open]);',
  '  const handleSubmit = async (e) => {',
  '    if (!e) return;',
  '    await api.save(e);',
  '  };',
  '  const handleClick = () => {',
  '    setOpen(true);',
  '  };',
  '  return <form onClick={handleClick} />;',
  '}',
  '',
].join('\n');

/**
 * The route reaches `create`, but `before_action` runs `authenticate_user` first. The filter is
 * therefore a step whose declaration and method body lie in different places.
 */
const RAILS_CONTROLLER = [
  'class AccountsController < ApplicationController',
  '  before_action :authenticate_user, only: [:create]',
  '',
  '  def create',
  '    account = Account.create!(account_params)',
  '    render json: account, status: :created',
  '  end',
  '',
  '  private',
  '',
  '  def authenticate_user',
  '    head :unauthorized unless current_user',
  '  end',
  'end',
  '',
].join('\n');

let tmp: string;
let repo: string;
let engine: HistoryEngine;
let shas: string[];

beforeAll(() => {
  tmp = tempDir('qm-explain-');
  repo = initRepo(path.join(tmp, 'repo'));
  engine = createHistoryEngine();
  // The position in this array is the seq the tests ask for: `shas[2]` is the commit behind seq 2.
  // The commits must be made in this order.
  shas = [
    commit(repo, 'root', { 'README.md': '# users\n' }),
    commit(repo, 'Users (#1)', {
      'prisma/schema.prisma': 'model User {\n  id Int @id\n  name String\n}\n',
      'src/limits.ts': 'export const LIMIT = 50;\n',
      'src/.env.local': 'export const token = "s3cr3t-token-value";\n',
      'config/.env': 'DATABASE_URL=postgres://u:pw@db/app\n',
      'src/users.ts': USERS_V1,
      'src/hooks/users.ts': 'export function useUsers() {\n  return { reload() {} };\n}\n',
      'src/components/SignupForm.tsx': COMPONENT,
      'config/routes.rb': "Rails.application.routes.draw do\n  post '/accounts', to: 'accounts#create'\nend\n",
      'app/controllers/accounts_controller.rb': RAILS_CONTROLLER,
    }),
    commit(repo, 'Ban check (#2)', { 'src/users.ts': USERS_V2, 'README.md': '# users\n\nWith bans.\n' }),
  ];
});

afterAll(async () => {
  // Closed before the directory goes, because the shadow roots given to the indexer lie inside it.
  await engine.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives the tests genuine steps to copy and vary, instead of wholly invented ones.
 */
const realSimulation: FlowSimulationLookup = (projectId, seq, entryId, services) => getHistoryFlowSimulation(projectId, seq, entryId, services);

/**
 * Notes the path before reading, so a read that fails is counted too.
 */
function countingReader() {
  const calls: string[] = [];
  const read = async (r: string, sha: string, p: string) => {
    calls.push(p);
    return readFileAtCommit(r, sha, p);
  };
  return { read, calls };
}

/**
 * Narrows the answer for the type checker and puts the reason into the error, so an unavailable
 * answer fails the test with its cause.
 */
const ready = (answer: FlowExplainAnswer): FlowExplainContext => {
  if (answer.state !== 'ready') throw new Error(`not ready: ${answer.reason}`);
  return answer;
};
const stepOf = (context: FlowExplainContext, id: string) => context.steps.find((s) => s.id === id);

describe('the explain context over a real index', () => {
  let database: TestDatabase;
  // Both projects are indexed from the same repository, but 'bare' resolves to null here, which
  // makes it a project with history and no checkout.
  const services: ExplainServices = { db, repoPathOf: async (id) => (id === 'p' ? repo : null) };
  const ROUTE = 'route:POST /users';

  beforeAll(async () => {
    database = openTestDatabase('qm-explain-db-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1), ('bare', '{}', 1)");
    // Each project gets its own shadow root, so the two runs do not share a working directory.
    await indexHistory({ store: new HistoryStore(db(), 'p'), reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, 'shadow-p'), depth: 100 });
    await indexHistory({ store: new HistoryStore(db(), 'bare'), reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, 'shadow-b'), depth: 100 });
  });
  afterAll(() => database.close());
  // Several tests replace the lookup. Without this reset their steps would carry over into the
  // next test.
  afterEach(() => {
    provideFlowSimulationLookup(null);
    clearSimulationAnswers();
    dropFlowGraphs('p');
    vi.restoreAllMocks();
  });

  it('gives a route handler its skeleton, exit outline, per-step excerpts, constants and the patch of the changed file', async () => {
    const { read, calls } = countingReader();
    const context = ready(await getHistoryFlowExplainContext('p', 2, ROUTE, services, read));
    expect(context.sha).toBe(shas[2]);
    expect(context.members).toBeUndefined();
    // The skeleton keeps the calls and the branch with its early return, while the `console.log`
    // line of the same function must be missing.
    expect(context.handler).toContain('const input = await validateUser(req.body)');
    expect(context.handler).toContain('const user = await prisma.user.create({ data: input })');
    expect(context.handler).toContain('if (!user) {\n  return res.status(404).json({ error: \'missing\' })');
    expect(context.handler).not.toContain('console.log');
    expect(context.exits?.split('\n')).toEqual([
      "L15 [if (!user)] return res.status(404).json({ error: 'missing' });",
      'L17 res.status(201).json(user);',
    ]);

    const arrive = stepOf(context, 'arrive');
    // The arriving step has no call line, so its site is the head of the handler itself.
    expect(arrive?.site.split('\n').slice(0, 3)).toEqual(['export async function createUser(req, res) {', '  console.log(req.body);', '  const input = await validateUser(req.body);']);
    expect(arrive?.file).toBe('src/users.ts');

    // Found by its body, so the test does not depend on how step ids are formed. Its constant is
    // followed through the import to `src/limits.ts`.
    const validate = context.steps.find((s) => s.body.includes("throw new Error('name too long')"));
    expect(validate?.site).toBe('const input = await validateUser(req.body);');
    expect(validate?.consts).toEqual(['LIMIT = 50 (src/limits.ts)']);
    expect(validate?.diff?.startsWith('@@')).toBe(true);
    expect(validate?.diff).toContain("+  if (input.banned) throw new Error('banned');");
    // only the steps whose stage changed carry a patch
    expect(context.steps.filter((s) => s.diff !== undefined)).toEqual([validate]);
    // The same commit also changes the README. Its added text must not appear, as the patch covers
    // one file and not the whole commit.
    expect(validate?.diff).not.toContain('With bans');

    // The step belongs to the schema file, but its site is the line in the handler that uses the
    // table.
    const table = context.steps.find((s) => s.file === 'prisma/schema.prisma');
    expect(table?.site).toBe('const user = await prisma.user.create({ data: input });');

    // every file once, and the credential import never
    expect(calls.filter((p) => p === 'src/users.ts')).toHaveLength(1);
    expect(new Set(calls).size).toBe(calls.length);
    expect(calls.some((p) => p.includes('.env'))).toBe(false);
    // Searching the serialised context covers every field at once, including ones no assertion
    // above looks at.
    expect(JSON.stringify(context)).not.toContain('s3cr3t');
  });

  it('gives a component root its members, without the one a step names', async () => {
    // The id of a component entry is looked up by label, as only the label is known in advance.
    const list = getHistoryFlows(db(), 'p', 1);
    const component = list.state === 'ready' ? list.flows.entries.find((e) => e.label === 'SignupForm') : undefined;
    expect(component?.kind).toBe('handler');
    const context = ready(await getHistoryFlowExplainContext('p', 1, component?.id ?? '', services));
    // handleSubmit has a step of its own here, which is why the member list below leaves it out.
    expect(context.steps.some((s) => /#SignupForm>s:\{U\d+\}#handleSubmit:calls$/.test(s.id))).toBe(true);
    // Blank lines separate the blocks, and the first line of each is its heading. The effect spans
    // three lines with one `if`, giving "3 lines, 1 branches"; handleClick spans three with none.
    expect(context.members?.split('\n\n').map((block) => block.split('\n')[0])).toEqual([
      '[effect] useEffect (3 lines, 1 branches)',
      '[on click] handleClick (3 lines, 0 branches)',
    ]);
    expect(context.handler).toContain('const users = useUsers()');
  });

  it('gives a Rails filter step the line that declares it and the filter method', async () => {
    const context = ready(await getHistoryFlowExplainContext('p', 2, 'route:POST /accounts', services));
    const filter = context.steps.find((s) => s.site.startsWith('before_action'));
    expect(filter).toMatchObject({
      file: 'app/controllers/accounts_controller.rb',
      site: 'before_action :authenticate_user, only: [:create]',
      body: '  def authenticate_user\n    head :unauthorized unless current_user\n  end',
    });
    expect(context.handler).toBeUndefined();
    // `render` is the sixth line of the controller, counting the empty third one.
    expect(context.exits).toBe('L6 render json: account, status: :created');
  });

  it('answers ready with the sha and no steps without a checkout, and passes unavailable answers on', async () => {
    const { read, calls } = countingReader();
    // With no path to read from, the sha still comes from the index, and the empty `calls` shows
    // that no read was even tried.
    expect(await getHistoryFlowExplainContext('bare', 2, ROUTE, services, read)).toEqual({ state: 'ready', sha: shas[2], steps: [] });
    expect(calls).toEqual([]);
    // The index ends at seq 2, so 9 does not exist. The next line uses a valid seq with an unknown
    // entry and gets a different reason.
    expect(await getHistoryFlowExplainContext('p', 9, ROUTE, services)).toEqual({ state: 'unavailable', reason: 'seqGone' });
    expect(await getHistoryFlowExplainContext('p', 2, 'route:GET /nothing', services)).toEqual({ state: 'unavailable', reason: 'entryGone' });
    provideFlowSimulationLookup(async () => ({ state: 'unavailable', reason: 'notIndexed' }));
    expect(await getHistoryFlowExplainContext('p', 2, ROUTE, services)).toEqual({ state: 'unavailable', reason: 'notIndexed' });
  });

  it('answers "failed" for an error outside the reads and stays ready when every read fails', async () => {
    // Keeps the expected warning out of the test output; afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    provideFlowSimulationLookup(async () => {
      throw new Error('boom');
    });
    expect(await getHistoryFlowExplainContext('p', 2, ROUTE, services)).toEqual({ state: 'unavailable', reason: 'failed' });
    provideFlowSimulationLookup(null);
    const failing = async () => {
      throw new Error('git died');
    };
    // The failing function is passed both as file reader and as patch reader, so every text comes
    // back empty while the steps remain.
    const context = ready(await getHistoryFlowExplainContext('p', 2, ROUTE, services, failing, failing));
    expect(context.handler).toBeUndefined();
    expect(context.steps.length).toBeGreaterThan(0);
    expect(context.steps.every((s) => s.body === '' && s.site === '' && (s.diff ?? '') === '')).toBe(true);
  });

  it('keeps 80 of 81 steps, stops taking steps once the clock passes 10 s and gives no text to reads past 5 s', async () => {
    const real = await realSimulation('p', 2, ROUTE, services);
    if (real.state !== 'ready') throw new Error('no simulation');
    // Table steps are left out because the copies must point at ordinary code with a body to read.
    const template = real.simulation.steps.find((s) => s.kind === 'handoff' && s.action !== 'table') as SimStep;
    // The default of -1 equals no index, so no copy is marked as changed unless a test names one.
    const many = (n: number, changed = -1) => Array.from({ length: n }, (_, i) => ({ ...template, id: `s${i}`, changed: i === changed }));
    // One step more than is kept: s0 to s79 remain and s80 is dropped.
    provideFlowSimulationLookup(async () => ({ state: 'ready', simulation: { ...real.simulation, steps: many(81) } }));
    expect(ready(await getHistoryFlowExplainContext('p', 2, ROUTE, services)).steps.map((s) => s.id)).toEqual(many(80).map((s) => s.id));

    let clock = 1000;
    const now = () => clock;
    provideFlowSimulationLookup(async () => ({ state: 'ready', simulation: { ...real.simulation, steps: many(20, 2) } }));
    // Only the changed step, s2, asks for a patch. That single call moves the clock from 1000 to
    // 11,001, just beyond the ten seconds.
    const jumping = async (r: string, sha: string, p: string) => {
      clock += 10_001;
      return commitFilePatch(r, sha, p);
    };
    const cut = ready(await getHistoryFlowExplainContext('p', 2, ROUTE, services, readFileAtCommit, jumping, now));
    // the six steps already taken finish; none is taken after the third step moved the clock on
    expect(cut.steps.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);

    // Put back because the patch reader above moved the clock, and this run must start with its
    // full time.
    clock = 1000;
    // The first read already ends at 6001, which is 5001 ms after the start. It succeeds, but its
    // text comes too late to be used.
    const slow = async (r: string, sha: string, p: string) => {
      clock += 5001;
      return readFileAtCommit(r, sha, p);
    };
    const late = ready(await getHistoryFlowExplainContext('p', 2, ROUTE, services, slow, commitFilePatch, now));
    expect(late.handler).toBeUndefined();
    expect(late.steps.every((s) => s.body === '')).toBe(true);
  });
});

describe('steps on credential files and the handler lane of a row-written index', () => {
  let database: TestDatabase;
  const services: ExplainServices = { db, repoPathOf: async () => repo };

  beforeEach(() => {
    database = openTestDatabase('qm-explain-rows-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('r', '{}', 1)");
    const fx = new IndexFixture(db(), 'r');
    fx.meta(0, 2);
    fx.file('src/users.ts', 1);
    fx.file('config/.env', 1);
    // both imports of src/users.ts are files of the point, so only the credential check keeps one unread
    fx.file('src/limits.ts', 1);
    fx.file('src/.env.local', 1);
    fx.facts('src/users.ts', { routes: [{ method: 'POST', path: '/users', sym: '', handler: 'createUser' }] });
    fx.node('s:createUser', 1, null, { file: 'src/users.ts', name: 'createUser' });
    fx.node('s:readEnv', 1, null, { file: 'config/.env', name: 'readEnv' });
    // The repository has no such call; this edge alone puts a step on `config/.env` into the flow.
    fx.edge('s:createUser', 's:readEnv', 'calls', 1);
    // Present from seq 1 and gone at seq 2, so the flow at seq 2 shows this helper as a removed
    // stage.
    fx.node('s:oldHelper', 1, 2, { file: 'src/users.ts', name: 'oldHelper' });
    fx.edge('s:createUser', 's:oldHelper', 'calls', 1, 2);
    // The rows are made up, but the shas are those of real commits, so file reads and patches work
    // against the repository.
    fx.entry(0, [{ s: 'A', p: 'README.md' }], { sha: shas[0] });
    fx.entry(1, [{ s: 'A', p: 'src/users.ts' }, { s: 'A', p: 'config/.env' }], { sha: shas[1] });
    fx.entry(2, [{ p: 'src/users.ts' }], { sha: shas[2] });
  });
  afterEach(() => {
    clearSimulationAnswers();
    dropFlowGraphs('r');
    database.close();
  });

  it('keeps a .env step as its id with an empty file and nothing else, and never reads or patches it', async () => {
    const { read, calls } = countingReader();
    const patched: string[] = [];
    const patch = async (r: string, sha: string, p: string) => {
      patched.push(p);
      return commitFilePatch(r, sha, p);
    };
    const context = ready(await getHistoryFlowExplainContext('r', 1, 'route:POST /users', services, read, patch));
    const env = context.steps.find((s) => s.id.includes('readEnv'));
    // The id is compared with itself, so this checks the remaining fields: each is empty, with no
    // text from the file.
    expect(env).toEqual({ id: env?.id, file: '', body: '', site: '', conds: [] });
    // `src/.env.local` is imported by the same file as `src/limits.ts`, yet only the latter is
    // opened.
    expect(calls).toEqual(['src/users.ts', 'src/limits.ts']);
    expect(patched.some((p) => p.includes('.env'))).toBe(false);
    expect(JSON.stringify(context)).not.toContain('postgres://');
  });

  it('cuts a patch to its first 4000 characters without a marker and gives a removed stage none', async () => {
    // Confirms first that the stage really is removed, since otherwise the missing patch below
    // would prove nothing.
    const flow = await getHistoryFlow(db(), services.repoPathOf, 'r', 2, 'route:POST /users');
    expect(flow.state === 'ready' && flow.flow.stages.find((st) => st.id === 's:oldHelper')?.change).toBe('removed');
    const step = (id: string, stageId: string): SimStep => ({
      id, kind: 'handoff', action: 'call', title: id, depth: 0, via: null, stageId, handoffId: null, in: [], out: [], fields: [], exits: [], changed: true, approx: false,
    });
    provideFlowSimulationLookup(async () => ({ state: 'ready', simulation: { entryId: 'route:POST /users', entryKind: 'route', unsupportedLang: false, steps: [step('kept', 's:createUser'), step('gone', 's:oldHelper')] } }));
    // The header is 12 characters and the 2500 lines add 7500, so the 7512 characters are well
    // over the 4000 that are kept.
    const long = `@@ -1 +1 @@\n${'+x\n'.repeat(2500)}`;
    const context = ready(await getHistoryFlowExplainContext('r', 2, 'route:POST /users', services, readFileAtCommit, async () => long));
    // Reset here because the afterEach of this block leaves the lookup alone.
    provideFlowSimulationLookup(null);
    // Both steps are marked as changed and are offered the same patch, so only the removed stage
    // explains the undefined.
    expect(context.steps.map((st) => [st.id, st.diff])).toEqual([
      ['kept', long.slice(0, 4000)],
      ['gone', undefined],
    ]);
  });
});

describe('the history bridge', () => {
  const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
  // The page id, the main frame and the URL match what beforeEach tells the sender check to
  // accept, so a rejection in these tests comes from the arguments.
  const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
  const call = (...args: unknown[]) => dispatchBridgeRequest('history:flowExplainContext', trusted, args);
  let database: TestDatabase;

  // Handlers are cleared before registering so that none is left over from elsewhere, and the
  // context is in place before the first call.
  beforeEach(() => {
    database = openTestDatabase('qm-explain-bridge-');
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
    clearBridgeHandlers();
    provideHistoryHandlerContext({ repoPathOf: async () => repo });
    registerHistoryIpc();
  });
  afterEach(() => {
    clearBridgeHandlers();
    provideInterfaceTrust(null);
    resetHistoryHandlerContext();
    database.close();
  });

  // Each row has one bad argument among valid ones. A call that got through would resolve with an
  // unavailable answer, as in the next test, instead of rejecting.
  it.each([
    ['a long project id', ['x'.repeat(201), 1, 'e']],
    ['a seq past ten million', ['p', 10_000_001, 'e']],
    ['an empty entry id', ['p', 1, '']],
    ['an entry id over 2000 characters', ['p', 1, 'e'.repeat(2001)]],
  ])('refuses %s before any handler runs', async (_name, args) => {
    await expect(call(...args)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  it('answers the envelope of an unindexed project', async () => {
    expect(await call('p', 1, 'route:POST /users')).toEqual({ state: 'unavailable', reason: 'seqGone' });
  });
});

// An empty folder is the repository root. From `src`, the first `..` reaches the root and the
// second would leave it, which gives null. No file extension is added.
describe('joinRelative', () => {
  it.each([
    ['src/api', './limits', 'src/api/limits'],
    ['src/api', '../lib/a', 'src/lib/a'],
    ['', './a', 'a'],
    ['src', '../../x', null],
  ])('%s + %s', (folder, spec, expected) => expect(joinRelative(folder, spec)).toBe(expected));
});
