/*
 * Lets the user pick a model from a list drawn in `document.body`, outside the dialog's own
 * elements, so the dialog cannot clip it. Opening marks the chosen model as active, then a layout
 * effect measures the button and `placeList` computes a fixed position from it. Focus stays on the
 * button the whole time, which is why its key handler also moves through the list. The position is
 * not followed afterwards: scrolling outside the list or resizing the window closes it.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { contextLabel, priceLabel, type RemoteEmbeddingModel } from '../../ai/kb-utilities.js';
import { useT } from '../../shell/i18n.js';
import { cx } from '../../shell/ui/tones.js';

// The OpenRouter embedding models as a listbox in a layer above the dialog: below its button, or
// above it when there is not room for five options below and more room above.

export const OPTION_HEIGHT = 44;
/**
 * Limits the height, not the number of models: five rows of 44 make 220 pixels, and longer lists
 * scroll.
 */
export const VISIBLE_OPTIONS = 5;
/**
 * Space between the button and the list, on whichever side it opens.
 */
export const LIST_GAP = 4;
/**
 * Space kept free between the list and the window's edge.
 */
export const WINDOW_MARGIN = 8;

/**
 * Pixels relative to the window, as `position: fixed` and `getBoundingClientRect` both use them.
 */
export interface ListPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  above: boolean;
}

/** Where the list goes for a button at `anchor` in a window of `viewportHeight`. */
export function placeList(anchor: { top: number; bottom: number; left: number; width: number }, viewportHeight: number, count: number): ListPlacement {
  // Three models want 132 pixels, eight want 220.
  const wanted = Math.min(count, VISIBLE_OPTIONS) * OPTION_HEIGHT;
  const below = viewportHeight - anchor.bottom - LIST_GAP - WINDOW_MARGIN;
  const aboveRoom = anchor.top - LIST_GAP - WINDOW_MARGIN;
  // Example: in a window 800 high, a button from 660 to 700 leaves 800 - 700 - 4 - 8 = 88 below
  // and 660 - 4 - 8 = 648 above. 88 is less than 220 and 648 is more than 88, so the list goes
  // above. With eight models it is 220 high and its top is 660 - 4 - 220 = 436.
  const above = below < VISIBLE_OPTIONS * OPTION_HEIGHT && aboveRoom > below;
  // At least one row high, even when the room is smaller or negative or there are no models.
  const maxHeight = Math.max(OPTION_HEIGHT, Math.min(wanted, above ? aboveRoom : below));
  const top = above ? anchor.top - LIST_GAP - maxHeight : anchor.bottom + LIST_GAP;
  return { top, left: anchor.left, width: anchor.width, maxHeight, above };
}

export interface OpenRouterEmbeddingModelPickerProps {
  models: readonly RemoteEmbeddingModel[];
  value: string;
  onChange: (id: string) => void;
}

export function OpenRouterEmbeddingModelPicker({ models, value, onChange }: OpenRouterEmbeddingModelPickerProps) {
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [placement, setPlacement] = useState<ListPlacement | null>(null);
  // An unknown `value` shows the first model without reporting it through `onChange`; with an
  // empty list this is undefined, hence the optional accesses below.
  const chosen = models.find((m) => m.id === value) ?? models[0];
  const lineOf = (m: RemoteEmbeddingModel) => `${t(`modal.addKB.tier.${m.tier}`)} · ${contextLabel(m.contextLength)} · ${priceLabel(m.pricePerMillion)}`;

  const openList = () => {
    // `findIndex` gives -1 when nothing is chosen, which is raised to the first row.
    setActive(Math.max(0, models.findIndex((m) => m.id === chosen?.id)));
    setOpen(true);
  };
  // An index without a model, as Enter gives on an empty list, just closes. Focus returns to the
  // button because the keys are handled there.
  const pick = (index: number) => {
    const model = models[index];
    if (model) onChange(model.id);
    setOpen(false);
    button.current?.focus();
  };

  // A layout effect, so the position is set before the browser paints and the list does not flash
  // in the wrong place. On the first opening `placement` is still null and the list waits for it.
  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const rect = button.current.getBoundingClientRect();
    setPlacement(placeList(rect, window.innerHeight, models.length));
  }, [open, models.length]);

  useEffect(() => {
    if (!open) return;
    // The list is not inside the button or the dialog in the page, so both refs are checked.
    // Presses on the button are left to its own click handler; closing here as well would make
    // that click open the list again.
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (list.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    const close = () => setOpen(false);
    document.addEventListener('mousedown', outside, true);
    // Scroll events of inner elements do not bubble, so only the capture phase sees the dialog's
    // content scroll. Scrolling the list itself passes the check in `outside` and keeps it open.
    document.addEventListener('scroll', outside, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('scroll', outside, true);
      window.removeEventListener('resize', close);
    };
  }, [open]);

  // Open and closed have separate key tables. Escape is absent while closed, so it passes on to
  // whatever surrounds the picker.
  const onKeyDown = (event: KeyboardEvent) => {
    const last = models.length - 1;
    const moves: Record<string, () => void> = open
      ? {
          Escape: () => setOpen(false),
          ArrowDown: () => setActive((i) => Math.min(last, i + 1)),
          ArrowUp: () => setActive((i) => Math.max(0, i - 1)),
          Home: () => setActive(0),
          End: () => setActive(last),
          Enter: () => pick(active),
        }
      : { ArrowDown: openList, Enter: openList, ' ': openList };
    const move = moves[event.key];
    // Keys without an entry, such as Tab, keep their normal effect.
    if (!move) return;
    // Without this, Enter would also click the button, and the list just closed by `pick` would
    // open again.
    event.preventDefault();
    // Keeps a handled key from the handlers further out, so Escape in the open list is used up by
    // closing the list.
    event.stopPropagation();
    move();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={onKeyDown}
        className="flex w-full flex-col items-start rounded-md border border-outline-variant bg-surface-lowest px-3 py-1.5 text-left"
        data-testid="add-kb-openrouter-model"
      >
        <span className="text-on-surface">{chosen?.name}</span>
        {chosen && <span className="text-xs text-on-surface-variant">{lineOf(chosen)}</span>}
      </button>
      {open &&
        placement &&
        createPortal(
          <div
            ref={list}
            role="listbox"
            data-testid="add-kb-openrouter-list"
            data-placement={placement.above ? 'above' : 'below'}
            className="fixed overflow-y-auto rounded-md border border-outline-variant bg-surface-lowest shadow-lg"
            style={{ top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight, zIndex: 1000 }}
          >
            {models.map((m, index) => (
              <div
                key={m.id}
                role="option"
                aria-selected={m.id === chosen?.id}
                data-model-id={m.id}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => pick(index)}
                className={cx('flex cursor-pointer flex-col px-3 py-1', index === active ? 'bg-surface-high' : '')}
                style={{ height: OPTION_HEIGHT }}
              >
                <span className="truncate text-sm text-on-surface">{m.name}</span>
                <span className="truncate text-xs text-on-surface-variant">{lineOf(m)}</span>
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
