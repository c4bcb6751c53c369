/*
 * Checks how a user's database file is named, opened, shared, moved aside when corrupt and refused
 * when locked. The tests work on real files in a temporary folder of their own, which the store
 * host hands out as the user data folder. Boxes and captured errors land in arrays, so a test can
 * tell what the user and the crash report would get. The open connection and the list of files
 * quarantined in this run are module state, so the teardown resets them before it deletes the
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeDb,
  currentDbUserId,
  db,
  openDb,
  quarantineDatabaseFile,
  resetDatabaseStateForTests,
  userDatabasePath,
} from './database.js';
import { dialog, provideKeyedTexts } from '../../platform/dialog.js';
import { mainText, provideChosenLanguage } from '../shell/main-texts.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';

let dir: string;
let boxes: string[];
let captured: Array<{ error: unknown; tags: Record<string, string> }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-db-'));
  boxes = [];
  captured = [];
  provideStoreHost({
    userDataDir: () => dir,
    showErrorBox: (title) => boxes.push(title),
    captureError: (error, tags) => captured.push({ error, tags }),
  });
});

afterEach(() => {
  // Closes the connection while its files still exist and forgets the quarantined paths. Without
  // that, a connection would outlive its folder into the next test.
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('database file names', () => {
  // Cleaning comes before cutting: 25 times "a+b." is 100 characters, becomes 25 times "a_b_", and
  // the cut at 80 leaves 20 of them. An id made up of replaced characters alone still gets a user
  // file, not the anonymous one.
  it.each([
    [null, 'quillmere-anon.db'],
    ['', 'quillmere-anon.db'],
    ['team/u.1', 'quillmere-u-team_u_1.db'],
    [`${'a+b.'.repeat(25)}`, `quillmere-u-${'a_b_'.repeat(20)}.db`],
    ['+++..', 'quillmere-u-_____.db'],
  ])('user %j has the file %s', (id, name) => {
    expect(path.basename(userDatabasePath(id))).toBe(name);
  });
});

describe('openDb', () => {
  it.each([
    ['no file', false],
    // what a crash right after the file's creation leaves
    ['an empty file', true],
  ])('opens %s in incremental mode with WAL, the busy timeout, sqlite-vec and owner-only files', (_what, empty) => {
    if (empty) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(userDatabasePath('u1'), '');
    }
    const conn = openDb('u1');
    conn.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    // 2 is SQLite's number for INCREMENTAL. It can be set only before the first table exists, so
    // `openDatabaseFile` must count a file of size 0 as new.
    expect(conn.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is NORMAL: the FULL used while a new file is set up must not remain.
    expect(conn.pragma('synchronous', { simple: true })).toBe(1);
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
    // 64 × 1024 × 1024 bytes, the size the log file is cut back to.
    expect(conn.pragma('journal_size_limit', { simple: true })).toBe(67108864);
    expect((conn.prepare('SELECT vec_version() AS v').get() as { v: string }).v).toMatch(/^v\d/);
    // Closing the last connection removes the -wal and -shm files, so the modes below are those of
    // a reopened database, read while it is open.
    closeDb();
    openDb('u1');
    for (const suffix of ['', '-wal', '-shm']) {
      expect(fs.statSync(userDatabasePath('u1') + suffix).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps the mode of an existing file that is not incremental', () => {
    const file = userDatabasePath('u1');
    fs.mkdirSync(dir, { recursive: true });
    const raw = new Database(file);
    raw.exec('CREATE TABLE t (x)');
    raw.close();
    expect(openDb('u1').pragma('auto_vacuum', { simple: true })).toBe(0);
  });

  it('returns the same connection for the same user and closes it for another', () => {
    const first = openDb('u1');
    expect(openDb('u1')).toBe(first);
    const second = openDb('u2');
    expect(second).not.toBe(first);
    expect(first.open).toBe(false);
    expect(currentDbUserId()).toBe('u2');
    expect(db()).toBe(second);
  });

  it('fails db() before an open with the boot-order message', () => {
    expect(() => db()).toThrow(
      'db() called before openDb() — main/index must await openDb() + runMigrations() before registering IPC handlers',
    );
  });

  it('fails with a clear message when the sqlite-vec library is missing, and leaves no connection', () => {
    // A path from the environment is taken without looking for the file, so the check in
    // `loadSqliteVec` is what fails. `openDb` stores a connection only after a complete open,
    // hence the second expectation.
    vi.stubEnv('SQLITE_VEC_PATH', path.join(dir, 'nope.so'));
    expect(() => openDb('u1')).toThrow(/^sqlite-vec library not found at .*nope\.so\. .*SQLITE_VEC_PATH/);
    expect(() => db()).toThrow(/before openDb/);
  });

  it('quarantines a file that is not a database with its companions, once, and opens a fresh one', () => {
    const file = userDatabasePath('u1');
    fs.writeFileSync(file, 'this is not a database at all, just some text that is long enough'.repeat(100));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const conn = openDb('u1');
    expect(conn.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
    const moved = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    // Exactly one entry: the text file had no companions to move along.
    expect(moved).toEqual([expect.stringMatching(/^quillmere-u-u1\.db\.corrupt-\d+$/)]);
    expect(fs.readFileSync(path.join(dir, moved[0]), 'utf8')).toMatch(/^this is not a database/);
    expect(boxes).toEqual(['Quillmere data file was corrupt']);
    expect(captured[0].tags).toEqual({ stage: 'db-quarantine' });
    expect(String(captured[0].error)).toContain('per-user database corrupt (SQLITE_NOTADB); quarantined and recreated');

    // The same path going bad again in the same run is an error, not a second quarantine.
    closeDb();
    fs.writeFileSync(file, 'x'.repeat(5000));
    // Leftover companions could bring old log pages into the open; without them the junk bytes
    // alone decide. `force` accepts that they may be gone already.
    fs.rmSync(`${file}-wal`, { force: true });
    fs.rmSync(`${file}-shm`, { force: true });
    // The path is still in the set of quarantined files, so SQLite's own error is rethrown and no
    // second box appears.
    expect(() => openDb('u1')).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    expect(boxes).toHaveLength(1);
  });

  it.each([
    ['en', 'Quillmere data file was corrupt', "The app's database could not be read and has been moved to:", 'Quillmere started with a fresh database'],
    ['fr', 'Le fichier de données de Quillmere était corrompu', 'La base de données de l’application n’a pas pu être lue et a été déplacée vers :', 'Quillmere a démarré avec une base de données neuve'],
    ['es', 'El archivo de datos de Quillmere estaba dañado', 'No se pudo leer la base de datos de la aplicación y se ha movido a:', 'Quillmere se inició con una base de datos nueva'],
  ])('tells of a corrupt database in the chosen language (%s), naming where it went', (language, title, moved, fresh) => {
    provideKeyedTexts((key, values) => mainText(key, values));
    provideChosenLanguage(() => language);
    // Replaces the host from the setup, so the box goes through the real dialog with its text
    // keys. The English title and text passed along are what the keyed texts must override.
    provideStoreHost({ userDataDir: () => dir, showErrorBox: (t, text, keys) => dialog.showErrorBox(t, text, keys), captureError: () => {} });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      fs.writeFileSync(userDatabasePath('u1'), 'not a database'.repeat(400));
      openDb('u1');
      const [target] = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
      // The quarantine prints its own line to the same console, so the box is picked out by its
      // prefix.
      const box = printed.mock.calls.map((call) => String(call[0])).find((line) => line.startsWith('[dialog]'));
      const opening = `[dialog] ${title}\n${moved}\n\n${path.join(dir, target)}\n\n${fresh}`;
      expect(box?.slice(0, opening.length)).toBe(opening);
    } finally {
      // The language provider is module state and would carry over into later tests.
      provideChosenLanguage(() => undefined);
    }
  });

  it('names a file that another program holds locked, and leaves it as it was', () => {
    const file = userDatabasePath('u1');
    openDb('u1').exec('CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES (1);');
    closeDb();
    const holder = new Database(file);
    try {
      holder.pragma('busy_timeout = 0');
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
      const failure = (() => {
        try {
          openDb('u1');
        } catch (error) {
          return error as Error & { file?: string; code?: string };
        }
        // Null, for an open that went through, fails the match below.
        return null;
      })();
      expect(failure).toMatchObject({ name: 'DatabaseInUseError', file, code: expect.stringMatching(/^SQLITE_BUSY/) });
      expect(fs.readdirSync(dir).some((f) => f.includes('.corrupt-'))).toBe(false);
    } finally {
      holder.close();
    }
    // The lock is gone and the row is intact; the number 1 comes back as text because the column
    // is TEXT.
    expect(openDb('u1').prepare('SELECT v FROM kept').get()).toEqual({ v: '1' });
  });

  it('moves a quarantined file together with the companions that exist', () => {
    const file = path.join(dir, 'x.db');
    for (const s of ['', '-wal', '-shm']) fs.writeFileSync(file + s, s || 'db');
    const moved = quarantineDatabaseFile(file);
    expect(moved).toMatch(/x\.db\.corrupt-\d+$/);
    // The suffix follows the timestamp, so SQLite still finds the log under the moved file's new
    // name.
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(moved), `${path.basename(moved)}-shm`, `${path.basename(moved)}-wal`]);
  });

  // The older name is taken over, log included, only where no quillmere.db exists. With both
  // present neither moves, since a rename would overwrite the newer file.
  it.each([
    [['pellucane.db', 'pellucane.db-wal'], ['quillmere.db', 'quillmere.db-wal']],
    [['pellucane.db', 'quillmere.db'], ['pellucane.db', 'quillmere.db']],
  ])('with %j present, the legacy files end as %j', (present, expected) => {
    for (const f of present) fs.writeFileSync(path.join(dir, f), f);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    openDb(null);
    // The anonymous database just opened is quillmere-anon.db, which the prefix "quillmere.db"
    // leaves out.
    const legacy = fs.readdirSync(dir).filter((f) => f.startsWith('pellucane') || f.startsWith('quillmere.db'));
    expect(legacy.sort()).toEqual(expected);
  });
});
