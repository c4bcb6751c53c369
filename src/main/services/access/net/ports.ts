import type { BridgeSenderPage } from '../../../platform/bridge-request.js';
import path from 'node:path';
import { storeHost } from '../../store/host-ports.js';
import { AppJsonStore } from '../../store/json-file-store.js';
import type { InterfaceDialogTextKeys } from '../../../../shared/interface-dialog.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';

// What the network layer needs of modules that other subsystems own. Each is filled at boot by
// its owner; the defaults keep the network layer usable on its own and never leak anything.

/** The credential vault, reached by key only. The default holds no credentials. */
export interface NetCredentials {
  readCredential(key: string): Promise<string | null>;
  setCredential(key: string, secret: string): Promise<void>;
  hasCredential(key: string): Promise<boolean>;
  hasScopedCredentials(provider: string): Promise<boolean>;
  listScopedCredentials(provider: string): Promise<string[]>;
  deleteCredential(key: string): Promise<void>;
}

const noCredentials: NetCredentials = {
  readCredential: async () => null,
  setCredential: async () => {
    throw new IpcTypedError('secure_storage', 'no credential vault is available to store this secret');
  },
  hasCredential: async () => false,
  hasScopedCredentials: async () => false,
  listScopedCredentials: async () => [],
  deleteCredential: async () => {},
};

let credentials: NetCredentials = noCredentials;
export function provideNetCredentials(p: NetCredentials): void {
  credentials = p;
}
export function netCredentials(): NetCredentials {
  return credentials;
}

/** Settings (kv) entries of the per-user database. The default keeps them in memory for the run. */
export interface NetSettingsEntries {
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  kvDelete(key: string): void;
}

function memoryEntries(): NetSettingsEntries {
  const map = new Map<string, string>();
  return {
    kvGet: (key) => map.get(key) ?? null,
    kvSet: (key, value) => void map.set(key, value),
    kvDelete: (key) => void map.delete(key),
  };
}

let settingsEntries: NetSettingsEntries = memoryEntries();
export function provideNetSettingsEntries(p: NetSettingsEntries): void {
  settingsEntries = p;
}
export function netSettingsEntries(): NetSettingsEntries {
  return settingsEntries;
}

/** The application JSON store ("network", "localEngine.customPorts", "git.customHosts"). */
export interface NetAppStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

let appStore: NetAppStore = {
  get: (key) => AppJsonStore.get(key),
  set: (key, value) => AppJsonStore.set(key, value),
};
export function provideNetAppStore(p: NetAppStore): void {
  appStore = p;
}
export function netAppStore(): NetAppStore {
  return appStore;
}

/** A stored value, or undefined when the store cannot be read: the network layer then starts from its defaults. */
export async function readNetAppValue(key: string): Promise<unknown> {
  try {
    return await appStore.get(key);
  } catch {
    return undefined;
  }
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'error';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Catalogue keys of the texts, for a box the page draws in its own language. */
  textKeys?: InterfaceDialogTextKeys;
}

export interface OpenFileOptions {
  message: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SessionProxyConfig {
  mode: 'system' | 'fixed';
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** Login requests from a proxy: answer with credentials, or null to keep the default handling. */
export type ProxyLoginHandler = (request: { isProxy: boolean; host: string; port: number }) => { username: string; password: string } | null;

/** The desktop runtime, the window and the project list as the network layer sees them. */
export interface NetHost {
  /** Automated test runs decline every consent without showing a dialog. */
  isTestRun(): boolean;
  isPackaged(): boolean;
  /** Index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen file, or null when cancelled. */
  showOpenFile(options: OpenFileOptions): Promise<string | null>;
  /** The system's proxy answer for a URL in PAC form ("PROXY h:p; DIRECT"). */
  resolveSystemProxy(url: string): Promise<string>;
  setSessionProxy(config: SessionProxyConfig): Promise<void>;
  installProxyLogin(handler: ProxyLoginHandler): void;
  /** Absolute local paths of every project and the PR worktree folder. */
  managedFolders(): string[];
  /** Loopback ports the application itself serves on (page server, own MCP server). */
  ownLoopbackPorts(): number[];
  /** The product backend's base URL (the default target of the connectivity probe). */
  backendBaseUrl(): string;
  /** Pushes an event to one page. The default uses the page's own `send` when it has one. */
  sendToPage(page: BridgeSenderPage, event: string, payload: unknown): void;
  /**
   * Calls the listener when the page starts a new document in its main frame (a reload or a
   * navigation that is not within the same document); answers a function that stops watching.
   */
  watchPageNavigation(page: BridgeSenderPage, listener: () => void): () => void;
  /** A development diagnostics record (kind "http.binary"). */
  diagnostics(kind: string, record: Record<string, unknown>): void;
}

const defaultHost: NetHost = {
  isTestRun: () => process.env.E2E === '1' || process.env.CI !== undefined,
  isPackaged: () => process.env.NODE_ENV === 'production',
  showMessageBox: async () => {
    throw new Error('no dialog available');
  },
  showOpenFile: async () => null,
  resolveSystemProxy: async () => 'DIRECT',
  setSessionProxy: async () => {},
  installProxyLogin: () => {},
  // Until the project list is wired in, at least the PR worktrees stay untrusted.
  managedFolders: () => [path.join(storeHost().userDataDir(), 'worktrees')],
  ownLoopbackPorts: () => [49737],
  backendBaseUrl: () => process.env.VITE_QUILLMERE_API_BASE_URL || 'https://api.quillmere.app',
  sendToPage: (page, event, payload) => {
    const send = (page as { send?: unknown }).send;
    if (typeof send === 'function') send.call(page, event, payload);
  },
  watchPageNavigation: (page, listener) => page.onPageLeft?.(listener) ?? (() => {}),
  diagnostics: () => {},
};

let host: NetHost = { ...defaultHost };
export function provideNetHost(p: Partial<NetHost>): void {
  host = { ...host, ...p };
}
export function netHost(): NetHost {
  return host;
}

/** Tests only: every port back to its default. */
export function resetNetPortsForTests(): void {
  credentials = noCredentials;
  settingsEntries = memoryEntries();
  appStore = { get: (key) => AppJsonStore.get(key), set: (key, value) => AppJsonStore.set(key, value) };
  host = { ...defaultHost };
}
