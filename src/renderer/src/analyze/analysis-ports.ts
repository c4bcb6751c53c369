import { currentFeatureCalls, type FeatureCallRequest } from '../diff/review-ports.js';
import type { OutputSchema } from '../ai/prompt-sections.js';
import type { AgentProgress, AgentRun } from '../agent/agent-loop.js';
import type { McpToolSession } from '../agent/mcp-tool-session.js';

// What the analyze store needs of the feature-call runner: one streamed feature call that either
// runs the tool-using agent or a single fast turn, with the model that answered, its sources, its
// stop reason and its trace id. Until the runner is there the default refuses, as every other
// feature call does.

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

/** Through the feature-call runner behind the shared port. */
export const streamThroughRunner: StreamAnalyze = async (request) => {
  const call = (await currentFeatureCalls().streamFeature(request as unknown as FeatureCallRequest)) as AnalyzeStreamCall & Partial<AnalyzeStreamCall>;
  return {
    stream: call.stream,
    activeResolution: () => (call.activeResolution?.() as AnsweringModel | null | undefined) ?? null,
    ...(call.sources ? { sources: call.sources } : {}),
    ...(call.stopReason ? { stopReason: () => call.stopReason?.() } : {}),
    ...(call.traceId ? { traceId: call.traceId } : {}),
  };
};
