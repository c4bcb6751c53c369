import { type ParsedDiff, parseUnifiedDiff } from './parsed-diff.js';

// The messages between the diff parser client and its worker. The worker keeps no state: each
// request is answered on its own, and a failure is an answer, never a dead worker.

export interface DiffParseRequest {
  seq: number;
  raw: string;
}

export type DiffParseReply = { seq: number; ok: true; parsed: ParsedDiff } | { seq: number; ok: false; error: string };

export function answerParseRequest(data: unknown): DiffParseReply {
  const request = (data ?? {}) as Partial<DiffParseRequest>;
  const seq = typeof request.seq === 'number' ? request.seq : -1;
  try {
    if (typeof request.raw !== 'string') throw new TypeError('The parse request carries no diff text.');
    return { seq, ok: true, parsed: parseUnifiedDiff(request.raw) };
  } catch (error) {
    return { seq, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A worker's reply read from its message, or null when it is not one. */
export function readParseReply(data: unknown): DiffParseReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const reply = data as Record<string, unknown>;
  if (typeof reply.seq !== 'number') return null;
  if (reply.ok === true && typeof reply.parsed === 'object' && reply.parsed !== null) return reply as unknown as DiffParseReply;
  if (reply.ok === false) return { seq: reply.seq, ok: false, error: typeof reply.error === 'string' ? reply.error : String(reply.error) };
  return null;
}
