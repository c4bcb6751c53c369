/*
 * Decides whether a stored token is usable by asking the GitHub API in up to two requests. The
 * first reads the token's owner and the scopes listed in a response header; when scopes are listed
 * they settle the answer, otherwise a second request tries out real access. Both requests share
 * the headers, the timeout and the reading of rate limits and single sign-on blocks. Failed
 * requests and refusals come back as a result with an error code and a text for the user, not as
 * exceptions. The public API base is module state, which a configured custom host overrides.
 */
import { GITHUB_ENTERPRISE_KEY } from '../../../../shared/channels/shared-schemas.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { customGitHost } from '../net/git-hosts.js';
import { fetchWithTimeout } from '../net/redirects.js';
import { isSsoBlocked, minutesUntilReset, rateLimitResetAt } from '../../../../shared/rate-limit.js';
import { readErrorBodyText, readTextCapped } from '../net/response-body.js';
import { readCredential } from '../vault/vault.js';
import { mainText } from '../../shell/main-texts.js';

// Checks a stored GitHub token: who owns it and whether it may post review comments. The token
// is read here and sent only to the GitHub API base, so this check does not pass the gateway.

export const TOKEN_CHECK_TIMEOUT_MS = 10_000;
export const TOKEN_CHECK_BODY_CAP = 65_536;
/**
 * Holding one of these is enough. Names are compared whole, so a narrower scope such as
 * repo:status does not count.
 */
const ACCEPTED_SCOPES = ['repo', 'public_repo'];

/**
 * The network code is broader than its name: it also covers unexpected HTTP statuses and a user
 * answer that is too large or not JSON.
 */
export type TokenValidationError = 'invalid_token' | 'network' | 'rate_limited' | 'sso_blocked' | 'missing_scope';

/**
 * On success login may be an empty string, when the answer held no text login, and scopes is empty
 * when the second request decided.
 */
export interface TokenValidation {
  ok: boolean;
  login?: string;
  scopes?: string[];
  error?: TokenValidationError;
  message?: string;
}

export interface ValidateTokenOptions {
  scopeKey?: string;
  /**
   * Written as owner/name; without it the second request lists the user's own repositories
   * instead.
   */
  probeRepo?: string;
}

let publicApiBase = 'https://api.github.com';

/** The public API base used when no custom GitHub host is configured. */
export function setGitHubPublicApiBase(url: string): void {
  // Callers append paths that begin with a slash, so trailing slashes are cut to avoid a double
  // one.
  publicApiBase = url.replace(/\/+$/, '');
}

export function gitHubApiBase(): string {
  // Looked up on each call, so a changed host setting takes effect at the next check.
  const host = customGitHost('github');
  return host ? `https://${host}/api/v3` : publicApiBase;
}

function headersFor(token: string): Record<string, string> {
  return {
    Accept: 'application/vnd.github+json',
    Authorization: `token ${token}`,
    'User-Agent': 'Quillmere/1.0',
    'X-GitHub-Api-Version': '2022-11-28',
  };
}

/** A check's outcome as the user reads it under the token field, in the page's language. */
function said(key: string, values: Readonly<Record<string, string | number>> = {}): string {
  return mainText(`settings.git.tokenCheck.${key}`, values) ?? key;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rate limit or single sign-on, read from a failed response; null when it is neither. */
async function limitCheck(response: Response, extra: Partial<TokenValidation>): Promise<TokenValidation | null> {
  // The body is read first because the rate limit is judged from status, text and headers
  // together. This uses up the response, so callers must not read its body afterwards.
  const body = await readErrorBodyText(response, TOKEN_CHECK_BODY_CAP, 'GitHub error body peek');
  const resetAt = rateLimitResetAt(response.status, body, response.headers);
  if (resetAt !== null) {
    const minutes = minutesUntilReset(resetAt);
    return { ok: false, ...extra, error: 'rate_limited', message: minutes !== null ? said('rateLimitedIn', { minutes }) : said('rateLimitedLater') };
  }
  if (isSsoBlocked(response.status, response.headers)) return { ok: false, ...extra, error: 'sso_blocked', message: said('ssoBlocked') };
  return null;
}

export async function validateGitHubToken(options: ValidateTokenOptions = {}): Promise<TokenValidation> {
  // A self-hosted server is checked with its own token only; a public token never goes there.
  const selfHosted = customGitHost('github') !== null;
  const key = options.scopeKey ?? (selfHosted ? GITHUB_ENTERPRISE_KEY : 'github');
  // The key must fit the kind of host. With a custom host and scopeKey 'github', the comparison is
  // false === true, so no credential is read and the check ends as invalid_token before any
  // request.
  const token = (key === GITHUB_ENTERPRISE_KEY) === selfHosted ? await readCredential(key) : null;
  if (!token) return { ok: false, error: 'invalid_token', message: said('noToken') };
  const base = gitHubApiBase();
  let response: Response;
  try {
    response = await fetchWithTimeout(`${base}/user`, { timeoutMs: TOKEN_CHECK_TIMEOUT_MS, headers: headersFor(token) });
  } catch (error) {
    return { ok: false, error: 'network', message: said('unreachable', { reason: reasonOf(error) }) };
  }
  if (response.status === 401 || response.status === 403 || response.status === 429) {
    const limited = await limitCheck(response, {});
    if (limited) return limited;
    // A 429 that limitCheck does not recognise says nothing about the token, so it falls through
    // to the general status error below.
    if (response.status !== 429) return { ok: false, error: 'invalid_token', message: said('rejected') };
  }
  if (!response.ok) {
    // The body is not needed, so it is cancelled to release the connection; a failing cancel must
    // not replace the status result.
    await response.body?.cancel().catch(() => {});
    return { ok: false, error: 'network', message: said('httpStatus', { status: response.status }) };
  }
  // A header of "repo, gist" gives ['repo', 'gist']. A missing or blank header gives an empty
  // list, which leads to the second request.
  const scopes = (response.headers.get('x-oauth-scopes') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let login = '';
  try {
    const text = await readTextCapped(response, TOKEN_CHECK_BODY_CAP);
    // The inner try separates text that is not JSON from a read that failed, which the outer catch
    // reports.
    try {
      const parsed = JSON.parse(text) as { login?: unknown };
      login = typeof parsed?.login === 'string' ? parsed.login : '';
    } catch {
      return { ok: false, error: 'network', message: said('unreadable') };
    }
  } catch (error) {
    if (!(error instanceof IpcTypedError && error.kind === 'too_large')) {
      return { ok: false, error: 'network', message: said('unreachable', { reason: reasonOf(error) }) };
    }
    console.warn('[github] /user response exceeded the size cap');
    return { ok: false, error: 'network', message: said('tooLarge') };
  }
  if (scopes.length > 0) {
    if (scopes.some((s) => ACCEPTED_SCOPES.includes(s))) return { ok: true, login, scopes };
    return { ok: false, login, scopes, error: 'missing_scope', message: said('missingRepoScope') };
  }

  // Each segment is encoded on its own, so the slash between owner and name survives. One result
  // per page is enough, as only the status is used.
  const probe = options.probeRepo
    ? `${base}/repos/${options.probeRepo.split('/').map(encodeURIComponent).join('/')}/pulls?per_page=1&state=all`
    : `${base}/user/repos?per_page=1&affiliation=owner`;
  let probed: Response;
  try {
    probed = await fetchWithTimeout(probe, { timeoutMs: TOKEN_CHECK_TIMEOUT_MS, headers: headersFor(token) });
  } catch (error) {
    return { ok: false, error: 'network', message: said('probeUnreachable', { reason: reasonOf(error) }) };
  }
  const extra = { login, scopes: [] as string[] };
  // GitHub answers 404 for a private repository the token may not see, so here it counts as a
  // missing permission.
  if ([401, 403, 404, 429].includes(probed.status)) {
    const limited = await limitCheck(probed, extra);
    if (limited) return limited;
    return { ok: false, ...extra, error: 'missing_scope', message: said('missingPrPermission') };
  }
  await probed.body?.cancel().catch(() => {});
  if (probed.ok) return { ok: true, ...extra };
  return { ok: false, ...extra, error: 'network', message: said('probeHttpStatus', { status: probed.status }) };
}
