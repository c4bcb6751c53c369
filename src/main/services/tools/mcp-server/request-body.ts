import type { IncomingMessage } from 'node:http';
import { MCP_BODY_CAP } from './request-gate.js';

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly cap: number = MCP_BODY_CAP) {
    super(`request body exceeds ${cap} bytes`);
  }
}

/**
 * The JSON body of a request, or undefined for an empty body, invalid JSON or a broken stream.
 * Past the cap it stops reading and fails with `BodyTooLargeError`; the caller answers 413.
 */
export function readMcpRequestBody(request: IncomingMessage, cap: number = MCP_BODY_CAP): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      reject(new BodyTooLargeError(cap));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      request.off('data', onData);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        chunks.length = 0;
        request.pause();
        finish(() => reject(new BodyTooLargeError(cap)));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('error', () => finish(() => resolve(undefined)));
    request.once('aborted', () => finish(() => resolve(undefined)));
    // A connection that goes before the body ended leaves no body.
    request.once('close', () => finish(() => resolve(undefined)));
    request.once('end', () =>
      finish(() => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return resolve(undefined);
        try {
          resolve(JSON.parse(text));
        } catch {
          resolve(undefined);
        }
      }),
    );
  });
}
