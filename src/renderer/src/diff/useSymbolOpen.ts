/*
 * Turns pointer and key events on rendered diff lines into symbol lookups and holds the popup
 * target that results. Listeners on the document and window find a line through its data-line-code
 * attribute, take a name from its text and pass both to `resolve`, which either jumps or sets the
 * target. Options and target are read through refs, so the listeners see current values without
 * being attached again on each render. The markup must carry data-line-code on code cells and
 * data-hunk-card on cards, or the gestures find nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { blankCommentsAndStrings, identifierAt, identifiersOf, type SymbolIndex, type SymbolOccurrence, symbolCommentSyntax } from './symbol-index.js';
import { chordFor, isMacPlatform, isTypingTarget, matchesChord } from '../shell/keymap.js';

// The gestures that follow a name in the diff: modifier-click, the context menu on a word, and
// the "symbol.open" chord from a focused line. One definition elsewhere is jumped to at once;
// anything else opens the popup target.

export type SymbolGesture = 'click' | 'contextmenu' | 'keyboard';

export interface SymbolOrigin {
  hunkIdx: number;
  lineIdx: number;
  filePath: string;
}

export interface SymbolTarget {
  name: string;
  origin: SymbolOrigin;
  definitions: SymbolOccurrence[];
  references: SymbolOccurrence[];
  anchor: { x: number; y: number };
}

export interface SymbolResolution {
  gesture: SymbolGesture;
  name: string;
  definitions: number;
  references: number;
}

export interface SymbolOpenOptions {
  index: SymbolIndex;
  enabled: boolean;
  onJump(target: SymbolOccurrence, origin: SymbolOrigin): void;
  filePathFor(hunkIdx: number): string;
  onResolve?(resolution: SymbolResolution): void;
  onNoResult?(): void;
}

export interface SymbolOpen {
  target: SymbolTarget | null;
  close(): void;
  jump(occurrence: SymbolOccurrence): void;
  armed: boolean;
}

export const SYMBOL_OPEN_COMMAND = 'symbol.open';

/**
 * Exactly one modifier counts: Meta on a Mac, Control elsewhere. Holding both is refused.
 */
function symbolModifier(event: { metaKey: boolean; ctrlKey: boolean }, mac: boolean): boolean {
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** "3:7" → hunk 3, line 7 */
export function parseLineCode(value: string | null | undefined): { hunkIdx: number; lineIdx: number } | null {
  // The pattern is anchored at both ends, so "3:7a", "-1:2" and a missing attribute all give null
  // instead of a half-read position.
  const m = /^(\d+):(\d+)$/.exec(value ?? '');
  return m ? { hunkIdx: Number(m[1]), lineIdx: Number(m[2]) } : null;
}

/** The text offset inside `element` of the caret under a screen point, or null. */
function caretOffsetIn(element: Element, x: number, y: number): number | null {
  const doc = element.ownerDocument as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?(x: number, y: number): Range | null;
  };
  let node: Node | null = null;
  let offset = 0;
  // Browsers differ in which of the two caret calls they offer, so both are optional here and the
  // second is tried when the first is absent or finds nothing.
  const position = doc.caretPositionFromPoint?.(x, y);
  if (position) {
    node = position.offsetNode;
    offset = position.offset;
  } else {
    const range = doc.caretRangeFromPoint?.(x, y);
    if (range) {
      node = range.startContainer;
      offset = range.startOffset;
    }
  }
  if (!node || !element.contains(node)) return null;
  // Measuring a range from the start of the element makes the offset independent of how the code
  // is split into nested nodes. With "foo" and "(bar" in two spans, a caret at offset 1 of the
  // second text gives 3 + 1 = 4.
  const before = doc.createRange();
  before.setStart(element, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

interface WordUnderPointer {
  name: string;
  origin: SymbolOrigin;
}

export function useSymbolOpen(options: SymbolOpenOptions): SymbolOpen {
  const [target, setTarget] = useState<SymbolTarget | null>(null);
  const [armed, setArmed] = useState(false);
  // Both refs are refreshed during render, which lets the callbacks below keep a stable identity
  // and still use the newest options and target.
  const latest = useRef(options);
  latest.current = options;
  const targetRef = useRef(target);
  targetRef.current = target;

  const close = useCallback(() => setTarget(null), []);

  const resolve = useCallback((gesture: SymbolGesture, word: WordUnderPointer, anchor: { x: number; y: number }) => {
    const { index, onResolve, onJump } = latest.current;
    const { definitions, references } = index.lookup(word.name, word.origin);
    onResolve?.({ gesture, name: word.name, definitions: definitions.length, references: references.length });
    const only = definitions.length === 1 ? definitions[0] : null;
    // Only a click jumps directly, and only when the single definition is on another line;
    // clicking the definition itself opens the popup, which can list its references. The other
    // gestures open the popup whatever the counts are, even with both lists empty.
    if (gesture === 'click' && only && !(only.hunkIdx === word.origin.hunkIdx && only.lineIdx === word.origin.lineIdx)) {
      setTarget(null);
      onJump(only, word.origin);
      return;
    }
    setTarget({ name: word.name, origin: word.origin, definitions, references, anchor });
  }, []);

  const jump = useCallback((occurrence: SymbolOccurrence) => {
    // The jump reports the place the popup was opened from, so without an open target there is no
    // origin and nothing is jumped to.
    const origin = targetRef.current?.origin;
    setTarget(null);
    if (origin) latest.current.onJump(occurrence, origin);
  }, []);

  const enabled = options.enabled;
  useEffect(() => {
    if (!enabled) {
      // The keyup and blur listeners are gone once disabled, so nothing else would reset a
      // modifier that was held at that moment.
      setArmed(false);
      return;
    }
    const mac = isMacPlatform();

    const wordAt = (event: MouseEvent): WordUnderPointer | null => {
      const cell = (event.target as Element | null)?.closest?.('[data-line-code]');
      const at = parseLineCode(cell?.getAttribute('data-line-code'));
      if (!cell || !at) return null;
      const offset = caretOffsetIn(cell, event.clientX, event.clientY);
      if (offset === null) return null;
      const name = identifierAt(cell.textContent ?? '', offset);
      if (!name) return null;
      return { name, origin: { ...at, filePath: latest.current.filePathFor(at.hunkIdx) } };
    };

    const onClick = (event: MouseEvent) => {
      if (event.button !== 0 || event.altKey || !symbolModifier(event, mac)) return;
      const word = wordAt(event);
      if (!word) return;
      // Runs in the capture phase at the document, so a handled click does not reach handlers
      // further down, such as those on the line. Clicks that hit no name pass through untouched.
      event.preventDefault();
      event.stopPropagation();
      resolve('click', word, { x: event.clientX, y: event.clientY });
    };

    const onContextMenu = (event: MouseEvent) => {
      const word = wordAt(event);
      // Away from a name the browser's own context menu still opens, since the default is
      // prevented only after a word is found.
      if (!word) return;
      event.preventDefault();
      resolve('contextmenu', word, { x: event.clientX, y: event.clientY });
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === (mac ? 'Meta' : 'Control')) setArmed(true);
      // Escape is checked before the chord and acts only while a popup is open.
      if (event.key === 'Escape' && targetRef.current) {
        setTarget(null);
        return;
      }
      if (event.defaultPrevented || event.repeat || !matchesChord(event, chordFor(SYMBOL_OPEN_COMMAND))) return;
      const focused = document.activeElement;
      if (isTypingTarget(focused)) return;
      const card = focused?.closest?.('[data-hunk-card]');
      if (!focused || !card) return;
      const hunkIdx = Number(card.getAttribute('data-hunk-card'));
      const filePath = latest.current.filePathFor(hunkIdx);
      const syntax = symbolCommentSyntax(filePath);
      // The focused element may be the code cell or a row around it; then only that line, or the
      // first one inside, is tried. If it contains no cell, the card's lines are searched from the
      // top until one yields a name.
      const own = focused.matches('[data-line-code]') ? focused : focused.querySelector('[data-line-code]');
      const cells = own ? [own] : [...card.querySelectorAll('[data-line-code]')];
      for (const cell of cells) {
        const at = parseLineCode(cell.getAttribute('data-line-code'));
        // Comments and strings are blanked first, so a word inside them is never taken as the
        // line's first name.
        const first = identifiersOf(blankCommentsAndStrings(cell.textContent ?? '', syntax))[0];
        if (!at || !first) continue;
        event.preventDefault();
        const rect = cell.getBoundingClientRect();
        resolve('keyboard', { name: first.name, origin: { ...at, filePath } }, { x: rect.left, y: rect.bottom + 4 });
        return;
      }
      // The chord was meant for this card, so it is consumed even though no name was found.
      event.preventDefault();
      latest.current.onNoResult?.();
    };

    // Releasing another key while the modifier stays down keeps the hook armed. Blur passes no
    // event and disarms at once, because a keyup that happens in another window never arrives
    // here.
    const disarm = (event?: KeyboardEvent) => {
      if (!event || !symbolModifier(event, mac)) setArmed(false);
    };
    const onKeyUp = (event: KeyboardEvent) => disarm(event);
    const onBlur = () => disarm();

    document.addEventListener('click', onClick, true);
    document.addEventListener('contextmenu', onContextMenu);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('contextmenu', onContextMenu);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, [enabled, resolve]);

  return { target, close, jump, armed };
}
