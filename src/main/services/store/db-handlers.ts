/*
 * Serves the channels through which a page reads and writes the per-user database, and applies the
 * rules that must hold before a request reaches the store. registerDatabaseBridge installs two
 * groups of handlers, and most of them simply hand their arguments to a store module. The generic
 * key-value writers first ask isRefusedKvKey, then write the setting, and some keys carry a side
 * effect such as releasing a folder or refreshing the language copy. setDbUser changes which
 * database is open, under the user guard, so that later requests land in the new user's data. The
 * module-level host supplies the signed-in user and the history wipe; it is read when a request
 * runs, so it may be provided before or after registration.
 */
import { type ChannelArgs, schemaOf } from '../../../shared/channels.js';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { grantSessionRoot } from '../access/files/guard.js';
import { shutdownServicesPort } from '../shell/boot-ports.js';
import { registerBridgeHandler } from '../shell/bridge-handlers.js';
import { isTelemetryDisabled, isTestMode } from '../shell/build-profile.js';
import { beginUserSwitch, endUserSwitch, reloadStalePage, setPageOwnerProvider } from '../shell/user-guard.js';
import { ANALYTICS_CONSENT_KEY, registerBootSnapshotSyncHandler } from './boot-snapshot.js';
import { currentDbUserId, db } from './database.js';
import { releaseFsRoot } from './fs-roots.js';
import { markKbFirstSeen, putLocalKb, recordKbUsage, removeLocalKbs } from './kb-settings.js';
import { clearProjectItems, deleteItem, getItem, listItems, putItem } from './items.js';
import { getPrSummary, listPrRows, type PrRowRecord, type PrSummary, replacePrRows, savePrRow, savePrSummary } from './pr-cache.js';
import {
  clearTechDebtMark,
  deleteWatchTarget,
  listNudges,
  listTechDebtMarks,
  listWatchTargets,
  recordNudge,
  saveTechDebtMark,
  saveWatchTarget,
} from './project-marks.js';
import { replaceAllProjects } from './projects.js';
import { clearRemovedProjectData } from './removed-project-data.js';
import { deleteDraft, deleteDrafts, listDraftsByPr, listUnpostedDrafts, saveDraftComment } from './review-comments.js';
import { getSecretScanSummary, saveSecretScanSummary } from './injection-records.js';
import { INTERFACE_LOCALE_KEY } from '../../../shared/interface-locale.js';
import { keepLanguageCopy } from './language-copy.js';
import { deleteSetting, getSetting, LOCAL_KB_MANIFEST_KEY, type LocalKbManifestEntry, readLocalKbManifest, setSetting, WORKING_DIR_KEY } from './settings.js';
import { registerStorageHandlers } from './storage-handlers.js';
import { switchDbUser } from './user-switch.js';
import type { StoredDraft } from '../../../shared/draft-rows.js';
import { claimRecoveryReload, recoveryBindSucceeded } from './bind-recovery.js';

// The `db` namespace and the data namespaces the interface reads and writes the per-user
// database through.

/** Written only by the knowledge-base and vector-database channels; the outbound allowlist reads them. */
export const CHANNEL_OWNED_KV_KEYS: ReadonlySet<string> = new Set([
  'quillmere.remote_vec_kb_manifest.v1',
  'quillmere.remote_vec_kb_draft.v1',
]);

/** Kept by the main process itself: a page that changed them could make the next start refuse the file or drop its tables. */
export const MAIN_OWNED_KV_KEYS: ReadonlySet<string> = new Set(['schema_version', 'retention.lastRunAt']);

/**
 * Matches exact keys, not prefixes: 'schema_version' is refused, while a longer key that merely
 * starts with it passes. kvSet, kvDelete and kvIncrement each ask this before they touch the
 * store, and a further generic writer has to do the same.
 */
export function isRefusedKvKey(key: string): boolean {
  return CHANNEL_OWNED_KV_KEYS.has(key) || MAIN_OWNED_KV_KEYS.has(key);
}

/** What the database channels need of the backend session and the history index. */
export interface DatabaseBridgeHost {
  /** The backend session's signed-in user id, or null when nobody is signed in. */
  signedInUserId(): string | null;
  /** Wipes one project's history index and resolves once it is gone. */
  wipeHistoryIndex(projectId: string): Promise<void>;
}

/**
 * Until a host is provided nobody counts as signed in, so setDbUser accepts only the empty id, and
 * the history wipe resolves at once without doing anything.
 */
let host: DatabaseBridgeHost = {
  signedInUserId: () => null,
  wipeHistoryIndex: async () => {},
};

/**
 * Lays the given members over the current ones, so separate callers can each provide their own
 * part. Leave a member out to keep it: one passed explicitly as undefined would overwrite the
 * function already there.
 */
export function provideDatabaseBridgeHost(p: Partial<DatabaseBridgeHost>): void {
  host = { ...host, ...p };
}

/**
 * The entries come from stored JSON, so the declared type is no guarantee: a null entry, or one
 * with a missing, non-string or empty path, is skipped. The set folds duplicates, so when two
 * entries share a folder and one is dropped, the folder still counts as named.
 */
function localPathsOf(entries: readonly LocalKbManifestEntry[]): Set<string> {
  const out = new Set<string>();
  for (const e of entries) if (typeof e?.localPath === 'string' && e.localPath !== '') out.add(e.localPath);
  return out;
}

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list
 * instead of an error. The cast does not check the elements; localPathsOf copes with malformed
 * ones.
 */
function parsedManifest(text: string): LocalKbManifestEntry[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as LocalKbManifestEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * The refusal comes first, so a refused key has no side effect at all. The consent case returns
 * silently: with telemetry disabled by the environment, a value other than '0' is dropped without
 * an error, while '0' is still stored.
 */
export function kvSet(key: string, value: string): void {
  if (isRefusedKvKey(key)) throw new IpcTypedError('refused', `"${key}" cannot be set through the generic kv channel`);
  // The environment's opt-out wins over any stored consent.
  if (key === ANALYTICS_CONSENT_KEY && value !== '0' && isTelemetryDisabled()) return;
  if (key === WORKING_DIR_KEY && isTestMode()) grantSessionRoot(value);
  if (key === LOCAL_KB_MANIFEST_KEY) {
    // The old paths must be read before setSetting overwrites the manifest, or there would be
    // nothing to compare with.
    const before = localPathsOf(readLocalKbManifest());
    setSetting(key, value);
    const after = localPathsOf(parsedManifest(value));
    // Releases only the folders that the new manifest no longer names. With /a and /b before and
    // /b and /c after, /a is released, /b is left alone and nothing is done here for /c.
    for (const p of before) if (!after.has(p)) releaseFsRoot(p);
    return;
  }
  setSetting(key, value);
  // Runs after the write, so if setSetting throws, the copy is not changed to a language that was
  // never stored.
  if (key === INTERFACE_LOCALE_KEY) keepLanguageCopy(value);
}

/**
 * Follows kvSet for the interface language: the setting goes first, then null tells
 * keepLanguageCopy that no language is chosen any more.
 */
export function kvDelete(key: string): void {
  if (isRefusedKvKey(key)) throw new IpcTypedError('refused', `"${key}" cannot be deleted through the generic kv channel`);
  deleteSetting(key);
  if (key === INTERFACE_LOCALE_KEY) keepLanguageCopy(null);
}

/**
 * Adds one to a counter kept as decimal text and answers the new count, read and written in one
 * transaction so that two pages counting at once both count. A stored value that is not a
 * non-negative whole number counts as 0.
 */
export function kvIncrement(key: string): number {
  if (isRefusedKvKey(key)) throw new IpcTypedError('refused', `"${key}" cannot be set through the generic kv channel`);
  // transaction() gives back a function, and the call at the end of the statement runs it and
  // passes on the count. The read has to stay inside: two requests that both read 4 outside it
  // could both store 5.
  return db().transaction(() => {
    const stored = Number(getSetting(key) ?? '');
    // A missing key becomes the empty text, which Number turns into 0, so the first call stores 1.
    // "12" gives 13, while "abc", "-3" and "1.5" all start again at 1, as does a number too large
    // to be a safe integer.
    const next = (Number.isSafeInteger(stored) && stored >= 0 ? stored : 0) + 1;
    setSetting(key, String(next));
    return next;
  })();
}

/**
 * Opens `userId`'s database. Only the signed-in user's or the anonymous one can be opened, so
 * that a page cannot reach another local account's data and credentials.
 */
export async function setDbUser(request: BridgeRequest, userId: string): Promise<boolean> {
  // The empty id is how a page asks for the anonymous database, which is null from here on.
  const target = userId === '' ? null : userId;
  // Checked before beginUserSwitch, so a refused request leaves the guard and the open database as
  // they were.
  if (target !== null && target !== host.signedInUserId()) {
    throw new IpcTypedError('refused', 'db:setUser: only the signed-in user can be opened');
  }
  beginUserSwitch();
  let changed: boolean;
  // The finally block ends the switch even when opening fails; without it the guard would stay in
  // its switching state. recoveryBindSucceeded sits inside the try, after the await, so it is
  // reached only when switchDbUser did not throw.
  try {
    changed = await switchDbUser(target);
    recoveryBindSucceeded(request.sender);
  } finally {
    endUserSwitch();
    // Comes after endUserSwitch, on success and on failure alike. A request without a sender has
    // no page to reload.
    if (request.sender) reloadStalePage(request.sender);
  }
  // Sessions are released only when the user really changed. A failure is logged and not thrown,
  // because the database has already been switched and the caller still needs that answer.
  if (changed) {
    try {
      await shutdownServicesPort().releaseAllMcpSessions();
    } catch (error) {
      console.warn('[db] releasing tool-server sessions after a user switch failed:', error);
    }
  }
  return changed;
}

/**
 * Each document has its own try, so one that cannot be parsed does not keep the following projects
 * from getting their grant. The text "null" parses to null, which is why the property is read with
 * optional chaining.
 */
function grantProjectPathsForTests(projects: ReadonlyArray<{ data: string }>): void {
  for (const p of projects) {
    try {
      const localPath = (JSON.parse(p.data) as { localPath?: unknown } | null)?.localPath;
      if (typeof localPath === 'string') grantSessionRoot(localPath);
    } catch {
      // a document that cannot be read names no folder
    }
  }
}

export function registerDbHandlers(): void {
  // The function itself is passed, not its present result, so the guard can ask for the open user
  // again after a switch.
  setPageOwnerProvider(currentDbUserId);
  registerBootSnapshotSyncHandler();
  registerBridgeHandler('db:setUser', schemaOf('db:setUser'), (r, ...[userId]: ChannelArgs<'db:setUser'>) => setDbUser(r, userId));
  registerBridgeHandler('db:claimRecoveryReload', schemaOf('db:claimRecoveryReload'), (r) => claimRecoveryReload(r.sender));
  // The braces keep the return value of the store call out of the reply. Handlers written as a
  // bare expression, such as db:kvIncrement, do answer the page with their result.
  registerBridgeHandler('db:kvSet', schemaOf('db:kvSet'), (_r, ...[key, value]: ChannelArgs<'db:kvSet'>) => {
    kvSet(key, value);
  });
  registerBridgeHandler('db:kvDelete', schemaOf('db:kvDelete'), (_r, ...[key]: ChannelArgs<'db:kvDelete'>) => {
    kvDelete(key);
  });
  registerBridgeHandler('db:kvIncrement', schemaOf('db:kvIncrement'), (_r, ...[key]: ChannelArgs<'db:kvIncrement'>) => kvIncrement(key));
  registerBridgeHandler('localKb:put', schemaOf('localKb:put'), (_r, ...[record]: ChannelArgs<'localKb:put'>) => putLocalKb(record));
  registerBridgeHandler('localKb:remove', schemaOf('localKb:remove'), (_r, ...[ids]: ChannelArgs<'localKb:remove'>) => removeLocalKbs(ids));
  registerBridgeHandler('kbUsage:record', schemaOf('kbUsage:record'), (_r, ...[ids, now]: ChannelArgs<'kbUsage:record'>) => recordKbUsage(ids, now));
  registerBridgeHandler('kbFirstSeen:mark', schemaOf('kbFirstSeen:mark'), (_r, ...[ids, now]: ChannelArgs<'kbFirstSeen:mark'>) => markKbFirstSeen(ids, now));
  registerStorageHandlers();
  registerBridgeHandler('db:clearRemovedProjectData', schemaOf('db:clearRemovedProjectData'), (_r, ...[keep]: ChannelArgs<'db:clearRemovedProjectData'>) =>
    clearRemovedProjectData(keep),
  );
  // In test mode the folders are granted before the projects are stored. When the page leaves out
  // the removed ids, an empty list is passed on.
  registerBridgeHandler('db:projectsReplaceAll', schemaOf('db:projectsReplaceAll'), (_r, ...[projects, removedIds]: ChannelArgs<'db:projectsReplaceAll'>) => {
    if (isTestMode()) grantProjectPathsForTests(projects);
    replaceAllProjects(projects, removedIds ?? []);
  });
  registerBridgeHandler('db:itemGet', schemaOf('db:itemGet'), (_r, ...[kind, projectId, key]: ChannelArgs<'db:itemGet'>) =>
    getItem(kind, projectId, key) ?? null,
  );
  registerBridgeHandler('db:itemList', schemaOf('db:itemList'), (_r, ...[kind, projectId]: ChannelArgs<'db:itemList'>) => listItems(kind, projectId));
  registerBridgeHandler('db:itemPut', schemaOf('db:itemPut'), (_r, ...[kind, projectId, key, value, signature, link]: ChannelArgs<'db:itemPut'>) => {
    putItem(kind, projectId, key, value, signature, link);
  });
  registerBridgeHandler('db:itemDelete', schemaOf('db:itemDelete'), (_r, ...[kind, projectId, key]: ChannelArgs<'db:itemDelete'>) => {
    deleteItem(kind, projectId, key);
  });
  registerBridgeHandler('db:itemsDeleteByProject', schemaOf('db:itemsDeleteByProject'), async (_r, ...[projectId]: ChannelArgs<'db:itemsDeleteByProject'>) => {
    // The index goes first and is awaited. If the wipe rejects, clearProjectItems is not reached,
    // so the project's items stay and the page receives the failure.
    await host.wipeHistoryIndex(projectId);
    clearProjectItems(projectId);
  });
}

/**
 * The channels that change data use block bodies and so answer with nothing, while the reading
 * ones return what the store gives them.
 */
export function registerDataNamespaceHandlers(): void {
  registerBridgeHandler('drafts:listByPr', schemaOf('drafts:listByPr'), (_r, ...[projectId, prId]: ChannelArgs<'drafts:listByPr'>) =>
    listDraftsByPr(projectId, prId),
  );
  registerBridgeHandler('drafts:listAll', schemaOf('drafts:listAll'), () => listUnpostedDrafts());
  registerBridgeHandler('drafts:upsert', schemaOf('drafts:upsert'), (_r, ...[draft]: ChannelArgs<'drafts:upsert'>) => {
    // The cast exists only for the compiler and checks nothing at run time, so a change to
    // StoredDraft has to be matched in this channel's schema.
    saveDraftComment(draft as StoredDraft);
  });
  registerBridgeHandler('drafts:delete', schemaOf('drafts:delete'), (_r, ...[id]: ChannelArgs<'drafts:delete'>) => {
    deleteDraft(id);
  });
  registerBridgeHandler('drafts:deleteMany', schemaOf('drafts:deleteMany'), (_r, ...[ids]: ChannelArgs<'drafts:deleteMany'>) => {
    deleteDrafts(ids);
  });
  registerBridgeHandler('watchTargets:list', schemaOf('watchTargets:list'), (_r, ...[projectId]: ChannelArgs<'watchTargets:list'>) =>
    listWatchTargets(projectId),
  );
  registerBridgeHandler('watchTargets:upsert', schemaOf('watchTargets:upsert'), (_r, ...[target]: ChannelArgs<'watchTargets:upsert'>) => {
    saveWatchTarget(target);
  });
  registerBridgeHandler('watchTargets:delete', schemaOf('watchTargets:delete'), (_r, ...[projectId, path]: ChannelArgs<'watchTargets:delete'>) => {
    deleteWatchTarget(projectId, path);
  });
  registerBridgeHandler('nudges:list', schemaOf('nudges:list'), (_r, ...[projectId]: ChannelArgs<'nudges:list'>) => listNudges(projectId));
  registerBridgeHandler('nudges:record', schemaOf('nudges:record'), (_r, ...[nudge]: ChannelArgs<'nudges:record'>) => {
    recordNudge(nudge);
  });
  registerBridgeHandler('techDebtMarks:list', schemaOf('techDebtMarks:list'), (_r, ...[projectId]: ChannelArgs<'techDebtMarks:list'>) =>
    listTechDebtMarks(projectId),
  );
  registerBridgeHandler('techDebtMarks:record', schemaOf('techDebtMarks:record'), (_r, ...[mark]: ChannelArgs<'techDebtMarks:record'>) => {
    saveTechDebtMark(mark);
  });
  registerBridgeHandler('techDebtMarks:clear', schemaOf('techDebtMarks:clear'), (_r, ...[projectId, itemKey]: ChannelArgs<'techDebtMarks:clear'>) => {
    clearTechDebtMark(projectId, itemKey);
  });
  registerBridgeHandler('secretScanSummary:get', schemaOf('secretScanSummary:get'), (_r, ...[projectId]: ChannelArgs<'secretScanSummary:get'>) => {
    // the column holds 0 or 1; the page is answered with the boolean it saved
    const row = getSecretScanSummary(projectId);
    return row ? { ...row, filesSkipped: row.filesSkipped === 1 } : null;
  });
  registerBridgeHandler('secretScanSummary:put', schemaOf('secretScanSummary:put'), (_r, ...[summary]: ChannelArgs<'secretScanSummary:put'>) => {
    // The counterpart of the get handler: true is stored as 1 and false as 0. Change both
    // together, since get reads anything but 1 as false.
    saveSecretScanSummary({ ...summary, filesSkipped: summary.filesSkipped ? 1 : 0 });
  });
  registerBridgeHandler('prRows:list', schemaOf('prRows:list'), (_r, ...[projectId]: ChannelArgs<'prRows:list'>) => listPrRows(projectId));
  registerBridgeHandler('prRows:replace', schemaOf('prRows:replace'), (_r, ...[projectId, rows]: ChannelArgs<'prRows:replace'>) => {
    replacePrRows(projectId, rows as PrRowRecord[]);
  });
  registerBridgeHandler('prRows:put', schemaOf('prRows:put'), (_r, ...[row]: ChannelArgs<'prRows:put'>) => {
    savePrRow(row as PrRowRecord);
  });
  registerBridgeHandler('prSummary:get', schemaOf('prSummary:get'), (_r, ...[projectId, prId]: ChannelArgs<'prSummary:get'>) =>
    getPrSummary(projectId, prId),
  );
  registerBridgeHandler('prSummary:put', schemaOf('prSummary:put'), (_r, ...[summary]: ChannelArgs<'prSummary:put'>) => {
    savePrSummary(summary as PrSummary);
  });
}

/** The database handler group: the `db` namespace, then the data namespaces. */
export function registerDatabaseBridge(): void {
  registerDbHandlers();
  registerDataNamespaceHandlers();
}
