/*
 * Takes the main process from launch to exit. Module-level code sets up the app's identity, crash
 * reporting and the providers other services rely on, then asks for the single-instance lock, and
 * the holder alone registers process handlers and starts the lifecycle. Once the platform is
 * ready, startMainProcess opens and migrates the database, restores the account, registers the
 * bridge handlers, starts the page server and creates the window, in that order. The flags
 * quitting and uncaughtExitBegun and the mainWindow reference are shared between boot, event
 * handlers and exit paths. Fatal startup failures leave through exitImmediately, while an ordinary
 * quit passes through the quit gate and its shutdown chain.
 */
import { existsSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { app, installQuitSignals, type PreventableEvent } from './platform/app.js';
import { BridgeTransport } from './platform/bridge-transport.js';
import { parseTestServiceHosts, provideServiceHosts } from './services/access/net/service-hosts.js';
import { startCrashDumps } from './services/shell/native-crash-report.js';
import { dialog, provideKeyedTexts, type ErrorBoxKeys } from './platform/dialog.js';
import { nativeTheme } from './platform/native-theme.js';
import { powerMonitor } from './platform/power-monitor.js';
import { AppWindow, type RenderProcessGoneDetails, attachWindowsToBridge } from './platform/window.js';
import {
  accountBootPort,
  databaseBootPort,
  isNewerDatabaseError,
  resumeNotifierPort,
  shutdownServicesPort,
  startupJobsPort,
} from './services/shell/boot-ports.js';
import { buildFlavour, initBuildIdentity, isTestMode, removeTestSwitches, TEST_SERVICE_HOSTS_VARIABLE } from './services/shell/build-profile.js';
import { dispatchBridgeRequest, registerBridgeHandler } from './services/shell/bridge-handlers.js';
import { dispatchBridgeSyncRequest } from './services/shell/bridge-sync-handlers.js';
import { storedAppearance } from './services/shell/appearance.js';
import { mainText, provideChosenLanguage } from './services/shell/main-texts.js';
import { contentSecurityPolicy } from './services/shell/content-security-policy.js';
import { listGrantedRootsLexical } from './services/access/files/guard.js';
import {
  addCrashBreadcrumb,
  announceCrashReportingMode,
  captureError,
  flushCrashReports,
  setScrubRootsProvider,
  startCrashReporting,
} from './services/shell/crash-reporting.js';
import {
  guardStdio,
  isBrokenPipeError,
  shouldReportChildProcessGone,
} from './services/shell/crash-triage.js';
import { createPageGoneHandler } from './services/shell/page-gone.js';
import { deepLinkFromArgs, queueDeepLink, registerDeepLinkSyncHandler, routeDeepLink } from './services/shell/deep-links.js';
import { openDevDiagnostics } from './services/shell/dev-diagnostics.js';
import { registerHandlerGroups } from './services/shell/handler-groups.js';
import { completePathFromLoginShell } from './services/shell/login-shell-path.js';
import {
  createMainWindow,
  devServerAddress,
  isTrustedInterfaceUrl,
  lastMainFrameNavigationUrl,
  mainInterfacePageId,
} from './services/shell/main-window.js';
import { configureRendererServer, provideRendererServerExtension, rendererServerPort, startRendererServerWithRetry } from './services/shell/renderer-server.js';
import { provideInterfaceTrust } from './services/shell/sender-check.js';
import { beginSessionState, deleteSessionState, deleteSessionStateNow, markBootStage, previousSessionState } from './services/shell/session-state.js';
import { createQuitGate, EXIT_FLUSH_WAIT_MS, runShutdownChain, settleWithin } from './services/shell/shutdown-chain.js';
import { provideStoreHost } from './services/store/host-ports.js';
import { installSubsystems } from './subsystems.js';

// ---- process entry, before the platform is ready -------------------------------------------

const profile = initBuildIdentity(app.isPackaged);
app.setName(profile.productName);
if (process.platform === 'linux') app.appendSwitch('enable-speech-dispatcher');
startCrashReporting({ isPackaged: app.isPackaged, version: app.getVersion(), flavour: buildFlavour() });
// Paths under the folders the user granted are scrubbed from crash reports.
setScrubRootsProvider(() => listGrantedRootsLexical());
startCrashDumps(app.getPath('crashDumps'));
// Must stay ahead of the isTestMode check and the environment lookup below, which would otherwise
// see switches that a packaged build is meant to drop.
if (app.isPackaged) removeTestSwitches(process.env);
// A test run may point services at its loopback peers; a bad value is said and ignored.
const testServiceHosts = isTestMode() ? process.env[TEST_SERVICE_HOSTS_VARIABLE] : undefined;
if (testServiceHosts) {
  try {
    // Parsing finishes before anything is provided, so a value that fails to parse leaves the
    // service hosts as they were.
    provideServiceHosts(parseTestServiceHosts(testServiceHosts));
  } catch (failure) {
    console.error(`[net] ${TEST_SERVICE_HOSTS_VARIABLE} ignored: ${(failure as Error).message}`);
  }
}

// The store receives functions instead of values: the user-data path is asked for at the moment of
// use, not fixed here.
provideStoreHost({
  userDataDir: () => app.getPath('userData'),
  captureError: (error, tags) => captureError(error, tags),
  showErrorBox: (title, text, keys) => dialog.showErrorBox(title, text, keys),
});

installSubsystems();
// The page keeps its language among the user's settings; the texts the main process writes follow it.
provideChosenLanguage(() => databaseBootPort().chosenLanguage());
provideKeyedTexts((key, values) => mainText(key, values));

// Process flags: set once, never reset.
let quitting = false;
/**
 * Lets the first uncaught exception start the exit and keeps later ones from starting it again
 * while reports are still being flushed.
 */
let uncaughtExitBegun = false;
let mainWindow: AppWindow | null = null;

function setMainWindow(win: AppWindow): void {
  mainWindow = win;
  // The identity check matters when a newer window has already taken the slot: a late 'closed'
  // from the old one must not clear the reference to the new one.
  win.once('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
}

/** Deletes the session-state file and exits at once, without the shutdown chain. */
export function exitImmediately(code: number): void {
  // Set before any waiting starts, so that a page process dying during the exit is seen by
  // onRenderProcessGone as part of quitting.
  quitting = true;
  deleteSessionStateNow();
  // The JSON stores' last debounced writes and the history runs still get a short, bounded wait.
  const services = shutdownServicesPort();
  // Calling through then turns a synchronous throw into a rejection, which the catch swallows, so
  // a failed cancel cannot prevent the flush and exit below.
  Promise.resolve()
    .then(() => services.cancelAllHistoryRuns())
    .catch(() => {});
  // The function returns while this wait is still running, so the process lives on for a moment.
  // Callers that must not continue have to return by themselves, as startMainProcess does after
  // refuseNewerDatabase.
  settleWithin(() => services.flushJsonStores(), EXIT_FLUSH_WAIT_MS).then(() => app.exit(code));
}

/**
 * Hands over whatever mainWindow holds at this moment, which is null before the first window is
 * created and after it has closed.
 */
export function dispatchDeepLink(url: string): void {
  routeDeepLink(url, profile.oauthScheme, mainWindow);
}

/**
 * Restores a minimized window before focusing it; when there is no usable window, it creates one.
 */
function bringToFront(): void {
  if (mainWindow && !mainWindow.isDestroyed()) {
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
    return;
  }
  // A second launch may be announced before the platform is ready, hence the wait. A failure is
  // logged here and does not end the running app.
  app
    .whenReady()
    .then(() => createAndKeepMainWindow())
    .catch((error) => console.error('[main:boot] could not create the main window:', error));
}

/**
 * mainWindow changes only after creation has succeeded: while createMainWindow is pending, or if
 * it rejects, the earlier value stays.
 */
async function createAndKeepMainWindow(): Promise<AppWindow> {
  const win = await createMainWindow();
  setMainWindow(win);
  return win;
}

// ---- failure reporting ----------------------------------------------------------------------

function errorText(error: unknown): string {
  // Falls back to the message when the stack is missing or empty. Thrown values that are not
  // Errors are converted to text, so a thrown 42 is shown as "42".
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

function showErrorBoxSafely(title: string, text: string, keys?: ErrorBoxKeys): void {
  try {
    dialog.showErrorBox(title, text, keys);
  } catch {
    // the exit still follows
  }
}

/**
 * Final stop for a rejected startMainProcess. A database held by another program is recognised by
 * the error's name and handled first, before anything is captured as a crash; other errors are
 * logged, captured, shown and followed by exit code 1.
 */
export function reportFatalStartupError(error: unknown): void {
  if (error instanceof Error && error.name === 'DatabaseInUseError') {
    reportDatabaseInUse((error as Error & { file?: unknown }).file);
    return;
  }
  console.error('[main:boot] fatal startup error', error);
  captureError(error, { stage: 'boot' });
  // Started but not awaited, so the error box appears without waiting for the reports to be sent.
  void flushCrashReports(3000);
  showErrorBoxSafely(`${profile.productName} could not start`, `The app failed during startup and has to quit.\n\n${errorText(error)}`, {
    title: 'errors.startup.title',
    content: 'errors.startup.failed',
    values: { product: profile.productName, detail: errorText(error) },
  });
  exitImmediately(1);
}

// Ordinary life, not a defect: nothing to report, no stack to show, and the way on said plainly.
function reportDatabaseInUse(file: unknown): void {
  // A path adds a blank line and the path to the sentence; any value that is not a string adds
  // nothing. The same piece goes into the keyed values, so the keyed text can carry it too.
  const where = typeof file === 'string' ? `\n\n${file}` : '';
  showErrorBoxSafely(
    `${profile.productName} could not start`,
    `Its database is in use by another program:${where}\n\nAnother copy of ${profile.productName} (another install, or one started by another user) or a database tool has it open. Close that program, then start ${profile.productName} again. Nothing was changed.`,
    { title: 'errors.startup.title', content: 'errors.startup.databaseInUse', values: { product: profile.productName, where } },
  );
  exitImmediately(1);
}

/**
 * Given to startRendererServerWithRetry as its failure callback. It begins the exit itself, and
 * startMainProcess stops when it gets no address.
 */
function reportPageServerFailure(error: unknown): void {
  console.error('[main:boot] renderer server failed to start after one retry', error);
  captureError(error, { stage: 'renderer-server' });
  void flushCrashReports(3000);
  showErrorBoxSafely(`${profile.productName} could not start`, `Something went wrong, we are on it! Please try launching ${profile.productName} again.`, {
    title: 'errors.startup.title',
    content: 'errors.startup.pageServer',
    values: { product: profile.productName },
  });
  exitImmediately(1);
}

/**
 * Leaves a breadcrumb instead of capturing an error, and exits with 0 where the other startup
 * refusals use 1: the data is intact and merely needs a newer app.
 */
function refuseNewerDatabase(error: Error & { unknownNames?: string[] }): void {
  console.error('[main:boot] newer-database detected, refusing to migrate', error);
  addCrashBreadcrumb({ category: 'boot', message: 'newer_database_detected', level: 'warning', data: { unknownNames: error.unknownNames ?? [] } });
  void flushCrashReports(3000);
  showErrorBoxSafely(
    'Update Required',
    `This ${profile.productName} data was created by a newer version of the app. Please update ${profile.productName} before opening it again.\n\nYour data has not been modified.`,
    { title: 'errors.startup.updateTitle', content: 'errors.startup.update', values: { product: profile.productName } },
  );
  exitImmediately(0);
}

// ---- boot -----------------------------------------------------------------------------------

function legacyFolderStep(): void {
  // Three outcomes: without the old folder nothing happens; with both folders the old one is
  // renamed aside and the current one is left alone; with the old one alone it is renamed to
  // become the current folder.
  const legacy = join(homedir(), 'Library', 'Application Support', 'Pellucane');
  const current = app.getPath('userData');
  if (!existsSync(legacy)) return;
  if (existsSync(current)) {
    // The first 19 characters of the ISO form end at the seconds, dropping the milliseconds and
    // the zone. Colons then become dashes, so a time of 09:05:07 ends the folder name as 09-05-07.
    const stamp = new Date().toISOString().slice(0, 19).replaceAll(':', '-');
    const archived = `${legacy}.archived-${stamp}`;
    try {
      renameSync(legacy, archived);
      addCrashBreadcrumb({ category: 'app_data', message: 'app_data.archived_pellucane', level: 'info', data: { archived } });
    } catch (error) {
      // A failed rename leaves the old folder where it was and boot goes on; the next start finds
      // it and tries again.
      console.error('[app_data] archive of old Pellucane dir failed:', error);
    }
    return;
  }
  try {
    renameSync(legacy, current);
    addCrashBreadcrumb({ category: 'app_data', message: 'app_data.migrated_from_pellucane', level: 'info', data: { from: legacy, to: current } });
  } catch (error) {
    console.error('[app_data] migration failed (continuing with fresh dir):', error);
  }
}

function installBridge(): void {
  // The port is passed as a function because the page server has not been started yet when the
  // bridge is installed.
  const transport = new BridgeTransport({
    port: rendererServerPort,
    isTrustedOrigin: (origin) => isTrustedInterfaceUrl(origin),
    dispatch: dispatchBridgeRequest,
    dispatchSync: dispatchBridgeSyncRequest,
    // the page learns test mode from here, never from its address
    pageFacts: () => ({
      args: isTestMode() ? ['--qm-e2e'] : [],
      env: isTestMode() ? { E2E: '1', BUILD_ENV: process.env.BUILD_ENV ?? '' } : ({} as Record<string, string>),
      platform: process.platform,
    }),
  });
  provideRendererServerExtension(transport);
  attachWindowsToBridge(transport);
  provideInterfaceTrust({ isTrustedInterfaceUrl, mainInterfacePageId, lastMainFrameNavigationUrl });
  // Test mode is checked first and wins over packaging; without it, a packaged app gets
  // 'production' and an unpackaged one 'development'. This has to precede the server start in
  // startMainProcess.
  configureRendererServer({ contentSecurityPolicy: contentSecurityPolicy(isTestMode() ? 'test' : app.isPackaged ? 'production' : 'development') });
}

/** Channels that exist only in test mode, for the end-to-end suite. */
function registerTestChannels(): void {
  registerBridgeHandler('e2e:echo', z.array(z.unknown()), (_request, ...args: unknown[]) => args);
  registerBridgeHandler('e2e:emit', z.tuple([z.string(), z.unknown()]), (request, event: string, payload: unknown) => {
    // The event goes back to the window that sent the request. With no sender, or an id that
    // matches no window, nothing is sent and the answer is still true.
    const sender = request.sender as { id: number } | null;
    const win = sender ? AppWindow.fromId(sender.id) : null;
    win?.webContents.send(event, payload);
    return true;
  });
}

/**
 * Runs once the platform is ready, and a rejection ends in reportFatalStartupError. The two early
 * returns belong to failures that have their own message and exit, so they must not throw as well.
 */
export async function startMainProcess(): Promise<void> {
  app.setAppUserModelId(profile.appId);
  await completePathFromLoginShell();
  openDevDiagnostics(app.isPackaged, join(app.getPath('userData'), 'dev-diagnostics'));
  await beginSessionState(app.getPath('userData'), app.getVersion());
  // A state found here means the previous run never got to delete its file, which orderly quits
  // and exitImmediately do. Its stage tells how far that run had come.
  const previous = previousSessionState();
  if (previous) console.log(`[main:boot] the previous run (${previous.version}) ended without an orderly exit at stage "${previous.stage}"`);

  if (process.platform === 'darwin') {
    // Stages are marked before the step they name, and awaited ahead of the risky ones, so that a
    // run dying in the middle leaves the name of the step it was in.
    await markBootStage('migrate-appdata');
    legacyFolderStep();
  }

  const database = databaseBootPort();
  const userId = await database.lastSignedInUserId();
  await markBootStage('open-db');
  // The same userId opens the database here and binds the credential scope further down; the two
  // must agree, or one user's data would be paired with another's credentials.
  await database.openUserDatabase(userId);
  await markBootStage('run-migrations');
  try {
    await database.runMigrations();
  } catch (error) {
    // Only this failure gets the update message; the rest are rethrown to the general fatal path.
    // The return is needed because exitImmediately comes back before the process has ended.
    if (isNewerDatabaseError(error)) {
      refuseNewerDatabase(error);
      return;
    }
    throw error;
  }

  const account = accountBootPort();
  // The scope must be bound before restoreBackendSession, which relies on the right user's
  // credentials.
  account.bindCredentialScope(userId);
  await account.restoreBackendSession();

  if (!app.isDefaultProtocolClient(profile.oauthScheme)) app.setAsDefaultProtocolClient(profile.oauthScheme);

  // Outside macOS a link that launches the app arrives as a command-line argument; slice(1) drops
  // the executable's path. It is queued because no window exists yet. On macOS links come through
  // 'open-url' instead.
  if (process.platform !== 'darwin') {
    const link = deepLinkFromArgs(process.argv.slice(1), profile.oauthScheme);
    if (link) queueDeepLink(link);
  }

  // Needs the migrated database for the setting and comes before window creation, so the window
  // opens in the chosen appearance.
  nativeTheme.themeSource = storedAppearance(database.readSetting('quillmere.theme'));

  const jobs = startupJobsPort();
  jobs.startAnalytics();

  void markBootStage('register-ipc');
  await jobs.loadCustomHostsAndEnginePorts();
  await jobs.loadNetworkSettings();
  registerDeepLinkSyncHandler();
  registerHandlerGroups();
  if (isTestMode()) registerTestChannels();
  jobs.registerUpdater();

  // Comes after the handler groups and test channels, so that a page's first requests find their
  // handlers registered.
  installBridge();
  // With a development server address the page comes from there, and the local page server is not
  // started.
  if (!devServerAddress()) {
    await markBootStage('renderer-server');
    const address = await startRendererServerWithRetry(reportPageServerFailure);
    if (!address) return;
  }

  await markBootStage('create-window');
  await createAndKeepMainWindow();
  // Registered after the first window exists, so an activation during boot cannot create a second
  // one. Later it brings a window back when none is left.
  app.on('activate', () => {
    if (AppWindow.getAllWindows().length === 0) void createAndKeepMainWindow();
  });

  const requeued = jobs.requeueStrandedReviewJobs();
  if (requeued > 0) console.log('[offline-queue] re-queued', requeued, 'job(s) stranded by a previous session');
  // Tidying waits until the window is up. Without this catch a failed prune would reach
  // reportFatalStartupError and close an app that already works.
  try {
    jobs.pruneReviewQueue();
  } catch (error) {
    console.error('[offline-queue] boot prune failed:', error);
  }
  const interrupted = jobs.markInterruptedAiTraces();
  if (interrupted > 0) console.log('[ai-traces] marked', interrupted, 'call(s) interrupted by a previous session');
  jobs.startSnoozePoller();
  jobs.startRetentionTimer();

  // The notifier is looked up on each resume, not once at registration.
  powerMonitor.on('resume', () => resumeNotifierPort().notifySystemResume());

  void markBootStage('ready');
  jobs.buildApplicationMenu();
  jobs.startOwnMcpServerIfEnabled().catch(() => {});
  // Runs in the background: boot does not wait for the sweep, and a rejected sweep is dropped
  // silently because stale worktrees do not stop the app from working.
  jobs
    .sweepStalePrWorktrees(database.listProjectIds())
    .then((swept) => {
      if (swept > 0) console.log('[pr-worktree] swept', swept, 'stale worktree(s)');
    })
    .catch(() => {});
  jobs.reportPreviousCrash().catch(() => {});
}

// ---- process-level handlers -----------------------------------------------------------------

function onQuitSignal(): void {
  // Shared by 'will-quit', both signals and the quit gate. It may run more than once in one exit,
  // and it only records the quit: ending the process is left to others.
  quitting = true;
  deleteSessionStateNow();
}

const onRenderProcessGone = createPageGoneHandler({
  // Passed as a function so the handler reads the flag when a page dies, not its value at
  // registration.
  isQuitting: () => quitting,
  capture: (error, tags) => captureError(error, tags),
  breadcrumb: (b) => addCrashBreadcrumb(b),
});

function registerProcessHandlers(): void {
  app.on('second-instance', (_event: PreventableEvent, argv: string[]) => {
    // These are the arguments of the other launch, handed to this instance: a link is routed, and
    // a plain second start brings the window forward.
    const link = deepLinkFromArgs(argv.slice(1), profile.oauthScheme);
    if (link) dispatchDeepLink(link);
    else bringToFront();
  });
  app.on('open-url', (event: PreventableEvent, url: string) => {
    event.preventDefault();
    dispatchDeepLink(url);
  });

  guardStdio();

  app.on('will-quit', onQuitSignal);
  // A listener for SIGTERM or SIGINT replaces Node's default of ending the process, so the exit
  // itself must come from elsewhere.
  process.on('SIGTERM', onQuitSignal);
  process.on('SIGINT', onQuitSignal);

  app.on('render-process-gone', (win: AppWindow, details: RenderProcessGoneDetails) => onRenderProcessGone({ id: win.id, isDestroyed: () => win.isDestroyed(), reload: () => win.webContents.reload() }, details));
  app.on('preload-error', (_win: AppWindow, scriptPath: string, error: Error) => {
    console.error('[preload-error]', scriptPath, error.message);
    captureError(error, { stage: 'preload-error' });
  });
  app.on('child-process-gone', (details: { type: string; reason: string; exitCode: number; name?: string }) => {
    console.log('[child-process-gone]', JSON.stringify(details));
    // Gives texts such as "child-process-gone: GPU/crashed". The reason alone decides whether it
    // becomes a captured error or just a breadcrumb.
    const message = `child-process-gone: ${details.type}/${details.reason}`;
    if (shouldReportChildProcessGone(details.reason)) captureError(new Error(message), { stage: 'child-process-gone' });
    else addCrashBreadcrumb({ category: 'child-process-gone', message, level: 'info' });
  });

  process.on('uncaughtException', (error) => {
    console.error('[main:uncaughtException]', error);
    // A closed output pipe is no reason to stop: this returns before the quit flags are touched,
    // and the app keeps running.
    if (isBrokenPipeError(error)) {
      addCrashBreadcrumb({ category: 'stdio', message: 'broken pipe reached uncaughtException', level: 'info' });
      return;
    }
    captureError(error, { stage: 'uncaughtException' });
    // Checked after the capture, so further exceptions during the exit are still reported without
    // starting a second one.
    if (uncaughtExitBegun) return;
    uncaughtExitBegun = true;
    quitting = true;
    deleteSessionStateNow();
    // Reports get a bounded wait first; exitImmediately then adds its own bounded wait for the
    // JSON stores.
    void settleWithin(() => flushCrashReports(2000), 2000).then(() => exitImmediately(1));
  });
  // Rejections are reported and the app runs on. Without a listener, Node would by default raise
  // them as uncaught exceptions, which here lead to an exit.
  process.on('unhandledRejection', (reason) => {
    console.error('[main:unhandledRejection]', reason);
    captureError(reason, { stage: 'unhandledRejection' });
  });

  // The chain is built inside a function, so the services port is looked up when the shutdown runs
  // and not while handlers are being registered.
  const gate = createQuitGate(onQuitSignal, () =>
    runShutdownChain({
      services: shutdownServicesPort(),
      deleteSessionState,
      flushCrashReports,
      quit: () => app.quit(),
    }),
  );
  app.on('before-quit', (event: PreventableEvent) => gate.onBeforeQuit(event));

  app
    .whenReady()
    .then(() => startMainProcess())
    .catch((error) => reportFatalStartupError(error));

  // On macOS the app stays alive without windows; 'activate' or bringToFront opens a new one.
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
}

/**
 * Starts as false, so neither a refused lock nor a failed request can reach the branch that starts
 * the app.
 */
let holdsLock = false;
try {
  holdsLock = await app.requestSingleInstanceLock();
} catch (error) {
  // Without its user-data folder the application cannot keep anything: stop here.
  console.error('[main:boot] the user-data folder cannot be used:', error);
  showErrorBoxSafely(`${profile.productName} could not start`, `The folder for ${profile.productName}’s data cannot be used:\n${app.getPath('userData')}\n\n${errorText(error)}`, {
    title: 'errors.startup.title',
    content: 'errors.startup.dataFolder',
    values: { product: profile.productName, folder: app.getPath('userData'), detail: errorText(error) },
  });
  app.exit(1);
}
if (!holdsLock) {
  // The running instance has our command line now (or the start was refused above).
  console.log(`${profile.productName} is already running with this data folder: this start was handed over to it.`);
  // Exits directly because exitImmediately would also delete the session state, which in this
  // folder belongs to the running instance.
  app.exit(0);
} else {
  announceCrashReportingMode();
  // Handlers must be in place before startLifecycle, so that early events such as a link or a
  // second launch find their listeners.
  registerProcessHandlers();
  installQuitSignals();
  app.startLifecycle();
}
