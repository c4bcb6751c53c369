import { type IpcErrorKind, IpcTypedError } from '../../../../shared/ipc-errors.js';

// The error codes the network layer meets, and the default classification used until the
// bridge's own classifier is installed.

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

export const TLS_CERTIFICATE_CODES: readonly string[] = [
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

/** An error that carries a transport code ("PROXY_CONNECT_407", "ABORT_ERR", …). */
export class NetCodeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code === 'ABORT_ERR' ? 'AbortError' : 'Error';
  }
}

export function abortError(): NetCodeError {
  return new NetCodeError('ABORT_ERR', 'aborted');
}

function ownCode(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The code of the value or of its direct cause. */
export function errorCodeOf(value: unknown): string | undefined {
  return ownCode(value) ?? ownCode((value as { cause?: unknown } | null)?.cause);
}

/** The first code in the chain of causes (6 levels), else a TLS code named in the message. */
export function findNetworkErrorCode(value: unknown): string {
  let current: unknown = value;
  for (let depth = 0; depth < 6 && current && typeof current === 'object'; depth++) {
    const code = ownCode(current);
    if (code) return code;
    current = (current as { cause?: unknown }).cause;
  }
  if (value instanceof Error) {
    const message = value.message;
    const tls = TLS_CERTIFICATE_CODES.find((c) => message.includes(c));
    if (tls) return tls;
    if (/certificate|ssl|tls/i.test(message)) return 'TLS_ERROR';
  }
  return 'UNKNOWN';
}

export function isFetchFailedMessage(message: unknown): boolean {
  return typeof message === 'string' && /^fetch failed/i.test(message);
}

export function classifyNetworkErrorKind(value: unknown): IpcErrorKind {
  if (value instanceof IpcTypedError) return value.kind;
  if (!value || typeof value !== 'object') return 'bug';
  const name = (value as { name?: unknown }).name;
  const code = errorCodeOf(value);
  if (name === 'AbortError' || name === 'TimeoutError' || (code !== undefined && TIMEOUT_CODES.has(code))) return 'timeout';
  const found = findNetworkErrorCode(value);
  if (found.startsWith('PROXY_') || TLS_CERTIFICATE_CODES.includes(found) || found === 'TLS_ERROR') return 'network_config';
  if ((code !== undefined && CONNECTION_FAILURE_CODES.has(code)) || isFetchFailedMessage((value as { message?: unknown }).message)) {
    return 'offline';
  }
  return 'bug';
}
