// Errors of the network transport that carry a code ("PROXY_CONNECT_407", "ABORT_ERR", …). The
// bridge's classification reads the code: "PROXY_" is a network-settings problem, "ABORT_ERR" a time-out.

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
