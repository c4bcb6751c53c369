/*
 * Runs the Escape decision on input sets that often have several things open at once, so the
 * expected action shows which one wins. A row names only what differs from a calm page, and the
 * test merges the two.
 */
import { describe, expect, it } from 'vitest';
import { type EscapeInputs, historyEscapeAction } from './escape-ladder.js';

/**
 * The two optional flags are left out, so the rows that do not set them also cover undefined
 * counting as not open.
 */
const calm: EscapeInputs = { depth: 0, pinned: false, typing: false, maximized: false, findOpen: false, pickerOpen: false, previewActive: false };

describe('historyEscapeAction', () => {
  it.each([
    ['the picker first', { pickerOpen: true, findOpen: true, typing: true, depth: 2 }, 'picker'],
    ['then the find bar, even while typing', { findOpen: true, typing: true, pinned: true }, 'find'],
    ['nothing while typing', { typing: true, depth: 2, maximized: true }, 'none'],
    ['nothing with a pinned box', { pinned: true, maximized: true }, 'none'],
    ['nothing with pinned flow cards', { flowCardsPinned: true, depth: 1 }, 'none'],
    ['nothing with the simulator open', { simulatorOpen: true, previewActive: true }, 'none'],
    ['a drill level before the maximised canvas', { depth: 1, maximized: true, previewActive: true }, 'drill'],
    ['the maximised canvas before the preview', { maximized: true, previewActive: true }, 'maximize'],
    ['the preview last', { previewActive: true }, 'preview'],
    ['otherwise nothing', {}, 'none'],
  ] as const)('takes %s', (_name, inputs, action) => {
    expect(historyEscapeAction({ ...calm, ...inputs })).toBe(action);
  });
});
