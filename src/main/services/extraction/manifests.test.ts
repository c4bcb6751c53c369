/*
 * Checks that manifest files are recognised by path, read into dependency entries in a fixed
 * order, and given node ids that parse back to the same parts. The reader table runs through
 * parseManifest instead of calling the readers directly, so its expected lists also reflect name
 * validation and the removal of duplicates. A small helper shrinks full records to tuples for that
 * table, while a separate suite checks whole records, the entry cap and the time spent on hostile
 * text. The cases build their input inline and share no variables, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dependencyNodeId,
  manifestEcosystem,
  parseDependencyNodeId,
  parseManifest,
  validDependencyName,
} from './manifests.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * The third element is present only for an indirect dependency, so ordinary rows stay two elements
 * long.
 */
type Entry = [name: string, dev: boolean, indirect?: boolean];

/**
 * Runs the whole parseManifest path and keeps only name and flags. An indirect value of false is
 * dropped instead of listed, because toEqual would see a three-element tuple as different from the
 * two-element rows in the table.
 */
function entries(path: string, text: string): Entry[] {
  return parseManifest(path, text).map((d) => (d.indirect ? [d.name, d.dev, true] : [d.name, d.dev]));
}

// Only the last path segment counts, and its case is ignored, so 'svc/Cargo.TOML' is looked up as
// 'cargo.toml' and 'src/App.FsProj' matches by its suffix.
describe('manifestEcosystem', () => {
  // The undefined rows guard against loose matching. 'requirements-dev.txt' resembles a known name
  // but is neither an exact entry nor a known suffix, and lock files must not be taken for the
  // manifest they belong to.
  it.each([
    ['package.json', 'npm'],
    ['a/b/requirements.txt', 'pypi'],
    ['requirements-dev.txt', undefined],
    ['svc/Cargo.TOML', 'cargo'],
    ['GEMFILE', 'rubygems'],
    ['build.gradle.kts', 'maven'],
    ['Package.swift', 'swiftpm'],
    ['src/App.FsProj', 'nuget'],
    ['Pipfile', 'pypi'],
    ['mix.exs', 'hex'],
    ['setup.py', undefined],
    ['package-lock.json', undefined],
    ['Cargo.lock', undefined],
  ])('%s is %s', (path, eco) => expect(manifestEcosystem(path)).toBe(eco));
});

// Each row holds a label, the path that selects the reader, the manifest text and the expected
// tuples. Order is part of the expectation, since toEqual compares arrays position by position.
describe('parseManifest readers', () => {
  // Some rows depend on parseManifest as much as on the reader. In the first, react is emitted as
  // runtime and again as dev; the first entry wins, so it stays false. In the pom.xml row the
  // reader does emit the name with the ${project.groupId} placeholder, and validDependencyName
  // then rejects it because "$" is not an allowed character. The Git URL in requirements.txt
  // survives as a name, cut at "#", since all its remaining characters are allowed.
  it.each<[string, string, string, Entry[]]>([
    [
      'package.json: runtime sections first, a name in two sections keeps dev false',
      'package.json',
      JSON.stringify({
        devDependencies: { react: '1', vitest: '1' },
        dependencies: { react: '1', express: '4' },
        peerDependencies: { 'react-dom': '1' },
        optionalDependencies: ['x'],
      }),
      [
        ['react', false],
        ['express', false],
        ['react-dom', false],
        ['vitest', true],
      ],
    ],
    ['package.json: invalid JSON', 'package.json', '{"dependencies": {', []],
    ['package.json: null top level', 'package.json', 'null', []],
    [
      'requirements.txt',
      'requirements.txt',
      [
        '# pinned',
        'Django>=4.2  # web',
        'requests[socks]==2.31',
        '-r base.txt',
        '-e git+https://x/y.git#egg=y',
        'uvicorn ; python_version > "3.8"',
        'git+https://github.com/acme/lib.git@v1#egg=lib',
        'black~=23.0',
      ].join('\n'),
      [
        ['Django', false],
        ['requests', false],
        ['uvicorn', false],
        ['git+https://github.com/acme/lib.git@v1', false],
        ['black', false],
      ],
    ],
    [
      'pyproject: multi-line project array, docs group, dependency groups',
      'pyproject.toml',
      [
        '[build-system]',
        'requires = ["setuptools>=61"]',
        '[project]',
        'name = "demo"',
        'dependencies = [',
        '  "httpx>=0.27",',
        "  'pydantic[email]>=2', # comment",
        '  "rich",',
        ']',
        '[project.optional-dependencies]',
        'docs = ["mkdocs>=1"]',
        'server = ["gunicorn"]',
        '[dependency-groups]',
        'lint = ["ruff"]',
      ].join('\n'),
      [
        ['httpx', false],
        ['pydantic', false],
        ['rich', false],
        ['mkdocs', true],
        ['gunicorn', false],
        ['ruff', true],
      ],
    ],
    [
      'pyproject: Poetry tables, never python',
      'pyproject.toml',
      [
        '[tool.poetry.dependencies]',
        'python = "^3.11"',
        'fastapi = "^0.110"',
        'sqlalchemy = {version = "^2", extras = ["asyncio"]}',
        '[tool.poetry.group.dev.dependencies]',
        'pytest = "^8"',
        '[tool.poetry.dev-dependencies]',
        'mypy = "*"',
      ].join('\n'),
      [
        ['fastapi', false],
        ['sqlalchemy', false],
        ['pytest', true],
        ['mypy', true],
      ],
    ],
    [
      'go.mod: require line, block, indirect comment, other blocks ignored',
      'go.mod',
      [
        'module acme/app',
        'go 1.22',
        'require github.com/pkg/errors v0.9.1',
        'require (',
        '\tgithub.com/gin-gonic/gin v1.9.1',
        '\tgolang.org/x/text v0.14.0 // indirect',
        ')',
        'replace (',
        '\texample.com/a => ../a',
        ')',
      ].join('\n'),
      [
        ['github.com/pkg/errors', false],
        ['github.com/gin-gonic/gin', false],
        ['golang.org/x/text', false, true],
      ],
    ],
    [
      'Cargo.toml: dependency tables only, tables of their own give nothing',
      'Cargo.toml',
      [
        '[package]',
        'name = "demo"',
        '[dependencies]',
        'serde = { version = "1", features = ["derive"] }',
        'tokio = "1" # async',
        '[dev-dependencies]',
        'proptest = "1"',
        '[build-dependencies]',
        'cc = "1"',
        "[target.'cfg(unix)'.dependencies]",
        'libc = "0.2"',
        '[dependencies.reqwest]',
        'version = "0.11"',
      ].join('\n'),
      [
        ['serde', false],
        ['tokio', false],
        ['proptest', true],
        ['cc', false],
        ['libc', false],
      ],
    ],
    [
      'Gemfile: groups by mode, any end closes',
      'Gemfile',
      [
        "source 'https://rubygems.org'",
        "gem 'rails', '~> 7.1'",
        'group :development, :test do',
        '  gem "rspec-rails"',
        'end',
        'gem "pg" # db',
        'group :production do',
        "  gem 'lograge'",
        'end',
      ].join('\n'),
      [
        ['rails', false],
        ['rspec-rails', true],
        ['pg', false],
        ['lograge', false],
      ],
    ],
    [
      'composer.json: php and extensions skipped',
      'composer.json',
      JSON.stringify({ require: { php: '>=8', 'ext-json': '*', 'laravel/framework': '^11' }, 'require-dev': { 'phpunit/phpunit': '^10' } }),
      [
        ['laravel/framework', false],
        ['phpunit/phpunit', true],
      ],
    ],
    [
      'pom.xml: scopes, placeholders and management sections',
      'pom.xml',
      `<project><dependencyManagement><dependencies>
        <dependency><groupId>org.springframework</groupId><artifactId>spring-core</artifactId></dependency>
      </dependencyManagement></dependencies>
      <dependencies>
        <dependency>
          <groupId> javax.servlet </groupId>
          <artifactId>servlet-api</artifactId>
          <scope>provided</scope>
        </dependency>
        <dependency><groupId>\${project.groupId}</groupId><artifactId>core</artifactId></dependency>
        <dependency><groupId>junit</groupId><artifactId>junit</artifactId><scope>test</scope></dependency>
        <dependency><artifactId>lonely</artifactId></dependency>
        <dependency><groupId>g</groupId></dependency>
      </dependencies></project>`,
      [
        ['org.springframework:spring-core', false],
        ['javax.servlet:servlet-api', true],
        ['junit:junit', true],
        ['lonely', false],
      ],
    ],
    [
      'Gradle: configurations, platform calls, dev flags',
      'build.gradle',
      [
        "implementation 'com.squareup.okhttp3:okhttp:4.12.0'",
        'testImplementation "g:a:1"',
        'api(platform("org.springframework.boot:spring-boot-dependencies:3.2.0"))',
        "kapt 'com.google.dagger:dagger-compiler:2.50'",
        "implementation project(':core')",
        'implementation(libs.retrofit)',
        "implementation group: 'x', name: 'y'",
        "// implementation 'commented:out:1'",
        "runtimeOnly ':bad:1'",
      ].join('\n'),
      [
        ['com.squareup.okhttp3:okhttp', false],
        ['g:a', true],
        ['org.springframework.boot:spring-boot-dependencies', false],
        ['com.google.dagger:dagger-compiler', true],
      ],
    ],
    [
      'pubspec.yaml: two-space keys only, SDK packages skipped',
      'pubspec.yaml',
      [
        'name: app',
        'dependencies:',
        '  flutter:',
        '    sdk: flutter',
        '  http: ^1.2.0 # net',
        '    nested: 1',
        '  provider:',
        'dev_dependencies:',
        '  flutter_test:',
        '    sdk: flutter',
        '  mockito: ^5.0.0',
        'dependency_overrides:',
        '  http: 1.0.0',
      ].join('\n'),
      [
        ['http', false],
        ['provider', false],
        ['mockito', true],
      ],
    ],
    [
      'Package.swift: URL packages, path packages give nothing',
      'Package.swift',
      `let package = Package(dependencies: [
        .package(url: "https://github.com/apple/swift-nio.git/", from: "2.0.0"),
        .package(url: "https://github.com/vapor/vapor", .upToNextMajor(from: "4.0.0")),
        .package(path: "../Local"),
      ])`,
      [
        ['swift-nio', false],
        ['vapor', false],
      ],
    ],
    [
      'mix.exs: tuples and only options',
      'mix.exs',
      `defp deps do
        [
          {:phoenix, "~> 1.7"},
          {:credo, "~> 1.7", only: [:dev, :test], runtime: false},
          {:ex_doc, ">= 0.0.0", only: :dev},
          {:telemetry, "~> 1.0", only: [:dev, :prod]}
        ]
      end`,
      [
        ['phoenix', false],
        ['credo', true],
        ['ex_doc', true],
        ['telemetry', false],
      ],
    ],
    [
      'Pipfile: packages and dev-packages',
      'Pipfile',
      ['[[source]]', 'url = "https://pypi.org/simple"', '[packages]', 'flask = "*"', '"requests" = ">=2"', '[ Dev-Packages ]', 'pytest = "*"'].join('\n'),
      [
        ['flask', false],
        ['requests', false],
        ['pytest', true],
      ],
    ],
    [
      '.csproj: PackageReference with PrivateAssets',
      'src/App.csproj',
      `<ItemGroup>
        <PackageReference Include="Newtonsoft.Json" Version="13.0.1" />
        <PackageReference Include="coverlet.collector" Version="6" PrivateAssets="All" />
        <PackageReference Update="Updated.Only" />
        <PackageReferenceX Include="nope" />
        <packagereference Include="lower" />
        <PackageReference Include="Child.Assets"><PrivateAssets>all</PrivateAssets></PackageReference>
      </ItemGroup>`,
      [
        ['Newtonsoft.Json', false],
        ['coverlet.collector', true],
        ['Child.Assets', false],
      ],
    ],
  ])('%s', (_label, path, text, expected) => expect(entries(path, text)).toEqual(expected));
});

describe('parseManifest records', () => {
  // The file field must keep the directory part even though recognition used only 'package.json'.
  it('carry the file as passed, the ecosystem and the vendor row', () => {
    // Reading order follows the keys of the JSON object, so the stripe record comes first and
    // leftpad second.
    const [record, plain] = parseManifest('web/package.json', JSON.stringify({ dependencies: { stripe: '1', leftpad: '1' } }));
    // The flag indirect is expected as a real false: the reader leaves it out and parseManifest
    // fills it in.
    expect(record).toEqual({
      name: 'stripe',
      ecosystem: 'npm',
      file: 'web/package.json',
      dev: false,
      indirect: false,
      vendor: 'stripe',
      entity: 'external',
      role: 'payments',
    });
    // Checks that the key itself is absent, which is stricter than a comparison with toEqual,
    // where a key holding undefined would pass.
    expect(plain).not.toHaveProperty('vendor');
  });

  // The cap counts accepted records, not lines read.
  it('keep the first 400 distinct valid entries', () => {
    // Yields pkg0==1 to pkg499==1, which is 100 more names than the cap lets through.
    const lines = Array.from({ length: 500 }, (_, i) => `pkg${i}==1`);
    // The two extra lines in front must not use up places. '!bad' is cut at its first character,
    // leaving an empty name that is rejected, and the plain 'pkg0' makes the later 'pkg0==1' a
    // duplicate.
    const records = parseManifest('requirements.txt', ['!bad', 'pkg0', ...lines].join('\n'));
    expect(records).toHaveLength(400);
    expect(records[0].name).toBe('pkg0');
    // The last record is pkg399 only if neither the rejected line nor the duplicate was counted;
    // counting either would end the list earlier.
    expect(records[399].name).toBe('pkg399');
  });

  // An unrecognised path gives an empty list, not an exception, so callers can pass any file.
  it('give nothing for a path that is no manifest', () => expect(parseManifest('README.md', 'x')).toEqual([]));

  // Surrounding white space is trimmed before the check, while white space inside a name rejects
  // it. A leading "@" is allowed for scoped packages, but a leading "-" is not, although "-" may
  // appear later on. The string of 129 characters is one over the limit of 128.
  it.each([
    ['express', 'express'],
    ['  @scope/pkg  ', '@scope/pkg'],
    ['g:a', 'g:a'],
    ['$' + '{x}:a', undefined],
    ['has space', undefined],
    ['"quoted"', undefined],
    ['-flag', undefined],
    ['a'.repeat(129), undefined],
    ['', undefined],
  ])('name %j validates to %j', (raw, name) => expect(validDependencyName(raw)).toBe(name));

  // Guards the scanners and regular expressions against quadratic work on input that opens many
  // constructs and does not close them.
  it('read adversarial text in linear time', () => {
    // About 270,000 characters on one line: 25,000 tuple heads that share a single closing brace
    // at the very end, 10,000 opening tags with no closing tag, and 50,000 double quotes. A reader
    // that searched to the end again for every opener would do billions of steps.
    const big = '{:a,'.repeat(25_000) + '<dependency>'.repeat(10_000) + '"'.repeat(50_000) + '}';
    const t0 = cpuTimer();
    for (const path of ['mix.exs', 'pom.xml', 'pyproject.toml', 'Package.swift', 'x.csproj', 'build.gradle']) {
      parseManifest(path, big);
      // The prefix makes the text an open array for the pyproject reader, so the long run of
      // quotes reaches its quoted-text scan. Without it the line would not match as a key line and
      // would be dropped at once.
      parseManifest(path, `dependencies = [${big}`);
      // Aims at the optional white space around the parenthesis in the Gradle pattern, which has
      // to backtrack over 50,000 spaces when no quote follows.
      parseManifest(path, `implementation${' '.repeat(50_000)}(`);
    }
    // One budget covers all 18 parses, six paths with three texts each.
    expect(t0()).toBeLessThan(3000);
  });
});

describe('dependency node ids', () => {
  // Only the first colon after the ecosystem separates the parts, so 'dep:maven:g:a' keeps 'g:a'
  // whole. An uppercase ecosystem, an empty name or another prefix gives undefined.
  it.each([
    ['dep:maven:g:a', { ecosystem: 'maven', name: 'g:a' }],
    ['dep:npm:@scope/x', { ecosystem: 'npm', name: '@scope/x' }],
    ['dep:Maven:x', undefined],
    ['dep:npm:', undefined],
    ['v:external:x', undefined],
  ])('parseDependencyNodeId(%s)', (id, parsed) => expect(parseDependencyNodeId(id)).toEqual(parsed));

  // Uses a name with a slash, as Go module paths have, to show that building and parsing an id are
  // inverse operations.
  it('round-trips', () => expect(parseDependencyNodeId(dependencyNodeId('go', 'a/b'))).toEqual({ ecosystem: 'go', name: 'a/b' }));
});
