import fs from 'node:fs';
import { adoptUnscopedCredentials, bindCredentialScope, hasUnscopedCredentials } from '../access/vault/vault.js';
import { shutdownServicesPort } from '../shell/boot-ports.js';
import { HISTORY_STOP_WAIT_MS, settleWithin } from '../shell/shutdown-chain.js';
import {
  closeDb,
  currentDbUserId,
  legacyDatabasePath,
  moveDatabaseFiles,
  openDb,
  userDatabasePath,
} from './database.js';
import { storeHost } from './host-ports.js';
import { AppJsonStore, withImmediateWrites } from './json-file-store.js';
import { runMigrations } from './migration-runner.js';

/** What a fresh database needs from the offline queue, traces and snoozes after a switch. */
export interface UserSwitchFollowUps {
  requeueStrandedReviewJobs(): void;
  pruneReviewQueue(): void;
  markInterruptedAiTraces(): void;
  restartSnoozePoller(): void;
}

let followUps: UserSwitchFollowUps = {
  requeueStrandedReviewJobs: () => {},
  pruneReviewQueue: () => {},
  markInterruptedAiTraces: () => {},
  restartSnoozePoller: () => {},
};

export function provideUserSwitchFollowUps(p: Partial<UserSwitchFollowUps>): void {
  followUps = { ...followUps, ...p };
}

export async function getLastUserId(): Promise<string | null> {
  const value = await AppJsonStore.get('lastUserId');
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Gives the first signed-in user the single-user data of earlier versions. A claim cut short is
 * finished by the same user's next switch and never by another user.
 */
export async function adoptLegacyDatabase(userId: string): Promise<void> {
  const claimed = await AppJsonStore.get('legacyClaimed');
  if (claimed === true || (claimed !== undefined && claimed !== userId)) return;
  const target = userDatabasePath(userId);
  const legacy = legacyDatabasePath();
  const movesFile = !fs.existsSync(target) && fs.existsSync(legacy);
  if (claimed === undefined && !movesFile && !(await hasUnscopedCredentials())) {
    // Nothing to carry over, so no claim needs to stand on disk first: it is done at once and
    // goes out with the switch's own write.
    await AppJsonStore.set('legacyClaimed', true);
    return;
  }
  // The claim must be on disk before anything moves, even inside a sign-in's gathered writes.
  await withImmediateWrites(async () => {
    if (claimed === undefined) {
      await AppJsonStore.set('legacyClaimed', userId);
      await AppJsonStore.flush();
    }
    if (movesFile) {
      moveDatabaseFiles(legacy, target);
      console.log('[app_data] adopted legacy quillmere.db for first signed-in user');
    }
    await adoptUnscopedCredentials(userId);
    await AppJsonStore.set('legacyClaimed', true);
    await AppJsonStore.flush();
  });
}

let switchChain: Promise<unknown> = Promise.resolve();

async function rememberLastUser(id: string | null): Promise<void> {
  if (id) await AppJsonStore.set('lastUserId', id);
  else await AppJsonStore.delete('lastUserId');
  await AppJsonStore.flush();
}

/**
 * A file that could not be opened or migrated (one a newer version wrote, say) is closed at once,
 * so that no later request reads or writes it, and the previous user's file is open again.
 */
async function returnTo(previous: string | null): Promise<void> {
  closeDb();
  try {
    await rememberLastUser(previous);
    bindCredentialScope(previous);
    openDb(previous);
    runMigrations();
  } catch (error) {
    console.warn('[db] could not reopen the previous database after a failed switch:', error);
  }
}

async function switchNow(userId: string | null): Promise<boolean> {
  const id = userId || null;
  if (currentDbUserId() === id) {
    bindCredentialScope(id);
    return false;
  }
  // a history run writes into the open database: it stops before another user's file opens
  if ((await settleWithin(() => shutdownServicesPort().cancelAllHistoryRuns(), HISTORY_STOP_WAIT_MS)) === 'timeout') {
    console.warn('[db] history runs did not stop in time; switching anyway');
  }
  storeHost().clearAllowedExtraPaths();
  if (id) await adoptLegacyDatabase(id);
  const previous = currentDbUserId();
  await rememberLastUser(id);
  bindCredentialScope(id);
  try {
    openDb(id);
    runMigrations();
  } catch (error) {
    await returnTo(previous);
    throw error;
  }
  followUps.requeueStrandedReviewJobs();
  try {
    followUps.pruneReviewQueue();
  } catch (error) {
    console.warn('[offline-queue] user-switch prune failed:', error);
  }
  followUps.markInterruptedAiTraces();
  followUps.restartSnoozePoller();
  return true;
}

/** Makes `userId`'s file the open database; switches run one after another. */
export function switchDbUser(userId: string | null): Promise<boolean> {
  const run = switchChain.then(
    () => switchNow(userId),
    () => switchNow(userId),
  );
  switchChain = run.catch(() => {});
  return run;
}
