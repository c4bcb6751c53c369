import { createGuideSegmentReader, type GuideSegment, MAX_SEGMENTS, parseAnswerWithRefs } from './guide-segments.js';
import { cleanModelText } from './model-text.js';

// What a finished conversation leaves behind: the spoken answer's segments, and the last question
// and answer of a thread as the home page's "last asked" shows them.

/** The segments of a spoken answer: a streamed segments array as it is, else the answer and its noted references. */
export function voiceSegmentsOf(text: string): GuideSegment[] {
  const reader = createGuideSegmentReader(MAX_SEGMENTS);
  const streamed = reader.push(text);
  if (reader.found) return streamed;
  const { answer, references } = parseAnswerWithRefs(text);
  const segments: GuideSegment[] = [];
  const cleaned = cleanModelText(answer).trim();
  if (cleaned !== '') segments.push({ text: cleaned, target: null });
  for (const ref of references) {
    if (segments.length >= MAX_SEGMENTS) break;
    const note = cleanModelText(ref.note).trim();
    if (note === '') continue;
    const target = Number.isInteger(ref.hunk) && ref.hunk >= 0 ? { kind: 'diff' as const, hunk: ref.hunk, line: Number.isInteger(ref.line) && ref.line >= 0 ? ref.line : 0 } : null;
    segments.push({ text: note, target });
  }
  return segments.slice(0, MAX_SEGMENTS);
}

/** The text of spoken segments: each trimmed, empty ones dropped, joined by one space. */
export function joinSegmentTexts(segments: readonly Pick<GuideSegment, 'text'>[]): string {
  return segments
    .map((s) => s.text.trim())
    .filter((t) => t !== '')
    .join(' ');
}

export const LAST_ANSWER_CHARS = 220;

export interface ExchangeMessage {
  role: string;
  content?: string;
  text?: string;
  error?: unknown;
}

const bodyOf = (message: ExchangeMessage) => (typeof message.content === 'string' ? message.content : typeof message.text === 'string' ? message.text : '');

/** An answer as one plain line: code blocks and markdown marks out, whitespace collapsed, cut to 220 characters. */
export function plainAnswerLine(answer: string): string {
  const flat = answer
    .replace(/```[\s\S]*?(?:```|$)/g, ' ')
    .replace(/[#*_`>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > LAST_ANSWER_CHARS ? `${flat.slice(0, LAST_ANSWER_CHARS).trimEnd()}…` : flat;
}

/** The last question and answer of a thread, when both are there and neither failed. */
export function lastExchangeOf(messages: readonly ExchangeMessage[]): { question: string; answer: string } | null {
  const answer = messages[messages.length - 1];
  const question = messages[messages.length - 2];
  if (!answer || !question || answer.role !== 'assistant' || question.role !== 'user' || answer.error || question.error) return null;
  const q = bodyOf(question).replace(/\s+/g, ' ').trim();
  const a = plainAnswerLine(bodyOf(answer));
  return q !== '' && a !== '' ? { question: q, answer: a } : null;
}
