// The kinds a failed bridge request can carry. Both processes keep this one list, in this order.
export const IPC_ERROR_KINDS = [
  'offline',
  'timeout',
  'rate_limited',
  'unauthorized',
  'not_found',
  'gone',
  'server',
  'disk_full',
  'invalid',
  'too_large',
  'busy',
  'refused',
  'secure_storage',
  'network_config',
  'bug',
] as const;

export type IpcErrorKind = (typeof IPC_ERROR_KINDS)[number];

// Expected kinds are ordinary life (no network, a refused action) and never reach crash reporting.
export const EXPECTED_IPC_ERROR_KINDS: ReadonlySet<IpcErrorKind> = new Set<IpcErrorKind>([
  'offline',
  'timeout',
  'rate_limited',
  'not_found',
  'gone',
  'unauthorized',
  'refused',
  'busy',
  'network_config',
]);

const KIND_SET: ReadonlySet<string> = new Set(IPC_ERROR_KINDS);

export function isIpcErrorKind(text: unknown): text is IpcErrorKind {
  return typeof text === 'string' && KIND_SET.has(text);
}

export function errorKindName(kind: IpcErrorKind): string {
  return `QmIpc:${kind}`;
}

/** Thrown by a handler to state its failure kind outright. */
export class IpcTypedError extends Error {
  override name = 'IpcTypedError' as const;
  constructor(
    readonly kind: IpcErrorKind,
    message: string,
  ) {
    super(message);
  }
}
