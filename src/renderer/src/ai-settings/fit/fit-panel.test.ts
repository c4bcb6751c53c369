/*
 * Pins the exact wording of the duration, context and time helpers against the real translations,
 * mostly in English and once in French.
 */
import { describe, expect, it } from 'vitest';
import { initTranslations, i18n } from '../../shell/i18n.js';
import { contextText, formatFitDuration, timeText } from './FeatureFitPanel.js';
import type { FeatureFitRow } from './verdicts.js';

// The expected strings are English, so the language has to be set before any helper runs.
initTranslations('en');
const t = i18n.t.bind(i18n) as never;

describe('fit panel texts', () => {
  it.each([
    [999, '999ms'],
    [1_000, '1.0s'],
    [59_940, '59.9s'],
    [59_949, '59.9s'],
    [59_950, '1m'],
    [59_999, '1m'],
    [60_000, '1m'],
  ])('%s ms reads %s', (ms, text) => {
    // 59,949 and 59,950 sit on either side of the rounding step where seconds become a minute.
    expect(formatFitDuration(ms)).toBe(text);
  });

  it('writes durations with the French decimal comma and unit', async () => {
    await i18n.changeLanguage('fr');
    try {
      expect([1_000, 59_940, 60_000].map(formatFitDuration)).toEqual(['1,0s', '59,9s', '1min']);
    } finally {
      // The language is shared by the whole module, so it is put back even if the expectation
      // fails; the tests below expect English.
      await i18n.changeLanguage('en');
    }
  });

  // Leaves out ctxRatio and estTimeMs, so an empty override reads as unknown.
  const row = (over: Partial<FeatureFitRow>): FeatureFitRow => ({ rowId: 'r', feature: 'chat', groupLabelKey: 'k', budgetMs: 60_000, verdict: 'good', reasons: [], ...over });
  it.each<[Partial<FeatureFitRow>, string]>([
    [{}, 'Unknown'],
    [{ ctxRatio: Number.POSITIVE_INFINITY }, 'Needs more than the whole context window'],
    [{ ctxRatio: 0.426, shards: 3 }, '43% of window used · split into 3 pieces'],
    [{ ctxRatio: 1.1, reasons: ['tightHeadroom'] }, "Over this estimate, but still inside the engine's real limit"],
  ])('context of %j reads %s', (over, text) => {
    expect(contextText(row(over), t)).toBe(text);
  });

  it('reads the time against the budget', () => {
    expect(timeText(row({ estTimeMs: 12_000 }), t)).toBe('~12.0s of a 1m budget');
    expect(timeText(row({ budgetMs: 10_000 }), t)).toBe('Unknown (budget 10.0s)');
  });
});
