// Rate-limit and SSO tests for git-hosting APIs, and the messages the user sees for them.

export type HeaderSource = Headers | Record<string, string | string[] | undefined> | null | undefined;

/** Exact name first, else the first name equal ignoring case, else "". */
export function headerValue(headers: HeaderSource, name: string): string {
  if (!headers) return '';
  if (headers instanceof Headers) return headers.get(name) ?? '';
  const pick = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : (v ?? ''));
  if (Object.hasOwn(headers, name)) return pick(headers[name]);
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return pick(headers[key]);
  return '';
}

/** The credential noun and display name of each git host, as messages name them. */
export const HOSTING = {
  github: { token: 'GitHub PAT', display: 'GitHub' },
  gitlab: { token: 'GitLab access token', display: 'GitLab' },
  bitbucket: { token: 'Bitbucket app password', display: 'Bitbucket' },
} as const;

export type HostingName = keyof typeof HOSTING;

/** Milliseconds since the epoch; 0 when limited but the reset is unknown; null when not limited. */
export function rateLimitResetAt(status: number, bodyText: string, headers: HeaderSource, now = Date.now()): number | null {
  const retryAfter = headerValue(headers, 'retry-after').trim();
  const remaining = headerValue(headers, 'x-ratelimit-remaining') || headerValue(headers, 'ratelimit-remaining');
  const limited = status === 429 || (status === 403 && (remaining.trim() === '0' || retryAfter !== '' || /rate limit/i.test(bodyText)));
  if (!limited) return null;
  const seconds = Number(retryAfter);
  if (retryAfter !== '' && Number.isFinite(seconds) && seconds > 0) return now + seconds * 1000;
  const reset = Number(headerValue(headers, 'x-ratelimit-reset') || headerValue(headers, 'ratelimit-reset'));
  return Number.isFinite(reset) && reset > 0 ? reset * 1000 : 0;
}

/** A 403 that names the organization's SSO: the header is present and not empty. */
export function isSsoBlocked(status: number, headers: HeaderSource): boolean {
  return status === 403 && headerValue(headers, 'x-github-sso').trim() !== '';
}

/** Whole minutes, at least one, until a known reset; null when the reset is unknown (0). */
export function minutesUntilReset(resetAt: number, now = Date.now()): number | null {
  return resetAt > 0 ? Math.max(1, Math.ceil((resetAt - now) / 60_000)) : null;
}

export function rateLimitMessage(host: HostingName, resetAt: number, now = Date.now()): string {
  const { token, display } = HOSTING[host];
  const minutes = minutesUntilReset(resetAt, now);
  const when = minutes !== null ? `about ${minutes} min` : 'a while';
  return `${display}'s API rate limit is used up. Without a ${token} it is reached very quickly: add or update your ${token} in Settings → Git providers. It resets in ${when}.`;
}

export function ssoMessage(host: HostingName): string {
  const { token, display } = HOSTING[host];
  return `Your ${token} needs SSO authorization for the organization that owns this repo. Authorize it on ${display} (Settings → Developer settings → Personal access tokens → Configure SSO), then retry.`;
}
