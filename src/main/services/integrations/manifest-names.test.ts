/*
 * Pins the names reader on short inline manifests, format by format, down to the line number and
 * development flag of each dependency. Most cases enter through readManifestDependencyNames with a
 * path, so kind detection, dispatch and the chosen reader are tested together. Separate tables
 * cover the helpers that decide by name alone: file kinds, development group words and
 * client-library looks. The last group feeds random text to the entry point and scans the shared
 * pattern list for nested quantifiers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from './pattern-safety.js';
import {
  devGroupNamePattern,
  homepageHostOf,
  isSdkLikePackage,
  manifestKindOf,
  manifestNamePatterns,
  readManifestDependencyNames,
} from './manifest-names.js';

/**
 * Keeps order and repeats, so an expected list fixes both. The ecosystem code is left out, so
 * these cases speak only for name, line and flag.
 */
const names = (path: string, text: string) => readManifestDependencyNames(path, text).map((d) => [d.name, d.line, d.dev]);

describe('manifestKindOf', () => {
  // The rows sit near the edges of the rules: base.in is recognised by its folder alone, and
  // package-lock.json is refused because the package.json pattern is anchored at both ends.
  it.each([
    ['requirements/base.in', 'requirements'],
    ['constraints.txt', 'constraints'],
    ['src/Directory.Packages.props', 'cpm'],
    ['package-lock.json', null],
    ['web/package.json', 'package.json'],
    ['dev-requirements.txt', 'requirements'],
    ['requirements-dev.in', 'requirements'],
    ['Cargo.toml', 'cargo'],
    ['app.csproj', 'csproj'],
    ['readme.txt', null],
  ])('%s is %s', (path, kind) => expect(manifestKindOf(path)).toBe(kind));

  // Both files have a kind of their own but no reader, so the dispatcher returns an empty list
  // without looking at the text.
  it('gives constraint and version-pinning files no names', () => {
    expect(readManifestDependencyNames('constraints.txt', 'django==4.2\n')).toEqual([]);
    expect(readManifestDependencyNames('Directory.Packages.props', '<PackageVersion Include="Serilog" />')).toEqual([]);
  });
});

describe('requirements files', () => {
  it('reads editable eggs and leading names, and skips options', () => {
    const text = '-e git+https://x/acme.git#egg=acme\n-r base.txt\n--index-url https://pypi.acme.io\nDjango>=4 # web\n\n# c\n';
    expect(names('requirements.txt', text)).toEqual([
      ['acme', 1, false],
      ['Django', 4, false],
    ]);
  });

  // The flag depends on the path alone, and the text "x" only supplies one name to carry it. The
  // docker and scipy rows contain "doc" and "ci" but lack the word boundaries the pattern asks
  // for.
  it.each([
    ['requirements/dev.txt', true],
    ['test-requirements.txt', true],
    ['requirements-docs.txt', true],
    ['requirements-docker.txt', false],
    ['requirements-scipy.txt', false],
    ['requirements.txt', false],
  ])('%s is a development file: %s', (path, dev) => expect(readManifestDependencyNames(path, 'x\n')[0]?.dev).toBe(dev));

  // A digit may end a group word, so lint2 matches, while a following letter may not, so develop,
  // devtools and testutils do not.
  it.each([
    ['dev', true],
    ['lint2', true],
    ['develop', false],
    ['devtools', false],
    ['testutils', false],
    ['production', false],
  ])('devGroupNamePattern on %s is %s', (text, dev) => expect(devGroupNamePattern.test(text)).toBe(dev));
});

describe('package.json and composer.json', () => {
  it('finds each name on its line inside the section, past a same name in scripts', () => {
    const text = '{\n  "scripts": { "stripe": "stripe listen" },\n  "dependencies": {\n    "stripe": "^14"\n  },\n  "devDependencies": { "vitest": "^1" }\n}\n';
    expect(names('package.json', text)).toEqual([
      ['stripe', 4, false],
      ['vitest', 6, true],
    ]);
  });

  it('reads a file that does not parse line by line, and an empty section opens nothing', () => {
    // The trailing commas make JSON.parse throw, which sends the text to the line-based fallback.
    // The closing brace on the peerDependencies line keeps that section from opening.
    const text = '{\n  "peerDependencies": {},\n  "dependencies": {\n    "pg": "^8",\n  },\n  "devDependencies": {\n    "vitest": "^1",\n  }\n}\n';
    expect(names('package.json', text)).toEqual([
      ['pg', 4, false],
      ['vitest', 7, true],
    ]);
  });

  it('reads composer sections and the homepage host', () => {
    const text = '{"homepage": "https://Acme.io:8080/docs", "require": {"stripe/stripe-php": "^10"}, "require-dev": {"phpunit/phpunit": "^10"}}';
    expect(names('composer.json', text)).toEqual([
      ['stripe/stripe-php', 1, false],
      ['phpunit/phpunit', 1, true],
    ]);
    expect(homepageHostOf('composer.json', text)).toBe('acme.io:8080');
    // The text does hold a homepage, but the path is not a JSON manifest kind, so the answer is
    // null before the text is searched.
    expect(homepageHostOf('pyproject.toml', text)).toBeNull();
  });
});

describe('pyproject, setup files and Pipfile', () => {
  it('reads project, optional, build-system and poetry names with their dev flags', () => {
    // Each name gets its flag by another route: pytest through the key "test", setuptools and
    // wheel through the build-system table, ruff through the group in its table name. The python
    // entry is an interpreter constraint and must not appear.
    const text = [
      '[project]',
      'dependencies = [',
      '  "stripe>=7",',
      '  "httpx",',
      ']',
      '[project.optional-dependencies]',
      'test = ["pytest>=7"]',
      '[build-system]',
      'requires = ["setuptools", "wheel"]',
      '[tool.poetry.dependencies]',
      'python = "^3.11"',
      'boto3 = "^1"',
      '[tool.poetry.group.dev.dependencies]',
      'ruff = "*"',
    ].join('\n');
    expect(names('pyproject.toml', text)).toEqual([
      ['stripe', 3, false],
      ['httpx', 4, false],
      ['pytest', 7, true],
      ['setuptools', 9, true],
      ['wheel', 9, true],
      ['boto3', 12, false],
      ['ruff', 14, true],
    ]);
  });

  it('reads setup.py lists, setup.cfg install_requires and Pipfile tables', () => {
    const setupPy = 'setup(\n  install_requires=["stripe>=2", "pg8000"],\n  tests_require=["pytest"],\n)\n';
    expect(names('setup.py', setupPy)).toEqual([
      ['stripe', 2, false],
      ['pg8000', 2, false],
      ['pytest', 3, true],
    ]);
    // python_requires starts in the first column, which ends the indented block, so it is not
    // taken for a package.
    const cfg = '[options]\ninstall_requires =\n    requests>=2\n    boto3\npython_requires = >=3.8\n';
    expect(names('setup.cfg', cfg)).toEqual([
      ['requests', 3, false],
      ['boto3', 4, false],
    ]);
    expect(names('Pipfile', '[packages]\nstripe = "*"\n[dev-packages]\npytest = "*"\n')).toEqual([
      ['stripe', 2, false],
      ['pytest', 4, true],
    ]);
  });
});

describe('Gemfile, gemspec and go.mod', () => {
  it('marks gems inside a development group as dev until its end', () => {
    // The stripe line after "end" shows that the group state is cleared. pry belongs to a
    // development group only, whereas pg, which production uses as well, stays a runtime gem.
    const text = "gem 'rails'\ngroup :development, :test do\n  gem 'rspec'\nend\ngem 'stripe'\ngem 'pry', group: :dev\ngem 'pg', group: [:production, :development]\n";
    expect(names('Gemfile', text)).toEqual([
      ['rails', 1, false],
      ['rspec', 3, true],
      ['stripe', 5, false],
      ['pry', 6, true],
      ['pg', 7, false],
    ]);
  });

  it('reads gemspec dependencies and go.mod requirements without indirect ones', () => {
    expect(names('x.gemspec', "s.add_dependency 'stripe'\ns.add_development_dependency('rspec')\n")).toEqual([
      ['stripe', 1, false],
      ['rspec', 2, true],
    ]);
    // Covers the single-line and the block form of require. The /v76 suffix belongs to the module
    // path and stays in the name.
    const mod = 'module x\nrequire github.com/stripe/stripe-go/v76 v76.0.0\nrequire (\n  github.com/lib/pq v1.10.9\n  golang.org/x/text v0.3.0 // indirect\n)\n';
    expect(names('go.mod', mod)).toEqual([
      ['github.com/stripe/stripe-go/v76', 2, false],
      ['github.com/lib/pq', 4, false],
    ]);
  });
});

describe('JVM, .NET, Rust, Elixir, Swift and Dart manifests', () => {
  it('reads pom dependencies outside management, without property groups, test scope as dev', () => {
    const pom = [
      '<dependencyManagement><dependencies>',
      '<dependency><groupId>com.x</groupId><artifactId>managed</artifactId></dependency>',
      '</dependencies></dependencyManagement>',
      '<dependency>',
      '  <groupId>com.stripe</groupId>',
      '  <artifactId>stripe-java</artifactId>',
      '</dependency>',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a Maven property, as pom files hold them
      '<dependency><groupId>${project.groupId}</groupId><artifactId>core</artifactId></dependency>',
      '<dependency><groupId>junit</groupId><artifactId>junit</artifactId><scope>test</scope></dependency>',
    ].join('\n');
    expect(names('pom.xml', pom)).toEqual([
      ['com.stripe:stripe-java', 6, false],
      ['junit:junit', 9, true],
    ]);
  });

  it('reads Cargo headers and workspace entries', () => {
    // Three notations: a dotted workspace key, a table header that names the package itself, and a
    // plain key. The version line under [dependencies.serde] must not turn into a package.
    const cargo = '[dependencies]\ntokio.workspace = true\n[dependencies.serde]\nversion = "1"\n[dev-dependencies]\nmockito = "1"\n';
    expect(names('Cargo.toml', cargo)).toEqual([
      ['tokio', 2, false],
      ['serde', 3, false],
      ['mockito', 6, true],
    ]);
  });

  // Besides the plain form, the rows check trimmed names: the Swift URL loses its scheme and
  // ".git", the pod loses its subspec, and the pubspec entry for flutter with its nested sdk line
  // is skipped.
  it.each<[string, string, (string | number | boolean)[][]]>([
    ['build.gradle', "implementation 'com.stripe:stripe-java:24.0.0'\ntestImplementation(\"junit:junit:4.13\")\n", [['com.stripe:stripe-java', 1, false], ['junit:junit', 2, true]]],
    ['gradle/libs.versions.toml', 'stripe = { module = "com.stripe:stripe-java", version = "24" }\nx = { group = "io.sentry", name = "sentry" }\n', [['com.stripe:stripe-java', 1, false], ['io.sentry:sentry', 2, false]]],
    ['App.csproj', '<PackageReference Include="Stripe.net" Version="43" />\n<PackageReference Include="coverlet" PrivateAssets="all" />\n', [['Stripe.net', 1, false], ['coverlet', 2, true]]],
    ['mix.exs', '  {:stripity_stripe, "~> 3.0"},\n  {:credo, "~> 1.7", only: [:dev, :test]}\n', [['stripity_stripe', 1, false], ['credo', 2, true]]],
    ['Package.swift', '.package(url: "https://github.com/getsentry/sentry-cocoa.git", from: "8.0.0")\n', [['github.com/getsentry/sentry-cocoa', 1, false]]],
    ['Podfile', "  pod 'Firebase/Analytics'\n", [['Firebase', 1, false]]],
    ['pubspec.yaml', 'dependencies:\n  flutter:\n    sdk: flutter\n  firebase_core: ^2.0.0\ndev_dependencies:\n  mockito: ^5\n', [['firebase_core', 4, false], ['mockito', 6, true]]],
  ])('%s', (path, text, expected) => expect(names(path, text)).toEqual(expected));
});

describe('isSdkLikePackage', () => {
  it.each([
    ['npm', 'acme-sdk', true],
    ['py', 'acme_api', true],
    ['npm', 'acme-api-client', true],
    ['npm', '@acme/sdk', false],
    ['npm', '@types/acme-sdk', false],
    ['php', 'acme/sdk', true],
    ['go', 'github.com/acme/acme-sdk', false],
    ['rs', 'acme-sdk', false],
    ['npm', 'react-acme-sdk', false],
    ['npm', 'left-pad', false],
  ])('(%s, %s) is %s', (eco, name, sdk) => expect(isSdkLikePackage(eco, name)).toBe(sdk));
});

describe('robustness', () => {
  it('never throws and uses only linear-time patterns', () => {
    // Comparing the list of findings with an empty array, instead of a boolean, makes a failure
    // show what the checker returned.
    expect(manifestNamePatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
    const paths = ['package.json', 'pyproject.toml', 'Gemfile', 'pom.xml', 'Cargo.toml', 'requirements.txt', 'setup.py', 'go.mod'];
    // The body asserts nothing, because the property fails as soon as the call throws.
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.string({ maxLength: 400 }), (path, text) => {
        readManifestDependencyNames(path, text);
      }),
      { numRuns: 300 },
    );
  });
});
