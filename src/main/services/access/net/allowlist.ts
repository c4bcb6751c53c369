/*
 * Decides whether a URL and method may leave the app, and turns a refusal into an error. Plain
 * http is held to loopback: knowledge base origins first, then the fixed ports, then engines the
 * user has moved. Https passes on a host from the fixed list, a knowledge base origin or a custom
 * git host. An unparsable URL or another protocol is refused.
 */
import { customGitHostName, GIT_PROVIDERS } from './git-hosts.js';
import { allowedKbOrigins } from './kb-records.js';
import { customPort, ENGINE_PATHS, GENERIC_PATHS, isUpstreamPropsGet, LOCAL_ENGINES, pathAllowed } from './local-engines.js';
import { fixedAllowlist, hostMatches } from './service-hosts.js';

// The one test every outbound request passes, at its first hop and at every redirect.

function isLoopbackName(hostName: string): boolean {
  return hostName === 'localhost' || hostName === '127.0.0.1';
}

export function isAllowedUrl(url: string, method: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const m = (method || 'GET').toUpperCase();
  if (parsed.protocol === 'http:') {
    if (!isLoopbackName(parsed.hostname)) return false;
    const port = parsed.port === '' ? 80 : Number(parsed.port);
    if (allowedKbOrigins().has(parsed.origin)) return true;
    if (port === 11434 || port === 1234) return true;
    const path = parsed.pathname;
    // 8080 and 8000 are settled here either way and never reach the lookup of moved engines; only
    // 8080 adds the upstream props path.
    if (port === 8080 || port === 8000) return pathAllowed(GENERIC_PATHS, m, path) || (port === 8080 && isUpstreamPropsGet(m, path));
    const engine = LOCAL_ENGINES.find((e) => customPort(e) === port);
    if (!engine) return false;
    return pathAllowed(ENGINE_PATHS[engine], m, path) || (engine === 'llamacpp' && isUpstreamPropsGet(m, path));
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  if (fixedAllowlist().some((entry) => hostMatches(entry, host))) return true;
  if (allowedKbOrigins().has(parsed.origin)) return true;
  // hostname has no port, so a custom host matches on whichever port the URL names.
  return GIT_PROVIDERS.some((p) => customGitHostName(p) === host);
}

export function assertAllowedUrl(url: string, method: string): void {
  if (!isAllowedUrl(url, method)) throw new Error(`Blocked: host not in allowlist — ${url}`);
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function assertExternalLink(url: string): void {
  if (!isHttpsUrl(url)) throw new Error(`Blocked: only https: links may be opened externally — ${url}`);
}
