/*
 * Exercises the tour from its store up to the rendered overlay, with the step table, analytics
 * client and dialog services supplied through the same providers the application uses. Element
 * boxes and the motion preference are faked, since the cursor and tooltip depend on geometry. The
 * store, cursor and step source are module-level state shared between tests, so the hooks reset
 * them around each one. Timing tests switch to fake timers and advance them by exact amounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAnalytics } from '../analytics.js';
import { kvStore } from '../persistence.js';
import { useRouter } from '../router.js';
import { provideTourServices } from './tour-ports.js';
import { cursorPointFor, ghostClick, ghostType, moveCursorTo, travelMsFor, useTourCursor } from './cursor.js';
import { dotSpacing, placeTourTooltip } from './placement.js';
import { ProductTourOverlay } from './ProductTourOverlay.js';
import { productTourSteps } from './steps.js';
import { finishTour, provideTourSteps, type TourStep, useProductTour } from './store.js';

// The tour's store, cursor, placement and overlay in happy-dom, on fake timers where time matters.

const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

// A field whose value lives in React state, as the screens' forms keep theirs.
let seen = '';
/**
 * Copies its state into `seen` on each render, so a test reads what React holds. A write that
 * changed only the DOM value, without reaching `onChange`, would leave `seen` as it was.
 */
function Field() {
  const [value, setValue] = useState('');
  seen = value;
  return <input data-testid="f" value={value} onChange={(e) => setValue(e.target.value)} />;
}

/**
 * Replaces `matchMedia` with one that matches only queries containing 'reduce', and only when
 * turned on; the listener methods do nothing because the preference stays fixed within a test.
 */
function reducedMotion(on: boolean) {
  (globalThis as { matchMedia?: unknown }).matchMedia = (query: string) => ({
    matches: on && query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  });
}

/**
 * Gives an element a fixed rectangle, because the test DOM does no layout.
 */
function placeAt(element: HTMLElement, rect: { left: number; top: number; width: number; height: number }) {
  element.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON() {} }) as DOMRect;
}

beforeEach(() => {
  reducedMotion(false);
  useTourCursor.setState({ visible: false, x: 0, y: 0, travelMs: 0, pressed: false, clicks: 0 });
  // Some tests install their own short step lists, so the full table is put back before each test.
  provideTourSteps(productTourSteps);
});
afterEach(() => {
  cleanup();
  // A tour left running would keep its example project in the stores for the next test. Unmounting
  // comes first, so the overlay is gone before the state changes.
  if (useProductTour.getState().active) useProductTour.getState().stop();
  vi.useRealTimers();
});

describe('the tour store', () => {
  it('starts at the first of 29 steps, stays inside them, and stepping back turns gliding off', () => {
    useProductTour.getState().startTour();
    expect(useProductTour.getState()).toMatchObject({ active: true, index: 0 });
    expect(useProductTour.getState().steps).toHaveLength(29);
    useProductTour.getState().prev();
    expect(useProductTour.getState().index).toBe(0);
    // Index 28 is the last of 29, so the following `next` is bounded to min(28, 29) = 28, just as
    // `prev` at 0 stayed at 0.
    useProductTour.getState().goTo(28);
    useProductTour.getState().next();
    expect(useProductTour.getState().index).toBe(28);
    expect(useProductTour.getState().current()?.name).toBe('analyzePage');
  });

  it('stops on the example project by going to the projects page, and stays on the settings page', () => {
    useProductTour.getState().startTour();
    // The stop decides by the route at that moment: a diff of the example project must be left
    // because its data goes away, while the settings page in the second half belongs to no project
    // and stays.
    act(() => useRouter.getState().navigate({ page: 'diff', projectId: '__example__', prId: 412 }));
    useProductTour.getState().stop();
    expect(useRouter.getState().route.page).toBe('projects');
    useProductTour.getState().startTour();
    act(() => useRouter.getState().navigate({ page: 'settings' }));
    finishTour(true);
    expect(useRouter.getState().route.page).toBe('settings');
    expect(useProductTour.getState().active).toBe(false);
  });

  it('skipped at step 10, says so with index 9, closes the add dialog and marks the tour done', async () => {
    const events: Array<[string, unknown]> = [];
    await kvStore.set('analytics.consent.anonymousMetadata', '1');
    configureAnalytics({
      client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props]), identify() {}, register() {}, captureException() {} },
    });
    const dialog = { open: true, marked: 0 };
    provideTourServices({ addKbOpen: () => dialog.open, setAddKbOpen: (open) => void (dialog.open = open), markTourDone: async () => void dialog.marked++ });
    useProductTour.getState().startTour();
    // Indexes count from zero, so 9 is the tenth step, and the event carries the index, not the
    // step number.
    useProductTour.getState().goTo(9);
    finishTour(true);
    // Other events are filtered out, while comparing the whole array still catches a completion
    // reported twice.
    expect(events.filter(([name]) => name === 'product_tour.completed')).toEqual([['product_tour.completed', { kind: 'settings', stepIndex: 9, skipped: true }]]);
    // Both effects are visible without awaiting: an async function runs synchronously up to its
    // first await, so `marked` is already 1 when `finishTour` returns.
    expect(dialog).toEqual({ open: false, marked: 1 });
    await kvStore.remove('analytics.consent.anonymousMetadata');
  });

  it('a second start ends the first tour before starting again', () => {
    useProductTour.getState().startTour();
    useProductTour.getState().goTo(5);
    useProductTour.getState().startTour();
    expect(useProductTour.getState()).toMatchObject({ active: true, index: 0 });
  });
});

describe('the ghost cursor', () => {
  // The rows fit x at half the width but at most 28 px in, and y at six tenths of the height but
  // at most 22 px down: a 200 by 20 box gives 100 + 28 and 50 + 12. A box of no size has no point.
  it.each([
    [box(100, 50, 200, 20), { x: 128, y: 62 }],
    [box(0, 0, 10, 10), { x: 5, y: 6 }],
    [box(1000, 700, 40, 40), { x: 1020, y: 722 }],
    [box(10, 10, 0, 0), null],
  ])('aims at %j: %j', (rect, point) => expect(cursorPointFor(rect, { width: 1280, height: 800 })).toEqual(point));

  // The rows fit 0.55 ms per pixel, held between 220 and 620: 100 px would give 55 and is raised
  // to 220, 2000 px would give 1100 and is cut to 620.
  it.each([
    [100, 220],
    [1000, 550],
    [2000, 620],
  ])('travels %i px in %i ms', (distance, ms) => expect(travelMsFor(distance)).toBe(ms));

  it('reports false for an element of no size', async () => {
    const empty = document.createElement('div');
    document.body.append(empty);
    placeAt(empty, box(0, 0, 0, 0));
    expect(await moveCursorTo(empty)).toBe(false);
    empty.remove();
  });

  it('types into a React-controlled field one character every 45 ms, and stops when aborted', async () => {
    vi.useFakeTimers();
    seen = '';
    render(<Field />);
    const field = screen.getByTestId('f');
    placeAt(field, box(10, 10, 200, 30));
    // Starts the cursor close to the field, so the journey takes the shortest time, 220 ms, on
    // which the sums below rely.
    useTourCursor.setState({ visible: true, x: 10, y: 10 });
    const typing = ghostType(field, 'Obsidian Vault');
    // After 220 ms of travel, twelve 45 ms intervals give twelve characters, the space included:
    // 'Obsidian Vau'. The async form of the timer call lets promise continuations run between
    // timers.
    await act(() => vi.advanceTimersByTimeAsync(220 + 12 * 45));
    expect(seen).toBe('Obsidian Vau');
    await act(() => vi.advanceTimersByTimeAsync(45));
    expect(seen).toBe('Obsidian Vaul');
    await act(() => vi.advanceTimersByTimeAsync(45));
    expect(await typing).toBe(true);
    expect(seen).toBe('Obsidian Vault');

    // The field still holds the full name from the first run, so ending at 'Obsid' also shows that
    // typing replaces the old text instead of adding to it.
    const controller = new AbortController();
    const cut = ghostType(field, 'Obsidian Vault', controller.signal);
    await act(() => vi.advanceTimersByTimeAsync(220 + 5 * 45));
    controller.abort();
    expect(await cut).toBe(false);
    // Waits far longer than the nine remaining characters would need, to show that nothing is
    // typed after the abort.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(seen).toBe('Obsid');
  });

  it('with reduced motion jumps, never presses, and still clicks', async () => {
    reducedMotion(true);
    const button = document.createElement('button');
    document.body.append(button);
    placeAt(button, box(300, 300, 80, 30));
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    const pressed: boolean[] = [];
    // Records `pressed` at every store change, so even a press released before the click ends
    // would be caught; checking only the final state would miss it.
    const unsubscribe = useTourCursor.subscribe((s) => pressed.push(s.pressed));
    useTourCursor.setState({ visible: true, x: 0, y: 0 });
    expect(await ghostClick(button)).toBe(true);
    unsubscribe();
    expect(useTourCursor.getState()).toMatchObject({ x: 328, y: 318, travelMs: 0 });
    expect(pressed.includes(true)).toBe(false);
    expect(clicked).toHaveBeenCalledOnce();
    button.remove();
  });
});

describe('the tooltip placement', () => {
  const size = { width: 340, height: 168 };
  const window = { width: 1280, height: 800 };
  // Worked from a 12 px gap and an 8 px window margin. Below: 100 + 40 + 12 = 152. At the bottom
  // edge, 790 + 12 + 168 = 970 passes 792, so it flips to 700 - 12 - 168 = 520. In the 350 px
  // window the right bound is 350 - 340 - 8 = 2, and the left margin wins with 8.
  it.each([
    ['below by default', box(100, 100, 200, 40), 'bottom', window, { left: 100, top: 152 }],
    ['above a target at the bottom edge', box(100, 700, 200, 90), 'bottom', window, { left: 100, top: 520 }],
    ['to the right when there is no room on the left', box(4, 100, 200, 40), 'left', window, { left: 216, top: 100 }],
    ['to the left when there is no room on the right', box(1100, 100, 100, 40), 'right', window, { left: 748, top: 100 }],
    ['below when there is no room above', box(100, 20, 200, 40), 'top', window, { left: 100, top: 72 }],
    ['at left 8 in a narrow window', box(100, 100, 200, 40), 'bottom', { width: 350, height: 800 }, { left: 8, top: 152 }],
    ['centred without a box', null, 'right', window, { left: 470, top: 316 }],
  ] as const)('%s', (_, spot, placement, view, expected) => expect(placeTourTooltip(spot, placement, size, view)).toEqual(expected));

  // For 29 steps, (172 - 116) / 28 = 2. For 60 the dots alone exceed 172 px, the result is
  // negative and is raised to 1. A single step returns early, before a division by zero.
  it.each([
    [29, 2],
    [1, 4],
    [2, 4],
    [60, 1],
  ])('%i steps are %i px apart', (count, gap) => expect(dotSpacing(count)).toBe(gap));
});

describe('the overlay', () => {
  const step = (selector: string, before?: TourStep['before']): TourStep => ({ selector, name: 'files', before });

  it('keeps Back, Next and Skip working on a step whose target never appears', async () => {
    vi.useFakeTimers();
    // Neither selector matches anything, and only the first step has an action, so both kinds of
    // step are tried without a target.
    provideTourSteps(() => [step('[data-never]', async () => undefined), step('[data-never-either]')]);
    useProductTour.getState().startTour();
    render(<ProductTourOverlay />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('product-tour-spotlight')).toBeNull();
    // `getByText` throws when the text is absent, so the bare call is itself the assertion.
    screen.getByText('Files · 1/2');
    fireEvent.click(screen.getByTestId('product-tour-next'));
    screen.getByText('Files · 2/2');
    fireEvent.click(screen.getByTestId('product-tour-back'));
    screen.getByText('Files · 1/2');
    fireEvent.click(screen.getByTestId('product-tour-skip'));
    expect(useProductTour.getState().active).toBe(false);
    expect(screen.queryByTestId('product-tour-tooltip')).toBeNull();
  });

  it('moves with the arrow keys even from a text field, and Escape skips', () => {
    provideTourSteps(() => [step('[data-a]'), step('[data-b]')]);
    render(
      <>
        <input data-testid="typing" />
        <ProductTourOverlay />
      </>,
    );
    // The overlay is already mounted here, so the start is wrapped in `act` to have it redrawn
    // before the first key.
    act(() => useProductTour.getState().startTour());
    // The keys are fired on the input, not the overlay, so they reach the tour only by bubbling up
    // or being captured above the field.
    fireEvent.keyDown(screen.getByTestId('typing'), { key: 'ArrowRight' });
    expect(useProductTour.getState().index).toBe(1);
    fireEvent.keyDown(screen.getByTestId('typing'), { key: 'ArrowLeft' });
    expect(useProductTour.getState().index).toBe(0);
    fireEvent.keyDown(screen.getByTestId('typing'), { key: 'Escape' });
    expect(useProductTour.getState().active).toBe(false);
  });
});
