/*
 * Sends requests through the bridge dispatchers to the handlers that registerDatabaseBridge
 * installs, and checks both the answers and what is then stored in a database kept in a temporary
 * directory. The boot snapshot travels over the synchronous dispatcher, the other channels over
 * the asynchronous one. Setup builds the whole chain anew for each test: store host, key storage,
 * trust rule, signed-in user, then an opened and migrated database, then the handlers. The fakes
 * read shared variables when they are called, so a test steers them by plain assignment.
 * adjustBootKv is tested directly, with no bridge or database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the array its factory closes over has to be hoisted
 * as well. The mock keeps this one reference, which is why setup empties the array in place and
 * does not assign a new one.
 */
const captured = vi.hoisted(() => [] as Array<{ error: unknown; tags: unknown }>);
vi.mock('../shell/crash-reporting.js', () => ({
  captureError: (error: unknown, tags: unknown) => captured.push({ error, tags }),
  addCrashBreadcrumb: () => {},
}));
import { memoryKeyring } from '../../platform/memory-keyring.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../platform/safe-storage.js';
import * as vault from '../access/vault/vault.js';
import { bindCredentialScope, resetVaultForTests } from '../access/vault/vault.js';
import { provideShutdownServices } from '../shell/boot-ports.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { clearBridgeSyncHandlers, dispatchBridgeSyncRequest } from '../shell/bridge-sync-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { isStalePage, resetUserGuard, setPageOwnerProvider } from '../shell/user-guard.js';
import { adjustBootKv, type BootSnapshot } from './boot-snapshot.js';
import { closeDb, currentDbUserId, db, openDb, resetDatabaseStateForTests } from './database.js';
import { provideDatabaseBridgeHost, registerDatabaseBridge } from './db-handlers.js';
import { handleEraseLocalData, provideEraseHost, takeErasePartialFlag } from './erase.js';
import { listFsRoots } from './fs-roots.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { AppJsonStore, CredentialsFile } from './json-file-store.js';
import { runMigrations } from './migration-runner.js';
import { getSetting, setSetting } from './settings.js';

const ORIGIN = 'http://127.0.0.1:5555';
let dir: string;
/**
 * Not reset between tests, so no two pages in this run share an id and owner state held per page
 * id cannot match a page from an earlier test.
 */
let nextPageId = 1;
/**
 * Read through a closure on every db:setUser request, so a test can sign a user in or out after
 * the handlers are registered.
 */
let signedIn: string | null;
let released: number;

function page(): BridgeSenderPage {
  return { id: nextPageId++, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
}
/**
 * Differs from the untrusted variant below only in the frame URL, so a refusal in these tests
 * comes from the URL and not from the sender or the frame kind.
 */
const trusted = (p: BridgeSenderPage = page()): BridgeRequest => ({ sender: p, isMainFrame: true, frameUrl: `${ORIGIN}/index.html` });
const untrusted = (p: BridgeSenderPage = page()): BridgeRequest => ({ sender: p, isMainFrame: true, frameUrl: 'https://evil.example/' });

const boot = (request: BridgeRequest, ...args: unknown[]) => dispatchBridgeSyncRequest('db:bootSync', request, args) as BootSnapshot;
/**
 * Each call comes from a new page. A test that needs the page that booted earlier has to use
 * dispatchBridgeRequest with its own request.
 */
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted(), args);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dbbridge-'));
  provideStoreHost({ userDataDir: () => dir, captureError: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  captured.length = 0;
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  resetUserGuard();
  await initSafeStorage({ keyring: memoryKeyring() });
  // The slash after the origin matters: without it a URL on port 55550 would also start with the
  // origin on port 5555 and pass as trusted.
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith(`${ORIGIN}/`), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  signedIn = null;
  released = 0;
  provideDatabaseBridgeHost({ signedInUserId: () => signedIn, wipeHistoryIndex: async () => {} });
  provideShutdownServices({
    releaseAllMcpSessions: async () => {
      released += 1;
      return 0;
    },
  });
  provideEraseHost({ confirm: async () => true, releaseProjectWorktrees: async () => {} });
  // Credentials and database both start in the signed-out state, so the db:setUser tests begin
  // with a null user.
  bindCredentialScope(null);
  openDb(null);
  // Must follow openDb, and must come before the tests, which write directly to tables such as
  // projects, items and fs_roots.
  runMigrations();
  clearBridgeHandlers();
  clearBridgeSyncHandlers();
  registerDatabaseBridge();
});

afterEach(() => {
  clearBridgeHandlers();
  clearBridgeSyncHandlers();
  provideInterfaceTrust(null);
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  // Taking the flag also clears it. Without this, a partial erase in one test could show up in the
  // boot snapshot of the next.
  takeErasePartialFlag();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('db:bootSync', () => {
  it('answers the settings, the projects in list order and the open user', async () => {
    setSetting('ui.locale', 'fr');
    // The ids are out of alphabetical order on purpose: b gets 0 and a gets 1 from their place in
    // the list, so sorting by id would fail here.
    await call('db:projectsReplaceAll', [
      { id: 'b', data: '{"name":"B"}' },
      { id: 'a', data: '{"name":"A"}' },
    ]);
    const snapshot = boot(trusted());
    expect(snapshot.kv['ui.locale']).toBe('fr');
    expect(snapshot.projects.map((p) => [p.id, p.sortOrder])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    expect(snapshot.activeUserId).toBeNull();
    // Both marks are left out of an ordinary snapshot altogether, not sent as false.
    expect(snapshot).not.toHaveProperty('erasePartial');
    expect(snapshot).not.toHaveProperty('bootError');
  });

  it('leaves the erase-partial mark to the full snapshot after a language probe, and reports it once', async () => {
    // One rejected credential deletion is enough to make the erase partial, and that sets the mark
    // the snapshots below report.
    vi.spyOn(vault, 'deleteScopeCredentials').mockRejectedValueOnce(new Error('credential file blocked'));
    await handleEraseLocalData(null);
    // The probe must not use up the mark. If it did, the full snapshot that follows would have
    // nothing to report; the third call shows that the full one does use it up.
    expect(boot(trusted(), { primeOnly: true })).not.toHaveProperty('erasePartial');
    expect(boot(trusted()).erasePartial).toBe(true);
    expect(boot(trusted())).not.toHaveProperty('erasePartial');
  });

  it('refuses an untrusted page and binds nothing to it', () => {
    const p = page();
    // A refusal still has the shape of a snapshot, with empty data and an error class, so the
    // synchronous caller gets a value and not an exception.
    expect(boot(untrusted(p))).toEqual({ kv: {}, projects: [], bootError: { errorClass: 'refused' } });
    const q = page();
    boot(trusted(q));
    // Changing the owner makes every page bound to the former owner stale. Page q was bound by its
    // trusted boot and turns stale; p was refused, never bound, and so stays unaffected.
    setPageOwnerProvider(() => 'someone-else');
    expect(isStalePage(p.id)).toBe(false);
    expect(isStalePage(q.id)).toBe(true);
  });

  it('answers a read failure with the error class and reports it', () => {
    // With the database closed, reading the snapshot throws inside the handler.
    closeDb();
    const snapshot = boot(trusted());
    expect(snapshot).toEqual({ kv: {}, projects: [], bootError: { errorClass: 'Error' } });
    expect(captured).toHaveLength(1);
    // The reported message is built from the error class alone; the text of the underlying error
    // does not reach it.
    expect(String((captured[0].error as Error).message)).toBe('db:bootSync failed: Error');
    expect(captured[0].tags).toEqual({ stage: 'boot-snapshot', errorClass: 'Error' });
  });

  it('reports a stored consent as withdrawn while the environment opts out, and stores no new consent', async () => {
    setSetting('analytics.consent.anonymousMetadata', '1');
    vi.stubEnv('QM_DISABLE_TELEMETRY', 'yes');
    // The override applies to the answer only. The stored value is still 1 on the next line, so
    // the user's choice survives the opt-out.
    expect(boot(trusted()).kv['analytics.consent.anonymousMetadata']).toBe('0');
    expect(getSetting('analytics.consent.anonymousMetadata')).toBe('1');
    setSetting('analytics.consent.anonymousMetadata', '0');
    // The attempt to turn consent on resolves without an error but stores nothing, so the earlier
    // 0 remains.
    await call('db:kvSet', 'analytics.consent.anonymousMetadata', '1');
    expect(getSetting('analytics.consent.anonymousMetadata')).toBe('0');
    // The row is removed first so that the 0 read back can only come from the write that follows:
    // withdrawing consent is still stored during an opt-out.
    db().exec("DELETE FROM kv WHERE key = 'analytics.consent.anonymousMetadata'");
    await call('db:kvSet', 'analytics.consent.anonymousMetadata', '0');
    expect(getSetting('analytics.consent.anonymousMetadata')).toBe('0');
  });
});

describe('adjustBootKv', () => {
  const env = { E2E_BYPASS_AUTH: '1', DEV_NO_SERVER: '1', E2E_SKIP_ONBOARDING: '1', VITE_QUILLMERE_API_BASE_URL: 'http://localhost:4123/api' };
  const now = Date.UTC(2026, 0, 2, 3, 4, 5);

  it('adds the test entries in unpackaged runs, keeping stored onboarding times', () => {
    // Only missing entries are filled in: steps A and G get the time passed as now, while step C
    // keeps its stored text. The backend address is cut down to its origin, so the /api path is
    // gone.
    const kv = adjustBootKv({ 'onboarding.step.C.completedAt': 'kept' }, { env, isPackaged: false, now });
    expect(kv).toMatchObject({
      quillmere_bypass_auth: '1',
      quillmere_no_server: '1',
      quillmere_api_base_url: 'http://localhost:4123',
      'onboarding.completedAt': '2026-01-02T03:04:05.000Z',
      'onboarding.step.A.completedAt': '2026-01-02T03:04:05.000Z',
      'onboarding.step.G.completedAt': '2026-01-02T03:04:05.000Z',
      'onboarding.step.C.completedAt': 'kept',
    });
  });

  it('a stored backend address wins over the one of the environment, and an unreadable one adds nothing', () => {
    // Both sources are present here, port 9 stored and port 4123 in the environment, and the
    // stored one is kept.
    expect(adjustBootKv({ quillmere_api_base_url: 'http://localhost:9' }, { env, isPackaged: false, now }).quillmere_api_base_url).toBe('http://localhost:9');
    expect(adjustBootKv({}, { env: { VITE_QUILLMERE_API_BASE_URL: 'not a url' }, isPackaged: false, now })).not.toHaveProperty('quillmere_api_base_url');
  });

  it('ignores the test switches in packaged builds', () => {
    // The same environment as above, yet the map comes back with no entry added.
    expect(adjustBootKv({ a: '1' }, { env, isPackaged: true, now })).toEqual({ a: '1' });
  });
});

describe('generic kv channels', () => {
  it.each([
    'quillmere.remote_vec_kb_manifest.v1',
    'quillmere.remote_vec_kb_draft.v1',
    'schema_version',
    'retention.lastRunAt',
  ])('refuse %s and leave it untouched', async (key) => {
    // Some of these keys may already hold a value after the migrations, so the test compares with
    // the earlier value and does not expect undefined.
    const before = getSetting(key);
    await expect(call('db:kvSet', key, 'x')).rejects.toMatchObject({
      name: 'QmIpc:refused',
      message: `"${key}" cannot be set through the generic kv channel`,
    });
    await expect(call('db:kvDelete', key)).rejects.toMatchObject({
      name: 'QmIpc:refused',
      message: `"${key}" cannot be deleted through the generic kv channel`,
    });
    expect(getSetting(key)).toBe(before);
  });

  it('sets and deletes any other key', async () => {
    await call('db:kvSet', 'ui.theme', 'dark');
    expect(getSetting('ui.theme')).toBe('dark');
    await call('db:kvDelete', 'ui.theme');
    expect(getSetting('ui.theme')).toBeUndefined();
  });

  // Anything that is not a plain non-negative whole number counts as zero, so abc, -3 and 1.5 all
  // lead to 1. The 9 to 10 case shows that the stored text is added to as a number; the result is
  // stored as text again.
  it.each([
    [undefined, 1],
    ['abc', 1],
    ['-3', 1],
    ['1.5', 1],
    ['9', 10],
  ])('counts up from a stored %s to %i', async (stored, next) => {
    if (stored !== undefined) await call('db:kvSet', 'reviewRating.postedCount', stored);
    else await call('db:kvDelete', 'reviewRating.postedCount');
    expect(await call('db:kvIncrement', 'reviewRating.postedCount')).toBe(next);
    expect(getSetting('reviewRating.postedCount')).toBe(String(next));
  });

  it('two counts at once both count, and a refused key is not counted', async () => {
    await call('db:kvDelete', 'reviewRating.postedCount');
    // A lost update would give 1 twice. The results are sorted because the test does not depend on
    // which call finishes first.
    expect((await Promise.all([call('db:kvIncrement', 'reviewRating.postedCount'), call('db:kvIncrement', 'reviewRating.postedCount')])).sort()).toEqual([1, 2]);
    expect(getSetting('reviewRating.postedCount')).toBe('2');
    await expect(call('db:kvIncrement', 'schema_version')).rejects.toMatchObject({ name: 'QmIpc:refused' });
  });

  it('releases the folder of a dropped knowledge-base entry unless something still uses it', async () => {
    const [a, b, c] = ['/kb/a', '/kb/b', '/kb/c'].map((p) => path.resolve(p));
    db().prepare('INSERT INTO fs_roots (path, added_at, source) VALUES (?, 1, ?), (?, 1, ?), (?, 1, ?)').run(a, 'kb', b, 'kb', c, 'kb');
    db().prepare("INSERT INTO projects (id, data, updated_at) VALUES ('p', ?, 1)").run(JSON.stringify({ localPath: b }));
    const manifest = (paths: string[]) => JSON.stringify(paths.map((p, i) => ({ id: `k${i}`, localPath: p })));
    await call('db:kvSet', 'quillmere.local_kb_manifest.v1', manifest([a, b, c]));
    // Drops a and b from the manifest. Folder a has no other user and is released, b stays because
    // project p has it as localPath, and c is still listed.
    await call('db:kvSet', 'quillmere.local_kb_manifest.v1', manifest([c]));
    expect(listFsRoots()).toEqual([b, c].sort());
  });
});

describe('db:clearRemovedProjectData', () => {
  beforeEach(() => {
    // rows left by projects that went while nothing cascaded
    db().pragma('foreign_keys = OFF');
    // One row per case: k1 has a live project, k2 a missing one, k3 is content-keyed but linked to
    // the missing one, k4 is content-keyed with no link, and k5 belongs to an id that only the
    // keep list protects.
    db().exec(`INSERT INTO projects (id, data, updated_at) VALUES ('live', '{}', 1);
      INSERT INTO items (kind, project_id, item_key, value, updated_at) VALUES ('hunk', 'live', 'k1', 'v', 1);
      INSERT INTO items (kind, project_id, item_key, value, updated_at) VALUES ('hunk', 'gone', 'k2', 'v', 1);
      INSERT INTO items (kind, project_id, item_key, value, link_project_id, updated_at) VALUES ('hunk', '_sha', 'k3', 'v', 'gone', 1);
      INSERT INTO items (kind, project_id, item_key, value, updated_at) VALUES ('hunk', '_sha', 'k4', 'v', 1);
      INSERT INTO items (kind, project_id, item_key, value, updated_at) VALUES ('hunk', 'kept', 'k5', 'v', 1);
      INSERT INTO pr_rows (project_id, pr_id, data, cached_at) VALUES ('gone', 1, '{}', 1), ('kept', 2, '{}', 1), ('_sha', 3, '{}', 1);`);
    // Enforcement is on again before the handler runs. SQLite does not recheck existing rows at
    // this point, so the orphans stay in place.
    db().pragma('foreign_keys = ON');
  });

  it('clears only ids that no project owns or the keep list names, and never the content-keyed rows', async () => {
    // The count is of project ids, not rows: only gone is cleared, although it loses rows in two
    // tables. k3 goes too, through its link, while _sha itself is never treated as a removed
    // project.
    await expect(call('db:clearRemovedProjectData', ['kept'])).resolves.toEqual({ projects: 1 });
    const keys = (db().prepare('SELECT item_key AS k FROM items ORDER BY item_key').all() as Array<{ k: string }>).map((r) => r.k);
    expect(keys).toEqual(['k1', 'k4', 'k5']);
    expect(db().prepare('SELECT project_id AS p FROM pr_rows ORDER BY project_id').all()).toEqual([{ p: '_sha' }, { p: 'kept' }]);
    await expect(call('db:clearRemovedProjectData', ['kept'])).resolves.toEqual({ projects: 0 });
  });
});

describe('db:setUser', () => {
  it('refuses a user other than the signed-in one and leaves the open database alone', async () => {
    signedIn = 'alice';
    await expect(call('db:setUser', 'mallory')).rejects.toMatchObject({ name: 'QmIpc:refused' });
    expect(currentDbUserId()).toBeNull();
    // Zero shows that the user is checked before any session is released, so a refused switch has
    // no side effects.
    expect(released).toBe(0);
  });

  it('opens the signed-in user, releases tool-server sessions, and answers false for the user already open', async () => {
    signedIn = 'alice';
    await expect(call('db:setUser', 'alice')).resolves.toBe(true);
    expect(currentDbUserId()).toBe('alice');
    expect(vault.currentCredentialScope()).toBe(vault.credentialScopeOf('alice'));
    expect(released).toBe(1);
    // Asking for the user already open ends early: it answers false and the release count stays at
    // 1.
    await expect(call('db:setUser', 'alice')).resolves.toBe(false);
    expect(released).toBe(1);
    // The handler compares the request with the signed-in user, so this has to change before the
    // switch back to the signed-out database.
    signedIn = null;
    await expect(call('db:setUser', '')).resolves.toBe(true);
    expect(currentDbUserId()).toBeNull();
  });

  it('reloads the asking page once its snapshot belongs to the previous user', async () => {
    signedIn = 'alice';
    const reload = vi.fn();
    const p = { ...page(), reload };
    // Binds this page to the signed-out user, which is what makes it stale once alice is opened.
    boot(trusted(p));
    await dispatchBridgeRequest('db:setUser', trusted(p), ['alice']);
    // Lets one turn of the event loop pass, so a reload scheduled after the answer is counted as
    // well.
    await new Promise((r) => setImmediate(r));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('db:itemsDeleteByProject', () => {
  it('waits for the history index to be wiped before it clears the items', async () => {
    db().exec(`INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1);
      INSERT INTO items (kind, project_id, item_key, value, updated_at) VALUES ('hunk', 'p', 'k', 'v', 1);`);
    const order: string[] = [];
    provideDatabaseBridgeHost({
      wipeHistoryIndex: async (id) => {
        // The delay gives a handler that did not wait enough time to delete the items first; the
        // line recorded below would then say items 0 and not items 1.
        await new Promise((r) => setTimeout(r, 10));
        order.push(`wiped ${id}, items ${(db().prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n}`);
      },
    });
    await call('db:itemsDeleteByProject', 'p');
    expect(order).toEqual(['wiped p, items 1']);
    expect(db().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
  });
});
