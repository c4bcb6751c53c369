// package.json and composer.json: JSON manifests whose dependency sections are objects keyed by name.

import type { RawDependency } from './manifest-lines.js';

/**
 * Malformed JSON throws and is left to parseManifest, which turns it into an empty list. An array,
 * string or number at the top becomes an empty object, so no section is found.
 */
function parseTopLevel(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  // null needs its own test because typeof null is 'object'; it would otherwise pass as a record
  // and fail on the first property access.
  if (value === null) throw new SyntaxError('manifest top level is null');
  return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A section that is missing or not a plain object, such as an array, counts as empty.
 */
function sectionKeys(top: Record<string, unknown>, section: string): string[] {
  const value = top[section];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
}

export function readPackageJson(text: string): RawDependency[] {
  const top = parseTopLevel(text);
  const out: RawDependency[] = [];
  // Runtime sections come before devDependencies, since parseManifest keeps the first entry of a
  // name: a package listed in both stays a runtime dependency.
  for (const section of ['dependencies', 'optionalDependencies', 'peerDependencies']) {
    for (const name of sectionKeys(top, section)) out.push({ name, dev: false });
  }
  for (const name of sectionKeys(top, 'devDependencies')) out.push({ name, dev: true });
  return out;
}

export function readComposerJson(text: string): RawDependency[] {
  const top = parseTopLevel(text);
  const out: RawDependency[] = [];
  for (const [section, dev] of [
    ['require', false],
    ['require-dev', true],
  ] as const) {
    for (const name of sectionKeys(top, section)) {
      // The php and ext- keys state requirements on the PHP runtime and its extensions, not on
      // packages.
      if (name === 'php' || name.startsWith('ext-')) continue;
      out.push({ name, dev });
    }
  }
  return out;
}
