import type { LegalDocType } from '../../shell/legal-gate.js';

// Where the legal pages live on the product's web site. Only an https address is taken from the
// build; anything else falls back to the built-in one, so a document link never opens another scheme.

export const DEFAULT_SITE_URL = 'https://quillmere.app';

export function productSiteUrl(configured: string | undefined = import.meta.env.VITE_QUILLMERE_SITE_URL): string {
  const value = configured?.trim() ?? '';
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return url.origin;
  } catch {
    // not an address: the built-in one answers
  }
  return DEFAULT_SITE_URL;
}

export function legalPageUrl(type: LegalDocType | string, site = productSiteUrl()): string {
  return `${site}/legal/${encodeURIComponent(type)}`;
}

/** Document bodies link to each other by site-relative paths; those become the site's https pages. */
export function resolveLegalLinks(body: string, site = productSiteUrl()): string {
  return body.replace(/\]\((\/legal\/[A-Za-z0-9-]+)\)/g, (_whole, path: string) => `](${site}${path})`);
}
