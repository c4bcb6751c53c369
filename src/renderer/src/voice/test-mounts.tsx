import { testMountHost } from '../shell/test-mount-host.js';
import type { DockInsets } from './VoiceDockCard.js';
import { VoiceDockSample } from './VoiceDockSample.js';
import { createSpeechProviders } from './speech-providers.js';
import { createVoiceEngine, replaceWindowVoiceEngine, type VoiceEngine, voiceEngine } from './voice-engine.js';
import type { VoiceDockName } from './voice-dock-prefs.js';
import type { VoiceProvider } from './voice-settings.js';

// Test builds only: end-to-end tests drive the window's voice engine, or an engine whose provider
// hosts are their loopback peers (the main process is pointed at the same peers by its test
// switch, so the stored key still rides only to a host of its own list), and mount a sample voice
// dock over such an engine. A production bundle leaves this module out.

export interface SampleDockOptions {
  dock: VoiceDockName;
  hosts?: Partial<Record<VoiceProvider, string>>;
  /** The pieces every question is answered with. */
  answer: string[];
  insets?: DockInsets | null;
  glowBorder?: boolean;
}

/** What a mounted sample dock records for the test to read. */
export interface SampleDockRecord {
  heights: number[];
  /** Each change of the presence, with the time of the animation frame it was seen in. */
  presence: Array<{ rendered: boolean; open: boolean; durationMs: number; frameTime: number }>;
  questions: string[];
  /** The times of the animation frames since the mount (the last thousand). */
  frames: number[];
}

const frameTime = (): number => Number(document.timeline?.currentTime ?? performance.now());

export function installVoiceTestMounts(target: object): void {
  const mount = testMountHost('voice-test-mount');
  Object.defineProperty(target, '__voiceTest', {
    value: Object.freeze({
      engine(hosts?: Partial<Record<VoiceProvider, string>>): VoiceEngine {
        return hosts ? createVoiceEngine({ providers: createSpeechProviders({ hosts }) }) : voiceEngine();
      },
      /** The window's own engine (the one the screens' docks use) speaks to these hosts from now on. */
      useHosts(hosts: Partial<Record<VoiceProvider, string>>): void {
        replaceWindowVoiceEngine(createVoiceEngine({ providers: createSpeechProviders({ hosts }) }));
      },
      mountDock(options: SampleDockOptions): SampleDockRecord {
        const record: SampleDockRecord = { heights: [], presence: [], questions: [], frames: [] };
        const countFrames = (time: number) => {
          record.frames.push(time);
          if (record.frames.length > 1000) record.frames.shift();
          requestAnimationFrame(countFrames);
        };
        requestAnimationFrame(countFrames);
        const engine = options.hosts ? createVoiceEngine({ providers: createSpeechProviders({ hosts: options.hosts }) }) : voiceEngine();
        mount(
          <VoiceDockSample
            dock={options.dock}
            prompt="Ask about this page"
            engine={engine}
            insets={options.insets}
            glowBorder={options.glowBorder}
            onHeight={(px) => record.heights.push(px)}
            onDock={(dock) => {
              const last = record.presence.at(-1);
              if (!last || last.rendered !== dock.rendered || last.open !== dock.open || last.durationMs !== dock.durationMs) {
                record.presence.push({ rendered: dock.rendered, open: dock.open, durationMs: dock.durationMs, frameTime: frameTime() });
              }
            }}
            answer={(question) => {
              record.questions.push(question);
              return options.answer;
            }}
          />,
        );
        return record;
      },
    }),
    configurable: true,
  });
}
