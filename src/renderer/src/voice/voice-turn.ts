// The handle of one spoken question, shared by the session and the docks' turn runners.

export type VoicePhase = 'idle' | 'listening' | 'thinking' | 'speaking';

/** One spoken question: its abort signal and its number, increasing per dock. */
export interface VoiceTurn {
  signal: AbortSignal;
  runId: number;
}
