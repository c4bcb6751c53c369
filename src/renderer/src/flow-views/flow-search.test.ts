/*
 * Pins the rank of a single search term, the order of whole queries and the popover's coordinates.
 * Entries pass through the real index builder, so lowercasing and the splitting of route labels
 * are covered along with the ranking.
 */
import { describe, expect, it } from 'vitest';
import { type FlowEntrySummary, flowEntryMatchRank, indexFlowEntriesForSearch, placePickerPopover, searchFlowEntries } from './flow-search.js';

const KIND_NAMES = { route: 'HTTP route', ipc: 'IPC channel', cli: 'Command-line script', handler: 'Function' } as const;
const entry = (id: string, kind: FlowEntrySummary['kind'], label: string, file: string): FlowEntrySummary => ({ id, kind, label, file, stages: 3 });
const itemOf = (e: FlowEntrySummary) => indexFlowEntriesForSearch([e], (k) => KIND_NAMES[k])[0];

describe('match rank', () => {
  const route = itemOf(entry('r', 'route', 'POST /api/users', 'src/server/routes/users.ts'));
  const ipc = itemOf(entry('i', 'ipc', 'project:open', 'src/main/ipc/projects.ts'));
  // The first matching rule wins: 'po' starts the label 'post /api/users' and gives 2, before the
  // method rule could give 4. 'users' follows a slash there and gives 5, but follows a letter in
  // 'loadusers' and gives 6.
  it.each([
    [ipc, 'project:open', 0],
    [route, '/api/users', 1],
    [ipc, 'project', 2],
    [route, '/api', 3],
    [route, 'po', 2],
    [itemOf(entry('g', 'route', 'GET /orders', 'x.ts')), 'ge', 2],
    [route, 'users', 5],
    [itemOf(entry('h', 'handler', 'loadusers', 'a/b.ts')), 'users', 6],
    [route, 'routes', 8],
    [ipc, 'projects', 7],
    [route, 'http', 9],
    [ipc, 'channel', 9],
    [route, 'nothing', null],
  ])('%#', (item, term, rank) => {
    expect(flowEntryMatchRank(item, term)).toBe(rank);
  });
});

describe('search', () => {
  const entries = [
    entry('a', 'handler', 'saveOrder', 'src/orders/save.ts'),
    entry('b', 'handler', 'save', 'src/misc.ts'),
    entry('c', 'route', 'GET /orders', 'src/routes/orders.ts'),
    entry('d', 'cli', 'seed', 'scripts/seed.ts'),
  ];
  const index = indexFlowEntriesForSearch(entries, (k) => KIND_NAMES[k]);
  const ids = (query: string) => searchFlowEntries(index, query).map((e) => e.id);

  // Ranks add up over the terms, and one term without a match drops the entry. 'SAVE orders' gives
  // 'a' 2 for its label prefix plus 8 for its folder, while 'b' has no 'orders' anywhere.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['save', ['b', 'a']],
    ['SAVE orders', ['a']],
    ['orders get', ['c']],
    ['zzz', []],
  ])('"%s"', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe('popover placement', () => {
  const win = { width: 1200, height: 800, rem: 16 };
  // A 4 pixel gap and an 8 pixel edge explain the numbers: top is 70 + 4, bottom is 800 - 700 + 4,
  // and left is pulled back to 1200 - 760 - 8 = 432.
  it.each([
    ['room below', { left: 100, top: 40, bottom: 70 }, win, { left: 100, width: 760, top: 74, maxHeight: 512 }],
    ['near the bottom', { left: 100, top: 700, bottom: 730 }, win, { left: 100, width: 760, bottom: 104, maxHeight: 512 }],
    ['near the right edge', { left: 1000, top: 40, bottom: 70 }, win, { left: 432, width: 760, top: 74, maxHeight: 512 }],
    ['a narrow window', { left: 5, top: 40, bottom: 70 }, { width: 500, height: 300, rem: 16 }, { left: 8, width: 484, top: 74, maxHeight: 218 }],
  ])('%s', (_name, button, window, expected) => {
    expect(placePickerPopover(button, window)).toEqual(expected);
  });

  // In the second case 100 pixels are free above and 670 below, so the request to open upwards
  // gives way.
  it('opens upwards when asked, unless too little is free above and more below', () => {
    expect(placePickerPopover({ left: 0, top: 600, bottom: 630 }, win, 'up')).toMatchObject({ bottom: 204 });
    expect(placePickerPopover({ left: 0, top: 100, bottom: 130 }, win, 'up')).toMatchObject({ top: 134 });
  });
});
