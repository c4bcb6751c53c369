/*
 * Turns a flow and a view into a lane layout, draws it in one SVG group, and places that group by
 * a viewport of scale k and offsets x and y. Stage and trunk hovers and pins are state here, while
 * the hovered and pinned hand-off come in as props and change through onHover and onPin. Both
 * sorts feed one focus set, which lights or dims the drawing, and one choice of card; a running
 * simulation switches both off. Two refs settle who moves the view: movedByUser holds back the
 * automatic fit, and interacted holds back the pan that follows the simulation.
 */
import { type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type TimelineLabel, useHistory } from '../evolution/history-store.js';
import { useReducedMotion } from '../shell/ui/reduced-motion.js';
import { useCanvasVisible, useElementSize } from './canvas-observers.js';
import { FlowBundleTrunk, FlowHandoffPath, FlowSimCursor, FlowStageBox, type FocusState, HANDOFF_LOOKS, MARKER_KINDS, type SimState } from './FlowCanvasParts.js';
import { HandoffCard, StageCardFrame, useFlowT } from './FlowCards.js';
import type { FlowT } from './flow-text.js';
import { flowCanvasPorts, noteFlowPinsHeld } from './flow-canvas-ports.js';
import { FLOW_GEOMETRY, type FlowFocus, type FlowLayout, flowFocusSet, grantFlowDots, handoffFocusSet, type LaidBundle, type LaidStage, layoutFlowLanes } from './flow-layout.js';
import { type FlowCanvasProps, type FlowHandoff, countVisibleFlowParts } from './flow-store.js';
import type { SimFocus } from './sim-engine.js';
import { clampFlowZoom, easeFlowPan, FLOW_ZOOM, type FlowViewport, fitFlowView, viewportToRevealNode, wheelZoomFactor, zoomFlowAt } from './flow-view-math.js';
import { formatPercent } from '../shell/numbers.js';

// The flow canvas: one request flow drawn in lanes, with pan, zoom and fit, hover and pin of
// stages, hand-offs and trunks, the card of what is hovered or pinned, the find marks and pan, and
// the simulation's progress when the simulator runs.

const DRAG_THRESHOLD = 3;
/**
 * Length of an animated pan in milliseconds. The frame step divides elapsed time by it, so 225 ms
 * gives a progress of 0.5 before easing.
 */
const PAN_MS = 450;
/**
 * Upper bound, in screen pixels, on the width kept clear for a card at the right when the view
 * follows the simulation.
 */
const CARD_MAX = 416;
/**
 * Screen pixels, not layout units: the find pan compares them with positions already multiplied by
 * the zoom.
 */
const REVEAL_INSET = { left: 16, top: 52, right: 16, bottom: 16 };

/**
 * Null shows no card. The pinned flag says that the shown id is also the pinned one, so hovering
 * an item that is already pinned still gives a pinned card.
 */
type Card = { kind: 'handoff' | 'trunk' | 'stage'; id: string; pinned: boolean } | null;

/**
 * The active stage is tested before the visited set, so a stage the run has come back to shows as
 * active. Without a simulation the answer is 'none', which keeps all simulation styling off.
 */
function stageSimState(sim: SimFocus | null, id: string): SimState {
  if (!sim) return 'none';
  if (sim.stageId === id) return 'active';
  return sim.visitedStages.has(id) ? 'visited' : 'future';
}

function handoffSimState(sim: SimFocus | null, id: string): SimState {
  if (!sim) return 'none';
  // The current hand-off counts as visited once it is no longer lit, even if visitedHandoffs does
  // not hold it.
  if (sim.handoffId === id) return sim.handoffLit ? 'active' : 'visited';
  return sim.visitedHandoffs.has(id) ? 'visited' : 'future';
}

/**
 * True for a press on empty canvas: neither the target nor an ancestor is a button or carries
 * data-flow-hit. A null target, or one without closest such as a text node, also counts as
 * outside.
 */
const outsideHits = (target: EventTarget | null): boolean => {
  const el = target as Element | null;
  return !el || typeof el.closest !== 'function' || el.closest('[data-flow-hit], button') === null;
};

function elementWith(root: Element | null, attribute: string, value: string): HTMLElement | null {
  if (!root) return null;
  // Compares values in a loop instead of putting the id into a selector, so an id with quotes or
  // brackets needs no escaping.
  for (const el of root.querySelectorAll<HTMLElement>(`[${attribute}]`)) if (el.getAttribute(attribute) === value) return el;
  return null;
}

/**
 * The label is both accessible name and tooltip, because the visible text is a bare sign.
 */
function ZoomButton({ label, text, disabled, onClick, testId }: { label: string; text: string; disabled: boolean; onClick(): void; testId: string }) {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onClick} className="px-2 disabled:opacity-50" data-testid={testId}>
      {text}
    </button>
  );
}

interface WorldHandlers {
  pinStage(id: string): void;
  pinHandoff(id: string): void;
  pinTrunk(id: string): void;
  /**
   * Null in the hover and focus calls means that the pointer or the keyboard focus has left.
   */
  hoverBundle(bundle: LaidBundle | null): void;
  hoverHandoff(id: string | null): void;
  hoverStage(id: string | null): void;
  /**
   * Sets the trunk alone, where hoverBundle also hovers the bundle's hub. Keyboard focus on a
   * trunk therefore opens its card without lighting the hub's connections.
   */
  focusTrunk(id: string | null): void;
  jump(seq: number): void;
}

/**
 * The viewport is not among these props. Passing it would change them on every pan step and defeat
 * the memo around the world.
 */
interface WorldProps {
  flow: FlowCanvasProps['flow'];
  layout: FlowLayout;
  stageBox: ReadonlyMap<string, LaidStage>;
  /**
   * Stage id to the number of drawn hand-offs that start or end there; a stage without any has no
   * entry.
   */
  touching: ReadonlyMap<string, number>;
  handoffById: ReadonlyMap<string, FlowHandoff>;
  /**
   * Null means nothing is focused, so nothing is dimmed either.
   */
  focus: FlowFocus | null;
  dots: ReadonlyMap<string, number>;
  sim: SimFocus | null;
  pinned: string | null;
  pinStage: string | null;
  /**
   * Null means no find is running. An empty set means a find without hits, which fades every stage
   * box that focus does not dim.
   */
  matches: ReadonlySet<string> | null;
  current: string | null;
  labels: readonly TimelineLabel[];
  reducedMotion: boolean;
  markerPrefix: string;
  t: FlowT;
  on: WorldHandlers;
}

/** What the view transform moves: lanes, trunks, hand-offs, stages and the simulation cursor. */
const FlowWorld = memo(function FlowWorld(props: WorldProps) {
  const { flow, layout, stageBox, touching, handoffById, focus, dots, sim, pinned, pinStage, matches, current, labels, reducedMotion, markerPrefix, t, on } = props;
  // A hand-off can name a stage the layout did not place, so the lookup falls back to the flow's
  // own stages and then to an empty text.
  const stageLabel = (id: string) => stageBox.get(id)?.stage.label ?? flow.stages.find((s) => s.id === id)?.label ?? '';
  const stageFocus = (id: string): FocusState => (focus ? (focus.stages.has(id) ? 'lit' : 'dim') : 'none');
  // An id without a hand-off yields an empty array, which flatMap drops, so the result can be
  // shorter than b.members.
  const members = (b: LaidBundle): FlowHandoff[] => b.members.flatMap((id) => handoffById.get(id) ?? []);
  // Stays undefined when the active stage is not in the layout, and then no cursor is drawn.
  const activeBox = sim?.stageId ? stageBox.get(sim.stageId) : undefined;
  // SVG paints in document order: lane bands lie at the back, then trunks, hand-offs and stages,
  // with the cursor on top. Reordering these blocks changes what covers what and which element
  // gets the pointer.
  return (
    <>
      {layout.lanes.map((lane) => (
        <g key={lane.lane} data-lane-band={lane.lane} pointerEvents="none">
          <rect x={lane.x - 8} y={4} width={lane.w + 16} height={Math.max(0, layout.height - 8)} rx={10} fill="rgb(var(--m3-surface-container))" opacity={0.6} />
          <text x={lane.x} y={24} fontSize={11} fontWeight={700} fill="rgb(var(--m3-on-surface-variant))">
            {t(`history.flow.lane.${lane.lane}`).toUpperCase()}
          </text>
        </g>
      ))}
      {layout.bundles.map((b) => (
        <FlowBundleTrunk key={b.id} bundle={b} members={members(b)} focus={focus} markerPrefix={markerPrefix} t={t} onHover={on.hoverBundle} onFocusTrunk={on.focusTrunk} onPin={on.pinTrunk} />
      ))}
      {layout.handoffs.map((h) => (
        <FlowHandoffPath
          key={h.handoff.id}
          laid={h}
          markerPrefix={markerPrefix}
          lit={!!focus?.handoffs.has(h.handoff.id)}
          focused={focus !== null}
          pinned={pinned === h.handoff.id}
          dots={dots.get(h.handoff.id) ?? 0}
          sim={handoffSimState(sim, h.handoff.id)}
          motion={!reducedMotion}
          names={{ from: stageLabel(h.handoff.from), to: stageLabel(h.handoff.to) }}
          t={t}
          onHover={on.hoverHandoff}
          onPin={on.pinHandoff}
        />
      ))}
      {layout.stages.map((s) => (
        <FlowStageBox
          key={s.stage.id}
          laid={s}
          focus={stageFocus(s.stage.id)}
          pinned={pinStage === s.stage.id}
          match={!!matches?.has(s.stage.id)}
          finding={matches !== null}
          current={current === s.stage.id}
          sim={stageSimState(sim, s.stage.id)}
          handoffCount={touching.get(s.stage.id) ?? 0}
          labels={labels}
          reducedMotion={reducedMotion}
          t={t}
          onHover={on.hoverStage}
          onPin={on.pinStage}
          onJump={on.jump}
        />
      ))}
      {sim && activeBox && <FlowSimCursor laid={activeBox} n={sim.n} reducedMotion={reducedMotion} />}
    </>
  );
});

export function FlowCanvas({ flow, view, pinned, hovered, matches, current, findPan, onJump, onPin, onHover }: FlowCanvasProps) {
  const t = useFlowT();
  const labels = useHistory((s) => s.labels);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLElement | null>(null);
  // useId may return characters such as ':' that are awkward inside a url(#...) reference, so they
  // are stripped. The prefix keeps the marker ids of two canvases on one page apart.
  const markerPrefix = `flow${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const size = useElementSize(frameRef);
  const visible = useCanvasVisible(frameRef);
  const reducedMotion = useReducedMotion();
  // This is a hook behind a port, so it has to be called on every render and in the same place,
  // before any condition.
  const sim = flowCanvasPorts().useSimCursor();
  // React compares component types by identity: if the port handed out a different component, the
  // simulator would remount and lose its state.
  const { FlowSimulator } = flowCanvasPorts();

  const counts = useMemo(() => countVisibleFlowParts(flow, view), [flow, view]);
  // Needs a visible canvas, motion allowed, and a hand-off count from 1 up to the ceiling, both
  // included. The value is also an input of the layout, so scrolling the canvas in or out of view
  // can lay it out again.
  const animated = visible && !reducedMotion && counts.handoffs >= 1 && counts.handoffs <= FLOW_GEOMETRY.animationCeiling;
  const layout = useMemo(() => layoutFlowLanes(flow, view, animated), [flow, view, animated]);
  const stageBox = useMemo(() => new Map(layout.stages.map((s) => [s.stage.id, s])), [layout]);
  // The hand-offs the layout placed, which may be fewer than flow.handoffs. Focus sets and
  // per-stage counts work on these.
  const drawn = useMemo(() => layout.handoffs.map((h) => h.handoff), [layout]);
  const touching = useMemo(() => {
    const n = new Map<string, number>();
    for (const h of drawn) {
      n.set(h.from, (n.get(h.from) ?? 0) + 1);
      // A hand-off from a stage to itself counts once: A to B followed by A to A gives A 2 and B
      // 1.
      if (h.to !== h.from) n.set(h.to, (n.get(h.to) ?? 0) + 1);
    }
    return n;
  }, [drawn]);
  // Built from the whole flow, not from the drawn part, so a card can still show a hand-off that
  // the current view leaves out.
  const handoffById = useMemo(() => new Map(flow.handoffs.map((h) => [h.id, h])), [flow]);

  const [hoverStage, setHoverStage] = useState<string | null>(null);
  const [pinStage, setPinStage] = useState<string | null>(null);
  const [hoverTrunk, setHoverTrunk] = useState<string | null>(null);
  const [pinTrunk, setPinTrunk] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);
  // A layout point p appears on screen at x + p * k: with k 0.5 and x 100, a box at 400 shows at
  // 300. The starting value holds until the first fit.
  const [viewport, setViewport] = useState<FlowViewport>({ k: 1, x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const viewportRef = useRef(viewport);
  // Written on every render so that effects and frame callbacks read the latest viewport without
  // listing it as a dependency, which would rerun them on each move.
  viewportRef.current = viewport;
  // True once the view is something other than the automatic fit. The simulation and find pans set
  // it too, or the next resize would undo them.
  const movedByUser = useRef(false);
  // True after a drag or a zoom by hand. It stops the following of the simulation until the user
  // makes a simulation step.
  const interacted = useRef(false);
  // Last pointer position and path length so far, in client pixels; null when no press is being
  // tracked.
  const drag = useRef<{ x: number; y: number; travelled: number } | null>(null);
  // Id of the pending animation frame, 0 when there is none.
  const animation = useRef(0);
  const pins = useRef({ pinned, pinStage, pinTrunk });
  pins.current = { pinned, pinStage, pinTrunk };

  // Stage and trunk pins and hovers end with a new flow or view; so does the inspected connection.
  // The hovered hand-off goes too: its element may be gone without the pointer ever leaving it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new flow or view is the trigger
  useEffect(() => {
    // Runs on mount as well. The pinned hand-off belongs to the caller and is not cleared here.
    onHover(null);
    setHoverStage(null);
    setPinStage(null);
    setHoverTrunk(null);
    setPinTrunk(null);
  }, [flow, view]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a trigger
  useEffect(() => setTarget(null), [pinStage, flow, view]);

  const anyPinned = pinned !== null || pinStage !== null || pinTrunk !== null;
  // Tells the ports module whether a pin of any kind is held.
  useEffect(() => noteFlowPinsHeld(anyPinned), [anyPinned]);
  // A separate effect with no dependencies, so its cleanup runs at unmount and the flag does not
  // stay set after the canvas is gone. As a cleanup of the effect above it would also report false
  // at every change.
  useEffect(() => () => noteFlowPinsHeld(false), []);

  // ---- view: fit, animate, pan

  const stopAnimation = useCallback(() => {
    if (animation.current) cancelAnimationFrame(animation.current);
    animation.current = 0;
  }, []);
  // Common path for drags, zoom buttons and zoom keys. It takes an updater, not a value, so
  // several moves batched into one render build on each other instead of on the same old viewport.
  const userMoves = (next: (v: FlowViewport) => FlowViewport) => {
    stopAnimation();
    movedByUser.current = true;
    interacted.current = true;
    setViewport(next);
  };
  // Clearing movedByUser hands the view back to the automatic fit, so later resizes refit again.
  // It leaves interacted as it was.
  const fitToBox = useCallback(() => {
    stopAnimation();
    movedByUser.current = false;
    setViewport(fitFlowView(layout.width, layout.height, size.w, size.h));
  }, [stopAnimation, layout.width, layout.height, size.w, size.h]);

  // Identifies the picture by value. A new flow object with the same entry, seq and view keeps the
  // user's position; a change in one of them forces a fresh fit.
  const fitKey = `${flow.entry.id}:${flow.seq}:${view}`;
  const lastFitKey = useRef<string | null>(null);
  // A layout effect, so the fit is applied before the browser paints and a new picture does not
  // flash at the old position.
  useLayoutEffect(() => {
    if (lastFitKey.current !== fitKey) {
      lastFitKey.current = fitKey;
      movedByUser.current = false;
    }
    // With a zero width or height there is nothing to fit into; the effect runs again when the
    // size changes.
    if (movedByUser.current || size.w <= 0 || size.h <= 0) return;
    setViewport(fitFlowView(layout.width, layout.height, size.w, size.h));
  }, [fitKey, layout.width, layout.height, size.w, size.h]);

  // Starts from the viewport shown at the moment of the call, so a pan that replaces another
  // continues from where that one stood. With reduced motion, or without frame callbacks, it jumps
  // to the end.
  const animateTo = useCallback(
    (next: FlowViewport) => {
      stopAnimation();
      if (reducedMotion || typeof requestAnimationFrame !== 'function') {
        setViewport(next);
        return;
      }
      const from = viewportRef.current;
      const start = performance.now();
      const step = (now: number) => {
        // A drag or zoom by hand during the pan ends it here, since no further frame is requested.
        if (interacted.current) {
          animation.current = 0;
          return;
        }
        // Capped because the last frame usually comes late: 470 ms would otherwise give about 1.04
        // and overshoot.
        const p = Math.min(1, (now - start) / PAN_MS);
        const e = easeFlowPan(p);
        // Scale and offsets share one eased fraction: from x 100 to x 300, an e of 0.5 gives 200.
        setViewport({ k: from.k + (next.k - from.k) * e, x: from.x + (next.x - from.x) * e, y: from.y + (next.y - from.y) * e });
        animation.current = p < 1 ? requestAnimationFrame(step) : 0;
      };
      animation.current = requestAnimationFrame(step);
    },
    [reducedMotion, stopAnimation],
  );
  // Returns stopAnimation as the cleanup, so no frame sets state after unmount.
  useEffect(() => stopAnimation, [stopAnimation]);

  // Following the simulation: keep the active stage in view until the user moves the view. It runs
  // when the cursor's step or stage changes and when the picture or the canvas changes size.
  const simRef = useRef(sim);
  // Lets the effect below read who made the step without rerunning for every new cursor object.
  simRef.current = sim;
  const lastSimStep = useRef<number | null>(null);
  const simStep = sim?.step ?? null;
  const simStage = sim?.stageId ?? null;
  useEffect(() => {
    const cursor = simRef.current;
    if (!cursor || simStep === null) {
      // Forgets the step when the simulation ends, so the first step of the next run counts as new
      // even if it has the same number.
      lastSimStep.current = null;
      return;
    }
    // A new step made by the user turns following back on after a drag. Comparing the step keeps a
    // resize or a new layout, which also run this effect, from doing so.
    if (lastSimStep.current !== simStep && cursor.by === 'user') interacted.current = false;
    lastSimStep.current = simStep;
    if (interacted.current) return;
    const box = simStage ? stageBox.get(simStage) : undefined;
    if (!box || size.w <= 0 || size.h <= 0) return;
    // On a canvas wider than 720 px the card's width and a gap are kept clear: 1000 px gives 16 +
    // 416 + 12 = 444. A narrower canvas keeps the plain 16.
    const right = REVEAL_INSET.right + (size.w > 720 ? Math.min(CARD_MAX, size.w - 24) + 12 : 0);
    const next = viewportToRevealNode(viewportRef.current, { node: box, box: size, inset: { ...REVEAL_INSET, right } });
    // Leaving before movedByUser is set keeps the automatic fit in force when no move is needed.
    if (!next) return;
    // Set before the pan starts, so a resize on the way does not refit over it.
    movedByUser.current = true;
    animateTo(next);
  }, [simStep, simStage, stageBox, size, animateTo]);

  // Following the find: the current match is brought to the middle when it is near an edge.
  const lastFindPan = useRef(findPan);
  // findPan works as a signal: only a change of its value asks for a pan. The ref starts with the
  // first value, so mounting pans nowhere, and it is updated before the stage lookup, so a request
  // whose stage is not drawn is dropped, not retried later.
  useEffect(() => {
    if (lastFindPan.current === findPan) return;
    lastFindPan.current = findPan;
    const box = current ? stageBox.get(current) : undefined;
    if (!box || size.w <= 0 || size.h <= 0) return;
    const v = viewportRef.current;
    // The match's box in screen pixels, to compare with the canvas size and the insets.
    const [sx, sy, sw, sh] = [v.x + box.x * v.k, v.y + box.y * v.k, box.w * v.k, box.h * v.k];
    const m = FLOW_GEOMETRY.margin * 2;
    // All four sides must clear their inset by m for the view to stay. A box too large for that
    // space fails the test and is centred.
    if (sx >= REVEAL_INSET.left + m && sy >= REVEAL_INSET.top + m && sx + sw <= size.w - REVEAL_INSET.right - m && sy + sh <= size.h - REVEAL_INSET.bottom - m) return;
    stopAnimation();
    movedByUser.current = true;
    // Middle of the band between the top and bottom insets, not of the canvas: a height of 600
    // gives 318 instead of 300.
    const cy = (REVEAL_INSET.top + size.h - REVEAL_INSET.bottom) / 2;
    // Solves x + centre * k = target for the offset and keeps the zoom. With a width of 800, k 0.5
    // and a box centre at 500, x is 400 - 250 = 150.
    setViewport({ k: v.k, x: size.w / 2 - (box.x + box.w / 2) * v.k, y: cy - (box.y + box.h / 2) * v.k });
  }, [findPan, current, stageBox, size, stopAnimation]);

  // The wheel zooms about the pointer; it is not passive so the page under the canvas stays put.
  useEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      // Over a card the wheel keeps its default action, so the card's content can scroll.
      const inCard = (event.target as Element | null)?.closest?.('[data-flow-card]');
      if (inCard) return;
      event.preventDefault();
      const rect = el.getBoundingClientRect();
      const factor = wheelZoomFactor(event.deltaY, event.ctrlKey);
      // Pointer position relative to the frame, the coordinates the viewport offsets use.
      const [px, py] = [event.clientX - rect.left, event.clientY - rect.top];
      // The steps of userMoves, written out because that function is new on each render and
      // depending on it would attach the listener anew each time.
      stopAnimation();
      movedByUser.current = true;
      interacted.current = true;
      setViewport((v) => zoomFlowAt(v, factor, px, py));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [stopAnimation]);

  // Takes a multiplier, not a level, so zooming out passes the reciprocal of the step.
  const zoomAboutCentre = (factor: number) => userMoves((v) => zoomFlowAt(v, factor, size.w / 2, size.h / 2));

  const onMouseDown = (event: ReactMouseEvent) => {
    if (event.button !== 0 || !outsideHits(event.target)) return;
    drag.current = { x: event.clientX, y: event.clientY, travelled: 0 };
    // The listeners go on window, so the drag continues and ends properly when the pointer leaves
    // the canvas.
    const move = (e: MouseEvent) => {
      const d = drag.current;
      if (!d) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      // The position moves on even below the threshold, so the view starts from the current
      // pointer position and does not jump by the distance already covered.
      d.x = e.clientX;
      d.y = e.clientY;
      // Adds up path length, not distance from the start: 2 px right and 2 px back make 4, which
      // passes the threshold of 3.
      d.travelled += Math.abs(dx) + Math.abs(dy);
      if (d.travelled <= DRAG_THRESHOLD) return;
      setDragging(true);
      userMoves((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      setDragging(false);
      // the click that follows the release still reads how far the drag went
      setTimeout(() => {
        drag.current = null;
      }, 0);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // ---- pins

  const releaseFlowPins = () => {
    // Read through the ref before the pins are cleared, as the ids are needed below to find the
    // elements that get the keyboard focus.
    const { pinned: hadHandoff, pinStage: hadStage } = pins.current;
    setPinStage(null);
    setPinTrunk(null);
    onPin(null);
    const frame = frameRef.current;
    if (hadHandoff) {
      // Focus goes back to the drawn path, since the card that may have held it is about to close.
      elementWith(frame, 'data-handoff-id', hadHandoff)?.focus({ preventScroll: true });
      // Must come after the focus call: focusing the path reports it as hovered, which would open
      // the same card again.
      onHover(null);
    } else if (hadStage && cardRef.current?.contains(document.activeElement)) {
      // Reached when the focus was inside the card; a stage pin released from elsewhere leaves the
      // focus alone. Clearing the hover afterwards has the same reason as for the hand-off.
      elementWith(frame, 'data-stage-id', hadStage)?.focus({ preventScroll: true });
      setHoverStage(null);
    }
  };

  const onClick = (event: ReactMouseEvent) => {
    if (!outsideHits(event.target)) return;
    // The browser sends a click after a drag on empty canvas too, and that one must not release
    // the pins.
    if (drag.current && drag.current.travelled > DRAG_THRESHOLD) return;
    releaseFlowPins();
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      // an Escape another handler took (a menu, the find bar, a dialog) leaves the pins alone
      if (event.defaultPrevented || event.nativeEvent.defaultPrevented) return;
      // With nothing pinned the event is left unhandled, so an outer handler can still use Escape.
      if (!pins.current.pinned && !pinStage && !pinTrunk) return;
      event.preventDefault();
      releaseFlowPins();
      return;
    }
    // Keeps browser shortcuts such as Ctrl and plus working.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // '=' shares its key with '+' on common layouts, so zooming in needs no Shift.
    if (event.key === '+' || event.key === '=') zoomAboutCentre(FLOW_ZOOM.step);
    else if (event.key === '-' || event.key === '_') zoomAboutCentre(1 / FLOW_ZOOM.step);
    else if (event.key === '0') fitToBox();
    else return;
    event.preventDefault();
  };

  // A second press on the pinned stage releases it. Pinning from the drawing clears the other
  // kinds of pin, but the cards call onPin directly, so a hand-off opened from a stage or trunk
  // card can be pinned while that other pin is still set.
  const pinStageAction = (id: string) => {
    if (pinStage === id) {
      setPinStage(null);
      return;
    }
    setPinStage(id);
    // a pinned trunk would otherwise cover the stage's card once the pointer leaves it
    setPinTrunk(null);
    onPin(null);
  };
  const pinHandoffAction = (id: string) => {
    if (pinned === id) {
      onPin(null);
      return;
    }
    setPinStage(null);
    setPinTrunk(null);
    onPin(id);
  };
  const pinTrunkAction = (id: string) => {
    setPinStage(null);
    onPin(null);
    setPinTrunk((prev) => (prev === id ? null : id));
  };
  // Unlike pinStageAction this does not toggle: asking for the stage that is already pinned keeps
  // it pinned.
  const focusNode = (id: string) => {
    setPinStage(id);
    setPinTrunk(null);
    onPin(null);
  };
  // Hovering a trunk hovers its hub too, which lights the hub's connections; the card choice puts
  // the trunk before the stage, so the trunk's card shows.
  const hoverBundle = (bundle: LaidBundle | null) => {
    setHoverStage(bundle ? bundle.hub : null);
    setHoverTrunk(bundle ? bundle.id : null);
  };

  // ---- focus and card

  const focus = useMemo((): FlowFocus | null => {
    // During a simulation the elements are styled by their simulation state, so no focus is
    // formed.
    if (sim) return null;
    // Ids are checked against the layout: a hovered stage that is not drawn gives way to the
    // pinned one, and that to the hand-off.
    const stageId = hoverStage && stageBox.has(hoverStage) ? hoverStage : pinStage && stageBox.has(pinStage) ? pinStage : null;
    const handoffId = hovered ?? pinned;
    if (stageId) return flowFocusSet(drawn, stageId);
    return handoffId ? handoffFocusSet(drawn, handoffId) : null;
  }, [sim, hoverStage, pinStage, hovered, pinned, drawn, stageBox]);
  const dots = useMemo(() => grantFlowDots(layout.handoffs, focus, animated), [layout, focus, animated]);

  // Handlers that keep their identity across renders, so a pan or a zoom redraws no stage.
  const live = useRef({ pinStageAction, pinHandoffAction, pinTrunkAction, hoverBundle, onHover, onJump });
  // Refreshed on each render, so the stable wrappers below run the latest actions with the current
  // pins.
  live.current = { pinStageAction, pinHandoffAction, pinTrunkAction, hoverBundle, onHover, onJump };
  const handlers = useMemo<WorldHandlers>(
    () => ({
      // live.current is read when the call happens, not when the wrapper is made; capturing an
      // action directly would freeze the pins of the first render. The two state setters need no
      // wrapper, as React keeps them stable.
      pinStage: (id) => live.current.pinStageAction(id),
      pinHandoff: (id) => live.current.pinHandoffAction(id),
      pinTrunk: (id) => live.current.pinTrunkAction(id),
      hoverBundle: (b) => live.current.hoverBundle(b),
      hoverHandoff: (id) => live.current.onHover(id),
      hoverStage: setHoverStage,
      focusTrunk: setHoverTrunk,
      jump: (seq) => live.current.onJump(seq),
    }),
    [],
  );

  // A hover beats a pin, and within each the order is hand-off, trunk, stage. With a hand-off
  // pinned, hovering a stage shows the stage's card, and the hand-off's card returns when the
  // pointer leaves.
  let card: Card = null;
  if (!sim) {
    const handoffId = hovered ?? (!hoverTrunk && !hoverStage ? pinned : null);
    const trunkId = hoverTrunk ?? (!hoverStage ? pinTrunk : null);
    const stageId = hoverStage ?? pinStage;
    if (handoffId) card = { kind: 'handoff', id: handoffId, pinned: handoffId === pinned };
    else if (trunkId) card = { kind: 'trunk', id: trunkId, pinned: trunkId === pinTrunk };
    else if (stageId) card = { kind: 'stage', id: stageId, pinned: stageId === pinStage };
  }
  // Undefined when the layout no longer has that bundle, in which case no trunk card is rendered.
  const trunk = card?.kind === 'trunk' ? layout.bundles.find((b) => b.id === card.id) : undefined;
  const members = (b: LaidBundle): FlowHandoff[] => b.members.flatMap((id) => handoffById.get(id) ?? []);
  const k = viewport.k;

  return (
    <div
      ref={frameRef}
      tabIndex={0}
      role="region"
      aria-label={t('history.flow.canvas.label', { entry: flow.entry.label, stages: counts.stages, handoffs: counts.handoffs })}
      className="absolute inset-0 overflow-hidden outline-none"
      style={{ cursor: dragging ? 'grabbing' : 'grab', userSelect: dragging ? 'none' : undefined }}
      data-testid="flow-canvas"
      data-animated={animated ? 'true' : 'false'}
      data-view={view}
      data-zoom={k.toFixed(2)}
      data-focus={focus ? 'on' : 'off'}
      data-sim={sim ? 'on' : 'off'}
      onMouseDown={onMouseDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <svg width="100%" height="100%" className="block" aria-hidden={false}>
        <defs>
          {MARKER_KINDS.map((kind) => (
            <marker key={kind} id={`${markerPrefix}-${kind}`} viewBox="0 0 10 10" refX={9} refY={5} markerWidth={5} markerHeight={5} orient="auto-start-reverse">
              <path d="M 0 0 L 10 5 L 0 10 z" fill={HANDOFF_LOOKS[kind].stroke} />
            </marker>
          ))}
        </defs>
        <g role="group" aria-label={t('history.flow.canvas.label', { entry: flow.entry.label, stages: counts.stages, handoffs: counts.handoffs })} transform={`translate(${viewport.x}, ${viewport.y}) scale(${k})`}>
          <FlowWorld
            flow={flow}
            layout={layout}
            stageBox={stageBox}
            touching={touching}
            handoffById={handoffById}
            focus={focus}
            dots={dots}
            sim={sim}
            pinned={pinned}
            pinStage={pinStage}
            matches={matches}
            current={current}
            labels={labels}
            reducedMotion={reducedMotion}
            markerPrefix={markerPrefix}
            t={t}
            on={handlers}
          />
        </g>
      </svg>
      {(card?.kind === 'handoff' || trunk) && card && (
        <HandoffCard
          flow={flow}
          handoff={card.kind === 'handoff' ? (handoffById.get(card.id) ?? null) : null}
          members={trunk ? members(trunk) : null}
          pinned={card.pinned}
          labels={labels}
          onJump={onJump}
          onClose={releaseFlowPins}
          onFocusNode={focusNode}
          onOpenMember={onPin}
          cardRef={cardRef}
        />
      )}
      {card?.kind === 'stage' && (
        <StageCardFrame
          key={card.id}
          flow={flow}
          stageId={card.id}
          pinned={card.pinned}
          labels={labels}
          onJump={onJump}
          onClose={releaseFlowPins}
          onOpenHandoff={onPin}
          target={target}
          onTarget={setTarget}
          cardRef={cardRef}
        />
      )}
      <FlowSimulator cardRef={cardRef} />
      <div className="absolute bottom-3 right-3 z-10 flex items-center gap-1 rounded border border-outline-variant bg-surface px-1 text-sm shadow" data-flow-hit="" data-testid="flow-zoom">
        <ZoomButton label={t('history.flow.zoom.out')} text="-" disabled={k <= FLOW_ZOOM.min} onClick={() => zoomAboutCentre(1 / FLOW_ZOOM.step)} testId="flow-zoom-out" />
        <span className="w-12 text-center tabular-nums" data-testid="flow-zoom-level">
          {formatPercent(clampFlowZoom(k))}
        </span>
        <ZoomButton label={t('history.flow.zoom.in')} text="+" disabled={k >= FLOW_ZOOM.max} onClick={() => zoomAboutCentre(FLOW_ZOOM.step)} testId="flow-zoom-in" />
        <button type="button" onClick={fitToBox} className="px-2" data-testid="flow-zoom-fit">
          {t('history.flow.zoom.fit')}
        </button>
      </div>
    </div>
  );
}
