import { dateLocale } from './dates.js';

// Numbers, sizes and prices as the interface language writes them ("3,9 Mo", "1 234", "0,15 $US"),
// so no screen joins digits and units by hand.

function numberFormat(locale: string | undefined, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(locale, options);
  } catch {
    // an unknown locale tag: the platform's own writing beats no number at all
    return new Intl.NumberFormat(undefined, options);
  }
}

export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}, locale: string | undefined = dateLocale()): string {
  return numberFormat(locale, options).format(value);
}

const BYTE_UNITS = ['kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

/** "1023 bytes", "1.5 kB", "100 kB", "1.0 MB", …, up to TB; 1024 bytes make a kilobyte. */
export function formatBytes(bytes: number, locale: string | undefined = dateLocale()): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The short unit of a plain byte is "byte" in English whatever the count; the long one agrees.
  if (n < 1024) return formatNumber(Math.round(n), { style: 'unit', unit: 'byte', unitDisplay: 'long' }, locale);
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value >= 100 ? 0 : 1;
  return formatNumber(value, { style: 'unit', unit: BYTE_UNITS[unit], minimumFractionDigits: digits, maximumFractionDigits: digits }, locale);
}

/** A price in US dollars: whole dollars without cents, else two to three decimals ("$0.004", "$1.25"). */
export function formatUsd(dollars: number, locale: string | undefined = dateLocale()): string {
  const whole = dollars >= 1 && Number.isInteger(dollars);
  return formatNumber(dollars, { style: 'currency', currency: 'USD', minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 3 }, locale);
}

/** A share from 0 to 1 as a whole percent ("45%", "45 %"). */
export function formatPercent(share: number, locale: string | undefined = dateLocale()): string {
  return formatNumber(share, { style: 'percent', maximumFractionDigits: 0 }, locale);
}
