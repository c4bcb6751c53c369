/*
 * Draws the product name and the waiting view, both around the same logo component. Neither holds
 * state: size, text and layout come from props, and the motion is left to class names in the style
 * sheet.
 */
import type { ReactNode } from 'react';
import { AppLogo } from './screens.js';
import { cx } from './ui/tones.js';
import './brand.css';

// The product's name set beside its logo, and the waiting view built around the logo.

export function Wordmark({ size = 28, nameSize = 24 }: { size?: number; nameSize?: number }) {
  return (
    <span className="inline-flex items-center gap-2" data-testid="wordmark">
      <AppLogo size={size} />
      <span className="wordmark-name" style={{ fontSize: nameSize }}>
        <span className="text-on-surface">Quill</span>
        <span className="wordmark-gradient">mere</span>
      </span>
    </span>
  );
}

export interface LoadingStatusProps {
  /**
   * Left out only when undefined; null or an empty string still renders its span, which then takes
   * up a flex gap.
   */
  message?: ReactNode;
  children?: ReactNode;
  /**
   * Swaps the full-height layout with its 18rem minimum for plain vertical padding, so the view
   * can sit inside other content.
   */
  compact?: boolean;
  className?: string;
  'data-testid'?: string;
}

/**
 * The ring is two circles of radius 46, whose circumference is 2π × 46, about 289. The dash
 * pattern 72 + 217 adds up to that same 289, so exactly one arc of about a quarter turn shows;
 * changing the radius means recomputing both numbers.
 */
export function LoadingStatus({ message, children, compact = false, className, 'data-testid': testId }: LoadingStatusProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy="true"
      className={cx('flex flex-col items-center justify-center gap-3 text-center', compact ? 'py-6' : 'h-full', className)}
      style={compact ? undefined : { minHeight: '18rem' }}
      data-testid={testId}
    >
      <span className="loading-status-mark" style={{ position: 'relative', width: 96, height: 96, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <svg viewBox="0 0 100 100" width={96} height={96} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
          <circle cx={50} cy={50} r={46} fill="none" stroke="currentColor" strokeWidth={4} opacity={0.18} />
          <circle className="loading-status-arc" cx={50} cy={50} r={46} fill="none" stroke="rgb(var(--m3-primary, 124 58 237))" strokeWidth={4} strokeLinecap="round" strokeDasharray="72 217" />
        </svg>
        <span className="loading-status-pulse">
          <AppLogo size={60} />
        </span>
      </span>
      {message !== undefined && <span className="text-on-surface-variant">{message}</span>}
      {children}
    </div>
  );
}
