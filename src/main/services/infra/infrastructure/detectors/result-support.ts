import { expect } from 'vitest';
import type { InfraFact, InfraFileResult } from '../facts.js';
import { runInfraDetector } from '../registry.js';

// Readings of detector results for the detector tests: every file goes through the registry, so
// the detector its path chooses is the one tested.

export const NOTHING: InfraFileResult = { nodes: [], env: [] };

export const run = (file: string, text: string): InfraFileResult => runInfraDetector(file, text);

/** The one element a file gives. */
export function only(file: string, text: string): InfraFact {
  const { nodes } = run(file, text);
  expect(nodes).toHaveLength(1);
  return nodes[0];
}

export const fact = (node: InfraFact | undefined, k: string) => node?.facts.find((f) => f.k === k)?.v;
export const flagIds = (node: InfraFact) => node.flags.map((f) => f.id);
