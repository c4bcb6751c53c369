/*
 * Checks the state store behind one diff screen without rendering it: what it opens with, how
 * collapse presses are signalled and how a jump uncovers a hidden line. Each case creates its own
 * store from a set of diff defaults.
 */
import { describe, expect, it } from 'vitest';
import { createDiffViewState } from './diff-view-state.js';
import { jumpVisibility } from './file-filters.js';

const off = { defaultSplitView: false, collapseAllHunksByDefault: false, collapseCommentedLinesByDefault: false, hideRemovedLinesByDefault: false };

describe('the diff view state', () => {
  // With collapsing off by default there is no signal at all, while the other row opens with a
  // first signal that already carries token 1.
  it.each([
    [off, { split: false, collapseSignal: null, hideCommentLines: false, hideRemovedLines: false }],
    [
      { defaultSplitView: true, collapseAllHunksByDefault: true, collapseCommentedLinesByDefault: true, hideRemovedLinesByDefault: true },
      { split: true, collapseSignal: { collapsed: true, token: 1 }, hideCommentLines: true, hideRemovedLines: true },
    ],
  ])('opens with the diff defaults %j', (defaults, expected) => {
    expect(createDiffViewState(defaults).getState()).toMatchObject({ tab: 'diff', activeFile: null, featureFiles: null, focus: null, notice: null, ...expected });
  });

  it('"collapse all" flips and gives each press a new token, so a repeated press still reaches the cards', () => {
    const view = createDiffViewState(off);
    view.getState().toggleCollapseAll();
    view.getState().toggleCollapseAll();
    view.getState().toggleCollapseAll();
    // The state goes from no signal to collapsed, expanded and collapsed again, one token per
    // press, hence true with token 3.
    expect(view.getState().collapseSignal).toEqual({ collapsed: true, token: 3 });
  });

  it('a jump to a hidden line clears only the filters that hide it, switches the zen file and says so', () => {
    const view = createDiffViewState(off);
    view.setState({ featureFiles: ['src/a.ts'], excludeTests: true, excludeMarkdown: true, activeFile: 'src/a.ts' });
    const s = view.getState();
    // The target is outside featureFiles, is a test file and is not the active file in zen mode,
    // so three filters hide it. It is not markdown, so excludeMarkdown must survive the reveal.
    const seen = jumpVisibility('src/b.test.ts', { featureFiles: s.featureFiles, excludeTests: s.excludeTests, excludeMarkdown: s.excludeMarkdown, excludeStyling: s.excludeStyling, zenMode: true, activeFile: s.activeFile });
    view.getState().reveal(seen);
    expect(view.getState()).toMatchObject({
      featureFiles: null,
      excludeTests: false,
      excludeMarkdown: true,
      activeFile: 'src/b.test.ts',
      notice: ['diff.focus.clearedLens', 'diff.focus.clearedExcludeTests', 'diff.focus.switchedZenFile'],
    });
  });

  // A store shared at module level would leak one screen's active file and split choice into the
  // other.
  it('each diff screen has its own state', () => {
    const one = createDiffViewState(off);
    const two = createDiffViewState(off);
    one.getState().setActiveFile('x.ts');
    one.getState().toggleSplit();
    expect([two.getState().activeFile, two.getState().split]).toEqual([null, false]);
  });
});
