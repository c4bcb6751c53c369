import { type DateValue, formatDate, toEpochMs } from './dates.js';
import { i18n, initTranslations } from './i18n.js';

// "just now", "5m ago", "3h ago", "12d ago", then the calendar date: how old something is, in the
// interface language. A value that is no time gives "".

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function formatRelativeTime(value: DateValue, maxDays = 30, now: number = Date.now()): string {
  const ms = toEpochMs(value);
  if (ms === null) return '';
  initTranslations();
  const elapsed = now - ms;
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(elapsed / DAY);
  if (minutes < 1) return i18n.t('common.time.justNow');
  if (minutes < 60) return i18n.t('common.time.minutesAgo', { count: minutes });
  if (hours < 24) return i18n.t('common.time.hoursAgo', { count: hours });
  if (days < maxDays) return i18n.t('common.time.daysAgo', { count: days });
  return formatDate(ms);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "42s", "2m 05s", "1h 03m": a length of time in seconds, rounded to the second; "" for no length. */
export function formatDuration(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  initTranslations();
  const s = Math.round(seconds);
  if (s < 60) return i18n.t('common.time.durationSeconds', { seconds: s });
  const m = Math.floor(s / 60);
  if (m < 60) return i18n.t('common.time.durationMinutes', { minutes: m, seconds: twoDigits(s % 60) });
  return i18n.t('common.time.durationHours', { hours: Math.floor(m / 60), minutes: twoDigits(m % 60) });
}
