/*
 * Checks how the AI narration is prepared, finished, cut short and cancelled, and how its views
 * show the result. The first group renders FlowStory with fake dependencies, flips the simulator's
 * preparing flag as the button would, lets pending promises run, and then reads the narration and
 * simulator stores. Both stores live at module level, so each test starts by resetting them. The
 * second group renders the views directly and checks their text, accessible names and fold state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetOtherViews } from '../evolution/view-resets.js';
import { initTranslations } from '../shell/i18n.js';
import { useFlowSimulator } from './flow-simulator.js';
import { FlowStory, type FlowStoryProps, NARRATION_DEADLINE_MS } from './flow-story.js';
import { AboutFlowPanel, AiBadge, AiStepNote } from './NarrationViews.js';
import { clearNarrationMemory } from './narration-cache.js';
import { fakeDeps, flowOf, GOOD_INTRO, notesReply } from './narration-fixtures.js';
import { useFlowNarration } from './narration-store.js';

// The view tests below compare English wording, so the translations are loaded before any render.
initTranslations('en');

beforeEach(() => {
  clearNarrationMemory();
  useFlowNarration.getState().resetNarration();
  useFlowSimulator.getState().resetSimulator();
});
// Real timers come back here rather than at the end of the test that fakes them, so a failed
// assertion cannot leave later tests on a fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets chains of up to 30 promise turns settle inside act, so the resulting store changes are
 * rendered. It waits on no timer and therefore also works with fake ones.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

/**
 * The notes of this flow are asked in three parts, a number the assertions below rely on.
 */
const flow = flowOf(17);
/**
 * The overrides are spread last, so a test can swap the entry or remove the simulation while the
 * rest stays equal.
 */
const props = (deps: FlowStoryProps['deps'], fields: Partial<FlowStoryProps> = {}): FlowStoryProps => ({
  active: true,
  projectId: 'p1',
  seq: 4,
  sha: 'abc',
  entryId: 'e1',
  flowLabel: 'POST /orders',
  sim: flow,
  deps,
  ...fields,
});
// The walkthrough button's part: it turns the preparing flag on, and a second click turns it off.
const click = () => act(() => useFlowSimulator.setState((s) => ({ building: !s.building })));
/**
 * Opened means open and playing together, the two flags openAndPlay sets.
 */
const simulator = () => ({ preparing: useFlowSimulator.getState().building, opened: useFlowSimulator.getState().open && useFlowSimulator.getState().playing });

describe('FlowStory', () => {
  it('prepares both runs, then opens the walkthrough; the same flow later opens from the caches without a call', async () => {
    const f = fakeDeps({ intro: () => JSON.stringify({ intro: GOOD_INTRO }), notes: ({ user }) => notesReply(user) });
    const view = render(<FlowStory {...props(f.deps)} />);
    await flush();
    // Rendering alone only looks in the caches; they are empty here, so the status stays idle
    // until the click.
    expect(useFlowNarration.getState().status).toBe('idle');
    await click();
    await flush();
    expect(useFlowNarration.getState()).toMatchObject({ status: 'ready', introStatus: 'ready', intro: GOOD_INTRO, prepared: true, parts: { done: 3, of: 3 } });
    expect(simulator()).toEqual({ preparing: false, opened: true });
    const calls = f.calls.length;
    view.unmount();
    // Empties the store, so the ready state seen after the second render must come from the caches
    // behind the same deps. The call count taken before then shows that nothing was asked again.
    useFlowNarration.getState().resetNarration();
    render(<FlowStory {...props(f.deps)} />);
    await flush();
    expect(useFlowNarration.getState()).toMatchObject({ status: 'ready', prepared: true, intro: GOOD_INTRO });
    expect(f.calls).toHaveLength(calls);
  });

  it('shows loading with the partial notes while parts finish, and a hang ends at 90 seconds with them', async () => {
    vi.useFakeTimers();
    const f = fakeDeps({
      intro: () => new Promise<string>(() => {}),
      // Only the first part answers; the other two and the intro never settle, which leaves the
      // deadline as the one way to finish.
      notes: ({ user }) => (user.includes('(part 1 of 3)') ? notesReply(user) : new Promise<string>(() => {})),
    });
    render(<FlowStory {...props(f.deps)} />);
    await flush();
    await click();
    await flush();
    const loading = useFlowNarration.getState();
    expect(loading).toMatchObject({ status: 'loading', introStatus: 'loading', parts: { done: 1, of: 3 }, prepared: false });
    expect(Object.keys(loading.notes?.steps ?? {}).length).toBeGreaterThan(0);
    expect(simulator().opened).toBe(false);
    // Promise turns take no time on the fake clock, so advancing by the full deadline fires the
    // timer started at the click.
    await act(async () => {
      vi.advanceTimersByTime(NARRATION_DEADLINE_MS);
    });
    await flush();
    const done = useFlowNarration.getState();
    expect(done).toMatchObject({ status: 'none', introStatus: 'none', intro: null, prepared: false });
    // The deadline finishes with null notes, and finish then keeps those already in the store, so
    // the first part's notes survive.
    expect(done.notes).toEqual(loading.notes);
    expect(simulator()).toEqual({ preparing: false, opened: true });
  });

  it('a second click cancels both runs, keeps loading and opens nothing', async () => {
    // The fakes record the signal they get and never settle, so the effect of the cancel can be
    // read from the signals alone.
    const signals: AbortSignal[] = [];
    const f = fakeDeps({
      intro: ({ options }) => new Promise<string>(() => signals.push(options.signal as AbortSignal)),
      notes: ({ options }) => new Promise<string>(() => signals.push(options.signal as AbortSignal)),
    });
    render(<FlowStory {...props(f.deps)} />);
    await flush();
    await click();
    await flush();
    await click();
    await flush();
    // Needed before the next check, because every is true for an empty list.
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((s) => s.aborted)).toBe(true);
    // Cancelling aborts the signal and clears the timer but writes nothing to the narration store,
    // so the status set at the start remains.
    expect(useFlowNarration.getState().status).toBe('loading');
    expect(simulator().opened).toBe(false);
  });

  it('drops the results of a flow left before they arrived', async () => {
    let answer: (text: string) => void = () => {};
    const f = fakeDeps({ intro: () => new Promise<string>((resolve) => (answer = resolve)), notes: () => new Promise<string>(() => {}) });
    const view = render(<FlowStory {...props(f.deps)} />);
    await flush();
    await click();
    await flush();
    // Another entry changes the key: the cleanup aborts the first run and the store is reset for
    // e2. The flag is still on, but only its rising edge starts a run, so none begins for e2.
    view.rerender(<FlowStory {...props(f.deps, { entryId: 'e2' })} />);
    await flush();
    answer(JSON.stringify({ intro: GOOD_INTRO }));
    await flush();
    // The key joins project, sha and entry with NUL characters.
    expect(useFlowNarration.getState()).toMatchObject({ key: 'p1\u0000abc\u0000e2', intro: null, status: 'idle' });
    expect(simulator().opened).toBe(false);
  });

  it('a preparation asked while no simulation is ready opens the walkthrough at once', async () => {
    const f = fakeDeps({});
    // Without a simulation there is no key, so the click skips the runs and the walkthrough opens
    // with no call made.
    render(<FlowStory {...props(f.deps, { sim: null })} />);
    await click();
    await flush();
    expect(simulator()).toEqual({ preparing: false, opened: true });
    expect(f.calls).toHaveLength(0);
  });

  it('with nothing to ask, the intro alone decides whether the flow is prepared', async () => {
    const f = fakeDeps({ intro: () => JSON.stringify({ intro: GOOD_INTRO }) });
    // The flow is cut to one log step, which leaves no step to narrate. The notes then end as
    // 'none', yet prepared is true because the intro succeeded and the list of narrated steps is
    // empty.
    render(<FlowStory {...props(f.deps, { sim: { ...flow, steps: [{ ...flow.steps[1], title: 'logger.info', action: 'log' }] } })} />);
    await flush();
    await click();
    await flush();
    expect(useFlowNarration.getState()).toMatchObject({ status: 'none', introStatus: 'ready', prepared: true });
  });
});

describe('narration views', () => {
  it('the badge is an image named for what it marks', () => {
    render(<AiBadge />);
    expect(screen.getByRole('img', { name: 'Written by AI, not read from the code. The text above it is what the code says.' }).textContent).toBe('AI');
  });

  it('the step note shows the explanation and, when present, the watch-out and the change', () => {
    render(<AiStepNote note={{ explain: 'It saves the order.', watchOut: 'Runs twice on retry.' }} />);
    const note = screen.getByRole('region', { name: 'AI note' });
    expect(note.textContent).toContain('It saves the order.');
    expect(note.textContent).toContain('Watch out: Runs twice on retry.');
    // The note has no change text, so its heading must be missing too.
    expect(note.textContent).not.toContain('Changed in this pull request:');
  });

  it('About this flow draws nothing without overview and recap, and stays closed for the next flow until the page reset', () => {
    const { container } = render(<AboutFlowPanel notes={{ steps: {} }} />);
    expect(container.innerHTML).toBe('');
    // Removes the first panel, so the role queries below can only find the second.
    cleanup();
    render(<AboutFlowPanel notes={{ steps: {}, recap: 'The caller gets a 201.' }} />);
    const toggle = screen.getByRole('button', { name: /About this flow/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('In short:')).toBeTruthy();
    fireEvent.click(toggle);
    expect(screen.queryByText('In short:')).toBeNull();
    // Moving to another flow resets the narration but not the fold, so the panel stays closed;
    // only the page reset below opens it again.
    act(() => useFlowNarration.getState().resetFlow('next-flow'));
    expect(screen.getByRole('button', { name: /About this flow/ }).getAttribute('aria-expanded')).toBe('false');
    act(() => resetOtherViews('p1'));
    expect(screen.getByRole('button', { name: /About this flow/ }).getAttribute('aria-expanded')).toBe('true');
  });
});
