// The individual test cases of a test file: name, enclosing suites, line range, the lines
// that look like assertions, and the setup the test depends on. Four languages have
// test vocabularies; every other language yields no cases.

import type { LanguageId } from './languages.js';
import type { ExtractedTestCase } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import { descendantsOfTypes } from './tree-access.js';

/**
 * Counts matching lines per case, not lines scanned. The scan ends as soon as the limit is
 * reached, so later assertions of a long test are left out.
 */
export const MAX_ASSERTIONS_PER_CASE = 40;
/**
 * The limit includes the ellipsis that marks a cut.
 */
const MAX_ASSERTION_TEXT = 160;

/**
 * These judge one line of text at a time, without the syntax tree, so a hit means that the line
 * looks like an assertion. None has the g flag: with it, `test` would remember a position between
 * lines and miss matches.
 */
export const ASSERTION_PATTERNS = {
  typescript:
    /\b(?:expect|assert\w*|should|verify|toBe\w*|toEqual|toMatch\w*|toThrow\w*|toHaveBeen\w*|toHaveLength|toContain|t\.(?:is|deepEqual|true|false|throws|truthy|falsy|snapshot))\b\s*[(.]/,
  go: /\b(?:assert|require|suite|check)\.\w+\(|\bt\.(?:Error|Errorf|Fatal|Fatalf|Fail|FailNow)\b|\bassert\w*\(/,
  python: /^\s*assert\b|\bself\.assert\w*\(|\bpytest\.raises\b|\bassert_\w+\(|\bpytest\.approx\b/,
  ruby: /\b(?:assert\w*|refute\w*|expect|must_\w+|wont_\w+)\b|\.(?:should|should_not)\b|\bis_expected\b/,
} as const;

/**
 * Strips one pair of quotes, and only if both ends carry the same character, so `'x"` stays whole.
 * The length check keeps a lone quote character from being taken as its own pair. Escape sequences
 * stay as written in the source.
 */
export function cleanTestTitle(text: string): string {
  let t = text.trim();
  if (t.length >= 2 && t[0] === t[t.length - 1] && (t[0] === '"' || t[0] === "'" || t[0] === '`')) t = t.slice(1, -1);
  return t.replace(/\s+/g, ' ').trim();
}

/**
 * Both line numbers are 1-based and inclusive, and the reported `line` uses the same count. The
 * text is trimmed with inner whitespace collapsed, so it may differ from the source line.
 */
export function collectAssertionLines(
  lines: readonly string[],
  startLine: number,
  endLine: number,
  pattern: RegExp,
): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  for (let n = startLine; n <= endLine && out.length < MAX_ASSERTIONS_PER_CASE; n++) {
    const raw = lines[n - 1];
    // A range may reach past the last line; such numbers are passed over instead of failing.
    if (raw === undefined) continue;
    const trimmed = raw.trim();
    // Lines that consist of a comment are dropped, while a comment after code on the same line
    // stays part of the text.
    if (trimmed === '' || trimmed.startsWith('//') || trimmed.startsWith('#') || trimmed.startsWith('*')) continue;
    if (!pattern.test(raw)) continue;
    let text = trimmed.replace(/\s+/g, ' ');
    // Cuts after collapsing whitespace, so indentation does not use up the limit: 159 characters
    // plus the ellipsis make 160.
    if (text.length > MAX_ASSERTION_TEXT) text = `${text.slice(0, MAX_ASSERTION_TEXT - 1)}…`;
    out.push({ line: n, text });
  }
  return out;
}

/**
 * Both ends are inclusive, so a node contains itself. Callers that want strict nesting must rule
 * out the node on their own.
 */
function contains(outer: SyntaxNode, inner: SyntaxNode): boolean {
  return inner.startIndex >= outer.startIndex && inner.endIndex <= outer.endIndex;
}

/**
 * Tree rows count from 0 and reported lines from 1.
 */
const firstLine = (n: SyntaxNode) => n.startPosition.row + 1;
const lastLine = (n: SyntaxNode) => n.endPosition.row + 1;

/**
 * A missing node gives an empty list, so callers can pass the result of a field lookup directly.
 * Dropping comments keeps a comment before the title from being taken as the first argument.
 */
function namedNonComment(node: SyntaxNode | null): SyntaxNode[] {
  return node ? node.namedChildren.filter((c) => !c.type.includes('comment')) : [];
}

interface Scoped {
  node: SyntaxNode;
}

/** Suites that contain `node` (itself excluded), outermost first. */
function enclosingSuites<S extends Scoped>(suites: readonly S[], node: SyntaxNode): S[] {
  // `filter` makes a new array, so the sort leaves the caller's list alone. Suites around one node
  // are nested in each other, so ordering them by start offset puts the outermost first.
  return suites
    .filter((s) => s.node.id !== node.id && contains(s.node, node))
    .sort((a, b) => a.node.startIndex - b.node.startIndex);
}

interface PlacedHook {
  node: SyntaxNode;
  name: string;
  line: number;
  /** Node id of the innermost suite around the hook, or null at file level. */
  innermost: number | null;
}

/** Each hook with its innermost enclosing suite, computed once per file. */
function placeHooks<S extends Scoped>(hooks: readonly (Scoped & { name: string; line: number })[], suites: readonly S[]): PlacedHook[] {
  return hooks.map((h) => {
    // The list runs from the outermost inwards, so its last entry is the innermost suite. Keeping
    // just that id lets a hook be matched to a case with one set lookup instead of another search
    // through the suites.
    const around = enclosingSuites(suites, h.node);
    return { node: h.node, name: h.name, line: h.line, innermost: around.length > 0 ? around[around.length - 1].node.id : null };
  });
}

/** Setup that applies to a case: outside it, and at file level or in one of the case's suites. */
function applicableSetup<S extends Scoped>(hooks: readonly PlacedHook[], caseNode: SyntaxNode, caseSuites: readonly S[]): { name: string; line: number }[] {
  // Suites are compared by node id, the same key that placeHooks stores in `innermost`.
  const own = new Set(caseSuites.map((s) => s.node.id));
  const out: { name: string; line: number }[] = [];
  for (const h of hooks) {
    // A setup call written inside the test body is part of the test, not something it depends on.
    if (contains(caseNode, h.node)) continue;
    // The hook's innermost suite decides. With `inner` nested in `outer`, a test directly in
    // `outer` does not get a hook of `inner`, although `outer` contains that hook too.
    if (h.innermost === null || own.has(h.innermost)) out.push({ name: h.name, line: h.line });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// JavaScript family

export const JS_TEST_CALLS = new Set(['it', 'test', 'specify']);
export const JS_SUITE_CALLS = new Set(['describe', 'context', 'suite']);
/**
 * Teardown names are listed so that such calls are recognised as hooks; extractJsTestCases filters
 * them out before placing the rest.
 */
export const JS_HOOK_CALLS = new Set(['beforeEach', 'beforeAll', 'before', 'setup', 'afterEach', 'afterAll', 'after', 'teardown']);
/**
 * One member outside this set disqualifies the whole call, which is how `test.step` is kept out.
 * `describe` is listed so that `test.describe` gets through to the check that makes it a suite.
 */
export const JS_MODIFIERS = new Set([
  'only',
  'skip',
  'concurrent',
  'each',
  'todo',
  'fails',
  'failing',
  'serial',
  'parallel',
  'runIf',
  'skipIf',
  'sequential',
  'describe',
]);
const JS_FUNCTION_TYPES = new Set(['arrow_function', 'function_expression', 'function']);

/** `describe.each(table)` reads as describe with the modifier each; `test.describe.only` as test with describe and only. */
export function splitCalleeChain(node: SyntaxNode | null): { base: string; mods: string[] } | undefined {
  const mods: string[] = [];
  let current = node;
  while (current) {
    // Members are gathered from the right, so they are reversed here: `test.describe.only` pushes
    // only, then describe, and returns describe, only.
    if (current.type === 'identifier') return { base: current.text, mods: mods.reverse() };
    // Steps through an inner call, so in `it.each(table)('title', fn)` the callee leads back to
    // `it`.
    if (current.type === 'call_expression') current = current.childForFieldName('function');
    else if (current.type === 'member_expression') {
      mods.push(current.childForFieldName('property')?.text ?? '');
      current = current.childForFieldName('object');
    } else return undefined;
  }
  return undefined;
}

interface JsSuite extends Scoped {
  title: string;
}
interface Hook extends Scoped {
  name: string;
  line: number;
}

/**
 * Gathers suites, tests and hooks in one pass and links them afterwards by source range, so it
 * does not matter in which order the calls are met.
 */
export function extractJsTestCases(root: SyntaxNode, lines: readonly string[]): ExtractedTestCase[] {
  const suites: JsSuite[] = [];
  const tests: { node: SyntaxNode; title: string }[] = [];
  const hooks: Hook[] = [];
  for (const call of descendantsOfTypes(root, 'call_expression')) {
    const chain = splitCalleeChain(call.childForFieldName('function'));
    if (!chain) continue;
    // Hooks are taken before the title check because they need no title. A hook name with a
    // modifier goes on to the checks below and drops out there, as it is neither a suite nor a
    // test name.
    if (JS_HOOK_CALLS.has(chain.base) && chain.mods.length === 0) {
      hooks.push({ node: call, name: chain.base, line: firstLine(call) });
      continue;
    }
    if (!chain.mods.every((m) => JS_MODIFIERS.has(m))) continue;
    const args = namedNonComment(call.childForFieldName('arguments'));
    const first = args[0];
    // For `it.each([[1]])('each %s', fn)` the inner call `it.each([[1]])` is visited too. Its
    // first argument is an array, so it stops here and the test is counted once.
    if (!first || (first.type !== 'string' && first.type !== 'template_string')) continue;
    // Without a function there is no body to report, so `it('no function')` gives no case. The
    // function need not be the second argument.
    if (!args.some((a) => JS_FUNCTION_TYPES.has(a.type))) continue;
    const title = cleanTestTitle(first.text);
    const describes = chain.mods.includes('describe');
    // `test.describe` opens a suite, while `it.describe` fits neither branch and is ignored.
    if (JS_SUITE_CALLS.has(chain.base) || (chain.base === 'test' && describes)) suites.push({ node: call, title });
    else if (JS_TEST_CALLS.has(chain.base) && !describes) tests.push({ node: call, title });
  }
  // Hooks are placed once for the file, ahead of the loop over tests, since finding the innermost
  // suite searches the whole suite list.
  const setupHooks = placeHooks(
    hooks.filter((h) => h.name.startsWith('before') || h.name.startsWith('setup')),
    suites,
  );
  return tests.map(({ node, title }) => {
    const around = enclosingSuites(suites, node);
    const startLine = firstLine(node);
    const endLine = lastLine(node);
    return {
      name: title,
      suite: around.map((s) => s.title),
      startLine,
      endLine,
      assertions: collectAssertionLines(lines, startLine, endLine, ASSERTION_PATTERNS.typescript),
      setup: applicableSetup(setupHooks, node, around),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Go

const GO_TEST_NAME = /^(?:Test|Fuzz|Benchmark|Example)(?:[A-Z_0-9]|$)/;

/**
 * A matching function gives one case, followed by one for each subtest found in it. Go cases
 * report no setup.
 */
export function extractGoTestCases(root: SyntaxNode, lines: readonly string[]): ExtractedTestCase[] {
  const out: ExtractedTestCase[] = [];
  for (const fn of descendantsOfTypes(root, 'function_declaration')) {
    const name = fn.childForFieldName('name')?.text ?? '';
    // The prefix must stand alone or be followed by a capital, a digit or an underscore: `Test`
    // and `Test_x` pass, `Testify` does not.
    if (!GO_TEST_NAME.test(name)) continue;
    out.push({
      name,
      suite: [],
      startLine: firstLine(fn),
      endLine: lastLine(fn),
      assertions: collectAssertionLines(lines, firstLine(fn), lastLine(fn), ASSERTION_PATTERNS.go),
      setup: [],
    });
    // Reaches calls at every depth, so a Run nested in another Run is reported as well. Its suite
    // is the top-level function alone, not the subtest around it.
    for (const call of descendantsOfTypes(fn, 'call_expression')) {
      const callee = call.childForFieldName('function');
      if (callee?.type !== 'selector_expression' || callee.childForFieldName('field')?.text !== 'Run') continue;
      const args = namedNonComment(call.childForFieldName('arguments'));
      const title = args[0];
      const body = args.find((a) => a.type === 'func_literal');
      // The suffix covers both interpreted and raw string literals. A call without arguments also
      // ends here, because `title` is then undefined.
      if (!title?.type.endsWith('string_literal') || !body) continue;
      // The range is that of the function literal, not of the whole Run call. These lines also lie
      // within the enclosing function's range, so an assertion can appear under both cases.
      out.push({
        name: cleanTestTitle(title.text),
        suite: [name],
        startLine: firstLine(body),
        endLine: lastLine(body),
        assertions: collectAssertionLines(lines, firstLine(body), lastLine(body), ASSERTION_PATTERNS.go),
        setup: [],
      });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Python

export const PYTHON_CLASS_SETUP = new Set(['setUp', 'setUpClass', 'setup_method', 'setup_class', 'setup', 'setUpModule', 'setup_module']);

/**
 * Parameters of other kinds, such as a plain `*args`, give undefined and are skipped by the
 * caller. For `client: Client` the name is the first named child, and for a parameter with a
 * default it is the `name` field.
 */
function pythonParameterName(p: SyntaxNode): string | undefined {
  switch (p.type) {
    case 'identifier':
      return p.text;
    case 'typed_parameter':
      return p.firstNamedChild?.text;
    case 'default_parameter':
    case 'typed_default_parameter':
      return p.childForFieldName('name')?.text;
    default:
      return undefined;
  }
}

export function extractPythonTestCases(root: SyntaxNode, lines: readonly string[]): ExtractedTestCase[] {
  const out: ExtractedTestCase[] = [];
  for (const fn of descendantsOfTypes(root, 'function_definition')) {
    const name = fn.childForFieldName('name')?.text ?? '';
    if (!/^test/i.test(name)) continue;
    const parent = fn.parent;
    // A method's parent is the class body block, so the class is two levels up. A function that is
    // neither there nor directly in the module is skipped, which keeps out functions nested in a
    // test.
    const owner = parent?.parent?.type === 'class_definition' ? parent.parent : null;
    if (!owner && parent?.type !== 'module') continue;
    const setup: { name: string; line: number }[] = [];
    for (const p of namedNonComment(fn.childForFieldName('parameters'))) {
      const pname = pythonParameterName(p);
      // The remaining parameters are reported as setup, on the view that a test's parameters name
      // its fixtures.
      if (pname === undefined || pname === 'self' || pname === 'cls') continue;
      setup.push({ name: pname, line: p.startPosition.row + 1 });
    }
    if (owner) {
      for (const stmt of namedNonComment(owner.childForFieldName('body'))) {
        if (stmt.type !== 'function_definition') continue;
        const sname = stmt.childForFieldName('name')?.text ?? '';
        // Adding at the front puts class setup ahead of the parameters and turns its source order
        // round: `setUp` then `setup_method` before `db` gives setup_method, setUp, db.
        if (PYTHON_CLASS_SETUP.has(sname)) setup.unshift({ name: sname, line: firstLine(stmt) });
      }
    }
    out.push({
      name,
      suite: owner ? [owner.childForFieldName('name')?.text ?? ''] : [],
      startLine: firstLine(fn),
      endLine: lastLine(fn),
      assertions: collectAssertionLines(lines, firstLine(fn), lastLine(fn), ASSERTION_PATTERNS.python),
      setup,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Ruby

export const RUBY_EXAMPLES = new Set(['it', 'specify', 'example', 'scenario', 'test']);
/**
 * Entries are compared with what rubyCallName returns, so `RSpec.describe` has to be listed with
 * its receiver.
 */
export const RUBY_SUITES = new Set(['describe', 'context', 'feature', 'RSpec.describe', 'shared_examples', 'describe_with_context']);
export const RUBY_SETUP = new Set(['before', 'let', 'let!', 'subject', 'setup', 'around']);
const RUBY_LABELLED_SETUP = new Set(['let', 'let!', 'subject']);
const RUBY_MINITEST_SETUP = new Set(['setup', 'before_setup']);

/**
 * A receiver other than `RSpec` discards the method name, so calls such as `user.let { }` are not
 * mistaken for the test vocabulary.
 */
function rubyCallName(call: SyntaxNode): string {
  const method = call.childForFieldName('method')?.text ?? '';
  const receiver = call.childForFieldName('receiver');
  if (!receiver) return method;
  return receiver.text === 'RSpec' ? `RSpec.${method}` : '';
}

function rubyHasBlock(call: SyntaxNode): boolean {
  return call.namedChildren.some((c) => c.type === 'do_block' || c.type === 'block');
}

/**
 * Finds the title of a suite or example, or the name given to `let`. Symbols lose their colon, so
 * `:user` becomes `user`, and a constant such as `User` is returned as written. Other kinds of
 * first argument give undefined.
 */
function rubyLabel(call: SyntaxNode): string | undefined {
  const holder = call.childForFieldName('arguments') ?? call;
  const first = namedNonComment(holder)[0];
  if (!first) return undefined;
  if (first.type === 'string' || first.type === 'simple_symbol' || first.type === 'bare_string') {
    return cleanTestTitle(first.text).replace(/^:/, '');
  }
  if (first.type === 'constant' || first.type === 'scope_resolution') return first.text;
  return undefined;
}

export function extractRubyTestCases(root: SyntaxNode, lines: readonly string[]): ExtractedTestCase[] {
  const suites: JsSuite[] = [];
  const setups: Hook[] = [];
  const examples: { node: SyntaxNode; label: string }[] = [];
  for (const call of descendantsOfTypes(root, 'call')) {
    // Both `do ... end` and braces count as a block. Calls without one are passed over, whatever
    // their name.
    if (!rubyHasBlock(call)) continue;
    const name = rubyCallName(call);
    const label = rubyLabel(call);
    if (RUBY_SUITES.has(name)) suites.push({ node: call, title: label ?? name });
    else if (RUBY_SETUP.has(name)) {
      // The label tells several `let` calls apart: `let(:user)` keeps its name, while a bare
      // `subject { }` is reported as `subject`.
      const setupName = RUBY_LABELLED_SETUP.has(name) && label !== undefined ? `${name}(:${label})` : name;
      setups.push({ node: call, name: setupName, line: firstLine(call) });
    }
    // An example needs a title, so `it { is_expected.to be true }` gives no case.
    if (RUBY_EXAMPLES.has(name) && label !== undefined) examples.push({ node: call, label });
  }
  const placed = placeHooks(setups, suites);
  const out: ExtractedTestCase[] = examples.map(({ node, label }) => {
    const around = enclosingSuites(suites, node);
    return {
      name: label,
      suite: around.map((s) => s.title),
      startLine: firstLine(node),
      endLine: lastLine(node),
      assertions: collectAssertionLines(lines, firstLine(node), lastLine(node), ASSERTION_PATTERNS.ruby),
      setup: applicableSetup(placed, node, around),
    };
  });
  // Class-based tests are read in a second pass and appended, so the result is not in line order
  // when a file mixes both styles.
  for (const cls of descendantsOfTypes(root, 'class')) {
    const statements = namedNonComment(cls.childForFieldName('body'));
    const methods = statements.filter((s) => s.type === 'method');
    // Collected once per class from its direct methods, so a setup method applies to tests written
    // above it too. The entries are copied for each case below, so cases do not share objects.
    const setup = methods
      .filter((m) => RUBY_MINITEST_SETUP.has(m.childForFieldName('name')?.text ?? ''))
      .map((m) => ({ name: m.childForFieldName('name')?.text ?? '', line: firstLine(m) }));
    for (const m of methods) {
      const name = m.childForFieldName('name')?.text ?? '';
      if (!name.startsWith('test_')) continue;
      out.push({
        name,
        suite: [cls.childForFieldName('name')?.text ?? ''],
        startLine: firstLine(m),
        endLine: lastLine(m),
        assertions: collectAssertionLines(lines, firstLine(m), lastLine(m), ASSERTION_PATTERNS.ruby),
        setup: setup.map((s) => ({ ...s })),
      });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

export function testCasesFromLines(root: SyntaxNode, lang: LanguageId | string, lines: readonly string[]): ExtractedTestCase[] {
  // The three JavaScript variants share one extractor. A language without a branch gives an empty
  // list rather than an error.
  switch (lang) {
    case 'typescript':
    case 'tsx':
    case 'javascript':
      return extractJsTestCases(root, lines);
    case 'go':
      return extractGoTestCases(root, lines);
    case 'python':
      return extractPythonTestCases(root, lines);
    case 'ruby':
      return extractRubyTestCases(root, lines);
    default:
      return [];
  }
}

/** Lines are split at line feeds only, so a line keeps a trailing carriage return. */
export function extractTestCases(root: SyntaxNode, lang: LanguageId | string, content: string): ExtractedTestCase[] {
  return testCasesFromLines(root, lang, content.split('\n'));
}
