// biome-ignore-all lint/suspicious/noTemplateCurlyInString: manifests hold "${…}" placeholders literally
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { manifestReadingPatterns } from './manifest-reading.js';
import { goRubyManifestPatterns } from './manifest-readers-go-ruby.js';
import { composerPlatformName } from './manifest-readers-json.js';
import { jvmDotnetManifestPatterns } from './manifest-readers-jvm-dotnet.js';
import { nativeManifestPatterns } from './manifest-readers-native.js';
import { pythonManifestPatterns } from './manifest-readers-python.js';
import {
  type DependencyDeclaration,
  ecosystemOfManifestKind,
  newManifestRecord,
  packageNameKey,
  parseRequirementSpec,
  readManifest,
} from './manifests.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * A declaration in compact form for comparison. The ecosystem is left out, and the note is present
 * only when the declaration has one.
 */
type Row = [name: string, range: string | null, scope: string, line: number, note?: string];

/**
 * The note is appended only when set, because toEqual compares array lengths: a fifth undefined
 * element would make each ordinary four-element row fail.
 */
const rows = (decls: readonly DependencyDeclaration[]): Row[] =>
  decls.map((d) => (d.note ? [d.name, d.range, d.scope, d.line, d.note] : [d.name, d.range, d.scope, d.line]));
// Every fixture read below, for the cut-short property test at the end of the file.
const seen: Array<[path: string, text: string]> = [];
/**
 * Reads a fixture and remembers it. A test that calls readManifest directly does not add its text
 * to the cut-short test below, which depends on this list having been filled by the tests before
 * it.
 */
const read = (path: string, text: string) => {
  seen.push([path, text]);
  return readManifest(path, text);
};
const declsOf = (path: string, text: string) => rows(read(path, text).decls);
/**
 * One argument per line, so the position of an argument, counted from 1, is the line number
 * expected in the rows.
 */
const text = (...lines: string[]) => lines.join('\n');

describe('readManifest', () => {
  // Lock files belong to no manifest kind even when their names begin like a manifest's, so
  // Pipfile.lock must not be read as a Pipfile.
  it('gives an unknown record for a path of no manifest kind, and lock files have none', () => {
    expect(readManifest('a/b.txt', 'x==1')).toEqual(newManifestRecord('unknown'));
    expect(readManifest('Pipfile.lock', '{}').kind).toBe('unknown');
    expect(readManifest('package-lock.json', '{}').kind).toBe('unknown');
  });

  it('turns a reader that throws into the empty record of its kind', () => {
    // A text whose every use throws forces the fault inside the reader itself.
    const poisoned = new Proxy(Object.create(null), {
      // Any property access, such as text.split, runs this trap and throws.
      get() {
        throw new Error('unreadable');
      },
    }) as string;
    for (const path of ['package.json', 'go.mod', 'pom.xml', 'Cargo.toml', 'requirements.txt']) {
      const record = readManifest(path, poisoned);
      // The expected record is built from the kind that came back, so the next check is needed as
      // well: it rules out "unknown", which would mean the path was not recognised.
      expect(record).toEqual(newManifestRecord(record.kind));
      expect(record.kind).not.toBe('unknown');
    }
  });

  // Python names compare in lower case with each run of dots, underscores and hyphens turned into
  // one hyphen, so a__b--c and a-b-c share a key.
  it.each([
    ['Django_REST.framework', 'django-rest-framework'],
    ['zope.interface', 'zope-interface'],
    ['a__b--c', 'a-b-c'],
  ])('packageNameKey("py", %s) is %s', (name, key) => {
    expect(packageNameKey('py', name)).toBe(key);
  });

  // npm, Maven and Composer names are lowered for comparison, while Go module paths and crate
  // names keep their case.
  it.each([
    ['npm', '@Scope/Pkg', '@scope/pkg'],
    ['jv', 'Org.Acme:Core', 'org.acme:core'],
    ['php', 'Vendor/Pkg', 'vendor/pkg'],
    ['go', 'github.com/BurntSushi/toml', 'github.com/BurntSushi/toml'],
    ['rs', 'Serde_Json', 'Serde_Json'],
  ] as const)('packageNameKey(%s, %s) is %s', (eco, name, key) => expect(packageNameKey(eco, name)).toBe(key));

  // The toString row guards the lookup against inherited members: a plain object indexed by that
  // word would return a function instead of null.
  it.each([
    ['cpm', 'cs'],
    ['gradle-catalog', 'jv'],
    ['constraints', 'py'],
    ['podfile', 'sw'],
    ['unknown', null],
    ['toString', null],
  ])('ecosystemOfManifestKind(%s) is %s', (kind, eco) => expect(ecosystemOfManifestKind(kind)).toBe(eco));
});

describe('package.json and composer.json', () => {
  const pkg = text(
    '{',
    '  "name": "web",',
    '  "scripts": {',
    '    "lint": "eslint . && left-pad",',
    '    "build": "tsc",',
    '    "n": 3',
    '  },',
    '  "dependencies": {',
    '    "left-pad": "^1.3.0",',
    '    "react": "18.2.0"',
    '  },',
    '  "devDependencies": {',
    '    "left-pad": "1.3.0",',
    '    "local": { "x": 1 }',
    '  }',
    '}',
  );

  it('gives one declaration per section, each on its own section line, past a name in scripts', () => {
    const record = read('web/package.json', pkg);
    expect(rows(record.decls)).toEqual([
      ['left-pad', '^1.3.0', 'runtime', 9],
      ['react', '18.2.0', 'runtime', 10],
      ['left-pad', '1.3.0', 'dev', 13],
      ['local', null, 'dev', 14],
    ]);
    expect(record.own).toBe('web');
    // The numeric script "n" is left out, and the string values are joined by line feeds in source
    // order.
    expect(record.scriptText).toBe('eslint . && left-pad\ntsc');
  });

  it('reads a file that is not JSON line by line, without own name or scripts', () => {
    // A trailing comma makes JSON.parse throw, which sends the text to the line-by-line reader.
    const broken = pkg.replace('"react": "18.2.0"', '"react": "18.2.0",');
    const record = read('package.json', broken);
    // The same lines come back as from valid JSON, except that "local" is missing: the line reader
    // accepts only entries whose value is a quoted string.
    expect(rows(record.decls)).toEqual([
      ['left-pad', '^1.3.0', 'runtime', 9],
      ['react', '18.2.0', 'runtime', 10],
      ['left-pad', '1.3.0', 'dev', 13],
    ]);
    expect(record.own).toBeNull();
    expect(record.scriptText).toBe('');
  });

  // After "peerDependencies": {} no section is open, so the "x" entry below it is not declared.
  // The comma after "a": "1" makes the text invalid JSON, so this runs the line-by-line reader.
  it('opens no section for an empty object on one line', () => {
    const broken = text('{', '  "peerDependencies": {},', '  "x": "y",', '  "dependencies": {', '    "a": "1",', '  }', '}');
    expect(declsOf('package.json', broken)).toEqual([['a', '1', 'runtime', 5]]);
  });

  it('skips composer platform requirements', () => {
    const composer = JSON.stringify(
      { name: 'acme/app', require: { php: '>=8.1', 'PHP-64bit': '*', 'ext-json': '*', 'lib-icu': '*', 'monolog/monolog': '^3.0' }, 'require-dev': { 'phpunit/phpunit': '^10' } },
      null,
      2,
    );
    const record = read('composer.json', composer);
    expect(rows(record.decls)).toEqual([
      ['monolog/monolog', '^3.0', 'runtime', 8],
      ['phpunit/phpunit', '^10', 'dev', 11],
    ]);
    expect(record.own).toBe('acme/app');
  });

  // A prefix alone must not be enough: phpunit/phpunit and php-http/client begin like the platform
  // name php but are ordinary packages.
  it.each([
    ['php', true],
    ['hhvm', true],
    ['composer-runtime-api', true],
    ['ext-mbstring', true],
    ['lib-libxml', true],
    ['phpunit/phpunit', false],
    ['php-http/client', false],
  ])('composer platform name %s: %s', (name, skipped) => expect(composerPlatformName.test(name)).toBe(skipped));
});

describe('Python manifests', () => {
  // The scope comes from the path alone, with the same text each time. A directory or file name
  // that marks development gives dev, a docker suffix stays runtime, and constraints are indirect
  // because they limit versions without requiring a package.
  it.each([
    ['requirements/dev.txt', 'dev'],
    ['test-requirements.txt', 'dev'],
    ['requirements.txt', 'runtime'],
    ['requirements-docker.txt', 'runtime'],
    ['constraints.txt', 'indirect'],
  ])('%s gives %s declarations', (path, scope) => {
    // The text ends in a line feed, which leaves an empty last line; it must not add a third
    // declaration.
    expect(read(path, 'a==1\nb\n').decls.map((d) => d.scope)).toEqual([scope, scope]);
  });

  it('reads sources by egg name, skips includes and options, and drops hash options', () => {
    const reqs = text(
      '-e git+https://h/r.git#egg=mylib',
      '-e .',
      '-r base.txt',
      '--index-url https://pypi.acme.io',
      'numpy==1.26.4 --hash=sha256:ab \\',
      '    --hash=sha256:cd',
      'Django>=4 # web',
      './vendor/pkg',
      'requests[socks]>=2; python_version < "3.8"',
    );
    expect(declsOf('requirements.txt', reqs)).toEqual([
      ['mylib', 'git', 'runtime', 1],
      ['numpy', '==1.26.4', 'runtime', 5],
      ['Django', '>=4', 'runtime', 7],
      ['requests', '>=2', 'runtime', 9],
    ]);
  });

  // Extras and one pair of parentheses are removed, a marker is cut at the semicolon, and blanks
  // inside the range vanish. An "@" reference gives the word "url". Text that is blank or begins
  // with an operator has no name and gives null.
  it.each([
    ['Django >= 3.2, < 4', { name: 'Django', range: '>=3.2,<4' }],
    ['requests[socks] (>=2.0)', { name: 'requests', range: '>=2.0' }],
    ["foo ; python_version < '3.8'", { name: 'foo', range: null }],
    ['pkg @ https://h/pkg.zip', { name: 'pkg', range: 'url' }],
    ['  ', null],
    ['>=1.0', null],
  ])('parseRequirementSpec(%s)', (spec, expected) => expect(parseRequirementSpec(spec)).toEqual(expected));

  it('reads pyproject arrays line by line, extras, groups and poetry tables', () => {
    const pyproject = text(
      '[project]',
      'name = "acme" # the app',
      'dependencies = [',
      '  "requests[socks]>=2.0",',
      '  # a comment',
      '  "click",',
      "  'rich ; sys_platform == \"linux\"',",
      ']',
      '[project.optional-dependencies]',
      'docs = ["sphinx>=7"]',
      'postgres = ["psycopg[binary]"]',
      '[build-system]',
      'requires = ["hatchling"]',
      '[tool.poetry.dependencies]',
      'python = "^3.11"',
      'foo = {version = "^1.2", optional = true}',
      'bar = "2.0"',
      '[tool.poetry.group.main.dependencies]',
      'baz = "*"',
      '[tool.poetry.group.lint.dependencies]',
      'ruff = ""',
      '[tool.hatch.envs.test]',
      'dependencies = ["pytest"]',
    );
    const record = read('pyproject.toml', pyproject);
    expect(rows(record.decls)).toEqual([
      ['requests', '>=2.0', 'runtime', 4],
      ['click', null, 'runtime', 6],
      ['rich', null, 'runtime', 7],
      ['sphinx', '>=7', 'dev', 10],
      ['psycopg', null, 'optional', 11],
      ['hatchling', null, 'dev', 13],
      ['foo', '^1.2', 'optional', 16],
      ['bar', '2.0', 'runtime', 17],
      ['baz', '*', 'runtime', 19],
      ['ruff', null, 'dev', 21],
      ['pytest', null, 'dev', 23],
    ]);
    // The trailing comment after the name must be cut before the quotes are removed, or the
    // closing quote would stay in it.
    expect(record.own).toBe('acme');
  });

  // The url and python_version keys look like package entries but stand under other tables. The
  // "redis" extra of celery is not declared, and "*" becomes null.
  it('reads Pipfile packages and dev-packages only', () => {
    const pipfile = text('[[source]]', 'url = "https://pypi.org/simple"', '[packages]', 'django = "*"', 'celery = {version = ">=4", extras = ["redis"]}', '[dev-packages]', 'pytest = "==8.0"', '[requires]', 'python_version = "3.12"');
    expect(declsOf('Pipfile', pipfile)).toEqual([
      ['django', null, 'runtime', 4],
      ['celery', '>=4', 'runtime', 5],
      ['pytest', '==8.0', 'dev', 7],
    ]);
  });

  it('reads setup.py lists and setup.cfg install_requires', () => {
    const setupPy = text(
      'setup(',
      '    name="acme",',
      '    python_requires=">=3.8",',
      '    install_requires=["requests>=2", "click"],',
      '    extras_require={"test": ["pytest"]},',
      ')',
    );
    const py = read('setup.py', setupPy);
    expect(rows(py.decls)).toEqual([
      ['requests', '>=2', 'runtime', 4],
      ['click', null, 'runtime', 4],
      ['test', null, 'dev', 5],
      ['pytest', null, 'dev', 5],
    ]);
    expect(py.own).toBe('acme');
    // The first requirement may share the line with the key. The indented comment declares nothing
    // and leaves the list open; zip_safe in the first column ends it, so the indented "later"
    // after it is not read.
    const setupCfg = text('[metadata]', 'name = acme-lib', '[options]', 'install_requires = attrs>=22', '    requests', '    # pinned', 'zip_safe = False', '    later');
    const cfg = read('setup.cfg', setupCfg);
    expect(rows(cfg.decls)).toEqual([
      ['attrs', '>=22', 'runtime', 4],
      ['requests', null, 'runtime', 5],
    ]);
    expect(cfg.own).toBe('acme-lib');
  });
});

describe('go.mod, Gemfile and gemspec', () => {
  // A replacement changes the range but keeps the required name: a local target gives "path", a
  // fork gives its version, and both carry the note. The module required twice appears once, at
  // its first line but with the later version v1.1.0. The exclude line changes nothing.
  it('reads requirements, indirect marks and replacements', () => {
    const goMod = text(
      'module example.com/app',
      '',
      'go 1.22',
      'require (',
      '\tgolang.org/x/text v0.14.0 // indirect',
      '\tgithub.com/a/b v1.0.0',
      '\tgithub.com/c/d v0.1.0',
      ')',
      'require github.com/e/f v2.0.0+incompatible',
      'require github.com/a/b v1.1.0',
      'replace golang.org/x/text => ../text',
      'replace (',
      '\tgithub.com/c/d v0.1.0 => github.com/fork/d v1.2.3',
      ')',
      'exclude github.com/e/f v1.0.0',
    );
    const record = read('go.mod', goMod);
    expect(record.own).toBe('example.com/app');
    expect(rows(record.decls)).toEqual([
      ['golang.org/x/text', 'path', 'indirect', 5, 'replaced'],
      ['github.com/a/b', 'v1.1.0', 'runtime', 6],
      ['github.com/c/d', 'v1.2.3', 'runtime', 7, 'replaced'],
      ['github.com/e/f', 'v2.0.0+incompatible', 'runtime', 9],
    ]);
  });

  it('reads gem groups, requirements, sources and group options', () => {
    const gemfile = text(
      "source 'https://rubygems.org'",
      'gem "rails", "~> 7.0", ">= 7.0.4"',
      "gem 'pg', '1.5.4', require: false",
      'group :development, :test do',
      '  gem "rspec-rails"',
      '  if ENV["X"]',
      '    gem "debug"',
      '  end',
      '  gem "pry"',
      'end',
      'group :production, :test do',
      '  gem "lograge"',
      'end',
      "gem 'acme', github: 'acme/acme'",
      "gem 'local', :path => '../local'",
      'gem "rubocop", group: :dev, require: false # style',
    );
    expect(declsOf('Gemfile', gemfile)).toEqual([
      ['rails', '~> 7.0, >= 7.0.4', 'runtime', 2],
      ['pg', '1.5.4', 'runtime', 3],
      ['rspec-rails', null, 'dev', 5],
      ['debug', null, 'dev', 7],
      ['pry', null, 'dev', 9],
      ['lograge', null, 'runtime', 12],
      ['acme', 'github', 'runtime', 14],
      ['local', 'path', 'runtime', 15],
      ['rubocop', null, 'dev', 16],
    ]);
  });

  // Both call forms are read, with and without parentheses. The method decides the scope, so only
  // add_development_dependency gives dev.
  it('reads a gemspec', () => {
    const gemspec = text(
      'Gem::Specification.new do |spec|',
      '  spec.name = "acme"',
      '  spec.add_dependency "faraday", ">= 1.0", "< 3"',
      "  spec.add_runtime_dependency('json')",
      '  spec.add_development_dependency "rake", "~> 13.0"',
      'end',
    );
    const record = read('acme.gemspec', gemspec);
    expect(record.own).toBe('acme');
    expect(rows(record.decls)).toEqual([
      ['faraday', '>= 1.0, < 3', 'runtime', 3],
      ['json', null, 'runtime', 4],
      ['rake', '~> 13.0', 'dev', 5],
    ]);
  });
});

describe('JVM and .NET manifests', () => {
  // The own name must be acme-app and not the parent's artifactId, which comes first in the text.
  // Test scope maps to dev, provided to peer, and the optional flag to optional.
  it('reads pom dependencies with properties, scopes and dependency management', () => {
    const pom = text(
      '<project>',
      '  <parent><artifactId>parent-pom</artifactId></parent>',
      '  <artifactId>acme-app</artifactId>',
      '  <properties><lib.version>2.1.0</lib.version><junit.version>5.10.0</junit.version></properties>',
      '  <dependencyManagement>',
      '    <dependencies>',
      '      <dependency><groupId>org.managed</groupId><artifactId>bom-child</artifactId><version>${lib.version}</version></dependency>',
      '      <dependency><groupId>org.platform</groupId><artifactId>bom</artifactId><version>1.0</version><scope>import</scope></dependency>',
      '    </dependencies>',
      '  </dependencyManagement>',
      '  <dependencies>',
      '    <dependency>',
      '      <groupId>org.acme</groupId>',
      '      <artifactId>lib</artifactId>',
      '      <version>${lib.version}</version>',
      '    </dependency>',
      '    <dependency><groupId>${project.groupId}</groupId><artifactId>sibling</artifactId></dependency>',
      '    <dependency><groupId>org.junit</groupId><artifactId>junit</artifactId><version>${junit.version}</version><scope>test</scope></dependency>',
      '    <dependency><groupId>javax.servlet</groupId><artifactId>api</artifactId><scope>provided</scope></dependency>',
      '    <dependency><groupId>org.opt</groupId><artifactId>opt</artifactId><optional>true</optional></dependency>',
      '  </dependencies>',
      '</project>',
    );
    const record = read('pom.xml', pom);
    expect(record.own).toBe('acme-app');
    // Managed versions are pins, not dependencies, so they go to provides with their property
    // resolved. The import-scoped bom is in neither result.
    expect(record.provides).toEqual({ 'org.managed:bom-child': '2.1.0' });
    expect(rows(record.decls)).toEqual([
      ['org.acme:lib', '2.1.0', 'runtime', 14],
      ['org.junit:junit', '5.10.0', 'dev', 18],
      ['javax.servlet:api', null, 'peer', 19],
      ['org.opt:opt', null, 'optional', 20],
    ]);
  });

  // A known variable is replaced in single and double quotes alike, and an unknown one stays in
  // the range as written. Catalog references, project references and the unknown configuration
  // "weird" declare nothing. A platform call is read like a plain dependency.
  it('reads Gradle configurations, variables and map notation', () => {
    const gradle = text(
      'ext.libVersion = "4.12.0"',
      'dependencies {',
      '    implementation "org.acme:core:$libVersion"',
      "    testImplementation('junit:junit:${libVersion}')",
      '    compileOnly "org.projectlombok:lombok:1.18.30"',
      '    kapt "com.google.dagger:dagger-compiler:2.48"',
      '    implementation "org.other:thing:$otherVersion"',
      '    implementation libs.okhttp',
      '    implementation platform("org.springframework.boot:spring-boot-dependencies:3.2.0")',
      "    runtimeOnly group: 'org.postgresql', name: 'postgresql', version: '42.7.1'",
      '    integrationTestImplementation "org.it:it"',
      '    implementation project(":shared")',
      '    weird "a:b:1"',
      '}',
    );
    // The configuration decides the scope: compileOnly is peer, while kapt and configurations that
    // name a test are dev, including the custom integrationTestImplementation.
    expect(declsOf('build.gradle', gradle)).toEqual([
      ['org.acme:core', '4.12.0', 'runtime', 3],
      ['junit:junit', '4.12.0', 'dev', 4],
      ['org.projectlombok:lombok', '1.18.30', 'peer', 5],
      ['com.google.dagger:dagger-compiler', '2.48', 'dev', 6],
      ['org.other:thing', '$otherVersion', 'runtime', 7],
      ['org.springframework.boot:spring-boot-dependencies', '3.2.0', 'runtime', 9],
      ['org.postgresql:postgresql', '42.7.1', 'runtime', 10],
      ['org.it:it', null, 'dev', 11],
    ]);
  });

  // A version.ref is looked up in the versions table. For a rich version the preferred value is
  // used, so okhttp gives 4.12.0 and not the strict interval. A ref that leads nowhere leaves the
  // range null but keeps the library, and plugins are not declared.
  it('reads a version catalog', () => {
    const catalog = text(
      '[versions]',
      'junit = "5.10.0"',
      'okhttp = { strictly = "[4.0, 5.0[", prefer = "4.12.0" }',
      '[libraries]',
      'junit-jupiter = { module = "org.junit.jupiter:junit-jupiter", version.ref = "junit" }',
      'okhttp = { group = "com.squareup.okhttp3", name = "okhttp", version.ref = "okhttp" }',
      'guava = "com.google.guava:guava:33.0.0-jre"',
      'lost = { module = "org.lost:lost", version.ref = "nowhere" }',
      'plain = { module = "org.plain:plain", version = "1.0" }',
      '[plugins]',
      'kotlin = { id = "org.jetbrains.kotlin.jvm", version = "1.9.0" }',
    );
    expect(declsOf('gradle/libs.versions.toml', catalog)).toEqual([
      ['org.junit.jupiter:junit-jupiter', '5.10.0', 'dev', 5],
      ['com.squareup.okhttp3:okhttp', '4.12.0', 'runtime', 6],
      ['com.google.guava:guava', '33.0.0-jre', 'runtime', 7],
      ['org.lost:lost', null, 'runtime', 8],
      ['org.plain:plain', '1.0', 'runtime', 9],
    ]);
  });

  it('reads csproj references, child versions, development assets and properties', () => {
    const csproj = text(
      '<Project Sdk="Microsoft.NET.Sdk">',
      '  <PropertyGroup><SerilogVersion>3.1.1</SerilogVersion></PropertyGroup>',
      '  <ItemGroup>',
      '    <PackageReference Include="Newtonsoft.Json" Version="13.0.3" />',
      '    <PackageReference Include="Serilog" Version="$(SerilogVersion)" />',
      '    <PackageReference Include="StyleCop.Analyzers" Version="1.1.118" PrivateAssets="all" />',
      '    <PackageReference Include="Dapper">',
      '      <Version>2.1.24</Version>',
      '    </PackageReference>',
      '    <PackageReference Include="Microsoft.Extensions.Http" />',
      '    <PackageReference Include="Coverlet">',
      '      <PrivateAssets>all</PrivateAssets>',
      '    </PackageReference>',
      '  </ItemGroup>',
      '</Project>',
    );
    expect(declsOf('src/App/App.csproj', csproj)).toEqual([
      ['Newtonsoft.Json', '13.0.3', 'runtime', 4],
      ['Serilog', '3.1.1', 'runtime', 5],
      ['StyleCop.Analyzers', '1.1.118', 'dev', 6],
      ['Dapper', '2.1.24', 'runtime', 7],
      ['Microsoft.Extensions.Http', null, 'runtime', 10],
      ['Coverlet', null, 'dev', 11],
    ]);
  });

  it('reads packages.config and central package versions', () => {
    const config = text('<packages>', '  <package id="NUnit" version="3.14.0" developmentDependency="true" />', '  <package id="Polly" version="8.2.0" />', '</packages>');
    expect(declsOf('packages.config', config)).toEqual([
      ['NUnit', '3.14.0', 'dev', 2],
      ['Polly', '8.2.0', 'runtime', 3],
    ]);
    // Central versions fill provides and leave decls empty, since the file only pins what other
    // projects reference. The entry with Version before Include is not expected among the pins.
    const props = text('<Project><ItemGroup>', '<PackageVersion Include="Serilog" Version="3.1.1" />', '<PackageVersion Version="1.0" Include="Late" />', '</ItemGroup></Project>');
    const record = read('src/Directory.Packages.props', props);
    expect(record.kind).toBe('cpm');
    expect(record.provides).toEqual({ Serilog: '3.1.1' });
    expect(record.decls).toEqual([]);
  });
});

describe('Cargo, mix, Swift, CocoaPods and pub manifests', () => {
  it('reads Cargo tables, dotted dependencies, workspace pins and optional entries', () => {
    // Covers each way to write a crate: plain, inline table, dotted workspace key, renamed, and a
    // table of its own. In [dependencies.foo] the version follows another field, which shows that
    // the crate is not pushed before its table ends.
    const cargo = text(
      '[package]',
      'name = "acme"',
      '[dependencies]',
      'serde = { version = "1", features = ["derive"] }',
      'tokio.workspace = true',
      'rand = "0.8" # numbers',
      'opt = { version = "2", optional = true }',
      'alias = { package = "real-crate", git = "https://h/r" }',
      '[dependencies.foo]',
      'features = ["x"]',
      'version = "1.4"',
      '[[bin]]',
      'name = "tool"',
      'path = "src/tool.rs"',
      '[dev-dependencies]',
      'devopt = { version = "3", optional = true }',
      '[target.\'cfg(unix)\'.dependencies]',
      'nix = "0.27"',
      '[workspace.dependencies]',
      'tokio = { version = "1.35", features = ["full"] }',
      'local = { path = "crates/local" }',
      'log = "0.4"',
    );
    const record = read('Cargo.toml', cargo);
    // The name under [[bin]] must not replace the one from [package].
    expect(record.own).toBe('acme');
    expect(rows(record.decls)).toEqual([
      ['serde', '1', 'runtime', 4],
      ['tokio', 'workspace', 'runtime', 5],
      ['rand', '0.8', 'runtime', 6],
      ['opt', '2', 'optional', 7],
      ['real-crate', 'git', 'runtime', 8],
      ['foo', '1.4', 'runtime', 9],
      ['devopt', '3', 'dev', 16],
      ['nix', '0.27', 'runtime', 18],
    ]);
    // Only entries with a version are pins, so the path entry "local" is missing, and no workspace
    // entry appears among the declarations above.
    expect(record.provides).toEqual({ tokio: '1.35', log: '0.4' });
  });

  // A list for only contains commas of its own, so it must be read from the whole remainder of the
  // line: [:dev, :test] gives dev, while [:dev, :prod] stays runtime. A tuple with an option in
  // second place takes that option's key as range.
  it('reads mix tuples with only options and sources', () => {
    const mix = text(
      'def project, do: [app: :acme, version: "0.1.0"]',
      'defp deps do',
      '  [',
      '    {:phoenix, "~> 1.7"},',
      '    {:credo, "~> 1.7", only: [:dev, :test], runtime: false},',
      '    {:recon, "~> 2.5", only: [:dev, :prod]},',
      '    {:dialyxir, "~> 1.4", only: :dev},',
      '    {:acme_core, path: "../core"},',
      '    {:plug, github: "elixir-plug/plug"},',
      '  ]',
      'end',
    );
    const record = read('mix.exs', mix);
    expect(record.own).toBe('acme');
    expect(rows(record.decls)).toEqual([
      ['phoenix', '~> 1.7', 'runtime', 4],
      ['credo', '~> 1.7', 'dev', 5],
      ['recon', '~> 2.5', 'runtime', 6],
      ['dialyxir', '~> 1.4', 'dev', 7],
      ['acme_core', 'path', 'runtime', 8],
      ['plug', 'github', 'runtime', 9],
    ]);
  });

  it('reads Package.swift calls and skips one that does not close within its window', () => {
    // The outer Package( call does not match, as the pattern needs a dot and a lower-case p. In
    // the last call the three extra parentheses raise the depth and the 2,100 characters after
    // them exceed the window of 2,000, so no closing parenthesis is found and the call is dropped.
    const swift = text(
      'let package = Package(',
      '  dependencies: [',
      '    .package(url: "https://github.com/apple/swift-nio.git", from: "2.0.0"),',
      '    .package(url: "https://github.com/a/minor", .upToNextMinor(from: "1.2.0")),',
      '    .package(',
      '      url: "https://github.com/a/range.git",',
      '      "1.0.0"..<"2.0.0"',
      '    ),',
      '    .package(url: "https://github.com/a/exact", exact: "3.1.4"),',
      '    .package(url: "https://github.com/a/branchy", branch: "main"),',
      '    .package(path: "../LocalKit"),',
      `    .package(url: "https://github.com/a/never", from: "1.0.0" /* ${'('.repeat(3)}${'x'.repeat(2100)} */)`,
      '  ]',
      ')',
    );
    expect(declsOf('Package.swift', swift)).toEqual([
      ['github.com/apple/swift-nio', '^2.0.0', 'runtime', 3],
      ['github.com/a/minor', '~1.2.0', 'runtime', 4],
      ['github.com/a/range', '>=1.0.0 <2.0.0', 'runtime', 5],
      ['github.com/a/exact', '=3.1.4', 'runtime', 9],
      ['github.com/a/branchy', 'branch', 'runtime', 10],
      ['LocalKit', 'path', 'runtime', 11],
    ]);
  });

  // Both option styles, the hash rocket and the colon form, give the source word as range.
  // Firebase/Core is reported as Firebase with no range.
  it('reads Podfile pods by their root name', () => {
    const podfile = text("target 'App' do", "  pod 'Alamofire', '~> 5.8'", "  pod 'Firebase/Core'", "  pod 'Local', :path => '../Local'", "  pod 'Edge', git: 'https://h/edge.git'", 'end');
    expect(declsOf('Podfile', podfile)).toEqual([
      ['Alamofire', '~> 5.8', 'runtime', 2],
      ['Firebase', null, 'runtime', 3],
      ['Local', 'path', 'runtime', 4],
      ['Edge', 'git', 'runtime', 5],
    ]);
  });

  it('reads pubspec sections, nested sources and skips the Flutter SDK', () => {
    const pubspec = text(
      'name: acme_app',
      'dependencies:',
      '  flutter:',
      '    sdk: flutter',
      '  http: ^1.1.0',
      '  path: any',
      '  lib:',
      '    git:',
      '      url: https://h/lib.git',
      '  hosted_one:',
      '    hosted: https://pub.acme.io',
      '    version: "^2.0.0"',
      '    nested: 1.0.0',
      'dev_dependencies:',
      '  flutter_test:',
      '    sdk: flutter',
      '  lints: ^3.0.0 # style',
      'flutter:',
      '  uses-material-design: true',
    );
    const record = read('pubspec.yaml', pubspec);
    expect(record.own).toBe('acme_app');
    expect(rows(record.decls)).toEqual([
      ['http', '^1.1.0', 'runtime', 5],
      ['path', null, 'runtime', 6],
      ['lib', 'git', 'runtime', 7],
      ['hosted_one', '^2.0.0', 'runtime', 10],
      ['lints', '^3.0.0', 'dev', 17],
    ]);
    // An entry indented by four blanks is not taken for a dependency, because the reader expects
    // exactly two.
    expect(declsOf('pubspec.yaml', 'dependencies:\n    four: ^1.0.0\n')).toEqual([]);
  });
});

// Two guards work together here and below: this one looks at the form of the patterns, and the
// timing test at the end runs the readers on very long lines.
describe('linear time', () => {
  it('keeps every manifest pattern free of nested quantifiers', () => {
    const patterns = [
      ...manifestReadingPatterns,
      ...pythonManifestPatterns,
      ...goRubyManifestPatterns,
      composerPlatformName,
      ...jvmDotnetManifestPatterns,
      ...nativeManifestPatterns,
    ];
    // Any finding is kept and compared with an empty list, so a failure prints what was found and
    // not just a count.
    expect(patterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
  });
});

describe('never throws', () => {
  // Fragments of the manifest syntaxes, many of them openers without their closers, so that random
  // joins reach states inside sections, arrays and tags that plain random strings would seldom
  // reach.
  const tokens = [
    '{', '}', '[', ']', '[[', ']]', '(', ')', '"', "'", ',', ':', '=', '#', ' ', '  ', '    ', '\t', '\n', '\r\n', '\\',
    'dependencies', 'devDependencies', '"dependencies": {', 'require (', 'replace ', '=>', '// indirect', 'group :test do', 'end',
    'gem ', 'pod ', '<dependency>', '</dependency>', '<groupId>', '</groupId>', '<artifactId>a</artifactId>', '<version>',
    '<PackageReference Include="x"', '<PackageVersion', 'Version="1"', '${', '$(', '$v', '.package(', 'url: "https://h/r"',
    'from: "1.0.0"', '{:dep, ', 'only: [:dev', 'implementation "a:b:1"', 'version = "1"', 'optional = true',
    '[dependencies.x]', '[workspace.dependencies]', '[tool.poetry.dependencies]', '[project]', 'install_requires=', '-e ',
    '#egg=', '--hash=', 'v1.2.3', '^1.0', '~>', '>=', 'name', 'x.workspace = true', 'sdk:', 'version:',
  ];
  const manifestText = fc.array(fc.constantFrom(...tokens), { maxLength: 120 }).map((parts) => parts.join(''));
  // Each path selects a reader, so a new manifest kind needs an entry here to be covered by both
  // the random texts and the timing test.
  const paths = [
    'package.json', 'composer.json', 'requirements.txt', 'constraints.txt', 'pyproject.toml', 'Pipfile', 'setup.py', 'setup.cfg',
    'go.mod', 'Gemfile', 'a.gemspec', 'pom.xml', 'build.gradle.kts', 'libs.versions.toml', 'a.csproj', 'packages.config',
    'Directory.Packages.props', 'Cargo.toml', 'mix.exs', 'Package.swift', 'Podfile', 'pubspec.yaml',
  ];

  it('reads any text of every kind into a record of that kind', () => {
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.oneof(manifestText, fc.string({ maxLength: 300 })), (path, body) => {
        const record = readManifest(path, body);
        expect(record.kind).not.toBe('unknown');
        expect(Array.isArray(record.decls)).toBe(true);
        // Lines are counted from 1, so a 0 would reveal an index that was not converted.
        for (const d of record.decls) expect(d.line).toBeGreaterThanOrEqual(1);
      }),
      { numRuns: 800 },
    );
  });

  it('reads every fixture above cut at every 97th character', () => {
    // An empty list would let the loop pass without checking anything. It also means this test
    // cannot run alone, since the fixtures are collected by the tests above.
    expect(seen.length).toBeGreaterThan(20);
    for (const [path, body] of seen) {
      // Cuts fall at 97, 194 and so on, which stops texts inside strings, tags and blocks. A
      // fixture of 97 characters or fewer gets no cut.
      for (let end = 97; end < body.length; end += 97) {
        const record = readManifest(path, body.slice(0, end));
        expect(record.kind).toBe(readManifest(path, body).kind);
      }
    }
  });

  it('stays linear on long adversarial lines', () => {
    // The length aimed at for most texts. The repeat counts are divided by the length of the
    // repeated piece, and repeat drops a fraction: 200,000 / 9 gives 22,222 calls of ".package(",
    // each unclosed and scanned for at most 2,000 characters.
    const long = 200_000;
    const texts = [
      ' '.repeat(long),
      `a${' '.repeat(long)}x`,
      '"'.repeat(long),
      "'a".repeat(long / 2),
      '.add_dependency'.padEnd(long, ' '),
      `gem "x"${', "1"'.repeat(long / 5)}`,
      `group ${' '.repeat(long)} x`,
      '<a>'.repeat(long / 3),
      `<PackageVersion Include="x"${' '.repeat(long)}`,
      '<PackageVersion'.repeat(long / 15),
      '.package('.repeat(long / 9),
      `x = ${' '.repeat(long)}#`,
      `numpy==1${' '.repeat(long)}--hash=`,
      `{"dependencies": {${Array.from({ length: 20_000 }, (_, i) => `"\\u00${(i % 90) + 10}${i}": "1"`).join(',')}}}`,
      `${'1.'.repeat(long / 2)}x`,
    ];
    const started = cpuTimer();
    // Each of the 15 texts goes through all 22 paths, 330 reads in total, because a text shaped
    // for one reader may be slow in another.
    for (const body of texts) for (const path of paths) readManifest(path, body);
    // Quadratic work on any of these texts takes minutes; linear work takes well under a second.
    expect(started()).toBeLessThan(20_000);
  });
});
