// Dependency manifests of an analysed repository, read as text into dependency records.
// Nothing is evaluated, resolved or run; a reader that does not understand a line skips it.

import { readCargoToml } from './manifests/cargo.js';
import { readProjectFile } from './manifests/dotnet.js';
import { readPubspec } from './manifests/dart.js';
import { readMixExs } from './manifests/elixir.js';
import { readGoMod } from './manifests/go.js';
import { readGradle, readPomXml } from './manifests/jvm.js';
import type { ManifestReader } from './manifests/manifest-lines.js';
import { readComposerJson, readPackageJson } from './manifests/npm.js';
import { readPipfile, readPyprojectToml, readRequirementsTxt } from './manifests/python.js';
import { readGemfile } from './manifests/ruby.js';
import { readPackageSwift } from './manifests/swift.js';
import { type VendorEntity, vendorForPackage } from './vendors.js';

/**
 * These values go into node ids, and parseDependencyNodeId accepts lowercase letters only, so a
 * new member must keep to that alphabet.
 */
export type ManifestEcosystem =
  | 'npm'
  | 'pypi'
  | 'go'
  | 'cargo'
  | 'rubygems'
  | 'packagist'
  | 'maven'
  | 'pub'
  | 'swiftpm'
  | 'hex'
  | 'nuget';

export interface ManifestKind {
  ecosystem: ManifestEcosystem;
  read: ManifestReader;
}

/**
 * One accepted dependency of one manifest. The fields vendor, entity and role are set together or
 * not at all.
 */
export interface ManifestDependency {
  name: string;
  ecosystem: ManifestEcosystem;
  /**
   * The path exactly as the caller passed it, with its directories and original case.
   */
  file: string;
  dev: boolean;
  indirect: boolean;
  vendor?: string;
  entity?: VendorEntity;
  role?: string;
}

/**
 * Counts accepted records per file; rejected and repeated names do not use it up.
 */
export const MAX_DEPENDENCIES_PER_MANIFEST = 400;
const MAX_NAME_LENGTH = 128;
/**
 * Shuts out quotes, spaces and "$", so an unresolved placeholder such as ${x}:a does not become a
 * dependency. The colon is allowed because Maven names have the form group:artifact.
 */
const VALID_NAME = /^[@A-Za-z0-9_][A-Za-z0-9_./@:+-]*$/;

/**
 * Keys must be lowercase, because the lookup lowercases the file name first.
 */
const KINDS_BY_NAME = new Map<string, ManifestKind>([
  ['package.json', { ecosystem: 'npm', read: readPackageJson }],
  ['requirements.txt', { ecosystem: 'pypi', read: readRequirementsTxt }],
  ['pyproject.toml', { ecosystem: 'pypi', read: readPyprojectToml }],
  ['go.mod', { ecosystem: 'go', read: readGoMod }],
  ['cargo.toml', { ecosystem: 'cargo', read: readCargoToml }],
  ['gemfile', { ecosystem: 'rubygems', read: readGemfile }],
  ['composer.json', { ecosystem: 'packagist', read: readComposerJson }],
  ['pom.xml', { ecosystem: 'maven', read: readPomXml }],
  ['build.gradle', { ecosystem: 'maven', read: readGradle }],
  ['build.gradle.kts', { ecosystem: 'maven', read: readGradle }],
  ['pubspec.yaml', { ecosystem: 'pub', read: readPubspec }],
  ['package.swift', { ecosystem: 'swiftpm', read: readPackageSwift }],
  ['mix.exs', { ecosystem: 'hex', read: readMixExs }],
  ['pipfile', { ecosystem: 'pypi', read: readPipfile }],
]);

const PROJECT_FILE: ManifestKind = { ecosystem: 'nuget', read: readProjectFile };
/**
 * Project files carry names of their own, so they are recognised by ending, and only after the
 * exact names have failed.
 */
const KINDS_BY_SUFFIX: readonly [string, ManifestKind][] = [
  ['.csproj', PROJECT_FILE],
  ['.fsproj', PROJECT_FILE],
  ['.vbproj', PROJECT_FILE],
];

export function manifestKindForPath(path: string): ManifestKind | undefined {
  if (typeof path !== 'string') return undefined;
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and the whole path is the file
  // name.
  const base = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const exact = KINDS_BY_NAME.get(base);
  if (exact) return exact;
  for (const [suffix, kind] of KINDS_BY_SUFFIX) if (base.endsWith(suffix)) return kind;
  return undefined;
}

export function manifestEcosystem(path: string): ManifestEcosystem | undefined {
  return manifestKindForPath(path)?.ecosystem;
}

export function validDependencyName(raw: string): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const name = raw.trim();
  if (name === '' || name.length > MAX_NAME_LENGTH || !VALID_NAME.test(name)) return undefined;
  return name;
}

/**
 * Picks the reader by path, then filters what it returns: invalid names go, the first entry of a
 * name wins, and the list stops at the cap. Because the first entry wins, the order in which a
 * reader emits entries decides the dev flag of a repeated name.
 */
export function parseManifest(path: string, text: string): ManifestDependency[] {
  const kind = manifestKindForPath(path);
  if (!kind || typeof text !== 'string') return [];
  let entries: ReturnType<ManifestReader>;
  // A reader may throw, as the JSON readers do on malformed text; the manifest then counts as
  // having no dependencies.
  try {
    entries = kind.read(text);
  } catch {
    return [];
  }
  const out: ManifestDependency[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (out.length >= MAX_DEPENDENCIES_PER_MANIFEST) break;
    const name = validDependencyName(entry.name);
    // Names are compared after trimming and with their case, so 'Django' and 'django' are two
    // entries.
    if (name === undefined || seen.has(name)) continue;
    seen.add(name);
    const record: ManifestDependency = {
      name,
      ecosystem: kind.ecosystem,
      file: path,
      dev: entry.dev,
      indirect: entry.indirect === true,
    };
    const vendor = vendorForPackage(name);
    if (vendor) {
      record.vendor = vendor.vendor;
      record.entity = vendor.entity;
      record.role = vendor.role;
    }
    out.push(record);
  }
  return out;
}

/**
 * Performs no checks; the id parses back only when the ecosystem is lowercase letters and the name
 * is not empty.
 */
export function dependencyNodeId(ecosystem: string, name: string): string {
  return `dep:${ecosystem}:${name}`;
}

/**
 * The ecosystem part cannot contain a colon, so the split falls at the first one after it and the
 * name keeps any others.
 */
const DEPENDENCY_NODE_ID = /^dep:([a-z]+):(.+)$/s;

export function parseDependencyNodeId(id: string): { ecosystem: string; name: string } | undefined {
  if (typeof id !== 'string') return undefined;
  const m = DEPENDENCY_NODE_ID.exec(id);
  return m ? { ecosystem: m[1], name: m[2] } : undefined;
}
