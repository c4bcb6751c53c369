import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useShellDialogs } from '../../shell/dialogs.js';

// Where a picker's popup goes and when it closes: right-aligned under its anchor (above it when
// the window has more room there), kept 8 px inside the window, and closed by a press outside,
// any scroll outside it, a resize, or the command palette or cheat sheet opening.

export const POPUP_GAP = 4;
export const POPUP_MARGIN = 8;
export const POPUP_MAX_HEIGHT = 240;
export const POPUP_FALLBACK_HEIGHT = 120;

export interface AnchorRect {
  top: number;
  bottom: number;
  right: number;
  width?: number;
}

export interface PopupPlacement {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

export function placePopup(rect: AnchorRect, width: number, viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }): PopupPlacement {
  const below = viewport.height - rect.bottom - POPUP_GAP - POPUP_MARGIN;
  const above = rect.top - POPUP_GAP - POPUP_MARGIN;
  const upward = below < POPUP_MAX_HEIGHT && above > below;
  const left = Math.min(Math.max(rect.right - width, POPUP_MARGIN), Math.max(POPUP_MARGIN, viewport.width - width - POPUP_MARGIN));
  const room = Math.min(upward ? above : below, POPUP_MAX_HEIGHT);
  const maxHeight = room <= 0 ? POPUP_FALLBACK_HEIGHT : room;
  return upward ? { left, width, bottom: viewport.height - rect.top + POPUP_GAP, maxHeight } : { left, width, top: rect.bottom + POPUP_GAP, maxHeight };
}

/** The anchor's rectangle while the popup is open (measured before it paints), else null. */
export function usePopupAnchor(open: boolean, close: () => void, anchor: RefObject<HTMLElement | null>, popup: RefObject<HTMLElement | null>): DOMRect | null {
  const [rect, setRect] = useState<DOMRect | null>(null);
  useLayoutEffect(() => {
    setRect(open && anchor.current ? anchor.current.getBoundingClientRect() : null);
  }, [open, anchor]);
  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null, box: RefObject<HTMLElement | null>) => target instanceof Node && box.current?.contains(target) === true;
    const onPress = (event: MouseEvent) => {
      if (!inside(event.target, anchor) && !inside(event.target, popup)) close();
    };
    const onScroll = (event: Event) => {
      if (!inside(event.target, popup)) close();
    };
    const onResize = () => close();
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    const stop = useShellDialogs.subscribe((s) => {
      if (s.paletteOpen || s.cheatSheetOpen) close();
    });
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
      stop();
    };
  }, [open, close, anchor, popup]);
  return rect;
}

/** The popup's layer: fixed above the page, attached to the document body. */
export function PopupLayer({ placement, popupRef, children, testId }: { placement: PopupPlacement; popupRef: RefObject<HTMLDivElement | null>; children: ReactNode; testId?: string }) {
  const { left, width, top, bottom, maxHeight } = placement;
  return createPortal(
    <div
      ref={popupRef}
      className="overflow-y-auto rounded-md border border-outline-variant bg-surface-container shadow-lg"
      style={{ position: 'fixed', zIndex: 60, left, width, maxHeight, ...(top !== undefined ? { top } : { bottom }) }}
      data-testid={testId}
    >
      {children}
    </div>,
    document.body,
  );
}
