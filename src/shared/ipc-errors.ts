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

/** Thrown by a handler to state its failure kind outright, and for a refusal the field or rule it names. */
export class IpcTypedError extends Error {
  override name = 'IpcTypedError' as const;
  constructor(
    readonly kind: IpcErrorKind,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

/** A refusal's reason as the bridge carries it: a short identifier, else none. */
export function bridgeReason(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(value) ? value : undefined;
}

/** The reason a failed bridge request carried, when it carried one. */
export function reasonOfError(error: unknown): string | undefined {
  return error && typeof error === 'object' ? bridgeReason((error as { reason?: unknown }).reason) : undefined;
}

/**
 * Arguments a request was refused for, by the reason its failure carries, with the key of the
 * sentence the main process words it with (already in the page's language when it arrives).
 */
export const ARGUMENT_REFUSAL_TEXT_KEYS = {
  field_too_long: 'errors.refusal.tooLong',
  field_too_short: 'errors.refusal.tooShort',
  field_out_of_range: 'errors.refusal.outOfRange',
  field_too_many: 'errors.refusal.tooMany',
  field_too_few: 'errors.refusal.tooFew',
  field_not_valid: 'errors.refusal.notValid',
} as const;

export type ArgumentRefusalReason = keyof typeof ARGUMENT_REFUSAL_TEXT_KEYS;

export function isArgumentRefusal(reason: unknown): reason is ArgumentRefusalReason {
  return typeof reason === 'string' && Object.hasOwn(ARGUMENT_REFUSAL_TEXT_KEYS, reason);
}
