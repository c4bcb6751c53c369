/*
 * Wraps a MermaidView in a titled section that switches between its place in the page and a fixed
 * layer over the window. The same MermaidView element stays mounted through the switch, so the
 * text is not drawn again; only the view key changes, which makes the view restore or refit its
 * position. Plain wheel movement is left to the page, and only Ctrl or Cmd with the wheel zooms.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { IconButton, Spinner } from '../shell/ui/index.js';
import { MermaidView } from './MermaidView.js';
import './plan-canvas.css';

// The frame around every diagram of the plan views: a title, a maximize toggle, an optional
// busy notice while a diagram is being written and an optional side element beside it.

export interface PlanCanvasProps {
  title: string;
  code: string;
  viewKey: string;
  className?: string;
  /** Layout (height) of the diagram row when not maximized. */
  inlineClassName?: string;
  /**
   * Presence is what counts: even an empty string shows the notice, while undefined hides it. The
   * glow appears only when the frame is not maximized.
   */
  busyLabel?: string;
  onNodeClick?: (id: string | null) => void;
  selectedNodeId?: string | null;
  side?: ReactNode;
}

const cx = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(' ');

/**
 * Tells whether a key press belongs to an editable element, where Escape should keep its local
 * meaning.
 */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable;
}

export function PlanCanvas({ title, code, viewKey, className, inlineClassName, busyLabel, onNodeClick, selectedNodeId, side }: PlanCanvasProps) {
  const t = useT();
  const [maximized, setMaximized] = useState(false);

  // while maximized, Escape restores the frame before any other handler of the window sees it
  useEffect(() => {
    if (!maximized) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || typingInto(e.target)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setMaximized(false);
    };
    // Capturing on the window runs ahead of handlers further down the tree, and
    // stopImmediatePropagation then keeps one Escape from also closing something else. Removal has
    // to name the same capture setting, or the listener would stay.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [maximized]);

  // Each layout has its own remembered viewport, as the space differs: "p" gives "p:inline:full"
  // in the page and "p:max:side" when maximized beside a side element.
  const key = `${viewKey}:${maximized ? 'max' : 'inline'}:${side ? 'side' : 'full'}`;
  return (
    <section
      data-testid="plan-canvas"
      data-maximized={maximized ? 'true' : 'false'}
      className={cx(
        'flex flex-col border border-outline-variant bg-surface overflow-hidden',
        maximized ? 'fixed inset-0' : cx('relative rounded-xl', className),
        busyLabel !== undefined && !maximized && 'gen-glow',
      )}
      style={maximized ? { zIndex: 55, paddingTop: 32 } : undefined}
    >
      <header className="flex items-center justify-between gap-2 px-3 py-2 border-b border-outline-variant">
        <h3 className="text-title-small truncate">{title}</h3>
        <IconButton
          name={maximized ? 'minimize' : 'maximize'}
          size={16}
          active={maximized}
          aria-pressed={maximized}
          tooltip={maximized ? t('plans.canvas.restoreTooltip') : t('plans.canvas.maximizeTooltip')}
          aria-label={maximized ? t('plans.canvas.restoreAria') : t('plans.canvas.maximizeAria')}
          data-testid="plan-canvas-maximize-noe2e"
          onClick={() => setMaximized((m) => !m)}
        />
      </header>
      <div className={cx('relative flex min-h-0', maximized ? 'flex-1' : inlineClassName)} data-testid="plan-canvas-row">
        <div className="relative flex-1 min-w-0">
          <MermaidView code={code} viewKey={key} onNodeClick={onNodeClick} selectedNodeId={selectedNodeId} wheelPans={false} />
          {busyLabel !== undefined && (
            <div
              role="status"
              aria-live="polite"
              data-testid="plan-canvas-busy"
              className="absolute flex items-center gap-2 rounded-full bg-surface-high px-3 py-1 text-xs shadow-1"
              style={{ top: 8, left: '50%', transform: 'translateX(-50%)', pointerEvents: 'none' }}
            >
              <Spinner size={13} />
              {busyLabel}
            </div>
          )}
        </div>
        {side}
      </div>
    </section>
  );
}
