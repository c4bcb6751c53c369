/*
 * Draws the kit's framed surfaces, plus a block that is present for screen readers but not seen.
 * Panel lays out its parts inside a Card and hands its class names and test id on to it, so
 * border, background and shadow are settled in Card. None of these components holds state: what
 * appears follows from the props of the current render.
 */
import type { ReactNode } from 'react';
import { cx } from './tones.js';

export interface CardProps {
  className?: string;
  children?: ReactNode;
  onClick?: () => void;
  elevation?: 0 | 1 | 2 | 3;
  interactive?: boolean;
  'data-testid'?: string;
}

const SHADOWS = ['', 'shadow-1', 'shadow-2', 'shadow-3'];

/**
 * `interactive` changes the look alone, while `onClick` is attached whether or not it is set.
 * Elevation 0 picks the empty entry of SHADOWS, which cx filters out, so the card gets no shadow
 * class; an omitted elevation counts as 1.
 */
export function Card({ className, children, onClick, elevation = 1, interactive = false, 'data-testid': testId }: CardProps) {
  return (
    <div
      className={cx(
        'rounded-lg bg-surface-low border border-outline-variant/60',
        SHADOWS[elevation] ?? '',
        interactive && 'cursor-pointer hover:border-outline hover-tint',
        className,
      )}
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

export interface PanelProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * Makes the panel a column whose body scrolls while header and footer keep their height. The
   * body can only scroll when the surroundings limit the panel's height.
   */
  fill?: boolean;
  className?: string;
  'data-testid'?: string;
}

export function Panel({ title, subtitle, actions, children, footer, fill = false, className, 'data-testid': testId }: PanelProps) {
  // Absence means undefined, not falsy, so a title of 0 is still drawn.
  const hasHeader = title !== undefined || subtitle !== undefined || actions !== undefined;
  return (
    <Card className={cx('p-4', fill && 'flex flex-col min-h-0', className)} data-testid={testId}>
      {hasHeader && (
        <div className={cx('flex items-start gap-3 mb-3', fill && 'shrink-0')}>
          <div className="min-w-0 flex-1">
            {title !== undefined && <h3 className="font-semibold break-words">{title}</h3>}
            {subtitle !== undefined && <p className="text-on-surface-variant text-sm">{subtitle}</p>}
          </div>
          {actions !== undefined && <div className="shrink-0 flex items-center gap-2">{actions}</div>}
        </div>
      )}
      <div className={cx(fill && 'flex-1 min-h-0 overflow-y-auto')}>{children}</div>
      {footer !== undefined && <div className={cx(fill && 'shrink-0 border-t border-outline-variant pt-3 mt-3')}>{footer}</div>}
    </Card>
  );
}

// Pinned to the top left: left where it falls, below a full-height page, it would make the document
// a pixel taller than the window and give every screen scrollbars.
const VISUALLY_HIDDEN: React.CSSProperties = { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };

/** Content for assistive technology only: read out, never drawn. */
export function VisuallyHidden({ children }: { children?: ReactNode }) {
  return <div style={VISUALLY_HIDDEN}>{children}</div>;
}
