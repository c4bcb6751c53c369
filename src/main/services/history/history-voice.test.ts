import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUntrustedText, type HistoryVoicePack } from '../../../shared/history.js';
import { redactForModel } from '../../../shared/secret-redaction.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from './history-ipc.js';
import { IndexFixture } from './index-fixture.js';
import { FUTURE_WARNING } from './point-texts.js';
import { clearHistorySpanGraphsForTests } from './span-graph-cache.js';
import { buildVoicePack } from './voice-pack.js';

// The voice pack and voice tools of a history point, through the registered bridge channels,
// over an index written row by row and, for the file tools, a real repository at its commits.

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
const text = (value: unknown) => value as string;

let database: TestDatabase;
let fx: IndexFixture;
let tmp: string;
let repo: string;
let shas: string[];

beforeAll(() => {
  tmp = tempDir('qm-history-voice-');
  repo = initRepo(path.join(tmp, 'repo'));
  shas = [
    commit(repo, 'root', { 'src/api/users.ts': 'export const users = 1;\n' }),
    commit(repo, 'second', { 'src/api/users.ts': 'export const users = 2;\n', 'src/new.ts': 'export const n = 1;\n', '.env': 'KEY=1\n' }),
  ];
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Entries 5..8 with PRs 7, 8, 9 and none; 6 is the one most tests select. */
function fourEntries(): void {
  fx.meta(5, 8);
  fx.entry(5, [{ p: 'src/api/users.ts', s: 'A', a: 10, d: 0 }], { pr: 7, sha: shas[0], subject: 'Add users', author: 'Ann', committed: '2026-01-05T10:00:00Z' });
  fx.entry(6, [{ p: 'src/api/users.ts', a: 2, d: 1 }, { p: 'src/new.ts', s: 'A', a: 1, d: 0 }], {
    pr: 8,
    sha: shas[1],
    subject: 'Teach users to count',
    body: 'Counts them.',
    nodesAdded: 3,
    edgesAdded: 1,
    commits: [shas[1], 'b'.repeat(40)],
  });
  fx.entry(7, [{ p: 'src/api/users.ts', a: 1, d: 1 }, { p: 'docs/x.md', a: 1, d: 0 }], { pr: 9, subject: 'Polish users' });
  fx.entry(8, [{ p: 'lib/z.ts' }], { subject: 'Tidy' });
  fx.file('src/api/users.ts', 5);
  fx.file('src/new.ts', 6);
  fx.node('f:src/api/users.ts', 5, null, { file: 'src/api/users.ts', kind: 'file' });
  fx.node('s:users', 5, null, { file: 'src/api/users.ts', name: 'users', kind: 'function' });
  fx.node('s:count', 6, null, { file: 'src/new.ts', name: 'count', kind: 'function' });
  fx.node('t:accounts', 5, null, { name: 'accounts', kind: 'table' });
}

beforeEach(() => {
  database = openTestDatabase('qm-history-voice-db-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  fx = new IndexFixture(db(), 'p');
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  clearHistorySpanGraphsForTests();
  registerHistoryIpc();
  provideHistoryHandlerContext({ repoPathOf: async () => repo });
  fourEntries();
});

afterEach(() => {
  vi.restoreAllMocks();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetHistoryHandlerContext();
  database.close();
});

describe('history:voicePack', () => {
  it('writes the four sections of a middle entry, the next one marked FUTURE', async () => {
    const pack = (await call('history:voicePack', 'p', 6)) as HistoryVoicePack;
    const s = pack.sections as unknown as Record<string, string>;
    expect(pack).toMatchObject({ seq: 6, sha: shas[1], prNumber: 8, untrusted: true, stats: { scale: 1, filesChanged: 2, symbolsAdded: 1, trimmed: 0 } });
    expect(s.selected.split('\n')).toEqual([
      'Selected entry: #8 "Teach users to count" by Tess, merged 2026-01-01.',
      `Position: entry 2 of 4 indexed, commit ${shas[1].slice(0, 7)}, holding 2 commits.`,
      'The entry before it: #7 "Add users" by Ann, merged 2026-01-05.',
      'Description: Counts them.',
    ]);
    expect(s.changes.split('\n')).toEqual([
      'Graph change: 3 nodes and 1 edges added, 0 nodes and 0 edges removed.',
      'Files changed (2): M src/api/users.ts (+2 -1); A src/new.ts (+1 -0).',
      'Symbols and tables added (1): count in src/new.ts.',
    ]);
    expect(s.architecture).toContain('holds 1 files, 2 symbols and 1 tables in 2 modules.');
    expect(s.architecture).toContain('Tables: accounts.');
    expect(s.future.split('\n')).toEqual([
      FUTURE_WARNING,
      'Next entry: #9 "Polish users" by Tess, merged 2026-01-01.',
      'Its graph change: 0 nodes and 0 edges added, 0 nodes and 0 edges removed.',
      'Files it changes (2): M src/api/users.ts (+1 -1); M docs/x.md (+1 -0).',
      'It touches 1 of the same files as the selected entry: src/api/users.ts.',
      'Merged after that, also FUTURE, oldest first: commit 0000000 "Tidy" by Tess, merged 2026-01-01.',
    ]);
    expect(pack.tokens).toBe(Math.ceil(Object.values(s).join('\n').length / 4));
  });

  it('at the newest entry says there is no later one; at the oldest, the first-entry sentence', async () => {
    const newest = (await call('history:voicePack', 'p', 8)) as HistoryVoicePack;
    expect(newest.sections.future as unknown).toBe('There is no later entry: the selected point is the newest indexed entry.');
    const oldest = (await call('history:voicePack', 'p', 5)) as HistoryVoicePack;
    expect((oldest.sections.selected as unknown as string).endsWith('It is the oldest indexed entry.')).toBe(true);
    expect((oldest.sections.changes as unknown as string).startsWith('This is the first indexed entry: the repository as it stood, not a change.')).toBe(true);
    expect(await call('history:voicePack', 'p', 4)).toBeNull();
  });

  it('rebuilds at smaller scales until it fits, every list keeping an item', async () => {
    const detail = (await call('history:entry', 'p', 6)) as Parameters<typeof buildVoicePack>[0]['detail'];
    // 200 modules, each with a long-named symbol added at the entry and one removed, linked in a ring
    const nodes = [];
    const edges = [];
    for (let i = 0; i < 200; i++) {
      const module = `packages/module-with-a-rather-long-name-${String(i).padStart(3, '0')}`;
      const file = `${module}/src/deeply/nested/folder/with/a/long/path/file-${i}.ts`;
      nodes.push({ id: `a${i}`, label: `aVeryLongSymbolNameThatKeepsGoingForAWhile${i}`, kind: 'symbol' as const, file, dir: '', module, spans: [[6, null]] as Array<[number, number | null]> });
      nodes.push({ id: `r${i}`, label: `anotherVeryLongSymbolNameThatWasRemoved${i}`, kind: 'symbol' as const, file, dir: '', module, spans: [[5, 6]] as Array<[number, number | null]> });
      edges.push({ src: `a${i}`, dst: `a${(i + 1) % 200}`, type: 'calls' as const, confidence: 'INFERRED' as const, spans: [[6, null]] as Array<[number, number | null]> });
      nodes.push({ id: `t${i}`, label: `table_with_a_long_descriptive_name_number_${i}`, kind: 'table' as const, file: '', dir: '', module, spans: [[5, null]] as Array<[number, number | null]> });
      edges.push({ src: `t${i}`, dst: `t${(i + 1) % 200}`, type: 'fk' as const, confidence: 'EXTRACTED' as const, spans: [[5, null]] as Array<[number, number | null]> });
    }
    const input = { detail, next: null, oldest: 5, newest: 8, graph: { oldestSeq: 5, newestSeq: 8, nodes, edges, touchedFiles: () => [] } };
    const pack = buildVoicePack(input);
    expect(buildVoicePack(input, Number.POSITIVE_INFINITY).tokens).toBeGreaterThan(6000);
    expect(pack.tokens).toBeLessThanOrEqual(6000);
    expect(pack.stats.scale).toBeLessThan(1);
    expect(pack.stats.trimmed).toBeGreaterThan(0);
    // at the smallest scale a list of 40 keeps 4 items, one of 20 keeps 2
    const tiny = buildVoicePack(input, 10);
    expect(tiny.stats.scale).toBe(0.1);
    expect(tiny.sections.changes as unknown).toContain('Symbols and tables added (200): aVeryLongSymbolNameThatKeepsGoingForAWhile0 in');
    expect(tiny.sections.changes as unknown).toContain('; and 196 more symbols not listed.');
    expect(tiny.sections.architecture as unknown).toContain('; and 198 more foreign keys not listed.');
    expect(tiny.sections.architecture as unknown).toContain('; and 196 more modules not listed.');
    expect(tiny.sections.architecture as unknown).toContain('(1 links: calls; weakest INFERRED); and 196 more module links not listed.');
  });

  it('marks its sections as repository text that only redaction turns into prompt text', async () => {
    const pack = (await call('history:voicePack', 'p', 6)) as HistoryVoicePack;
    const trustedOnly = (prompt: string) => prompt;
    // @ts-expect-error a pack section is not trusted prompt text
    trustedOnly(pack.sections.selected);
    expect(trustedOnly(redactForModel(pack.sections.selected))).toContain('Selected entry: #8');
    expect(redactForModel(asUntrustedText('key AKIAABCDEFGHIJKLMNOP'))).not.toContain('AKIAABCDEFGHIJKLMNOP');
  });
});

describe('history:voiceTool', () => {
  const tool = async (seq: number, c: Record<string, unknown>) => text(await call('history:voiceTool', 'p', seq, c));

  it('pr: a later entry is AFTER and FUTURE, an earlier one BEFORE; the numbers it cannot find say why', async () => {
    const later = await tool(6, { tool: 'pr', pr: 9 });
    expect(later.split('\n')[0]).toBe(`#9 "Polish users" by Tess, merged 2026-01-01 (entry 7). 1 entry AFTER the selected point. ${FUTURE_WARNING}`);
    expect(later).toContain('After it: commit 0000000 "Tidy".');
    const earlier = await tool(6, { tool: 'pr', seq: 5 });
    expect(earlier).toContain('(entry 5). 1 entry BEFORE the selected point: already part of the repository there.');
    expect(earlier).toContain('It is the oldest indexed entry.');
    expect(await tool(6, { tool: 'pr', pr: 3 })).toBe('Pull request 3 is older than the indexed range (the oldest indexed one is #7), so it cannot be looked up here.');
    expect(await tool(6, { tool: 'pr', pr: 30 })).toMatch(/^No indexed entry has pull request number 30\./);
    expect(await tool(6, { tool: 'pr' })).toBe('Give a pull request number or an entry number.');
    expect(await tool(6, { tool: 'pr', seq: 99 })).toBe('There is no indexed entry 99.');
  });

  it('range: towards a later entry in the singular and FUTURE, to itself nothing between', async () => {
    const next = await tool(6, { tool: 'range', toPr: 9 });
    expect(next.split('\n')[0]).toBe(`Between the selected entry and #9: 1 entry, all AFTER the selected point. ${FUTURE_WARNING}`);
    expect(next).toContain('Most-changed files (entries touching each): docs/x.md (1); src/api/users.ts (1).');
    expect(await tool(6, { tool: 'range', toSeq: 6 })).toBe('That is the selected entry itself: there is nothing between.');
    const back = await tool(7, { tool: 'range', toPr: 7 });
    expect(back.split('\n')[0]).toBe('From #7 up to and including the selected entry: 3 entries, all part of the repository at the selected point.');
    expect(back).toContain('src/api/users.ts (3)');
  });

  it('find: by folder and below, by title, and refuses credential files', async () => {
    expect(await tool(6, { tool: 'find', path: '/src/api/' })).toBe(
      '3 entries match, oldest first: #7 "Add users" (Ann, 2026-01-05; 1 before); #8 "Teach users to count" (Tess, 2026-01-01; selected); #9 "Polish users" (Tess, 2026-01-01; 1 AFTER, FUTURE).\nEntries marked FUTURE are not part of the repository at the selected point.',
    );
    expect(await tool(6, { tool: 'find', text: 'TIDY' })).toMatch(/^1 entry matches, oldest first: commit 0000000 "Tidy"/);
    expect(await tool(6, { tool: 'find', path: '.env' })).toBe('Refused: that is a credential or key file, which this tool never reports on.');
    expect(await tool(6, { tool: 'find', path: 'src/x' })).toBe('No indexed entry touched "src/x". Entries older than the indexed range are not searched.');
    expect(await tool(6, { tool: 'find', path: 'src/x', text: 'nope' })).toBe(
      'No indexed entry touched "src/x" or has "nope" in its title. Entries older than the indexed range are not searched.',
    );
    expect(await tool(6, { tool: 'find' })).toBe('Give some title text or a path to look for.');
  });

  it('reads, lists and searches the repository at the selected commit', async () => {
    expect(await tool(5, { tool: 'read_file', path: 'src/api/users.ts' })).toBe(`src/api/users.ts at ${shas[0].slice(0, 7)}, lines 1-1 of 1:\n1: export const users = 1;`);
    expect(await tool(6, { tool: 'list_dir', path: '/' })).toContain('(1 credential or internal entries are hidden.)');
    expect(await tool(6, { tool: 'search', query: 'export const', path: 'src/api' })).toBe(`1 match(es) for "export const" at ${shas[1].slice(0, 7)}:\nsrc/api/users.ts:1: export const users = 2;`);
    expect(await tool(6, { tool: 'search', query: '--output=out.txt' })).toMatch(/^No matches for "--output=out.txt"/);
    expect(fs.existsSync(path.join(repo, 'out.txt'))).toBe(false);
  });

  it.each([
    ['../etc/passwd', 'Refused: "../etc/passwd": the path points outside the repository.'],
    ['C:/x', 'Refused: "C:/x": an absolute path points outside the repository.'],
    ['-n', 'Refused: "-n": the path is not a plain repository path.'],
    ['/-n', 'Refused: "/-n": the path is not a plain repository path.'],
    ['~/x', 'Refused: "~/x": an absolute path points outside the repository.'],
    ['src\\a.ts', 'Refused: "src\\a.ts": use forward slashes.'],
  ])('refuses the path %j before any lookup', async (p, refusal) => {
    const repoPathOf = vi.fn(async () => repo);
    provideHistoryHandlerContext({ repoPathOf });
    expect(await tool(99, { tool: 'read_file', path: p })).toBe(refusal);
    // seq 99 is not indexed: the refusal comes before the store is asked
    expect(await tool(99, { tool: 'find', path: p })).toBe(refusal);
    expect(repoPathOf).not.toHaveBeenCalled();
  });

  it('without a checkout or an indexed point, says so', async () => {
    provideHistoryHandlerContext({ repoPathOf: async () => null });
    expect(await tool(6, { tool: 'read_file', path: 'src/new.ts' })).toBe('The repository is not available on this machine, so its files cannot be read.');
    expect(await tool(99, { tool: 'list_dir', path: '' })).toBe('The selected point is not indexed.');
  });

  it.each([
    [{ tool: 'read_file' }],
    [{ tool: 'search', query: 'x'.repeat(301) }],
    [{ tool: 'pr', pr: 0 }],
  ])('the schema refuses %j before the handler', async (c) => {
    await expect(call('history:voiceTool', 'p', 6, c)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});
