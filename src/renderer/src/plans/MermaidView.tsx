/*
 * Turns mermaid text into an SVG string asynchronously, writes that string into a stage element
 * outside React's control, and moves the stage with a CSS transform. Text and theme lead to the
 * drawing state, and layout effects then insert, place and decorate the SVG; they run in the order
 * they are declared, so the insertion has to stay first. The viewport is held twice, in a ref that
 * handlers read at once and in state that renders it. One flag, userMoved, decides both whether
 * automatic fits may run and whether a position is stored under the view key.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { parseSequenceMessages } from '../analyze/diagram.js';
import { evidenceGlyphs } from '../analyze/evidence-glyphs.js';
import type { EvidenceStatus } from '../analyze/node-source.js';
import { useT } from '../shell/i18n.js';
import { useTheme } from '../shell/theme.js';
import { fitAll, fitViewport, type Viewport, zoomAbout, zoomStep } from './mermaid-prepare.js';
import { type DrawOutcome, drawMermaidText } from './mermaid-renderer.js';
import { applyEvidenceBadges, applySelectionGlow, clearUnconfirmedMarks, clickedNodeId, findErHub, markUnconfirmedMessages } from './mermaid-svg.js';
import { viewportMemory } from '../analyze/canvas/viewport-memory.js';
import { formatPercent } from '../shell/numbers.js';

// The one view of mermaid text: drawn through the repair pipeline, fitted to the view (or put
// back where the user left it under the same view key), panned and zoomed with the pointer and
// the wheel, with clickable nodes, a selection glow, source-check badges on participants and
// marks on unconfirmed messages; or, when nothing can be drawn, a box with the error and the text.

export interface MermaidViewProps {
  code: string;
  /**
   * Without a key nothing is remembered, so each new drawing starts from the automatic fit.
   */
  viewKey?: string;
  onNodeClick?: (id: string | null) => void;
  selectedNodeId?: string | null;
  participantStatus?: Readonly<Record<string, EvidenceStatus>>;
  /** Indexes over the message lines of `code`. */
  unconfirmed?: readonly number[];
  /** Whether a plain wheel pans; when off only Ctrl/Cmd with the wheel does anything (zoom). */
  wheelPans?: boolean;
  /**
   * Receives the stage element that holds the SVG, not the SVG itself; null comes before a drawing
   * is replaced and when the view unmounts.
   */
  onSvgReady?: (element: Element | null) => void;
}

/**
 * The limit is inclusive: a press at (100, 100) released at (103, 104) has moved exactly 5 px and
 * still counts as a click, while (104, 104) is about 5.7 px away and does not.
 */
const CLICK_SLOP_PX = 5;
/**
 * Shared across renders, because a fresh {} as the default would be a new effect dependency each
 * time and run the badge effect on every render.
 */
const NO_STATUSES: Readonly<Record<string, EvidenceStatus>> = {};
const NONE: readonly number[] = [];

type Drawing = Extract<DrawOutcome, { svg: string }>;

/**
 * Prefers the viewBox, which needs no layout, and measures the bounding box only when the viewBox
 * is missing or empty. Null means neither gave a positive width and height, so callers have to
 * handle it.
 */
function naturalSize(svg: SVGSVGElement): { w: number; h: number } | null {
  const box = svg.viewBox?.baseVal;
  if (box && box.width > 0 && box.height > 0) return { w: box.width, h: box.height };
  try {
    const bbox = svg.getBBox();
    if (bbox.width > 0 && bbox.height > 0) return { w: bbox.width, h: bbox.height };
  } catch {
    // not measurable
  }
  return null;
}

function svgIn(stage: HTMLElement | null): SVGSVGElement | null {
  return stage?.querySelector('svg') ?? null;
}

function viewSize(view: HTMLElement): { W: number; H: number } {
  const rect = view.getBoundingClientRect();
  return { W: view.clientWidth || rect.width, H: view.clientHeight || rect.height };
}

export function MermaidView({
  code,
  viewKey,
  onNodeClick,
  selectedNodeId = null,
  participantStatus = NO_STATUSES,
  unconfirmed = NONE,
  wheelPans = true,
  onSvgReady,
}: MermaidViewProps) {
  const t = useT();
  const dark = useTheme((s) => s.resolved) === 'dark';
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dropped, setDropped] = useState(0);
  const [viewport, setViewportState] = useState<Viewport>({ x: 0, y: 0, scale: 1 });
  const [grabbing, setGrabbing] = useState(false);

  const viewRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // Newest viewport, written before React renders. Two wheel events in one frame therefore build
  // on each other instead of both starting from the same stale state.
  const vp = useRef(viewport);
  // Set by a press, the wheel, the zoom buttons, fit-all and a restored viewport; cleared by a
  // fresh showing and by reset. While it is true, the resize and next-frame fits are skipped.
  const userMoved = useRef(false);
  const fitMemo = useRef<string | null>(null);
  const pendingFit = useRef(0);
  // Where the pointer went down and on which element, kept to tell a click from a drag on release.
  const press = useRef<{ x: number; y: number; target: Element | null } | null>(null);
  // Pointer position and viewport offset at the start of the drag.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const shown = useRef(false);
  // Current props for callbacks and listeners that are created once. Listing the props as
  // dependencies instead would recreate those and rerun the insertion effect.
  const latest = useRef({ viewKey, onSvgReady, wheelPans });
  latest.current = { viewKey, onSvgReady, wheelPans };

  // Sole writer of the viewport, keeping ref and state equal. It saves to memory only when
  // userMoved is already true, so callers set that flag first; automatic fits are thereby never
  // remembered.
  const setViewport = useCallback((next: Viewport) => {
    vp.current = next;
    setViewportState(next);
    const key = latest.current.viewKey;
    if (userMoved.current && key) viewportMemory.set(key, { x: next.x, y: next.y, zoom: next.scale });
  }, []);

  const autoFit = useCallback(() => {
    const view = viewRef.current;
    const stage = stageRef.current;
    const svg = svgIn(stageRef.current);
    if (!view || !stage || !svg) return;
    const size = naturalSize(svg);
    // Giving the SVG its natural pixel size makes scale 1 mean natural size. The stage gets the
    // same size because its -50% translation is relative to its own box and centres the drawing
    // only if the two agree.
    if (size) {
      svg.style.maxWidth = 'none';
      svg.style.width = `${size.w}px`;
      svg.style.height = `${size.h}px`;
      stage.style.width = `${size.w}px`;
      stage.style.height = `${size.h}px`;
    }
    const { w, h } = size ?? { w: 0, h: 0 };
    const { W, H } = viewSize(view);
    // An 800 by 600 drawing in a 1000 by 500 view gives "800:600:1000:500". The memo is stored
    // only after a fit was found, so a failed attempt is repeated even at unchanged sizes.
    const memo = `${w}:${h}:${W}:${H}`;
    if (fitMemo.current === memo) return;
    const er = svg.getAttribute('aria-roledescription') === 'er' || svg.classList.contains('erDiagram');
    const fit = fitViewport(w, h, W, H, er ? (findErHub(svg, w) ?? undefined) : undefined);
    if (!fit) return;
    fitMemo.current = memo;
    setViewport(fit);
  }, [setViewport]);

  /** A new drawing or a new view key: the remembered viewport, else the automatic fit. */
  const showFresh = useCallback(() => {
    // The memo has to go as well: a different drawing of the same size would otherwise match it
    // and keep the old viewport. Cancelling the waiting frame stops a fit requested for the
    // previous drawing.
    userMoved.current = false;
    fitMemo.current = null;
    cancelAnimationFrame(pendingFit.current);
    const key = latest.current.viewKey;
    const remembered = key ? viewportMemory.get(key) : undefined;
    if (remembered) {
      // A restored position counts as the user's own, which keeps later resizes from replacing it.
      userMoved.current = true;
      setViewport({ x: remembered.x, y: remembered.y, scale: remembered.zoom });
      return;
    }
    autoFit();
    // the layout may settle in the next frame
    pendingFit.current = requestAnimationFrame(() => {
      if (!userMoved.current) autoFit();
    });
  }, [autoFit, setViewport]);

  // the pipeline runs again for new text and for the other appearance, never for a palette change
  useEffect(() => {
    // Each run has its own flag, so when the text changes while a drawing is still being made, the
    // late outcome of the older text is dropped.
    let live = true;
    setError(null);
    setDropped(0);
    void drawMermaidText(code, dark).then((outcome) => {
      if (!live) return;
      // A failure leaves the previous drawing in state; it is only hidden, and shows again once
      // the next run clears the error.
      if ('error' in outcome) setError(outcome.error);
      else {
        setDropped(outcome.dropped);
        setDrawing(outcome);
      }
    });
    return () => {
      live = false;
    };
  }, [code, dark]);

  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage || !drawing) return;
    // Listeners must let go of the old SVG before innerHTML destroys it, and hear of the new one
    // once it is in the document. Placing comes last because the fit looks up the SVG inside the
    // stage.
    if (shown.current) latest.current.onSvgReady?.(null);
    stage.innerHTML = drawing.svg;
    shown.current = true;
    latest.current.onSvgReady?.(stage);
    showFresh();
  }, [drawing, showFresh]);

  // a new view key while a drawing is shown counts as a new drawing
  const lastKey = useRef(viewKey);
  // Has no dependency list and so runs after every render, with the comparison ending it early.
  // showFresh reads the new key through the latest ref, which was updated during that render.
  useLayoutEffect(() => {
    if (lastKey.current === viewKey) return;
    lastKey.current = viewKey;
    if (shown.current) showFresh();
  });

  useEffect(
    () => () => {
      cancelAnimationFrame(pendingFit.current);
      if (shown.current) latest.current.onSvgReady?.(null);
    },
    [],
  );

  // A boolean dependency, so a caller passing a new arrow function on each render does not reapply
  // the glow.
  const clickable = onNodeClick !== undefined;
  useLayoutEffect(() => {
    const svg = drawing && svgIn(stageRef.current);
    if (svg && clickable) applySelectionGlow(svg, selectedNodeId);
  }, [drawing, selectedNodeId, clickable]);

  useLayoutEffect(() => {
    const svg = drawing && svgIn(stageRef.current);
    if (!svg || Object.keys(participantStatus).length === 0) return;
    applyEvidenceBadges(svg, participantStatus, evidenceGlyphs, (status) => t(`diffViews.graphCanvas.evidence.${status}`));
  }, [drawing, participantStatus, t]);

  // Compares the indexes by value: a new array holding 1 and 3 still gives "1,3" and does not
  // rerun the effect.
  const unconfirmedKey = unconfirmed.join(',');
  useLayoutEffect(() => {
    const svg = drawing && svgIn(stageRef.current);
    if (!svg) return;
    clearUnconfirmedMarks(svg);
    // The empty case needs its own branch, since splitting '' yields [''] and Number('') is 0,
    // which would mark the first message.
    const indexes = unconfirmedKey === '' ? [] : unconfirmedKey.split(',').map(Number);
    if (indexes.length > 0) markUnconfirmedMessages(svg, parseSequenceMessages(code), indexes, t('diffViews.mermaid.unconfirmed'));
  }, [drawing, unconfirmedKey, code, t]);

  // resizes refit unless the user moved the diagram; the memo skips fits of unchanged sizes
  useEffect(() => {
    const view = viewRef.current;
    if (!view || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (!userMoved.current) autoFit();
    });
    observer.observe(view);
    return () => observer.disconnect();
  }, [autoFit]);

  // a native listener: the page must not scroll when the wheel acts on the diagram
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const onWheel = (e: WheelEvent) => {
      const current = vp.current;
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        userMoved.current = true;
        const rect = view.getBoundingClientRect();
        // Pointer position measured from the centre of the view, where the stage is anchored. In
        // an 800 by 600 view at left 100, top 50, a pointer at (600, 350) becomes (100, 0).
        const p = { x: e.clientX - rect.left - rect.width / 2, y: e.clientY - rect.top - rect.height / 2 };
        setViewport(zoomAbout(current, zoomStep(current.scale, e.deltaY), p));
      } else if (latest.current.wheelPans) {
        e.preventDefault();
        userMoved.current = true;
        setViewport({ ...current, x: current.x - e.deltaX, y: current.y - e.deltaY });
      }
    };
    // preventDefault has no effect in a passive listener, so the option is spelled out.
    view.addEventListener('wheel', onWheel, { passive: false });
    return () => view.removeEventListener('wheel', onWheel);
  }, [setViewport]);

  const endDrag = (forgetPress: boolean) => {
    drag.current = null;
    if (forgetPress) press.current = null;
    setGrabbing(false);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    userMoved.current = true;
    press.current = { x: e.clientX, y: e.clientY, target: e.target instanceof Element ? e.target : null };
    drag.current = { x: e.clientX, y: e.clientY, ox: vp.current.x, oy: vp.current.y };
    setGrabbing(true);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const start = drag.current;
    if (!start) return;
    // No button is down although a drag is recorded, so the release was missed; without this check
    // the diagram would stick to the pointer.
    if (e.buttons === 0) {
      endDrag(true);
      return;
    }
    // Computed from the start of the drag rather than the previous move: offset 5, press at 10 and
    // pointer at 30 give 25.
    setViewport({ ...vp.current, x: start.ox + e.clientX - start.x, y: start.oy + e.clientY - start.y });
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    // Read before endDrag, which clears it.
    const pressed = press.current;
    endDrag(true);
    if (onNodeClick && pressed && Math.hypot(e.clientX - pressed.x, e.clientY - pressed.y) <= CLICK_SLOP_PX) onNodeClick(clickedNodeId(pressed.target));
  };

  // Follows the wheel's sign, so the zoom-out button passes a positive delta. The point (0, 0)
  // keeps the centre of the view in place.
  const zoomBy = (delta: number) => {
    userMoved.current = true;
    setViewport(zoomAbout(vp.current, zoomStep(vp.current.scale, delta), { x: 0, y: 0 }));
  };
  const onFitAll = () => {
    const svg = svgIn(stageRef.current);
    const view = viewRef.current;
    const size = svg && naturalSize(svg);
    if (!size || !view) return;
    const fit = fitAll(size.w, size.h, view.clientWidth, view.clientHeight);
    if (!fit) return;
    // The result is treated as the user's choice: it is stored under the view key and survives
    // resizes.
    userMoved.current = true;
    setViewport(fit);
  };
  const onReset = () => {
    userMoved.current = false;
    // Without this, autoFit would find the sizes unchanged and leave the moved viewport as it is.
    fitMemo.current = null;
    autoFit();
  };

  // During an error the canvas is hidden, not unmounted, because the inserted SVG, the wheel
  // listener and the resize observer all hang on these elements and are not attached again when
  // the error clears.
  return (
    <div className="relative w-full h-full" data-testid="mermaid-view" data-render-id={drawing?.id ?? ''}>
      {error !== null && (
        <div role="alert" data-testid="mermaid-error" className="h-full overflow-auto p-3 flex flex-col gap-2 text-sm">
          <div className="font-semibold text-error">{t('diffViews.mermaid.renderError')}</div>
          <div className="text-on-surface-variant" data-testid="mermaid-error-text">
            {error}
          </div>
          <pre data-testid="mermaid-error-code" className="font-mono text-xs bg-surface-container rounded-md p-2 overflow-auto" style={{ maxHeight: 240, whiteSpace: 'pre-wrap' }}>
            {code}
          </pre>
        </div>
      )}
      <div
        ref={viewRef}
        hidden={error !== null}
        data-testid="mermaid-canvas"
        data-dropped-lines={dropped}
        className="absolute inset-0 overflow-hidden"
        style={{ cursor: grabbing ? 'grabbing' : 'grab', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerLeave={() => endDrag(true)}
        onPointerCancel={() => endDrag(true)}
      >
        <div
          ref={stageRef}
          data-testid="mermaid-stage"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transformOrigin: '50% 50%',
            transform: `translate(-50%, -50%) translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.scale})`,
          }}
        />
      </div>
      {error === null && drawing && (
        <div className="absolute flex items-center gap-1 rounded-md bg-surface-high text-xs px-1 shadow" style={{ right: 8, bottom: 8 }} data-testid="mermaid-toolbar">
          <button type="button" className="px-1 hover-tint rounded" aria-label={t('diffViews.mermaid.zoomOut')} data-testid="mermaid-zoom-out" onClick={() => zoomBy(120)}>
            −
          </button>
          <span data-testid="mermaid-scale" className="tabular-nums" style={{ minWidth: 36, textAlign: 'center' }}>
            {formatPercent(viewport.scale)}
          </span>
          <button type="button" className="px-1 hover-tint rounded" aria-label={t('diffViews.mermaid.zoomIn')} data-testid="mermaid-zoom-in" onClick={() => zoomBy(-120)}>
            +
          </button>
          <button type="button" className="px-1 hover-tint rounded" data-testid="mermaid-fit-all" onClick={onFitAll}>
            {t('diffViews.mermaid.fitAll')}
          </button>
          <button type="button" className="px-1 hover-tint rounded" data-testid="mermaid-reset-view" onClick={onReset}>
            {t('diffViews.mermaid.resetView')}
          </button>
        </div>
      )}
    </div>
  );
}
