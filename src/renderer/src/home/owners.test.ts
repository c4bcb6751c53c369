/*
 * Pins the ownership rules with literal numbers, several of them right at a limit. Modules come
 * from one small builder, so a case states just path, commits, share and the fields it overrides.
 * Single-module verdicts and the text and date helpers are tested first, then the project summary
 * that ranks a whole list.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityModule } from '../../../shared/repo-activity.js';
import { daysSince, isConcentrated, isSoleContributor, knowledgeConcentration, matchesQuery } from './owners.js';

/**
 * The verdicts read `share`, not the expert's rounded commits: 10 commits at 0.79 round to 8, yet
 * the module is not concentrated. `fields` is spread last, so an override wins.
 */
const mod = (path: string, commits: number, share: number, fields: Partial<ActivityModule> = {}): ActivityModule => ({
  path,
  files: 4,
  commits,
  lastTouched: '2027-01-01T00:00:00Z',
  experts: [{ name: 'ada', commits: Math.round(commits * share), share }],
  contributorCount: share === 1 ? 1 : 2,
  ...fields,
});

describe('module verdicts', () => {
  it.each([
    [9, 1, false],
    [10, 0.8, true],
    [10, 0.79, false],
  ])('%i commits at share %f concentrated: %s', (commits, share, verdict) => {
    expect(isConcentrated(mod('m', commits, share))).toBe(verdict);
  });

  it('calls one author of five commits the only contributor, never in a truncated history', () => {
    expect(isSoleContributor(mod('m', 5, 1), false)).toBe(true);
    expect(isSoleContributor(mod('m', 4, 1), false)).toBe(false);
    expect(isSoleContributor(mod('m', 5, 1), true)).toBe(false);
  });

  it('counts whole days since a date, none for no date', () => {
    const now = Date.parse('2027-05-01T12:00:00Z');
    // The extra 5 ms make the age slightly more than 120 days, so the result is 120 only if the
    // fraction is rounded down.
    expect(daysSince(new Date(now - 120 * 86_400_000 - 5).toISOString(), now)).toBe(120);
    expect(daysSince('', now)).toBeNull();
    expect(daysSince('never', now)).toBeNull();
  });

  it('matches a trimmed query in any text without regard to case', () => {
    expect(matchesQuery('  CORE ', 'src/core', 'ada')).toBe(true);
    expect(matchesQuery('bob', 'src/core', undefined)).toBe(false);
  });
});

describe('knowledgeConcentration', () => {
  it('orders equal shares by files, then path, and counts the share of files held', () => {
    // Module e has 3 commits, too few to be eligible, but its files still count in the total: held
    // 6 + 2 + 2 = 10 of 2 + 2 + 6 + 10 + 10 = 30.
    const result = knowledgeConcentration({
      truncated: false,
      modules: [mod('b', 12, 0.9, { files: 2 }), mod('a', 12, 0.9, { files: 2 }), mod('c', 12, 0.9, { files: 6 }), mod('d', 20, 0.5, { files: 10 }), mod('e', 3, 1, { files: 10 })],
    });
    expect(result.concentrated.map((m) => m.path)).toEqual(['c', 'a', 'b']);
    expect(result.eligible).toBe(4);
    expect(result.fileShare).toBeCloseTo(10 / 30);
    expect(result.suppressed).toBe(false);
  });

  it.each([
    ['no activity', null],
    ['a truncated history', { truncated: true, modules: [mod('a', 50, 1)] }],
    ['no module with ten commits', { truncated: false, modules: [mod('a', 9, 1)] }],
  ])('is suppressed for %s', (_label, activity) => {
    expect(knowledgeConcentration(activity)).toEqual({ eligible: 0, concentrated: [], fileShare: 0, suppressed: true });
  });
});
