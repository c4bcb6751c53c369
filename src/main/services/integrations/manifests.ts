import { type ManifestKind, manifestKindOf } from './manifest-names.js';
import { parseGemfile, parseGemspec, parseGoMod } from './manifest-readers-go-ruby.js';
import { parseComposerJson, parsePackageJson } from './manifest-readers-json.js';
import {
  parseCentralPackageVersions,
  parseGradleBuild,
  parseGradleCatalog,
  parseNugetManifest,
  parsePom,
} from './manifest-readers-jvm-dotnet.js';
import { parseCargoToml, parseMixExs, parsePackageSwift, parsePodfile, parsePubspec } from './manifest-readers-native.js';
import {
  parsePipfile,
  parsePyproject,
  parseRequirementsFile,
  parseSetupCfg,
  parseSetupPy,
} from './manifest-readers-python.js';
import { type Ecosystem, type ManifestRecord, newManifestRecord } from './manifest-reading.js';

// Dependency manifests of every ecosystem read into one record: the package the manifest is,
// and what it declares with scope, range and line. Reading is a pure function of path and text
// and never fails: a reader that breaks gives the empty record of its kind.

export type { DependencyDeclaration, DependencyScope, Ecosystem, ManifestRecord } from './manifest-reading.js';
export {
  newManifestRecord,
  parseRequirementSpec,
  readInlineDependencyTable,
  readJsonDependencySections,
} from './manifest-reading.js';

const ecosystemOfKind: Readonly<Record<ManifestKind, Ecosystem>> = {
  'package.json': 'npm',
  pyproject: 'py',
  requirements: 'py',
  constraints: 'py',
  pipfile: 'py',
  'setup.py': 'py',
  'setup.cfg': 'py',
  'go.mod': 'go',
  gemfile: 'gem',
  gemspec: 'gem',
  composer: 'php',
  pom: 'jv',
  gradle: 'jv',
  'gradle-catalog': 'jv',
  csproj: 'cs',
  'packages.config': 'cs',
  cpm: 'cs',
  cargo: 'rs',
  mix: 'ex',
  swift: 'sw',
  podfile: 'sw',
  pubspec: 'dart',
};

export function ecosystemOfManifestKind(kind: string): Ecosystem | null {
  return Object.hasOwn(ecosystemOfKind, kind) ? ecosystemOfKind[kind as ManifestKind] : null;
}

/** The name under which one package is known across manifests, lock files and imports. */
export function packageNameKey(eco: Ecosystem, name: string): string {
  if (eco === 'py') return name.toLowerCase().replace(/[-_.]+/g, '-');
  if (eco === 'npm' || eco === 'php' || eco === 'gem' || eco === 'cs' || eco === 'jv') return name.toLowerCase();
  return name;
}

const readers: Readonly<Record<ManifestKind, (text: string, path: string) => ManifestRecord>> = {
  'package.json': parsePackageJson,
  composer: parseComposerJson,
  requirements: (text, path) => parseRequirementsFile(text, path, false),
  constraints: (text, path) => parseRequirementsFile(text, path, true),
  pyproject: parsePyproject,
  pipfile: parsePipfile,
  'setup.py': parseSetupPy,
  'setup.cfg': parseSetupCfg,
  'go.mod': parseGoMod,
  gemfile: parseGemfile,
  gemspec: parseGemspec,
  pom: parsePom,
  gradle: parseGradleBuild,
  'gradle-catalog': parseGradleCatalog,
  csproj: (text) => parseNugetManifest(text, false),
  'packages.config': (text) => parseNugetManifest(text, true),
  cpm: parseCentralPackageVersions,
  cargo: parseCargoToml,
  mix: parseMixExs,
  swift: parsePackageSwift,
  podfile: parsePodfile,
  pubspec: parsePubspec,
};

/** The record of one manifest text; never throws. */
export function readManifest(path: string, text: string): ManifestRecord {
  const kind = typeof path === 'string' ? manifestKindOf(path) : null;
  if (kind === null) return newManifestRecord('unknown');
  try {
    return readers[kind](text, path);
  } catch {
    return newManifestRecord(kind);
  }
}
