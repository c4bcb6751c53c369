/*
 * Keeps the search picker's state in the component and takes just the loaded count from the store.
 * Opening resets the query and chooses the starting row; from then on the labels become rows, the
 * rows are searched, and the first part of the result is listed. Focus stays in the search field,
 * which moves an active row by index, while picking reports a sequence number through onPick and
 * closes. Effects that run while it is open place the popover, follow the trigger, keep the active
 * row in view and close on outside presses, scrolls and resizes.
 */
import { type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { placePickerPopover } from '../shell/popover-place.js';
import { formatDate } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { cx, NO_DRAG } from '../shell/ui/tones.js';
import { type TimelineLabel, useHistory } from './history-store.js';
import { OlderHistoryControls } from './HistorySlider.js';
import { PICKER_ROWS, type PickerRow, pickerRows, searchPickerRows } from './incoming-targets.js';
import { entryKind, keyForKind } from './timeline.js';

// "Go to PR" of the timeline dock: a search over the loaded points, newest first, that jumps the
// timeline to the picked one, with the older-history controls at its foot. The popover is fixed
// to the window and follows its trigger while open. Its texts name the points for what they are: pull requests,
// plain commits, or both.

const PAGE_STEP = 10;

export interface HistoryPrPickerProps {
  /**
   * Oldest first, possibly a filtered part of what is loaded. Each entry holds, in order, the
   * sequence number, the pull request number or 0, the title, the time in seconds or 0, and an
   * optional name.
   */
  labels: readonly TimelineLabel[];
  selectedSeq: number | null;
  onPick(seq: number): void;
  onLoadOlder(): void;
  onLoadAll?: () => void;
  onCancelOlder(): void;
  disabled?: boolean;
}

/**
 * Works in window coordinates, as fixed positioning needs, and falls back to 16 when the root font
 * size cannot be parsed. The place is anchored by its top if it has one and otherwise by its
 * bottom, so one of the two is set.
 */
function placeFor(trigger: HTMLElement): CSSProperties {
  const rect = trigger.getBoundingClientRect();
  const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const place = placePickerPopover(rect, { width: window.innerWidth, height: window.innerHeight, rem }, 'up');
  return { position: 'fixed', left: place.left, width: place.width, maxHeight: place.maxHeight, ...(place.top !== undefined ? { top: place.top } : { bottom: place.bottom }) };
}

function optionName(label: TimelineLabel, date: string): string {
  return [label[1] > 0 ? `#${label[1]}` : '', label[2], label[4] ?? '', date].filter((part) => part !== '').join(', ');
}

export function HistoryPrPicker({ labels, selectedSeq, onPick, onLoadOlder, onLoadAll, onCancelOlder, disabled = false }: HistoryPrPickerProps) {
  const t = useT();
  const loaded = useHistory((s) => s.labels.length);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [style, setStyle] = useState<CSSProperties | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const popover = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const listId = useId();
  const kind = useMemo(() => entryKind(labels), [labels]);
  const text = (key: string, params?: Record<string, unknown>) => t(keyForKind(`history.picker.${key}`, kind), params);
  const rows = useMemo(() => (open ? pickerRows(labels) : []), [open, labels]);
  const found = useMemo(() => searchPickerRows(rows, query), [rows, query]);
  const listed = found.slice(0, PICKER_ROWS);
  // A shorter list can leave active past the end, so the row in use is clamped: active 12 with 5
  // rows listed gives 4, and an empty list gives 0.
  const current = Math.min(active, Math.max(0, listed.length - 1));

  // Clearing the style makes the next opening start hidden and be measured again, instead of
  // flashing at the old place.
  const close = (focusTrigger: boolean): void => {
    setOpen(false);
    setStyle(null);
    if (focusTrigger) trigger.current?.focus();
  };
  // The effects call the newest close through this ref, so they need not list it as a dependency
  // and restart on each render.
  const closeRef = useRef(close);
  closeRef.current = close;

  const openPicker = (): void => {
    setQuery('');
    // Turns the oldest-first index into a newest-first row: with 30 labels, point 28 has index 27
    // and gives row 2. A point that is missing gives labels.length, since findIndex returns -1,
    // and the next line then falls back to row 0.
    const fromNewest = labels.length - 1 - labels.findIndex((l) => l[0] === selectedSeq);
    setActive(selectedSeq !== null && fromNewest < labels.length && fromNewest < PICKER_ROWS ? fromNewest : 0);
    setOpen(true);
  };

  useEffect(() => {
    // The trigger is disabled at this point and cannot take focus, so none is sent to it.
    if (disabled && open) closeRef.current(false);
  }, [disabled, open]);

  // placed before paint, then measured again every frame so it follows the trigger
  useLayoutEffect(() => {
    if (!open || !trigger.current) return;
    setStyle(placeFor(trigger.current));
    let frame = requestAnimationFrame(function follow() {
      if (trigger.current) setStyle((before) => {
        const next = placeFor(trigger.current!);
        // Returning the same object when nothing moved lets React skip the render, although the
        // place is measured each frame.
        return JSON.stringify(before) === JSON.stringify(next) ? before : next;
      });
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // the field takes the focus once placed: while the popover is still hidden, a browser refuses it
  const placed = style !== null;
  useLayoutEffect(() => {
    if (open && placed) field.current?.focus();
  }, [open, placed]);

  useEffect(() => {
    if (!open) return;
    // The trigger counts as inside: otherwise the press would close the popover and the click
    // after it would open it again.
    const inside = (target: EventTarget | null) => target instanceof Node && (popover.current?.contains(target) || trigger.current?.contains(target));
    const onPress = (event: MouseEvent) => {
      if (!inside(event.target)) closeRef.current(false);
    };
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Node && popover.current?.contains(event.target))) closeRef.current(false);
    };
    const onResize = () => closeRef.current(false);
    document.addEventListener('mousedown', onPress);
    window.addEventListener('resize', onResize);
    // Scroll events of elements do not bubble, so the capture phase is needed to see them. The
    // listener waits one frame, so scrolling that comes with the opening does not close the
    // popover at once.
    const frame = requestAnimationFrame(() => document.addEventListener('scroll', onScroll, true));
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    document.getElementById(`${listId}-${current}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, current, listId]);

  const pick = (row: PickerRow | undefined): void => {
    if (!row) return;
    onPick(row.label[0]);
    close(true);
  };

  const onKey = (event: ReactKeyboardEvent<HTMLInputElement>): void => {
    const last = listed.length - 1;
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: PAGE_STEP, PageUp: -PAGE_STEP };
    let next: number | null = null;
    if (event.key in steps) next = current + steps[event.key]!;
    else if (event.key === 'Home' && query === '') next = 0;
    else if (event.key === 'End' && query === '') next = last;
    if (next !== null) {
      event.preventDefault();
      // Clamped to the list: PageDown from row 25 of 30 stops at 29. With an empty list last is
      // -1, and the outer max brings the result back to 0. Home and End do not get here while a
      // query is typed, which leaves them to move the caret.
      setActive(Math.max(0, Math.min(last, next)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(listed[current]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Stops other listeners on the same node as well as those further up. Window capture
      // listeners have already run by now, so they have to decide for themselves to leave the key
      // alone.
      event.nativeEvent.stopImmediatePropagation();
      close(true);
    } else if (event.key === 'Tab') {
      close(false);
    }
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={cx(NO_DRAG, 'inline-flex items-center gap-1 rounded-md border border-outline-variant px-2 py-0.5 text-sm disabled:opacity-50')}
        aria-label={text('triggerLabel')}
        title={text('triggerLabel')}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => (open ? close(false) : openPicker())}
        data-testid="pr-picker-trigger"
      >
        {text('trigger')}
        <Icon name="chevronDown" size={14} />
      </button>
      {open && (
        <div
          ref={popover}
          className="z-40 flex flex-col gap-2 overflow-hidden rounded-md border border-outline-variant bg-surface p-2 shadow-2"
          style={style ?? { position: 'fixed', visibility: 'hidden' }}
          data-testid="pr-picker"
        >
          <input
            ref={field}
            type="search"
            role="combobox"
            aria-expanded={true}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={listed.length > 0 ? `${listId}-${current}` : undefined}
            aria-label={text('searchLabel')}
            placeholder={t(kind === 'commits' ? 'history.picker.searchPlaceholderCommits' : 'history.picker.searchPlaceholder')}
            autoComplete="off"
            spellCheck={false}
            className="w-full rounded-md border border-outline-variant bg-surface px-2 py-1 text-sm"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              setActive(0);
            }}
            onKeyDown={onKey}
          />
          <div role="status" aria-live="polite" className="text-xs text-on-surface-variant">
            {found.length > 0 ? text('matches', { count: found.length, total: labels.length }) : text('noMatch')}
          </div>
          {labels.length < loaded && <div className="text-xs text-on-surface-variant">{text('filtered', { shown: labels.length, total: loaded })}</div>}
          {found.length === 0 ? (
            <p className="text-sm text-on-surface-variant">{text('empty')}</p>
          ) : (
            <ul id={listId} role="listbox" aria-label={text('listLabel')} className="min-h-0 flex-1 overflow-auto">
              {listed.map((row, i) => {
                const label = row.label;
                // The label's time is in seconds and formatDate is given milliseconds; 0 means no
                // date is shown.
                const date = label[3] > 0 ? formatDate(label[3] * 1000) : '';
                const chosen = label[0] === selectedSeq;
                // Preventing the default of mouse down keeps the focus in the search field until
                // the click picks the row.
                return (
                  <li
                    key={label[0]}
                    id={`${listId}-${i}`}
                    role="option"
                    aria-selected={chosen}
                    aria-label={optionName(label, date)}
                    data-active={i === current || undefined}
                    className={cx('flex cursor-pointer items-baseline gap-2 rounded px-2 py-1 text-sm', i === current && 'bg-surface-high')}
                    onMouseEnter={() => setActive(i)}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => pick(row)}
                  >
                    <span aria-hidden="true" className="w-3">
                      {chosen ? '✓' : ''}
                    </span>
                    {label[1] > 0 && <span className="text-on-surface-variant">#{label[1]}</span>}
                    <span className={cx('min-w-0 flex-1 truncate', chosen && 'font-semibold')} title={label[2]}>
                      {label[2]}
                    </span>
                    {label[4] && <span className="text-on-surface-variant">{label[4]}</span>}
                    {date && <span className="text-on-surface-variant">{date}</span>}
                  </li>
                );
              })}
            </ul>
          )}
          {found.length > PICKER_ROWS && <p className="text-xs text-on-surface-variant">{t('history.picker.more', { count: found.length - PICKER_ROWS })}</p>}
          <OlderHistoryControls locked={disabled} onLoad={onLoadOlder} onLoadAll={onLoadAll} onCancel={onCancelOlder} />
        </div>
      )}
    </>
  );
}
