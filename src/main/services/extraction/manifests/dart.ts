// pubspec.yaml: the direct keys of "dependencies" and "dev_dependencies", read as text.

import { manifestLines, type RawDependency } from './manifest-lines.js';

/**
 * Exactly two spaces and then a name: deeper lines such as '    sdk: flutter' fail on the third
 * space, so nested settings are not taken for packages.
 */
const ENTRY = /^ {2}([A-Za-z_][A-Za-z0-9_-]*):/;
const SDK_PACKAGES = new Set(['flutter', 'flutter_test', 'flutter_localizations']);

export function readPubspec(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let section: 'dependencies' | 'dev_dependencies' | null = null;
  for (const raw of manifestLines(text)) {
    // Only the end is trimmed here, because the indentation decides what a line means.
    const at = raw.indexOf('#');
    const line = (at < 0 ? raw : raw.slice(0, at)).trimEnd();
    if (line.trim() === '') continue;
    // An unindented line opens a new section. Keys other than the two dependency lists set null,
    // so entries under dependency_overrides are skipped.
    if (!/^\s/.test(line)) {
      const key = line.split(':', 1)[0].trim();
      section = key === 'dependencies' || key === 'dev_dependencies' ? key : null;
      continue;
    }
    if (section === null) continue;
    const m = ENTRY.exec(line);
    if (m && !SDK_PACKAGES.has(m[1])) out.push({ name: m[1], dev: section === 'dev_dependencies' });
  }
  return out;
}
