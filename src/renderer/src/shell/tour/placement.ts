// Where the tour's tooltip stands beside the spotlight, and how far apart the step dots are.

export type TourPlacement = 'top' | 'bottom' | 'left' | 'right';

export const TOOLTIP_WIDTH = 340;
export const TOOLTIP_ASSUMED_HEIGHT = 168;
export const SPOTLIGHT_MARGIN = 12;
export const TOOLTIP_GAP = 12;
export const WINDOW_MARGIN = 8;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The tooltip's top-left corner for a spotlight box (the target grown by the spotlight margin),
 * flipped to the other side when it does not fit and kept inside the window.
 */
export function placeTourTooltip(
  box: Box | null,
  placement: TourPlacement | undefined,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const bound = (left: number, top: number) => ({
    left: Math.max(WINDOW_MARGIN, Math.min(left, window.width - size.width - WINDOW_MARGIN)),
    top: Math.max(WINDOW_MARGIN, Math.min(top, window.height - size.height - WINDOW_MARGIN)),
  });
  if (!box) return bound((window.width - size.width) / 2, (window.height - size.height) / 2);
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  const above = box.top - TOOLTIP_GAP - size.height;
  const below = bottom + TOOLTIP_GAP;
  switch (placement ?? 'bottom') {
    case 'top':
      return bound(box.left, above < WINDOW_MARGIN ? below : above);
    case 'left': {
      const left = box.left - TOOLTIP_GAP - size.width;
      return bound(left < WINDOW_MARGIN ? right + TOOLTIP_GAP : left, box.top);
    }
    case 'right': {
      const left = right + TOOLTIP_GAP;
      return bound(left + size.width > window.width - WINDOW_MARGIN ? box.left - TOOLTIP_GAP - size.width : left, box.top);
    }
    default:
      return bound(box.left, below + size.height > window.height - WINDOW_MARGIN ? above : below);
  }
}

/** Pixels between the step dots: 4 for one step, else as many as fit 172 px, from 1 to 4. */
export function dotSpacing(count: number): number {
  if (count < 2) return 4;
  return Math.max(1, Math.min(4, Math.floor((172 - 4 * count) / (count - 1))));
}

/** The target box grown by the spotlight margin on every side. */
export function spotlightBox(rect: Box): Box {
  return { left: rect.left - SPOTLIGHT_MARGIN, top: rect.top - SPOTLIGHT_MARGIN, width: rect.width + 2 * SPOTLIGHT_MARGIN, height: rect.height + 2 * SPOTLIGHT_MARGIN };
}

/** Whether two boxes differ by half a pixel or more on any edge or size. */
export function boxMoved(a: Box, b: Box): boolean {
  return Math.abs(a.left - b.left) >= 0.5 || Math.abs(a.top - b.top) >= 0.5 || Math.abs(a.width - b.width) >= 0.5 || Math.abs(a.height - b.height) >= 0.5;
}
