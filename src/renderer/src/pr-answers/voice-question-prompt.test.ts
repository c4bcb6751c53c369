/*
 * Checks the spoken prompt from its arithmetic up to the finished text. The budget, conversation
 * and schema helpers are called directly. The rest build a whole prompt with
 * buildPrQuestionPrompt, render it as "xml" and look for sections in the stable or volatile half,
 * while callbacks such as onDiffFit and onEvidence capture the intermediate values. Code context
 * and callers come from voicePromptPorts, which tests override in part and which is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DiffHunk } from '../diff/parsed-diff.js';
import {
  asksAboutCallers,
  boundConversation,
  buildDiffOmittedNote,
  buildPrMetadataLines,
  buildPrQuestionPrompt,
  computeDiffCharBudget,
  isVoiceAnswerSegments,
  lastPackCount,
  shortenTurnText,
  type VoiceModelTarget,
  voicePromptDiscussion,
  WARM_UP_QUESTION,
} from './voice-question-prompt.js';
import { voicePromptPorts } from './voice-prompt-ports.js';

// Ports given with provide() stay in place until reset, so without this a caller text from one
// test would show up in the next.
afterEach(() => voicePromptPorts.reset());

/**
 * A hunk without lines, for tests that only need the PR to have hunks at all.
 */
const hunk = (i: number): DiffHunk => ({ id: `h${i}`, header: '@@ -1,3 +1,4 @@', filePath: `src/f${i}.ts`, collapsed: false, lines: [] as DiffHunk['lines'] });
/** A hunk that changes one setting of a file: every such hunk has the same shape. */
const changeHunk = (i: number, path = `src/mod${i}/settings.ts`): DiffHunk => ({
  id: `c${i}`,
  header: '@@ -10,3 +10,3 @@',
  filePath: path,
  collapsed: false,
  lines: [
    { id: `c${i}-0`, type: 'ctx', n: 10, oldN: 10, newN: 10, code: `export const settings = { id: ${i},` },
    { id: `c${i}-1`, type: 'del', n: 11, oldN: 11, newN: null, code: `  retries: 1, // ${'the old retry count of this module '.repeat(3)}` },
    { id: `c${i}-2`, type: 'add', n: 11, oldN: null, newN: 11, code: `  retries: 3, // ${'the new retry count of this module '.repeat(3)}` },
  ],
});
/**
 * A local model whose window was read from the engine. It reserves 8,192 tokens for the answer, so
 * the expected budgets below can be worked out by hand.
 */
const local32k: VoiceModelTarget = { backend: 'localOpenAICompat', model: 'some-model', promptFormat: 'xml', liveWindow: 32_768 };
const pr = { id: 7, title: 'Retry uploads', headSHA: 'abc123', base: 'main', branch: 'feat' };

describe('the diff budget', () => {
  it.each([
    ['no target', null, 'x'.repeat(500_000)],
    ['an unknown window', { ...local32k, liveWindow: undefined, windowUnknown: true }, 'short'],
  ])('with %s is 36,000 characters whatever the fixed text', (_name, target, fixed) => {
    // Window 0 marks a budget that was not measured. The first row passes 500,000 characters of
    // fixed text to show that this branch does not subtract it.
    expect(computeDiffCharBudget(fixed, target as VoiceModelTarget | null)).toMatchObject({ chars: 36_000, omitted: false, window: 0 });
  });

  // Worked through: 34,000 characters count as 10,000 tokens, or 3.4 each. 32,768 − 8,192 − 1,500
  // − 10,000 leaves 13,076 tokens, which is 44,458 characters, and 85 percent of that, rounded
  // down, is 37,789.
  it('a 32,768-token window with 8,192 reserved beside 34,000 characters of fixed text leaves 37,789', () => {
    expect(computeDiffCharBudget('x'.repeat(34_000), local32k)).toEqual({ chars: 37_789, omitted: false, window: 32_768, outputReserveTokens: 8_192, overheadTokens: 1_500, fixedTextTokens: 10_000 });
  });

  it('a reasoning model reserves 16,000 tokens', () => {
    expect(computeDiffCharBudget('', { backend: 'openai', model: 'o3', promptFormat: 'xml' }).outputReserveTokens).toBe(16_000);
  });

  it('a fixed text that fills the window gives 1 character and omitted', () => {
    // The free room is negative here and is clamped to 0. The character count still reads 1, so
    // omitted is the field that tells there is no room.
    expect(computeDiffCharBudget('x'.repeat(200_000), local32k)).toMatchObject({ chars: 1, omitted: true });
  });
});

describe('the diff in the prompt', () => {
  it('with hunks and no room: an empty diff and only the omitted note, with the numbers written out', () => {
    let fit = null as unknown;
    // The description stays under its 4,000-character limit, so it is not cut. The window alone
    // already fails: 9,000 − 8,192 − 1,500 is −692 tokens before any fixed text is counted.
    const build = buildPrQuestionPrompt({ ...pr, description: 'x'.repeat(3_900) }, [hunk(0)], 'diff --git a b', 'why?', {
      target: { ...local32k, liveWindow: 9_000 },
      onDiffFit: (b) => {
        fit = b;
      },
    });
    const { stable } = build('xml');
    expect(fit).toMatchObject({ omitted: true });
    expect(stable).not.toContain('<annotated_diff');
    // Sections escape "</" in their text, so the expected note gets the same replacement before it
    // is compared.
    expect(stable).toContain(buildDiffOmittedNote({ window: 9_000, outputReserveTokens: 8_192, overheadTokens: 1_500 }).replaceAll('</', '&lt;/'));
    expect(stable).toContain('9,000 tokens, with 8,192 reserved');
  });

  // The budget reports omitted from the window alone. The note also needs hunks, because a PR
  // without any has no changes to call left out.
  it('a PR without hunks is never omitted', () => {
    let fit = null as unknown;
    buildPrQuestionPrompt(pr, [], '', 'why?', { target: { ...local32k, liveWindow: 9_000 }, onDiffFit: (b) => (fit = b) });
    const prompt = buildPrQuestionPrompt(pr, [], '', 'why?', { target: { ...local32k, liveWindow: 9_000 } })('xml');
    expect(fit).toMatchObject({ omitted: true });
    expect(prompt.stable).not.toContain('could not be included');
  });

  // The only hunk is larger than the 36,000-character budget, so packing yields no text and the
  // builder falls back to the raw diff. 50,000 is below twice the budget, so no folding run is
  // tried first.
  it('a hunk too large for the budget leaves the raw diff, cut to the budget, with the truncation note', () => {
    const raw = 'd'.repeat(50_000);
    const huge: DiffHunk = { ...hunk(0), lines: [{ id: 'l0', type: 'add', n: 1, oldN: null, newN: 1, code: 'd'.repeat(50_000) }] };
    const { stable } = buildPrQuestionPrompt(pr, [huge], raw, 'why?')('xml');
    expect(stable).toContain('The annotated diff was truncated at 36,000 of 50,000 characters. Do not cite hunks or lines beyond what is shown; if the answer depends on the missing part, say so.');
  });

  it('a diff far over budget is packed again with repeated shapes folded, at most three times, with the shaping note', () => {
    // Each hunk takes roughly 300 characters, so 400 of them come to well over 72,000, twice the
    // default budget. That is the condition for packing again with repeated shapes folded.
    const hunks = Array.from({ length: 400 }, (_, i) => changeHunk(i));
    let fit = null as { chars: number } | null;
    const { stable } = buildPrQuestionPrompt(pr, hunks, 'raw', 'why?', { onDiffFit: (b) => (fit = b) })('xml');
    // lastPackCount is a live module binding, so the import shows the value of the latest build.
    // With no target the second budget is again 36,000, so the third run is not needed here; the
    // upper bound of 3 covers targets with a measured window.
    expect(lastPackCount).toBeGreaterThanOrEqual(2);
    expect(lastPackCount).toBeLessThanOrEqual(3);
    expect(stable).toContain('[Hunk 0] src/mod0/settings.ts');
    expect(stable).toContain('… and 399 more hunks of this exact shape');
    expect(stable).toContain('1 of 400 hunks are shown in full');
    expect(stable).not.toContain('[Hunk 1] ');
    // Takes the body of the diff section, index included, so the length compared with the budget
    // is that of the text the model receives.
    const diff = /<annotated_diff trusted="false">\n([\s\S]*?)\n<\/annotated_diff>/.exec(stable)?.[1] ?? '';
    expect(diff.length).toBeLessThanOrEqual((fit as { chars: number } | null)?.chars ?? 0);
  });

  it('machine-made files are left out and named in the index, tests stay in, hunks carry their line indices', () => {
    // One ordinary file, one test, one translation and one generated file. The last two have roles
    // that the spoken prompt demotes; a test file does not, since a question may be about it.
    const hunks = [changeHunk(0, 'src/retry.ts'), changeHunk(1, 'src/retry.test.ts'), changeHunk(2, 'locales/fr.po'), changeHunk(3, 'dist/bundle.js')];
    const { stable } = buildPrQuestionPrompt(pr, hunks, 'raw', 'are the retries tested?')('xml');
    expect(stable).toContain('[Hunk 0] src/retry.ts\n@@ -10,3 +10,3 @@\n0:  export const settings = { id: 0,');
    expect(stable).toContain('[Hunk 1] src/retry.test.ts');
    expect(stable).not.toContain('[Hunk 2]');
    expect(stable).not.toContain('[Hunk 3]');
    expect(stable).toMatch(/- locales\/fr\.po \(translation\)/);
    expect(stable).toMatch(/- dist\/bundle\.js \(generated\)/);
    expect(stable).toContain('2 of 4 hunks are shown in full');
  });
});

describe('the discussion in the prompt', () => {
  const comments = {
    '0-2': [
      { status: 'posted', author: 'ana', body: 'Why three retries?', createdAt: '2026-12-01T10:00:00Z' },
      { status: 'draft', author: 'me', body: 'not sent yet', createdAt: '2026-12-02T10:00:00Z' },
    ],
  };
  const reviews = [{ author: 'bo', state: 'changes_requested', body: 'Cap the back-off.', submittedAt: '2026-12-01T11:00:00Z' }] as never;

  it('posted line comments read "[Hunk H, line L]", reviews with their state, both untrusted and in the volatile half', () => {
    const discussion = voicePromptDiscussion({ comments, reviews, reviewActivity: 'loaded', reviewTextSupported: true });
    const a = buildPrQuestionPrompt(pr, [changeHunk(0)], 'raw', 'what did reviewers say?', { discussion })('xml');
    expect(a.volatile).toContain('<pr_line_comments trusted="false">\n- [Hunk 0, line 2] ana: Why three retries?');
    expect(a.volatile).not.toContain('not sent yet');
    expect(a.volatile).toContain('<pr_review_comments trusted="false">\n- bo (changes requested): Cap the back-off.');
    // Discussion text must stay out of the stable half, or a new comment would change the prefix a
    // provider can reuse.
    expect(a.stable).not.toContain('ana');
    expect(a.volatile.indexOf('pr_line_comments')).toBeLessThan(a.volatile.indexOf('<question>'));
  });

  it.each([
    ['absent', undefined, 'Review activity was not available for this PR.'],
    ['loaded', false, "This PR's host does not expose review write-up text through its API"],
    ['loaded', true, 'This PR has no reviews with written feedback.'],
  ] as const)('review activity %s (review text %s) adds its note', (activity, supported, note) => {
    // An undefined flag is left off the object instead of being passed as undefined, so the first
    // row tests a discussion that lacks the field.
    const discussion = voicePromptDiscussion({ comments: {}, reviews: [], reviewActivity: activity, ...(supported !== undefined ? { reviewTextSupported: supported } : {}) });
    expect(buildPrQuestionPrompt(pr, [changeHunk(0)], 'raw', 'any reviews?', { discussion })('xml').volatile).toContain(note);
  });

  it('without a discussion there is no discussion section', () => {
    expect(buildPrQuestionPrompt(pr, [changeHunk(0)], 'raw', 'any reviews?')('xml').volatile).not.toMatch(/pr_line_comments|note_reviews/);
  });
});

describe('sections and metadata', () => {
  // The three rows cover both names, only the base and only the branch. toEqual with a single line
  // also shows that absent fields add no line.
  it.each([
    [{ base: 'main', branch: 'feat' }, 'Branches: main ← feat'],
    [{ base: 'main' }, 'Base branch: main'],
    [{ branch: 'feat' }, 'Branch: feat'],
  ])('branches %j read %j', (fields, line) => expect(buildPrMetadataLines({ id: 1, title: 't', ...fields })).toEqual([line]));

  it('the stable half is byte-identical for two questions on one head; the per-question parts are volatile and the question trusted', () => {
    // The description carries a closing tag to test escaping, and one label is blank to test that
    // it is dropped.
    const inputs = { ...pr, description: 'Adds </pr_description> retries', labels: ['net', ' '], reviewers: [{ login: 'ana', state: 'approved' }] };
    const a = buildPrQuestionPrompt(inputs, [hunk(0)], 'diff', 'why the retry?', { conversation: [{ question: 'q1', answer: 'a1' }] })('xml');
    const b = buildPrQuestionPrompt(inputs, [hunk(0)], 'diff', 'what does it break, and who calls it?', { conversation: [{ question: 'q1', answer: 'a1' }] })('xml');
    // The two questions differ in length and in number of parts, so equality shows that neither
    // reaches the diff budget or the stable text.
    expect(a.stable).toBe(b.stable);
    expect(a.stable).toMatch(/^<pr_title trusted="false">/);
    expect(a.stable).toContain('<pr_description trusted="false">\nAdds &lt;/pr_description> retries');
    expect(a.stable).toContain('<annotated_diff trusted="false">');
    expect(a.stable).not.toContain('why the retry');
    // The question's tag has no trusted="false", unlike the PR text, because it is the one input
    // the model is told to follow.
    expect(a.volatile).toContain('<question>\nwhy the retry?\n</question>');
    expect(a.volatile).toContain('<conversation_so_far trusted="false">\nReviewer asked: q1\nYou answered: a1');
    expect(a.volatile).toContain('<pr_review_status trusted="false">\nReviewers: ana (approved)');
    // The second question splits into "what does it break" and "who calls it", and a parts list is
    // added from two parts upward.
    expect(b.volatile).toContain('<parts_of_the_question>\nThe question above has 2 parts.');
  });

  it.each([
    ['who calls this?', true],
    ['what does it affect', true],
    ['does this break compatibility', true],
    ['why was the timeout added', false],
  ])('asksAboutCallers(%j) is %s', (question, yes) => expect(asksAboutCallers(question)).toBe(yes));

  it('"calls" adds the callers section only when a caller text exists, on the PR diff page', () => {
    const opts = { projectId: 'p1', onPrDiffPage: true };
    // The question matches the caller words, but the default port returns null, so no section with
    // only its preface may appear.
    expect(buildPrQuestionPrompt(pr, [hunk(0)], 'diff', 'who calls it?', opts)('xml').volatile).not.toContain('code_graph_callers');
    voicePromptPorts.provide({ callerContextFor: () => 'handler.ts: upload() calls retry()' });
    let evidence = { diff: '', codeContext: '' };
    const withCallers = buildPrQuestionPrompt(pr, [hunk(0)], 'diff', 'who calls it?', { ...opts, onEvidence: (e) => (evidence = e) })('xml').volatile;
    expect(withCallers).toContain('<code_graph_callers_of_this_change>\nThis is a partial code-graph query');
    // The evidence holds the bare caller text without the preface the prompt puts before it. No
    // code context was provided, so nothing is joined in front.
    expect(evidence.codeContext).toBe('handler.ts: upload() calls retry()');
    expect(buildPrQuestionPrompt(pr, [hunk(0)], 'diff', 'why the timeout?', opts)('xml').volatile).not.toContain('code_graph_callers');
  });

  it('the warm-up question has no parts and its code context is not ranked; the code context reports its statistics', () => {
    // Starts as undefined so that the null expected below proves the port was called with a null
    // question, and not that it was skipped.
    let asked: string | null | undefined;
    let stats: unknown = null;
    voicePromptPorts.provide({
      renderOneHopContext: (r) => {
        asked = r.question;
        return 'function upload() {}';
      },
      codeContextStats: () => ({ bodies: 1, chars: 20 }),
    });
    const { volatile } = buildPrQuestionPrompt(pr, [changeHunk(0)], 'diff', WARM_UP_QUESTION, { projectId: 'p1', onPrDiffPage: true, onCodeContext: (s) => (stats = s) })('xml');
    expect(asked).toBeNull();
    expect(volatile).not.toContain('parts_of_the_question');
    expect(volatile).toContain('<code_around_the_change trusted="false">');
    expect(stats).toEqual({ bodies: 1, chars: 20 });
  });

  it('without code around the change its statistics are reset and none is reported', () => {
    let reset = 0;
    let reported = false;
    voicePromptPorts.provide({ renderOneHopContext: () => null, codeContextStats: () => ({ bodies: 9 }), resetCodeContextStats: () => void reset++ });
    buildPrQuestionPrompt(pr, [changeHunk(0)], 'diff', 'why?', { projectId: 'p1', onPrDiffPage: true, onCodeContext: () => (reported = true) });
    // The port offers statistics with 9 bodies, yet no code was rendered. The builder has to reset
    // them and must not report figures that belong to another prompt.
    expect(reset).toBe(1);
    expect(reported).toBe(false);
  });
});

describe('conversation memory', () => {
  it('one earlier turn over the budget is kept; of two only the newer', () => {
    // After trimming, the question has 282 characters and the answer 882, both within their
    // limits, so a turn counts 1,164 against a budget of 100. Dropping stops at one turn even
    // though that one is still over.
    const big = (n: number) => ({ question: `q${n} ${'w '.repeat(140)}`, answer: `a${n} ${'w '.repeat(440)}` });
    expect(boundConversation([big(1)], 100)).toHaveLength(1);
    expect(boundConversation([big(1), big(2)], 100).map((t) => t.question.slice(0, 2))).toEqual(['q2']);
    expect(boundConversation(Array.from({ length: 20 }, (_, i) => ({ question: `q${i}`, answer: 'a' })))).toHaveLength(12);
  });

  it('a 1,000-character answer of one sentence is cut at its last blank past 450 and ends " …"', () => {
    // 200 words of five characters, 999 after trimming. The 900-character cut ends on a blank at
    // index 899, so 899 characters are kept and the result with " …" is 901 long.
    const words = `${'word '.repeat(200)}`.trim();
    const cut = shortenTurnText(words, 900);
    expect(cut.endsWith(' …')).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(902);
    expect(cut.slice(0, -2)).toBe(words.slice(0, cut.length - 2));
  });
});

describe('the PR segment schema', () => {
  it('takes a span target and refuses the analyze format', () => {
    expect(isVoiceAnswerSegments({ segments: [{ text: 'It retries.', target: { hunk: 0, line: 3, endLine: 5 }, general: false }] })).toBe(true);
    // Refused at the top level already: ask and suggest are keys this schema does not have.
    expect(isVoiceAnswerSegments({ ask: null, segments: [{ text: 'x', cite: ['A1'], basis: 'code', target: { kind: 'path', path: 'a.ts' } }], suggest: null })).toBe(false);
  });
});
