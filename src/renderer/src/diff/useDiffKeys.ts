/*
 * `useDiffKeys` keeps one keydown and one mouseup listener on the window while its component is
 * mounted. The key handler is an ordered chain in which the first matching branch returns, so the
 * order of the checks is part of the behaviour: finalizing comes before the typing check, and the
 * zen keys come last. Props that change often are read through a ref and store values through
 * `getState`, so a key press sees current values although the listeners were installed earlier.
 * The mouse handler is separate and moves through the jump history in the view store.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { chordFor, isTypingTarget, matchesChord, modalDialogOpen } from '../shell/keymap.js';
import { useWalkthrough } from '../shell/walkthrough.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { useDiffModes } from './diff-modes.js';
import { currentDiffViewParts } from './diff-view-ports.js';
import type { DiffViewStore } from './diff-view-state.js';
import type { DiffViewKind } from './DiffViewTabs.js';
import type { DiffFile, DiffHunk } from './parsed-diff.js';
import { stepJump } from './jump-history.js';

// The diff screen's keys and mouse buttons: finalize the review (even while typing), step the
// hunks, search, ask about the PR, scroll and step files in zen mode, and the mouse's back and
// forward buttons through the jump history. An open modal dialog keeps its keys to itself.

const ZEN_SCROLL_PX = 60;
/**
 * Matched with `closest`, so a press on an icon inside a button counts as the button.
 */
const SWALLOWED_SPACE = 'button, [role="tab"], input[type="checkbox"], [role="button"], a, select, summary';

/**
 * The three functions, the store and the refs are effect dependencies. A caller that passes a new
 * function on every render makes the listeners be removed and added each time.
 */
export interface DiffKeysInput {
  prId: number;
  hunks: readonly DiffHunk[];
  zenMode: boolean;
  filteredFiles: readonly DiffFile[];
  aiChatExplain: boolean;
  tab: DiffViewKind;
  view: DiffViewStore;
  /** The hunk "j" and "k" last moved to. */
  hunkPosition: RefObject<number>;
  /**
   * Card elements by hunk index; a lookup may find none.
   */
  registry: RefObject<Map<number, HTMLElement>>;
  scrollRef: RefObject<HTMLDivElement | null>;
  mountUpTo(hunkIdx: number): void;
  stepZenFile(direction: number): void;
  focusDiffLine(hunkIdx: number, lineIdx: number, endLineIdx?: number, moveDomFocus?: boolean): void;
}

export function useDiffKeys({ prId, hunks, zenMode, filteredFiles, aiChatExplain, tab, view, hunkPosition, registry, scrollRef, mountUpTo, stepZenFile, focusDiffLine }: DiffKeysInput): void {
  // The handlers read the latest values without being installed again on every render.
  const state = useRef({ hunks, zenMode, filteredFiles, aiChatExplain, tab });
  state.current = { hunks, zenMode, filteredFiles, aiChatExplain, tab };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key that another handler has already consumed is left alone.
      if (event.defaultPrevented || modalDialogOpen()) return;
      const s = state.current;
      const modes = useDiffModes.getState();
      if (matchesChord(event, chordFor('review.submit'))) {
        event.preventDefault();
        useDiffHandoffs.getState().setPendingFinalizeOpen(prId);
        return;
      }
      if (isTypingTarget(event.target)) return;
      const use = () => event.preventDefault();
      if (matchesChord(event, chordFor('hunk.next')) || matchesChord(event, chordFor('hunk.prev'))) {
        // Returns before `use`, so without hunks the key keeps its default action.
        if (s.hunks.length === 0) return;
        use();
        const delta = matchesChord(event, chordFor('hunk.next')) ? 1 : -1;
        // Clamped, not wrapped: with 3 hunks, next at position 2 stays at 2 and scrolls to that
        // card again.
        const at = Math.max(0, Math.min(s.hunks.length - 1, hunkPosition.current + delta));
        hunkPosition.current = at;
        // Must come before the registry is read, so that a card further down has a chance to be
        // there. If it is still missing, the position has moved but nothing scrolls.
        mountUpTo(at);
        const card = registry.current.get(at);
        if (card) {
          card.scrollIntoView({ behavior: 'smooth', block: 'start' });
          // Without `preventScroll`, focusing could make the browser jump and disturb the smooth
          // scroll just started.
          card.focus({ preventScroll: true });
        }
        return;
      }
      if (matchesChord(event, chordFor('diff.search'))) {
        if (s.hunks.length === 0) return;
        use();
        view.getState().setTab('diff');
        view.getState().setSearchOpen(true);
        return;
      }
      if (matchesChord(event, chordFor('ai.chat'))) {
        // Ignoring repeats makes a held key act once.
        if (event.repeat || !s.aiChatExplain) return;
        use();
        // Leaves zen mode and the maximised canvas first, then hands over the request under the
        // PR's id.
        if (modes.zenMode) modes.toggleZen();
        modes.exitDepsCanvasMaximize();
        useDiffHandoffs.getState().setPendingAskFocus(prId);
        return;
      }
      // Space on such a control ends here whether or not it is cancelled, so it does not reach the
      // zen chords below.
      if (event.key === ' ' && event.target instanceof Element && event.target.closest(SWALLOWED_SPACE)) {
        // Space is the talk key only while the voice dock is on screen (a maximised canvas hides it).
        if (modes.depsCanvasMaximized || !currentDiffViewParts().voiceTakesSpace()) use();
        return;
      }
      if (!s.zenMode) return;
      if (matchesChord(event, chordFor('zen.scroll.down')) || matchesChord(event, chordFor('zen.scroll.up'))) {
        use();
        const down = matchesChord(event, chordFor('zen.scroll.down'));
        scrollRef.current?.scrollBy({ top: down ? ZEN_SCROLL_PX : -ZEN_SCROLL_PX, behavior: 'smooth' });
        return;
      }
      // An active walkthrough turns off file stepping only; zen scrolling was handled above and
      // keeps working.
      if (useWalkthrough.getState().active) return;
      if (matchesChord(event, chordFor('zen.file.next')) || matchesChord(event, chordFor('zen.file.prev'))) {
        use();
        stepZenFile(matchesChord(event, chordFor('zen.file.next')) ? 1 : -1);
      }
    };
    const onMouseUp = (event: MouseEvent) => {
      // Buttons 3 and 4 are the mouse's back and forward buttons.
      if (event.button !== 3 && event.button !== 4) return;
      if (state.current.tab !== 'diff') return;
      const step = stepJump(view.getState().jumps, event.button === 3 ? -1 : 1);
      // With no step to take in that direction, the event is not cancelled.
      if (!step) return;
      event.preventDefault();
      view.getState().setJumps(step.history);
      // Start and end are the same line, so a single line is focused, and DOM focus moves with it.
      focusDiffLine(step.location.hunkIdx, step.location.lineIdx, step.location.lineIdx, true);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('mouseup', onMouseUp);
    // Removes the same function objects that were added; the browser matches listeners by
    // identity.
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [prId, mountUpTo, stepZenFile, focusDiffLine, view, hunkPosition, registry, scrollRef]);
}
