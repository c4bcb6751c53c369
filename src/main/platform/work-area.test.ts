/*
 * Feeds literal command output to the three parsers of the work-area probe and compares the whole
 * answer, so no display tool runs here.
 */
import { describe, expect, it } from 'vitest';
import { parseBoundsList, parseNetWorkArea, parseXrandrScreen } from './work-area.js';

describe('work area answers', () => {
  // The null rows fail at different points: one has no equals sign to match, the other gives 10 by
  // 10, under the 320 by 240 minimum.
  it.each([
    ['_NET_WORKAREA = 0, 27, 1440, 873, 0, 27, 1440, 873\n', { x: 0, y: 27, width: 1440, height: 873 }],
    ['_NET_WORKAREA = 64, 0, 1856, 1080\n', { x: 64, y: 0, width: 1856, height: 1080 }],
    ['_NET_WORKAREA:  not found.\n', null],
    ['_NET_WORKAREA = 0, 0, 10, 10\n', null],
  ])('xprop %j → %j', (text, expected) => expect(parseNetWorkArea(text)).toEqual(expected));

  it.each([
    ['Screen 0: minimum 8 x 8, current 1440 x 900, maximum 32767 x 32767\nVirtual-1 connected', { x: 0, y: 0, width: 1440, height: 900 }],
    ["Can't open display", null],
  ])('xrandr %j → %j', (text, expected) => expect(parseXrandrScreen(text)).toEqual(expected));

  it.each([
    ['0, 0, 1440, 900\n', 'edges', { x: 0, y: 0, width: 1440, height: 900 }],
    ['0,0,1536,824\r\n', 'size', { x: 0, y: 0, width: 1536, height: 824 }],
    ['1440, 900\n', 'edges', null],
  ] as const)('bounds %j as %s → %j', (text, form, expected) => expect(parseBoundsList(text, form)).toEqual(expected));
});
