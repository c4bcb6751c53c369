import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { trapFocus } from './focus-trap.js';
import { useT } from './i18n.js';
import { chordFor, matchesChord } from './keymap.js';
import { IconButton } from './ui/controls.js';
import { useScrollEdges } from './ui/scroll-edges.js';
import { cx } from './ui/tones.js';

// The one frame every dialog is drawn in: backdrop, header, scrolling body, footer, the close
// chord and focus handling. Open shells form a stack; a press of the close chord closes only the
// newest one, so the dialog below it and what was typed there stay.

const openShells: string[] = [];
const closeHandled = new WeakSet<Event>();

function isTopmost(id: string): boolean {
  return openShells[openShells.length - 1] === id;
}

/**
 * For a floating layer drawn outside this frame (a popup over a dialog, the command palette, the
 * cheat sheet): while it is mounted it is the newest layer, so the close chord it handles does not
 * also close the dialog beneath. Answers whether the layer is the newest one, for a layer that
 * listens to the window itself and must leave a key to a layer opened above it.
 */
export function useModalLayer(): () => boolean {
  const id = useId();
  useEffect(() => {
    openShells.push(id);
    return () => {
      const at = openShells.lastIndexOf(id);
      if (at >= 0) openShells.splice(at, 1);
    };
  }, [id]);
  return () => isTopmost(id);
}

export interface ModalShellProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /** Maximum width of the box, in CSS units. */
  width?: string | number;
  closeOnScrim?: boolean;
  'data-testid'?: string;
}

export const LARGE_DIALOG_WIDTH = '44rem';

export function ModalShell(props: ModalShellProps) {
  if (!props.open) return null;
  return <OpenModalShell {...props} />;
}

function OpenModalShell({ onClose, title, subtitle, children, footer, width = LARGE_DIALOG_WIDTH, closeOnScrim = true, 'data-testid': testId }: ModalShellProps) {
  const t = useT();
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // a body taller than the window scrolls, fading where more of it lies
  useScrollEdges(body);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    openShells.push(id);
    const onKeyDown = (event: KeyboardEvent) => {
      if (closeHandled.has(event) || !isTopmost(id)) return;
      if (!matchesChord(event, chordFor('modal.close'))) return;
      closeHandled.add(event);
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      const at = openShells.lastIndexOf(id);
      if (at >= 0) openShells.splice(at, 1);
    };
  }, [id]);

  useEffect(() => {
    if (!box.current) return;
    return trapFocus(box.current);
  }, []);

  const label = typeof title === 'string' ? title : t('components.modalShell.dialogFallback');
  const hasHeader = title !== undefined || subtitle !== undefined;
  return createPortal(
    <div role="dialog" aria-modal="true" aria-label={label} className="fixed inset-0 z-50 flex items-center justify-center p-6" data-testid={testId}>
      <div
        className="absolute inset-0 bg-black/40 backdrop-blur-sm"
        data-testid="modal-scrim"
        aria-hidden="true"
        onClick={() => {
          if (closeOnScrim) closeRef.current();
        }}
      />
      <div
        ref={box}
        tabIndex={-1}
        className={cx('modal-box animate-fade-in relative flex flex-col w-full rounded-2xl bg-surface-container text-on-surface shadow-xl outline-none')}
        style={{ maxWidth: width, maxHeight: '85vh' }}
      >
        {hasHeader && (
          <div className="flex items-start gap-3 px-5 pt-4 pb-2">
            <div className="flex-1 min-w-0">
              {title !== undefined && <h2 className="text-lg font-semibold">{title}</h2>}
              {subtitle !== undefined && <div className="text-sm text-on-surface-variant">{subtitle}</div>}
            </div>
            <IconButton name="x" size={16} aria-label={t('common.close')} onClick={() => closeRef.current()} />
          </div>
        )}
        <div ref={body} className="scroll-edges flex-1 overflow-auto px-5 py-3">
          {children}
        </div>
        {footer !== undefined && <div className="flex justify-end gap-2 border-t border-outline-variant px-5 py-3">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
