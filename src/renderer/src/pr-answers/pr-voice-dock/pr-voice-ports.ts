import { definePort } from '../../shell/define-port.js';
import type { PrVoiceFeature, VoiceThreadWrites } from './pr-voice-turns.js';

// What the PR voice dock takes from work not built yet: the PR ask thread's voice-turn writes and
// the PR's extracted features. Until provided, a turn is written nowhere (the dock still speaks and
// keeps its own memory) and the PR has no features (a "list" question says so; "walk me through"
// is answered as an ordinary question).

export interface PrVoicePorts {
  thread: VoiceThreadWrites;
  features(projectId: string, prId: number, headSHA: string): readonly PrVoiceFeature[];
}

export const prVoicePorts = definePort<PrVoicePorts>({
  thread: { begin: async () => null, update: () => {}, record: () => {} },
  features: () => [],
});
