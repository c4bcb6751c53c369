// requirements.txt, pyproject.toml (PEP 621 tables, dependency groups, Poetry tables) and Pipfile.

import { manifestLines, quotedTexts, type RawDependency, sectionHeader, stripComment } from './manifest-lines.js';

/**
 * The first of these characters ends the name, so 'requests[socks]==2.31' gives 'requests'.
 */
const REQUIREMENT_NAME_END = /[[<>=!~;\s]/;
const KEY_LINE = /^([A-Za-z0-9][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;
const PIPFILE_KEY_LINE = /^"?([A-Za-z0-9][A-Za-z0-9_.-]*)"?\s*=/;
const REQUIREMENT_LEAD = /^[A-Za-z0-9][A-Za-z0-9_.-]*/;
const DEV_SECTION = /dev|test|lint/i;
const DEV_GROUP = /dev|test|lint|doc/i;

export function readRequirementsTxt(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '#');
    // Lines that start with "-" are pip options, such as '-r base.txt', and name no package
    // directly.
    if (line === '' || line.startsWith('-')) continue;
    const end = line.search(REQUIREMENT_NAME_END);
    out.push({ name: end < 0 ? line : line.slice(0, end), dev: false });
  }
  return out;
}

/** Whether the line closes an array: a "]" outside quoted text (an extra such as pkg[email] does not). */
function closesArray(line: string): boolean {
  // Tracks the open quote within this one line; a different quote character inside it does not
  // close it.
  let quote: string | null = null;
  for (const ch of line) {
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === ']') return true;
  }
  return false;
}

function requirementsIn(line: string, dev: boolean, out: RawDependency[]): void {
  for (const quoted of quotedTexts(line)) {
    // Takes the leading name of the quoted requirement: 'pydantic[email]>=2' gives 'pydantic'.
    const lead = REQUIREMENT_LEAD.exec(quoted);
    if (lead) out.push({ name: lead[0], dev });
  }
}

/**
 * Works line by line in one of two states. Outside an array, headers and keys decide what a line
 * means; inside one, quoted texts are read as requirements until the closing bracket.
 */
export function readPyprojectToml(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let section = '';
  // Null outside an array, otherwise the dev flag that the opening line fixed for all its items.
  let openArrayDev: boolean | null = null;
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '#');
    if (line === '') continue;
    // Must come before the header test, because a line inside an array is not to be read as a
    // header or key.
    if (openArrayDev !== null) {
      requirementsIn(line, openArrayDev, out);
      if (closesArray(line)) openArrayDev = null;
      continue;
    }
    const header = sectionHeader(line);
    if (header !== undefined) {
      section = header;
      continue;
    }
    const kv = KEY_LINE.exec(line);
    if (!kv) continue;
    const [, key, value] = kv;
    let arrayDev: boolean | null = null;
    // In these tables the key is a group name, not a package, so the key decides the flag: 'docs'
    // is development and 'server' is not.
    if (section.endsWith('optional-dependencies') || section === 'dependency-groups') {
      arrayDev = DEV_GROUP.test(key);
    } else if (key === 'dependencies' && !section.includes('optional')) {
      arrayDev = DEV_SECTION.test(section);
    } else if (section.endsWith('dependencies') && key !== 'python' && key !== 'dependencies') {
      // Here the key is the package itself, as in Poetry tables. The section supplies the flag, so
      // pytest under 'tool.poetry.group.dev.dependencies' is marked dev.
      out.push({ name: key, dev: DEV_SECTION.test(section) });
      continue;
    }
    // Other arrays, such as requires under build-system, stop here because no branch gave them a
    // flag.
    if (arrayDev === null || !value.startsWith('[')) continue;
    requirementsIn(value, arrayDev, out);
    // For 'dependencies = [' the array stays open and the following lines belong to it; '["ruff"]'
    // closes on its own line.
    if (!closesArray(value)) openArrayDev = arrayDev;
  }
  return out;
}

export function readPipfile(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  // Null means the current section holds no packages, so its keys, such as url under source, are
  // ignored.
  let dev: boolean | null = null;
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '#');
    if (line === '') continue;
    const header = sectionHeader(line);
    if (header !== undefined) {
      // Header spacing and case are evened out first, so '[ Dev-Packages ]' counts as
      // dev-packages.
      const name = header.trim().toLowerCase();
      dev = name === 'packages' ? false : name === 'dev-packages' ? true : null;
      continue;
    }
    if (dev === null) continue;
    const kv = PIPFILE_KEY_LINE.exec(line);
    if (kv) out.push({ name: kv[1], dev });
  }
  return out;
}
