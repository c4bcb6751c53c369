/*
 * Checks the notes that tie stretches of a graph's node and edge lists to the files they came
 * from. The first suite builds a small graph, notes its runs with or without precomputed spans,
 * changes one thing and looks whether the lookup still gives the runs back; it also notes runs
 * that never fitted and expects nothing back. The second suite fills one run list, builds another
 * over its arrays and compares that with a list made anew. Items are told apart by object identity
 * in the first suite and by value in the second, where each fill makes its own items.
 */
import { describe, expect, it } from 'vitest';
import { type GraphRuns, graphRunsOf, noteGraphRuns, RunList, runGroupOf } from './graph-runs.js';

interface Item {
  id: string;
}

/**
 * Each call makes a new object, so an item with the same id still counts as a replacement.
 */
const item = (id: string): Item => ({ id });

/**
 * Two files' blocks with a loose node between them; edges: the first file's own list, a group of
 * spread runs (the first file's edges at 2 and 4, the second's at 3), the second file's own list.
 */
function graph() {
  const [a1, a2, a3, loose, b1, b2] = ['a1', 'a2', 'a3', 'x', 'b1', 'b2'].map(item);
  const [ea1, ea2, ca1, cb1, ca2, eb1] = ['ea1', 'ea2', 'ca1', 'cb1', 'ca2', 'eb1'].map(item);
  // Places 0 to 2 belong to the first file, 3 to no file, and 4 and 5 to the second. The blocks
  // below hold these same objects, which is what lets a run match the list.
  const nodes = [a1, a2, a3, loose, b1, b2];
  const edges = [ea1, ea2, ca1, cb1, ca2, eb1];
  const blockA = [a1, a2, a3];
  const blockB = [b1, b2];
  const ownA = [ea1, ea2];
  const ownB = [eb1];
  // The places in `at` pair up with `items`: `ca1` is edge 2 and `ca2` is edge 4, with the other
  // file's `cb1` between them at 3.
  const spreadA = { file: 'a', items: [ca1, ca2], at: [2, 4] };
  const spreadB = { file: 'b', items: [cb1], at: [3] };
  return { nodes, edges, blockA, blockB, ownA, ownB, spreadA, spreadB };
}

type Graph = ReturnType<typeof graph>;

/** The runs noted as the assembly makes them, with their spans. */
function noteWithSpans(g: Graph): GraphRuns<Item, Item> {
  const nodeRuns = new RunList<Item>();
  nodeRuns.add('a', g.blockA, 0);
  nodeRuns.add('b', g.blockB, 4);
  const edgeRuns = new RunList<Item>();
  edgeRuns.add('a', g.ownA, 0);
  // The second file has an empty run at 2 besides its real one at 5; an empty run must not disturb
  // the lookup.
  edgeRuns.add('b', [], 2);
  edgeRuns.add('b', g.ownB, 5);
  // The group covers edges 2 up to but not including 5. The numbers come in threes, matching each
  // spread run's first place, last place and item count: 2, 4, 2 for the first and 3, 3, 1 for the
  // second.
  const group = runGroupOf(2, 5, [g.spreadA, g.spreadB], [2, 4, 2, 3, 3, 1]);
  const runs = { nodes: nodeRuns.runs, edges: edgeRuns.runs, edgeGroups: [group] };
  noteGraphRuns(g, runs, { nodes: nodeRuns, edges: edgeRuns });
  return runs;
}

/** The same runs made by hand, noted without spans. */
function noteWithout(g: Graph): GraphRuns<Item, Item> {
  const runs = {
    nodes: [
      { file: 'a', items: g.blockA, start: 0 },
      { file: 'b', items: g.blockB, start: 4 },
    ],
    edges: [
      { file: 'a', items: g.ownA, start: 0 },
      { file: 'b', items: g.ownB, start: 5 },
    ],
    edgeGroups: [{ start: 2, end: 5, runs: [g.spreadA, g.spreadB] }],
  };
  noteGraphRuns(g, runs);
  return runs;
}

describe('graph runs', () => {
  // Each entry has a name, a change made to the graph after noting, and whether the runs must
  // still be found. Replacing the loose node is harmless because no run covers it, while a longer
  // edge list drops the runs even though every run is still in its place.
  const changes: Array<[string, (g: Graph) => void, boolean]> = [
    ['nothing changed', () => {}, true],
    ['the loose node between the blocks replaced', (g) => (g.nodes[3] = item('y')), true],
    ["a block's first node replaced", (g) => (g.nodes[0] = item('a1')), false],
    ["a block's last node replaced", (g) => (g.nodes[2] = item('a3')), false],
    ["the last node of the list's last block replaced", (g) => (g.nodes[5] = item('b2')), false],
    ["an own list's last edge replaced", (g) => (g.edges[1] = item('ea2')), false],
    ["a spread run's first edge replaced", (g) => (g.edges[2] = item('ca1')), false],
    ["a spread run's last edge replaced", (g) => (g.edges[4] = item('ca2')), false],
    ['two edges of the group swapped', (g) => ([g.edges[3], g.edges[4]] = [g.edges[4], g.edges[3]]), false],
    ['the edge list grown', (g) => g.edges.push(item('more')), false],
    ['the node list cut', (g) => g.nodes.pop(), false],
  ];
  it.each(changes)('finds the runs noted with their spans, and the same without, as long as they stand: %s', (_name, change, stand) => {
    for (const note of [noteWithSpans, noteWithout]) {
      const g = graph();
      const runs = note(g);
      // Looked up before the change as well, so that a later undefined can only come from the
      // change. The noting function's name is the message that tells which of the two ways failed.
      expect(graphRunsOf(g), note.name).toBe(runs);
      change(g);
      expect(graphRunsOf(g), note.name).toBe(stand ? runs : undefined);
    }
  });

  it('keeps no runs that do not fit the lists they are noted for', () => {
    // Each case breaks one fit between runs and lists of six entries. A block of two at 5 would
    // end at 7; spans 4 to 6 and then 0 to 3 run backwards; a group over 2 to 5 with only the
    // first file's edges leaves place 3 unfilled; a group starting at 1 claims edge 1, which the
    // own list at 0 to 2 already holds.
    const cases: Array<[string, (g: Graph) => { runs: GraphRuns<Item, Item>; spans?: { nodes: { spans: number[] }; edges: { spans: number[] } } }]> = [
      ['a run past the end of its list', (g) => ({ runs: { nodes: [{ file: 'b', items: g.blockB, start: 5 }], edges: [], edgeGroups: [] } })],
      ['a span past the end of its list', (g) => ({ runs: { nodes: [{ file: 'b', items: g.blockB, start: 4 }], edges: [], edgeGroups: [] }, spans: { nodes: { spans: [4, 7] }, edges: { spans: [] } } })],
      ['spans out of order', (g) => ({ runs: { nodes: [{ file: 'b', items: g.blockB, start: 4 }, { file: 'a', items: g.blockA, start: 0 }], edges: [], edgeGroups: [] }, spans: { nodes: { spans: [4, 6, 0, 3] }, edges: { spans: [] } } })],
      ['a run whose items are not those of the list', (g) => ({ runs: { nodes: [{ file: 'a', items: g.blockB, start: 0 }], edges: [], edgeGroups: [] } })],
      [
        'a run whose items are not those of the list, noted with its span',
        (g) => ({ runs: { nodes: [{ file: 'a', items: g.blockB, start: 0 }], edges: [], edgeGroups: [] }, spans: { nodes: { spans: [0, 2] }, edges: { spans: [] } } }),
      ],
      [
        'a spread run whose items are not those at its places, noted with its span',
        (g) => ({
          runs: { nodes: [], edges: [], edgeGroups: [runGroupOf(2, 5, [{ ...g.spreadA, items: [g.spreadB.items[0], g.spreadA.items[1]] }, g.spreadB], [2, 4, 2, 3, 3, 1])] },
          spans: { nodes: { spans: [] }, edges: { spans: [] } },
        }),
      ],
      [
        'a group its spread runs do not fill',
        (g) => ({ runs: { nodes: [], edges: [], edgeGroups: [runGroupOf(2, 5, [g.spreadA], [2, 4, 2])] }, spans: { nodes: { spans: [] }, edges: { spans: [] } } }),
      ],
      [
        'a group overlapping an own list',
        (g) => ({
          runs: { nodes: [], edges: [{ file: 'a', items: g.ownA, start: 0 }], edgeGroups: [runGroupOf(1, 5, [g.spreadA, g.spreadB], [2, 4, 2, 3, 3, 1])] },
          spans: { nodes: { spans: [] }, edges: { spans: [0, 2] } },
        }),
      ],
    ];
    for (const [name, make] of cases) {
      const g = graph();
      const { runs, spans } = make(g);
      noteGraphRuns(g, runs, spans);
      expect(graphRunsOf(g), name).toBeUndefined();
    }
  });
});

describe('a run list made over the room of one that no one reads any more', () => {
  // each step "file:count@start": a run of `count` items of `file` at `start`, added, or made
  // elsewhere and pushed where it reads "+file"
  const fill = (runs: RunList<Item>, steps: string, pushed: object[]) => {
    for (const step of steps.split(' ')) {
      // For example, "+p:2@1" gives the items `p0` and `p1` at start 1, pushed as a ready-made
      // run, while "a:2@0" goes through `add`.
      const [, how, file, count, start] = /^(\+?)(\w+):(\d+)@(\d+)$/.exec(step) ?? [];
      const items = Array.from({ length: Number(count) }, (_, k) => item(`${file}${k}`));
      if (how === '') runs.add(file, items, Number(start));
      else {
        const run = { file, items, start: Number(start) };
        // Kept by the caller, so the test can look later whether this very object was written
        // over.
        pushed.push(run);
        runs.push(run);
      }
    }
    runs.close();
  };
  // Copies the runs and the columns, so the comparison goes by content and not by which arrays
  // hold it.
  const columnsOf = (runs: RunList<Item>) => ({ runs: runs.runs.map((r) => ({ ...r })), spans: [...runs.spans], files: [...runs.files], lists: [...runs.lists] });
  it.each([
    ['fewer runs than the room held', 'a:2@0 b:1@2 c:3@3', 'b:2@0'],
    ['more runs than the room held, an empty list among them', 'a:2@0', 'a:1@0 x:0@1 b:2@1 c:1@3'],
    ['a room that holds a run made elsewhere, added over', 'a:1@0 +p:2@1 b:1@3', 'a:2@0 b:1@2 c:1@3'],
    ['a run made elsewhere pushed among the added', 'a:1@0 b:1@1', '+q:1@0 b:2@1 c:1@3'],
  ])('gives the runs and columns of one made anew, and leaves the runs made elsewhere as they were: %s', (_name, before, after) => {
    const pushed: object[] = [];
    const room = new RunList<Item>();
    fill(room, before, pushed);
    // Copied before the room is used again; a run overwritten in place would otherwise be compared
    // with itself.
    const handed = pushed.map((run) => ({ ...run }));
    const over = new RunList<Item>(room);
    fill(over, after, pushed);
    const fresh = new RunList<Item>();
    fill(fresh, after, []);
    expect(columnsOf(over)).toEqual(columnsOf(fresh));
    // Filling `over` may push further runs onto `pushed`, so only those handed to the first list
    // are compared.
    expect(pushed.slice(0, handed.length).map((run) => ({ ...run }))).toEqual(handed);
    // the room's lists are the ones written
    expect(over.runs).toBe(room.runs);
    // Because the arrays are shared, filling the new list changes what the old one shows, so the
    // old one must have no readers left.
    expect(over.spans).toBe(room.spans);
  });
});
