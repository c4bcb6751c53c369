import { createSpeechProviders } from './speech-providers.js';
import { createVoiceEngine, type VoiceEngine, voiceEngine } from './voice-engine.js';
import type { VoiceProvider } from './voice-settings.js';

// Test builds only: end-to-end tests drive the window's voice engine, or an engine whose provider
// hosts are their loopback peers (the main process is pointed at the same peers by its test
// switch, so the stored key still rides only to a host of its own list). A production bundle
// leaves this module out.

export function installVoiceTestMounts(target: object): void {
  Object.defineProperty(target, '__voiceTest', {
    value: Object.freeze({
      engine(hosts?: Partial<Record<VoiceProvider, string>>): VoiceEngine {
        return hosts ? createVoiceEngine({ providers: createSpeechProviders({ hosts }) }) : voiceEngine();
      },
    }),
    configurable: true,
  });
}
