/*
 * Decides how outgoing requests travel: through a configured proxy, the system's proxy or none,
 * and with which extra certificates. One in-memory record, filled by loadNetworkSettings at start
 * and replaced by setNetworkSettings, drives these decisions through effectiveNetworkSettings.
 * Proxy credentials are split off before the record reaches the JSON store and are joined to the
 * URL again on load, so the in-memory URL is the complete one. Replacing the record drops both
 * certificate caches, and each load or save then pushes the proxy to the session. Loading must
 * come first, since until then the defaults apply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { keyedText } from '../../../platform/dialog.js';
import { findErrorCode, TLS_CERT_CODES } from '../../shell/error-kinds.js';
import { netAppStore, netCredentials, netHost, readNetAppValue } from './ports.js';

/**
 * An empty string means "not set" for the three texts. In memory proxyUrl may contain a user name
 * and password; the copy written to the store has them removed.
 */
export interface NetworkSettings {
  proxyUrl: string;
  proxyBypass: string;
  caPath: string;
  enabled: boolean;
}

/**
 * A proxy reduced to what a connection needs. The port is explicit even where url.port is empty,
 * because the URL parser drops 80 for http and 443 for https.
 */
export interface ParsedProxy {
  url: URL;
  host: string;
  port: number;
  /**
   * A complete Basic header value, or null when the proxy URL names no user and no password.
   * Proxies taken from a system answer have null here.
   */
  authorization: string | null;
  secure: boolean;
}

export interface NetworkProbeResult {
  ok: boolean;
  /**
   * classifyConnectionFailure borrows this union for its result and yields every value except
   * 'ok'.
   */
  class: 'ok' | 'proxy' | 'tls' | 'network';
  code: string;
  url: string;
  usingProxy: boolean;
  usingCa: boolean;
}

export const NETWORK_STORE_KEY = 'network';
/** The proxy's user name and password live in the vault, never in the JSON store. */
export const PROXY_CREDENTIAL_KEY = 'network:proxyAuth';
export const MANAGED_CA_MESSAGE = 'CA path is inside a project or app-managed folder and cannot be trusted';
const MASK = '****';

const EMPTY: NetworkSettings = { proxyUrl: '', proxyBypass: '', caPath: '', enabled: true };

let stored: NetworkSettings = { ...EMPTY };
/**
 * Holds one file. The modification time is part of the match, so an edited bundle is read again
 * without a restart.
 */
let caCache: { path: string; mtimeMs: number; pem: string } | null = null;
/**
 * Remembers the merged file on disk; it is valid only for the same CA path and modification time,
 * and while that file still exists.
 */
let combinedCache: { caPath: string; mtimeMs: number; bundlePath: string } | null = null;
/**
 * The path last accepted by pickCaFile. setNetworkSettings takes a new CA path only if it equals
 * this one, so a path typed or sent by the page is refused.
 */
let lastPickedCaPath: string | null = null;
let loginHandlerInstalled = false;

// ---------- pure parsing ----------

export function normaliseNetworkSettings(value: unknown): NetworkSettings {
  // Accepts anything, since both stored data and page input arrive here: a missing record or a
  // field of the wrong type becomes an empty text, and enabled becomes true.
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    proxyUrl: text(record.proxyUrl),
    proxyBypass: text(record.proxyBypass),
    caPath: text(record.caPath),
    enabled: typeof record.enabled === 'boolean' ? record.enabled : true,
  };
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is then used, so a
 * password with a bare percent sign still works.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseProxyUrl(text: string): ParsedProxy | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  const secure = url.protocol === 'https:';
  // The URL parser drops a default port, so a written ":0" is kept as "0" and refused below.
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  // The URL keeps its credentials percent-encoded, while the header needs the plain ones: "p%40ss"
  // must be sent as "p@ss". For user "u" and password "p" the result is "Basic dTpw".
  const user = safeDecode(url.username);
  const password = safeDecode(url.password);
  const authorization = user || password ? `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` : null;
  return { url, host: url.hostname, port, authorization, secure };
}

/**
 * Splits on whitespace, commas and semicolons alike and lower-cases the entries, which isBypassed
 * relies on because it lower-cases only the host.
 */
export function parseBypassList(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
}

/**
 * Loopback names skip the proxy whatever the list says. IPv6 loopback appears twice because
 * URL.hostname keeps the brackets while a plain host text may lack them.
 */
const ALWAYS_BYPASSED = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * Entries must already be lower case, as parseBypassList leaves them. "*.corp.test" and
 * ".corp.test" both match "corp.test" and "git.corp.test" but not "mycorp.test"; a plain
 * "corp.test" matches that one host only.
 */
export function isBypassed(host: string, entries: readonly string[]): boolean {
  const h = host.toLowerCase();
  if (ALWAYS_BYPASSED.has(h)) return true;
  for (const entry of entries) {
    if (entry === '<local>') {
      // "<local>" stands for names without a dot, such as "intranet".
      if (!h.includes('.')) return true;
      continue;
    }
    const rest = entry.startsWith('*.') ? entry.slice(2) : entry.startsWith('.') ? entry.slice(1) : null;
    if (rest !== null) {
      // A bare "*." or "." leaves an empty rest and must match nothing. The dot put before the
      // rest keeps the match on a label boundary.
      if (rest !== '' && (h === rest || h.endsWith(`.${rest}`))) return true;
    } else if (h === entry) {
      return true;
    }
  }
  return false;
}

function pacEntries(text: string): string[] {
  return text
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/**
 * Gives the first PROXY or HTTPS entry with a usable host and port, skipping the rest: "SOCKS5
 * s:1080; PROXY p:8080" yields p on port 8080. Null means that no entry could be used.
 */
export function parsePacResult(text: string): ParsedProxy | null {
  for (const entry of pacEntries(text)) {
    const match = /^(PROXY|HTTPS)\s+(\S+)$/i.exec(entry);
    if (!match) continue;
    const address = match[2] as string;
    // The last colon separates the port, so a bracketed IPv6 address such as "[fd00::1]:8080" is
    // split correctly. An entry without a port is skipped.
    const colon = address.lastIndexOf(':');
    if (colon <= 0) continue;
    const portText = address.slice(colon + 1);
    if (!/^\d+$/.test(portText)) continue;
    const port = Number(portText);
    if (port < 1 || port > 65535) continue;
    const scheme = (match[1] as string).toUpperCase() === 'HTTPS' ? 'https' : 'http';
    let url: URL;
    try {
      url = new URL(`${scheme}://${address}`);
    } catch {
      continue;
    }
    if (!url.hostname) continue;
    // The port comes from the entry's text, not from url.port, which would be empty for "PROXY
    // p:80".
    return { url, host: url.hostname, port, authorization: null, secure: scheme === 'https' };
  }
  return null;
}

/** The proxy URL with its password hidden, for display and consent texts. */
export function maskProxyUrl(text: string): string {
  try {
    const url = new URL(text);
    if (!url.username && !url.password) return text;
    if (url.password) url.password = MASK;
    return url.toString().replace(/\/$/, text.endsWith('/') ? '/' : '');
  } catch {
    return text;
  }
}

function withoutCredentials(text: string): { bare: string; userinfo: string | null } {
  try {
    const url = new URL(text);
    if (!url.username && !url.password) return { bare: text, userinfo: null };
    const userinfo = `${url.username}:${url.password}`;
    url.username = '';
    url.password = '';
    return { bare: url.toString().replace(/\/$/, text.endsWith('/') ? '/' : ''), userinfo };
  } catch {
    return { bare: text, userinfo: null };
  }
}

function withCredentials(bare: string, userinfo: string | null): string {
  if (!userinfo || !bare) return bare;
  try {
    const url = new URL(bare);
    const colon = userinfo.indexOf(':');
    // The setters leave existing percent escapes as they are, so userinfo taken from a URL goes
    // back in without being encoded twice.
    url.username = colon < 0 ? userinfo : userinfo.slice(0, colon);
    url.password = colon < 0 ? '' : userinfo.slice(colon + 1);
    return url.toString().replace(/\/$/, bare.endsWith('/') ? '/' : '');
  } catch {
    return bare;
  }
}

// ---------- state ----------

function setStored(record: NetworkSettings): void {
  stored = record;
  caCache = null;
  combinedCache = null;
}

/**
 * Hands out a copy, so a caller cannot alter the shared record. The proxy URL in it includes the
 * password; displayedNetworkSettings is the variant for the screen.
 */
export function storedNetworkSettings(): NetworkSettings {
  return { ...stored };
}

/** What the settings screen sees: the stored record with the proxy password masked. */
export function displayedNetworkSettings(): NetworkSettings {
  return { ...stored, proxyUrl: maskProxyUrl(stored.proxyUrl) };
}

/**
 * When disabled, the record reads as blank while the stored values are kept for switching on
 * again. Blank does not mean a direct connection: proxySourceFor then asks the system for its
 * proxy.
 */
export function effectiveNetworkSettings(): NetworkSettings {
  return stored.enabled ? { ...stored } : { proxyUrl: '', proxyBypass: '', caPath: '', enabled: false };
}

export async function loadNetworkSettings(): Promise<void> {
  const value = await readNetAppValue(NETWORK_STORE_KEY);
  const record = normaliseNetworkSettings(value);
  let userinfo: string | null = null;
  try {
    // An unreadable vault is only logged; the proxy is then used without credentials instead of
    // stopping the load.
    userinfo = record.proxyUrl ? await netCredentials().readCredential(PROXY_CREDENTIAL_KEY) : null;
  } catch (error) {
    console.warn('[network] proxy credentials unreadable:', (error as Error)?.message);
  }
  // A record written by an older version may still carry credentials in its URL: they move to
  // the vault, and the record is written back without them.
  const inline = withoutCredentials(record.proxyUrl);
  if (inline.userinfo) {
    try {
      // The vault is written before the store, so a failure in between never loses the
      // credentials. If either write fails, the stored URL still contains them and the next load
      // tries again.
      await netCredentials().setCredential(PROXY_CREDENTIAL_KEY, inline.userinfo);
      await netAppStore().set(NETWORK_STORE_KEY, { ...record, proxyUrl: inline.bare });
    } catch (error) {
      console.warn('[network] could not move proxy credentials to the vault:', (error as Error)?.message);
    }
  }
  // Credentials found in the URL take precedence over those from the vault, and they serve this
  // run even if moving them failed.
  setStored({ ...record, proxyUrl: inline.userinfo ? record.proxyUrl : withCredentials(record.proxyUrl, userinfo) });
  await applySessionProxy();
}

// ---------- decisions ----------

type ProxySource = { kind: 'none' } | { kind: 'configured'; proxy: ParsedProxy } | { kind: 'system'; answer: string };

/** Where a request to `url` takes its proxy from: none (bypassed or unreadable), the setting, or the system's answer. */
async function proxySourceFor(url: string): Promise<ProxySource> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'none' };
  }
  const settings = effectiveNetworkSettings();
  // The bypass list is checked before both proxy sources, so a bypassed host does not use the
  // system's proxy either.
  if (isBypassed(parsed.hostname, parseBypassList(settings.proxyBypass))) return { kind: 'none' };
  const configured = parseProxyUrl(settings.proxyUrl);
  if (configured) return { kind: 'configured', proxy: configured };
  try {
    return { kind: 'system', answer: await netHost().resolveSystemProxy(url) };
  } catch {
    return { kind: 'none' };
  }
}

export async function proxyForUrl(url: string): Promise<ParsedProxy | null> {
  const source = await proxySourceFor(url);
  if (source.kind === 'configured') return source.proxy;
  return source.kind === 'system' ? parsePacResult(source.answer) : null;
}

/**
 * An extra CA matters for any URL, including bypassed ones, so it is tested first and saves the
 * system lookup.
 */
export async function needsCustomTransport(url: string): Promise<boolean> {
  if (effectiveNetworkSettings().caPath) return true;
  return (await proxyForUrl(url)) !== null;
}

export async function socksWarningFor(url: string): Promise<{ kind: 'socks'; resolved: string } | null> {
  const source = await proxySourceFor(url);
  // Only a system answer that names no usable proxy can hide a SOCKS one.
  if (source.kind !== 'system' || parsePacResult(source.answer)) return null;
  // The order of the entries decides: "SOCKS5 s:1080; DIRECT" gives a warning with resolved
  // "SOCKS5 s:1080", while "DIRECT; SOCKS5 s:1080" gives none because the direct route comes
  // first.
  for (const entry of pacEntries(source.answer)) {
    if (/^DIRECT$/i.test(entry)) return null;
    if (/^SOCKS[45]?\s+\S+/i.test(entry)) return { kind: 'socks', resolved: entry };
  }
  return null;
}

/**
 * Resolves symbolic links, so a link outside a managed folder that points into it counts as
 * inside. A path that does not exist keeps its absolute form, and Windows and macOS paths are
 * compared without regard to case.
 */
function canonicalPath(p: string): string {
  let resolved = path.resolve(p);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // keep the resolved form
  }
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

export function isInsideManagedFolder(p: string): boolean {
  const candidate = canonicalPath(p);
  for (const folder of netHost().managedFolders()) {
    // An empty entry would resolve to the current working directory and wrongly mark everything
    // below it as managed.
    if (!folder) continue;
    const managed = canonicalPath(folder);
    // The separator is added so that "/work/app" covers "/work/app/ca.pem" but not
    // "/work/app-certs/ca.pem". A root folder already ends with one.
    if (candidate === managed || candidate.startsWith(managed.endsWith(path.sep) ? managed : managed + path.sep)) return true;
  }
  return false;
}

/**
 * Throws on a missing path, a managed location, an unreadable file or a file without a certificate
 * header. The location check and the stat run before the cache is consulted, so a cached bundle is
 * refused once its folder becomes managed or the file is gone.
 */
export function loadCaBundle(p: string): string {
  const trimmed = p.trim();
  if (!trimmed) throw new Error('no CA path configured');
  if (isInsideManagedFolder(trimmed)) throw new Error(MANAGED_CA_MESSAGE);
  const { mtimeMs } = fs.statSync(trimmed);
  if (caCache && caCache.path === trimmed && caCache.mtimeMs === mtimeMs) return caCache.pem;
  const pem = fs.readFileSync(trimmed, 'utf8');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('CA file is not a PEM certificate bundle');
  caCache = { path: trimmed, mtimeMs, pem };
  return pem;
}

/**
 * Null means that no CA is configured. A configured file that cannot be loaded throws, so the
 * caller does not silently continue with the default certificates.
 */
export function configuredCaPem(): string | null {
  const { caPath } = effectiveNetworkSettings();
  return caPath ? loadCaBundle(caPath) : null;
}

const SYSTEM_BUNDLE_FILES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

function systemCertificates(): string[] {
  // Looked up at run time because not every Node version has this function; without it, or if it
  // throws, the first readable bundle file is used.
  const viaRuntime = (tls as unknown as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  if (typeof viaRuntime === 'function') {
    try {
      return viaRuntime('system');
    } catch {
      // fall back to the well-known bundle files
    }
  }
  for (const file of SYSTEM_BUNDLE_FILES) {
    try {
      return pemBlocks(fs.readFileSync(file, 'utf8'));
    } catch {
      // next candidate
    }
  }
  return [];
}

/**
 * The same certificate may be wrapped at different line lengths; removing all whitespace makes the
 * copies compare equal.
 */
const squash = (pem: string) => pem.replace(/\s+/g, '');

/**
 * Returns the path of a file merging the system's certificates, Node's built-in ones not already
 * among them, and the user's bundle. It is null without a configured CA and throws when
 * loadCaBundle does.
 */
export function combinedCaBundleFile(): string | null {
  const { caPath } = effectiveNetworkSettings();
  if (!caPath) return null;
  const userPem = loadCaBundle(caPath);
  // loadCaBundle has just filled caCache for this path, so this is the modification time of the
  // text in userPem. The two calls must stay in this order.
  const mtimeMs = caCache?.mtimeMs ?? 0;
  // The file lives in the temporary folder, which may be cleaned while the app runs, hence the
  // check that it still exists.
  if (combinedCache && combinedCache.caPath === caPath && combinedCache.mtimeMs === mtimeMs && fs.existsSync(combinedCache.bundlePath)) {
    return combinedCache.bundlePath;
  }
  const system = systemCertificates();
  const seen = new Set(system.map(squash));
  const builtIn = tls.rootCertificates.filter((pem) => !seen.has(squash(pem)));
  const text = [...system, ...builtIn, userPem.trim()].join('\n');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-git-ca-'));
  const bundlePath = path.join(dir, 'combined-ca.pem');
  // Written under another name and then renamed, so the final path never shows a half-written
  // bundle. Mode 0600 limits it to the current user.
  fs.writeFileSync(`${bundlePath}.tmp`, `${text}\n`, { mode: 0o600 });
  fs.renameSync(`${bundlePath}.tmp`, bundlePath);
  const previous = combinedCache?.bundlePath;
  combinedCache = { caPath, mtimeMs, bundlePath };
  // Each build has its own folder, so the whole previous one is removed. The removal is not
  // awaited and its errors are ignored, as the new bundle does not depend on it.
  if (previous && previous !== bundlePath) fs.rm(path.dirname(previous), { recursive: true, force: true }, () => {});
  return bundlePath;
}

export async function applySessionProxy(): Promise<void> {
  const settings = effectiveNetworkSettings();
  const proxy = parseProxyUrl(settings.proxyUrl);
  try {
    if (!proxy) {
      await netHost().setSessionProxy({ mode: 'system' });
    } else {
      await netHost().setSessionProxy({
        mode: 'fixed',
        proxyRules: `${proxy.secure ? 'https' : 'http'}://${proxy.host}:${proxy.port}`,
        proxyBypassRules: [...parseBypassList(settings.proxyBypass), '<local>'].join(';'),
      });
    }
  } catch {
    // the session keeps its previous proxy
  }
  if (!loginHandlerInstalled) {
    // The handler is installed once per run. It reads the settings at each request, so later proxy
    // changes apply without installing it again.
    loginHandlerInstalled = true;
    netHost().installProxyLogin((request) => {
      // Null leaves the default handling in place; logins asked for by websites must not receive
      // the proxy's credentials. These are supplied here because the proxy rules above contain
      // only scheme, host and port.
      if (!request.isProxy) return null;
      const current = parseProxyUrl(effectiveNetworkSettings().proxyUrl);
      if (!current?.url.username) return null;
      return { username: safeDecode(current.url.username), password: safeDecode(current.url.password) };
    });
  }
}

/**
 * Certificate errors are tested first, so they count as 'tls' even behind a proxy. The plain
 * socket codes are ambiguous: ECONNREFUSED is 'proxy' when one is in use and 'network' otherwise.
 */
export function classifyConnectionFailure(error: unknown, opts: { usingProxy: boolean }): { class: NetworkProbeResult['class']; code: string } {
  const code = findErrorCode(error);
  if (TLS_CERT_CODES.includes(code) || code === 'TLS_ERROR') return { class: 'tls', code };
  if (code.startsWith('PROXY_')) return { class: 'proxy', code };
  if (opts.usingProxy && ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET', 'EHOSTUNREACH'].includes(code)) {
    return { class: 'proxy', code };
  }
  return { class: 'network', code };
}

// ---------- the settings screen ----------

export async function pickCaFile(): Promise<string | null> {
  const picked = await netHost().showOpenFile({
    message: 'Choose a CA certificate bundle',
    filters: [{ name: 'Certificates', extensions: ['pem', 'crt', 'cer'] }],
  });
  if (!picked) return null;
  if (isInsideManagedFolder(picked)) throw new IpcTypedError('invalid', MANAGED_CA_MESSAGE, 'caLocation');
  try {
    loadCaBundle(picked);
  } catch {
    throw new IpcTypedError('invalid', 'CA path is unreadable or not a PEM bundle', 'caPath');
  }
  // Recorded only after the location and content checks pass. A cancelled or refused pick leaves
  // the earlier value in place.
  lastPickedCaPath = picked;
  return picked;
}

/** A line of the consent box naming one change, in English and by its key under the box's own. */
interface ChangeLine {
  text: string;
  key: 'proxy' | 'proxyNone' | 'ca' | 'caNone';
  values?: Record<string, string>;
}

/**
 * Anything but an explicit Apply counts as refusal: a test run, a dialog that fails, or Cancel,
 * which is also the default button.
 */
async function askNetworkConsent(lines: ChangeLine[]): Promise<boolean> {
  const host = netHost();
  if (host.isTestRun()) return false;
  try {
    const choice = await host.showMessageBox({
      type: 'warning',
      message: "Change Quillmere's network settings?",
      detail: `This changes where the app's own traffic — sign-in, AI calls, and git — is routed, and which certificate authority it trusts.\n\n${lines.map((line) => line.text).join('\n')}`,
      buttons: ['Apply', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      textKeys: {
        message: 'settings.consentBox.network.message',
        detail: 'settings.consentBox.network.detail',
        buttons: ['common.apply', 'common.cancel'],
        // the lines are filled in the page's language, as the box around them is
        values: { changes: lines.map((line) => keyedText(`settings.consentBox.network.${line.key}`, line.text, line.values)).join('\n') },
      },
    });
    return choice === 0;
  } catch {
    return false;
  }
}

/** "network:set": validate, ask consent for a change of route or trust, store. Answers what is shown afterwards. */
export async function setNetworkSettings(input: unknown): Promise<NetworkSettings> {
  const record = normaliseNetworkSettings(input);
  // The screen shows a masked URL; sending it back unchanged keeps the stored credentials.
  if (record.proxyUrl && record.proxyUrl === maskProxyUrl(stored.proxyUrl)) record.proxyUrl = stored.proxyUrl;
  if (record.proxyUrl && !parseProxyUrl(record.proxyUrl)) {
    throw new IpcTypedError('invalid', 'proxy must be an http:// or https:// URL', 'proxyUrl');
  }
  // A path is accepted if it is already stored or was just picked. Once a CA has been cleared and
  // saved, the same file has to be picked again.
  if (record.caPath && record.caPath !== stored.caPath && record.caPath !== lastPickedCaPath) {
    throw new IpcTypedError('invalid', 'CA path must be chosen from the file picker', 'caPath');
  }
  if (record.caPath) {
    if (isInsideManagedFolder(record.caPath)) throw new IpcTypedError('invalid', MANAGED_CA_MESSAGE, 'caLocation');
    try {
      loadCaBundle(record.caPath);
    } catch {
      throw new IpcTypedError('invalid', 'CA path is unreadable or not a PEM bundle', 'caPath');
    }
  }
  // Compared after the masked URL has been swapped back, so saving the screen untouched does not
  // count as a proxy change.
  const proxyChanged = record.proxyUrl !== stored.proxyUrl;
  const caChanged = record.caPath !== stored.caPath;
  if (proxyChanged || caChanged) {
    const lines: ChangeLine[] = [];
    if (proxyChanged) {
      lines.push(
        record.proxyUrl
          ? { text: `Proxy: ${maskProxyUrl(record.proxyUrl)}`, key: 'proxy', values: { proxy: maskProxyUrl(record.proxyUrl) } }
          : { text: 'Proxy: (none — connect directly)', key: 'proxyNone' },
      );
    }
    if (caChanged) {
      lines.push(
        record.caPath ? { text: `CA bundle: ${record.caPath}`, key: 'ca', values: { path: record.caPath } } : { text: 'CA bundle: (none — default trust store only)', key: 'caNone' },
      );
    }
    // A refusal is not an error: nothing is stored, and the answer shows the settings still in
    // force.
    if (!(await askNetworkConsent(lines))) return displayedNetworkSettings();
  }
  const { bare, userinfo } = withoutCredentials(record.proxyUrl);
  const credentials = netCredentials();
  // The vault comes before the store, so if it refuses the secret, the error leaves the stored
  // record as it was. A changed proxy without credentials deletes the old ones; otherwise the next
  // load would attach them to the new URL.
  if (userinfo) await credentials.setCredential(PROXY_CREDENTIAL_KEY, userinfo);
  else if (proxyChanged) await credentials.deleteCredential(PROXY_CREDENTIAL_KEY);
  await netAppStore().set(NETWORK_STORE_KEY, { ...record, proxyUrl: bare });
  // Memory keeps the URL with its credentials, unlike the store, because the proxy header and the
  // login handler read them from here.
  setStored(record);
  // A pick is good for one save; from then on the path is accepted because it equals the stored
  // one.
  lastPickedCaPath = null;
  await applySessionProxy();
  return displayedNetworkSettings();
}

/** Tests only. */
export function resetNetworkSettingsForTests(): void {
  setStored({ ...EMPTY });
  lastPickedCaPath = null;
  loginHandlerInstalled = false;
}
