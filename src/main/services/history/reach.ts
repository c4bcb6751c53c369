// Change reach: for one history point, the boxes and arrows of a diagram that changed or went
// away there, and the unchanged boxes one arrow away from a changed one. Worked out on the
// diagram's working state, so boxes dropped by coarsening still count towards `hidden`.

import { emptyHistoryReach, type HistoryReach } from '../../../shared/history-preview.js';
import { byCodeUnit, type HistorySpanGraph } from '../flows/graph-spans.js';
import { aliveAt, buildHistoryDiagram, type HistoryDiagramBuild, type HistoryDiagramSpec } from './diagram.js';
import { runSteps, type Steps, stepDue } from './steps.js';

/**
 * Spreads into a new array first, so sorting never reorders the caller's collection, and sets are
 * accepted too.
 */
const sorted = (ids: Iterable<string>) => [...ids].sort(byCodeUnit);

/** Reach at `seq` over an already built diagram of `graph`. */
export function reachOfBuild(graph: HistorySpanGraph, build: HistoryDiagramBuild, seq: number): HistoryReach {
  return runSteps(reachSteps(graph, build, seq));
}

/** reachOfBuild in steps: a box of a large module holds many thousand members. */
export function* reachSteps(graph: HistorySpanGraph, build: HistoryDiagramBuild, seq: number): Steps<HistoryReach> {
  // A newest point below the oldest means there is no history at all, so no `seq` can be in range.
  if (graph.newestSeq < graph.oldestSeq || seq < graph.oldestSeq || seq > graph.newestSeq) return emptyHistoryReach(seq);
  // at the oldest point "before" is the point itself, so nothing counts as added or removed
  const before = seq === graph.oldestSeq ? seq : seq - 1;
  const touched = new Set(graph.touchedFiles(seq));
  const drawn = build.kept;
  // Keyed by source and target joined with a NUL, to match `agg.key` below. An aggregate without
  // an entry here has no drawn arrow.
  const edgeIdOf = new Map(build.model.edges.map((e) => [`${e.src}\u0000${e.dst}`, e.id]));

  const liveBoxes = new Set<string>();
  const changedBoxes = new Set<string>();
  const removedBoxes = new Set<string>();
  const reach = emptyHistoryReach(seq);
  for (const box of build.boxes) {
    let now = false;
    let was = false;
    let changedMembers = 0;
    let touchedFiles = 0;
    let added = 0;
    let removed = 0;
    // Pauses once per box as well as inside the member loop, so many small boxes can't run through
    // without a break.
    yield;
    for (let i = 0; i < box.members.length; i++) {
      const member = box.members[i];
      if (stepDue(i)) yield;
      const aliveNow = aliveAt(member.spans, seq);
      const aliveBefore = aliveAt(member.spans, before);
      now ||= aliveNow;
      was ||= aliveBefore;
      // A member without a file has an empty `file` and must not match an entry of the touched
      // list.
      const fileTouched = member.file !== '' && touched.has(member.file);
      // Counts a member once, even if its file was touched and it also appeared or vanished here.
      if (fileTouched || aliveNow !== aliveBefore) changedMembers += 1;
      if (member.kind === 'file') {
        if (fileTouched) touchedFiles += 1;
      } else if (aliveNow && !aliveBefore) added += 1;
      else if (aliveBefore && !aliveNow) removed += 1;
    }
    // One living member keeps a box alive. It is removed only when all its members are gone and at
    // least one lived before.
    if (now) liveBoxes.add(box.id);
    else if (was) removedBoxes.add(box.id);
    // Losing a member also changes a box that lives on. Having no living member before makes it
    // new, whatever the touched files say.
    if (now && (!was || changedMembers > 0)) changedBoxes.add(box.id);
    // Comes after the sets are filled, so an undrawn box still reaches the hidden count and still
    // makes neighbours, but gets no groups or stats.
    if (!drawn.has(box.id)) continue;
    // A box with a single member gets no entry, as the number would say nothing beyond the box
    // being changed.
    if (box.members.length > 1 && changedMembers > 0) reach.groups[box.id] = changedMembers;
    if (!box.external && (touchedFiles || added || removed)) reach.stats[box.id] = [touchedFiles, added, removed];
  }

  const changedEdges: string[] = [];
  const removedEdges: string[] = [];
  const dependents = new Set<string>();
  const dependencies = new Set<string>();
  const dependentEdges: string[] = [];
  const dependencyEdges: string[] = [];
  let hiddenEdges = 0;
  for (let i = 0; i < build.aggregates.length; i++) {
    const agg = build.aggregates[i];
    if (stepDue(i)) yield;
    const now = aliveAt(agg.spans, seq);
    const was = aliveAt(agg.spans, before);
    const id = edgeIdOf.get(agg.key);
    let involved = false;
    if (!now && was) {
      involved = true;
      if (id) removedEdges.push(id);
    } else if (now && (!was || agg.edges.some((e) => aliveAt(e.spans, seq) !== aliveAt(e.spans, before)))) {
      // Also reached when the arrow itself lived on but one of its underlying edges began or
      // ended, such as a second import between the same two modules.
      involved = true;
      if (id) changedEdges.push(id);
    }
    if (now) {
      const srcChanged = changedBoxes.has(agg.src);
      const dstChanged = changedBoxes.has(agg.dst);
      // Needs exactly one changed end. With both changed, each box is already listed as changed,
      // and neither becomes a neighbour.
      if (dstChanged && !srcChanged && liveBoxes.has(agg.src)) {
        involved = true;
        dependents.add(agg.src);
        if (id) dependentEdges.push(id);
      } else if (srcChanged && !dstChanged && liveBoxes.has(agg.dst)) {
        involved = true;
        dependencies.add(agg.dst);
        if (id) dependencyEdges.push(id);
      }
    }
    // The flag keeps an arrow from counting twice when it is both changed and a link to a
    // neighbour.
    if (involved && !id) hiddenEdges += 1;
  }

  // A box can be a dependent and a dependency at once, when it uses one changed box and is used by
  // another. The union counts it once.
  const involvedBoxes = new Set([...changedBoxes, ...removedBoxes, ...dependents, ...dependencies]);
  let hiddenBoxes = 0;
  for (const id of involvedBoxes) if (!drawn.has(id)) hiddenBoxes += 1;
  const onlyDrawn = (ids: Iterable<string>) => sorted([...ids].filter((id) => drawn.has(id)));
  // Edge ids need no filter: they were collected only where a drawn id was found.
  reach.changed = { nodes: onlyDrawn(changedBoxes), edges: sorted(changedEdges), removedNodes: onlyDrawn(removedBoxes), removedEdges: sorted(removedEdges) };
  reach.dependents = { nodes: onlyDrawn(dependents), edges: sorted(dependentEdges) };
  reach.dependencies = { nodes: onlyDrawn(dependencies), edges: sorted(dependencyEdges) };
  reach.hidden = hiddenBoxes + hiddenEdges;
  return reach;
}

/**
 * `build` can be swapped by a caller that has its own way to get the diagram; it must return the
 * diagram of this same graph and spec.
 */
export function computeChangeReach(
  graph: HistorySpanGraph,
  spec: HistoryDiagramSpec,
  seq: number,
  build: (graph: HistorySpanGraph, spec: HistoryDiagramSpec) => HistoryDiagramBuild = buildHistoryDiagram,
): HistoryReach {
  // Tested here as well as in the steps, so a point out of range costs no diagram build.
  if (graph.newestSeq < graph.oldestSeq || seq < graph.oldestSeq || seq > graph.newestSeq) return emptyHistoryReach(seq);
  return reachOfBuild(graph, build(graph, spec), seq);
}
