/*
 * Draws the voice settings and keeps their status chips in step with stored keys, transcription
 * readiness and the system's voices. Choices go straight into the useVoice store, while the open
 * panel, the probe answers and the progress of tests live in component state. The probes are
 * asynchronous: each effect carries a flag or clears its timers on cleanup, so a late answer for a
 * former provider is dropped. The output test and the voice check run through one checks object
 * and exclude each other through a shared busy flag.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { credentialStore, onCredentialChange } from '../../shell/account-session.js';
import { useT } from '../../shell/i18n.js';
import { usePlatformFlavour } from '../../shell/platform-flavour.js';
import { useSettingsHandoff } from '../../shell/settings-handoff.js';
import { Button, Chip, Icon, Panel, SegmentedControl, Select, Spinner, ToggleSwitch } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../../settings/blocks.js';
import { voiceProviderLabels } from '../../voice/voice-errors.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { type OutputProvider, STT_MODELS, type SttProvider, useVoice, type VoiceProvider } from '../../voice/voice-settings.js';
import { createVoiceChecks, STEP_IDS, type StepId, type StepStatus, type VoiceCheckDeps, type VoiceCheckStep } from './voice-check.js';

// Settings → Voice: speech to text and text to speech, each switched and configured, the answer
// thinking time, a test of the voice output and the four-step voice check.

export const VOICES_SETTLE_MS = 800;
/**
 * Upper limit counted from mount. It ends the wait when no event arrives, and also when empty
 * lists keep restarting the quiet time: an empty event at 2000 ms would push that to 2800 ms, but
 * the list settles at 2400 ms.
 */
export const VOICES_DEADLINE_MS = 2400;

const LANGS = [
  ['en-US', 'English (US)'],
  ['en-GB', 'English (UK)'],
  ['es-ES', 'Spanish'],
  ['fr-FR', 'French'],
  ['de-DE', 'German'],
  ['ja-JP', 'Japanese'],
] as const;
/**
 * A model in STT_MODELS without an entry here is still offered, under its raw id.
 */
const STT_MODEL_LABELS: Readonly<Record<string, string>> = {
  'gpt-4o-mini-transcribe': 'GPT-4o mini Transcribe',
  'gpt-4o-transcribe': 'GPT-4o Transcribe',
  'whisper-1': 'Whisper',
  'gemini-2.5-flash-lite': 'Gemini 2.5 Flash-Lite',
  'gemini-2.5-flash': 'Gemini 2.5 Flash',
  scribe_v1: 'Scribe v1',
  scribe_v2: 'Scribe v2',
};
const OPENAI_VOICES = ['alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse'];
const OPENAI_MODELS = [
  ['gpt-4o-mini-tts', 'GPT-4o mini TTS'],
  ['tts-1-hd', 'TTS-1 HD'],
  ['tts-1', 'TTS-1'],
] as const;
const ELEVENLABS_MODELS = [
  ['eleven_flash_v2_5', 'Flash v2.5'],
  ['eleven_turbo_v2_5', 'Turbo v2.5'],
  ['eleven_multilingual_v2', 'Multilingual v2'],
] as const;
/**
 * Each value is stored as it is and also completes a translation key, so a new effort needs a
 * matching reasoningEffort text.
 */
const EFFORTS = ['minimal', 'low', 'medium', 'high'] as const;

const key = (name: string) => `settings.voice.${name}`;
const options = (rows: ReadonlyArray<readonly [string, string]>) => rows.map(([value, label]) => ({ value, label }));

/** Whether a provider's key is stored, asked again when the credential store reports a change of it; null until known. */
function useKeyStored(provider: VoiceProvider | null): boolean | null {
  const [stored, setStored] = useState<boolean | null>(null);
  useEffect(() => {
    // With no provider there is nothing to ask and no listener to register.
    if (provider === null) return;
    let live = true;
    // A failed lookup counts as no key, so the screen shows a missing key instead of waiting for
    // ever. The live flag drops an answer that arrives after the provider changed or the component
    // went away.
    const ask = () =>
      credentialStore
        .has(provider)
        .catch(() => false)
        .then((answer) => live && setStored(answer === true));
    // Back to unknown before asking, so the previous provider's answer is not shown for the new
    // one.
    setStored(null);
    void ask();
    // Changes to other providers' keys are ignored. The state is not reset here, so the old answer
    // stays visible until the new one arrives, without a flicker through unknown.
    const stop = onCredentialChange((changed) => {
      if (changed === provider) void ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, [provider]);
  return stored;
}

/** The system voices, English first, and whether their list has settled. */
function useSystemVoices(): { voices: Array<{ id: string; label: string; lang: string }>; settled: boolean } {
  const [voices, setVoices] = useState<Array<{ id: string; label: string; lang: string }>>([]);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    // Stores the current list and returns its length, so that callers can decide at once; the
    // voices state would still hold the old list within the same callback.
    const read = () => {
      const list = voiceEngine().systemVoices();
      setVoices(list);
      return list.length;
    };
    let quiet: ReturnType<typeof setTimeout> | null = null;
    const settle = () => setSettled(true);
    // Each empty event restarts the quiet time. Empty events at 300 ms and 900 ms settle the list
    // at 1700 ms, not at 1100 ms.
    const armQuiet = () => {
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(settle, VOICES_SETTLE_MS);
    };
    // Voices already there at mount settle the list at once, without waiting for an event that may
    // not come.
    if (read() > 0) settle();
    const deadline = setTimeout(settle, VOICES_DEADLINE_MS);
    const synthesis = (globalThis as { speechSynthesis?: EventTarget }).speechSynthesis;
    // A list with voices settles immediately, while an empty one may still be followed by a full
    // one, so it only starts the quiet time. The listener stays after settling: voices announced
    // later still replace the list and can turn 'Not ready' into 'Enabled'.
    const onChange = () => {
      if (read() > 0) settle();
      else armQuiet();
    };
    // The optional calls cover a platform without speech synthesis and one whose object takes no
    // listeners. In both cases the deadline settles the list.
    synthesis?.addEventListener?.('voiceschanged', onChange);
    return () => {
      clearTimeout(deadline);
      if (quiet !== null) clearTimeout(quiet);
      synthesis?.removeEventListener?.('voiceschanged', onChange);
    };
  }, []);
  return { voices, settled };
}

function ElevenLabsKeyNote({ variant }: { variant: 'stt' | 'tts' }) {
  const t = useT();
  const stored = useKeyStored('elevenlabs');
  // Hidden only once the key is known to be stored, so the note also shows while the lookup is
  // still open.
  if (stored === true) return null;
  // The variant keeps the test ids of the two panels apart; the link's id is built from the same
  // string.
  const id = `settings-voice-${variant}-elevenlabs-note`;
  return (
    <div className="text-sm" data-testid={id}>
      {t(key('elevenlabsKeyNote'))}{' '}
      <button
        type="button"
        className="text-primary underline"
        onClick={() => useSettingsHandoff.getState().openSettingsSection('providers')}
        data-testid={`${id}-open-providers`}
      >
        {t(key('elevenlabsKeyLink'))}
      </button>
    </div>
  );
}

/**
 * The record type demands all four statuses, but the step list leaves out pending steps and draws
 * a spinner for a running one, so only the pass and fail icons reach the screen.
 */
const STEP_ICONS: Readonly<Record<StepStatus, string>> = { pending: 'clock', running: 'clock', pass: 'check', fail: 'x' };

export function VoiceSettings({ checks: given }: { checks?: VoiceCheckDeps } = {}) {
  const t = useT();
  const flavour = usePlatformFlavour();
  const v = useVoice();
  // Kept across renders while the same deps are passed, so that a test in progress stays with the
  // object that started it.
  const checks = useMemo(() => createVoiceChecks(given), [given]);
  // One value for both rows, so opening a panel closes the other.
  const [openRow, setOpenRow] = useState<'stt' | 'tts' | null>(null);
  const { voices, settled } = useSystemVoices();
  // Hooks cannot be called conditionally, so a key is looked up for system output too. It is the
  // OpenAI one then, and ttsReady ignores the answer.
  const outputKeyProvider: VoiceProvider = v.outputProvider === 'elevenlabs' ? 'elevenlabs' : 'openai';
  const outputKey = useKeyStored(outputKeyProvider);
  const [readiness, setReadiness] = useState<'unknown' | 'ready' | 'not-ready'>('unknown');
  const [elevenVoices, setElevenVoices] = useState<Array<{ id: string; name: string }>>([]);
  const [output, setOutput] = useState<{ status: 'idle' | 'playing' | 'done' | 'error'; detail: string }>({ status: 'idle', detail: '' });
  const [running, setRunning] = useState(false);
  // All steps exist from the start as pending, because updates replace an entry by its id and
  // never add one.
  const [steps, setSteps] = useState<VoiceCheckStep[]>(STEP_IDS.map((id) => ({ id, status: 'pending', detail: '' })));
  const [level, setLevel] = useState(0);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
      checks.cancel();
      voiceEngine().stopSpeaking();
    },
    [checks],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: readiness is asked again whenever the transcription provider changes
  useEffect(() => {
    let live = true;
    // A null answer means ready. An error value and a rejected call both give 'not-ready', so the
    // chip does not stay on 'Checking…' after a failure.
    const ask = () =>
      voiceEngine()
        .sttReadiness()
        .then(
          (error) => live && setReadiness(error === null ? 'ready' : 'not-ready'),
          () => live && setReadiness('not-ready'),
        );
    // Clears the former provider's result, so the chip reads 'Checking…' until the new one has
    // answered.
    setReadiness('unknown');
    void ask();
    // Unlike useKeyStored, this asks again after a change of any key, without comparing the
    // provider.
    const stop = onCredentialChange(() => void ask());
    return () => {
      live = false;
      stop();
    };
  }, [v.sttProvider]);

  useEffect(() => {
    // The account's voices are requested for ElevenLabs output once the key lookup has answered
    // true. Since outputKey is a dependency, saving a key while the screen is open loads the list
    // without a reload. A failed call empties the list, which leaves the select with just its
    // 'first voice' entry.
    if (v.outputProvider !== 'elevenlabs' || outputKey !== true) return;
    let live = true;
    voiceEngine()
      .listElevenLabsVoices()
      .then(
        (list) => live && setElevenVoices(list),
        () => live && setElevenVoices([]),
      );
    return () => {
      live = false;
    };
  }, [v.outputProvider, outputKey]);

  // The order of the cases matters: a switched-off input reads 'Disabled' whatever the readiness,
  // and an unknown readiness must be caught before the last branch, which would report it as 'Not
  // ready'.
  const sttChip = !v.inputEnabled
    ? { tone: 'neutral' as const, text: t('common.disabled') }
    : readiness === 'unknown'
      ? { tone: 'neutral' as const, text: t(key('status.checking')) }
      : readiness === 'ready'
        ? { tone: 'success' as const, text: t('common.enabled') }
        : { tone: 'warning' as const, text: t(key('status.notReady')) };
  // Three-valued like outputKey, where null means not known yet. System output stays null until
  // the list settles; then two voices give true and none gives false. This keeps a slow voice list
  // from flashing 'Not ready'.
  const ttsReady = v.outputProvider === 'system' ? (settled ? voices.length > 0 : null) : outputKey;
  const ttsChip = !v.outputEnabled
    ? { tone: 'neutral' as const, text: t('common.disabled') }
    : ttsReady === null
      ? { tone: 'neutral' as const, text: t(key('status.checking')) }
      : ttsReady
        ? { tone: 'success' as const, text: t('common.enabled') }
        : { tone: 'warning' as const, text: t(key('status.notReady')) };

  // Shared by both buttons and both handlers, so the output test and the voice check cannot run at
  // the same time.
  const busy = running || output.status === 'playing';
  const testOutput = () => {
    if (busy) return;
    // Set before the call, so the button shows its loading state and an earlier result line
    // disappears at once.
    setOutput({ status: 'playing', detail: '' });
    void checks.testVoiceOutput((status, detail) => mounted.current && setOutput({ status, detail }));
  };
  const runCheck = () => {
    if (busy) return;
    setRunning(true);
    // The level and all steps are cleared before a new run, so results of the previous run do not
    // mix with it.
    setLevel(0);
    setSteps(STEP_IDS.map((id) => ({ id, status: 'pending', detail: '' })));
    // The whole entry is replaced, so a status sent without a detail also clears the detail shown
    // for the step before. Other steps keep their objects.
    const update = (id: StepId, status: StepStatus, detail = '') =>
      mounted.current && setSteps((all) => all.map((s) => (s.id === id ? { id, status, detail } : s)));
    // finally clears the running flag after a failed run as well; otherwise both buttons would
    // stay disabled.
    void checks
      .runVoiceCheck(update, (value) => mounted.current && setLevel(value))
      .finally(() => mounted.current && setRunning(false));
  };

  const chip = (value: { tone: 'neutral' | 'success' | 'warning'; text: string }, testId: string) => (
    <span data-testid={testId}>
      <Chip tone={value.tone}>{value.text}</Chip>
    </span>
  );
  // Clicking the open row's button closes it. The other row is closed by the same assignment,
  // since openRow holds a single value.
  const configure = (row: 'stt' | 'tts') => (
    <Button
      variant="text"
      size="sm"
      iconRight={openRow === row ? undefined : 'chevronDown'}
      onClick={() => setOpenRow(openRow === row ? null : row)}
      data-testid={`settings-voice-${row}-configure`}
    >
      {openRow === row ? t('common.close') : t(key('configure'))}
    </Button>
  );
  // Used in the input privacy line, which therefore follows the selected transcription provider
  // even with its panel closed.
  const sttLabel = voiceProviderLabels[v.sttProvider].provider;
  const outputPrivacy =
    v.outputProvider === 'openai' ? key('privacyNote.outputOpenai') : v.outputProvider === 'elevenlabs' ? key('privacyNote.outputElevenlabs') : key('privacyNote.outputSystem');
  // Pending steps are left out, so the list is absent before the first check and grows as steps
  // report.
  const shownSteps = steps.filter((s) => s.status !== 'pending');

  // A panel can be open while its switch is off; it is then empty, as its controls depend on the
  // switch. The output privacy line, the output test and its result also need output switched on,
  // while the voice check button does not. The note about missing voices waits for the list to
  // settle. An empty select value stands for the default voice, or the account's first one. The
  // level is a fraction, so 0.42 gives 42 both as meter value and as bar width in percent.
  return (
    <div data-testid="settings-voice">
      <Panel>
        <SettingRow leading={<SettingIcon icon="mic" />} label={t(key('stt.title'))} hint={t(key('stt.hint'))}>
          {chip(sttChip, 'settings-voice-stt-status')}
          {configure('stt')}
          <ToggleSwitch checked={v.inputEnabled} onChange={(on) => v.set('inputEnabled', on)} label={t(key('inputLabel'))} testId="settings-voice-input-toggle" />
        </SettingRow>
        <div className="px-3 text-xs text-on-surface-variant" data-testid="settings-voice-privacy-input">
          {t(key('privacyNote.input'), { provider: sttLabel })}
        </div>
        {openRow === 'stt' && (
          <div className="flex flex-col gap-2 px-3 py-2" data-testid="settings-voice-stt-panel">
            {v.inputEnabled && (
              <>
                <span className="text-sm font-semibold">{t(key('inputLangLabel'))}</span>
                <Select aria-label={t(key('inputLangLabel'))} value={v.inputLang} options={options(LANGS)} onChange={(value) => v.set('inputLang', value)} data-testid="settings-voice-input-lang" />
                <span className="text-sm font-semibold">{t(key('sttProviderLabel'))}</span>
                <SegmentedControl
                  value={v.sttProvider}
                  testIdPrefix="settings-voice-stt-provider"
                  onChange={(value) => v.setSttProvider(value as SttProvider)}
                  options={(['openai', 'gemini', 'elevenlabs'] as const).map((p) => ({ value: p, label: voiceProviderLabels[p].provider }))}
                />
                <span className="text-sm font-semibold">{t(key('sttModelLabel'))}</span>
                <Select
                  aria-label={t(key('sttModelLabel'))}
                  value={v.sttModel}
                  options={STT_MODELS[v.sttProvider].map((m) => ({ value: m, label: STT_MODEL_LABELS[m] ?? m }))}
                  onChange={(value) => v.set('sttModel', value)}
                  data-testid="settings-voice-stt-model"
                />
                {v.sttProvider === 'elevenlabs' && <ElevenLabsKeyNote variant="stt" />}
                {v.sttProvider === 'gemini' && (
                  <div className="text-sm text-on-surface-variant" data-testid="settings-voice-stt-gemini-note">
                    {t(key('sttGeminiNote'))}
                  </div>
                )}
              </>
            )}
          </div>
        )}
        <SectionDivider />
        <SettingRow leading={<SettingIcon icon="speaker" />} label={t(key('tts.title'))} hint={t(key('tts.hint'))}>
          {chip(ttsChip, 'settings-voice-tts-status')}
          {configure('tts')}
          <ToggleSwitch checked={v.outputEnabled} onChange={(on) => v.set('outputEnabled', on)} label={t(key('outputLabel'))} testId="settings-voice-output-toggle" />
        </SettingRow>
        {v.outputEnabled && (
          <div className="px-3 text-xs text-on-surface-variant" data-testid="settings-voice-privacy-output">
            {t(outputPrivacy)}
          </div>
        )}
        {v.outputEnabled && v.outputProvider === 'system' && settled && voices.length === 0 && (
          <div className="px-3 text-sm" role="status" data-testid="settings-voice-no-system-voices">
            {t(key(`noSystemVoices_${flavour}`))}
          </div>
        )}
        {openRow === 'tts' && (
          <div className="flex flex-col gap-2 px-3 py-2" data-testid="settings-voice-tts-panel">
            {v.outputEnabled && (
              <>
                <span className="text-sm font-semibold">{t(key('providerLabel'))}</span>
                <SegmentedControl
                  value={v.outputProvider}
                  testIdPrefix="settings-voice-output-provider"
                  onChange={(value) => v.set('outputProvider', value as OutputProvider)}
                  options={[
                    { value: 'system', label: t(key('providerSystem')) },
                    { value: 'openai', label: 'OpenAI' },
                    { value: 'elevenlabs', label: 'ElevenLabs' },
                  ]}
                />
                {v.outputProvider === 'elevenlabs' && <ElevenLabsKeyNote variant="tts" />}
                <span className="text-sm font-semibold">{t(key('voiceLabel'))}</span>
                {v.outputProvider === 'system' && (
                  <Select
                    aria-label={t(key('voiceLabel'))}
                    value={v.systemVoice}
                    options={[{ value: '', label: t(key('defaultOption')) }, ...voices.map((voice) => ({ value: voice.id, label: voice.label }))]}
                    onChange={(value) => v.set('systemVoice', value)}
                    data-testid="settings-voice-system-voice"
                  />
                )}
                {v.outputProvider === 'elevenlabs' && (
                  <>
                    <Select
                      aria-label={t(key('voiceLabel'))}
                      value={v.elevenlabsVoice}
                      options={[{ value: '', label: t(key('elevenlabsFirstVoice')) }, ...elevenVoices.map((voice) => ({ value: voice.id, label: voice.name || voice.id }))]}
                      onChange={(value) => v.set('elevenlabsVoice', value)}
                      data-testid="settings-voice-elevenlabs-voice"
                    />
                    <span className="text-sm font-semibold">{t(key('modelLabel'))}</span>
                    <Select aria-label={t(key('modelLabel'))} value={v.elevenlabsModel} options={options(ELEVENLABS_MODELS)} onChange={(value) => v.set('elevenlabsModel', value)} />
                  </>
                )}
                {v.outputProvider === 'openai' && (
                  <>
                    <Select
                      aria-label={t(key('voiceLabel'))}
                      value={v.openaiVoice}
                      options={OPENAI_VOICES.map((voice) => ({ value: voice, label: voice }))}
                      onChange={(value) => v.set('openaiVoice', value)}
                      data-testid="settings-voice-openai-voice"
                    />
                    <span className="text-sm font-semibold">{t(key('modelLabel'))}</span>
                    <Select aria-label={t(key('modelLabel'))} value={v.openaiModel} options={options(OPENAI_MODELS)} onChange={(value) => v.set('openaiModel', value)} />
                  </>
                )}
              </>
            )}
          </div>
        )}
        <SectionDivider />
        <SettingRow leading={<SettingIcon icon="clock" />} label={t(key('reasoningEffort.label'))} hint={t(key('reasoningEffort.hint'))}>
          <Select
            aria-label={t(key('reasoningEffort.label'))}
            value={v.reasoningEffort}
            options={EFFORTS.map((effort) => ({ value: effort, label: t(key(`reasoningEffort.${effort}`)) }))}
            onChange={(value) => v.set('reasoningEffort', value as (typeof EFFORTS)[number])}
            data-testid="settings-voice-reasoning-effort"
          />
        </SettingRow>
        <SectionDivider />
        <SettingRow leading={<SettingIcon icon="sparkles" />} label={t(key('test.button'))} hint={t(key('test.hint'))} />
        <div className="flex flex-col gap-2 px-3 pb-2">
          <div className="flex items-center gap-2">
            {v.outputEnabled && (
              <Button variant="outline" size="sm" loading={output.status === 'playing'} disabled={busy} onClick={testOutput} data-testid="settings-voice-test-output">
                {t(key('testOutputButton'))}
              </Button>
            )}
            <Button variant="tonal" size="sm" disabled={busy} onClick={runCheck} data-testid="settings-voice-test">
              {running ? t(key('test.running')) : t(key('test.button'))}
            </Button>
          </div>
          <div className="flex items-center gap-2 text-xs">
            <span>{t(key('test.step.mic'))}</span>
            <div
              className="flex-1 h-2 rounded-full bg-surface-high overflow-hidden"
              role="meter"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(level * 100)}
              aria-label={t(key('test.step.mic'))}
              data-testid="settings-voice-level"
            >
              <div className="h-full bg-primary" style={{ width: `${Math.round(level * 100)}%` }} />
            </div>
          </div>
          {v.outputEnabled && (output.status === 'done' || output.status === 'error') && (
            <div
              role={output.status === 'error' ? 'alert' : 'status'}
              className={output.status === 'error' ? 'text-sm text-error' : 'text-sm'}
              data-testid="settings-voice-test-output-status"
              data-status={output.status}
            >
              {output.detail}
            </div>
          )}
          {shownSteps.length > 0 && (
            <ol className="flex flex-col gap-1 text-sm" aria-live="polite" data-testid="settings-voice-test-steps">
              {shownSteps.map((s) => (
                <li key={s.id} className="flex items-start gap-2" data-step={s.id} data-status={s.status}>
                  {s.status === 'running' ? <Spinner size={12} /> : <Icon name={STEP_ICONS[s.status]} size={14} />}
                  <span className="font-semibold">{t(key(`test.status.${s.status}`))}</span>
                  <span>{t(key(`test.step.${s.id}`))}</span>
                  {s.detail !== '' && <span className="text-on-surface-variant">{s.detail}</span>}
                </li>
              ))}
            </ol>
          )}
        </div>
      </Panel>
    </div>
  );
}
