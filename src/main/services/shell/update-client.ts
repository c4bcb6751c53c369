/*
 * Fetches feed files, turns feed text into a ReleaseInfo, decides whether that release is newer,
 * streams the chosen file to disk and works out how to install it. Feed requests reject on a
 * redirect, while downloads follow a few, each checked to be https. Both go through the proxy
 * transport when the network settings ask for it, and through plain fetch otherwise. A download
 * only gets its final name once its digest has matched, so the path handed to installPlan or
 * replaceExecutable should be the one downloadReleaseFile returned.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import { readBodyCapped } from '../access/net/response-body.js';
import { configuredCaPem, needsCustomTransport, proxyForUrl } from '../access/net/network-settings.js';
import { requestViaProxy } from '../access/net/proxy-transport.js';
import type { FetchedFile } from './update-feed.js';

// Our own release client: reads the release feed, compares versions, downloads a release file
// with its sha512 checked, and installs it (replacing the AppImage, or starting the installer).

export const FEED_FETCH_TIMEOUT_MS = 30_000;
export const FEED_BODY_CAP = 2_097_152;
/**
 * One signal covers the whole download, redirects included, so this is not a limit per request.
 */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/**
 * 2 GiB, enforced even when the release gives no size.
 */
const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Counts redirects, not requests: the first request plus five followed redirects makes six at
 * most.
 */
const MAX_DOWNLOAD_REDIRECTS = 5;

export interface ReleaseFile {
  url: string;
  sha512: string;
  /**
   * Null means that the feed gave no usable size, so only the general cap limits the download.
   */
  size: number | null;
}

export interface ReleaseInfo {
  version: string;
  /**
   * May be empty when the feed has a version but no usable file entry; chooseDownloadFile then
   * returns null.
   */
  files: ReleaseFile[];
  /** The release's own sha512 (the legacy single-file field), when present. */
  sha512: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
}

// ---- fetching ---------------------------------------------------------------------------

async function getOnce(url: string, timeoutMs: number): Promise<Response> {
  // The clock starts before the transport is chosen, so looking up the proxy settings uses up part
  // of the time.
  const signal = AbortSignal.timeout(timeoutMs);
  const init = { method: 'GET', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal, redirect: 'error' as const };
  if (await needsCustomTransport(url)) return requestViaProxy(url, init, { proxy: await proxyForUrl(url), ca: configuredCaPem() });
  return fetch(url, init);
}

/** One feed file: no cache, no redirects, 30 s, at most 2 MiB. */
export async function fetchFeedFile(url: string): Promise<FetchedFile> {
  const response = await getOnce(url, FEED_FETCH_TIMEOUT_MS);
  try {
    const body = await readBodyCapped(response, FEED_BODY_CAP);
    // The status is passed on unchecked, because verifyFeed draws different conclusions from a 404
    // and from other failures.
    return { status: response.status, body };
  } catch (error) {
    // Only the size error is reworded, and it keeps its kind so that callers can still tell it
    // apart. Other errors pass through unchanged.
    if (error instanceof IpcTypedError && error.kind === 'too_large') {
      console.log(`[updater] feed fetch exceeded ${FEED_BODY_CAP} bytes: ${url}`);
      throw new IpcTypedError('too_large', `update feed file exceeded ${FEED_BODY_CAP} bytes`);
    }
    throw error;
  }
}

// ---- the release feed -------------------------------------------------------------------

function text(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  // YAML reads an unquoted value such as 2 as a number, which becomes the text "2" here instead of
  // being dropped.
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Gives null when the YAML does not parse, is not an object or has no version. A broken file entry
 * is skipped on its own and does not spoil the rest.
 */
export function parseReleaseFeed(feedText: string): ReleaseInfo | null {
  let doc: unknown;
  try {
    doc = parseYaml(feedText);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const record = doc as Record<string, unknown>;
  const version = text(record.version);
  if (!version) return null;
  const files: ReleaseFile[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (typeof entry !== 'object' || entry === null) continue;
      const file = entry as Record<string, unknown>;
      const url = text(file.url);
      const sha512 = text(file.sha512);
      if (!url || !sha512) continue;
      // A negative or non-numeric size becomes null, so the download falls back on content-length
      // for its progress total.
      files.push({ url, sha512, size: typeof file.size === 'number' && file.size >= 0 ? file.size : null });
    }
  }
  const legacyPath = text(record.path);
  const legacySha = text(record.sha512);
  // The single-file fields count only when the list produced nothing, so they never add a second
  // entry beside listed files.
  if (files.length === 0 && legacyPath && legacySha) files.push({ url: legacyPath, sha512: legacySha, size: null });
  const notes = record.releaseNotes;
  return {
    version,
    files,
    sha512: legacySha,
    releaseNotes: typeof notes === 'string' ? notes : null,
    releaseDate: text(record.releaseDate),
  };
}

/** Every sha512 the release carries: its own and its files'. */
export function releaseDigests(release: ReleaseInfo): string[] {
  const all = release.files.map((file) => file.sha512);
  if (release.sha512) all.push(release.sha512);
  // The release's own digest often repeats that of a file: files A and B with own digest A give
  // [A, B].
  return [...new Set(all)];
}

interface ParsedVersion {
  core: number[];
  pre: string[];
}

function parseVersion(version: string): ParsedVersion | null {
  // A leading "v" is accepted and build metadata is matched but dropped: "v1.2.3-beta.4+7" gives
  // core [1, 2, 3] and pre ["beta", "4"].
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when a < b. Unparsable versions compare as equal. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  // Compared as numbers, so 1.10.0 beats 1.9.0 by 10 - 9 = 1, where text order would put it lower.
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // With equal cores, the version without a pre-release part is higher: 1.2.0 against 1.2.0-beta
  // gives 1 - 0 = 1. Two plain versions give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return (x.pre.length === 0 ? 1 : 0) - (y.pre.length === 0 ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When all earlier parts are equal, the shorter list is lower: 1.0.0-beta comes before
    // 1.0.0-beta.1.
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare by value, so beta.10 comes after beta.9.
    if (pn && qn && Number(p) !== Number(q)) return Number(p) - Number(q);
    // A numeric part ranks below one with letters: 1.0.0-1 comes before 1.0.0-alpha.
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.pre.length ?? 0) > 0;
}

/** Whether the release is one this build should move to: newer, never a downgrade, pre-releases only when allowed. */
export function isNewerRelease(release: string, running: string, allowPrerelease: boolean): boolean {
  // Only the offered release is tested. A build running 1.2.0-beta.1 can still move to 1.2.0 with
  // pre-releases switched off.
  if (!allowPrerelease && isPrerelease(release)) return false;
  // An unparsable version on either side compares as 0 and so is never newer.
  return compareVersions(release, running) > 0;
}

/** The file to download: on Linux the one of the package type when there are several. */
export function chooseDownloadFile(release: ReleaseInfo, platform: string, packageType: string | null): ReleaseFile | null {
  if (release.files.length === 0) return null;
  if (platform === 'linux' && release.files.length > 1 && packageType) {
    // Matches on the end of the URL, so type "deb" picks the first file ending in ".deb". Without
    // a match the first listed file is used.
    const match = release.files.find((file) => file.url.endsWith(`.${packageType}`));
    if (match) return match;
  }
  return release.files[0];
}

// ---- downloading ------------------------------------------------------------------------

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export class UpdateDownloadError extends Error {
  override name = 'UpdateDownloadError';
}

/** One GET that does not follow redirects. */
export type DownloadGet = (url: string, signal: AbortSignal) => Promise<Response>;

const networkGet: DownloadGet = async (url, signal) => {
  const init = { method: 'GET', headers: {}, signal };
  if (await needsCustomTransport(url)) return requestViaProxy(url, init, { proxy: await proxyForUrl(url), ca: configuredCaPem() });
  // Manual mode hands the 3xx back, so getFollowingHttps can check the target before anything is
  // sent to it.
  return fetch(url, { ...init, redirect: 'manual' });
};

async function getFollowingHttps(url: string, signal: AbortSignal, get: DownloadGet): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_DOWNLOAD_REDIRECTS; hop++) {
    // Runs before each request, the first included, so an http target is refused without being
    // contacted.
    if (new URL(current).protocol !== 'https:') throw new UpdateDownloadError('update download refused: not an https URL');
    const response = await get(current, signal);
    // A 3xx without a location header is returned as it is, and downloadReleaseFile then refuses
    // it as not being 2xx.
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      await response.body?.cancel().catch(() => {});
      // The location may be relative, so it is resolved against the URL that sent it, not against
      // the first one.
      current = new URL(response.headers.get('location')!, current).toString();
      continue;
    }
    return response;
  }
  throw new UpdateDownloadError('update download refused: too many redirects');
}

/**
 * Downloads one release file into `folder`, checking its sha512 (base64) as it streams; only a
 * file whose digest matched is left behind, under its own name.
 */
export async function downloadReleaseFile(
  file: ReleaseFile,
  baseUrl: string,
  folder: string,
  onProgress: (progress: DownloadProgress) => void,
  get: DownloadGet = networkGet,
): Promise<string> {
  const url = new URL(file.url, baseUrl).toString();
  // Takes the last path segment without the query: "/a/b.AppImage?x=1" gives "b.AppImage". A URL
  // with an empty path falls back to the fixed name.
  const name = basename(new URL(url).pathname) || 'update.bin';
  await mkdir(folder, { recursive: true });
  const finalPath = join(folder, name);
  const partPath = `${finalPath}.part`;
  const response = await getFollowingHttps(url, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS), get);
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new UpdateDownloadError(`update download failed with status ${response.status}`);
  }
  const announced = Number(response.headers.get('content-length') ?? '');
  // The feed's size wins over the content-length header. Zero stands for unknown and keeps the
  // percentage at 0.
  const total = file.size ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);
  const hash = createHash('sha512');
  const out = createWriteStream(partPath);
  const started = Date.now();
  let transferred = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      transferred += value.byteLength;
      // Checked before the chunk is hashed or written, so the bytes that cross the limit never
      // reach the disk.
      if (transferred > MAX_DOWNLOAD_BYTES || (file.size !== null && transferred > file.size)) {
        await reader.cancel().catch(() => {});
        throw new UpdateDownloadError('update download is larger than the release says');
      }
      hash.update(value);
      if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      // The floor of one millisecond avoids dividing by zero when the first chunk arrives at once.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      onProgress({
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    // Pending writes have to finish before the file may be renamed to its final name.
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    // Compares text exactly, so a hex digest in the feed would never match.
    if (hash.digest('base64') !== file.sha512) throw new UpdateDownloadError('update download does not match its sha512');
    await rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    out.destroy();
    // A failed removal is swallowed so that the caller still gets the error that stopped the
    // download.
    await rm(partPath, { force: true }).catch(() => {});
    throw error;
  }
}

// ---- installing -------------------------------------------------------------------------

export interface InstallPlan {
  /** Replace this file with the download, then start it. */
  replace: string | null;
  /** Or start this program with these arguments, detached. */
  command: string | null;
  args: string[];
}

/**
 * Only describes what to do; nothing is replaced or started here. On a platform it doesn't know,
 * both replace and command are null.
 */
export function installPlan(downloaded: string, platform: string, env: NodeJS.ProcessEnv): InstallPlan {
  if (platform === 'linux') {
    // The AppImage runtime sets APPIMAGE to the path of the running image. Both conditions are
    // needed, since a .deb must not overwrite that image; it goes to xdg-open instead.
    if (env.APPIMAGE && downloaded.toLowerCase().endsWith('.appimage')) return { replace: env.APPIMAGE, command: env.APPIMAGE, args: [] };
    return { replace: null, command: 'xdg-open', args: [downloaded] };
  }
  if (platform === 'win32') return { replace: null, command: downloaded, args: ['--updated'] };
  if (platform === 'darwin') return { replace: null, command: 'open', args: [downloaded] };
  return { replace: null, command: null, args: [] };
}

/** Puts an AppImage in place atomically: a copy beside the target, then a rename over it. */
export async function replaceExecutable(downloaded: string, target: string): Promise<void> {
  // Staged in the target's own folder because a rename cannot cross file systems. "/a/Q.AppImage"
  // is staged as "/a/.Q.AppImage.update".
  const staging = join(dirname(target), `.${basename(target)}.update`);
  await copyFile(downloaded, staging);
  // Done before the rename, so the target path never shows a file that cannot be executed.
  await chmod(staging, 0o755);
  await rename(staging, target);
}
