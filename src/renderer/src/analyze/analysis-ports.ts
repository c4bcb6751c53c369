/*
 * Gives one streamed analyze call its request and result shapes, and adapts the shared runner to
 * them. A caller builds the request, awaits the call object and then reads its stream. The
 * answering model and the stop reason are functions, so each is asked of the runner when needed
 * and can change as the stream runs. Sources and trace id are read once, when the call object is
 * built.
 */
import { type FeatureCallOptions, streamFeature } from '../ai/feature-calls.js';
import type { OutputSchema } from '../ai/prompt-sections.js';
import type { AgentProgress, AgentRun } from '../agent/agent-loop.js';
import type { McpToolSession } from '../agent/mcp-tool-session.js';

// What the analyze store needs of the feature-call runner: one streamed feature call that either
// runs the tool-using agent or a single fast turn, with the model that answered, its sources, its
// stop reason and its trace id. Tests put a scripted call in its place.

export interface PromptFlags {
  toolsAttached: boolean;
  hasGraphTools?: boolean;
}

export interface AnalyzeAgentOptions {
  repoPath?: string;
  mcp: McpToolSession | null;
  isCancelled: () => boolean;
  run: AgentRun;
  subject: 'codebase';
  purpose?: 'answer';
  softNudgeAfterTurns?: number;
  requireToolCall?: boolean;
  hasMap?: boolean;
  evidenceProvided?: boolean;
  prereadPaths?: string[];
  mustReadPaths?: string[];
  verifyCited?: (paths: string[], answer: Record<string, unknown>) => Promise<{ verified: boolean; note?: string }>;
  askDraftCheck?: (draft: { text: string; args?: Record<string, unknown> }, calls: readonly { name: string; args: Record<string, unknown>; content: string }[]) => unknown;
  onProgress: (progress: AgentProgress) => void;
}

export interface AnalyzeStreamRequest {
  feature: 'chat';
  usageFeature?: string;
  signal: AbortSignal;
  contextBudget: true;
  resolution?: unknown;
  /**
   * Prompts are functions of the flags, so their wording can follow whether tools are attached to
   * the call.
   */
  systemPrompt: (format: 'xml', flags: PromptFlags) => string;
  userContent: (format: 'xml', flags: PromptFlags) => string;
  followUpContent?: (format: 'xml', flags: PromptFlags) => string;
  ragQuery?: string;
  ragGate?: true;
  projectId: string;
  schema?: OutputSchema;
  cacheTtl?: '1h';
  effort?: 'quick' | 'medium' | 'high';
  maxTokensOverride?: number;
  agent?: AnalyzeAgentOptions;
  trace?: { parent: string; projectId: string; repoPath?: string | null; stages: Record<string, Record<string, unknown>> };
}

export interface AnsweringModel {
  providerLabel: string;
  vendor?: string;
  model: string;
}

export interface AnalyzeStreamCall {
  stream: AsyncIterable<string>;
  activeResolution(): AnsweringModel | null;
  sources?: ReadonlyArray<string | { label?: string }>;
  stopReason?(): string | undefined;
  traceId?: string;
}

export type StreamAnalyze = (request: AnalyzeStreamRequest) => Promise<AnalyzeStreamCall>;

/** Through the feature-call runner. */
export const streamThroughRunner: StreamAnalyze = async (request) => {
  // The cast through unknown turns off checking between the two option types: a field renamed on
  // one side still compiles, so keep them matched by hand.
  const call = await streamFeature(request as unknown as FeatureCallOptions);
  return {
    stream: call.stream,
    // Asks the runner afresh each time and passes on just the three declared fields; no resolution
    // gives null.
    activeResolution: () => {
      const r = call.activeResolution();
      return r ? { providerLabel: r.providerLabel, vendor: r.vendor, model: r.model } : null;
    },
    sources: call.sources.map((s) => s.name),
    // The wrapper calls it as a method of the call object, which keeps its `this`.
    stopReason: () => call.stopReason(),
    traceId: call.traceId,
  };
};
