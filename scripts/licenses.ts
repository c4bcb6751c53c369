/*
 * Walks a package's dependencies breadth first and turns what it finds on disk into a list of
 * packages plus a table of licence texts they point into. Each queue entry remembers the folder
 * that asked for the package, since the same name can resolve to different versions from different
 * places. The list is then serialised as module source and written out. State lives inside one
 * call, so repeated runs don't affect each other.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The open-source packages that ship with the app: the production dependency closure of a
// package.json, each with its licence text (deduplicated; a package without a licence file gets
// the canonical text of a short licence with its own copyright holder), written as the module
// the licences dialog loads on demand.

export interface LicensedPackage {
  name: string;
  version: string;
  license: string;
  author: string;
  homepage: string;
  /**
   * True when the text was filled in from CANONICAL rather than read from the package's folder.
   */
  reconstructed: boolean;
  /**
   * Position in LicenseData.texts, shared by packages with identical texts; null when there is
   * neither a licence file nor a canonical text.
   */
  textIndex: number | null;
}

export interface LicenseData {
  packages: LicensedPackage[];
  texts: string[];
  generatedAt: string;
}

/**
 * Matches a bare name or one with an extension, in either spelling and any case: "LICENSE",
 * "licence.md", "COPYING.txt". "LICENSE-MIT" doesn't match, as only a dot may follow.
 */
const LICENSE_FILE = /^(licen[cs]e|copying)(\..*)?$/i;

/**
 * Keyed by the exact licence string, so "MIT" finds a text but "MIT OR Apache-2.0" does not.
 */
const CANONICAL: Readonly<Record<string, (holder: string) => string>> = {
  MIT: (holder) =>
    `MIT License\n\nCopyright (c) ${holder}\n\nPermission is hereby granted, free of charge, to any person obtaining a copy\nof this software and associated documentation files (the "Software"), to deal\nin the Software without restriction, including without limitation the rights\nto use, copy, modify, merge, publish, distribute, sublicense, and/or sell\ncopies of the Software, and to permit persons to whom the Software is\nfurnished to do so, subject to the following conditions:\n\nThe above copyright notice and this permission notice shall be included in all\ncopies or substantial portions of the Software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR\nIMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,\nFITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE\nAUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER\nLIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,\nOUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE\nSOFTWARE.\n`,
  ISC: (holder) =>
    `ISC License\n\nCopyright (c) ${holder}\n\nPermission to use, copy, modify, and/or distribute this software for any\npurpose with or without fee is hereby granted, provided that the above\ncopyright notice and this permission notice appear in all copies.\n\nTHE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES\nWITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF\nMERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR\nANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES\nWHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN\nACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF\nOR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.\n`,
};

/**
 * Fields are unknown because manifests are parsed without validation; the helpers below check each
 * type before use.
 */
type Manifest = {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  author?: unknown;
  homepage?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Accepts the plain string, the older { type } object and the older "licenses" array; an array
 * with types MIT and ISC gives "MIT OR ISC".
 */
function licenseOf(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  const type = (manifest.license as { type?: unknown } | undefined)?.type;
  if (typeof type === 'string') return type;
  if (Array.isArray(manifest.licenses)) return manifest.licenses.map((l) => text((l as { type?: unknown }).type)).filter(Boolean).join(' OR ');
  return 'UNKNOWN';
}

function authorOf(manifest: Manifest): string {
  // Keeps what stands before the first "<" or "(", so "Name <mail> (site)" becomes "Name".
  if (typeof manifest.author === 'string') return manifest.author.replace(/\s*[<(].*$/, '').trim();
  return text((manifest.author as { name?: unknown } | undefined)?.name);
}

/** Where Node would find `name` from a package folder: its own node_modules, then each parent's up to the root. */
function resolvePackage(from: string, name: string, root: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    // Tested after the lookup, so root's own node_modules is still tried. The second condition
    // ends the walk at the top of the file system, where dirname returns its argument.
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** The production dependency closure of the package at `root`, with licence texts. */
export function collectLicenses(root: string, now: Date = new Date()): LicenseData {
  const top = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const seen = new Map<string, LicensedPackage>();
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  // Returns the position of a text, adding it on first sight; only exactly equal texts share an
  // entry.
  const indexOf = (body: string) => {
    let at = textIndex.get(body);
    if (at === undefined) {
      at = texts.length;
      texts.push(body);
      textIndex.set(body, at);
    }
    return at;
  };
  const queue: Array<{ from: string; name: string; optional: boolean }> = [
    ...Object.keys(top.dependencies ?? {}).map((name) => ({ from: root, name, optional: false })),
    ...Object.keys(top.optionalDependencies ?? {}).map((name) => ({ from: root, name, optional: true })),
  ];
  while (queue.length > 0) {
    const next = queue.shift() as { from: string; name: string; optional: boolean };
    const dir = resolvePackage(next.from, next.name, root);
    if (!dir) {
      // An optional package may be absent, for instance on another platform; a missing required
      // one stops the run, because the list would be incomplete.
      if (next.optional) continue;
      throw new Error(`dependency ${next.name} is not installed`);
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
    // The manifest's own name wins over the requested one, which differs when a package is
    // installed under an alias.
    const name = text(manifest.name) || next.name;
    const version = text(manifest.version);
    const id = `${name}@${version}`;
    // Besides dropping duplicates this ends dependency cycles: when a needs b and b needs a, the
    // second visit to a queues nothing. Two versions of one package have different ids and are
    // both listed.
    if (seen.has(id)) continue;
    const license = licenseOf(manifest);
    const author = authorOf(manifest);
    const file = readdirSync(dir).find((f) => LICENSE_FILE.test(f));
    let index: number | null = null;
    let reconstructed = false;
    if (file) index = indexOf(readFileSync(join(dir, file), 'utf8'));
    else if (Object.hasOwn(CANONICAL, license)) {
      index = indexOf(CANONICAL[license](author || name));
      reconstructed = true;
    }
    seen.set(id, { name, version, license, author, homepage: text(manifest.homepage), reconstructed, textIndex: index });
    // Searching from this package's folder finds its nested node_modules before the copies further
    // up.
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push({ from: dir, name: dep, optional: false });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ from: dir, name: dep, optional: true });
  }
  // The Map keeps insertion order, so packages come out in the order the walk reached them. The
  // date is the UTC day.
  return { packages: [...seen.values()], texts, generatedAt: now.toISOString().slice(0, 10) };
}

/**
 * JSON literals are valid JavaScript expressions, so no further escaping is needed; the empty last
 * item gives the file its final newline.
 */
export function licensesModuleText(data: LicenseData): string {
  return [
    `export const LICENSED_PACKAGES = ${JSON.stringify(data.packages)};`,
    `export const LICENSE_TEXTS = ${JSON.stringify(data.texts)};`,
    `export const LICENSES_GENERATED_AT = ${JSON.stringify(data.generatedAt)};`,
    '',
  ].join('\n');
}

/** Writes the module beside the interface's build output. */
export function writeLicensesModule(root: string, outFile: string): LicenseData {
  const data = collectLicenses(root);
  writeFileSync(outFile, licensesModuleText(data));
  return data;
}
