/*
 * Renders the voice settings screen and checks what the user sees as keys, voices and providers
 * change. Each test starts from the default voice settings and a stub window api that holds no
 * keys. Tests that need more call vault() for a writable key store, systemSynthesis() for voices
 * they can announce, and windowEngine() for an engine that talks to a loopback peer, all before
 * rendering, because the screen starts asking as soon as it mounts. Where timers are faked, they
 * are faked before the render too.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialStore } from '../../shell/account-session.js';
import { useSettingsHandoff } from '../../shell/settings-handoff.js';
import { createSpeechProviders, type VoiceHttpPort } from '../../voice/speech-providers.js';
import { createVoiceEngine, platformVoiceMedia, replaceWindowVoiceEngine, type SynthesisLike, type SystemVoiceLike } from '../../voice/voice-engine.js';
import { useVoice, VOICE_DEFAULTS } from '../../voice/voice-settings.js';
import { VOICES_DEADLINE_MS, VoiceSettings } from './VoiceSettings.js';

beforeEach(() => {
  useVoice.setState({ ...VOICE_DEFAULTS });
  // No key is stored unless a test calls vault(). The platform is Linux, and the test without
  // system voices expects the note for that platform.
  (globalThis as { api?: unknown }).api = { cred: { has: vi.fn(async () => false) }, app: { platform: 'linux', installFormat: async () => null } };
});

interface Peer {
  origin: string;
  seen: Array<{ path: string }>;
  http: VoiceHttpPort;
  close(): Promise<void>;
}
/**
 * The import below takes its path from this constant instead of a literal, so the cast there
 * supplies the module's type.
 */
const fakesPath = '../../../../../test/fakes/voice-providers-peer.ts';
let peer: Peer | null = null;

afterEach(async () => {
  // Unmounting comes first because it runs the screen's effect cleanups, which still use the voice
  // engine; the globals go afterwards. Real timers are back before the peer is awaited, so closing
  // it cannot hang on a faked clock.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
  delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
  await peer?.close();
  peer = null;
});

/** Saved keys the credential store reads and writes, as the vault would. */
function vault(saved: string[] = []) {
  // Both mocks share this set, so a key stored through set is found by the next has.
  const keys = new Set(saved);
  (globalThis as { api?: unknown }).api = {
    cred: { has: vi.fn(async (key: string) => keys.has(key)), set: vi.fn(async (key: string) => void keys.add(key)) },
    app: { platform: 'linux', installFormat: async () => null },
  };
}

/** A system speech synthesis whose voices the test changes, telling listeners as a browser does. */
function systemSynthesis() {
  let voices: SystemVoiceLike[] = [];
  // Built on a real EventTarget, so the screen's own voiceschanged listener can be registered and
  // then reached by dispatchEvent in announce.
  const synthesis = Object.assign(new EventTarget(), {
    speaking: false,
    paused: false,
    speak() {},
    cancel() {},
    pause() {},
    resume() {},
    getVoices: () => voices,
  });
  (globalThis as { speechSynthesis?: unknown }).speechSynthesis = synthesis;
  return {
    synthesis: synthesis as SynthesisLike,
    announce(next: SystemVoiceLike[]) {
      // The list changes before the event, because the screen reads the voices again while the
      // event is being dispatched.
      voices = next;
      synthesis.dispatchEvent(new Event('voiceschanged'));
    },
  };
}

/**
 * The window's voice engine over a window that can record, the given system synthesis, and the
 * speech providers at the loopback peer through the real gateway.
 */
async function windowEngine(options: { voices?: Array<{ voice_id: string; name?: string }> | 'fail'; synthesis?: SynthesisLike } = {}) {
  const fakes = (await import(/* @vite-ignore */ fakesPath)) as { startVoiceProvidersPeer(o: object): Promise<Peer> };
  peer = await fakes.startVoiceProvidersPeer({ voices: options.voices });
  const origin = peer.origin;
  const recording = { getUserMedia: async () => ({}) as never, createRecorder: () => ({}) as never, isTypeSupported: () => true };
  // Must run before the render, since the screen's effects ask the window's engine on mount. All
  // three vendors point at the one peer, and without a given synthesis the engine gets null.
  replaceWindowVoiceEngine(
    createVoiceEngine({
      media: { ...platformVoiceMedia, recording: () => recording, synthesis: () => options.synthesis ?? null },
      providers: createSpeechProviders({ http: peer.http, hosts: { openai: origin, elevenlabs: origin, gemini: origin } }),
    }),
  );
}

const optionLabels = (testId: string) => [...(screen.getByTestId(testId) as HTMLSelectElement).options].map((o) => o.textContent);

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('Settings → Voice', () => {
  it('stores the first Gemini model with its note, keeps the privacy line with the panel closed, and opens one panel at a time', async () => {
    render(<VoiceSettings />);
    fireEvent.click(screen.getByTestId('settings-voice-stt-configure'));
    fireEvent.click(screen.getByTestId('settings-voice-stt-provider-gemini'));
    expect(useVoice.getState().sttModel).toBe('gemini-2.5-flash-lite');
    expect(text('settings-voice-stt-gemini-note')).toBe('Uses the Gemini API key from Settings → AI providers.');
    fireEvent.click(screen.getByTestId('settings-voice-tts-configure'));
    expect(screen.queryByTestId('settings-voice-stt-panel')).toBeNull();
    expect(screen.getByTestId('settings-voice-tts-panel')).toBeTruthy();
    // The transcription panel has just closed, so this shows that the privacy line is drawn
    // outside it.
    expect(text('settings-voice-privacy-input')).toBe('Your voice is sent to Gemini to be transcribed.');
    await waitFor(() => expect(text('settings-voice-stt-status')).toBe('Not ready'));
  });

  it.each([
    ['system', ['Answer thinking time', 'Input language', 'Transcription model', 'Voice']],
    ['openai', ['Answer thinking time', 'Input language', 'Transcription model', 'Voice', 'Model']],
    ['elevenlabs', ['Answer thinking time', 'Input language', 'Transcription model', 'Voice', 'Model']],
  ] as const)('with %s output every list is named by the label it sits under', (outputProvider, names) => {
    useVoice.setState({ inputEnabled: true, outputEnabled: true, outputProvider });
    render(<VoiceSettings />);
    const named = () => screen.getAllByRole('combobox').map((box) => box.getAttribute('aria-label'));
    expect(named()).toEqual(['Answer thinking time']);
    fireEvent.click(screen.getByTestId('settings-voice-stt-configure'));
    // Only one panel is open at a time, so the names are collected from two states of the screen
    // and merged. 'Answer thinking time' appears in both, and the set keeps it once.
    const input = named();
    fireEvent.click(screen.getByTestId('settings-voice-tts-configure'));
    expect([...new Set([...input, ...named()])].sort()).toEqual([...names].sort());
  });

  it('shows "Disabled" with input off, and no "Test output" with output off', () => {
    useVoice.setState({ inputEnabled: false, outputEnabled: false });
    render(<VoiceSettings />);
    expect(text('settings-voice-stt-status')).toBe('Disabled');
    expect(text('settings-voice-tts-status')).toBe('Disabled');
    expect(screen.queryByTestId('settings-voice-test-output')).toBeNull();
  });

  it('with system output and no voices says Checking…, then Not ready with the Linux note by the deadline', async () => {
    // Faked before the render, so the deadline timer armed on mount obeys the test's clock.
    vi.useFakeTimers();
    render(<VoiceSettings />);
    expect(text('settings-voice-tts-status')).toBe('Checking…');
    await act(async () => vi.advanceTimersByTime(VOICES_DEADLINE_MS));
    expect(text('settings-voice-tts-status')).toBe('Not ready');
    expect(text('settings-voice-no-system-voices')).toContain('Installing speech-dispatcher and a voice package such as espeak-ng');
  });

  it('shows the ElevenLabs key note, whose link opens the providers section', async () => {
    useVoice.setState({ outputProvider: 'elevenlabs' });
    render(<VoiceSettings />);
    fireEvent.click(screen.getByTestId('settings-voice-tts-configure'));
    fireEvent.click(await screen.findByTestId('settings-voice-tts-elevenlabs-note-open-providers'));
    // The link leaves a request in the handoff store, and the test checks that request, not a
    // navigation.
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('providers');
  });

  it('turns the Gemini chip to Enabled when its key is saved', async () => {
    vault();
    await windowEngine();
    useVoice.setState({ sttProvider: 'gemini' });
    render(<VoiceSettings />);
    // Seeing 'Not ready' first shows that the later 'Enabled' comes from the key saved in between.
    await waitFor(() => expect(text('settings-voice-stt-status')).toBe('Not ready'));
    await act(() => credentialStore.set('gemini', 'gm-key'));
    await waitFor(() => expect(text('settings-voice-stt-status')).toBe('Enabled'));
  });

  it('settles on Enabled when two system voices are announced at 500 ms, English first', async () => {
    vault();
    const system = systemSynthesis();
    await windowEngine({ synthesis: system.synthesis });
    // Timers are faked only after the peer has started over real network calls, yet before the
    // render that arms the voice timers.
    vi.useFakeTimers();
    render(<VoiceSettings />);
    expect(text('settings-voice-tts-status')).toBe('Checking…');
    // 500 ms is short of both the 800 ms quiet time and the 2400 ms deadline, so the status that
    // follows comes from the announcement alone.
    await act(async () => vi.advanceTimersByTime(500));
    act(() =>
      system.announce([
        { name: 'Amélie', lang: 'fr-FR', voiceURI: 'fr-amelie' },
        { name: 'Zoe', lang: 'en-GB', voiceURI: 'en-zoe' },
      ] as SystemVoiceLike[]),
    );
    expect(text('settings-voice-tts-status')).toBe('Enabled');
    fireEvent.click(screen.getByTestId('settings-voice-tts-configure'));
    // The first option is the default entry, which slice(1) skips. The French voice was announced
    // first, so the order here proves the sorting.
    expect(optionLabels('settings-voice-system-voice').slice(1)).toEqual(['Zoe', 'Amélie']);
    expect(screen.queryByTestId('settings-voice-no-system-voices')).toBeNull();
  });

  it.each([
    ['lists the account voices once the ElevenLabs key is saved, a voice without a name by its id', [{ voice_id: 'v-1', name: 'Ann' }, { voice_id: 'v-2' }], ['Ann', 'v-2']],
    ['offers only the first voice of the account when the voices call fails', 'fail' as const, []],
  ])('%s', async (_name, voices, shown) => {
    vault();
    await windowEngine({ voices });
    useVoice.setState({ outputProvider: 'elevenlabs' });
    render(<VoiceSettings />);
    fireEvent.click(screen.getByTestId('settings-voice-tts-configure'));
    await screen.findByTestId('settings-voice-tts-elevenlabs-note');
    await act(() => credentialStore.set('elevenlabs', 'xi-key'));
    await waitFor(() => expect(screen.queryByTestId('settings-voice-tts-elevenlabs-note')).toBeNull());
    // In the failing case the list looks the same before and after the call, so the request must
    // be seen first for the last check to mean anything.
    await waitFor(() => expect(peer?.seen.some((r) => r.path === '/v1/voices')).toBe(true));
    await waitFor(() => expect(optionLabels('settings-voice-elevenlabs-voice')).toEqual(['First voice on my account', ...shown]));
  });
});
