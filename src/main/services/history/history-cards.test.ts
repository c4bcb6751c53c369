/*
 * Drives entry cards, PR lookup, arch facts and folder facts through the bridge: a temporary git
 * repository is built once, and a test that needs it indexed sends `history:startIndex`, waits for
 * a progress event marked done, then asks the other channels. Further groups write index rows by
 * hand through IndexFixture, where the exact graph matters, or feed plain strings to the doc-line
 * helpers. Repository and engine are shared by the tests, while the database, the event list and
 * the handler registrations are renewed before each one. The order of commits in the first hook
 * fixes the seq numbers that the assertions use, counted from 0.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryProgress } from '../../../shared/history.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { clearSessionRoots, grantSessionRoot } from '../access/files/guard.js';
import { commit, initRepo, tempDir, write } from '../access/git/test-repos.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import type { HistoryArchFacts, HistoryEntryCard } from './cards.js';
import { createHistoryEngine, type HistoryEngine } from './engine.js';
import { extractFileCommentDocLine, extractReadmeDocLine, type FolderFacts, getHistoryFolderFacts, pickDocSentence } from './folder-facts.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from './history-ipc.js';
import { IndexFixture } from './index-fixture.js';
import { resetHistoryRunsForTests } from './runs.js';
import { clearHistorySpanGraphsForTests } from './span-graph-cache.js';

// Entry cards, arch facts, PR lookup and folder facts through the registered channels, over a
// repository the real indexer indexes, and over small row-written indexes where a case needs an
// exact graph.

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
/**
 * The page id and the start of the frame URL repeat what `beforeEach` hands to
 * `provideInterfaceTrust`; if one side changes, the other has to follow.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

/**
 * `tmp`, `repo` and `engine` are set once for all tests; `database` and `events` are replaced
 * before each test, so rows and progress of one run do not reach the next.
 */
let tmp: string;
let repo: string;
let engine: HistoryEngine;
let database: TestDatabase;
let events: HistoryProgress[];

/**
 * Signing is switched off for the call, so a global git config that signs commits cannot stop the
 * merge. Output is dropped, but a non-zero exit still throws and fails the hook.
 */
function git(...args: string[]): void {
  execFileSync('git', ['-C', repo, '-c', 'commit.gpgsign=false', ...args], { stdio: 'ignore' });
}

// A commit's place on main's first-parent chain is its seq. The five commits made on `feature`
// therefore take no number of their own: the merge is 2 and the commit after it is 3. Inserting a
// commit here shifts the seqs in the tests below.
beforeAll(() => {
  tmp = tempDir('qm-history-cards-');
  repo = initRepo(path.join(tmp, 'repo'));
  engine = createHistoryEngine();
  // 0: the root
  commit(repo, 'root', {
    'src/api/main.ts': "import { helper } from '../lib/helper';\nexport function serveUsers() {\n  return helper();\n}\n",
    'src/lib/helper.ts': 'export function helper() {\n  return 1;\n}\n',
    'src/api/README.md': '[![build](https://x.io/b.svg)](https://x.io)\n# Users API\n\nServes the user records over HTTP. More text here.\n',
  });
  // 1: a squash merge with a binary file
  write(repo, 'assets/logo.png', Buffer.from([137, 80, 78, 71, 0, 0, 1, 2]));
  // The logo bytes written just before hold NUL bytes, by which git tells a binary file. With the
  // one line changed in main.ts, this commit gives the card its `files: 2`, `binaryFiles: 1`,
  // `linesAdded: 1` and `linesRemoved: 1`.
  commit(repo, 'Add logo (#7)', { 'src/api/main.ts': "import { helper } from '../lib/helper';\nexport function serveUsers() {\n  return helper() + 1;\n}\n" });
  // 2: a merge over five PR commits
  git('checkout', '-q', '-b', 'feature');
  // Each step adds one file to the same folder, so the merge card can tell five commits and five
  // files apart from its single folder, `src/feature`.
  for (let i = 0; i < 5; i++) commit(repo, `step ${i}`, { [`src/feature/f${i}.ts`]: `export const f${i} = ${i};\n` });
  git('checkout', '-q', 'main');
  // Main has not moved since the branch was made, so without `--no-ff` git would fast-forward: no
  // merge commit, and the five steps would sit on the chain as entries 2 to 6.
  git('merge', '-q', '--no-ff', '-m', 'Merge pull request #8 from acme/feature', 'feature');
  // 3: tests only
  commit(repo, 'Cover helper (#9)', { 'test/helper.test.ts': "it('works', () => {});\n" });
  // 4: three folders
  commit(repo, 'Touch three folders (#10)', {
    'a/one/x.ts': 'export function makeX() {\n  return 1;\n}\n',
    'b/two/y.ts': 'export function makeY() {\n  return 2;\n}\n',
    'c/three/z.ts': "import { makeX } from '../../a/one/x';\nexport function makeZ() {\n  return makeX();\n}\n",
  });
  // 5: the same PR number again
  commit(repo, 'Follow-up (#10)', { 'a/one/x.ts': 'export const x = 2;\n' });
});

// This is the one place where the shared engine is really closed, and it happens before its
// repository folder is deleted.
afterAll(async () => {
  await engine.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Handlers are cleared before `registerHistoryIpc` runs, so a test talks to the set registered for
// it. The context is provided afterwards and points the handlers at this test's database folder
// and event list.
beforeEach(() => {
  database = openTestDatabase('qm-history-cards-db-');
  events = [];
  // The repository lives below `tmp`, so that folder is granted as a session root for the test;
  // `afterEach` takes the grant back.
  grantSessionRoot(tmp);
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  clearHistorySpanGraphsForTests();
  registerHistoryIpc();
  provideHistoryHandlerContext({
    // Runs receive a copy of the shared engine whose `close` does nothing, so a run that closes
    // its engine at the end leaves it usable for the next test.
    createEngine: () => ({ ...engine, close: async () => {} }),
    scratchRoot: () => path.join(database.dir, 'scratch'),
    // Progress is collected rather than sent anywhere; `indexRepo` polls this list to learn that a
    // run has ended.
    send: (p) => events.push(p),
    report: () => {},
    repoPathOf: async () => repo,
  });
});

// Runs are reset and awaited first, while the handler context, the session root and the database
// they may be using are still in place; the database closes last.
afterEach(async () => {
  await resetHistoryRunsForTests();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetHistoryHandlerContext();
  clearSessionRoots();
  database.close();
});

/**
 * Adds project `p` and indexes it. The reply to `history:startIndex` is not taken as the end of
 * the work: the list of events is checked every 20 ms, for up to a minute, until one for `p` is
 * marked done.
 */
async function indexRepo(): Promise<void> {
  db().prepare('INSERT INTO projects (id, data, updated_at) VALUES (?, ?, 1)').run('p', JSON.stringify({ name: 'p', localPath: repo }));
  await call('history:startIndex', 'p');
  await vi.waitFor(() => expect(events.some((e) => e.projectId === 'p' && e.done)).toBe(true), { timeout: 60_000, interval: 20 });
}

describe('over a repository the indexer reads', () => {
  it('cards: distinct seqs, squash and merge commits, binary files, tests only and a third folder', async () => {
    await indexRepo();
    // Six seqs are asked and four cards come back: the repeated 1 gives one card, and 99, which
    // lies past the newest entry 5, is left out instead of failing the call.
    const cards = (await call('history:cards', 'p', [1, 1, 2, 3, 4, 99])) as HistoryEntryCard[];
    expect(cards.map((c) => c.seq)).toEqual([1, 2, 3, 4]);
    const [squash, merge, tests, folders] = cards;
    expect(squash).toMatchObject({ prNumber: 7, commits: 1, merge: false, files: 2, binaryFiles: 1, linesAdded: 1, linesRemoved: 1 });
    expect(merge).toMatchObject({ prNumber: 8, commits: 5, merge: true, files: 5, folders: [{ dir: 'src/feature', files: 5 }], moreFolders: 0 });
    expect(tests).toMatchObject({ testsOnly: true, database: false });
    expect(squash.testsOnly).toBe(false);
    // Entry 4 touches `a/one`, `b/two` and `c/three`. The card names two folders and the third is
    // only counted in `moreFolders`.
    expect(folders.folders.map((f) => f.dir)).toEqual(['a/one', 'b/two']);
    expect(folders.moreFolders).toBe(1);
  });

  // Subjects of entries 4 and 5 both carry #10, so the newer one, 5, is answered and flagged
  // ambiguous. Of the two numbers no entry has, 3 lies below the lowest indexed number, 7, and
  // counts as older than the index; 50 lies above the highest, 10, and is simply not found.
  it('resolvePr: the newest of a PR merged twice, older than the index, or not found', async () => {
    await indexRepo();
    expect(await call('history:resolvePr', 'p', 10)).toEqual({ ok: true, seq: 5, ambiguous: true });
    expect(await call('history:resolvePr', 'p', 7)).toEqual({ ok: true, seq: 1, ambiguous: false });
    expect(await call('history:resolvePr', 'p', 3)).toEqual({ ok: false, reason: 'olderThanIndex' });
    expect(await call('history:resolvePr', 'p', 50)).toEqual({ ok: false, reason: 'notFound' });
  });

  it('archFacts: null at the oldest entry, the added module box and arrow at the entry that adds them', async () => {
    await indexRepo();
    // Entry 0 has no entry before it to compare with, and entry 42 does not exist; both answer
    // null rather than an empty set of facts.
    expect(await call('history:archFacts', 'p', 0)).toBeNull();
    expect(await call('history:archFacts', 'p', 42)).toBeNull();
    const facts = (await call('history:archFacts', 'p', 2)) as HistoryArchFacts;
    // The merge adds files only below `src`, a module that exists since the root commit, so that
    // box is touched but no module is added.
    expect(facts).toMatchObject({ merge: true, files: 5, modulesAdded: [], boxesTouched: ['src'] });
    // Entry 4 brings three new top folders with one function each, hence `symbolsAdded: 3`. The
    // only import among them is the one of `makeX` in `c/three/z.ts`, which gives the arrow from c
    // to a.
    const three = (await call('history:archFacts', 'p', 4)) as HistoryArchFacts;
    expect(three).toMatchObject({ modulesAdded: ['a', 'b', 'c'], linksAdded: [{ from: 'c', to: 'a' }], boxesTouched: ['a', 'b', 'c'], symbolsAdded: 3, merge: false });
  });

  it('folderFacts: counts and a README doc line read at the entry commit, the root empty, duplicates once', async () => {
    await indexRepo();
    // Prefixes are brought to one form before duplicates are dropped: `/src/api/` equals
    // `src/api`, `/` becomes the empty prefix and the backslash turns into a slash. Four prefixes
    // thus give three answers, in the order first asked.
    const facts = (await call('history:folderFacts', 'p', 1, ['src/api', '/src/api/', '/', 'src\\lib'])) as FolderFacts[];
    expect(facts.map((f) => f.prefix)).toEqual(['src/api', '', 'src/lib']);
    const [api, root, lib] = facts;
    // The README supplies the doc line without counting as a file of the folder. Its badge and
    // heading are passed over, and the text ends with the first sentence, its full stop removed.
    expect(api).toMatchObject({ fileCount: 1, files: ['src/api/main.ts'], doc: 'Serves the user records over HTTP', docFrom: 'readme' });
    expect(api.topSymbols).toContain('serveUsers');
    expect(api.uses).toEqual(['src/lib']);
    expect(lib.usedBy).toEqual(['src/api']);
    // The empty prefix does not stand for the whole repository: it answers no files and no doc,
    // although every file lies below the root.
    expect(root).toMatchObject({ fileCount: 0, files: [], doc: null });
  });

  it('the schema refuses 9 seqs and a 301-character prefix before any handler', async () => {
    await expect(call('history:cards', 'p', [1, 2, 3, 4, 5, 6, 7, 8, 9])).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    await expect(call('history:folderFacts', 'p', 1, ['x'.repeat(301)])).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});

describe('arch facts over a written graph', () => {
  it('names the module and arrow an entry adds, cuts long labels and counts what the cut leaves out', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('q', '{}', 1)");
    const fx = new IndexFixture(db(), 'q');
    fx.meta(0, 1);
    fx.entry(0, [{ p: 'src/a/x.ts' }]);
    // 70 characters, so the label has to be cut: the first 59 are kept and the ellipsis makes 60.
    const long = `a${'x'.repeat(69)}`;
    const files = ['src/a/x.ts', 'b/y.ts', ...Array.from({ length: 7 }, (_, i) => `${i === 0 ? long : `mod${i}`}/z.ts`)];
    fx.entry(1, files.slice(1).map((p) => ({ p })));
    // File 0 and its node belong to entry 0, the other eight to entry 1. Entry 1 so adds eight
    // modules: `b`, the long one and `mod1` to `mod6`. Six are named and the remaining two are
    // counted in `more`.
    files.forEach((file, i) => {
      fx.file(file, i === 0 ? 0 : 1);
      fx.node(`s:${i}`, i === 0 ? 0 : 1, null, { file, name: `fn${i}` });
    });
    // The edge goes from `src/a/x.ts` to `b/y.ts` and starts at entry 1, so it is the one arrow
    // that entry adds.
    fx.edge('s:0', 's:1', 'calls', 1);
    const facts = (await call('history:archFacts', 'q', 1)) as HistoryArchFacts;
    expect(facts.modulesAdded).toHaveLength(6);
    expect(facts.more.modulesAdded).toBe(2);
    expect(facts.modulesAdded.some((m) => m.length === 60 && m.endsWith('…'))).toBe(true);
    // the boxes the entry touched are named the same way as the ones it added
    expect(facts.boxesTouched).toContain(`${long.slice(0, 59)}…`);
    expect(facts.boxesTouched.every((label) => label.length <= 60)).toBe(true);
    expect(facts.linksAdded.length).toBe(1);
  });
});

describe('folder facts over a written graph', () => {
  // The prefix `svc` also covers the file one level further down, in `svc/users`. All six symbols
  // are counted, though `init`, `run`, `get` and `abc` are kept out of the top list.
  it('ranks connected symbols, leaves out plain names, and keys neighbours by two folder segments', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('t', '{}', 1)");
    const fx = new IndexFixture(db(), 't');
    fx.meta(0, 0).entry(0);
    for (const file of ['svc/users/a.ts', 'web/pages/deep/p.ts', 'lib/x/y/z.ts']) fx.file(file, 0);
    for (const name of ['init', 'run', 'get', 'abc', 'loadUsers', 'saveUser']) fx.node(`s:${name}`, 0, null, { file: 'svc/users/a.ts', name });
    fx.node('s:page', 0, null, { file: 'web/pages/deep/p.ts', name: 'page' });
    fx.node('s:util', 0, null, { file: 'lib/x/y/z.ts', name: 'util' });
    // init and run are the best connected, then saveUser (two outside links), then loadUsers
    for (const [src, dst] of [['s:init', 's:util'], ['s:run', 's:util'], ['s:init', 's:run'], ['s:page', 's:saveUser'], ['s:saveUser', 's:util'], ['s:loadUsers', 's:util'], ['s:get', 's:abc']]) {
      // Neighbours come from edges that leave the folder: calls into `lib/x/y/z.ts` are reported
      // as `lib/x`, and the call from `web/pages/deep/p.ts` as `web/pages`. The edges from init to
      // run and from get to abc stay inside and name no neighbour.
      fx.edge(src, dst, 'calls', 0);
    }
    // The repository path resolves to null here, so the facts come from the index rows alone.
    const [facts] = await getHistoryFolderFacts(db(), async () => null, 't', 0, ['svc']);
    expect(facts).toMatchObject({ fileCount: 1, symbolCount: 6, topSymbols: ['saveUser', 'loadUsers'], uses: ['lib/x'], usedBy: ['web/pages'] });
  });
});

describe('doc lines', () => {
  // The fenced text in the last row is long enough to pass for a sentence, so it would be the
  // answer if code blocks were not skipped. A README whose only line points to a web address gives
  // null.
  it.each([
    ['a badge, a heading and a blank line', '[![ci](https://x.io/b.svg)](https://x.io)\n# Title\n\nParses the things we need. Second sentence.', 'Parses the things we need'],
    ['a pointer to a web address', 'Docs at https://x.io\n', null],
    ['code blocks skipped', '```\ncode here is long enough\n```\nReal text of the folder!', 'Real text of the folder'],
  ])('README: %s', (_name, text, expected) => {
    expect(extractReadmeDocLine(text)).toBe(expected);
  });

  it.each([
    ['an MIT header', '/*\n * MIT License\n * Copyright (c) 2020\n *\n * Parses records for the store.\n */', null],
    ['a // run', '#!/usr/bin/env node\n// Loads the settings of the app.\n// More.\n\n// Later.\ncode();', 'Loads the settings of the app'],
    ['a docstring', '"""Builds the reports for each tenant."""\nimport x', 'Builds the reports for each tenant'],
    ['a # run with a coding line', '# -*- coding: utf-8 -*-\n# Runs the nightly export job.\n', 'Runs the nightly export job'],
    ['no comment', 'export const x = 1;', null],
  ])('leading comment: %s', (_name, text, expected) => {
    expect(extractFileCommentDocLine(text)).toBe(expected);
  });

  it('cuts a long sentence at a word and refuses noise', () => {
    // The input is 304 characters long. The result holds at most 160 including the ellipsis, and
    // the text before the ellipsis must end in a whole `word`, not a part of one.
    const long = pickDocSentence(`${'word '.repeat(60)}end.`);
    expect(long?.endsWith('…')).toBe(true);
    expect(long?.length).toBeLessThanOrEqual(160);
    expect(long?.slice(0, -1).endsWith('word')).toBe(true);
    expect(pickDocSentence('TODO: write the docs for this')).toBeNull();
    expect(pickDocSentence('short')).toBeNull();
    // A link is reduced to its text, backticks are removed and the closing mark is dropped.
    expect(pickDocSentence('Uses [the store](x.md) and `cache`!')).toBe('Uses the store and cache');
  });

  it('tries package.json after a README that gives nothing, and reads nothing for a folder without files', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('r', '{}', 1)");
    const fx = new IndexFixture(db(), 'r');
    fx.meta(0, 0);
    fx.entry(0, [], { sha: 'a'.repeat(40) });
    fx.file('pkg/index.ts', 0);
    fx.node('s:pkg', 0, null, { file: 'pkg/index.ts', name: 'startServer' });
    const texts: Record<string, string> = {
      'pkg/README.md': 'Docs at https://x.io\n',
      'pkg/package.json': JSON.stringify({ description: 'Starts the web server for the shop.' }),
    };
    const reads: string[] = [];
    // Replaces the reads of a commit with fixed texts and notes each one in `reads`, so the test
    // can check the order and also what was not read.
    const heads = {
      list: async (_r: string, _s: string, folder: string) => {
        reads.push(`list ${folder}`);
        return ['README.md', 'index.ts', 'package.json'];
      },
      head: async (_r: string, _s: string, p: string) => {
        reads.push(p);
        return texts[p] ?? null;
      },
    };
    const [pkg, empty] = await getHistoryFolderFacts(db(), async () => '/repo', 'r', 0, ['pkg', 'nothing/here'], heads);
    expect(pkg).toMatchObject({ doc: 'Starts the web server for the shop', docFrom: 'package', topSymbols: ['startServer'] });
    expect(empty).toMatchObject({ fileCount: 0, doc: null });
    // The README is tried first and yields nothing, package.json then gives the doc line, and
    // `index.ts` is not opened after that. `nothing/here` has no indexed file, so it is not even
    // listed.
    expect(reads).toEqual(['list pkg', 'pkg/README.md', 'pkg/package.json']);
  });

  it('answers at most 16 distinct folders', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('s', '{}', 1)");
    new IndexFixture(db(), 's').meta(0, 0).entry(0);
    const asked = Array.from({ length: 17 }, (_, i) => `f${i}`);
    // The seventeenth folder is dropped without an error and the first sixteen keep their order.
    // Folders the index does not know still get an answer each.
    const facts = await getHistoryFolderFacts(db(), async () => null, 's', 0, asked);
    expect(facts.map((f) => f.prefix)).toEqual(asked.slice(0, 16));
  });
});


