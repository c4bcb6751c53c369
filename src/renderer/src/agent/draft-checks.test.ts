/*
 * Exercises the draft checks and the nudge texts with hand-built tool-call records, so no model or
 * tool runs. Most cases build a context with `ctx`, pass a short draft to `checkDraftAnswer` and
 * look at the reason tags or at the check sentences. The smaller helpers and the nudges are called
 * directly. A last group feeds random and very long text to the checks, to show that they neither
 * throw nor slow down out of proportion. The cases share no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  admitsUncheckedGap,
  checkDraftAnswer,
  computeAskFloorReasons,
  type DraftCheckContext,
  extractCodeIdentifiers,
  isMentionedIn,
  isSparseArchitectureDiagram,
  rankUnreadGrepHits,
  refersToEarlierDraft,
  type ToolCallRecord,
} from './draft-checks.js';
import { askUnseenNudge, budgetClosedNudge, incompleteDiffNudge, investigationRecap, payloadRetryNudge, returnNowNudge } from './nudges.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Without a pathspec the call counts as a search of the whole repository; with one, the pathspec
 * decides which checks the call can satisfy.
 */
const grep = (query: string, pathspec?: string): ToolCallRecord => ({ name: 'qm__grep', args: pathspec ? { query, pathspec } : { query }, content: '' });
/**
 * `corpus` and `lines` stay unset unless a case passes them, which keeps the unseen-name and
 * cited-line checks out of the other cases.
 */
const ctx = (calls: ToolCallRecord[] = [], fields: Partial<DraftCheckContext> = {}): DraftCheckContext => ({ calls, question: 'What does this change do?', ...fields });

describe('draft checks', () => {
  it('triggers nothing on a blank draft', () => {
    expect(checkDraftAnswer('   ', ctx())).toEqual({ trigger: false, reasons: [], checks: [] });
  });

  it('asks to find a name the draft says the diff does not show, until it was grepped for', () => {
    const draft = 'The diff does not show `parseConfig`.';
    expect(checkDraftAnswer(draft, ctx())).toMatchObject({
      trigger: true,
      reasons: ['draft-gap'],
      checks: ['You wrote "The diff does not show `parseConfig`.". Find `parseConfig` (grep for the definition, then read it) instead of leaving it unchecked.'],
    });
    // The same draft passes once a grep query overlaps the name, because the gap sentence then has
    // no unchecked name left.
    expect(checkDraftAnswer(draft, ctx([grep('parseConfig')])).reasons).toEqual([]);
  });

  it('asks for a test search before a coverage claim, and not after one', () => {
    const draft = '`parseConfig` is not covered by tests.';
    // The glob counts as a test search through the whole word "test" in it, and its query overlaps
    // the name in the draft.
    expect(checkDraftAnswer(draft, ctx([grep('parseConfig', 'src/**/test/**')])).reasons).not.toContain('draft-tests');
    expect(checkDraftAnswer(draft, ctx()).reasons.filter((r) => r === 'draft-tests')).toHaveLength(1);
  });

  it('reports cited lines that were not all shown', () => {
    const lines = new Map([['src/config.ts', new Set([10, 11, 12, 13, 14, 15])]]);
    const result = checkDraftAnswer('The parser lives in src/config.ts:10-20 and reads the file.', ctx([grep('x')], { lines }));
    expect(result.reasons.filter((r) => r.startsWith('draft-lines:'))).toEqual(['draft-lines:src/config.ts:10-20']);
  });

  it('keeps at most 3 gap checks and one tests and one before check per draft', () => {
    // Four gap sentences for a limit of three, so the sentence about `deltaFour` must add no
    // check.
    const names = ['alphaOne', 'betaTwo', 'gammaThree', 'deltaFour'];
    const draft = [
      ...names.map((n) => `The diff does not show \`${n}\`.`),
      '`alphaOne` is not tested.',
      '`betaTwo` is untested.',
      'This was unchanged before.',
      'The old path is not changed.',
    ].join(' ');
    const result = checkDraftAnswer(draft, ctx());
    // The tests and before checks also start with "You wrote", so the closing phrase is what
    // singles out the gap checks.
    expect(result.checks.filter((c) => c.startsWith('You wrote') && c.includes('instead of leaving it unchecked'))).toHaveLength(3);
    expect(result.reasons.filter((r) => r === 'draft-tests')).toHaveLength(1);
    expect(result.reasons.filter((r) => r === 'draft-before')).toHaveLength(1);
  });

  it('never reports e.g, i.e, stop-list words or names under 3 characters', () => {
    // `e.g` and `i.e` look like dotted names to the tokenizer and need their own exclusion, while
    // `ab` falls to the length limit.
    const names = extractCodeIdentifiers('Use e.g. the `API` or i.e. JSON, `ab`, HTTP and `fetchUser()` here.');
    expect(names).toEqual(['fetchUser']);
  });

  it('points at dependents the graph listed that nothing opened or searched, for a callers question', () => {
    const callers: ToolCallRecord = {
      name: 'qm__graph_callers',
      args: { path: 'src/config.ts', symbol: 'parseConfig' },
      content: 'src/app.ts:12 loadApp calls parseConfig\nsrc/cli.ts:4 main calls parseConfig\n',
    };
    // Reading src/app.ts marks it as opened through the path argument, which leaves src/cli.ts as
    // the one dependent to report.
    const read: ToolCallRecord = { name: 'qm__read_file', args: { path: 'src/app.ts' }, content: '…' };
    const result = checkDraftAnswer('Only the app depends on it.', ctx([callers, read], { question: 'Who calls parseConfig?' }));
    expect(result.reasons).toContain('draft-dependents:src/cli.ts');
    expect(result.reasons).not.toContain('draft-dependents:src/app.ts');
  });
});

describe('mentions, ask floor and diagrams', () => {
  // These rows cover the singular form, the match by every part, and the match by file name. The
  // last row shows that a path with its extension cut off does not count.
  it.each([
    ['handlers', 'the handler runs', true],
    ['a.b', 'both a and b here', true],
    ['a.b', 'only a here', false],
    ['src/x.ts', 'see x.ts', true],
    ['src/x.ts', 'see src/x', false],
  ])('isMentionedIn(%s, %s) is %s', (name, text, expected) => expect(isMentionedIn(name, text)).toBe(expected));

  it('finds the reasons a PR question reaches beyond its diff', () => {
    const { reasons } = computeAskFloorReasons('Who else calls `parseConfig` and what are its defaults?', 'diff --git a/x b/x\n+const y = 1;\n');
    // Unseen names come first, then the categories in the order of their table. "else calls" is
    // what matches the callers pattern here.
    expect(reasons).toEqual(['unseen-identifier:parseConfig', 'beyond-diff:callers', 'beyond-diff:defaults']);
  });

  it('tells a sparse architecture diagram', () => {
    // Two edges touch n0, n1 and n2, so three of the six nodes stand alone. Either that or having
    // fewer than three edges makes the diagram sparse.
    const nodes = Array.from({ length: 6 }, (_, i) => ({ id: `n${i}` }));
    const edges = [
      { source: 'n0', target: 'n1' },
      { source: 'n1', target: 'n2' },
    ];
    expect(isSparseArchitectureDiagram({ kind: 'architecture', nodes, edges })).toBe(true);
    expect(isSparseArchitectureDiagram({ kind: 'flow', nodes, edges })).toBe(false);
  });

  it('tells an admitted unchecked gap, but not one about external code', () => {
    expect(admitsUncheckedGap('I did not verify how the cache is filled.')).toBe(true);
    // "could not verify how" does match a gap phrase; the mention of node_modules is what excuses
    // it.
    expect(admitsUncheckedGap('I could not verify how node_modules code does it.')).toBe(false);
    expect(refersToEarlierDraft('As my previous answer said, it works.')).toBe(true);
  });

  it('ranks unread grep hits with tests, documents and comments last', () => {
    // The seen file drops out, then the ranks are 0 for the code hit, 1 for the comment and 2 for
    // the document, which reverses the input order.
    const out = 'docs/a.md:3: parseConfig\nsrc/b.ts:9 (in main): // parseConfig\nsrc/c.ts:1: parseConfig()\nsrc/seen.ts:2: parseConfig';
    expect(rankUnreadGrepHits(out, (path) => path === 'src/seen.ts')).toEqual(['src/c.ts:1: parseConfig()', 'src/b.ts:9 (in main): // parseConfig', 'docs/a.md:3: parseConfig']);
  });
});

describe('nudges', () => {
  it('are worded exactly', () => {
    expect(returnNowNudge('NAME', ['a', 'b'])).toBe('Return your answer now by calling NAME with its fields (a, b). Do not answer in prose.');
    expect(budgetClosedNudge('turnCeiling').startsWith('This run has reached its turn limit, so the investigation is closed')).toBe(true);
    expect(payloadRetryNudge('NAME', { missingFields: ['summary'] })).toMatch(/^Your NAME call was missing the required field\(s\) summary\. Only the arguments of that call are shown; /);
    // With 15 paths the text lists f0 to f11 and counts the other three, so f12.ts must not
    // appear.
    const paths = Array.from({ length: 15 }, (_, i) => `f${i}.ts`);
    expect(incompleteDiffNudge(paths)).toContain('f10.ts, f11.ts and 3 more.');
    expect(incompleteDiffNudge(paths)).not.toContain('f12.ts');
  });

  it('names the unseen names and the graph tools in the ask nudge', () => {
    const text = askUnseenNudge(['unseen-identifier:parseConfig', 'beyond-diff:callers'], { hasImpactTool: true });
    expect(text).toContain('the question names `parseConfig`, which does not appear in the diff you were given, and it asks about code');
    expect(text).toContain('call qm__graph_impact on the changed symbol first');
  });

  it('recaps nothing when there is nothing to recap, and cuts long lists', () => {
    expect(investigationRecap('answer', [], [])).toBe('');
    // 45 labels against a list of 40 leave five for the closing line.
    const labels = Array.from({ length: 45 }, (_, i) => `read f${i}`);
    expect(investigationRecap('report', labels, []).split('\n').at(-1)).toBe('- …and 5 more');
  });
});

describe('on any input', () => {
  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.string({ maxLength: 100 }), (draft, question) => {
        // The random strings also serve as query, question and corpus, and the empty map switches
        // on the cited-line check, so more branches run. Any exception fails the property.
        checkDraftAnswer(draft, { calls: [grep(question)], question, corpus: question, lines: new Map() });
        computeAskFloorReasons(question, draft);
      }),
      { numRuns: 300 },
    );
  });

  it('checks 100,000-character adversarial drafts in linear time', () => {
    // The inputs repeat what a pattern could start on again and again: words, dots, backticks,
    // spaces, dotted and hyphenated names, deep paths and gap phrases. A pattern that backtracks
    // over the whole rest of the text would go past the limit.
    const drafts = [
      'word '.repeat(20_000),
      '.'.repeat(100_000),
      '`'.repeat(100_000),
      ' '.repeat(100_000),
      `not ${'a '.repeat(50_000)}automatic`,
      `only if ${'x'.repeat(100_000)}`,
      'a.'.repeat(50_000),
      'a-'.repeat(50_000),
      `src/${'a/'.repeat(50_000)}x.ts:1`,
      'The diff does not show '.repeat(4_000),
    ];
    for (const draft of drafts) {
      // The timer starts anew for each draft, so one slow input cannot hide behind the fast ones.
      const started = cpuTimer();
      checkDraftAnswer(draft, { calls: [grep('x')], question: draft.slice(0, 2_000), corpus: draft, lines: new Map([['x.ts', new Set([1])]]) });
      expect(started()).toBeLessThan(3_000);
    }
  });
});
