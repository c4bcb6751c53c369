/*
 * Times text conversion on whole inputs first, then the answer readers on growing prefixes of one
 * answer. The readers get the full prefix at each step, so their cost per chunk can rise with the
 * answer's length; the three sizes, each double the last, make that growth visible.
 */
import { hasTrailingProse, readAsk, readSuggest } from '../src/renderer/src/voice/speech-text/answer-readers.js';
import { toSpeakable } from '../src/renderer/src/voice/speech-text/to-speakable.js';

// Spoken-answer text runs on the interface thread while an answer streams: toSpeakable on whole
// answers (and on hostile ones, which must stay linear), and the lenient readers on the growing
// raw answer after every chunk.

function best(label: string, run: () => unknown, rounds = 5): number {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    ms = Math.min(ms, performance.now() - start);
  }
  console.log(`${label.padEnd(58)} best ${ms.toFixed(1)} ms`);
  return ms;
}

const parts = [
  '## Retry policy\n',
  'The client retries with **exponential backoff** (see src/net/retry/policy.ts) and gives up after `maxAttempts` tries.\n',
  '- It doubles the wait each time\n- It caps it at [thirty seconds](https://www.example.com/docs/retry#cap)\n',
  '| attempt | wait |\n|---|---|\n| 1 | 100 ms |\n| 2 | 200 ms |\n',
  '```ts\nexport const next = (n: number) => Math.min(30_000, 100 * 2 ** n);\n```\n',
  'The call `schedule(next(attempt))` runs it; `a -> b` is the flow. _Note_: ~~old~~ new.\n\n',
];
let markdown = '';
for (let i = 0; markdown.length < 100 * 1024; i++) markdown += parts[i % parts.length];
best(`toSpeakable, ${(markdown.length / 1024).toFixed(0)} KB of mixed markdown`, () => toSpeakable(markdown, { codeBlockPhrase: 'some code' }));
best('toSpeakable, 50,000 backticks', () => toSpeakable('`'.repeat(50_000)));
best('toSpeakable, 50,000 "*"', () => toSpeakable('*'.repeat(50_000)));
// Three characters repeated 16,667 times make 50,001, close to the length of the two cases above.
best('toSpeakable, 50,000 "_" and words', () => toSpeakable('_a '.repeat(16_667)));
best('toSpeakable, one 100 KB line', () => toSpeakable('word '.repeat(20_480)));

/** A 40 KB spoken answer in the JSON format, read after every 20-character chunk. */
function answerOf(bytes: number): string {
  const segment = (i: number) => `{"text":"Sentence ${i} says what the retry policy does to the wait.","cite":["A1","E${i}"],"basis":"code","target":null,"general":false}`;
  // `ask` opens the object and `suggest` closes it, so nearly all prefixes end inside the
  // segments, before any `suggest` field has arrived.
  let out = '{"ask":null,"segments":[';
  // The loop checks the length before adding, so the answer runs past `bytes` by up to one segment
  // and then the closing text.
  for (let i = 0; out.length < bytes; i++) out += `${i ? ',' : ''}${segment(i)}`;
  return `${out}],"suggest":null}`;
}

function readers(raw: string): number {
  const start = performance.now();
  // Prefixes grow by 20, and a remainder shorter than that is never read. The chunk count below
  // rounds down to match: 10,250 characters give 512 reads.
  for (let end = 20; end <= raw.length; end += 20) {
    const prefix = raw.slice(0, end);
    readAsk(prefix);
    readSuggest(prefix);
    hasTrailingProse(prefix);
  }
  return performance.now() - start;
}

for (const kb of [10, 20, 40]) {
  const raw = answerOf(kb * 1024);
  let ms = Number.POSITIVE_INFINITY;
  // The best of three full streams is kept, and the total is then divided by the chunk count for
  // the average cost of a chunk.
  for (let i = 0; i < 3; i++) ms = Math.min(ms, readers(raw));
  const chunks = Math.floor(raw.length / 20);
  console.log(`${`readAsk + readSuggest + hasTrailingProse, ${kb} KB answer`.padEnd(58)} total ${ms.toFixed(1)} ms, ${((ms / chunks) * 1000).toFixed(1)} µs per chunk`);
}
