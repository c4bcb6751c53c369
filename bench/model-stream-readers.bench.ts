import { performance } from 'node:perf_hooks';
import { readJsonLines, readSseData } from '../src/renderer/src/ai/model-stream.js';

// The SSE and JSON-lines readers over a 5 MB model answer, fed in 1-character pieces (the worst
// cut the main process can produce) and in 16 KiB pieces, plus one 1 MB line in 1-character
// pieces: the cost must stay linear in the input, with no rescans that grow with the buffer.

const TARGET = 5 * 1024 * 1024;

function body(line: (i: number) => string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET; i++) {
    const text = line(i);
    parts.push(text);
    size += text.length;
  }
  return parts.join('');
}

const sse = body((i) => `data: {"choices":[{"delta":{"content":"token ${i} of the answer"}}]}\n\n`);
const jsonLines = body((i) => `{"message":{"content":"token ${i}"},"done":false}\n`);
const longLine = `data: ${'x'.repeat(1024 * 1024)}\n`;

async function* pieces(text: string, size: number): AsyncGenerator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

async function time(label: string, text: string, size: number, reader: (chunks: AsyncIterable<string>) => AsyncIterable<string>): Promise<void> {
  const start = performance.now();
  let count = 0;
  for await (const _item of reader(pieces(text, size))) count++;
  const seconds = (performance.now() - start) / 1000;
  const mb = text.length / (1024 * 1024);
  console.log(`${label.padEnd(34)} ${mb.toFixed(1).padStart(5)} MB  ${(mb / seconds).toFixed(1).padStart(7)} MB/s  ${count} items`);
}

await time('readSseData, 1-char pieces', sse, 1, readSseData);
await time('readSseData, 16 KiB pieces', sse, 16 * 1024, readSseData);
await time('readJsonLines, 1-char pieces', jsonLines, 1, readJsonLines);
await time('readJsonLines, 16 KiB pieces', jsonLines, 16 * 1024, readJsonLines);
await time('readSseData, one 1 MB line, 1-char', longLine, 1, readSseData);
