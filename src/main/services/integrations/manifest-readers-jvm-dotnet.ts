/*
 * Extracts dependencies from Maven, Gradle and NuGet files by pattern matching and records a
 * range, a scope and a line number counted from 1. Where a version can be given by name, the
 * parser first gathers the file's definitions into a map and only then reads the dependencies, so
 * a definition may follow its use. A name missing from the map stays in the range as written or,
 * in a Gradle catalog, becomes null. Versions that a file merely supplies for other declarations,
 * as in Maven's managed section and NuGet's central list, go into the record's provides table.
 */
import { type DependencyScope, linesOf, type ManifestRecord, newManifestRecord } from './manifest-reading.js';

// Maven and Gradle build files, Gradle version catalogs, and the NuGet manifests. XML is read
// with fixed tag searches and build scripts line by line; nothing is evaluated or expanded
// beyond the property and variable texts the same file defines.

/** The trimmed text between `<tag>` and `</tag>` on one line, or undefined. */
function tagText(line: string, tag: string): string | undefined {
  // The exact opening tag is searched, so an element with attributes, or one closed on another
  // line, gives undefined.
  const open = `<${tag}>`;
  const start = line.indexOf(open);
  if (start < 0) return undefined;
  const end = line.indexOf(`</${tag}>`, start + open.length);
  return end < 0 ? undefined : line.slice(start + open.length, end).trim();
}

/** Removes every `<tag …>…</tag>` element (the first one only, when asked) from a text. */
function cutElements(text: string, tag: string, onlyFirst: boolean): string {
  let out = '';
  let from = 0;
  // The lookahead allows attributes but keeps "build" from matching a longer tag name such as
  // "builders". The g flag makes exec start at lastIndex, which each round sets just past the
  // previous cut.
  const open = new RegExp(`<${tag}(?=[\\s>])`, 'g');
  const close = `</${tag}>`;
  for (;;) {
    open.lastIndex = from;
    const m = open.exec(text);
    if (!m) break;
    const end = text.indexOf(close, m.index);
    // An element without a closing tag stays in the text, with everything after it.
    if (end < 0) break;
    out += text.slice(from, m.index);
    from = end + close.length;
    if (onlyFirst) break;
  }
  return out + text.slice(from);
}

/** Simple elements (a tag, a text without "<", the closing tag) of an XML text, by tag name. */
function xmlProperties(text: string, element: RegExp, laterWins: (name: string) => boolean): Map<string, string> {
  const props = new Map<string, string>();
  for (const m of text.matchAll(element)) {
    const name = m[1] as string;
    const value = (m[2] as string).trim();
    // Substitution makes a single pass, so a value that begins with a placeholder would only swap
    // one placeholder for another.
    if (value.startsWith('$')) continue;
    if (!props.has(name) || laterWins(name)) props.set(name, value);
  }
  return props;
}

/**
 * Unknown names stay as written. The callback form also keeps "$" sequences in a property value
 * from being read as replacement codes.
 */
function substitute(value: string, pattern: RegExp, props: ReadonlyMap<string, string>): string {
  return value.replace(pattern, (whole, name: string) => props.get(name) ?? whole);
}

// ---- pom.xml ----

const pomElement = /<([A-Za-z0-9_.-]+)>([^<]*)<\/\1>/g;
const pomPlaceholder = /\$\{([^}]*)\}/g;
const versionLikeName = /(?:version|\.v)$/i;

interface OpenDependency {
  line: number;
  group?: string;
  artifact?: string;
  version?: string;
  scope?: string;
  optional?: boolean;
}

export function parsePom(text: string): ManifestRecord {
  const record = newManifestRecord('pom');
  // Simple elements from anywhere in the file count, not just those under properties. For names
  // ending in "version" or ".v" the last value wins, otherwise the first: a.version set to 1.0 and
  // later to 2.0 resolves to 2.0, while a repeated a.group keeps its first text.
  const props = xmlProperties(text, pomElement, (name) => versionLikeName.test(name));
  const sub = (value: string) => substitute(value, pomPlaceholder, props);
  // The parent block, dependency lists and build plugins have artifactId elements of their own.
  // With those cut out, the first one left is taken as the project's.
  let outline = cutElements(text, 'parent', true);
  outline = cutElements(outline, 'dependencies', false);
  outline = cutElements(outline, 'build', true);
  const own = /<artifactId>([^<]*)<\/artifactId>/.exec(outline)?.[1]?.trim();
  if (own) record.own = own;
  let managed = false;
  let open: OpenDependency | null = null;
  linesOf(text).forEach((line, i) => {
    if (line.includes('<dependencyManagement>')) managed = true;
    if (line.includes('</dependencyManagement>')) managed = false;
    if (line.includes('<dependency>')) open = { line: i + 1 };
    // Opening, reading fields and closing are tried in this order, so a dependency written on a
    // single line works too. This constant still holds the entry after the shared variable is
    // reset below.
    const dep = open as OpenDependency | null;
    if (dep) {
      const group = tagText(line, 'groupId');
      if (group !== undefined) dep.group = group;
      const artifact = tagText(line, 'artifactId');
      if (artifact !== undefined) {
        dep.artifact = artifact;
        dep.line = i + 1;
      }
      const version = tagText(line, 'version');
      if (version !== undefined) dep.version = version;
      const scope = tagText(line, 'scope');
      if (scope !== undefined) dep.scope = scope;
      const optional = tagText(line, 'optional');
      if (optional !== undefined) dep.optional = optional === 'true';
    }
    if (!line.includes('</dependency>') || !dep) return;
    open = null;
    const group = sub(dep.group ?? '');
    // A group whose placeholder did not resolve gives no usable name, so the entry is dropped; an
    // unresolved version, by contrast, is kept as range text.
    if (!group || group.includes('${') || !dep.artifact) return;
    const name = `${group}:${dep.artifact}`;
    if (managed) {
      // Managed entries supply versions without declaring a dependency. Scope import pulls in the
      // managed versions of another POM rather than a library, so such an entry is left out.
      if (dep.version !== undefined && dep.scope !== 'import') record.provides[name] = sub(dep.version);
      return;
    }
    // Test, provided and system decide before the optional flag is looked at: a test dependency
    // marked optional is dev.
    const scope: DependencyScope =
      dep.scope === 'test' ? 'dev' : dep.scope === 'provided' || dep.scope === 'system' ? 'peer' : dep.optional ? 'optional' : 'runtime';
    record.decls.push({ eco: 'jv', name, range: dep.version !== undefined ? sub(dep.version) : null, scope, line: dep.line });
  });
  return record;
}

// ---- Gradle ----

const gradleVariable = /(?:^|[\s{;])(?:val |var |def |ext\.)?([A-Za-z_][A-Za-z0-9_.]*)\s*=\s*(?:"(\d[^"]*)"|'(\d[^']*)')/gm;
const gradleReference = /\$\{([A-Za-z_][A-Za-z0-9_.]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;
const gradleConfiguration = /^\s*([A-Za-z][A-Za-z0-9_]*)/;
const gradleArgumentLead = /^\s*\(?\s*(?:(?:enforcedPlatform|platform)\(\s*)?/;
const gradleCoordinate = /^(["'])([^"':\s]+):([^"':\s]+)(?::([^"':\s@]*))?(?::[^"':\s@]*)?(?:@[^"'\s]*)?\1/;
const gradleMapNotation = /\bgroup\s*[:=]\s*(["'])([^"']*)\1\s*,\s*name\s*[:=]\s*(["'])([^"']*)\3(?:\s*,\s*version\s*[:=]\s*(["'])([^"']*)\5)?/;

/** Gradle configurations and the scope each gives, tried in order. */
export const gradleConfigurationScopes: ReadonlyArray<readonly [readonly string[], DependencyScope]> = [
  [
    [
      'testImplementation',
      'testCompile',
      'testRuntimeOnly',
      'testCompileOnly',
      'testApi',
      'androidTestImplementation',
      'androidTestApi',
      'testAnnotationProcessor',
      'kaptTest',
    ],
    'dev',
  ],
  [['compileOnly', 'compileOnlyApi', 'providedCompile', 'providedRuntime'], 'peer'],
  [['classpath', 'annotationProcessor', 'kapt', 'ksp', 'developmentOnly', 'debugImplementation', 'lintChecks'], 'dev'],
  [['implementation', 'api', 'compile', 'runtimeOnly', 'runtime', 'releaseImplementation', 'runtimeClasspath'], 'runtime'],
];

function gradleScopeOf(configuration: string): DependencyScope | null {
  // Checked by prefix, ahead of the exact names in the lists, so integrationTestImplementation
  // gives dev. A word found in neither way gives null, and the caller skips the line.
  if (configuration.startsWith('integrationTest')) return 'dev';
  for (const [names, scope] of gradleConfigurationScopes) if (names.includes(configuration)) return scope;
  return null;
}

export function parseGradleBuild(text: string): ManifestRecord {
  const record = newManifestRecord('gradle');
  const vars = new Map<string, string>();
  // Values must start with a digit, which passes over assignments such as name = "app". The lead
  // word is not part of the key: ext.ktor = '2.3.0' is stored as ktor. A repeated name keeps its
  // last value.
  for (const m of text.matchAll(gradleVariable)) vars.set(m[1] as string, (m[2] ?? m[3]) as string);
  const sub = (value: string) => value.replace(gradleReference, (whole, braced?: string, bare?: string) => vars.get((braced ?? bare) as string) ?? whole);
  linesOf(text).forEach((line, i) => {
    const configuration = gradleConfiguration.exec(line);
    if (!configuration) return;
    const scope = gradleScopeOf(configuration[1] as string);
    if (scope === null) return;
    let argument = line.slice(configuration[0].length);
    // The coordinate pattern needs the quote as the very first character, so a line with
    // implementation(platform("g:a:1.0")) is reduced here to "g:a:1.0")).
    argument = argument.slice((gradleArgumentLead.exec(argument)?.[0] ?? '').length);
    // "g:a:1.0:sources@jar" gives version 1.0; the classifier and extension are matched but not
    // kept. Without a match, the map form with group, name and version in that order is tried.
    const coordinate = gradleCoordinate.exec(argument);
    const found = coordinate
      ? { name: `${coordinate[2]}:${coordinate[3]}`, version: coordinate[4] }
      : (() => {
          const map = gradleMapNotation.exec(argument);
          return map ? { name: `${map[2]}:${map[4]}`, version: map[6] } : null;
        })();
    if (!found) return;
    const range = found.version ? sub(found.version) : null;
    record.decls.push({ eco: 'jv', name: found.name, range, scope, line: i + 1 });
  });
  return record;
}

// ---- libs.versions.toml ----

const catalogHeader = /^\s*\[([^\]]*)\]/;
const catalogEntry = /^\s*([A-Za-z0-9_.-]+)\s*=\s*(.*)$/;
const catalogQuoted = /^(?:"([^"]*)"|'([^']*)')/;
const catalogRichVersion = /\b(?:strictly|require|prefer)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const catalogLibrary = /^(["'])([^"':\s]+):([^"':\s]+)(?::([^"'\s]*))?\1/;
const catalogModule = /\bmodule\s*=\s*(["'])([^"':\s]+):([^"':\s]+)\1/;
const catalogGroup = /\bgroup\s*=\s*(["'])([^"']*)\1/;
const catalogName = /\bname\s*=\s*(["'])([^"']*)\1/;
const catalogVersionRef = /\bversion\.ref\s*=\s*(["'])([^"']*)\1/;
const catalogVersion = /\bversion\s*=\s*(["'])([^"']*)\1/;
const testLibraryWords = new Set(['test', 'junit', 'mockk', 'mockito', 'truth', 'robolectric', 'espresso']);

/**
 * Pairs every line that is not a header with its table and line number, so the caller can read
 * versions before libraries whatever their order in the file.
 */
function catalogTables(text: string): Array<{ table: string; line: string; at: number }> {
  const out: Array<{ table: string; line: string; at: number }> = [];
  let table = '';
  linesOf(text).forEach((line, i) => {
    const header = catalogHeader.exec(line);
    if (header) table = (header[1] as string).trim();
    else out.push({ table, line, at: i + 1 });
  });
  return out;
}

export function parseGradleCatalog(text: string): ManifestRecord {
  const record = newManifestRecord('gradle-catalog');
  const lines = catalogTables(text);
  const versions = new Map<string, string>();
  for (const { table, line } of lines) {
    if (table !== 'versions') continue;
    const entry = catalogEntry.exec(line);
    if (!entry) continue;
    const value = (entry[2] as string).trim();
    const quoted = catalogQuoted.exec(value);
    if (quoted) {
      versions.set(entry[1] as string, (quoted[1] ?? quoted[2]) as string);
    } else if (value.startsWith('{')) {
      // The last key written counts: { strictly = "[1.7, 1.8[", prefer = "1.7.25" } gives 1.7.25.
      const rich = [...value.matchAll(catalogRichVersion)].at(-1);
      if (rich) versions.set(entry[1] as string, (rich[1] ?? rich[2]) as string);
    }
  }
  for (const { table, line, at } of lines) {
    if (table !== 'libraries') continue;
    const entry = catalogEntry.exec(line);
    if (!entry) continue;
    const alias = entry[1] as string;
    const value = (entry[2] as string).trim();
    let name: string | null = null;
    let range: string | null = null;
    const short = catalogLibrary.exec(value);
    if (short) {
      name = `${short[2]}:${short[3]}`;
      // An empty version, as in "g:a:", becomes null just like a missing one.
      range = short[4] || null;
    } else {
      const module = catalogModule.exec(value);
      const group = module ? null : catalogGroup.exec(value);
      const artifact = group ? catalogName.exec(value.slice((group.index ?? 0) + group[0].length)) : null;
      if (module) name = `${module[2]}:${module[3]}`;
      else if (group && artifact) name = `${group[2]}:${artifact[2]}`;
      const ref = catalogVersionRef.exec(value);
      // With ktor = "2.3.0" under versions, version.ref = "ktor" gives 2.3.0. A reference to an
      // unlisted name gives null, without falling back to a plain version.
      range = ref ? (versions.get(ref[2] as string) ?? null) : (catalogVersion.exec(value)?.[2] ?? null);
    }
    if (name === null) continue;
    // Whole alias segments are compared, so androidx-test-core is dev while latest-core is not.
    const dev = alias.toLowerCase().split(/[.-]/).some((segment) => testLibraryWords.has(segment));
    record.decls.push({ eco: 'jv', name, range, scope: dev ? 'dev' : 'runtime', line: at });
  }
  return record;
}

// ---- NuGet ----

const nugetElement = /<([A-Za-z0-9_]+)>([^<]*)<\/\1>/g;
const nugetPlaceholder = /\$\(([^)]*)\)/g;
const nugetInclude = /\bInclude="([^"]*)"/;
const nugetVersionAttribute = /\b(?:Version|VersionOverride)="([^"]*)"/;
const nugetVersionChild = /<Version>([^<]*)<\/Version>/;
const nugetDevAttributes = /PrivateAssets="all"|IncludeAssets="[^"]*analyzers/i;
const nugetDevChild = /<PrivateAssets>\s*all/i;
const packagesConfigId = /\bid="([^"]*)"/;
const packagesConfigVersion = /\bversion="([^"]*)"/;

export function parseNugetManifest(text: string, packagesConfig: boolean): ManifestRecord {
  const record = newManifestRecord(packagesConfig ? 'packages.config' : 'csproj');
  const lines = linesOf(text);
  if (packagesConfig) {
    lines.forEach((line, i) => {
      // The required whitespace keeps the packages root element from matching.
      if (!/<package\s/.test(line)) return;
      const id = packagesConfigId.exec(line);
      const version = id ? packagesConfigVersion.exec(line.slice(id.index + id[0].length)) : null;
      if (!id || !version) return;
      const scope = line.includes('developmentDependency="true"') ? 'dev' : 'runtime';
      record.decls.push({ eco: 'cs', name: id[1] as string, range: version[1] as string, scope, line: i + 1 });
    });
    return record;
  }
  const props = xmlProperties(text, nugetElement, () => false);
  lines.forEach((line, i) => {
    const tagStart = line.indexOf('<PackageReference');
    if (tagStart < 0) return;
    const tag = line.slice(tagStart);
    const include = nugetInclude.exec(tag);
    if (!include) return;
    const afterInclude = tag.slice(include.index + include[0].length);
    const tagEnd = afterInclude.indexOf('>');
    // Cutting at the closing bracket keeps the version search inside this tag when other elements
    // follow on the same line.
    let version = nugetVersionAttribute.exec(tagEnd < 0 ? afterInclude : afterInclude.slice(0, tagEnd))?.[1];
    let dev = nugetDevAttributes.test(line);
    if (!line.trimEnd().endsWith('/>') && !line.includes('</PackageReference>')) {
      // Reads at most seven following lines for child elements and stops after the one with the
      // closing tag, whose own content still counts. A version attribute takes precedence over a
      // Version child.
      for (let j = i + 1; j < lines.length && j <= i + 7; j++) {
        const child = lines[j] as string;
        if (version === undefined) version = nugetVersionChild.exec(child)?.[1]?.trim();
        if (nugetDevChild.test(child)) dev = true;
        if (child.includes('</PackageReference>')) break;
      }
    }
    const range = version !== undefined ? substitute(version, nugetPlaceholder, props) : null;
    record.decls.push({ eco: 'cs', name: include[1] as string, range, scope: dev ? 'dev' : 'runtime', line: i + 1 });
  });
  return record;
}

const packageVersionInclude = /\bInclude="([^"]*)"/;
const packageVersionVersion = /\bVersion="([^"]*)"/;

export function parseCentralPackageVersions(text: string): ManifestRecord {
  const record = newManifestRecord('cpm');
  // Works on text offsets rather than lines, so a tag may span several lines. The version is
  // stored as written, placeholders included, and a repeated package keeps the last one.
  for (let at = text.indexOf('<PackageVersion'); at >= 0; at = text.indexOf('<PackageVersion', at + 1)) {
    const end = text.indexOf('>', at);
    if (end < 0) break;
    const tag = text.slice(at, end);
    const include = packageVersionInclude.exec(tag);
    if (!include) continue;
    const version = packageVersionVersion.exec(tag.slice(include.index + include[0].length));
    if (version) record.provides[include[1] as string] = version[1] as string;
  }
  return record;
}

/**
 * The list is kept by hand, so a new pattern has to be added here too. It exposes the same objects
 * the parsers use: matchAll starts at a pattern's lastIndex, so a caller that runs test or exec on
 * one with the g flag must set lastIndex back to 0, or a parser could skip text.
 */
export const jvmDotnetManifestPatterns: readonly RegExp[] = [
  pomElement,
  pomPlaceholder,
  versionLikeName,
  gradleVariable,
  gradleReference,
  gradleConfiguration,
  gradleArgumentLead,
  gradleCoordinate,
  gradleMapNotation,
  catalogHeader,
  catalogEntry,
  catalogQuoted,
  catalogRichVersion,
  catalogLibrary,
  catalogModule,
  catalogGroup,
  catalogName,
  catalogVersionRef,
  catalogVersion,
  nugetElement,
  nugetPlaceholder,
  nugetInclude,
  nugetVersionAttribute,
  nugetVersionChild,
  nugetDevAttributes,
  nugetDevChild,
  packagesConfigId,
  packagesConfigVersion,
  packageVersionInclude,
  packageVersionVersion,
];
