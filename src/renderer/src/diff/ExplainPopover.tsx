/*
 * Floats a button or a card at the anchor of the current selection, drawn from the
 * explain-selection store. The prompt phase shows the button, whose click starts the run; other
 * phases except idle show the card, where an error comes before the spinner and the spinner gives
 * way once text is no longer empty. Escape, a press outside or the card's cross closes it through
 * the store.
 */
import { useEffect, useRef } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { IconButton } from '../shell/ui/controls.js';
import { ErrorBanner } from '../shell/ui/error-banners.js';
import { Spinner } from '../shell/ui/indicators.js';
import { useExplainSelection } from './explain-selection.js';

// The "Explain" button beside a selection, and the card the explanation streams into.

export const EXPLAIN_POPOVER_WIDTH = 320;
/**
 * The card's 320 pixels plus 20 to spare at the right edge.
 */
const EDGE_ROOM = 340;

/**
 * Works in viewport pixels, as the popover is position fixed. In a 1000 by 700 window an anchor at
 * 900, 690 gives left 660 and top 684. In a window 300 wide the right-hand limit is negative, and
 * the outer max brings left back to 8.
 */
export function explainPopoverPosition(anchor: { x: number; y: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  return { left: Math.max(8, Math.min(anchor.x, viewport.width - EDGE_ROOM)), top: Math.min(anchor.y + 6, viewport.height - 16) };
}

export function ExplainPopover() {
  const t = useT();
  const phase = useExplainSelection((s) => s.phase);
  const anchor = useExplainSelection((s) => s.anchor);
  const text = useExplainSelection((s) => s.text);
  const error = useExplainSelection((s) => s.error);
  const ref = useRef<HTMLDivElement>(null);
  // The effect depends on this boolean, so moving from button to card keeps the same listeners.
  const open = phase !== 'idle' && anchor !== null;

  useEffect(() => {
    if (!open) return;
    const close = () => useExplainSelection.getState().close();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // A press inside must not close the popover: mousedown comes before click, and the button
    // would be gone before its click arrived.
    const onDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) close();
    };
    window.addEventListener('keydown', onKey);
    // attached on the next tick, so the mouse-down that opened the popover does not close it
    const timer = setTimeout(() => document.addEventListener('mousedown', onDown), 0);
    // Clearing the timer matters when the popover closes before it fires; otherwise the listener
    // would be attached after this cleanup and stay on the document.
    return () => {
      window.removeEventListener('keydown', onKey);
      clearTimeout(timer);
      document.removeEventListener('mousedown', onDown);
    };
  }, [open]);

  if (!open || !anchor) return null;
  const { left, top } = explainPopoverPosition(anchor, { width: window.innerWidth, height: window.innerHeight });
  return (
    <div ref={ref} data-testid="explain-popover" style={{ position: 'fixed', left, top, zIndex: 60 }}>
      {phase === 'prompt' ? (
        <button
          type="button"
          data-testid="explain-button"
          className="inline-flex items-center gap-1 rounded-full bg-primary-container px-3 py-1 text-sm text-on-primary-container shadow"
          onClick={() => void useExplainSelection.getState().run()}
        >
          <Icon name="sparkles" size={13} /> {t('diff.explain.explain')}
        </button>
      ) : (
        <div data-testid="explain-card" className="rounded-lg bg-surface p-3 text-sm shadow-lg" style={{ width: EXPLAIN_POPOVER_WIDTH }}>
          <div className="mb-1 flex items-center gap-1 font-medium">
            <Icon name="sparkles" size={13} /> <span className="flex-1">{t('diff.explain.explain')}</span>
            <IconButton name="x" size={14} tooltip={t('common.close')} aria-label={t('common.close')} onClick={() => useExplainSelection.getState().close()} />
          </div>
          {error ? (
            <ErrorBanner message={error} />
          ) : text === '' ? (
            <div className="flex items-center gap-2">
              <Spinner size={12} /> {t('diff.explain.explaining')}
            </div>
          ) : (
            <p data-testid="explain-text">{text}</p>
          )}
        </div>
      )}
    </div>
  );
}
