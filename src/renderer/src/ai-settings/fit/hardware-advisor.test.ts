/*
 * Pins the advisor's arithmetic to exact figures for common memory sizes, then checks the cases
 * where a figure cannot be given. The table runs whole records through adviseHardware, while the
 * reserve, tier and GPU rules are also called directly at their boundaries. The last test compares
 * rows of an 8 B and a 3 B suggestion to show that model size alone can lower a verdict.
 */
import { describe, expect, it } from 'vitest';
import { initTranslations } from '../../shell/i18n.js';
import { adviseHardware, gpuVramStatus, pickSizeTier, reserveBytes } from './hardware-advisor.js';

initTranslations('en');
/**
 * Machine sizes are binary but the advisor's thresholds are decimal: 16 GiB is 17.18 GB, so it
 * already lies above the flat 3 GB reserve and keeps 3.22 GB.
 */
const GiB = 2 ** 30;
const GB = 1e9;

describe('hardware advisor', () => {
  it.each([
    [8, 3, 3, 34_347, 17_973],
    [16, 3.22, 8, 72_779, 16_350],
    [24, 4.83, 14, 67_451, 12_935],
    [32, 6, 14, 105_317, 20_197],
    [48, 6, 32, 106_324, 11_943],
    [64, 6, 32, 171_796, 19_297],
  ])('%s GiB: reserve %s GB, %s B, %s typical and %s worst-case tokens', (gib, reserveGb, size, typical, worst) => {
    const advice = adviseHardware({ memory: { totalBytes: gib * GiB } });
    // Rounds bytes to hundredths of a GB, the precision of the table.
    expect(Math.round(advice.reserveMemoryBytes / 1e7) / 100).toBe(reserveGb);
    expect(advice.suggestedModel.paramsB).toBe(size);
    expect(advice.sustainableContext).toEqual({ typicalTokens: typical, worstCaseTokens: worst });
    expect(advice.perFeature).toHaveLength(9);
  });

  // About 1.29 GB stays usable, less than the 1.65 GB that the 3 B weights take, so no memory is
  // left for context.
  it('gives a 4 GiB machine usable memory but no context, and every row unknown', () => {
    const advice = adviseHardware({ memory: { totalBytes: 4 * GiB } });
    expect(advice.usableMemoryBytes).toBeGreaterThan(0);
    expect(advice.sustainableContext.typicalTokens).toBe(0);
    expect(advice.perFeature.every((r) => r.verdict === 'unknown' && r.contextVerdict === 'unknown' && r.capabilityVerdict === 'unknown')).toBe(true);
  });

  // The NaN record shows as null in the test title, because JSON has no NaN.
  it.each([[{ memory: { totalBytes: Number.NaN } }], [{}]])('gives placeholder advice for %j', (record) => {
    const advice = adviseHardware(record);
    expect(advice.suggestedModel.paramsB).toBe(0);
    expect(advice.caveats[0]).toMatch(/no usable memory/);
    expect(advice.perFeature.map((r) => r.verdict)).toEqual(Array(9).fill('unknown'));
  });

  // Both ends of the sloping reserve and its midpoint are covered; 8 GB tests that a tier's upper
  // bound is exclusive.
  it('keeps 3 GB at 16 GB, 4.5 GB at 24 GB, 6 GB at 32 GB, and puts exactly 8 GB usable in the 7–8 B tier', () => {
    expect([16, 24, 32].map((gb) => reserveBytes(gb * GB) / GB)).toEqual([3, 4.5, 6]);
    expect(pickSizeTier(8 * GB).size).toBe(8);
  });

  it.each([
    [{ unifiedMemory: true, gpu: { name: 'x' } }, 'unifiedWithRam'],
    [{ gpu: { name: 'x' } }, 'gpuReportedVramUnknown'],
    [{}, 'noGpuReported'],
  ])('the GPU status of %j is %s', (record, status) => {
    expect(gpuVramStatus(record)).toBe(status);
  });

  it('holds small models to what their size manages', () => {
    const at8 = adviseHardware({ memory: { totalBytes: 16 * GiB } }).perFeature;
    const verdict = (rows: typeof at8, id: string) => rows.find((r) => r.id === id);
    for (const id of ['inputAssistant', 'learnMe', 'releaseNotes', 'architecture', 'hunkSummaries.hunkCard']) expect(['good', 'marginal', 'wontWork']).toContain(verdict(at8, id)?.verdict);
    for (const id of ['chat', 'voiceFast', 'walkthrough']) expect(verdict(at8, id)?.capabilityVerdict).toBe('marginal');
    const at3 = adviseHardware({ memory: { totalBytes: 8 * GiB } }).perFeature;
    for (const id of ['chat', 'voiceFast', 'walkthrough']) expect(verdict(at3, id)?.verdict).toBe('wontWork');
    // The advisor's context verdict stops at good, since the window it judges against is itself an
    // estimate.
    expect(at8.every((r) => r.contextVerdict !== 'great')).toBe(true);
  });
});
