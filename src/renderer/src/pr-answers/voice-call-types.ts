import type { OutputSchema } from '../ai/prompt-sections.js';

// What the spoken PR answers use of a model resolution and a feature call. The feature runner's
// own types have these fields; the turn runner and the claim check name only these, so that they
// load (and their benchmark runs) without the runner.

export interface VoiceCallResolution {
  vendor: string;
  model: string;
  providerLabel: string;
  backend: { kind: string };
}

export type VoicePromptText = string | ((format: 'xml') => string);

export interface VoiceCallRequest {
  feature: 'voiceFast';
  usageFeature: string;
  systemPrompt: VoicePromptText;
  userContent: VoicePromptText;
  followUpContent?: VoicePromptText;
  schema?: OutputSchema;
  effort?: 'quick';
  voiceEffort?: 'minimal' | 'low' | 'medium' | 'high';
  maxTokensOverride?: number;
  excludePreferences?: boolean;
  cacheTtl?: string;
  resolution?: VoiceCallResolution;
  numCtxPin?: number;
  contextBudget?: boolean;
  priority?: 'interactive' | 'background';
  projectId?: string;
  trace?: { parent?: string | null; projectId?: string | null; headSha?: string | null };
  signal?: AbortSignal;
}

export interface VoiceCallStream {
  stream: AsyncIterable<string>;
  activeResolution(): VoiceCallResolution | null;
  numCtxUsed?: number;
  traceId: string;
}

export type RecordStage = (traceId: string, stage: string, fields: Record<string, unknown>) => Promise<unknown>;

/** The voice failure reports (the voice reports module's, given by the page). */
export interface VoiceCallReports {
  timeout(signal: AbortSignal | undefined, dock: string, kind: 'answer' | 'claim-check', resolution: VoiceCallResolution | null | undefined, capMs: number): void;
  failure(signal: AbortSignal | undefined, dock: string, error: unknown, resolution: VoiceCallResolution | null | undefined): void;
  noAnswer(signal: AbortSignal | undefined, dock: string, reason: 'dropped' | 'empty' | 'unparsed', resolution: VoiceCallResolution | null | undefined): void;
}
