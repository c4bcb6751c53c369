/*
 * Checks the small helpers behind the diff screen's file lists, and the view tabs as they render.
 * The helper tests are plain input and output tables, with the fallback cases beside the ordinary
 * ones. The tab test mounts the component, reads order, icons and pressed state from the DOM, then
 * clicks one tab to see which value is reported.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseName, fileStatusClass, hunksByFile } from './diff-files.js';
import { DiffViewTabs } from './DiffViewTabs.js';
import type { DiffHunk } from './parsed-diff.js';

// Unmounts what a test rendered, so document-wide queries such as getByText cannot meet buttons
// left by an earlier one.
afterEach(cleanup);

const hunk = (id: string, filePath: string): DiffHunk => ({ id, header: '@@ -1 +1 @@', lines: [], collapsed: false, filePath });

describe('diff file helpers', () => {
  it('hunksByFile numbers the hunks of all files from 0 in file order', () => {
    const files = [
      { path: 'a.ts', hunks: [hunk('a1', 'a.ts'), hunk('a2', 'a.ts')] },
      { path: 'bin.png', hunks: [] },
      { path: 'b.ts', hunks: [hunk('b1', 'b.ts')] },
    ];
    const byFile = hunksByFile(files);
    expect([...byFile.keys()]).toEqual(['a.ts', 'bin.png', 'b.ts']);
    expect(byFile.get('a.ts')?.map((h) => [h.hunk.id, h.idx])).toEqual([
      ['a1', 0],
      ['a2', 1],
    ]);
    // A file without hunks keeps its entry but uses up no number, so b1 below gets 2, right after
    // a2.
    expect(byFile.get('bin.png')).toEqual([]);
    expect(byFile.get('b.ts')?.map((h) => h.idx)).toEqual([2]);
  });

  // "a/b/" has nothing after its last slash, so the whole path comes back instead of an empty
  // label.
  it.each([
    ['src/x.ts', 'x.ts'],
    ['a/b/', 'a/b/'],
    ['README.md', 'README.md'],
    ['', ''],
  ])('baseName(%j) is %j', (path, name) => expect(baseName(path)).toBe(name));

  // "copied" is not a key of the class table and undefined fails the check before the lookup; both
  // end at the "modified" colour.
  it.each([
    ['added', 'text-success'],
    ['deleted', 'text-error'],
    ['renamed', 'text-secondary'],
    ['modified', 'text-on-surface-variant/50'],
    ['copied', 'text-on-surface-variant/50'],
    [undefined, 'text-on-surface-variant/50'],
  ])('status %j is coloured %s', (status, cls) => expect(fileStatusClass(status)).toBe(cls));
});

describe('DiffViewTabs', () => {
  it('shows Diff, Architecture, Dependencies with their icons under the tour anchor, and reports a choice', () => {
    const onChange = vi.fn();
    const { container } = render(<DiffViewTabs value="diff" onChange={onChange} />);
    const anchor = container.querySelector('[data-tour="diff-view-tabs"]') as HTMLElement;
    const buttons = [...anchor.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Diff', 'Architecture', 'Dependencies']);
    expect(buttons.map((b) => b.querySelector('svg')?.getAttribute('data-icon'))).toEqual(['unified', 'chart', 'branch']);
    expect(buttons[0].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('Dependencies'));
    expect(onChange).toHaveBeenCalledWith('dependencies');
  });
});
