// The product's web site, and the page of its releases that a manual download falls back to when
// the release feed's own link cannot be trusted.

export const PRODUCT_SITE = 'https://quillmere.app';

export const PRODUCT_RELEASES_PAGE = `${PRODUCT_SITE}/releases`;
