/*
 * Checks the overlays of changed files, graph rows stored under a project id and a head commit,
 * against a test database and real git folders in the temp directory. Three project ids keep the
 * rows of the plain, commit and kept-worker groups apart, while the freshness tests share the
 * first one. The outer setup opens the database before the groups add their projects, and closes
 * it after their teardown. The kept-worker group syncs a full graph first, then edits the tree and
 * compares the stored rows across different ways of getting a worker.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { gitCommitFiles, gitFileAtCommit } from '../access/git/content.js';
import { gitTrackedAndUntracked } from '../access/git/listing.js';
import { db } from '../store/database.js';
import { syncCodeGraph } from './build.js';
import { parseRequestFlags } from './build-flags.js';
import { endKeptBuildWorker } from './build-registry.js';
import { BuildWorkerSession } from './build-worker.js';
import { deleteCodeGraph, readCodeGraphStatus } from './graph-store.js';
import type { CodeGraphBuildResult } from './model.js';
import { parseFilesOnce, runBuildGraphWorker, setParseWorkerSpawnForTests } from './parse-pool.js';
import { countWorkerStarts } from './worker-starts.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { dropAllOverlays, listOverlayFiles } from './overlays.js';
import { upsertParseCacheRows } from './parse-cache.js';
import { buildWorkingTreeOverlay, fileFreshness, normalizeOverlayPaths } from './working-tree-overlay.js';

let database: TestDatabase;
let repo: string;
const P = 'proj-overlay';
/**
 * Mixed case on purpose of the checks: the id is no commit of the first folder, where only git
 * init runs, and serves as a storage key whose capitals show whether heads are folded to lower
 * case.
 */
const HEAD = 'ABCDEF0123456789abcdef0123456789abcdef01';

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
  fs.writeFileSync(path.join(repo, rel), text);
}

beforeAll(() => {
  database = openTestDatabase();
  database.addProject(P);
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-overlay-'));
  write('src/a.ts', "import { b } from './b';\nexport function a() { return b(); }\n");
  write('src/b.ts', 'export function b() { return 2; }\n');
  write('src/c.ts', 'export function c() { return 3; }\n');
  write('README.md', '# read me\n');
  execFileSync('git', ['init', '-q'], { cwd: repo });
  resetGuardForTests();
  grantSessionRoot(repo);
});
afterAll(() => {
  database.close();
  fs.rmSync(repo, { recursive: true, force: true });
});
// Runs before the tests of every group but clears only this project. The other groups call
// dropAllOverlays for their own ids where a leftover overlay would be reused or merged.
beforeEach(() => dropAllOverlays(P));

describe('buildWorkingTreeOverlay', () => {
  // Of the four paths, '/src/a.ts' loses its slash, the second 'src/a.ts' is a duplicate and the
  // empty one is dropped, which leaves 2 files. They give at least 4 nodes: a file node each, plus
  // the functions a and b.
  it('builds once, then reuses the overlay for the same head and files in any case', async () => {
    const built = await buildWorkingTreeOverlay(P, HEAD, repo, ['/src/a.ts', 'src/b.ts', 'src/a.ts', ''], {});
    expect(built).toMatchObject({ status: 'built', files: 2 });
    expect(built.nodes).toBeGreaterThanOrEqual(4);
    // Looks under the lower-case head although the build was given capitals, so finding rows shows
    // that the id was folded before it was stored.
    const calls = db()
      .prepare("SELECT src, dst FROM code_graph_overlay_edges WHERE project_id = ? AND head_sha = ? AND type = 'calls'")
      .all(P, HEAD.toLowerCase());
    expect(calls.length).toBeGreaterThan(0);
    // overlay nodes never carry a community of their own
    const communities = db().prepare('SELECT DISTINCT community FROM code_graph_overlay_nodes WHERE project_id = ?').all(P);
    expect(communities).toEqual([{ community: -1 }]);

    // README.md is no code file, so only src/b.ts needs covering, and the overlay has it already.
    // A subset is enough for reuse, and the counts are those of the first build.
    const again = await buildWorkingTreeOverlay(P, HEAD.toLowerCase(), repo, ['src/b.ts', 'README.md'], {});
    expect(again).toEqual({ ...built, status: 'reused' });
  }, 60_000);

  // Asking for src/c.ts alone keeps src/a.ts from the earlier call, so files is 2 and not 1.
  it('rebuilds with the old and the new files when a new code file comes', async () => {
    await buildWorkingTreeOverlay(P, HEAD, repo, ['src/a.ts'], {});
    const grown = await buildWorkingTreeOverlay(P, HEAD, repo, ['src/c.ts'], {});
    expect(grown).toMatchObject({ status: 'built', files: 2 });
    expect([...listOverlayFiles(P, HEAD)].sort()).toEqual(['src/a.ts', 'src/c.ts']);
  }, 60_000);

  it('answers "empty" for a list without code or schema files', async () => {
    expect(await buildWorkingTreeOverlay(P, HEAD, repo, ['README.md', 'notes.txt'], {})).toEqual({ status: 'empty', files: 0, nodes: 0, edges: 0 });
  });

  // The path counts as a covered file, so the status is not 'empty', but it adds no node, not even
  // a file node.
  it('lists a path that leads out of the folder without reading it', async () => {
    const result = await buildWorkingTreeOverlay(P, HEAD, repo, ['../outside.ts'], {});
    expect(result).toMatchObject({ status: 'built', files: 1, nodes: 0 });
  }, 60_000);

  // The temp directory is the parent of a granted folder: a grant must not reach upwards.
  it('refuses a folder outside the granted roots', async () => {
    await expect(buildWorkingTreeOverlay(P, HEAD, os.tmpdir(), ['a.ts'], {})).rejects.toThrow(/Access denied/);
  });
});

describe('an overlay read at a commit', () => {
  const C = 'proj-overlay-commit';
  let clone: string;
  let featureSha: string;
  // Gives name and first line, such as 'a@3', so a test can tell which text was parsed. The head
  // is matched as given, so callers need the lower-case form, which git rev-parse prints.
  const nodeNames = (head: string) =>
    (db().prepare("SELECT name, start_line FROM code_graph_overlay_nodes WHERE project_id = ? AND head_sha = ? AND kind != 'file' ORDER BY name").all(C, head) as { name: string; start_line: number }[]).map(
      (n) => `${n.name}@${n.start_line}`,
    );

  beforeAll(() => {
    database.addProject(C);
    clone = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-overlay-commit-'));
    // Passes an identity on each call, since git commit fails on a machine that has none set. The
    // trim drops the newline after the id that rev-parse prints.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: clone, encoding: 'utf8' }).trim();
    git('init', '-q', '-b', 'main');
    fs.mkdirSync(path.join(clone, 'src'));
    fs.writeFileSync(path.join(clone, 'src/a.ts'), 'export function a() { return 1; }\n');
    git('add', '-A');
    git('commit', '-qm', 'first');
    git('checkout', '-q', '-b', 'feature');
    fs.writeFileSync(path.join(clone, 'src/a.ts'), '\n\nexport function a() { return later(); }\nexport function later() { return 2; }\n');
    fs.writeFileSync(path.join(clone, '.env'), 'TOKEN=1\n');
    git('add', '-A');
    git('commit', '-qm', 'later');
    featureSha = git('rev-parse', 'HEAD');
    git('checkout', '-q', 'main');
    // the working tree holds another text again, which must not be what the overlay reads
    fs.writeFileSync(path.join(clone, 'src/a.ts'), 'export function edited() { return 0; }\n');
    grantSessionRoot(clone);
  });
  afterAll(() => fs.rmSync(clone, { recursive: true, force: true }));

  it("parses the commit's files, not the working tree's, and lists the commit's tree", async () => {
    const built = await buildWorkingTreeOverlay(C, featureSha, clone, ['src/a.ts'], {}, { atCommit: true });
    expect(built).toMatchObject({ status: 'built', files: 1 });
    expect(nodeNames(featureSha)).toEqual(['a@3', 'later@4']);
    // The edit is still on disk, so the commit was read without a checkout over the working tree.
    expect(fs.readFileSync(path.join(clone, 'src/a.ts'), 'utf8')).toContain('edited');
  }, 60_000);

  it('reads no credential file, no path out of the tree and nothing at a name that is not a commit id', async () => {
    // The overlay of the test before has the same project and commit. Its file would be carried
    // into the new build, and nodes would not be 0.
    dropAllOverlays(C);
    expect(await buildWorkingTreeOverlay(C, featureSha, clone, ['.env', '../src/a.ts'], {}, { atCommit: true })).toMatchObject({ nodes: 0 });
    // 'feature' is a branch that git itself could resolve, yet only a commit id is accepted.
    await expect(buildWorkingTreeOverlay(C, 'feature', clone, ['src/a.ts'], {}, { atCommit: true })).rejects.toThrow(/commit id/);
    expect(await gitFileAtCommit(clone, featureSha, 'src/a.ts')).toContain('later');
    // 'src/../src/a.ts' would lead to a file the commit has, so null shows that such a path is
    // refused for its form. The successful read just before proves that the commit itself is
    // readable.
    for (const rel of ['.env', '../src/a.ts', 'src/../src/a.ts', '/src/a.ts', 'src/missing.ts']) expect(await gitFileAtCommit(clone, featureSha, rel)).toBeNull();
    // The commit also holds .env, which the listing leaves out.
    expect(await gitCommitFiles(clone, featureSha)).toEqual(['src/a.ts']);
  }, 60_000);
});

describe('a working-tree overlay beside a kept build worker', () => {
  const K = 'proj-overlay-kept';
  let tree: string;
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(tree, rel)), { recursive: true });
    fs.writeFileSync(path.join(tree, rel), text);
  };
  // Sorted, so that toEqual can compare the rows of two builds whatever order they were inserted
  // in.
  const overlayRows = (head: string) => ({
    files: db().prepare('SELECT file FROM code_graph_overlay_files WHERE project_id = ? AND head_sha = ? ORDER BY file').all(K, head),
    nodes: db()
      .prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community, detail FROM code_graph_overlay_nodes WHERE project_id = ? AND head_sha = ? ORDER BY node_id')
      .all(K, head),
    edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_overlay_edges WHERE project_id = ? AND head_sha = ? ORDER BY src, dst, type').all(K, head),
  });
  const changed = ['src/a.ts', 'src/d.ts', 'src/c.ts'];

  beforeAll(async () => {
    database.addProject(K);
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-overlay-kept-'));
    put('src/a.ts', "import { b } from './b';\nexport function a() { return b(); }\n");
    put('src/b.ts', 'export function b() { return 2; }\nexport class Box {\n  open() { return b(); }\n}\n');
    put('src/c.ts', "import { a } from './a';\nexport function c() { return a(); }\n");
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: tree, stdio: 'ignore' });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'first');
    grantSessionRoot(tree);
    // Must come before the edits: it stores the graph of the committed text and leaves behind the
    // worker that the tests below rely on.
    await syncCodeGraph(K, tree);
    // a changed, an added and a removed file
    put('src/a.ts', "import { b, Box } from './b';\nexport function a() { return b() + new Box().open(); }\nexport function a2() { return a(); }\n");
    put('src/d.ts', "import { a2 } from './a';\nexport const d = () => a2();\n");
    fs.rmSync(path.join(tree, 'src/c.ts'));
  }, 60_000);
  // The counter puts itself back after each start, so without this reset it would stay in place
  // for later tests. Restoring the mocks here also covers a test that fails while overlayGraph is
  // replaced.
  afterEach(() => {
    setParseWorkerSpawnForTests(null);
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await endKeptBuildWorker();
    deleteCodeGraph(K);
    fs.rmSync(tree, { recursive: true, force: true });
  });

  it('stores what workers started for it store, on the kept worker, on one ended part-way and on none', async () => {
    const head = readCodeGraphStatus(K)?.headSha as string;
    // the graph the overlay's two short-lived workers made before a kept worker could make it
    const requests = changed
      .filter((rel) => fs.existsSync(path.join(tree, rel)))
      .map((rel) => ({ rel, content: fs.readFileSync(path.join(tree, rel), 'utf8'), lang: 'typescript', ...parseRequestFlags({}) }));
    // The removed src/c.ts has no parse request, but stays among the known paths through the
    // changed list.
    const allRels = new Set([...((await gitTrackedAndUntracked(tree)) ?? []), ...changed]);
    // Runs before the counter is installed, so the workers started here are not part of the counts
    // below.
    const plain = await runBuildGraphWorker<CodeGraphBuildResult>(
      { parsed: await parseFilesOnce(requests), iac: [], dependencies: [], tables: [], allRels: [...allRels], repoPath: fs.realpathSync(tree), nuxtComponentEdges: [] },
      {},
    );
    // Compares with < to match the ORDER BY node_id of overlayRows; localeCompare could place
    // upper and lower case differently.
    const byId = (a: { nodeId: string }, b: { nodeId: string }) => (a.nodeId < b.nodeId ? -1 : a.nodeId > b.nodeId ? 1 : 0);
    const edgeKey = (e: { src: string; dst: string; type: string }) => `${e.src} ${e.dst} ${e.type}`;

    expect(BuildWorkerSession.kept({ database: db().name, projectId: K })).not.toBeNull();
    const counter = countWorkerStarts();
    const kept = await buildWorkingTreeOverlay(K, head, tree, changed, {});
    expect(counter.spawned).toBe(0);
    const onKept = overlayRows(head);
    // files is 3 although only two files have text to parse, because the removed src/c.ts is
    // covered as well.
    expect(kept).toMatchObject({ status: 'built', files: 3, nodes: plain.nodes.length, edges: plain.edges.length });
    expect(onKept.nodes.map((n) => (n as { node_id: string }).node_id)).toEqual([...plain.nodes].sort(byId).map((n) => n.nodeId));
    expect(onKept.edges.map((e) => edgeKey(e as never)).sort()).toEqual(plain.edges.map(edgeKey).sort());
    expect(onKept.nodes.some((n) => (n as { name: string }).name === 'a2')).toBe(true);

    // the kept worker ends while it makes the overlay: a worker started for it makes the same
    dropAllOverlays(K);
    // Taken before the spy replaces the method; looking it up on the prototype inside the mock
    // would call the mock again without end.
    const ask = BuildWorkerSession.prototype.overlayGraph;
    vi.spyOn(BuildWorkerSession.prototype, 'overlayGraph').mockImplementation(function (this: BuildWorkerSession, ...args) {
      const answer = ask.apply(this, args) as Promise<never>;
      // Closes right after the request is sent and without waiting, so the session ends with the
      // answer still pending. Awaiting the answer first would let the kept worker finish.
      void this.close();
      return answer;
    });
    await buildWorkingTreeOverlay(K, head, tree, changed, {});
    // The counter keeps adding up through the test: 0 on the kept worker, 1 after the fallback
    // here, 2 after the last build. One new worker is enough for both parsing and graph.
    expect(counter.spawned).toBe(1);
    expect(overlayRows(head)).toEqual(onKept);

    // and with no kept worker at all
    vi.restoreAllMocks();
    dropAllOverlays(K);
    expect(BuildWorkerSession.kept({ database: db().name, projectId: K })).toBeNull();
    await buildWorkingTreeOverlay(K, head, tree, changed, {});
    expect(counter.spawned).toBe(2);
    expect(overlayRows(head)).toEqual(onKept);
  }, 60_000);

  it('leaves the kept worker ready for the next build, which parses only the changed files', async () => {
    dropAllOverlays(K);
    // Ends any kept worker so that the sync that follows starts from a known state, with a worker
    // that has seen the edited tree.
    await endKeptBuildWorker();
    await syncCodeGraph(K, tree);
    const head = readCodeGraphStatus(K)?.headSha as string;
    // Only one digit changes, so the file size stays the same and cannot reveal the edit.
    put('src/b.ts', 'export function b() { return 3; }\nexport class Box {\n  open() { return b(); }\n}\n');
    await buildWorkingTreeOverlay(K, head, tree, ['src/b.ts'], {});
    const counter = countWorkerStarts();
    await syncCodeGraph(K, tree);
    expect(counter.spawned).toBe(0);
    // The tree holds three source files, a, b and d, so filesParsed 3 takes in the two reused
    // ones. Only src/b.ts was parsed anew, although the overlay had already parsed its new text.
    expect(readCodeGraphStatus(K)?.diagnostics).toMatchObject({ filesReused: 2, filesParsed: 3 });
  }, 60_000);
});

describe('fileFreshness', () => {
  const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // size and mtimeMs do not match the real src/a.ts, which still answers 'fresh' below, so the
  // verdict there rests on contentHash.
  const row = (file: string, contentHash: string) => ({ file, contentHash, size: 1, mtimeMs: 1, extractorVersion: 28, parsed: '{}' });

  // src/c.ts has a wrong hash too, but being in the overlay wins over 'stale'. src/new.ts has
  // neither a row nor a file and is 'unindexed', while src/gone.ts has a row but no file and is
  // 'unreadable'. The answer's keys are the normalized paths, without the leading slash.
  it('tells fresh, stale, overlay, unindexed and unreadable files apart', async () => {
    write('src/gone.ts', 'x');
    upsertParseCacheRows(P, [
      row('src/a.ts', hash(fs.readFileSync(path.join(repo, 'src/a.ts'), 'utf8'))),
      row('src/b.ts', hash('an older text')),
      row('src/gone.ts', hash('x')),
      row('src/c.ts', hash('whatever')),
    ]);
    fs.rmSync(path.join(repo, 'src/gone.ts'));
    await buildWorkingTreeOverlay(P, HEAD, repo, ['src/c.ts'], {});
    const answer = await fileFreshness(P, repo, ['src/a.ts', '/src/b.ts', 'src/c.ts', 'src/new.ts', 'src/gone.ts'], HEAD);
    expect({ ...answer }).toEqual({
      'src/a.ts': 'fresh',
      'src/b.ts': 'stale',
      'src/c.ts': 'overlay',
      'src/new.ts': 'unindexed',
      'src/gone.ts': 'unreadable',
    });
  }, 60_000);

  // A refused folder gives an answer for each file here instead of rejecting, unlike
  // buildWorkingTreeOverlay.
  it('answers nothing for no files and "unreadable" for every file of a refused folder', async () => {
    expect({ ...(await fileFreshness(P, repo, [])) }).toEqual({});
    expect({ ...(await fileFreshness(P, os.tmpdir(), ['a.ts', 'b.ts'])) }).toEqual({ 'a.ts': 'unreadable', 'b.ts': 'unreadable' });
  });
});

// Leading slashes go, even two of them, then the empty path and the repeat: '/a.ts' and 'a.ts'
// become one entry, and first-seen order is kept.
it.each([
  [['/a.ts', 'a.ts', '', '//b/c.ts'], ['a.ts', 'b/c.ts']],
  [[], []],
])('normalizeOverlayPaths(%j) is %j', (input, expected) => expect(normalizeOverlayPaths(input)).toEqual(expected));
