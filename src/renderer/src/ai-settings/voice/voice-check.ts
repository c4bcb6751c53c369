/*
 * Turns a voice test into status reports with display text, sent through callbacks; engine and
 * transcription failures become reports too, not rejections. `createVoiceChecks` holds the run
 * counters in its closure, so a newer run replaces an older one only when both come from the same
 * instance. The full check passes its data along in order: settings, key lookups, microphone peak,
 * clip, heard text, speech. A replaced run is not aborted: its pending call finishes and the
 * result is ignored.
 */
import { credentialStore } from '../../shell/account-session.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import type { TranscribeResult } from '../../voice/speech-providers.js';
import { isVoiceError, makeVoiceError, voiceProviderLabels } from '../../voice/voice-errors.js';
import { type SpeakResult, type SpeechEngineId, voiceEngine } from '../../voice/voice-engine.js';
import { type OutputProvider, useVoice, type VoiceProvider, type VoiceSettings } from '../../voice/voice-settings.js';

// The two checks of the Voice section: the voice output alone, and the whole voice path
// (microphone level, a three-second clip, its transcription, and speaking it back). Each run
// has a number; a newer run makes every later result of an older one be dropped.

function translated(key: string, params?: Record<string, unknown>): string {
  initTranslations();
  return i18n.t(key, params) as string;
}

export type StepId = 'mic' | 'record' | 'transcribe' | 'speak';
/**
 * `runVoiceCheck` never reports 'pending', and a step it does not reach gets no report at all.
 */
export type StepStatus = 'pending' | 'running' | 'pass' | 'fail';
export interface VoiceCheckStep {
  id: StepId;
  status: StepStatus;
  detail: string;
}

export const STEP_IDS: readonly StepId[] = ['mic', 'record', 'transcribe', 'speak'];
export const MIC_METER_MS = 2000;
export const RECORD_MS = 3000;
export const APP_NAME = 'Quillmere';

export interface VoiceCheckEngine {
  speak(text: string): Promise<SpeakResult>;
  /**
   * `peak` is read as a fraction of full scale: 0.424 is shown as 42%, and a value not above 0
   * counts as silence.
   */
  meterMicrophone(durationMs: number, onLevel: (level: number) => void): Promise<{ peak: number }>;
  recordClip(durationMs: number): Promise<Blob>;
}

export interface VoiceCheckDeps {
  engine?: VoiceCheckEngine;
  transcribe?: (clip: Blob, languageTag: string) => Promise<TranscribeResult>;
  hasKey?: (provider: VoiceProvider) => Promise<boolean>;
  settings?: () => VoiceSettings;
}

const ENGINE_NAMES: Readonly<Record<SpeechEngineId, string>> = { openai: 'OpenAI voice', elevenlabs: 'ElevenLabs voice', system: 'system voice' };

/** A voice error record shows its message; anything else the user-facing error text. */
export function failureText(failure: unknown): string {
  return isVoiceError(failure) ? failure.message : userErrorText(failure);
}

// The speaking engines by their product names, which no language translates.
const engineName = (engine: SpeechEngineId): string => ENGINE_NAMES[engine];

function requestedLabel(provider: OutputProvider): string {
  return provider === 'elevenlabs' ? voiceProviderLabels.elevenlabs.provider : voiceProviderLabels.openai.provider;
}

/** What a spoken test reports: passed with the engine that spoke, or failed with the fallback's reason. */
export function speakOutcome(result: SpeakResult, provider: OutputProvider): { ok: boolean; detail: string } {
  // A fallback means something was heard, but not from the requested voice, so the test counts as
  // failed. With OpenAI requested and the system voice speaking, the detail names OpenAI and gives
  // the fallback's reason.
  if (result.fallback) return { ok: false, detail: translated('settings.voice.test.fallback', { provider: requestedLabel(provider), reason: result.fallback.message }) };
  return { ok: true, detail: translated('settings.voice.test.playedWith', { engine: engineName(result.engine) }) };
}

const pageTranscribe = (clip: Blob, languageTag: string) => voiceEngine().transcribe(clip, languageTag);

export function createVoiceChecks(deps: VoiceCheckDeps = {}) {
  // Looked up at each use, so creating the checks does not yet call `voiceEngine()`.
  const engine = () => deps.engine ?? voiceEngine();
  const transcribe = deps.transcribe ?? pageTranscribe;
  const hasKey = deps.hasKey ?? ((provider: VoiceProvider) => credentialStore.has(provider));
  const settings = deps.settings ?? (() => useVoice.getState());
  // Two separate counters, so that testing the output alone does not make a running full check
  // stale, or the other way round.
  let outputRun = 0;
  let checkRun = 0;
  const testPhrase = () => translated('settings.voice.testPhrase', { appName: APP_NAME });

  /** Speaks the test phrase; `report` gets the result only while this is the newest test. */
  async function testVoiceOutput(report: (status: 'done' | 'error', detail: string) => void): Promise<void> {
    // Raised before the first await, so the order of the calls decides which run is newest, not
    // the order in which they finish. If run 1 resolves after run 2 has started, 1 no longer
    // equals the counter and nothing is reported.
    const mine = ++outputRun;
    // Read before speaking, so that the outcome is judged against the voice requested at the start
    // even if the setting changes meanwhile.
    const provider = settings().outputProvider;
    try {
      const result = await engine().speak(testPhrase());
      if (mine !== outputRun) return;
      const outcome = speakOutcome(result, provider);
      report(outcome.ok ? 'done' : 'error', outcome.detail);
    } catch (failure) {
      if (mine === outputRun) report('error', failureText(failure));
    }
  }

  /** Runs the four steps; `step` and `level` get updates only while this is the newest check. Answers when it ends. */
  async function runVoiceCheck(step: (id: StepId, status: StepStatus, detail?: string) => void, level: (value: number) => void): Promise<void> {
    const mine = ++checkRun;
    // Has to be asked again after every await, because a newer run or `cancel` can come in during
    // the wait.
    const live = () => mine === checkRun;
    const s = settings();
    // Holds the promises, not the answers, so when transcription and output use the same provider
    // the second request shares the lookup still in progress.
    const asked = new Map<VoiceProvider, Promise<boolean>>();
    const keyOf = (provider: VoiceProvider) => {
      let answer = asked.get(provider);
      if (!answer) {
        // A lookup that fails counts as "key present": the run goes on, and the later provider
        // call shows whether it works.
        answer = hasKey(provider).catch(() => true);
        asked.set(provider, answer);
      }
      return answer;
    };
    const outputProvider = s.outputProvider;
    const [sttKey, ttsKey] = await Promise.all([keyOf(s.sttProvider), outputProvider === 'system' ? Promise.resolve(true) : keyOf(outputProvider)]);
    if (!live()) return;
    // Both missing keys are reported before the run ends, and all of this comes before the
    // microphone is used, so nobody speaks into a check that cannot finish.
    if (!sttKey) step('transcribe', 'fail', makeVoiceError('no-credential', s.sttProvider).message);
    if (!ttsKey && outputProvider !== 'system') step('speak', 'fail', makeVoiceError('tts-no-credential', outputProvider).message);
    if (!sttKey || !ttsKey) return;

    const say = translated('settings.voice.test.sayHelloWorld');
    step('mic', 'running', say);
    let peak: number;
    try {
      peak = (await engine().meterMicrophone(MIC_METER_MS, (value) => live() && level(value))).peak;
    } catch (failure) {
      if (live()) step('mic', 'fail', failureText(failure));
      return;
    }
    if (!live()) return;
    // Written as a negation so that NaN also counts as silence; `peak <= 0` would let it pass.
    if (!(peak > 0)) {
      step('mic', 'fail', translated('settings.voice.test.silent'));
      return;
    }
    // Any peak above 0 passes, even one that rounds down: 0.004 is shown as 0%.
    step('mic', 'pass', translated('settings.voice.test.level', { percent: Math.round(peak * 100) }));

    step('record', 'running', say);
    let clip: Blob;
    try {
      clip = await engine().recordClip(RECORD_MS);
    } catch (failure) {
      if (live()) step('record', 'fail', failureText(failure));
      return;
    }
    if (!live()) return;
    step('record', 'pass', `${Math.round(clip.size / 1024)} KB`);

    step('transcribe', 'running');
    let heard: TranscribeResult;
    try {
      heard = await transcribe(clip, s.inputLang);
    } catch (failure) {
      // A thrown failure takes the same `{ error }` form as a returned one, so a single branch
      // below handles both. Anything that is not a voice error is replaced by the general
      // transcription message.
      heard = { error: isVoiceError(failure) ? failure : makeVoiceError('transcribe-failed', s.sttProvider) };
    }
    if (!live()) return;
    // Shared by both endings of the transcription step; they differ only in the text to speak.
    const speakBack = async (text: string) => {
      step('speak', 'running');
      try {
        const result = await engine().speak(text);
        if (!live()) return;
        const outcome = speakOutcome(result, outputProvider);
        step('speak', outcome.ok ? 'pass' : 'fail', outcome.detail);
      } catch (failure) {
        if (live()) step('speak', 'fail', failureText(failure));
      }
    };
    if ('error' in heard) {
      step('transcribe', 'fail', heard.error.message);
      // Still tests the output when there is no transcription to repeat. With output off or set to
      // the system voice, 'speak' gets no report. `outputEnabled` is read afresh, so a switch
      // flipped during the run counts.
      if (settings().outputEnabled && outputProvider !== 'system') await speakBack(testPhrase());
      return;
    }
    step('transcribe', 'pass', translated('settings.voice.test.heard', { text: heard.text }));
    // After a good transcription, disabled output is a reported failure, unlike in the branch
    // above, where the step is left out.
    if (!settings().outputEnabled) {
      step('speak', 'fail', makeVoiceError('tts-no-output').message);
      return;
    }
    await speakBack(heard.text);
  }

  return { testVoiceOutput, runVoiceCheck, isCurrentCheck: (n: number) => n === checkRun, cancel: () => {
      // Raising the counters without starting a run makes all pending runs stale. Their callbacks
      // get no closing report, so the caller must reset what it displays.
      checkRun++;
      outputRun++;
    },
  };
}
