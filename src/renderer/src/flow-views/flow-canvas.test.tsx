/*
 * Drives the canvas with DOM events and reads the outcome from data attributes, accessible names
 * and the store. Pinned hand-offs live in the shared flow store, while the hovered id is held by a
 * small wrapper component and passed back in as a prop. Stage pins don't show in the store's
 * `pinned` value, so the tests read those from the stage elements. Because the stores outlive a
 * render, they are reset before each test, and the rendered tree is removed after it. Small flows
 * built from fixtures give each group just the stages and hand-offs it needs.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialHistoryState, type TimelineLabel, useHistory } from '../evolution/history-store.js';
import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { FlowCanvas } from './FlowCanvas.js';
import { flowCanvasPorts, provideFlowCanvasPorts } from './flow-canvas-ports.js';
import { flowOf, handoff, stage } from './flow-fixtures.js';
import { type FlowDetail, pinFlowHandoff, resetFlowView, useHistoryFlow } from './flow-store.js';
import type { SimFocus } from './sim-engine.js';

// The canvas and its cards over the real flow view store: what a hover or a pin lights, which
// card shows, and what each card says.

const jump = vi.fn();

/**
 * Stands in for the page around the canvas: it subscribes to the pinned id and owns the hovered
 * one. Both are plain props to the canvas, so a pin or a hover takes effect only after the
 * callback has changed the state and the wrapper has rendered again.
 */
function Canvas({ flow }: { flow: FlowDetail }) {
  const pinned = useHistoryFlow((s) => s.pinned);
  const [hovered, setHovered] = useState<string | null>(null);
  return (
    <FlowCanvas flow={flow} view="diff" pinned={pinned} hovered={hovered} matches={null} current={null} findPan={0} onJump={jump} onPin={pinFlowHandoff} onHover={setHovered} />
  );
}

/**
 * The cast hides a possible null: an id that isn't drawn makes the test fail where the element is
 * first used.
 */
const stageEl = (id: string) => document.querySelector(`[data-stage-id="${id}"]`) as HTMLElement;
const handoffEl = (id: string) => document.querySelector(`[data-handoff-id="${id}"]`) as HTMLElement;
/**
 * The role is part of the selector so that it finds the trunk's pressable element and not another
 * one with the same `data-bundle`.
 */
const trunkEl = (id: string) => document.querySelector(`[data-bundle="${id}"][role="button"]`) as HTMLElement;
const focusOf = (ids: string[]) => ids.map((id) => stageEl(id).getAttribute('data-focus'));
/**
 * Null when no card is open, which several tests check for.
 */
const card = () => document.querySelector('[data-flow-card]') as HTMLElement | null;

/**
 * The first number is the entry, which `last` on a stage refers to and a jump receives. The second
 * is the pull request number, with 0 for an entry that has none: entry 5 reads as "#12" and entry
 * 7 as "Entry 7".
 */
const labels: TimelineLabel[] = [
  [5, 12, 'Add caching', 0, 'ann'],
  [7, 0, 'Direct push', 0, 'bob'],
];

beforeEach(() => {
  // A pin left over from the test before would otherwise still be in the store and open a card at
  // the first render.
  resetFlowView();
  useHistory.setState({ ...initialHistoryState(), labels });
  jump.mockReset();
});
afterEach(cleanup);

// a → b → c, and d → c: hovering b lights a, b, c and the two hand-offs between them
const chain = () =>
  flowOf(
    [stage('a', 'entry'), stage('b', 'handler'), stage('c', 'service'), stage('d', 'handler')],
    [handoff('ab', 'a', 'b'), handoff('bc', 'b', 'c'), handoff('dc', 'd', 'c')],
  );

describe('focus', () => {
  it('a hovered stage lights itself, its drawn hand-offs and their other ends; the rest is dimmed', () => {
    render(<Canvas flow={chain()} />);
    // With nothing hovered or pinned the state is "none", which is different from "dim": stages
    // are dimmed only in contrast to lit ones.
    expect(focusOf(['a', 'b', 'c', 'd'])).toEqual(['none', 'none', 'none', 'none']);
    fireEvent.mouseEnter(stageEl('b'));
    expect(focusOf(['a', 'b', 'c', 'd'])).toEqual(['lit', 'lit', 'lit', 'dim']);
    // `dc` ends at the lit stage c and still isn't lit. The light goes one hand-off out from the
    // hovered stage and no further, which also leaves d dimmed.
    expect(['ab', 'bc', 'dc'].map((id) => handoffEl(id).getAttribute('data-lit'))).toEqual(['true', 'true', 'false']);
    fireEvent.mouseLeave(stageEl('b'));
    expect(screen.getByTestId('flow-canvas').getAttribute('data-focus')).toBe('off');
  });

  it('a new flow ends the hovers, also of a hand-off whose element went away under the pointer', () => {
    const { rerender } = render(<Canvas flow={chain()} />);
    fireEvent.mouseEnter(handoffEl('bc'));
    // No leave event was sent for the hand-off, so two hovers are now open at once, and the new
    // flow has to end both.
    fireEvent.mouseEnter(stageEl('d'));
    expect(screen.getByTestId('flow-canvas').getAttribute('data-focus')).toBe('on');
    // The new flow has neither `bc` nor `d`. A removed element sends no leave event, so a hover
    // that waited for one would keep the canvas in focus mode with nothing under the pointer.
    rerender(<Canvas flow={flowOf([stage('a', 'entry'), stage('b', 'handler')], [handoff('ab', 'a', 'b')])} />);
    expect(screen.getByTestId('flow-canvas').getAttribute('data-focus')).toBe('off');
    expect(card()).toBeNull();
  });

  it('a pinned hand-off id that is not drawn lights nothing', () => {
    render(<Canvas flow={chain()} />);
    // The pin is set straight in the store, outside any DOM event, so `act` is needed to have the
    // render done before the checks.
    act(() => pinFlowHandoff('gone'));
    expect(focusOf(['a', 'b', 'c', 'd'])).not.toContain('lit');
    expect(card()).toBeNull();
  });

  it('with a simulation cursor there is no focus and no card, and stages carry their simulation state', () => {
    // Stage b is the cursor's place and a is in the visited set; c is in neither, so it should
    // read as "future". The hand-off `ab` is active although the visited set of hand-offs is
    // empty.
    const cursor: SimFocus = { stageId: 'b', handoffId: 'ab', visitedStages: new Set(['a']), visitedHandoffs: new Set(), n: 2, step: 1, by: 'auto', handoffLit: true };
    // Provided before the render, because the canvas calls `useSimCursor` as a hook while it
    // renders. The function returns the same object every time, so the cursor doesn't change
    // between renders.
    provideFlowCanvasPorts({ useSimCursor: () => cursor });
    expect(flowCanvasPorts().useSimCursor()).toBe(cursor);
    render(<Canvas flow={chain()} />);
    // A click and a hover would each open a card in the other tests; here both are ignored because
    // the cursor takes over the canvas.
    fireEvent.click(stageEl('c'));
    fireEvent.mouseEnter(stageEl('c'));
    expect(focusOf(['a', 'b', 'c'])).toEqual(['none', 'none', 'none']);
    expect(card()).toBeNull();
    expect(['a', 'b', 'c'].map((id) => stageEl(id).getAttribute('data-sim-state'))).toEqual(['visited', 'active', 'future']);
    expect(handoffEl('ab').getAttribute('data-sim-state')).toBe('active');
    expect(screen.getByTestId('flow-canvas').getAttribute('data-sim')).toBe('on');
  });
});

// three callers into one handler make a trunk; the handler calls a service
const fanIn = () =>
  flowOf(
    [stage('x', 'entry', { label: 'X' }), stage('y', 'entry', { label: 'Y' }), stage('z', 'entry', { label: 'Z' }), stage('h', 'handler', { label: 'H' }), stage('s', 'service', { label: 'S' })],
    [
      handoff('xh', 'x', 'h', { change: 'added' }),
      handoff('yh', 'y', 'h', { kind: 'routes', iface: { kind: 'call', short: '(id)', full: 'load(id: string)' } }),
      handoff('zh', 'z', 'h'),
      handoff('hs', 'h', 's'),
    ],
  );

describe('which card shows', () => {
  it('a hovered hand-off wins over a pinned trunk, and a trunk card lists its members', () => {
    render(<Canvas flow={fanIn()} />);
    // The trunk's id is `in:` and the stage its hand-offs lead into. The hand-off from H to S is
    // not part of it, so the card counts three.
    fireEvent.click(trunkEl('in:h'));
    const trunk = screen.getByTestId('flow-trunk-card');
    expect(trunk.getAttribute('aria-label')).toBe('3 hand-offs sharing one path');
    // The card has other buttons too, such as the close button; `data-member-id` marks the ones
    // that stand for a hand-off.
    const members = within(trunk)
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('data-member-id'))
      .map((b) => b.textContent);
    // `textContent` joins neighbouring elements without a space, hence "toHCall". The kind, the
    // status and, for the second member, the short interface come from the fixture: `routes` reads
    // as "Route", and `added` as "new".
    expect(members).toEqual([
      'X →hands off to HCall - This hand-off is new.',
      'Y →hands off to HRoute - This hand-off did not change.(id)',
      'Z →hands off to HCall - This hand-off did not change.',
    ]);
    fireEvent.mouseEnter(handoffEl('hs'));
    expect(screen.getByTestId('flow-handoff-card').getAttribute('aria-label')).toBe('Hand-off from H to S');
    // Leaving brings the trunk card back, so the hover covered the pin without releasing it.
    fireEvent.mouseLeave(handoffEl('hs'));
    expect(screen.getByTestId('flow-trunk-card')).toBeTruthy();
  });

  it('a pinned hand-off shows only while no trunk and no stage is hovered', () => {
    render(<Canvas flow={fanIn()} />);
    fireEvent.click(handoffEl('hs'));
    expect(useHistoryFlow.getState().pinned).toBe('hs');
    expect(screen.getByTestId('flow-handoff-card').getAttribute('data-pinned')).toBe('true');
    // Here the hover wins over the pin, first for a stage and then for a trunk. The pinned
    // hand-off's card returns at the end without another click, so neither hover touched the pin.
    fireEvent.mouseEnter(stageEl('x'));
    expect(screen.getByTestId('flow-stage-card').getAttribute('aria-label')).toBe('Step X');
    fireEvent.mouseLeave(stageEl('x'));
    fireEvent.mouseEnter(trunkEl('in:h'));
    expect(screen.getByTestId('flow-trunk-card')).toBeTruthy();
    fireEvent.mouseLeave(trunkEl('in:h'));
    expect(screen.getByTestId('flow-handoff-card').getAttribute('aria-label')).toBe('Hand-off from H to S');
  });

  it('a card action pins a stage or a hand-off, and close releases every pin', () => {
    render(<Canvas flow={fanIn()} />);
    fireEvent.click(handoffEl('hs'));
    fireEvent.click(screen.getByRole('button', { name: 'Source: H. Press to follow its data.' }));
    // Pinning the source stage releases the hand-off, so one pin replaces the other. The stage's
    // own pin is visible through `aria-pressed`, not through the store's `pinned`.
    expect(useHistoryFlow.getState().pinned).toBeNull();
    expect(stageEl('h').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('flow-stage-card').getAttribute('aria-label')).toBe('Step H');
    fireEvent.click(screen.getByTestId('flow-card-close'));
    expect(card()).toBeNull();
    expect(stageEl('h').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('Escape on the canvas', () => {
  it('releases the pins, unless another handler already took the key; with nothing pinned it is left alone', () => {
    render(<Canvas flow={fanIn()} />);
    fireEvent.click(handoffEl('hs'));
    const cardEl = screen.getByTestId('flow-handoff-card');
    // The listener sits on the card itself, so it has already cancelled the event when the key
    // bubbles up to a handler further out. The canvas must then leave its pin alone.
    const takeIt = (event: Event) => event.preventDefault();
    cardEl.addEventListener('keydown', takeIt);
    fireEvent.keyDown(cardEl, { key: 'Escape' });
    expect(useHistoryFlow.getState().pinned).toBe('hs');
    cardEl.removeEventListener('keydown', takeIt);
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the canvas
    // took the key. Once nothing is pinned the result is true, and Escape is left for the page to
    // use.
    expect(fireEvent.keyDown(cardEl, { key: 'Escape' })).toBe(false);
    expect(useHistoryFlow.getState().pinned).toBeNull();
    expect(fireEvent.keyDown(screen.getByTestId('flow-canvas'), { key: 'Escape' })).toBe(true);
  });

  it('keys typed in a card stay in it', () => {
    render(<Canvas flow={fanIn()} />);
    fireEvent.click(stageEl('h'));
    // The result is read the same way here: true means the key went unhandled. The same key is
    // taken when pressed on the canvas itself, so it is the card that keeps it back.
    expect(fireEvent.keyDown(screen.getByTestId('flow-stage-card'), { key: '+' })).toBe(true);
    expect(fireEvent.keyDown(screen.getByTestId('flow-canvas'), { key: '+' })).toBe(false);
  });
});

describe('stage card connections', () => {
  // Builds a hub with `outs` hand-offs leaving it and `ins` arriving. Only the outgoing ones carry
  // tests, so the coverage line can come from an `o` connection but not from an `i` one.
  const hubWith = (outs: number, ins: number) =>
    flowOf(
      [
        stage('hub', 'handler', { label: 'Hub' }),
        ...Array.from({ length: ins }, (_, i) => stage(`in${i}`, 'entry', { label: `In${i}` })),
        ...Array.from({ length: outs }, (_, i) => stage(`out${i}`, 'service', { label: `Out${i}` })),
      ],
      [
        ...Array.from({ length: outs }, (_, i) => handoff(`o${i}`, 'hub', `out${i}`, { tests: { count: 2, names: ['t1', 't2'], more: 0 } })),
        ...Array.from({ length: ins }, (_, i) => handoff(`i${i}`, `in${i}`, 'hub')),
      ],
    );

  // Five connections make the card crowded: it offers a select and shows one connection, at first
  // `o0`. Four are listed in full with all of them closed, and two are listed with the first one
  // open. Outgoing connections come before incoming ones.
  it.each([
    [3, 2, true, ['o0'], ['o0']],
    [2, 2, false, ['o0', 'o1', 'i0', 'i1'], []],
    [1, 1, false, ['o0', 'i0'], ['o0']],
  ])('%i out and %i in: crowded %s, listed %j, open %j', (outs, ins, crowded, listed, open) => {
    render(<Canvas flow={hubWith(outs, ins)} />);
    fireEvent.click(stageEl('hub'));
    const stageCard = screen.getByTestId('flow-stage-card');
    const items = [...stageCard.querySelectorAll('[data-connection-id]')];
    expect(items.map((el) => el.getAttribute('data-connection-id'))).toEqual(listed);
    expect(items.filter((el) => el.getAttribute('data-open') === 'true').map((el) => el.getAttribute('data-connection-id'))).toEqual(open);
    const choice = stageCard.querySelector('select');
    expect(choice !== null).toBe(crowded);
    // In the row with one connection each way `o0` is open, yet the coverage line is absent; it
    // appears in the crowded card alone. `queryByText` throws when several elements match, so this
    // also checks that the line isn't repeated.
    expect(within(stageCard).queryByText('Covered by 2 tests:') !== null).toBe(crowded);
  });

  it('a crowded card inspects the chosen connection in its two groups', () => {
    render(<Canvas flow={hubWith(3, 2)} />);
    fireEvent.click(stageEl('hub'));
    const choice = screen.getByLabelText('Inspect connection') as HTMLSelectElement;
    expect([...choice.querySelectorAll('optgroup')].map((g) => [g.label, [...g.querySelectorAll('option')].map((o) => o.textContent)])).toEqual([
      ['Calls', ['Calls Out0', 'Calls Out1', 'Calls Out2']],
      ['Called by', ['Called by In0', 'Called by In1']],
    ]);
    // `i1` is an incoming connection, so this also shows that the choice replaces the first
    // outgoing one and isn't added to it.
    fireEvent.change(choice, { target: { value: 'i1' } });
    const items = [...screen.getByTestId('flow-stage-card').querySelectorAll('[data-connection-id]')];
    expect(items.map((el) => el.getAttribute('data-connection-id'))).toEqual(['i1']);
  });

  it('a stage without connections says so', () => {
    // The hand-off list is empty, so neither the list nor the select has anything to show and the
    // card needs a text of its own.
    render(<Canvas flow={flowOf([stage('lone', 'handler')], [])} />);
    fireEvent.click(stageEl('lone'));
    expect(within(screen.getByTestId('flow-stage-card')).getByText('This step has no connections in this flow.')).toBeTruthy();
  });

  it('"Open hand-off" pins that hand-off and opens its card', () => {
    render(<Canvas flow={hubWith(1, 1)} />);
    fireEvent.click(stageEl('hub'));
    fireEvent.click(screen.getByRole('button', { name: 'Open the hand-off with Out0' }));
    // A hovered stage's card would cover that of a pinned hand-off, so the pointer leaves the hub
    // before the card is checked.
    fireEvent.mouseLeave(stageEl('hub'));
    expect(useHistoryFlow.getState().pinned).toBe('o0');
    expect(screen.getByTestId('flow-handoff-card').getAttribute('aria-label')).toBe('Hand-off from Hub to Out0');
  });
});

describe('the hand-off card', () => {
  // One hand-off from A to B; `fields` changes the hand-off and `ends` either stage. Both are
  // spread over the defaults, so a test names just what it is about.
  const single = (fields: Parameters<typeof handoff>[3], ends: { from?: Partial<ReturnType<typeof stage>>; to?: Partial<ReturnType<typeof stage>> } = {}) =>
    flowOf([stage('a', 'handler', { label: 'A', ...ends.from }), stage('b', 'store', { label: 'B', ...ends.to })], [handoff('ab', 'a', 'b', fields)]);
  // Opens the card with a click, which pins the hand-off, so the card stays open without a hover
  // while the test works in it.
  const openCard = (flow: FlowDetail) => {
    render(<Canvas flow={flow} />);
    fireEvent.click(handoffEl('ab'));
    return screen.getByTestId('flow-handoff-card');
  };
  // The lines on tests, the sample and the last change are looked up after this click. The name is
  // matched by a pattern because the button's accessible name may hold more than the word.
  const details = (cardEl: HTMLElement) => fireEvent.click(within(cardEl).getByRole('button', { name: /Details/ }));

  // The contract's text is put together from its parts: the arrow and result in `full` are left
  // off, and `takes` and `returns` become the two lines below. With no interface, the extension of
  // the source stage's file picks the message: `.rs` is a language that isn't read, while in `.ts`
  // nothing was found.
  it.each([
    ['a table read and written', { kind: 'table', short: 'users', full: 'users', access: 'both', fields: ['a', 'b'] }, 'src/a.ts', 'users (read, write: a, b)'],
    [
      'a contract',
      { kind: 'contract', short: 'GET /u', full: 'GET /users (Query) → User[]', takes: '{ page: number }', returns: 'User[]' },
      'src/a.ts',
      'GET /users (Query)\nrequest:  { page: number }\nresponse: User[]',
    ],
    ['none, in a language the reader does not cover', undefined, 'src/lib.rs', /language the interface reader does not cover/],
    ['none, in a covered language', undefined, 'src/lib.ts', /No interface could be read for this hand-off/],
  ])('interface: %s', (_name, iface, file, shown) => {
    const cardEl = openCard(single({ iface }, { from: { file } }));
    const section = within(cardEl).getByText('Interface').parentElement as HTMLElement;
    if (typeof shown === 'string') expect(within(section).getByTestId('flow-iface').textContent).toBe(shown);
    else expect(section.textContent).toMatch(shown);
  });

  it('a "same" hand-off whose interface changed is drawn as a new path, keeps its change, and marks only the differing tokens', () => {
    // The two versions differ in one token, the parameter's type, so that is the only thing that
    // may be marked: `number` on the old side and `string` on the new one. The short forms are
    // equal, so the change shows in the full text alone.
    const iface = { kind: 'call', short: '(id)', full: 'load(id: string) → User', before: { short: '(id)', full: 'load(id: number) → User' } };
    const cardEl = openCard(single({ iface }));
    const el = handoffEl('ab');
    // The recorded change stays "same"; the new-path look comes from the changed interface through
    // a separate attribute and the arrow marker.
    expect(el.getAttribute('data-change')).toBe('same');
    expect(el.getAttribute('data-iface-changed')).toBe('true');
    expect(el.querySelector('path[marker-end]')?.getAttribute('marker-end')).toMatch(/-rerouted-new\)$/);
    const changed = (side: string) => [...cardEl.querySelectorAll(`code[data-side="${side}"] [data-changed="true"]`)].map((s) => s.textContent);
    expect(changed('before')).toEqual(['number']);
    expect(changed('now')).toEqual(['string']);
    details(cardEl);
    expect(within(cardEl).getByText(/This hand-off did not change\. It now carries something different\./)).toBeTruthy();
  });

  // The first two samples are withheld entirely, not shown in redacted form. A long one is cut to
  // 117 characters and three dots, 120 in all. Runs of white space, line breaks included, become
  // one space, and the ends are trimmed.
  it.each([
    ['a value the secret scanner flags', `{"token":"ghp_${'a1B2c3D4e5'.repeat(3)}abcdef"}`, null],
    ['a value already redacted', 'password=[REDACTED]', null],
    ['a long value', `${'x'.repeat(130)}`, `${'x'.repeat(117)}...`],
    ['white space', '  {  "a":\n 1 }  ', '{ "a": 1 }'],
  ])('sample: %s', (_name, sample, shown) => {
    // Confirms that the scanner does flag this value; otherwise the row could pass for some other
    // reason.
    if (sample.startsWith('{"token"')) expect(redactSecretMatches(sample)).not.toBe(sample);
    // One name is given and `more` is 2, which together make the count of 3 in the heading.
    const cardEl = openCard(single({ sample, tests: { count: 3, names: ['saves a user'], more: 2 } }));
    details(cardEl);
    expect(within(cardEl).getByText('Covered by 3 tests:')).toBeTruthy();
    expect(within(cardEl).getByText('and 2 more')).toBeTruthy();
    expect(within(cardEl).queryByTestId('flow-sample')?.textContent ?? null).toBe(shown);
  });

  // The kind of hand-off and the kind of stage must both fit: `routes` needs a route stage at its
  // start, `http` one at its end. The last two rows each have one half of the first condition and
  // get no panel.
  it.each([
    ['a route hand-off out of a route stage', 'routes', 'route', 'function', true],
    ['an HTTP request into a route stage', 'http', 'function', 'route', true],
    ['a call out of a route stage', 'calls', 'route', 'function', false],
    ['a route hand-off between functions', 'routes', 'function', 'function', false],
  ])('the curl panel: %s', (_name, kind, fromKind, toKind, shown) => {
    const cardEl = openCard(single({ kind }, { from: { kind: fromKind }, to: { kind: toKind } }));
    expect(within(cardEl).queryByTestId('stage-curl') !== null).toBe(shown);
  });

  it('names each end whose file was edited while the stage stayed the same', () => {
    // Both files were edited, but B itself is marked as changed, so the note is left out for it. A
    // has only the file edit, and its wording follows the `comments` value.
    const cardEl = openCard(single({}, { from: { edit: 'comments' }, to: { edit: 'code', change: 'changed' } }));
    expect(within(cardEl).getByText('A: File edited in this entry: comments only')).toBeTruthy();
    expect(within(cardEl).queryByText(/^B: /)).toBeNull();
  });

  it('a last change at an entry without a PR number reads "Entry 7" and jumps there; one not among the labels shows no link', () => {
    // Entry 6 is not among the labels, so there is no title to show and the destination gets no
    // link.
    const cardEl = openCard(single({}, { from: { last: 7 }, to: { last: 6 } }));
    details(cardEl);
    const links = within(cardEl).getAllByTestId('flow-last-change');
    expect(links.map((l) => l.getAttribute('data-role'))).toEqual(['source']);
    const link = within(links[0]).getByRole('button', { name: 'A: last changed in Entry 7 Direct push. Press to jump to that entry.' });
    fireEvent.click(link);
    // The jump gets the entry number, which also works for this entry without a pull request.
    expect(jump).toHaveBeenCalledWith(7);
  });

  it('a hand-off with both stages missing shows empty ends and empty names', () => {
    // Unlike a pinned id that isn't in the flow, this hand-off exists and only its stages are
    // unknown. Its card therefore opens, with empty names (hence the double space in the label)
    // and no buttons to pin a source or destination.
    const flow = flowOf([stage('a', 'handler')], [handoff('ghost', 'nope', 'never')]);
    render(<Canvas flow={flow} />);
    act(() => pinFlowHandoff('ghost'));
    const cardEl = screen.getByTestId('flow-handoff-card');
    expect(cardEl.getAttribute('aria-label')).toBe('Hand-off from  to ');
    expect(within(cardEl).queryByRole('button', { name: /Source|Destination/ })).toBeNull();
  });
});

describe('the stage box', () => {
  it('a stale stage shows its last change as a link to that entry', () => {
    render(<Canvas flow={flowOf([stage('a', 'handler', { last: 5 })], [])} />);
    const link = stageEl('a').querySelector('[data-last-link]') as HTMLElement;
    // the full text is its tooltip; the lane's 29 characters show
    expect(link.querySelector('title')?.textContent).toBe('last changed in #12 Add caching');
    // The whole text has 31 characters, so it is cut to 28 and an ellipsis to fit 29.
    expect(link.lastChild?.textContent).toBe('last changed in #12 Add cach…');
    fireEvent.click(link);
    expect(jump).toHaveBeenCalledWith(5);
    // The link lies inside the stage box, where a click normally pins the stage. No card opens, so
    // the click on the link must not count as one on the stage.
    expect(card()).toBeNull();
  });
});
