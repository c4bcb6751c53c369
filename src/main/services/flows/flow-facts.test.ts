/*
 * Pins the behaviour of the per-file fact extraction by feeding it short texts together with
 * hand-made parser records. The helpers build those records from 1-based line numbers, so a case
 * can be read against the position of each string in its array. Text and records have to agree:
 * handlers, channels and tables are read from the text, while calls, symbols and parsed routes
 * come only from the records. The last block leaves exact results aside and checks that cost stays
 * bounded and that arbitrary text does not throw.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CallSite, RouteRecord, SymbolDecl } from '../extraction/parsed-file.js';
import { extractAngularRoutes } from './angular-routes.js';
import { categorizePath } from '../../../shared/path-categories.js';
import { extractFlowFacts, type FlowFactsInput } from './flow-facts.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Symbols keep 1-based start and end lines, both inclusive, unlike the 0-based rows of the records
 * below.
 */
const sym = (name: string, startLine: number, endLine: number): SymbolDecl => ({ name, kind: 'function', startLine, endLine, exported: false });
/**
 * Takes the 1-based line and stores the 0-based row, so call('save', 2) gets row 1.
 */
const call = (name: string, line: number): CallSite => ({ name, row: line - 1 });
/**
 * `extra` is spread last, so a case can override the default "get" or add `handler` and `include`.
 */
const route = (path: string, line: number, extra: Partial<RouteRecord> = {}): RouteRecord => ({ method: 'get', path, row: line - 1, ...extra });

function facts(rel: string, lines: string[], extra: Partial<FlowFactsInput> = {}) {
  return extractFlowFacts({ rel, content: lines.join('\n'), ...extra });
}

describe('extractFlowFacts: routes', () => {
  it('names the handler by the last argument of an Express-style call, and keeps the reference otherwise', () => {
    const out = facts(
      'src/server/app.ts',
      [
        "app.get('/users', auth, users.list)",
        "router.post('/orders', (req, res) => { save(req) })",
        '@Get("/items")',
        'listItems() {}',
        "app.put('/x', h)",
      ],
      {
        routes: [
          route('/users', 1),
          route('/orders', 2, { method: 'post' }),
          route('/items', 3, { method: '' }),
          route('/x', 5, { handler: { scheme: 'module', name: 'h' } }),
          route('/inc', 5, { include: 'other' }),
        ],
        symbols: [sym('listItems', 4, 4)],
        calls: [call('save', 2), call('json', 2)],
      },
    );
    // Only "save" is left for /orders because "json" counts as registration noise. An empty method
    // comes out as "ANY".
    expect(out?.routes).toEqual([
      { method: 'GET', path: '/users', sym: '', handler: 'list' },
      { method: 'POST', path: '/orders', sym: '', calls: ['save'] },
      { method: 'ANY', path: '/items', sym: '', handler: 'listItems' },
      { method: 'GET', path: '/x', sym: '', handler: 'h' },
    ]);
  });

  it('keeps 300 routes and drops the 301st', () => {
    const lines = Array.from({ length: 301 }, (_, i) => `app.get('/r${i}', h${i})`);
    // Row i holds route i, so the last index kept is 299, and a cap that dropped from the front
    // would fail the path check.
    const out = facts('src/server/routes.ts', lines, { routes: lines.map((_, i) => route(`/r${i}`, i + 1)) });
    expect(out?.routes).toHaveLength(300);
    expect(out?.routes?.[299].path).toBe('/r299');
  });

  it('gives a test file only its tests, even when it registers routes and handlers', () => {
    const out = facts(
      'src/server/app.test.ts',
      ["describe('app', () => {", "  it('serves users', () => {", "    app.get('/users', list)", "    ipcMain.handle('x', h)", '  })', '})'],
      { routes: [route('/users', 3)], calls: [call('list', 3), call('expect', 3)] },
    );
    expect(Object.keys(out ?? {})).toEqual(['tests']);
    expect(out?.tests).toEqual([{ name: 'app > serves users', line: 2, calls: ['list'] }]);
  });
});

describe('extractFlowFacts: IPC and constants', () => {
  it('records a constant channel as "@" and the reference, with its handler and the constant that defines it', () => {
    const out = facts('src/main/ipc.ts', [
      'export const CHANNELS = {',
      "  save: 'doc:save', // writes",
      "  load: 'doc:load',",
      '}',
      'ipcMain.handle(CHANNELS.save, onSave)',
      "ipcMain.on('doc:load', async (e) => {",
      '  readDoc()',
      '})',
      "ipcRenderer.invoke('doc:load')",
      "handle('wrapped:one', async () => go())",
    ], { calls: [call('readDoc', 7), call('go', 10)] });
    expect(out?.consts).toEqual({ 'CHANNELS.save': 'doc:save', 'CHANNELS.load': 'doc:load' });
    expect(out?.ipcHandle).toEqual([
      { ch: '@CHANNELS.save', sym: '', handler: 'onSave' },
      { ch: 'doc:load', sym: '', calls: ['readDoc'] },
      { ch: 'wrapped:one', sym: '', wrap: true, calls: ['go'] },
    ]);
    expect(out?.ipcCall).toEqual([{ ch: 'doc:load', sym: '' }]);
  });
});

describe('extractFlowFacts: tables', () => {
  // The path matters as much as the line: .rb, .py and .php switch on the model patterns, and .sql
  // switches the SQL patterns off, hence null for the insert in the schema file. The word "the"
  // after "from" is dropped as a stop word. SQL names keep their case, as Members does, while
  // model names are turned into snake case plurals. In shop/views/list.py the layer folder "views"
  // is passed over, so the prefix is "shop".
  it.each([
    ['src/db.ts', 'const q = "select * from the"', null],
    ['src/db.ts', 'const q = "select * from users"', ['users']],
    ['src/db.ts', "db.query('SELECT id FROM orders; select x')", ['orders']],
    ['src/db.ts', "await prisma.invoice.findMany({})", ['invoice']],
    ['src/db.ts', "knex('accounts').where({})", ['accounts']],
    ['src/db.ts', "run(`insert into audit_log values (1)`)", ['audit_log']],
    ['src/db.ts', "run('update Members set x = 1')", ['Members']],
    ['src/db.ts', "run('INSERT INTO Audit (id) VALUES (1)'); run('DELETE FROM sessions')", ['Audit', 'sessions']],
    ['src/db.ts', "tx.payment.update({}); client.user.create({})", ['payment', 'user']],
    ['app/models/order.rb', 'Order.where(paid: true)', ['orders']],
    ['app/models/order.rb', 'Category.find(1) && Box.find(2)', ['categories', 'boxes']],
    ['app/models/order.rb', 'Admin::OrderItem.exists?', ['order_items']],
    ['shop/views/list.py', 'Product.objects.filter(x=1)', ['shop_product']],
    ['app/Http/Ctl.php', 'User::where("a", 1)', ['users']],
    ['db/schema.sql', "insert into seeds values ('x')", null],
  ])('%s: %s', (rel, line, expected) => {
    const out = facts(rel, [line]);
    // An absent `tables` key and a null result both become null here, so the table cannot tell
    // these two apart.
    expect(out?.tables?.map((t) => t.ref) ?? null).toEqual(expected);
  });
});

describe('extractFlowFacts: tests', () => {
  it('names cases under their suite, ends them at their closing brace and samples a safe object call', () => {
    const out = facts(
      'test/login.test.ts',
      [
        "describe('login', () => {",
        "  it('accepts a user', () => {",
        "    login({ name: 'ann' })",
        "    signIn({ password: 'x' })",
        '  })',
        '  helper()',
        "  test.only('rejects a secret', () => {",
        "    signIn({ password: 'x' })",
        '  })',
        '})',
        "it('stands alone', () => {})",
      ],
      { calls: [call('login', 3), call('signIn', 4), call('expect', 4), call('helper', 6), call('signIn', 8)] },
    );
    // Only the first case has a sample: its login object comes first and holds nothing sensitive,
    // whereas the password object in the second case is refused. The third case has no calls, so
    // no sample is looked for.
    expect(out?.tests).toEqual([
      { name: 'login > accepts a user', line: 2, calls: ['login', 'signIn'], sample: "login({ name: 'ann' })" },
      { name: 'login > rejects a secret', line: 7, calls: ['signIn'] },
      { name: 'stands alone', line: 11, calls: [] },
    ]);
  });

  it('gives each case the calls on its own lines, whatever order the calls come in', () => {
    const lines = ['class CartTest', '  def test_add', '    cart.add(item)', '  end', '  def test_empty', '    cart.clear', '    assert cart.empty?', '  end'];
    // The rows are out of order on purpose, since a range lookup that trusted the order of the
    // list would miss or mix calls.
    const calls = [call('clear', 6), call('add', 3), call('empty?', 7), call('item', 3)];
    expect(facts('test/cart_test.rb', lines, { calls })?.tests?.map((t) => [t.name, t.calls])).toEqual([
      ['add', ['add', 'item']],
      ['empty', ['clear', 'empty?']],
    ]);
  });

  // Underscores and inner capitals both become spaces, and the leading "test" is removed, so the
  // Python and Go names end up the same. The Ruby case has no parenthesis after `it`.
  it.each([
    ['tests/test_auth.py', 'async def test_login_works():', 'login works'],
    ['pkg/auth_test.go', 'func TestLoginWorks(t *testing.T) {', 'login works'],
    ['spec/user_spec.rb', "  it 'saves' do", 'saves'],
  ])('%s names its case', (rel, line, name) => {
    expect(facts(rel, [line])?.tests?.[0].name).toBe(name);
  });
});

describe('extractFlowFacts: HTTP and empty files', () => {
  it('splits absolute and same-service URLs and adds string URLs once per host and declaration', () => {
    // No symbols are passed, so everything shares the declaration "" and the second
    // api.example.com entry counts as a repeat even though its path differs. The relative URL has
    // neither host nor leading slash and is dropped.
    const out = facts('src/client.ts', ['x', 'y'], {
      httpCalls: [
        { method: 'post', url: 'https://API.example.com/v1/items?x=1', row: 0 },
        { method: '', url: '/api/me#top', row: 1 },
        { method: 'get', url: 'relative/path', row: 1 },
      ],
      urls: [
        { host: 'api.example.com', path: '/other', row: 0 },
        { host: 'cdn.example.com', path: '', row: 1 },
      ],
    });
    expect(out?.http).toEqual([
      { host: 'api.example.com', path: '/v1/items', method: 'POST', sym: '' },
      { host: '', path: '/api/me', method: 'ANY', sym: '' },
      { host: 'cdn.example.com', path: '/', method: 'ANY', sym: '' },
    ]);
  });

  it('gives null for a file with no facts and no line facts for a text over 2,000,000 characters', () => {
    expect(facts('src/a.ts', ['const a = 1'])).toBeNull();
    // The first line alone would give an IPC call, so only the size of the whole text can make
    // this null.
    const big = `ipcRenderer.invoke('x')\n${'a'.repeat(2_000_001)}`;
    expect(extractFlowFacts({ rel: 'src/a.ts', content: big })).toBeNull();
    // The call starts after 600 spaces, beyond what is read of a line, so it must not be found.
    const long = `${' '.repeat(600)}ipcRenderer.invoke('x')`;
    expect(facts('src/a.ts', [long])).toBeNull();
  });
});

describe('extractAngularRoutes', () => {
  it('prefixes children, skips an object without path and reads lazy components and modules', () => {
    // The leading slash of '/users' must not reset or double the prefix, and the braces in the
    // trailing comment must not upset the nesting. The object without a path still passes its
    // children on, with nothing added to their prefix.
    const text = `
      const routes: Routes = [
        { path: 'admin', component: AdminComponent, children: [
          { path: '/users', component: UsersComponent }, // '{ not a brace }'
          { path: 'lazy', loadComponent: () => import('./lazy').then(m => m.LazyComponent) },
        ] },
        { children: [{ path: 'free', loadComponent: () => FreeComponent }] },
        { path: 'shop', loadChildren: () => import('./shop/shop.module').then(m => m.ShopModule) },
      ];`;
    // Parents come before their children. A lazy module gives `mount` with the import path as
    // written, and a lazy component gives a handler name.
    expect(extractAngularRoutes(text)).toEqual([
      { path: '/admin', handler: 'AdminComponent' },
      { path: '/admin/users', handler: 'UsersComponent' },
      { path: '/admin/lazy', handler: 'LazyComponent' },
      { path: '/free', handler: 'FreeComponent' },
      { path: '/shop', mount: './shop/shop.module' },
    ]);
  });

  it('reads nothing without the router words', () => {
    expect(extractAngularRoutes("const x = { path: 'a', component: B }")).toEqual([]);
  });

  it('turns lazy routes of a routing file into PAGE routes', () => {
    // No parsed routes are passed, so the result comes from the text alone and carries the method
    // "PAGE".
    const out = facts('src/app/app.routes.ts', ["export const routes: Routes = [{ path: 'shop', loadChildren: () => import('./shop') }];"]);
    expect(out?.routes).toEqual([{ method: 'PAGE', path: '/shop', sym: '', mount: './shop' }]);
  });
});

// Inputs built to make a backtracking pattern take quadratic time or worse.
function adversarialLines(): string[] {
  // These are the quotes, separators, blanks and keywords the patterns start or repeat on, so each
  // run gives a pattern many places to begin a match that fails late.
  const runs = ["'", '"', '`', '.', '(', ' ', 'A', 'a', '::', '{', 'select ', 'from ', 'insert ', 'ipcMain.', 'handle(', '_'];
  const lines: string[] = [];
  // The second size is four times the first, which would cost a quadratic pattern about sixteen
  // times the work.
  for (const run of runs) for (const size of [590, 2360]) {
    // Rounding up and then cutting gives exactly `size` characters even when the run does not
    // divide it.
    const body = run.repeat(Math.ceil(size / run.length)).slice(0, size);
    lines.push(body, `app.get(${body}`, `ipcMain.handle(${body}`, `const X = {${body}`, `  it(${body}`, `describe(${body}`);
    lines.push(`${body}Order.where`, `prisma.${body}`, `select ${body} from`, `update ${body} set`, `path: ${body} component:`);
  }
  return lines;
}

describe('flow-fact scanners on hostile text', () => {
  it('stay linear on adversarial lines around every pattern', () => {
    const lines = adversarialLines();
    const content: string[] = [];
    // Stops just short of the 2,000,000 character limit. A longer text would be skipped and the
    // timing would measure nothing. The longest line is under 2,400 characters, so the final step
    // cannot cross the limit.
    for (let size = 0, i = 0; size < 1_990_000; i++) {
      content.push(lines[i % lines.length]);
      size += lines[i % lines.length].length + 1;
    }
    const text = content.join('\n');
    const routes = lines.map((_, i) => route('/x', (i % 800) + 1));
    const started = cpuTimer();
    // The four paths lead into the script, Ruby, test and Angular branches, which run different
    // patterns over the same text.
    for (const rel of ['src/main/ipc.ts', 'app/models/x.rb', 'src/x.test.ts', 'src/app/app.routes.ts']) {
      extractFlowFacts({ rel, content: text, routes, calls: [] });
    }
    extractAngularRoutes(text.slice(0, 400_000));
    // Spaces become slashes so that the path patterns also meet long runs of separators.
    for (const line of lines) categorizePath(line.replaceAll(' ', '/'));
    expect(started()).toBeLessThan(5000);
  });

  it('never throw on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.string({ maxLength: 60 }), (content, rel) => {
        // The records point at lines the random text may not have, so lookups past its end are
        // exercised too.
        extractFlowFacts({ rel, content, routes: [route('/a', 1)], calls: [call('x', 1)], symbols: [sym('f', 1, 3)] });
        // The added suffix sends the same text through the test-file branch.
        extractFlowFacts({ rel: `${rel}.test.ts`, content });
        // The prefix holds the words the route reader looks for, so the random part is really
        // parsed and not turned away at once.
        extractAngularRoutes(`Routes path: component: ${content}`);
        categorizePath(rel);
      }),
      { numRuns: 500 },
    );
  });
});
