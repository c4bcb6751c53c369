/*
 * Groups the keymap's commands into sections and rows, and draws them in a modal sheet.
 * KeyboardCheatSheet mounts OpenCheatSheet only while the store's flag is set, so the focus trap
 * and the window key listener exist just for that time. The sheet closes by clearing that flag,
 * from the scrim, the button or the close chord. Its key listener first checks that the sheet is
 * the topmost layer, then handles Tab, the close chord and the scroll keys, in that order.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { trapFocus } from './focus-trap.js';
import { useT } from './i18n.js';
import { chordFor, displayFor, type KeymapContext, keymapCommands, matchesChord } from './keymap.js';
import { useShellDialogs } from './dialogs.js';
import { useScrollEdges } from './ui/scroll-edges.js';
import { useModalLayer } from './ModalShell.js';

// Every shortcut of the keymap, one section per context and one row per label, so that two
// commands sharing a label share a row with a key cap each.

export interface CheatSheetRow {
  /**
   * A translation key, which is also the row's identity within its section: commands are merged by
   * it, not by their translated text.
   */
  labelKey: string;
  /**
   * One entry per command, in keymap order. The commandId tells caps apart even when their texts
   * are equal.
   */
  keys: Array<{ commandId: string; text: string }>;
}

export interface CheatSheetSection {
  context: KeymapContext;
  rows: CheatSheetRow[];
}

/**
 * Sections and rows keep the order in which their context or label first appears. With commands a
 * and c labelled "x" and b labelled "y", listed a, b, c in one context, the result is row x with
 * the caps of a and c, then row y with b.
 */
export function cheatSheetSections(display: (id: string) => string = (id) => displayFor(id)): CheatSheetSection[] {
  const sections: CheatSheetSection[] = [];
  for (const command of keymapCommands) {
    let section = sections.find((s) => s.context === command.context);
    if (!section) {
      section = { context: command.context, rows: [] };
      sections.push(section);
    }
    // Looked up within the section only, so the same label in another context gets a row of its
    // own there.
    let row = section.rows.find((r) => r.labelKey === command.labelKey);
    if (!row) {
      row = { labelKey: command.labelKey, keys: [] };
      section.rows.push(row);
    }
    row.keys.push({ commandId: command.id, text: display(command.id) });
  }
  return sections;
}

export function KeyboardCheatSheet() {
  const open = useShellDialogs((s) => s.cheatSheetOpen);
  if (!open) return null;
  return <OpenCheatSheet />;
}

// The focus stays on the close button, above the list that scrolls and outside it, so the keys that
// scroll a page would scroll nothing: they scroll the list.
const LIST_SCROLL_KEYS: Readonly<Record<string, (list: HTMLElement) => void>> = {
  ArrowDown: (list) => list.scrollBy({ top: 40 }),
  ArrowUp: (list) => list.scrollBy({ top: -40 }),
  // A tenth of the view stays visible as overlap: a list 500 pixels high moves by 450.
  PageDown: (list) => list.scrollBy({ top: list.clientHeight * 0.9 }),
  PageUp: (list) => list.scrollBy({ top: -list.clientHeight * 0.9 }),
  Home: (list) => list.scrollTo({ top: 0 }),
  // scrollHeight lies past the largest possible offset, and the browser stops at the end.
  End: (list) => list.scrollTo({ top: list.scrollHeight }),
};

function OpenCheatSheet() {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useScrollEdges(list);
  // The palette can open over the sheet: its keys are then the palette's.
  const topmost = useModalLayer();
  const topmostRef = useRef(topmost);
  // The listener below is added once, at mount, so it reaches the latest check through this ref.
  topmostRef.current = topmost;
  const close = () => useShellDialogs.getState().closeCheatSheet();
  useEffect(() => {
    if (!box.current) return;
    // The trap is told not to pick a first focus, because the next line puts it on the close
    // button itself.
    const release = trapFocus(box.current, { focusFirstOnActivate: false });
    box.current.querySelector<HTMLButtonElement>('[data-cheatsheet-close]')?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      // With another layer on top the key passes through untouched, so one press does not act on
      // both.
      if (!topmostRef.current()) return;
      // The close button is the sheet's only control, so Tab and Shift+Tab have nowhere to go.
      // Swallowing them keeps the focus there.
      if (event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      // The chord is asked for at each press instead of being held from mount. It comes before the
      // scroll keys, so a key bound to closing closes.
      if (matchesChord(event, chordFor('modal.close'))) {
        event.preventDefault();
        event.stopPropagation();
        useShellDialogs.getState().closeCheatSheet();
        return;
      }
      const scroll = LIST_SCROLL_KEYS[event.key];
      // Combinations with Alt, Ctrl or Meta are left to their other uses; Shift is not checked and
      // still scrolls. Only a handled key loses its default.
      if (scroll && list.current && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        scroll(list.current);
      }
    };
    // The capture phase lets the sheet see a key before the focused button or any other element
    // does.
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      // Ends the trap along with the listener; left active, it would go on holding Tab after the
      // sheet is gone.
      release();
    };
  }, []);
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center p-6" data-testid="keyboard-cheat-sheet">
      <div className="absolute inset-0 bg-black/40 backdrop-blur-sm" aria-hidden="true" onClick={close} data-testid="cheat-sheet-scrim" />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={t('components.cheatSheet.title')}
        tabIndex={-1}
        className="animate-fade-in relative flex w-full flex-col rounded-2xl bg-surface-container text-on-surface shadow-xl"
        style={{ maxWidth: '40rem', maxHeight: '85vh' }}
      >
        <div className="flex items-center justify-between px-5 pt-4 pb-2">
          <h2 className="text-lg font-semibold">{t('components.cheatSheet.title')}</h2>
          <button
            type="button"
            data-cheatsheet-close=""
            aria-label={t('components.cheatSheet.closeAriaLabel')}
            className="rounded-md border border-outline-variant px-2 py-0.5 text-xs font-mono"
            onClick={close}
          >
            {t('keymap.key.escape')}
          </button>
        </div>
        {/* the title stays; the list scrolls under it, fading where more rows lie */}
        <div ref={list} className="scroll-edges min-h-0 flex-1 overflow-auto px-5 pb-5 flex flex-col gap-4" data-testid="cheat-sheet-list">
          {cheatSheetSections().map((section) => (
            <section key={section.context} aria-label={t(`keymap.group.${section.context.toLowerCase()}`)}>
              <h3 className="text-sm font-semibold text-on-surface-variant mb-1">{t(`keymap.group.${section.context.toLowerCase()}`)}</h3>
              <ul className="flex flex-col gap-1">
                {section.rows.map((row) => (
                  <li key={row.labelKey} className="flex items-center justify-between gap-4" data-testid="cheat-sheet-row">
                    <span>{t(row.labelKey)}</span>
                    <span className="flex gap-1">
                      {row.keys.map((key) => (
                        <kbd key={key.commandId} className="rounded border border-outline-variant px-1.5 text-xs font-mono" data-testid="key-cap">
                          {key.text}
                        </kbd>
                      ))}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
