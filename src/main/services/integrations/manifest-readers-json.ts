/*
 * Reads package.json and composer.json text into a manifest record. A shared helper returns the
 * declarations together with the parsed document, from which the project name and, for npm, the
 * script texts are then taken. A name or script of an unexpected type is passed over.
 */
import { type JsonSections, type ManifestRecord, newManifestRecord, readJsonDependencySections } from './manifest-reading.js';

// package.json and composer.json: JSON manifests whose dependency sections map names to ranges.

const packageJsonSections: JsonSections = [
  ['dependencies', 'runtime'],
  ['optionalDependencies', 'optional'],
  ['peerDependencies', 'peer'],
  ['devDependencies', 'dev'],
];

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; a document that is not
 * a plain object gives undefined instead of throwing.
 */
function field(doc: unknown, name: string): unknown {
  return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>)[name] : undefined;
}

export function parsePackageJson(text: string): ManifestRecord {
  const record = newManifestRecord('package.json');
  const { decls, doc } = readJsonDependencySections(text, packageJsonSections, 'npm');
  record.decls = decls;
  const name = field(doc, 'name');
  if (typeof name === 'string') record.own = name;
  const scripts = field(doc, 'scripts');
  if (typeof scripts === 'object' && scripts !== null && !Array.isArray(scripts)) {
    record.scriptText = Object.values(scripts)
      .filter((v): v is string => typeof v === 'string')
      .join('\n');
  }
  return record;
}

const composerSections: JsonSections = [
  ['require', 'runtime'],
  ['require-dev', 'dev'],
];

/** Platform requirements: the PHP runtime, its extensions and system libraries, not packages. */
export const composerPlatformName = /^(?:php|php-64bit|hhvm|composer-plugin-api|composer-runtime-api)$|^(?:ext|lib)-[A-Za-z0-9_-]/i;

export function parseComposerJson(text: string): ManifestRecord {
  const record = newManifestRecord('composer');
  // The platform pattern matches "php" as a whole name and "ext-json" by its prefix, but not
  // "phpunit/phpunit".
  const { decls, doc } = readJsonDependencySections(text, composerSections, 'php', composerPlatformName);
  record.decls = decls;
  const name = field(doc, 'name');
  if (typeof name === 'string') record.own = name;
  return record;
}
