import { peekJsonStringField } from '../pr-answers/model-text.js';
import { normalizeStoredDiagram } from './answer-parsing.js';
import type { AnalyzeDiagram } from './diagram.js';
import type { EvidenceItem } from './evidence.js';
import type { GroundingMode } from './prompts.js';

// The analyze conversations of a project as records: messages, threads, the stored session and
// its summary, and the small rules the store and the page share about them (titles, the graph key,
// the thread-size estimate, the blank-runaway test, which diagram is shown).

export interface AnalyzeMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  diagram?: AnalyzeDiagram | null;
  diagramPending?: boolean;
  grounding?: GroundingMode;
  sources?: string[];
  evidence?: EvidenceItem[];
  providerLabel?: string;
  vendor?: string;
  model?: string;
  traceId?: string;
  toolCallCount?: number;
  promptTokens?: number;
  rateLimitedUntil?: number;
  cancelled?: boolean;
  truncated?: boolean;
  emptyAnswer?: boolean;
  error?: string;
}

export interface AnalyzeThread {
  messages: AnalyzeMessage[];
  streaming: boolean;
  error: string | null;
  compacted?: boolean;
}

export interface AnalyzeSessionSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
}

export interface AnalyzeSessionRecord extends AnalyzeSessionSummary {
  messages: AnalyzeMessage[];
  compacted?: boolean;
}

/** Warm answers and module summaries share the sessions' item kind under keys with this prefix. */
export const WARM_PREFIX = 'warm:';

export function isWarmItemKey(key: string): boolean {
  return key.startsWith(WARM_PREFIX);
}

export const EMPTY_THREAD: AnalyzeThread = Object.freeze({ messages: [], streaming: false, error: null }) as AnalyzeThread;

export const THREAD_ESTIMATE = { divisor: 4, constant: 2_800, compactAt: 0.8 } as const;
export const BLANK_RUNAWAY_CHARS = 600;
const TITLE_CHARS = 60;

/** The first question, collapsed and cut to 60 characters; "New conversation" without one. */
export function sessionTitle(messages: readonly Pick<AnalyzeMessage, 'role' | 'content'>[]): string {
  const first = messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  if (!first) return 'New conversation';
  const text = first.content.trim().replace(/\s+/g, ' ');
  return text.length > TITLE_CHARS ? `${text.slice(0, TITLE_CHARS).trimEnd()}…` : text;
}

/** What identifies the current code graph: head, node count and update time. */
export function codeGraphKey(status: { headSha?: unknown; nodeCount?: unknown; updatedAt?: unknown } | null | undefined): string {
  if (!status || typeof status !== 'object') return 'no-graph';
  const head = typeof status.headSha === 'string' ? status.headSha : '';
  return `${head}:${Number(status.nodeCount) || 0}:${status.updatedAt ?? ''}`;
}

function diagramChars(diagram: AnalyzeDiagram | null | undefined): number {
  if (!diagram) return 0;
  if (diagram.render === 'mermaid') return diagram.code.length;
  return JSON.stringify(diagram.nodes).length + JSON.stringify(diagram.edges).length;
}

/** The compaction trigger's size of a thread: map, contents and diagrams over 4, plus the fixed prompt. */
export function estimateThreadTokens(mapChars: number, messages: readonly AnalyzeMessage[]): number {
  let chars = mapChars;
  for (const m of messages) chars += m.content.length + diagramChars(m.diagram);
  return Math.round(chars / THREAD_ESTIMATE.divisor) + THREAD_ESTIMATE.constant;
}

export function nearContextLimit(tokens: number, window: number): boolean {
  return window > 0 && tokens / window >= THREAD_ESTIMATE.compactAt;
}

/** A text of at least 600 characters whose last 600 are blank: the model is stuck emitting space. */
export function isBlankRunaway(text: string): boolean {
  if (text.length < BLANK_RUNAWAY_CHARS) return false;
  for (let i = text.length - BLANK_RUNAWAY_CHARS; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13 && c !== 0xa0 && c !== 0x3000) return false;
  }
  return true;
}

/** Messages worth keeping: with content, a diagram or an error, without the live fields. */
export function persistableMessages(messages: readonly AnalyzeMessage[]): AnalyzeMessage[] {
  return messages
    .filter((m) => m.content.trim() !== '' || m.diagram || m.error)
    .map(({ diagramPending: _p, rateLimitedUntil: _r, ...rest }) => rest);
}

/** Stored messages made current: a legacy graph field becomes a flow diagram, every diagram is checked again. */
export function upgradeStoredMessages(value: unknown): AnalyzeMessage[] {
  if (!Array.isArray(value)) return [];
  const out: AnalyzeMessage[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const m = raw as Record<string, unknown>;
    if ((m.role !== 'user' && m.role !== 'assistant') || typeof m.id !== 'string') continue;
    const { graph, graphPending: _g, diagram, ...rest } = m;
    const message = { ...rest, content: typeof m.content === 'string' ? m.content : '' } as unknown as AnalyzeMessage;
    let upgraded = normalizeStoredDiagram(diagram);
    if (!upgraded && graph && typeof graph === 'object' && Array.isArray((graph as { nodes?: unknown }).nodes)) {
      const g = graph as { title?: unknown; nodes: unknown[]; edges?: unknown };
      upgraded = normalizeStoredDiagram({ render: 'graph', kind: 'flow', title: g.title, nodes: g.nodes, edges: g.edges ?? [] });
    }
    if (upgraded) message.diagram = upgraded;
    else delete message.diagram;
    out.push(message);
  }
  return out;
}

/** A stored session's summary, or null for a value that is not one. */
export function parseSessionSummary(itemKey: string, value: string): AnalyzeSessionSummary | null {
  if (isWarmItemKey(itemKey)) return null;
  try {
    const record = JSON.parse(value) as Partial<AnalyzeSessionRecord> | null;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const messageCount =
      typeof record.messageCount === 'number' ? record.messageCount : Array.isArray(record.messages) ? record.messages.length : 0;
    return {
      id: typeof record.id === 'string' ? record.id : itemKey,
      title: typeof record.title === 'string' ? record.title : 'New conversation',
      createdAt: Number(record.createdAt) || 0,
      updatedAt: Number(record.updatedAt) || 0,
      messageCount,
    };
  } catch {
    return null;
  }
}

/** A stored session as a thread; an unreadable value opens as an empty thread. */
export function threadOfRecord(value: string | null | undefined): AnalyzeThread {
  if (!value) return { messages: [], streaming: false, error: null };
  try {
    const record = JSON.parse(value) as Partial<AnalyzeSessionRecord> | null;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return { messages: [], streaming: false, error: null };
    return { messages: upgradeStoredMessages(record.messages), streaming: false, error: null, ...(record.compacted ? { compacted: true } : {}) };
  } catch {
    return { messages: [], streaming: false, error: null };
  }
}

export function sortSummaries(list: readonly AnalyzeSessionSummary[]): AnalyzeSessionSummary[] {
  return [...list].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The message whose diagram the page shows: the selected one while it has one, else the last with one. */
export function shownDiagramMessage(messages: readonly AnalyzeMessage[], selectedId: string | null | undefined): AnalyzeMessage | null {
  const selected = selectedId ? messages.find((m) => m.id === selectedId) : undefined;
  if (selected && (selected.diagram || selected.diagramPending)) return selected;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as AnalyzeMessage;
    if (m.role === 'assistant' && (m.diagram || m.diagramPending)) return m;
  }
  return null;
}

/** The key of what the canvas shows: a comparison, a message's diagram, or nothing. */
export function diagramKeyOf(compare: { baseId: string; headId: string } | null | undefined, shown: AnalyzeMessage | null): string {
  if (compare) return `delta:${compare.baseId}:${compare.headId}`;
  return shown ? shown.id : 'none';
}

/** The "answer" field of a possibly unfinished JSON answer, as far as it has come. */
export function answerFieldText(text: string): string {
  return peekJsonStringField(text, 'answer');
}

/** The retrieval statistics a question without a repository index traces. */
export function skippedRepoIndexStats(docsText: string): { skipped: 'no-repo-index'; chunks: 0; repoSectionChars: 0; docsSectionChars: number } {
  return { skipped: 'no-repo-index', chunks: 0, repoSectionChars: 0, docsSectionChars: docsText.length };
}
