import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { i18n } from '../shell/i18n.js';
import { HunkCard, type HunkCardProps } from './HunkCard.js';
import { parseUnifiedDiff } from './parsed-diff.js';
import { memoryDraftComments, memoryHunkSummaries } from './review-doubles.js';
import { provideHunkSummaries } from './overview-ports.js';
import { createUnavailableDraftComments, provideDiffVoice, provideDraftComments } from './review-ports.js';

/**
 * A local project with a path counts as a context source, so expand bars can appear in these
 * cards. Without the path the card would draw none.
 */
const project = { id: 'p1', kind: 'local', localPath: '/repo' };
const pr = { id: 7, title: 'Fix totals', isWorkingChanges: false };

/**
 * Wraps the body in a minimal one-file diff and sends it through the real parser, so the lines get
 * their numbers from the header. The path also matters: it decides the auto-fold reason and labels
 * the card.
 */
function hunkOf(path: string, header: string, body: string[]) {
  return parseUnifiedDiff(`--- a/${path}\n+++ b/${path}\n${header}\n${body.join('\n')}\n`).hunks[0];
}

const small = hunkOf('src/a.ts', '@@ -4,3 +4,3 @@ function f()', [' keep', '-old()', '+next()', ' tail']);

/**
 * The defaults give the overview key "abc123#0", made of the head SHA and the hunk index.
 * Overrides are spread last, so a test can replace any prop.
 */
function card(overrides: Partial<HunkCardProps> = {}) {
  const props: HunkCardProps = {
    hunk: small,
    hunkIdx: 0,
    project,
    pr,
    headSHA: 'abc123',
    split: false,
    hideCommentLines: false,
    hideRemovedLines: false,
    fileChangedLines: 2,
    ...overrides,
  };
  return <HunkCard {...props} />;
}

/** The page's observer sees every card on screen at once: this page has no layout to scroll. */
class OnScreenObserver {
  constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void) {}
  /**
   * The callback runs inside observe, not in the constructor, because the card's callback calls
   * disconnect on the variable that holds the finished observer.
   */
  observe(target: Element) {
    this.callback([{ isIntersecting: true, target }]);
  }
  unobserve() {}
  disconnect() {}
}

/**
 * Read once when the module loads, before a hook has changed any flag, so teardown can restore the
 * store's own starting values.
 */
const flagDefaults = useFlags.getState();
beforeEach(() => {
  useFlags.setState({ smartFold: true, aiReview: true, autoHunkSummaries: true, aiChatExplain: true, aiSkipSmallHunks: true });
  vi.stubGlobal('IntersectionObserver', OnScreenObserver);
});
afterEach(() => {
  // Unmounting comes first: a card still mounted would re-render as the flags are put back. It
  // also withdraws the context lines the card had claimed in the shared reach store, which the
  // next test's cards for the same file would otherwise see.
  cleanup();
  vi.unstubAllGlobals();
  useFlags.setState(flagDefaults);
  provideDraftComments(createUnavailableDraftComments());
  provideHunkSummaries(memoryHunkSummaries());
  provideDiffVoice({ ready: () => false, diffDockExpanded: () => false, dictationAvailable: () => false });
});

/**
 * A function, so that it looks again after each re-render. It returns the first card in the
 * document; tests with two cards do their own lookup.
 */
const cardEl = () => document.querySelector('[data-hunk-card]') as HTMLElement;

describe('fold and header', () => {
  it('a small lockfile hunk starts folded with its badge, and opened says why it folded', () => {
    render(card({ hunk: hunkOf('package-lock.json', '@@ -1 +1 @@', ['-a', '+b']) }));
    // The folded attribute has an empty value, so its presence is tested and not its content.
    expect(cardEl().hasAttribute('data-folded')).toBe(true);
    expect(screen.getByTestId('auto-fold-badge').textContent).toBe('Lockfile');
    fireEvent.click(document.querySelector('header')!);
    expect(screen.getByTestId('auto-fold-strip').textContent).toBe('Auto-folded: lockfile');
    // The badge belongs to the folded header and the strip to the opened body, so the two are not
    // shown together.
    expect(screen.queryByTestId('auto-fold-badge')).toBeNull();
  });

  it('without smart folding nothing starts folded', () => {
    // Must be set before rendering: the card works out its starting fold once, on its first
    // render.
    useFlags.setState({ smartFold: false });
    render(card({ hunk: hunkOf('package-lock.json', '@@ -1 +1 @@', ['-a', '+b']) }));
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
  });

  it('a large file says how many lines changed', () => {
    // The count describes the whole file, not the hunk, so even this two-change hunk folds.
    // Finding the badge also proves the fold, since an open card does not draw it.
    render(card({ fileChangedLines: 1234 }));
    expect(screen.getByTestId('auto-fold-badge').textContent).toBe('Large file · 1,234 lines');
  });

  it('in French, the fold badges and the reason strip read in French with French digits', async () => {
    // The language is shared module state, so the finally block switches back to English even when
    // an assertion fails.
    await act(() => i18n.changeLanguage('fr'));
    try {
      render(card({ fileChangedLines: 1234 }));
      // French groups digits with a no-break or narrow no-break space. Both are turned into a
      // plain space so the comparison does not depend on which one the runtime's locale data uses.
      expect(screen.getByTestId('auto-fold-badge').textContent?.replace(/[\u00a0\u202f]/g, ' ')).toBe('Fichier volumineux · 1 234 lignes');
      // Without this the first card's badge would still be in the document, and getByTestId throws
      // when it finds two.
      cleanup();
      render(card({ hunk: hunkOf('package-lock.json', '@@ -1 +1 @@', ['-a', '+b']) }));
      expect(screen.getByTestId('auto-fold-badge').textContent).toBe('Fichier de verrouillage');
      fireEvent.click(document.querySelector('header')!);
      expect(screen.getByTestId('auto-fold-strip').textContent).toBe('Replié automatiquement : fichier de verrouillage');
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('Space or Enter on the card toggles it; Space on a button inside does not', () => {
    render(card());
    fireEvent.keyDown(cardEl(), { key: ' ' });
    expect(cardEl().hasAttribute('data-folded')).toBe(true);
    fireEvent.keyDown(cardEl(), { key: 'Enter' });
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
    // The key press bubbles from the button up to the card, which ignores it because the event's
    // target is not the card itself.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Expand context above' }), { key: ' ' });
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
  });

  it('leaves the push-to-talk key alone only while voice is ready and the diff dock expanded', () => {
    provideDiffVoice({ ready: () => true, diffDockExpanded: () => true });
    render(card());
    fireEvent.keyDown(cardEl(), { key: ' ' });
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
    // The card asks the voice port at the moment of the key press, so this change takes effect
    // without a re-render.
    provideDiffVoice({ diffDockExpanded: () => false });
    fireEvent.keyDown(cardEl(), { key: ' ' });
    expect(cardEl().hasAttribute('data-folded')).toBe(true);
  });

  it('a new highlight token flashes the card once; the first one does not', () => {
    // Token 1 is remembered at mount as already seen. Only a token that differs from it starts the
    // flash.
    const { rerender } = render(card({ highlightToken: 1 }));
    expect(cardEl().className).not.toContain('diff-card-flash');
    rerender(card({ highlightToken: 2 }));
    expect(cardEl().className).toContain('diff-card-flash');
  });

  it('a new collapse signal folds and unfolds; a focus line opens it', () => {
    const { rerender } = render(card({ collapseSignal: { token: 1, collapsed: false } }));
    rerender(card({ collapseSignal: { token: 2, collapsed: true } }));
    expect(cardEl().hasAttribute('data-folded')).toBe(true);
    // The signal keeps token 2, so its effect does not run again although the object is new. The
    // focus change alone opens the card.
    rerender(card({ collapseSignal: { token: 2, collapsed: true }, focusLineIdx: 1 }));
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
  });
});

describe('overview line', () => {
  // Six removed and six added lines make twelve changes, enough not to count as small while the
  // skip-small flag is on. The two-change hunk above does count as small.
  const twelve = hunkOf('src/big.ts', '@@ -1,6 +1,6 @@', [...Array.from({ length: 6 }, (_, i) => `-old${i}`), ...Array.from({ length: 6 }, (_, i) => `+new${i}`)]);

  it.each([
    ['loading', { loading: true }, 'Analyzing hunk…'],
    ['a title', { loading: false, title: 'Renames the helper', summary: 'and its callers.' }, 'Renames the helper and its callers.'],
  ])('%s', (_name, entry, text) => {
    provideHunkSummaries(memoryHunkSummaries({ 'abc123#0': entry }));
    render(card({ hunk: twelve }));
    // Trimmed because the loading text follows the spinner and a space.
    expect(screen.getByTestId('hunk-overview').textContent?.trim()).toBe(text);
  });

  it('an error offers a retry that regenerates, with the error as its tooltip', () => {
    const summaries = memoryHunkSummaries({ 'abc123#0': { loading: false, error: 'rate limited' } });
    provideHunkSummaries(summaries);
    render(card({ hunk: twelve }));
    const retry = screen.getByRole('button', { name: 'Overview failed — retry' });
    expect(retry.getAttribute('title')).toBe('rate limited');
    // The retry button sits in the header, where a click toggles the fold. The last assertion of
    // this test shows that the click does not travel on to the header.
    fireEvent.click(retry);
    expect(summaries.log).toContainEqual(['regenerate', 'abc123', 0]);
    expect(cardEl().hasAttribute('data-folded')).toBe(false);
  });

  it('with no AI provider set up the card says so quietly instead of offering a retry that cannot help', () => {
    const text = 'No AI provider is configured. Add a cloud API key or enable a local model in Settings → AI providers.';
    // The error reference, not the wording, marks this as the missing-provider case; the plain
    // text serves only as the tooltip.
    provideHunkSummaries(memoryHunkSummaries({ 'abc123#0': { loading: false, error: text, errorRef: { key: 'errors.ai.noProvider' } } }));
    render(card({ hunk: twelve }));
    expect(screen.queryByRole('button', { name: 'Overview failed — retry' })).toBeNull();
    const notice = screen.getByTestId('hunk-overview-no-provider');
    expect(notice.textContent).toBe('No AI provider set up');
    expect(notice.getAttribute('title')).toBe(text);
  });

  it('with automatic overviews off a 12-line hunk offers one, and a 3-line hunk offers nothing', () => {
    useFlags.setState({ autoHunkSummaries: false });
    provideHunkSummaries(memoryHunkSummaries());
    const { unmount } = render(card({ hunk: twelve }));
    expect(screen.getByRole('button', { name: 'Generate AI overview' })).toBeTruthy();
    // The first card must go before the second is checked, or the queries for a missing button
    // would find the one it left behind.
    unmount();
    render(card({ hunk: small }));
    expect(screen.queryByRole('button', { name: 'Generate AI overview' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Regenerate overview' })).toBeNull();
  });

  it('asks once per overview key and hunk, and never with AI review off', () => {
    const summaries = memoryHunkSummaries();
    provideHunkSummaries(summaries);
    const { rerender, unmount } = render(card({ hunk: twelve }));
    // Changing the layout leaves the overview key and hunk index as they were, so no second
    // request is logged. The next re-render changes the key and does add one.
    rerender(card({ hunk: twelve, split: true }));
    rerender(card({ hunk: twelve, summaryScope: 'WORKING@/repo#k1' }));
    expect(summaries.log).toEqual([
      ['ensure', 'abc123', 0],
      ['ensure', 'WORKING@/repo#k1', 0],
    ]);
    unmount();
    useFlags.setState({ aiReview: false });
    // Hunk index 3 has not been asked for yet, so a log that stays at two entries is due to the
    // flag and not to an earlier request.
    render(card({ hunk: twelve, hunkIdx: 3 }));
    expect(summaries.log).toHaveLength(2);
    expect(screen.getByTestId('hunk-overview').textContent).toBe('');
  });
});

/** A file's lines for the fetch double: lines begin..end, fewer when the file is shorter. */
function fileFetch(lines: string[]) {
  // Line numbers start at 1 and the end is included, so begin 1 and end 3 give slice(0, 3). The
  // parameters follow the card's fetch call: slice(3) of a recorded call leaves ref, begin and
  // end, and slice(4) leaves just the range.
  return vi.fn(async (_p: unknown, _pr: unknown, _path: string, _ref: string, begin: number, end: number) => lines.slice(begin - 1, end));
}

describe('context expansion', () => {
  const file = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);

  it('fetches the three lines left above, then offers to collapse them', async () => {
    const fetch = fileFetch(file);
    render(card({ fetchContext: fetch, minAboveLine: 1 }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand context above' }));
    await waitFor(() => expect(document.querySelectorAll('tr.diff-row')).toHaveLength(7));
    expect(fetch.mock.calls.at(-1)?.slice(3)).toEqual(['abc123', 1, 3]);
    const above = document.querySelector('[data-expand-bar="above"]')!;
    expect(above.querySelector('button')?.textContent).toBe('Collapse all context');
    // Collapsing drops lines held in the card and fetches nothing, so the row count can be checked
    // at once.
    fireEvent.click(above.querySelector('button')!);
    expect(document.querySelectorAll('tr.diff-row')).toHaveLength(4);
  });

  it.each([
    ['three lines left above, the file end unknown', {}, ['+3 lines', '+10 lines']],
    ['a file known to end two lines below', { maxBelowLine: 8 }, ['+3 lines', '+2 lines']],
    ['a first line further down', { minAboveLine: 2 }, ['+2 lines', '+10 lines']],
    ['a single line left above', { minAboveLine: 3 }, ['+1 line', '+10 lines']],
  ])('with %s, each step names the lines it brings', async (_what, bounds, labels) => {
    render(card({ fetchContext: fileFetch(file), ...bounds }));
    await waitFor(() => expect([...document.querySelectorAll('.diff-expand-step')].map((b) => b.textContent?.trim())).toEqual(labels));
  });

  it.each([
    ['a 3-line file its hunk shows whole', hunkOf('src/a.ts', '@@ -1,3 +1,3 @@', [' one', '-two', '+2', ' three']), ['one', '2', 'three'], []],
    ['a file that ends two lines below its last hunk', small, file.slice(0, 8), ['+3 lines', '+2 lines']],
  ])('below the last hunk of %s, the bar offers only lines the file has', async (_what, hunk, lines, labels) => {
    const fetch = fileFetch(lines);
    render(card({ hunk, fetchContext: fetch, minAboveLine: 1 }));
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    await waitFor(() => expect([...document.querySelectorAll('.diff-expand-step')].map((b) => b.textContent?.trim())).toEqual(labels));
    if (labels.length === 0) expect(screen.queryByRole('button', { name: 'Expand all context' })).toBeNull();
  });

  it('asks nothing for a card that is not near the screen, and offers no bar below it yet', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        disconnect() {}
      },
    );
    const fetch = fileFetch(file);
    render(card({ fetchContext: fetch }));
    // An empty async act lets pending effects and promises finish, so the missing call below is
    // not just a call that has yet to happen.
    await act(async () => {});
    expect(fetch).not.toHaveBeenCalled();
    expect(document.querySelector('[data-expand-bar="below"]')).toBeNull();
    expect(document.querySelector('[data-expand-bar="above"]')).not.toBeNull();
  });

  /** Hunk 0 shows lines 4-6 and hunk 1 lines 25-27 of one file, with the bounds the diff view gives them; lines 7-24 lie between. */
  function twoHunksOfOneFile() {
    const second = hunkOf('src/a.ts', '@@ -25,3 +25,3 @@', [' keep', '-old()', '+next()', ' tail']);
    const fetch = fileFetch(file);
    render(
      <>
        {card({ fetchContext: fetch, minAboveLine: 1, maxBelowLine: 24 })}
        {card({ hunk: second, hunkIdx: 1, fetchContext: fetch, minAboveLine: 7 })}
      </>,
    );
    const [first, next] = [...document.querySelectorAll('[data-hunk-card]')];
    return { fetch, first, next };
  }

  it.each([
    ['all the context below the first', true],
    ['one step below the first', false],
  ])('two hunks of one file share the lines between them: after %s, the second offers only what is left', async (_what, all) => {
    const { fetch, first, next } = twoHunksOfOneFile();
    // Waits for the second card's own read below to settle, so that the last recorded call later
    // on is the one made by the click.
    await waitFor(() => expect(next.querySelector('[data-expand-bar="below"]')).not.toBeNull());
    const below = first.querySelector('[data-expand-bar="below"]')!;
    fireEvent.click(below.querySelector(all ? '.diff-expand-all' : '.diff-expand-step')!);
    await waitFor(() => expect(first.querySelector('[data-expand-bar="below"] button')?.textContent).toBe('Collapse all context'));
    // The space between the hunks is 18 lines, 7 to 24. Expand-all takes the lot; one step takes
    // ten and leaves 17 to 24, the eight lines the second card then offers.
    expect(fetch.mock.calls.at(-1)?.slice(4)).toEqual(all ? [7, 24] : [7, 16]);
    const nextAbove = () => next.querySelector('[data-expand-bar="above"]');
    if (all) {
      await waitFor(() => expect(nextAbove()).toBeNull());
    } else {
      await waitFor(() => expect(nextAbove()?.querySelector('.diff-expand-step')?.textContent?.trim()).toBe('+8 lines'));
      fireEvent.click(nextAbove()!.querySelector('.diff-expand-step')!);
      await waitFor(() => expect(nextAbove()?.querySelector('button')?.textContent).toBe('Collapse all context'));
      expect(fetch.mock.calls.at(-1)?.slice(4)).toEqual([17, 24]);
    }
    // every line between the hunks is drawn once
    const shown = [...document.querySelectorAll('tr.diff-row .diff-code-text')].map((c) => c.textContent);
    expect(shown.filter((text) => /^line (7|16|24)$/.test(text ?? ''))).toEqual(['line 7', 'line 16', 'line 24']);
  });

  it('the same holds upwards: after all the context above the second, the first offers nothing below, and a collapse gives the lines back', async () => {
    const { fetch, first, next } = twoHunksOfOneFile();
    fireEvent.click(next.querySelector('[data-expand-bar="above"] .diff-expand-all')!);
    await waitFor(() => expect(first.querySelector('[data-expand-bar="below"]')).toBeNull());
    expect(fetch.mock.calls.at(-1)?.slice(4)).toEqual([7, 24]);
    // Giving the lines back makes the first card's step full again: ten lines from 7 to 16, out of
    // the 18 that are free.
    fireEvent.click(next.querySelector('[data-expand-bar="above"] button')!);
    await waitFor(() => expect(first.querySelector('[data-expand-bar="below"] .diff-expand-step')?.textContent?.trim()).toBe('+10 lines'));
  });

  it('expand-all below asks 2000 lines, a shorter file gives fewer and the bar stays', async () => {
    const fetch = fileFetch(file);
    render(card({ fetchContext: fetch }));
    // The read on mount gets all ten lines it asks for, so the file's end is still unknown and the
    // bar appears without a bound.
    await screen.findByRole('button', { name: 'Expand context below' });
    fireEvent.click(document.querySelector('[data-expand-bar="below"] button')!);
    await waitFor(() => expect(document.querySelectorAll('tr.diff-row').length).toBeGreaterThan(4));
    // Starting at 7, 2000 lines end at 7 + 2000 - 1 = 2006. The 30-line file gives 24 of them,
    // which join the hunk's own four rows.
    expect(fetch.mock.calls.at(-1)?.slice(4)).toEqual([7, 2006]);
    expect(document.querySelectorAll('tr.diff-row')).toHaveLength(4 + 24);
    expect(document.querySelector('[data-expand-bar="below"]')).not.toBeNull();
  });

  it('a header without "+start" offers no bar above; a failed fetch keeps the lines', async () => {
    const failing = vi.fn(async () => {
      throw new Error('boom');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(card({ hunk: hunkOf('src/a.ts', '@@ odd @@', [' x', '+y']), fetchContext: failing }));
    expect(document.querySelector('[data-expand-bar="above"]')).toBeNull();
    // The read on mount fails as well, but it logs nothing and leaves the bar in place, so the
    // logged error comes from this click.
    fireEvent.click(await screen.findByRole('button', { name: 'Expand context below' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to expand diff context', expect.any(Error)));
    expect(document.querySelectorAll('tr.diff-row')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Expand context below' }) as HTMLButtonElement).disabled).toBe(false);
    errors.mockRestore();
  });

  it('keys a comment by its hunk line, whatever context is expanded above', async () => {
    const comments = memoryDraftComments();
    provideDraftComments(comments);
    const hunk = hunkOf('src/a.ts', '@@ -10,3 +10,3 @@', [' one', '-two', '+deux', ' three']);
    render(card({ hunk, fetchContext: fileFetch(file), hunkIdx: 4, minAboveLine: 5 }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand context above' }));
    await waitFor(() => expect(document.querySelectorAll('tr.diff-row')).toHaveLength(9));
    // five lines fetched above: the hunk's third line ("+deux") is drawn eighth; its button opens the editor for line 2
    // line 11 is the removed "two" (old side) and the added "deux" (new side): take the second
    fireEvent.click(screen.getAllByRole('button', { name: 'Comment on line 11 of src/a.ts' })[1]);
    fireEvent.click(screen.getByTestId('comment-draft-switch'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  use a constant  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Comment' })));
    // The key "4-2" joins the hunk index and the position within the hunk's own lines. The drawn
    // position, 7 when counted from zero, must not leak into it.
    expect(comments.log.slice(0, 2)).toEqual([
      ['add', '4-2', 'use a constant', 'draft', 'gutter'],
      ['postSingle', '4-2', 'c1', 'src/a.ts', 11, 'RIGHT'],
    ]);
    const thread = document.querySelector('[data-diff-comment-thread="4-2"]')!;
    expect(thread.closest('tr')?.previousElementSibling?.querySelector('[data-line-code]')?.getAttribute('data-line-code')).toBe('4:2');
    // Both bars offer to collapse once any context is shown, hence the first of several. The shift
    // from five context lines back to none must leave the thread under the same code.
    fireEvent.click(screen.getAllByRole('button', { name: 'Collapse all context' })[0]);
    const after = document.querySelector('[data-diff-comment-thread="4-2"]')!;
    expect(after.closest('tr')?.previousElementSibling?.querySelector('[data-line-code]')?.textContent).toBe('deux');
  });
});

describe('line folding', () => {
  // Positions 0 to 2 are removed comments and 3 to 5 added ones, with no code between them, so any
  // split in a fold has to come from a line that is kept.
  const commented = hunkOf('src/a.ts', '@@ -1,3 +1,3 @@', ['-// old one', '-// old two', '-// old three', '+// new one', '+// new two', '+// new three']);

  it('split view counts both sides of hidden paired comment rows', () => {
    render(card({ hunk: commented, split: true, hideCommentLines: true }));
    expect(document.querySelector('[data-fold-row]')?.textContent?.trim()).toBe('6 comment lines hidden');
  });

  it('a focused line or a line with comments stays shown and splits the run', () => {
    // The thread keeps position 4 and the focus keeps position 1. That leaves runs 0, 2 to 3, and
    // 5, hence counts of one, two and one.
    provideDraftComments(memoryDraftComments({ '0-4': [{ id: 'x', body: 'hm', author: 'You', createdAt: '', status: 'draft' }] }));
    render(card({ hunk: commented, hideCommentLines: true, focusLineIdx: 1 }));
    expect([...document.querySelectorAll('[data-fold-row]')].map((r) => r.textContent?.trim())).toEqual([
      '1 comment line hidden',
      '2 comment lines hidden',
      '1 comment line hidden',
    ]);
  });

  it('hidden removed lines win over comment lines', () => {
    // Each line is counted under one fold only: the three removed comments go to the removed
    // marker, leaving three for the comment marker.
    render(card({ hunk: commented, hideCommentLines: true, hideRemovedLines: true }));
    expect([...document.querySelectorAll('[data-fold-row]')].map((r) => r.textContent?.trim())).toEqual(['3 removed lines hidden', '3 comment lines hidden']);
  });
});

describe('rendering', () => {
  it('a comment added on hunk 0 re-renders card 0 only', async () => {
    const comments = memoryDraftComments();
    provideDraftComments(comments);
    const renders: Record<string, number> = {};
    const count = (id: string) => () => {
      renders[id] = (renders[id] ?? 0) + 1;
    };
    const second = hunkOf('src/b.ts', '@@ -1 +1 @@', ['-a', '+b']);
    // An empty answer settles a card's search for the end of its file, so no late state change can
    // add a render during the measurement.
    const noLines = async () => [];
    render(
      <>
        <Profiler id="card0" onRender={count('card0')}>
          {card({ fetchContext: noLines })}
        </Profiler>
        <Profiler id="card1" onRender={count('card1')}>
          {card({ hunk: second, hunkIdx: 1, fetchContext: noLines })}
        </Profiler>
      </>,
    );
    // each card's look below its file's last hunk settles first
    await act(async () => {});
    // Copied because the counters keep changing in place; a plain reference would compare them
    // with themselves.
    const before = { ...renders };
    await act(async () => {
      await comments.getState().add('0-1', 'hello', 'draft', 'gutter');
    });
    expect(renders.card0).toBeGreaterThan(before.card0);
    // The second card's subscription picks keys that start with "1-", so a new "0-1" entry leaves
    // its picked comments equal.
    expect(renders.card1).toBe(before.card1);
  });
});
