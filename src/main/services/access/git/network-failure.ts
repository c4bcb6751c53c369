/*
 * Sorts a failed git network run into an error kind by looking for known phrases in its message,
 * taking the first group that matches. The original message is kept as the typed error's text.
 */
import { type IpcErrorKind, IpcTypedError } from '../../../../shared/ipc-errors.js';

// A failed fetch told apart by git's own words. The order matters: git's usual message for a
// refused HTTPS request holds both "unable to access" and "error: 403", and is "unauthorized".
const PHRASES: [IpcErrorKind, string[]][] = [
  [
    'unauthorized',
    [
      'authentication failed',
      'could not read username',
      'could not read password',
      'terminal prompts disabled',
      'permission denied',
      'invalid username or password',
      'access denied',
      'requested url returned error: 401',
      'requested url returned error: 403',
      'host key verification failed',
    ],
  ],
  [
    'not_found',
    ['repository not found', 'does not appear to be a git repository', "couldn't find remote ref", 'requested url returned error: 404', 'no such remote'],
  ],
  [
    'offline',
    [
      'could not resolve host',
      'unable to access',
      'network is unreachable',
      'connection refused',
      'connection timed out',
      'connection reset',
      'failed to connect',
      'operation timed out',
      'early eof',
      'rpc failed',
      'the remote end hung up',
      'ssl_connect',
      'tls connection',
    ],
  ],
];

/**
 * Errors that already carry a kind pass through unchanged, so classifying twice does no harm. The
 * message is compared in lower case, which means each entry in PHRASES has to be written in lower
 * case to match. An unmatched Error is returned as it is; any other thrown value is wrapped in
 * one.
 */
export function classifyGitNetworkFailure(error: unknown): Error {
  if (error instanceof IpcTypedError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  for (const [kind, phrases] of PHRASES) {
    if (phrases.some((p) => lower.includes(p))) return new IpcTypedError(kind, message);
  }
  return error instanceof Error ? error : new Error(message);
}
