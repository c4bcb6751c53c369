/*
 * Runs the erase against a real database in a temporary directory, with an in-memory keyring
 * behind the credentials. The setup leaves user u1 with two projects and two stored secrets, and
 * the expected counts rest on those numbers. Some tests call handleEraseLocalData directly, others
 * send the request through the bridge to cover the page reload and the sign-out. Providers set by
 * a test live at module level and outlast it, so each is either set again in beforeEach or put
 * back in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the replacement is in place before the modules
// under test load.
vi.mock('../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import { memoryKeyring } from '../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../platform/safe-storage.js';
import * as vault from '../access/vault/vault.js';
import { bindCredentialScope, hasCredential, resetVaultForTests, setCredential, storeSecret } from '../access/vault/vault.js';
import { provideShutdownServices } from '../shell/boot-ports.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { bindPageOwner, resetUserGuard, setPageOwnerProvider } from '../shell/user-guard.js';
import { currentDbUserId, db, openDb, resetDatabaseStateForTests, userDatabasePath } from './database.js';
import { handleEraseLocalData, peekErasePartialFlag, provideEraseBridge, provideEraseHost, takeErasePartialFlag } from './erase.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { AppJsonStore, CredentialsFile } from './json-file-store.js';
import { runMigrations } from './migration-runner.js';
import { registerStorageHandlers } from './storage-handlers.js';

let dir: string;
/**
 * Project ids in the order in which the erase asked for their worktrees to be released.
 */
let released: string[];
let file: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-erase-'));
  // Points the store at the temporary directory, and has to come before openDb so that no database
  // is opened elsewhere.
  provideStoreHost({ userDataDir: () => dir, captureError: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  resetUserGuard();
  await initSafeStorage({ keyring: memoryKeyring() });
  released = [];
  // Confirms by default. Because provideEraseHost merges, this also undoes a declining confirm
  // left by an earlier test.
  provideEraseHost({
    confirm: async () => true,
    releaseProjectWorktrees: async (id) => {
      released.push(id);
    },
  });
  bindCredentialScope('u1');
  openDb('u1');
  // Creates the tables, so it must follow openDb and precede the insert into projects.
  runMigrations();
  file = userDatabasePath('u1');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
  await setCredential('openai', 'sk-one');
  await storeSecret('device.signing', 'private-key');
});

afterEach(() => {
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  // Taking the flag clears it, so a partial erase in one test cannot show up in the next.
  takeErasePartialFlag();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('erase of local data', () => {
  it('answers on the bridge and reloads the page that asked', async () => {
    const TRUSTED = 'http://127.0.0.1:4100/index.html';
    let reloads = 0;
    const page = { id: 7, isDestroyed: () => false, reload: () => { reloads += 1; }, onceDestroyed: () => {} };
    // The page id, the frame address and the last navigation all agree, so the sender check
    // accepts the request.
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u === TRUSTED, mainInterfacePageId: () => 7, lastMainFrameNavigationUrl: () => TRUSTED });
    setPageOwnerProvider(() => currentDbUserId());
    bindPageOwner(page, 'u1');
    registerStorageHandlers();
    try {
      const request = { sender: page, isMainFrame: true, frameUrl: TRUSTED };
      expect(await dispatchBridgeRequest('db:eraseLocalData', request, [])).toMatchObject({ erased: true, ok: true });
      // Gives work queued behind the reply one turn of the event loop before the reloads are
      // counted.
      await new Promise((r) => setImmediate(r));
      expect(reloads).toBe(1);
      // The erase made the earlier binding stale. Binding again stands in for the reloaded page,
      // so the next request can be served.
      bindPageOwner(page, 'u1');
      // toMatchObject compares array lengths too, so exactly these three files must be listed, in
      // this order.
      expect(await dispatchBridgeRequest('db:storageInfo', request, [])).toMatchObject({ files: [{ name: 'db' }, { name: 'wal' }, { name: 'shm' }] });
    } finally {
      clearBridgeHandlers();
      provideInterfaceTrust(null);
    }
  });

  it('stops the code-graph syncs and every history run, as quit does, while the database is still open', async () => {
    const stopped: string[] = [];
    provideShutdownServices({
      cancelAllCodeGraphSyncs: () => {
        stopped.push('code graph');
      },
      cancelAllHistoryRuns: async () => {
        // The query runs inside the cancel callback. It would throw on a closed database and count
        // 0 after an erase, so reading 2 proves that the history runs are stopped first.
        const { n } = db().prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number };
        stopped.push(`history with ${n} projects still stored`);
      },
    });
    try {
      expect(await handleEraseLocalData(null)).toMatchObject({ erased: true, ok: true });
      expect(stopped).toEqual(['code graph', 'history with 2 projects still stored']);
    } finally {
      provideShutdownServices({ cancelAllCodeGraphSyncs: () => {}, cancelAllHistoryRuns: async () => {} });
    }
  });

  // The columns are the title, the answer to the confirmation, the expected reply, the steps in
  // order and the projects left. A declined request returns before the sign-out and the reload,
  // hence the empty list and both projects.
  it.each([
    ['confirmed: erases, signs the session out, then reloads the page', true, { erased: true, ok: true }, ['signed out', 'reload'], 0],
    ['declined: leaves the data and the session alone', false, { erased: false }, [], 2],
  ])('deleting the local account %s', async (_what, confirmed, reply, steps, projectsLeft) => {
    const TRUSTED = 'http://127.0.0.1:4100/index.html';
    const seen: string[] = [];
    const page = { id: 8, isDestroyed: () => false, reload: () => void seen.push('reload'), onceDestroyed: () => {} };
    provideEraseHost({ confirm: async () => confirmed });
    provideEraseBridge({ signOutSession: async () => void seen.push('signed out') });
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u === TRUSTED, mainInterfacePageId: () => 8, lastMainFrameNavigationUrl: () => TRUSTED });
    setPageOwnerProvider(() => currentDbUserId());
    bindPageOwner(page, 'u1');
    registerStorageHandlers();
    try {
      expect(await dispatchBridgeRequest('db:deleteLocalAccount', { sender: page, isMainFrame: true, frameUrl: TRUSTED }, [])).toMatchObject(reply);
      await new Promise((r) => setImmediate(r));
      // The order matters as well: the sign-out is awaited before the page is reloaded.
      expect(seen).toEqual(steps);
      expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: projectsLeft });
    } finally {
      // beforeEach does not reset the erase bridge, so the recording sign-out has to be replaced
      // here.
      provideEraseBridge({ signOutSession: async () => {} });
      clearBridgeHandlers();
      provideInterfaceTrust(null);
    }
  });

  it('leaves every file and credential in place when the user cancels', async () => {
    provideEraseHost({ confirm: async () => false });
    expect(await handleEraseLocalData(null)).toEqual({ erased: false });
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 2 });
    expect(await hasCredential('openai')).toBe(true);
  });

  it('deletes the files, quarantined copies, credentials and device key, and opens a fresh migrated file', async () => {
    // The contents do not matter, because the erase picks files by name alone.
    fs.writeFileSync(`${file}-journal`, 'j');
    fs.writeFileSync(`${file}.corrupt-1`, 'q');
    fs.writeFileSync(`${file}.corrupt-2`, 'q');
    fs.writeFileSync(`${file}.pre-reset-3`, 'copy');
    // Another user's quarantined copy. The erase matches names that start with u1's own file name,
    // so this one must survive.
    fs.writeFileSync(path.join(dir, 'quillmere-u-other.db.corrupt-3'), 'keep');
    const reply = await handleEraseLocalData(null);
    // db, -journal, the two quarantined copies and the pre-rebuild copy; closing the connection folds
    // -wal and -shm into the file.
    expect(reply).toEqual({ erased: true, filesRemoved: 5, credentialsRemoved: 2, ok: true });
    expect(fs.readdirSync(dir).filter((f) => f.includes('.pre-reset-'))).toEqual([]);
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
    expect(released).toEqual(['p1', 'p2']);
    // An answer of 0, not an error about a missing table, shows that the new file was migrated.
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'))).toEqual(['quillmere-u-other.db.corrupt-3']);
    expect(await hasCredential('openai')).toBe(false);
    expect(await hasCredential('device.signing')).toBe(false);
    expect(peekErasePartialFlag()).toBe(false);
  });

  it('still deletes the files when the credentials cannot be removed, and marks the erase partial once', async () => {
    // Spying needs the namespace import of the vault. Only the next call rejects.
    vi.spyOn(vault, 'deleteScopeCredentials').mockRejectedValueOnce(new Error('credential file blocked'));
    const reply = await handleEraseLocalData(null);
    // The count stays 0 because the rejected call never assigned it. Only a failed file deletion
    // turns erased to false, so this failure shows in ok alone.
    expect(reply).toMatchObject({ erased: true, ok: false, credentialsRemoved: 0 });
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    expect(takeErasePartialFlag()).toBe(true);
    expect(takeErasePartialFlag()).toBe(false);
  });

  it('answers not erased when the database files could not be deleted, and keeps a usable database', async () => {
    // Only the first rmSync call throws; the expected failedStep of 'erase' shows that it hits the
    // deletion of the database files.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    });
    const reply = await handleEraseLocalData(null);
    rm.mockRestore();
    expect(reply).toMatchObject({ erased: false, ok: false, failedStep: 'erase' });
    // The connection was closed before the deletion failed, so a working query shows that it was
    // opened again. No count is expected, since the old rows may still be there.
    expect(() => db().prepare('SELECT COUNT(*) AS n FROM projects').get()).not.toThrow();
  });
});
