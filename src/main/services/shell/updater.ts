/*
 * Checks for updates, downloads and installs them, and connects that work to the application's
 * windows, bridge and quit event. The Updater class reaches the outside through an UpdaterHost,
 * which defaultUpdaterHost fills from the running app and tests can fake. Checks come from the
 * bridge, the schedule or the manual command and meet in checkForUpdates, which passes a verified
 * digest on to clientCheck, and that may start a download in the background. The verified flag and
 * the downloaded path carry the result over to the install methods. Sources must be provided
 * before the default host is built, because it reads them once.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { schemaOf } from '../../../shared/channels.js';
import { app } from '../../platform/app.js';
import { dialog, type MessageBoxOptions } from '../../platform/dialog.js';
import { AppWindow } from '../../platform/window.js';
import { registerBridgeHandler } from './bridge-handlers.js';
import { addCrashBreadcrumb, captureError } from './crash-reporting.js';
import { crashCaptureDecision, resetTransientFailures } from './crash-triage.js';
import { PRODUCT_SITE } from '../../../shared/product-site.js';
import type { KeyedBoxTexts } from '../../../shared/interface-dialog.js';
import {
  chooseDownloadFile,
  type DownloadProgress,
  downloadReleaseFile,
  fetchFeedFile,
  installPlan,
  isNewerRelease,
  parseReleaseFeed,
  type ReleaseFile,
  type ReleaseInfo,
  releaseDigests,
  replaceExecutable,
} from './update-client.js';
import {
  acceptedFeedKeys,
  FEED_REFUSAL_MESSAGES,
  type FeedDigest,
  type FeedFetch,
  type FeedRefusalReason,
  feedBaseUrlFrom,
  feedFileName,
  releaseMatchesFeed,
  type UpdateChannel,
  verifyFeed,
} from './update-feed.js';

// The updater: a check first verifies the signed feed and claims, then reads the release and
// requires its digests to be exactly the verified feed's before anything downloads. Every
// outcome goes to all windows as an "update:status" event.

export type UpdateStatus =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; releaseNotes: string | null; downloadUrl: string | null; feedVerified: boolean }
  | { kind: 'not-available'; version: string }
  | ({ kind: 'downloading' } & DownloadProgress)
  | { kind: 'downloaded'; version: string; feedVerified: boolean }
  | { kind: 'error'; message: string; downloadUrl?: string; packageType?: string; feedVerified: boolean };

/**
 * A refusal is a returned value, not an exception, so callers tell the two shapes apart with
 * 'refused' in result. Failures such as an unreadable release feed are thrown instead.
 */
export type UpdateCheckResult =
  | { updateAvailable: boolean; version: string; disabled?: boolean }
  | { refused: true; reason: FeedRefusalReason };

/**
 * The first scheduled check comes 5 seconds after the schedule starts and the interval is one
 * hour, both in milliseconds.
 */
export const FIRST_CHECK_DELAY_MS = 5_000;
export const CHECK_INTERVAL_MS = 3_600_000;
export { PRODUCT_SITE };

export interface UpdaterAnalytics {
  capture(event: string, properties: Record<string, unknown>): void;
}

/**
 * The empty default lets checks count events before analytics is provided.
 */
let analytics: UpdaterAnalytics = { capture: () => {} };

/** Product analytics fills this; until then update events are not counted. */
export function provideUpdaterAnalytics(port: UpdaterAnalytics): void {
  analytics = port;
}

/**
 * What the Updater needs from its surroundings. Plain values are fixed when the host is built;
 * functions are called when needed.
 */
export interface UpdaterHost {
  isPackaged: boolean;
  platform: string;
  arch: string;
  version: string;
  /**
   * 'staging' also admits pre-release versions; on another channel they do not count as newer.
   */
  channel: UpdateChannel;
  /** Contents of app-update.yml, or null. */
  appUpdateYml: string | null;
  /** Contents of the resources folder's package-type file, or null. */
  packageType: string | null;
  /**
   * An empty list does not switch verification off in a packaged build; it only allows an
   * unpackaged run to skip updates.
   */
  keys: readonly KeyObject[];
  downloadFolder: string;
  env: NodeJS.ProcessEnv;
  now(): number;
  /**
   * Used both for verification and for the later read of the release, so the two reads can return
   * different contents.
   */
  fetchFeed: FeedFetch;
  /**
   * Resolves to the path of the finished file. A rejection becomes an error status.
   */
  download(file: ReleaseFile, baseUrl: string, folder: string, onProgress: (progress: DownloadProgress) => void): Promise<string>;
  sendStatus(status: UpdateStatus): void;
  /** A box with one OK button; `keys` name its texts in the catalogue, for a page to draw it in its language. */
  messageBox(kind: 'info' | 'error', message: string, detail: string, keys: KeyedBoxTexts): Promise<void>;
  quit(): void;
  startDetached(command: string, args: string[]): void;
}

/** Keys for the feed: the build's own, which unpackaged runs may override from the environment. */
export function feedKeyTexts(isPackaged: boolean, env: NodeJS.ProcessEnv, builtIn: readonly string[]): string[] {
  if (!isPackaged) {
    // Unset and blank variables are dropped, so setting only the second one still gives a list of
    // one key. With none left, the built-in keys apply.
    const fromEnv = [env.UPDATE_FEED_PUBLIC_KEY, env.UPDATE_FEED_PUBLIC_KEY_NEXT].filter((k): k is string => !!k?.trim());
    if (fromEnv.length > 0) return fromEnv;
  }
  // Returns a copy, so a caller that changes the list does not alter the build's own.
  return [...builtIn];
}

/** Whether a check must pass the signed-feed verification: always with a key or in a packaged build. */
export function verificationEnforced(keys: readonly KeyObject[], isPackaged: boolean): boolean {
  // No keys in a packaged build gives true, so the check must fail verification instead of
  // skipping it. No keys in an unpackaged run gives false.
  return keys.length > 0 || isPackaged;
}

export class Updater {
  private readonly baseUrl: string | null;
  /**
   * True only after a release's digests matched the signed feed. It is cleared when a new
   * verification starts, and both install methods consult it.
   */
  private verified = false;
  /**
   * Limits captured errors for expired claims to one per instance; an hourly schedule would
   * otherwise report the same condition again and again.
   */
  private expiredCaptured = false;
  private scheduledRunning = false;
  private timer: NodeJS.Timeout | null = null;
  private firstTimer: NodeJS.Timeout | null = null;
  /**
   * The download in flight, or null. It keeps a second download from starting and gives settled()
   * something to wait for.
   */
  private downloading: Promise<void> | null = null;
  /**
   * Set together with downloadedVersion when a download finishes; a later failed download leaves
   * both as they were.
   */
  private downloadedPath: string | null = null;
  private downloadedVersion: string | null = null;
  /**
   * The last release read, kept so that error statuses can offer a link for downloading by hand.
   */
  private lastRelease: { release: ReleaseInfo; downloadUrl: string | null } | null = null;
  /**
   * Errors already shown and judged by updaterError, so the callers that catch them again do not
   * report them twice. A WeakSet takes only objects and does not keep the errors alive.
   */
  private readonly reportedErrors = new WeakSet<object>();

  constructor(private readonly host: UpdaterHost) {
    this.baseUrl = feedBaseUrlFrom(host.appUpdateYml);
  }

  /**
   * For a Linux x64 host on the stable channel this is 'stable-linux.yml', the name the tests
   * publish.
   */
  get feedName(): string {
    return feedFileName(this.host.platform, this.host.arch, this.host.channel);
  }

  get feedVerified(): boolean {
    return this.verified;
  }

  private send(status: UpdateStatus): void {
    try {
      this.host.sendStatus(status);
    } catch {
      // a window that went away must not break the check
    }
  }

  /**
   * Optional fields are added only when known. The package type matters on Linux alone, so other
   * platforms leave it out.
   */
  private errorStatus(message: string): UpdateStatus {
    const status: UpdateStatus = { kind: 'error', message, feedVerified: this.verified };
    if (this.lastRelease?.downloadUrl) status.downloadUrl = this.lastRelease.downloadUrl;
    if (this.host.platform === 'linux' && this.host.packageType) status.packageType = this.host.packageType;
    return status;
  }

  /**
   * Grades the refusal before telling the windows: a failed fetch leaves an informational
   * breadcrumb, expired claims a warning each time and one captured error, and another reason a
   * captured error each time.
   */
  private refuse(reason: FeedRefusalReason): UpdateCheckResult {
    if (reason === 'update_feed_fetch_failed') {
      addCrashBreadcrumb({ category: 'auto-update', message: reason, level: 'info' });
    } else if (reason === 'update_feed_claims_expired') {
      addCrashBreadcrumb({ category: 'auto-update', message: reason, level: 'warning' });
      if (!this.expiredCaptured) {
        this.expiredCaptured = true;
        captureError(new Error(`update feed refused: ${reason}`), { subsystem: 'auto-update', feedTrust: reason });
      }
    } else {
      captureError(new Error(`update feed refused: ${reason}`), { subsystem: 'auto-update', feedTrust: reason });
    }
    this.send(this.errorStatus(FEED_REFUSAL_MESSAGES[reason]));
    return { refused: true, reason };
  }

  /** An error of the release client: status to the windows, then judged for a report. */
  private updaterError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // Recorded before the error is thrown on, so runCheck and the manual check can recognise it.
    if (typeof error === 'object' && error !== null) this.reportedErrors.add(error);
    this.send(this.errorStatus(message));
    // The triage decides whether this is worth a report. Full disks and passing network trouble
    // leave only a breadcrumb.
    const decision = crashCaptureDecision(error);
    if (decision.capture) captureError(error, { subsystem: 'auto-update', ...(decision.tags ?? {}) });
    else if (decision.reason === 'disk-full') addCrashBreadcrumb({ category: 'auto-update', message: `disk-full updater error: ${message}`, level: 'info' });
    else if (decision.reason === 'transient-network') addCrashBreadcrumb({ category: 'auto-update', message: `transient updater error: ${message}`, level: 'info' });
  }

  /** The release client's check: reads the feed, reports checking/available/not-available. */
  private async clientCheck(autoDownload: boolean, digest: FeedDigest | null): Promise<UpdateCheckResult> {
    const baseUrl = this.baseUrl;
    // Thrown before any status is sent and not recorded in reportedErrors, so the caller reports
    // it.
    if (!baseUrl) throw new Error('update feed URL is not configured');
    this.send({ kind: 'checking' });
    analytics.capture('update.check_triggered', { currentVersion: this.host.version, channel: this.host.channel });
    let release: ReleaseInfo | null;
    try {
      const feed = await this.host.fetchFeed(new URL(this.feedName, baseUrl).toString());
      // Any answer outside 200 to 299 counts as a failure, so an error page is never parsed as a
      // release.
      if (feed.status < 200 || feed.status > 299) throw new Error(`update feed answered ${feed.status}`);
      release = parseReleaseFeed(Buffer.from(feed.body).toString('utf8'));
      if (!release) throw new Error('update feed could not be read');
    } catch (error) {
      this.updaterError(error);
      // The windows have been told by now; throwing on lets the caller end its check as failed.
      throw error;
    }
    const file = chooseDownloadFile(release, this.host.platform, this.host.packageType);
    const downloadUrl = file ? new URL(file.url, baseUrl).toString() : null;
    // Stored before the digest comparison, so a refusal below can still carry the download link.
    this.lastRelease = { release, downloadUrl };
    const newer = isNewerRelease(release.version, this.host.version, this.host.channel === 'staging');
    // The feed was fetched and parsed, so the run of transient failures is over.
    resetTransientFailures();
    // An equal or older version ends here, before the digest comparison, because nothing would be
    // downloaded. With 1.0.0 running, a feed at 0.9.0 reports not-available.
    if (!newer) {
      this.send({ kind: 'not-available', version: release.version });
      return { updateAvailable: false, version: release.version };
    }
    // Version and digests come from the second read of the feed. If it changed after verification,
    // the check stops before a download can start.
    if (digest && !releaseMatchesFeed(digest, { version: release.version, sha512: releaseDigests(release) })) {
      return this.refuse('update_feed_mismatch');
    }
    // Must come before the status below, which reports the flag.
    if (digest) this.verified = true;
    this.send({ kind: 'available', version: release.version, releaseNotes: release.releaseNotes, downloadUrl, feedVerified: this.verified });
    // Without a suitable file the release is still announced, with a null link, but nothing is
    // downloaded. The download is not awaited, so the check returns at once.
    if (autoDownload && file) this.startDownload(release, file, baseUrl);
    return { updateAvailable: true, version: release.version };
  }

  private startDownload(release: ReleaseInfo, file: ReleaseFile, baseUrl: string): void {
    // A check that finishes during a download leaves that download running and does not start
    // another.
    if (this.downloading) return;
    // Failures are handled inside the chain, so a failed download still lets settled() resolve and
    // leaves no unhandled rejection.
    this.downloading = this.host
      .download(file, baseUrl, this.host.downloadFolder, (progress) => this.send({ kind: 'downloading', ...progress }))
      .then((path) => {
        this.downloadedPath = path;
        this.downloadedVersion = release.version;
        this.send({ kind: 'downloaded', version: release.version, feedVerified: this.verified });
        analytics.capture('update.installed', { fromVersion: this.host.version, toVersion: release.version });
      })
      .catch((error) => this.updaterError(error))
      .finally(() => {
        // Cleared after success and failure alike, so a later check can download again.
        this.downloading = null;
      });
  }

  /** Waits for a download in flight (tests and the install step). */
  async settled(): Promise<void> {
    // With no download running this awaits null and returns straight away.
    await this.downloading;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    // Passing false asks about keys alone, so an unpackaged run with a key goes through the full
    // verification and one without a key is disabled.
    if (!this.host.isPackaged && !verificationEnforced(this.host.keys, false)) {
      return { updateAvailable: false, version: this.host.version, disabled: true };
    }
    if (!verificationEnforced(this.host.keys, this.host.isPackaged)) return this.clientCheck(true, null);
    // Without a usable base URL there is nothing to fetch, so the check is refused before any
    // request.
    if (!this.baseUrl) return this.refuse('update_feed_insecure_url');
    // Cleared first, so an earlier success cannot vouch for a release whose own verification
    // fails.
    this.verified = false;
    const verification = await verifyFeed({
      baseUrl: this.baseUrl,
      feedName: this.feedName,
      keys: this.host.keys,
      fetch: this.host.fetchFeed,
      platform: this.host.platform,
      arch: this.host.arch,
      channel: this.host.channel,
      now: () => this.host.now(),
    });
    if (!verification.ok) return this.refuse(verification.reason);
    // The digest goes along so that clientCheck can compare the release it reads with what was
    // verified.
    return this.clientCheck(true, verification.digest);
  }

  /** A check started by the bridge or the schedule; a throw is reported unless already reported. */
  async runCheck(trigger: 'ipc' | 'periodic'): Promise<UpdateCheckResult | null> {
    try {
      return await this.checkForUpdates();
    } catch (error) {
      // Values that are not objects cannot be in the WeakSet, so they always count as unreported.
      if (typeof error !== 'object' || error === null || !this.reportedErrors.has(error)) {
        this.send(this.errorStatus(error instanceof Error ? error.message : String(error)));
        captureError(error, { subsystem: 'auto-update', trigger });
      }
      // Null means the check threw; a refusal is returned as a normal result.
      return null;
    }
  }

  async checkForUpdatesManually(): Promise<void> {
    // This stops at any unpackaged run, even one with keys, which checkForUpdates itself would let
    // through.
    if (!this.host.isPackaged) {
      await this.host.messageBox('info', 'Updates are disabled in development.', 'Run a packaged build to use auto-update.', {
        message: 'settings.updateBox.devMessage',
        detail: 'settings.updateBox.devDetail',
      });
      return;
    }
    const connection = "Quillmere couldn't reach the update server. Check your connection and try again.";
    // English text and catalogue key travel together, so the page can draw the same box in its own
    // language. The site is passed as a value for texts that mention it.
    const failed = (detail: string, detailKey: string) =>
      this.host.messageBox('error', 'Update check failed', detail, { message: 'settings.updateBox.failed', detail: detailKey, values: { site: PRODUCT_SITE } });
    let result: UpdateCheckResult;
    try {
      result = await this.checkForUpdates();
    } catch (error) {
      // Only errors not yet judged by updaterError are captured; the user gets the box in either
      // case.
      if (typeof error !== 'object' || error === null || !this.reportedErrors.has(error)) {
        captureError(error, { subsystem: 'auto-update', trigger: 'manual' });
      }
      await failed(connection, 'settings.updateBox.unreachable');
      return;
    }
    if ('refused' in result) {
      // A failed fetch points to the connection. Other reasons mean the feed was not accepted, so
      // the user is sent to the product site instead.
      if (result.reason === 'update_feed_fetch_failed') await failed(connection, 'settings.updateBox.unreachable');
      else await failed(`Quillmere couldn't verify the update. Please download the latest version from ${PRODUCT_SITE}`, 'settings.updateBox.unverified');
      return;
    }
    // No box appears when an update is available; the statuses sent during the check announce it.
    if (!result.updateAvailable) {
      await this.host.messageBox('info', 'Quillmere is up to date.', `Current version: ${this.host.version}`, {
        message: 'settings.updateBox.upToDate',
        detail: 'settings.updateBox.currentVersion',
        values: { version: this.host.version },
      });
    }
  }

  startSchedule(): void {
    const tick = async () => {
      // Skips this tick if the previous scheduled check is still running. Checks from the bridge
      // or the manual command are not held back by this flag.
      if (this.scheduledRunning) return;
      this.scheduledRunning = true;
      try {
        await this.runCheck('periodic');
      } finally {
        // Reset in finally, because a flag left at true would silence the schedule for the rest of
        // the run.
        this.scheduledRunning = false;
      }
    };
    this.firstTimer = setTimeout(() => void tick(), FIRST_CHECK_DELAY_MS);
    // The interval counts from the start of the schedule, not from the first check, so checks are
    // due at 5 seconds, 1 hour, 2 hours and so on.
    this.timer = setInterval(() => void tick(), CHECK_INTERVAL_MS);
    // Unreferenced timers do not keep the process alive. The optional call allows for timer
    // objects that lack unref.
    this.firstTimer.unref?.();
    this.timer.unref?.();
  }

  /**
   * Works before a start and when called twice, since both timers may be null. A check already
   * running is not cancelled.
   */
  stopSchedule(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.timer) clearInterval(this.timer);
    this.firstTimer = null;
    this.timer = null;
  }

  /** Installs the verified download: replaces the AppImage or starts the installer, then quits. */
  async quitAndInstall(): Promise<boolean> {
    // A download in flight is allowed to finish first, so its path is known below.
    await this.settled();
    // Returns false without quitting when there is no file, or when verification is required and
    // the flag is not set.
    if (!this.downloadedPath || (verificationEnforced(this.host.keys, this.host.isPackaged) && !this.verified)) return false;
    const plan = installPlan(this.downloadedPath, this.host.platform, this.host.env);
    // Must finish before the start below: for an AppImage the command is the replaced path, and
    // starting earlier would run the old version.
    if (plan.replace) await replaceExecutable(this.downloadedPath, plan.replace);
    if (plan.command) this.host.startDetached(plan.command, plan.args);
    this.host.quit();
    return true;
  }

  /** Installation on quit (every platform but Linux): start the installer of a verified download. */
  installOnQuit(): void {
    // Stricter than quitAndInstall: the flag is required here whether or not verification is
    // enforced. The method is synchronous because it runs while the application is already
    // quitting.
    if (this.host.platform === 'linux' || !this.downloadedPath || !this.verified) return;
    const plan = installPlan(this.downloadedPath, this.host.platform, this.host.env);
    // A plan that replaces a file is left out, as that step would have to be awaited.
    if (plan.command && !plan.replace) this.host.startDetached(plan.command, plan.args);
  }

  get downloaded(): { path: string; version: string } | null {
    return this.downloadedPath && this.downloadedVersion ? { path: this.downloadedPath, version: this.downloadedVersion } : null;
  }
}

// ---- wiring into the running application ------------------------------------------------

export interface UpdaterSources {
  resourcesDir(): string | null;
  userDataDir(): string;
  channel(): UpdateChannel;
  /** Feed keys built into this build (PEM or base64), current and next. */
  builtInFeedKeys(): string[];
}

/**
 * Defaults until the application provides its own. With no resources folder there is no
 * app-update.yml to read, and with no built-in keys a packaged build cannot verify a feed.
 */
let sources: UpdaterSources = {
  resourcesDir: () => null,
  userDataDir: () => app.getPath('userData'),
  channel: () => 'stable',
  builtInFeedKeys: () => [],
};

export function provideUpdaterSources(p: Partial<UpdaterSources>): void {
  // Merges over the current sources, so separate callers can each provide a part. A host that was
  // built earlier keeps the values it read.
  sources = { ...sources, ...p };
}

function readOptional(path: string | null): string | null {
  if (!path) return null;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A missing file and an unreadable one look the same to the caller.
    return null;
  }
}

function broadcastStatus(status: UpdateStatus): void {
  for (const window of AppWindow.getAllWindows()) {
    // A destroyed window would throw on access, and the windows after it in the list would then
    // miss the status.
    if (!window.isDestroyed()) window.webContents.send('update:status', status);
  }
}

export function defaultUpdaterHost(): UpdaterHost {
  const resources = sources.resourcesDir();
  const isPackaged = app.isPackaged;
  // The package type is trimmed because a file usually ends in a newline; a blank file counts as
  // null.
  return {
    isPackaged,
    platform: process.platform,
    arch: process.arch,
    version: app.getVersion(),
    channel: sources.channel(),
    appUpdateYml: readOptional(resources ? join(resources, 'app-update.yml') : null),
    packageType: readOptional(resources ? join(resources, 'package-type') : null)?.trim() || null,
    keys: acceptedFeedKeys(feedKeyTexts(isPackaged, process.env, sources.builtInFeedKeys())),
    downloadFolder: join(sources.userDataDir(), 'pending-update'),
    env: process.env,
    now: Date.now,
    fetchFeed: fetchFeedFile,
    download: downloadReleaseFile,
    sendStatus: broadcastStatus,
    messageBox: async (kind, message, detail, keys) => {
      await dialog.showMessageBox(oneButtonBox(kind, message, detail, keys));
    },
    quit: () => app.quit(),
    startDetached: (command, args) => {
      // Detached and without shared streams, so the installer can outlive the application that
      // starts it.
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      // Without a listener, a failed start would surface as an uncaught 'error' event.
      child.on('error', (error) => console.warn(`[updater] could not start the installer: ${error.message}`));
      // Lets the application exit without waiting for the installer.
      child.unref();
    },
  };
}

let updater: Updater | null = null;

/**
 * Null until registerUpdater has run.
 */
export function activeUpdater(): Updater | null {
  return updater;
}

/** Registers the two update channels; packaged builds also get the updater's schedule. */
export function registerUpdater(host: UpdaterHost = defaultUpdaterHost()): Updater {
  const instance = new Updater(host);
  updater = instance;
  // Goes through runCheck, so a failed check answers the page with null and not with an exception.
  registerBridgeHandler('update:check', schemaOf('update:check'), () => instance.runCheck('ipc'));
  // The boolean is dropped, so the page is not told when there was nothing to install.
  registerBridgeHandler('update:quitAndInstall', schemaOf('update:quitAndInstall'), async () => {
    await instance.quitAndInstall();
  });
  if (host.isPackaged) {
    instance.startSchedule();
    // The schedule is stopped first so no new check begins during quitting; then a verified
    // download may be installed.
    app.once('will-quit', () => {
      instance.stopSchedule();
      instance.installOnQuit();
    });
  }
  return instance;
}

export async function checkForUpdatesManually(): Promise<void> {
  // Before registration a temporary Updater does the check, with no schedule and nothing kept for
  // later.
  if (updater) await updater.checkForUpdatesManually();
  else await new Updater(defaultUpdaterHost()).checkForUpdatesManually();
}

export async function checkForUpdates(): Promise<UpdateCheckResult> {
  // Calls the check directly and not through runCheck, so exceptions reach the caller.
  return (updater ?? new Updater(defaultUpdaterHost())).checkForUpdates();
}

/** The box the updater shows: its title is its message, and one OK button closes it. */
export function oneButtonBox(kind: 'info' | 'error', message: string, detail: string, keys: KeyedBoxTexts): MessageBoxOptions {
  // The title repeats the message, so its key must be the message's key as well. Both are set
  // after the spread: { message: 'a', detail: 'b' } becomes title 'a', message 'a', detail 'b' and
  // the common OK button.
  return { type: kind, title: message, message, detail, buttons: ['OK'], textKeys: { ...keys, title: keys.message, buttons: ['common.ok'] } };
}
