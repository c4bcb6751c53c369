import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsHandoff } from '../../shell/settings-handoff.js';
import { useVoice, VOICE_DEFAULTS } from '../../voice/voice-settings.js';
import { VOICES_DEADLINE_MS, VoiceSettings } from './VoiceSettings.js';

beforeEach(() => {
  useVoice.setState({ ...VOICE_DEFAULTS });
  (globalThis as { api?: unknown }).api = { cred: { has: vi.fn(async () => false) }, app: { platform: 'linux', installFormat: async () => null } };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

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
    expect(text('settings-voice-privacy-input')).toBe('Your voice is sent to Gemini to be transcribed.');
    await waitFor(() => expect(text('settings-voice-stt-status')).toBe('Not ready'));
  });

  it('shows "Disabled" with input off, and no "Test output" with output off', () => {
    useVoice.setState({ inputEnabled: false, outputEnabled: false });
    render(<VoiceSettings />);
    expect(text('settings-voice-stt-status')).toBe('Disabled');
    expect(text('settings-voice-tts-status')).toBe('Disabled');
    expect(screen.queryByTestId('settings-voice-test-output')).toBeNull();
  });

  it('with system output and no voices says Checking…, then Not ready with the Linux note by the deadline', async () => {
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
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('providers');
  });
});
