import { isPackedDiff, type PackedDiff, packedBuffers, packParsedDiff } from './packed-diff.js';
import { type ParsedDiff, parseUnifiedDiff, parseUnifiedDiffWithCodeStarts } from './parsed-diff.js';

// The messages between the diff parser client and its worker. The worker keeps no state: each
// request is answered on its own, and a failure is an answer, never a dead worker. A request that
// asks for `packed` is answered with the result in its packed form, which the page reads without
// a long pause (it holds no line texts: the page rebuilds them from the diff text it sent);
// otherwise the answer carries the parsed records themselves.

export interface DiffParseRequest {
  seq: number;
  raw: string;
  packed?: boolean;
}

export type DiffParseReply =
  | { seq: number; ok: true; parsed: ParsedDiff }
  | { seq: number; ok: true; packed: PackedDiff }
  | { seq: number; ok: false; error: string };

export function answerParseRequest(data: unknown): DiffParseReply {
  const request = (data ?? {}) as Partial<DiffParseRequest>;
  const seq = typeof request.seq === 'number' ? request.seq : -1;
  try {
    if (typeof request.raw !== 'string') throw new TypeError('The parse request carries no diff text.');
    if (request.packed !== true) return { seq, ok: true, parsed: parseUnifiedDiff(request.raw) };
    const { parsed, codeStarts } = parseUnifiedDiffWithCodeStarts(request.raw);
    return { seq, ok: true, packed: packParsedDiff(parsed, codeStarts) };
  } catch (error) {
    return { seq, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The buffers of a reply that can be moved to the page rather than copied. */
export function replyTransfers(reply: DiffParseReply): ArrayBuffer[] {
  return reply.ok && 'packed' in reply ? packedBuffers(reply.packed) : [];
}

/** A worker's reply read from its message, or null when it is not one. */
export function readParseReply(data: unknown): DiffParseReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const reply = data as Record<string, unknown>;
  if (typeof reply.seq !== 'number') return null;
  if (reply.ok === true && typeof reply.parsed === 'object' && reply.parsed !== null) return reply as unknown as DiffParseReply;
  if (reply.ok === true && isPackedDiff(reply.packed)) return { seq: reply.seq, ok: true, packed: reply.packed };
  if (reply.ok === false) return { seq: reply.seq, ok: false, error: typeof reply.error === 'string' ? reply.error : String(reply.error) };
  return null;
}
