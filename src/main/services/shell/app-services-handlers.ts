/*
 * Answers the interface's bridge channels about the application, its window, links, notifications,
 * analytics consent and identity, crash records, menu, dialogs and relaunch. installAppServices
 * runs once and hands registerAppServices over as a handler group; each handler then passes
 * validated arguments to a helper here or in a neighbouring module. Window channels first resolve
 * the sending window through senderWindow and go through windowControls, while hardware facts come
 * from hostFacts and gpuCache. Those three are replaceable module state: handlers read them at
 * call time, so a runtime may provide better ones before or after registration.
 */
import fs from 'node:fs';
import { type ChannelArgs, schemaOf } from '../../../shared/channels.js';
import { app } from '../../platform/app.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { nativeTheme } from '../../platform/native-theme.js';
import { Notification } from '../../platform/notification.js';
import { openWithDefaultApp, shell } from '../../platform/shell.js';
import { AppWindow } from '../../platform/window.js';
import { assertExternalLink } from '../access/net/allowlist.js';
import { takeDataNotices } from '../store/data-notices.js';
import { db } from '../store/database.js';
import { storeHost } from '../store/host-ports.js';
import { getSetting } from '../store/settings.js';
import { analyticsDistinctId, captureAnalyticsEvent, forgetAnalyticsUser, identifyAnalyticsUser, startAnalytics } from './app-services-analytics.js';
import {
  appInfo,
  GpuInfoCache,
  hostHardwareInfo,
  parseMeminfo,
  processMemoryOf,
  readCrashRecords,
  type SystemMemoryKib,
  writeCrashRecord,
} from './app-services.js';
import { menuForInterface, runMenuAction } from './app-menu.js';
import { provideStartupJobs, shutdownServicesPort } from './boot-ports.js';
import { registerBridgeHandler } from './bridge-handlers.js';
import { buildFlavour, isTelemetryDisabled, isTestMode } from './build-profile.js';
import { analyticsProjectKey, clearCrashUser, setConsentReader, setCrashUser } from './crash-reporting.js';
import { takeOldestDeepLink } from './deep-links.js';
import { provideHandlerGroup } from './handler-groups.js';
import { folderPickerPresenter, installFolderPicker } from './folder-picker.js';
import { answerInterfaceDialog, installInterfacePresenters } from './interface-presenters.js';
import { deleteSessionState } from './session-state.js';
import { registerTelemetryHandlers } from './telemetry-handlers.js';
import { provideUpdaterAnalytics } from './updater.js';

export { analyticsDistinctId, captureAnalyticsEvent, startAnalytics } from './app-services-analytics.js';
export { deepLinkFromArgs, queueDeepLink } from './deep-links.js';

/**
 * Setting that holds the consent; readsConsent accepts the stored text '1' alone, so a missing
 * setting or other value means no consent.
 */
const CONSENT_KEY = 'analytics.consent.anonymousMetadata';

/** What the runtime offers beyond the window's own state; filled where the runtime can do more. */
export interface HostFacts {
  /** System memory in kibibytes, or null when the platform does not tell. */
  systemMemoryKib(): SystemMemoryKib | null;
  /** The platform's basic GPU information; rejects when there is none. */
  basicGpuInfo(): Promise<unknown>;
}

/**
 * How handlers act on a window. The handlers check the current state before they act, so an
 * implementation must report it truthfully for set, maximise and unmaximise requests to have the
 * right effect.
 */
export interface WindowControls {
  isFullScreen(win: AppWindow): boolean;
  setFullScreen(win: AppWindow, on: boolean): void;
  isMaximized(win: AppWindow): boolean;
  maximize(win: AppWindow): void;
  unmaximize(win: AppWindow): void;
}

/**
 * Methods a window may or may not have at run time. The cast in optional gives no guarantee that
 * they exist, so calls through it need the optional call operator.
 */
type MaybeControls = Partial<{ setFullScreen(on: boolean): void; isMaximized(): boolean; maximize(): void; unmaximize(): void }>;
const optional = (win: AppWindow) => win as unknown as MaybeControls;

/**
 * Defaults used until provideHostFacts overrides some of them. Memory comes from the proc file
 * system on Linux; other platforms and a failed read give null, which later leaves the detailed
 * memory record out.
 */
let hostFacts: HostFacts = {
  systemMemoryKib: () => {
    if (process.platform !== 'linux') return null;
    try {
      return parseMeminfo(fs.readFileSync('/proc/meminfo', 'utf8'));
    } catch {
      return null;
    }
  },
  // Rejecting makes GpuInfoCache treat this as a failed query, so the hardware answer simply has
  // no gpu field and the next query waits for the back-off.
  basicGpuInfo: async () => {
    throw new Error('no GPU information on this runtime');
  },
};

// The window view decides full screen and maximising itself; where it offers no control, the calls do nothing.
let windowControls: WindowControls = {
  isFullScreen: (win) => win.isFullScreen(),
  setFullScreen: (win, on) => optional(win).setFullScreen?.(on),
  // The comparison turns a missing method's undefined into false. On such a window 'app:maximize'
  // therefore passes its check and calls the optional maximize, while 'app:unmaximize' stops at
  // its check.
  isMaximized: (win) => optional(win).isMaximized?.() === true,
  maximize: (win) => optional(win).maximize?.(),
  unmaximize: (win) => optional(win).unmaximize?.(),
};

/**
 * Overrides just the given facts and keeps the rest. The cache is rebuilt because a success is
 * kept for good and a failure blocks queries for a while; without a new cache, an earlier answer
 * could hide the new source.
 */
export function provideHostFacts(p: Partial<HostFacts>): void {
  hostFacts = { ...hostFacts, ...p };
  gpuCache = new GpuInfoCache(() => hostFacts.basicGpuInfo());
}

/**
 * Later calls win per method, and methods left out keep their current version. Leave a key out
 * rather than passing it as undefined, since the spread would copy the undefined over a working
 * method.
 */
export function provideWindowControls(p: Partial<WindowControls>): void {
  windowControls = { ...windowControls, ...p };
}

/**
 * The arrow function looks hostFacts up when the query runs, not when the cache is built, so it
 * follows the reassignment in provideHostFacts.
 */
let gpuCache = new GpuInfoCache(() => hostFacts.basicGpuInfo());

/**
 * Resolves the window that sent the request. A sender without a numeric id, an unknown id and a
 * destroyed window all give null, so callers need just one check before touching the window.
 */
function senderWindow(request: BridgeRequest): AppWindow | null {
  const id = request.sender?.id;
  const win = typeof id === 'number' ? AppWindow.fromId(id) : null;
  return win && !win.isDestroyed() ? win : null;
}

// Shown notifications stay referenced until they end, so that a visible one is not collected.
const liveNotifications = new Set<Notification>();

/**
 * Prefers the given window and falls back to the first one still alive; with none left it does
 * nothing. The destroyed check is repeated here because a notification can be clicked long after
 * its sender was looked up.
 */
function bringForward(win: AppWindow | null): void {
  const target = win && !win.isDestroyed() ? win : (AppWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null);
  if (!target) return;
  // A minimised window is restored before it is shown and focused, so that the focus lands on a
  // visible window.
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
}

/**
 * Shows a notification and remembers its sending window for a click. Listeners are attached before
 * show, so an early failure is still heard and the set entry released.
 */
function showNotification(request: BridgeRequest, title: string, body: string): void {
  if (!Notification.isSupported()) return;
  const win = senderWindow(request);
  const n = new Notification({ title, body });
  liveNotifications.add(n);
  // Close, failure and click may follow one another for one notification; deleting from a Set
  // twice is harmless, so each of them can call this.
  const end = () => liveNotifications.delete(n);
  n.on('close', end);
  n.on('failed', (error: unknown) => {
    end();
    console.warn('[notification] failed to display (app must be code-signed on macOS):', error);
  });
  n.on('click', () => {
    end();
    bringForward(win);
  });
  n.show();
}

/**
 * The link check comes before the test mode branch, so a refused link rejects in tests exactly as
 * it does in normal use; test mode only skips the actual opening.
 */
async function openExternal(url: string): Promise<void> {
  assertExternalLink(url);
  if (isTestMode()) {
    console.log(`[e2e] openExternal suppressed: ${url}`);
    return;
  }
  await shell.openExternal(url);
}

export function currentAppInfo() {
  return appInfo({
    isPackaged: app.isPackaged,
    platform: process.platform,
    resourcesDir: storeHost().resourcesDir(),
    env: process.env,
    version: app.getVersion(),
    flavour: buildFlavour(),
    telemetryDisabled: isTelemetryDisabled(),
  });
}

/**
 * Memory is read anew on each call, while the GPU part comes from the cache. A provided memory
 * source that throws costs only the detailed memory record, and the first call may wait for the
 * GPU query up to its timeout.
 */
export async function currentHostHardwareInfo() {
  let memory: SystemMemoryKib | null = null;
  try {
    memory = hostFacts.systemMemoryKib();
  } catch {
    memory = null;
  }
  return hostHardwareInfo(processMemoryOf(memory), await gpuCache.get());
}

/**
 * Registers each channel with its own schema, so handlers can rely on the argument types taken
 * from ChannelArgs. Handlers that ignore the request name it _r; those acting on a window or an
 * open dialog need it to know the sender.
 */
export function registerAppServices(): void {
  registerBridgeHandler('app:info', schemaOf('app:info'), () => currentAppInfo());
  registerBridgeHandler('app:hostHardwareInfo', schemaOf('app:hostHardwareInfo'), () => currentHostHardwareInfo());
  registerBridgeHandler('app:setAppearance', schemaOf('app:setAppearance'), (_r, ...[mode]: ChannelArgs<'app:setAppearance'>) => {
    nativeTheme.themeSource = mode;
  });
  registerBridgeHandler('app:openExternal', schemaOf('app:openExternal'), (_r, ...[url]: ChannelArgs<'app:openExternal'>) => openExternal(url));
  registerBridgeHandler('oauth:start', schemaOf('oauth:start'), (_r, ...[url]: ChannelArgs<'oauth:start'>) => {
    // the schema admits only https and loopback sign-in pages
    openWithDefaultApp(new URL(url).href);
  });
  // Taking a link also removes it: with two live links, two calls give the older and then the
  // newer, and a third gives null.
  registerBridgeHandler('oauth:consumePending', schemaOf('oauth:consumePending'), () => takeOldestDeepLink());

  registerBridgeHandler('app:toggleFullScreen', schemaOf('app:toggleFullScreen'), (r) => {
    const win = senderWindow(r);
    if (win) windowControls.setFullScreen(win, !windowControls.isFullScreen(win));
  });
  registerBridgeHandler('app:setFullScreen', schemaOf('app:setFullScreen'), (r, ...[on]: ChannelArgs<'app:setFullScreen'>) => {
    const win = senderWindow(r);
    // Acts only on a real change, so repeating the same request does not reach the window again.
    if (win && windowControls.isFullScreen(win) !== on) windowControls.setFullScreen(win, on);
  });
  registerBridgeHandler('app:isFullScreen', schemaOf('app:isFullScreen'), (r) => {
    const win = senderWindow(r);
    return win ? windowControls.isFullScreen(win) : false;
  });
  registerBridgeHandler('app:isMaximized', schemaOf('app:isMaximized'), (r) => {
    const win = senderWindow(r);
    return win ? windowControls.isMaximized(win) : false;
  });
  registerBridgeHandler('app:maximize', schemaOf('app:maximize'), (r) => {
    const win = senderWindow(r);
    if (win && !windowControls.isMaximized(win)) windowControls.maximize(win);
  });
  registerBridgeHandler('app:unmaximize', schemaOf('app:unmaximize'), (r) => {
    const win = senderWindow(r);
    if (win && windowControls.isMaximized(win)) windowControls.unmaximize(win);
  });
  registerBridgeHandler('app:showNotification', schemaOf('app:showNotification'), (r, ...[n]: ChannelArgs<'app:showNotification'>) => {
    showNotification(r, n.title, n.body);
  });

  registerBridgeHandler('analytics:identify', schemaOf('analytics:identify'), (_r, ...[id, properties]: ChannelArgs<'analytics:identify'>) => {
    identifyAnalyticsUser(id, properties);
  });
  registerBridgeHandler('analytics:reset', schemaOf('analytics:reset'), () => forgetAnalyticsUser());
  registerBridgeHandler('sentry:setUser', schemaOf('sentry:setUser'), (_r, ...[user]: ChannelArgs<'sentry:setUser'>) => {
    // the organisation is never sent: the id alone names the user
    setCrashUser({ id: user.id });
  });
  // The crash user is cleared first and synchronously, so reports stop naming the user before the
  // slower session release begins. A rejected release is swallowed, and the interface's request
  // still succeeds.
  registerBridgeHandler('sentry:clearUser', schemaOf('sentry:clearUser'), async () => {
    clearCrashUser();
    await shutdownServicesPort()
      .releaseAllMcpSessions()
      .catch(() => 0);
  });
  registerTelemetryHandlers();
  registerBridgeHandler('crash:reportWrite', schemaOf('crash:reportWrite'), (_r, ...[record]: ChannelArgs<'crash:reportWrite'>) => {
    // Passes the db function rather than a connection, so the database is looked up per call and a
    // lookup that throws is caught inside writeCrashRecord.
    writeCrashRecord(db, record);
  });
  registerBridgeHandler('crash:reportsRead', schemaOf('crash:reportsRead'), (_r, ...[limit]: ChannelArgs<'crash:reportsRead'>) =>
    readCrashRecords(db, limit),
  );
  registerBridgeHandler('app:dataNotices', schemaOf('app:dataNotices'), () => takeDataNotices());
  // The window has no menu bar of its own: the interface's top bar draws this model and asks
  // for its entries to be run here.
  registerBridgeHandler('app:menu', schemaOf('app:menu'), () => menuForInterface());
  registerBridgeHandler('app:menuAction', schemaOf('app:menuAction'), (_r, ...[id]: ChannelArgs<'app:menuAction'>) => runMenuAction(id));
  registerBridgeHandler('app:dialogAnswer', schemaOf('app:dialogAnswer'), (r, ...[id, response]: ChannelArgs<'app:dialogAnswer'>) =>
    answerInterfaceDialog(r, id, response),
  );
  registerBridgeHandler('fs:folderPickerList', schemaOf('fs:folderPickerList'), (r, ...[id, folder]: ChannelArgs<'fs:folderPickerList'>) =>
    folderPickerPresenter().list(r, id, folder),
  );
  registerBridgeHandler('fs:folderPickerAnswer', schemaOf('fs:folderPickerAnswer'), (r, ...[id, folder]: ChannelArgs<'fs:folderPickerAnswer'>) =>
    folderPickerPresenter().answer(r, id, folder),
  );
  // Order matters: the exit listener must be in place before app.exit, and the session state is
  // deleted in between, while the process can still await it.
  registerBridgeHandler('app:relaunch', schemaOf('app:relaunch'), async () => {
    // The new copy starts as this one exits: started earlier, it would find this instance still
    // holding the single-instance lock, hand its command line over and end.
    process.once('exit', () => app.relaunch());
    // A failed deletion is ignored, otherwise the rejection would skip the exit and the
    // application would not restart.
    await deleteSessionState().catch(() => {});
    app.exit(0);
  });
}

/**
 * Reads the setting on each call, so a consent given or withdrawn while running counts from the
 * next event without a restart.
 */
export function readsConsent(): boolean {
  return getSetting(CONSENT_KEY) === '1';
}

/**
 * Guards installAppServices against a second run, which would install the presenters and register
 * the group again.
 */
let installed = false;

/** Fills the app-services group, the consent reader, the analytics start and the updater's events. Call once at load. */
export function installAppServices(): void {
  if (installed) return;
  installed = true;
  setConsentReader(readsConsent);
  installInterfacePresenters();
  installFolderPicker();
  // Wrapped in a function so that the project key is read when the startup job runs, not while
  // this module is being installed.
  provideStartupJobs({ startAnalytics: () => startAnalytics(analyticsProjectKey()) });
  // The distinct id is looked up per event, so updater events follow an identify or reset that
  // happens after installation.
  provideUpdaterAnalytics({ capture: (event, properties) => captureAnalyticsEvent(analyticsDistinctId(), event, properties) });
  provideHandlerGroup('app-services', registerAppServices);
}

