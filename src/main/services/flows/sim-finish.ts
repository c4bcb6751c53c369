// The finishing pass of the request walk-through: repeated calls below the handler are merged,
// calls of the same function told apart by labels, and the blocks of a component ordered by
// when they run.

import type { SimStep } from '../../../shared/flow-simulation.js';
import { triggerOrder } from './walk-helpers.js';

const HEAVY_ACTIONS = new Set(['write', 'readwrite', 'external', 'emit', 'authorize']);

/** How much a step matters when steps must be chosen or ordered. */
export function stepWeight(step: SimStep): number {
  // The checks run in priority order and the first hit decides, on a scale from 0 to 4: a read
  // that throws weighs 4, not 2, and a transform that enqueues still weighs 0.
  if (step.kind === 'validate' || step.filter || step.throws) return 4;
  if (step.dataInput || step.referenced || step.action === 'log') return 0;
  if (HEAVY_ACTIONS.has(step.action)) return 4;
  if (step.action === 'validate') return 3;
  if (step.action === 'read' || step.action === 'table') return 2;
  if (step.action === 'transform') return 0;
  if (step.enqueues) return 4;
  return step.exits.length > 0 || (step.collapsed?.length ?? 0) > 0 || (step.dispatch?.length ?? 0) > 0 ? 2 : 1;
}

/**
 * Drops a repeated handoff below the handler when nothing would be lost with it. Handoffs at depth
 * 0 are kept and not recorded as seen, so a nested call equal to one of them survives its first
 * appearance.
 */
function dedupe(steps: SimStep[]): SimStep[] {
  const removed = new Set<string>();
  const seen = new Set<string>();
  const kept: SimStep[] = [];
  steps.forEach((s, i) => {
    const key = `${s.action}\u0000${s.title}`;
    if (s.kind === 'handoff' && s.depth > 0) {
      // Steps are listed parent first, so a deeper next step is a child; removing its parent would
      // leave it hanging under the wrong call.
      const deeper = (steps[i + 1]?.depth ?? -1) > s.depth;
      if (seen.has(key) && !deeper && s.exits.length === 0 && !s.failExit) {
        removed.add(s.id);
        return;
      }
      seen.add(key);
    }
    kept.push(s);
  });
  if (removed.size > 0)
    for (const s of kept) {
      // Alternatives refer to steps by id, so ids of removed steps must go too, and an emptied
      // list is deleted.
      if (!s.alt) continue;
      s.alt = s.alt.filter((id) => !removed.has(id));
      if (s.alt.length === 0) delete s.alt;
    }
  return kept;
}

/**
 * Rewrites labels on the step objects in place. A call that is unique by action and title loses
 * its label, since there is nothing to tell apart.
 */
function label(steps: SimStep[], lineOf: ReadonlyMap<SimStep, number>): void {
  const groups = new Map<string, SimStep[]>();
  for (const s of steps) {
    if (s.kind !== 'handoff') continue;
    const key = `${s.action}\u0000${s.title}`;
    (groups.get(key) ?? groups.set(key, []).get(key))?.push(s);
  }
  for (const group of groups.values()) {
    if (group.length === 1) {
      delete group[0].label;
      continue;
    }
    for (const s of group) {
      const parts = [s.label ?? '', (s.ops ?? []).join('/'), s.via === null ? 'in the handler' : `inside ${s.via}`].filter((p) => p !== '');
      s.label = parts.join(', ').slice(0, 100);
    }
    // Labels that still coincide get their line number, or 0 when the map has no entry for the
    // step.
    const counts = new Map<string, number>();
    for (const s of group) counts.set(s.label ?? '', (counts.get(s.label ?? '') ?? 0) + 1);
    for (const s of group) if ((counts.get(s.label ?? '') ?? 0) > 1) s.label = `${s.label}, line ${lineOf.get(s) ?? 0}`.slice(0, 110);
  }
}

/**
 * Keeps the first step in front and moves whole blocks, each a depth-0 step with the deeper steps
 * after it, so children stay with their parent.
 */
function orderBlocks(steps: SimStep[]): SimStep[] {
  const [arrive, ...rest] = steps;
  if (!rest.some((s) => s.depth === 0 && s.trigger)) return steps;
  const blocks: SimStep[][] = [];
  for (const s of rest) {
    if (s.depth === 0 || blocks.length === 0) blocks.push([s]);
    else blocks[blocks.length - 1].push(s);
  }
  const rank = (b: SimStep[]) => (b[0].depth === 0 && b[0].trigger ? triggerOrder(b[0].trigger) : 1);
  const mass = (b: SimStep[]) => b.reduce((sum, s) => sum + 1 + stepWeight(s), 0);
  // Blocks of rank 3 go heaviest first; remaining ties keep their original order. A plain write
  // and a log weigh 5 + 1 = 6 together, because each step adds one to its weight.
  const ordered = blocks.map((b, order) => ({ b, order })).sort((x, y) => rank(x.b) - rank(y.b) || (rank(x.b) === 3 ? mass(y.b) - mass(x.b) : 0) || x.order - y.order);
  return [arrive, ...ordered.flatMap((o) => o.b)];
}

/** Steps after the walk, before the answer step is added. */
export function finishSteps(steps: SimStep[], lineOf: ReadonlyMap<SimStep, number>, entryKind: string): SimStep[] {
  // Merging comes first, so a call left single by it is not labelled as one of several.
  const kept = dedupe(steps);
  label(kept, lineOf);
  return entryKind === 'function' ? orderBlocks(kept) : kept;
}
