// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { autoCollapsedGroups, collapseGroups, collapsibleGroups } from './collapse.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from './model.js';

/**
 * Ids are the prefix followed by a counter from 0, so members('s1', 3) yields s10, s11 and s12.
 * Edges in the tests below refer to nodes by these ids. The prefix falls back to the group id, and
 * a separate one keeps node ids apart from the group name.
 */
const members = (group: string, count: number, prefix = group): GraphCanvasNode[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, label: `${prefix} ${i}`, group }));

describe('which groups start collapsed', () => {
  // Fifteen is the largest graph left fully open: the size check is inclusive and returns before
  // any group is looked at.
  it('15 nodes in three groups: nothing collapses', () => {
    const groups = [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }];
    const nodes = [...members('a', 5), ...members('b', 5), ...members('c', 5)];
    expect(autoCollapsedGroups(nodes, [], groups)).toEqual(new Set());
  });

  it('16 nodes in two groups of 8: the more connected group stays open, the other collapses', () => {
    const groups = [{ id: 'a', label: 'A' }, { id: 'z', label: 'Z' }];
    // "z" reaches the ungrouped hub twice, "a" once: "z" is the more connected despite its id
    const nodes = [...members('a', 8), ...members('z', 7), { id: 'hub', label: 'hub' }];
    // Only edges that leave a group count. a0 to z0 adds one to both sides, the two hub edges add
    // two more to "z", and a1 to a2 stays inside "a", so the totals are 3 for "z" and 1 for "a".
    const edges: GraphCanvasEdge[] = [
      { from: 'a0', to: 'z0' },
      { from: 'z1', to: 'hub' },
      { from: 'hub', to: 'z2' },
      { from: 'a1', to: 'a2' },
    ];
    // The eighth "z" node is appended here, which makes 17 nodes with the hub. The hub is visible
    // from the start, opening "z" gives 9, and "a" would bring it to 17, over the budget of 14.
    expect(autoCollapsedGroups([...nodes, { id: 'z7', label: 'z 7', group: 'z' }], edges, groups)).toEqual(new Set(['a']));
  });

  it('with equal connections the group whose id sorts first stays open', () => {
    const groups = [{ id: 'b', label: 'B' }, { id: 'a', label: 'A' }];
    // The single edge gives both groups one crossing, so the id decides, not the order of the
    // group list, which names "b" first. "a" opens 8 nodes and "b" would make 16.
    expect(autoCollapsedGroups([...members('b', 8), ...members('a', 8)], [{ from: 'a0', to: 'b0' }], groups)).toEqual(new Set(['b']));
  });

  it('later groups stay open while about 14 nodes remain visible', () => {
    const groups = [{ id: 'big', label: 'Big' }, { id: 's1', label: 'S1' }, { id: 's2', label: 'S2' }];
    const nodes = [...members('big', 10), ...members('s1', 3), ...members('s2', 3)];
    // s10 is the first member of "s1", while s20 and s21 belong to "s2".
    const edges = [{ from: 'big0', to: 's10' }, { from: 'big1', to: 's20' }, { from: 'big2', to: 's21' }];
    // big (3 crossings) opens 10, s2 (2) would make 13, s1 (1) would make 16
    expect(autoCollapsedGroups(nodes, edges, groups)).toEqual(new Set(['s1']));
  });

  it('one collapsible top-level group is never collapsed; nested members count toward their top group', () => {
    const groups: GraphCanvasGroup[] = [{ id: 'top', label: 'Top' }, { id: 'sub', label: 'Sub', parent: 'top' }, { id: 'solo', label: 'Solo' }];
    const nodes = [...members('sub', 16), { id: 'x', label: 'x', group: 'solo' }];
    // "top" has no direct node and qualifies only through the 16 in "sub"; "solo" holds a single
    // node and is left out.
    expect(collapsibleGroups(nodes, groups)).toEqual(['top', 'sub']);
    // "sub" has a parent, so "top" is the only candidate. With fewer than two candidates nothing
    // folds, even though 17 nodes exceed the budget.
    expect(autoCollapsedGroups(nodes, [], groups)).toEqual(new Set());
  });
});

describe('collapsing groups', () => {
  const groups: GraphCanvasGroup[] = [
    { id: 'app', label: 'App' },
    { id: 'billing', label: 'billing engine', parent: 'app' },
    { id: 'cards', label: 'Cards', parent: 'billing' },
  ];
  // Folding "billing" takes in four nodes: its own two and the two in "cards". "ui" sits directly
  // in "app", and "db" has no group.
  const nodes: GraphCanvasNode[] = [
    { id: 'ui', label: 'UI', group: 'app' },
    { id: 'inv', label: 'Invoices', group: 'billing' },
    { id: 'tax', label: 'Tax', group: 'billing' },
    { id: 'visa', label: 'Visa', group: 'cards' },
    { id: 'amex', label: 'Amex', group: 'cards' },
    { id: 'db', label: 'DB' },
  ];

  it('folds a group and the groups inside it into one summary node in the parent frame', () => {
    // "cards" is absorbed because its ancestor "billing" is also asked for, and the unknown id is
    // ignored rather than throwing.
    const result = collapseGroups(nodes, [], groups, ['cards', 'billing', 'not-a-group']);
    expect(result.groups.map((g) => g.id)).toEqual(['app']);
    // The summary node takes the place of the first folded member, "inv", so the order of the
    // remaining nodes is kept.
    expect(result.nodes.map((n) => n.id)).toEqual(['ui', 'collapsed:billing', 'db']);
    // The sublabel names the first three members in node order and counts the remainder, 4 - 3 =
    // 1. The all-lowercase group label gains a capital.
    expect(result.nodes[1]).toEqual({
      id: 'collapsed:billing',
      label: 'Billing engine',
      sublabel: '4 components · Invoices · Tax · Visa · +1',
      tone: 'neutral',
      collapsedGroup: true,
      group: 'app',
    });
    expect(result.collapsed).toEqual(new Map([['collapsed:billing', 'billing']]));
  });

  it('redirects edges to the summary node, drops those inside it and merges the rest per pair', () => {
    const edges: GraphCanvasEdge[] = [
      { from: 'ui', to: 'db', label: 'reads' },
      { from: 'inv', to: 'tax' },
      { from: 'ui', to: 'inv', dashed: true },
      { from: 'ui', to: 'visa', dashed: true },
      { from: 'tax', to: 'db', label: 'writes', dashed: true },
    ];
    const result = collapseGroups(nodes, edges, groups, ['billing'], { text: { components: (n) => `${n} parts`, links: (n) => `${n} wires` } });
    // The untouched edge comes first, then the merged pairs in the order they first appeared. Two
    // unlabelled edges merge without a label, and a bundle of one keeps its own label and dash.
    expect(result.edges).toEqual([
      { from: 'ui', to: 'db', label: 'reads' },
      { from: 'ui', to: 'collapsed:billing', dashed: true },
      { from: 'collapsed:billing', to: 'db', label: 'writes', dashed: true },
    ]);
    expect(result.nodes[1]?.sublabel).toBe('4 parts · Invoices · Tax · Visa · +1');
  });

  it.each([
    ['three unlabelled edges', [{}, {}, {}], '3 links'],
    ['two unlabelled edges', [{}, {}], undefined],
    ['two edges with one label', [{ label: 'calls' }, { label: 'calls' }], 'calls (2)'],
    ['two edges, two labels', [{ label: 'reads' }, { label: 'writes' }], 'reads · writes'],
    ['three edges, three labels', [{ label: 'a' }, { label: 'b' }, { label: 'c' }], 'a · b · 3 links'],
    ['three edges, two labels', [{ label: 'a' }, { label: 'b' }, {}], 'a · b · 3 links'],
  ])('%s merge into label %s', (_name, extras, label) => {
    const group: GraphCanvasGroup[] = [{ id: 'g', label: 'G' }];
    const ns: GraphCanvasNode[] = [...members('g', 3, 'm'), { id: 'out', label: 'out' }];
    // Each case has at most three edges, so the sources m0 to m2 all exist in the folded group and
    // every edge ends up in the same pair.
    const es = extras.map((extra, i) => ({ from: `m${i}`, to: 'out', ...extra }));
    const merged = collapseGroups(ns, es, group, ['g']).edges;
    expect(merged).toHaveLength(1);
    expect(merged[0]?.label).toBe(label);
  });

  it('a merged edge is dashed only when every merged edge was', () => {
    const ns: GraphCanvasNode[] = [...members('g', 2, 'm'), { id: 'out', label: 'out' }];
    const es: GraphCanvasEdge[] = [
      { from: 'm0', to: 'out', dashed: true },
      { from: 'm1', to: 'out' },
    ];
    // The flag is left off rather than set to false, hence the check for undefined.
    expect(collapseGroups(ns, es, [{ id: 'g', label: 'G' }], ['g']).edges[0]?.dashed).toBeUndefined();
  });

  it('can drop frames left with fewer than two drawn nodes and no child frame', () => {
    const result = collapseGroups(nodes, [], groups, ['billing'], { dropLoneFrames: true });
    // "app" now directly holds "ui" and the summary node: it stays
    expect(result.groups.map((g) => g.id)).toEqual(['app']);
    // Folding "x" leaves one summary node outside any frame, and "y" directly holds only y0. Both
    // frames go, and y0 loses its group so that it doesn't point at a frame that is no longer
    // drawn.
    const lone = collapseGroups([...members('x', 2), { id: 'y0', label: 'y0', group: 'y' }], [], [{ id: 'x', label: 'X' }, { id: 'y', label: 'Y' }], ['x'], { dropLoneFrames: true });
    expect(lone.groups).toEqual([]);
    expect(lone.nodes.map((n) => [n.id, n.group])).toEqual([
      ['collapsed:x', undefined],
      ['y0', undefined],
    ]);
  });
});
