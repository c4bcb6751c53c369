import crypto from 'node:crypto';

// The checks every request passes before it reaches the MCP library: the path, the Host and
// Origin headers (a web page must not reach the server through DNS rebinding) and the bearer
// token, compared in constant time.

export const MCP_PATH_PREFIX = '/mcp';
export const MCP_BODY_CAP = 1_048_576;

export function requestPath(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

export function isMcpPath(url: string | undefined): boolean {
  return requestPath(url).startsWith(MCP_PATH_PREFIX);
}

/** Only the loopback names with the port the server is bound to. */
export function isAllowedHost(host: string | undefined, port: number | null): boolean {
  if (typeof host !== 'string' || port === null) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/i;

/** No Origin (a local agent) or a loopback one; a web page elsewhere is refused. */
export function isAllowedOrigin(origin: string | string[] | undefined): boolean {
  if (origin === undefined) return true;
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Whether the Authorization header carries the token; equal-length digests keep the compare constant-time. */
export function bearerMatches(authorization: string | string[] | undefined, token: string | null): boolean {
  if (!token || typeof authorization !== 'string') return false;
  return crypto.timingSafeEqual(digest(authorization), digest(`Bearer ${token}`));
}
