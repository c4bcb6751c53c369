import { HOSTING, type HostingName, isSsoBlocked, rateLimitMessage, rateLimitResetAt, ssoMessage } from '../../../shared/rate-limit.js';
import { translated } from '../shell/translate.js';
import type { GitHostId } from './host-records.js';

// The errors of the git-host clients, and the one classification of a failed host answer that
// the three clients share. Callers tell the cases apart by the fields, never by the message.

interface HostErrorFields {
  credentialError?: boolean;
  rateLimited?: boolean;
  retryAt?: number;
  ssoBlocked?: boolean;
  userMessage?: string;
  hostReason?: string;
}

/** What the three hosts' errors share; each host's class adds its own name and fields. */
export abstract class HostFailure extends Error {
  abstract readonly gitHost: GitHostId;
  credentialError: boolean;
  rateLimited: boolean;
  /** Milliseconds since the epoch; 0 when unknown. */
  retryAt: number;
  /** What the host itself said of a refusal, in its words; empty when it said nothing readable. */
  hostReason: string;
  constructor(
    message: string,
    readonly status: number,
    fields: HostErrorFields,
  ) {
    super(message);
    this.credentialError = fields.credentialError ?? false;
    this.rateLimited = fields.rateLimited ?? false;
    this.retryAt = fields.retryAt ?? 0;
    this.hostReason = fields.hostReason ?? '';
  }
}

export class GitHubError extends HostFailure {
  override name = 'GitHubError';
  readonly gitHost = 'github' as const;
  ssoBlocked: boolean;
  userMessage?: string;
  constructor(message: string, status: number, fields: HostErrorFields = {}) {
    super(message, status, fields);
    this.ssoBlocked = fields.ssoBlocked ?? false;
    if (fields.userMessage !== undefined) this.userMessage = fields.userMessage;
  }
}

export class GitHubOfflineError extends GitHubError {
  override name = 'GitHubOfflineError';
  readonly code = 'github-offline';
  constructor() {
    super('GitHub posting requires internet — draft saved locally and will sync when reconnected.', 0);
  }
}

export class GitLabError extends HostFailure {
  override name = 'GitLabError';
  readonly gitHost = 'gitlab' as const;
  constructor(message: string, status: number, fields: HostErrorFields = {}) {
    super(message, status, fields);
  }
}

export class GitLabOfflineError extends GitLabError {
  override name = 'GitLabOfflineError';
  readonly code = 'gitlab-offline';
  constructor() {
    super('Posting requires internet — draft saved locally and will sync when reconnected.', 0);
  }
}

export class BitbucketError extends HostFailure {
  override name = 'BitbucketError';
  readonly gitHost = 'bitbucket' as const;
  ssoBlocked: boolean;
  constructor(message: string, status: number, fields: HostErrorFields = {}) {
    super(message, status, fields);
    this.ssoBlocked = fields.ssoBlocked ?? false;
  }
}

export class BitbucketOfflineError extends BitbucketError {
  override name = 'BitbucketOfflineError';
  readonly code = 'bitbucket-offline';
  constructor() {
    super('Posting requires internet — draft saved locally and will sync when reconnected.', 0);
  }
}

export class ProviderUnsupportedError extends Error {
  override name = 'ProviderUnsupportedError';
  readonly userMessage: string;
  constructor(feature: string, provider: GitHostId) {
    super(`${feature} is not available on ${provider}.`);
    this.userMessage = this.message;
  }
}

export type GitHostError = GitHubError | GitLabError | BitbucketError;

export function hostError(provider: GitHostId, message: string, status: number, fields: HostErrorFields = {}): GitHostError {
  if (provider === 'github') return new GitHubError(message, status, fields);
  if (provider === 'gitlab') return new GitLabError(message, status, fields);
  return new BitbucketError(message, status, fields);
}

export function offlineError(provider: GitHostId): GitHostError {
  if (provider === 'github') return new GitHubOfflineError();
  if (provider === 'gitlab') return new GitLabOfflineError();
  return new BitbucketOfflineError();
}

const TOKEN_REQUIRED: Record<GitHostId, string> = {
  github: 'A GitHub token is required for this action (Settings → Git providers).',
  gitlab: 'A GitLab token is required for this action (Settings → Git providers).',
  bitbucket: 'A Bitbucket app password is required for this action (Settings → Git providers).',
};

export function tokenRequiredError(provider: GitHostId): GitHostError {
  return hostError(provider, TOKEN_REQUIRED[provider], 401);
}

export interface FailedAnswer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

const ANONYMOUS_PRIVATE_KEY = 'errors.git.anonymousPrivateOrMissing';

function anonymousPrivateText(noun: string): string {
  const text = translated(ANONYMOUS_PRIVATE_KEY, { noun });
  return text !== ANONYMOUS_PRIVATE_KEY ? text : `This repository is private or doesn't exist. Connect a ${noun} to access it.`;
}

/**
 * The error of a failed answer; the first rule that matches wins: rate limit, single sign-on,
 * a refused or missing repository (worded by whether a credential is stored), anything else.
 */
export async function classifyFailure(
  provider: GitHostId,
  answer: FailedAnswer,
  hasCredential: () => Promise<boolean>,
  now = Date.now(),
): Promise<GitHostError> {
  const { status, body, headers } = answer;
  const host = provider as HostingName;
  const { token: noun, display } = HOSTING[host];
  const resetAt = rateLimitResetAt(status, body, headers, now);
  if (resetAt !== null) return hostError(provider, rateLimitMessage(host, resetAt, now), status, { rateLimited: true, retryAt: resetAt });
  if (isSsoBlocked(status, headers)) {
    return hostError(provider, ssoMessage(host), status, { credentialError: true, ssoBlocked: true });
  }
  if (status === 401 || status === 403 || status === 404) {
    const stored = await hasCredential().catch(() => false);
    const message = stored
      ? `Your ${noun} is invalid or lacks access to this repo. Please add a valid ${noun} for this repo (Settings → Git providers).`
      : `Please add a valid ${noun} for this repo (Settings → Git providers).`;
    const fields: HostErrorFields = { credentialError: true };
    if (provider === 'github' && !stored) fields.userMessage = anonymousPrivateText(noun);
    return hostError(provider, message, status, fields);
  }
  return hostError(provider, `${display} HTTP ${status}: ${body.slice(0, 300)}`, status, { hostReason: hostReasonOf(body) });
}

const REASON_MAX = 300;

/** The strings of a host's error field: a text, a list, or field names with their complaints ("note is too long"). */
function reasonTexts(value: unknown, field = ''): string[] {
  if (typeof value === 'string') return value.trim() === '' ? [] : [field === '' ? value.trim() : `${field} ${value.trim()}`];
  if (Array.isArray(value)) return value.flatMap((v) => reasonTexts(v, field));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.message === 'string' || typeof record.detail === 'string') {
      return [...reasonTexts(record.message, field), ...reasonTexts(record.detail, field)];
    }
    return Object.entries(record).flatMap(([name, v]) => reasonTexts(v, name === 'base' ? '' : name));
  }
  return [];
}

/**
 * The readable reason in a host's JSON error body: GitHub's "message" and its "errors", GitLab's
 * "message" (a text or complaints by field) or "error", Bitbucket's "error" with its "detail".
 * A body that is not JSON (a proxy's HTML page) gives nothing, so no markup reaches the user.
 */
export function hostReasonOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '';
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  const texts = [...reasonTexts(record.message), ...reasonTexts(record.error), ...reasonTexts(record.errors)];
  const joined = [...new Set(texts)].join('; ').replace(/\s+/g, ' ');
  return joined.length > REASON_MAX ? `${joined.slice(0, REASON_MAX - 1)}…` : joined;
}

/** A stored token the host refused: not a rate limit and not a single sign-on block. */
export function isCredentialFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { status?: unknown; rateLimited?: unknown; ssoBlocked?: unknown };
  return (e.status === 401 || e.status === 403) && e.rateLimited !== true && e.ssoBlocked !== true;
}

/** The offline code of a git-host error ("github-offline", ...), or null. */
export function offlineCodeOf(error: unknown): string | null {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'github-offline' || code === 'gitlab-offline' || code === 'bitbucket-offline' ? code : null;
}
