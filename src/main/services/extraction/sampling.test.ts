/*
 * Checks how paths are assigned to top-level groups and how a capped sample is divided among those
 * groups. Small path lists are generated in memory, sampled, and then counted per group with the
 * same grouping function the sampler uses. The expected counts are exact results of the quota
 * arithmetic, so a change to the noise share, the floor or the tie order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { sampleFilesFairly, topDirectoryGroup } from './sampling.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

describe('topDirectoryGroup', () => {
  // A container such as src adds a second segment only when a directory follows it, so 'src/x.ts'
  // stays in 'src'. 'Test-Utils' is noise and 'testing' is not, because the noise word must end
  // the segment or be followed by a separator.
  it.each([
    ['README.md', '', false],
    ['src/x.ts', 'src', false],
    ['src/api/x.ts', 'src/api', false],
    ['lib/tests/x.ts', 'lib/tests', true],
    ['docs/a/b.md', 'docs', true],
    ['Test-Utils/x.ts', 'Test-Utils', true],
    ['testing/x.ts', 'testing', false],
    ['examples/app/x.ts', 'examples', true],
    ['./core//x.ts', 'core', false],
  ])('%s is in group %j (noise %s)', (path, name, noise) => {
    expect(topDirectoryGroup(path)).toEqual({ name, noise });
  });
});

function groups(count: number, size: number): string[] {
  const out: string[] = [];
  for (let g = 0; g < count; g++) for (let i = 0; i < size; i++) out.push(`g${g}/f${i}.ts`);
  return out;
}

function perGroup(paths: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of paths) {
    const name = topDirectoryGroup(p).name;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

describe('sampleFilesFairly', () => {
  it('returns short lists unchanged and nothing for a cap of 0', () => {
    const paths = ['b.ts', 'a/x.ts', 'a/y.ts'];
    expect(sampleFilesFairly(paths, 3)).toEqual(paths);
    expect(sampleFilesFairly(paths, 0)).toEqual([]);
    expect(sampleFilesFairly(paths, -1)).toEqual([]);
  });

  // With 600 files and 400 places each share is 6, but the floor lifts it to 8, 480 in all. Taking
  // 80 away brings all 60 groups to 7, then the first 20 to 6.
  it('trims every group to 7, then the first 20 groups in sorted order to 6', () => {
    const sample = sampleFilesFairly(groups(60, 10), 400);
    expect(sample).toHaveLength(400);
    const counts = perGroup(sample);
    // The default sort compares text, so g10 comes before g2, as in the sampler's tie order.
    const sortedNames = [...counts.keys()].sort();
    const expectedSix = new Set(sortedNames.slice(0, 20));
    expect([...expectedSix].slice(0, 3)).toEqual(['g0', 'g1', 'g10']);
    for (const [name, n] of counts) expect(n).toBe(expectedSix.has(name) ? 6 : 7);
  });

  it('gives noisy groups about a tenth and keeps floors and input order', () => {
    const paths: string[] = [];
    for (let i = 0; i < 300; i++) paths.push(`docs/p${i}.md`);
    for (let i = 0; i < 680; i++) paths.push(`core/c${i}.ts`);
    for (let i = 0; i < 20; i++) paths.push(`small/s${i}.ts`);
    const shuffled = paths.filter((_, i) => i % 2 === 0).concat(paths.filter((_, i) => i % 2 === 1));
    const sample = sampleFilesFairly(shuffled, 400);
    expect(sample).toHaveLength(400);
    const counts = perGroup(sample);
    // A tenth of the 400 places is 40.
    expect(counts.get('docs')).toBe(40);
    expect(counts.get('small')).toBeGreaterThanOrEqual(8);
    const order = sample.map((p) => shuffled.indexOf(p));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // The 100 plain files cannot fill their 360 places, so the noisy group takes the remaining 300.
  it('gives noise more places when the plain groups are small', () => {
    const paths = [...groups(2, 50), ...Array.from({ length: 500 }, (_, i) => `tests/t${i}.ts`)];
    const counts = perGroup(sampleFilesFairly(paths, 400));
    expect(counts.get('g0')).toBe(50);
    expect(counts.get('g1')).toBe(50);
    expect(counts.get('tests')).toBe(300);
  });

  it('keeps root files without a floor and ignores duplicates', () => {
    const paths = ['a.ts', 'a.ts', ...groups(3, 10)];
    const sample = sampleFilesFairly(paths, 10);
    expect(new Set(sample).size).toBe(sample.length);
    expect(sample).toHaveLength(10);
  });

  // Every group starts with one place, so 99,600 must be trimmed; a linear search for each would
  // be far slower than the heap.
  it('handles many tiny groups quickly', () => {
    const paths = Array.from({ length: 100_000 }, (_, i) => `m${i}/x.ts`);
    const t0 = cpuTimer();
    expect(sampleFilesFairly(paths, 400)).toHaveLength(400);
    expect(t0()).toBeLessThan(5000);
  });
});
