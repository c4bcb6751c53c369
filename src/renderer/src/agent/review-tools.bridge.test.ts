// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argumentsFor } from '../../../../bridge/api.js';
import { loadTestRepos, type MainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { type GraphBridge, openGraphBridge } from '../shell/graph-test-bridge.js';
import type { AgentTool } from './agent-tool.js';
import { checkDraftAnswer, graphDependentsFromCalls, rankUnreadGrepHits } from './draft-checks.js';
import type { GraphSwitches } from './graph-review-tools.js';
import type { KnowledgeSearch } from '../ai/knowledge-search.js';
import { buildHostFileTool } from './repo-tools.js';
import { buildReviewTools, type ReviewToolsBridge } from './review-tools.js';
import { createToolRuntime } from './tool-runtime.js';

/**
 * This one id ties the fixtures together: the project row, the graph sync, the overlay and the
 * tools' `projectId` all use it, so a tool reads the graph that the setup built.
 */
const P = 'review-tools';
/**
 * All four graph switches off is the baseline. A test that wants an optional graph tool spreads
 * this and turns one switch on, which keeps results independent of the flags the app would read.
 */
const OFF: GraphSwitches = { references: false, typedReceivers: false, testLinks: false, multiHop: false };

let graphBridge: GraphBridge;
let main: MainBridge;
let repos: TestRepos;
let repo: string;
let indexed: string;
let head: string;
let bridge: ReviewToolsBridge;
/**
 * Holds the argument list of each grep that reaches the bridge, across the whole file. A test that
 * inspects it has to empty it first, because earlier greps leave their entries behind.
 */
const grepCalls: unknown[][] = [];

function loaderFile(): string {
  const body = Array.from({ length: 291 }, (_, i) => `    const v${i + 9} = input.length + ${i + 9};`);
  return [
    "import { helper } from './lib';",
    '',
    'export function parseConfig(opts: Options) {',
    '  return opts;',
    '}',
    '',
    'export class Loader {',
    '  load(input: string) {',
    ...body,
    '    return helper();',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Seven lines, with `helper` on 1-3 and `keep` on 5-7. The hunk in the base-version test undoes
 * the second commit back to exactly this text.
 */
const LIB = 'export function helper() {\n  return 1;\n}\n\nexport function keep() {\n  return helper();\n}\n';

/** The channels as the page calls them: arguments shaped as the page bridge sends them and carried as JSON. */
function wireNamespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> {
  // Each leaf of the map is a channel name and becomes a function that sends its arguments to that
  // channel. The JSON round trip makes the handlers see what survives serialisation: an
  // `undefined` in the argument array arrives as `null`, and an object property set to `undefined`
  // disappears.
  return Object.fromEntries(
    Object.entries(map).map(([ns, methods]) => [
      ns,
      Object.fromEntries(
        Object.entries(methods).map(([method, channel]) => [
          method,
          (...args: unknown[]) => main.call(channel, ...(JSON.parse(JSON.stringify(argumentsFor(channel, args))) as unknown[])),
        ]),
      ),
    ]),
  );
}

/**
 * Polls up to 600 times with 50 ms between tries, so a build gets at least 30 seconds. A null
 * status or one still in progress just leads to another try, while an `error` status fails at once
 * with its details instead of using up the wait.
 */
async function waitForGraph(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const status = (await main.call('codeGraph:status', P)) as { status?: string } | null;
    if (status?.status === 'done') return;
    if (status?.status === 'error') throw new Error(`graph build failed: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('graph build did not finish');
}

// The order matters. The graph is built and awaited while the checkout holds the first commit, so
// it records `helper` and its callers. Only then does the second commit delete `helper`, and the
// overlay covers that one changed file. Committing earlier could let the index see the new lib.ts,
// and the deleted-symbol test would have no callers to find.
beforeAll(async () => {
  repos = await loadTestRepos();
  // the real file, git and code-graph handlers
  graphBridge = await openGraphBridge();
  main = (graphBridge as GraphBridge & { main: MainBridge }).main;
  repo = repos.initRepo(repos.tempDir('qm-review-tools-'));
  main.grant(repo);
  // Several of these files are sized around a limit: big.ts declares 230 functions against a walk
  // of 200, needles.txt has 250 matches against 200 shown, and min.js is a single line of 2000
  // characters while near.js stays whole at 1599. Cargo.lock is 40 lines of 40 characters
  // including the newline, so 1600 in all.
  indexed = repos.commit(repo, 'first', {
    'src/a.ts': loaderFile(),
    'src/lib.ts': LIB,
    'src/use.ts': "import { helper } from './lib';\n\nexport function useIt() {\n  return helper();\n}\n",
    'src/big.ts': `${Array.from({ length: 230 }, (_, i) => `export function f${i}() {\n  return ${i};\n}\n`).join('')}`,
    '.env': 'API_KEY=abc123def456\n',
    'min.js': 'x'.repeat(2000),
    'near.js': 'y'.repeat(1599),
    'Cargo.lock': `${'z'.repeat(39)}\n`.repeat(40),
    'needles.txt': Array.from({ length: 250 }, (_, i) => `needle ${i}`).join('\n'),
    'notes.txt': 'run it with --output=x to write the report\n',
  });
  await main.call('db:projectsReplaceAll', [{ id: P, data: '{}' }]);
  await main.call('codeGraph:sync', P, repo);
  // The sync call returning is not taken as the end of the build; the next commit must wait for
  // the `done` status.
  await waitForGraph();
  // the pull request removes helper from lib.ts
  head = repos.commit(repo, 'drop helper', { 'src/lib.ts': 'export function keep() {\n  return 2;\n}\n' });
  // Only src/lib.ts is passed, since it is the one file the second commit touches. Other files
  // keep being answered from the indexed commit.
  await main.call('codeGraph:overlayBuild', P, head, repo, ['src/lib.ts']);
  const ns = wireNamespaces({
    fs: { readText: 'fs:readText', stat: 'fs:stat' },
    git: { grep: 'git:grep', listFiles: 'git:listFiles', blame: 'git:blame', log: 'git:log', show: 'git:show' },
    codeGraph: {
      status: 'codeGraph:status',
      neighbors: 'codeGraph:neighbors',
      dependents: 'codeGraph:dependents',
      search: 'codeGraph:search',
      fileFreshness: 'codeGraph:fileFreshness',
      multiHop: 'codeGraph:multiHop',
    },
  });
  // Kept in its own variable so that the recording `grep` below can forward to the wrapped channel
  // without calling itself.
  const git = ns.git as unknown as ReviewToolsBridge['git'];
  bridge = {
    fs: ns.fs as unknown as ReviewToolsBridge['fs'],
    git: {
      ...git,
      // Records before forwarding, so an empty `grepCalls` proves that a tool refused its input
      // without reaching the bridge at all.
      grep: (...args) => {
        grepCalls.push(args);
        return git.grep(...args);
      },
    },
    codeGraph: ns.codeGraph as unknown as ReviewToolsBridge['codeGraph'],
  };
});

// Runs even when the setup failed halfway, hence the optional call and the check on `repo`: either
// may still be unset. The cast to `string` stops the type checker from resolving the Node module,
// so the one function used is typed by hand.
afterAll(async () => {
  graphBridge?.close();
  const nodeFs = (await import(/* @vite-ignore */ 'node:fs' as string)) as { rmSync(path: string, options: object): void };
  if (repo) nodeFs.rmSync(repo, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so an explicit `repoPath: undefined` really removes the checkout
 * instead of falling back to the default. `knowledge: null` leaves the knowledge tool out unless a
 * test supplies one.
 */
function tools(overrides: Parameters<typeof buildReviewTools>[0] = {}): Record<string, AgentTool> {
  const list = buildReviewTools({ repoPath: repo, projectId: P, bridge, switches: OFF, knowledge: null, ...overrides });
  return Object.fromEntries(list.map((tool) => [tool.name, tool]));
}

/**
 * Builds a fresh tool set for each call and runs the tool directly, without the tool runtime. An
 * unknown name throws, so a renamed tool fails with its name rather than with a type error on
 * undefined.
 */
const run = (name: string, args: Record<string, unknown>, options: Parameters<typeof buildReviewTools>[0] = {}) => {
  const tool = tools(options)[name];
  if (!tool) throw new Error(`no ${name}`);
  return tool.run(args);
};

/**
 * Finds nothing on purpose: the tool only has to exist for the order test, which never runs it.
 */
const knowledge: KnowledgeSearch = { searchKnowledgeBases: async () => ({ chunks: [] }) };
const hunk = { filePath: 'src/lib.ts', header: '@@ -1,7 +1,3 @@', lines: [] };

describe('review tool set', () => {
  it('offers the tools in order, and none without a checkout or a project', () => {
    // Turns on what the baseline leaves out, namely hunks, multi-hop and knowledge. `testLinks`
    // stays off, which is why `qm__graph_tests` is not in the list and gets its own check below.
    const names = buildReviewTools({
      repoPath: repo,
      projectId: P,
      diffHunks: [hunk],
      bridge,
      switches: { ...OFF, multiHop: true },
      knowledge,
    }).map((tool) => tool.name);
    // The order follows the concatenation in `buildReviewTools`: six graph tools, seven repository
    // tools, the knowledge search, and the note tool last.
    expect(names).toEqual([
      'qm__graph_find',
      'qm__graph_file_edges',
      'qm__graph_callers',
      'qm__graph_impact',
      'qm__graph_path',
      'qm__graph_neighbors',
      'qm__read_file',
      'qm__read_file_at_base',
      'qm__list_dir',
      'qm__grep',
      'qm__blame',
      'qm__git_log',
      'qm__git_show',
      'qm__search_knowledge_base',
      'qm__note_finding',
    ]);
    // No checkout and no project returns early, even though a bridge and a knowledge search are
    // given.
    expect(buildReviewTools({ bridge, knowledge })).toEqual([]);
    // Here the project id is still set, so the early return is not taken. Every group turns out
    // empty, and the note tool is then not offered on its own.
    expect(Object.keys(tools({ repoPath: undefined, hasCodeGraph: false }))).toEqual([]);
    expect(Object.keys(tools({ switches: { ...OFF, testLinks: true } }))).toContain('qm__graph_tests');
  });

  // The .env file is part of the first commit, so its refusal is about the name and not about a
  // file that isn't there. `%2e%2e` is the percent-encoded form of `..` and has to be refused like
  // the plain one. A path of blanks counts as no path.
  it.each([
    ['.env', 'Refused: ".env" is a credential or VCS-internal file. Code review never needs these and this tool will not read them.'],
    ['../x', 'Refused: "../x" points outside the repository under review. Access denied — read_file reads only files inside this repository.'],
    ['%2e%2e/x', 'Refused: "%2e%2e/x" points outside the repository under review. Access denied — read_file reads only files inside this repository.'],
    ['  ', 'Error: path is required.'],
  ])('read_file refuses %s', async (path, text) => expect(await run('qm__read_file', { path })).toBe(text));
});

describe('file readers', () => {
  it('puts the enclosing scope above a range that starts inside it, and none above line 1', async () => {
    const inside = await run('qm__read_file', { path: 'src/a.ts', startLine: 250, endLine: 251 });
    expect(inside.split('\n')).toEqual([
      '[Enclosing scope of line 250, shown as context outside the requested range: lines 7, 8]',
      '7: export class Loader {',
      '8:   load(input: string) {',
      '250:     const v250 = input.length + 250;',
      '251:     const v251 = input.length + 251;',
    ]);
    expect(await run('qm__read_file', { path: `${repo}/src/a.ts`, startLine: 1, endLine: 2 })).toBe("1: import { helper } from './lib';\n2: ");
  });

  it('turns a range past the end into an error the model can read', async () => {
    // With only a start given, the range runs 200 lines further, hence 90-290. The file's final
    // newline does not count as a sixth line.
    expect(await run('qm__read_file', { path: 'src/use.ts', startLine: 90 })).toBe('Error: Range 90-290 starts past the end of use.ts, which has 5 lines.');
  });

  // Cargo.lock ends in a newline, so splitting it yields 41 lines, the last one empty. The notice
  // quotes that count.
  it.each([
    ['min.js', 'min.js looks generated or minified (1 lines averaging 2000 characters; 2000 characters in all). Showing lines 1-1 of 1, numbered;'],
    ['Cargo.lock', 'Cargo.lock is a lockfile (41 lines, 1600 characters) — machine-written, not something to read whole. Showing lines 1-40 of 41'],
  ])('shows the start of %s with a notice in place of the whole file', async (path, start) => {
    // The expected text contains dots and parentheses, so it is escaped before it becomes a
    // pattern. Only the start is anchored; the rest of the notice and the excerpt may vary.
    expect(await run('qm__read_file', { path })).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('returns an ordinary file whole and numbered', async () => {
    expect(await run('qm__read_file', { path: 'near.js' })).toBe(`1: ${'y'.repeat(1599)}`);
    expect(await run('qm__read_file', { path: 'src/use.ts' })).toBe(
      "1: import { helper } from './lib';\n2: \n3: export function useIt() {\n4:   return helper();\n5: }",
    );
  });

  it('rebuilds a changed file before the pull request and names the unchanged ones', async () => {
    // The hunk is the second commit as a diff. Two context lines and five deleted ones give the
    // seven old lines, and two context lines plus one added give the three new ones, matching the
    // header. Undoing it on the head text brings back LIB.
    const before = [
      { filePath: 'src/lib.ts', header: '@@ -1,7 +1,3 @@', lines: [
        { type: 'del', code: 'export function helper() {' },
        { type: 'del', code: '  return 1;' },
        { type: 'del', code: '}' },
        { type: 'del', code: '' },
        { type: 'ctx', code: 'export function keep() {' },
        { type: 'del', code: '  return helper();' },
        { type: 'add', code: '  return 2;' },
        { type: 'ctx', code: '}' },
      ] },
    ];
    expect(await run('qm__read_file_at_base', { path: 'src/lib.ts', startLine: 5 }, { diffHunks: before })).toBe(
      'src/lib.ts BEFORE this pull request (old line numbers), lines 5-7 of 7:\n5: export function keep() {\n6:   return helper();\n7: }',
    );
    expect(await run('qm__read_file_at_base', { path: 'src/use.ts' }, { diffHunks: before })).toBe(
      '"src/use.ts" is not changed by this pull request, so its version before the change is the same as the head: read it with qm__read_file.',
    );
  });

  it('reads from the host at the PR head when there is no checkout', async () => {
    // The stub returns the same one-line text for whatever path is asked, so the differing answers
    // below come from the tool's own handling of range and path.
    const [tool] = buildHostFileTool({ ref: 'abcdef0123', hostLabel: 'GitHub', fetch: async () => 'export const a = 1;' });
    expect(await tool?.run({ path: 'src/a.ts', startLine: 5 })).toBe('Error: src/a.ts has only 1 line; the requested range starts at 5, past the end of the file.');
    // A leading slash is read as the repository root here, not as an absolute path on disk.
    expect(await tool?.run({ path: '/src/a.ts', startLine: 1 })).toBe('1: export const a = 1;');
    expect(await tool?.run({ path: '.git/config' })).toMatch(/^Refused: ".git\/config" is a credential or VCS-internal file/);
  });

  it('lists a directory with the files below each folder', async () => {
    // The four files under src are a.ts, lib.ts, use.ts and big.ts. The total is matched loosely,
    // so adding a fixture at the root does not break this line.
    expect(await run('qm__list_dir', { path: '' })).toMatch(/^# \(repository root\) — \d+ files\nsrc\/ \(4\)\n/);
    expect(await run('qm__list_dir', { path: 'nowhere' })).toBe('nowhere: no versioned files. Check the path with list_dir on its parent, or grep for a name.');
  });
});

describe('grep', () => {
  // The bridge is asked for one match more than will be shown, which is how the tool knows that
  // something was cut off. So 0 falls back to the default of 200 and asks for 201, 5000 is clamped
  // to 1000 and asks for 1001, and 12.7 is rounded down to 12 and asks for 13.
  it.each([
    [0, 201],
    [5000, 1001],
    [12.7, 13],
  ])('maxResults %s asks the bridge for %s matches', async (maxResults, cap) => {
    grepCalls.length = 0;
    await run('qm__grep', { query: 'needle', maxResults });
    // The options object is the fourth argument of the bridge's grep; a change to that signature
    // has to be followed here.
    expect(grepCalls[0]?.[3]).toMatchObject({ cap });
  });

  it('says when there were more matches than it shows', async () => {
    const text = await run('qm__grep', { query: 'needle' });
    const lines = text.split('\n');
    // 200 matches plus the closing notice; the file has 250.
    expect(lines).toHaveLength(201);
    expect(lines[0]).toBe('needles.txt:1: needle 0');
    expect(lines.at(-1)).toBe('… more than 200 matches; showing the first 200. Narrow with a pathspec, or raise maxResults (up to 1000).');
  });

  it('says a scoped miss names a missing folder and that nothing matches elsewhere either', async () => {
    expect(await run('qm__grep', { query: 'foo', pathspec: 'nope/' })).toBe(
      'No matches for "foo" in "nope/" (whole-word, case-sensitive). The path "nope" does not exist in this repository. There are no matches anywhere else in the repository either. A partial identifier needs wholeWord=false (e.g. query="foo", wholeWord=false); prose may need ignoreCase=true.',
    );
  });

  it('counts the matches outside a scoped miss', async () => {
    expect(await run('qm__grep', { query: 'helper', pathspec: 'min.js' })).toContain(
      'Outside that pathspec the repository has 4 match(es), e.g. src/a.ts:1, src/a.ts:300, src/use.ts:1. A scoped search is not evidence that nothing else does this.',
    );
  });

  it('points a miss at the identifier that matches alone', async () => {
    // The source reads `parseConfig(opts` without the space, so the literal query misses although
    // the code is there.
    expect(await run('qm__grep', { query: 'parseConfig (opts' })).toContain(
      ' `parseConfig` alone matches at src/a.ts:3: the code may split or space the text differently, so this miss is not evidence of absence.',
    );
  });

  it('names the enclosing symbol of each hit from the graph', async () => {
    expect(await run('qm__grep', { query: 'v100' })).toBe('src/a.ts:100 (in Loader.load): const v100 = input.length + 100;');
  });

  it('searches a query that looks like an option as text and writes nothing', async () => {
    expect(await run('qm__grep', { query: '--output=x', wholeWord: false })).toBe('notes.txt:1: run it with --output=x to write the report');
    // Had git taken the query for its output option, a file named x could have appeared in the
    // checkout.
    expect(await bridge.fs.stat(`${repo}/x`)).toMatchObject({ exists: false });
  });

  // `:(top)` is git's pathspec magic and the other two look like command-line options, so all of
  // them would mean something other than a path to git.
  it.each([':(top)*', '-n', '--all'])('refuses the pathspec %s before any git call', async (pathspec) => {
    grepCalls.length = 0;
    expect(await run('qm__grep', { query: 'needle', pathspec })).toBe(`Refused: pathspec "${pathspec}" must be a plain path or glob.`);
    expect(grepCalls).toEqual([]);
  });
});

describe('git history tools', () => {
  it('passes the log through, and refuses option-shaped paths and authors', async () => {
    // The number among the paths does not make the call fail, and a limit of 500 is accepted. Both
    // commits touch src/lib.ts, so both appear, newest first.
    const log = JSON.parse(await run('qm__git_log', { paths: ['src/lib.ts', 7], limit: 500 })) as { commits: { subject: string }[] };
    expect(log.commits.map((c) => c.subject)).toEqual(['drop helper', 'first']);
    expect(await run('qm__git_log', { paths: [':(top)src'] })).toBe('Refused: a requested path is not readable by review tools.');
    expect(await run('qm__git_log', { paths: ['.env'] })).toBe('Refused: a requested path is not readable by review tools.');
    expect(await run('qm__git_log', { author: '--all' })).toBe('Refused: author "--all" is not a name or e-mail.');
  });

  it('shows one commit and blames one line', async () => {
    expect(await run('qm__git_show', { sha: 'xyz' })).toBe('Error: sha must be 7-40 hex characters.');
    expect(await run('qm__git_show', { sha: head.slice(0, 10) })).toContain('drop helper');
    // Hexadecimal and long enough, so it passes the format check that stops `xyz` and gets its
    // answer from the lookup instead.
    expect(await run('qm__git_show', { sha: 'deadbeefdeadbeef' })).toBe('No commit deadbeefdeadbeef in this repository.');
    expect(await run('qm__blame', { path: 'src/use.ts', line: 4 })).toContain(indexed.slice(0, 7));
    expect(await run('qm__blame', { path: '.env', line: 1 })).toBe('Refused: ".env" is not readable by review tools.');
  });
});

describe('graph tools', () => {
  it('names the PR head and the indexed commit in every answer', async () => {
    // The overlay exists for the whole file, but it is used only when its head is passed in. The
    // second call below omits it and gets the header that names just the indexed commit.
    const text = await run('qm__graph_find', { query: 'parse config' }, { overlayHeadSha: head });
    expect(text.split('\n')[0]).toBe(
      `Graph: files this PR changes are answered at the PR head ${head.slice(0, 7)}; everything else at the project's indexed commit ${indexed.slice(0, 7)}.`,
    );
    expect(text).toContain('src/a.ts');
    expect((await run('qm__graph_find', { query: 'parse config' })).split('\n')[0]).toBe(
      `Graph: answered from the project's indexed commit ${indexed.slice(0, 7)} — the local checkout when the graph was built, not necessarily the commit under review.`,
    );
  });

  it('answers the callers of a symbol the PR deletes from the base graph, saying so', async () => {
    const text = await run('qm__graph_callers', { path: 'src/lib.ts', symbol: 'helper' }, { overlayHeadSha: head });
    expect(text).toContain(
      `helper is not declared in src/lib.ts at the PR head ${head.slice(0, 7)}: this PR removes or renames it. These are the dependents of the version it replaces`,
    );
    expect(text).toMatch(/^src\/use\.ts:3 useIt \(function\) — calls/m);
    expect(await run('qm__graph_callers', { path: 'src/lib.ts', symbol: 'nothing' })).toContain(
      'The code graph records no callers, subclasses or implementers of nothing (src/lib.ts).',
    );
  });

  it('walks at most 200 declarations of a file and names the rest', async () => {
    const text = await run('qm__graph_file_edges', { path: 'src/big.ts' });
    // The functions are numbered from f0, so the first 200 end at f199 and f200 is the first one
    // left out.
    expect(text).toContain('Only the first 200 of 230 declared symbols were walked. NOT walked: f200, f201,');
    expect(text).toContain('Pass "symbol" with one of those names to see its edges.');
  });

  it('lists the imports and importers of a file', async () => {
    const text = await run('qm__graph_file_edges', { path: 'src/use.ts' });
    expect(text).toContain('# src/use.ts');
    expect(text).toMatch(/## Imports \(this file → other files\): 1\n- src\/lib\.ts \[/);
    expect(text).toContain('- useIt → src/lib.ts helper (function) calls [');
    expect(await run('qm__graph_file_edges', { path: 'src/use.ts', symbol: 'nope' })).toContain(
      'No symbol named "nope" is declared in this file, so no call edges were walked. Declared: useIt.',
    );
  });

  // The draft checks parse the text these tools print, so a change of wording in a tool could
  // silently blind them. Feeding real output through both sides makes such a drift fail here.
  it('agrees with the draft checks on the formats of grep and caller results', async () => {
    const runtime = createToolRuntime(buildReviewTools({ repoPath: repo, projectId: P, bridge, switches: OFF, knowledge: null }), null);
    const callersArgs = { path: 'src/lib.ts', symbol: 'helper' };
    const grepArgs = { query: 'helper' };
    const calls = [
      { name: 'qm__graph_callers', args: callersArgs, content: await runtime.call('qm__graph_callers', callersArgs) },
      { name: 'qm__grep', args: grepArgs, content: await runtime.call('qm__grep', grepArgs) },
    ];
    // In the indexed version `keep` in lib.ts calls `helper` too, yet the symbol's own file is not
    // listed among its dependents.
    expect(graphDependentsFromCalls(calls)).toEqual(['src/a.ts', 'src/use.ts']);
    // The predicate marks lib.ts as already read. All four hits lie in other files, so all remain;
    // import lines carry no symbol because none encloses them.
    expect(rankUnreadGrepHits(calls[1]?.content ?? '', (file) => file === 'src/lib.ts')).toEqual([
      "src/a.ts:1: import { helper } from './lib';",
      'src/a.ts:300 (in Loader.load): return helper();',
      "src/use.ts:1: import { helper } from './lib';",
      'src/use.ts:4 (in useIt): return helper();',
    ]);
    // an absence the model has searched for is not sent back; one it has not searched for is
    const draft = 'The function parseConfig is never called outside its own file.';
    // Kept apart from `calls` so the same draft can be checked without and with the search that
    // backs its claim.
    const search = { name: 'qm__grep', args: { query: 'parseConfig' }, content: await runtime.call('qm__grep', { query: 'parseConfig' }) };
    expect(checkDraftAnswer(draft, { calls, question: 'Who calls parseConfig?' }).absent?.names).toEqual(['parseConfig']);
    expect(checkDraftAnswer(draft, { calls: [...calls, search], question: 'Who calls parseConfig?' }).absent).toBeUndefined();
  });
});
