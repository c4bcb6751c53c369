import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { createSecretAudit, isSummaryOutdated, repoRelativePath, type SecretScanSummary, secretLinesByRule } from './secret-audit.js';
import { AWS_KEY, GENERIC, PRIVATE_KEY } from './test-secrets.js';

const events = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../shell/analytics.js', async (original) => ({
  ...(await original<typeof import('../shell/analytics.js')>()),
  captureEvent: (name: string, properties: unknown) => events.push([name, properties]),
}));


let main: MainBridge;
let repos: TestRepos;
let wrap: (api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>) => void = () => {};

function install() {
  const ns = main.namespaces({
    git: { lastCommit: 'git:lastCommit', blame: 'git:blame' },
    fs: { walk: 'fs:walk', readText: 'fs:readText', secretFileAudit: 'fs:secretFileAudit' },
    secretScanSummary: { get: 'secretScanSummary:get', put: 'secretScanSummary:put' },
  });
  wrap(ns);
  (globalThis as { api?: unknown }).api = { ...ns, db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} } };
  reloadPersistenceForTests();
  return createSecretAudit();
}

let projectIds: string[] = [];

/** The summaries table holds rows of known projects only. */
async function addProjects(...ids: string[]): Promise<void> {
  projectIds = [...new Set([...projectIds, ...ids])];
  await main.call('db:projectsReplaceAll', projectIds.map((id, sortOrder) => ({ id, data: JSON.stringify({ id, name: id, kind: 'local' }), sortOrder })), []);
}

function repoWith(files: Record<string, string>): string {
  const dir = repos.initRepo(repos.tempDir('qm-audit-'));
  repos.commit(dir, 'first', files);
  main.grant(dir);
  return dir;
}

const saved = (projectId: string) => main.call('secretScanSummary:get', projectId) as Promise<SecretScanSummary | null>;

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
  await addProjects('p-many', 'p-mix', 'p-restart', 'p-race', 'p-fail', 'p-block', 'p-env');
});
afterAll(() => main.close());
beforeEach(() => {
  events.length = 0;
  wrap = () => {};
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('a secret audit run', () => {
  it('scans the first 2000 of 2500 eligible files and saves that files were left out', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 2500; i++) files[`src/f${String(i).padStart(4, '0')}.txt`] = `line ${i}\n`;
    const dir = repoWith(files);
    const store = install();
    await store.getState().run('p-many', dir);
    const state = store.getState().get('p-many');
    expect(state.result?.filesScanned).toBe(2000);
    expect(state.result?.filesSkipped).toBe(true);
    expect(state.progress).toBe(1);
    expect(await saved('p-many')).toMatchObject({ filesScanned: 2000, filesSkipped: true, highCount: 0, lowCount: 0 });
  });

  it('leaves out an icon file the walk keeps, does not count a file it could not read, and lists the high-confidence hit first', async () => {
    const dir = repoWith({ 'a.txt': `config ${GENERIC}\n`, 'z.txt': `value ${AWS_KEY}\n`, 'Logo.ICNS': 'not really an icon\n', 'gone.txt': 'x\n' });
    // the file disappears between the listing and its reading
    wrap = (ns) => {
      const walk = ns.fs.walk;
      ns.fs.walk = async (...args) => {
        const listing = await walk(...args);
        repos.sh(dir, 'rm', '-q', 'gone.txt');
        return listing;
      };
    };
    const store = install();
    await store.getState().run('p-mix', dir);
    const result = store.getState().get('p-mix').result;
    // gone.txt vanished before it was read: two files were read
    expect(result?.filesScanned).toBe(2);
    expect(result?.filesSkipped).toBe(true);
    expect(result?.hits.map((h) => [h.file, h.ruleId, h.action])).toEqual([
      ['z.txt', 'aws-access-token', 'skip'],
      ['a.txt', 'generic-api-key', 'log'],
    ]);
    expect(result?.hits[0]?.lines).toEqual([{ line: 1, text: `value ${AWS_KEY}` }]);
    expect(events).toEqual([['secret_audit.completed', { finding_count: 2, file_count: 2 }]]);
    const head = repos.sh(dir, 'rev-parse', 'HEAD').trim();
    expect(await saved('p-mix')).toEqual({
      projectId: 'p-mix',
      headSha: head,
      highCount: 1,
      lowCount: 1,
      filesScanned: 2,
      filesSkipped: true,
      scannedAt: result?.finishedAt,
    });
    // the saved row holds counts only
    expect(JSON.stringify(await saved('p-mix'))).not.toContain(AWS_KEY.slice(4));
  });

  it('after a restart shows the saved summary without a list, and a new commit makes it outdated', async () => {
    const dir = repoWith({ 'z.txt': `value ${AWS_KEY}\n` });
    await install().getState().run('p-restart', dir);
    const later = install();
    await later.getState().load('p-restart', dir);
    let state = later.getState().get('p-restart');
    expect(state.result).toBeNull();
    expect(state.summary).toMatchObject({ highCount: 1, lowCount: 0, filesScanned: 1 });
    expect(isSummaryOutdated(state.summary, state.headSha)).toBe(false);
    repos.commit(dir, 'second', { 'b.txt': 'b\n' });
    await later.getState().load('p-restart', dir);
    state = later.getState().get('p-restart');
    expect(isSummaryOutdated(state.summary, state.headSha)).toBe(true);
  });

  it('ignores a second run while one runs, and drops a load answer that arrives after a run started', async () => {
    const dir = repoWith({ 'a.txt': 'a\n' });
    let releaseGet: () => void = () => {};
    wrap = (ns) => {
      const get = ns.secretScanSummary.get;
      ns.secretScanSummary.get = async (...args) => {
        await new Promise<void>((resolve) => {
          releaseGet = resolve;
        });
        return get(...args);
      };
    };
    const store = install();
    await main.call('secretScanSummary:put', { projectId: 'p-race', headSha: 'old', highCount: 7, lowCount: 0, filesScanned: 9, filesSkipped: false, scannedAt: 1 });
    const loading = store.getState().load('p-race', dir);
    const first = store.getState().run('p-race', dir);
    const second = store.getState().run('p-race', dir);
    await Promise.all([first, second]);
    releaseGet();
    await loading;
    const state = store.getState().get('p-race');
    expect(events).toHaveLength(1);
    expect(state.summary).toMatchObject({ highCount: 0, filesScanned: 1 });
  });

  it('ends with the walk failure as its error and keeps the saved summary', async () => {
    const dir = repoWith({ 'z.txt': `value ${AWS_KEY}\n` });
    const store = install();
    await store.getState().run('p-fail', dir);
    const missing = `${dir}/moved-away`;
    await store.getState().run('p-fail', missing);
    const state = store.getState().get('p-fail');
    expect(state.running).toBe(false);
    expect(state.result).toBeNull();
    expect(state.error).toContain(missing);
    expect(state.summary?.highCount).toBe(1);
  });

  it('gives a key block matched only across lines a hit without lines', async () => {
    const dir = repoWith({ 'keys/id.txt': `${PRIVATE_KEY}\n` });
    const store = install();
    await store.getState().run('p-block', dir);
    const hit = store.getState().get('p-block').result?.hits.find((h) => h.ruleId === 'private-key');
    expect(hit).toMatchObject({ file: 'keys/id.txt', action: 'skip', lines: [] });
  });
});

describe('an environment file', () => {
  it('lists the password assignment of a committed .env, its line masked since the file never leaves the main process', async () => {
    const dir = repoWith({ '.env': `APP_NAME=demo\nDB_PASSWORD=${['q8Lm2Rt7Vx4', 'Bn9Kc3Hd6Jf1Ws5Pz0Ya'].join('')}\n` });
    const store = install();
    await store.getState().run('p-env', dir);
    const result = store.getState().get('p-env').result;
    expect(result?.hits.filter((h) => h.file === '.env')).toEqual([
      { ruleId: 'generic-api-key', action: 'log', sample: 'q8L…Ya', file: '.env', lines: [{ line: 2, text: 'DB_PASSWORD=…redacted…' }] },
    ]);
    expect(result?.filesScanned).toBe(1);
  });
});

describe('lines of a hit', () => {
  it('keeps at most 20 lines of a rule, each cut to 400 characters', () => {
    const line = `value ${AWS_KEY} ${'x'.repeat(500)}`;
    const text = Array.from({ length: 25 }, () => line).join('\n');
    const lines = secretLinesByRule(text).get('aws-access-token') ?? [];
    expect(lines).toHaveLength(20);
    expect(lines[19]).toEqual({ line: 20, text: line.slice(0, 400) });
  });
});

describe('small rules', () => {
  it.each([
    [{ headSha: ' ABC' }, 'abc', false],
    [{ headSha: 'abc' }, 'def', true],
    [{ headSha: '' }, 'def', false],
    [{ headSha: 'abc' }, '', false],
    [null, 'abc', false],
  ])('summary %o against head %s is outdated: %s', (fields, head, outdated) => {
    const summary = fields ? { projectId: 'p', highCount: 0, lowCount: 0, filesScanned: 0, filesSkipped: false, scannedAt: 0, ...fields } : null;
    expect(isSummaryOutdated(summary, head)).toBe(outdated);
  });

  it.each([
    ['/work/repo', '/work/repo/src/a.ts', 'src/a.ts'],
    ['/work/repo/', '/work/repo/src/a.ts', 'src/a.ts'],
    ['/work/repo', '/work/repo-other/a.ts', '/work/repo-other/a.ts'],
    ['/work/repo', '/elsewhere/a.ts', '/elsewhere/a.ts'],
  ])('repoRelativePath(%s, %s) is %s', (folder, file, rel) => expect(repoRelativePath(folder, file)).toBe(rel));
});
