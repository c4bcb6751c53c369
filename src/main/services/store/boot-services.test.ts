import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSafeStorageForTests } from '../../platform/safe-storage.js';
import { databaseBootPort, isNewerDatabaseError, shutdownServicesPort } from '../shell/boot-ports.js';
import { installStoreServices } from './boot-services.js';
import { db, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { AppJsonStore } from './json-file-store.js';

vi.mock('../../platform/safe-storage.js', async (original) => {
  const real = await original<typeof import('../../platform/safe-storage.js')>();
  const { memoryKeyring } = await import('../../platform/memory-keyring.js');
  return { ...real, initSafeStorage: () => real.initSafeStorage({ keyring: memoryKeyring() }) };
});

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-boot-'));
  provideStoreHost({ userDataDir: () => dir });
  AppJsonStore.forgetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installStoreServices();
});

afterEach(() => {
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('store boot services', () => {
  it('opens the last user database, migrates it and answers settings and project ids', async () => {
    fs.writeFileSync(path.join(dir, 'quillmere-app.json'), JSON.stringify({ lastUserId: 'u7' }));
    const boot = databaseBootPort();
    const userId = await boot.lastSignedInUserId();
    expect(userId).toBe('u7');
    await boot.openUserDatabase(userId);
    await boot.runMigrations();
    expect(fs.existsSync(path.join(dir, 'quillmere-u-u7.db'))).toBe(true);
    db().prepare("INSERT INTO kv VALUES ('quillmere.theme', '{}', 1)").run();
    expect(boot.readSetting('quillmere.theme')).toBe('{}');
    expect(boot.listProjectIds()).toEqual([]);
    await AppJsonStore.set('x', 1);
    await shutdownServicesPort().flushJsonStores();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-app.json'), 'utf8'))).toEqual({ lastUserId: 'u7', x: 1 });
  });

  it('lets the boot recognise a database written by a newer version', async () => {
    const boot = databaseBootPort();
    await boot.openUserDatabase(null);
    db().exec("CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL); INSERT INTO kv VALUES ('schema_version', '[\"9999_future\"]', 1)");
    const error = await boot.runMigrations().catch((e) => e);
    expect(isNewerDatabaseError(error)).toBe(true);
    expect(error.message).toContain('(unrecognized migration: 9999_future)');
  });
});
