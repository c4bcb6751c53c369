// Cargo.toml: key lines of the dependency tables, including target-specific and workspace ones.

import { manifestLines, type RawDependency, sectionHeader, stripComment } from './manifest-lines.js';

const TABLES = ['dependencies', 'dev-dependencies', 'build-dependencies'];
const KEY_LINE = /^([A-Za-z0-9][A-Za-z0-9_-]*)\s*=/;

/**
 * The leading dot in the suffix test accepts "target.'cfg(unix)'.dependencies" but not
 * 'dependencies.reqwest', whose keys, such as version, describe one crate and are not crates
 * themselves.
 */
function isDependencyTable(section: string): boolean {
  return TABLES.some((t) => section === t || section.endsWith(`.${t}`));
}

export function readCargoToml(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let section = '';
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '#');
    if (line === '') continue;
    const header = sectionHeader(line);
    if (header !== undefined) {
      section = header;
      continue;
    }
    if (!isDependencyTable(section)) continue;
    const kv = KEY_LINE.exec(line);
    // The test looks anywhere in the section name, so target-specific dev tables are marked as
    // well.
    if (kv) out.push({ name: kv[1], dev: section.includes('dev-') });
  }
  return out;
}
