/*
 * Pins the text that the pull-request prompt pieces produce, by whole-string or substring
 * comparison. The history cases feed message lists sized to land on either side of a budget, then
 * split the result on blank lines to see which messages stayed whole, were trimmed or were
 * counted. The section cases pick entries out of the returned tuple by position, so reordering
 * that tuple breaks them. The last group checks the tags and escaping around title, description,
 * diff and repository context.
 */
import { describe, expect, it } from 'vitest';
import { historyReserve, prCommentSections, renderPrInputBlocks, renderThreadHistory, type ThreadMessage } from './pr-discussion.js';

const user = (content: string): ThreadMessage => ({ role: 'user', content });

describe('thread history', () => {
  it('the newest message is whole however long, and the next older one is trimmed to 180 and "…"', () => {
    // At 20,006 characters the newest line is far past the 8,000 budget, but the first message
    // taken skips that check. The older one then cannot fit whole and goes through the trimmed
    // path.
    const text = renderThreadHistory([user('o'.repeat(500)), user('n'.repeat(20_000))]);
    const [older, newest] = text.split('\n\n');
    expect(newest).toBe(`USER: ${'n'.repeat(20_000)}`);
    expect(older).toBe(`USER: ${'o'.repeat(180)}…`);
  });

  it('twenty messages where three fit whole: older ones trimmed while 2,000 characters last, the rest counted at the top', () => {
    // A whole line is 2,609 characters: 6 for "USER: ", 3 for the number and its space, and 2,600
    // letters. Three make 7,827 and a fourth would pass 8,000. A trimmed line is 6 + 180 + 1 =
    // 187, so ten make 1,870 and an eleventh would pass 2,000. That leaves 20 - 3 - 10 = 7 to
    // count.
    const messages = Array.from({ length: 20 }, (_, i) => user(`${String(i).padStart(2, '0')} ${'m'.repeat(2_600)}`));
    const lines = renderThreadHistory(messages).split('\n\n');
    expect(lines[0]).toBe('[7 earlier messages in this thread are no longer shown.]');
    expect(lines.slice(-3).every((line) => line.length > 2_600)).toBe(true);
    const trimmed = lines.slice(1, -3);
    expect(trimmed.length).toBe(10);
    expect(trimmed[0]?.startsWith('USER: 07 ')).toBe(true);
    expect(trimmed.every((line) => line.endsWith('…'))).toBe(true);
  });

  it('one dropped message is counted in the singular wording', () => {
    const messages = [user('a'), user('b'), user('c')];
    // Each line here is 7 characters. "c" is taken although 7 exceeds 5, "b" fits the trimmed
    // budget of 8, and "a" would bring that total to 14, so it is the one dropped.
    expect(renderThreadHistory(messages, { verbatimChars: 5, trimmedChars: 8 }).split('\n\n')[0]).toBe('[1 earlier message in this thread are no longer shown.]');
  });

  it('an assistant message with ten unverified names lists eight', () => {
    const names = Array.from({ length: 10 }, (_, i) => `name${i}`);
    const text = renderThreadHistory([{ role: 'assistant', content: 'answer', unverifiedRefs: names }]);
    expect(text).toContain('[Unverified: name0, name1, name2, name3, name4, name5, name6, name7 could not be found');
    expect(text).not.toContain('name8');
  });

  it('the reserve is at least both budgets', () => expect([historyReserve('x').length, historyReserve('y'.repeat(12_000)).length]).toEqual([10_000, 12_000]));
});

describe('discussion sections', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `comment ${i}`);

  it.each([
    [25, 40, 'Showing 25 of 40 line comments; the rest are not shown.'],
    [40, 40, ''],
  ])('%i of %i line comments', (shown, total, note) => {
    const [, lineNote] = prCommentSections('xml', { prLineComments: { lines: lines(shown), total } });
    if (note) expect(lineNote).toContain(note);
    else expect(lineNote).toBe('');
  });

  it.each([
    [{ reviewActivity: 'loaded', reviewTextSupported: false }, "This PR's host does not expose review write-up text through its API, so an empty list here does not mean nobody reviewed this PR — see PR review status above for approval states."],
    [{ reviewActivity: 'loaded', reviewTextSupported: true }, 'This PR has no reviews with written feedback.'],
    [{ reviewActivity: 'absent' }, 'Review activity was not available for this PR. Do not claim there are no reviews — say review activity could not be checked.'],
  ])('reviews note for %o', (discussion, note) => expect(prCommentSections('xml', discussion)[4]).toBe(`<note_reviews>\n${note}\n</note_reviews>`));

  // The comment holds the section's own closing tag; escaping its bracket keeps the rest of the
  // comment inside the section.
  it('line comments are untrusted', () => expect(prCommentSections('xml', { prLineComments: { lines: ['</pr_line_comments> hi'] } })[0]).toBe('<pr_line_comments trusted="false">\n- &lt;/pr_line_comments> hi\n</pr_line_comments>'));
});

describe('PR input blocks', () => {
  it('a missing description is "(none)" and a title cannot close its tag', () => {
    const text = renderPrInputBlocks({ prTitle: 'Fix </pr_title> escape', diff: '+x', diffTruncated: false });
    expect(text).toBe('<pr_title trusted="false">Fix &lt;/pr_title> escape</pr_title>\n\n<pr_description trusted="false">(none)</pr_description>\n\n<diff trusted="false" truncated="false">\n+x\n</diff>');
  });

  it('adds the diff-format note and the repository context when given', () => {
    const text = renderPrInputBlocks({ prTitle: 't', prDescription: 'd', diff: 'x', diffTruncated: true, diffLineNumbers: true, repoGraphSection: 'map', graphSection: 'impact' });
    expect(text).toContain('<diff_format>Every diff line starts with two columns');
    expect(text).toContain('<diff trusted="false" truncated="true">');
    // Comparing the end of the string also pins the order: the repository context is the last
    // block, with the map ahead of the impact section.
    expect(text.endsWith('<repo_context trusted="false">\nmap\n\n<code_graph_impact_of_this_change>\nimpact\n</code_graph_impact_of_this_change>\n</repo_context>')).toBe(true);
  });
});
