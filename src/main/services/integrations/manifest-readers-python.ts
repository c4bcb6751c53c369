/*
 * Reads Python dependency manifests into records, one parser for each format. Requirement texts go
 * through declare, which parses name and range and pushes a declaration, while Poetry and Pipfile
 * entries take the name from the key and the range from the value. Apart from requirements files,
 * whose scope comes from the path, the parsers walk the lines with a current table or list that
 * decides the scope, and lines outside a dependency section add no declaration. State lives inside
 * one call, so parsers can run in any order.
 */
import { devGroupNamePattern } from './manifest-names.js';
import {
  type DependencyDeclaration,
  type DependencyScope,
  linesOf,
  type ManifestRecord,
  newManifestRecord,
  parseRequirementSpec,
  quotedStrings,
  readInlineDependencyTable,
  removeComment,
  unquote,
} from './manifest-reading.js';

// Python manifests: requirements and constraints files, pyproject.toml, Pipfile, setup.py and
// setup.cfg. All are read as text; setup.py is a program and is never run.

function declare(out: DependencyDeclaration[], text: string, scope: DependencyScope, line: number): void {
  // Text without a leading package name, such as a blank line or a comment, gives null and is
  // dropped, so callers may pass lines unchecked.
  const spec = parseRequirementSpec(text);
  if (spec) out.push({ eco: 'py', name: spec.name, range: spec.range, scope, line });
}

/**
 * Only the file name and its directory decide a requirements file's scope: requirements/dev.txt is
 * seen whole, while directories further up have no say.
 */
function lastTwoSegments(path: string): string {
  return path.split('/').slice(-2).join('/');
}

const sourceLine = /^(?:-e\b|git\+|https?:|file:|\.\.?\/)/;
const eggName = /#egg=([A-Za-z0-9._-]+)/;

/** Removes every " --hash=…" option: whitespace, the option and the non-whitespace after it. */
function withoutHashOptions(line: string): string {
  let out = '';
  let from = 0;
  let at = line.indexOf('--hash=');
  while (at >= 0) {
    let start = at;
    // Walks back over the whitespace before the option, but not past from, so text already removed
    // is not copied again. In "numpy==1.26.4 --hash=sha256:ab \" the option is at 14 and start
    // becomes 13.
    while (start > from && /\s/.test(line[start - 1] as string)) start--;
    // An option glued to the text before it is not a separate option; it stays, and the search
    // resumes after its 7 characters.
    if (start === at) {
      at = line.indexOf('--hash=', at + 7);
      continue;
    }
    out += line.slice(from, start);
    let end = at + 7;
    while (end < line.length && !/\s/.test(line[end] as string)) end++;
    from = end;
    at = line.indexOf('--hash=', end);
  }
  return out + line.slice(from);
}

export function parseRequirementsFile(text: string, path: string, constraints: boolean): ManifestRecord {
  const record = newManifestRecord(constraints ? 'constraints' : 'requirements');
  const scope: DependencyScope = constraints ? 'indirect' : devGroupNamePattern.test(lastTwoSegments(path)) ? 'dev' : 'runtime';
  linesOf(text).forEach((raw, i) => {
    const line = removeComment(raw).trim();
    // The "--" test also drops continuation lines that hold only a --hash option.
    if (!line || line.startsWith('#') || line.startsWith('-r') || line.startsWith('-c') || line.startsWith('--')) return;
    if (sourceLine.test(line)) {
      // A source line names its package only through #egg=; without one, as in "-e .", nothing is
      // declared.
      const egg = eggName.exec(raw)?.[1];
      if (egg) record.decls.push({ eco: 'py', name: egg, range: 'git', scope, line: i + 1 });
      return;
    }
    let spec = withoutHashOptions(line);
    // A line continuation is left over once the hashes are gone; it would otherwise end up in the
    // range.
    if (spec.endsWith('\\')) spec = spec.slice(0, -1).trimEnd();
    declare(record.decls, spec, scope, i + 1);
  });
  return record;
}

// ---- pyproject.toml ----

const tomlHeader = /^\[+([^[\]]+)\]+$/;
const tomlKeyValue = /^(?:"([^"]*)"|'([^']*)'|([A-Za-z0-9_.-]+))\s*=(.*)$/;
const hatchEnvironment = /^tool\.hatch\.envs\.[^.]+$/;
const poetryGroup = /^tool\.poetry\.group\.(.+)\.dependencies$/;

function pyprojectArrayScope(table: string, key: string): DependencyScope | null {
  if (table === 'project') return key === 'dependencies' ? 'runtime' : null;
  // The extra's name decides: docs counts as dev and postgres as optional.
  if (table === 'project.optional-dependencies') return devGroupNamePattern.test(key) ? 'dev' : 'optional';
  if (table === 'dependency-groups' || table === 'tool.pdm.dev-dependencies') return 'dev';
  if (table === 'build-system') return key === 'requires' ? 'dev' : null;
  if (table === 'tool.uv') return key === 'dev-dependencies' ? 'dev' : null;
  if (hatchEnvironment.test(table)) return key === 'dependencies' ? 'dev' : null;
  return null;
}

function poetryTableScope(table: string): DependencyScope | null {
  if (table === 'tool.poetry.dependencies') return 'runtime';
  if (table === 'tool.poetry.dev-dependencies') return 'dev';
  const group = poetryGroup.exec(table)?.[1];
  if (group === undefined) return null;
  // Poetry's main group is the runtime set; any other group is dev.
  return group === 'main' ? 'runtime' : 'dev';
}

/** Declares every quoted string of the line; whether the array closes on it. */
function readArrayLine(line: string, scope: DependencyScope, at: number, out: DependencyDeclaration[]): boolean {
  // Strings are taken out before looking for the closing bracket, so the one in
  // "requests[socks]>=2.0" does not end the array.
  const { strings, rest } = quotedStrings(line);
  for (const s of strings) declare(out, s, scope, at);
  return rest.includes(']');
}

export function parsePyproject(text: string): ManifestRecord {
  const record = newManifestRecord('pyproject');
  let table = '';
  let arrayScope: DependencyScope | null = null;
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    // An open array claims each line until it closes, before headers and keys are tried.
    if (arrayScope !== null) {
      if (readArrayLine(line, arrayScope, i + 1, record.decls)) arrayScope = null;
      return;
    }
    const header = tomlHeader.exec(line);
    if (header) {
      table = (header[1] as string).replace(/["']/g, '').trim();
      return;
    }
    const kv = tomlKeyValue.exec(line);
    if (!kv) return;
    const key = (kv[1] ?? kv[2] ?? kv[3] ?? '').trim();
    const value = (kv[4] as string).trim();
    if (key === 'name' && (table === 'project' || table === 'tool.poetry')) {
      const hash = value.indexOf('#');
      record.own = unquote(hash < 0 ? value : value.slice(0, hash));
    }
    const scope = pyprojectArrayScope(table, key);
    if (scope !== null) {
      // An array that closes on its own line leaves arrayScope null; otherwise the following lines
      // continue it under the same scope.
      if (value.startsWith('[') && !readArrayLine(value, scope, i + 1, record.decls)) arrayScope = scope;
      return;
    }
    const tableScope = poetryTableScope(table);
    // The python key constrains the interpreter and is not a package.
    if (tableScope === null || key.toLowerCase() === 'python') return;
    if (value.startsWith('{')) {
      const inline = readInlineDependencyTable(value);
      const declScope = inline.optional && tableScope === 'runtime' ? 'optional' : tableScope;
      record.decls.push({ eco: 'py', name: key, range: inline.range, scope: declScope, line: i + 1 });
      return;
    }
    const range = unquote(removeComment(value));
    record.decls.push({ eco: 'py', name: key, range: range === '' ? null : range, scope: tableScope, line: i + 1 });
  });
  return record;
}

// ---- Pipfile ----

const pipfileHeader = /^\[([^\]]*)\]$/;
const pipfileEntry = /^([A-Za-z0-9][A-Za-z0-9._-]*)\s*=(.*)$/;

export function parsePipfile(text: string): ManifestRecord {
  const record = newManifestRecord('pipfile');
  let scope: DependencyScope | null = null;
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    const header = pipfileHeader.exec(line);
    if (header) {
      const table = (header[1] as string).trim();
      // Any other table, such as [requires], resets the scope, so its keys are not taken for
      // packages.
      scope = table === 'packages' ? 'runtime' : table === 'dev-packages' ? 'dev' : null;
      return;
    }
    if (scope === null) return;
    const entry = pipfileEntry.exec(line);
    if (!entry) return;
    const value = (entry[2] as string).trim();
    let range = value.startsWith('{') ? readInlineDependencyTable(value).range : unquote(removeComment(value));
    // "*" accepts any version, so it is stored as no range.
    if (range === '*' || range === '') range = null;
    record.decls.push({ eco: 'py', name: entry[1] as string, range, scope, line: i + 1 });
  });
  return record;
}

// ---- setup.py and setup.cfg ----

const setupRuntimeList = /(?:install_requires|(?<![A-Za-z0-9_])requires)\s*=/;
const setupDevList = /(?:tests_require|extras_require|setup_requires)\s*=/;
const setupName = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const setupRequirement = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:[\s<>=!~;[][^"']*)?$/;

export function parseSetupPy(text: string): ManifestRecord {
  const record = newManifestRecord('setup.py');
  let scope: DependencyScope | null = null;
  linesOf(text).forEach((line, i) => {
    if (record.own === null) {
      const name = setupName.exec(line);
      if (name) record.own = name[1] ?? name[2] ?? '';
    }
    // The scope is set before the strings are read and closed after them, because a list often
    // opens, fills and closes on one line.
    if (setupRuntimeList.test(line)) scope = 'runtime';
    else if (setupDevList.test(line)) scope = 'dev';
    if (scope === null) return;
    for (const s of quotedStrings(line).strings) if (setupRequirement.test(s)) declare(record.decls, s, scope, i + 1);
    const close = line.indexOf(']');
    if (close >= 0 && !line.includes('[', close + 1)) scope = null;
  });
  return record;
}

const setupCfgName = /^\s*name\s*=\s*(\S+)/;
const setupCfgRequires = /^\s*install_requires\s*=(.*)$/;

export function parseSetupCfg(text: string): ManifestRecord {
  const record = newManifestRecord('setup.cfg');
  let open = false;
  linesOf(text).forEach((line, i) => {
    if (record.own === null) {
      const name = setupCfgName.exec(line);
      if (name) record.own = name[1] as string;
    }
    const start = setupCfgRequires.exec(line);
    if (start) {
      open = true;
      const first = (start[1] as string).trim();
      if (first) declare(record.decls, first, 'runtime', i + 1);
      return;
    }
    if (!open) return;
    // Continuation lines are indented, so text in the first column ends the list; blank lines
    // leave it open and declare nothing.
    if (/^\S/.test(line)) {
      open = false;
      return;
    }
    declare(record.decls, line.trim(), 'runtime', i + 1);
  });
  return record;
}

/**
 * Listed for the nested-quantifier test; a pattern left out here is not checked.
 */
export const pythonManifestPatterns: readonly RegExp[] = [
  sourceLine,
  eggName,
  tomlHeader,
  tomlKeyValue,
  hatchEnvironment,
  poetryGroup,
  pipfileHeader,
  pipfileEntry,
  setupRuntimeList,
  setupDevList,
  setupName,
  setupRequirement,
  setupCfgName,
  setupCfgRequires,
];
