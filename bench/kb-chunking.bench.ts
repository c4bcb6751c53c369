import { chunkDocument } from '../src/renderer/src/ai/chunk-document.js';
import { redactForPreferenceAnalysis } from '../src/shared/preference-redaction.js';

// Folder indexing cuts every document into paragraph chunks: throughput over a 10 MB markdown
// text. The learned-preferences analyzer reads 60 inputs of 2,000 characters after redaction.

const SENTENCE = 'The session cache keeps tokens for the gateway and retries twice before it gives up. ';

function markdown(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = i % 7 === 0 ? `## Section ${i}\n\n` : `${SENTENCE.repeat(3 + (i % 9))}\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

const text = markdown(10 * 1024 * 1024);
let start = performance.now();
const chunks = chunkDocument(text);
let ms = performance.now() - start;
console.log(`chunkDocument 10 MB markdown: ${chunks.length} chunks, ${((text.length / 1024 / 1024) / (ms / 1000)).toFixed(1)} MB/s`);

const inputs = Array.from({ length: 60 }, (_, i) =>
  `${i}: please keep replies short, see ./docs/notes-${i}.md and src/app${i}.ts; token ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8 `.repeat(20).slice(0, 2000),
);
start = performance.now();
for (const input of inputs) redactForPreferenceAnalysis(input);
ms = performance.now() - start;
console.log(`redactForPreferenceAnalysis 60 inputs of 2,000 characters: ${ms.toFixed(1)} ms`);
