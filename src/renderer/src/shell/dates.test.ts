/*
 * Checks date formatting through the real translation setup, whose current language decides the
 * locale. That language is shared by the cases, so it is set once up front and put back to English
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateLocale, formatDate, formatDateTime, formatLongDateTime, toEpochMs } from './dates.js';
import { i18n, initTranslations } from './i18n.js';

initTranslations('en');

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('dates', () => {
  it.each([[''], [null], [undefined], ['not a date']])('%j formats as ""', (value) => {
    expect(toEpochMs(value)).toBeNull();
    expect(formatDate(value)).toBe('');
    expect(formatDateTime(value)).toBe('');
  });

  it('the number 0 is the first of January 1970 in the local time zone', () => {
    expect(toEpochMs(0)).toBe(0);
    const local = new Date(0);
    expect(formatDate(0)).toBe(local.toLocaleDateString('en', { year: 'numeric', month: 'short', day: 'numeric' }));
    // Where local time is behind UTC, the epoch still falls on 31 December 1969.
    expect(formatDate(0)).toMatch(/19(69|70)/);
  });

  it('writes the interface language: French short month names', async () => {
    await i18n.changeLanguage('fr');
    expect(dateLocale()).toBe('fr');
    expect(formatDate('2024-03-15T12:00:00Z')).toMatch(/15 mars 2024/);
    expect(formatLongDateTime('2024-07-15T12:00:00Z')).toMatch(/juillet/);
  });

  it('English with hour and minute', () => {
    // Built from local parts with a zero-based month, so 0 is January and the result is the same
    // in any time zone.
    expect(formatDate(new Date(2024, 0, 5, 9, 7))).toBe('Jan 5, 2024');
    expect(formatDateTime(new Date(2024, 0, 5, 9, 7))).toMatch(/Jan 5, 2024.*09:07/);
  });

  it('the key-display mode uses the platform default locale', async () => {
    await i18n.changeLanguage('cimode');
    expect(dateLocale()).toBeUndefined();
    const at = Date.UTC(2024, 2, 15, 12);
    expect(formatDate(at)).toBe(new Date(at).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }));
  });
});
