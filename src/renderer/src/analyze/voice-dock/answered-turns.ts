import type { AnalyzeMessage } from '../analyze-sessions.js';
import type { AnsweredTurn } from '../voice-context.js';

// The answered turns of an analyze chat thread: a question and the assistant message right after
// it, when that message holds something to answer from (text, a diagram or an error). A cancelled
// answer, or one whose diagram is still being drawn, is no turn yet.

export function collectAnsweredTurns(messages: readonly AnalyzeMessage[]): AnsweredTurn[] {
  const turns: AnsweredTurn[] = [];
  for (let i = 0; i < messages.length; i++) {
    const user = messages[i] as AnalyzeMessage;
    const next = messages[i + 1];
    if (user.role !== 'user' || next?.role !== 'assistant') continue;
    i++;
    if (next.cancelled || next.diagramPending) continue;
    const failed = typeof next.error === 'string' && next.error !== '';
    if (next.content.trim() === '' && !next.diagram && !failed) continue;
    turns.push({
      answerId: next.id,
      question: user.content,
      answer: next.content,
      failed,
      diagram: next.diagram ?? null,
      evidence: next.evidence ?? [],
    });
  }
  return turns;
}

/** The questions the chat was already asked in a thread: user messages not answered by an error. */
export function earlierChatQuestions(messages: readonly AnalyzeMessage[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as AnalyzeMessage;
    if (m.role !== 'user') continue;
    const next = messages[i + 1];
    if (next?.error) continue;
    out.push(m.content);
  }
  return out;
}
