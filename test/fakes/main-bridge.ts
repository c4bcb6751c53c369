import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { grantSessionRoot, resetGuardForTests } from '../../src/main/services/access/files/guard.js';
import { registerFsIpc } from '../../src/main/services/access/files/fs-handlers.js';
import { registerGitIpc } from '../../src/main/services/access/git/git-handlers.js';
import { registerPrWorktreeIpc } from '../../src/main/services/access/git/pr-worktree-handlers.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { clearBridgeSyncHandlers, dispatchBridgeSyncRequest } from '../../src/main/services/shell/bridge-sync-handlers.js';
import { provideInterfaceTrust } from '../../src/main/services/shell/sender-check.js';
import { closeDb, db, openDb, resetDatabaseStateForTests } from '../../src/main/services/store/database.js';
import { registerDataNamespaceHandlers, registerDbHandlers } from '../../src/main/services/store/db-handlers.js';
import { provideStoreHost, resetStoreHost } from '../../src/main/services/store/host-ports.js';
import { applyMigrations } from '../../src/main/services/store/migration-runner.js';
import { registerQueueHandlers } from '../../src/main/services/store/queue-trace-snooze-handlers.js';
import { registerReviewDataIpc } from '../../src/main/services/store/review-data-handlers.js';

// The main process's own bridge handlers for an interface test: the database in a temporary
// folder and git over real repositories, reached by channel name as the page would reach them.

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export interface MainBridge {
  dir: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous channel (the boot snapshot), as the page's preload would call it. */
  callSync(channel: string, ...args: unknown[]): unknown;
  /** The channels a test names, as `api.<namespace>.<method>` objects. */
  namespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  grant(root: string): void;
  close(): void;
}

/** A migrated user database in a new temporary folder, the store's host pointed at it. */
export function openTestDatabase(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  provideStoreHost({ userDataDir: () => dir });
  const log = console.log;
  console.log = () => {};
  try {
    openDb('tester');
    applyMigrations(db());
  } finally {
    console.log = log;
  }
  return dir;
}

export function openMainBridge(): MainBridge {
  const dir = openTestDatabase('qm-main-bridge-');
  clearBridgeHandlers();
  resetGuardForTests();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  registerDbHandlers();
  registerDataNamespaceHandlers();
  registerReviewDataIpc();
  registerQueueHandlers();
  registerGitIpc();
  registerFsIpc();
  registerPrWorktreeIpc();
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
  return {
    dir,
    call,
    callSync: (channel, ...args) => dispatchBridgeSyncRequest(channel, trusted, args),
    namespaces: (map) =>
      Object.fromEntries(
        Object.entries(map).map(([ns, methods]) => [
          ns,
          Object.fromEntries(Object.entries(methods).map(([method, channel]) => [method, (...args: unknown[]) => call(channel, ...args)])),
        ]),
      ),
    grant: (root) => grantSessionRoot(root),
    close: () => {
      clearBridgeHandlers();
      clearBridgeSyncHandlers();
      provideInterfaceTrust(null);
      closeDb();
      resetDatabaseStateForTests();
      resetStoreHost();
      // a project's data folder may still be being removed in the background when a test ends
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
