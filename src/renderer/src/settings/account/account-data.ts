import { backendClient, signInSession } from '../../shell/account-session.js';
import { callBridge, draftStore, itemStore, kvStore } from '../../shell/persistence.js';
import { useProjects } from '../../shell/stores/projects.js';
import { type LocalAccountSources, localAccountExport } from './local-account-data.js';

// The account's data actions of Settings → Account: a copy of the account data from the backend
// saved where the user chooses, and the deletion of the account at the backend followed by a
// sign-out. The account on this computer has the same two: its data as this computer holds it,
// and the erase of that data, which signs it out. Nothing of the account data passes through a log.

export const EXPORT_TIMEOUT_MS = 60_000;
export const DELETE_WORD = 'DELETE';
export const DELETE_CONFIRMATION = 'DELETE_MY_ACCOUNT';

export interface AccountDataDeps {
  get(path: string, options: { timeoutMs: number }): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  saveReport(text: string, defaultFilename: string): Promise<string | null>;
  signOut(): Promise<void>;
  /** Where the local account's data is read from. */
  local: LocalAccountSources;
  /** Erases the local account's data after the main process's confirmation, then signs it out. */
  deleteLocal(): Promise<unknown>;
}

/** The page's own stores of the local account's data. */
export const LOCAL_ACCOUNT_SOURCES: LocalAccountSources = {
  settings: () => kvStore.entries(),
  projects: () => useProjects.getState().projects,
  threads: (projectId) => itemStore.list('ask', projectId),
  drafts: () => draftStore.listAll(),
};

export const deleteLocalThroughBridge = (): Promise<unknown> => callBridge('db', (db) => db.deleteLocalAccount(), null as unknown);

const pageDeps: AccountDataDeps = {
  get: (path, options) => backendClient.get(path, options),
  post: (path, body) => backendClient.post(path, body),
  saveReport: async (text, defaultFilename) => {
    const saved = await callBridge('fs', (fs) => fs.saveReport({ html: text, defaultFilename, kind: 'json' }), null as unknown);
    return typeof saved === 'string' ? saved : null;
  },
  signOut: () => signInSession.signOut(),
  local: LOCAL_ACCOUNT_SOURCES,
  deleteLocal: deleteLocalThroughBridge,
};

let deps: AccountDataDeps = pageDeps;

/** Tests only: another backend and save dialog; null restores the page's own. */
export function provideAccountDataDeps(provided: AccountDataDeps | null): void {
  deps = provided ?? pageDeps;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "quillmere-data-export-YYYY-MM-DD.json" for the local date. */
export function exportFilename(now: Date = new Date()): string {
  return `quillmere-data-export-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export class ExportTimeoutError extends Error {
  override name = 'ExportTimeoutError';
  constructor() {
    super('the account export timed out');
  }
}

/** Fetches the export (60 s at most) and saves it as two-space JSON; the saved path, or null when the user cancelled. */
export async function exportAccountData(now: Date = new Date()): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ExportTimeoutError()), EXPORT_TIMEOUT_MS);
  });
  try {
    const data = await Promise.race([deps.get('api/v1/me/export', { timeoutMs: EXPORT_TIMEOUT_MS }), late]);
    return await deps.saveReport(JSON.stringify(data ?? null, null, 2), exportFilename(now));
  } finally {
    clearTimeout(timer);
  }
}

/** Saves the local account's data, secrets left out, as two-space JSON; the saved path, or null when the user cancelled. */
export async function exportLocalAccountData(now: Date = new Date()): Promise<string | null> {
  const data = await localAccountExport(deps.local, now);
  return deps.saveReport(JSON.stringify(data, null, 2), exportFilename(now));
}

export class LocalDeleteError extends Error {
  override name = 'LocalDeleteError';
}

/**
 * Erases the local account's data and signs it out, both in the main process, which asks first.
 * Answers false when the user declined; a deletion that failed throws with the step that failed.
 */
export async function deleteLocalAccount(): Promise<boolean> {
  const reply = ((await deps.deleteLocal()) ?? {}) as { erased?: unknown; failedStep?: unknown };
  if (reply.erased === true) return true;
  if (typeof reply.failedStep === 'string') throw new LocalDeleteError(reply.failedStep);
  return false;
}

/** Whether the typed word confirms the deletion: "DELETE", blanks around and letter case aside. */
export function confirmsDeletion(typed: string): boolean {
  return typed.trim().toUpperCase() === DELETE_WORD;
}

export async function deleteAccount(): Promise<void> {
  await deps.post('api/v1/me/delete', { confirmation: DELETE_CONFIRMATION });
  await deps.signOut();
}
