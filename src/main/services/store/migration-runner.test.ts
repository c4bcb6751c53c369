/*
 * Checks the migration runner on real database files in a temporary folder made for each test. The
 * tests shape the starting state by applying part of the list, by writing the log row directly or
 * by swapping in a failing step, then run the migrations and look at the log, the tables and the
 * files left behind. Console output is collected in an array so that messages can be checked. One
 * test kills a child process in the middle of a migration to see what the next start finds.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connection, closeDb, db, openDb, resetDatabaseStateForTests, userDatabasePath } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { applyMigrations, MigrationStorage, NewerDatabaseError, runMigrations, runStep } from './migration-runner.js';
import { MIGRATIONS } from './migrations/list.js';
import type { Migration } from './migrations/migration.js';

let dir: string;
let logs: string[];

const names = MIGRATIONS.map((m) => m.name);
const logOf = (conn: Connection) => new MigrationStorage(conn).executed();
/**
 * Writes the raw log text past MigrationStorage, so a test can store unknown names or text that is
 * not JSON. The table is created first because a fresh file has no kv yet.
 */
const setLog = (conn: Connection, value: string) => {
  conn.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
  conn.prepare("INSERT OR REPLACE INTO kv VALUES ('schema_version', ?, 0)").run(value);
};
/**
 * Hash of the main database file only; content still waiting in the write-ahead log does not show
 * in it.
 */
const hashOf = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mig-'));
  logs = [];
  provideStoreHost({ userDataDir: () => dir, showErrorBox: () => {} });
  // The mocks put each call into one joined line, which lets tests look for a whole message with
  // toContain.
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => logs.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  // The database state is reset before the folder is removed, since the files live inside it.
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('runMigrations', () => {
  it('brings a fresh file to the newest schema and then finds nothing pending', () => {
    openDb('u1');
    expect(runMigrations()).toEqual(names);
    // A fixed count, so adding or removing a migration means changing this number as well.
    expect(names).toHaveLength(44);
    expect(logOf(db())).toEqual(names);
    expect(runMigrations()).toEqual([]);
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('upgrades a file last migrated by an older list, running only what is pending', () => {
    openDb('u1');
    // Applies indexes 0 to 19, which leaves the list from index 20 on as the pending part after
    // reopening.
    applyMigrations(db(), MIGRATIONS.slice(0, 20));
    db().prepare("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)").run();
    closeDb();
    openDb('u1');
    expect(runMigrations()).toEqual(names.slice(20));
    expect(db().prepare('SELECT id FROM projects').all()).toEqual([{ id: 'p1' }]);
  });

  it.each([
    [['9999_future'], ['9999_future'], 'unrecognized migration: 9999_future)'],
    [['0001_baseline', '9999_future'], ['9999_future'], 'unrecognized migration: 9999_future)'],
    [['0001_initial_schema', 'x_one', 'x_two'], ['x_one', 'x_two'], 'unrecognized migrations: x_one, x_two)'],
  ])('refuses a log of %j naming %j, leaving the file unchanged', (log, unknown, text) => {
    openDb('u1');
    setLog(db(), JSON.stringify(log));
    // Gives the file content of its own, so the hash also covers a user table that the refusal
    // must leave alone.
    db().exec('CREATE TABLE keep_me (x); INSERT INTO keep_me VALUES (42)');
    closeDb();
    const file = userDatabasePath('u1');
    openDb('u1');
    // Moves pending write-ahead content into the main file before hashing. Otherwise closing the
    // database later could change the file even though the run wrote nothing.
    db().pragma('wal_checkpoint(TRUNCATE)');
    const before = hashOf(file);
    let error: unknown;
    // The error is caught by hand because its class, its list of names and its full message are
    // all checked.
    try {
      runMigrations();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NewerDatabaseError);
    expect((error as NewerDatabaseError).unknownNames).toEqual(unknown);
    expect((error as Error).message).toBe(
      `Database was managed by a newer version of the app (${text}. Refusing to run migrations against it.`,
    );
    // Closing brings any leftover write-ahead content into the main file, so a write made during
    // the refused run would change the hash.
    closeDb();
    expect(hashOf(file)).toBe(before);
  });

  it('resets a log of legacy names, rebuilds the file empty and keeps a copy of the old one', () => {
    openDb('u1');
    runMigrations();
    db().prepare("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)").run();
    // Both names are legacy ones, so the log is cleared instead of refused. All migrations are
    // then pending, and the first of them rebuilds the schema, which is why the projects row is
    // gone from the live file and found only in the copy.
    setLog(db(), JSON.stringify(['0001_baseline', '0002_project_categories']));
    expect(runMigrations()).toEqual(names);
    expect(logs).toContain('[db] migration log reset: cleared 2 stale pre-consolidation entries');
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    const copies = fs.readdirSync(dir).filter((f) => f.includes('.pre-reset-'));
    expect(copies).toHaveLength(1);
    // Borrows the driver's class from the live connection to open the copy as a database of its
    // own.
    const Database = db().constructor as new (f: string) => Connection;
    const copy = new Database(path.join(dir, copies[0]));
    expect(copy.prepare('SELECT id FROM projects').all()).toEqual([{ id: 'p1' }]);
    copy.close();
  });

  it.each([
    ['not json at all', '[db] migration log reset: cleared 1 stale pre-consolidation entry'],
    ['17', null],
  ])('treats a log value of %s as empty', (value, message) => {
    openDb('u1');
    // The first value fails to parse and is deleted with a message. The second parses to a number,
    // which yields no names, so nothing is reported and the row is overwritten when the first
    // migration is logged.
    setLog(db(), value);
    expect(runMigrations()).toEqual(names);
    if (message) expect(logs).toContain(message);
    expect(logOf(db())).toEqual(names);
  });

  it('quarantines a file that turns out corrupt during the run, once, and migrates a fresh one', () => {
    openDb('u1');
    // The SQLITE_CORRUPT code is what marks this as a corruption error and not an ordinary failed
    // step.
    const failing: Migration = {
      name: '0001_initial_schema',
      up() {
        throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
      },
      down() {},
    };
    // The first call fails and sends the file to quarantine; the second, on the fresh file, runs
    // the real first migration so that the rest of the list can follow.
    let calls = 0;
    const once: Migration = {
      ...failing,
      up(conn) {
        calls += 1;
        if (calls === 1) failing.up(conn);
        else MIGRATIONS[0].up(conn);
      },
    };
    expect(runMigrations([once, ...MIGRATIONS.slice(1)])).toEqual(names);
    expect(fs.readdirSync(dir).some((f) => /^quillmere-u-u1\.db\.corrupt-\d+$/.test(f))).toBe(true);
    expect(() => runMigrations([failing])).not.toThrow(); // already applied: nothing pending
  });
});

describe('a crash between migrations', () => {
  it('leaves the earlier migrations applied and logged, and the next start resumes at the one that was cut off', () => {
    // A child process dies by SIGKILL inside migration 21's transaction.
    const script = path.join(dir, 'crash.ts');
    const here = path.dirname(new URL(import.meta.url).pathname);
    // The script wraps index 20 so that the real step does its work and the process then dies
    // before the transaction can commit. Paths go through JSON.stringify to become valid string
    // literals.
    fs.writeFileSync(
      script,
      `import { provideStoreHost } from ${JSON.stringify(path.join(here, 'host-ports.ts'))};
import { openDb } from ${JSON.stringify(path.join(here, 'database.ts'))};
import { applyMigrations } from ${JSON.stringify(path.join(here, 'migration-runner.ts'))};
import { MIGRATIONS } from ${JSON.stringify(path.join(here, 'migrations/list.ts'))};
provideStoreHost({ userDataDir: () => ${JSON.stringify(dir)} });
const list = MIGRATIONS.map((m, i) => i === 20 ? { ...m, up(c) { m.up(c); process.kill(process.pid, 'SIGKILL'); } } : m);
applyMigrations(openDb('u1'), list);
`,
    );
    // A separate process is needed because SIGKILL would end the test run itself; tsx lets Node
    // load the TypeScript sources.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '../../../..'), encoding: 'utf8' });
    expect(child.signal).toBe('SIGKILL');
    openDb('u1');
    // The cut-off step never committed, so SQLite discards its changes when the file is opened
    // again, and the log ends at the 20 names before it.
    expect(logOf(db())).toEqual(names.slice(0, 20));
    expect(db().prepare("SELECT 1 FROM sqlite_master WHERE name = 'code_graph_files'").get()).toBeUndefined();
    expect(runMigrations()).toEqual(names.slice(20));
  });
});

describe('applyMigrations', () => {
  it('stops at a failing migration, keeping the earlier ones, and resumes there next time', () => {
    openDb('u1');
    const broken = MIGRATIONS.map((m, i) =>
      i === 19
        ? {
            ...m,
            up(conn: Connection) {
              // The real step runs before the throw, so there is finished work for the rollback to
              // undo.
              m.up(conn);
              throw new Error('boom at 20');
            },
          }
        : m,
    );
    expect(() => applyMigrations(db(), broken)).toThrow('boom at 20');
    // Index 19 failed, so indexes 0 to 18 are logged and the next run begins with the failed one.
    expect(logOf(db())).toEqual(names.slice(0, 19));
    expect(db().prepare("SELECT name FROM sqlite_master WHERE name = 'injection_review_outcomes'").get()).toBeUndefined();
    expect(applyMigrations(db())).toEqual(names.slice(19));
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a step that returns a promise and rolls it back', () => {
    openDb('u1');
    const asyncStep: Migration = {
      name: '0099_async',
      up: ((conn: Connection) => {
        // The table is created before the promise is returned, so its absence later proves the
        // rollback.
        conn.exec('CREATE TABLE half_done (x)');
        return Promise.resolve();
      }) as unknown as Migration['up'],
      down: (() => Promise.resolve()) as unknown as Migration['down'],
    };
    expect(() => applyMigrations(db(), [asyncStep])).toThrow(
      /^Migration 0099_async returned a promise; migrations must be synchronous to run inside a transaction \(/,
    );
    expect(db().prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    expect(() => runStep(db(), asyncStep, 'down')).toThrow('Migration 0099_async down() returned a promise; must be synchronous');
  });

  it.each([
    ['0036_incremental_auto_vacuum', true],
    ['0037_drop_standards_kv', false],
  ])('with only %s pending, a full VACUUM follows: %s', (pendingName, vacuums) => {
    openDb('u1');
    // Applies everything else first, which leaves exactly one migration for the observed run.
    applyMigrations(
      db(),
      MIGRATIONS.filter((m) => m.name !== pendingName),
    );
    // Set up only now, so a VACUUM from the preparing run is not counted.
    const exec = vi.spyOn(db(), 'exec');
    expect(applyMigrations(db())).toEqual([pendingName]);
    expect(exec.mock.calls.some(([sql]) => sql === 'VACUUM')).toBe(vacuums);
  });

  it('logs orphaned rows left after a run and switches foreign keys back on', () => {
    openDb('u1');
    const orphaning: Migration = {
      name: '0099_orphans',
      up(conn) {
        // Foreign keys are off during the run, so both child rows go in without a parent and the
        // check afterwards counts 2.
        conn.exec('CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (pid TEXT REFERENCES parent(id))');
        conn.exec("INSERT INTO child VALUES ('gone'), ('gone2')");
      },
      down() {},
    };
    applyMigrations(db(), [orphaning]);
    expect(logs).toContain('[db] foreign_key_check: 2 orphaned row(s) after migration');
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
