/*
 * Pins the English wording of the PR and reviewer state labels, and the shape and uniqueness of
 * generated ids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../ai/ids.js';
import { initTranslations } from '../shell/i18n.js';
import { prStateLabel, reviewerStateLabel } from './pr-list-model.js';

describe('review-state labels and ids', () => {
  // The labels come from the translations, so the expected strings hold only with English
  // selected.
  beforeAll(() => void initTranslations('en'));
  it.each([
    ['needs_review', 'Needs review'],
    ['changes_requested', 'Changes requested'],
    ['approved', 'Approved'],
    ['draft', 'Draft'],
  ] as const)('prStateLabel(%s) is %s', (state, label) => expect(prStateLabel(state)).toBe(label));

  it.each([
    ['dismissed', 'Dismissed'],
    ['commented', 'Commented'],
    ['pending', 'Pending'],
    ['changes_requested', 'Changes requested'],
  ] as const)('reviewerStateLabel(%s) is %s', (state, label) => expect(reviewerStateLabel(state)).toBe(label));

  // Both calls get the same fixed time, so the difference has to come from a part of the id that
  // does not depend on the clock.
  it('newId("kb") starts "kb_" and two ids of one millisecond differ', () => {
    const [a, b] = [newId('kb', 1_700_000_000_000), newId('kb', 1_700_000_000_000)];
    expect(a.startsWith('kb_')).toBe(true);
    expect(a).not.toBe(b);
  });
});
