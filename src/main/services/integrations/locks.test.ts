/*
 * Feeds small hand-written lock texts to the lock readers and compares the maps they fill and the
 * lookups made from those maps. Successful fixtures mostly go through read, which also stores the
 * path and text in the shared array seen. The last describe block replays those stored texts cut
 * short, so it needs the earlier tests to have run first in the same run. Its other cases use
 * random text, an input that throws when touched, and a check on the regular expressions
 * themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keepHighestVersion, type LockRecord, lockKindOf, lockPackageKey, lockPatterns, readLockFile, resolvedVersionOf } from './locks.js';
import { nestedQuantifierIn } from './pattern-safety.js';

/**
 * Grows as a side effect of read. The truncation test near the end takes its inputs from here, so
 * running that test alone leaves the array empty and fails its length check.
 */
const seen: Array<[path: string, text: string]> = [];
/**
 * Meant for fixtures that must give a record: a null lock throws, which also narrows the type for
 * the caller. JSON texts expected to give null call readLockFile directly and so are not added to
 * seen.
 */
const read = (path: string, text: string): LockRecord => {
  seen.push([path, text]);
  const { lock, complete } = readLockFile(path, text);
  expect(complete).toBe(true);
  if (!lock) throw new Error(`no record for ${path}`);
  return lock;
};
/**
 * Turns the map into a plain object, so an expectation can be written as a literal that does not
 * depend on insertion order.
 */
const versions = (lock: LockRecord) => Object.fromEntries(lock.versions);
const lines = (...l: string[]) => l.join('\n');

describe('lock kinds', () => {
  // The last path segment must match in full and in case, so 'yarn.LOCK' and 'bun.lockb' give null
  // although they resemble known names, while a leading folder makes no difference.
  it.each([
    ['npm-shrinkwrap.json', 'package-lock'],
    ['web/package-lock.json', 'package-lock'],
    ['sub/Cargo.lock', 'cargo-lock'],
    ['ios/Podfile.lock', 'podfile-lock'],
    ['bun.lockb', null],
    ['go.sum', null],
    ['yarn.LOCK', null],
    ['Cargo.toml', null],
  ])('%s is %s', (path, kind) => expect(lockKindOf(path)?.kind ?? null).toBe(kind));

  // Python names fold case and separators, PHP and Swift names fold case alone, and npm and gem
  // names stay as written.
  it.each([
    ['py', 'Django_REST.framework', 'django-rest-framework'],
    ['php', 'Vendor/Pkg', 'vendor/pkg'],
    ['sw', 'GitHub.com/Apple/Swift-NIO', 'github.com/apple/swift-nio'],
    ['npm', 'React', 'React'],
    ['gem', 'Nokogiri', 'Nokogiri'],
  ] as const)('lockPackageKey(%s, %s) is %s', (eco, name, key) => expect(lockPackageKey(eco, name)).toBe(key));

  it('keeps the highest parseable version', () => {
    const map = new Map<string, string>();
    // Traced: 1.0.0 is stored first, 2.0.0 replaces it, 1.5.0 is lower, and 'not-a-version' cannot
    // be compared, so 2.0.0 stays.
    for (const v of ['1.0.0', '2.0.0', '1.5.0', 'not-a-version']) keepHighestVersion(map, 'a', v);
    // The first value is stored without being parsed. After that 9.9.9 cannot replace 'weird',
    // because a replacement needs both sides to parse.
    keepHighestVersion(map, 'b', 'weird');
    keepHighestVersion(map, 'b', '9.9.9');
    expect(Object.fromEntries(map)).toEqual({ a: '2.0.0', b: 'weird' });
  });
});

describe('package-lock.json', () => {
  // One entry for each branch of the reader: the root project itself, root installs with and
  // without a scope, a copy nested under another package, a workspace install, a copy nested
  // inside a workspace, a link and an entry without a version.
  const lock = JSON.stringify({
    lockfileVersion: 3,
    packages: {
      '': { name: 'root', version: '1.0.0' },
      'node_modules/react': { version: '17.0.2' },
      'node_modules/@babel/core': { version: '7.24.0' },
      'node_modules/a/node_modules/b': { version: '9.9.9' },
      'packages/web/node_modules/react': { version: '18.2.0' },
      'packages/web/node_modules/x/node_modules/y': { version: '1.0.0' },
      'node_modules/linked': { resolved: 'packages/linked', link: true, version: '0.0.1' },
      'node_modules/noversion': {},
    },
  });

  it('reads root and workspace installs and skips nested and linked ones', () => {
    const record = read('package-lock.json', lock);
    expect(versions(record)).toEqual({ react: '17.0.2', '@babel/core': '7.24.0' });
    expect(Object.fromEntries(record.importers.get('packages/web') ?? [])).toEqual({ react: '18.2.0' });
    // The workspace's own react wins over the root's 17.0.2. The range argument plays no part
    // here, since yarn locks alone are looked up by range.
    expect(resolvedVersionOf(record, 'packages/web', 'react', '^18')).toBe('18.2.0');
    // No install is recorded for packages/api, so the lookup falls back to the root version.
    expect(resolvedVersionOf(record, 'packages/api', 'react', '^17')).toBe('17.0.2');
  });

  it('reads the top-level dependencies of a format-1 lock and a shrinkwrap alike', () => {
    // Without a packages object the reader turns to dependencies and reads its first level, so
    // inner, one level down, must not appear.
    const v1 = JSON.stringify({ lockfileVersion: 1, dependencies: { lodash: { version: '4.17.21', dependencies: { inner: { version: '1.0.0' } } } } });
    expect(versions(read('npm-shrinkwrap.json', v1))).toEqual({ lodash: '4.17.21' });
  });

  it('gives no record, deterministically, for a JSON lock cut short', () => {
    // Cutting the text leaves braces open and JSON.parse fails. Complete stays true because the
    // same text would fail the same way on each read, so the null is a final answer.
    expect(readLockFile('package-lock.json', lock.slice(0, 120))).toEqual({ lock: null, complete: true });
    expect(readLockFile('composer.lock', '{"packages": [')).toEqual({ lock: null, complete: true });
  });
});

describe('pnpm-lock.yaml', () => {
  it('reads importers, strips peer suffixes and skips local sources', () => {
    // Covers both entry shapes, a nested version line and an inline value. The 99.0.0 under
    // packages: must not show up, as reading stops at that header.
    const lock = lines(
      "lockfileVersion: '9.0'",
      'importers:',
      '  .:',
      '    dependencies:',
      '      react:',
      '        specifier: ^18.2.0',
      '        version: 18.2.0(react-dom@18.2.0)',
      '      local-lib:',
      '        specifier: link:../lib',
      '        version: link:../lib',
      '  packages/web:',
      '    devDependencies:',
      "      '@types/node': 20.11.0",
      'packages:',
      '  react@18.2.0:',
      '    version: 99.0.0',
    );
    const record = read('pnpm-lock.yaml', lock);
    expect(versions(record)).toEqual({ react: '18.2.0' });
    expect(Object.fromEntries(record.importers.get('packages/web') ?? [])).toEqual({ '@types/node': '20.11.0' });
    // Unlike npm, a folder that the pnpm importers section does not list gets null and not the
    // root's version.
    expect(resolvedVersionOf(record, 'packages/api', 'react', '^18.2.0')).toBeNull();
    expect(resolvedVersionOf(record, 'packages/web', 'react', '^18.2.0')).toBe('18.2.0');
  });

  it('reads the top-level blocks of a single-project lock, nested and inline', () => {
    // Here the dependency blocks start at column 0, so entries sit at indent 2 and their version
    // lines at indent 4. All of them are recorded under the importer '.'.
    const nested = lines("lockfileVersion: '6.0'", 'dependencies:', '  react:', '    specifier: ^18.2.0', '    version: 18.2.0', 'devDependencies:', '  vitest: 1.6.0', 'packages:', '  /react@18.2.0:', '    resolution: {}');
    const record = read('pnpm-lock.yaml', nested);
    expect(resolvedVersionOf(record, '.', 'react', '^18.2.0')).toBe('18.2.0');
    expect(versions(record)).toEqual({ react: '18.2.0', vitest: '1.6.0' });
  });
});

describe('yarn.lock and bun.lock', () => {
  // Mixes the two spellings of a version line, with a quoted value after a space and with a colon.
  // The 0.0.0 line is indented by four spaces and stands for a dependency that happens to be
  // called version, so it must not be taken as left-pad's version.
  const yarn = lines(
    '# yarn lockfile v1',
    '',
    'lodash@^4.17.0, lodash@^4.17.21:',
    '  version "4.17.21"',
    '  resolved "https://registry/lodash-4.17.21.tgz"',
    '',
    'lodash@^3.0.0:',
    '  version "3.10.1"',
    '',
    '"left-pad@npm:^1.3.0":',
    '  version: 1.3.0',
    '  dependencies:',
    '    version "0.0.0"',
  );

  it('records every range of a header and keeps the first version per name', () => {
    const record = read('yarn.lock', yarn);
    expect(Object.fromEntries(record.byRange)).toEqual({
      'lodash@^4.17.0': '4.17.21',
      'lodash@^4.17.21': '4.17.21',
      'lodash@^3.0.0': '3.10.1',
      'left-pad@npm:^1.3.0': '1.3.0',
    });
    // The lodash 3.10.1 block comes after the 4.17.21 one, so the map by name keeps 4.17.21 while
    // byRange holds both.
    expect(versions(record)).toEqual({ lodash: '4.17.21', 'left-pad': '1.3.0' });
    expect(resolvedVersionOf(record, '.', 'lodash', '^3.0.0')).toBe('3.10.1');
    // The lock stores this range with an npm: prefix and the declaration has none, so the second
    // lookup form finds it.
    expect(resolvedVersionOf(record, '.', 'left-pad', '^1.3.0')).toBe('1.3.0');
    // No header carries ^4.0.0, so the answer falls back to the first version stored for the name,
    // without testing it against the range.
    expect(resolvedVersionOf(record, '.', 'lodash', '^4.0.0')).toBe('4.17.21');
    expect(resolvedVersionOf(record, '.', 'lodash', null)).toBe('4.17.21');
  });

  it('reads bun.lock entries whose first element names the package', () => {
    // The alias entry is dropped because its value names real and not alias, and gitdep is dropped
    // because the text after its '@' does not start with a digit.
    const bun = lines('{', '  "packages": {', '    "lodash": ["lodash@4.17.21", "", {}, "sha512-x"],', '    "@scope/a": ["@scope/a@1.2.3", "", {}],', '    "alias": ["real@npm:1.0.0"],', '    "gitdep": ["gitdep@github:o/r", ""],', '  }', '}');
    expect(versions(read('bun.lock', bun))).toEqual({ lodash: '4.17.21', '@scope/a': '1.2.3' });
  });
});

describe('Python, Ruby, PHP, Rust, Elixir, Swift and Dart locks', () => {
  // The two rows swap the order of the versions, so the result cannot depend on which block comes
  // first.
  it.each([
    ['poetry.lock', '1.0.0', '2.0.0'],
    ['uv.lock', '2.0.0', '1.0.0'],
  ])('%s keeps the highest version of a name locked twice', (path, first, second) => {
    // Two spellings of one name must meet under a single key. The pair called broken shows that an
    // unparseable later version leaves the stored 1.0 alone.
    const lock = lines(
      'version = 1',
      '[[package]]',
      'name = "Django_REST.framework"',
      `version = "${first}"`,
      '[package.dependencies]',
      'inner = ">=1"',
      '[[package]]',
      'name = "django-rest-framework"',
      `version = "${second}"`,
      '[[package]]',
      'name = "broken"',
      'version = "1.0"',
      '[[package]]',
      'name = "broken"',
      'version = "??"',
    );
    expect(versions(read(path, lock))).toEqual({ 'django-rest-framework': '2.0.0', broken: '1.0' });
  });

  it('reads Cargo.lock keeping the highest version', () => {
    const lock = lines('version = 3', '[[package]]', 'name = "syn"', 'version = "2.0.48"', '[[package]]', 'name = "syn"', 'version = "1.0.109"', 'dependencies = [', ' "proc-macro2",', ']');
    expect(versions(read('Cargo.lock', lock))).toEqual({ syn: '2.0.48' });
  });

  it('reads Gemfile.lock specs without platform suffixes', () => {
    // The racc line, at six spaces, is a dependency of nokogiri and not a spec. The PATH block's
    // rack 3.1.0 is read after 3.0.8 and overwrites it, and DEPENDENCIES ends the specs before
    // fake is reached.
    const lock = lines(
      'GEM',
      '  remote: https://rubygems.org/',
      '  specs:',
      '    nokogiri (1.15.4-x86_64-linux)',
      '      racc (~> 1.4)',
      '    rack (3.0.8)',
      'PATH',
      '  remote: .',
      '  specs:',
      '    rack (3.1.0)',
      '',
      'DEPENDENCIES',
      '    fake (9.9.9)',
    );
    expect(versions(read('Gemfile.lock', lock))).toEqual({ nokogiri: '1.15.4', rack: '3.1.0' });
  });

  it('reads Pipfile.lock and composer.lock', () => {
    // The develop section is read second, so its requests 2.1.0 replaces 2.0.1 from default. The
    // git entry has no version and is left out.
    const pipfile = JSON.stringify({ default: { requests: { version: '==2.0.1' }, 'My_Pkg': { version: '==1.0' }, gitdep: { git: 'https://h/r' } }, develop: { requests: { version: '==2.1.0' } } });
    expect(versions(read('Pipfile.lock', pipfile))).toEqual({ requests: '2.1.0', 'my-pkg': '1.0' });
    const composer = JSON.stringify({ packages: [{ name: 'Vendor/Pkg', version: 'v2.3.0' }], 'packages-dev': [{ name: 'phpunit/phpunit', version: '10.5.0' }, { name: 'broken' }] });
    const record = read('composer.lock', composer);
    expect(versions(record)).toEqual({ 'vendor/pkg': '2.3.0', 'phpunit/phpunit': '10.5.0' });
    // The lookup lowercases the declared name, which is why the mixed-case spelling finds the
    // lowercase key.
    expect(resolvedVersionOf(record, '.', 'Vendor/Pkg', '^2.3')).toBe('2.3.0');
  });

  it('reads mix.lock hex entries only', () => {
    const lock = lines('%{', '  "phoenix": {:hex, :phoenix, "1.7.10", "abc", [:mix], [], "hexpm", "def"},', '  "dep": {:git, "https://h/dep.git", "sha", []},', '}');
    expect(versions(read('mix.lock', lock))).toEqual({ phoenix: '1.7.10' });
  });

  it('gives one key for one repository in both Package.resolved formats', () => {
    // The older layout keeps its pins under object with repositoryURL, the newer one at the top
    // with location. Removing the scheme and .git and lowercasing bring both to the same key, and
    // the branch pin has no version to store.
    const v1 = JSON.stringify({ object: { pins: [{ package: 'NIO', repositoryURL: 'https://github.com/Apple/swift-nio.git', state: { version: '2.62.0' } }, { repositoryURL: 'https://h/b', state: { branch: 'main' } }] }, version: 1 });
    const v2 = JSON.stringify({ pins: [{ identity: 'swift-nio', location: 'https://github.com/apple/swift-nio', state: { version: '2.62.0' } }], version: 2 });
    expect(versions(read('Package.resolved', v1))).toEqual({ 'github.com/apple/swift-nio': '2.62.0' });
    expect(versions(read('Package.resolved', v2))).toEqual({ 'github.com/apple/swift-nio': '2.62.0' });
  });

  it('reads Podfile.lock pods and pubspec.lock packages', () => {
    // Firebase/Core is skipped for the slash in its name, the deeper lines for their indent, and
    // Other because DEPENDENCIES: has closed the block.
    const pods = lines('PODS:', '  - Alamofire (5.8.1)', '  - Firebase/Core (10.0.0):', '    - FirebaseCore (= 10.0.0)', '  - Kingfisher (7.10.0):', '    - Dep (1.0)', 'DEPENDENCIES:', '  - Other (1.0)');
    expect(versions(read('Podfile.lock', pods))).toEqual({ alamofire: '5.8.1', kingfisher: '7.10.0' });
    // The dart line carries a value after its colon, so it is not mistaken for the start of a
    // package.
    const pub = lines('packages:', '  http:', '    dependency: "direct main"', '    version: "1.1.0"', '  path:', '    version: 1.8.3', 'sdks:', '  dart: ">=3.0.0"');
    expect(versions(read('pubspec.lock', pub))).toEqual({ http: '1.1.0', path: '1.8.3' });
  });

  it('keeps the versions read before a line lock is cut short', () => {
    // The last version has no closing quote and the pattern requires one, so b is dropped and not
    // stored with half a version. The unclosed parenthesis of rails works the same way below.
    const lock = lines('[[package]]', 'name = "a"', 'version = "1.0.0"', '[[package]]', 'name = "b"', 'version = "2.');
    expect(versions(read('Cargo.lock', lock))).toEqual({ a: '1.0.0' });
    expect(versions(read('Gemfile.lock', lines('GEM', '  specs:', '    rack (3.0.8)', '    rails (7.1')))).toEqual({ rack: '3.0.8' });
  });
});

describe('never throws', () => {
  // One path for each lock kind, so the random texts can reach all the readers.
  const paths = ['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock', 'poetry.lock', 'uv.lock', 'Pipfile.lock', 'Gemfile.lock', 'composer.lock', 'Cargo.lock', 'mix.lock', 'Package.resolved', 'Podfile.lock', 'pubspec.lock'];
  // Fragments of the real formats. Joined at random they get past header and indent checks far
  // more often than arbitrary strings would, which are mixed in separately.
  const tokens = ['{', '}', '[', ']', '"', ':', ',', ' ', '  ', '    ', '\n', '[[package]]', 'name = "a"', 'version = "1"', 'importers:', 'dependencies:', 'packages:', '  specs:', 'PODS:', '  - A (1.0)', '"a@^1":', '  version "1"', 'link:', '(x)', '{:hex, :a, "1"}', '"pins"', '"packages"', '"node_modules/a"'];
  const text = fc.array(fc.constantFrom(...tokens), { maxLength: 120 }).map((p) => p.join(''));

  it('reads any text into a record or null, and resolves any lookup', () => {
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.oneof(text, fc.string({ maxLength: 200 })), fc.string({ maxLength: 10 }), (path, body, name) => {
        const { lock, complete } = readLockFile(path, body);
        // readLockFile catches what a reader throws, so an unexpected failure shows up here as
        // complete being false and not as an exception.
        expect(complete).toBe(true);
        if (lock) resolvedVersionOf(lock, '.', name, null);
      }),
      { numRuns: 600 },
    );
  });

  it('reads every fixture above cut at every 97th character', () => {
    // Guards against a loop over nothing, which would pass without testing anything.
    expect(seen.length).toBeGreaterThan(10);
    for (const [path, body] of seen) {
      // Stops short of the full length, since the whole text was already read by its own test.
      // Calling readLockFile and not read keeps seen from growing while it is being walked.
      for (let end = 97; end < body.length; end += 97) {
        const { lock, complete } = readLockFile(path, body.slice(0, end));
        expect(complete).toBe(true);
        if (lock) expect(resolvedVersionOf(lock, 'packages/web', 'react', '^18')).not.toBe(undefined);
      }
    }
  });

  it('marks a reader that fails unexpectedly as incomplete', () => {
    // Reading any property of this object throws. It is passed under a Cargo path because a JSON
    // lock would turn the same failure into the ordinary parse error and report complete as true.
    const poisoned = new Proxy(Object.create(null), {
      get() {
        throw new Error('unreadable');
      },
    }) as string;
    expect(readLockFile('Cargo.lock', poisoned)).toEqual({ lock: null, complete: false });
  });

  it('keeps every lock pattern free of nested quantifiers', () => {
    // Only patterns listed in lockPatterns are checked, so a new one has to be added there to be
    // covered.
    expect(lockPatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
  });
});
