/*
 * Checks what the test-case extractor reports for small sources in several languages, plus the two
 * text helpers it builds on. Sources are parsed through a snippet tree and run through
 * extractTestCases, and the results are mostly reduced to name, suites, line range and setup names
 * before comparison. Expected line numbers are 1-based and count from the first line of the
 * template string, so adding a line to a source shifts the ranges after it. The last test bounds
 * the CPU time spent on a large file.
 */
import { describe, expect, it } from 'vitest';
import { cpuTimer } from '../../../../test/cpu-time.js';
import type { LanguageId } from './languages.js';
import type { ExtractedTestCase } from './parsed-file.js';
import { withSnippetTree } from './snippet-parse.js';
import { ASSERTION_PATTERNS, cleanTestTitle, collectAssertionLines, extractTestCases } from './test-cases.js';

/**
 * Extraction runs inside the callback, while the parsed tree is at hand. The cases hold strings
 * and numbers rather than nodes, so they can be read after the callback ends.
 */
function cases(lang: LanguageId, content: string): Promise<ExtractedTestCase[]> {
  return withSnippetTree(lang, content, (root) => extractTestCases(root, lang, content));
}

/**
 * Drops the assertions and the lines of setup entries, which keeps the tables short. Setup names
 * keep their order, so a change in hook order fails the comparison.
 */
const brief = (c: ExtractedTestCase) => ({ name: c.name, suite: c.suite, lines: [c.startLine, c.endLine], setup: c.setup.map((s) => s.name) });

describe('cleanTestTitle and collectAssertionLines', () => {
  // The third row has unlike quotes at its ends, so nothing is stripped. The first shows that a
  // line break inside a title collapses to one space.
  it.each([
    ['"adds  two\n numbers"', 'adds two numbers'],
    ['`raw`', 'raw'],
    ["'x\"", '\'x"'],
    ['  plain ', 'plain'],
  ])('cleanTestTitle(%j) is %j', (raw, title) => expect(cleanTestTitle(raw)).toBe(title));

  it('skips blank and commented lines, keeps 40, cuts long lines', () => {
    const lines = ['expect(a).toBe(1)', '', '// expect(b)', ' * expect(c)', `expect(${'x'.repeat(200)})`];
    for (let i = 0; i < 50; i++) lines.push(`expect(v${i}).toEqual(1)`);
    const found = collectAssertionLines(lines, 1, lines.length + 3, ASSERTION_PATTERNS.typescript);
    expect(found).toHaveLength(40);
    expect(found[0]).toEqual({ line: 1, text: 'expect(a).toBe(1)' });
    expect(found[1].line).toBe(5);
    // The source line has 208 characters: 159 of them stay and the ellipsis makes 160.
    expect(found[1].text).toHaveLength(160);
    expect(found[1].text.endsWith('…')).toBe(true);
    expect(found[1].text.slice(0, 159)).toBe(`expect(${'x'.repeat(200)})`.slice(0, 159));
  });
});

describe('JavaScript family', () => {
  // Besides the four tests to find, this holds near misses: a member that is no known modifier,
  // describe hung on `it`, a title that is not a literal, a call without a function and a hook
  // with a modifier.
  const source = `beforeEach(() => reset());
afterEach(() => cleanup());
describe('outer', () => {
  beforeAll(() => boot());
  describe('inner', () => {
    beforeEach(() => seed());
    it('adds', () => {
      expect(add(1, 2)).toBe(3);
    });
  });
  describe('sibling', () => {
    beforeEach(() => other());
  });
  it.each([[1]])('each %s', async (n) => {
    assert.equal(n, 1);
  });
  test.step('step', () => {});
  it.describe('nope', () => {});
  it(name, () => {});
  it('no function');
  beforeEach.skip(() => {});
});
describe.each([1, 2])('table %s', () => {
  test.only('inside', function () {});
});
test.describe('pw suite', () => {
  test('pw', async () => {});
});
`;

  it('reads suites, tests, hooks and modifiers', async () => {
    const found = await cases('typescript', source);
    expect(found.map(brief)).toEqual([
      { name: 'adds', suite: ['outer', 'inner'], lines: [7, 9], setup: ['beforeEach', 'beforeAll', 'beforeEach'] },
      { name: 'each %s', suite: ['outer'], lines: [14, 16], setup: ['beforeEach', 'beforeAll'] },
      { name: 'inside', suite: ['table %s'], lines: [24, 24], setup: ['beforeEach'] },
      { name: 'pw', suite: ['pw suite'], lines: [27, 27], setup: ['beforeEach'] },
    ]);
    expect(found[0].assertions).toEqual([{ line: 8, text: 'expect(add(1, 2)).toBe(3);' }]);
    expect(found[1].assertions).toEqual([{ line: 15, text: 'assert.equal(n, 1);' }]);
  });

  it('works for javascript and tsx alike', async () => {
    const js = "describe('a', () => { it('b', () => {}); });";
    expect((await cases('javascript', js)).map((c) => c.name)).toEqual(['b']);
    expect((await cases('tsx', js)).map((c) => c.name)).toEqual(['b']);
  });
});

describe('Go', () => {
  it('reads test functions and subtests', async () => {
    // `Testify` is rejected because a lowercase letter follows the prefix, and `t.Run(name, ...)`
    // because its title is not a literal.
    const source = `package p

func TestParse(t *testing.T) {
	assert.Equal(t, 1, 1)
	t.Run(\`raw title\`, func(t *testing.T) {
		if x { t.Fatalf("x") }
		s.Run("nested", func(t *testing.T) {})
	})
	t.Run(name, func(t *testing.T) {})
}

func Testify() {}
func Test() {}
func Test_x() {}
func TestX() {}
func helper() {}
`;
    const found = await cases('go', source);
    expect(found.map(brief)).toEqual([
      { name: 'TestParse', suite: [], lines: [3, 10], setup: [] },
      { name: 'raw title', suite: ['TestParse'], lines: [5, 8], setup: [] },
      { name: 'nested', suite: ['TestParse'], lines: [7, 7], setup: [] },
      { name: 'Test', suite: [], lines: [13, 13], setup: [] },
      { name: 'Test_x', suite: [], lines: [14, 14], setup: [] },
      { name: 'TestX', suite: [], lines: [15, 15], setup: [] },
    ]);
    expect(found[0].assertions.map((a) => a.line)).toEqual([4, 6]);
  });
});

describe('Python', () => {
  it('reads test methods with class setup and fixture parameters', async () => {
    const source = `import pytest

class TestUser:
    def setUp(self):
        pass

    def setup_method(self):
        pass

    def test_name(self, db, client: Client, user=None, *args):
        assert user is None
        self.assertEqual(1, 1)

        def test_nested():
            pass

def testing_util(tmp_path):
    with pytest.raises(ValueError):
        pass

def other():
    pass
`;
    const found = await cases('python', source);
    // Class setup precedes the parameters, the later method first. `test_nested` gives no case,
    // since it sits in a function rather than directly in a class or module.
    expect(found.map(brief)).toEqual([
      { name: 'test_name', suite: ['TestUser'], lines: [10, 15], setup: ['setup_method', 'setUp', 'db', 'client', 'user'] },
      { name: 'testing_util', suite: [], lines: [17, 19], setup: ['tmp_path'] },
    ]);
    expect(found[0].assertions.map((a) => a.line)).toEqual([11, 12]);
  });
});

describe('Ruby', () => {
  it('reads RSpec examples and Minitest methods', async () => {
    const source = `RSpec.describe User do
  let(:user) { build(:user) }
  before { sign_in }
  context "when active" do
    subject { user.active? }
    it "is active" do
      expect(subject).to be(true)
    end
    it { is_expected.to be true }
  end
  context "other" do
    let!(:admin) { 1 }
  end
end

class UserTest < Minitest::Test
  def setup
    @u = 1
  end

  def test_name
    assert_equal 1, @u
  end
end
`;
    const found = await cases('ruby', source);
    // The example without a title yields no case, and `let!(:admin)` stays out because it belongs
    // to a sibling context.
    expect(found.map(brief)).toEqual([
      { name: 'is active', suite: ['User', 'when active'], lines: [6, 8], setup: ['let(:user)', 'before', 'subject'] },
      { name: 'test_name', suite: ['UserTest'], lines: [21, 23], setup: ['setup'] },
    ]);
    expect(found[0].assertions).toEqual([{ line: 7, text: 'expect(subject).to be(true)' }]);
  });
});

describe('other languages', () => {
  it('give no cases', async () => {
    expect(await cases('rust', '#[test]\nfn test_x() { assert!(true); }')).toEqual([]);
  });
});

describe('large test files', () => {
  it('extract thousands of cases with many hooks quickly', async () => {
    // With 5 hooks and 20 tests per block, 200 blocks give 4000 cases against 1000 hooks, of which
    // a case must receive just its own suite's 5.
    const block = (i: number) =>
      `describe('s${i}', () => {\n${'  beforeEach(() => {});\n'.repeat(5)}${Array.from({ length: 20 }, (_, k) => `  it('t${k}', () => { expect(${k}).toBe(${k}); });`).join('\n')}\n});\n`;
    const source = Array.from({ length: 200 }, (_, i) => block(i)).join('');
    const spent = cpuTimer();
    const found = await cases('typescript', source);
    expect(found).toHaveLength(4000);
    expect(found[0].setup).toHaveLength(5);
    expect(spent()).toBeLessThan(10_000);
  });
});
