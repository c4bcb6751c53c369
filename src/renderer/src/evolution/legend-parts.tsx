import type { CSSProperties, ReactNode } from 'react';
import { cx } from '../shell/ui/tones.js';

// The pieces every body of the key to the canvas is drawn with: a glyph box, a row, a link
// drawing and a column heading. None of them takes focus or a press.

/** Muted text colour of the canvas's lines and swatches. */
export const SWATCH_TEXT = 'rgb(var(--m3-on-surface-variant))';

export const LEGEND_GRID: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(15rem, 1fr))', gap: '0.75rem' };

/** A small box of about 22 by 30 pixels with a glyph, in the look of the explained thing. */
export function BoxMark({ glyph, className, style }: { glyph?: string; className?: string; style?: CSSProperties }) {
  return (
    <span
      aria-hidden="true"
      className={cx('inline-flex shrink-0 items-center justify-center rounded text-xs font-semibold', className)}
      style={{ width: 30, height: 22, boxSizing: 'border-box', ...style }}
    >
      {glyph}
    </span>
  );
}

/** One list row: the mark, then its text. */
export function LegendRow({ mark, text, className }: { mark?: ReactNode; text: string; className?: string }) {
  return (
    <li className={cx('flex items-center gap-2 text-sm', className)} data-testid="history-legend-row">
      {mark}
      <span>{text}</span>
    </li>
  );
}

/** A 34 by 10 link drawing, dashed for weaker evidence. */
export function LinkSwatch({ dashed }: { dashed: boolean }) {
  return (
    <svg aria-hidden="true" width={34} height={10} viewBox="0 0 34 10" className="shrink-0">
      <line x1={2} y1={5} x2={32} y2={5} stroke={SWATCH_TEXT} strokeWidth={2} strokeDasharray={dashed ? '5 4' : undefined} />
    </svg>
  );
}

export function LegendHeading({ children }: { children: ReactNode }) {
  return <h4 className="mb-1 text-xs font-semibold uppercase tracking-wide text-on-surface-variant">{children}</h4>;
}

/** A colour at a share of its strength, for borders drawn at 60 %. */
export const fade = (colour: string, percent: number): string => `color-mix(in srgb, ${colour} ${percent}%, transparent)`;
