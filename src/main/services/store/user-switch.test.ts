/*
 * Follows switchDbUser through real files in a temporary folder: the per-user databases, the app
 * settings and the credentials. The tests cover who may adopt the legacy database, what is on disk
 * at each stage, and which user stays open when a switch fails. The host and the follow-up hooks
 * only append to a shared events list, so the order of the steps can be compared. Module state is
 * reset around each test, because stores, vault and database outlive a single test within the
 * process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyring } from '../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../platform/safe-storage.js';
import { currentCredentialScope, resetVaultForTests } from '../access/vault/vault.js';
import { currentDbUserId, db, openDb, resetDatabaseStateForTests, userDatabasePath } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { AppJsonStore, CredentialsFile, inOneWriteEach } from './json-file-store.js';
import { runMigrations } from './migration-runner.js';
import { getLastUserId, provideUserSwitchFollowUps, switchDbUser } from './user-switch.js';

let dir: string;
let events: string[];
/**
 * Parsed from disk on each call, so it shows what has really been written and not what a store
 * holds in memory.
 */
const appFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-app.json'), 'utf8'));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-switch-'));
  events = [];
  provideStoreHost({ userDataDir: () => dir, clearAllowedExtraPaths: () => events.push('guard-cleared') });
  provideUserSwitchFollowUps({
    requeueStrandedReviewJobs: () => events.push('requeue'),
    // Throws on purpose: the follow-ups after it must still run, and the switch must still
    // succeed.
    pruneReviewQueue: () => {
      events.push('prune');
      throw new Error('prune broke');
    },
    markInterruptedAiTraces: () => events.push('traces'),
    restartSnoozePoller: () => events.push('snooze'),
  });
  // Both stores are static and would otherwise carry over what they read from the previous test's
  // folder.
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a real migrated database as the one without a user, then renames it to the legacy file
 * name. The database state is reset before the rename so that no connection still holds the file,
 * and leftover -wal and -shm files are removed because they would stay behind under the old name.
 */
function writeLegacyDatabase(): void {
  openDb(null);
  runMigrations();
  db().prepare("INSERT INTO projects (id, data, updated_at) VALUES ('legacy-p', '{}', 1)").run();
  resetDatabaseStateForTests();
  fs.renameSync(userDatabasePath(null), path.join(dir, 'quillmere.db'));
  for (const s of ['-wal', '-shm']) fs.rmSync(userDatabasePath(null) + s, { force: true });
}

describe('switchDbUser', () => {
  it('gives the first signed-in user the legacy file and unscoped secrets, then opens and migrates it', async () => {
    writeLegacyDatabase();
    fs.writeFileSync(path.join(dir, 'quillmere-credentials.json'), JSON.stringify({ 'cred.openai': { raw: 'eA==' } }));
    // The slash and the dot test how ids are handled: the database user keeps the exact id, while
    // the credential scope writes both as underscores.
    expect(await switchDbUser('team/u.1')).toBe(true);
    expect(currentDbUserId()).toBe('team/u.1');
    expect(currentCredentialScope()).toBe('user:team_u_1:');
    expect(db().prepare('SELECT id FROM projects').all()).toEqual([{ id: 'legacy-p' }]);
    expect(fs.existsSync(path.join(dir, 'quillmere.db'))).toBe(false);
    expect(appFile()).toEqual({ legacyClaimed: true, lastUserId: 'team/u.1' });
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-credentials.json'), 'utf8')))).toEqual([
      'cred.user:team_u_1:openai',
    ]);
    // The two events after prune show that its error did not stop the chain.
    expect(events).toEqual(['guard-cleared', 'requeue', 'prune', 'traces', 'snooze']);
    expect(await getLastUserId()).toBe('team/u.1');
  });

  it('has the claim on disk before the legacy file moves, even inside a sign-in\'s gathered writes', async () => {
    writeLegacyDatabase();
    // Kept before the spy replaces it, so that the mock can still do the real move.
    const renameSync = fs.renameSync;
    let claimAtMove: unknown = 'not moved';
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Reads the settings at the very moment the legacy file is about to move. By then the claim
      // must hold the user's id; it turns to true only once the adoption is complete.
      if (path.basename(String(from)) === 'quillmere.db') claimAtMove = appFile().legacyClaimed;
      renameSync(from, to);
    });
    // Gathering normally holds writes back until the callback ends. The claim must not wait for
    // that, or a crash after the move would leave no record of whose file it was.
    await inOneWriteEach([CredentialsFile, AppJsonStore], () => switchDbUser('u1'));
    expect(claimAtMove).toBe('u1');
    expect(appFile()).toEqual({ legacyClaimed: true, lastUserId: 'u1' });
  });

  it('switches a user with nothing to adopt in one write of the settings and none of the credentials', async () => {
    // The test compares differences, so writes counted before this point do not matter.
    const before = [AppJsonStore.writeCount, CredentialsFile.writeCount];
    await switchDbUser('u1');
    expect([AppJsonStore.writeCount - before[0], CredentialsFile.writeCount - before[1]]).toEqual([1, 0]);
    expect(appFile()).toEqual({ legacyClaimed: true, lastUserId: 'u1' });
  });

  it('leaves the legacy file to the user whose claim is under way', async () => {
    writeLegacyDatabase();
    // A user id in place of true marks a claim that has begun but not finished. u2 must then start
    // with an empty database and leave both the file and the claim alone.
    fs.writeFileSync(path.join(dir, 'quillmere-app.json'), JSON.stringify({ legacyClaimed: 'someone-else' }));
    await switchDbUser('u2');
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    expect(fs.existsSync(path.join(dir, 'quillmere.db'))).toBe(true);
    expect(appFile().legacyClaimed).toBe('someone-else');
  });

  it('returns false for the user already open and touches no file', async () => {
    await switchDbUser('u1');
    // Drops the events of the first switch, so the check below sees only what the second one does.
    events.length = 0;
    const before = fs.readdirSync(dir).sort();
    expect(await switchDbUser('u1')).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('leaves a file a newer version wrote untouched and goes back to the previous user', async () => {
    await switchDbUser('newer');
    // Appends a migration name this code does not know to the stored list, which makes the file
    // look like the work of a newer version.
    db().prepare("UPDATE kv SET value = json_insert(value, '$[#]', '9999_from_a_newer_version') WHERE key = 'schema_version'").run();
    await switchDbUser('a');
    db().prepare("INSERT INTO projects (id, data, updated_at) VALUES ('kept', '{}', 1)").run();
    const newerFile = userDatabasePath('newer');
    // Taken while user a is open, for a byte-by-byte comparison after the refused switch.
    const bytes = fs.readFileSync(newerFile);

    await expect(switchDbUser('newer')).rejects.toMatchObject({ name: 'NewerDatabaseError' });

    // the refused file is closed, and requests go on against the previous user's file
    expect(currentDbUserId()).toBe('a');
    expect(db().name).toBe(userDatabasePath('a'));
    expect(db().prepare('SELECT id FROM projects').all()).toEqual([{ id: 'kept' }]);
    expect(currentCredentialScope()).toBe('user:a:');
    expect(await getLastUserId()).toBe('a');
    expect(fs.readFileSync(newerFile).equals(bytes)).toBe(true);
    // A log file next to the refused database would mean that it had been written to or left open.
    expect(fs.existsSync(`${newerFile}-wal`)).toBe(false);
  });

  it('runs quick switches one after another, and a failed one does not stop the next', async () => {
    const order: string[] = [];
    // None of the three switches is awaited here, so they overlap unless they are queued. Each
    // records the user open when it finishes; without a queue, a could already see another user's
    // database.
    const a = switchDbUser('a').then(() => order.push(`a:${currentDbUserId()}`));
    // A folder at the path of the database file makes opening it fail for user bad.
    fs.mkdirSync(path.join(dir, 'quillmere-u-bad.db'));
    const bad = switchDbUser('bad').catch(() => order.push('bad:failed'));
    const b = switchDbUser('b').then(() => order.push(`b:${currentDbUserId()}`));
    await Promise.all([a, bad, b]);
    expect(order).toEqual(['a:a', 'bad:failed', 'b:b']);
  });
});
