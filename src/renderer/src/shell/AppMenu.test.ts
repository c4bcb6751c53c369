/*
 * Checks matchesAccelerator against key presses built by hand, each row giving a shortcut text, a
 * press and the expected answer. The rows cover matching keys, modifiers that are missing or
 * extra, letter case and the plus key.
 */
import { describe, expect, it } from 'vitest';
import { type AcceleratorEvent, matchesAccelerator } from './AppMenu.js';

/**
 * No modifier is held unless the row names one.
 */
const press = (key: string, held: Partial<Omit<AcceleratorEvent, 'key'>> = {}): AcceleratorEvent => ({
  key,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...held,
});

describe('a menu entry answers its shortcut', () => {
  // "Ctrl++" splits into "Ctrl" and two empty parts, which are read as the plus key.
  it.each<[string, string, AcceleratorEvent, boolean]>([
    ['Ctrl+/ elsewhere', 'Ctrl+/', press('/', { ctrlKey: true }), true],
    ['Command+/ on macOS', 'Command+/', press('/', { metaKey: true }), true],
    ['not Command for Ctrl', 'Ctrl+/', press('/', { metaKey: true }), false],
    ['not the bare key', 'Ctrl+/', press('/'), false],
    ['not with a modifier the shortcut does not name (Ctrl+? is another command)', 'Ctrl+/', press('/', { ctrlKey: true, shiftKey: true }), false],
    ['not another key', 'Ctrl+/', press('k', { ctrlKey: true }), false],
    ['letters in any case', 'Ctrl+Shift+K', press('K', { ctrlKey: true, shiftKey: true }), true],
    ['the plus key', 'Ctrl++', press('+', { ctrlKey: true }), true],
    ['an unknown modifier never matches', 'Hyper+/', press('/'), false],
  ])('%s', (_name, accelerator, event, expected) => {
    expect(matchesAccelerator(event, accelerator)).toBe(expected);
  });
});
