import { harvestSecretFileValues } from '../../../shared/secret-redaction.js';
import { runInSlices } from '../shell/page-turns.js';
import { readParseReply } from './diff-parse-protocol.js';
import { DiffUnpacker, type PackedDiff } from './packed-diff.js';
import { type ParsedDiff, parseUnifiedDiff } from './parsed-diff.js';

// Parses diff text for the page: short texts inline, long ones in the diff-parse worker so that
// the page keeps answering while a large diff is read. The worker's answer comes back packed and
// is built into records a slice at a time, since copying the records themselves would hold the
// page for as long as the parse itself took. A worker that fails is ended and replaced
// by the next long diff, a bounded number of times per page.

export const INLINE_PARSE_MAX_CHARS = 256 * 1024;
/** New workers after the first one failed, while the page is open. */
export const WORKER_RECREATIONS = 3;

export type DiffTooLargeReason = 'worker_parse_error' | 'worker_error' | 'post_failed' | 'no_worker';

export class DiffTooLargeError extends Error {
  override name = 'DiffTooLargeError';
  constructor(
    readonly rawLength: number,
    readonly reason: DiffTooLargeReason,
    readonly limit: number = INLINE_PARSE_MAX_CHARS,
    readonly detail?: string,
  ) {
    super(
      `Diff is ${rawLength} chars, over the ${limit}-char inline-parse limit; the worker could not parse it off the main thread (${reason}).` +
        (detail ? ` (${detail})` : ''),
    );
  }
}

/** The error event of a worker, as far as the client reads it. */
export interface WorkerErrorEvent {
  message?: string;
  preventDefault?(): void;
}

/** What the client needs of a worker: a structural slice of the page's Worker. */
export interface DiffParseWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: WorkerErrorEvent) => void) | null;
}

// The page's Worker, named here by its shape so that this module also compiles where the DOM
// types are absent (benchmarks run it under Node with a thread in the worker's place).
declare const Worker: new (url: URL, options: { type: 'module'; name: string }) => DiffParseWorker;

export interface DiffParserOptions {
  inlineMaxChars?: number;
  createWorker?: () => DiffParseWorker;
}

export interface DiffParser {
  parse(raw: string): Promise<ParsedDiff>;
  /** Whether a long diff can still go to a worker (one alive, or one may still be created). */
  workerUsable(): boolean;
  dispose(): void;
}

/** Remembers the literal values of secret files in a parsed diff, for redaction later. */
export type SecretFileHarvest = (parsed: ParsedDiff) => void;

const harvestValues: SecretFileHarvest = (parsed) => harvestSecretFileValues(parsed.hunks);

let secretFileHarvest: SecretFileHarvest = harvestValues;

/** Replaces the harvest; null puts back the one that feeds outgoing redaction. */
export function provideSecretFileHarvest(harvest: SecretFileHarvest | null): void {
  secretFileHarvest = harvest ?? harvestValues;
}

function harvest(parsed: ParsedDiff): ParsedDiff {
  try {
    secretFileHarvest(parsed);
  } catch (error) {
    console.warn('[diff] secret-file harvest failed:', error);
  }
  return parsed;
}

export function createModuleDiffWorker(): DiffParseWorker {
  return new Worker(new URL('./diffParseWorker.ts', import.meta.url), { type: 'module', name: 'diffParseWorker' });
}

/** A packed result built into records a slice at a time, so that the page keeps answering meanwhile. */
async function unpackInSlices(packed: PackedDiff, raw: string): Promise<ParsedDiff> {
  const unpacker = new DiffUnpacker(packed, raw);
  await runInSlices((deadline) => unpacker.step(deadline));
  return unpacker.result;
}

interface Pending {
  raw: string;
  resolve(parsed: ParsedDiff): void;
  reject(error: Error): void;
}

export function createDiffParser(options: DiffParserOptions = {}): DiffParser {
  const limit = options.inlineMaxChars ?? INLINE_PARSE_MAX_CHARS;
  const createWorker = options.createWorker ?? createModuleDiffWorker;
  const pending = new Map<number, Pending>();
  let seq = 0;
  let worker: DiffParseWorker | null = null;
  let workersCreated = 0;
  let disposed = false;

  const fail = (entry: Pending, reason: DiffTooLargeReason, detail?: string) =>
    entry.reject(new DiffTooLargeError(entry.raw.length, reason, limit, detail));

  const endWorker = (reason: DiffTooLargeReason) => {
    const current = worker;
    worker = null;
    if (current) {
      current.onmessage = null;
      current.onerror = null;
      try {
        current.terminate();
      } catch {
        // already gone
      }
    }
    const entries = [...pending.values()];
    pending.clear();
    for (const entry of entries) fail(entry, reason);
  };

  const onMessage = (event: { data: unknown }) => {
    const reply = readParseReply(event.data);
    if (!reply) return;
    const entry = pending.get(reply.seq);
    if (!entry) return;
    pending.delete(reply.seq);
    if (!reply.ok) fail(entry, 'worker_parse_error', reply.error);
    else if ('parsed' in reply) entry.resolve(harvest(reply.parsed));
    else
      unpackInSlices(reply.packed, entry.raw).then(
        (parsed) => entry.resolve(harvest(parsed)),
        (error: unknown) => fail(entry, 'worker_parse_error', error instanceof Error ? error.message : String(error)),
      );
  };

  const liveWorker = (): DiffParseWorker | null => {
    if (worker) return worker;
    if (disposed || workersCreated > WORKER_RECREATIONS) return null;
    workersCreated++;
    try {
      const created = createWorker();
      created.onmessage = onMessage;
      created.onerror = (event) => {
        event.preventDefault?.();
        if (worker === created) endWorker('worker_error');
      };
      worker = created;
      return created;
    } catch (error) {
      console.warn('[diff] the diff-parse worker could not start:', error);
      return null;
    }
  };

  return {
    parse(raw) {
      if (raw.length <= limit) {
        try {
          return Promise.resolve(harvest(parseUnifiedDiff(raw)));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return new Promise<ParsedDiff>((resolve, reject) => {
        const entry: Pending = { raw, resolve, reject };
        const target = liveWorker();
        if (!target) {
          fail(entry, 'no_worker');
          return;
        }
        const id = ++seq;
        pending.set(id, entry);
        try {
          target.postMessage({ seq: id, raw, packed: true });
        } catch {
          endWorker('post_failed');
        }
      });
    },
    workerUsable: () => !disposed && (worker !== null || workersCreated <= WORKER_RECREATIONS),
    dispose() {
      disposed = true;
      endWorker('no_worker');
    },
  };
}
