/*
 * Pins the two process views of the extraction core to exact sets of exported names, and holds
 * helpers and test vocabularies to fixed inputs and results. The name lists feed the first suite,
 * which compares each view with the common list plus its own. Later suites call helpers through
 * the main view and import the test-case pieces directly; a few cases parse short snippets to see
 * which test cases come out.
 */
import { describe, expect, it } from 'vitest';
import * as mainView from './core-main.js';
import * as workerView from './core-worker.js';
import { extractTestCases } from './test-cases.js';
import {
  ASSERTION_PATTERNS,
  JS_HOOK_CALLS,
  JS_MODIFIERS,
  JS_SUITE_CALLS,
  JS_TEST_CALLS,
  MAX_ASSERTIONS_PER_CASE,
  PYTHON_CLASS_SETUP,
  RUBY_EXAMPLES,
  RUBY_SETUP,
  RUBY_SUITES,
} from './test-cases.js';
import { withSnippetTree } from './snippet-parse.js';
import { extractionSpecFor } from './specs/index.js';

// Both processes load the same core; each takes exactly these operations from it.
const EXTRACTION = [
  'classifyFileRole',
  'collectIncludedRoutePrefixes',
  'collectPackageRoots',
  'collectSchemaTables',
  'countFileRoles',
  'EXTRACTION_LIMITS',
  'EXTRACTOR_VERSION_BASE',
  'extractorVersionFor',
  'extractParsedFile',
  'extractSchemaStatements',
  'firstIdentifier',
  'firstStrings',
  'isAbsoluteUrl',
  'isSchemaFile',
  'isSchemaSourcePath',
  'isTestPath',
  'isValidIdentifier',
  'languageOfPath',
  'manifestEcosystem',
  'namedChildren',
  'normalizeBuildDiagnostics',
  'normalizeRoutePath',
  'parseDependencyNodeId',
  'parseManifest',
  'parsePnpmWorkspacePackages',
  'parseVendorNodeId',
  'pythonModuleFile',
  'readBabelResolverAliases',
  'readBuildConstraint',
  'readBundlerAliasObject',
  'readGoCallChain',
  'REFERENCE_EDGE_TYPES',
  'RESOLVER_VERSION',
  'resolveRouteHandler',
  'sampleFilesFairly',
  'unquote',
  'vendorForHost',
  'vendorInfo',
];

/**
 * What the main view has beyond the common list, not what the worker lacks: assembleCodeGraph and
 * buildHistoryResolveInput stand in both extra lists.
 */
const MAIN_ONLY = [
  'assembleCodeGraph',
  'buildHistoryResolveInput',
  'buildSuffixIndex',
  'externalPackageSet',
  'filesInDirectory',
  'HISTORY_NODE_ID_PATTERN',
  'HISTORY_SKIPPED_EDGE_TYPES',
  'loadImportAliases',
  'matchImportBySuffix',
  'matchImportDirectory',
  'moduleKeysOf',
  'rankImportCandidates',
  'REFERENCES_VERSION',
  'ResolveSetDeltaTracker',
  'resolveSpecifierPath',
  'sameResolveRecord',
  'setModuleKey',
  'TEST_LINKS_VERSION',
  'TYPED_RECEIVERS_VERSION',
];

const WORKER_ONLY = [
  'applyResolveSetDelta',
  'assembleCodeGraph',
  'buildHistoryResolveInput',
  'compactHistoryGraph',
  'EXTENSION_LANGUAGE',
  'extractionSpecFor',
  'extractTestCases',
  'GRAMMAR_FILES',
  'LANGUAGE_IDS',
  'OWN_GRAMMAR_LANGUAGES',
];

/**
 * Removes duplicates and uses the default sort, the same order the view's keys are put in, so
 * capitals come before small letters on both sides.
 */
const sorted = (names: string[]) => [...new Set(names)].sort();

describe('the shared core module', () => {
  it.each([
    ['main process', mainView, [...EXTRACTION, ...MAIN_ONLY]],
    ['parse worker', workerView, [...EXTRACTION, ...WORKER_ONLY]],
  ])('gives the %s exactly its operations', (_, view, names) => {
    // Equality runs both ways: a new export fails here until it is listed, and so does a listed
    // one that disappears. Exported types do not show up, since they have no runtime key.
    expect(Object.keys(view).sort()).toEqual(sorted(names));
    // A key can exist while its value is undefined, which the comparison of names would not
    // notice; the name is passed along to label the failure.
    for (const name of names) expect((view as Record<string, unknown>)[name], name).toBeDefined();
  });

  // Changing any of these version constants needs a matching change here.
  it('keeps the statistic versions at 1 and the history format parts at 33 and 8', () => {
    expect([mainView.REFERENCES_VERSION, mainView.TYPED_RECEIVERS_VERSION, mainView.TEST_LINKS_VERSION]).toEqual([1, 1, 1]);
    expect([mainView.EXTRACTOR_VERSION_BASE, mainView.RESOLVER_VERSION]).toEqual([33, 8]);
  });
});

describe('extraction helpers', () => {
  // The first two rows sit on either side of the length limit: 128 characters pass and 129 do not.
  it.each([
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['$scope_1', true],
    ['1abc', false],
  ])('isValidIdentifier(%j) is %s', (name, expected) => expect(mainView.isValidIdentifier(name)).toBe(expected));

  // Covers prefixes, triple quotes and outer blanks; a text whose opening and closing quotes
  // differ comes back unchanged.
  it.each([
    ['r"raw"', 'raw'],
    ["rb'bytes'", 'bytes'],
    ['@"verbatim"', 'verbatim'],
    ['"""doc"""', 'doc'],
    ['"mixed\'', '"mixed\''],
    ['  `tick`  ', 'tick'],
  ])('unquote(%j) is %j', (text, expected) => expect(mainView.unquote(text)).toBe(expected));

  it('finds a Go build line only in the first 2,000 characters', () => {
    const go = extractionSpecFor('go');
    // Narrows the type for the calls below and fails with a clear message if the rules are absent.
    if (!go) throw new Error('no Go extraction rules');
    expect(mainView.readBuildConstraint('//go:build linux\npackage x\n', go)).toBe('linux');
    // Each filler line is 10 characters with its newline, so 210 of them put the build line at
    // 2,100, past the limit.
    expect(mainView.readBuildConstraint(`${'// filler\n'.repeat(210)}//go:build linux\npackage x\n`, go)).toBeUndefined();
  });

  // Two files that both fit give null rather than a pick, even when one is the exact path. A match
  // has to start at a whole folder name, so `myapp/models.py` does not serve `app.models`, and a
  // package resolves to its `__init__.py`.
  it.each([
    ['app.models', ['app/models.py', 'lib/app/models.py'], null],
    ['app.models', ['src/app/models.py', 'app/views.py'], 'src/app/models.py'],
    ['app', ['app/__init__.py'], 'app/__init__.py'],
    ['app.models', ['myapp/models.py'], null],
    ['../x', ['x.py'], null],
  ])('pythonModuleFile(%j, %j) is %j', (name, paths, expected) => expect(mainView.pythonModuleFile(name, paths)).toBe(expected));
});

describe('test-case vocabulary', () => {
  // Both sides are sorted, so only membership counts and the order in these rows is free.
  it.each([
    ['test calls', JS_TEST_CALLS, ['it', 'test', 'specify']],
    ['suite calls', JS_SUITE_CALLS, ['describe', 'context', 'suite']],
    ['hooks', JS_HOOK_CALLS, ['beforeEach', 'beforeAll', 'before', 'setup', 'afterEach', 'afterAll', 'after', 'teardown']],
    [
      'modifiers',
      JS_MODIFIERS,
      ['only', 'skip', 'concurrent', 'each', 'todo', 'fails', 'failing', 'serial', 'parallel', 'runIf', 'skipIf', 'sequential', 'describe'],
    ],
    ['Python setup', PYTHON_CLASS_SETUP, ['setUp', 'setUpClass', 'setup_method', 'setup_class', 'setup', 'setUpModule', 'setup_module']],
    ['Ruby examples', RUBY_EXAMPLES, ['it', 'specify', 'example', 'scenario', 'test']],
    ['Ruby groups', RUBY_SUITES, ['describe', 'context', 'feature', 'RSpec.describe', 'shared_examples', 'describe_with_context']],
    ['Ruby setup', RUBY_SETUP, ['before', 'let', 'let!', 'subject', 'setup', 'around']],
  ])('%s', (_, set, members) => expect([...set].sort()).toEqual([...members].sort()));

  // The const assertion below keeps each language as a literal type, which lets it index
  // ASSERTION_PATTERNS.
  it.each([
    ['typescript', 'await t.throws(run)', true],
    ['typescript', 'const expected = 1', false],
    ['go', 't.Fatalf("bad")', true],
    ['go', 'require.NoError(t, err)', true],
    ['python', '    assert x == 1', true],
    ['python', 'with pytest.raises(ValueError):', true],
    ['ruby', 'expect(user).to be_valid', true],
    ['ruby', 'it { is_expected.to be_nil }', true],
    ['ruby', 'user.save', false],
  ] as const)('the %s assertion pattern on %j is %s', (lang, line, expected) => {
    expect(ASSERTION_PATTERNS[lang].test(line)).toBe(expected);
  });

  it('keeps 40 assertion lines per case', () => expect(MAX_ASSERTIONS_PER_CASE).toBe(40));

  // The snippet holds an annotated test on purpose: the empty result comes from the language, not
  // from a lack of tests in the text.
  it('gives a Kotlin test file no test cases', async () => {
    const text = 'class LoginTest {\n  @Test fun works() { assertEquals(1, 1) }\n}\n';
    expect(await withSnippetTree('kotlin', text, (root) => extractTestCases(root, 'kotlin', text))).toEqual([]);
  });

  // The title is read from the last call of the chain and keeps its `%s` unfilled. `later` is not
  // among the modifiers, so the second statement gives no case.
  it('counts it.only.each as a test call and it with another property as none', async () => {
    const text = "it.only.each([[1]])('runs %s', (n) => {\n  expect(n).toBe(1)\n})\nit.later('never', () => {})\n";
    const found = await withSnippetTree('typescript', text, (root) => extractTestCases(root, 'typescript', text));
    expect(found.map((c) => c.name)).toEqual(['runs %s']);
  });
});
