// Where a picker's popover goes beside its button, shared by the pickers of every page.

export const PICKER_GAP = 4;
export const PICKER_EDGE = 8;
export const PICKER_MAX_WIDTH = 760;
export const PICKER_FLIP_BELOW = 240;

export interface PopoverPlace {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/**
 * Where a picker's popover goes beside its button: it opens the preferred way unless fewer than
 * 240 px are free there and more on the other side, and stays 8 px inside the window.
 */
export function placePickerPopover(
  button: { left: number; top: number; bottom: number },
  window: { width: number; height: number; rem?: number },
  prefer: 'down' | 'up' = 'down',
): PopoverPlace {
  const width = Math.max(0, Math.min(PICKER_MAX_WIDTH, window.width - 2 * PICKER_EDGE));
  const left = Math.max(PICKER_EDGE, Math.min(button.left, window.width - PICKER_EDGE - width));
  const below = window.height - button.bottom - 12;
  const above = button.top - 12;
  const preferred = prefer === 'down' ? below : above;
  const other = prefer === 'down' ? above : below;
  const flip = preferred < PICKER_FLIP_BELOW && other > preferred;
  const up = prefer === 'up' ? !flip : flip;
  const cap = 32 * (window.rem ?? 16);
  if (up) return { left, width, bottom: window.height - button.top + PICKER_GAP, maxHeight: Math.max(0, Math.min(cap, above)) };
  return { left, width, top: button.bottom + PICKER_GAP, maxHeight: Math.max(0, Math.min(cap, below)) };
}
