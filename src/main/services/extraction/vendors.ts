// Lookups over the vendor tables: package name to vendor, URL host to vendor, the vendor
// index by slug, and the vendor node id "v:<entity>:<slug>".

import {
  HOST_VENDOR_GROUPS,
  LOCAL_ENGINE_VENDORS,
  PACKAGE_VENDOR_GROUPS,
  type VendorEntity,
  type VendorRow,
  type VendorTableGroup,
} from './vendor-tables.js';

export type { VendorEntity, VendorRow } from './vendor-tables.js';

export interface VendorInfo {
  entity: VendorEntity;
  role: string;
}

function isPrefixKey(key: string): boolean {
  return key.endsWith('/') || key.endsWith('@') || key.endsWith('-');
}

/**
 * Keys of one group share a single row object, frozen because the lookups hand that same object to
 * callers. The first row wins for a repeated whole key, and the stable sort keeps table order
 * among prefixes of equal length.
 */
function rowsByKey(groups: readonly VendorTableGroup[]): { whole: Map<string, VendorRow>; prefixes: [string, VendorRow][] } {
  const whole = new Map<string, VendorRow>();
  const prefixes: [string, VendorRow][] = [];
  for (const [vendor, entity, role, keys] of groups) {
    const row: VendorRow = Object.freeze({ vendor, entity, role });
    for (const key of keys) {
      if (isPrefixKey(key)) prefixes.push([key, row]);
      else if (!whole.has(key)) whole.set(key, row);
    }
  }
  // Longest prefix first, so the first match is the most specific one.
  prefixes.sort((a, b) => b[0].length - a[0].length);
  return { whole, prefixes };
}

const packageRows = rowsByKey(PACKAGE_VENDOR_GROUPS);
/**
 * Hosts use whole keys only; subdomains are matched by dropping leading labels instead.
 */
const hostRows = rowsByKey(HOST_VENDOR_GROUPS).whole;

const vendorIndex = new Map<string, VendorInfo>();
// Package groups come first, so a slug present in both tables takes its entity and role from the
// package row.
for (const [vendor, entity, role] of [...PACKAGE_VENDOR_GROUPS, ...HOST_VENDOR_GROUPS]) {
  if (!vendorIndex.has(vendor)) vendorIndex.set(vendor, Object.freeze({ entity, role }));
}

export function vendorForPackage(name: string): VendorRow | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const key = name.toLowerCase();
  // A whole-name match beats every prefix, whatever its length.
  const exact = packageRows.whole.get(key);
  if (exact) return exact;
  for (const [prefix, row] of packageRows.prefixes) {
    if (key.startsWith(prefix)) return row;
  }
  return undefined;
}

const LOCAL_ENGINE_PATH = /^\/(api|v1)(\/|$)/;

/** `host` may carry a port (as the URL wrote it); `path` is the URL's path. */
export function vendorForHost(host: string, path?: string): VendorRow | undefined {
  if (typeof host !== 'string' || host === '') return undefined;
  const key = host.toLowerCase();
  const exact = hostRows.get(key);
  if (exact) {
    if (!LOCAL_ENGINE_VENDORS.has(exact.vendor)) return exact;
    // A local engine's host and port alone are not enough: the path must be /api or /v1, or lie
    // below one of them. Without a path there is no match.
    return typeof path === 'string' && LOCAL_ENGINE_PATH.test(path) ? exact : undefined;
  }
  const labels = key.replace(/:\d*$/, '').split('.');
  // For s3.eu-west-1.amazonaws.com this tries eu-west-1.amazonaws.com, then amazonaws.com, and
  // stops before the bare "com". Starting at 1 means the full host is not retried once its port is
  // stripped.
  for (let drop = 1; labels.length - drop >= 2; drop++) {
    const row = hostRows.get(labels.slice(drop).join('.'));
    if (row) return row;
  }
  return undefined;
}

export function vendorInfo(slug: string): VendorInfo | undefined {
  return vendorIndex.get(slug);
}

/**
 * Does no validation: an entity with anything but lowercase letters gives an id that
 * parseVendorNodeId rejects.
 */
export function vendorNodeId(entity: string, slug: string): string {
  return `v:${entity}:${slug}`;
}

/**
 * The slug takes everything after the second colon, line breaks included through the s flag, and
 * must not be empty.
 */
const VENDOR_NODE_ID = /^v:([a-z]+):(.+)$/s;

export function parseVendorNodeId(id: string): { entity: string; slug: string } | undefined {
  if (typeof id !== 'string') return undefined;
  const m = VENDOR_NODE_ID.exec(id);
  return m ? { entity: m[1], slug: m[2] } : undefined;
}
