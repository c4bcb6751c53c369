/*
 * Checks that packing a parsed diff, sending it between threads and unpacking it gives the records
 * a direct parse gives. Each expected value comes from parseUnifiedDiff on the same text, so these
 * tests compare two routes and do not pin the parser's own rules. The text goes to packParsedDiff
 * with its code starts, then back through DiffUnpacker, which needs the identical text because
 * lines travel as offsets into it. One test takes the route through the worker's reply functions
 * and a real structuredClone.
 */
import { describe, expect, it } from 'vitest';
import { answerParseRequest, readParseReply, replyTransfers } from './diff-parse-protocol.js';
import { HEADER_LIKE_LINES_DIFF } from './hunk-fixtures.js';
import { DiffUnpacker, type PackedDiff, packParsedDiff, unpackParsedDiff } from './packed-diff.js';
import { type ParsedDiff, parseUnifiedDiff, parseUnifiedDiffWithCodeStarts } from './parsed-diff.js';

// The worker's packed answer must give the page exactly the records a parse on the page gives.

const packedOf = (raw: string): PackedDiff => {
  // Records and code starts must come from the same parse, since the packer pairs them by
  // position: the k-th start belongs to the k-th line in file order.
  const { parsed, codeStarts } = parseUnifiedDiffWithCodeStarts(raw);
  return packParsedDiff(parsed, codeStarts);
};

/** Every hunk record of `files` is the very record listed in `hunks`, in the same order. */
const sharesHunks = (parsed: ParsedDiff) => parsed.files.flatMap((f) => f.hunks).every((h, i) => parsed.hunks[i] === h);

/**
 * The characters outside ASCII check that starts and lengths count UTF-16 units, as slice does: "ü
 * → 😀" has length 6 because the emoji takes two.
 */
const several = [
  HEADER_LIKE_LINES_DIFF,
  '',
  '@@ -40 +40,2 @@',
  '-ü → 😀',
  '+ü → 😀!',
  '+',
  'diff --git a/lib/gone.py b/lib/gone.py',
  'deleted file mode 100644',
  '--- a/lib/gone.py',
  '+++ /dev/null',
  '@@ -1,2 +0,0 @@',
  '-x\r',
  '-y',
  '\\ No newline at end of file',
  'diff --git a/logo.png b/logo.png',
  'Binary files a/logo.png and b/logo.png differ',
  'diff --git "a/caf\\303\\251 menu.txt" "b/caf\\303\\251 menu.txt"',
  'new file mode 100644',
  '--- /dev/null',
  '+++ "b/caf\\303\\251 menu.txt"',
  '@@ -0,0 +1 @@',
  '+hello',
  'diff --git a/src/c.ts b/src/c.ts',
  '--- a/src/c.ts',
  '+++ b/src/c.ts',
  '@@ bogus @@',
  '+still taken',
  ' and this',
].join('\n');

describe('packed parse results', () => {
  it.each([
    ['an empty text', ''],
    ['files of every kind: headers as body lines, non-Latin text, CR, a deleted file, a binary, a quoted name, a bad hunk header', several],
    ['a text with plain headers only', '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\n\n c\n\n\n'],
  ])('unpack to the same records as a parse on the page: %s', (_, raw) => {
    const unpacked = unpackParsedDiff(packedOf(raw), raw);
    expect(unpacked).toStrictEqual(parseUnifiedDiff(raw));
    // toStrictEqual compares values, so copied hunks would pass it; this checks that both lists
    // hold the same objects.
    expect(sharesHunks(unpacked)).toBe(true);
  });

  it('travel as a worker reply through a real structured copy, the number buffers moved rather than copied', () => {
    const reply = answerParseRequest({ seq: 3, raw: several, packed: true });
    const transfers = replyTransfers(reply);
    expect(transfers).toHaveLength(4);
    const received = readParseReply(structuredClone(reply, { transfer: transfers }));
    // A transferred buffer is detached and reads as length 0 on the sending side, while a copied
    // one would keep its length.
    expect(transfers.every((buffer) => buffer.byteLength === 0)).toBe(true);
    expect(received).toMatchObject({ seq: 3, ok: true });
    if (!received?.ok || !('packed' in received)) throw new Error('no packed reply');
    // no line text travels: the page cuts each line from the diff text it sent
    expect(JSON.stringify(received.packed)).not.toContain('still taken');
    expect(unpackParsedDiff(received.packed, several)).toStrictEqual(parseUnifiedDiff(several));
  });

  it('a request without `packed` is answered with the records themselves', () => {
    const reply = answerParseRequest({ seq: 1, raw: several });
    expect(reply).toStrictEqual({ seq: 1, ok: true, parsed: parseUnifiedDiff(several) });
    expect(replyTransfers(reply)).toEqual([]);
  });

  it('are built a slice at a time, resuming inside a hunk, until the whole diff is there', () => {
    const body = Array.from({ length: 5000 }, (_, i) => `+line ${i}`).join('\n');
    const raw = `--- a/one.txt\n+++ b/one.txt\n@@ -0,0 +1,5000 @@\n${body}\n--- a/two.txt\n+++ b/two.txt\n@@ -1 +1 @@\n-a\n+b\n`;
    // With 1024 lines per clock check, the first hunk reads 1024, 2048, 3072, 4096 and 5000 lines
    // after successive steps. The next step builds the two-line hunk and leaves that size at 5000,
    // and the one after finds nothing left and returns true.
    const unpacker = new DiffUnpacker(packedOf(raw), raw);
    const sizes: number[] = [];
    // a deadline already past: every step builds as little as it may and then stops
    while (!unpacker.step(0)) sizes.push(unpacker.result.hunks[0]?.lines.length ?? 0);
    expect(sizes.length).toBeGreaterThan(3);
    expect(new Set(sizes).size).toBeGreaterThan(3);
    expect(unpacker.result).toStrictEqual(parseUnifiedDiff(raw));
  });
});
