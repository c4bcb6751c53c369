/*
 * A button that opens a searchable list of flow entries in a popover attached to the document
 * body. Opening takes two steps: the button is measured and a place computed, then the popover is
 * rendered and its search field focused. Focus stays in that field while the arrow keys move an
 * active index over the shown rows, so "active" (keyboard or mouse) and "selected" (the entry on
 * the canvas) are separate things. Picking hands the id to the parent and closes the list.
 */
import { type KeyboardEvent, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useChangeT } from '../evolution/change-words.js';
import { ContractMarkerChip } from './ContractViews.js';
import { CONTRACT_MARKER_ORDER, type ContractMarker, contractMarkers } from './contracts.js';
import { type FlowEntrySummary, indexFlowEntriesForSearch, type PopoverPlace, placePickerPopover, searchFlowEntries } from './flow-search.js';
import { type FlowList, useHistoryFlow } from './flow-store.js';
import { pathTail } from './flow-text.js';
import { cx } from '../shell/ui/tones.js';

// The searchable list of a point's flow entries, opened from the page's view controls.

export const PICKER_LIST_CAP = 100;
/**
 * Rows that PageUp and PageDown move by.
 */
export const PICKER_PAGE_STEP = 10;

/** `compact`: its label and count are left to screen readers and the button gives way to its neighbours, its name cut short. */
export function FlowPicker({ flows, entryId, onPick, compact = false }: { flows: FlowList; entryId: string | null; onPick(entryId: string): void; compact?: boolean }) {
  const t = useChangeT();
  const listId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  // Null until the button has been measured; the popover is rendered only when it is open and has
  // a place.
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  const contracts = useHistoryFlow((s) => s.contracts);

  // Contracts of another point are ignored: their markers would label this point's entries
  // wrongly. The empty map then leaves the list in its plain order.
  const markers = useMemo(
    () => (contracts && contracts.seq === flows.seq ? contractMarkers(contracts.changes) : new Map<string, ContractMarker>()),
    [contracts, flows.seq],
  );
  // Puts marked entries first, grouped in the order of CONTRACT_MARKER_ORDER, then the rest in
  // their own order. Every marker must be in that order list: an entry with an unlisted one would
  // be in neither part and vanish from the unsearched list.
  const base = useMemo(() => {
    if (markers.size === 0) return flows.entries;
    const marked = CONTRACT_MARKER_ORDER.flatMap((m) => flows.entries.filter((e) => markers.get(e.id) === m));
    return [...marked, ...flows.entries.filter((e) => !markers.has(e.id))];
  }, [flows.entries, markers]);
  // The translated kind goes into the index, so it is rebuilt when the translator changes, not on
  // each key press.
  const index = useMemo(() => indexFlowEntriesForSearch(flows.entries, (kind) => t(`history.flow.kind.${kind}`)), [flows.entries, t]);
  // A blank query shows the marked-first list; any other takes the search's own results and order.
  const matches = useMemo(() => (query.trim() === '' ? base : searchFlowEntries(index, query)), [base, index, query]);
  // Limits the rows drawn, not the search: 130 matches give 100 rows and 30 held back, which the
  // footer reports. The active index counts within these rows.
  const shown = matches.slice(0, PICKER_LIST_CAP);
  const heldBack = matches.length - shown.length;

  // Null when the chosen id is not among the entries; the button then has an empty label.
  const chosen = flows.entries.find((e) => e.id === entryId) ?? null;
  // Includes entries that the list reports but does not carry, so it can exceed what a search can
  // find.
  const total = flows.entries.length + flows.moreEntries;
  const countText = t('history.flow.picker.count', { count: total });
  const tooltip = flows.moreEntries > 0 ? `${countText}. ${t('history.flow.picker.more', { count: flows.moreEntries })}` : countText;
  const optionText = (e: FlowEntrySummary) => t('history.flow.picker.option', { kind: t(`history.flow.kind.${e.kind}`), label: e.label, count: e.stages });

  // Clearing the place makes the next opening measure the button afresh instead of flashing at the
  // old spot. The stable callback also keeps the listener effect below from subscribing again on
  // each render.
  const close = useCallback((focusButton: boolean) => {
    setOpen(false);
    setPlace(null);
    if (focusButton) buttonRef.current?.focus();
  }, []);

  const openPicker = () => {
    setQuery('');
    // Looks in the unsearched order, since the query has just been cleared. An entry missing or
    // beyond the cap starts at row 0: position 120, for example, has no row to point at.
    const at = base.findIndex((e) => e.id === entryId);
    setActive(at >= 0 && at < PICKER_LIST_CAP ? at : 0);
    setOpen(true);
  };

  // A layout effect places the popover before the browser paints, so it does not appear late or in
  // a wrong position.
  useLayoutEffect(() => {
    if (!open || !buttonRef.current) return;
    const rect = buttonRef.current.getBoundingClientRect();
    const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    setPlace(placePickerPopover(rect, { width: window.innerWidth, height: window.innerHeight, rem }, 'down'));
  }, [open]);

  // The field does not exist until the place is set, so focusing on "open" alone would come too
  // early.
  useEffect(() => {
    if (open && place) inputRef.current?.focus();
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // The button is left out because its own click toggles the list: closing on mouse down would
      // let that click open it again. The popover needs its own check, as the portal puts it
      // outside the picker's element.
      if (buttonRef.current?.contains(target) || popoverRef.current?.contains(target)) return;
      close(false);
    };
    const onResize = () => close(false);
    // The popover is fixed to the window and would stay behind when the page scrolls away under
    // it. Scrolling inside its own list must not close it.
    const onScroll = (event: Event) => {
      if (popoverRef.current?.contains(event.target as Node)) return;
      close(false);
    };
    // Listens in the capture phase, so a handler that stops the event further down cannot keep the
    // list open. Scroll needs capture too, as it does not bubble from inner elements.
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('resize', onResize);
    // From the next frame on, so that the opening's own scroll does not close it.
    const frame = requestAnimationFrame(() => document.addEventListener('scroll', onScroll, true));
    return () => {
      // Closing before the frame has run must cancel it, or the scroll listener would be added
      // after the cleanup and stay.
      cancelAnimationFrame(frame);
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('resize', onResize);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open, close]);

  useEffect(() => {
    if (!open) return;
    // Focus remains in the search field, so the browser does not scroll to the active row by
    // itself. The optional call allows for environments without scrollIntoView.
    document.getElementById(`${listId}-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, listId]);

  const pick = (id: string) => {
    onPick(id);
    close(true);
  };

  // Clamps to the shown rows: with 25 rows, PageDown from 20 aims at 30 and lands on 24. An empty
  // list gives 0, as the outer Math.max comes last.
  const move = (to: number) => setActive(Math.max(0, Math.min(shown.length - 1, to)));

  // Keys that the list uses break out of the switch and lose their default action at the end; the
  // early returns leave a key to the browser.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const empty = query === '';
    switch (event.key) {
      case 'ArrowDown':
        move(active + 1);
        break;
      case 'ArrowUp':
        move(active - 1);
        break;
      case 'PageDown':
        move(active + PICKER_PAGE_STEP);
        break;
      case 'PageUp':
        move(active - PICKER_PAGE_STEP);
        break;
      case 'Home':
        // With text in the field, Home and End keep moving the caret. The test is on the exact
        // text, so a single blank counts as text here.
        if (!empty) return;
        move(0);
        break;
      case 'End':
        if (!empty) return;
        move(shown.length - 1);
        break;
      case 'Enter':
        // With no matches there is no active row, and Enter does nothing.
        if (shown[active]) pick(shown[active].id);
        break;
      case 'Escape':
        // Stops Escape from reaching the listeners still to run, so that it closes this list and
        // not something around it as well.
        event.nativeEvent.stopImmediatePropagation();
        event.stopPropagation();
        close(true);
        break;
      case 'Tab':
        // Focus is not sent to the button, and the return keeps the browser's own Tab movement.
        close(false);
        return;
      default:
        return;
    }
    event.preventDefault();
  };

  // Two different remainders: matches beyond the drawing cap, and entries that the list does not
  // carry at all. The second is left out during a search, as it says nothing about the matches.
  const footer: string[] = [];
  if (heldBack > 0) footer.push(t('history.flow.picker.listMore', { count: heldBack }));
  if (query.trim() === '' && flows.moreEntries > 0) footer.push(t('history.flow.picker.more', { count: flows.moreEntries }));

  return (
    <div className={cx('flex items-center gap-2', compact && 'min-w-0')} title={tooltip} data-testid="flow-picker">
      <span className={compact ? 'sr-only' : 'text-xs text-on-surface-variant'}>{t('history.flow.picker.label')}</span>
      <button
        ref={buttonRef}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        className={cx('flex max-w-[28rem] items-center gap-1 truncate rounded border px-2 py-0.5 text-xs', compact && 'min-w-0')}
        onClick={() => (open ? close(false) : openPicker())}
        onKeyDown={(event) => {
          // Arrow keys open the closed list, as on a native select; without preventDefault the
          // page would scroll too.
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            openPicker();
          }
        }}
        data-testid="flow-picker-button"
      >
        <span className="truncate">{chosen ? optionText(chosen) : ''}</span>
        <span aria-hidden="true">▾</span>
      </button>
      <span className={compact ? 'sr-only' : 'text-xs text-on-surface-variant'}>{countText}</span>
      {open &&
        place &&
        createPortal(
          <div
            ref={popoverRef}
            className="fixed z-50 flex flex-col rounded-md border bg-surface shadow-lg"
            style={{ left: place.left, width: place.width, top: place.top, bottom: place.bottom, maxHeight: place.maxHeight }}
            data-testid="flow-picker-popover"
          >
            <input
              ref={inputRef}
              role="combobox"
              aria-expanded="true"
              aria-controls={listId}
              aria-activedescendant={shown[active] ? `${listId}-${active}` : undefined}
              aria-label={t('history.flow.picker.searchLabel')}
              placeholder={t('history.flow.picker.searchPlaceholder')}
              autoComplete="off"
              spellCheck={false}
              value={query}
              onChange={(event) => {
                setQuery(event.target.value);
                // The old index belonged to the previous results, so each edit starts again at the
                // first match.
                setActive(0);
              }}
              onKeyDown={onKey}
              className="m-2 rounded border px-2 py-1 text-sm"
              data-testid="flow-picker-search"
            />
            <p role="status" className="px-3 text-xs text-on-surface-variant">
              {matches.length === 0
                ? t('history.flow.picker.noMatch', { query: query.trim() })
                : t('history.flow.picker.matches', { count: matches.length, total: flows.entries.length })}
            </p>
            {matches.length === 0 ? (
              <p className="p-3 text-sm">{t('history.flow.picker.empty')}</p>
            ) : (
              <ul id={listId} role="listbox" aria-label={t('history.flow.picker.label')} className="min-h-0 flex-1 overflow-auto p-1">
                {shown.map((entry, i) => {
                  const selected = entry.id === entryId;
                  const marker = markers.get(entry.id);
                  // Serves as the row's spoken name, with the marker added if there is one,
                  // because aria-label replaces the visible content for screen readers.
                  const text = optionText(entry);
                  // Preventing the default of mouse down keeps focus in the search field while a
                  // row is clicked. The id follows the row number, which is what
                  // aria-activedescendant and the scrolling effect refer to.
                  return (
                    <li
                      key={entry.id}
                      id={`${listId}-${i}`}
                      role="option"
                      aria-selected={selected}
                      aria-label={marker ? `${text}. ${t('history.flow.contract.markerAria', { marker: t(`history.flow.contract.marker.${marker}`) })}` : text}
                      data-active={i === active ? 'true' : undefined}
                      onMouseEnter={() => setActive(i)}
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => pick(entry.id)}
                      className={`flex cursor-pointer flex-col rounded px-2 py-1 text-sm ${i === active ? 'bg-secondary-container' : ''}`}
                    >
                      <span className={selected ? 'font-semibold' : ''}>
                        {selected && <span aria-hidden="true">✓ </span>}
                        {entry.label}
                        {marker && (
                          <span className="ml-2">
                            <ContractMarkerChip marker={marker} />
                          </span>
                        )}
                      </span>
                      <span className="truncate text-xs text-on-surface-variant" title={entry.file}>
                        {pathTail(entry.file)}
                      </span>
                      <span className="text-xs text-on-surface-variant">
                        {t(`history.flow.kind.${entry.kind}`)} · {t('history.flow.nStages', { count: entry.stages })}
                      </span>
                    </li>
                  );
                })}
              </ul>
            )}
            {footer.length > 0 && <p className="border-t px-3 py-1 text-xs text-on-surface-variant">{footer.join(' ')}</p>}
          </div>,
          document.body,
        )}
    </div>
  );
}
