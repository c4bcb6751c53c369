/*
 * Runs short source snippets through the extraction and checks which receiver type lands on each
 * member call, together with the evidence for it. A shared helper parses a snippet with receiver
 * typing and references switched on and boils the member calls down to pairs of name and type, in
 * record order, so that a test compares one list. The suites go language by language; the go and
 * ruby ones also read the method owners, function results and mixins that the same parse leaves on
 * the record.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import type { CallSite } from './parsed-file.js';
import { parseSnippet } from './snippet-parse.js';

/**
 * Plain calls such as `run()` are dropped, and a member call without a type shows as null, so an
 * expected list states outright which calls must stay untyped.
 */
const typedCalls = async (lang: LanguageId, source: string, rel = 'file') => {
  const record = await parseSnippet(lang, source, { typedReceivers: true, references: true, rel });
  return { record, calls: record.calls.filter((c) => c.member).map((c: CallSite) => [c.name, c.typed ?? null]) };
};

describe('typed receivers in the JS family', () => {
  // A union counts when one member is left after null, so `Svc | null` gives Svc and `A | B` gives
  // null. Two declarators of `s` that disagree also give null; the plain `s = 1` between them
  // plays no part, since names are bound by declarators and parameters.
  it.each([
    ['function f(s: Svc) { s.run(); }', { type: ['Svc'], evidence: 'annotation' }],
    ['function f(s: Svc | null) { s.run(); }', { type: ['Svc'], evidence: 'annotation' }],
    ['function f(s: A | B) { s.run(); }', null],
    ['function f(s: ns.Svc<T>) { s.run(); }', { type: ['ns', 'Svc'], evidence: 'annotation' }],
    ['function f() { const s = new Svc(); s.run(); }', { type: ['Svc'], evidence: 'constructed' }],
    ['function f() { let s = new A(); s = 1; var s = new B(); s.run(); }', null],
    ['function f(s = new Svc()) { s.run(); }', { type: ['Svc'], evidence: 'constructed' }],
    ['function f(x) { (x as Svc).run(); }', { type: ['Svc'], evidence: 'annotation' }],
    ['function f(s) { s.run(); }', null],
  ])('%s', async (source, typed) => {
    const { calls } = await typedCalls('typescript', source);
    expect(calls).toEqual([['run', typed]]);
  });

  // The two `var s` declarations make the inner name known but untyped. That must end the search,
  // or the first call would be given the type of the outer `s`.
  it('does not look past a name bound to no type in an inner scope', async () => {
    const source = 'const s = new Outer();\nfunction f() { var s = new A(); var s = new B(); s.run(); }\ns.run();';
    const { calls } = await typedCalls('typescript', source);
    expect(calls).toEqual([
      ['run', null],
      ['run', { type: ['Outer'], evidence: 'constructed' }],
    ]);
  });

  it('types this and fields set from the constructor', async () => {
    // The four calls cover a field initialiser, a parameter promoted by its modifiers, an
    // annotated parameter assigned to `this.log`, and `this` itself.
    const source = [
      'class Shop {',
      '  cart = new Cart();',
      '  constructor(private readonly repo: Repo, log: Logger) { this.log = log; }',
      '  buy() { this.cart.add(); this.repo.save(); this.log.info(); this.check(); }',
      '  check() {}',
      '}',
    ].join('\n');
    const { calls } = await typedCalls('typescript', source);
    expect(calls).toEqual([
      ['add', { type: ['Cart'], evidence: 'field' }],
      ['save', { type: ['Repo'], evidence: 'field' }],
      ['info', { type: ['Logger'], evidence: 'field' }],
      ['check', { type: ['Shop'], evidence: 'self' }],
    ]);
  });

  it('shares one entry for two calls of one name on a row: typed with one type, untyped with two', async () => {
    // `b` has no type, yet both calls sit on row 0 under the name `go` and so read the same entry.
    const one = await typedCalls('typescript', 'function f(a: A, b) { a.go(); b.go(); }');
    expect(one.calls).toEqual([
      ['go', { type: ['A'], evidence: 'annotation' }],
      ['go', { type: ['A'], evidence: 'annotation' }],
    ]);
    // Here A and B disagree over that shared entry, so neither call may be typed.
    const two = await typedCalls('typescript', 'function f(a: A, b: B) { a.go(); b.go(); }');
    expect(two.calls).toEqual([
      ['go', null],
      ['go', null],
    ]);
  });

  it('types a member reference and never a plain call', async () => {
    const { record } = await typedCalls('typescript', 'function f(s: Svc) { run(); return s.name; }');
    expect(record.calls).toEqual([{ name: 'run', row: 0 }]);
    expect(record.refs?.find((r) => r.name === 'name')?.typed).toEqual({ type: ['Svc'], evidence: 'annotation' });
  });
});

describe('typed receivers in go', () => {
  it('types from constructors, same-file results and unknown functions, and lists method owners', async () => {
    // The locals a to e start from different kinds of value: a package constructor, a same-file
    // function, an unknown function, an unqualified constructor and a composite literal.
    const source = [
      'package p',
      'func Make() *Store { return nil }',
      'func (s *Server) Start() {',
      '  a := pkg.NewFoo()',
      '  b := Make()',
      '  c := helper()',
      '  d := NewBar()',
      '  e := &Conf{}',
      '  a.Run(); b.Get(); c.Do(); d.X(); e.Y(); s.Stop()',
      '}',
      'func (Value) Plain() {}',
    ].join('\n');
    const { record, calls } = await typedCalls('go', source);
    // An empty type with `via` means that just the called function is known, as for `helper`.
    // `NewFoo` itself is untyped because `pkg` is not a bound name.
    expect(calls).toEqual([
      ['NewFoo', null],
      ['Run', { type: ['pkg', 'Foo'], evidence: 'constructed', via: { fn: 'NewFoo', qualifier: 'pkg' } }],
      ['Get', { type: ['Store'], evidence: 'constructed' }],
      ['Do', { type: [], evidence: 'constructed', via: { fn: 'helper' } }],
      ['X', { type: ['Bar'], evidence: 'constructed', via: { fn: 'NewBar' } }],
      ['Y', { type: ['Conf'], evidence: 'constructed' }],
      ['Stop', { type: ['Server'], evidence: 'self' }],
    ]);
    // startLine counts from 1, while call rows count from 0. An unnamed receiver still gives its
    // method an owner.
    expect(record.methodOwners).toEqual([
      { name: 'Start', startLine: 3, owner: 'Server' },
      { name: 'Plain', startLine: 11, owner: 'Value' },
    ]);
    expect(record.funcResults).toEqual([{ name: 'Make', type: ['Store'] }]);
  });

  it('types a call through a struct field', async () => {
    // `s` resolves to S first, and the field `db` of S then gives DB with the pointer dropped.
    const source = 'package p\ntype S struct { db *DB }\nfunc (s S) Q() { s.db.Exec() }';
    const { calls } = await typedCalls('go', source);
    expect(calls[0]).toEqual(['Exec', { type: ['DB'], evidence: 'field' }]);
  });
});

describe('typed receivers in python', () => {
  it('types self, fields set in __init__, annotations and constructors', async () => {
    // `self.repo = repo` takes its type from the annotated parameter, and `cache` takes its type
    // from the class-level annotation.
    const source = [
      'class Shop:',
      '    cache: Cache',
      '    def __init__(self, repo: Repo):',
      '        self.a = Foo()',
      '        self.repo = repo',
      '    def buy(self, n: Optional[Num]):',
      '        self.a.go()',
      '        self.repo.save()',
      '        self.cache.get()',
      '        self.check()',
      '        x = models.Order()',
      '        x.place()',
      '        n.add()',
    ].join('\n');
    const { calls } = await typedCalls('python', source);
    expect(calls).toEqual([
      ['go', { type: ['Foo'], evidence: 'field' }],
      ['save', { type: ['Repo'], evidence: 'field' }],
      ['get', { type: ['Cache'], evidence: 'field' }],
      ['check', { type: ['Shop'], evidence: 'self' }],
      ['Order', null],
      ['place', { type: ['models', 'Order'], evidence: 'constructed' }],
      ['add', { type: ['Num'], evidence: 'annotation' }],
    ]);
  });
});

describe('typed receivers in ruby', () => {
  it('types let blocks, locals, self and instance variables, and lists mixins', async () => {
    // `user` is bound by a `let` block and read inside another block, which works because blocks
    // are not scopes of their own.
    const source = [
      'describe User do',
      '  let(:user) { User.new }',
      '  it { user.save }',
      'end',
      'class Shop < Base',
      '  include Auditing, Admin::Tools',
      '  def initialize; @cart = Cart.new; end',
      '  def buy',
      '    order = Order.new',
      '    order.place',
      '    @cart.add',
      '    self.check',
      '  end',
      'end',
    ].join('\n');
    const { record, calls } = await typedCalls('ruby', source);
    // Untyped calls such as `User.new`, whose receiver is a bare constant, are filtered out before
    // comparing.
    expect(calls.filter(([, t]) => t)).toEqual([
      ['save', { type: ['User'], evidence: 'constructed' }],
      ['place', { type: ['Order'], evidence: 'constructed' }],
      ['add', { type: ['Cart'], evidence: 'field' }],
      ['check', { type: ['Shop'], evidence: 'self' }],
    ]);
    // `Admin::Tools` is recorded by its last segment, and the superclass Base is not a mixin.
    expect(record.mixins).toEqual([
      { subject: 'Shop', target: 'Auditing' },
      { subject: 'Shop', target: 'Tools' },
    ]);
  });
});
