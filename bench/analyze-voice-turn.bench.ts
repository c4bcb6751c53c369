import { createGuideSegmentReader } from '../src/renderer/src/pr-answers/guide-segments.js';
import type { AnalyzeMessage } from '../src/renderer/src/analyze/analyze-sessions.js';
import { analyzeVoiceFollowUp, analyzeVoiceSystemPrompt, analyzeVoiceUserContent, memoryTurn, voiceMemoryText } from '../src/renderer/src/analyze/voice-dock/analyze-voice-prompt.js';
import { collectAnsweredTurns } from '../src/renderer/src/analyze/voice-dock/answered-turns.js';
import { makeAnalyzeVoiceContext } from '../src/renderer/src/analyze/voice-context.js';
import { readAsk } from '../src/renderer/src/voice/speech-text/answer-readers.js';

// The analyze voice dock's work per spoken question: preparing one turn over a 100-turn chat
// session whose answers each read 30 evidence items (the pairing of messages, the grounding pack
// and the three prompt builders), and reading a 24,000-character answer that arrives in
// 20-character chunks (the ask reader on the growing text and the segment reader), at three sizes
// so that the growth shows (ms, best of 5).

function best(label: string, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: best ${fastest.toFixed(1)} ms`);
  return fastest;
}

const messages: AnalyzeMessage[] = [];
for (let t = 0; t < 100; t++) {
  messages.push({ id: `u${t}`, role: 'user', content: `How does module ${t} hand requests to the store?` });
  messages.push({
    id: `a${t}`,
    role: 'assistant',
    content: `Module ${t} calls handleRequest${t} in src/m${t}.ts, which saves through saveRecord.`.repeat(4),
    evidence: Array.from({ length: 30 }, (_, e) => ({ kind: 'file' as const, path: `src/m${(t * 30 + e) % 400}.ts`, from: 1, to: 20, text: Array.from({ length: 20 }, (_, l) => `${l + 1}: export const v${e}_${l} = ${l};`).join('\n') })),
  });
}
const memory = Array.from({ length: 12 }, (_, i) => memoryTurn(`question ${i}`, 'an answer '.repeat(80)));

best('one turn prepared (100 turns, 30 evidence items each)', () => {
  const turns = collectAnsweredTurns(messages);
  const pack = makeAnalyzeVoiceContext({ turns, moduleSummary: '### Module groups\n- src'.repeat(40) });
  analyzeVoiceSystemPrompt();
  analyzeVoiceUserContent('xml', { projectName: 'shop', ...pack.vars });
  analyzeVoiceFollowUp('xml', { history: voiceMemoryText(memory), question: 'Where is it saved?', canAsk: true });
});

function answerOf(chars: number): string {
  const segments: string[] = [];
  let length = 40;
  for (let i = 0; length < chars; i++) {
    const segment = JSON.stringify({ text: `Sentence ${i} says the store keeps the record for module ${i}.`, cite: [`A${i % 9}`, `E${i}`], basis: 'chat', target: null, general: false });
    segments.push(segment);
    length += segment.length + 1;
  }
  return `{"ask":null,"segments":[${segments.join(',')}],"suggest":null}`;
}

function read(answer: string): void {
  const reader = createGuideSegmentReader(1_000);
  let raw = '';
  let decided = false;
  for (let at = 0; at < answer.length; at += 20) {
    const chunk = answer.slice(at, at + 20);
    raw += chunk;
    if (!decided) decided = readAsk(raw).decided;
    reader.push(chunk);
  }
}

const times = [6_000, 12_000, 24_000].map((chars) => best(`readAsk and the segment reader (${chars} characters, 20-character chunks)`, () => read(answerOf(chars))));
console.log(`growth from 12,000 to 24,000 characters: ×${((times[2] as number) / Math.max(0.01, times[1] as number)).toFixed(2)}`);
