/*
 * Sorts a caught value into an error kind and builds the error handed back for a failed request.
 * toBridgeError joins the two halves, the kind going into the name and the formatted text into the
 * message; schema failures take a branch of their own there. Two code lookups serve the
 * classification: a shallow one for the value and its direct cause, and a deep one that walks the
 * cause chain and then searches the message. Which of them a check uses decides how far down a
 * code still counts.
 */
import { z } from 'zod';
import { bridgeReason, type IpcErrorKind, IpcTypedError, errorKindName } from '../../../shared/ipc-errors.js';
import { argumentRefusal } from './argument-refusals.js';

// Turns whatever a handler threw into one of the bridge's error kinds and a message the page
// can show. Names are checked before codes: a guard refusal that happens to carry ENOSPC is
// still a refusal.

export const CONNECTION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT',
]);

export const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
]);

/** TLS certificate failures the user fixes in the network settings; the order matters for message matching. */
export const TLS_CERT_CODES: readonly string[] = [
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
];
/**
 * The set serves the lookup in classifyErrorKind; the array stays for findErrorCode, which tries
 * its entries in order.
 */
const TLS_CERT_CODE_SET: ReadonlySet<string> = new Set(TLS_CERT_CODES);

export const DISK_FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC', 'SQLITE_IOERR_FULLFSYNC']);
export const DATABASE_BUSY_CODES: ReadonlySet<string> = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_BUSY_SNAPSHOT']);

export const MAX_BRIDGE_MESSAGE = 500;
const MAX_CAUSE_DEPTH = 6;
const MAX_SCHEMA_ISSUES = 5;

type Bag = Record<string, unknown>;

function isObject(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null;
}

function nameOf(value: Bag): string {
  return typeof value.name === 'string' ? value.name : '';
}

function messageOf(value: unknown): string | null {
  return isObject(value) && typeof value.message === 'string' ? value.message : null;
}

/**
 * The phrase must open the message, but its case does not matter and more text may follow.
 */
export function isFetchFailedMessage(message: unknown): boolean {
  return typeof message === 'string' && /^fetch failed\b/i.test(message);
}

/** A validator error: zod's own type, or anything shaped like it (an issue list on a ZodError). */
export function isSchemaValidationError(value: unknown): value is { issues: { path: PropertyKey[]; message?: string }[] } {
  if (value instanceof z.ZodError) return true;
  return isObject(value) && nameOf(value) === 'ZodError' && Array.isArray(value.issues);
}

/**
 * Looks at the value and its direct cause and no deeper. A string code on the value itself wins,
 * and '' means that none was found.
 */
export function errorCodeOf(value: unknown): string {
  if (!isObject(value)) return '';
  if (typeof value.code === 'string') return value.code;
  const cause = value.cause;
  if (isObject(cause) && typeof cause.code === 'string') return cause.code;
  return '';
}

/**
 * Returns the first non-empty string code along the cause chain, so an outer code hides a deeper
 * one. If the chain has none, the message of an Error is searched for a known certificate code and
 * then for general TLS words.
 */
export function findErrorCode(value: unknown): string {
  let current: unknown = value;
  const seen = new Set<unknown>();
  // The walk covers at most six objects, and a chain that loops back ends at the first repeat.
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && isObject(current) && !seen.has(current); depth++) {
    seen.add(current);
    if (typeof current.code === 'string' && current.code !== '') return current.code;
    current = current.cause;
  }
  if (value instanceof Error) {
    const message = value.message ?? '';
    for (const code of TLS_CERT_CODES) if (message.includes(code)) return code;
    if (/certificate|ssl|tls/i.test(message)) return 'TLS_ERROR';
  }
  return 'UNKNOWN';
}

/**
 * Builds a short label from type, name and code, leaving the message out: an Error with code
 * ENOENT gives "Error:ENOENT", a thrown 7 gives "number".
 */
export function errorClassOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (!isObject(value)) return typeof value;
  const name = nameOf(value) || 'Error';
  const code = errorCodeOf(value);
  return code ? `${name}:${code}` : name;
}

/**
 * The first match wins, so moving a check changes results. Primitives, null and whatever matches
 * nothing end as 'bug'.
 */
export function classifyErrorKind(value: unknown): IpcErrorKind {
  if (value instanceof IpcTypedError) return value.kind;
  if (!isObject(value)) return 'bug';
  if (isSchemaValidationError(value)) return 'invalid';
  const name = nameOf(value);
  if (name === 'SecureStorageUnavailableError' || name === 'CredentialUnreadableError') return 'secure_storage';
  if (name === 'McpLaunchRefusedError') return 'refused';
  if (name === 'FsNotFoundError') return 'not_found';
  if (name === 'FsAccessError') return 'unauthorized';
  const code = errorCodeOf(value);
  if (DISK_FULL_CODES.has(code)) return 'disk_full';
  if (DATABASE_BUSY_CODES.has(code)) return 'busy';
  // Stands before the connection check, so "fetch failed" with ETIMEDOUT on its direct cause is a
  // timeout and not offline.
  if (name === 'AbortError' || name === 'TimeoutError' || TIMEOUT_CODES.has(code)) return 'timeout';
  // Proxy and certificate codes may lie several causes down, so they use the deep lookup. Testing
  // them before the offline check makes "fetch failed" over an expired certificate network_config,
  // which the user can act on in the settings.
  const deepCode = findErrorCode(value);
  if (deepCode.startsWith('PROXY_') || TLS_CERT_CODE_SET.has(deepCode) || deepCode === 'TLS_ERROR') return 'network_config';
  if (CONNECTION_FAILURE_CODES.has(code) || isFetchFailedMessage(value.message)) return 'offline';
  // Reached when name, code and message have settled nothing. Statuses without a branch, such as
  // 400 and 409, fall through to 'bug'.
  if (typeof value.status === 'number') {
    const status = value.status;
    if (status === 429) return 'rate_limited';
    if (status === 401 || status === 403) return 'unauthorized';
    if (status === 404) return 'not_found';
    if (status === 410) return 'gone';
    if (status >= 500) return 'server';
  }
  return 'bug';
}

/**
 * Adds the cause to fetch's bare message: code ECONNRESET with cause message "socket hang up"
 * gives "fetch failed (ECONNRESET: socket hang up)". Other errors, and those without an object as
 * cause, keep their message unchanged.
 */
export function describeFetchFailure(error: Error): string {
  const message = error.message;
  const cause = (error as { cause?: unknown }).cause;
  if (!isFetchFailedMessage(message) || !isObject(cause)) return message;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const causeMessage = typeof cause.message === 'string' ? cause.message : '';
  let detail: string;
  if (code && causeMessage && causeMessage !== code) detail = `${code}: ${causeMessage}`;
  else if (!code) detail = causeMessage;
  else detail = code;
  return detail ? `${message} (${detail})` : message;
}

function schemaIssuesText(issues: { path?: PropertyKey[]; message?: string }[]): string {
  return issues
    .slice(0, MAX_SCHEMA_ISSUES)
    .map((issue) => {
      // A path of 0 and "a" becomes "0.a". String() is needed because join would throw on a symbol
      // key. An issue with an empty path shows its message alone.
      const path = (issue.path ?? []).map((part) => String(part)).join('.');
      const message = issue.message || 'invalid';
      return path ? `${path}: ${message}` : message;
    })
    .join('; ');
}

export function formatErrorMessage(value: unknown): string {
  // An empty issue list would give an empty text, so such an error goes on to be formatted by its
  // message.
  if (isSchemaValidationError(value) && value.issues.length > 0) return schemaIssuesText(value.issues);
  if (value instanceof Error) return describeFetchFailure(value);
  const message = messageOf(value);
  if (message !== null) return message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function cutBridgeMessage(message: string): string {
  // The ellipsis comes on top of the limit: 600 characters become 501, while exactly 500 pass
  // unchanged.
  return message.length > MAX_BRIDGE_MESSAGE ? `${message.slice(0, MAX_BRIDGE_MESSAGE)}…` : message;
}

/**
 * The error a failed request hands back: name "QmIpc:<kind>", the formatted message, nothing else.
 * Arguments refused by their schema (given here to name the value in the user's words) leave as a
 * sentence in the page's language with the refusal's kind as reason; the log keeps the issues.
 */
export function toBridgeError(value: unknown, schema?: z.ZodType): Error {
  if (isSchemaValidationError(value) && value.issues.length > 0) {
    const refusal = argumentRefusal(value.issues, schema);
    // When the refusal brings no message, the list of issues takes its place.
    const error = new Error(cutBridgeMessage(refusal.message || formatErrorMessage(value)));
    error.name = errorKindName('invalid');
    error.stack = undefined;
    return Object.assign(error, { reason: refusal.reason });
  }
  const error = new Error(cutBridgeMessage(formatErrorMessage(value)));
  error.name = errorKindName(classifyErrorKind(value));
  // Drops the stack, so the error handed back carries no frames of this process.
  error.stack = undefined;
  const reason = value instanceof IpcTypedError ? bridgeReason(value.reason) : undefined;
  // Attached only when there is one, so an error without a reason has no such property at all.
  if (reason !== undefined) Object.assign(error, { reason });
  return error;
}
