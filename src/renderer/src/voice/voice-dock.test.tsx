/*
 * Plays a user at a rendered dock: press the talk button, hand a final transcript to the captured
 * listen handlers, release, end the take, then look at what was spoken and shown. The dock
 * choices, router and voice settings live in module-wide stores, so they are set again before each
 * test, while every test builds its own engine. The closing table renders the content component
 * alone, with its state passed as props and no engine behind it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRouter } from '../shell/router.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { VoiceDockContent, type VoiceDockContentTestIds } from './VoiceDockCard.js';
import { VoiceDockSample } from './VoiceDockSample.js';
import type { ListenHandlers } from './voice-engine.js';
import { makeVoiceError, type VoiceError } from './voice-errors.js';
import { useVoiceDockPrefs } from './voice-dock-prefs.js';
import type { SessionEngine, VoiceTurn } from './voice-session.js';
import { useVoice } from './voice-settings.js';

// A mounted dock over a fake engine: collapsing stops the answer, and the blocker and voice-off
// lines lead to their settings.

const initialRouter = useRouter.getState();

/**
 * A fake engine whose takes array collects the handlers of each listen call, so a test decides
 * what was heard and when the take ends. The spoken array records the texts in order. A readiness
 * of null means that nothing blocks transcription.
 */
function engine(readiness: VoiceError | null = null) {
  const takes: ListenHandlers[] = [];
  const spoken: string[] = [];
  const fake: SessionEngine & { stopSpeaking: ReturnType<typeof vi.fn<() => void>> } = {
    listen(handlers) {
      takes.push(handlers);
      // Stopping does nothing by itself; a take ends only when the test calls its onEnd.
      return Object.assign(() => {}, { cancel: () => {} });
    },
    // Speech starts and finishes at once, with no timer, so a whole answer can play inside one act
    // call.
    speak: async (text, onStart) => {
      spoken.push(text);
      onStart?.();
      return { engine: 'system' };
    },
    stopSpeaking: vi.fn<() => void>(),
    pauseSpeaking: () => {},
    resumeSpeaking: () => {},
    isSpeechPaused: () => false,
    sttReadiness: async () => readiness,
  };
  return { fake, takes, spoken };
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys left by an earlier
  // test go too.
  useRouter.setState({ ...initialRouter }, true);
  useVoiceDockPrefs.setState({ voiceDock: { diff: 'expanded', analyze: 'expanded', plan: 'expanded', history: 'expanded' } });
  // This one merges: settings not named here keep their values.
  useVoice.setState({ inputEnabled: true, outputEnabled: true, sttProvider: 'openai' });
});
afterEach(cleanup);

describe('a voice dock', () => {
  it('collapsing during an answer stops the speech, fires the turn signal and refuses the next piece', async () => {
    const { fake, takes, spoken } = engine();
    let turn: VoiceTurn | null = null;
    let collapse: () => void = () => {};
    // Resolves when the dock first reports the speaking phase; further calls of the resolver do
    // nothing.
    const second = new Promise<void>((resolve) => {
      collapse = resolve;
    });
    render(
      <VoiceDockSample
        dock="analyze"
        prompt="Ask about the code"
        engine={fake}
        answer={async (_q, t) => {
          turn = t;
          return ['First sentence.', 'Second sentence.'];
        }}
        onDock={(dock) => {
          if (dock.phase === 'speaking') collapse();
        }}
      />,
    );
    const talk = screen.getByTestId('analyze-voice-talk');
    // The press has to come first, because it is what makes the session listen and fills takes[0].
    fireEvent.pointerDown(talk, { pointerId: 1 });
    takes[0].onFinal('what is this');
    fireEvent.pointerUp(talk, { pointerId: 1 });
    await act(async () => {
      takes[0].onEnd?.();
      // Waiting here puts the collapse after the first sentence has started; an earlier collapse
      // would leave nothing spoken and prove less.
      await second;
      useVoiceDockPrefs.getState().setVoiceDock('analyze', 'collapsed');
    });
    // Lets the effects and promises set off by the collapse settle before the assertions read
    // them.
    await act(async () => {});
    expect(fake.stopSpeaking).toHaveBeenCalled();
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes turn for null.
    expect((turn as VoiceTurn | null)?.signal.aborted).toBe(true);
    // The answer returned two sentences, so a single entry shows that the second was held back.
    expect(spoken).toEqual(['First sentence.']);
  });

  it('talks when mounted under StrictMode, whose second run of effects follows a cleanup', async () => {
    const { fake, takes, spoken } = engine();
    render(
      <StrictMode>
        <VoiceDockSample dock="plan" prompt="Ask about the plan" engine={fake} answer={() => ['It ships in two steps.']} />
      </StrictMode>,
    );
    const talk = screen.getByTestId('plan-voice-talk');
    fireEvent.pointerDown(talk, { pointerId: 1 });
    // Checked while the button is still held. A session that stayed disposed after the StrictMode
    // cleanup would not reach this phase.
    expect(screen.getByTestId('plan-voice-dock').querySelector('[data-phase]')?.getAttribute('data-phase')).toBe('listening');
    // The optional calls let a missing take show up as a failed expectation below, not as a
    // TypeError here.
    takes[0]?.onFinal('how does it ship');
    fireEvent.pointerUp(talk, { pointerId: 1 });
    await act(async () => takes[0]?.onEnd?.());
    expect(spoken).toEqual(['It ships in two steps.']);
  });

  it('an answer that throws still ends idle', async () => {
    const { fake, takes } = engine();
    // Keeps console.warn quiet while the answer fails on purpose.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      <VoiceDockSample
        dock="plan"
        prompt="Ask about the plan"
        engine={fake}
        answer={async () => {
          throw new Error('no model');
        }}
      />,
    );
    const talk = screen.getByTestId('plan-voice-talk');
    fireEvent.pointerDown(talk, { pointerId: 1 });
    takes[0].onFinal('q');
    fireEvent.pointerUp(talk, { pointerId: 1 });
    await act(async () => takes[0].onEnd?.());
    expect(screen.getByTestId('plan-voice-live').textContent).toBe('');
    expect(screen.getByTestId('plan-voice-dock').querySelector('[data-phase]')?.getAttribute('data-phase')).toBe('idle');
    warn.mockRestore();
  });

  // Each row gives the blocker, the start of its line, and the link with the settings section it
  // opens. The link and section are null for a blocker that offers no link, and the click is then
  // skipped.
  it.each([
    [
      'a missing transcription key',
      makeVoiceError('no-credential', 'openai'),
      'Voice mode is not ready: transcription is set to OpenAI, but no OpenAI API key is saved. Add one in',
      'Settings → AI providers',
      'providers',
    ],
    ['another blocker', makeVoiceError('unsupported'), `Voice mode is not ready: ${makeVoiceError('unsupported').message}`, null, null],
  ])('shows %s as the blocker line', async (_name, blocker, text, link, section) => {
    const { fake } = engine(blocker);
    render(<VoiceDockSample dock="history" prompt="Ask" engine={fake} answer={() => []} />);
    // Matches on the role and the joined text of the element, since a line with a link inside is
    // split over several nodes. findBy waits because the readiness answer arrives through a
    // promise.
    const status = await screen.findByText((_c, el) => el?.getAttribute('role') === 'status' && (el.textContent ?? '').startsWith('Voice mode'));
    expect(status.textContent?.startsWith(text)).toBe(true);
    if (link && section) {
      fireEvent.click(screen.getByRole('button', { name: link }));
      // The click is judged by the section left in the handoff store; no settings page is rendered
      // here.
      expect(useSettingsHandoff.getState().pendingSettingsSection).toBe(section);
    }
  });

  it('with voice off says so and links to the voice settings', () => {
    useVoice.setState({ inputEnabled: false });
    const { fake } = engine();
    render(<VoiceDockSample dock="diff" prompt="Ask anything about this PR" engine={fake} answer={() => []} />);
    // With voice off the talk button is absent, not merely disabled.
    expect(screen.queryByTestId('diff-voice-talk')).toBeNull();
    expect(screen.getByText(/Voice is off\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings → Voice' }));
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('voice');
  });

  it('keeps its whole title in the tooltip of the line that a narrow column cuts short', () => {
    useVoice.setState({ inputEnabled: false });
    const { fake } = engine();
    render(<VoiceDockSample dock="analyze" prompt="Ask me anything about the way this project is put together" engine={fake} answer={() => []} />);
    expect(screen.getByText('Ask me anything about the way this project is put together').getAttribute('title')).toBe('Ask me anything about the way this project is put together');
  });

  it('keyboard focus follows the dock when it collapses and expands', async () => {
    const { fake } = engine();
    render(<VoiceDockSample dock="analyze" prompt="Ask about the code" engine={fake} answer={() => []} />);
    const collapse = screen.getByRole('button', { name: 'Collapse the voice dock' });
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand
    // first.
    collapse.focus();
    fireEvent.click(collapse);
    // The collapsed form may appear only after the closing transition, so the wait is longer than
    // the library's default of one second.
    const expand = await screen.findByTestId('analyze-voice-dock-expand', undefined, { timeout: 3000 });
    expect(document.activeElement).toBe(expand);
    fireEvent.click(expand);
    const talk = await screen.findByTestId('analyze-voice-talk', undefined, { timeout: 3000 });
    // Flushes effects that run after the button appears, so a focus move made there is seen.
    await act(async () => {});
    expect(document.activeElement).toBe(talk);
  });

  it('a collapse the focus was not on leaves the focus where it was', async () => {
    const { fake } = engine();
    render(
      <>
        <input aria-label="elsewhere" />
        <VoiceDockSample dock="plan" prompt="Ask about the plan" engine={fake} answer={() => []} />
      </>,
    );
    const elsewhere = screen.getByLabelText('elsewhere');
    elsewhere.focus();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse the voice dock' }));
    await screen.findByTestId('plan-voice-dock-expand', undefined, { timeout: 3000 });
    expect(document.activeElement).toBe(elsewhere);
  });

  // Required makes the type checker demand an id for every part, so a part added to the type
  // cannot be left out here.
  const ids: Required<VoiceDockContentTestIds> = {
    row: 'row',
    notReadyRow: 'notready-row',
    micRing: 'mic-ring',
    text: 'text',
    subtitle: 'subtitle',
    thinking: 'thinking',
    divider: 'divider',
    voiceOffNotice: 'voice-off',
    openSettings: 'open-settings',
    openProviders: 'open-providers',
    blocker: 'blocker',
    error: 'error',
    notice: 'notice',
  };
  const ptt = { onPointerDown() {}, onPointerUp() {}, onPointerCancel() {}, onLostPointerCapture() {}, onKeyDown() {}, onKeyUp() {} };
  // Each row lists the ids that must be present and those that must be absent; an id in neither
  // list is not checked. The first row shows that thinking and a blocker can appear together.
  it.each([
    ['thinking, blocked by a missing key', { ready: true, phase: 'thinking' as const, blocker: makeVoiceError('no-credential', 'openai') }, ['row', 'mic-ring', 'text', 'subtitle', 'thinking', 'divider', 'blocker', 'open-providers'], ['notready-row', 'error', 'notice']],
    ['idle with an error and a notice', { ready: true, phase: 'idle' as const, error: makeVoiceError('no-speech'), notice: 'OpenAI voice failed' }, ['row', 'subtitle', 'error', 'notice'], ['thinking', 'blocker', 'voice-off']],
    ['voice off', { ready: false, phase: 'idle' as const }, ['notready-row', 'voice-off', 'open-settings', 'divider'], ['row', 'subtitle', 'open-providers']],
  ])('names the parts of its standard content by the ids a dock gives: %s', (_name, state, present, absent) => {
    // The row's state is spread last so that its blocker, error or notice overrides the null given
    // before it.
    render(<VoiceDockContent prompt="Ask" ptt={ptt} blocker={null} error={null} notice={null} onCollapse={() => {}} testIds={ids} {...state} />);
    // The second argument of expect puts the id in the failure message, which a loop would
    // otherwise hide.
    for (const id of present) expect(screen.queryByTestId(id), id).not.toBeNull();
    for (const id of absent) expect(screen.queryByTestId(id), id).toBeNull();
  });
});
