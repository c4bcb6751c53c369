/*
 * Draws the active tour step over the page and handles the keys and buttons that move between
 * steps. The tour store supplies the steps and the index; useStepTarget turns the current one into
 * a measured box, from which the spotlight and the tooltip position are computed on render.
 * Without a box the page is dimmed evenly and the tooltip still appears. The ghost cursor is
 * driven through its own store, so the target search can move it without passing anything through
 * the overlay. Leaving a step aborts its waits and cancels its pending frame before the next step
 * starts.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { captureEvent } from '../analytics.js';
import { useT } from '../i18n.js';
import { Button, Icon, IconButton } from '../ui/index.js';
import { cx } from '../ui/tones.js';
import { hideTourCursor, moveCursorTo, useTourCursor } from './cursor.js';
import { type Box, boxMoved, dotSpacing, placeTourTooltip, spotlightBox, TOOLTIP_ASSUMED_HEIGHT, TOOLTIP_WIDTH } from './placement.js';
import { finishTour, useProductTour } from './store.js';

// The tour's layer above every dialog: a spotlight on the step's target, the tooltip that explains
// it, and the ghost cursor. The layer takes no pointer events, so the screens below stay usable;
// only the tooltip does.

export const TARGET_SEARCH_MS = 1600;
/**
 * How long a found target is measured again frame by frame, so that one still sliding or growing
 * into place keeps its spotlight.
 */
export const SETTLE_MS = 500;

/**
 * Copies the rectangle into a plain box in viewport coordinates, which suit the overlay because it
 * is fixed to the window.
 */
const rectOf = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/**
 * A target taller than the window is aligned to its start, since centring would push its top out
 * of view: 900 px centred in an 800 px window loses 50 px at either end. The jump is instant so
 * that the next frame can measure the final scroll position.
 */
function scrollIntoFocus(element: Element): void {
  const fits = element.getBoundingClientRect().height <= (globalThis.innerHeight ?? 0);
  element.scrollIntoView?.({ block: fits ? 'center' : 'start', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
}

/** Runs the step's before-action, finds its target and keeps the spotlight on it while it settles. */
function useStepTarget(active: boolean, index: number): { box: Box | null; element: Element | null } {
  const steps = useProductTour((s) => s.steps);
  // what was found belongs to the step it was found for: the frame after a step change still shows no spotlight
  const [found, setFoundFor] = useState<{ index: number; box: Box | null; element: Element | null }>({ index: -1, box: null, element: null });

  // Reruns when the tour starts or stops, the index changes or the steps array is replaced; in
  // each case the step's before-action runs again too.
  useEffect(() => {
    const step = active ? steps[index] : undefined;
    if (!step) return;
    // Reported before the search, so a step whose target never turns up counts as viewed as well.
    captureEvent('product_tour.step_viewed', { kind: 'settings', stepIndex: index });
    const controller = new AbortController();
    const signal = controller.signal;
    const setFound = (next: { box: Box | null; element: Element | null }) => setFoundFor({ index, ...next });
    let frame = 0;
    // Set by the cleanup. It stops the search from starting when the before-action finishes after
    // the step has been left, which cancelling a frame can't do.
    let left = false;
    setFound({ box: null, element: null });
    // One variable is enough for the frame id because the search and settle steps schedule one
    // follow-up at a time. Two parallel chains would overwrite it, and the cleanup could then
    // cancel just the later one.
    const later = (run: () => void) => {
      frame = requestAnimationFrame(() => {
        if (!left) run();
      });
    };

    // `last` is the box of the previous frame and `first` the one the cursor was sent to. If a
    // panel slides a target from left 300 to 420, the spotlight follows by comparing with `last`,
    // while the cursor, sent towards 300, is aimed again once the 500 ms are over because the box
    // differs from `first`. Comparing with `last` at the end would miss that, as the target is at
    // rest by then.
    const settle = (element: Element, first: Box, last: Box, since: number) => {
      const box = rectOf(element);
      if (boxMoved(box, last)) setFound({ box, element });
      if (performance.now() - since < SETTLE_MS) later(() => settle(element, first, box, since));
      else if (boxMoved(box, first)) void moveCursorTo(element, signal);
    };
    const search = (started: number) => {
      const element = document.querySelector(step.selector);
      // An element in the document can still have no size, for instance under display: none. It
      // counts as not found yet, so the search goes on; one non-zero side is enough.
      const sized = element && (element.getBoundingClientRect().width > 0 || element.getBoundingClientRect().height > 0);
      if (element && sized) {
        scrollIntoFocus(element);
        // Waits a frame after scrolling before it measures, then shows the spotlight and sends the
        // cursor off together, without waiting for the cursor to arrive.
        later(() => {
          const first = rectOf(element);
          setFound({ box: first, element });
          void moveCursorTo(element, signal);
          later(() => settle(element, first, first, performance.now()));
        });
      } else if (performance.now() - started < TARGET_SEARCH_MS) {
        // Tries again on the next frame until TARGET_SEARCH_MS has passed. After that the box
        // stays null and the tooltip is shown without a spotlight.
        later(() => search(started));
      }
    };

    void (async () => {
      try {
        await step.before?.(signal);
      } catch {
        // a step whose screen could not be brought up still shows its tooltip
      }
      // The search clock starts here, so a slow before-action doesn't use up the time allowed for
      // finding the target.
      if (!left) search(performance.now());
    })();
    // All three are needed: the flag stops late continuations, the abort ends the before-action's
    // and the cursor's waits, and the cancel drops a frame already queued.
    return () => {
      left = true;
      controller.abort();
      cancelAnimationFrame(frame);
    };
  }, [active, index, steps]);

  // a shown spotlight follows its target through resizes and scrolls anywhere in the page
  useEffect(() => {
    const element = found.element;
    if (!element) return;
    // The updater checks the element again, so a late event can't put an old target's box on a
    // newer one.
    const measure = () => setFoundFor((was) => (was.element === element ? { ...was, box: rectOf(element) } : was));
    window.addEventListener('resize', measure);
    // Scroll events of inner containers don't bubble to the window, so the listener captures.
    // Removal has to pass the same flag, or the listener would stay.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [found.element]);

  return found.index === index ? found : { box: null, element: null };
}

export function ProductTourOverlay() {
  const t = useT();
  const active = useProductTour((s) => s.active);
  const index = useProductTour((s) => s.index);
  const steps = useProductTour((s) => s.steps);
  const { box } = useStepTarget(active, index);
  const tooltip = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: TOOLTIP_WIDTH, height: TOOLTIP_ASSUMED_HEIGHT });

  // Has no dependency list because translated text or a missing body can change the height on any
  // render. The comparison ends the loop: a changed size causes one more render, which measures
  // the same and sets nothing. As a layout effect it corrects the position before the browser
  // paints. An element without layout reports 0 and takes the assumed size.
  useLayoutEffect(() => {
    const element = tooltip.current;
    if (!element) return;
    const measured = { width: element.offsetWidth || TOOLTIP_WIDTH, height: element.offsetHeight || TOOLTIP_ASSUMED_HEIGHT };
    if (measured.width !== size.width || measured.height !== size.height) setSize(measured);
  });

  useEffect(() => {
    if (!active) return;
    // bubbling to the window: a dialog's own Escape, taken first, stops the key before it gets here
    const onKey = (event: KeyboardEvent) => {
      // Reads the store at the time of the key press. The listener is bound once per activation,
      // so an index taken from the render would be out of date after the first move.
      const tour = useProductTour.getState();
      if (event.key === 'ArrowRight') {
        event.preventDefault();
        // On the last step the right arrow does what the Done button does: with 5 steps, index 4
        // finishes the tour with false. Escape below passes true, like the skip button.
        if (tour.index >= tour.steps.length - 1) finishTour(false);
        else tour.next();
      } else if (event.key === 'ArrowLeft') {
        event.preventDefault();
        tour.prev();
      } else if (event.key === 'Escape') {
        finishTour(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);

  // Cursor state lives outside this component, so it has to be hidden on unmount or it would still
  // be visible at the next mount.
  useEffect(() => () => hideTourCursor(), []);

  const step = active ? steps[index] : undefined;
  // With no step to show the cursor stays mounted, so its visibility depends on its own store
  // alone. This return must come after all the hooks, whose order React needs to be the same on
  // every render.
  if (!step) return <TourCursor />;
  const spot = box ? spotlightBox(box) : null;
  const view = { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
  // `spot` may be null here, so placement has to work without a target. `size` is the last
  // measured tooltip size, and the window size is read again on each render.
  const place = placeTourTooltip(spot, step.placement, size, view);
  const last = index === steps.length - 1;
  const gap = dotSpacing(steps.length);
  // Step names form the translation keys and also key the progress dots, so they must be unique
  // within a tour.
  const title = t(`components.productTour.settings.${step.name}.title`);
  const body = t(`components.productTour.settings.${step.name}.body`);

  return (
    <>
      <div className="pointer-events-none fixed inset-0 z-[60]" data-testid="product-tour-overlay">
        {spot ? (
          <div
            className="absolute rounded-xl transition-all duration-300"
            style={{
              left: spot.left,
              top: spot.top,
              width: spot.width,
              height: spot.height,
              boxShadow: '0 0 0 2px rgb(var(--m3-primary)), 0 0 18px 4px rgb(var(--m3-primary) / 0.55), 0 0 0 9999px rgba(0, 0, 0, 0.22)',
            }}
            data-testid="product-tour-spotlight"
          />
        ) : (
          <div className="absolute inset-0" style={{ background: 'rgba(0, 0, 0, 0.22)' }} />
        )}
        <div
          ref={tooltip}
          role="dialog"
          aria-label={t('components.productTour.ariaLabel')}
          className="pointer-events-auto absolute flex flex-col gap-2 rounded-2xl bg-surface-container p-4 text-on-surface shadow-xl"
          style={{ left: place.left, top: place.top, width: TOOLTIP_WIDTH }}
          data-testid="product-tour-tooltip"
          data-step={step.name}
          data-target={step.selector}
        >
          <div className="flex items-start gap-2">
            <Icon name="sparkles" size={18} className="mt-0.5 shrink-0 text-primary" />
            <h2 className="flex-1 font-semibold">
              {title} · {index + 1}/{steps.length}
            </h2>
            <IconButton
              name="x"
              size={16}
              tooltip={t('components.productTour.skipTourTooltip')}
              aria-label={t('components.productTour.skipTourTooltip')}
              onClick={() => finishTour(true)}
              data-testid="product-tour-skip"
            />
          </div>
          {body && <p className="text-sm text-on-surface-variant">{body}</p>}
          <div className="flex items-center gap-2">
            <Button variant="text" size="sm" disabled={index === 0} onClick={() => useProductTour.getState().prev()} data-testid="product-tour-back">
              {t('common.back')}
            </Button>
            <div className="flex flex-1 items-center justify-center" style={{ gap }} aria-hidden="true">
              {steps.map((s, i) => (
                <span key={s.name} className={cx('inline-block rounded-full', i === index ? 'h-2 w-2 bg-primary' : 'h-1 w-1 bg-outline')} />
              ))}
            </div>
            {last ? (
              <Button size="sm" icon="check" onClick={() => finishTour(false)} data-testid="product-tour-done">
                {t('common.done')}
              </Button>
            ) : (
              <Button size="sm" iconRight="chevronRight" onClick={() => useProductTour.getState().next()} data-testid="product-tour-next">
                {t('common.next')}
              </Button>
            )}
          </div>
        </div>
      </div>
      <TourCursor />
    </>
  );
}

/**
 * The tip is the first point, 1,1. The svg scales around that same spot, so a press shrinks the
 * arrow without moving its tip.
 */
const POINTER = '1,1 1,18.4 5.6,14.3 8.5,20.9 11.9,19.4 9,13 15,12.4';

/**
 * Places a zero-offset layer at the aim point by transform, with the travel time as its
 * transition, so the browser does the gliding. The 28 px halo sits at -14 to centre on that point.
 * The span keyed by `clicks` is remounted whenever the count rises, which restarts its fade-in for
 * a repeated press.
 */
export function TourCursor() {
  const { visible, x, y, travelMs, pressed, clicks } = useTourCursor();
  // Hiding removes the element, so a later show starts at its new place instead of gliding from
  // the old one.
  if (!visible) return null;
  return (
    <div
      className="pointer-events-none fixed left-0 top-0 z-[70]"
      style={{ transform: `translate(${x}px, ${y}px)`, transition: `transform ${travelMs}ms ease-out` }}
      aria-hidden="true"
      data-testid="tour-cursor"
      data-pressed={pressed ? 'true' : 'false'}
    >
      <span
        className="absolute rounded-full"
        style={{
          left: -14,
          top: -14,
          width: 28,
          height: 28,
          background: `rgb(var(--m3-primary) / ${pressed ? 0.4 : 0.2})`,
          boxShadow: '0 0 0 1px rgb(var(--m3-primary) / 0.6)',
          transform: pressed ? 'scale(0.72)' : 'scale(1)',
        }}
      />
      <span key={clicks} className="absolute animate-fade-in rounded-full" style={{ left: -14, top: -14, width: 28, height: 28 }} />
      <svg width={22} height={24} viewBox="0 0 22 24" style={{ transform: pressed ? 'scale(0.9)' : 'scale(1)', transformOrigin: '1px 1px' }}>
        <polygon points={POINTER} fill="white" stroke="#1f2328" strokeWidth={1.4} strokeLinejoin="round" />
      </svg>
    </div>
  );
}
