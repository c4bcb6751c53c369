import { definePort } from '../shell/define-port.js';
import type { BackendKind } from './reasoning-fields.js';

// What the feature runner needs of the agent subsystem, which lives above the AI runtime: the
// tool-using loop, the screening of retrieved text and whether a project has a code graph. The
// agent subsystem provides them at start-up; until the loop is provided an agent call is answered
// in a single turn and its trace says "skipped: agent loop not available".

export interface TraceContext {
  parent?: string | null;
  projectId?: string | null;
  repoPath?: string | null;
  headSha?: string | null;
  stages?: Record<string, Record<string, unknown>>;
  chunks?: TraceChunk[];
}

/** A knowledge chunk as the trace keeps it: where it came from and how long it was, not its text. */
export interface TraceChunk {
  sourcePath: string;
  score?: number;
  scoreScale?: 'cosine' | 'unbounded';
  chars: number;
  via?: { relation: string; ofSymbol?: string; ofFile: string } | null;
  kb?: { id: string; name: string } | null;
}

/** One tool call as the loop records it. */
export interface ToolTraceEntry {
  name: string;
  args: Record<string, unknown>;
  ok: boolean;
  output: string;
  outputChars: number;
  outputTruncated: boolean;
  durationMs: number;
}

/** The run record one user-level run shares across its feature calls and loops. */
export interface AgentRun {
  /** Pending knowledge retrievals by key, so that one run retrieves once per query. */
  retrieval: Map<string, Promise<unknown>>;
  toolTrace: ToolTraceEntry[];
  toolsUnavailableReason: string | null;
  screenedChannelRuleIds: string[];
  injectionPolicy?: unknown;
  trace?: TraceContext;
}

export interface AgentOptions {
  run?: AgentRun;
  isCancelled?: () => boolean;
  repoPath?: string;
  hostFile?: unknown;
  extraTools?: unknown[];
  groundingNote?: string;
  overlayHeadSha?: string;
  diffHunks?: unknown[];
  mcp?: unknown;
  subject?: string;
  purpose?: string;
  /** The prompt's preamble already states these tool rules; true stands for all of them. */
  preambleCovered?: boolean | readonly ('unverified' | 'untrusted')[];
  hasMap?: boolean;
  onProgress?: (progress: { turn: number; toolCalls: unknown[]; lastToolLabel?: string }) => void;
  softNudgeAfterTurns?: number;
  requireToolCall?: boolean;
  evidenceProvided?: boolean;
  prereadPaths?: string[];
  verifyCited?: (...args: never[]) => unknown;
  askFloorReasons?: string[];
  askDraftCheck?: (...args: never[]) => unknown;
}

export interface AgentLoopSchema {
  name: string;
  description?: string;
  jsonSchema: Record<string, unknown>;
  optionalFields?: string[];
}

export interface AgentLoopRequest extends Omit<AgentOptions, 'isCancelled'> {
  backend: BackendKind;
  systemPrompt: string;
  promptFormat: 'xml';
  userContent: string;
  followUpContent?: string;
  cacheTtl?: string;
  credentialKey?: string;
  baseURL?: string;
  vendor?: string;
  model: string;
  maxTokens: number;
  maxTokensFloor: number;
  maxTokensCap: number;
  contextWindowTokens?: number;
  numCtx?: number;
  failFastOnOverflow: boolean;
  priority?: 'interactive' | 'background';
  /** How long each turn's stream may go without a byte, in milliseconds. */
  timeoutMs?: number;
  usageFeature: string;
  schema: AgentLoopSchema;
  projectId?: string;
  hasCodeGraph: boolean;
  reasoning?: Record<string, unknown>;
  openaiResponses?: boolean;
  isCancelled: () => boolean;
}

export interface AgentLoopResult {
  text: string;
  cancelled?: boolean;
  stopReason?: string;
  budgetExhausted?: boolean;
  budgetExhaustedReason?: 'stall' | 'turnCeiling' | 'tokenCeiling';
  iterations: number;
  investigationFloorFired?: boolean;
  /** The system prompt the loop actually sent. */
  systemPrompt?: string;
  toolCalls?: Array<{ name: string; ok: boolean; label?: string; kind?: string }>;
  toolTrace?: ToolTraceEntry[];
  toolTimeMs?: number;
  lengthStops?: number;
  runawayRetries?: number;
  floorEvents?: unknown[];
  askFloor?: unknown;
  askDraft?: unknown;
}

export interface AgentLoop {
  runAgentLoop(request: AgentLoopRequest): Promise<AgentLoopResult>;
  createAgentRun(): AgentRun;
  hasToolProtocol(kind: BackendKind): boolean;
  /** Thrown by the loop when the model refuses tool use; `reason` says how. */
  ToolsUnsupportedError: new (model: string, reason: string) => Error & { reason?: string };
}

export interface AgentServices {
  loop: AgentLoop | null;
  /** The rule ids of the "retrieved" family that fire on a text (none when that family is off). */
  screenRetrievedText(text: string, policy?: unknown): string[];
  /** Whether the project's code graph has at least one node; false on any failure. */
  graphHasNodes(projectId: string): Promise<boolean>;
}

export const agentServices = definePort<AgentServices>({ loop: null, screenRetrievedText: () => [], graphHasNodes: async () => false });

/** The agent subsystem hands its loop to the runner here; null takes it away again. */
export function provideAgentLoop(loop: AgentLoop | null): void {
  agentServices.provide({ loop });
}

export function currentAgentLoop(): AgentLoop | null {
  return agentServices.current().loop;
}
