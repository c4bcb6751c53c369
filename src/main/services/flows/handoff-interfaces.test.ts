/*
 * Checks signature parsing, the interface text built from a single signature, table access
 * detection, and the attaching of interfaces to a whole flow. The first two suites are string
 * checks on inline snippets in several languages. The last one creates a temporary git repo with
 * two commits, builds flows by hand with small factories, runs attachHandoffInterfaces on them and
 * inspects the flow it changed in place. Its tests share that repo and the process-wide interface
 * cache, so the cache is emptied before each test. Fake readers and a fake clock replace the real
 * ones where read counts, failures or elapsed time matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../../../shared/flow-records.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { attachHandoffInterfaces, callInterface, clearInterfaceCache, contractInterface, schemaParseHint } from './handoff-interfaces.js';
import { findSignature } from './signatures.js';
import { describeTableAccess } from './table-access.js';

/**
 * findSignature can answer null, so a miss becomes an error that names the symbol, and callers can
 * use the result without null checks.
 */
const sigOf = (text: string, sym: string, file: string) => {
  const sig = findSignature(text, sym, file);
  if (!sig) throw new Error(`no signature for ${sym}`);
  return sig;
};

describe('signatures', () => {
  // Rows hold a title, source, symbol, file, expected params and expected return. A default value
  // shows as a question mark: limit = 10 becomes limit? and Ruby's role: "user" becomes role?:.
  // Go's shared type in "id, name string" goes to both names, and Python's self and bare star are
  // dropped.
  it.each([
    ['ts function', 'export async function createUser(req: Request, { id }: Params, limit = 10): Promise<User> {\n  return x;\n}', 'createUser', 'a.ts', ['req: Request', '{…}: Params', 'limit?'], 'Promise<User>'],
    ['ts arrow', 'export const load = async <T,>(id: string, opts?: Opts): Promise<T[]> => {\n}', 'load', 'a.ts', ['id: string', 'opts?: Opts'], 'Promise<T[]>'],
    ['ts single arrow parameter', 'const double = x => x * 2;', 'double', 'a.js', ['x'], ''],
    ['ts method', 'class S {\n  private async save(@Body() dto: SaveDto, ...rest: string[]): Promise<void> {\n  }\n}', 'save', 's.ts', ['dto: SaveDto', '...rest: string[]'], 'Promise<void>'],
    ['go', 'func (s *Svc) Get(ctx context.Context, id, name string, opts ...Opt) (User, error) {\n}', 'Get', 'a.go', ['ctx: context.Context', 'id: string', 'name: string', '...opts: Opt'], '(User, error)'],
    ['python', '@router.post("/u", response_model=UserOut)\nasync def create(self, body: "CreateIn", *, db: Session = Depends(get_db), **kw) -> None:\n    pass', 'create', 'a.py', ['body: CreateIn', 'db?: Session', '**kw'], 'None'],
    ['ruby', 'def create(name:, role: "user", *rest, &blk)\n  x\nend', 'create', 'a.rb', ['name:', 'role?:', '*rest', '&blk'], ''],
  ])('%s', (_name, text, sym, file, params, ret) => {
    const sig = sigOf(text, sym, file);
    expect(sig.params).toEqual(params);
    expect(sig.ret).toBe(ret);
  });

  // With no function of the name, a class or struct answers instead. ctor marks one whose params
  // come from a constructor, literal one whose params are its fields, and callInterface prints the
  // two differently.
  it('finds constructors and record-like classes when there is no function of the name', () => {
    expect(sigOf('class Repo {\n  constructor(private db: Db) {}\n}', 'Repo', 'r.ts')).toMatchObject({ ctor: true, params: ['db: Db'] });
    expect(sigOf('type User struct {\n\tID int `json:"id"`\n\tName string // shown\n}', 'User', 'u.go')).toMatchObject({ literal: true, params: ['ID: int', 'Name: string'] });
    // Having a right-hand side does not by itself make a field optional: age has the default 0 and
    // gets a question mark, while the ellipsis in Field(..., gt=0) means required, so id gets
    // none.
    expect(sigOf('class UserIn(BaseModel):\n    name: str\n    age: int = 0\n    id: int = Field(..., gt=0)\n', 'UserIn', 'u.py').params).toEqual(['name: str', 'age?: int', 'id: int']);
    // An annotated field is not enough to count as record-like; with Base as its parent the class
    // gives null, where UserIn with BaseModel gives a signature.
    expect(findSignature('class Svc(Base):\n    x: int\n', 'Svc', 's.py')).toBeNull();
    expect(sigOf('class Point\n  def initialize(x, y = 0)\n  end\nend', 'Point', 'p.rb')).toMatchObject({ ctor: true, params: ['x', 'y?'] });
    expect(findSignature('public void run() {}', 'run', 'A.java')).toBeNull();
  });

  // The range is half open and includes both braces. Schema hints and table access are looked up
  // inside it, so a range that ran on into b would credit a with its neighbour's code.
  it('reads the body range of a function', () => {
    const text = 'function a() {\n  inner();\n}\nfunction b() {}';
    const sig = sigOf(text, 'a', 'x.ts');
    expect(text.slice(sig.body[0], sig.body[1])).toBe('{\n  inner();\n}');
  });
});

describe('interfaces of one signature', () => {
  // req is typed NextRequest, which counts as plumbing, so the schema is the only item left in
  // takes. The short form carries no takes part, and an untyped return adds no arrow.
  it('a contract takes its schema first and leaves plumbing out', () => {
    const text = 'export async function POST(req: NextRequest) {\n  const b = CreateUserSchema.parse(await req.json());\n  JSON.parse(x);\n  return Response.json(b);\n}';
    const sig = sigOf(text, 'POST', 'route.ts');
    const hint = schemaParseHint(text.slice(sig.body[0], sig.body[1]));
    expect(hint).toBe('CreateUserSchema');
    expect(contractInterface('POST /users', sig, hint)).toEqual({ short: 'POST /users', full: 'POST /users (CreateUserSchema)', takes: 'CreateUserSchema' });
  });

  // Each row has one plumbing parameter to drop and one return to reduce: Go's (User, error) to
  // User, Python's None to the response_model, and Promise<Row[]> to Row[].
  it.each([
    ['go', 'func Get(ctx context.Context, id string) (User, error) {\n}', 'Get', 'a.go', { takes: 'string', returns: 'User' }],
    ['python', '@app.get("/u", response_model=UserOut)\ndef show(request: Request, user_id: int) -> None:\n    pass', 'show', 'a.py', { takes: 'int', returns: 'UserOut' }],
    ['ts', 'async function list(e: IpcMainInvokeEvent, q: Query): Promise<Row[]> {}', 'list', 'a.ts', { takes: 'Query', returns: 'Row[]' }],
  ])('%s contract', (_name, text, sym, file, expected) => {
    expect(contractInterface('GET /u', sigOf(text, sym, file))).toMatchObject(expected);
  });

  // Unlike a contract, a call keeps the Promise wrapper in its return. With no signature at all, a
  // contract is just its label in both forms, and takes and returns are absent.
  it('a call shows names, types and return; a label alone makes a contract', () => {
    const sig = sigOf('function save(user: User, force?: boolean): Promise<void> {}', 'save', 'a.ts');
    expect(callInterface(sig)).toEqual({
      short: '(user, force?) → Promise<void>',
      full: 'save(user: User, force?: boolean) → Promise<void>',
      takes: 'User, boolean',
      returns: 'Promise<void>',
    });
    expect(contractInterface('users:list')).toEqual({ short: 'users:list', full: 'users:list' });
  });

  // Table names are matched through ORM conventions as well as literally: db.user and User both
  // stand for users, and Order for shop_order. When one statement writes and another reads the
  // same table, access is both and the fields come from the update's set list, not its where
  // clause.
  it.each([
    ['db.user.findMany({ select: { id: true, email: true } })', 'users', 'a.ts', { access: 'read', fields: ['id', 'email'] }],
    ['await db.query("insert into users (id, email) values ($1, $2)")', 'users', 'a.ts', { access: 'write', fields: ['id', 'email'] }],
    ['await sql`delete from users where id = $1`', 'users', 'a.ts', { access: 'write' }],
    ['knex("orders").where({ id }).update(x); const r = await knex("orders").first()', 'orders', 'a.ts', { access: 'read' }],
    ['update orders set total = 1, note = 2 where id = 3; select * from orders', 'orders', 'a.ts', { access: 'both', fields: ['total', 'note'] }],
    ['Order.objects.filter(x=1).update(state="done")', 'shop_order', 'a.py', { access: 'write', fields: ['state'] }],
    ['User.where(active: true).pluck(:id)', 'users', 'a.rb', { access: 'read' }],
    ['User.create!(name: n, email: e)', 'users', 'a.rb', { access: 'write', fields: ['name', 'email'] }],
  ])('describeTableAccess %j', (text, table, file, expected) => {
    const found = describeTableAccess(text, null, table, file);
    expect(found).toMatchObject(expected);
    // toMatchObject ignores extra properties, so rows without expected fields need this separate
    // check that none were reported.
    if (!('fields' in expected)) expect(found?.fields).toBeUndefined();
  });

  it('a delete is not a read, and no access is null', () => {
    // The word from also appears in selects, so a delete must be told apart from them; in the next
    // case the table name is a mere variable and counts as no access.
    expect(describeTableAccess('delete from users', null, 'users', 'a.ts')).toMatchObject({ access: 'write' });
    expect(describeTableAccess('const users = 1;', null, 'users', 'a.ts')).toBeNull();
  });
});

// ---- attaching interfaces to a flow

const stage = (id: string, kind: string, label: string, file: string): FlowDetailStage => ({
  id,
  label,
  file,
  kind,
  lane: 'handler',
  change: 'same',
  inBefore: true,
  inAfter: true,
});
/**
 * The id built here, such as h>s:calls, is what the tests later use to find a handoff. The
 * overrides are spread last so they can replace any default, for example inBefore for a handoff
 * that is new.
 */
const handoff = (from: string, to: string, kind: string, over: Partial<FlowDetailHandoff> = {}): FlowDetailHandoff => ({
  id: `${from}>${to}:${kind}`,
  from,
  to,
  kind,
  change: 'same',
  inBefore: true,
  inAfter: true,
  tests: { count: 0, names: [], more: 0 },
  ...over,
});

/**
 * The entry is taken from the first stage, so the list must not be empty. The caption starts as
 * none with more at 0, which lets a test see whether attaching interfaces changed it.
 */
function flowOf(stages: FlowDetailStage[], handoffs: FlowDetailHandoff[]): FlowDetail {
  return {
    entry: { id: stages[0].id, kind: 'route', label: stages[0].label, file: stages[0].file, stages: stages.length },
    seq: 2,
    prevSeq: 1,
    stages,
    handoffs,
    hidden: { stages: 0, handoffs: 0 },
    depth: 6,
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 0,
    testsTotal: 0,
  };
}

let tmp: string;
let repo: string;
let first: string;
let second: string;

/**
 * Only the parameter list varies between commits. The body writes name and email either way, so
 * the call interface changes while the table interface stays the same.
 */
const service = (params: string, extra = '') =>
  `export async function saveUser(${params}): Promise<User> {\n  return prisma.user.create({ data: { name, email } });\n}\n${extra}`;

beforeAll(() => {
  tmp = tempDir('qm-handoff-');
  repo = initRepo(path.join(tmp, 'repo'));
  first = commit(repo, 'first', {
    'src/route.ts': 'export async function POST(req: Request) {\n  const b = CreateUserSchema.parse(await req.json());\n  return saveUser(b.name);\n}\n',
    'src/service.ts': service('name: string'),
    'src/format.ts': 'export function fmt(a: string, b: number): string {\n  return a;\n}\n',
  });
  // route.ts is not rewritten here, so it is the same at both commits and stays out of the touched
  // list. format.ts changes in layout and body but keeps its signature.
  second = commit(repo, 'second', {
    'src/service.ts': service('name: string, email: string'),
    'src/format.ts': 'export function fmt(\n  a: string,\n  b: number,\n): string {\n  return a + b;\n}\n',
  });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// The cache is keyed by commit and file, and several tests use the second commit. Without this,
// the test with the throwing reader would find interfaces cached by an earlier test and never need
// its reader.
beforeEach(() => clearInterfaceCache());

/**
 * Covers each kind of target: a route with its handler, two calls, a table read from a function,
 * and an IPC contract that leads to a table and so has no handler file. saveUser carries a dotted
 * label to show that only the last segment is looked up.
 */
function usersFlow(): FlowDetail {
  return flowOf(
    [
      stage('r', 'route', 'POST /users', 'src/route.ts'),
      stage('h', 'function', 'POST', 'src/route.ts'),
      stage('s', 'function', 'users.saveUser', 'src/service.ts'),
      stage('f', 'function', 'fmt', 'src/format.ts'),
      stage('t', 'table', 'users', ''),
      stage('ipc', 'ipc', 'users:list', ''),
    ],
    [
      handoff('r', 'h', 'routes'),
      handoff('h', 's', 'calls'),
      handoff('h', 'f', 'calls'),
      handoff('s', 't', 'reads'),
      handoff('ipc', 't', 'ipc', { inBefore: false, change: 'added' }),
    ],
  );
}

const context = () => ({ repo, sha: second, prevSha: first, touched: ['src/service.ts', 'src/format.ts'] });

describe('attachHandoffInterfaces', () => {
  it('attaches each kind, with the earlier interface only where it really changed', async () => {
    const flow = usersFlow();
    await attachHandoffInterfaces(flow, context(), readFileAtCommit);
    // Handoffs are looked up by id in the same flow object, because the interfaces are written
    // onto it rather than returned.
    const iface = (id: string) => flow.handoffs.find((h) => h.id === id)?.iface as Record<string, unknown> | undefined;
    expect(iface('r>h:routes')).toEqual({ kind: 'contract', short: 'POST /users', full: 'POST /users (CreateUserSchema)', takes: 'CreateUserSchema' });
    expect(iface('h>s:calls')).toMatchObject({
      kind: 'call',
      full: 'saveUser(name: string, email: string) → Promise<User>',
      before: { full: 'saveUser(name: string) → Promise<User>' },
    });
    // reformatted over several lines, the same signature
    expect(iface('h>f:calls')).toMatchObject({ kind: 'call', full: 'fmt(a: string, b: number) → string' });
    expect(iface('h>f:calls')?.before).toBeUndefined();
    // The handoff kind is reads, yet access says write, since it comes from the code found in
    // saveUser. service.ts is touched, so the first commit is compared too, but its equal
    // interface leaves no before.
    expect(iface('s>t:reads')).toEqual({ kind: 'table', short: 'users', full: 'users (name, email)', access: 'write', fields: ['name', 'email'] });
    expect(iface('ipc>t:ipc')).toEqual({ kind: 'contract', short: 'users:list', full: 'users:list' });
    // The caption names the stage by its full label, users.saveUser, although the signature was
    // looked up as saveUser.
    expect(flow.caption).toMatchObject({ kind: 'changed', ifaceChanged: ['users.saveUser'], more: 0 });
  });

  it('stops reading at 80, caches what it read, and never caches an unreadable file', async () => {
    const stages = [stage('r', 'route', 'GET /x', 'src/route.ts')];
    const handoffs: FlowDetailHandoff[] = [];
    // A hundred calls to a hundred different files make each interface cost one read, so attached
    // interfaces can be counted against reads. With prevSha null later on, no earlier commit adds
    // reads of its own.
    for (let i = 0; i < 100; i++) {
      stages.push(stage(`f${i}`, 'function', `fn${i}`, `src/f${i}.ts`));
      handoffs.push(handoff('r', `f${i}`, 'calls', { inBefore: false }));
    }
    stages.push(stage('gone', 'function', 'gone', 'src/missing.ts'));
    handoffs.push(handoff('r', 'gone', 'calls', { inBefore: false }));
    let reads = 0;
    const read = async (_repo: string, _sha: string, file: string) => {
      reads++;
      const n = /f(\d+)\.ts$/.exec(file)?.[1];
      // missing.ts does not match the numbered pattern, so it answers null, as an unreadable file
      // would.
      return n === undefined ? null : `export function fn${n}(a: number) {}\n`;
    };
    const flow = flowOf(stages, handoffs);
    await attachHandoffInterfaces(flow, { repo, sha: second, prevSha: null, touched: [] }, read);
    expect(reads).toBe(80);
    expect(flow.handoffs.filter((h) => h.iface !== undefined)).toHaveLength(80);
    expect(flow.handoffs.slice(80).every((h) => h.iface === undefined)).toBe(true);

    // Only the first 80 handoffs are passed, the ones whose interfaces were cached above, so a
    // single read here would mean a cache miss.
    reads = 0;
    await attachHandoffInterfaces(flowOf(stages, handoffs.slice(0, 80)), { repo, sha: second, prevSha: null, touched: [] }, read);
    expect(reads).toBe(0);
    // Each call starts with its own budget and its own map of texts, so two calls on the missing
    // file make two reads unless the null had been cached.
    const missing = flowOf(stages, [handoffs[100]]);
    await attachHandoffInterfaces(missing, { repo, sha: second, prevSha: null, touched: [] }, read);
    await attachHandoffInterfaces(missing, { repo, sha: second, prevSha: null, touched: [] }, read);
    expect(reads).toBe(2);
  });

  // The rejection is turned into a null text for each file, so handoffs are skipped one by one and
  // the run still finishes.
  it('a reader that throws leaves the flow as it was', async () => {
    const flow = usersFlow();
    const before = structuredClone(flow);
    await attachHandoffInterfaces(flow, context(), async () => {
      throw new Error('disk gone');
    });
    // only the contract made from a label alone needs no read
    flow.handoffs.find((h) => h.id === 'ipc>t:ipc')!.iface = undefined;
    before.handoffs.find((h) => h.id === 'ipc>t:ipc')!.iface = undefined;
    expect(flow).toEqual(before);
  });

  it('reads nothing once the time budget is spent', async () => {
    // Time moves only when a read runs. Three files are read at the second commit, which puts the
    // clock at 18000, past the deadline, before the first commit is asked for.
    let clock = 0;
    const flow = usersFlow();
    const slow = async (r: string, sha: string, file: string) => {
      clock += 6000;
      return readFileAtCommit(r, sha, file);
    };
    await attachHandoffInterfaces(flow, context(), slow, () => clock);
    // the first reads start together; the earlier commit's read of the changed service comes too late
    const call = flow.handoffs.find((h) => h.id === 'h>s:calls')?.iface as Record<string, unknown>;
    expect(call.full).toBe('saveUser(name: string, email: string) → Promise<User>');
    expect(call.before).toBeUndefined();
    expect(flow.caption.kind).toBe('none');
  });
});
