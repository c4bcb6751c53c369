/*
 * Turns the path and text of a manifest into a flat list of dependency names, each with its
 * ecosystem code, line and development flag. The path gives a kind, the kind picks a reader from
 * one table, and the reader keeps its current section, block or group in local variables while it
 * walks the lines. Nothing is carried from one call to the next, and repeated declarations stay as
 * separate entries for the caller to merge. JSON manifests are parsed first and their names then
 * located in the text. The homepage host and the client-library look are answered by separate
 * functions that share no state with the readers.
 */
import { fileNameOf } from './path-classes.js';

// The dependency names a manifest declares, with their lines and development flags: light line
// readers with fixed patterns that never evaluate a manifest and never fail. Versions and
// sources do not matter here; the catalog lookups normalise the names.

export type ManifestKind =
  | 'constraints'
  | 'requirements'
  | 'cpm'
  | 'package.json'
  | 'pyproject'
  | 'pipfile'
  | 'setup.py'
  | 'setup.cfg'
  | 'go.mod'
  | 'gemfile'
  | 'gemspec'
  | 'composer'
  | 'pom'
  | 'gradle'
  | 'gradle-catalog'
  | 'csproj'
  | 'packages.config'
  | 'cargo'
  | 'mix'
  | 'swift'
  | 'podfile'
  | 'pubspec';

/**
 * One entry per declaration, so a package listed under two sections appears twice, possibly with
 * different flags.
 */
export interface ManifestDependencyName {
  /**
   * Short code set by the reader, such as 'npm', 'py' or 'jv'. isSdkLikePackage tests the same
   * codes, so a change here has to be made there as well.
   */
  eco: string;
  /**
   * Spelled as in the manifest, except where a reader joins or trims: "group:artifact" for JVM
   * packages, no scheme or ".git" for Swift, no subspec for pods.
   */
  name: string;
  /**
   * Counted from 1. For a pom dependency spread over several lines it is the line of the
   * artifactId.
   */
  line: number;
  dev: boolean;
}

/** Manifest kinds by file name, tried in order after the constraints, requirements-folder and package-pinning rows. */
export const manifestFileNames: ReadonlyArray<readonly [RegExp, ManifestKind]> = [
  [/^package\.json$/, 'package.json'],
  [/^requirements.*\.(?:txt|in)$/i, 'requirements'],
  [/^(?:dev-|test-)?requirements.*\.txt$/i, 'requirements'],
  [/^pyproject\.toml$/, 'pyproject'],
  [/^Pipfile$/, 'pipfile'],
  [/^setup\.py$/, 'setup.py'],
  [/^setup\.cfg$/, 'setup.cfg'],
  [/^go\.mod$/, 'go.mod'],
  [/^Gemfile$/, 'gemfile'],
  [/\.gemspec$/, 'gemspec'],
  [/^composer\.json$/, 'composer'],
  [/^pom\.xml$/, 'pom'],
  [/^build\.gradle(?:\.kts)?$/, 'gradle'],
  [/^libs\.versions\.toml$/, 'gradle-catalog'],
  [/\.(?:csproj|fsproj|vbproj)$/, 'csproj'],
  [/^packages\.config$/, 'packages.config'],
  [/^Cargo\.toml$/, 'cargo'],
  [/^mix\.exs$/, 'mix'],
  [/^Package\.swift$/, 'swift'],
  [/^Podfile$/, 'podfile'],
  [/^pubspec\.yaml$/, 'pubspec'],
];

/**
 * Takes only files directly in the folder: "requirements/base.in" matches,
 * "requirements/ci/base.txt" does not, because the file part may not contain a slash.
 */
const requirementsFolder = /(?:^|\/)(?:requirements|reqs)\/[^/]+\.(?:txt|in)$/i;

/** The manifest kind of a repository path, or null. */
export function manifestKindOf(path: string): ManifestKind | null {
  const name = fileNameOf(path);
  // Has to come before the folder rule: "requirements/constraints.txt" fits both, and as a
  // constraints file it must yield no names.
  if (/^constraints.*\.(?:txt|in)$/i.test(name)) return 'constraints';
  if (requirementsFolder.test(path)) return 'requirements';
  if (name === 'Directory.Packages.props') return 'cpm';
  // The first matching row wins. The patterns see the bare file name, so their anchors hold at any
  // depth in the repository.
  for (const [pattern, kind] of manifestFileNames) if (pattern.test(name)) return kind;
  return null;
}

/** Names of development groups: Python extras, dependency groups and requirements file names. */
export const devGroupNamePattern =
  /(?:^|[.\-_/ ])(?:dev|test|tests|testing|lint|linting|docs|doc|typing|mypy|ci|tox|style|format|qa)(?=[.\-_/ ]|$|\d)/i;

/**
 * Stops at the first character outside the set, so "requests[socks]==2.31.0" gives "requests".
 */
const leadingName = /^[A-Za-z0-9][A-Za-z0-9._-]*/;

function linesOf(text: string): string[] {
  // Splitting on both line endings keeps a carriage return from defeating patterns that end in
  // "$". The index in this array plus one is the line number the readers report.
  return text.split(/\r?\n/);
}

// ---- JSON manifests ----

function readJsonManifestNames(text: string, sections: ReadonlyArray<readonly [string, boolean]>, eco: string): ManifestDependencyName[] {
  const lines = linesOf(text);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A text that JSON.parse rejects, for example over a trailing comma, is still read by the
    // shape of its lines.
    return readJsonLines(lines, sections, eco);
  }
  if (typeof doc !== 'object' || doc === null) return [];
  const out: ManifestDependencyName[] = [];
  for (const [section, dev] of sections) {
    const value = (doc as Record<string, unknown>)[section];
    // A missing section gives undefined and ends here too. Arrays need their own test because
    // typeof calls them objects, and their indexes would pass for names.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    // The parsed object has no positions, so lines are found by searching the text. The quotes are
    // part of the search, which keeps "dependencies" from matching inside "devDependencies".
    const sectionLine = lines.findIndex((l) => l.includes(`"${section}"`));
    // findIndex gives -1 when the section name is not spelled literally in the text, for instance
    // when it is written with escapes. The search then starts at the first line.
    let at = Math.max(0, sectionLine);
    for (const key of Object.keys(value)) {
      // The search starts on the current line, not the one after it, so several names on one line
      // all resolve. A name that is not found leaves the cursor alone and takes the line of the
      // name before it.
      for (let i = at; i < lines.length; i++) {
        if (lines[i]?.includes(`"${key}"`)) {
          at = i;
          break;
        }
      }
      out.push({ eco, name: key, line: at + 1, dev });
    }
  }
  return out;
}

/**
 * Needs the brace on the same line as the key. The second group holds the rest of that line, which
 * shows whether the section closes at once.
 */
const jsonSectionOpen = /^\s*"([A-Za-z-]+)"\s*:\s*\{(.*)$/;
const jsonKey = /^\s*"([^"]+)"\s*:/;

function readJsonLines(lines: readonly string[], sections: ReadonlyArray<readonly [string, boolean]>, eco: string): ManifestDependencyName[] {
  const devOf = new Map(sections);
  const out: ManifestDependencyName[] = [];
  // Three states: null outside the wanted sections, otherwise the development flag of the open
  // one. An open runtime section is false, so the checks must compare with null and not test for
  // truth.
  let open: boolean | null = null;
  lines.forEach((line, i) => {
    const opening = jsonSectionOpen.exec(line);
    if (opening && devOf.has(opening[1] ?? '')) {
      // A section such as "peerDependencies": {} closes on its own line. Opening it would let the
      // keys that follow count as its packages.
      open = (opening[2] ?? '').includes('}') ? null : (devOf.get(opening[1] ?? '') ?? false);
      return;
    }
    if (open === null) return;
    if (/^\s*}/.test(line)) {
      open = null;
      return;
    }
    const key = jsonKey.exec(line)?.[1];
    if (key) out.push({ eco, name: key, line: i + 1, dev: open });
  });
  return out;
}

/**
 * Sections are read in this order, so a package that is both a runtime and a development
 * dependency gives its runtime entry first.
 */
const packageJsonSections: ReadonlyArray<readonly [string, boolean]> = [
  ['dependencies', false],
  ['optionalDependencies', false],
  ['peerDependencies', false],
  ['devDependencies', true],
];
const composerSections: ReadonlyArray<readonly [string, boolean]> = [
  ['require', false],
  ['require-dev', true],
];

// ---- Python ----

function lastTwoSegments(path: string): string {
  // Limits the flag to the folder and the file name: "dev/api/requirements.txt" becomes
  // "api/requirements.txt", so an outer "dev" folder does not mark the file as development.
  return path.split('/').slice(-2).join('/');
}

/**
 * The format has no scopes, so one flag taken from the path applies to every name in the file.
 */
export function readRequirementsNames(text: string, path: string): ManifestDependencyName[] {
  const dev = devGroupNamePattern.test(lastTwoSegments(path));
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((raw, i) => {
    // A comment is cut only when white space stands before the "#", which keeps "#egg=acme"
    // attached to its URL.
    const line = raw.replace(/\s+#.*$/, '').trim();
    // Included files and index options name no package. Editable installs with -e pass this test
    // and are handled on the next line.
    if (!line || /^(?:#|-r|-c|--)/.test(line)) return;
    // An install from a URL is named only by its egg fragment, and without one the line yields
    // nothing.
    const name = /^(?:-e|git\+|https?:)/.test(line) ? /#egg=([A-Za-z0-9._-]+)/.exec(raw)?.[1] : leadingName.exec(line)?.[0];
    if (name) out.push({ eco: 'py', name, line: i + 1, dev });
  });
  return out;
}

const tomlHeader = /^\[+([^[\]]+)\]+$/;
const tomlKeyAssign = /^([A-Za-z0-9][A-Za-z0-9._-]*)\s*=/;
const tomlArrayOpen = /^([A-Za-z0-9_.-]+)\s*=\s*\[(.*)$/;
/**
 * Captures the leading name and skips the rest of the string, so "pydantic[email]>=2" gives
 * "pydantic". The g flag is there for matchAll, which works on a copy and leaves no lastIndex
 * behind.
 */
const quotedRequirement = /["']([A-Za-z0-9][A-Za-z0-9._-]*)[^"']*["']/g;

function isPoetryTable(table: string): boolean {
  // Tells tables whose keys are package names, such as tool.poetry.dependencies, from tables that
  // hold arrays of requirement strings. "project.optional-dependencies" fails because its last
  // segment is neither of the two names.
  const last = table.split('.').at(-1) ?? '';
  if ((last === 'dependencies' || last === 'dev-dependencies') && (table.includes('poetry') || table === 'dependencies')) return true;
  return /^tool\.poetry\.group\.[^.]+\.dependencies$/.test(table);
}

/**
 * Handles two notations in one pass: Poetry tables with a package per key, and arrays of
 * requirement strings that may span lines. The current table and the key of an open array are the
 * only state carried between lines.
 */
export function readPyprojectNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let table = '';
  let arrayKey: string | null = null;
  // Reads the table variable at the time of the call, so the answer follows the current header.
  // "test" under project.optional-dependencies is development by its key, and everything in
  // build-system is development by its table.
  const devOfArray = (key: string) => devGroupNamePattern.test(key) || devGroupNamePattern.test(table) || table === 'build-system';
  const takesNames = (key: string) => !(key === 'requires' && table !== 'build-system');
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const header = tomlHeader.exec(line);
    if (header) {
      table = (header[1] ?? '').trim();
      // A new header also ends an array that was still open, so its state cannot leak into the
      // next table.
      arrayKey = null;
      return;
    }
    if (arrayKey === null && isPoetryTable(table)) {
      const name = tomlKeyAssign.exec(line)?.[1];
      // The python key constrains the interpreter and names no package.
      if (name && name.toLowerCase() !== 'python') {
        // "tool.poetry.group.dev.dependencies" is development because "dev" stands between dots. A
        // group called main passes the first half of the test and fails the second.
        const dev = (table.includes('dev') || table.includes('group')) && devGroupNamePattern.test(table);
        out.push({ eco: 'py', name, line: i + 1, dev });
      }
      return;
    }
    if (arrayKey === null) {
      const array = tomlArrayOpen.exec(line);
      const arrayTable =
        table === 'project' ||
        table === 'build-system' ||
        ['optional-dependencies', 'dependency-groups', 'tool.uv', 'tool.pdm', 'poetry'].some((t) => table.includes(t));
      if (!array || !arrayTable) return;
      const key = array[1] ?? '';
      // Under [project] only these keys hold packages, so an array such as classifiers is passed
      // over. In the optional and group tables the key is a group name, so any key is accepted.
      const named =
        key === 'dependencies' ||
        key === 'requires' ||
        ['optional-dependencies', 'dependency-groups', 'dev-dependencies'].some((t) => table.includes(t));
      if (!named) return;
      if (takesNames(key)) {
        // Reads names that share the line with the opening bracket: test = ["pytest>=8", "httpx"]
        // gives both at once.
        for (const m of (array[2] ?? '').matchAll(quotedRequirement)) {
          out.push({ eco: 'py', name: m[1] ?? '', line: i + 1, dev: devOfArray(key) });
        }
      }
      if (!line.includes(']') || /\[\s*$/.test(line)) arrayKey = key;
      return;
    }
    const key: string = arrayKey;
    const name = /^["']([A-Za-z0-9][A-Za-z0-9._-]*)/.exec(line)?.[1];
    if (name && takesNames(key)) out.push({ eco: 'py', name, line: i + 1, dev: devOfArray(key) });
    if (line.includes(']')) arrayKey = null;
  });
  return out;
}

export function readPipfileNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let table = '';
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = header[1] ?? '';
      return;
    }
    // Other tables, such as [requires] with its python_version, hold settings that would otherwise
    // look like packages.
    if (table !== 'packages' && table !== 'dev-packages') return;
    const name = /^([A-Za-z0-9][A-Za-z0-9._-]*)\s*=/.exec(line)?.[1];
    if (name) out.push({ eco: 'py', name, line: i + 1, dev: table === 'dev-packages' });
  });
  return out;
}

/**
 * After the name only a closing quote or the start of a specifier, extra, marker or space may
 * follow. "stripe>=2" and "pg8000" match, while a string that goes on with a colon, such as a URL,
 * does not.
 */
const setupPyString = /["']([A-Za-z0-9][A-Za-z0-9._-]*)(?:[<>=!~;[ ][^"']*)?["']/g;

export function readSetupPyNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let open = false;
  let dev = false;
  linesOf(text).forEach((line, i) => {
    // The word boundary keeps python_requires out: an underscore is a word character, so there is
    // no boundary before "requires" in that name.
    if (/(?:install_requires|\brequires)\s*=/.test(line)) {
      open = true;
      dev = false;
    } else if (/(?:tests_require|extras_require|setup_requires)\s*=/.test(line)) {
      open = true;
      dev = true;
    }
    if (!open) return;
    // Runs on the line that opened the list as well, because the flags above are set before the
    // names are read.
    for (const m of line.matchAll(setupPyString)) out.push({ eco: 'py', name: m[1] ?? '', line: i + 1, dev });
    const close = line.indexOf(']');
    // The list stays open when another bracket opens after the closing one, as in extras_require
    // with the next group starting on the same line.
    if (close >= 0 && !line.slice(close + 1).includes('[')) open = false;
  });
  return out;
}

export function readSetupCfgNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let open = false;
  linesOf(text).forEach((line, i) => {
    const start = /^\s*install_requires\s*=(.*)$/.exec(line);
    if (start) {
      open = true;
      // The first requirement may stand on the key's own line. With an empty value the match fails
      // and reading goes on below.
      const name = leadingName.exec((start[1] ?? '').trim())?.[0];
      if (name) out.push({ eco: 'py', name, line: i + 1, dev: false });
      return;
    }
    if (!open) return;
    // Values continue only on indented lines, so text in the first column ends the list. A blank
    // line does not match and leaves it open.
    if (/^\S/.test(line)) {
      open = false;
      return;
    }
    const name = leadingName.exec(line.trim())?.[0];
    if (name) out.push({ eco: 'py', name, line: i + 1, dev: false });
  });
  return out;
}

// ---- Go, Ruby, PHP ----

export function readGoModNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let block = false;
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    if (/^require\s*\(/.test(line)) {
      block = true;
      return;
    }
    if (block && line.startsWith(')')) {
      block = false;
      return;
    }
    // Modules marked as indirect are needed by other modules, not declared for direct use, so they
    // are left out in both forms.
    if (/\/\/\s*indirect/.test(line)) return;
    // Inside a block the require keyword is absent. The version must begin with "v", so lines such
    // as "go 1.22" match neither form.
    const module = block ? /^(\S+)\s+v\S/.exec(line)?.[1] : /^require\s+(\S+)\s+v\S/.exec(line)?.[1];
    if (module) out.push({ eco: 'go', name: module, line: i + 1, dev: false });
  });
  return out;
}

const devGroupSymbols = /:(?:development|test|dev|lint|ci)\b/;

export function readGemfileNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  // Indentation of the open group line, or null outside a group. It lets the reader tell the
  // group's own "end" from that of a block nested deeper.
  let groupIndent: number | null = null;
  let groupDev = false;
  linesOf(text).forEach((raw, i) => {
    const indent = raw.length - raw.trimStart().length;
    const line = raw.trim();
    const group = /^group\s+(.+?)\s+do\b/.exec(line);
    if (group) {
      groupIndent = indent;
      groupDev = devGroupSymbols.test(group[1] ?? '');
      return;
    }
    // An "end" indented further than the group line closes an inner block and must not clear the
    // group.
    if (groupIndent !== null && line === 'end' && indent <= groupIndent) {
      groupIndent = null;
      groupDev = false;
      return;
    }
    const gem = /^gem\s+['"]([^'"]+)['"]/.exec(line);
    if (!gem) return;
    const option = /\bgroups?:\s*\[?([^,\]]*)/.exec(line)?.[1] ?? '';
    const optionDev = /:(?:development|test|dev)\b/.test(option) && !/:(?:production|default)\b/.test(option);
    out.push({ eco: 'gem', name: gem[1] ?? '', line: i + 1, dev: groupDev || optionDev });
  });
  return out;
}

export function readGemspecNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // The receiver's name does not matter, since specs call it differently. Plain and runtime_
    // calls leave the first group unset or different from 'development_', so both count as
    // runtime.
    const m = /\.add_(development_|runtime_)?dependency\s*\(?\s*['"]([^'"]+)['"]/.exec(line);
    if (m) out.push({ eco: 'gem', name: m[2] ?? '', line: i + 1, dev: m[1] === 'development_' });
  });
  return out;
}

// ---- JVM, .NET, Rust, Elixir, Swift, Dart ----

export function readPomNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let managed = false;
  // Collects the parts of one dependency element until its closing tag, since they may stand on
  // separate lines and in any order.
  let current: { group?: string; artifact?: string; scope?: string; line: number } | null = null;
  linesOf(text).forEach((line, i) => {
    // The steps follow the order of the tags in the text: open, collect, close. A dependency
    // written on a single line therefore passes through all of them in one turn.
    if (line.includes('<dependencyManagement>')) managed = true;
    if (line.includes('</dependencyManagement>')) managed = false;
    if (line.includes('<dependency>')) current = { line: i + 1 };
    if (current) {
      const group = /<groupId>([^<]*)<\/groupId>/.exec(line)?.[1];
      if (group !== undefined) current.group = group.trim();
      const artifact = /<artifactId>([^<]*)<\/artifactId>/.exec(line)?.[1];
      if (artifact !== undefined) {
        current.artifact = artifact.trim();
        // Moves the reported line from the opening tag to the line that shows the package's own
        // name.
        current.line = i + 1;
      }
      const scope = /<scope>([^<]*)<\/scope>/.exec(line)?.[1];
      if (scope !== undefined) current.scope = scope.trim();
    }
    if (line.includes('</dependency>') && current) {
      const { group, artifact, scope, line: at } = current;
      // Management entries set versions for dependencies declared elsewhere and declare none
      // themselves. A group with a Maven property cannot be resolved from this text, so no name is
      // built from it.
      if (group && artifact && !managed && !group.includes('${')) {
        out.push({ eco: 'jv', name: `${group}:${artifact}`, line: at, dev: scope === 'test' });
      }
      // Without this reset, a groupId or artifactId after the element, such as a plugin's, would
      // be collected as part of it.
      current = null;
    }
  });
  return out;
}

/**
 * Needs a quoted "group:artifact" right after the configuration name, with or without a
 * parenthesis, and drops the version. A reference such as implementation project(':core') does not
 * match, because no quote follows.
 */
const gradleDependency =
  /^\s*(implementation|api|compile|runtimeOnly|compileOnly|testImplementation|testCompile|testRuntimeOnly|androidTestImplementation|annotationProcessor|kapt|classpath|developmentOnly)\s*\(?\s*['"]([^:'"]+):([^:'"]+)(?::[^'"]*)?['"]/;
/**
 * classpath is included because it serves the build script and not the built program.
 */
const gradleDevConfigs = new Set(['testImplementation', 'testCompile', 'testRuntimeOnly', 'androidTestImplementation', 'classpath']);

export function readGradleNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    const m = gradleDependency.exec(line);
    if (m) out.push({ eco: 'jv', name: `${m[2]}:${m[3]}`, line: i + 1, dev: gradleDevConfigs.has(m[1] ?? '') });
  });
  return out;
}

export function readGradleCatalogNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // A catalog writes a library either as one module string or as group and name. The two
    // patterns need different keys, so an entry in one notation is reported once. Catalogs carry
    // no scope, hence the fixed false flag.
    const module = /module\s*=\s*["']([^:"']+:[^:"']+)["']/.exec(line)?.[1];
    if (module) out.push({ eco: 'jv', name: module, line: i + 1, dev: false });
    const ga = /group\s*=\s*["']([^"']+)["']\s*,\s*name\s*=\s*["']([^"']+)["']/.exec(line);
    if (ga) out.push({ eco: 'jv', name: `${ga[1]}:${ga[2]}`, line: i + 1, dev: false });
  });
  return out;
}

export function readNugetNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // Serves project files and packages.config alike, as each kind contains just one of the two
    // elements.
    const name = /<PackageReference Include="([^"]+)"/.exec(line)?.[1] ?? /<package id="([^"]+)"/.exec(line)?.[1];
    // PrivateAssets="all" keeps a package from flowing to consumers of the project, which is how
    // analysers and build tools are usually referenced. The attribute has to be on the same line
    // to count.
    if (name) out.push({ eco: 'cs', name, line: i + 1, dev: /PrivateAssets="all"/.test(line) });
  });
  return out;
}

const cargoSections = new Set(['dependencies', 'dev-dependencies', 'build-dependencies']);

export function readCargoNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let table = '';
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    const header = /^\[\[?([^\]]+)\]\]?$/.exec(line);
    if (header) {
      table = (header[1] ?? '').trim();
      // A header like [dependencies.serde] declares the package itself, so the name comes from the
      // header and its line. Build dependencies count as development, like the dev ones.
      const entry = /(?:^|\.)(dependencies|dev-dependencies|build-dependencies)\.([A-Za-z0-9_-]+)$/.exec(table);
      if (entry) out.push({ eco: 'rs', name: entry[2] ?? '', line: i + 1, dev: entry[1] !== 'dependencies' });
      return;
    }
    // Looking at the last segment admits target-specific tables that end in ".dependencies". Under
    // [dependencies.serde] the last segment is "serde", so its version and features keys are not
    // taken for packages.
    if (!cargoSections.has(table.split('.').at(-1) ?? '')) return;
    const name = /^([A-Za-z0-9_-]+)(?:\.workspace)?\s*=/.exec(line)?.[1];
    if (name) {
      const dev = table.includes('dev-dependencies') || table.includes('build-dependencies');
      out.push({ eco: 'rs', name, line: i + 1, dev });
    }
  });
  return out;
}

export function readMixNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // Only a tuple that begins its line counts, such as {:phoenix, "~> 1.7"}, which gives
    // "phoenix".
    const atom = /^\s*\{:([a-z0-9_]+)\s*,/.exec(line)?.[1];
    if (atom) out.push({ eco: 'ex', name: atom, line: i + 1, dev: /only:\s*(?::test|:dev|\[:dev|\[:test)/.test(line) });
  });
  return out;
}

export function readPackageSwiftNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // Allows a name argument before the URL. The scheme stays outside the capture, and a package
    // given by a local path has no URL and yields nothing.
    const url = /\.package\(\s*(?:name:\s*"[^"]*",\s*)?url:\s*"https?:\/\/([^"]+)"/.exec(line)?.[1];
    if (url) out.push({ eco: 'sw', name: url.replace(/\.git$/, ''), line: i + 1, dev: false });
  });
  return out;
}

export function readPodfileNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  linesOf(text).forEach((line, i) => {
    // The capture ends at a slash, so 'Firebase/Analytics' gives "Firebase". Two subspecs of one
    // pod give two entries with the same name.
    const name = /^\s*pod\s+['"]([^'"/]+)/.exec(line)?.[1];
    if (name) out.push({ eco: 'sw', name, line: i + 1, dev: false });
  });
  return out;
}

export function readPubspecNames(text: string): ManifestDependencyName[] {
  const out: ManifestDependencyName[] = [];
  let section = '';
  linesOf(text).forEach((line, i) => {
    // A key in the first column starts a new section, whichever it is, and so ends the one before
    // it.
    const top = /^([a-z_]+):/.exec(line);
    if (top) {
      section = top[1] ?? '';
      return;
    }
    if (section !== 'dependencies' && section !== 'dev_dependencies') return;
    // Exactly two spaces mark a direct child of the section. Deeper lines, such as the sdk key
    // below flutter, have a space where the name should begin and do not match.
    const name = /^ {2}([a-z0-9_]+):/.exec(line)?.[1];
    if (name && name !== 'flutter' && name !== 'sdk') out.push({ eco: 'dart', name, line: i + 1, dev: section === 'dev_dependencies' });
  });
  return out;
}

// ---- dispatch ----

const readers: Partial<Record<ManifestKind, (text: string, path: string) => ManifestDependencyName[]>> = {
  'package.json': (text) => readJsonManifestNames(text, packageJsonSections, 'npm'),
  composer: (text) => readJsonManifestNames(text, composerSections, 'php'),
  requirements: readRequirementsNames,
  pyproject: readPyprojectNames,
  pipfile: readPipfileNames,
  'setup.py': readSetupPyNames,
  'setup.cfg': readSetupCfgNames,
  'go.mod': readGoModNames,
  gemfile: readGemfileNames,
  gemspec: readGemspecNames,
  pom: readPomNames,
  gradle: readGradleNames,
  'gradle-catalog': readGradleCatalogNames,
  csproj: readNugetNames,
  'packages.config': readNugetNames,
  cargo: readCargoNames,
  mix: readMixNames,
  swift: readPackageSwiftNames,
  podfile: readPodfileNames,
  pubspec: readPubspecNames,
};

/** The dependency names a manifest declares, in text order; constraint and version-pinning files declare none. */
export function readManifestDependencyNames(path: string, text: string): ManifestDependencyName[] {
  const kind = manifestKindOf(path);
  // The 'constraints' and 'cpm' kinds have no reader on purpose of the table's Partial type, so
  // they end in an empty list just as unknown paths do.
  const reader = kind ? readers[kind] : undefined;
  if (!reader) return [];
  try {
    return reader(text, path);
  } catch {
    // A reader that throws loses the names it had gathered so far, and the caller gets an empty
    // list instead of a partial one.
    return [];
  }
}

export function homepageHostOf(path: string, text: string): string | null {
  const kind = manifestKindOf(path);
  if (kind !== 'package.json' && kind !== 'composer') return null;
  return /"homepage"\s*:\s*"https?:\/\/([^/"\s]+)/.exec(text)?.[1]?.toLowerCase() ?? null;
}

// ---- client-library look ----

const nonSdkEcosystems = new Set(['go', 'sw', 'cs', 'jv', 'ex', 'dart', 'rs']);
const toolingScopes = [
  '@types', '@babel', '@testing-library', '@typescript-eslint', '@eslint', '@radix-ui', '@tanstack', '@nestjs', '@angular',
  '@mui', '@emotion', '@storybook', '@vitejs', '@rollup', '@swc', '@next', '@prisma', '@trpc', '@reduxjs', '@headlessui',
  '@heroicons', '@tiptap', '@uiw', '@dnd-kit', '@hookform', '@sinclair', '@vitest', '@jest', '@playwright',
  '@opentelemetry', '@apollo', '@nuxt', '@vue', '@svelte', '@sveltejs', '@remix-run', '@cloudflare/workers-types',
].map((scope) => `${scope}/`);
/**
 * These are prefixes of the name without its scope, not whole names. 'react-' turns away
 * "react-acme-sdk" although its ending looks like a client library.
 */
const toolingNameStarts = [
  'openapi', 'swagger', 'graphql', 'express', 'koa', 'fastify', 'rest', 'http', 'web', 'fetch', 'axios', 'ky', 'got',
  'superagent', 'undici', 'node-fetch', 'cross-fetch', 'isomorphic-fetch', 'msw', 'nock', 'supertest', 'api', 'sdk',
  'client', 'oclif', 'vue-', 'react-', 'next-', 'nuxt-', 'jest-', 'eslint-', 'webpack-', 'babel-', 'postcss-', 'rollup-',
  'vite-', 'vitest-', 'tailwind', 'stylelint', 'prettier', 'typescript', 'tslib', 'lodash', 'moment', 'dayjs', 'uuid',
  'zod', 'yup', 'joi', 'ajv', 'chalk', 'commander', 'yargs', 'debug', 'dotenv',
];
/**
 * "sdk" may stand anywhere as a separate word or be followed by a digit, as in "acme-sdk2". "api"
 * counts only at the end or before "client", since it is common in names that wrap no service.
 */
const clientLibraryLooks: readonly RegExp[] = [
  /(?:^|[-_.])sdk(?:$|[-_.\d])/,
  /[-_.]api$/,
  /^node-[a-z0-9]+-api$/,
  /[-_]api[-_]client$/,
  /\/(?:sdk|api)$/,
];

/** Whether an uncatalogued dependency still looks like the client library of some outside service. */
export function isSdkLikePackage(eco: string, name: string): boolean {
  if (nonSdkEcosystems.has(eco)) return false;
  const lower = name.toLowerCase();
  if (toolingScopes.some((scope) => `${lower}/`.startsWith(scope)) || /^@graphql-/.test(lower)) return false;
  // Only a scope with "@" is removed, so Composer's "acme/sdk" keeps its vendor part.
  const bare = lower.replace(/^@[^/]+\//, '');
  if (toolingNameStarts.some((start) => bare.startsWith(start))) return false;
  // The exclusions above must run first, because many tooling names would pass here. The full name
  // is tried as well, since a look that begins with a slash cannot match once the scope is gone.
  return clientLibraryLooks.some((look) => look.test(bare) || look.test(lower));
}

/** Every pattern the readers run, for the linear-time check. */
export const manifestNamePatterns: readonly RegExp[] = [
  ...manifestFileNames.map(([pattern]) => pattern),
  requirementsFolder,
  devGroupNamePattern,
  jsonSectionOpen,
  jsonKey,
  tomlHeader,
  tomlKeyAssign,
  tomlArrayOpen,
  quotedRequirement,
  setupPyString,
  gradleDependency,
  ...clientLibraryLooks,
];
