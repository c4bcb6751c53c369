import fs from 'node:fs';
import path from 'node:path';
import type { BridgeSenderPage } from '../../platform/bridge-request.js';
import { dialog } from '../../platform/dialog.js';
import { resetDevice } from '../access/session/device-key.js';
import { deleteScopeCredentials } from '../access/vault/vault.js';
import { shutdownServicesPort } from '../shell/boot-ports.js';
import { HISTORY_STOP_WAIT_MS, settleWithin } from '../shell/shutdown-chain.js';
import { beginUserSwitch, bumpEraseGeneration, endUserSwitch, reloadStalePage } from '../shell/user-guard.js';
import { closeDb, currentDbUserId, openDb, userDatabasePath } from './database.js';
import { storeHost } from './host-ports.js';
import { runMigrations } from './migration-runner.js';
import { listProjects, projectCleanup } from './projects.js';
import { waitForVacuums } from './vacuum.js';

export interface EraseResult {
  userId: string | null;
  filesRemoved: number;
  credentialsRemoved: number;
  ok: boolean;
  /** The first step that failed, when one did. */
  failedStep?: string;
  /** Whether the deletion of the database files failed (the data may still be there). */
  deletionFailed?: boolean;
}

/** What the erase needs of work that other subsystems run. */
export interface EraseHost {
  /** Cancels every graph build; a promise settles once their workers are gone. */
  cancelAllCodeGraphSyncs(): void | Promise<void>;
  cancelEmbedding(): Promise<void>;
  /** Aborts every history index run and waits for them to stop, as at quit. */
  cancelAllHistoryRuns(): Promise<void>;
  releaseProjectWorktrees(projectId: string): Promise<void>;
  confirm(): Promise<boolean>;
}

export async function confirmEraseLocalData(): Promise<boolean> {
  if (process.env.E2E === '1' || process.env.CI) return false;
  try {
    const { response } = await dialog.showMessageBox({
      type: 'warning',
      buttons: ['Erase local data', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: 'Erase all Quillmere data on this device?',
      detail:
        "This deletes this account's local database — projects, cached reviews and drafts, knowledge-base indexes, the code graph — plus every API key and token stored on this device. It cannot be undone. Nothing on GitHub or your Quillmere account is affected.",
      textKeys: { message: 'settings.storage.eraseConfirm.message', detail: 'settings.storage.eraseConfirm.detail', buttons: ['settings.storage.eraseLocalDataLabel', 'common.cancel'] },
    });
    return response === 0;
  } catch {
    return false;
  }
}

// The work that quit stops is stopped here too, through the same services.
let host: EraseHost = {
  cancelAllCodeGraphSyncs: () => shutdownServicesPort().cancelAllCodeGraphSyncs(),
  cancelEmbedding: async () => {},
  cancelAllHistoryRuns: () => shutdownServicesPort().cancelAllHistoryRuns(),
  releaseProjectWorktrees: (projectId) => projectCleanup().releaseProjectWorktrees(projectId),
  confirm: confirmEraseLocalData,
};

export function provideEraseHost(p: Partial<EraseHost>): void {
  host = { ...host, ...p };
}

export function eraseHost(): EraseHost {
  return host;
}

function report(error: unknown, stage: string): void {
  console.error(`[db] ${stage} failed:`, error);
  storeHost().captureError(error, { stage });
}

function removeIfPresent(file: string): number {
  if (!fs.existsSync(file)) return 0;
  fs.rmSync(file);
  return 1;
}

/** Deletes the current user's local data and leaves a fresh, migrated database open. */
export async function eraseLocalData(): Promise<EraseResult> {
  let ok = true;
  let failedStep: string | undefined;
  const fail = (error: unknown, stage: string) => {
    ok = false;
    failedStep ??= stage;
    report(error, stage);
  };

  // build workers write on their own connections: they must be gone before the files are
  if ((await settleWithin(async () => host.cancelAllCodeGraphSyncs(), HISTORY_STOP_WAIT_MS)) === 'timeout') {
    console.warn('[db] graph builds did not stop in time; erasing anyway');
  }
  try {
    await host.cancelEmbedding();
  } catch (error) {
    report(error, 'erase-cancel-embedding');
  }
  if ((await settleWithin(() => host.cancelAllHistoryRuns(), HISTORY_STOP_WAIT_MS)) === 'timeout') {
    console.warn('[db] history runs did not stop in time; erasing anyway');
  }
  await waitForVacuums();
  const userId = currentDbUserId();
  const file = userDatabasePath(userId);

  let projectIds: string[] = [];
  try {
    projectIds = listProjects().map((p) => p.id);
  } catch (error) {
    fail(error, 'erase-read-project-ids');
  }

  let credentialsRemoved = 0;
  try {
    credentialsRemoved = await deleteScopeCredentials();
  } catch (error) {
    fail(error, 'erase-delete-credentials');
  }

  for (const id of projectIds) {
    try {
      await host.releaseProjectWorktrees(id);
    } catch (error) {
      fail(error, 'erase-release-worktrees');
    }
  }

  let filesRemoved = 0;
  let deletionFailed = false;
  try {
    closeDb();
    for (const suffix of ['', '-wal', '-shm', '-journal']) filesRemoved += removeIfPresent(file + suffix);
    const dir = path.dirname(file);
    // Quarantined copies, and the copies kept before a schema rebuild: both hold this user's data.
    const prefixes = [`${path.basename(file)}.corrupt-`, `${path.basename(file)}.pre-reset-`];
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(dir);
    } catch {
      entries = [];
    }
    for (const name of entries) {
      if (!prefixes.some((p) => name.startsWith(p))) continue;
      try {
        fs.rmSync(path.join(dir, name));
        filesRemoved += 1;
      } catch (error) {
        report(error, 'erase-remove-quarantine-file');
      }
    }
    await resetDevice(true);
  } catch (error) {
    deletionFailed = true;
    fail(error, 'erase');
  }

  openDb(userId);
  runMigrations();
  return { userId, filesRemoved, credentialsRemoved, ok, ...(failedStep ? { failedStep } : {}), ...(deletionFailed ? { deletionFailed } : {}) };
}

// Set by each erase, taken once by the next full boot snapshot.
let erasePartial = false;

/** Whether the last erase left something behind; reading clears it. */
export function takeErasePartialFlag(): boolean {
  const value = erasePartial;
  erasePartial = false;
  return value;
}

export function peekErasePartialFlag(): boolean {
  return erasePartial;
}

export type EraseReply =
  | { erased: false; filesRemoved?: number; credentialsRemoved?: number; ok?: false; failedStep?: string }
  | { erased: true; filesRemoved: number; credentialsRemoved: number; ok: boolean };

/** What the erase needs of the bridge: releasing tool-server sessions and the user guard. */
export interface EraseBridge {
  releaseAllMcpSessions(): Promise<unknown>;
  /** Ends the signed-in session, for the deletion of the local account. */
  signOutSession(): Promise<unknown>;
}

let eraseBridge: EraseBridge = { releaseAllMcpSessions: async () => 0, signOutSession: async () => {} };

export function provideEraseBridge(p: Partial<EraseBridge>): void {
  eraseBridge = { ...eraseBridge, ...p };
}

/**
 * The `db:eraseLocalData` request: confirm, release tool-server sessions, erase under the user
 * guard, reload the asking page. A failed deletion of the files is answered as not erased. The
 * `db:deleteLocalAccount` request does the same and then signs the session out.
 */
export async function handleEraseLocalData(page: BridgeSenderPage | null, options: { signOut?: boolean } = {}): Promise<EraseReply> {
  if (!(await host.confirm())) return { erased: false };
  try {
    await eraseBridge.releaseAllMcpSessions();
  } catch (error) {
    report(error, 'erase-release-mcp-sessions');
  }
  bumpEraseGeneration();
  beginUserSwitch();
  let result: EraseResult;
  try {
    result = await eraseLocalData();
  } finally {
    endUserSwitch();
  }
  erasePartial = !result.ok;
  // the deletion of the local account ends its session here: the page that asked is stale from now
  // on, and a sign-out it asked for itself would wait for ever
  if (options.signOut && !result.deletionFailed) {
    try {
      await eraseBridge.signOutSession();
    } catch (error) {
      report(error, 'erase-sign-out');
    }
  }
  if (page) reloadStalePage(page);
  if (result.deletionFailed) {
    return {
      erased: false,
      filesRemoved: result.filesRemoved,
      credentialsRemoved: result.credentialsRemoved,
      ok: false,
      failedStep: result.failedStep,
    };
  }
  return { erased: true, filesRemoved: result.filesRemoved, credentialsRemoved: result.credentialsRemoved, ok: result.ok };
}
