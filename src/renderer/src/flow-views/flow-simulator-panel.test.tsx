/*
 * Renders the walkthrough button, the panel and the path choice dialog, and compares what a reader
 * gets: words, disabled states, ARIA attributes, focus and the resulting store fields. The
 * components read shared stores, so a test usually writes state first, renders, then acts through
 * the screen or a store action. Small builders make the steps, which go to the panel as a ready
 * simulation or through `simulateFlowRun` where the dialog and its text helpers need a computed
 * run. The stores outlive a single test, so the file-level setup has to put them back before each
 * case.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FlowSimulation, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { entryFor } from '../evolution/fake-history.js';
import { type HistoryEntry, initialHistoryState, useHistory } from '../evolution/history-store.js';
import { useT } from '../shell/i18n.js';
import { useVoice } from '../voice/voice-settings.js';
import { FlowSimulator } from './FlowSimulator.js';
import { type FlowSimulatorFields, initialSimulatorFields, useFlowSimulator } from './flow-simulator.js';
import { flowOf } from './flow-fixtures.js';
import { type FlowDetail, resetFlowView, useHistoryFlow } from './flow-store.js';
import { PathChoiceDialog } from './PathChoiceDialog.js';
import { type SimInputs, simulateFlowRun, stepExitChoice } from './sim-engine.js';
import { simStep } from './sim-generated.js';
import { provideSimNarrationPorts, simNarrationPorts } from './sim-narration-port.js';
import { choiceEffectText, choiceReason, optionLabel } from './sim-panel-text.js';
import { WalkthroughButton } from './WalkthroughButton.js';

// The walkthrough button and panel over the real simulator, lens and page stores.

const P = 'p1';
const SEQ = 3;
/**
 * The id is also part of the simulator key that `loaded` writes, 'p1:3:route:POST /users', so the
 * project, the point and the entry there agree with the history and flow stores.
 */
const ENTRY = 'route:POST /users';

/**
 * In these builders the overrides are spread last, so a test can replace any default, including
 * with null, as the outcome test does with the status of the return step.
 */
const field = (name: string, fields: Partial<SimField> = {}): SimField => ({ name, type: 'string', optional: false, from: 'body', kind: 'string', ...fields });
const arrive = (fields: Partial<SimStep> = {}): SimStep => simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'createUser', method: 'POST', path: '/users', ...fields });
const ret = (fields: Partial<SimStep> = {}): SimStep => simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 201, ...fields });
const sim = (steps: SimStep[], fields: Partial<FlowSimulation> = {}): FlowSimulation => ({ entryId: ENTRY, entryKind: 'route', unsupportedLang: false, steps, ...fields });
/**
 * Names are kept as given, duplicates included. The dialog tests use that to show that a name
 * checked twice is told once.
 */
const guard = (...names: string[]) => ({ join: 'or' as const, atoms: names.map((name) => ({ name, test: 'present' as const })), lang: 'ts' });

/**
 * The id of the fail exit, 'validate:0#v', is the key under which the override test stores its
 * choice, so the two must stay the same.
 */
const validate = simStep('validate:0', { kind: 'validate', action: 'validate', title: 'UserSchema', failExit: { id: 'validate:0#v', status: 400, code: 'BAD_REQUEST' } });
/**
 * The step indexes matter to many tests: arrive is 0, load 1, validate 2, auth 3 and return 4. The
 * texts count from one, so a stop at index 2 reads "after step 3". Both request fields belong to
 * arrive, and load is the step without exits.
 */
const five = sim([
  arrive({ in: [field('count', { kind: 'number' }), field('email', { optional: true })] }),
  simStep('load', { action: 'read', title: 'users' }),
  validate,
  simStep('auth', { action: 'authorize', title: 'requireUser', exits: [{ id: 'auth#0', status: 401, code: 'UNAUTHORIZED', guard: guard('token') }] }),
  ret({ keys: ['id', 'email'], out: [field('response', { type: 'User' })] }),
]);

const flow = (): FlowDetail => flowOf([], [], { entry: { id: ENTRY, kind: 'route', label: 'POST /users', file: 'src/users.ts', stages: 1 }, seq: SEQ, prevSeq: SEQ - 1 });

/**
 * Starting from the initial fields keeps a second call in one test from inheriting the step,
 * choices or inputs of the first. The extra fields come last, so a test can also undo the defaults
 * set here, such as `open`.
 */
function loaded(simulation: FlowSimulation | null, fields: Partial<FlowSimulatorFields> = {}) {
  useFlowSimulator.setState({ ...initialSimulatorFields(), phase: 'ready', sim: simulation, key: `${P}:${SEQ}:${ENTRY}`, prep: 'ready', open: true, ...fields });
}

/** Runs `run` with the interface's translate function. */
function Texts({ run }: { run: (t: ReturnType<typeof useT>) => void }) {
  run(useT());
  return null;
}

const panel = () => render(<FlowSimulator cardRef={createRef<HTMLElement>()} />);
const store = () => useFlowSimulator.getState();

// Resets come before writes: the history state is replaced, then the data-flow type is patched
// into its fresh spec, and the flow is stored after `resetFlowView` has run. Voice output is
// turned on so that a test about silent narration has to switch it off itself.
beforeEach(() => {
  useHistory.setState({ ...initialHistoryState(P), settledSeq: SEQ, entry: entryFor(SEQ) as never });
  useHistory.setState((s) => ({ spec: { ...s.spec, type: 'data-flow' } }));
  resetFlowView();
  useHistoryFlow.setState({ flow: flow(), flowPhase: 'ready', entryId: ENTRY });
  useVoice.setState({ outputEnabled: true, outputProvider: 'openai' });
  useFlowSimulator.setState(initialSimulatorFields());
});
// Unmounting here keeps one test's panel out of the next test's queries, since a `getBy` query
// throws when it finds two matches.
afterEach(() => cleanup());

describe('the walkthrough button', () => {
  const button = () => screen.getByTestId('sim-walkthrough-button');

  // Each row changes one condition on top of a simulation that is ready, so the disabled state can
  // be put down to that condition alone.
  it.each<[string, () => void]>([
    ['no flow is loaded', () => useHistoryFlow.setState({ flow: null })],
    ['a pull request is previewed', () => useHistory.setState({ previewTarget: { kind: 'pr', number: 1 } as never })],
    ['the simulation loads', () => useFlowSimulator.setState({ prep: 'loading' })],
    ['the simulation is unavailable', () => useFlowSimulator.setState({ prep: 'unavailable', reason: 'entryGone' })],
  ])('is disabled while %s', (_name, arrange) => {
    // The ready state must be written before `arrange`, because two of the rows overwrite this
    // same `prep` field and would otherwise be undone.
    useFlowSimulator.setState({ prep: 'ready' });
    arrange();
    render(<WalkthroughButton />);
    expect(button()).toHaveProperty('disabled', true);
  });

  it('is pressed while open, and busy with a spinner and a polite status while preparing', () => {
    useFlowSimulator.setState({ prep: 'ready', open: true });
    const view = render(<WalkthroughButton />);
    expect(button().getAttribute('aria-pressed')).toBe('true');
    // Store writes made after the render go through `act`, so React has applied the update before
    // the next line reads the button.
    act(() => useFlowSimulator.setState({ open: false, building: true }));
    expect(button().getAttribute('aria-busy')).toBe('true');
    expect(button().textContent).toBe('Preparing… a few seconds');
    expect(button().querySelector('[data-spinner]')).not.toBeNull();
    expect(screen.getByTestId('sim-walkthrough-status').textContent).toBe('Preparing the walkthrough… this can take a few seconds.');
    view.unmount();
  });

  // The reasons of an unavailable simulation come first in the table, with a general sentence when
  // the reason is null. With a ready simulation the tip describes the walkthrough, and adds a
  // second sentence when voice output is off.
  it.each<[string, Partial<FlowSimulatorFields>, () => void, string]>([
    ['a flow gone at this point', { prep: 'unavailable', reason: 'entryGone' }, () => {}, 'That flow does not exist at this point in the history.'],
    ['no reason', { prep: 'unavailable', reason: null }, () => {}, 'The data flow could not be read this time.'],
    ['the voice off', { prep: 'ready' }, () => useVoice.setState({ outputEnabled: false }), 'Take a narrated walkthrough of a request. Narration is off: voice output is turned off in Settings > Voice.'],
    ['the narration on', { prep: 'ready' }, () => {}, 'Take a narrated walkthrough of a request.'],
  ])('tells, with %s: %s', (_name, fields, arrange, tip) => {
    useFlowSimulator.setState(fields);
    arrange();
    render(<WalkthroughButton />);
    expect(button().getAttribute('title')).toBe(tip);
  });

  it('shows only in the data-flow view, and opens the walkthrough on a click', () => {
    useHistory.setState((s) => ({ spec: { ...s.spec, type: 'modules' } }));
    const view = render(<WalkthroughButton />);
    expect(screen.queryByTestId('sim-walkthrough-button')).toBeNull();
    // The view type and the simulation change in one `act`, so the button appears with a
    // simulation it can open at once. The click is then expected to open the panel and start
    // playback together.
    act(() => {
      useHistory.setState((s) => ({ spec: { ...s.spec, type: 'data-flow' } }));
      useFlowSimulator.setState({ prep: 'ready', phase: 'ready', sim: five });
    });
    fireEvent.click(button());
    expect(store()).toMatchObject({ open: true, playing: true });
    view.unmount();
  });
});

describe('the panel', () => {
  // Two conditions are taken in turn: closed with a ready simulation, then open while loading. The
  // card must be absent in both and appear once the two hold together.
  it('draws nothing unless open with a ready simulation', () => {
    loaded(five, { open: false });
    const view = panel();
    expect(screen.queryByTestId('sim-card')).toBeNull();
    act(() => useFlowSimulator.setState({ open: true, phase: 'loading' }));
    expect(screen.queryByTestId('sim-card')).toBeNull();
    act(() => useFlowSimulator.setState({ phase: 'ready' }));
    expect(screen.getByTestId('sim-card').getAttribute('aria-label')).toBe('Request walkthrough');
    view.unmount();
  });

  it('says there is nothing to walk for a simulation without steps, and shows no controls', () => {
    loaded(sim([]));
    panel();
    expect(screen.getByTestId('sim-empty').textContent).toBe('Nothing to walk: this flow has no way in at this pull request.');
    expect(screen.queryByTestId('sim-controls')).toBeNull();
  });

  // The simulation is the same in both rows and the entry's pull request number alone differs: 7
  // gives "at this pull request", null gives "at this commit".
  it.each([
    [7, 'Nothing to walk: this flow has no way in at this pull request.'],
    [null, 'Nothing to walk: this flow has no way in at this commit.'],
  ] as const)('at an entry with pull request %s names the entry for what it is when there is nothing to walk', (prNumber, words) => {
    useHistory.setState({ entry: { ...(entryFor(SEQ) as unknown as HistoryEntry), prNumber } });
    loaded(sim([]));
    panel();
    expect(screen.getByTestId('sim-empty').textContent).toBe(words);
  });

  // Step indexes start at zero while the counter starts at one, so index 1 reads "Step 2 of 5" and
  // index 4 is the last step, where stepping over has nowhere to go.
  it('disables the controls at the ends and counts the steps', () => {
    loaded(five);
    panel();
    const controls = within(screen.getByTestId('sim-controls'));
    expect(controls.getByText('Step back')).toHaveProperty('disabled', true);
    expect(controls.getByText('Restart')).toHaveProperty('disabled', true);
    act(() => store().goToStep(1));
    expect(screen.getByTestId('sim-counter').textContent).toBe('Step 2 of 5');
    // The live region is checked for its counter and for having more text after it. The words of
    // the step itself are left open, so rewording a step does not break this test.
    const live = screen.getByTestId('sim-live').textContent ?? '';
    expect(live.startsWith('Step 2 of 5. ')).toBe(true);
    expect(live.length).toBeGreaterThan('Step 2 of 5. '.length);
    act(() => store().goToStep(4));
    expect(controls.getByText('Step over (next step)')).toHaveProperty('disabled', true);
  });

  // The panel starts both muted and failed, and one click has to clear the two. The second half
  // renders a new panel with the 'system' provider, for which the test environment offers no
  // speech voice, so the button is disabled and the note gives the cause.
  it('clears a voice failure and unmutes on the voice button; a blocked voice disables it and says why', () => {
    simNarrationPorts().setMuted(true);
    loaded(five, { narrationFailed: true });
    const view = panel();
    fireEvent.click(screen.getByTestId('sim-voice-button'));
    expect(store().narrationFailed).toBe(false);
    expect(screen.getByTestId('sim-voice-button').getAttribute('aria-pressed')).toBe('true');
    view.unmount();

    useVoice.setState({ outputProvider: 'system' });
    loaded(five);
    panel();
    expect(screen.getByTestId('sim-voice-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('sim-voice-note').textContent).toBe('Narration is silent: this device has no speech voice.');
  });
});

const BadgeMark = () => <span data-testid="badge" />;
/**
 * The step id goes into the test id, so finding 'note-arrive' proves that the note was given the
 * current step and not just that some note was drawn.
 */
const StepNoteMark = ({ stepId }: { stepId: string }) => <span data-testid={`note-${stepId}`} />;
const AboutMark = () => <span data-testid="about" />;

describe('AI narration in the panel', () => {
  // The components supplied through the narration ports are bare markers, so the test checks where
  // the panel places them and not how they look. Details are opened beforehand because the note
  // and the about block are looked up without any click.
  it('shows the AI intro, marks an AI-written beat and places the step note and the about block', () => {
    provideSimNarrationPorts({
      useNarration: () => ({ notes: null, intro: 'The model says hello.' }),
      AiBadge: BadgeMark,
      AiStepNote: StepNoteMark,
      AboutFlowPanel: AboutMark,
    });
    loaded(five, { detailOpen: true });
    panel();
    // The selector narrows the match to paragraphs, as `getByText` throws when several elements
    // carry the same text.
    expect(screen.getByText('The model says hello.', { selector: 'p' })).toBeTruthy();
    expect(screen.getByTestId('sim-beat').textContent).toBe('The model says hello.');
    expect(within(screen.getByTestId('sim-card')).getByTestId('badge')).toBeTruthy();
    expect(screen.getByTestId('note-arrive')).toBeTruthy();
    expect(screen.getByTestId('about')).toBeTruthy();
  });
});

describe('the outcome', () => {
  // The rows cover a run to the end with and without a status, and a stop caused by an input. In
  // the last one 'abc' is given for `count`, a number field, so the validation step at index 2
  // takes its 400 exit and the text credits the input.
  it.each<[string, FlowSimulation, SimInputs, string]>([
    ['a return with a status', five, {}, 'Answers 201 at the end.'],
    ['a return without one', sim([arrive(), ret({ status: null })]), {}, 'Reaches the end and returns.'],
    ['a validation exit decided by the inputs', five, { count: { mode: 'value', value: 'abc' } }, 'Stops at 400 BAD_REQUEST after step 3 (decided by your input).'],
  ])('reads %s', (_name, simulation, inputs, text) => {
    loaded(simulation, { inputs });
    panel();
    expect(screen.getByTestId('sim-outcome-text').textContent).toBe(text);
  });

  // The same 400 exit as in the table above is now reached by a click with no inputs set, so the
  // text must say "your choice". The click also moves the reader to index 2, where the exit
  // belongs.
  it('reads an exit picked in the what-if list as the reader choice, and sets the exit apart in the trail', () => {
    loaded(five);
    panel();
    fireEvent.click(within(screen.getByTestId('sim-what-if')).getByText('400 BAD_REQUEST'));
    expect(screen.getByTestId('sim-outcome-text').textContent).toBe('Stops at 400 BAD_REQUEST after step 3 (your choice).');
    expect(store().step).toBe(2);
    // The arrow is removed before comparing because it is decoration in the trail. With nothing
    // else on the way, the exit is the single item.
    const items = [...screen.getByTestId('sim-trail').querySelectorAll('li')];
    expect(items.map((li) => [li.getAttribute('data-kind'), li.textContent?.replace('→', '')])).toEqual([['exit', '400 BAD_REQUEST']]);
  });
});

describe('step details and the path panel', () => {
  // The exit of this auth step has no guard, unlike the one in `five`, so the request fields
  // cannot decide it and the choice stays open.
  const pendingAt1 = sim([arrive(), simStep('auth', { action: 'authorize', title: 'requireUser', exits: [{ id: 'auth#0', status: 401, code: 'UNAUTHORIZED' }] }), ret()]);

  // Both lookups find the path panel inside the step details, so its place is told by whether an
  // ancestor has an id starting with 'sim-details-'. At beat 0 it is within that folded block, and
  // at beat -2 it stands outside it.
  it('keeps a pending choice inside the folded details until the story reaches its question', () => {
    loaded(pendingAt1, { step: 1, beat: 0 });
    panel();
    const details = screen.getByTestId('sim-step-details');
    expect(within(details).queryByTestId('sim-path-panel')).toBeNull();
    fireEvent.click(screen.getByTestId('sim-details-toggle'));
    const folded = within(details).getByTestId('sim-path-panel');
    expect(folded.closest('[id^="sim-details-"]')).not.toBeNull();
    // The fold is closed in the same update, so the panel found next cannot be the one that was
    // visible through the open details.
    act(() => useFlowSimulator.setState({ detailOpen: false, beat: -2 }));
    const above = within(details).getByTestId('sim-path-panel');
    expect(above.closest('[id^="sim-details-"]')).toBeNull();
    expect(within(above).getByTestId('sim-path-status').textContent).toBe('Depends on runtime data: choose which path to take.');
  });

  it('has no path section on a step without exits', () => {
    loaded(five, { step: 1, detailOpen: true });
    panel();
    expect(screen.queryByTestId('sim-path-panel')).toBeNull();
  });

  // With no inputs set the values lead past validation, so a stored 'stop' contradicts them and
  // counts as a what if. Going back must empty the overrides, not store 'continue' in their place.
  it('says what if for an overridden exit and goes back to what the values say', () => {
    loaded(five, { step: 2, overrides: { 'validate:0#v': 'stop' } });
    panel();
    expect(screen.getByTestId('sim-path-status').textContent).toBe('What if: you picked a path other than the one your values lead to.');
    fireEvent.click(screen.getByText('Back to what the values say'));
    expect(store().overrides).toEqual({});
  });

  // `five` names two request fields and so must not show the sentence, while the second simulation
  // has an arrive step without any and must show it once.
  it('reads an entry without request fields and lists what the return step answers', () => {
    loaded(five, { detailOpen: true });
    const view = panel();
    expect(screen.queryByText('Nothing named in the code')).toBeNull();
    view.unmount();
    loaded(sim([arrive(), ret({ keys: ['id', 'email'], out: [field('response', { type: 'User' })] })]), { detailOpen: true });
    panel();
    expect(screen.getAllByText('Nothing named in the code')).toHaveLength(1);
    act(() => store().goToStep(1));
    // The details are opened again after the move, so the rows below do not depend on whether
    // changing the step leaves them open.
    act(() => useFlowSimulator.setState({ detailOpen: true }));
    const rows = [...screen.getByTestId('sim-step-details').querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`);
    expect(rows).toEqual(['Status: 201', 'Response: <User>', 'Fields: id, email']);
  });
});

describe('the input editor', () => {
  // The four fields give the editor a select, a plain text, a number and an optional field. An
  // example with a source is given for `name` alone, which lets the last test tell a read example
  // from a generated one.
  const editorSim = sim([
    arrive({
      in: [
        field('role', { kind: 'enum', options: ['admin', 'guest'] }),
        field('name'),
        field('count', { kind: 'number' }),
        field('nick', { optional: true }),
      ],
    }),
    ret(),
  ], { examples: { name: { value: 'Ada', source: 'test/users.test.ts' } } });
  // The selector takes a text input or a select, whichever the field has. The cast names the input
  // type for both, so the test of the `role` options has to cast again.
  const control = (name: string) => document.querySelector(`[data-field="${name}"] input[type="text"], [data-field="${name}"] select`) as HTMLInputElement;

  // This runs after the file-level setup, so the editor is rendered over stores that have just
  // been reset.
  beforeEach(() => {
    loaded(editorSim);
    panel();
  });

  // The empty value stands for "use the example", not for an empty string typed by the reader.
  // Both fields must therefore drop out of the inputs, and the first option of the select carries
  // the example's own value as its label.
  it('goes back to the example when a select returns to its first entry or a text is cleared', () => {
    fireEvent.change(control('role'), { target: { value: 'guest' } });
    fireEvent.change(control('name'), { target: { value: 'Bob' } });
    expect(store().inputs).toEqual({ role: { mode: 'value', value: 'guest' }, name: { mode: 'value', value: 'Bob' } });
    expect((control('role') as unknown as HTMLSelectElement).options[0].textContent).toBe('admin (example)');
    fireEvent.change(control('role'), { target: { value: '' } });
    fireEvent.change(control('name'), { target: { value: '' } });
    expect(store().inputs).toEqual({});
  });

  // Setting the value from code is not held back by a length limit on the element, so the 250
  // characters reach the change handler and the cut to 200 is seen in the store.
  it('keeps 200 characters of a longer value', () => {
    fireEvent.change(control('name'), { target: { value: 'x'.repeat(250) } });
    const input = store().inputs.name;
    expect(input?.mode === 'value' && input.value.length).toBe(200);
  });

  // `findByRole` waits for the alert, which need not be there right after the change. Comparing
  // `aria-describedby` with the alert's own id ties the message to this control.
  it('marks a value that is not a number and describes the control by the alert', async () => {
    fireEvent.change(control('count'), { target: { value: 'abc' } });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Not a number.');
    expect(control('count').getAttribute('aria-invalid')).toBe('true');
    expect(control('count').getAttribute('aria-describedby')).toBe(alert.id);
  });

  it('disables an omitted field, tells where each example comes from and resets to the examples', () => {
    fireEvent.click(within(document.querySelector('[data-field="nick"]') as HTMLElement).getByLabelText('Omit'));
    expect(control('nick')).toHaveProperty('disabled', true);
    expect(within(document.querySelector('[data-field="name"]') as HTMLElement).getByText('Example read from test/users.test.ts')).toBeTruthy();
    expect(within(document.querySelector('[data-field="count"]') as HTMLElement).getByText('Generated example')).toBeTruthy();
    fireEvent.click(screen.getByText('Reset to example'));
    expect(store().inputs).toEqual({});
  });
});

describe('the choice dialog', () => {
  // The check runs while the component renders, so a failed expectation is thrown out of `render`
  // and fails the test.
  const withT = (fn: (t: ReturnType<typeof useT>) => void) => {
    render(<Texts run={fn} />);
  };

  // The guards hold a, b, a and c, d, e. The expected sentence names a, b, c, d, so names are
  // gathered over both exits, the repeated one is told once, and the list ends after four.
  const exits: SimExit[] = [
    { id: 's#0', status: 401, code: 'UNAUTHORIZED', guard: guard('a', 'b', 'a') },
    { id: 's#1', status: 403, code: 'FORBIDDEN', guard: guard('c', 'd', 'e') },
  ];
  const route = sim([arrive(), simStep('x'), simStep('y'), simStep('s', { exits }), ret()]);
  const run = simulateFlowRun(route, {}, {});

  // The first and last rows pass the very same step, so it is the pending flag that selects the
  // wording. The middle row has an exit without a guard, hence no names to list.
  it.each([
    ['pending with names', run.steps[3], true, 'This depends on runtime data: the code checks a, b, c, d.'],
    ['pending without names', simulateFlowRun(sim([arrive(), simStep('s', { exits: [{ id: 's#0', status: 401, code: '' }] }), ret()]), {}, {}).steps[1], true, 'This depends on runtime data: the code checks a condition that is only known when it runs.'],
    ['decided', run.steps[3], false, 'Your values already decide this step. Pick another path to see a what if.'],
  ])('says why when %s', (_name, step, pending, text) => withT((t) => expect(choiceReason(step, pending, t)).toBe(text)));

  // The option to continue comes first and the exits follow, so options[1] is the 401 exit. Seen
  // from index 3 of five steps, stopping skips one later step and continuing leads to the respond
  // step. From index 4 nothing follows, so neither text mentions a next or skipped step.
  it('labels the options and tells what each leads to', () => {
    withT((t) => {
      const options = stepExitChoice(run.steps[3]).options;
      expect(choiceEffectText(options[1], route, run.steps, 3, t)).toBe('Stops here: the client receives 401 UNAUTHORIZED; 1 later step is skipped.');
      expect(choiceEffectText(options[0], route, run.steps, 4, t)).toBe('Keeps going to the answer.');
      expect(choiceEffectText(options[0], route, run.steps, 3, t)).toBe('Keeps going. Next: respond.');
      expect(choiceEffectText(options[1], { ...route, entryKind: 'ipc' }, run.steps, 4, t)).toBe('Stops here: the caller receives 401 UNAUTHORIZED.');
      expect(choiceEffectText(options[1], { ...route, entryKind: 'function' }, run.steps, 4, t)).toBe('Stops here: the caller gets 401 UNAUTHORIZED.');
      const failRun = simulateFlowRun(sim([arrive(), simStep('validate:0', { kind: 'validate', action: 'validate', failExit: { id: 'validate:0#v', status: 400, code: '' } }), ret()]), {}, {});
      expect(optionLabel(stepExitChoice(failRun.steps[1]).options[1], t)).toBe('if the request does not fit its schema: 400');
      expect(optionLabel(options[0], t)).toBe('Continue');
    });
  });

  // The steps are simulated with the given choices, but a pick is merely recorded and not fed
  // back, so the dialog stays open on the same run. `closed` is returned as a function because a
  // plain number would be copied before any close happens.
  function dialog(choices: Record<string, 'stop' | 'continue'> = {}) {
    const chosen: string[] = [];
    let closed = 0;
    const steps = simulateFlowRun(route, {}, choices).steps;
    render(<PathChoiceDialog simulation={route} runSteps={steps} index={3} onChoose={(id) => chosen.push(id)} onClose={() => closed++} />);
    return { chosen, closed: () => closed };
  }
  const radios = () => screen.getAllByRole('radio');
  // Keys go to whatever has the focus, so these tests also depend on the dialog having moved the
  // focus to one of its options when it opened.
  const key = (k: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(document.activeElement as Element, { key: k, ...init });

  // Going on past the first exit and stopping at the second selects the third radio, index 2. With
  // no choice made, the first radio takes both the focus and the tab stop.
  it('gives the one tab stop and the focus to the chosen option, else the first', () => {
    dialog({ 's#0': 'continue', 's#1': 'stop' });
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, 0]);
    expect(document.activeElement).toBe(radios()[2]);
    cleanup();
    dialog();
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    expect(document.activeElement).toBe(radios()[0]);
  });

  // Moving with the arrows must not choose anything, which the empty list after Ctrl+3 confirms.
  // Key 3 then picks the third option without moving the focus, so Enter picks the first one,
  // still focused from the ArrowDown.
  it('wraps with the arrows, picks by number or Enter, and ignores a number with Ctrl', () => {
    const { chosen } = dialog();
    key('ArrowUp');
    expect(document.activeElement).toBe(radios()[2]);
    key('ArrowDown');
    expect(document.activeElement).toBe(radios()[0]);
    key('3', { ctrlKey: true });
    expect(chosen).toEqual([]);
    key('3');
    key('Enter');
    expect(chosen).toEqual(['s#1', 'continue']);
  });

  // Two closes are counted because `onClose` does not remove the dialog here, so Escape still
  // reaches it after the click. In the panel the same button has to clear `pathModal` and store
  // the step's index as dismissed.
  it('closes on "Decide later" and on Escape; the panel records the step as dismissed', () => {
    const { closed } = dialog();
    fireEvent.click(screen.getByText('Decide later'));
    key('Escape');
    expect(closed()).toBe(2);
    cleanup();
    loaded(route, { step: 3, pathModal: 3 });
    panel();
    fireEvent.click(screen.getByText('Decide later'));
    expect(store()).toMatchObject({ pathModal: null, pathDismissed: 3 });
  });
});

describe('what-if shortcuts and the step list', () => {
  const guarded = (i: number): SimExit => ({ id: `g${i}#0`, status: 400 + i, code: `E${i}`, guard: { join: 'and', atoms: [{ name: 'count', test: 'empty' }], lang: 'ts' } });

  it('shows at most 14 exits, and none without ids', () => {
    // Twenty guarded steps give twenty distinct exits, from 400 E0 to 419 E19, which is six more
    // than the list shows.
    loaded(sim([arrive({ in: [field('count')] }), ...Array.from({ length: 20 }, (_, i) => simStep(`g${i}`, { exits: [guarded(i)] })), ret()]));
    const view = panel();
    expect(within(screen.getByTestId('sim-what-if')).getAllByRole('button')).toHaveLength(14);
    view.unmount();
    loaded(sim([arrive({ in: [field('count')] }), simStep('g', { exits: [{ ...guarded(0), id: '' }] }), ret()]));
    panel();
    expect(screen.queryByTestId('sim-what-if')).toBeNull();
  });

  it('marks skipped, visited and current steps and indents by depth', () => {
    const stops: SimExit = { id: 'x#0', status: 404, code: 'NOT_FOUND' };
    // The stop chosen at index 2 ends the run there, so 'late' at index 3 is skipped, while the
    // step at index 1 lies behind the reader and gets the check mark.
    loaded(sim([arrive(), simStep('a', { depth: 2 }), simStep('x', { exits: [stops] }), simStep('late'), ret()]), { step: 2, listOpen: true, choices: { 'x#0': 'stop' } });
    panel();
    const items = [...screen.getByTestId('sim-step-list').querySelectorAll('button')];
    expect(items[1].style.paddingLeft).toBe('1.75rem');
    expect(items[1].textContent?.endsWith('✓')).toBe(true);
    expect(items[2].getAttribute('aria-current')).toBe('step');
    expect(items[3].textContent).toContain('skipped');
    expect(items[3].className).toContain('line-through');
    fireEvent.click(items[0]);
    expect(store().step).toBe(0);
  });
});
