import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../../integrations/pattern-safety.js';
import { cpuMs } from '../../../../../../test/cpu-time.js';

// Hostile text for the detector tests: random strings, runs of a file kind's own tokens, and
// those runs repeated up to the largest text a detector is given.

export const MAX_DETECTOR_TEXT = 400_000;

export function hostileText(pieces: readonly string[]) {
  const chunked = fc.array(fc.constantFrom(...pieces), { maxLength: 3000 }).map((p) => p.join(''));
  return fc.oneof(
    fc.string({ maxLength: 5000 }),
    chunked,
    fc.tuple(chunked, fc.integer({ min: 1, max: 200 })).map(([t, n]) => t.repeat(n).slice(0, MAX_DETECTOR_TEXT)),
  );
}

export const ladder = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => line(i))
    .join('\n')
    .slice(0, MAX_DETECTOR_TEXT);

export const timed = cpuMs;

export interface HostileSuite {
  detectors: Readonly<Record<string, (path: string, text: string) => unknown>>;
  /** The path each detector is given, one it would be chosen for. */
  paths: Readonly<Record<string, string>>;
  /** The file kind's own tokens, for the random runs. */
  pieces: readonly string[];
  crafted: readonly [string, string][];
  patterns: readonly RegExp[];
  barMs: number;
}

/** Each detector called directly (a throw is not hidden by the registry's guard) on hostile text, and its patterns' shape. */
export function describeHostile(title: string, suite: HostileSuite): void {
  const detectors = Object.entries(suite.detectors);
  const hostile = hostileText(suite.pieces);
  describe(title, () => {
    it.each(detectors)('%s never throws on random and hostile text and stays under the bar', (id, detect) => {
      fc.assert(
        fc.property(hostile, (text) => {
          expect(timed(() => detect(suite.paths[id], text))).toBeLessThan(suite.barMs);
        }),
        { numRuns: 40 },
      );
    });

    it.each(suite.crafted)('%s: every detector stays under the bar', (_what, text) => {
      for (const [id, detect] of detectors) expect([id, timed(() => detect(suite.paths[id], text)) < suite.barMs]).toEqual([id, true]);
    });

    it('their patterns run in linear time', () => {
      expect(suite.patterns.map((p) => nestedQuantifierIn(p.source)).filter(Boolean)).toEqual([]);
    });
  });
}
