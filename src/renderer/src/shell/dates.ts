import { interfaceLanguage } from './translate.js';

// Calendar dates in the interface language; a value that is no date shows as nothing.

export type DateValue = Date | number | string | null | undefined;

export function toEpochMs(value: DateValue): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The interface language, or undefined (the platform default) without one or in the key-display mode. */
export function dateLocale(): string | undefined {
  return interfaceLanguage();
}

const DEFAULT_FIELDS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

export function formatDate(value: DateValue, options: Intl.DateTimeFormatOptions = DEFAULT_FIELDS): string {
  const ms = toEpochMs(value);
  if (ms === null) return '';
  try {
    return new Date(ms).toLocaleDateString(dateLocale(), options);
  } catch {
    // an out-of-range time or an unknown locale tag
    return '';
  }
}

export function formatDateTime(value: DateValue): string {
  return formatDate(value, { ...DEFAULT_FIELDS, hour: '2-digit', minute: '2-digit' });
}

export function formatLongDateTime(value: DateValue): string {
  return formatDate(value, { year: 'numeric', month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}
