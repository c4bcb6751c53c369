import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useShellDialogs } from '../dialogs.js';
import { trapFocus } from '../focus-trap.js';
import { useModalLayer } from '../ModalShell.js';
import { useT } from '../i18n.js';
import { cx } from '../ui/tones.js';
import { usePaletteEntries } from './palette-entries.js';
import { filterPaletteEntries, type PaletteEntry, withGroupHeaders } from './palette-score.js';

// The command palette: a search box over every page, project, recent PR, command and preference.
// It holds no entries while closed; open, it rebuilds them as their sources change.

const key = (name: string) => `components.commandPalette.${name}`;

export function CommandPalette() {
  const open = useShellDialogs((s) => s.paletteOpen);
  return open ? <OpenPalette /> : null;
}

function OpenPalette() {
  const t = useT();
  const listId = useId();
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const entries = usePaletteEntries();
  const shown = useMemo(() => filterPaletteEntries(entries, query), [entries, query]);
  const rows = useMemo(() => withGroupHeaders(shown), [shown]);
  const close = () => useShellDialogs.getState().closePalette();
  // Opened over a dialog or the cheat sheet, the palette is the layer that Escape closes.
  useModalLayer();

  useEffect(() => {
    if (!box.current) return;
    // The trap gives focus back, on close, to what had it when the palette opened.
    const release = trapFocus(box.current, { focusFirstOnActivate: false });
    input.current?.focus();
    return release;
  }, []);

  const current = selected < shown.length ? selected : 0;
  useEffect(() => {
    if (selected >= shown.length && selected !== 0) setSelected(0);
  }, [selected, shown.length]);

  // The list scrolls under a fixed height: a row chosen with the arrow keys is brought into view.
  // A row chosen by the pointer is already under it, so only the keys move the list.
  const movedByKey = useRef(false);
  const selectedId = shown[current]?.id;
  useEffect(() => {
    if (!movedByKey.current || selectedId === undefined) return;
    movedByKey.current = false;
    document.getElementById(`cmdpalette-item-${selectedId}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedId]);

  const run = (entry: PaletteEntry | undefined) => {
    if (!entry) return;
    try {
      entry.run();
    } finally {
      close();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        movedByKey.current = true;
        setSelected(Math.min(current + 1, Math.max(shown.length - 1, 0)));
        break;
      case 'ArrowUp':
        movedByKey.current = true;
        setSelected(Math.max(current - 1, 0));
        break;
      case 'Enter':
        run(shown[current]);
        break;
      case 'Escape':
        close();
        break;
      case 'Tab':
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const selectedEntry = shown[current];
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-start justify-center px-6" style={{ paddingTop: "12vh" }} data-testid="command-palette">
      <div className="absolute inset-0 bg-black/40" aria-hidden="true" data-testid="command-palette-backdrop" onClick={close} />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={t(key('dialogLabel'))}
        tabIndex={-1}
        className="relative flex flex-col w-full max-w-xl rounded-2xl bg-surface-container text-on-surface shadow-xl outline-none overflow-hidden"
        style={{ maxHeight: '70vh' }}
        onKeyDown={onKeyDown}
        // A press on a header or between the rows would take the focus from the search field, and with
        // it the typing and the keys; the rows still get their clicks.
        onMouseDown={(event) => {
          if (event.target !== input.current) event.preventDefault();
        }}
      >
        <input
          ref={input}
          type="text"
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={selectedEntry ? `cmdpalette-item-${selectedEntry.id}` : undefined}
          aria-label={t(key('searchAriaLabel'))}
          placeholder={t(key('placeholder'))}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setSelected(0);
          }}
          className="w-full bg-transparent px-4 py-3 text-base outline-none border-b border-outline-variant"
          data-testid="command-palette-input"
        />
        <div id={listId} role="listbox" aria-label={t(key('listAriaLabel'))} className="flex-1 overflow-auto py-1" data-testid="command-palette-list">
          {shown.length === 0 && (
            <div className="px-4 py-3 text-sm text-on-surface-variant" data-testid="command-palette-empty">
              {t(key('noMatches'), { query })}
            </div>
          )}
          {rows.map((row) =>
            row.kind === 'header' ? (
              <div
                key={`group:${row.group}`}
                role="presentation"
                className="px-4 pt-2 pb-1 text-xs font-semibold uppercase text-on-surface-variant"
                data-testid="command-palette-group"
              >
                {row.group}
              </div>
            ) : (
              <div
                key={row.entry.id}
                id={`cmdpalette-item-${row.entry.id}`}
                role="option"
                aria-selected={row.index === current}
                className={cx('flex items-center gap-3 px-4 py-2 text-sm cursor-pointer', row.index === current && 'bg-primary/10')}
                onMouseMove={() => {
                  movedByKey.current = false;
                  if (row.index !== current) setSelected(row.index);
                }}
                onClick={() => run(row.entry)}
                data-testid="command-palette-item"
              >
                <span className="flex-1 min-w-0 truncate">{row.entry.title}</span>
                {row.entry.subtitle !== undefined && <span className="text-xs text-on-surface-variant truncate">{row.entry.subtitle}</span>}
              </div>
            ),
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
