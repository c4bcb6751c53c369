/*
 * Feeds the excerpt slicers and the member outline hostile text in three ways. Long repeated runs
 * go through one table of probes, with the time of each pairing held under a bar. Random strings
 * and a truncated handler then go through both tables, where one checks that a string comes back
 * and the other only that nothing throws. Last, the regular expressions those modules export are
 * scanned for nested quantifiers. A new slicer needs an entry in the tables to be covered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import { EXPLAIN_MEMBER_PATTERNS, formatMemberOutline, listComponentMembers } from './explain-members.js';
import {
  EXPLAIN_SLICER_PATTERNS,
  exitConditionLines,
  findClosingBracketInCode,
  handlerSkeleton,
  handoffSiteSnippets,
  outlineExitLines,
  statementBlockSnippet,
  statementSpanAt,
  tableAccessOffsets,
} from './explain-slicers.js';
import { cpuMs } from '../../../../test/cpu-time.js';

// The excerpt slicers read repository text on the main thread: each must stay linear on hostile
// input, return text and never throw. The bar is generous; a rescanning loop or a backtracking
// pattern takes far longer on these sizes.
const SIZE = 400_000;
/**
 * Applies to one probe over one run, so a probe that calls its slicer for three languages must fit
 * all three calls into it.
 */
const BAR_MS = 2500;

/**
 * Counts are divided by the unit's length to keep sizes near SIZE. `repeat` drops the fraction:
 * 400,000 / 9 gives 44,444 copies, or 399,996 characters.
 */
const runs: Record<string, string> = {
  braces: '{'.repeat(SIZE),
  closers: '}'.repeat(SIZE),
  parens: '('.repeat(SIZE),
  quotes: '"'.repeat(SIZE),
  backticks: '`'.repeat(SIZE),
  ifs: 'if ('.repeat(SIZE / 4),
  ifLines: 'if (a) {\n'.repeat(SIZE / 9),
  arrows: '=>'.repeat(SIZE / 2),
  comment: `/*${' x'.repeat(SIZE / 2)}`,
  lineComments: '// (\n'.repeat(SIZE / 5),
  returns: '  return res.status(404).json({\n'.repeat(SIZE / 32),
  members: '  const handleClick = () => {\n'.repeat(SIZE / 30),
  spaces: `x${' '.repeat(SIZE)}=`,
  nested: `${'\t'.repeat(SIZE / 2)}return x\n`,
  sql: 'from users join '.repeat(SIZE / 16),
  orm: '.user.findMany('.repeat(SIZE / 15),
};

const exits = [
  { id: 'a', status: 404, code: 'not_found' },
  { id: 'b', status: 500, code: '' },
];

const probes: Record<string, (text: string) => unknown> = {
  outlineExitLines: (t) => ['ts', 'py', 'rb'].map((l) => outlineExitLines(t, l as 'ts')),
  handlerSkeleton: (t) => handlerSkeleton(t, 'ts'),
  exitConditionLines: (t) => exitConditionLines(t, exits),
  findClosingBracketInCode: (t) => findClosingBracketInCode(t, 0),
  // The offset is the middle of the text, so the scan has a long stretch to cross both backwards
  // and forwards; empty text gives 0.
  statementSpanAt: (t) => statementSpanAt(t, t.length >> 1),
  statementBlockSnippet: (t) => statementBlockSnippet(t, t.length >> 1),
  tableAccessOffsets: (t) => tableAccessOffsets(t, 'users'),
  handoffSiteSnippets: (t) => [handoffSiteSnippets(t, { title: 'users', action: 'table' }, 'ts'), handoffSiteSnippets(t, { title: 'x.handleClick', action: 'call' }, 'ts')],
  // The added header puts a declaration at offset 0, which makes the hostile text its body.
  listComponentMembers: (t) => ['ts', 'py'].map((l) => formatMemberOutline(listComponentMembers(`function F() {\n${t}`, 0, l as 'ts'), ['a'])),
};

const textProbes: Record<string, (text: string) => string> = {
  outlineExitLines: (t) => outlineExitLines(t, 'ts'),
  handlerSkeleton: (t) => handlerSkeleton(t, 'ts'),
  statementBlockSnippet: (t) => statementBlockSnippet(t, t.length >> 1),
  handoffSiteSnippets: (t) => handoffSiteSnippets(t, { title: 'save', action: 'write' }, 'ts'),
  formatMemberOutline: (t) => formatMemberOutline(listComponentMembers(`function F() {\n${t}`, 0, 'ts'), []),
};

const FIXTURE = [
  'export async function create(req, res) {',
  '  const input = NewUser.parse(req.body); // "quoted"',
  '  const user = await prisma.user.findUnique({ where: { email: input.email } });',
  '  if (user) {',
  '    return res.status(409).json({ error: "taken " + input.email });',
  '  } else if (!input.name) {',
  "    throw new HttpError(422, 'name');",
  '  }',
  '  useEffect(() => { handleClick(); }, []);',
  '  /* a comment with { and ( */',
  '  res.status(201).json(await prisma.user.create({ data: input }));',
  '}',
].join('\n');

describe('excerpt slicers on hostile input', () => {
  it.each(Object.keys(probes))('%s stays linear on 400,000-character runs', (name) => {
    for (const [run, text] of Object.entries(runs)) {
      expect(cpuMs(() => probes[name](text)), `${name} over ${run}`).toBeLessThan(BAR_MS);
    }
  });

  it('every slicer returns text over random text and over a fixture cut at every 101st character', () => {
    const check = (text: string) => {
      for (const probe of Object.values(textProbes)) expect(typeof probe(text)).toBe('string');
      for (const probe of Object.values(probes)) probe(text);
    };
    // Cut 0 is the empty string; cut 101 ends after "const" on the third line, with the function's
    // brace still open.
    for (let cut = 0; cut <= FIXTURE.length; cut += 101) check(FIXTURE.slice(0, cut));
    // `check` returns nothing, which fast-check counts as a pass, so a case fails only when an
    // expectation or a slicer throws.
    fc.assert(fc.property(fc.string({ maxLength: 500, unit: 'binary' }), check), { numRuns: 200 });
  });

  it('uses no pattern that can backtrack more than linearly', () => {
    // Only patterns in these two exported lists are scanned. Comparing with an empty array makes a
    // failure print the findings.
    expect([...EXPLAIN_SLICER_PATTERNS, ...EXPLAIN_MEMBER_PATTERNS].map((p) => nestedQuantifierIn(p.source)).filter((x) => x !== null)).toEqual([]);
  });
});
