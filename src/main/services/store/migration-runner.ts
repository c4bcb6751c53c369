/*
 * Brings a database file's schema up to date and records which migrations have run. A run first
 * settles whether the stored log belongs to this list, then applies each pending migration in its
 * own transaction and logs it, and finally checks foreign keys. A log with unknown names stops the
 * run before any migration starts. If the file proves corrupt, it is set aside once and the
 * migrations run again on a newly opened one.
 */
import type { Connection } from './database.js';
import {
  closeDb,
  currentDbUserId,
  isCorruptionError,
  markQuarantined,
  openDb,
  quarantineDatabaseFile,
  reportQuarantine,
  restrictDatabaseFilePermissions,
  userDatabasePath,
  wasQuarantinedThisRun,
} from './database.js';
import { droppableSchemaObjects } from './migrations/baseline.js';
import { COMPACTING_MIGRATIONS, LEGACY_MIGRATION_NAMES, MIGRATIONS } from './migrations/list.js';
import type { Migration } from './migrations/migration.js';

const LOG_KEY = 'schema_version';

export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
  /**
   * Keeps the names as a field too, so callers need not parse the message.
   */
  constructor(readonly unknownNames: string[]) {
    super(
      `Database was managed by a newer version of the app (unrecognized migration${unknownNames.length > 1 ? 's' : ''}: ${unknownNames.join(', ')}). Refusing to run migrations against it.`,
    );
  }
}

/** The migration log: a JSON array of applied names in the kv row "schema_version". */
export class MigrationStorage {
  constructor(private readonly conn: Connection) {}

  ensureKvTable(): void {
    this.conn.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
  }

  /**
   * A missing row, broken JSON or a value that is not a list all read as no migrations applied;
   * list items that are not strings are dropped.
   */
  read(): string[] {
    this.ensureKvTable();
    const row = this.conn.prepare('SELECT value FROM kv WHERE key = ?').get(LOG_KEY) as { value: string } | undefined;
    if (!row) return [];
    try {
      const parsed: unknown = JSON.parse(row.value);
      return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  write(names: string[]): void {
    this.ensureKvTable();
    this.conn
      .prepare(
        'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      )
      .run(LOG_KEY, JSON.stringify(names), Date.now());
  }

  logMigration({ name }: { name: string }): void {
    const names = this.read();
    // Logging a name twice leaves one entry, and order of first logging is kept.
    if (!names.includes(name)) names.push(name);
    this.write(names);
  }

  unlogMigration({ name }: { name: string }): void {
    this.write(this.read().filter((n) => n !== name));
  }

  executed(): string[] {
    return this.read();
  }
}

const CURRENT_NAMES: ReadonlySet<string> = new Set(MIGRATIONS.map((m) => m.name));

/** Clears a log left in an older naming; refuses a log that names migrations this version does not know. */
export function resetStaleLog(conn: Connection): void {
  const storage = new MigrationStorage(conn);
  storage.ensureKvTable();
  const row = conn.prepare('SELECT value FROM kv WHERE key = ?').get(LOG_KEY) as { value: string } | undefined;
  if (!row) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    conn.prepare('DELETE FROM kv WHERE key = ?').run(LOG_KEY);
    console.log('[db] migration log reset: cleared 1 stale pre-consolidation entry');
    return;
  }
  // Valid JSON that is not a list, such as 17, gives no names here, so the function returns below
  // and leaves the row in place.
  const names = Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  const foreign = names.filter((n) => !CURRENT_NAMES.has(n));
  if (foreign.length === 0) return;
  // One unknown name is enough to refuse, even beside legacy ones: a log of 0001_baseline and
  // 9999_future is refused for 9999_future and stays untouched.
  const unknown = foreign.filter((n) => !LEGACY_MIGRATION_NAMES.has(n));
  if (unknown.length > 0) throw new NewerDatabaseError(unknown);
  // Removes the whole log, including any current names in it, so every migration becomes pending
  // again.
  conn.prepare('DELETE FROM kv WHERE key = ?').run(LOG_KEY);
  const n = foreign.length;
  console.log(`[db] migration log reset: cleared ${n} stale pre-consolidation entr${n === 1 ? 'y' : 'ies'}`);
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Runs one step inside its own transaction; a step that hands back a promise is a failure. */
export function runStep(conn: Connection, migration: Migration, direction: 'up' | 'down'): void {
  conn.transaction(() => {
    // Throwing inside the transaction callback rolls back whatever the step did before it returned
    // its promise.
    const result: unknown = migration[direction](conn);
    if (isThenable(result)) {
      throw new Error(
        direction === 'up'
          ? `Migration ${migration.name} returned a promise; migrations must be synchronous to run inside a transaction (better-sqlite3 transactions cannot wait for asynchronous work)`
          : `Migration ${migration.name} down() returned a promise; must be synchronous`,
      );
    }
  })();
}

/** Keeps a copy of a file before the baseline drops its tables, so a wrong log never silently loses data. */
function backupBeforeBaseline(conn: Connection): void {
  // An in-memory or temporary database has no file to copy.
  const file = conn.name;
  if (!file || file === ':memory:' || conn.memory) return;
  // A kv table alone does not count as data, since reading the log creates it even in a fresh
  // file.
  const hasData = droppableSchemaObjects(conn).some((o) => o.type === 'table' && o.name !== 'kv');
  if (!hasData) return;
  const target = `${file}.pre-reset-${Date.now()}`;
  // VACUUM INTO writes a complete copy through the connection, including content still in the
  // write-ahead log, which a plain file copy could miss.
  conn.prepare('VACUUM INTO ?').run(target);
  restrictDatabaseFilePermissions(target);
  console.log(`[db] kept a copy of the database before rebuilding its schema: ${target}`);
}

/** Applies the pending migrations in list order; returns the names applied in this run. */
export function applyMigrations(conn: Connection, migrations: readonly Migration[] = MIGRATIONS): string[] {
  // Must come before the log is read below, because it may clear the log and so change what is
  // pending.
  resetStaleLog(conn);
  const storage = new MigrationStorage(conn);
  const applied: string[] = [];
  conn.pragma('foreign_keys = OFF');
  try {
    const done = new Set(storage.executed());
    const pending = migrations.filter((m) => !done.has(m.name));
    // With the first migration pending, existing tables are about to be dropped; this is the last
    // point at which they can be copied.
    if (pending[0]?.name === MIGRATIONS[0].name) backupBeforeBaseline(conn);
    for (const migration of pending) {
      runStep(conn, migration, 'up');
      // Reached only once the step has committed, so a failed step is not logged and the next run
      // starts with it.
      storage.logMigration({ name: migration.name });
      applied.push(migration.name);
    }
    if (applied.some((n) => COMPACTING_MIGRATIONS.has(n))) {
      // The migrations are already committed and logged, so a failed VACUUM only earns a warning.
      // It runs here because SQLite does not allow it inside a transaction.
      try {
        conn.exec('VACUUM');
      } catch (error) {
        console.warn('[db] VACUUM after migration failed', error);
      }
    }
    return applied;
  } finally {
    // Runs after a failure too, so the connection does not stay without enforcement. Turning it on
    // does not examine existing rows, hence the separate check, which reports orphans but leaves
    // them.
    conn.pragma('foreign_keys = ON');
    const orphans = conn.pragma('foreign_key_check') as unknown[];
    if (orphans.length > 0) console.warn(`[db] foreign_key_check: ${orphans.length} orphaned row(s) after migration`);
  }
}

/** Opens the current user's file and brings its schema up to date; one quarantine per file and run. */
export function runMigrations(migrations: readonly Migration[] = MIGRATIONS): string[] {
  const userId = currentDbUserId();
  const conn = openDb(userId);
  const file = userDatabasePath(userId);
  try {
    const applied = applyMigrations(conn, migrations);
    restrictDatabaseFilePermissions(file);
    return applied;
  } catch (error) {
    // Other errors, NewerDatabaseError among them, go to the caller with the file left in place,
    // as does corruption in a file already quarantined in this run.
    if (!isCorruptionError(error) || wasQuarantinedThisRun(file)) throw error;
    markQuarantined(file);
    // The connection is closed before its file is moved, and openDb below then starts on a new
    // one.
    closeDb();
    const moved = quarantineDatabaseFile(file);
    reportQuarantine(file, moved, error);
    // This second attempt lies outside the try block, so an error from it reaches the caller and
    // cannot start another quarantine.
    return applyMigrations(openDb(userId), migrations);
  }
}
