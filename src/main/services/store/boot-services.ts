/*
 * Connects the local store, vault and credential code to the ports that the boot, shutdown and
 * user-switch code call through. Installing only hands over functions; databases are opened and
 * jobs run when a port's user calls them. The boot is expected to open a user's database first and
 * migrate it next, since the settings, projects and jobs all read from it. Several readers turn a
 * thrown error into a fallback value, while opening and migrating let theirs through.
 */
import { initSafeStorage } from '../../platform/safe-storage.js';
import { provideFsRootsStore } from '../access/files/roots-store.js';
import { registerDeviceKeyHandlers } from '../access/session/device-key-handlers.js';
import { bindCredentialScope } from '../access/vault/vault.js';
import { registerCredentialHandlers } from '../access/vault/vault-handlers.js';
import { provideAccountBoot, provideDatabaseBoot, provideShutdownServices, provideStartupJobs } from '../shell/boot-ports.js';
import { provideHandlerGroup } from '../shell/handler-groups.js';
import { openDb } from './database.js';
import { addFsRoot, listFsRoots } from './fs-roots.js';
import { AppJsonStore, CredentialsFile } from './json-file-store.js';
import { runMigrations } from './migration-runner.js';
import { listProjects } from './projects.js';
import { getSetting } from './settings.js';
import { chosenInterfaceLanguage, copyChosenLanguage } from './language-copy.js';
import { markInterruptedTraces } from './ai-traces.js';
import { pruneOfflineQueue, requeueStrandedJobs } from './offline-queue.js';
import { registerTraceHandlers } from './queue-trace-snooze-handlers.js';
import { startRetentionTimer } from './retention.js';
import { startSnoozePoller, stopSnoozePoller } from './snoozes.js';
import { getLastUserId, provideUserSwitchFollowUps } from './user-switch.js';

let installed = false;

/** Fills the boot's ports with the local store, the vault and the credential channels. Call once at load. */
export function installStoreServices(): void {
  // The flag lives as long as the module, so repeated calls, such as one before each test, leave
  // the first wiring in place.
  if (installed) return;
  installed = true;
  provideDatabaseBoot({
    lastSignedInUserId: () => getLastUserId(),
    openUserDatabase: async (userId) => {
      // The keyring probe belongs before anything reads a secret; the database open is the first such step.
      await initSafeStorage();
      openDb(userId);
    },
    // The language is copied only after the migrations succeed. Being async, this turns a
    // synchronous throw from runMigrations into a rejection the boot can catch.
    runMigrations: async () => {
      runMigrations();
      copyChosenLanguage();
    },
    chosenLanguage: () => chosenInterfaceLanguage(),
    // Null stands both for a setting that is absent and for a read that failed.
    readSetting: (key) => {
      try {
        return getSetting(key) ?? null;
      } catch {
        return null;
      }
    },
    // Null means the list could not be read, which callers must keep apart from [], a database
    // with no projects.
    listProjectIds: () => {
      try {
        return listProjects().map((p) => p.id);
      } catch {
        return null;
      }
    },
  });
  provideAccountBoot({ bindCredentialScope });
  provideShutdownServices({
    flushJsonStores: async () => {
      // allSettled waits for both files even when one flush rejects, and the failure is not passed
      // on to the shutdown.
      await Promise.allSettled([AppJsonStore.flush(), CredentialsFile.flush()]);
    },
  });
  provideFsRootsStore({
    // A failed read counts as no roots, whereas addFsRoot is passed on bare so its errors reach
    // the caller.
    listFsRoots: () => {
      try {
        return listFsRoots();
      } catch {
        return [];
      }
    },
    addFsRoot,
  });
  provideStartupJobs({
    requeueStrandedReviewJobs: requeueStrandedJobs,
    pruneReviewQueue: () => {
      pruneOfflineQueue();
    },
    markInterruptedAiTraces: () => markInterruptedTraces(),
    startSnoozePoller,
    startRetentionTimer: () => {
      startRetentionTimer(5_000);
    },
  });
  // Much the same upkeep as at startup, repeated because a switch brings in another user's
  // database with its own stranded jobs and running traces. Counts are logged only when something
  // changed.
  provideUserSwitchFollowUps({
    requeueStrandedReviewJobs: () => {
      const n = requeueStrandedJobs();
      if (n > 0) console.log('[offline-queue] re-queued', n, 'job(s) stranded by a previous session');
    },
    pruneReviewQueue: () => {
      pruneOfflineQueue();
    },
    markInterruptedAiTraces: () => {
      const n = markInterruptedTraces();
      if (n > 0) console.log('[ai-traces] marked', n, 'call(s) interrupted by a previous session');
    },
    // Stopped before it is started, so the switch does not leave the earlier poller running beside
    // the new one.
    restartSnoozePoller: () => {
      stopSnoozePoller();
      startSnoozePoller();
    },
  });
  provideHandlerGroup('trace', registerTraceHandlers);
  provideHandlerGroup('cred-device', () => {
    registerCredentialHandlers();
    registerDeviceKeyHandlers();
  });
}
