/*
 * Checks buildFlowGraph on small graphs written by hand: a test lists its rows, edges and per-file
 * facts, builds a graph and compares stage ids, labels, handoffs, entries or linked tests. The row
 * helpers and the build helper agree on key prefixes, s: for functions, f: for files and t: for
 * tables, and the expected strings rely on them. Ids that the builder makes itself start with
 * route:, ipc:, cli: or fn:. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FlowFacts } from './flow-facts.js';
import { buildFlowGraph, type FlowGraph, type FlowGraphInput } from './flow-graph.js';

type NodeRow = FlowGraphInput['nodes'][number];

/** A function node keyed by its file and name, exported unless told otherwise. */
const fn = (file: string, name: string, over: Partial<NodeRow> = {}): NodeRow => ({ key: `s:${file}#${name}`, kind: 'function', name, file, exported: true, ...over });
const fileNode = (file: string): NodeRow => ({ key: `f:${file}`, kind: 'file', name: file, file, exported: false });
const table = (name: string): NodeRow => ({ key: `t:${name}`, kind: 'table', name, file: 'db/schema.sql', exported: true });
/**
 * Takes whole rows but uses just their keys, so a test may pass a fresh fn(...) with the same file
 * and name instead of keeping the row in a variable.
 */
const calls = (src: NodeRow, dst: NodeRow, conf = 'EXTRACTED') => ({ src: src.key, dst: dst.key, type: 'calls', conf });
/**
 * Takes plain paths, because the file rows these keys point at are added by build.
 */
const imports = (src: string, dst: string) => ({ src: `f:${src}`, dst: `f:${dst}`, type: 'imports', conf: 'EXTRACTED' });

/**
 * Adds a file row for each file named by a node or by the facts, since facts without a symbol
 * attach to the file's stage and import edges need both ends present. A file row passed in by hand
 * is then listed twice under one key, and the builder keeps the first.
 */
function build(nodes: NodeRow[], edges: FlowGraphInput['edges'], facts: Record<string, FlowFacts>): FlowGraph {
  const withFiles = [...nodes];
  for (const file of new Set([...nodes.map((n) => n.file), ...Object.keys(facts)])) if (file) withFiles.push(fileNode(file));
  return buildFlowGraph({ nodes: withFiles, edges, facts: new Map(Object.entries(facts)) });
}

const handoffs = (g: FlowGraph) => [...g.out.values()].flat().map((h) => `${h.src} ${h.kind} ${h.dst}`);
/**
 * Gives handoffs in the order they were added, so tests that expect several sort the result first.
 */
const outOf = (g: FlowGraph, id: string) => (g.out.get(id) ?? []).map((h) => `${h.kind} ${h.dst}`);

describe('buildFlowGraph: routes', () => {
  it('tells apart one route declared by two files and reaches both from a local call under /api', () => {
    // Both files declare GET /users, so the ids carry the file and the labels the shortest path
    // ending that differs: users.ts is equal in both, v1/users.ts is not. The page calls
    // /api/users, which matches no route as written, then matches both as /users once /api is
    // dropped.
    const v1 = fn('api/v1/users.ts', 'list');
    const v2 = fn('api/v2/users.ts', 'list');
    const page = fn('web/page.ts', 'load');
    const g = build([v1, v2, page], [], {
      'api/v1/users.ts': { routes: [{ method: 'GET', path: '/users', sym: '', handler: 'list' }] },
      'api/v2/users.ts': { routes: [{ method: 'GET', path: '/users', sym: '', handler: 'list' }] },
      'web/page.ts': { http: [{ host: '', path: '/api/users', method: 'GET', sym: 'load' }] },
    });
    const a = g.nodes.get('route:GET /users@api/v1/users.ts');
    const b = g.nodes.get('route:GET /users@api/v2/users.ts');
    expect([a?.label, b?.label]).toEqual(['GET /users (v1/users.ts)', 'GET /users (v2/users.ts)']);
    expect(outOf(g, page.key).sort()).toEqual(['http route:GET /users@api/v1/users.ts', 'http route:GET /users@api/v2/users.ts']);
    expect(outOf(g, 'route:GET /users@api/v1/users.ts')).toEqual([`routes ${v1.key}`]);
  });

  it('hands a route without a handler to the owner callees it names, and a class target to its lifecycle members', () => {
    // The route has no handler, just an owner and the name save. The owner calls both save and
    // log, so only save may become a target.
    const owner = fn('server/app.ts', 'setup');
    const save = fn('server/app.ts', 'save');
    const log = fn('server/app.ts', 'log');
    const component = fn('web/cart.component.ts', 'CartComponent', { kind: 'class' });
    // Lifecycle members are linked although they are not exported, because they are found by file
    // and name alone.
    const ctor = fn('web/cart.component.ts', 'constructor', { exported: false });
    const init = fn('web/cart.component.ts', 'ngOnInit', { exported: false });
    const g = build([owner, save, log, component, ctor, init], [calls(owner, save), calls(owner, log)], {
      'server/app.ts': { routes: [{ method: 'POST', path: '/orders', sym: 'setup', calls: ['save'] }] },
      'web/routes.ts': { routes: [{ method: 'ANY', path: '/cart', sym: '', target: { scheme: 'class', owner: 'cart.component', name: 'CartComponent' } }] },
    });
    expect(outOf(g, 'route:POST /orders')).toEqual([`routes ${save.key}`]);
    expect(outOf(g, 'route:ANY /cart')).toEqual([`routes ${component.key}`]);
    expect(outOf(g, component.key).sort()).toEqual([`calls ${ctor.key}`, `calls ${init.key}`]);
    expect(g.nodes.get('route:ANY /cart')?.label).toBe('/cart');
  });

  it('serves app and pages endpoints by their file and prefixes mounted routes', () => {
    // The folder in brackets (shop) leaves the URL, and [id] becomes :p in the id but stays :id in
    // the label. Each exported HTTP method gets its own route.
    const get = fn('src/app/(shop)/cart/[id]/route.ts', 'GET');
    const post = fn('src/app/(shop)/cart/[id]/route.ts', 'POST');
    // Without an export named after an HTTP method the route is ANY and goes to the function
    // called handler; app/bare/route.ts has no function at all, so its file stage is the target.
    const plain = fn('app/health/route.ts', 'handler');
    const users = fn('pages/api/users/index.js', 'listUsers');
    // The mount in app.ts points at the folder ./admin, which resolves to admin/index.ts, so
    // /stats declared there becomes /admin/stats.
    const admin = fn('admin/index.ts', 'stats');
    const g = build([get, post, plain, users, admin, fileNode('app/bare/route.ts')], [], {
      'app.ts': { routes: [{ method: 'ANY', path: '/admin', sym: '', mount: './admin' }] },
      'admin/index.ts': { routes: [{ method: 'GET', path: '/stats', sym: '', handler: 'stats' }] },
    });
    expect(outOf(g, 'route:GET /cart/:p')).toEqual([`routes ${get.key}`]);
    expect(outOf(g, 'route:POST /cart/:p')).toEqual([`routes ${post.key}`]);
    expect(g.nodes.get('route:GET /cart/:p')?.label).toBe('GET /cart/:id');
    expect(outOf(g, 'route:ANY /health')).toEqual([`routes ${plain.key}`]);
    expect(outOf(g, 'route:ANY /bare')).toEqual(['routes f:app/bare/route.ts']);
    expect(g.nodes.get('route:ANY /api/users')?.label).toBe('/api/users');
    expect(outOf(g, 'route:ANY /api/users')).toEqual([`routes ${users.key}`]);
    expect(g.nodes.get('route:GET /admin/stats')?.label).toBe('GET /admin/stats');
    expect(g.entries.get('route:GET /admin/stats')).toMatchObject({ kind: 'route', root: 'route:GET /admin/stats', file: 'admin/index.ts' });
  });
});

describe('buildFlowGraph: calls, IPC, tables and entries', () => {
  it('drops an ambiguous call that resolved to two same-named functions and keeps a single one', () => {
    // Two ambiguous edges from run lead to a get, so neither says which one runs and both go. The
    // single ambiguous edge to put stays.
    const caller = fn('src/a.ts', 'run');
    const g = build(
      [caller, fn('src/b.ts', 'get'), fn('src/c.ts', 'get'), fn('src/d.ts', 'put')],
      [calls(caller, fn('src/b.ts', 'get'), 'AMBIGUOUS'), calls(caller, fn('src/c.ts', 'get'), 'AMBIGUOUS'), calls(caller, fn('src/d.ts', 'put'), 'AMBIGUOUS')],
      {},
    );
    expect(outOf(g, caller.key)).toEqual(['calls s:src/d.ts#put']);
  });

  it('makes IPC stages only for registered channels, named through channel constants', () => {
    const register = fn('main/ipc.ts', 'register');
    const onSave = fn('main/ipc.ts', 'onSave');
    const send = fn('renderer/doc.ts', 'save');
    // The @ marks a channel given by constant name. With the constant known it resolves to
    // doc:save; with no constants the name after the @ serves as the channel.
    const facts = (consts: Record<string, string>): Record<string, FlowFacts> => ({
      'main/ipc.ts': { ipcHandle: [{ ch: '@CH.SAVE', sym: 'register', handler: 'onSave' }], consts },
      'renderer/doc.ts': { ipcCall: [{ ch: '@CH.SAVE', sym: 'save' }, { ch: 'nobody:listens', sym: 'save' }] },
    });
    const g = build([register, onSave, send], [], facts({ 'CH.SAVE': 'doc:save' }));
    expect([...g.nodes.keys()].filter((id) => id.startsWith('ipc:'))).toEqual(['ipc:doc:save']);
    expect(outOf(g, 'ipc:doc:save')).toEqual([`ipc ${onSave.key}`]);
    expect(outOf(g, send.key)).toEqual(['ipc ipc:doc:save']);
    expect(build([register, onSave, send], [], facts({})).nodes.has('ipc:CH.SAVE')).toBe(true);
  });

  it('reads a table by its matching name and makes handler and command-line entries', () => {
    // Only buildReport qualifies as a handler entry: it is exported, nothing leads to it and it
    // calls something. format is not exported, and the callers under docs and in a test file are
    // skipped by their path.
    const exported = fn('src/services/report.ts', 'buildReport');
    const helper = fn('src/services/report.ts', 'format', { exported: false });
    const inDocs = fn('docs/example.ts', 'demo');
    const inTest = fn('src/report.test.ts', 'helper');
    const g = build([exported, helper, inDocs, inTest, table('category')], [calls(exported, helper), calls(inDocs, helper), calls(inTest, helper)], {
      'src/services/report.ts': { tables: [{ ref: 'Categories', sym: 'format' }] },
      'scripts/seed.ts': { tables: [{ ref: 'categories', sym: '' }] },
      'scripts/idle.ts': {},
    });
    expect(outOf(g, helper.key)).toEqual(['reads t:category']);
    // seed.ts reads a table at file level, so its file stage has an outgoing handoff and becomes a
    // command-line entry; idle.ts has none and is left out.
    expect([...g.entries.keys()].filter((id) => id.startsWith('fn:') || id.startsWith('cli:')).sort()).toEqual([
      'cli:f:scripts/seed.ts',
      `fn:${exported.key}`,
    ]);
  });

  it('links a test to the single declaration of a name in an imported file and ignores a name with four', () => {
    const target = fn('src/cart.ts', 'addItem');
    // Four imported files declare reset, more than a test name may match, so the name is ignored.
    // The test called resets then has no target and is missing from the result.
    const many = ['a', 'b', 'c', 'd'].map((f) => fn(`src/${f}.ts`, 'reset'));
    const g = build([target, ...many], [imports('test/cart.test.ts', 'src/cart.ts'), ...['a', 'b', 'c', 'd'].map((f) => imports('test/cart.test.ts', `src/${f}.ts`))], {
      'test/cart.test.ts': { tests: [{ name: 'adds an item', line: 3, calls: ['addItem', 'reset'], sample: 'addItem(cart, 2)' }, { name: 'resets', line: 9, calls: ['reset'] }] },
    });
    expect(g.tests).toEqual([{ id: 'test/cart.test.ts#adds an item', file: 'test/cart.test.ts', name: 'adds an item', targets: [target.key], sample: { fn: 'addItem', text: 'addItem(cart, 2)' } }]);
    expect(g.testsByTarget.get(target.key)?.map((t) => t.name)).toEqual(['adds an item']);
  });

  it('never hands a stage to itself and keeps one handoff per source, target and kind', () => {
    const a = fn('src/a.ts', 'a');
    // The self call is dropped, and the two equal edges from a to b leave one handoff.
    const g = build([a, fn('src/b.ts', 'b')], [calls(a, a), calls(a, fn('src/b.ts', 'b')), { ...calls(a, fn('src/b.ts', 'b')), type: 'calls' }], {});
    expect(handoffs(g)).toEqual([`${a.key} calls s:src/b.ts#b`]);
  });
});
