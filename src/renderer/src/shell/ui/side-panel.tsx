import { type CSSProperties, type PointerEvent, type ReactNode, type Ref, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../icons/Icon.js';
import { useT } from '../i18n.js';
import { kvStore } from '../persistence.js';
import { CountBadge } from './indicators.js';
import { motionDuration } from './reduced-motion.js';
import { cx } from './tones.js';

// The pieces docks are made of: a side panel the user resizes and that slides open and closed, a
// rail button with a count badge, and one bubble of a chat thread.

export interface ResizablePanelProps {
  side: 'left' | 'right';
  defaultWidth: number;
  minWidth: number;
  maxWidth: number;
  /** Settings entry that keeps the width the user chose. */
  storageKey?: string;
  className?: string;
  collapsed?: boolean;
  children?: ReactNode;
}

export function clampWidth(width: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, width));
}

/** The stored width when it reads as a number above 0, else the default; clamped either way. */
export function startWidth(stored: string | null, defaultWidth: number, min: number, max: number): number {
  const value = stored === null || stored.trim() === '' ? Number.NaN : Number(stored);
  return clampWidth(Number.isFinite(value) && value > 0 ? value : defaultWidth, min, max);
}

/**
 * The widest a dock's open panel may be in a row of the given width beside its rail: never more
 * than half of what the rail leaves, so a small window keeps the page readable beside it; the
 * panel's own maximum until the row is measured.
 */
export function halfRowMaxWidth(rowWidth: number | null, railWidth: number | null, min: number, max: number): number {
  if (rowWidth === null) return max;
  return clampWidth(Math.floor((rowWidth - (railWidth ?? 0)) / 2), min, max);
}

/** The inner width of an element (or of its parent), kept up to date as it changes; null before it is drawn. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, of: 'self' | 'parent' = 'self'): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = of === 'parent' ? (ref.current?.parentElement ?? null) : ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || null);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, of]);
  return width;
}

/** A dock's root element, to be set on its outer box, and the widest its open panel may be beside the rail in the row it sits in. */
export function useDockMaxWidth(rail: RefObject<HTMLElement | null>, min: number, max: number): { root: RefObject<HTMLDivElement | null>; maxWidth: number } {
  const root = useRef<HTMLDivElement>(null);
  return { root, maxWidth: halfRowMaxWidth(useElementWidth(root, 'parent'), useElementWidth(rail), min, max) };
}

export function ResizablePanel({ side, defaultWidth, minWidth, maxWidth, storageKey, className, collapsed = false, children }: ResizablePanelProps) {
  const t = useT();
  // the width the user chose, kept while a narrower room holds the panel to less, so it comes back when the room does
  const [chosen, setChosen] = useState(() => startWidth(storageKey ? kvStore.get(storageKey) : null, defaultWidth, minWidth, maxWidth));
  const width = clampWidth(chosen, minWidth, maxWidth);
  const [dragging, setDragging] = useState(false);
  const [held, setHeld] = useState<number | null>(null);
  const drag = useRef<{ x: number; width: number; last: number | null } | null>(null);
  const firstRender = useRef(true);
  const widthRef = useRef(width);
  widthRef.current = width;

  // Opening or closing: the outer box keeps its old width while the panel slides over its
  // neighbours, so they reflow once, at the end. Before paint, so no frame shows the new width early.
  useLayoutEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    const duration = motionDuration();
    if (duration === 0) {
      setHeld(null);
      return;
    }
    setHeld(collapsed ? widthRef.current : 0);
    const timer = setTimeout(() => setHeld(null), duration);
    return () => clearTimeout(timer);
  }, [collapsed]);

  const animating = held !== null;
  const setByUser = (next: number) => {
    const w = clampWidth(next, minWidth, maxWidth);
    setChosen(w);
    if (storageKey) kvStore.set(storageKey, String(w)).catch(() => {});
  };
  const moved = (event: PointerEvent) => {
    const start = drag.current;
    if (!start) return null;
    const dx = event.clientX - start.x;
    return start.width + (side === 'left' ? dx : -dx);
  };

  const innerEdge = side === 'left' ? 'right' : 'left';
  return (
    <div
      className={className}
      style={{ position: 'relative', flexShrink: 0, height: '100%', width: held ?? (collapsed ? 0 : width), zIndex: animating ? 20 : undefined }}
      data-resizable-panel={side}
      data-collapsed={collapsed ? 'true' : 'false'}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [side]: 0,
          width: collapsed ? 0 : width,
          transition: dragging ? 'none' : `width ${motionDuration()}ms ease-in-out`,
          overflow: collapsed || animating ? 'hidden' : 'visible',
        }}
        data-panel-slide=""
      >
        <div
          className="bg-surface"
          style={{ position: 'absolute', top: 0, bottom: 0, [side]: 0, width, visibility: collapsed && !animating ? 'hidden' : 'visible', pointerEvents: collapsed || animating ? 'none' : 'auto' }}
        >
          {children}
        </div>
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label={t('components.resizablePanel.resize')}
          tabIndex={-1}
          className="group"
          style={{ position: 'absolute', top: 0, bottom: 0, [innerEdge]: -4, width: 8, cursor: 'col-resize', touchAction: 'none', WebkitAppRegion: 'no-drag' } as CSSProperties}
          onPointerDown={(event) => {
            drag.current = { x: event.clientX, width, last: null };
            setDragging(true);
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            const next = moved(event);
            if (next !== null) setByUser(next);
          }}
          onPointerUp={(event) => {
            const next = moved(event);
            if (next !== null) setByUser(next);
            drag.current = null;
            setDragging(false);
            event.currentTarget.releasePointerCapture?.(event.pointerId);
          }}
          onPointerCancel={() => {
            drag.current = null;
            setDragging(false);
          }}
          onDoubleClick={() => setByUser(defaultWidth)}
          data-testid="resize-handle"
        >
          <div className="bg-outline-variant group-hover:bg-primary" style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', width: 1 }} />
        </div>
      </div>
    </div>
  );
}

export interface RailButtonProps {
  icon: string;
  label: string;
  tooltip: string;
  active?: boolean;
  count?: number;
  dot?: boolean;
  onClick?: () => void;
  dataTour?: string;
  'data-testid'?: string;
}

/**
 * A dock collapsed from its own close button: the focus goes to the rail button of the panel that
 * was open, from where the keyboard opens it again, rather than to the page's body.
 */
export function useRailCollapse(): { rail: RefObject<HTMLElement | null>; collapse(close: () => void): void } {
  const rail = useRef<HTMLElement>(null);
  const collapse = (close: () => void) => {
    const pressed = rail.current?.querySelector<HTMLElement>('button[aria-pressed="true"]');
    close();
    pressed?.focus({ preventScroll: true });
  };
  return { rail, collapse };
}

export function RailButton({ icon, label, tooltip, active = false, count, dot = false, onClick, dataTour, 'data-testid': testId }: RailButtonProps) {
  const hasCount = typeof count === 'number' && count > 0;
  return (
    <button
      type="button"
      className={cx('w-full flex flex-col items-center gap-0.5 px-0.5 py-2 rounded hover-tint', active && 'bg-primary-container text-on-primary-container')}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active}
      onClick={onClick}
      data-tour={dataTour}
      data-testid={testId}
    >
      <span className="relative inline-flex">
        <Icon name={icon} size={22} />
        {hasCount ? (
          <CountBadge count={count} className="absolute -top-1.5 -right-2" />
        ) : dot ? (
          <span className="absolute -top-0.5 -right-0.5 w-2 h-2 rounded-full bg-primary" data-rail-dot="" />
        ) : null}
      </span>
      <RailLabel text={label} />
    </button>
  );
}

/** The smallest share of the caption size a rail label may shrink to before it is cut. */
export const RAIL_LABEL_MIN_SCALE = 0.75;

/**
 * A rail button's label on one line. A rail is as narrow as its icons, and a long word in some
 * languages ("Commentaires") is wider than it: such a label is drawn smaller until it fits, down
 * to three quarters of the caption size; only past that is it cut, its whole text still being
 * the button's tooltip and accessible name.
 */
function RailLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text (another language) is measured anew
  useLayoutEffect(() => {
    const label = ref.current;
    const button = label?.parentElement;
    if (!label || !button) return;
    const shrinkToFit = () => {
      label.style.fontSize = '';
      const style = getComputedStyle(button);
      const room = button.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
      const need = label.scrollWidth;
      if (room <= 0 || need <= room) return;
      const size = Number.parseFloat(getComputedStyle(label).fontSize);
      // text does not scale quite linearly with its size: keep a little room
      const scale = Math.max(RAIL_LABEL_MIN_SCALE, (room / need) * 0.97);
      label.style.fontSize = `${Math.floor(size * scale * 10) / 10}px`;
    };
    shrinkToFit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(shrinkToFit);
    observer.observe(button);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className="text-caption truncate max-w-full" data-rail-label="">
      {text}
    </span>
  );
}

export interface ChatBubbleProps {
  role: 'user' | 'assistant';
  sticky?: boolean;
  highlighted?: boolean;
  /** A failed answer: drawn in the error colours in place of the assistant's own. */
  failed?: boolean;
  className?: string;
  'data-testid'?: string;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

function bubbleColours(role: 'user' | 'assistant', failed: boolean): string {
  if (role === 'user') return 'self-end bg-primary-container text-on-primary-container';
  return failed ? 'self-start bg-error-container text-on-error-container' : 'self-start bg-surface-high';
}

export function ChatBubble({ role, sticky = false, highlighted = false, failed = false, className, 'data-testid': testId, ref, children }: ChatBubbleProps) {
  return (
    <div
      ref={ref}
      className={cx(
        'max-w-[80%] rounded-lg px-3 py-2',
        bubbleColours(role, failed),
        sticky && role === 'user' && 'sticky top-0 z-10',
        highlighted && 'ring-2 ring-primary',
        className,
      )}
      data-role={role}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
