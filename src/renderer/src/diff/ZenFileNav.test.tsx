/*
 * Tests the zen file column through what it displays: caption, step buttons, rows and key hint.
 * Tests that need the active file to move use a small stateful wrapper which feeds selections and
 * steps back in as props; the others render the column directly with fixed props. The last test
 * writes a key override to the shared store, so the cleanup after each test removes it again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import { stepFile } from './file-filters.js';
import type { DiffFile } from './parsed-diff.js';
import { type ZenFile, ZenFileNav } from './ZenFileNav.js';

afterEach(() => {
  cleanup();
  // The store outlives a rendered component, so an override left behind would change the hint in
  // later tests.
  void kvStore.remove('keymap.override.zen.file.next');
});

const three: ZenFile[] = [
  { path: 'src/app/main.ts', add: 12, del: 3 },
  { path: 'src/lib.ts', add: 1, del: 0 },
  { path: 'README.md', add: 4, del: 4 },
];

// The navigator as the view drives it: selection and steps move the active file.
function Driven({ files, start }: { files: ZenFile[]; start: string | null }) {
  const [active, setActive] = useState<string | null>(start);
  // A step that yields null leaves the active file as it is, so the wrapper holds still at either
  // end.
  return <ZenFileNav files={files} activeFile={active} onSelectFile={setActive} onStep={(d) => setActive((a) => stepFile(files as DiffFile[], a, d) ?? a)} />;
}

const caption = () => screen.getByTestId('zen-file-position').textContent;
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe('ZenFileNav', () => {
  it('with no active file counts 0 of 3, offers both steps, and next goes to the first file', () => {
    // No active file gives index -1, shown as 0. Both steps are still offered, and next lands on
    // the first file.
    render(<Driven files={three} start={null} />);
    expect(caption()).toBe('File 0 of 3');
    expect([disabled('zen-file-prev'), disabled('zen-file-next')]).toEqual([false, false]);
    fireEvent.click(screen.getByTestId('zen-file-next'));
    expect(caption()).toBe('File 1 of 3');
    // The step buttons carry no aria-current, so this query finds the active row alone.
    expect(screen.getByRole('button', { current: true }).getAttribute('data-path')).toBe('src/app/main.ts');
  });

  // The pairs are in the order previous, next. A single file is first and last at once, so both
  // are blocked.
  it.each([
    ['the first file', three, 'src/app/main.ts', [true, false]],
    ['the last file', three, 'README.md', [false, true]],
    ['the one file', three.slice(0, 1), 'src/app/main.ts', [true, true]],
  ] as const)('on %s the blocked directions are disabled', (_name, files, active, blocked) => {
    render(<ZenFileNav files={files} activeFile={active} onSelectFile={() => {}} onStep={() => {}} />);
    expect([disabled('zen-file-prev'), disabled('zen-file-next')]).toEqual(blocked);
  });

  it('steps never pass the ends', () => {
    render(<Driven files={three} start="src/lib.ts" />);
    // The first click goes from the second file to the third; the other three must change nothing.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByTestId('zen-file-next'));
    expect(caption()).toBe('File 3 of 3');
  });

  it('a filter narrows the rows only; one that matches nothing says so and the caption still counts all files', () => {
    render(<Driven files={three} start="src/lib.ts" />);
    // The needle is trimmed and lowercased to "src/", which matches two paths and leaves out
    // README.md.
    fireEvent.change(screen.getByTestId('zen-file-filter'), { target: { value: '  SRC/ ' } });
    expect(screen.getAllByTestId('zen-file-row').map((r) => r.getAttribute('data-path'))).toEqual(['src/app/main.ts', 'src/lib.ts']);
    fireEvent.change(screen.getByTestId('zen-file-filter'), { target: { value: 'zz' } });
    expect(screen.queryAllByTestId('zen-file-row')).toHaveLength(0);
    expect(screen.getByText('No files match.')).toBeTruthy();
    // src/lib.ts is still the second of all three files, although no row is shown for it.
    expect(caption()).toBe('File 2 of 3');
  });

  it('a row shows the muted folder, the name and the counts, and a click selects it', () => {
    render(<Driven files={three} start={null} />);
    const row = screen.getAllByTestId('zen-file-row')[0];
    expect(row.querySelector('[data-part="folder"]')?.textContent).toBe('src/app/');
    expect(row.querySelector('[data-part="name"]')?.textContent).toBe('main.ts');
    expect(row.textContent).toContain('+12');
    // The removed count is written with the minus sign U+2212, not with a hyphen, so a search for
    // "-3" would fail.
    expect(row.textContent).toContain('\u22123');
    fireEvent.click(screen.getAllByTestId('zen-file-row')[2]);
    expect(caption()).toBe('File 3 of 3');
  });

  it('an empty list says "No files"', () => {
    render(<ZenFileNav files={[]} activeFile={null} onSelectFile={() => {}} onStep={() => {}} />);
    expect(caption()).toBe('No files');
    expect([disabled('zen-file-prev'), disabled('zen-file-next')]).toEqual([true, true]);
  });

  it('the hint shows the chords in use, an override included', async () => {
    // The override has to be stored before rendering, because the column looks up its key labels
    // while it renders.
    await kvStore.set('keymap.override.zen.file.next', 'shift+l');
    render(<ZenFileNav files={three} activeFile={null} onSelectFile={() => {}} onStep={() => {}} />);
    const hint = screen.getByTestId('zen-file-hint').textContent ?? '';
    // The pattern leaves open how Shift is written before the L, and checks that the other three
    // keys appear as arrows.
    expect(hint).toMatch(/^← .*L file · ↑ ↓ scroll$/);
  });
});
