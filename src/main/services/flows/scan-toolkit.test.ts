/*
 * Pins the exact results of the scanning helpers on short snippets, from comment blanking, bracket
 * matching and splitting up to finding declarations, documentation and the context of a call. Each
 * case calls a helper directly on a literal string, so the cases share no state and need no order.
 * Offsets into the longer snippets are found by searching the text, which lets them follow an
 * edit. Line numbers in the expected values count from 1.
 */
import { describe, expect, it } from 'vitest';
import { docSentenceAbove, findConstantValue, findDeclarationOffset, listRelativeImports, resolveUsedConstants, rubyMethodText } from './scan-declarations.js';
import { branchArmAt, callOffset, callReceiverAndArg, callSiteContext, lineTriggerKind } from './scan-context.js';
import {
  blankComments,
  clipText,
  findClosingBracket,
  findClosingBracketWide,
  indentWidth,
  lineOfOffset,
  scanLanguageOf,
  splitTopLevel,
  splitTopLevelCommas,
} from './scan-text.js';

describe('blankComments', () => {
  // The cases fix where a string ends. An unclosed quote stops at the newline, so the comment on
  // the next line is still blanked, while a backtick string runs across lines and keeps its "//".
  // A Python triple-quoted string is blanked like a comment, but a "#" inside an ordinary string
  // stays.
  it.each([
    ['ts', 'const a = 1; // note\nconst b = 2;', 'const a = 1;        \nconst b = 2;'],
    ['ts', 'fetch("https://x.io/a") /* c\nd */ x', 'fetch("https://x.io/a")     \n     x'],
    ['ts', 'a /* never closed\nstill', 'a                \n     '],
    ['ts', "const s = 'it // is'; // gone", "const s = 'it // is';        "],
    ['ts', 'const t = `a\n// kept`;', 'const t = `a\n// kept`;'],
    ['ts', "const u = 'open\n// blanked", "const u = 'open\n          "],
    ['py', 'x = "# kept"  # gone\n"""doc\nstring"""\ny', 'x = "# kept"        \n      \n         \ny'],
    ['rb', "puts 'a#b' # c", "puts 'a#b'    "],
  ] as const)('%s: %j', (lang, text, expected) => {
    const out = blankComments(text, lang);
    expect(out).toBe(expected);
    // Callers depend on offsets in the blanked text matching the original. This also catches a
    // table entry whose spaces were miscounted.
    expect(out.length).toBe(text.length);
  });
});

describe('brackets and lists', () => {
  it('finds the closing bracket, and -1 when the depth drops below 0 or the window ends', () => {
    // The parenthesis at index 12 lies inside a string and is skipped, so the match is the last
    // character, at 14.
    expect(findClosingBracket('f(a, [b], "x)")', 1)).toBe(14);
    expect(findClosingBracket(') (', 0)).toBe(-1);
    // The closing bracket sits at index 20,001. The narrow window reads indexes 0 to 19,999 and
    // misses it; the wide one reaches it.
    const far = `(${'x'.repeat(20_000)})`;
    expect(findClosingBracket(far, 0)).toBe(-1);
    expect(findClosingBracketWide(far, 0)).toBe(20_001);
    // The wide variant demands a bracket at the offset itself, whereas the narrow one would walk
    // on from "x" and return 2.
    expect(findClosingBracketWide('x()', 0)).toBe(-1);
  });

  it('splits at top-level commas only', () => {
    // If the ">" of "=>" closed a level, the depth would fall to -1, the "<" of Map would only
    // bring it back to 0, and the comma between K and V would split.
    expect(splitTopLevelCommas('f(a, b), (x) => x, Map<K, V>, c')).toEqual(['f(a, b)', '(x) => x', 'Map<K, V>', 'c']);
    expect(splitTopLevelCommas('"a,b", c,')).toEqual(['"a,b"', 'c']);
    expect(splitTopLevel('a<b, c>; d', ';')).toEqual(['a<b, c>', 'd']);
    // Angle brackets do not count here, unlike in splitTopLevelCommas, so the comma inside them
    // splits.
    expect(splitTopLevel('a<b, c>')).toEqual(['a<b', 'c>']);
  });
});

describe('lines, languages and clipped texts', () => {
  // A name without an extension, such as Makefile, falls back to the TypeScript rules.
  it.each([
    ['a/b.py', 'py'],
    ['x.pyi', 'py'],
    ['m.go', 'go'],
    ['Rakefile.rake', 'rb'],
    ['a.gemspec', 'rb'],
    ['A.java', 'unsupported'],
    ['x.tsx', 'ts'],
    ['Makefile', 'ts'],
  ] as const)('%s is %s', (path, lang) => {
    expect(scanLanguageOf(path)).toBe(lang);
  });

  it('counts indentation, line numbers and clips with the ellipsis', () => {
    // A tab counts as 4 columns, so a tab and two spaces make 6.
    expect(indentWidth('\t  x')).toBe(6);
    expect(lineOfOffset('a\nb\nc', 4)).toBe(3);
    // Invisible characters turn into spaces before blank runs collapse, so they separate words
    // instead of joining them.
    expect(clipText('a\u202eb\u200b  c', 10)).toBe('a b c');
    // The limit includes the ellipsis: four letters and "…" make five.
    expect(clipText('abcdefghij', 5)).toBe('abcd…');
  });
});

describe('declarations and documentation', () => {
  it('finds declarations in order of kind, whole names only', () => {
    const text = 'const loadAll = 1;\nasync function load() {}\n';
    expect(findDeclarationOffset(text, 'load')).toBe(text.indexOf('async function load'));
    // The offset is that of the line's indentation, not of the "async" or "def" keyword.
    expect(findDeclarationOffset('  async def run(x):\n', 'run')).toBe(0);
    expect(findDeclarationOffset('func (s *S) Run() {}', 'Run')).toBe(0);
    expect(findDeclarationOffset('x', '1bad')).toBe(-1);
  });

  // A comment that merely repeats the symbol's name or gives a path counts as no documentation and
  // yields an empty string.
  it.each([
    ['the first sentence', '/**\n * Loads the users. Then more.\n */\nfunction loadUsers() {}', 'loadUsers', 'Loads the users.'],
    ['a name echo', '// loadUsers\nfunction loadUsers() {}', 'loadUsers', ''],
    ['past a decorator', '# Creates a user for the form.\n@app.post("/u")\ndef create():', 'create', 'Creates a user for the form.'],
    ['a bare path', '// src/users.ts\nfunction f() {}', 'f', ''],
    ['a file reference removed', '// Reads rows (see db.ts) from the store.\nfunction f() {}', 'f', 'Reads rows from the store.'],
  ])('docSentenceAbove: %s', (_name, text, sym, expected) => {
    // The one Python case is declared with "def", the others with "function".
    expect(docSentenceAbove(text, text.lastIndexOf(sym === 'create' ? 'def' : 'function'), sym)).toBe(expected);
  });

  it('cuts a long paragraph at a word with "..."', () => {
    // Sixty copies of a five-character word make 300 characters without a full stop, so no
    // sentence end can shorten the text before the length limit does.
    const text = `// ${'word '.repeat(60)}\nfunction f() {}`;
    const doc = docSentenceAbove(text, text.indexOf('function'));
    expect(doc.endsWith('...')).toBe(true);
    expect(doc.length).toBeLessThanOrEqual(200);
  });

  it('reads a Ruby method to its end', () => {
    const text = 'class A\n  def show\n    if x\n    end\n  end\n  def other; end\nend';
    // The inner "end" closes the "if"; the method runs to the "end" aligned with its "def".
    expect(rubyMethodText(text, 'show')).toBe('  def show\n    if x\n    end\n  end');
    expect(rubyMethodText(text, 'sho')).toBe('');
  });

  // Literal values are returned as written, quotes included; functions, objects and references to
  // other names give null.
  it.each([
    ['export const MAX_ITEMS = 50;', 'MAX_ITEMS', '50'],
    ['LIMIT: int = 10', 'LIMIT', '10'],
    ['const NAME = "users";', 'NAME', '"users"'],
    ['const handler = () => 1;', 'handler', null],
    ['const CONFIG = { a: 1 };', 'CONFIG', null],
    ['const other = someName;', 'other', null],
    ['define("TIMEOUT", 30);', 'TIMEOUT', '30'],
  ])('findConstantValue %j', (text, name, expected) => {
    expect(findConstantValue(text, name)).toBe(expected);
  });

  it('resolves the constants snippets use, own text first, then other files', () => {
    const lines = resolveUsedConstants(['if (n > MAX_ITEMS) throw new Error(LIMIT_TEXT)'], 'const MAX_ITEMS = 50;', [{ path: 'c.ts', text: 'export const LIMIT_TEXT = "too many";' }]);
    // A constant from another file carries that file's path in parentheses; one from the own text
    // does not.
    expect(lines).toEqual(['MAX_ITEMS = 50', 'LIMIT_TEXT = "too many" (c.ts)']);
  });

  it('lists relative imports of every language', () => {
    const text = "import a from './a';\nconst b = require('../b');\nimport x from 'react';\nfrom ..pkg.mod import y\nfrom .m import z\nrequire_relative 'lib/c'";
    // Python's leading dots become path steps: one dot is the current directory and two are its
    // parent. The package import of react is left out.
    expect(listRelativeImports(text)).toEqual(['./a', '../b', '../pkg/mod', './m', './lib/c']);
  });
});

describe('call sites', () => {
  it('finds a call before a mention, and names ending in ? only as calls', () => {
    expect(callOffset('load; x.load(1)', 'load')).toBe(8);
    // The "load" inside "preload" at index 3 is passed over for the whole word at 9.
    expect(callOffset('preload; load', 'load')).toBe(9);
    expect(callOffset('valid? x', 'valid?')).toBeNull();
    expect(callOffset('x', 'a b')).toBeNull();
  });

  it('reads the receiver and a literal first argument', () => {
    const text = 'const u = await this.api.users.get("id");';
    // Both "await" and the leading "this." are dropped from the receiver, and a string argument
    // loses its quotes.
    expect(callReceiverAndArg(text, text.indexOf('get('))).toEqual({ receiver: 'api.users', arg: 'id' });
    const other = 'db.find(user.id, 2)';
    expect(callReceiverAndArg(other, other.indexOf('find('))).toEqual({ receiver: 'db', arg: 'user.id' });
  });

  // A handler name that is merely tested in a condition is no trigger.
  it.each([
    ['componentDidMount() {', 'lifecycle'],
    ['useEffect(() => {', 'effect'],
    ['const handleSubmit = async () => {', 'on submit'],
    ['onPress={() => go()}', 'on key press'],
    ['function onThing() {', 'handler'],
    ['render() {', 'render'],
    ['if (handleClick) {', null],
    ['const x = 1;', null],
  ])('lineTriggerKind %j', (line, expected) => {
    expect(lineTriggerKind(line)).toBe(expected);
  });

  it('gives the header, loop, branch and throw around a call', () => {
    const text = ['function run(items) {', '  for (const i of items) {', '    if (i.bad) {', '      throw new Error(save(i));', '    }', '  }', '}'].join('\n');
    // The header is the innermost enclosing one, while the loop flag comes from the "for" one
    // level further out.
    expect(callSiteContext(text, text.indexOf('save('))).toEqual({ throws: true, header: 'if (i.bad) {', loop: true, branch: 'if' });
    const cb = '<button onClick={() => save(x)} />';
    expect(callSiteContext(cb, cb.indexOf('save('))).toMatchObject({ trigger: 'on click' });
  });

  it('branchArmAt: an else arm chains to its if, an if arm is its own chain', () => {
    const text = ['if (a) {', '  one();', '} else {', '  two();', '}'].join('\n');
    // Arms of one "if" share the chain line, so calls in exclusive arms can be recognised by equal
    // chain and different arm.
    expect(branchArmAt(text, text.indexOf('two'))).toEqual({ chain: 1, arm: 3 });
    expect(branchArmAt(text, text.indexOf('one'))).toEqual({ chain: 1, arm: 1 });
    const sw = ['switch (k) {', '  case "a":', '    go();', '}'].join('\n');
    // For a switch, the chain is the line of the "switch" and the arm is the line of the "case".
    expect(branchArmAt(sw, sw.indexOf('go'))).toEqual({ chain: 1, arm: 2 });
    expect(branchArmAt('x();\n  y();', 8)).toBeNull();
  });
});
