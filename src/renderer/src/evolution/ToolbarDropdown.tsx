import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { cx } from '../shell/ui/tones.js';
import { historyMenuOpened } from './history-toolbar.js';

// A dropdown of the Evolution toolbars: a dialog panel under its trigger, kept inside the window,
// closed by Escape (focus back on the trigger), a press outside or focus leaving. While open it
// counts as an open menu, so the page leaves Escape to it.

const EDGE_PX = 8;

export interface TriggerProps {
  type: 'button';
  'aria-haspopup': 'dialog';
  'aria-expanded': boolean;
  'aria-controls'?: string;
  onClick(): void;
}

export interface ToolbarDropdownProps {
  label: string;
  renderTrigger(props: TriggerProps): ReactNode;
  children?: ReactNode;
  align?: 'left' | 'right';
  /** Pixels, or any CSS length. */
  panelWidth?: number | string;
  panelMaxWidth?: string;
  className?: string;
  open?: boolean;
  onOpenChange?(open: boolean): void;
}

/** How far to shift a panel so that it keeps 8 px from both edges of the room it has. */
export function panelShift(left: number, right: number, room: { left: number; right: number }): number {
  if (left < room.left + EDGE_PX) return room.left + EDGE_PX - left;
  if (right > room.right - EDGE_PX) return room.right - EDGE_PX - right;
  return 0;
}

/**
 * The stretch of the window a panel can be seen in: the window, narrowed by every ancestor that
 * clips what overflows it (the page's scrolling body does), so that a panel kept inside the window
 * alone could still be cut off behind the sidebar in a narrow window.
 */
function visibleRoom(from: Element | null): { left: number; right: number } {
  let left = 0;
  let right = window.innerWidth;
  for (let el = from?.parentElement ?? null; el; el = el.parentElement) {
    if (getComputedStyle(el).overflowX === 'visible') continue;
    const rect = el.getBoundingClientRect();
    left = Math.max(left, rect.left);
    right = Math.min(right, rect.right);
  }
  return { left, right };
}

export function ToolbarDropdown({ label, renderTrigger, children, align = 'left', panelWidth, panelMaxWidth, className, open: controlled, onOpenChange }: ToolbarDropdownProps) {
  const [own, setOwn] = useState(false);
  const open = controlled ?? own;
  const [shift, setShift] = useState(0);
  const [fit, setFit] = useState<number | null>(null);
  const wrapper = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const panelId = useId();
  const setOpen = (next: boolean): void => {
    if (controlled === undefined) setOwn(next);
    onOpenChange?.(next);
  };
  const setOpenRef = useRef(setOpen);
  setOpenRef.current = setOpen;

  useEffect(() => {
    if (!open) return;
    return historyMenuOpened();
  }, [open]);

  useLayoutEffect(() => {
    if (!open || !panel.current) {
      setShift(0);
      setFit(null);
      return;
    }
    panel.current.style.transform = '';
    const room = visibleRoom(wrapper.current);
    // a panel wider than the room it has is narrowed to it, then shifted into it
    const widest = Math.max(0, room.right - room.left - 2 * EDGE_PX);
    const rect = panel.current.getBoundingClientRect();
    const width = Math.min(rect.width, widest);
    const left = align === 'right' ? rect.right - width : rect.left;
    setFit(rect.width > widest ? widest : null);
    setShift(panelShift(left, left + width, room));
  }, [open, align]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpenRef.current(false);
      wrapper.current?.querySelector<HTMLElement>('[aria-haspopup="dialog"]')?.focus();
    };
    const onPress = (event: MouseEvent) => {
      if (wrapper.current && !wrapper.current.contains(event.target as Node)) setOpenRef.current(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [open]);

  return (
    <div
      ref={wrapper}
      className={cx('relative inline-block', className)}
      onBlur={(event) => {
        if (open && wrapper.current && !wrapper.current.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      {renderTrigger({
        type: 'button',
        'aria-haspopup': 'dialog',
        'aria-expanded': open,
        ...(open ? { 'aria-controls': panelId } : {}),
        onClick: () => setOpen(!open),
      })}
      {open && (
        <div
          ref={panel}
          id={panelId}
          role="dialog"
          aria-label={label}
          className="absolute z-30 overflow-auto rounded-md border border-outline-variant bg-surface p-2 shadow-2"
          style={{
            top: 'calc(100% + 6px)',
            ...(align === 'right' ? { right: 0 } : { left: 0 }),
            maxHeight: '70vh',
            ...(panelWidth ? { width: panelWidth } : {}),
            ...(fit !== null ? { maxWidth: fit } : panelMaxWidth ? { maxWidth: panelMaxWidth } : {}),
            ...(shift ? { transform: `translateX(${shift}px)` } : {}),
          }}
        >
          {children}
        </div>
      )}
    </div>
  );
}
