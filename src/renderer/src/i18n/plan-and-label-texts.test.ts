/*
 * Guards the link between code tables and the catalogue: finding kinds, file categories and layers
 * are imported from the modules that define them, and a key is built from each entry. A new table
 * entry is therefore covered without editing this test, and fails until the three languages have
 * its text.
 */
import { describe, expect, it } from 'vitest';
import { ARCH_LAYERS } from '../diff/stack-map-port.js';
import { FINDING_KINDS } from '../plans/plan-findings.js';
import { FILE_CATEGORIES } from '../pulls/change-archetype.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// Plan findings, file categories and layers: the keys the code builds from its tables are texts
// in all three languages.

initTranslations('en');
const LANGUAGES = ['en', 'es', 'fr'] as const;
/**
 * Left as unknown because a key can also lead to a branch: plans.findings.groups, for example, is
 * an object. The typeof checks below refuse both that and a missing key.
 */
const raw = (language: string, key: string) => i18n.getResource(language, 'translation', key) as unknown;
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);

describe('keys built from tables', () => {
  it('every plan finding kind has its label and its group heading', () => {
    // A finding needs two texts under the same key, one directly under findings and one under its
    // groups.
    for (const { key } of Object.values(FINDING_KINDS))
      for (const language of LANGUAGES) {
        expect(typeof raw(language, `plans.findings.${key}`), `${language} ${key}`).toBe('string');
        expect(typeof raw(language, `plans.findings.groups.${key}`), `${language} groups.${key}`).toBe('string');
      }
  });

  it('the done-out-of-order finding names its group', () => {
    expect(text('en', 'plans.findings.doneOutOfOrder', { subject: 'Setup' })).toBe('In group Setup, some tasks are checked done while earlier ones are still open.');
    expect(text('fr', 'plans.findings.doneOutOfOrder', { subject: 'Setup' })).toContain('Setup');
  });

  it('every file category and layer has a label', () => {
    for (const language of LANGUAGES) {
      for (const category of FILE_CATEGORIES) expect(typeof raw(language, `fileCategory.${category}`), `${language} ${category}`).toBe('string');
      for (const layer of ARCH_LAYERS) expect(typeof raw(language, `archLayers.${layer}`), `${language} ${layer}`).toBe('string');
    }
  });
});
