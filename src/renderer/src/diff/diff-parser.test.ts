/*
 * Tests the diff parser client together with the handler its worker runs, without starting a real
 * worker. Short diffs are parsed on the page; longer ones go to a fake worker that answers through
 * the real handler, stays silent, reports an error or refuses the message. The tests follow how
 * replies are matched to requests by seq, how each kind of failure reaches the caller as a reason,
 * and when a worker is kept, replaced or given up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerParseRequest } from './diff-parse-protocol.js';
import { createDiffParser, type DiffParseWorker, type WorkerErrorEvent, DiffTooLargeError, INLINE_PARSE_MAX_CHARS, provideSecretFileHarvest } from './diff-parser.js';
import { type ParsedDiff, parseUnifiedDiff } from './parsed-diff.js';

/** A diff of exactly `size` characters (one added line padded to fit). */
function diffOfSize(size: number): string {
  // The head is 43 characters long, counting the "+" that starts the added line. A size of 60
  // therefore leaves 17 characters of code, and a size below 43 would make repeat throw.
  const head = '--- a/big.txt\n+++ b/big.txt\n@@ -0,0 +1 @@\n+';
  return head + 'x'.repeat(size - head.length);
}

/** A worker double: answers through the real handler unless told to hold or fail. */
class FakeWorker implements DiffParseWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: WorkerErrorEvent) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly mode: 'answer' | 'hold' | 'fail' | 'throw-on-post' = 'answer') {}
  postMessage(message: unknown): void {
    // Throws before recording, so a refused message does not appear in posted.
    if (this.mode === 'throw-on-post') throw new Error('DataCloneError');
    this.posted.push(message);
    // Answers in a microtask, after postMessage has returned, as a real worker would never reply
    // within the call itself.
    if (this.mode === 'answer') queueMicrotask(() => this.reply(answerParseRequest(message)));
    if (this.mode === 'fail') queueMicrotask(() => this.onerror?.(new ErrorEvent('error')));
  }
  reply(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

// The harvest is registered for the whole module, not for one parser, so a callback left in place
// would also see the diffs of later tests.
afterEach(() => provideSecretFileHarvest(null));

describe('answerParseRequest', () => {
  it('answers {seq, raw} with the parsed diff under the same seq', () => {
    const reply = answerParseRequest({ seq: 1, raw: '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n' });
    expect(reply).toMatchObject({ seq: 1, ok: true });
    // The two checks narrow the reply type to the variant with parsed records; a failed or packed
    // reply would make this value false.
    expect(reply.ok && 'parsed' in reply && reply.parsed.files[0].path).toBe('f');
  });

  it('answers a request without text with an error, not a thrown one', () => {
    // The error keeps seq 4, which lets the client reject the parse that asked instead of leaving
    // it pending.
    expect(answerParseRequest({ seq: 4 })).toEqual({ seq: 4, ok: false, error: 'The parse request carries no diff text.' });
  });
});

describe('createDiffParser', () => {
  it('parses up to the inline limit on the page and one character more in the worker', async () => {
    const workers: FakeWorker[] = [];
    // push returns the new length, so subtracting one indexes the worker just added: the test
    // records it and hands it over in one expression.
    const parser = createDiffParser({ createWorker: () => workers[workers.push(new FakeWorker()) - 1] });
    const inline = await parser.parse(diffOfSize(INLINE_PARSE_MAX_CHARS));
    expect(inline.files).toHaveLength(1);
    expect(workers).toHaveLength(0);
    const raw = diffOfSize(INLINE_PARSE_MAX_CHARS + 1);
    const large = await parser.parse(raw);
    // Of 262145 characters, 43 belong to the head, so the code is 262102 long.
    expect(large.hunks[0].lines[0].code).toHaveLength(INLINE_PARSE_MAX_CHARS + 1 - 43);
    // The packed reply carries no line texts. Strict equality with a direct parse shows that the
    // page rebuilt them, and the rest of the records, exactly.
    expect(large).toStrictEqual(parseUnifiedDiff(raw));
    expect(workers).toHaveLength(1);
    // The inline parse before this one used no seq, so the first posted request is number 1.
    expect(workers[0].posted).toMatchObject([{ seq: 1, packed: true }]);
  });

  it('settles two parses in flight by seq and drops a reply with an unknown seq', async () => {
    const worker = new FakeWorker('hold');
    const parser = createDiffParser({ inlineMaxChars: 10, createWorker: () => worker });
    const first = parser.parse(diffOfSize(100));
    const second = parser.parse(diffOfSize(200));
    // The number of files serves as a label telling which reply settled which parse; the entries
    // themselves are never read.
    const marker = (files: number): ParsedDiff => ({ tree: [], files: new Array(files).fill(null), hunks: [] });
    // Nobody asked for 99, so this is dropped. The two real replies then arrive in reverse order,
    // which would swap the counts if replies were matched by arrival.
    worker.reply({ seq: 99, ok: true, parsed: marker(9) });
    worker.reply({ seq: 2, ok: true, parsed: marker(2) });
    worker.reply({ seq: 1, ok: true, parsed: marker(1) });
    expect((await first).files).toHaveLength(1);
    expect((await second).files).toHaveLength(2);
  });

  it('rejects a parse the worker could not do with its error text, and keeps the worker', async () => {
    const worker = new FakeWorker('hold');
    const parser = createDiffParser({ inlineMaxChars: 10, createWorker: () => worker });
    const parse = parser.parse(diffOfSize(55));
    // A failed parse is an ordinary answer from a working worker, so only this request is
    // rejected. An error event, as in the next test, ends the worker.
    worker.reply({ seq: 1, ok: false, error: 'boom' });
    await expect(parse).rejects.toThrow(
      'Diff is 55 chars, over the 10-char inline-parse limit; the worker could not parse it off the main thread (worker_parse_error). (boom)',
    );
    expect(worker.terminated).toBe(false);
    expect(parser.workerUsable()).toBe(true);
  });

  it('a worker error rejects every pending parse and ends that worker', async () => {
    const worker = new FakeWorker('hold');
    const parser = createDiffParser({ createWorker: () => worker });
    const size = INLINE_PARSE_MAX_CHARS + 1;
    const pending = [parser.parse(diffOfSize(size)), parser.parse(diffOfSize(size))];
    worker.onerror?.(new ErrorEvent('error'));
    for (const parse of pending) {
      await expect(parse).rejects.toThrow(
        'Diff is 262145 chars, over the 262144-char inline-parse limit; the worker could not parse it off the main thread (worker_error).',
      );
    }
    expect(worker.terminated).toBe(true);
  });

  it('replaces a failed worker three times, then reports no_worker without creating one', async () => {
    let created = 0;
    const parser = createDiffParser({ inlineMaxChars: 10, createWorker: () => {
        created++;
        return new FakeWorker('fail');
      },
    });
    const reasons: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Turns the rejection into a value to inspect; a parse that succeeded by mistake would fail
      // the instance check below.
      const error = await parser.parse(diffOfSize(60)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DiffTooLargeError);
      reasons.push((error as DiffTooLargeError).reason);
    }
    expect(reasons).toEqual(['worker_error', 'worker_error', 'worker_error', 'worker_error', 'no_worker']);
    // One first worker and three replacements make four. The fifth parse finds the allowance used
    // up and is rejected without calling the factory.
    expect(created).toBe(4);
    expect(parser.workerUsable()).toBe(false);
    // short diffs still parse on the page
    await expect(parser.parse('')).resolves.toEqual({ tree: [], files: [], hunks: [] });
  });

  it('a failed post ends the worker; the next long diff gets a new one', async () => {
    // Each new worker takes the next mode: the first refuses the message, its replacement answers.
    const modes: Array<'throw-on-post' | 'answer'> = ['throw-on-post', 'answer'];
    const parser = createDiffParser({ inlineMaxChars: 10, createWorker: () => new FakeWorker(modes.shift()) });
    await expect(parser.parse(diffOfSize(60))).rejects.toMatchObject({ reason: 'post_failed', rawLength: 60 });
    await expect(parser.parse(diffOfSize(60))).resolves.toMatchObject({ files: [{ path: 'big.txt' }] });
  });

  it('after dispose a long diff rejects with no_worker and pending ones are rejected', async () => {
    const worker = new FakeWorker('hold');
    const parser = createDiffParser({ inlineMaxChars: 10, createWorker: () => worker });
    const pending = parser.parse(diffOfSize(60));
    // Disposed while the worker still holds the request, since a parse left unsettled would keep
    // its caller waiting for good.
    parser.dispose();
    await expect(pending).rejects.toMatchObject({ reason: 'no_worker' });
    expect(worker.terminated).toBe(true);
    await expect(parser.parse(diffOfSize(60))).rejects.toMatchObject({ reason: 'no_worker' });
  });

  it('a worker that cannot be created gives no_worker', async () => {
    const parser = createDiffParser({
      inlineMaxChars: 10,
      // The factory's own error does not reach the caller, who sees the same reason as when no
      // worker is left.
      createWorker: () => {
        throw new Error('Workers are not allowed');
      },
    });
    await expect(parser.parse(diffOfSize(60))).rejects.toMatchObject({ reason: 'no_worker' });
  });

  it('hands each parsed diff, inline or from the worker, to the secret-file harvest', async () => {
    const seen: number[] = [];
    provideSecretFileHarvest((parsed) => seen.push(parsed.hunks.length));
    // A limit of 58 lies between the two sizes: 55 is parsed on the page and 70 by the worker.
    // Each diff has one hunk, so the harvest sees 1 twice, once per route.
    const parser = createDiffParser({ inlineMaxChars: 58, createWorker: () => new FakeWorker() });
    await parser.parse(diffOfSize(55));
    await parser.parse(diffOfSize(70));
    expect(seen).toEqual([1, 1]);
  });
});
