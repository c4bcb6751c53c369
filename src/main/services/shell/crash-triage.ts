/*
 * Decides whether a background failure is reported, noted as a breadcrumb, ignored or answered
 * with a reload. The predicates read the code or message text of a thrown value, and the decisions
 * build on their answers. crashCaptureDecision also depends on earlier calls: it keeps a counter
 * and a flag at module level until resetTransientFailures clears them, so a caller has to reset
 * them when a run is over. The stream guard is the part that passes its findings on to crash
 * reporting itself.
 */
import { addCrashBreadcrumb, captureError } from './crash-reporting.js';

// Small decisions about background failures: which are worth a crash report, which are
// ordinary life (a flaky network, a full disk, a reader that went away).

const TRANSIENT_NETWORK_MARKERS = [
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_QUIC_PROTOCOL_ERROR',
  'ERR_QUIC_HANDSHAKE_FAILED',
  'ERR_HTTP2_PROTOCOL_ERROR',
  'ERR_SPDY_PROTOCOL_ERROR',
  'ERR_EMPTY_RESPONSE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
  'ECONNREFUSED',
  'EAI_AGAIN',
];
/**
 * Catches wordings such as "timeout", "timed out" and "Time Out". ETIMEDOUT and
 * ERR_CONNECTION_TIMED_OUT need their own markers above, because a letter or underscore before
 * "TIMED" leaves no word boundary.
 */
const TIMED_OUT_WORDS = /\b(?:time|timed)\s*out\b/i;
const TRANSIENT_CAPTURE_AT = 5;

/** The message text of any thrown value, never throwing itself. */
export function messageTextOf(value: unknown): string {
  if (value instanceof Error) return value.message ?? '';
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    // String() can throw, for example on an object without a prototype or with a throwing
    // toString, hence the catch.
    return String(value);
  } catch {
    return '';
  }
}

function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
}

export function isTransientNetworkError(value: unknown): boolean {
  const text = messageTextOf(value);
  if (!text) return false;
  // Markers match anywhere in the text but in exact case; the word pattern ignores case.
  return TRANSIENT_NETWORK_MARKERS.some((marker) => text.includes(marker)) || TIMED_OUT_WORDS.test(text);
}

export function isDiskFullError(value: unknown): boolean {
  const code = codeOf(value);
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  // Lower-casing lets both phrases match however they are capitalised, and the pattern takes a
  // straight or a curly apostrophe.
  const text = messageTextOf(value).toLowerCase();
  return /there isn['’]t enough space/.test(text) || text.includes('remove some files from the volume');
}

export interface CrashCaptureDecision {
  capture: boolean;
  tags: Record<string, string> | null;
  reason: 'disk-full' | 'capture' | 'transient-network';
}

/**
 * A disk-full or other non-transient failure leaves these two unchanged; a run ends when
 * resetTransientFailures is called.
 */
let consecutiveTransientFailures = 0;
let transientRunCaptured = false;

/** One report per run of flaky-network failures: at the fifth in a row, not before, not after. */
export function crashCaptureDecision(value: unknown): CrashCaptureDecision {
  // Checked first, so a full disk neither produces a report nor adds to the transient run, even if
  // its text also holds a network marker.
  if (isDiskFullError(value)) return { capture: false, tags: null, reason: 'disk-full' };
  if (!isTransientNetworkError(value)) return { capture: true, tags: null, reason: 'capture' };
  consecutiveTransientFailures += 1;
  let capture = false;
  // Failures 1 to 4 are below the threshold, the 5th is captured and sets the flag, and from the
  // 6th on the flag holds further captures back.
  if (!transientRunCaptured && consecutiveTransientFailures >= TRANSIENT_CAPTURE_AT) {
    capture = true;
    transientRunCaptured = true;
  }
  return {
    capture,
    tags: { consecutive_transient_failures: String(consecutiveTransientFailures) },
    reason: 'transient-network',
  };
}

export function resetTransientFailures(): void {
  consecutiveTransientFailures = 0;
  transientRunCaptured = false;
}

export function isBrokenPipeError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { code, syscall } = value as { code?: unknown; syscall?: unknown };
  // EPIPE needs the write syscall beside it, while the other two codes count on their own.
  return (code === 'EPIPE' && syscall === 'write') || code === 'ERR_STREAM_DESTROYED' || code === 'EOF';
}

export function uncaughtErrorDisposition(value: unknown): 'ignore' | 'fatal' {
  return isBrokenPipeError(value) ? 'ignore' : 'fatal';
}

interface ErrorEmitter {
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** A closed terminal or pipe must not take the process down with an unhandled stream error. */
export function guardStdioStream(stream: ErrorEmitter, name: string): void {
  stream.on('error', (error) => {
    if (isBrokenPipeError(error)) {
      addCrashBreadcrumb({ category: 'stdio', message: `${name} broken pipe`, level: 'info' });
      return;
    }
    captureError(error, { stage: 'stdio', stream: name });
  });
}

export function guardStdio(): void {
  guardStdioStream(process.stdout, 'stdout');
  guardStdioStream(process.stderr, 'stderr');
}

export function shouldReportChildProcessGone(reason: string): boolean {
  return reason !== 'clean-exit' && reason !== 'killed';
}

export function shouldReportRenderProcessGone(reason: string, quitting: boolean): boolean {
  if (reason === 'clean-exit') return false;
  // "killed" passes as a normal end during a quit; at other times it is reported.
  return !(reason === 'killed' && quitting);
}

export function shouldReloadAfterRenderProcessGone(reason: string, quitting: boolean, reloadedBefore: boolean): boolean {
  // A second reload is refused through reloadedBefore, so a page that crashes again is not
  // reloaded in a loop as long as the caller keeps that flag.
  return !quitting && !reloadedBefore && reason !== 'clean-exit';
}

export function isReportableBuildError(value: unknown): boolean {
  // Compares the start of the text, so the same words later in a message leave the error
  // reportable.
  return !messageTextOf(value).startsWith('Repo path not found: ');
}
