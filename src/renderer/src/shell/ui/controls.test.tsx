/*
 * Tests the form controls on two levels: the pure functions that choose the next value for a key,
 * and the rendered controls with their focus, ARIA state and callbacks. Since the controls keep no
 * selection themselves, two small wrappers hold the value where a test needs a key press to change
 * what is selected.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkbox, SearchField, type SegmentOption, SegmentedControl, segmentAfterArrow, type TabOption, Tabs, tabAfterKey } from './controls.js';

afterEach(cleanup);

/**
 * B is disabled and sits between the others, so a correct arrow step has to jump over it.
 */
const ABC: SegmentOption[] = [{ value: 'A', label: 'A' }, { value: 'B', label: 'B', disabled: true }, { value: 'C', label: 'C' }];

/**
 * Feeds the chosen value back in, so a second key press starts from C, and passes each change on
 * to the test.
 */
function ControlledSegments({ onChange }: { onChange: (v: string) => void }) {
  const [value, setValue] = useState('A');
  return (
    <SegmentedControl
      value={value}
      options={ABC}
      testIdPrefix="seg"
      arrowKeys
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
    />
  );
}


const tabs: TabOption[] = [{ value: 'one' }, { value: 'two' }, { value: 'three' }];

/**
 * Starts on the last tab, so that one ArrowRight must wrap to the first.
 */
function ControlledTabs() {
  const [value, setValue] = useState('three');
  return <Tabs value={value} options={tabs.map((t) => ({ ...t, label: t.value }))} onChange={setValue} ariaLabel="views" />;
}

describe('SegmentedControl arrow keys', () => {
  // With a value that is not in the list, the index is -1, and a step right gives (-1 + 1 + 2) % 2
  // = 0, the first option. When only one option is usable the answer is null, as it is for other
  // keys.
  it.each<[SegmentOption[], string, string, string | null]>([
    [ABC, 'A', 'ArrowRight', 'C'],
    [ABC, 'C', 'ArrowRight', 'A'],
    [ABC, 'A', 'ArrowLeft', 'C'],
    [ABC, 'A', 'ArrowDown', 'C'],
    [ABC, 'A', 'Enter', null],
    [[{ value: 'A' }, { value: 'B', ariaDisabled: true }], 'A', 'ArrowRight', null],
    [[{ value: 'A' }, { value: 'B' }], 'missing', 'ArrowRight', 'A'],
  ])('%j from %s with %s goes to %s', (options, value, key, next) => expect(segmentAfterArrow(options, value, key)).toBe(next));

  it('ArrowRight moves A → C → A, with focus following the selection', () => {
    const changes: string[] = [];
    render(<ControlledSegments onChange={(v) => changes.push(v)} />);
    fireEvent.keyDown(screen.getByTestId('seg-A'), { key: 'ArrowRight' });
    // Focus must have moved to C, as the next key press is sent there.
    expect(document.activeElement).toBe(screen.getByTestId('seg-C'));
    fireEvent.keyDown(screen.getByTestId('seg-C'), { key: 'ArrowRight' });
    expect(changes).toEqual(['C', 'A']);
    expect(screen.getByTestId('seg-A').getAttribute('aria-pressed')).toBe('true');
  });

  it('an aria-disabled option stays focusable but a click does nothing', () => {
    const onChange = vi.fn();
    render(<SegmentedControl value="A" options={[{ value: 'A' }, { value: 'B', ariaDisabled: true }]} onChange={onChange} testIdPrefix="s" />);
    const b = screen.getByTestId('s-B') as HTMLButtonElement;
    fireEvent.click(b);
    expect(onChange).not.toHaveBeenCalled();
    // The native `disabled` attribute stays off, which keeps the button reachable by keyboard; the
    // click is refused in the handler.
    expect([b.disabled, b.getAttribute('aria-disabled')]).toEqual([false, 'true']);
  });
});

describe('Tabs', () => {
  it.each([
    ['three', 'ArrowRight', 'one'],
    ['one', 'ArrowLeft', 'three'],
    ['two', 'End', 'three'],
    ['two', 'Home', 'one'],
    ['two', 'Tab', null],
  ])('from %s, %s selects %s', (value, key, next) => expect(tabAfterKey(tabs, value, key)).toBe(next));

  it('selection follows focus, with roving tab stops', () => {
    render(<ControlledTabs />);
    fireEvent.keyDown(screen.getByRole('tab', { name: 'three' }), { key: 'ArrowRight' });
    const first = screen.getByRole('tab', { name: 'one' });
    expect(document.activeElement).toBe(first);
    // Only the selected tab has tab index 0, so the Tab key enters the row at that tab and the
    // arrows move within it.
    expect([first.getAttribute('aria-selected'), first.tabIndex]).toEqual(['true', 0]);
    expect(screen.getByRole('tab', { name: 'three' }).tabIndex).toBe(-1);
  });
});

describe('Checkbox', () => {
  it('toggles once per Space press and once per click', () => {
    const onChange = vi.fn();
    render(<Checkbox checked={false} onChange={onChange} label="agree" testId="cb" />);
    const box = screen.getByTestId('cb');
    const space = fireEvent.keyDown(box, { key: ' ' });
    fireEvent.keyUp(box, { key: ' ' });
    fireEvent.click(box);
    // `fireEvent` returns false when the default action was prevented, which is what stops the
    // browser's own click on key release.
    expect(space).toBe(false);
    // Both calls report true because `checked` stays false throughout: the parent here never takes
    // the new value.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(box.getAttribute('role')).toBe('checkbox');
  });
});

describe('SearchField', () => {
  it('shows the clear button only with a value, and clearing reports the empty text', () => {
    const onChange = vi.fn();
    const { rerender } = render(<SearchField value="" onChange={onChange} testId="q" />);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    expect(screen.getByTestId('q').getAttribute('placeholder')).toBe('Search…');
    // The clear button exists only while the value is not empty. The field still shows `abc` after
    // the click, since the mock does not update it, so typing `abcd` counts as a change.
    rerender(<SearchField value="abc" onChange={onChange} testId="q" />);
    fireEvent.click(screen.getByLabelText('Clear search'));
    fireEvent.change(screen.getByTestId('q'), { target: { value: 'abcd' } });
    expect(onChange.mock.calls).toEqual([[''], ['abcd']]);
  });
});
