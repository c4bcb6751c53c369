/*
 * Checks the classification of files and whole changes, then the Composition tab and the stack map
 * that are drawn from it. `file` builds the diff files from line counts, and `withEntry` stands in
 * for the stack map store through its port, so no model is called. Rendered output and provided
 * ports outlive a test unless cleared, which the `afterEach` does. Most expected texts are
 * English, so the French test has to switch the language back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { changeArchetype, fileCategoryOf } from '../pulls/change-archetype.js';
import { resetAllPorts } from '../shell/define-port.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { CompositionTab, compositionRows, StackMap } from './CompositionTab.js';
import { markedHunk } from './hunk-fixtures.js';
import type { DiffFile } from './parsed-diff.js';
import { notAvailableText } from './review-panel-ports.js';
import { type StackMapEntry, stackMapKey, stackMapPort } from './stack-map-port.js';

/**
 * The single `+x` hunk is just filler: the expected totals follow `add` and `del`, as with 30
 * added lines counting as 30 below.
 */
const file = (path: string, add: number, del = 0, status: DiffFile['status'] = 'modified'): DiffFile => ({ path, add, del, status, hunks: [markedHunk(path, ['+x'])] });

afterEach(() => {
  cleanup();
  // Drops the store that `withEntry` provided; the test for a missing store relies on finding
  // none.
  resetAllPorts();
});

describe('file categories and archetypes', () => {
  it.each([
    ['src/a.test.ts', 'test'],
    ['src/__tests__/x.js', 'test'],
    ['web/app.scss', 'style'],
    ['img/logo.svg', 'asset'],
    ['docs/guide.txt', 'docs'],
    ['README.md', 'docs'],
    ['package.json', 'config'],
    ['.eslintrc.json', 'config'],
    ['vite.config.ts', 'config'],
    ['Dockerfile', 'config'],
    ['src/app.ts', 'code'],
  ])('%s is %s', (path, cat) => expect(fileCategoryOf(path)).toBe(cat));

  // Apart from the empty change, each row adds up to 10 lines, so a count reads as tenths. Code
  // with 5 of 10 still names the change, while 4 of 10 against 3 and 3 is mixed.
  it.each([
    [[], 'Empty change', 'empty', false],
    [[file('README.md', 9), file('a.ts', 1)], 'Documentation', 'docs', false],
    [[file('a.css', 7), file('a.ts', 3)], 'Styling / UI', 'styling', false],
    [[file('a.test.ts', 6), file('a.ts', 4)], 'Tests', 'tests', true],
    [[file('a.json', 6), file('a.ts', 4)], 'Config / tooling', 'config', true],
    [[file('a.ts', 5), file('a.test.ts', 3), file('a.md', 2)], 'Code / logic', 'code', true],
    [[file('a.ts', 4), file('a.test.ts', 3), file('a.md', 3)], 'Mixed change', 'mixed', true],
  ])('%j → %s', (files, archetype, kind, worthwhile) => expect(changeArchetype(files)).toMatchObject({ archetype, kind, diagramWorthwhile: worthwhile }));
});

describe('CompositionTab', () => {
  const props = (files: DiffFile[]) => ({ headSHA: 'h', files, localPath: null, onOpenFile: () => {} });

  it('splits the churn by category: a zero docs file is a bare segment; 5% has no text, 6% has', () => {
    render(<CompositionTab {...props([file('a.ts', 30), file('a.test.ts', 10), file('a.md', 0)])} />);
    // Looks the bar up afresh on each call, so the same helper serves the second render.
    const seg = (cat: string) => screen.getByTestId('composition-bar').querySelector(`[data-segment="${cat}"]`) as HTMLElement;
    // 30 of 30 + 10 + 0 lines is 75%.
    expect(seg('code').style.width).toBe('75%');
    expect(seg('code').textContent).toBe('Code75%');
    expect(seg('test').textContent).toBe('Tests25%');
    expect(seg('docs').style.width).toBe('0%');
    expect(seg('docs').textContent).toBe('');
    // The lines add up to 100, so each count is its own percentage. The rows come out by falling
    // churn (89, 6, 5), not in the order given.
    expect(compositionRows([file('a.css', 5), file('a.ts', 89), file('a.json', 6)]).map((r) => r.cat)).toEqual(['code', 'config', 'style']);
    // Without this, two bars would be on the page and `getByTestId` would throw.
    cleanup();
    render(<CompositionTab {...props([file('a.css', 5), file('a.ts', 89), file('a.json', 6)])} />);
    expect(seg('style').textContent).toBe('');
    expect(seg('config').textContent).toBe('Config6%');
  });

  it('keeps first-seen order among equal churn, and says when nothing changed', () => {
    // Both have 2 lines, so the order can come only from the input, where docs is first.
    expect(compositionRows([file('a.md', 2), file('a.ts', 2)]).map((r) => r.cat)).toEqual(['docs', 'code']);
    // One file but a total of 0 lines, the case in which no share can be worked out.
    render(<CompositionTab {...props([file('a.png', 0)])} />);
    expect(screen.getByText('No line changes')).toBeTruthy();
    expect(screen.getByText('Nothing to compose.')).toBeTruthy();
  });

  it('titles the change and groups the figures', () => {
    render(<CompositionTab {...props([file('a.ts', 1000), file('b.ts', 200), file('c.ts', 40)])} />);
    expect(screen.getByTestId('composition-archetype').textContent).toBe('Code / logic');
    // 1000 + 200 + 40 gives 1240, shown with a thousands separator.
    expect(screen.getByTestId('composition-summary').textContent).toBe('3 files · 1,240 lines changed');
    expect(screen.getByText('Mostly code')).toBeTruthy();
  });

  it('a one-line change in one file reads in the singular, its segment too', () => {
    render(<CompositionTab {...props([file('a.ts', 1)])} />);
    expect(screen.getByTestId('composition-summary').textContent).toBe('1 file · 1 line changed');
    expect(document.querySelector('[data-segment="code"]')?.getAttribute('title')).toBe('Code: 1 line (100%)');
  });
});

describe('StackMap', () => {
  // The two `ui` files stand on either side of the `data` file, so grouping by layer gives a
  // different order from the list itself.
  const files = [file('src/ui/View.tsx', 3, 0, 'added'), file('src/db/schema.ts', 2), file('src/ui/Card.tsx', 1)];
  // 40 hexadecimal characters, the length of a full SHA-1 commit id. `stackMapKey` returns such an
  // id unchanged, so the recorded calls can be compared with `head`.
  const head = 'a1'.repeat(20);
  const props = { headSHA: head, files, localPath: null, onOpenFile: () => {} };
  // Returns the same entry for whatever key is asked and logs each call with its key. Providing
  // again replaces the entry, so one test can go through several states.
  const withEntry = (entry: StackMapEntry, calls: string[] = []) =>
    stackMapPort.provide({ useEntry: () => entry, ensure: (key) => void calls.push(`ensure ${key}`), regenerate: (key) => void calls.push(`regenerate ${key}`) });

  it('says it is not available until the store is provided', () => {
    render(<StackMap {...props} />);
    expect(screen.getByTestId('stack-map-error').textContent).toContain(notAvailableText());
  });

  it('loading, failed with a retry, and no layers', () => {
    const calls: string[] = [];
    withEntry({ map: null, loading: true, error: null }, calls);
    render(<StackMap {...props} />);
    expect(screen.getByText(/Mapping layers/)).toBeTruthy();
    cleanup();
    withEntry({ map: null, loading: false, error: 'model down' }, calls);
    render(<StackMap {...props} />);
    fireEvent.click(screen.getByText('Retry'));
    // Looks for the one call instead of comparing the whole list, since `ensure` writes to the
    // same list.
    expect(calls).toContain(`regenerate ${head}`);
    cleanup();
    // The note is worded differently from the sentence expected below, so finding that sentence
    // shows it does not come from the note.
    withEntry({ map: { archetype: 'x', layers: {}, notes: { ui: 'unused' }, note: 'Documentation change — no layers to map.', graphGrounded: false }, loading: false, error: null });
    render(<StackMap {...props} />);
    expect(screen.getByText('No layer map')).toBeTruthy();
    expect(screen.getByText('This change has no layers to map.')).toBeTruthy();
  });

  it('shows layers in order with their tiles, and two open tiles give two overview cards in the layer order', () => {
    withEntry({
      map: { archetype: 'x', layers: { 'src/ui/View.tsx': 'ui', 'src/db/schema.ts': 'data', 'src/ui/Card.tsx': 'ui' }, notes: {}, note: '', graphGrounded: false },
      loading: false,
      error: null,
    });
    render(<StackMap {...props} />);
    expect(screen.getByTestId('stack-map-touches').textContent).toBe('Touches UI · Data · click a file for its hunk overviews');
    const tile = screen.getByTitle('src/ui/Card.tsx');
    expect(tile.textContent).toBe('Card.tsx');
    // Card is clicked before View, yet View is expected first: the cards follow the layer order,
    // not the order of the clicks.
    fireEvent.click(tile);
    fireEvent.click(screen.getByTitle('src/ui/View.tsx'));
    // Both paths are exactly 15 characters long, so the slice keeps the path and cuts off the rest
    // of the card's text.
    expect(screen.getAllByTestId('file-hunk-overviews').map((el) => el.textContent?.slice(0, 15))).toEqual(['src/ui/View.tsx', 'src/ui/Card.tsx']);
  });

  it('in French, the tab and its stack map show no English text', async () => {
    initTranslations();
    await act(() => i18n.changeLanguage('fr'));
    // The language is shared by the whole module, so `finally` restores English even when a check
    // fails; otherwise later tests would meet French texts.
    try {
      withEntry({ map: { archetype: 'Code / logic', layers: { 'src/ui/View.tsx': 'ui', 'src/db/schema.ts': 'data' }, notes: {}, note: '', graphGrounded: false }, loading: false, error: null });
      render(<CompositionTab headSHA={head} files={[file('src/ui/View.tsx', 1200), file('src/db/schema.ts', 34)]} localPath={null} onOpenFile={() => {}} />);
      expect(screen.getByTestId('composition-archetype').textContent).toBe('Code / logique');
      // French number formatting groups digits with a no-break space, whose exact character can
      // differ, so both kinds become plain spaces first. The total is 1200 + 34.
      expect(screen.getByTestId('composition-summary').textContent?.replace(/[\u00a0\u202f]/g, ' ')).toBe('2 fichiers · 1 234 lignes modifiées');
      expect(screen.getByText('Carte des couches')).toBeTruthy();
      expect(screen.getByText('Régénérer')).toBeTruthy();
      expect(screen.getByTestId('stack-map-touches').textContent).toMatch(/^Touche .+ · cliquez sur un fichier/);
      cleanup();
      withEntry({ map: null, loading: true, error: null });
      render(<StackMap {...props} />);
      expect(screen.getByTestId('stack-map-loading').textContent?.trim()).toBe('Attribution des couches…');
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('keys a full commit by itself, and working changes and local branches by checkout and file set', () => {
    // Again 40 hexadecimal characters; here the checkout path plays no part in the key.
    const sha = 'ab'.repeat(20);
    expect(stackMapKey(sha, files, '/a')).toBe(sha);
    // two projects with a local branch "main" get two keys, neither a commit id
    expect(stackMapKey('main', files, '/a')).toMatch(/^WORKING@\/a#/);
    expect(stackMapKey('main', files, '/a')).not.toBe(stackMapKey('main', files, '/b'));
    // The same files in two checkouts must not share a map, so the path has to be part of the key.
    expect(stackMapKey('WORKING', files, '/a')).not.toBe(stackMapKey('WORKING', files, '/b'));
    expect(stackMapKey('WORKING', files, '/a')).toMatch(/^WORKING@\/a#/);
  });
});
