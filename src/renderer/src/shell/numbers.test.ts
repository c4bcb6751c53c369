/*
 * Runs the size, price and percent formatters over one table in English, Spanish and French, and
 * compares the texts once their special blanks are made plain. The locale is passed in each call,
 * so the default taken from dateLocale plays no part.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatPercent, formatUsd } from './numbers.js';

// Intl writes a narrow no-break space in French groups and before units; the table reads plain blanks.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('sizes, prices and shares in the interface language', () => {
  // The byte rows sit on the edges of formatBytes: 1023 stays in bytes, 102400 is exactly 100 kB
  // and so loses its decimal, and 1024 ** 5 reads 1,024 TB because no larger unit follows. NaN
  // counts as zero. For dollars, 10 drops the cents while 0.1 is padded to 0.10.
  it.each<[string, (value: number, locale: string) => string, number, string, string, string]>([
    ['bytes', formatBytes, 0, '0 bytes', '0 bytes', '0 octet'],
    ['bytes', formatBytes, 1023, '1,023 bytes', '1023 bytes', '1 023 octets'],
    ['bytes', formatBytes, 1024, '1.0 kB', '1,0 kB', '1,0 ko'],
    ['bytes', formatBytes, 1536, '1.5 kB', '1,5 kB', '1,5 ko'],
    ['bytes', formatBytes, 102400, '100 kB', '100 kB', '100 ko'],
    ['bytes', formatBytes, 1048576, '1.0 MB', '1,0 MB', '1,0 Mo'],
    ['bytes', formatBytes, 4089446, '3.9 MB', '3,9 MB', '3,9 Mo'],
    ['bytes', formatBytes, 1024 ** 4, '1.0 TB', '1,0 TB', '1,0 To'],
    ['bytes', formatBytes, 1024 ** 5, '1,024 TB', '1024 TB', '1 024 To'],
    ['bytes', formatBytes, Number.NaN, '0 bytes', '0 bytes', '0 octet'],
    ['dollars', formatUsd, 0.004, '$0.004', '0,004 US$', '0,004 $US'],
    ['dollars', formatUsd, 0.05, '$0.05', '0,05 US$', '0,05 $US'],
    ['dollars', formatUsd, 0.1, '$0.10', '0,10 US$', '0,10 $US'],
    ['dollars', formatUsd, 1.25, '$1.25', '1,25 US$', '1,25 $US'],
    ['dollars', formatUsd, 10, '$10', '10 US$', '10 $US'],
    ['share', formatPercent, 0.454, '45%', '45 %', '45 %'],
    ['share', formatPercent, 1, '100%', '100 %', '100 %'],
  ])('%s: %d reads %s, %s, %s', (_unit, format, value, en, es, fr) => {
    expect(['en', 'es', 'fr'].map((l) => plain(format(value, l)))).toEqual([en, es, fr]);
  });
});
