/*
 * Pins down the text helpers with small literal inputs and exact outputs, most of them in tables
 * whose rows each hold one edge case. The blanking cases come first, because lengths and columns
 * must survive them for an index into blanked text to fit the original line. Name matching, file
 * filtering, window cutting and question matching follow. Line numbers passed to the window and
 * decorator helpers count from 1, while the indices returned for question matches count from 0.
 * The inputs are built inside the tests, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { isReviewableCodeFile } from '../../pulls/reviewable-files.js';
import {
  bodyUntilBlockEnd,
  callerExcerpt,
  collectLocalBindings,
  declaresName,
  decoratorLinesAbove,
  findCallReceivers,
  isCallerContextTestPath,
  pickBodyWindow,
  pickQuestionRelevantLines,
  receiverMatchesOwner,
  signatureExcerpt,
  stemEnglishWord,
  stripComments,
  usesName,
  wordSet,
} from './source-text.js';

describe('stripComments', () => {
  // Each expected value is padded with spaces to the exact input length. The Python rows show that
  // `{x}` stays readable only behind an f prefix, and the README row that a path with no extension
  // comes back untouched.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template string of the source under test
    ['a.ts', 'const a = `hi ${b} there`; // note', 'const a = `   ${b}      `;        '],
    ['a.py', 'x = f"total {x} now"', 'x = f"      {x}    "'],
    ['a.py', 'x = "total {x} now"', 'x = "             "'],
    ['a.py', 'x = rf"{x}" # why', 'x = rf"{x}"      '],
    ['a.rs', "fn f<'a>(s: &'a str) { g(\"text\") } // c", "fn f<'a>(s: &'a str) { g(\"    \") }     "],
    ['a.rb', 'puts "hi #{name}!" # greet', 'puts "   #{name} "        '],
    ['a.sql', "select 'x' -- why", "select ' '       "],
    ['a.go', 's := "a\\"b" /* c */ + d', 's := "    "         + d'],
    ['README', 'anything // here', 'anything // here'],
  ])('%s: %s', (path, line, expected) => {
    const [out] = stripComments([line], path);
    expect(out).toBe(expected);
    // Checked apart from the text because callers find a position in the blanked line and use it
    // on the original one.
    expect(out?.length).toBe(line.length);
  });

  it('carries an open block comment and a template string into the next lines', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template string of the source under test
    expect(stripComments(['a /* one', 'two */ b', 'c = `x', 'y ${z}`'], 'a.ts')).toEqual(['a       ', '       b', 'c = ` ', '  ${z}`']);
  });

  // Both Ruby markers must stand in column 0 to count. Python's triple quotes remain visible while
  // the text between them is blanked.
  it('reads Ruby =begin blocks only at the start of a line, and Python triple quotes across lines', () => {
    expect(stripComments(['=begin', 'x = 1', '=end', 'y = 2'], 'a.rb')).toEqual(['      ', '     ', '    ', 'y = 2']);
    expect(stripComments(['s = """doc', 'more"""', 't = 1'], 'a.py')).toEqual(['s = """   ', '    """', 't = 1']);
  });
});

describe('names', () => {
  // Stems need only agree with each other, not be words: `running` gives `runn` because the
  // doubled letter is not reduced. `status` keeps its final s, as words in -us are not plurals.
  it.each([
    ['studies', 'study'],
    ['classes', 'class'],
    ['running', 'runn'],
    ['status', 'status'],
    ['boxes', 'box'],
    ['handled', 'handl'],
    ['cats', 'cat'],
  ])('stemEnglishWord(%s) is %s', (word, stem) => expect(stemEnglishWord(word)).toBe(stem));

  // `init` matches any text, since a constructor is called through its type's name. For the setter
  // `name=`, a space before the equals sign is allowed but `==` is a comparison.
  it.each([
    ['init', 'nothing here', true],
    ['total', 'return total + 1', true],
    ['total', 'return subtotal', false],
    ['total', 'this.@total', false],
    ['valid', 'if valid? then', false],
    ['name=', 'self.name = x', true],
    ['name=', 'name == x', false],
  ])('usesName(%s, %s) is %s', (name, text, expected) => expect(usesName(name, text)).toBe(expected));

  // The indented `foo(bar);` has no type word before the name and ends in a semicolon, so it is a
  // call; `int foo(int a) {` passes on both counts.
  it.each([
    ['  return foo(x)', 'foo', false],
    ['export async function foo(', 'foo', true],
    ['def foo(self):', 'foo', true],
    ['pub fn foo() -> u8 {', 'foo', true],
    ['  int foo(int a) {', 'foo', true],
    ['  foo(bar);', 'foo', false],
    ['const food = 1', 'foo', false],
  ])('declaresName(%s, %s) is %s', (line, name, expected) => expect(declaresName(line, name)).toBe(expected));

  // `arrayContaining` lets the set hold further names, here `qty` from the destructured parameter.
  // `this` must stay out because it refers to the owner, not to a local.
  it('collects the bindings of a body: parameters, loop and block variables, declarations', () => {
    const bindings = collectLocalBindings(['function add(cart: Cart, item, { qty } = {}) {', '  for (const line of cart.lines) {', '    const price = line.price;', '    items.each { |it| it }', '  }', '}']);
    expect([...bindings]).toEqual(expect.arrayContaining(['cart', 'item', 'line', 'price', 'it']));
    expect(bindings.has('this')).toBe(false);
  });

  // `def save(x)` adds neither a receiver nor a bare use, because the word before the name defines
  // it.
  it('reads receivers and bare uses', () => {
    expect(findCallReceivers('save', ['store.save(x)', 'this?.save()', 'def save(x)'])).toEqual({ receivers: ['store', 'this'], bare: false });
    expect(findCallReceivers('save', ['save(x)']).bare).toBe(true);
  });

  // The first row matches by self word, the second by owner name although the file differs, and
  // the third by suffix once the `@` is gone: `shoppingcart` ends with `cart`.
  it.each([
    ['this', 'Cart', 'src/cart.ts', true],
    ['cart', 'Cart', 'src/other.ts', true],
    ['@cart', 'ShoppingCart', 'x.rb', true],
    ['store', 'Cart', 'src/cart.ts', false],
  ])('receiverMatchesOwner(%s, %s, %s) is %s', (receiver, owner, file, expected) => expect(receiverMatchesOwner(receiver, owner, file)).toBe(expected));
});

describe('files', () => {
  it.each([
    ['src/a.ts', true],
    ['app/views/page.erb', true],
    ['package-lock.json', false],
    ['.gitignore', false],
    ['dist/app.js', false],
    ['src/app.min.js', false],
    ['types/index.d.ts', false],
    ['proto/a_pb2.py', false],
    ['docs/readme.md', false],
    ['Makefile', false],
  ])('isReviewableCodeFile(%s) is %s', (path, expected) => expect(isReviewableCodeFile(path)).toBe(expected));

  // The last two rows guard the case-sensitive suffix check: `contest` and `latest` end in
  // lower-case `test`, while `CartTest` has the capital that marks a word start.
  it.each([
    ['src/__mocks__/api.ts', true],
    ['pkg/testdata/x.go', true],
    ['e2e/login.ts', true],
    ['src/cart.test.ts', true],
    ['src/cart_spec.rb', true],
    ['src/CartTest.java', true],
    ['src/contest.ts', false],
    ['src/latest.ts', false],
  ])('a caller-context test path: %s is %s', (path, expected) => expect(isCallerContextTestPath(path)).toBe(expected));
});

describe('windows', () => {
  const body = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? 'function big(a, b) {' : `  step${i + 1}();`));

  it('keeps a body of 100 lines whole', () => {
    expect(pickBodyWindow(body(100), 1, 100, [50])).toHaveLength(100);
  });

  it('cuts a 400-line body to at most 60 lines: the signature, ±6 around each change, and "…" at every gap', () => {
    const lines = body(400);
    const window = pickBodyWindow(lines, 1, 400, [50, 300]);
    const shown = window.filter((l) => l !== '…');
    expect(shown.length).toBeLessThanOrEqual(60);
    expect(window[0]).toBe('function big(a, b) {');
    for (const n of [44, 50, 56, 294, 300, 306]) expect(shown).toContain(lines[n - 1]);
    expect(shown).not.toContain(lines[43 - 1]);
    expect(window.filter((l) => l === '…')).toHaveLength(3);
  });

  it('keeps the lines enclosing a changed region', () => {
    const lines = ['function f() {', ...Array.from({ length: 150 }, (_, i) => `    x${i};`)];
    lines[99] = '  if (ready) {';
    const window = pickBodyWindow(lines, 1, lines.length, [120]);
    expect(window).toContain('  if (ready) {');
  });

  it('keeps the last two decorators above a line, each at most 60 characters', () => {
    const lines = ['@first', `@second(${'x'.repeat(80)})`, '@third', 'def run():'];
    expect(decoratorLinesAbove(lines, 4)).toEqual([`@second(${'x'.repeat(51)}…`, '@third']);
  });

  // The comment and decorator lines are skipped before measuring, and the indent of the continued
  // parameter line collapses to one space.
  it('cuts a 250-character signature to 199 characters and "…"', () => {
    const signature = signatureExcerpt(['// doc', `function f(${'a, '.repeat(80)}z) {`]);
    expect(signature).toHaveLength(200);
    expect(signature.endsWith('…')).toBe(true);
    expect(signatureExcerpt(['@deco', 'def f(a,', '      b):', '  pass'])).toBe('def f(a, b):');
  });

  // The use is at index 25, so indices 22 to 28 are shown after the first line. A one-line body
  // yields null rather than an excerpt.
  it('cuts a long caller to the lines around its uses', () => {
    const lines = Array.from({ length: 50 }, (_, i) => (i === 25 ? '  total(cart);' : `  other${i}();`));
    const excerpt = callerExcerpt({ start: 10, lines }, 'total') ?? [];
    expect(excerpt).toEqual([lines[0], '…', ...lines.slice(22, 29), '…']);
    expect(callerExcerpt({ start: 1, lines: ['one'] }, 'x')).toBeNull();
  });

  // `def g():` starts a new block and is left out, while `}` belongs to the block it closes and is
  // kept. `} catch` sits at the same indent but carries the block on.
  it('reads a block to where it closes', () => {
    expect(bodyUntilBlockEnd(['def f(x):', '    if x:', '        return 1', 'def g():'])).toEqual(['def f(x):', '    if x:', '        return 1']);
    expect(bodyUntilBlockEnd(['try {', '  a();', '} catch (e) {', '  b();', '}', 'next();'])).toEqual(['try {', '  a();', '} catch (e) {', '  b();', '}']);
  });
});

describe('question words', () => {
  it('splits identifiers and drops short and stop words', () => {
    expect([...wordSet('How does parseHTTPResponse handle the retries?')]).toEqual(['parse', 'http', 'response', 'handle', 'retry']);
  });

  // `retryLimit` scores 1 for the word and 3 for the identifier, so index 6 leads. Indices 1 and 2
  // tie at 1 and the earlier one wins.
  it('picks the lines a question points at, spread apart', () => {
    const lines = ['const a = 1;', 'retry(count);', 'retry(again);', 'other();', 'log();', 'log();', 'retryLimit = 3;'];
    expect(pickQuestionRelevantLines({ words: wordSet('retry'), identifiers: new Set(['retrylimit']) }, lines, 2, 1)).toEqual([6, 1]);
  });
});
