/*
 * Shows a button with the selected model and its price, and opens a list box in a popup beneath
 * it. The open flag and the highlighted index are local state, while the selected value belongs to
 * the caller and changes through onPick. Focus is not moved to the rows: keys are handled on the
 * wrapper, and the highlighted row is announced through its id. Mouse and keyboard share the same
 * highlight and the same pick function.
 */
import { type KeyboardEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import { modelPriceLabel } from '../../ai/model-catalog.js';
import { Chip } from '../../shell/ui/indicators.js';
import { cx } from '../../shell/ui/tones.js';
import { ModelLabel } from './ModelLabel.js';
import { PopupLayer, placePopup, usePopupAnchor } from './popup.js';

// A picker over a fixed list of model ids: a list box under its trigger, driven by mouse or keys.

export interface ModelDropdownProps {
  /**
   * An empty string means nothing is selected: the placeholder is shown, with no price and no
   * note.
   */
  value: string;
  options: readonly string[];
  onPick(model: string): void;
  priceFor?: (model: string) => string;
  placeholder?: string;
  /**
   * The note for the selected model appears under the button, and the note for a row as a chip
   * inside it.
   */
  noteFor?: (model: string) => string | null | undefined;
}

export function ModelDropdown({ value, options, onPick, priceFor = modelPriceLabel, placeholder = '', noteFor }: ModelDropdownProps) {
  // Prefix for the row ids. The scroll effect and aria-activedescendant both build the same
  // listId-index string, so the three places must agree.
  const listId = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const anchor = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const rect = usePopupAnchor(open, close, anchor, popup);

  // Opening puts the highlight on the selected model, or on the first row when the value is not in
  // the list (indexOf gives -1, raised to 0). A new options array while open also resets the
  // highlight, so callers should keep the array stable.
  useEffect(() => {
    if (!open) return;
    const at = options.indexOf(value);
    setActive(Math.max(at, 0));
  }, [open, options, value]);

  useEffect(() => {
    if (!open) return;
    document.getElementById(`${listId}-${active}`)?.scrollIntoView({ block: 'nearest' });
  }, [open, active, listId]);

  const pick = (model: string) => {
    onPick(model);
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Escape is claimed only while the list is open; when closed, its default action is left
      // alone.
      if (open) event.preventDefault();
      setOpen(false);
      return;
    }
    if (!open) {
      if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
        // The default action of Enter on a button is a click, which would toggle the list again
        // right after it was opened.
        event.preventDefault();
        setOpen(true);
      }
      return;
    }
    const last = options.length - 1;
    // Moves stop at the ends instead of wrapping: with five options, ArrowDown at index 4 stays at
    // 4.
    const moves: Record<string, () => number> = {
      ArrowDown: () => Math.min(active + 1, last),
      ArrowUp: () => Math.max(active - 1, 0),
      Home: () => 0,
      End: () => Math.max(last, 0),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      setActive(move());
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const model = options[active];
      // With an empty list there is no model at the index, and Enter picks nothing.
      if (model !== undefined) pick(model);
    }
  };

  const note = value !== '' ? noteFor?.(value) : null;
  // The popup takes the width of its trigger, and is not rendered until that has been measured.
  const placement = rect ? placePopup(rect, rect.width) : null;

  return (
    <div ref={anchor} className="flex min-w-0 flex-col gap-1" onKeyDown={onKeyDown}>
      <button
        type="button"
        className="flex w-full items-center gap-2 rounded-md border border-outline-variant bg-surface-lowest px-2 py-1"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && options.length > 0 ? `${listId}-${active}` : undefined}
        onClick={() => setOpen(!open)}
        data-testid="routing-model"
      >
        <span className="min-w-0 flex-1">
          <ModelLabel model={value === '' ? placeholder : value} price={value !== '' ? priceFor(value) : ''} />
        </span>
        <span aria-hidden="true">▾</span>
      </button>
      {note && (
        <span className="text-xs text-on-surface-variant" data-testid="routing-no-reasoning">
          {note}
        </span>
      )}
      {open && placement && (
        <PopupLayer placement={placement} popupRef={popup} testId="routing-model-popup">
          <div role="listbox" id={listId}>
            {options.map((model, index) => {
              const rowNote = noteFor?.(model);
              return (
                <div
                  key={model}
                  id={`${listId}-${index}`}
                  role="option"
                  tabIndex={-1}
                  aria-selected={model === value}
                  className={cx('cursor-pointer px-2 py-1.5', index === active && 'bg-surface-high')}
                  onMouseEnter={() => setActive(index)}
                  onClick={() => pick(model)}
                  onKeyDown={() => {}}
                  data-active={index === active ? 'true' : undefined}
                >
                  <ModelLabel model={model} price={priceFor(model)} trailing={rowNote ? <Chip>{rowNote}</Chip> : undefined} />
                </div>
              );
            })}
          </div>
        </PopupLayer>
      )}
    </div>
  );
}
