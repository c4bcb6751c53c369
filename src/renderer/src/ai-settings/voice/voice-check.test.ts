/*
 * Runs the checks from `createVoiceChecks` against a mocked engine, with settings, key lookup and
 * transcription passed in, so no real microphone or provider is needed. `scripted` builds one such
 * set and collects what the run reports; a test changes a single part, runs the check and compares
 * the collected steps, levels or engine calls. The replacement tests hold one engine call open by
 * hand, start a newer run, and then let the old call finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeVoiceError } from '../../voice/voice-errors.js';
import { VOICE_DEFAULTS, type VoiceSettings } from '../../voice/voice-settings.js';
import { createVoiceChecks, type StepId, type StepStatus, type VoiceCheckDeps } from './voice-check.js';

/**
 * `over` is merged into the settings, while `deps` is spread last, so an entry there replaces the
 * whole default function.
 */
function scripted(over: Partial<VoiceSettings> = {}, deps: Partial<VoiceCheckDeps> = {}) {
  const settings = { ...VOICE_DEFAULTS, outputProvider: 'openai' as const, ...over };
  const engine = {
    speak: vi.fn(async () => ({ engine: 'openai' as const })),
    meterMicrophone: vi.fn(async (_ms: number, onLevel: (l: number) => void) => {
      onLevel(0.2);
      onLevel(0.424);
      return { peak: 0.424 };
    }),
    recordClip: vi.fn(async () => new Blob([new Uint8Array(51_200)])),
  };
  const checks = createVoiceChecks({
    engine,
    settings: () => settings,
    hasKey: async () => true,
    transcribe: async () => ({ text: 'hello world' }),
    ...deps,
  });
  // Keeps just the last report per step: 'running' is overwritten by 'pass' or 'fail', and a step
  // that was never reported has no key. The tests rely on that absence to show where a run
  // stopped.
  const steps: Record<string, [StepStatus, string]> = {};
  const levels: number[] = [];
  const run = () => checks.runVoiceCheck((id: StepId, status, detail = '') => void (steps[id] = [status, detail]), (l) => levels.push(l));
  return { checks, engine, steps, levels, run, settings };
}

describe('the voice check', () => {
  it('passes the four steps with the level, the clip size, what was heard and the engine', async () => {
    const { run, steps, levels } = scripted();
    await run();
    // The peak 0.424 times 100 rounds to 42, and the clip of 51,200 bytes divided by 1024 gives 50
    // KB.
    expect(steps).toEqual({
      mic: ['pass', 'Level 42%'],
      record: ['pass', '50 KB'],
      transcribe: ['pass', 'Heard: “hello world”'],
      speak: ['pass', 'Played with OpenAI voice'],
    });
    expect(levels).toEqual([0.2, 0.424]);
  });

  it('stops before the microphone when the transcription key is missing', async () => {
    // System output needs no key, so the missing Gemini key for transcription is the one thing
    // that can stop this run.
    const { run, steps, engine } = scripted({ sttProvider: 'gemini', outputProvider: 'system' }, { hasKey: async (p) => p !== 'gemini' });
    await run();
    expect(Object.keys(steps)).toEqual(['transcribe']);
    expect(steps.transcribe).toEqual(['fail', 'Transcription is set to Gemini, but no Gemini API key is saved. Add one in Settings → AI providers.']);
    expect(engine.meterMicrophone).not.toHaveBeenCalled();
  });

  it('fails on a silent microphone and runs nothing else', async () => {
    const { run, steps, engine } = scripted();
    engine.meterMicrophone.mockResolvedValueOnce({ peak: 0 });
    await run();
    expect(steps).toEqual({ mic: ['fail', 'No mic input detected. Check your input device.'] });
    expect(engine.recordClip).not.toHaveBeenCalled();
  });

  it('shows a blocked microphone with the voice error text', async () => {
    const { run, steps, engine } = scripted();
    const blocked = makeVoiceError('not-allowed', 'openai', 'mac');
    engine.meterMicrophone.mockRejectedValueOnce(blocked);
    await run();
    expect(steps.mic).toEqual(['fail', blocked.message]);
    expect(blocked.message).toContain('System Settings → Privacy & Security → Microphone');
  });

  it('speaks the test phrase when transcription fails with output to OpenAI', async () => {
    // The failure arrives as a resolved `{ error }` result here, not as a rejection. With no text
    // to repeat, the run speaks the fixed phrase.
    const { run, steps, engine } = scripted({}, { transcribe: async () => ({ error: makeVoiceError('transcribe-failed') }) });
    await run();
    expect(steps.transcribe[0]).toBe('fail');
    expect(engine.speak).toHaveBeenCalledWith('This is a Quillmere voice test.');
    expect(steps.speak).toEqual(['pass', 'Played with OpenAI voice']);
  });

  it('fails "Speak it back" when output is off after a good transcription', async () => {
    const { run, steps } = scripted({ outputEnabled: false, outputProvider: 'system' });
    await run();
    expect(steps.speak).toEqual(['fail', 'Voice output is turned off. Turn it on to test text-to-speech.']);
  });

  it('drops every later result of a check that a newer one replaced', async () => {
    // A no-op until the mocked meter is called and puts the real release function here.
    let release: () => void = () => {};
    const { checks, engine } = scripted();
    engine.meterMicrophone.mockImplementationOnce(
      (_ms, onLevel) =>
        new Promise((resolve) => {
          release = () => {
            onLevel(0.9);
            resolve({ peak: 0.9 });
          };
        }),
    );
    const first: string[] = [];
    const firstLevels: number[] = [];
    const older = checks.runVoiceCheck((id, status) => void first.push(`${id}:${status}`), (l) => firstLevels.push(l));
    // The key lookup is awaited before the meter starts. Releasing before this point would call
    // the no-op and leave the older run waiting forever.
    await vi.waitFor(() => expect(engine.meterMicrophone).toHaveBeenCalled());
    // Takes the next run number at once, before the old meter is released. The one-time mock is
    // used up, so this run gets the default meter.
    const newer = checks.runVoiceCheck(() => {}, () => {});
    release();
    await Promise.all([older, newer]);
    // 'mic:running' was sent while the older run was still the newest; the 0.9 level and the pass
    // that would follow are dropped.
    expect(first).toEqual(['mic:running']);
    expect(firstLevels).toEqual([]);
  });
});

describe('the output test', () => {
  // Both fallback rows expect 'error' although a voice did play, because it was not the requested
  // one. Their text is only the beginning of the message, since the fallback's reason follows it.
  it.each([
    ['system', { engine: 'system' as const }, 'done', 'Played with system voice'],
    ['openai', { engine: 'system' as const, fallback: makeVoiceError('tts-failed') }, 'error', 'Requested OpenAI voice, played with system voice — '],
    ['elevenlabs', { engine: 'system' as const, fallback: makeVoiceError('tts-failed', 'elevenlabs') }, 'error', 'Requested ElevenLabs voice, played with system voice — '],
  ] as const)('with output %s reports %s', async (provider, result, status, detail) => {
    const { checks, engine } = scripted({ outputProvider: provider });
    engine.speak.mockResolvedValueOnce(result as never);
    const report = vi.fn();
    await checks.testVoiceOutput(report);
    expect(report).toHaveBeenCalledWith(status, expect.stringContaining(detail));
  });

  it('drops the result of an older test', async () => {
    const { checks, engine } = scripted();
    let finish: (r: unknown) => void = () => {};
    // `speak` is called before the first await in `testVoiceOutput`, so `finish` is already set
    // when that call returns and needs no waiting.
    engine.speak.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve as never)));
    const older = vi.fn();
    const first = checks.testVoiceOutput(older);
    await checks.testVoiceOutput(() => {});
    finish({ engine: 'openai' });
    await first;
    expect(older).not.toHaveBeenCalled();
  });
});
