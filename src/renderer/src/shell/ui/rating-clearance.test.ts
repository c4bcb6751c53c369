import { describe, expect, it } from 'vitest';
import { ratingClearance } from './rating-clearance.js';

// the card is 320 × 120, drawn 24 px from the window's right and bottom edges: its top lies 144 px
// above the bottom edge, and 8 px more are kept clear above it
const card = { width: 320, height: 120 };

describe('ratingClearance', () => {
  it.each([
    ['no card', null, { right: 0, bottom: 0 }, 0],
    ['a card not drawn yet', { width: 0, height: 0 }, { right: 0, bottom: 0 }, 0],
    ['at the window corner, under the card', card, { right: 0, bottom: 0 }, 152],
    ['a rail at the right edge, ending 40 px above the bottom', card, { right: 0, bottom: 40 }, 112],
    ['ending above the card', card, { right: 0, bottom: 160 }, 0],
    ['just left of the card', card, { right: 344, bottom: 0 }, 0],
    ['a pixel under its left edge', card, { right: 343, bottom: 0 }, 152],
    // an element that runs past the window's bottom lifts its end by that much more
    ['past the window bottom', card, { right: 0, bottom: -10 }, 162],
  ])('%s', (_what, size, inset, padding) => expect(ratingClearance(size, inset)).toBe(padding));
});
