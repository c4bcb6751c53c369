import type { VoicePhase } from '../voice-session.js';

// The text a dock's live region carries for its phase; nothing while idle.

const PHASE_KEYS: Readonly<Record<VoicePhase, string | null>> = {
  idle: null,
  listening: 'diff.zen.phase.listening',
  thinking: 'diff.zen.phase.thinking',
  speaking: 'diff.zen.phase.speaking',
};

export function phaseLiveText(t: (key: string) => string, phase: VoicePhase): string {
  const key = PHASE_KEYS[phase];
  return key === null ? '' : t(key);
}
