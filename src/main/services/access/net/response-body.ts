/*
 * Reads response bodies into memory under a byte limit, so an oversized or endless answer can't
 * fill the process. The JSON reader builds on the text reader and that one on the byte reader, and
 * all three pass failures on. The error-body reader takes the same path with a smaller limit but
 * turns a failure into an empty string.
 */
import { IpcTypedError } from '../../../../shared/ipc-errors.js';

export const DEFAULT_BODY_CAP = 33_554_432;
export const ERROR_BODY_CAP = 65_536;

interface BodyResponse {
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** The whole body, refused as "too_large" when announced or read past the limit. */
export async function readBodyCapped(response: BodyResponse, limit = DEFAULT_BODY_CAP): Promise<Uint8Array> {
  const announced = response.headers.get('content-length');
  // Refuses early on the announced size. The running count below still decides, since the header
  // may be absent or too small.
  if (announced !== null && /^\d+$/.test(announced.trim()) && Number(announced) > limit) {
    await response.body?.cancel().catch(() => {});
    throw new IpcTypedError('too_large', `response body is ${Number(announced)} bytes; the limit is ${limit}`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept; a body of exactly the limit passes.
    if (total > limit) {
      // A failing cancel is swallowed so that the caller still gets too_large.
      await reader.cancel().catch(() => {});
      throw new IpcTypedError('too_large', `response body exceeded ${limit} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export async function readTextCapped(response: BodyResponse, limit = DEFAULT_BODY_CAP): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyCapped(response, limit));
}

export async function readJsonCapped(response: BodyResponse, limit = DEFAULT_BODY_CAP): Promise<unknown> {
  // An empty body is not valid JSON, so it throws a SyntaxError.
  return JSON.parse(await readTextCapped(response, limit));
}

/** Text of an error body, read only for a message: never fails, empty when too large or unreadable. */
export async function readErrorBodyText(response: BodyResponse, limit = ERROR_BODY_CAP, label = 'error body'): Promise<string> {
  try {
    return await readTextCapped(response, limit);
  } catch (error) {
    if (error instanceof IpcTypedError && error.kind === 'too_large') {
      console.log(`[http] ${label} exceeded ${limit} bytes; treating as empty`, error.message);
    }
    return '';
  }
}
