// What the boot and the shutdown chain need of subsystems that fill their part later. Each port
// has a harmless default so that the application starts without them; the owning subsystem
// provides the real one at load.

/** The per-user database (local store). */
export interface DatabaseBoot {
  /** The last signed-in user id from the application settings file, or null. */
  lastSignedInUserId(): Promise<string | null>;
  openUserDatabase(userId: string | null): Promise<void>;
  /** Runs pending migrations; a database newer than the application throws a NewerDatabaseError. */
  runMigrations(): Promise<void>;
  /** One settings entry's text, or null (missing, or no database). */
  readSetting(key: string): string | null;
  /**
   * The interface language the user chose: from the open database, else from its copy in the
   * application settings file (a box shown before the database opens), else null.
   */
  chosenLanguage(): string | null;
  /** The ids of every project, or null when they cannot be read. */
  listProjectIds(): string[] | null;
}

let databaseBoot: DatabaseBoot = {
  lastSignedInUserId: async () => null,
  openUserDatabase: async () => {},
  runMigrations: async () => {},
  readSetting: () => null,
  chosenLanguage: () => null,
  listProjectIds: () => null,
};

export function provideDatabaseBoot(p: Partial<DatabaseBoot>): void {
  databaseBoot = { ...databaseBoot, ...p };
}

export function databaseBootPort(): DatabaseBoot {
  return databaseBoot;
}

/** The error a newer database raises; recognised by name so that the store keeps its own class. */
export function isNewerDatabaseError(error: unknown): error is Error & { unknownNames?: string[] } {
  return error instanceof Error && error.name === 'NewerDatabaseError';
}

/** Credential vault and backend session. */
export interface AccountBoot {
  bindCredentialScope(userId: string | null): void;
  restoreBackendSession(): Promise<void>;
}

let accountBoot: AccountBoot = { bindCredentialScope: () => {}, restoreBackendSession: async () => {} };

export function provideAccountBoot(p: Partial<AccountBoot>): void {
  accountBoot = { ...accountBoot, ...p };
}

export function accountBootPort(): AccountBoot {
  return accountBoot;
}

/**
 * Work the boot starts once the window exists, each with its own failure rules: network and
 * host settings before the handler groups, then the queue, traces, pollers, menu, tool server,
 * worktree sweep and the previous run's crash report.
 */
export interface StartupJobs {
  startAnalytics(): void;
  loadCustomHostsAndEnginePorts(): Promise<void>;
  loadNetworkSettings(): Promise<void>;
  registerUpdater(): void;
  /** Sets jobs left running back to queued; the count of re-queued jobs. */
  requeueStrandedReviewJobs(): number;
  pruneReviewQueue(): void;
  /** Marks running AI traces interrupted; their count. */
  markInterruptedAiTraces(): number;
  startSnoozePoller(): void;
  startRetentionTimer(): void;
  buildApplicationMenu(): void;
  startOwnMcpServerIfEnabled(): Promise<void>;
  /** Removes stale PR worktrees; the count removed. */
  sweepStalePrWorktrees(knownProjectIds: string[] | null): Promise<number>;
  reportPreviousCrash(): Promise<void>;
}

let startupJobs: StartupJobs = {
  startAnalytics: () => {},
  loadCustomHostsAndEnginePorts: async () => {},
  loadNetworkSettings: async () => {},
  registerUpdater: () => {},
  requeueStrandedReviewJobs: () => 0,
  pruneReviewQueue: () => {},
  markInterruptedAiTraces: () => 0,
  startSnoozePoller: () => {},
  startRetentionTimer: () => {},
  buildApplicationMenu: () => {},
  startOwnMcpServerIfEnabled: async () => {},
  sweepStalePrWorktrees: async () => 0,
  reportPreviousCrash: async () => {},
};

export function provideStartupJobs(p: Partial<StartupJobs>): void {
  startupJobs = { ...startupJobs, ...p };
}

export function startupJobsPort(): StartupJobs {
  return startupJobs;
}

/** Everything the shutdown chain and the erase of local data stop. */
export interface ShutdownServices {
  /** A promise, when given, settles once the builds' workers are gone. */
  cancelAllCodeGraphSyncs(): void | Promise<void>;
  detachAllPrWorktrees(): Promise<void>;
  releaseAllMcpSessions(): Promise<number>;
  cancelAllMcpSignIns(): Promise<number>;
  shutdownEmbedWorkers(waitMs?: number): Promise<void>;
  /** Aborts every history index run and waits for them to stop. */
  cancelAllHistoryRuns(): Promise<void>;
  /** Writes what the JSON stores still hold in memory. */
  flushJsonStores(): Promise<void>;
}

let shutdownServices: ShutdownServices = {
  cancelAllCodeGraphSyncs: () => {},
  detachAllPrWorktrees: async () => {},
  releaseAllMcpSessions: async () => 0,
  cancelAllMcpSignIns: async () => 0,
  shutdownEmbedWorkers: async () => {},
  cancelAllHistoryRuns: async () => {},
  flushJsonStores: async () => {},
};

export function provideShutdownServices(p: Partial<ShutdownServices>): void {
  shutdownServices = { ...shutdownServices, ...p };
}

export function shutdownServicesPort(): ShutdownServices {
  return shutdownServices;
}

/** Runs every registered resume listener (the tool servers' session table owns the registry). */
export interface ResumeNotifier {
  notifySystemResume(): void;
}

let resumeNotifier: ResumeNotifier = { notifySystemResume: () => {} };

export function provideResumeNotifier(p: ResumeNotifier): void {
  resumeNotifier = p;
}

export function resumeNotifierPort(): ResumeNotifier {
  return resumeNotifier;
}
