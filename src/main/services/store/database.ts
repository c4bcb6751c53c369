import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type * as SqliteVec from 'sqlite-vec';
import { noteMovedAside } from './data-notices.js';
import { storeHost } from './host-ports.js';
import { startWalCopy, type WalCopy } from './wal-copy.js';
import { announceWorkerWrites, announceWrites, checkpointPassively, mainThreadWrites, walFileBytes, walFramesToCopy } from './write-announcer.js';

export type Connection = Database.Database;

// The native module and the extension's package load with the first connection a thread opens:
// the parse workers run the same program as the threads that write and never open one, and
// loading both cost each of them some 10 ms of its start.
const load = createRequire(import.meta.url);
let sqlite: typeof Database | undefined;
const sqliteModule = (): typeof Database => (sqlite ??= load('better-sqlite3') as typeof Database);

const LEGACY_FILE = 'quillmere.db';
const OLDEST_LEGACY_FILE = 'pellucane.db';
const COMPANIONS = ['-wal', '-shm'] as const;

let connection: Connection | null = null;
let connectionUserId: string | null = null;
let generation = 0;
const quarantinedThisRun = new Set<string>();

/** Every character outside A–Z, a–z, 0–9, "_" and "-" becomes "_"; at most 80 characters. */
export function sanitiseUserId(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
}

export function userDatabasePath(userId: string | null | undefined): string {
  const dir = storeHost().userDataDir();
  if (!userId) return path.join(dir, 'quillmere-anon.db');
  return path.join(dir, `quillmere-u-${sanitiseUserId(userId)}.db`);
}

export function legacyDatabasePath(): string {
  return path.join(storeHost().userDataDir(), LEGACY_FILE);
}

export function isCorruptionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The file is held by another program (a second copy of the app with its own lock, a database
 * tool): nothing is wrong with it, and the user can free it. Keeps SQLite's code for the bridge.
 */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  readonly code: string;
  constructor(
    readonly file: string,
    cause: { code?: unknown },
  ) {
    super(`The database ${file} is in use by another program.`, { cause });
    this.code = typeof cause.code === 'string' ? cause.code : 'SQLITE_BUSY';
  }
}

function isBusyError(error: unknown): error is { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** The open connection. Every main-process query goes through it. */
export function db(): Connection {
  if (!connection) {
    throw new Error(
      'db() called before openDb() — main/index must await openDb() + runMigrations() before registering IPC handlers',
    );
  }
  return connection;
}

export function currentDbUserId(): string | null {
  return connectionUserId;
}

/** Counts opens and closes; work asked for under one generation is dropped once it moves on. */
export function openGeneration(): number {
  return generation;
}

/** Tests and the quarantine path of the migration runner. */
export function wasQuarantinedThisRun(file: string): boolean {
  return quarantinedThisRun.has(file);
}

export function markQuarantined(file: string): void {
  quarantinedThisRun.add(file);
}

/** Moves a database file and each companion that exists to `to` (+ the companion's suffix). */
export function moveDatabaseFiles(from: string, to: string): void {
  fs.renameSync(from, to);
  for (const suffix of COMPANIONS) {
    if (fs.existsSync(from + suffix)) fs.renameSync(from + suffix, to + suffix);
  }
}

function renameOldestLegacyFile(): void {
  const dir = storeHost().userDataDir();
  const legacy = path.join(dir, LEGACY_FILE);
  const oldest = path.join(dir, OLDEST_LEGACY_FILE);
  if (fs.existsSync(legacy) || !fs.existsSync(oldest)) return;
  moveDatabaseFiles(oldest, legacy);
  console.log('[app_data] migrated_from_pellucane: renamed pellucane.db -> quillmere.db');
}

function platformParts(): { os: string; ext: string } {
  switch (process.platform) {
    case 'darwin':
      return { os: 'darwin', ext: 'dylib' };
    case 'linux':
      return { os: 'linux', ext: 'so' };
    case 'win32':
      return { os: 'windows', ext: 'dll' };
    default:
      return { os: process.platform, ext: 'so' };
  }
}

export function sqliteVecFileName(): string {
  const { os, ext } = platformParts();
  return `sqlite-vec-${os}-${process.arch}.${ext}`;
}

/** Where the sqlite-vec library is looked for, first match wins. */
export function sqliteVecPath(): string {
  const fromEnv = process.env.SQLITE_VEC_PATH;
  if (fromEnv) return fromEnv;
  const name = sqliteVecFileName();
  const resources = storeHost().resourcesDir();
  if (resources) {
    const inResources = path.join(resources, 'sqlite-vec', name);
    if (fs.existsSync(inResources)) return inResources;
  }
  const inBuild = path.join(process.cwd(), 'build', 'sqlite-vec', name);
  if (fs.existsSync(inBuild)) return inBuild;
  try {
    return (load('sqlite-vec') as typeof SqliteVec).getLoadablePath();
  } catch {
    const { os, ext } = platformParts();
    return path.join(process.cwd(), 'node_modules', `sqlite-vec-${os}-${process.arch}`, `vec0.${ext}`);
  }
}

export function loadSqliteVec(conn: Connection): void {
  const file = sqliteVecPath();
  if (!fs.existsSync(file)) {
    const { os } = platformParts();
    throw new Error(
      `sqlite-vec library not found at ${file}. Expected ${sqliteVecFileName()} from the package sqlite-vec-${os}-${process.arch}; set SQLITE_VEC_PATH to its location.`,
    );
  }
  (conn as unknown as { loadExtension(file: string, entry: string): void }).loadExtension(file, 'sqlite3_vec_init');
}

export function restrictDatabaseFilePermissions(file: string): void {
  if (process.platform === 'win32') return;
  for (const suffix of ['', ...COMPANIONS]) {
    const target = file + suffix;
    if (!fs.existsSync(target)) continue;
    try {
      fs.chmodSync(target, 0o600);
    } catch (error) {
      console.warn(`[db] could not restrict permissions on ${suffix ? suffix.slice(1) : 'db'}:`, error);
    }
  }
}

// The WAL file is cut back to this size once it has been copied into the database file.
const WAL_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

// Past this much log a worker's copy runs on a thread of its own (below it, it takes some 30 ms).
const COPY_ASIDE_FROM_BYTES = 8 * 1024 * 1024;
// Copies in a row on that thread at most, each of what came while the one before ran.
const MAX_ASIDE_COPIES = 4;

/** One connection on `file` with the fixed pragmas and sqlite-vec loaded. */
export function openDatabaseFile(file: string): Connection {
  // an empty file is a new database to SQLite too (what a crash right after its creation leaves)
  const isNew = !fs.existsSync(file) || fs.statSync(file).size === 0;
  const conn = new (sqliteModule())(file);
  try {
    // Must precede the first table; an existing file keeps its mode until it is converted.
    if (isNew) {
      // The mode's header write needs no flush of its own: the switch to WAL rewrites the same
      // page and flushes it, and until then the file holds nothing to lose.
      conn.pragma('synchronous = OFF');
      conn.pragma('auto_vacuum = INCREMENTAL');
      conn.pragma('synchronous = FULL');
    }
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = NORMAL');
    conn.pragma('foreign_keys = ON');
    conn.pragma('busy_timeout = 5000');
    conn.pragma(`journal_size_limit = ${WAL_FILE_LIMIT_BYTES}`);
    loadSqliteVec(conn);
    restrictDatabaseFilePermissions(file);
    return conn;
  } catch (error) {
    try {
      conn.close();
    } catch {
      // the open already failed; that error is the one that matters
    }
    throw error;
  }
}

export function quarantineDatabaseFile(file: string): string {
  const target = `${file}.corrupt-${Date.now()}`;
  moveDatabaseFiles(file, target);
  return target;
}

/** Tells of `file`, found corrupt by `error`, now moved aside to `quarantinePath`. */
export function reportQuarantine(file: string, quarantinePath: string, error: unknown): void {
  noteMovedAside('database', file, quarantinePath);
  console.error(`[db] corrupt database quarantined to ${quarantinePath}`, error);
  const code = (error as { code?: unknown } | null)?.code;
  storeHost().captureError(
    new Error(`per-user database corrupt (${typeof code === 'string' ? code : 'unknown'}); quarantined and recreated`),
    { stage: 'db-quarantine' },
  );
  try {
    storeHost().showErrorBox(
      'Quillmere data file was corrupt',
      `The app's database could not be read and has been moved to:\n\n${quarantinePath}\n\nQuillmere started with a fresh database — local settings, projects and review history will need to be set up again. Keep that file if you want to attempt recovery.`,
      { title: 'errors.startup.storedDataMovedTitle', content: 'errors.startup.databaseMoved', values: { product: 'Quillmere', target: quarantinePath } },
    );
  } catch {
    // the notice is a courtesy; the start goes on with the fresh file
  }
}

/** Opens `userId`'s file (the anonymous one for null), closing any other open file first. */
export function openDb(userId: string | null = connectionUserId): Connection {
  const id = userId || null;
  if (connection && connectionUserId === id) return connection;
  renameOldestLegacyFile();
  closeConnectionOnly();
  const file = userDatabasePath(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let conn: Connection;
  try {
    conn = openDatabaseFile(file);
  } catch (error) {
    if (isBusyError(error)) throw new DatabaseInUseError(file, error);
    if (!isCorruptionError(error) || quarantinedThisRun.has(file)) throw error;
    quarantinedThisRun.add(file);
    const moved = quarantineDatabaseFile(file);
    reportQuarantine(file, moved, error);
    conn = openDatabaseFile(file);
  }
  announceWrites(conn, mainThreadWrites, () => copyAsideWhenLarge(conn), boundWalCut(conn));
  if (checkpointHolds > 0) conn.pragma('wal_autocheckpoint = 0');
  connection = conn;
  connectionUserId = id;
  generation += 1;
  return conn;
}

function closeConnectionOnly(): void {
  if (!connection) return;
  const conn = connection;
  connection = null;
  try {
    conn.close();
  } catch (error) {
    console.warn('[db] close failed:', error);
  }
}

// While a worker writes a lot on its own connection, the main connection leaves the WAL's
// checkpoints to it: a small commit of the main thread would otherwise copy the worker's pages
// into the database file itself, holding the event loop for as long as that takes.
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;
let checkpointHolds = 0;

/** Stops the main connection's automatic checkpoints until the returned release runs (counted, so holds nest). */
export function holdMainCheckpoints(): () => void {
  checkpointHolds += 1;
  if (checkpointHolds === 1) setMainAutocheckpoint(0);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    checkpointHolds -= 1;
    if (checkpointHolds === 0) setMainAutocheckpoint(DEFAULT_AUTOCHECKPOINT_PAGES);
  };
}

function setMainAutocheckpoint(pages: number): void {
  try {
    connection?.pragma(`wal_autocheckpoint = ${pages}`);
  } catch (error) {
    console.warn('[db] could not set automatic checkpoints:', error);
  }
}

// A long run of the main thread's own writes (a history index run) commits a few times a second,
// and each automatic checkpoint copies the last few megabytes of log into the database file and
// syncs it inside a commit, holding the event loop for as long as the disk takes (over 150 ms on
// a busy machine). For such a run the log is copied on a thread of its own instead, once it holds
// more than a few megabytes. The log starts over only at a commit that finds all of it copied:
// what came during a copy is copied there again a little later, and once the log's file is past
// its limit what is left is copied here, between commits, so the file stays bounded.
let asideRuns = 0;
let asideHold: (() => void) | null = null;
let asideCopy: Promise<void> | null = null;
let asideTimer: ReturnType<typeof setTimeout> | null = null;

// The wait before the copy of what is left after a copy: in a run's pauses it finds nothing new.
const ASIDE_RECOPY_MS = 1000;

/**
 * For a long run of writes on the main connection: its automatic checkpoints stop, and its WAL is
 * copied on a thread of its own while the run lasts (runs nest). The returned end gives the
 * checkpoints back once the last run ends, and settles when no copy is under way any more.
 */
export function copyMainWalAside(): () => Promise<void> {
  asideRuns += 1;
  if (asideRuns === 1) asideHold = holdMainCheckpoints();
  let ended = false;
  return async () => {
    if (ended) return;
    ended = true;
    asideRuns -= 1;
    if (asideRuns === 0) stopCopyingAside();
    await asideCopy;
  };
}

function stopCopyingAside(): void {
  asideHold?.();
  asideHold = null;
  if (asideTimer) clearTimeout(asideTimer);
  asideTimer = null;
}

function copyAsideWhenLarge(conn: Connection): void {
  if (asideHold && !asideCopy && connection === conn && largeLogToCopy(conn)) startAsideCopy(conn);
}

function startAsideCopy(conn: Connection): void {
  if (asideTimer) clearTimeout(asideTimer);
  asideTimer = null;
  const copy = startWalCopy(conn.name);
  asideCopy = copy.done.then((result) => {
    copy.release();
    asideCopy = null;
    if (!result.ok) {
      // the main connection checkpoints for itself again, as it does outside such a run
      console.warn(`[db] the WAL could not be copied on a thread of its own: ${result.error}`);
      stopCopyingAside();
      return;
    }
    if (asideHold && connection === conn) afterAsideCopy(conn);
  });
}

function afterAsideCopy(conn: Connection): void {
  if (walFramesToCopy(conn) === 0) return;
  const file = walFileBytes(conn);
  // writes that outrun the copies are copied here once the file is twice its limit
  if (largeLogToCopy(conn) && file <= 2 * WAL_FILE_LIMIT_BYTES) {
    startAsideCopy(conn);
  } else if (file > WAL_FILE_LIMIT_BYTES) {
    checkpointPassively(conn);
  } else {
    asideTimer = setTimeout(() => {
      asideTimer = null;
      if (asideHold && !asideCopy && connection === conn && walFramesToCopy(conn) > 0) startAsideCopy(conn);
    }, ASIDE_RECOPY_MS);
    asideTimer.unref();
  }
}

/**
 * In a worker thread whose connection was adopted: copies what the WAL holds into the database file,
 * passively (other connections' writes go on), once the worker's writes are through. The worker
 * connection checkpoints only now and then, so the main connection's next commit would otherwise
 * find the rest and copy it with the event loop held.
 *
 * A large build leaves a WAL file of hundreds of megabytes behind it. The first commit after a
 * complete checkpoint starts the log over and cuts its file to the connection's size limit, and
 * cutting that much takes a few hundred milliseconds: on the main thread's next write, that is a
 * pause of the event loop. So the worker cuts the file back here, a slice at a time, each slice a
 * commit that changes nothing; `between` runs between slices (a turn, a wait for the main
 * thread's writes). While another connection still reads an older state the log cannot start
 * over: the cut is tried again a little later, `retries.count` times at most. A large log is
 * first copied on another thread (`copying`, see `startWorkerWalCopy`), this one free meanwhile.
 */
export async function checkpointWorkerDatabase(
  between: () => Promise<void> = async () => {},
  retries: { count: number; ms: number } = WAL_CUT_RETRIES,
  copying: WalCopy | null = startWorkerWalCopy(),
  copyAside: (file: string) => WalCopy = startWalCopy,
): Promise<void> {
  const conn = connection;
  if (!conn || connectionUserId !== null) {
    copying?.release();
    return;
  }
  let size = walFileBytes(conn);
  let blocked = 0;
  // the copy under way, which leaves this thread's periodic checkpoints to the other thread
  let held = copying;
  try {
    // a large log is being copied on another thread; what this thread wrote meanwhile is copied
    // there too while it is large, so that the copies below find only a little
    if (held) {
      let copied = await held.done;
      for (let copies = 1; copied.ok && copies < MAX_ASIDE_COPIES && connection === conn && largeLogToCopy(conn); copies++) {
        held.release();
        held = copyAside(conn.name);
        copied = await held.done;
      }
      if (connection !== conn) return;
      if (!copied.ok) console.warn(`[db] the WAL could not be copied on a thread of its own, copying it here: ${copied.error}`);
      size = walFileBytes(conn);
    }
    // a file within the limit has nothing to cut: the checkpoint at the end is all it takes
    while (size > WAL_FILE_LIMIT_BYTES) {
      await between();
      if (connection !== conn) return;
      conn.pragma(`journal_size_limit = ${Math.max(WAL_FILE_LIMIT_BYTES, size - WAL_CUT_SLICE_BYTES)}`);
      // the copy and the commit that starts the log over run back to back: a write of the main
      // thread that came between them would start it over itself, cutting the whole file while it
      // holds the event loop
      held?.release();
      held = null;
      checkpointPassively(conn);
      rewriteUserVersion(conn);
      const next = walFileBytes(conn);
      if (next < size) {
        size = next;
        blocked = 0;
        continue;
      }
      blocked += 1;
      if (blocked > retries.count) break;
      await new Promise((resolve) => setTimeout(resolve, retries.ms));
    }
  } catch (error) {
    console.warn(`[db] the WAL file could not be cut back: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    held?.release();
    if (connection === conn) {
      conn.pragma(`journal_size_limit = ${WAL_FILE_LIMIT_BYTES}`);
      checkpointPassively(conn);
    }
  }
}

/**
 * In a worker thread whose connection was adopted: starts the copy of a large WAL into the
 * database file on a thread of its own, which takes this thread's place in the few hundred
 * milliseconds it lasts; null where the log is small (its copy here costs little) or there is no
 * such connection. A checkpoint of this connection meanwhile finds the copy under way and returns.
 */
export function startWorkerWalCopy(copyAside: (file: string) => WalCopy = startWalCopy): WalCopy | null {
  const conn = connection;
  if (!conn || connectionUserId !== null || !largeLogToCopy(conn)) return null;
  return copyAside(conn.name);
}

const largeLogToCopy = (conn: Connection) => walFramesToCopy(conn) * Number(conn.pragma('page_size', { simple: true })) > COPY_ASIDE_FROM_BYTES;

/**
 * The first commit after the whole log has been copied starts it over and cuts its file to the
 * connection's size limit. After a worker's large write that file holds hundreds of megabytes, which
 * the worker cuts back a slice at a time; a write of the main thread that starts the log over first
 * would cut all of it with the event loop held (110–170 ms for a build's log). So before each write
 * of the main connection, and of a worker's, its limit follows the file: one commit cuts one slice
 * at most, whoever starts the log over once a copy on another thread has copied all of it.
 */
function boundWalCut(conn: Connection): () => void {
  // set before every write: a worker's cut sets the limit of its connection itself between them
  return () => {
    conn.pragma(`journal_size_limit = ${Math.max(WAL_FILE_LIMIT_BYTES, walFileBytes(conn) - WAL_CUT_SLICE_BYTES)}`);
  };
}

// A reader of the graph just built (its status, digest and first searches) ends within a second or two.
const WAL_CUT_RETRIES = { count: 30, ms: 100 };

// Cutting this much of a file takes about ten milliseconds, which a write of the main thread may wait.
const WAL_CUT_SLICE_BYTES = 16 * 1024 * 1024;

/** A commit that writes a page and changes nothing: the header's user version, set to what it is. */
function rewriteUserVersion(conn: Connection): void {
  conn
    .transaction(() => {
      const version = Number(conn.pragma('user_version', { simple: true }));
      conn.pragma(`user_version = ${Number.isSafeInteger(version) ? version : 0}`);
    })
    .immediate();
}

/**
 * A worker thread's own connection on a user file that the main thread has open and migrated; it
 * becomes this thread's `db()`, so the worker writes through the same statements. sqlite-vec is
 * loaded only for a worker that writes vector tables (`vectors`).
 */
export function adoptWorkerDatabase(file: string, announceInto?: Int32Array, vectors = false): Connection {
  if (connection?.name === file) return connection;
  closeConnectionOnly();
  const conn = new (sqliteModule())(file, { fileMustExist: true });
  // its writes cut a large log file back a slice at a time too, as the main connection's do
  if (announceInto) announceWorkerWrites(conn, announceInto, boundWalCut(conn));
  try {
    conn.pragma('busy_timeout = 5000');
    conn.pragma('synchronous = NORMAL');
    conn.pragma('foreign_keys = ON');
    conn.pragma('temp_store = MEMORY');
    if (vectors) loadSqliteVec(conn);
  } catch (error) {
    conn.close();
    throw error;
  }
  connection = conn;
  connectionUserId = null;
  generation += 1;
  return conn;
}

/** A worker thread's read-only connection on a user file, with sqlite-vec loaded; not this thread's `db()`. */
export function openWorkerReader(file: string): Connection {
  const conn = new (sqliteModule())(file, { readonly: true, fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    loadSqliteVec(conn);
    return conn;
  } catch (error) {
    conn.close();
    throw error;
  }
}

/** Closes the open connection, if any, and forgets whose it was. */
export function closeDb(): void {
  closeConnectionOnly();
  connectionUserId = null;
  generation += 1;
}

/** Tests only: close and forget the quarantines of this run. */
export function resetDatabaseStateForTests(): void {
  closeDb();
  quarantinedThisRun.clear();
}
