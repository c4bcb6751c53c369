/*
 * Parses small source snippets held in strings and checks what is reported for them: call sites,
 * class heritage, URLs in string literals, and calls that take string arguments. The first three
 * come from the result of parseSnippet. The last goes through withSnippetTree, which hands a tree
 * root to extractStringArgCalls together with the language's spec. Each case parses its own
 * snippet, so cases can run in any order. Rows count from zero within the snippet, and lists
 * compared whole must also match in order.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { parseSnippet, withSnippetTree } from './snippet-parse.js';
import { EXTRACTION_SPECS } from './specs/index.js';
import { extractStringArgCalls, type StringArgCall } from './string-arg-calls.js';

const callsOf = async (lang: LanguageId, source: string) => (await parseSnippet(lang, source)).calls;

/**
 * The extraction runs inside the callback, on the root that withSnippetTree hands over, and only
 * the resulting list is passed out.
 */
async function stringArgCalls(lang: LanguageId, source: string): Promise<StringArgCall[]> {
  const spec = EXTRACTION_SPECS[lang];
  // The lookup can come back empty for a language id. Throwing here names the language, where
  // passing undefined on would fail less clearly inside the extractor.
  if (!spec) throw new Error(`no spec for ${lang}`);
  return withSnippetTree(lang, source, (root) => extractStringArgCalls(root, spec));
}

describe('call sites', () => {
  // receiver is the leftmost name of the chain, not the object directly before the call: a.b.c()
  // gives a. Python adds qualifier only for a dotted path of plain names, so a.b.c.run() has a.b.c
  // while self.save() and a.b().run() have none. For nested calls the outer one is listed first,
  // run before b. The Go call sits on the second line, hence row 1.
  it.each<[LanguageId, string, object[]]>([
    ['typescript', 'obj.run();', [{ name: 'run', row: 0, member: true, receiver: 'obj' }]],
    ['typescript', 'run();', [{ name: 'run', row: 0 }]],
    ['typescript', 'new svc.Client();', [{ name: 'Client', row: 0, member: true, receiver: 'svc' }]],
    ['typescript', 'a.b.c();', [{ name: 'c', row: 0, member: true, receiver: 'a' }]],
    ['python', 'self.save()', [{ name: 'save', row: 0, member: true, receiver: 'self' }]],
    // a call through a dotted module path keeps the whole path; one on a call's result has none
    ['python', 'pkg.sub.run()', [{ name: 'run', row: 0, member: true, receiver: 'pkg', qualifier: 'pkg.sub' }]],
    ['python', 'a.b.c.run()', [{ name: 'run', row: 0, member: true, receiver: 'a', qualifier: 'a.b.c' }]],
    ['python', 'a.b().run()', [
      { name: 'run', row: 0, member: true, receiver: 'a' },
      { name: 'b', row: 0, member: true, receiver: 'a' },
    ]],
    ['go', 'package p\nfunc f() { fmt.Println() }', [{ name: 'Println', row: 1, member: true, receiver: 'fmt' }]],
  ])('%s %s', async (lang, source, calls) => {
    // toEqual ignores keys whose value is undefined, so an expected entry lists just the fields
    // that are set. An extra field with a real value still fails the case.
    expect(await callsOf(lang, source)).toEqual(calls);
  });
});

// The cases follow Python's own scoping. Class scope is invisible to a lambda or comprehension
// inside it, so those calls are 'enclosing', but the first iterable is evaluated in the class
// itself and stays undefined. A default is evaluated around the function, not in it, which is why
// a walrus in the default of g makes run local to f. For a rebound parameter the later binding
// decides: an import gives 'import', an assignment keeps 'local'.
describe('python scopes of a bare call', () => {
  // how the call of `run` is bound past the caller's scope chain; undefined: by that chain
  it.each<[string, string, string | undefined]>([
    ['a parameter', 'def f(run):\n    run()', 'local'],
    ['a defaulted, typed or starred parameter', 'def f(a, run: int = 1, *xs, **kw):\n    run()', 'local'],
    ['a parameter of a function around the caller', 'def f(run):\n    def g():\n        run()', 'local'],
    ['a lambda parameter', 'f = lambda run: run()', 'local'],
    ['a comprehension variable', 'xs = [run() for run in fs]', 'local'],
    ['a global declaration', 'def f():\n    global run\n    run()', 'module'],
    ['a global declaration in a branch', 'def f():\n    if x:\n        global run\n    run()', 'module'],
    ['a comprehension in a class body', 'class K:\n    xs = [run() for _ in r]', 'enclosing'],
    ['a lambda in a class body', 'class K:\n    f = lambda: run()', 'enclosing'],
    ['a parameter defaulted to the name it shadows', 'def f(x, run=run):\n    run()', undefined],
    ['a parameter defaulted to a module attribute of its name', 'def f(x, run=tools.run):\n    run()', undefined],
    ['a parameter defaulted to another name', 'def f(x, run=other):\n    run()', 'local'],
    ['a parameter default, read around the function', 'def f(run=run()):\n    pass', undefined],
    ['the first iterable of a comprehension in a class body', 'class K:\n    xs = [k for k in run()]', undefined],
    ['a method', 'class K:\n    def m(self):\n        run()', undefined],
    ['a nonlocal declaration', 'def f():\n    def run(): pass\n    def g():\n        nonlocal run\n        run()', undefined],
    ['a function defining the name inside one with the parameter', 'def f(run):\n    def g():\n        def run(): pass\n        run()', undefined],
    // any binding in the body makes the name the function's own, before the binding too
    ['an assignment after the call', 'def f():\n    run()\n    run = make()', 'local'],
    ['a chained assignment', 'def f():\n    a = run = make()\n    run()', 'local'],
    ['an unpacking target', 'def f():\n    a, (b, *run) = xs\n    run()', 'local'],
    ['an annotation', 'def f():\n    run: Callable\n    run()', 'local'],
    ['an augmented assignment', 'def f():\n    run += 1\n    run()', 'local'],
    ['a for loop in a branch', 'def f():\n    if x:\n        for _, run in hooks: pass\n    run()', 'local'],
    ['a with target', 'def f():\n    with open(p) as f, lock as run:\n        run()', 'local'],
    ['an except target', 'def f():\n    try: pass\n    except E as run:\n        run()', 'local'],
    ['an except* target', 'def f():\n    try: pass\n    except* E as run:\n        run()', 'local'],
    ['an async with or for target', 'async def f():\n    async with lock as run:\n        run()\n    async for run in xs: pass', 'local'],
    ['a walrus', 'def f():\n    if (run := pick()):\n        run()', 'local'],
    ['a walrus in a file that starts with blank lines', `${'\n'.repeat(8)}def f():\n    (run := pick())\n    run()`, 'local'],
    ['a walrus in a comprehension, which binds in the function', 'def f():\n    [run := g for g in gs]\n    run()', 'local'],
    ['a del', 'def f():\n    del run\n    run()', 'local'],
    ['an assignment in a function around the caller', 'def f():\n    run = make()\n    def g():\n        run()', 'local'],
    ['an attribute or subscript assigned', 'def f():\n    self.run = x\n    d[run] = 1\n    run()', undefined],
    ['an assignment in a nested function', 'def f():\n    def g():\n        run = 1\n    run()', undefined],
    ['a walrus in a default, read around the function', 'def f():\n    def g(x=(run := 1)): pass\n    run()', 'local'],
    ['an assignment of a nonlocal name', 'def f():\n    def g():\n        nonlocal run\n        run = 2\n        run()', undefined],
    ['an assignment of a global name', 'def f():\n    global run\n    run = 2\n    run()', 'module'],
    ['an assignment at the top level', 'run = make()\nrun()', undefined],
    ['an import inside the function', 'def f():\n    from jobs import run\n    run()', 'import'],
    ['an aliased module import inside a function around the caller', 'def f():\n    import jobs.queue as run\n    def g():\n        run()', 'import'],
    ['a parameter rebound by an import', 'def f(run):\n    from jobs import tool as run\n    run()', 'import'],
    ['a parameter rebound by an assignment', 'def f(run):\n    run = wrap(run)\n    run()', 'local'],
    ['an import in another function', 'def f():\n    from jobs import run\ndef g():\n    run()', undefined],
  ])('%s', async (_what, source, binds) => {
    // Snippets also call helpers such as make, pick or wrap, so the site is picked by name; find
    // returns the first run in the reported order.
    const site = (await callsOf('python', source)).find((c) => c.name === 'run');
    expect(site?.binds).toBe(binds);
  });
});

describe('ruby call sites', () => {
  // Calls named each are dropped before comparison, so no expectation built on this helper can
  // assert one.
  const rubyCalls = async (source: string) => (await callsOf('ruby', source)).filter((c) => c.name !== 'each');

  // Calls are reported under the method that ends up running: new becomes initialize and
  // perform_async becomes perform. A symbol or string given to send or try becomes the call name,
  // marked dynamic. A word never assigned counts as a call on self, so obj is a call in obj.name =
  // v but not after obj = load. The setter keeps its equals sign, as name=.
  it.each<[string, object[]]>([
    ['Foo.new', [{ name: 'initialize', row: 0, member: true, receiver: 'Foo', receiverType: ['Foo'] }]],
    ['Job.perform_async(1)', [{ name: 'perform', row: 0, member: true, receiver: 'Job', receiverType: ['Job'] }]],
    ['Foo.new.run', [
      { name: 'run', row: 0, member: true, receiver: 'Foo', receiverType: ['Foo'] },
      { name: 'initialize', row: 0, member: true, receiver: 'Foo', receiverType: ['Foo'] },
    ]],
    ['A::B.call', [{ name: 'call', row: 0, member: true, receiver: 'A', receiverType: ['A', 'B'] }]],
    ['send(:x)', [{ name: 'x', row: 0, dynamic: true }]],
    ['obj = load\nobj.try("y")', [
      { name: 'y', row: 1, member: true, receiver: 'obj', dynamic: true },
      { name: 'load', row: 0, member: true, receiver: 'self' },
    ]],
    ['obj.name = v', [
      { name: 'obj', row: 0, member: true, receiver: 'self' },
      { name: 'v', row: 0, member: true, receiver: 'self' },
      { name: 'name=', row: 0, member: true, receiver: 'obj' },
    ]],
  ])('%s', async (source, calls) => {
    expect(await rubyCalls(source)).toEqual(calls);
  });

  // An assignment makes the word a local for the whole method, so later on row 2 is no call even
  // though it is assigned on row 3. That local ends with its method: the same word on row 7 is a
  // call again. arg is a parameter and is left out.
  it('calls a bare word on self unless it is a local of the same scope, before or after', async () => {
    const source = ['def show', '  helper', '  later', '  later = 1', 'end', 'def other(arg)', '  arg', '  later', 'end'].join(
      '\n',
    );
    const bare = (await rubyCalls(source)).filter((c) => c.receiver === 'self').map((c) => [c.name, c.row]);
    expect(bare).toEqual([
      ['helper', 1],
      ['later', 7],
    ]);
  });

  // A filter is reported at the row of each action it applies to, not at its own row. load is
  // limited to show, on row 4. auth skips index, and helper is below private, so show on row 4 is
  // all that remains for it too.
  it('applies a controller filter to the listed public actions only', async () => {
    const source = [
      'class PostsController < ApplicationController',
      '  before_action :load, only: [:show]',
      '  before_action :auth, except: %i[index]',
      '  def index; end',
      '  def show; end',
      '  private',
      '  def helper; end',
      'end',
    ].join('\n');
    const filters = (await rubyCalls(source))
      .filter((c) => c.receiver === 'self' && ['load', 'auth'].includes(c.name))
      .map((c) => [c.name, c.row]);
    expect(filters).toEqual([
      ['load', 4],
      ['auth', 4],
    ]);
  });
});

describe('heritage', () => {
  // A dotted or scoped base yields one clause per segment, so pkg.Base gives both pkg and Base.
  // Keyword arguments such as metaclass are no bases, and a class naming itself as its base gives
  // nothing. The tsx rows expect no clauses for abstract class and interface forms that do yield
  // them in typescript, so a result for one language does not carry over to the other.
  it.each<[LanguageId, string, [string, string, string][]]>([
    ['typescript', 'class A extends B<T> {}', [['A', 'B', 'inherits']]],
    ['typescript', 'export abstract class A extends B implements I, J {}', [
      ['A', 'B', 'inherits'],
      ['A', 'I', 'implements'],
      ['A', 'J', 'implements'],
    ]],
    ['tsx', 'export abstract class A extends B implements I {}', []],
    ['typescript', 'interface I extends J, K {}', [
      ['I', 'J', 'inherits'],
      ['I', 'K', 'inherits'],
    ]],
    ['tsx', 'interface I extends J, K {}', []],
    ['javascript', 'class A extends B {}', [['A', 'B', 'inherits']]],
    ['python', 'class A(B, metaclass=M): pass', [['A', 'B', 'inherits']]],
    ['python', 'class A(pkg.Base): pass', [
      ['A', 'pkg', 'inherits'],
      ['A', 'Base', 'inherits'],
    ]],
    ['ruby', 'class A < Base::Model; end', [
      ['A', 'Base', 'inherits'],
      ['A', 'Model', 'inherits'],
    ]],
    ['ruby', 'class Ns::A < Base; end', []],
    ['typescript', 'class A extends A {}', []],
  ])('%s %s', async (lang, source, clauses) => {
    const { heritage } = await parseSnippet(lang, source);
    expect(heritage.map((h) => [h.subject, h.target, h.edge])).toEqual(clauses);
  });
});

describe('URLs in string literals', () => {
  it('keeps 40 distinct URLs, skips templates and repeats', async () => {
    const urls = Array.from({ length: 41 }, (_, i) => `"https://h${i}.example.com/p?q=1"`);
    const source = ['const u = "https://y.io/\u0024{base}";', 'const t = `https://x.io/\u0024{id}`;', `const a = [${urls.join(', ')}];`, 'const d = "https://h0.example.com/p#top";'].join('\n');
    const found = (await parseSnippet('typescript', source)).urls ?? [];
    // The array offers 41 hosts, h0 to h40. The list stops at 40, so h40 is the one left out.
    expect(found).toHaveLength(40);
    // The path is kept without its query: /p?q=1 becomes /p.
    expect(found[0]).toEqual({ host: 'h0.example.com', path: '/p', row: 2, scheme: 'https' });
    expect(found.map((u) => u.host)).not.toContain('h40.example.com');
  });

  // Scheme and host are lowercased, the port stays with the host, and a missing path becomes a
  // slash. A space inside the literal or a scheme like ftp means no URL at all, written here as
  // null.
  it.each([
    ['"HTTP://Api.Example.com:8080"', { host: 'api.example.com:8080', path: '/', scheme: 'http' }],
    ['"https://a.b/c d"', null],
    ['"ftp://a.b/"', null],
  ])('%s', async (literal, url) => {
    const found = (await parseSnippet('typescript', `x(${literal});`)).urls ?? [];
    expect(found[0] ? { host: found[0].host, path: found[0].path, scheme: found[0].scheme } : null).toEqual(url);
  });
});

describe('string-argument calls', () => {
  it('reports an empty first argument with no args', async () => {
    expect(await stringArgCalls('typescript', 'f("");')).toEqual([{ name: 'f', receiver: null, args: [], row: 0, first: '' }]);
  });

  // args collects the string literals wherever they stand, so handler is passed over and x still
  // counts. second is the source text of the second argument, whatever its kind. A bare call has a
  // null receiver, which toEqual does not treat as undefined.
  it('keeps two strings, the first argument and a plain second argument', async () => {
    expect(await stringArgCalls('typescript', 'app.get("/users", handler, "x");\nemit("a", { k: 1 });')).toEqual([
      { name: 'get', receiver: 'app', args: ['/users', 'x'], row: 0, first: '/users', second: 'handler' },
      { name: 'emit', receiver: null, args: ['a'], row: 1, first: 'a', second: '{ k: 1 }' },
    ]);
  });

  it('follows a go router chain and its bound variable', async () => {
    const source = 'package p\nfunc routes() {\n  api := r.Group("/api").Use(m).Use(n)\n  api.GET("/x", func(c *Ctx) {})\n}';
    // Taking the first two results also checks that the Use calls, which have no string argument,
    // are not listed as entries ahead of GET.
    const [group, get] = await stringArgCalls('go', source);
    // The call with the string argument is the entry, and the calls made on its result follow in
    // chain in source order. bind is the variable receiving the chain's result, the same name that
    // GET has as its receiver.
    expect(group).toMatchObject({
      name: 'Group',
      receiver: 'r',
      first: '/api',
      bind: 'api',
      chain: [
        { name: 'Use', args: ['m'] },
        { name: 'Use', args: ['n'] },
      ],
    });
    // argTexts keeps the quotes of a string but shortens a function literal to func, with closure
    // set to mark it.
    expect(get).toMatchObject({ name: 'GET', receiver: 'api', argTexts: ['"/x"', 'func'], closure: true, endRow: 3 });
  });
});
