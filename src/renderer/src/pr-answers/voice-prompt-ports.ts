import { preferencesSection } from '../ai/settings-access.js';
import { definePort } from '../shell/define-port.js';

// What the spoken PR prompt takes from the caller-context harvest: the one-hop code context around
// the change, its render statistics and the cached caller text. Until provided the prompt does
// without them: no "Code around the change" (its statistics reset) and no callers section.

export interface OneHopRequest {
  projectId: string;
  headSha: string;
  maxChars: number;
  /** The question to rank the code for; null for the warm-up. */
  question: string | null;
}

export interface VoicePromptPorts {
  renderOneHopContext(request: OneHopRequest): string | null;
  /** The statistics of the last one-hop text rendered; null when none was. */
  codeContextStats(): Readonly<Record<string, unknown>> | null;
  callerContextFor(projectId: string, headSha: string): string | null;
  resetCodeContextStats(): void;
  preferencesSection(format: string): string;
}

export const voicePromptPorts = definePort<VoicePromptPorts>({
  renderOneHopContext: () => null,
  codeContextStats: () => null,
  callerContextFor: () => null,
  resetCodeContextStats: () => {},
  preferencesSection: (format) => preferencesSection(format),
});
