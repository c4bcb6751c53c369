/*
 * Exercises flow tracing, lane choice, test lookup, trace comparison and entry listing on small
 * in-memory graphs. Handoff strings go through graphOf, which fills the stage map, both link
 * directions and the test index. traceFlow then walks that graph from an entry's root, and side
 * pairs the graph with its trace for diffFlowTraces. The comparison takes a before and an after
 * side, either of which may be null, while listFlowEntries takes the two graphs themselves.
 */
import { describe, expect, it } from 'vitest';
import type { FlowEntry, FlowGraph, FlowHandoffKind, FlowStage, FlowTest } from './flow-graph.js';
import { diffFlowTraces, type FlowChangeInfo, flowLaneOf, listFlowEntries, testsPerHandoff, traceFlow } from './flow-trace.js';

// Flow graphs written out by hand: stages by id, handoffs as "a>b:kind".
function graphOf(handoffs: string[], opts: { stages?: FlowStage[]; entries?: FlowEntry[]; tests?: FlowTest[] } = {}): FlowGraph {
  const g: FlowGraph = { nodes: new Map(), out: new Map(), inn: new Map(), entries: new Map(), tests: opts.tests ?? [], testsByTarget: new Map() };
  // Adds a stage the first time its id appears and leaves a known one alone. The id prefix picks
  // the kind, and plain ids become functions under src/services, so a lane other than service in a
  // trace does not come from the folder.
  const stage = (id: string) => {
    if (g.nodes.has(id)) return;
    const kind = id.startsWith('route:') ? 'route' : id.startsWith('t:') ? 'table' : 'function';
    g.nodes.set(id, { id, kind, label: id.replace(/^route:/, ''), file: kind === 'function' ? `src/services/${id}.ts` : '', exported: true });
  };
  // Given stages must go in before the handoffs are read, or the early return in stage would keep
  // the generated version instead.
  for (const s of opts.stages ?? []) g.nodes.set(s.id, s);
  for (const text of handoffs) {
    // Ids may hold colons, so the kind starts after the last one: svc>t:orders:reads splits into
    // svc, t:orders and reads.
    const at = text.indexOf('>');
    const cut = text.lastIndexOf(':');
    const [src, dst, kind] = [text.slice(0, at), text.slice(at + 1, cut), text.slice(cut + 1) as FlowHandoffKind];
    stage(src);
    stage(dst);
    const h = { src, dst, kind };
    g.out.set(src, [...(g.out.get(src) ?? []), h]);
    g.inn.set(dst, [...(g.inn.get(dst) ?? []), h]);
  }
  for (const e of opts.entries ?? []) g.entries.set(e.id, e);
  for (const t of g.tests) for (const target of t.targets) g.testsByTarget.set(target, [...(g.testsByTarget.get(target) ?? []), t]);
  return g;
}

const routeEntry = (root = 'route:GET /x'): FlowEntry => ({ id: root, kind: 'route', label: root.slice(6), file: 'api/x.ts', root });
const NO_CHANGE: FlowChangeInfo = { changed: new Set(), lines: new Map() };
const side = (g: FlowGraph, entry: FlowEntry) => ({ graph: g, trace: traceFlow(g, entry) });

describe('traceFlow', () => {
  it('puts the first four HTTP callers upstream in the ui lane and counts the rest hidden', () => {
    // Seven callers against a limit of four leave 7 - 4 = 3 hidden. They sit at depth -1, one step
    // before the root.
    const callers = Array.from({ length: 7 }, (_, i) => `c${i}>route:GET /x:http`);
    const trace = traceFlow(graphOf([...callers, 'route:GET /x>h:routes', 'h>svc:calls']), routeEntry());
    const upstream = [...trace.stages.values()].filter((s) => s.depth === -1);
    expect(upstream.map((s) => [s.id, s.lane])).toEqual([
      ['c0', 'ui'],
      ['c1', 'ui'],
      ['c2', 'ui'],
      ['c3', 'ui'],
    ]);
    expect(trace.hiddenStages).toBe(3);
    expect(trace.stages.get('h')?.lane).toBe('handler');
    expect(trace.stages.get('svc')?.lane).toBe('service');
  });

  it('counts the 61st stage and the 121st handoff as hidden', () => {
    // a root fanning out to 70 stages (59 fit beside it), and 118 cross links among those 59
    const name = (i: number) => `s${String(i).padStart(2, '0')}`;
    const fan = Array.from({ length: 70 }, (_, i) => `route:GET /x>${name(i)}:routes`);
    // Each of the 59 stages links to the next two, wrapping round, which gives 118 distinct links
    // with no self-link. With the 59 links from the root, 177 handoffs join held stages, 57 more
    // than the limit of 120.
    const cross = Array.from({ length: 59 }, (_, i) => [`${name(i)}>${name((i + 1) % 59)}:calls`, `${name(i)}>${name((i + 2) % 59)}:calls`]).flat();
    const trace = traceFlow(graphOf([...fan, ...cross]), routeEntry());
    expect(trace.stages.size).toBe(60);
    expect(trace.hiddenStages).toBe(11);
    expect(trace.handoffs.size).toBe(120);
    // 11 handoffs to stages that did not fit, and 57 beyond the 120 held
    expect(trace.hiddenHandoffs).toBe(68);
  });

  it.each([
    [0, 1],
    [50, 10],
    [undefined, 6],
  ])('runs a trace asked with depth %s at depth %s', (asked, used) => {
    // Twelve links reach past the maximum depth of 10, so the depth limit ends each trace, not the
    // end of the chain.
    const chain = Array.from({ length: 12 }, (_, i) => (i === 0 ? 'route:GET /x>n1:routes' : `n${i}>n${i + 1}:calls`));
    const trace = traceFlow(graphOf(chain), routeEntry(), { depth: asked });
    expect(trace.depth).toBe(used);
    expect(Math.max(...[...trace.stages.values()].map((s) => s.depth))).toBe(used);
  });

  it('gives an empty trace for a root that is no stage', () => {
    expect(traceFlow(graphOf([]), routeEntry()).stages.size).toBe(0);
  });
});

describe('flowLaneOf', () => {
  // Some rows match more than one folder set. views is both a handler and an interface folder and
  // comes out as handler, while api below client comes out as service.
  it.each([
    ['lib/userStore.ts', 'store'],
    ['src/models/user.py', 'store'],
    ['src/user.repository.ts', 'store'],
    ['server/controllers/users.ts', 'handler'],
    ['src/views/home.ts', 'handler'],
    ['client/api/users.ts', 'service'],
    ['src/services/billing.ts', 'service'],
  ])('%s is in the %s lane', (file, lane) => expect(flowLaneOf('function', file)).toBe(lane));

  it.each([
    ['table', 'store'],
    ['external', 'external'],
    ['route', 'entry'],
    ['ipc', 'entry'],
  ])('a %s stage is in the %s lane', (kind, lane) => expect(flowLaneOf(kind, 'src/x.ts')).toBe(lane));
});

describe('testsPerHandoff', () => {
  it('finds the tests of stages upstream of a handoff and lists five names', () => {
    // Odd tests target h and even ones svc. A handoff counts tests of its source and the stages
    // before it, so h>svc gets t1, t3 and t5, svc>t:orders gets all seven, and the one leaving the
    // route has none.
    const tests: FlowTest[] = Array.from({ length: 7 }, (_, i) => ({ id: `t.test.ts#t${i}`, file: 't.test.ts', name: `t${i}`, targets: [i % 2 ? 'h' : 'svc'] }));
    const g = graphOf(['route:GET /x>h:routes', 'h>svc:calls', 'svc>t:orders:reads'], { tests });
    const trace = traceFlow(g, routeEntry());
    const found = testsPerHandoff(g, trace);
    expect(found.byHandoff.get('route:GET /x>h:routes')).toEqual([]);
    expect(found.byHandoff.get('h>svc:calls')?.map((t) => t.name)).toEqual(['t1', 't3', 't5']);
    expect(found.byHandoff.get('svc>t:orders:reads')).toHaveLength(7);
    expect({ total: found.total, untested: found.untested }).toEqual({ total: 7, untested: 1 });
    const detail = diffFlowTraces(null, side(g, routeEntry()), NO_CHANGE, { seq: 0, prevSeq: null });
    expect(detail?.handoffs.find((h) => h.kind === 'reads')?.tests).toEqual({ count: 7, names: ['t0', 't1', 't2', 't3', 't4'], more: 2 });
  });
});

describe('diffFlowTraces', () => {
  it('calls everything the same at the oldest point', () => {
    const g = graphOf(['route:GET /x>h:routes', 'h>svc:calls']);
    // A null before side does not by itself mean a new flow. With prevSeq null there is no earlier
    // point to compare with, so stages stay the same; with prevSeq 3 the same null makes them
    // added.
    const detail = diffFlowTraces(null, side(g, routeEntry()), NO_CHANGE, { seq: 0, prevSeq: null });
    expect(detail?.prevSeq).toBeNull();
    expect(detail?.stages.every((s) => s.change === 'same')).toBe(true);
    expect(detail?.caption.kind).toBe('none');
  });

  it('marks a flow new after the point and removed before it', () => {
    const g = graphOf(['route:GET /x>h:routes', 'h>svc:calls']);
    const added = diffFlowTraces(null, side(g, routeEntry()), NO_CHANGE, { seq: 4, prevSeq: 3 });
    expect(added?.caption).toMatchObject({ kind: 'new', added: ['GET /x', 'h', 'svc'] });
    expect(added?.stages.every((s) => s.change === 'added')).toBe(true);
    const gone = diffFlowTraces(side(g, routeEntry()), null, NO_CHANGE, { seq: 4, prevSeq: 3 });
    expect(gone?.caption.kind).toBe('removed');
    expect(gone?.stages.every((s) => s.change === 'removed')).toBe(true);
    expect(diffFlowTraces(null, null, NO_CHANGE, { seq: 4, prevSeq: 3 })).toBeNull();
  });

  it('tells a reroute through a new stage from a direct new handoff', () => {
    const before = graphOf(['route:GET /x>A:routes', 'A>C:calls', 'A>D:calls']);
    // B is new and now sits between A and C, so the lost A>C link and the two links through B form
    // one reroute. D was there before, so D>C is just added.
    const after = graphOf(['route:GET /x>A:routes', 'A>B:calls', 'B>C:calls', 'A>D:calls', 'D>C:calls']);
    const detail = diffFlowTraces(side(before, routeEntry()), side(after, routeEntry()), { changed: new Set(['D']), lines: new Map() }, { seq: 4, prevSeq: 3 });
    const change = Object.fromEntries(detail?.handoffs.map((h) => [h.id, h.change]) ?? []);
    expect(change).toMatchObject({ 'A>C:calls': 'rerouted-old', 'A>B:calls': 'rerouted-new', 'B>C:calls': 'rerouted-new', 'D>C:calls': 'added' });
    expect(detail?.caption).toMatchObject({ kind: 'changed', added: ['B'], changed: ['D'], rerouted: [{ from: 'A', to: 'C', via: 'B' }] });

    const direct = graphOf(['route:GET /x>A:routes', 'A>C:calls']);
    // Here the detour is in the earlier graph and the direct link in the later one, so no new
    // stage stands between A and C and no reroute is reported.
    const directBefore = graphOf(['route:GET /x>A:routes', 'A>B:calls', 'B>C:calls']);
    const noDetour = diffFlowTraces(side(directBefore, routeEntry()), side(direct, routeEntry()), NO_CHANGE, { seq: 4, prevSeq: 3 });
    expect(noDetour?.caption.rerouted).toEqual([]);
  });
});

describe('listFlowEntries', () => {
  const entry = (id: string, kind: FlowEntry['kind'] = 'route'): FlowEntry => ({ id, kind, label: id, file: 'x.ts', root: id });

  it('ranks affected entries by what changed, skips new handler entries and appends their summaries', () => {
    const before = graphOf(['route:A>a1:routes', 'route:B>b1:routes', 'route:Gone>g1:routes'], { entries: [entry('route:A'), entry('route:B'), entry('route:Gone')] });
    const after = graphOf(['route:A>a1:routes', 'a1>a2:calls', 'route:B>b1:routes', 'b1>b2:calls', 'b2>b3:calls', 'h1>h2:calls'], {
      entries: [entry('route:A'), entry('route:B'), entry('fn:h1', 'handler')],
    });
    // The entry helper uses the id as root, but the stage is called h1. Without this override the
    // root would match no stage and the trace would be empty.
    after.entries.set('fn:h1', { ...entry('fn:h1', 'handler'), root: 'h1' });
    const listing = listFlowEntries(before, after, { changed: new Set(['a2', 'b3']), lines: new Map() }, new Set(['g1']), 6);
    // B gains b2 and b3, and b3 counts once although it is also in the changed set. Gone loses its
    // root and g1 but only one handoff, so it ranks below B. The new handler h1 is missing here
    // yet still appears among the entries.
    expect(listing.affected).toEqual([
      { entryId: 'route:B', status: 'changed', changedStages: 2, changedHandoffs: 2 },
      { entryId: 'route:Gone', status: 'removed', changedStages: 2, changedHandoffs: 1 },
      { entryId: 'route:A', status: 'changed', changedStages: 1, changedHandoffs: 1 },
    ]);
    expect(listing.entries.map((e) => e.id)).toEqual(['route:A', 'route:B', 'fn:h1', 'route:Gone']);
    expect(listing.noneAffected).toBe(false);
    expect(listFlowEntries(after, after, NO_CHANGE, new Set(), 6)).toMatchObject({ affected: [], noneAffected: true });
    // With no before graph the affected list is empty too, but noneAffected stays false because
    // nothing was compared.
    expect(listFlowEntries(null, after, NO_CHANGE, new Set(), 6).noneAffected).toBe(false);
  });

  it('summarises 1,500 entries, examines 400 candidates and keeps 40 affected', () => {
    const ids = Array.from({ length: 1_502 }, (_, i) => `route:E${String(i).padStart(4, '0')}`);
    // every entry is new; the later ones reach more stages, so they rank first among those examined
    const g = graphOf(
      ids.map((id, i) => `${id}>n${i % 50}:routes`),
      { entries: ids.map((id) => entry(id)) },
    );
    // Stage n4 gets four callees, so an entry leading to it reaches 1 + 1 + 4 = 6 stages. Of the
    // first 400 entries, 80 reach six, enough to fill all 40 places.
    for (let i = 0; i < 50; i++) for (let k = 0; k < i % 5; k++) g.out.set(`n${i}`, [...(g.out.get(`n${i}`) ?? []), { src: `n${i}`, dst: `m${i}_${k}`, kind: 'calls' }]);
    // These links bypass graphOf, so their target stages have to be added by hand.
    for (const list of g.out.values()) for (const h of list) if (!g.nodes.has(h.dst)) g.nodes.set(h.dst, { id: h.dst, kind: 'function', label: h.dst, file: '', exported: false });
    expect(listFlowEntries(null, g, NO_CHANGE, new Set(), 6)).toMatchObject({ moreEntries: 2, affected: [], noneAffected: false });
    // An empty before graph, unlike null, allows a comparison, so the entries examined count as
    // added.
    const listing = listFlowEntries(graphOf([]), g, NO_CHANGE, new Set(), 6);
    expect(listing.entries).toHaveLength(1_500);
    expect(listing.affected).toHaveLength(40);
    expect(listing.affected.every((a) => a.status === 'added' && a.changedStages === 6)).toBe(true);
    // only the first 400 ids were examined
    expect(listing.affected.every((a) => a.entryId < 'route:E0400')).toBe(true);
  });
});
