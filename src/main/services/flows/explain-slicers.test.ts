/*
 * Checks the text heuristics of the two explain modules by feeding them small source fixtures and
 * comparing the exact strings, offsets or line counts that come back. Fixtures are built one line
 * per argument, so indentation and line numbers, which the results depend on, can be read straight
 * from the test. Ranking and formatting of members are tested in sequence, with the output of the
 * first passed to the second. Several expectations spell out numeric limits that the code reads
 * from EXPLAIN_LIMITS, so changing a limit there means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { formatMemberOutline, listComponentMembers } from './explain-members.js';
import {
  exitConditionLines,
  findClosingBracketInCode,
  handlerSkeleton,
  handoffSiteSnippets,
  outlineExitLines,
  statementBlockSnippet,
  statementSpanAt,
  tableAccessOffsets,
} from './explain-slicers.js';

const lines = (...l: string[]) => l.join('\n');

describe('outlineExitLines', () => {
  // In the else-if row, "} else if (a) {" has the same indentation as "if (c) {" and so pops it
  // from the stack. At the throw the stack holds "{", "if (b) {" and the else-if; "{" is no
  // condition, which leaves the two shown.
  it.each([
    [
      'a 404 inside an if block: its condition without the brace',
      lines('{', '  const user = await db.find(id);', '  if (!user) {', '    return res.status(404).json({ error: "missing" });', '  }', '}'),
      'L4 [if (!user)] return res.status(404).json({ error: "missing" });',
    ],
    [
      'an else-if arm inside an if: outermost first',
      lines('{', '  if (b) {', '    if (c) {', '      x();', '    } else if (a) {', '      throw new Error("no");', '    }', '  }', '}'),
      'L6 [if (b) > else if (a)] throw new Error("no");',
    ],
    ['a tab counts four columns', lines('{', '\tif (x) {', '\t\treturn 1', '\t}', '}'), 'L3 [if (x)] return 1'],
    [
      'a statement over three lines is joined',
      lines('{', '  res.status(422).json({', '    error: "bad",', '  });', '}'),
      'L2 res.status(422).json({ error: "bad", });',
    ],
    ['Python raise under an if', lines('def f(x):', '    if not x:', '        raise ValueError("x")'), 'L3 [if not x] raise ValueError("x")'],
    ['a status field with three digits', lines('{', '  ctx.body = { status: 403 }', '}'), 'L2 ctx.body = { status: 403 }'],
    ['nothing ends the body', lines('{', '  const a = 1;', '}'), ''],
  ])('%s', (_name, body, expected) => {
    expect(outlineExitLines(body, body.startsWith('def') ? 'py' : 'ts')).toBe(expected);
  });

  it('numbers lines from the body first line in its file, and ignores exits in comments', () => {
    // The return is at index 2 of the body, so a first line of 10 gives L12. The 2800 is passed
    // only to reach the fourth parameter.
    expect(outlineExitLines(lines('{', '  // return early', '  return 1;', '}'), 'ts', 2800, 10)).toBe('L12 return 1;');
  });

  it('keeps 30 exit lines of 31 and stops before the total budget', () => {
    const body = lines('{', ...Array.from({ length: 31 }, (_, i) => `  if (x === ${i}) return res.send(${i});`), '}');
    const outline = outlineExitLines(body, 'ts').split('\n');
    // The opening brace is L1 and x === 0 is on L2, so the thirtieth exit, x === 29, is on L31.
    // With a budget of 100, the first two lines take 35 characters each plus a newline, 71 in all;
    // a third would make 107, so the loop stops.
    expect(outline).toHaveLength(30);
    expect(outline[29]).toBe('L31 if (x === 29) return res.send(29);');
    const tight = outlineExitLines(body, 'ts', 100);
    expect(tight.length).toBeLessThanOrEqual(100);
    expect(tight.split('\n')).toHaveLength(2);
  });

  it('cuts a long statement to 190 characters and a long condition to 100', () => {
    const body = lines('{', `  if (${'a'.repeat(150)}) {`, `    return ${'b'.repeat(300)};`, '  }', '}');
    const [line] = outlineExitLines(body, 'ts').split('\n');
    // The condition and the statement are clipped separately, so a long condition takes nothing
    // from the statement's share. The pattern splits the line at the brackets to measure each
    // part.
    const [, condition, statement] = /^L3 \[(.*)\] (.*)$/.exec(line) ?? [];
    expect(condition).toHaveLength(100);
    expect(statement).toHaveLength(190);
  });

  it('gives nothing for an unsupported language or no body', () => {
    expect(outlineExitLines('return 1;', 'unsupported')).toBe('');
    expect(outlineExitLines('', 'ts')).toBe('');
  });
});

describe('handlerSkeleton', () => {
  const body = lines(
    '{',
    '  console.log(x);',
    '  const o = { a: 1 };',
    '  const key = process.env.KEY;',
    '  const u = await db.find(id);',
    '  if (!u) {',
    '    throw new NotFound();',
    '  } else {',
    '    audit(u)',
    '  }',
    '  let n = 1;',
    '  return res.json(u);',
    '}',
  );

  it('keeps headers, returns, throws, awaits, calls and environment reads and drops console calls and plain values', () => {
    // Semicolons and closing braces are consumed without being emitted, which is why "else {" has
    // no leading brace. audit(u) has no semicolon: its line end closes it, because the "}" that
    // follows is not a continuation.
    expect(handlerSkeleton(body, 'ts')).toBe(
      lines('const key = process.env.KEY', 'const u = await db.find(id)', 'if (!u) {', '  throw new NotFound()', 'else {', '  audit(u)', 'return res.json(u)'),
    );
  });

  it('an object literal opens no block', () => {
    // The "{" after "=" raises the literal counter to 1 and the nested one raises it to 2. The
    // semicolon ends the statement only once both are closed; treated as a block, "const o = {"
    // would be emitted as a header.
    expect(handlerSkeleton(lines('{', '  const o = { a: { b: 1 } };', '  return o;', '}'), 'ts')).toBe('return o');
  });

  it('indents at most five levels', () => {
    const deep = `{ ${'if (a) { '.repeat(7)}go(); ${'} '.repeat(7)}}`;
    const out = handlerSkeleton(deep, 'ts').split('\n');
    // go() sits at level 7 but the indent is capped at 5. It is the last line because the seven
    // closing braces print nothing.
    expect(out.at(-1)).toBe(`${'  '.repeat(5)}go()`);
  });

  it('cuts a long line to 220 characters plus "..." and ends with "..." when the total is spent', () => {
    const long = `  go(${'x'.repeat(300)});`;
    const [first] = handlerSkeleton(lines('{', long, '}'), 'ts').split('\n');
    expect(first).toBe(`${`go(${'x'.repeat(300)})`.slice(0, 220)}...`);
    const many = lines('{', ...Array.from({ length: 400 }, (_, i) => `  step${i}();`), '}');
    const out = handlerSkeleton(many, 'ts');
    // The emitter keeps 4 characters of the budget in reserve, so the final "..." still fits
    // within the 2600.
    expect(out.length).toBeLessThanOrEqual(2600);
    expect(out.endsWith('\n...')).toBe(true);
  });

  // These languages return before any scanning, since the skeleton follows braces. The const
  // assertion keeps the literal types that the lang parameter needs.
  it.each([['py'], ['rb'], ['unsupported']] as const)('gives nothing for %s', (lang) => {
    expect(handlerSkeleton('return x', lang)).toBe('');
  });
});

describe('component members', () => {
  const component = lines(
    'export function Form() {',
    '  const buttonClassName = cn("a", "b");',
    '  useEffect(() => {',
    '    if (open) load();',
    '  }, [open]);',
    '  const handleClick = () => {',
    '    setOpen(true);',
    '  };',
    '  const handleSubmit = async (e) => {',
    '    await api.save(e);',
    '  };',
    '  return <form onSubmit={handleSubmit} />;',
    '}',
  );

  it('names effects, handlers and lifecycle methods and ranks a presentational value below a handler', () => {
    const members = listComponentMembers(component, 0, 'ts');
    // The effect scores 3 for its one branch, 3 for its lines and 10 for not being a plain method,
    // 16 in all; handleClick gets 3 + 10 = 13. handleSubmit starts from the same 13, and its await
    // and api access lift it to the top. buttonClassName is missing because a one-line member
    // without an arrow or an opening brace is dropped, and "return" is never taken as a member
    // name.
    expect(members.map((m) => [m.trigger, m.name])).toEqual([
      ['on submit', 'handleSubmit'],
      ['effect', 'useEffect'],
      ['on click', 'handleClick'],
    ]);
    // Here buttonClassName spans three lines, so it is listed, but it gets -20 as a plain method
    // and a further penalty for its name ending. componentDidMount scores 3 + 10 = 13.
    const cls = lines('class Page extends Component {', '  componentDidMount() {', '    this.load();', '  }', '  buttonClassName = () => {', '    return "x";', '  };', '}');
    expect(listComponentMembers(cls, 0, 'ts').map((m) => [m.trigger, m.name])).toEqual([
      ['lifecycle', 'componentDidMount'],
      ['method', 'buttonClassName'],
    ]);
  });

  it('formats the members worth telling, leaving out one a step names', () => {
    // Names are compared in lower case, so this entry removes handleSubmit. handleClick stays
    // despite having no branches and no io, because only plain methods must earn their place.
    const outline = formatMemberOutline(listComponentMembers(component, 0, 'ts'), ['handlesubmit']);
    expect(outline).toBe(
      lines('[effect] useEffect (3 lines, 1 branches)', 'useEffect(() => {', '  if (open) load();', '}, [open]);', '', '[on click] handleClick (3 lines, 0 branches)', 'const handleClick = () => {', '  setOpen(true);', '};'),
    );
  });

  it('keeps eight of nine members and cuts a long member at its last full line within 900', () => {
    const member = (i: number) => ({ name: `handle${i}`, trigger: 'handler', lines: 2, branches: 0, io: 0, text: 'x', score: 1 });
    expect(formatMemberOutline(Array.from({ length: 9 }, (_, i) => member(i)), []).split('\n\n')).toHaveLength(8);
    const text = Array.from({ length: 40 }, (_, i) => `line ${i} ${'y'.repeat(20)}`).join('\n');
    // The s flag lets the group capture everything after the heading, line breaks included. The 6
    // subtracted below is the length of the cut marker: a newline, two spaces and three dots.
    const [, body] = formatMemberOutline([{ ...member(0), text }], []).split(/\n(.*)/s);
    expect(body.endsWith('\n  ...')).toBe(true);
    expect(body.length - 6).toBeLessThanOrEqual(900);
    expect(text.startsWith(body.slice(0, -6))).toBe(true);
    expect(body.slice(0, -6).endsWith('y')).toBe(true);
  });

  it('finds nothing for Go or a missing declaration', () => {
    expect(listComponentMembers('func F() {\n  handleX()\n}', 0, 'go')).toEqual([]);
    expect(listComponentMembers(component, -1, 'ts')).toEqual([]);
  });
});

describe('statements and blocks', () => {
  it('a chain continued by a leading "." is one statement', () => {
    const text = lines('const rows = await db', '  .select("*")', '  .from("users");', 'next();');
    // The line end after "db" is at depth 0 but the next line starts with ".", so the scan goes on
    // to the semicolon, which belongs to the span.
    const [from, to] = statementSpanAt(text, 0);
    expect(text.slice(from, to)).toBe(lines('const rows = await db', '  .select("*")', '  .from("users");'));
  });

  it('a "}" followed by else keeps the statement going', () => {
    const text = lines('if (a) {', '  one();', '} else {', '  two();', '}', 'three();');
    const [from, to] = statementSpanAt(text, 0);
    expect(text.slice(from, to)).toBe(lines('if (a) {', '  one();', '} else {', '  two();', '}'));
  });

  it('moves up to the line that opened the call around the offset', () => {
    const text = lines('  save(', '    user,', '    input', '  )', 'done()');
    // The "(" of save is still open at the offset, so the span starts on its line. With no
    // semicolon, the line end after ")" closes the span and is itself left out.
    const [from, to] = statementSpanAt(text, text.indexOf('input'));
    expect(text.slice(from, to)).toBe(lines('  save(', '    user,', '    input', '  )'));
  });

  it('shows a short enclosing block whole with its else, and a long one as header, statement and "// ..."', () => {
    const short = lines('  if (ok) {', '    save(user);', '  } else {', '    drop(user);', '  }');
    expect(statementBlockSnippet(short, short.indexOf('save'))).toBe(lines('if (ok) {', '  save(user);', '} else {', '  drop(user);', '}'));
    // The block is 25 lines long, over the limit of 20, so the 22 calls before save are left out
    // and only the header and the statement remain.
    const long = lines('    if (ok) {', ...Array.from({ length: 22 }, (_, i) => `      a${i}();`), '      save(user);', '    }');
    expect(statementBlockSnippet(long, long.indexOf('save'))).toBe(lines('if (ok) {', '  save(user);', '  // ...'));
  });

  it('does not treat an arrow function as a block, and dedents a plain statement', () => {
    // The "(" of forEach is still open at save, but the callback's "{" lies between them and stops
    // the upward search, so the statement starts on its own line.
    const text = lines('    items.forEach((x) => {', '      save(x);', '    });');
    expect(statementBlockSnippet(text, text.indexOf('save'))).toBe('save(x);');
  });

  it('findClosingBracketInCode skips strings and comments and answers -1 when unbalanced', () => {
    const text = 'f(a, ")", /* ) */ b) + 1';
    expect(findClosingBracketInCode(text, 1)).toBe(text.indexOf(') + 1'));
    // The inner pair only brings the depth back to 1, so the outer bracket is never matched. In
    // the next case offset 1 is a letter, not an opening bracket.
    expect(findClosingBracketInCode('f(a, (b)', 1)).toBe(-1);
    expect(findClosingBracketInCode('abc', 1)).toBe(-1);
  });
});

describe('exitConditionLines', () => {
  // The code "gone" does not occur here, so that row falls back to the status. 404 is rejected
  // inside 4040 because a digit follows it, and the search moves on to status(404).
  const body = lines('{', '  const u = await find(id);', '  if (!u)', '    return fail("not_found");', '  if (n > 4040) return res.status(400).send();', '  if (!ok) {', '    return res.status(404).end();', '  }', '}');

  it.each([
    ['a code found on its line, with the if line before it', [{ id: 'a', status: 404, code: 'not_found' }], ['if (!u)', 'return fail("not_found");']],
    ['a status not matched inside a longer number', [{ id: 'b', status: 404, code: 'gone' }], ['if (!ok) {', 'return res.status(404).end();']],
    ['a line that holds its own condition stands alone', [{ id: 'c', status: 400, code: 'bad' }], ['if (n > 4040) return res.status(400).send();']],
    ['nothing found', [{ id: 'd', status: 500, code: 'boom' }], []],
  ])('%s', (_name, exits, expected) => {
    expect(exitConditionLines(body, exits)).toEqual(expected);
  });

  it('answers at most 3 distinct lines of at most 200 characters', () => {
    const exits = [
      { id: 'a', status: 404, code: 'not_found' },
      { id: 'a2', status: 404, code: 'not_found' },
      { id: 'b', status: 404, code: 'gone' },
    ];
    // The second exit adds nothing new. The third adds its condition as the third line, which
    // leaves no room for its return line.
    expect(exitConditionLines(body, exits)).toEqual(['if (!u)', 'return fail("not_found");', 'if (!ok) {']);
    const wide = `{\n  if (${'x'.repeat(300)}) return fail("e1");\n}`;
    expect(exitConditionLines(wide, [{ id: 'e', status: null, code: 'e1' }])[0]).toHaveLength(200);
  });
});

describe('call sites', () => {
  it('finds the ORM call on the step table and SQL naming it, sorted', () => {
    const body = lines('{', '  const n = await sql`select count(*) from "public"."users"`;', '  const list = await prisma.user.findMany({ take: LIMIT });', '  await prisma.order.findMany();', '}');
    const offsets = tableAccessOffsets(body, 'users');
    // ORM calls are collected before SQL, yet the SQL offset comes first, so this order depends on
    // the final sort. The SQL pattern steps over the quoted schema to compare the table name.
    expect(offsets.map((o) => body.slice(o, o + 11))).toEqual(['from "publi', 'user.findMa']);
  });

  it('a table step gets its ORM call as the site; any other step the call of its callee', () => {
    const body = lines('{', '  // prisma.user.findMany( in a comment', '  const list = await prisma.user.findMany({', '    take: LIMIT,', '  });', '  notify(list);', '}');
    // Sites are located in the comment-blanked copy, but the snippet is cut from the original body
    // at the same offset, so blanking must keep positions unchanged.
    expect(handoffSiteSnippets(body, { title: 'users', action: 'table' }, 'ts')).toBe(lines('const list = await prisma.user.findMany({', '  take: LIMIT,', '});'));
    expect(handoffSiteSnippets(body, { title: 'mail.notify', action: 'call' }, 'ts')).toBe('notify(list);');
    expect(handoffSiteSnippets(body, { title: 'absent', action: 'call' }, 'ts')).toBe('');
  });

  it('cuts a long site to 20 lines ending on an indented "// ..."', () => {
    const body = lines('{', '  save({', ...Array.from({ length: 30 }, (_, i) => `    f${i}: ${i},`), '  });', '}');
    const site = handoffSiteSnippets(body, { title: 'save', action: 'call' }, 'ts').split('\n');
    // The statement has 32 lines; 19 are kept and the marker is the twentieth, indented like the
    // last kept field.
    expect(site).toHaveLength(20);
    expect(site[19]).toBe('  // ...');
  });
});
