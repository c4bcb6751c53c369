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

/** How far to shift a panel so that it keeps 8 px from both window edges. */
export function panelShift(left: number, right: number, windowWidth: number): number {
  if (left < EDGE_PX) return EDGE_PX - left;
  if (right > windowWidth - EDGE_PX) return windowWidth - EDGE_PX - right;
  return 0;
}

export function ToolbarDropdown({ label, renderTrigger, children, align = 'left', panelWidth, panelMaxWidth, className, open: controlled, onOpenChange }: ToolbarDropdownProps) {
  const [own, setOwn] = useState(false);
  const open = controlled ?? own;
  const [shift, setShift] = useState(0);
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
      return;
    }
    panel.current.style.transform = '';
    const rect = panel.current.getBoundingClientRect();
    setShift(panelShift(rect.left, rect.right, window.innerWidth));
  }, [open]);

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
            ...(panelMaxWidth ? { maxWidth: panelMaxWidth } : {}),
            ...(shift ? { transform: `translateX(${shift}px)` } : {}),
          }}
        >
          {children}
        </div>
      )}
    </div>
  );
}
