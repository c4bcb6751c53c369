// Which backend the application signs in to: a product backend the user or the launch named, or,
// with none named, the local account that this computer serves for itself.

/** The app-wide entry (not per user) that holds the "Server address" of Settings → Account. */
export const SERVER_ADDRESS_KEY = 'backend.serverAddress';
/** The launch variable that points a development run at a backend. */
export const BACKEND_ORIGIN_VARIABLE = 'VITE_QUILLMERE_API_BASE_URL';

export type BackendTarget = { kind: 'local' } | { kind: 'server'; origin: string; source: 'setting' | 'environment' };

export type ServerAddressCheck = { ok: true; origin: string } | { ok: false; reason: 'invalid' | 'insecure' | 'not-origin' };

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A server address as the user types it: an https origin, or http on a loopback host only (a
 * backend on this computer); nothing after the host and port, since every path is the app's.
 */
export function checkServerAddress(text: string): ServerAddressCheck {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: 'invalid' };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    return { ok: false, reason: 'not-origin' };
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return { ok: false, reason: 'insecure' };
  return { ok: true, origin: url.origin };
}

/**
 * The setting wins over the launch variable; the variable counts only in development runs (a
 * packaged build is not steered by its environment). Anything unreadable counts as not named.
 */
export function resolveBackendTarget(storedAddress: unknown, isPackaged: boolean, env: NodeJS.ProcessEnv): BackendTarget {
  if (typeof storedAddress === 'string' && storedAddress !== '') {
    const checked = checkServerAddress(storedAddress);
    if (checked.ok) return { kind: 'server', origin: checked.origin, source: 'setting' };
  }
  const fromEnv = isPackaged ? undefined : env[BACKEND_ORIGIN_VARIABLE];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') {
    try {
      const url = new URL(fromEnv.trim());
      if (url.protocol === 'https:' || url.protocol === 'http:') return { kind: 'server', origin: url.origin, source: 'environment' };
    } catch {
      // an unreadable variable names no backend
    }
  }
  return { kind: 'local' };
}
