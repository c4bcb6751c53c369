import { type BridgeApi, bridgeApi } from './bridge-api.js';

// The interface's only way to its stored data: the boot snapshot read once while the script
// loads, the settings entries kept in memory and written through, and thin facades over the
// bridge namespaces. Every facade keeps working without a bridge, in memory, with a fixed fallback.

export interface ProjectRow {
  id: string;
  data: string;
  sortOrder: number;
}

export interface BootSnapshot {
  kv: Record<string, string>;
  projects: ProjectRow[];
  activeUserId: string | null;
  bootError: { errorClass: string } | null;
  erasePartial: boolean;
}

export interface ItemRecord {
  itemKey: string;
  value: string;
  signature: string | null;
}

export type ItemKind = 'features' | 'hunk' | 'architecture' | 'stackmap' | 'depgraph' | 'analyze' | 'ask' | 'releaseNotes' | 'historyAi';

const ERROR_CODE = /^[A-Z0-9_]{2,40}$/;

function textCodeOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : null;
}

/** A short label of a failure that carries no message and no user data, e.g. "Error:SQLITE_BUSY". */
export function errorClassOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return typeof value;
  const rawName = (value as { name?: unknown }).name;
  const name = typeof rawName === 'string' && rawName !== '' ? rawName : 'Error';
  const code = textCodeOf(value) ?? textCodeOf((value as { cause?: unknown }).cause);
  return code ? `${name}:${code}` : name;
}

/** A new error made only of the class label: nothing of the original's message or stack leaves. */
export function classOnlyError(value: unknown): Error {
  const label = errorClassOf(value);
  const error = new Error(label);
  error.name = label;
  error.stack = label;
  return error;
}

// ---- boot snapshot ----------------------------------------------------------------------------

function textMap(value: unknown): Record<string, string> {
  // No prototype: a settings key such as "__proto__" or "constructor" is an ordinary entry.
  const out: Record<string, string> = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

function projectRows(value: unknown): ProjectRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((row, index) => {
    if (!row || typeof row !== 'object') return [];
    const { id, data, sortOrder } = row as Record<string, unknown>;
    if (typeof id !== 'string' || typeof data !== 'string') return [];
    return [{ id, data, sortOrder: typeof sortOrder === 'number' ? sortOrder : index }];
  });
}

/** The snapshot as the interface keeps it: missing fields take their defaults. */
export function normaliseBootSnapshot(raw: unknown): BootSnapshot {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const bootError = record.bootError as { errorClass?: unknown } | null | undefined;
  return {
    kv: textMap(record.kv),
    projects: projectRows(record.projects),
    activeUserId: typeof record.activeUserId === 'string' ? record.activeUserId : null,
    bootError:
      bootError && typeof bootError === 'object' ? { errorClass: typeof bootError.errorClass === 'string' ? bootError.errorClass : 'Error' } : null,
    erasePartial: record.erasePartial === true,
  };
}

export function readBootSnapshot(api: BridgeApi | undefined = bridgeApi()): BootSnapshot {
  try {
    // A missing bridge throws here too: its class ("TypeError") becomes the boot error.
    const raw = (api as BridgeApi).db.bootSync();
    return normaliseBootSnapshot(raw);
  } catch (error) {
    return { kv: textMap(null), projects: [], activeUserId: null, bootError: { errorClass: errorClassOf(error) }, erasePartial: false };
  }
}

let snapshot: BootSnapshot = readBootSnapshot();
let projects: ProjectRow[] = snapshot.projects;

export function bootError(): { errorClass: string } | null {
  return snapshot.bootError;
}

export function activeUserId(): string | null {
  return snapshot.activeUserId;
}

export function erasePartial(): boolean {
  return snapshot.erasePartial;
}

// ---- the bridge guard -------------------------------------------------------------------------

let unavailableLogged = false;

type Namespace = keyof BridgeApi;

/**
 * Runs `call` on a bridge namespace, or gives the fallback when the page has no bridge; the
 * missing bridge is logged once per page life. A rejection of the call reaches the caller.
 */
export function callBridge<N extends Namespace, T>(namespace: N, call: (ns: BridgeApi[N]) => Promise<T> | T, fallback: T): Promise<T> {
  const ns = bridgeApi()?.[namespace];
  if (ns) {
    try {
      return Promise.resolve(call(ns));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  if (!unavailableLogged) {
    unavailableLogged = true;
    console.error('[db] bridge unavailable: persistence falls back to memory only for the rest of this page');
  }
  return Promise.resolve(fallback);
}

// ---- settings entries -------------------------------------------------------------------------

// Keys whose last write through the bridge failed: the memory copy holds the value, the disk does not.
const unsavedKeys = new Set<string>();

function trackWrite(key: string, write: Promise<unknown>): Promise<void> {
  return write.then(
    () => {
      unsavedKeys.delete(key);
    },
    (error) => {
      unsavedKeys.add(key);
      throw error;
    },
  );
}

export const kvStore = {
  get(key: string): string | null {
    return Object.hasOwn(snapshot.kv, key) ? snapshot.kv[key] : null;
  },
  set(key: string, value: string): Promise<void> {
    snapshot.kv[key] = value;
    return trackWrite(
      key,
      callBridge('db', (db) => db.kvSet(key, value), undefined),
    );
  },
  remove(key: string): Promise<void> {
    delete snapshot.kv[key];
    return trackWrite(
      key,
      callBridge('db', (db) => db.kvDelete(key), undefined),
    );
  },
  /**
   * Adds one to a counter kept as decimal text, read and written in one step by the main process,
   * and answers the new count; without a bridge the page's own copy counts.
   */
  async increment(key: string): Promise<number> {
    const stored = Number(snapshot.kv[key] ?? '');
    const local = (Number.isSafeInteger(stored) && stored >= 0 ? stored : 0) + 1;
    const next = await callBridge('db', (db) => db.kvIncrement(key) as Promise<number>, local);
    snapshot.kv[key] = String(next);
    return next;
  },
  /** Takes a value the main process has already stored (a change it made itself), without writing it back. */
  adopt(key: string, value: string): void {
    snapshot.kv[key] = value;
    unsavedKeys.delete(key);
  },
  /** False while the last write of the key failed, so the interface does not show it as saved. */
  isSaved(key: string): boolean {
    return !unsavedKeys.has(key);
  },
  /** Every stored setting, as a copy. */
  entries(): Record<string, string> {
    return { ...snapshot.kv };
  },
};

let persistFailureReported = false;

function reportPersistFailure(key: string, error: unknown): void {
  if (persistFailureReported) return;
  persistFailureReported = true;
  console.error(`[db] could not save "${key}"; later failures of persisted values are not logged again:`, errorClassOf(error));
}

/**
 * Storage adapter of the persisted stores. The stores do not await their writes, so a failed
 * write is reported here (once) instead of becoming an unhandled rejection.
 */
export const persistStorage = {
  getItem(key: string): string | null {
    return kvStore.get(key);
  },
  setItem(key: string, value: string): void {
    kvStore.set(key, value).catch((error) => reportPersistFailure(key, error));
  },
  removeItem(key: string): void {
    kvStore.remove(key).catch((error) => reportPersistFailure(key, error));
  },
};

// ---- projects and items -----------------------------------------------------------------------

export const projectListStore = {
  loadSync(): ProjectRow[] {
    return projects;
  },
  /** Writes the ordered list; only the projects named in `removedIds` are deleted with their data. */
  replaceAll(rows: Array<{ id: string; data: string }>, removedIds: string[] = []): Promise<unknown> {
    projects = rows.map((row, index) => ({ id: row.id, data: row.data, sortOrder: index }));
    return callBridge('db', (db) => (removedIds.length > 0 ? db.projectsReplaceAll(rows, removedIds) : db.projectsReplaceAll(rows)), undefined);
  },
};

export const itemStore = {
  get(kind: ItemKind, projectId: string, itemKey: string): Promise<ItemRecord | undefined> {
    return callBridge('db', (db) => db.itemGet(kind, projectId, itemKey) as Promise<ItemRecord | undefined>, undefined);
  },
  list(kind: ItemKind, projectId: string): Promise<ItemRecord[]> {
    return callBridge('db', (db) => db.itemList(kind, projectId) as Promise<ItemRecord[]>, []);
  },
  put(
    kind: ItemKind,
    projectId: string,
    itemKey: string,
    value: string,
    signature: string | null = null,
    linkProjectId: string | null = null,
  ): Promise<unknown> {
    return callBridge('db', (db) => db.itemPut(kind, projectId, itemKey, value, signature, linkProjectId), undefined);
  },
  delete(kind: ItemKind, projectId: string, itemKey: string): Promise<unknown> {
    return callBridge('db', (db) => db.itemDelete(kind, projectId, itemKey), undefined);
  },
  deleteByProject(projectId: string): Promise<unknown> {
    return callBridge('db', (db) => db.itemsDeleteByProject(projectId), undefined);
  },
};

// The records below belong to the stores that own them; the facades pass them through unread.
type Passed = Parameters<BridgeApi['drafts']['upsert']>[0];

export const draftStore = {
  listByPr: (projectId: string, prId: number) => callBridge('drafts', (d) => d.listByPr(projectId, prId), [] as unknown),
  listAll: () => callBridge('drafts', (d) => d.listAll(), [] as unknown),
  upsert: (draft: Passed) => callBridge('drafts', (d) => d.upsert(draft), undefined as unknown),
  delete: (id: string) => callBridge('drafts', (d) => d.delete(id), undefined as unknown),
  deleteMany: (ids: string[]) => callBridge('drafts', (d) => d.deleteMany(ids), undefined as unknown),
};

/** A job of the main process's offline queue as `list` answers it. */
export interface QueueJobEntry {
  jobId: string;
  feature: string;
  status: 'queued' | 'running' | 'done' | 'error';
  createdAt: number;
  errorKind?: string;
}

/** A job handed out by `dequeue`, with its payload. */
export interface ClaimedQueueJob {
  jobId: string;
  feature: string;
  prompts: string;
  status: string;
  createdAt: number;
}

export const offlineQueueStore = {
  enqueue: (jobId: string, feature: string, payload: string) => callBridge('queue', (q) => q.enqueue(jobId, feature, payload), undefined as unknown),
  list: () => callBridge('queue', (q) => q.list() as Promise<QueueJobEntry[]>, [] as QueueJobEntry[]),
  dequeue: (features: string[]) => callBridge('queue', (q) => q.dequeue(features) as Promise<ClaimedQueueJob[]>, [] as ClaimedQueueJob[]),
  markDone: (jobId: string, result: string) => callBridge('queue', (q) => q.markDone(jobId, result), undefined as unknown),
  markError: (jobId: string, result: string) => callBridge('queue', (q) => q.markError(jobId, result), undefined as unknown),
  requeue: (jobId: string) => callBridge('queue', (q) => q.requeue(jobId) as Promise<boolean>, false),
};

export const watchTargetStore = {
  list: (projectId: string) => callBridge('watchTargets', (w) => w.list(projectId), [] as unknown),
  upsert: (target: Parameters<BridgeApi['watchTargets']['upsert']>[0]) => callBridge('watchTargets', (w) => w.upsert(target), undefined as unknown),
  delete: (projectId: string, path: string) => callBridge('watchTargets', (w) => w.delete(projectId, path), undefined as unknown),
};

export const techDebtMarkStore = {
  list: (projectId: string) => callBridge('techDebtMarks', (t) => t.list(projectId), [] as unknown),
  record: (mark: Parameters<BridgeApi['techDebtMarks']['record']>[0]) => callBridge('techDebtMarks', (t) => t.record(mark), undefined as unknown),
  clear: (projectId: string, itemKey: string) => callBridge('techDebtMarks', (t) => t.clear(projectId, itemKey), undefined as unknown),
};

export const prRowStore = {
  list: (projectId: string) => callBridge('prRows', (p) => p.list(projectId), [] as unknown),
  replace: (projectId: string, rows: Parameters<BridgeApi['prRows']['replace']>[1]) =>
    callBridge('prRows', (p) => p.replace(projectId, rows), undefined as unknown),
  put: (row: Parameters<BridgeApi['prRows']['put']>[0]) => callBridge('prRows', (p) => p.put(row), undefined as unknown),
};

export const prSummaryCache = {
  get: (projectId: string, prId: number) => callBridge('prSummary', (p) => p.get(projectId, prId), null as unknown),
  put: (summary: Parameters<BridgeApi['prSummary']['put']>[0]) => callBridge('prSummary', (p) => p.put(summary), undefined as unknown),
};

type InputSurface = 'ask' | 'analyze' | 'voice' | 'comment';

export const learnedPrefsFacade = {
  inputAppend: (text: string, surface: InputSurface) => callBridge('learnedPrefs', (l) => l.inputAppend(text, surface), undefined as unknown),
  inputsCount: () => callBridge('learnedPrefs', (l) => l.inputsCount() as Promise<number>, 0),
  inputsList: () => callBridge('learnedPrefs', (l) => l.inputsList(), [] as unknown),
  inputsDelete: (ids: number[]) => callBridge('learnedPrefs', (l) => l.inputsDelete(ids), undefined as unknown),
  inputsClear: () => callBridge('learnedPrefs', (l) => l.inputsClear(), undefined as unknown),
  prefsList: () => callBridge('learnedPrefs', (l) => l.prefsList(), [] as unknown),
  prefAdd: (text: string, source: 'learned' | 'user') => callBridge('learnedPrefs', (l) => l.prefAdd(text, source), null as unknown),
  prefUpdate: (id: number, text: string, source: 'user' | 'analyzer') =>
    callBridge('learnedPrefs', (l) => l.prefUpdate(id, text, source), null as unknown),
  prefDelete: (id: number, source: 'user' | 'analyzer') => callBridge('learnedPrefs', (l) => l.prefDelete(id, source) as Promise<boolean>, false),
  tombstonesList: () => callBridge('learnedPrefs', (l) => l.tombstonesList(), [] as unknown),
  candidatesList: () => callBridge('learnedPrefs', (l) => l.candidatesList(), [] as unknown),
  candidatesReplace: (candidates: Parameters<BridgeApi['learnedPrefs']['candidatesReplace']>[0]) =>
    callBridge('learnedPrefs', (l) => l.candidatesReplace(candidates), undefined as unknown),
};

/** Tests only: read the boot snapshot again from the current bridge and forget the once-only logs. */
export function reloadPersistenceForTests(): void {
  snapshot = readBootSnapshot();
  projects = snapshot.projects;
  unavailableLogged = false;
  persistFailureReported = false;
  unsavedKeys.clear();
}
