import crypto from 'node:crypto';
import { safeStorage } from '../../../platform/safe-storage.js';
import { probeSecureStorage } from '../../access/vault/vault.js';
import { AppJsonStore } from '../../store/json-file-store.js';

// The tool server's settings in the application store: whether it runs, its port, and its
// bearer token sealed by secure storage. Without secure storage the token is never written; a
// new one is made at the next start.

export const MCP_SERVER_SETTINGS_KEY = 'mcpServer';
export const DEFAULT_MCP_SERVER_PORT = 49737;
const TOKEN_BYTES = 24;
// The additional data the sealed token is bound to, so no other sealed entry can stand in for it.
const TOKEN_SEAL_NAME = 'mcpServer.token';

export interface McpServerSettings {
  enabled: boolean;
  token: string;
  port: number;
}

export function newMcpServerToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('hex');
}

/** A token this server could have made: at least 24 bytes written in hex. */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && /^[0-9a-f]{48,}$/i.test(token);
}

function isUsablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

const secureStorageAvailable = () => probeSecureStorage().status === 'available';

function unseal(tokenEnc: unknown): string | null {
  if (typeof tokenEnc !== 'string' || !secureStorageAvailable()) return null;
  try {
    const token = safeStorage.decryptString(Buffer.from(tokenEnc, 'base64'), TOKEN_SEAL_NAME);
    return isUsableToken(token) ? token : null;
  } catch {
    return null;
  }
}

function storedForm(enabled: boolean, port: number, token: string): Record<string, unknown> {
  const entry: Record<string, unknown> = { enabled, port };
  if (secureStorageAvailable()) entry.tokenEnc = safeStorage.encryptString(token, TOKEN_SEAL_NAME).toString('base64');
  return entry;
}

/**
 * The stored settings. An older entry's plain token is taken once and the entry rewritten
 * without it; with no stored token, the one in memory, else a new one.
 */
export async function loadMcpServerSettings(memoryToken: string | null): Promise<McpServerSettings> {
  const raw = await AppJsonStore.get(MCP_SERVER_SETTINGS_KEY);
  const entry = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const enabled = entry.enabled === true;
  const port = isUsablePort(entry.port) ? entry.port : DEFAULT_MCP_SERVER_PORT;
  let token = unseal(entry.tokenEnc);
  if (!token && Object.hasOwn(entry, 'token')) {
    // A legacy token too weak to keep is dropped with the rewrite; a new one replaces it.
    token = isUsableToken(entry.token) ? entry.token : null;
    const rewritten = token ? storedForm(enabled, port, token) : { enabled, port };
    await AppJsonStore.set(MCP_SERVER_SETTINGS_KEY, rewritten);
    await AppJsonStore.flush();
  }
  if (!token) token = memoryToken ?? newMcpServerToken();
  return { enabled, token, port };
}

export async function saveMcpServerSettings(settings: McpServerSettings): Promise<void> {
  await AppJsonStore.set(MCP_SERVER_SETTINGS_KEY, storedForm(settings.enabled, settings.port, settings.token));
}
