/*
 * Runs one small manifest per format through three readers and fails when they disagree on package
 * names or development flags. Each case pairs a path with a text, because the path decides how the
 * text is parsed. The list from readManifest serves as the reference: the names reader is compared
 * with it as an unordered set of name and flag, the graph parser as an ordered list with one entry
 * per name. The first test also checks the fixtures themselves, so that agreement cannot come from
 * a text too simple to show a difference.
 */
import { describe, expect, it } from 'vitest';
import { parseManifest } from '../extraction/manifests.js';
import { readManifestDependencyNames } from './manifest-names.js';
import { composerPlatformName } from './manifest-readers-json.js';
import { readManifest } from './manifests.js';

// Three readers see the same manifests for three purposes: the dependency records, the names
// the integration signals look up, and the code graph's dependency nodes. On a manifest that
// all of them read, they must agree on which packages it declares and which are for development.
// The graph keeps one record per name (the first) and names a Swift package by its last URL
// segment; the names reader keeps Composer's platform requirements ("php"), which name no
// package and which the other two skip. Everything else is compared as it stands.

const lines = (...l: string[]) => l.join('\n');

/**
 * Every text repeats a package, in several formats once per scope, since duplicates are where
 * readers drift apart. In package.json, vitest is both a runtime and a development entry, so the
 * names reader must report both and the graph must keep the runtime one. pyproject.toml appears
 * twice because the [project] arrays and the Poetry tables take different branches in the names
 * reader.
 */
const cases: ReadonlyArray<readonly [path: string, text: string]> = [
  [
    'package.json',
    lines(
      '{',
      '  "name": "web",',
      '  "scripts": { "test": "vitest" },',
      '  "dependencies": { "react": "^18.2.0", "vitest": "^1.0.0" },',
      '  "peerDependencies": { "react-dom": "^18" },',
      '  "devDependencies": { "vitest": "^1.6.0", "typescript": "~5.4.0" }',
      '}',
    ),
  ],
  [
    'composer.json',
    JSON.stringify({ require: { php: '^8.2', 'monolog/monolog': '^3', 'guzzlehttp/guzzle': '^7' }, 'require-dev': { 'phpunit/phpunit': '^10', 'monolog/monolog': '^3' } }, null, 2),
  ],
  ['requirements.txt', lines('Django>=4.2', 'requests[socks]==2.31.0', '# comment', 'Django<5', 'numpy==1.26.4 ; python_version >= "3.9"')],
  [
    'pyproject.toml',
    lines(
      '[project]',
      'name = "acme"',
      'dependencies = [',
      '  "httpx>=0.27",',
      '  "pydantic[email]>=2",',
      ']',
      '[project.optional-dependencies]',
      'test = ["pytest>=8", "httpx"]',
      'dev = ["ruff"]',
    ),
  ],
  ['pyproject.toml', lines('[tool.poetry.dependencies]', 'python = "^3.11"', 'fastapi = "^0.110"', '[tool.poetry.group.dev.dependencies]', 'pytest = "^8"', 'fastapi = "^0.110"')],
  ['Pipfile', lines('[packages]', 'flask = "*"', 'gunicorn = "==21.2"', '[dev-packages]', 'pytest = "*"', 'flask = "*"')],
  [
    'go.mod',
    lines('module example.com/app', 'go 1.22', 'require (', '\tgithub.com/gin-gonic/gin v1.9.1', '\tgolang.org/x/sync v0.6.0', ')', 'require github.com/gin-gonic/gin v1.10.0'),
  ],
  [
    'Gemfile',
    lines(
      "source 'https://rubygems.org'",
      "gem 'rails', '~> 7.1'",
      "gem 'pg'",
      'group :development, :test do',
      "  gem 'rspec-rails'",
      "  gem 'pg'",
      'end',
      "gem 'puma'",
    ),
  ],
  [
    'pom.xml',
    lines(
      '<project>',
      '  <dependencies>',
      '    <dependency>',
      '      <groupId>org.springframework</groupId>',
      '      <artifactId>spring-core</artifactId>',
      '      <version>6.1.0</version>',
      '    </dependency>',
      '    <dependency><groupId>org.junit.jupiter</groupId><artifactId>junit-jupiter</artifactId><scope>test</scope></dependency>',
      '    <dependency><groupId>org.springframework</groupId><artifactId>spring-core</artifactId><scope>test</scope></dependency>',
      '  </dependencies>',
      '</project>',
    ),
  ],
  [
    'build.gradle',
    lines(
      'dependencies {',
      "    implementation 'com.squareup.okhttp3:okhttp:4.12.0'",
      '    testImplementation "junit:junit:4.13.2"',
      "    implementation 'com.squareup.okhttp3:okhttp:4.12.0'",
      '    testRuntimeOnly("org.junit.platform:junit-platform-launcher:1.10.0")',
      '}',
    ),
  ],
  [
    'src/App/App.csproj',
    lines(
      '<Project Sdk="Microsoft.NET.Sdk">',
      '  <ItemGroup>',
      '    <PackageReference Include="Serilog" Version="3.1.1" />',
      '    <PackageReference Include="StyleCop.Analyzers" Version="1.1.118" PrivateAssets="all" />',
      '    <PackageReference Include="Serilog" Version="3.1.1" />',
      '  </ItemGroup>',
      '</Project>',
    ),
  ],
  [
    'Cargo.toml',
    lines('[package]', 'name = "acme"', '[dependencies]', 'serde = { version = "1", features = ["derive"] }', 'tokio = "1.35"', '[dev-dependencies]', 'proptest = "1"', 'serde = "1"'),
  ],
  [
    'mix.exs',
    lines('defp deps do', '  [', '    {:phoenix, "~> 1.7"},', '    {:credo, "~> 1.7", only: [:dev, :test], runtime: false},', '    {:phoenix, "~> 1.7"}', '  ]', 'end'),
  ],
  [
    'Package.swift',
    lines(
      'let package = Package(',
      '  dependencies: [',
      '    .package(url: "https://github.com/apple/swift-nio.git", from: "2.0.0"),',
      '    .package(url: "https://github.com/apple/swift-log", from: "1.5.0"),',
      '    .package(url: "https://github.com/apple/swift-nio.git", from: "2.0.0"),',
      '  ]',
      ')',
    ),
  ],
  [
    'pubspec.yaml',
    lines('name: app', 'dependencies:', '  flutter:', '    sdk: flutter', '  http: ^1.1.0', '  provider: ^6.1.0', 'dev_dependencies:', '  lints: ^3.0.0', '  http: ^1.1.0'),
  ],
];

/**
 * Turns "github.com/apple/swift-nio" into "swift-nio". The path test matters because go.mod names
 * hold slashes too, and "github.com/gin-gonic/gin" must stay whole.
 */
const graphName = (path: string, name: string) => (path.endsWith('Package.swift') ? (name.split('/').at(-1) ?? name) : name);

describe.each(cases)('the readers agree on %s', (path, text) => {
  // The describe body runs while tests are collected, so both tests share this one list and must
  // not change it. Any scope other than 'dev' counts as runtime here.
  const records = readManifest(path, text).decls.map((d) => ({ name: d.name, dev: d.scope === 'dev' }));
  // The set drops repeats that carry the same flag but keeps a package declared under both, as
  // "vitest false" and "vitest true". Sorting takes the order of declarations out of the
  // comparison.
  const pairs = (list: ReadonlyArray<{ name: string; dev: boolean }>) => [...new Set(list.map((d) => `${d.name} ${d.dev}`))].sort();

  it('declares a runtime, a development and a repeated package, and the names reader sees them alike', () => {
    // The platform pattern is tried on Composer names only, so a package of another ecosystem with
    // a similar name stays in the comparison.
    const names = readManifestDependencyNames(path, text).filter((d) => d.eco !== 'php' || !composerPlatformName.test(d.name));
    expect(records.some((d) => !d.dev)).toBe(true);
    // go.mod and Package.swift have no development scope; requirements.txt is a runtime file.
    expect(records.some((d) => d.dev)).toBe(!['go.mod', 'Package.swift', 'requirements.txt'].includes(path));
    // Fewer distinct names than entries proves that the fixture repeats a package and that the
    // names reader does not merge the repeats.
    expect(new Set(names.map((d) => d.name)).size).toBeLessThan(names.length);
    expect(pairs(names)).toEqual(pairs(records));
  });

  it('gives the code graph the same names, each with the flag of its first declaration', () => {
    const first = new Map<string, boolean>();
    // A Map keeps insertion order and the has check protects the first flag, so a later
    // development entry for vitest leaves its false in place. The key is the graph's name, so
    // declarations that shorten to the same segment merge as well.
    for (const d of records) if (!first.has(graphName(path, d.name))) first.set(graphName(path, d.name), d.dev);
    // Spreading the Map gives [name, dev] pairs in order of first declaration, and toEqual on
    // arrays checks that order too.
    expect(parseManifest(path, text).map((d) => [d.name, d.dev])).toEqual([...first]);
  });
});
