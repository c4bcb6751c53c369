import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../../pulls/host-test-bridge.js';
import { i18n, initTranslations } from '../i18n.js';
import { reloadPersistenceForTests } from '../persistence.js';
import { classifyGraphBuildOutcome, createGraphSyncStore, type GraphDiagnostics, graphFailureReason, graphNeedsRebuild } from './graph-sync.js';
import { projectRecord } from './project-fixture.js';
import { type ProjectRecord, useProjects } from './projects.js';

const events = vi.hoisted(() => [] as Array<[string, Record<string, unknown>]>);
vi.mock('../analytics.js', async (original) => ({
  ...(await original<typeof import('../analytics.js')>()),
  captureEvent: (name: string, properties: Record<string, unknown>) => events.push([name, properties]),
}));

const stamp = { extractorVersion: 33 + 1_000 + 1_000_000 + 100_000_000, resolverVersion: 8, references: { version: 1 }, typed: { version: 1 }, tests: { version: 1 } };

describe('graphNeedsRebuild', () => {
  it.each<[string, GraphDiagnostics | null, [boolean, boolean, boolean], boolean]>([
    ['an older extractor', { ...stamp, extractorVersion: 32 }, [true, true, true], true],
    ['an older resolver', { ...stamp, resolverVersion: 7 }, [true, true, true], true],
    ['the current stamp with matching passes', stamp, [true, true, true], false],
    ['no passes with every switch off', { extractorVersion: 33, resolverVersion: 8 }, [false, false, false], false],
    ['references built while the switch is now off', stamp, [false, true, true], true],
    ['no test links while the switch is on', { ...stamp, tests: null }, [true, true, true], true],
    ['no version fields at all', {}, [false, false, false], true],
    ['no diagnostics', null, [false, false, false], true],
  ])('%s → %s', (_label, diagnostics, [refs, typed, tests], expected) => {
    expect(graphNeedsRebuild(diagnostics, refs, typed, tests)).toBe(expected);
  });
});

describe('classifyGraphBuildOutcome', () => {
  it.each<[number, string, GraphDiagnostics | null, unknown]>([
    [5, 'done', null, { kind: 'ok' }],
    [0, 'error', {}, { kind: 'failed' }],
    [0, 'done', null, { kind: 'unknown' }],
    [0, 'done', { filesWalked: 0, grammarsFailed: ['ruby'] }, { kind: 'empty-repo' }],
    [0, 'done', { filesWalked: 3, grammarsFailed: ['ruby'] }, { kind: 'grammar-failed', languages: ['ruby'] }],
    [0, 'done', { filesWalked: 4, filesRecognised: 0, grammarsFailed: [], unsupported: [{ ext: '.md', files: 4 }] }, { kind: 'unsupported-languages', walked: 4, unsupported: [{ ext: '.md', files: 4 }] }],
    [0, 'done', { filesWalked: 4, filesRecognised: 2, filesParsed: 2, grammarsFailed: [] }, { kind: 'no-symbols', parsed: 2 }],
  ])('%i nodes, %s, %j', (nodes, status, diagnostics, expected) => {
    expect(classifyGraphBuildOutcome(nodes, status, diagnostics)).toEqual(expected);
  });
});

let main: MainBridge;
let repos: TestRepos;
let writes: string[];
let syncs: string[];
let status: Record<string, unknown> | null;
let syncAnswer: () => Promise<void>;

const project = projectRecord;

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(() => {
  events.length = 0;
  writes = [];
  syncs = [];
  status = null;
  syncAnswer = async () => {};
  const git = main.namespaces({ git: { lastCommit: 'git:lastCommit' } }).git;
  (globalThis as { api?: unknown }).api = {
    db: {
      bootSync: () => ({ kv: {}, projects: [{ id: 'p1', data: JSON.stringify(project()), sortOrder: 0 }] }),
      kvSet: async () => {},
      kvDelete: async () => {},
      projectsReplaceAll: async (rows: Array<{ data: string }>) => void writes.push((JSON.parse(rows[0]?.data ?? '{}') as ProjectRecord).graphSyncStatus ?? ''),
    },
    git,
    codeGraph: {
      sync: async (id: string) => {
        syncs.push(id);
        await syncAnswer();
      },
      status: async () => status,
      delete: async () => {},
    },
  };
  reloadPersistenceForTests();
  useProjects.getState().load();
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('the sync store', () => {
  it('writes the project once per state of a build and records one synced event', () => {
    const store = createGraphSyncStore();
    store.getState().onProgress({ projectId: 'p1', status: 'syncing', progress: 0.1, stage: 'Parsing' });
    store.getState().onProgress({ projectId: 'p1', status: 'syncing', progress: 0.5, stage: 'Parsing' });
    store.getState().onProgress({ projectId: 'p1', status: 'done', progress: 1, stage: 'Ready', nodeCount: 3, edgeCount: 2 });
    expect(writes).toEqual(['syncing', 'done']);
    expect(events).toEqual([['code_graph.synced', expect.objectContaining({ outcome: 'done', node_count: 3, edge_count: 2 })]]);
    expect(useProjects.getState().byId('p1')).toMatchObject({ graphSyncStatus: 'done', graphSyncError: null, graphSyncedAt: expect.any(String) });
    expect(store.getState().progress.p1).toMatchObject({ stage: 'Ready', progress: 1 });
  });

  it('records no synced event for a build whose start the page never saw, and keeps a cancelled build as an error', () => {
    const store = createGraphSyncStore();
    store.getState().onProgress({ projectId: 'p1', status: 'error', progress: 0, stage: 'Cancelled', error: 'Cancelled' });
    expect(events).toEqual([]);
    expect(useProjects.getState().byId('p1')).toMatchObject({ graphSyncStatus: 'error', graphSyncError: 'The build was cancelled before it finished.' });
    expect(useProjects.getState().byId('p1')).not.toHaveProperty('graphSyncedAt');
  });

  it.each([
    ['a cancelled build', { error: 'Cancelled', errorCode: 'cancelled' }, 'The build was cancelled before it finished.'],
    ['a missing folder', { error: 'Repo path not found: /gone', errorCode: 'folder-missing' }, 'The project’s folder could not be found. It may have been moved or deleted.'],
    ['a parser that failed', { error: 'grammar aborted at a.ts:1', errorCode: 'parse-failed' }, 'A parser failed while reading the project’s files, so the code graph was not built. Try again; the details are in the logs.'],
    ['a failure the build did not name', { error: 'parser crashed', errorCode: 'unheard-of' }, 'parser crashed'],
  ])('keeps the page’s own text for %s', (_what, failure, shown) => {
    const store = createGraphSyncStore();
    store.getState().onProgress({ projectId: 'p1', status: 'error', progress: 0, stage: 'Failed', ...failure });
    expect(useProjects.getState().byId('p1')).toMatchObject({ graphSyncStatus: 'error', graphSyncError: shown });
  });

  it('writes a parser failure in the page’s language, never the parser’s English message', async () => {
    initTranslations();
    await i18n.changeLanguage('es');
    try {
      const store = createGraphSyncStore();
      store.getState().onProgress({ projectId: 'p1', status: 'error', progress: 0, stage: 'Failed', error: 'grammar aborted at a.ts:1', errorCode: 'parse-failed' });
      expect(useProjects.getState().byId('p1')?.graphSyncError).toBe(
        'Un analizador falló al leer los archivos del proyecto, así que el grafo de código no se construyó. Vuelve a intentarlo; los detalles están en los registros.',
      );
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it.each([
    ['a parse worker that died, as earlier versions stored it', 'code graph parse worker exited with code 1', 'Un analizador falló al leer los archivos del proyecto, así que el grafo de código no se construyó. Vuelve a intentarlo; los detalles están en los registros.'],
    ['a build worker that answered nothing', 'code graph build worker returned no result', 'Un analizador falló al leer los archivos del proyecto, así que el grafo de código no se construyó. Vuelve a intentarlo; los detalles están en los registros.'],
    ['the English parser text, stored while the page was in English', 'A parser failed while reading the project’s files, so the code graph was not built. Try again; the details are in the logs.', 'Un analizador falló al leer los archivos del proyecto, así que el grafo de código no se construyó. Vuelve a intentarlo; los detalles están en los registros.'],
    ['a missing folder, as earlier versions stored it', 'Repo path not found: /gone', 'No se encuentra la carpeta del proyecto. Puede que se haya movido o eliminado.'],
    ['a parser’s own words, which name no known failure', 'grammar aborted at a.ts:1', 'grammar aborted at a.ts:1'],
  ])('reads a stored reason that is %s in the page’s language', async (_what, stored, shown) => {
    initTranslations();
    await i18n.changeLanguage('es');
    try {
      expect(graphFailureReason(stored)).toBe(shown);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it('turns a refused build request into an error with its user text', async () => {
    syncAnswer = async () => {
      throw new Error('QmIpc:busy: the build queue is full');
    };
    const store = createGraphSyncStore();
    await store.getState().sync('p1', '/repo');
    expect(useProjects.getState().byId('p1')?.graphSyncStatus).toBe('error');
    expect(useProjects.getState().byId('p1')?.graphSyncError).toEqual(expect.any(String));
    expect(useProjects.getState().byId('p1')?.graphSyncError).not.toBe('');
  });

  it('does not build an empty graph again while the folder’s head has not moved, and builds once it has', async () => {
    const dir = repos.initRepo(repos.tempDir('qm-readme-'));
    const head = repos.commit(dir, 'docs', { 'README.md': '# hi\n' });
    main.grant(dir);
    const store = createGraphSyncStore();
    status = { status: 'done', nodeCount: 0, headSha: head, diagnostics: { ...stamp, filesWalked: 1, filesRecognised: 0 } };
    await store.getState().ensureSynced('p1', dir);
    expect(syncs).toEqual([]);
    expect(useProjects.getState().byId('p1')?.graphSyncStatus).toBe('done');
    repos.commit(dir, 'more docs', { 'NOTES.md': 'n\n' });
    await store.getState().ensureSynced('p1', dir);
    expect(syncs).toEqual(['p1']);
  });

  it.each([
    ['no graph', null, 1],
    ['a failed graph', { status: 'error', nodeCount: 0 }, 1],
    ['a graph from older extraction', { status: 'done', nodeCount: 9, diagnostics: { ...stamp, extractorVersion: 32 } }, 1],
    ['a current graph', { status: 'done', nodeCount: 9, diagnostics: stamp }, 0],
    ['a build in progress', { status: 'syncing', nodeCount: 0, progress: 0.4, stage: 'Parsing' }, 0],
  ])('ensureSynced with %s starts %i build(s)', async (_label, row, builds) => {
    status = row;
    const store = createGraphSyncStore();
    await store.getState().ensureSynced('p1', '/repo');
    expect(syncs).toHaveLength(builds);
  });
});
