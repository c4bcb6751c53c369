/*
 * Runs the dependency lens end to end over a small git repository whose six commits become entries
 * 0 to 5. One setup builds and indexes that repository for the whole run, and the caches are
 * cleared before each test so that no test depends on an earlier one's answers. The suites check
 * the comparison of neighbouring entries, the timeline of one package, the budgeted impact scan
 * and the reasons for unavailable answers. Version comparison is also tested on hand-made facts,
 * and the last suite calls the same lens through the app's bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DependencyFact, DependencySite } from '../../../shared/dependency-facts.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { closeIndexEngine, ensureProjectRow, indexRepository } from '../history/lens/index-repo.js';
import { clearTouchedPaths } from '../history/lens/touched-paths.js';
import { countingReader } from '../infra/test-commits.js';
import { IndexFixture } from '../history/index-fixture.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import {
  clearDependencyImpactStates,
  diffDependencyVersions,
  getHistoryDependencies,
  getHistoryDependencyImpact,
  getHistoryDependencyTimeline,
} from './dependency-lens.js';
import { clearDependencyCaches } from './dependency-snapshot.js';
import type { SnapshotLensContext } from './integration-lens.js';
import { closeLensBridge, openLensBridge } from './lens-bridge-kit.js';
import { repoTreeReader, type TreeReader } from './tree-reader.js';

// The dependencies lens answers over a repository indexed by the real indexer into the real
// history database, and the version change of one package.

let tmp: string;
let database: TestDatabase;
let repo: string;

/**
 * Extra fields are spread last, so a test can replace the tree reader or the clock and keep the
 * rest. A null path stands for a project without a checkout.
 */
const context = (repoPath: string | null, extra: Partial<SnapshotLensContext> = {}): SnapshotLensContext => ({ db, repoPathOf: async () => repoPath, ...extra });
const manifest = (deps: Record<string, string>, dev: Record<string, string> = {}) =>
  `${JSON.stringify({ name: 'shop', dependencies: deps, devDependencies: dev }, null, 2)}\n`;
/**
 * In an npm lock of version 3 the '' entry is the root project, and installed packages sit under
 * 'node_modules/'.
 */
const lock = (deps: Record<string, string>) =>
  `${JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'shop' }, ...Object.fromEntries(Object.entries(deps).map(([n, v]) => [`node_modules/${n}`, { version: v }])) } }, null, 2)}\n`;

beforeAll(async () => {
  tmp = tempDir('qm-dependency-lens-');
  repo = initRepo(path.join(tmp, 'repo'));
  // The order of the elements fixes the entry numbers, because each commit call runs as the array
  // is evaluated. Tests refer to these numbers, so a commit inserted here shifts their
  // expectations. src/a.ts keeps importing lodash after entry 3 stops declaring it, and entry 4
  // touches no manifest or lock.
  [
    commit(repo, 'lodash', {
      'package.json': manifest({ lodash: '^4.17.20' }, { zod: '^3.0.0' }),
      'package-lock.json': lock({ lodash: '4.17.20', zod: '3.0.0' }),
      'src/a.ts': "import _ from 'lodash';\nexport const a = _;\n",
    }),
    commit(repo, 'bump lodash', { 'package-lock.json': lock({ lodash: '4.17.21', zod: '3.0.0' }) }),
    commit(repo, 'zod at run time', { 'package.json': manifest({ lodash: '^4.17.20', zod: '^3.0.0' }) }),
    commit(repo, 'lodash no longer declared', { 'package.json': manifest({ zod: '^3.0.0' }), 'package-lock.json': lock({ zod: '3.0.0' }) }),
    commit(repo, 'docs', { 'README.md': 'shop\n' }),
    commit(repo, 'an api', { 'packages/api/package.json': '{"name":"api","dependencies":{"express":"^4.18.0"}}\n' }),
  ];
  // The database has to be open before db() is handed to the indexer.
  database = openTestDatabase('qm-dependency-lens-db-');
  await indexRepository(db(), 'p', repo, tmp);
});

// The folder goes last, after the database and the index engine that worked with it are closed.
afterAll(async () => {
  database.close();
  await closeIndexEngine();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The impact tests ask about the same project and entry. State kept from the first would let the
// budgeted one finish without the listings it measures.
beforeEach(() => {
  clearDependencyCaches();
  clearDependencyImpactStates();
  clearTouchedPaths();
});

/**
 * Throws the reason of an unavailable answer, so a failing test shows why instead of a missing
 * field.
 */
async function data(seq: number) {
  const answer = await getHistoryDependencies('p', seq, context(repo));
  if (answer.state !== 'ready') throw new Error(answer.reason);
  return answer.data;
}

describe('dependencies answer', () => {
  // Entry 0 has no predecessor, so lodash and zod count towards the total but not as added.
  it('compares nothing at the first entry and counts only the total', async () => {
    const first = await data(0);
    expect(first).toMatchObject({ compared: false, counts: { total: 2, added: 0, removed: 0, upgraded: 0, downgraded: 0, changed: 0, major: 0 } });
    expect(first.nodes.map((n) => n.change)).toEqual(['same', 'same']);
  });

  // The range stays '^4.17.20' in both entries, so the upgrade can only come from the lock moving
  // from 4.17.20 to 4.17.21.
  it('shows a lock bump under an unchanged range as a patch upgrade', async () => {
    expect((await data(1)).nodes.find((n) => n.id === 'npm:lodash')).toMatchObject({ change: 'upgraded', semver: 'patch', from: '4.17.20', to: '4.17.21' });
  });

  // zod stays at 3.0.0 in range and lock; only its scope differs, so there is no semver class to
  // give.
  it('shows a move from dev to runtime as a change without a class', async () => {
    expect((await data(2)).nodes.find((n) => n.id === 'npm:zod')).toMatchObject({ change: 'changed', semver: null });
  });

  // lodash could show up twice here: as removed from the manifest and as undeclared through the
  // import in src/a.ts. It must be one node, and the total of 1 counts only zod.
  it('lists a package declared before and only imported now once, as removed', async () => {
    const answer = await data(3);
    expect(answer.nodes.filter((n) => n.id === 'npm:lodash')).toEqual([expect.objectContaining({ undeclared: true, change: 'removed' })]);
    expect(answer.counts).toMatchObject({ total: 1, removed: 1 });
  });
});

describe('timeline', () => {
  // Entry 2 rewrites package.json but leaves lodash alone, so it yields no event between 1 and 3.
  it('follows a package through its manifests and locks, with no event at its first point', async () => {
    const answer = await getHistoryDependencyTimeline('p', 3, 'npm:lodash', context(repo));
    expect(answer).toMatchObject({
      state: 'ready',
      timeline: {
        events: [
          { seq: 1, kind: 'changed', version: '4.17.21', semver: 'patch' },
          { seq: 3, kind: 'removed', version: null, semver: null },
        ],
        lastChangedSeq: 3,
        partial: false,
      },
    });
  });

  // No lock resolves express, so the event carries the declared range as its version.
  it('marks a package added at the first entry that touched its manifest', async () => {
    const answer = await getHistoryDependencyTimeline('p', 5, 'npm:express', context(repo));
    expect(answer).toMatchObject({ state: 'ready', timeline: { events: [{ seq: 5, kind: 'added', version: '^4.18.0' }] } });
  });

  it.each([
    ['an id in neither point', 'npm:nothing', null, 'notFound'],
    ['a tree reader that fails at the seq and the one before', 'npm:lodash', 'fail', 'failed'],
  ])('answers %s', async (_name, id, failing, reason) => {
    // A null listing stands for a tree that cannot be read; open still works on the real
    // repository.
    const reader: TreeReader = { lsTree: async (r, sha) => (failing ? null : repoTreeReader.lsTree(r, sha)), open: (r) => repoTreeReader.open(r) };
    expect(await getHistoryDependencyTimeline('p', 3, id, context(repo, { reader }))).toEqual({ state: 'unavailable', reason });
  });

  // Entry i declares lodash 4.17.i, so any two snapshots differ and 14 of them give 13 events. The
  // timeline is partial because 16 of the 30 entries go unread.
  it('reads 14 snapshots of 30 touching entries, the first and the last among them', async () => {
    const r = initRepo(path.join(tmp, 'many'));
    const steps = Array.from({ length: 30 }, (_, i) => commit(r, `s${i}`, { 'package.json': manifest({ lodash: `4.17.${i}` }) }));
    ensureProjectRow(db(), 'many');
    // The index rows are written by the fixture, but each carries the sha of a real commit, so the
    // tree reader still finds its files.
    const fx = new IndexFixture(db(), 'many').meta(0, 29);
    for (const [seq, sha] of steps.entries()) fx.entry(seq, [{ p: 'package.json', a: 1, d: 1 }], { sha });
    const listed: string[] = [];
    const reader: TreeReader = {
      lsTree: async (rr, sha) => {
        listed.push(sha);
        return repoTreeReader.lsTree(rr, sha);
      },
      open: (rr) => repoTreeReader.open(rr),
    };
    const answer = await getHistoryDependencyTimeline('many', 29, 'npm:lodash', context(r, { reader }));
    expect(answer).toMatchObject({ state: 'ready', timeline: { partial: true } });
    // Counts distinct commits, as the same one may be listed more than once.
    expect(new Set(listed).size).toBe(14);
    expect(listed).toContain(steps[0]);
    // The check narrows the type for the next access; the match above has already required
    // 'ready'.
    if (answer.state === 'ready') expect(answer.timeline.events).toHaveLength(13);
  });
});

describe('impact', () => {
  // Entry 4 changes only the README, so it is missing from the confirmed entries and is not
  // pending either.
  it('confirms the entries that changed the dependencies, the first one included, and never checks the others', async () => {
    expect(await getHistoryDependencyImpact('p', 2, context(repo))).toEqual({
      state: 'ready',
      impact: { lo: 0, hi: 5, confirmed: [0, 1, 2, 3, 5], pending: [], partial: false, resumable: false },
    });
  });

  it('returns after one pass when the budget is spent and resumes nearest first', async () => {
    // each tree listing takes 1.5 s. A pass lists three commits side by side, so whatever order
    // their listings end in, a snapshot sees at most 4.5 s go by (within its 5 s) while the first
    // pass spends the call's 3.5 s
    const clock = { t: 0 };
    // The reader and the lens share one clock object: listings move its time forward and the lens
    // measures its budget on it, so the test never waits.
    const { reader } = countingReader({ clock, listingMs: 1500 });
    const slow = context(repo, { reader, clock: () => clock.t });
    const first = await getHistoryDependencyImpact('p', 2, slow);
    expect(first).toMatchObject({ state: 'ready', impact: { confirmed: [2, 3], resumable: true } });
    // The same context is used again. The second call has to add 0, 1 and 5 to what the first
    // confirmed and end with the same list as the test without a slow reader.
    const second = await getHistoryDependencyImpact('p', 2, slow);
    expect(second).toMatchObject({ state: 'ready', impact: { confirmed: [0, 1, 2, 3, 5], pending: [], resumable: false } });
  });
});

describe('unavailable answers', () => {
  // The columns are project, entry, whether a checkout exists, and the expected reason. Entry 9
  // lies beyond the last one, 5.
  it.each([
    ['no index', 'nobody', 0, true, 'notIndexed'],
    ['no checkout', 'p', 0, false, 'noRepo'],
    ['no entry', 'p', 9, true, 'notFound'],
  ])('%s', async (_name, project, seq, checkout, reason) => {
    const c = context(checkout ? repo : null);
    expect(await getHistoryDependencies(project, seq, c)).toEqual({ state: 'unavailable', reason });
    expect(await getHistoryDependencyTimeline(project, seq, 'npm:lodash', c)).toEqual({ state: 'unavailable', reason });
  });

  // The temporary folder exists but is only the parent of the repository, so git cannot answer
  // there.
  it('answers "failed" where the checkout is no repository', async () => {
    expect(await getHistoryDependencies('p', 1, context(tmp))).toEqual({ state: 'unavailable', reason: 'failed' });
  });
});

describe('version change of one package', () => {
  // A runtime declaration with neither range nor resolved version; each case overrides just what
  // it is about.
  const site = (over: Partial<DependencySite>): DependencySite => ({ manifest: 'package.json', line: 1, scope: 'runtime', range: null, resolved: null, ...over });
  // The id is fixed, so both sides count as the same package. The version copies the first site's
  // range even when the site is resolved, so the lock case has to be decided from the sites.
  const fact = (...decls: DependencySite[]): DependencyFact => ({
    id: 'npm:x', eco: 'npm', name: 'x', scope: 'runtime', undeclared: false, decls, manifests: decls.length, version: decls[0]?.range ?? null,
    usedFiles: 0, liveFiles: 0, uses: [], areas: [], unused: false, tooling: false, integration: null,
  });
  // With several manifests the largest step is reported: 1.0.0 to 1.0.1 beside 1.0.0 to 2.0.0
  // gives a major upgrade ending at 2.0.0. Going from 1.4.0 back to 1.3.9 is a minor downgrade,
  // because the minor number is the first to differ.
  it.each([
    ['a range to the next major, without locks', [site({ range: '^1.2.0' })], [site({ range: '^2.0.0' })], { change: 'upgraded', semver: 'major', from: '^1.2.0', to: '^2.0.0' }],
    ['a version to git', [site({ range: '1.2.0' })], [site({ range: 'git' })], { change: 'changed', semver: 'unknown', from: '1.2.0', to: 'git' }],
    ['a site that only gains a note', [site({ range: '1.2.0' })], [site({ range: '1.2.0', note: 'replaced' })], { change: 'changed', semver: null }],
    [
      'a patch in one manifest and a major in another',
      [site({ range: '1.0.0' }), site({ manifest: 'web/package.json', range: '1.0.0' })],
      [site({ range: '1.0.1' }), site({ manifest: 'web/package.json', range: '2.0.0' })],
      { change: 'upgraded', semver: 'major', from: '1.0.0', to: '2.0.0' },
    ],
    ['a move to another manifest', [site({ range: '1.0.0' })], [site({ manifest: 'web/package.json', range: '1.0.0' })], { change: 'changed', semver: null }],
    ['a lock that goes back', [site({ range: '^1.0.0', resolved: '1.4.0' })], [site({ range: '^1.0.0', resolved: '1.3.9' })], { change: 'downgraded', semver: 'minor' }],
    ['nothing', [site({ range: '1.0.0' })], [site({ range: '1.0.0' })], { change: 'same', semver: null, from: null, to: null }],
  ])('%s', (_name, before, after, expected) => {
    // Only the fields a case lists are compared, so some cases leave out from and to.
    expect(diffDependencyVersions(fact(...before), fact(...after))).toMatchObject(expected);
  });
});

// Calls go by channel name here, which also covers the checks on arguments that direct calls to
// the lens skip.
describe('through the app’s bridge', () => {
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  beforeAll(() => {
    call = openLensBridge(async () => repo);
  });
  afterAll(() => closeLensBridge());

  it('answers the dependencies of a point', async () => {
    expect(await call('history:dependencies', 'p', 1)).toMatchObject({ state: 'ready', data: { compared: true } });
  });

  // Each case has one argument out of bounds: an entry number, a package id of 301 characters or a
  // project id of 201.
  it.each([
    ['history:dependencies', ['p', 10_000_001]],
    ['history:dependencyTimeline', ['p', 1, 'x'.repeat(301)]],
    ['history:dependencyImpact', ['x'.repeat(201), 1]],
  ])('refuses %s with %j before the handler runs', async (channel, args) => {
    // A refusal rejects the call, unlike an 'unavailable' answer, which resolves with a reason.
    await expect(call(channel, ...args)).rejects.toThrow();
  });
});
