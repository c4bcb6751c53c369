import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { noteMovedAside } from './data-notices.js';
import type { ErrorBoxKeys } from '../../platform/dialog.js';
import { storeHost } from './host-ports.js';

type JsonObject = Record<string, unknown>;

const DEBOUNCE_MS = 120;
const DIR_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF', 'EISDIR', 'ENOSYS']);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The stores whose writes the running task gathers into one write each, see `inOneWriteEach`. It
 * closes when the task ends: work the task started that runs on (a poller, a timer) writes as usual.
 */
interface Gathering {
  stores: ReadonlySet<JsonFileStore>;
  open: boolean;
  outer: Gathering | undefined;
}
const gathering = new AsyncLocalStorage<Gathering>();

function gathers(frame: Gathering | undefined, store: JsonFileStore): boolean {
  for (let g = frame; g; g = g.outer) if (g.open && g.stores.has(store)) return true;
  return false;
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One JSON object per file in the user-data folder: read once, changed in memory, written back by a
 * debounced temp-file-and-rename. A file that cannot be read or parsed is never overwritten silently.
 */
export class JsonFileStore {
  private data: JsonObject | undefined;
  private loading: Promise<JsonObject> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private blockedReason: string | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private sequence = 0;
  private dirSyncUnsupported = false;
  private dirSyncErrorReported = false;
  /** The text the file holds as this process last read or wrote it; undefined while unknown or absent. */
  private fileText: string | undefined;
  private writesDone = 0;

  constructor(
    readonly fileName: string,
    private readonly beforeFirstLoad?: () => void,
  ) {}

  get path(): string {
    return path.join(storeHost().userDataDir(), this.fileName);
  }

  load(): Promise<JsonObject> {
    if (this.data) return Promise.resolve(this.data);
    if (!this.loading) {
      this.loading = Promise.resolve().then(() => {
        this.beforeFirstLoad?.();
        this.data = this.readFromDisk();
        return this.data;
      });
    }
    return this.loading;
  }

  async get(key: string): Promise<unknown> {
    const data = await this.load();
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  /**
   * One value without loading the store: what is loaded, else what the file on disk holds. A file
   * that cannot be read gives undefined, and nothing is reported or moved (the load does that).
   */
  peek(key: string): unknown {
    if (this.data) return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.path, 'utf8'));
      return isPlainObject(parsed) && Object.hasOwn(parsed, key) ? parsed[key] : undefined;
    } catch {
      return undefined;
    }
  }

  async has(key: string): Promise<boolean> {
    return Object.hasOwn(await this.load(), key);
  }

  async keys(): Promise<string[]> {
    return Object.keys(await this.load());
  }

  async set(key: string, value: unknown): Promise<void> {
    const data = await this.load();
    this.assertWritable();
    data[key] = value;
    this.scheduleWrite();
  }

  async delete(key: string): Promise<void> {
    const data = await this.load();
    this.assertWritable();
    delete data[key];
    this.scheduleWrite();
  }

  /**
   * Writes the current object now; resolves once it is on disk. Inside `inOneWriteEach` for this
   * store it only leaves the change to the single write at the end. A text the file already holds
   * is not written again.
   */
  async flush(): Promise<void> {
    if (!this.data) return;
    this.assertWritable();
    if (this.gathered()) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const text = JSON.stringify(this.data, null, 2);
    const write = this.writeChain.then(async () => {
      if (text === this.fileText) return;
      await this.writeText(text);
      this.fileText = text;
    });
    this.writeChain = write.catch(() => {});
    return write;
  }

  /** How many times this process has replaced the file. */
  get writeCount(): number {
    return this.writesDone;
  }

  private gathered(): boolean {
    return gathers(gathering.getStore(), this);
  }

  /** Tests only: forget what was loaded, so the next operation reads the file again. */
  forgetForTests(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.data = undefined;
    this.loading = undefined;
    this.blockedReason = undefined;
    this.fileText = undefined;
  }

  private assertWritable(): void {
    if (this.blockedReason) throw new Error(this.blockedReason);
  }

  /** Leaves what is in memory to the debounced write (nothing while unloaded or blocked). */
  writeSoon(): void {
    if (this.data && !this.blockedReason) this.scheduleWrite();
  }

  /** A gathered change waits for the write at the end of its task instead. */
  private scheduleWrite(): void {
    if (this.gathered()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush().catch((error) => {
        console.error(`[store:${this.fileName}] background flush failed`, error);
        storeHost().captureError(error, { store: this.fileName });
      });
    }, DEBOUNCE_MS);
  }

  private report(message: string, error: unknown, title?: string, keys?: ErrorBoxKeys): void {
    console.error(`[store:${this.fileName}] ${message}`, error);
    storeHost().captureError(error instanceof Error ? error : new Error(message), { store: this.fileName });
    if (!title) return;
    try {
      storeHost().showErrorBox(title, message, keys);
    } catch {
      // the notice is a courtesy
    }
  }

  private readFromDisk(): JsonObject {
    const file = this.path;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return {};
      this.blockedReason = `${this.fileName} could not be read (${errorCode(error) ?? 'unknown error'}). Saving is disabled to avoid overwriting it.`;
      this.report(this.blockedReason, error, 'Quillmere could not read its stored data', {
        title: 'errors.startup.storedDataTitle',
        content: 'errors.startup.storedDataUnreadable',
        values: { product: 'Quillmere', file: this.fileName, code: errorCode(error) ?? 'unknown error' },
      });
      return {};
    }
    let parseError: unknown;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) {
        this.fileText = JSON.stringify(parsed, null, 2);
        return parsed;
      }
      parseError = new Error('stored value is not a JSON object');
    } catch (error) {
      parseError = error;
    }
    const quarantine = `${file}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(file, quarantine);
    } catch {
      this.blockedReason = `${this.fileName} is corrupt and could not be moved aside. Saving is disabled so the existing file is not overwritten. Please move it out of the app data folder manually and restart.`;
      this.report(this.blockedReason, parseError, 'Quillmere data file is corrupt', {
        title: 'errors.startup.storedDataCorruptTitle',
        content: 'errors.startup.storedDataStuck',
        values: { product: 'Quillmere', file: this.fileName },
      });
      return {};
    }
    noteMovedAside('file', this.fileName, quarantine);
    this.report(
      `${this.fileName} could not be parsed and has been moved to:\n\n${quarantine}\n\nThe app started with empty storage — any saved API keys or tokens must be re-entered. Keep that file if you want to attempt recovery.`,
      parseError,
      'Quillmere data file was corrupt',
      { title: 'errors.startup.storedDataMovedTitle', content: 'errors.startup.storedDataMoved', values: { product: 'Quillmere', file: this.fileName, target: quarantine } },
    );
    return {};
  }

  private async writeText(text: string): Promise<void> {
    const file = this.path;
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true });
    this.sequence += 1;
    const tmp = `${file}.${process.pid}.${this.sequence}.tmp`;
    // Owner-only: the store can hold a proxy credential or, without secure storage, a token.
    const handle = await fs.promises.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
    try {
      await handle.close();
    } catch (error) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
    try {
      await fs.promises.rename(tmp, file);
    } catch (error) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
    this.writesDone += 1;
    if (process.platform !== 'win32' && !this.dirSyncUnsupported) await this.syncFolder(dir);
  }

  private async syncFolder(dir: string): Promise<void> {
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(dir, 'r');
      await handle.sync();
    } catch (error) {
      const code = errorCode(error);
      if (code && DIR_SYNC_UNSUPPORTED.has(code)) {
        this.dirSyncUnsupported = true;
        console.warn(
          `[store:${this.fileName}] directory fsync unsupported on this filesystem (${code}); skipping it for future writes`,
        );
      } else if (!this.dirSyncErrorReported) {
        this.dirSyncErrorReported = true;
        this.report(
          `${this.fileName} was saved, but Quillmere could not sync its folder to disk afterwards (${code ?? 'unknown error'}). If the system loses power very soon after this, the most recent save might not survive.`,
          error,
        );
      }
    } finally {
      await handle?.close().catch(() => {});
    }
  }
}

/**
 * Runs `task` with the flushes of `stores` gathered: the changes it makes and flushes stay in
 * memory, and each store that changed is written once when it ends, in the order given, so a
 * store listed first is on disk before a later one names what it holds. When a write fails, the
 * later stores are not written now (their changes wait for the debounced write) and the error
 * is thrown; when the task throws, its changes go to the debounced write and its error stands.
 * Writes made by anything else in the meantime go to disk as usual.
 */
export async function inOneWriteEach<T>(stores: readonly JsonFileStore[], task: () => Promise<T>): Promise<T> {
  const outer = gathering.getStore();
  const own = stores.filter((store) => !gathers(outer, store));
  const frame: Gathering = { stores: new Set(own), open: true, outer };
  let result: T;
  try {
    result = await gathering.run(frame, task);
  } catch (error) {
    frame.open = false;
    for (const store of own) store.writeSoon();
    throw error;
  }
  frame.open = false;
  for (const [at, store] of own.entries()) {
    try {
      await store.flush();
    } catch (error) {
      for (const later of own.slice(at + 1)) later.writeSoon();
      throw error;
    }
  }
  return result;
}

/**
 * Runs `task` with its flushes going to disk at once even inside `inOneWriteEach`: for a step
 * whose next action (moving a file) must find the change already durable.
 */
export function withImmediateWrites<T>(task: () => Promise<T>): Promise<T> {
  return gathering.exit(task);
}

function moveLegacyCredentialFile(): void {
  try {
    const dir = storeHost().userDataDir();
    const current = path.join(dir, 'quillmere-credentials.json');
    const legacy = path.join(dir, 'pellucane-credentials.json');
    if (!fs.existsSync(current) && fs.existsSync(legacy)) fs.renameSync(legacy, current);
  } catch (error) {
    // Keep starting: the legacy file stays where it is and the vault starts empty.
    console.warn('[store:quillmere-credentials.json] could not move the legacy credential file:', error);
  }
}

export const AppJsonStore = new JsonFileStore('quillmere-app.json');

// The legacy move runs right before the first read, once the user-data folder is known.
export const CredentialsFile = new JsonFileStore('quillmere-credentials.json', moveLegacyCredentialFile);
