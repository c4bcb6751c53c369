/*
 * Checks how a preview of an unmerged head is resolved, built, cached, cancelled and released,
 * using real git repositories, a real index and mostly real engines. The git fixtures are built
 * once and shared, while each test starts with a newly opened database, a fresh index and empty
 * caches. Most tests send a request through a context whose parts can be swapped, then compare the
 * answer, the state of the checkout and the scratch folder. The later groups swap in a watched
 * context that records each build step and can abort right after it, which shows what a stopped
 * build leaves behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryPreview } from '../../../shared/history-preview.js';
import { grantSessionRoot } from '../access/files/guard.js';
import { ParseWorkerPermits, startPermittedWorker } from '../codegraph/parse-pool.js';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import type { CatFileBatch } from './cat-file.js';
import type { HistoryDiagramModel, HistoryDiagramSpec } from './diagram.js';
import { createHistoryEngine, type HistoryEngine } from './engine.js';
import { HistoryGit } from './git.js';
import { historyEntry, IndexFixture } from './index-fixture.js';
import { indexHistory } from './indexer.js';
import {
  abortHistoryPreview,
  canonicalDiagramSpec,
  clearPreviewCacheForTests,
  isSafeDiffPath,
  type PreviewContext,
  type PreviewRequest,
  previewRelation,
  requestHistoryPreview,
} from './preview.js';
import { previewFetchRefs, previewHeadGit, resolvePreviewHead } from './preview-head.js';
import { clearHistorySpanGraphsForTests } from './span-graph-cache.js';
import { wipeHistoryIndex } from './runs.js';
import { HistoryStore } from './store.js';

// A script-built repository indexed by the real indexer into the real database, with a bare
// "origin" carrying a pull request head that the checkout has never seen.

let tmp: string;
/**
 * Shared by the whole run and fetched into by many tests, so objects and remote-tracking refs
 * brought in by one test are still there for the next.
 */
let repo: string;
let prHead: string;
let featureHead: string;
let uidRepo: string;
let engine: HistoryEngine;
let database: TestDatabase;
/**
 * Highest entry number of the index, set again before each test. The four commits of the main
 * repository are entries 0 to 3, so this is 3; -1 would mean that indexing wrote no meta.
 */
let newest: number;

/**
 * Default diagram of the helpers. Low detail gives one box per module with an "m:" id; the tests
 * that ask for medium or high detail get "d:" folder and "f:" file boxes instead.
 */
const MODULES = { type: 'modules', scope: { kind: 'project' }, detail: 'low' } as const;
/**
 * The three sources form an import chain, web to api to lib, so the diagram has edges between
 * modules as well as boxes.
 */
const LIB = 'export function helper() {\n  return 1;\n}\n';
const API = "import { helper } from '../../lib/index';\nexport function api() {\n  return helper();\n}\n";
const WEB = "import { api } from '../api/main';\nexport function web() {\n  return api();\n}\n";

/**
 * A fingerprint of working files, local branches and tags. FETCH_HEAD and remote-tracking refs are
 * not part of it, so a preview may fetch and still leave this string equal.
 */
function checkoutState(): string {
  return [sh(repo, 'status', '--porcelain'), sh(repo, 'branch', '--list'), sh(repo, 'tag', '--list')].join('|');
}

/** Gives the checkout a bare "origin" and answers a contributor's clone of it, which pushes the heads. */
function contributorOf(checkout: string, name: string): string {
  // The bare clone is taken before the contributor commits anything, and pushes go there. The
  // checkout therefore lacks the new heads until something fetches them.
  const origin = path.join(tmp, `${name}-origin.git`);
  sh(tmp, 'clone', '-q', '--bare', checkout, origin);
  sh(checkout, 'remote', 'add', 'origin', origin);
  const clone = path.join(tmp, name);
  sh(tmp, 'clone', '-q', origin, clone);
  // A clone does not copy the repository's own configuration, so an identity is set here for the
  // commits that follow.
  sh(clone, 'config', 'user.name', 'Tess Tester');
  sh(clone, 'config', 'user.email', 'tess@example.com');
  return clone;
}

// Built once because the many commits and pushes are slow. Tests must not commit to these
// repositories, since the expected entry numbers and merge bases depend on exactly this history.
beforeAll(async () => {
  tmp = tempDir('qm-history-preview-');
  grantSessionRoot(tmp);
  repo = initRepo(path.join(tmp, 'repo'));
  // Commit order fixes the entry numbers used below: lib is 0, api 1, web 2 and the lib edit 3.
  // Pull request numbers come from the "(#n)" in the subjects, so entry 0 has none.
  commit(repo, 'Add lib', { 'lib/index.ts': LIB });
  commit(repo, 'Add api (#2)', { 'apps/api/main.ts': API, 'apps/api/package.json': '{"name":"api"}' });
  commit(repo, 'Add web (#3)', { 'apps/web/main.ts': WEB, 'apps/web/package.json': '{"name":"web"}' });
  // Replaces the first "1" alone, turning "return 1" into "return 2": an entry that changes a file
  // without adding a module or an edge.
  commit(repo, 'Edit lib (#4)', { 'lib/index.ts': LIB.replace('1', '2') });
  // Cloned after the fourth commit, so heads that start at main have entry 3 as their merge base.
  const contrib = contributorOf(repo, 'contrib');
  sh(contrib, 'checkout', '-q', '-b', 'pr');
  // One new module with two files plus a change to lib, which gives the later expectations of two
  // files added, one changed, and one box of each kind.
  prHead = commit(contrib, 'Add admin', {
    'apps/admin/main.ts': "import { api } from '../api/main';\nexport const admin = () => api();\n",
    'apps/admin/package.json': '{"name":"admin"}',
    'lib/index.ts': `${LIB}export const more = 3;\n`,
  });
  // One commit under two hosts' ref names, so GitHub number 9 and GitLab number 6 must resolve to
  // the same sha. Neither ref is under refs/heads, so an ordinary fetch of branches would not
  // bring it.
  sh(contrib, 'push', '-q', 'origin', 'HEAD:refs/pull/9/head', 'HEAD:refs/merge-requests/6/head');
  // heads of their own, each pushed as a pull request ref
  const pushPr = (n: number, from: string, message: string, files: Record<string, string>, moves: string[] = []) => {
    // Detached, so each head starts from the given commit and no local branch moves; otherwise one
    // pull request would contain the files of the one before.
    sh(contrib, 'checkout', '-q', '--detach', from);
    for (const move of moves) {
      const [from, to] = move.split(':');
      // git mv does not create the target's parent folder, so it has to exist first.
      fs.mkdirSync(path.dirname(path.join(contrib, to)), { recursive: true });
      sh(contrib, 'mv', from, to);
    }
    commit(contrib, message, files);
    sh(contrib, 'push', '-q', 'origin', `HEAD:refs/pull/${n}/head`);
  };
  // Code that writes a marker file as soon as it is loaded, so a missing marker proves that nobody
  // ran it. JSON.stringify quotes and escapes the path, which keeps one with backslashes a valid
  // literal.
  const markerCode = (name: string) => `require('fs').writeFileSync(${JSON.stringify(path.join(tmp, name))}, 'ran');\nmodule.exports = {};\n`;
  pushPr(11, 'main', 'Configs', { 'vite.config.js': markerCode('marker-vite'), 'babel.config.js': markerCode('marker-babel') });
  // Spreads the files evenly over 12 folders: 1,500 files make 125 in each, the count the size
  // test expects for docs/d0.
  const docs = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`docs/d${i % 12}/n${i}.md`, `# ${i}\n`]));
  pushPr(12, 'main', 'Docs 1500', docs(1500));
  pushPr(13, 'main', 'Docs 1501', docs(1501));
  pushPr(
    14,
    'main',
    'Ten packages',
    Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [
        [`pkgs/m${i}/package.json`, `{"name":"m${i}"}`],
        [`pkgs/m${i}/index.ts`, `export const m${i} = ${i};\n`],
      ]).flat(),
    ),
  );
  // The content stays the same, so git reports a rename. The package.json of apps/api stays where
  // it is.
  pushPr(15, 'main', 'Move api to vendor', {}, ['apps/api/main.ts:vendor/main.ts']);
  // Three steps back from main is the very first commit, entry 0. An index that keeps just the
  // last two entries does not contain it.
  pushPr(16, 'main~3', 'Early fork', { 'docs/early.md': '# early\n' });
  pushPr(
    18,
    'main',
    'Generated',
    Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`gen/g${String(i).padStart(3, '0')}.ts`, `export const g${i} = ${i};\n`])),
  );
  // a head with no history in common with the checkout
  sh(contrib, 'checkout', '-q', '--orphan', 'lone');
  // An orphan checkout keeps the index and files of the branch before it. Without this removal the
  // lone commit would carry the whole project.
  sh(contrib, 'rm', '-rfq', '.');
  commit(contrib, 'Lone', { 'lone/main.ts': 'export const lone = 1;\n' });
  sh(contrib, 'push', '-q', 'origin', 'HEAD:refs/pull/17/head');
  // Returns to main's history after the orphan branch. This head is pushed as an ordinary branch,
  // for the Bitbucket and plain ref requests.
  sh(contrib, 'checkout', '-q', '-b', 'feature/x', 'main');
  featureHead = commit(contrib, 'Feature', { 'apps/web/extra.ts': 'export const extra = 1;\n' });
  sh(contrib, 'push', '-q', 'origin', 'feature/x');
  uidRepo = initRepo(path.join(tmp, 'uid-repo'));
  commit(uidRepo, 'Start', { 'lib/index.ts': LIB, 'old/gone.ts': 'export const gone = 1;\n' });
  // Removes a file that the first commit added, so the index holds a uid for a path that is no
  // longer alive. The uid test needs such a path.
  sh(uidRepo, 'rm', '-q', 'old/gone.ts');
  commit(uidRepo, 'Drop old');
  const uidContrib = contributorOf(uidRepo, 'uid-contrib');
  commit(uidContrib, 'Fresh', { 'fresh/new.ts': 'export const fresh = 1;\n' });
  sh(uidContrib, 'push', '-q', 'origin', 'HEAD:refs/pull/1/head');
  // One engine serves the indexing and most previews of the run; the context hides its close so
  // that no single preview can end it.
  engine = createHistoryEngine();
});

// The optional calls matter when setup failed before either value was set: the folder is still
// removed, and the first error is not hidden by a second one.
afterAll(async () => {
  await engine?.close();
  database?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The caches live in module memory and would outlast the database, and each test uses the same
// project id. Both are cleared so that a preview built by an earlier test cannot answer for this
// one.
beforeEach(async () => {
  database?.close();
  database = openTestDatabase('qm-history-preview-db-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  clearHistorySpanGraphsForTests();
  clearPreviewCacheForTests();
  const store = new HistoryStore(db(), 'p');
  // The random suffix gives each index run a shadow folder of its own, apart from what earlier
  // tests left there.
  await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, `shadow-${Math.random()}`), depth: 1000 });
  newest = store.meta()?.hiSeq ?? -1;
});

/**
 * The overrides are spread last, so a test can replace a single part, or pass a whole watched
 * context, and keep the defaults for the rest.
 */
function context(over: Partial<PreviewContext> = {}): PreviewContext {
  return {
    db,
    repoPathOf: () => repo,
    // A preview closes the engine it was given. The empty close lets it do so while the shared
    // engine keeps running for the next test.
    createEngine: () => ({ ...engine, close: async () => {} }),
    scratchRoot: () => path.join(tmp, 'scratch'),
    headGit: previewHeadGit,
    ...over,
  };
}

/**
 * Answers an empty list as well when the scratch folder was never made, so a request refused early
 * and a build that tidied up pass the same check.
 */
const scratchLeft = () => (fs.existsSync(path.join(tmp, 'scratch')) ? fs.readdirSync(path.join(tmp, 'scratch')) : []);

/**
 * For tests that expect a built preview. An unavailable answer becomes an error carrying its
 * reason, so a failure says why instead of breaking on a missing field.
 */
async function ready(request: Partial<PreviewRequest>, over: Partial<PreviewContext> = {}): Promise<HistoryPreview<HistoryDiagramModel>> {
  const answer = await requestHistoryPreview(context(over), 'p', { atSeq: newest, spec: MODULES, ...request });
  if (answer.state !== 'ready') throw new Error(`preview ${answer.reason}`);
  return answer.preview;
}

describe('which refs carry a proposed head', () => {
  // Without a host the number is taken as a pull ref, as the last row shows. Bitbucket goes by the
  // source branch, so a number alone gives no ref at all. A head sha comes last, in lower case.
  it.each<[string, Parameters<typeof previewFetchRefs>[0], string[]]>([
    ['a GitHub pull request', { host: 'github', number: 5 }, ['refs/pull/5/head']],
    ['a GitLab merge request', { host: 'gitlab', number: 6 }, ['refs/merge-requests/6/head']],
    ['a Bitbucket pull request', { host: 'bitbucket', number: 2, sourceBranch: 'feature/x' }, ['feature/x']],
    ['a Bitbucket number without a branch', { host: 'bitbucket', number: 2 }, []],
    ['a head sha after the pull ref', { number: 7, headSha: 'ABCDEF'.padEnd(40, '0') }, ['refs/pull/7/head', 'abcdef'.padEnd(40, '0')]],
  ])('%s', (_name, request, refs) => {
    expect(previewFetchRefs(request)).toEqual(refs);
  });
});

describe('resolving the proposed head', () => {
  const resolve = (request: Parameters<typeof resolvePreviewHead>[1]) => resolvePreviewHead(previewHeadGit(repo, new HistoryGit(repo)), request, () => false);

  // Has to run while the checkout still lacks this head, so it stands before the tests that fetch
  // number 9. Once the commit is present, hasCommit answers first and nothing is fetched.
  it('finds an upper-case head sha only origin has, after a failed fetch of the first ref', async () => {
    const fetched: string[] = [];
    const real = previewHeadGit(repo, new HistoryGit(repo));
    const git = {
      ...real,
      fetch: (ref: string) => {
        fetched.push(ref);
        return real.fetch(ref);
      },
    };
    expect(await resolvePreviewHead(git, { number: 77, headSha: prHead.toUpperCase() }, () => false)).toEqual({ sha: prHead });
    // Number 77 does not exist on origin, so its fetch fails quietly and the loop goes on to the
    // sha. The second item is in lower case although the request was not.
    expect(fetched).toEqual(['refs/pull/77/head', prHead]);
  });

  // All three requests take the number path: fetch one ref, then read FETCH_HEAD. The Bitbucket
  // number itself is not used for fetching, just its source branch.
  it('fetches a pull request head from origin without touching the checkout', async () => {
    const before = checkoutState();
    expect(await resolve({ host: 'github', number: 9 })).toEqual({ sha: prHead });
    expect(await resolve({ host: 'gitlab', number: 6 })).toEqual({ sha: prHead });
    expect(await resolve({ host: 'bitbucket', number: 1, sourceBranch: 'feature/x' })).toEqual({ sha: featureHead });
    expect(checkoutState()).toBe(before);
  });

  // The two reasons part at the input: an empty ref list or a refused ref name is badInput before
  // git is asked, while a well-formed sha or branch that git cannot find is headMissing.
  it.each<[string, Parameters<typeof resolvePreviewHead>[1], string]>([
    ['a sha nowhere', { headSha: 'f'.repeat(40) }, 'headMissing'],
    ['a Bitbucket number without a branch', { host: 'bitbucket', number: 3 }, 'badInput'],
    ['a ref ending in .lock', { ref: 'x.lock' }, 'badInput'],
    ['a branch nobody has', { ref: 'nothing/here' }, 'headMissing'],
  ])('answers %s with its reason', async (_name, request, reason) => {
    expect(await resolve(request)).toEqual({ reason });
  });

  it('resolves a branch through origin', async () => {
    // A ref request does not fetch; it tries the local name and then origin/ plus the name. The
    // tracking ref must therefore exist beforehand. It stays in the shared checkout, where the
    // later ref request for this branch resolves through it.
    sh(repo, 'fetch', '-q', 'origin', '+refs/heads/feature/x:refs/remotes/origin/feature/x');
    expect(await resolve({ ref: 'feature/x' })).toEqual({ sha: featureHead });
  });
});

describe('the preview of a pull request', () => {
  it('draws the proposed head as the point after the newest, marks what changed and leaves no trace', async () => {
    const before = checkoutState();
    const preview = await ready({ host: 'github', number: 9 });
    // The proposal is drawn one past the point shown: entry 3 is viewed, so the head becomes 4, a
    // number no indexed entry has.
    expect(preview.previewSeq).toBe(newest + 1);
    expect(preview.headSha).toBe(prHead);
    expect(preview.proposed.nodes['m:apps/admin']).toBe('added');
    expect(preview.proposed.nodes['m:lib']).toBe('changed');
    expect(preview.reach.changed.nodes).toContain('m:apps/admin');
    // The head branched from entry 3, which is also the point shown, so nothing was merged in
    // between and no path can overlap.
    expect(preview.relation).toMatchObject({ base: { seq: newest, prNumber: 4 }, branchedAfterViewed: false, mergedSince: 0, overlaps: [] });
    expect(preview.files.map((f) => [f.path, f.status, f.box])).toEqual([
      ['apps/admin/main.ts', 'A', 'm:apps/admin'],
      ['apps/admin/package.json', 'A', 'm:apps/admin'],
      ['lib/index.ts', 'M', 'm:lib'],
    ]);
    expect(preview.facts.files).toEqual({ added: 2, changed: 1, removed: 0 });
    expect(preview.facts.addedIn).toEqual([{ dir: 'apps/admin', count: 2 }]);
    expect(preview.facts.boxes.added).toEqual(['apps/admin']);
    expect(preview.cached).toBe(false);
    expect(checkoutState()).toBe(before);
    expect(scratchLeft()).toEqual([]);
  });

  // Engines are counted because a cached answer must not create one. Of the three counted requests
  // just the data-model one builds, so the total ends at 1.
  it('answers the same request from the cache, and builds again for another diagram', async () => {
    await ready({ host: 'github', number: 9 });
    let engines = 0;
    const counting = {
      createEngine: () => {
        engines += 1;
        return { ...engine, close: async () => {} };
      },
    };
    expect((await ready({ host: 'github', number: 9 }, counting)).cached).toBe(true);
    expect(engines).toBe(0);
    // The same diagram with its keys in another order. It must hit the cache, so the cache key
    // cannot depend on the order in which the caller wrote the fields.
    const reordered = { detail: 'low', scope: { kind: 'project' }, type: 'modules' } as const;
    expect((await ready({ host: 'github', number: 9, spec: reordered }, counting)).cached).toBe(true);
    const tables = await ready({ host: 'github', number: 9, spec: { ...MODULES, type: 'data-model' } }, counting);
    expect(tables.cached).toBe(false);
    expect(tables.diagram.spec.type).toBe('data-model');
    expect(engines).toBe(1);
  });

  // Web arrived with entry 2, so it is missing from the drawing at point 1 even though the head's
  // own tree contains it.
  it('at an earlier point shows none of the later entries and counts the entries merged since', async () => {
    const preview = await ready({ host: 'github', number: 9, atSeq: 1 });
    expect(preview.previewSeq).toBe(2);
    expect(preview.diagram.nodes.map((n) => n.id)).toEqual(['m:apps/admin', 'm:apps/api', 'm:lib']);
    // the pull request branched from the newest entry, after the point shown
    expect(preview.relation).toMatchObject({ base: { seq: newest }, branchedAfterViewed: true, mergedSince: 0, overlaps: [] });
  });

  it.each<[string, Partial<PreviewContext>, Partial<PreviewRequest>, string]>([
    ['no checkout', { repoPathOf: () => null }, { number: 9 }, 'noClone'],
    ['a point past the newest', {}, { number: 9, atSeq: 99 }, 'seqGone'],
    ['a head missing everywhere', {}, { headSha: 'e'.repeat(40) }, 'headMissing'],
    [
      'an engine that throws',
      {
        // Both resolve methods reject, so the build fails whichever one it calls. Close rejects
        // too, and that second error must neither replace the reason nor keep the scratch folder.
        createEngine: () => ({
          ...engine,
          resolveSet: () => Promise.reject(new Error('boom')),
          resolveCanonical: () => Promise.reject(new Error('boom')),
          close: () => Promise.reject(new Error('close')),
        }),
      },
      { host: 'github', number: 9 },
      'failed',
    ],
  ])('answers %s as unavailable and leaves no folder', async (_name, over, request, reason) => {
    const answer = await requestHistoryPreview(context(over), 'p', { atSeq: newest, spec: MODULES, ...request });
    expect(answer).toEqual({ state: 'unavailable', reason });
    expect(scratchLeft()).toEqual([]);
  });

  // Closing comes after the result is complete, so its failure must not turn a finished preview
  // into an unavailable one.
  it('answers ready when only the engine close throws', async () => {
    const preview = await ready({ host: 'github', number: 9 }, { createEngine: () => ({ ...engine, close: () => Promise.reject(new Error('close')) }) });
    expect(preview.previewSeq).toBe(newest + 1);
    expect(scratchLeft()).toEqual([]);
  });

  it('answers notIndexed for a project without history', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('q', '{}', 1)");
    expect(await requestHistoryPreview(context(), 'q', { atSeq: 0, spec: MODULES, number: 9 })).toEqual({ state: 'unavailable', reason: 'notIndexed' });
  });

  it("answers cancelled when the project's history is wiped during a build", async () => {
    // Left pending on purpose: the wipe has to begin while this build is under way. Awaiting it
    // here would finish the preview first.
    const answer = requestHistoryPreview(context(), 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 14 });
    await wipeHistoryIndex(db(), 'p', null);
    expect(await answer).toEqual({ state: 'unavailable', reason: 'cancelled' });
    expect(scratchLeft()).toEqual([]);
  });

  // Both requests start without waiting, so the second finds the first still running. The project
  // gets one build at a time and the later request wins.
  it('cancels the running build when a second request for the project arrives', async () => {
    const first = requestHistoryPreview(context(), 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 9 });
    const second = requestHistoryPreview(context(), 'p', { atSeq: newest, spec: MODULES, ref: 'feature/x' });
    expect(await first).toEqual({ state: 'unavailable', reason: 'cancelled' });
    expect((await second).state).toBe('ready');
    expect(scratchLeft()).toEqual([]);
  });
});

describe('preview edge cases', () => {
  // Both files would write a marker when loaded, so the two missing markers show that the build
  // reads configuration as text.
  it('never runs configuration files of a proposed head and writes nothing outside its folder', async () => {
    const before = checkoutState();
    const preview = await ready({ host: 'github', number: 11 });
    expect(preview.files.map((f) => f.path)).toEqual(['babel.config.js', 'vite.config.js']);
    expect(fs.existsSync(path.join(tmp, 'marker-vite'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'marker-babel'))).toBe(false);
    expect(checkoutState()).toBe(before);
    expect(scratchLeft()).toEqual([]);
  });

  // 1,500 is the last size accepted. The file list is cut at 400 and the folder list at 5 of the
  // 12, but the counts still cover the whole diff.
  it('builds a head of 1,500 diff entries with 400 files listed, and refuses 1,501 as too big', async () => {
    const big = await ready({ host: 'github', number: 12 });
    expect(big.files).toHaveLength(400);
    expect(big.facts.files.added).toBe(1500);
    expect(big.facts.addedIn).toHaveLength(5);
    expect(big.facts.addedIn[0]).toEqual({ dir: 'docs/d0', count: 125 });
    expect(await requestHistoryPreview(context(), 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 13 })).toEqual({
      state: 'unavailable',
      reason: 'tooBig',
    });
    expect(scratchLeft()).toEqual([]);
  });

  // Ten packages were pushed: eight are named and the other two are counted. Each brings a
  // package.json and an index.ts, hence two added files in its stats.
  it('cuts the lists of added boxes at 8 and counts the rest', async () => {
    const preview = await ready({ host: 'github', number: 14 });
    expect(preview.facts.boxes.added).toEqual(['pkgs/m0', 'pkgs/m1', 'pkgs/m2', 'pkgs/m3', 'pkgs/m4', 'pkgs/m5', 'pkgs/m6', 'pkgs/m7']);
    expect(preview.facts.boxes.more.added).toBe(2);
    expect(preview.proposed.stats['m:pkgs/m3']).toEqual({ files: [2, 0, 0], items: [0, 0] });
  });

  // A file in vendor gets no box, so the rename is listed with a null box and counts as a loss for
  // the graph: the import from api to lib goes with it.
  it('drops a file moved into a skipped folder from the proposed graph', async () => {
    const preview = await ready({ host: 'github', number: 15 });
    expect(preview.files).toEqual([{ path: 'vendor/main.ts', status: 'R', oldPath: 'apps/api/main.ts', box: null }]);
    const apiToLib = preview.diagram.edges.find((e) => e.src === 'm:apps/api' && e.dst === 'm:lib');
    // If the edge were missing from the diagram, the guard would yield undefined and the check
    // would fail. It must stay drawn and be marked removed.
    expect(apiToLib && preview.proposed.edges[apiToLib.id]).toBe('removed');
    expect(preview.reach.changed.removedEdges).toContain(apiToLib?.id);
  });

  it('relates a branch forked before the indexed range to one before the oldest entry', async () => {
    database.close();
    database = openTestDatabase('qm-history-preview-db-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
    const store = new HistoryStore(db(), 'p');
    // Depth 2 keeps entries 2 and 3, and the numbering still counts from the start of the history,
    // so the oldest entry is 2 and not 0.
    await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, `shadow-${Math.random()}`), depth: 2 });
    const lo = store.meta()?.loSeq ?? -1;
    expect(lo).toBe(2);
    const preview = await ready({ host: 'github', number: 16, atSeq: lo });
    // The fork point is entry 0, outside the index, so the base is null. Merged entries are then
    // counted from the oldest one kept up to the point shown, which is entry 2 alone.
    expect(preview.relation).toMatchObject({ base: null, branchedAfterViewed: false, mergedSince: 1 });
  });

  it('builds again after an index step and after a cancelled build, and keeps four previews for all projects', async () => {
    const req = { host: 'github', number: 9 } as const;
    await ready(req);
    const store = new HistoryStore(db(), 'p');
    const meta = store.meta();
    // Writing the same meta back counts as an index step. No entry differs, yet the preview built
    // before it must not be reused.
    if (meta) store.writeMeta(meta);
    expect((await ready(req)).cached).toBe(false);
    expect((await ready(req)).cached).toBe(true);

    const cancelled = requestHistoryPreview(context(), 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 14 });
    // Runs before the request has had a chance to finish. The rebuild two lines on shows that the
    // cancelled build left nothing in the cache.
    abortHistoryPreview('p');
    expect(await cancelled).toEqual({ state: 'unavailable', reason: 'cancelled' });
    expect((await ready({ host: 'github', number: 14 })).cached).toBe(false);

    // With the preview of number 9 and that of number 14, these two and the next one make five,
    // one more than the cache holds.
    for (const detail of ['medium', 'high'] as const) await ready({ ...req, spec: { ...MODULES, detail } });
    await ready({ ...req, atSeq: newest - 1 });
    // the oldest of the five built since the step has gone, the most recent ones stay
    expect((await ready(req)).cached).toBe(false);
    // The rebuild just before needed a place as well and pushed out the next oldest, number 14.
    // This one is recent enough to remain.
    expect((await ready({ ...req, atSeq: newest - 1 })).cached).toBe(true);
  });
});

describe('where a file falls in the drawn diagram', () => {
  // At high detail a package.json has no file box and gets null. Inside a drill-down to apps, lib
  // lies outside the scope and gets null too. At the coarser levels both files fall to their
  // folder or module.
  it.each<[string, HistoryDiagramSpec, Record<string, string | null>]>([
    ['its own file box', { ...MODULES, detail: 'high' }, { 'apps/admin/main.ts': 'f:apps/admin/main.ts', 'apps/admin/package.json': null }],
    ['the drawn folder inside a drill-down', { ...MODULES, scope: { kind: 'node', id: 'p:apps' } }, { 'apps/admin/package.json': 'p:apps/admin', 'lib/index.ts': null }],
    ['its folder box', { ...MODULES, detail: 'medium' }, { 'apps/admin/package.json': 'd:apps/admin', 'lib/index.ts': 'd:lib' }],
    ['its module box', MODULES, { 'apps/admin/package.json': 'm:apps/admin', 'lib/index.ts': 'm:lib' }],
  ])('falls back to %s', async (_name, spec, boxes) => {
    const preview = await ready({ host: 'github', number: 9, spec });
    const drawn = new Set(preview.diagram.nodes.map((n) => n.id));
    const boxOf = Object.fromEntries(preview.files.map((f) => [f.path, f.box]));
    for (const [file, box] of Object.entries(boxes)) {
      expect(boxOf[file], file).toBe(box);
      // A box id is useful only when the diagram draws it, so each one is also looked up among the
      // nodes.
      if (box !== null) expect(drawn.has(box)).toBe(true);
    }
  });
});

describe('a proposed head beside the indexed history', () => {
  // Number 17 is the orphan head: it resolves and can be fetched, but shares no commit with the
  // checkout, so the build ends at the merge base.
  it('answers noBase for a head with no history in common, before any folder, reader or engine', async () => {
    const watch = watchedBuild();
    expect(await requestHistoryPreview(watch.context, 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 17 })).toEqual({
      state: 'unavailable',
      reason: 'noBase',
    });
    expect(watch.steps).not.toContain('diff');
    expect(watch.readers).toEqual([]);
    expect(watch.engines).toBe(0);
    expect(scratchLeft()).toEqual([]);
  });

  // Index uids identify files across entries. If the meta's next uid were trusted here, the new
  // file would take a number already in use.
  it('gives new files uids above every stored one when the meta lags behind them', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('u', '{}', 1)");
    const store = new HistoryStore(db(), 'u');
    await indexHistory({ store, reader: new HistoryGit(uidRepo), engine, shadowRoot: path.join(tmp, `shadow-${Math.random()}`), depth: 1000 });
    const meta = store.meta();
    if (!meta) throw new Error('no meta');
    // uid 1 is the live lib file, uid 2 the file deleted in the indexed history
    expect([...store.filePaths().keys()].sort()).toEqual([1, 2]);
    // Sets the next uid back to 1, which belongs to the live lib file, while the stored files
    // already reach 2.
    store.writeMeta({ ...meta, nextUid: 1 });
    const answer = await requestHistoryPreview(context({ repoPathOf: () => uidRepo }), 'u', {
      atSeq: meta.hiSeq,
      spec: { ...MODULES, detail: 'high' },
      host: 'github',
      number: 1,
    });
    if (answer.state !== 'ready') throw new Error(`preview ${answer.reason}`);
    // a reused uid would hand the new file's nodes to the lib file or bring the deleted one back
    const spans = Object.fromEntries(answer.preview.diagram.nodes.map((n) => [n.id, n.spans]));
    // A span ends before its second number. This history has entries 0 and 1, so the new file
    // starts at 2, lib is still open, and the dropped file was alive at entry 0 alone.
    expect(spans).toEqual({ 'f:fresh/new.ts': [[meta.hiSeq + 1, null]], 'f:lib/index.ts': [[0, null]], 'f:old/gone.ts': [[0, meta.hiSeq]] });
    expect(answer.preview.proposed.nodes).toEqual({ 'f:fresh/new.ts': 'added' });
    // The old file was deleted by entry 1, before the proposal, so the proposal must not be blamed
    // for removing it.
    expect(answer.preview.reach.changed.removedNodes).toEqual([]);
  });
});

/** The steps of a build in the order they run, as seen from the parts a preview is given. */
const STEPS = ['head', 'mergeBase', 'diff', 'reader', 'parse', 'resolve', 'spanGraph'] as const;
/**
 * Names taken from STEPS, whose order must match the build: the cancel test takes the name after
 * the aborted step as the one that must not appear.
 */
type Step = (typeof STEPS)[number];

/**
 * A context whose git, engine and database record each step as it ends and can abort the preview
 * right there. Every engine is a real one with workers of its own, so `workers()` counts the
 * threads a preview left running.
 */
function watchedBuild(options: { abortAfter?: Step; parseOf?: string; engine?: (real: HistoryEngine) => HistoryEngine } = {}) {
  const steps: Step[] = [];
  const readers: CatFileBatch[] = [];
  // The engines made here draw their workers from this one pool, so its count in use falls to zero
  // only when each of those threads has been given back.
  const permits = new ParseWorkerPermits(4);
  const parsed: string[] = [];
  let engines = 0;
  // Recorded and aborted in the same call, before the wrapped method returns to the build. The
  // build thus receives a normal result and has to notice the abort by itself.
  const reached = (step: Step) => {
    steps.push(step);
    if (step === options.abortAfter) abortHistoryPreview('p');
  };
  const watched = context({
    db: () => {
      // The span graph has no hook of its own, so a database access after the resolution stands
      // for it. Several accesses record the step several times.
      if (steps.includes('resolve')) reached('spanGraph');
      return db();
    },
    headGit: (repoPath, git) => {
      // The originals are bound before they are replaced on the same object. Replacing them there
      // lets the watch see the calls the build makes later through this git reader.
      const mergeBase = git.mergeBase.bind(git);
      const diff = git.diff.bind(git);
      const catFile = git.catFile.bind(git);
      git.mergeBase = async (a, b) => {
        const base = await mergeBase(a, b);
        reached('mergeBase');
        return base;
      };
      git.diff = async (a, b) => {
        const changes = await diff(a, b);
        reached('diff');
        return changes;
      };
      git.catFile = () => {
        const reader = catFile();
        // Kept so that a test can try to read from it after the preview has ended.
        readers.push(reader);
        reached('reader');
        return reader;
      };
      const real = previewHeadGit(repoPath, git);
      return {
        ...real,
        // Reached by requests with a number or a ref. One with a head sha resolves through
        // hasCommit and fetch, so it would not record this step.
        resolveCommit: async (ref) => {
          const sha = await real.resolveCommit(ref);
          reached('head');
          return sha;
        },
      };
    },
    createEngine: () => {
      engines += 1;
      const real = createHistoryEngine(() => startPermittedWorker(permits));
      // A test may wrap the real engine to make one method fail. Its close and workers stay real,
      // so a failed build still has threads to release.
      const own = options.engine ? options.engine(real) : real;
      return {
        ...own,
        parse: async (requests, parseOptions) => {
          const records = await own.parse(requests, parseOptions);
          parsed.push(...requests.map((r) => r.rel));
          // a step of the build's own parsing, not of reading the point's files back
          if (options.parseOf === undefined || requests.some((r) => r.rel.startsWith(options.parseOf as string))) reached('parse');
          return records;
        },
        resolveSet: async (records, rels, shadow) => {
          const graph = await own.resolveSet(records, rels, shadow);
          reached('resolve');
          return graph;
        },
        resolveCanonical: async (records, rels, shadow, request) => {
          // The method is optional in the engine type, hence the cast; the engines used here are
          // made by createHistoryEngine, or wrap one that is.
          const resolution = await (own.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(records, rels, shadow, request);
          reached('resolve');
          return resolution;
        },
      };
    },
  });
  return {
    context: watched,
    steps,
    readers,
    parsed,
    // A getter, because the object is returned before any engine exists; a plain property would
    // stay at 0.
    get engines() {
      return engines;
    },
    workers: () => permits.inUse,
  };
}

/**
 * The scratch folder must be empty, each reader closed and the worker count zero. The sha passed
 * to read is just an argument: a closed reader rejects with this message before looking anything
 * up.
 */
async function expectReleased(watch: ReturnType<typeof watchedBuild>): Promise<void> {
  expect(scratchLeft()).toEqual([]);
  for (const reader of watch.readers) await expect(reader.read(prHead)).rejects.toThrow('history: cat-file closed');
  expect(watch.workers()).toBe(0);
}

describe('what a preview releases and keeps', () => {
  const failingResolve = (real: HistoryEngine): HistoryEngine => ({
    ...real,
    resolveSet: () => Promise.reject(new Error('boom')),
    resolveCanonical: () => Promise.reject(new Error('boom')),
  });
  const failingParse = (real: HistoryEngine): HistoryEngine => ({ ...real, parse: () => Promise.reject(new Error('boom')) });

  // The last column tells whether a second, identical request may be served from the cache: after
  // a failure it must build again with a new engine.
  it.each<[string, Parameters<typeof watchedBuild>[0], string, boolean]>([
    ['a built preview', {}, 'ready', true],
    ['a resolution that throws', { engine: failingResolve }, 'failed', false],
    ['a parse that throws', { engine: failingParse }, 'failed', false],
  ])('closes the reader and the engine after %s, and keeps only a built one', async (_name, options, state, kept) => {
    const watch = watchedBuild(options);
    const answer = await requestHistoryPreview(watch.context, 'p', { atSeq: newest, spec: MODULES, host: 'github', number: 9 });
    expect(answer.state === 'ready' ? 'ready' : answer.reason).toBe(state);
    expect(watch.readers).toHaveLength(1);
    expect(watch.engines).toBe(1);
    await expectReleased(watch);

    const again = watchedBuild();
    expect(await ready({ host: 'github', number: 9 }, again.context)).toMatchObject({ cached: kept });
    expect(again.engines).toBe(kept ? 0 : 1);
    await expectReleased(again);
  });

  // the parse row stops within a head of 200 new files, two chunks of parsing
  it.each<[Step, number, string | undefined]>([
    ['head', 9, undefined],
    ['mergeBase', 9, undefined],
    ['diff', 9, undefined],
    ['reader', 9, undefined],
    ['parse', 18, 'gen/'],
    ['resolve', 9, undefined],
    ['spanGraph', 9, undefined],
  ])('stops when cancelled after the %s step, releases everything and stores nothing', async (step, number, parseOf) => {
    const request = { host: 'github', number } as const;
    // The prefix limits the parse step to the head's own files. Without it, reading back the files
    // of the viewed point could trigger the abort too early.
    const watch = watchedBuild({ abortAfter: step, parseOf });
    expect(await requestHistoryPreview(watch.context, 'p', { atSeq: newest, spec: MODULES, ...request })).toEqual({
      state: 'unavailable',
      reason: 'cancelled',
    });
    // the step after the cancelled one never started
    const next = STEPS[STEPS.indexOf(step) + 1];
    if (next) expect(watch.steps).not.toContain(next);
    // The head has 200 generated files. At most 128 may have been parsed, which shows that the
    // abort took effect between chunks and not after the last one.
    if (step === 'parse') expect(watch.parsed.filter((rel) => rel.startsWith('gen/')).length).toBeLessThanOrEqual(128);
    await expectReleased(watch);

    // An unwatched abort could still have stored a preview, so the same request is sent again and
    // must be built from the start.
    const again = watchedBuild();
    expect((await ready(request, again.context)).cached).toBe(false);
    await expectReleased(again);
  });
});

describe('relation to the indexed history', () => {
  // Calls the relation directly on fixture entries, without git: fourteen paths with known counts
  // are easier to check here than in real commits.
  it('lists at most 12 overlapping paths by entry count then path, each with its last 3 entries', () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('q', '{}', 1)");
    const fx = new IndexFixture(db(), 'q');
    fx.meta(0, 6);
    // Padded to two digits, so sorting by path gives the same order as counting: f02 stands before
    // f10.
    const paths = Array.from({ length: 14 }, (_, i) => `src/f${String(i).padStart(2, '0')}.ts`);
    fx.entry(0);
    fx.entry(1);
    // f00 and f01 changed in every entry after the base, the others once
    for (let seq = 2; seq <= 6; seq++) fx.entry(seq, (seq === 2 ? paths : paths.slice(0, 2)).map((p) => ({ p })), { pr: seq * 10, subject: `Entry ${seq}` });
    const store = new HistoryStore(db(), 'q');
    const meta = store.meta();
    if (!meta) throw new Error('no meta');
    // Entry 1 plays the merge base, so entries 2 to 6 are the ones merged since.
    const baseSha = historyEntry(1).sha;
    const raw = paths.map((p) => ({ status: 'M', path: p, oldPath: null, oldOid: '', oid: '', mode: '100644' }));
    const relation = previewRelation(store, meta, baseSha, 6, raw);
    // Five entries follow the base up to point 6. Fourteen paths overlap and twelve are listed,
    // which leaves 2.
    expect(relation).toMatchObject({ base: { seq: 1, prNumber: null, title: 'change 1' }, branchedAfterViewed: false, mergedSince: 5, overlapMore: 2 });
    // f00 and f01 come first with five entries each. The other twelve are tied at one, so the path
    // decides, and the list ends at f11.
    expect(relation.overlaps.map((o) => o.path)).toEqual(paths.slice(0, 12));
    // f00 changed in entries 2 to 6; the last three are kept, oldest first.
    expect(relation.overlaps[0].entries).toEqual([
      { seq: 4, prNumber: 40, title: 'Entry 4' },
      { seq: 5, prNumber: 50, title: 'Entry 5' },
      { seq: 6, prNumber: 60, title: 'Entry 6' },
    ]);
    // a base after the point shown counts nothing merged and no overlaps
    expect(previewRelation(store, meta, historyEntry(5).sha, 3, raw)).toMatchObject({ base: { seq: 5 }, branchedAfterViewed: true, mergedSince: 0, overlaps: [] });
  });
});

describe('request checks', () => {
  // The %j in the title prints each path as JSON, which keeps the empty string and the backslash
  // visible in the test names.
  it.each([
    ['src/a.ts', true],
    ['a\\b.ts', false],
    ['a//b.ts', false],
    ['a/../b.ts', false],
    ['/etc/passwd', false],
    ['', false],
  ])('a diff path %j is kept: %s', (p, kept) => {
    expect(isSafeDiffPath(p)).toBe(kept);
  });

  // Guards the cache key itself: both the outer object and the nested scope have their keys
  // swapped, and the strings must still be equal.
  it('keys equal diagram requests written in other orders alike', () => {
    expect(canonicalDiagramSpec({ type: 'modules', scope: { kind: 'modules', ids: ['a'] }, detail: 'low' })).toBe(
      canonicalDiagramSpec({ detail: 'low', scope: { ids: ['a'], kind: 'modules' }, type: 'modules' } as never),
    );
  });
});
