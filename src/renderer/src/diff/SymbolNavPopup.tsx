/*
 * Shows a symbol's occurrences in a dialog and reports what the user does through callbacks. The
 * target supplies both the rows and the click position; the box is rendered once near the click,
 * measured, and moved to its final place before the browser paints. Escape, a press outside and
 * the close button share one close routine that calls the owner and then tries to return focus.
 * Refs connect that routine, built once at mount, to the newest callback. Picking a row bypasses
 * it, so no focus return is started here for a pick.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { trapFocus } from '../shell/focus-trap.js';
import { useT } from '../shell/i18n.js';
import { modKeyLabel } from '../shell/keymap.js';
import { useModalLayer } from '../shell/ModalShell.js';
import { Chip, Icon, IconButton } from '../shell/ui/index.js';
import type { SymbolNavPopupProps } from './diff-view-ports.js';
import type { SymbolOccurrence } from './symbol-index.js';

// The floating list of where a name occurs in the pull request, its definitions first, placed
// beside the click and kept inside the window. Picking a row hands the occurrence back; the jump
// and the closing are the caller's.

export const POPUP_WIDTH = 420;
/**
 * Serves as the style's maxHeight and as the cap in placePopup, so the computed place fits the
 * tallest box that can be drawn. Longer lists scroll inside it.
 */
export const POPUP_MAX_HEIGHT = 440;
const EDGE = 8;
const GAP = 12;
export const SNIPPET_PREFIX = 28;

export interface PopupPlacement {
  left: number;
  top: number;
}

/** Beside the click, inside the window, above the click when it would run off the bottom. */
export function placePopup(x: number, y: number, size: { width: number; height: number }, view: { width: number; height: number }): PopupPlacement {
  // A box without layout measures 0 wide; the fixed width stands in, so the right edge is still
  // respected.
  const width = size.width > 0 ? size.width : POPUP_WIDTH;
  const height = Math.min(size.height, POPUP_MAX_HEIGHT);
  // The left margin is applied last and wins in a narrow window. With a view 400 wide the inner
  // limit is 400 - 420 - 8 = -28, and left becomes 8, so the box overflows on the right rather
  // than on the left.
  const left = Math.max(EDGE, Math.min(x, view.width - width - EDGE));
  let top = y + GAP;
  // The flipped position is held at the top margin when there is too little room above. For y 200,
  // height 440 and a view 500 high, 212 + 440 passes 492 and 200 - 440 - 12 is negative, so top is
  // 8 and the box may cover the click.
  if (top + height > view.height - EDGE) top = Math.max(EDGE, y - height - GAP);
  return { left, top };
}

/** The directory with its final "/", and the file name. */
export function splitPath(path: string): { dir: string; file: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { dir: '', file: path } : { dir: path.slice(0, cut + 1), file: path.slice(cut + 1) };
}

/** The code before the name, its indentation dropped and long prefixes cut to their end. */
export function snippetParts(o: Pick<SymbolOccurrence, 'code' | 'column' | 'name'>): { before: string; name: string; after: string } {
  // The column counts from the start of the untrimmed code, so the cut must come before the
  // indentation is dropped.
  const rawBefore = o.code.slice(0, o.column).replace(/^\s+/, '');
  // Exactly 28 characters stay whole; from 29 on the last 28 follow the "…", which keeps the
  // marked name near the start of the truncated row.
  const before = rawBefore.length > SNIPPET_PREFIX ? `…${rawBefore.slice(-SNIPPET_PREFIX)}` : rawBefore;
  // The name is read from the code at the column; the given name is used when that slice is empty,
  // as when the column lies past the end.
  return { before, name: o.code.slice(o.column, o.column + o.name.length) || o.name, after: o.code.slice(o.column + o.name.length) };
}

function OccurrenceRow({ occurrence, testId, onPick }: { occurrence: SymbolOccurrence; testId: string; onPick(o: SymbolOccurrence): void }) {
  const t = useT();
  const { dir, file } = splitPath(occurrence.filePath);
  const snippet = snippetParts(occurrence);
  return (
    <button
      type="button"
      data-testid={testId}
      className="flex w-full flex-col gap-0.5 rounded-md px-2 py-1.5 text-left hover:bg-surface-high focus:bg-surface-high outline-none"
      onClick={() => onPick(occurrence)}
    >
      <span className="flex items-center gap-1.5 text-xs min-w-0">
        <Icon name="doc" size={12} />
        <span className="truncate">
          <span className="text-on-surface-variant">{dir}</span>
          <span className="text-on-surface">{file}</span>
          <span className="text-on-surface-variant">:{occurrence.lineNumber}</span>
        </span>
        {occurrence.lineType === 'del' && <Chip tone="error">{t('diff.symbolNav.removedLine')}</Chip>}
        {occurrence.defKind && <Chip>{t(`diff.symbolNav.defKind.${occurrence.defKind}`)}</Chip>}
      </span>
      <code className="block truncate whitespace-pre font-mono text-xs text-on-surface-variant" data-testid="symbol-nav-snippet">
        {snippet.before}
        <mark className="rounded-sm bg-primary/20 px-0.5 text-on-surface">{snippet.name}</mark>
        {snippet.after}
      </code>
    </button>
  );
}

export function SymbolNavPopup({ target, onPick, onClose }: SymbolNavPopupProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  // A provisional place for the first render, needed because the box must exist before it can be
  // measured.
  const [place, setPlace] = useState<PopupPlacement>({ left: target.anchor.x, top: target.anchor.y + GAP });
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the listeners installed once at mount call the current onClose
  // and not the one from the first render.
  closeRef.current = onClose;
  // Holds the plain callback until the effect below replaces it with the close routine that also
  // handles focus.
  const requestClose = useRef<() => void>(() => onClose());
  useModalLayer();

  // A layout effect runs before painting, so the provisional place is not seen. It runs again when
  // target is a new object, since another list can have another height and anchor.
  useLayoutEffect(() => {
    const rect = box.current?.getBoundingClientRect();
    setPlace(placePopup(target.anchor.x, target.anchor.y, { width: rect?.width ?? 0, height: rect?.height ?? 0 }, { width: window.innerWidth, height: window.innerHeight }));
  }, [target]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Read before trapFocus, which may move focus into the box; afterwards the starting element
    // could no longer be found. It stays the same for the whole mount, even if target changes.
    const before = document.activeElement as HTMLElement | null;
    const release = trapFocus(element, { restoreTarget: null });
    // The owner is told first and the focus check waits for a timeout, so the owner's update can
    // remove the box before the check looks at what holds focus.
    const close = () => {
      closeRef.current();
      // Focus goes back to the line it came from unless something else took it meanwhile.
      setTimeout(() => {
        const now = document.activeElement;
        // An element that has left the document is skipped. Focus on nothing, on the body or on
        // the element with id main-content counts as not taken; anything else keeps it.
        if (before?.isConnected && (now === null || now === document.body || now?.id === 'main-content')) before.focus();
      }, 0);
    };
    // Listening on window in the capture phase handles Escape before elements further down, and
    // stopping it there keeps it from reaching them. Other keys pass through untouched.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    // Presses inside the box are ignored, so rows and the close button still get their click.
    // Capturing on the document also sees presses whose bubbling is stopped lower down.
    const onPress = (event: MouseEvent) => {
      if (event.target instanceof Node && element.contains(event.target)) return;
      close();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onPress, true);
    requestClose.current = close;
    // The capture flag must match the one used when adding, or the listeners would stay after
    // unmounting.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', onPress, true);
      release();
    };
  }, []);

  const { definitions, references } = target;
  const empty = definitions.length === 0 && references.length === 0;
  return (
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label={t('diff.symbolNav.ariaLabel', { name: target.name })}
      data-testid="symbol-nav-popover"
      className="fixed z-50 flex flex-col overflow-hidden rounded-xl border border-outline-variant bg-surface-container text-on-surface shadow-xl"
      style={{ left: place.left, top: place.top, width: POPUP_WIDTH, maxHeight: POPUP_MAX_HEIGHT }}
    >
      <div className="flex items-center gap-2 border-b border-outline-variant px-3 py-2">
        <Icon name="search" size={14} />
        <code className="flex-1 truncate font-mono text-sm text-primary">{target.name}</code>
        <IconButton name="x" size={14} aria-label={t('common.close')} data-testid="symbol-nav-close" onClick={() => requestClose.current()} />
      </div>
      <div className="flex-1 overflow-y-auto px-1 py-1">
        {empty && (
          <p className="px-2 py-2 text-sm text-on-surface-variant" data-testid="symbol-nav-empty">
            {t('diff.symbolNav.noOccurrences', { name: target.name })}
          </p>
        )}
        {definitions.length > 0 && (
          <section>
            <h3 className="px-2 pt-1 text-xs font-medium uppercase text-on-surface-variant">{t('diff.symbolNav.definitions', { count: definitions.length })}</h3>
            {definitions.map((o) => (
              <OccurrenceRow key={`${o.hunkIdx}-${o.lineIdx}-${o.column}`} occurrence={o} testId="symbol-nav-definition" onPick={onPick} />
            ))}
          </section>
        )}
        {references.length > 0 && (
          <section>
            <h3 className="px-2 pt-1 text-xs font-medium uppercase text-on-surface-variant">{t('diff.symbolNav.references', { count: references.length })}</h3>
            {references.map((o) => (
              <OccurrenceRow key={`${o.hunkIdx}-${o.lineIdx}-${o.column}`} occurrence={o} testId="symbol-nav-reference" onPick={onPick} />
            ))}
          </section>
        )}
      </div>
      <div className="border-t border-outline-variant px-3 py-1.5 text-xs text-on-surface-variant" data-testid="symbol-nav-footer">
        {t('diff.symbolNav.scopeHint', { mod: modKeyLabel() })}
      </div>
    </div>
  );
}
