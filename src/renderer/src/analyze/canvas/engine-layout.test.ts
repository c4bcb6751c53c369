// @vitest-environment node
import { expect, it } from 'vitest';
import { layoutGraphLayered } from './layered-layout.js';
import { groupedModel } from './layout-fixtures.js';
import { usedGroupIds } from './group-tree.js';
import { nodeBoxSize } from './box-size.js';

// The real engine, in Node, on a grouped model of the size the analyze canvas draws.

it('lays out 40 grouped nodes with absolute positions, a box per used group and a route per kept edge', async () => {
  const { nodes, edges, groups } = groupedModel(40, 6);
  const result = await layoutGraphLayered(nodes, [...edges, { from: 'n1', to: 'nowhere' }], 'flow', groups);

  expect(Object.keys(result.groups).sort()).toEqual([...usedGroupIds(nodes, groups)].sort());
  for (const n of nodes) {
    const p = result.positions[n.id];
    expect(p, n.id).toBeDefined();
    if (!p || n.group === undefined) continue;
    // absolute: the node lies inside its group's frame, which is itself absolute
    const frame = result.groups[n.group];
    const size = nodeBoxSize(n);
    expect(p.x).toBeGreaterThanOrEqual(frame?.x ?? Number.NaN);
    expect(p.y).toBeGreaterThanOrEqual(frame?.y ?? Number.NaN);
    expect(p.x + size.width).toBeLessThanOrEqual((frame?.x ?? 0) + (frame?.width ?? 0));
    expect(p.y + size.height).toBeLessThanOrEqual((frame?.y ?? 0) + (frame?.height ?? 0));
  }
  const nested = groups.find((g) => g.parent !== undefined && result.groups[g.id]);
  if (nested?.parent) {
    const inner = result.groups[nested.id];
    const outer = result.groups[nested.parent];
    expect(inner && outer && inner.x >= outer.x && inner.y >= outer.y).toBe(true);
  }
  expect(Object.keys(result.edges).sort()).toEqual(edges.map((_, i) => `e${i}`).sort());
  // every route starts at its source box and ends at its target box, in the same absolute frame
  const near = (x: number, y: number, id: string) => {
    const p = result.positions[id] ?? { x: Number.NaN, y: Number.NaN };
    const size = nodeBoxSize(nodes.find((n) => n.id === id) ?? { label: '' });
    return x >= p.x - 3 && x <= p.x + size.width + 3 && y >= p.y - 3 && y <= p.y + size.height + 3;
  };
  edges.forEach((e, i) => {
    const numbers = (result.edges[`e${i}`]?.path ?? '').match(/-?[\d.]+/g)?.map(Number) ?? [];
    expect(near(numbers[0] as number, numbers[1] as number, e.from), `e${i} starts at ${e.from}`).toBe(true);
    expect(near(numbers.at(-2) as number, numbers.at(-1) as number, e.to), `e${i} ends at ${e.to}`).toBe(true);
  });
  // the label of a labelled edge sits on the drawing
  const labelled = edges.findIndex((e) => e.label);
  expect(result.edges[`e${labelled}`]?.labelX).toBeGreaterThan(0);
  expect(result.size?.width).toBeGreaterThan(0);
}, 30_000);
