// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the source texts under test hold template literals
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalizeSource, classifyEditKind, EDIT_FAMILIES, type EditFamily, editFamilyOf } from './edit-kinds.js';
import { cpuMs } from '../../../../test/cpu-time.js';

/**
 * The bodies are indented by two blanks here and four in the Python text. The replace calls in the
 * table search for exactly these indents, so changing them would leave both sides equal and turn
 * the expected kind into unknown.
 */
const TS_FN = 'export function add(a: number, b: number) {\n  const s = a + b;\n  return s;\n}\n';
const PY_FN = 'def add(a, b):\n    s = a + b\n    return s\n';

describe('classifyEditKind', () => {
  it.each<[string, string, string | null, string | null, string]>([
    // blanks
    ['re-indented .ts body', 'a.ts', TS_FN, TS_FN.replace(/\n {2}/g, '\n\t\t'), 'whitespace'],
    ['re-indented .py body', 'a.py', PY_FN, PY_FN.replace(/\n {4}/g, '\n  '), 'code'],
    ['blank lines and trailing blanks in .go', 'a.go', 'package a\nfunc F() int {\n\treturn 1\n}\n', 'package a\n\n\nfunc F() int {   \n\treturn 1\t\n}\n\n', 'whitespace'],
    ['a blank between touching tokens', 'a.ts', 'const c = a+b;\n', 'const c = a + b;\n', 'code'],
    ['a broken line', 'a.ts', 'f(a, b);\n', 'f(a,\n  b);\n', 'code'],
    ['blank line in .py', 'a.py', PY_FN, PY_FN.replace('\n    return', '\n\n    return'), 'whitespace'],
    // comments and directives
    ['a comment line added in .ts', 'a.ts', TS_FN, TS_FN.replace('  return', '  // the sum\n  return'), 'comments'],
    ['an eslint directive changed', 'a.ts', `// eslint-disable-next-line no-console\n${TS_FN}`, `// eslint-disable-next-line no-debugger\n${TS_FN}`, 'code'],
    ['an eslint directive added', 'a.ts', TS_FN, `// eslint-disable-next-line\n${TS_FN}`, 'code'],
    ['a noqa added in .py', 'a.py', 'import os\n', 'import os  # noqa: F401\n', 'code'],
    ['a triple-slash reference changed', 'a.ts', '/// <reference types="node" />\nexport {};\n', '/// <reference types="vite/client" />\nexport {};\n', 'code'],
    ['a block license comment changed', 'a.js', '/*! v1 */\nf();\n', '/*! v2 */\nf();\n', 'code'],
    ['a go build line changed', 'a.go', '//go:build linux\npackage a\n', '//go:build darwin\npackage a\n', 'code'],
    ['a plain comment beginning "line" in .go', 'a.go', '// line one\npackage a\n', '// line two\npackage a\n', 'comments'],
    ['a Python docstring edited', 'a.py', 'def f():\n    """Adds."""\n    return 1\n', 'def f():\n    """Adds two numbers."""\n    return 1\n', 'comments'],
    ['a Python string value edited', 'a.py', 'def f():\n    x = "a"\n', 'def f():\n    x = "b"\n', 'code'],
    ['a JSX comment brace added', 'a.tsx', 'const V = () => (\n  <div>\n    <b />\n  </div>\n);\n', 'const V = () => (\n  <div>\n    {/* note */}\n    <b />\n  </div>\n);\n', 'comments'],
    ['a Ruby =begin block edited', 'a.rb', 'x = 1\n=begin\nold\n=end\ny = 2\n', 'x = 1\n=begin\nnew words\n=end\ny = 2\n', 'comments'],
    ['an SQL hint changed', 'a.sql', '--+ INDEX(a)\nselect 1;\n', '--+ INDEX(b)\nselect 1;\n', 'code'],
    ['a CSS comment edited', 'a.css', 'a { color: red; } /* x */\n', 'a { color: red; } /* y */\n', 'comments'],
    ['a C++ comment in .hpp', 'a.hpp', 'int f();\n', 'int f(); // declared\n', 'comments'],
    ['a prisma comment', 'a.prisma', 'model U {\n  id Int @id\n}\n', '/// users\nmodel U {\n  id Int @id\n}\n', 'comments'],
    // what only looks like a comment, and comments inside code
    ['a regex holding slashes beside a changed comment', 'a.js', 'const r = /\\/\\/x/; // note\n', 'const r = /\\/\\/x/; // other note\n', 'comments'],
    ['division beside a changed comment', 'a.js', 'const q = a / b / c; // one\n', 'const q = a / b / c; // two\n', 'comments'],
    ['a comment inside a template expression', 'a.ts', 'const s = `v ${a /* x */} w`;\n', 'const s = `v ${a /* y */} w`;\n', 'comments'],
    ['blanks inside a template text', 'a.ts', 'const s = `v ${a} w`;\n', 'const s = `v  ${a} w`;\n', 'code'],
    ['a string holding "//"', 'a.ts', 'const u = "http://a"; // x\n', 'const u = "http://b"; // x\n', 'code'],
    ['a hash inside a Python string', 'a.py', 'x = "#a"\n', 'x = "#b"\n', 'code'],
    // texts that are not read
    ['a Ruby heredoc', 'a.rb', 'q = <<~SQL\n  select 1\nSQL\n', 'q = <<~SQL\n  select 2\nSQL\n', 'unknown'],
    ['a Ruby %w literal', 'a.rb', 'w = %w[a b]\n', 'w = %w[a b] # x\n', 'unknown'],
    ['a Ruby __END__ line', 'a.rb', 'x = 1\n__END__\ndata\n', 'x = 1 # x\n__END__\ndata\n', 'unknown'],
    ['an SQL dollar string', 'a.sql', 'select $$a$$;\n', 'select $$a$$; -- x\n', 'unknown'],
    ['an SQL tagged dollar string', 'a.sql', 'select $f$a$f$;\n', 'select $f$a$f$; -- x\n', 'unknown'],
    ['an unterminated string after', 'a.ts', 'const a = "x";\n', 'const a = "x;\n', 'unknown'],
    ['an unterminated string before', 'a.go', 'var a = "x\n', 'var a = "x"\n', 'unknown'],
    ['an unclosed block comment', 'a.ts', 'a();\n', 'a(); /* x\n', 'unknown'],
    ['an unclosed template expression', 'a.ts', 'a();\n', 'const s = `${a`;\n', 'unknown'],
    ['a text holding U+0001', 'a.ts', 'a();\n', 'a();\u0001\n', 'unknown'],
    ['a missing side', 'a.ts', null, 'a();\n', 'unknown'],
    ['equal texts', 'a.ts', 'a();\n', 'a();\n', 'unknown'],
    ['a markdown file', 'a.md', '# A\n', '#  A\n', 'unknown'],
    ['a .kt file', 'a.kt', 'fun a() {}\n', 'fun a()  {}\n', 'unknown'],
    ['a name without a dot', 'Makefile', 'a:\n', 'a: \n', 'unknown'],
    ['a side over 400,000 characters', 'a.ts', 'a();\n', `${' '.repeat(400_001 - 5)}a();\n`, 'unknown'],
  ])('%s → %s', (_name, path, before, after, kind) => {
    expect(classifyEditKind(path, before, after)).toBe(kind);
  });

  it('reads a side of exactly 400,000 characters', () => {
    // The statement and its line break take five characters, so 399,995 blanks make exactly
    // 400,000, the largest length read. One more blank, as in the last row of the table, gives
    // unknown.
    expect(classifyEditKind('a.ts', 'a();\n', `${' '.repeat(400_000 - 5)}a();\n`)).toBe('whitespace');
  });
});

describe('canonicalizeSource', () => {
  it('marks blanks, line breaks and Python indentation, and trims the ends', () => {
    // U+0001 stands for a run of blanks and U+0002 for a line break with the blanks around it. The
    // outer blanks vanish, two blanks become one mark, and two breaks plus a blank become a single
    // U+0002.
    expect(canonicalizeSource('  a  b\n\n c  ', 'js', false, false)).toBe('a\u0001b\u0002c');
    // A Python line starts with its indentation between two U+0004 marks: nothing between them for
    // the if line, four blanks for b. This keeps a changed indent visible.
    expect(canonicalizeSource('if a:\n    b\n', 'py', false, false)).toBe('\u0004\u0004if\u0001a:\u0002\u0004    \u0004b');
    expect(canonicalizeSource('a // x\nb', 'js', false, false)).toBe('a\u0002b');
    // With the last argument true the comment text stays; with false, as in the line above, it
    // goes together with the blank before it, so no trailing mark is left.
    expect(canonicalizeSource('a // x\nb', 'js', false, true)).toBe('a\u0001// x\u0002b');
    // A block comment that spans a line break leaves a break mark rather than a blank one, so the
    // code on either side still counts as being on separate lines.
    expect(canonicalizeSource('a /* x\n y */ b', 'c', false, false)).toBe('a\u0002b');
  });

  it('families follow the extension table', () => {
    // Extensions match regardless of case, as x.MTS shows; an unlisted one and a name without a
    // dot both give null.
    expect(['x.hpp', 'x.MTS', 'x.cs', 'x.rb', 'x.kt', 'README'].map(editFamilyOf)).toEqual(['c', 'js', 'c', 'rb', null, null]);
  });

  it('never throws on random text', () => {
    const families = Object.keys(EDIT_FAMILIES) as EditFamily[];
    // Leans towards characters that open or close strings, comments, templates and heredocs, so
    // short random texts often end inside an unfinished one. It includes U+0001, which is also one
    // of the marks used in the output.
    const alphabet = fc.constantFrom(...'/*`${}"\'#\\\n \t-<%=b_[]()'.split(''), 'a', '$$', '<<~X', '"""', '=begin\n', '\u0001');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 80 }).map((a) => a.join('')), fc.constantFrom(...families), fc.boolean(), fc.boolean(), (text, family, jsx, keep) => {
        const out = canonicalizeSource(text, family, jsx, keep);
        expect(out === null || typeof out === 'string').toBe(true);
      }),
      { numRuns: 400 },
    );
    // Feeds two unrelated texts to the classifier, so a throw or an answer outside the four kinds
    // fails.
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.constantFrom('a.ts', 'a.tsx', 'a.py', 'a.rb', 'a.sql', 'a.go', 'a.css'), (a, b, path) => {
        expect(['code', 'whitespace', 'comments', 'unknown']).toContain(classifyEditKind(path, a, b));
      }),
      { numRuns: 300 },
    );
  });
});

// Both versions come from the analysed repository and are lexed on the main thread: a hostile
// text must cost time in proportion to its length. Each case lexes up to 12.8 million characters; a
// rescanning lexer takes minutes here, so the bar leaves room for a loaded machine.
describe('hostile texts', () => {
  const SIZE = 400_000;
  const BAR_MS = 8000;
  // The texts repeat openers and half-open tokens that a lexer could be led to rescan from each
  // position. Where SIZE does not divide evenly, repeat drops the fraction: 400,000 / 3 gives
  // 133,333 copies of three characters, 399,999 in all.
  const runs: Record<string, string> = {
    slashes: '/'.repeat(SIZE),
    openParenSlashes: '(/'.repeat(SIZE / 2),
    templates: '`${'.repeat(SIZE / 3),
    quotes: '"'.repeat(SIZE),
    singleQuotes: "'a".repeat(SIZE / 2),
    backslashes: '\\'.repeat(SIZE),
    openComment: `/*${' x'.repeat(SIZE / 2 - 1)}`,
    heredocs: '<<'.repeat(SIZE / 2),
    jsxBraces: '{/* a */'.repeat(SIZE / 8),
    tripleQuotes: `"""${'a'.repeat(SIZE - 3)}`,
    dollars: '$a'.repeat(SIZE / 2),
    indents: 'a:\n    '.repeat(SIZE / 7),
  };
  // Taken from the table itself, so a family added there is timed too, provided its name also
  // works as an extension or is mapped in the loop below.
  const families = Object.keys(EDIT_FAMILIES) as EditFamily[];

  it.each(Object.entries(runs))('%s stays linear in every family', (_name, text) => {
    const ms = cpuMs(() => {
      for (const family of families) {
        const path = `x.${family === 'js' ? 'tsx' : family === 'c' ? 'cpp' : family}`;
        expect(['code', 'whitespace', 'comments', 'unknown']).toContain(classifyEditKind(path, text, `${text} `));
        // Guards the path built above: if the extension mapped to another family, this one would
        // go untimed without notice.
        expect(editFamilyOf(path)).toBe(family);
      }
    });
    expect(ms).toBeLessThan(BAR_MS);
  });
});
