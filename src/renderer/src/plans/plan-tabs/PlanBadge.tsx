import type { ReactNode } from 'react';
import { cx, lookupClass, type Tone, toneClasses } from '../../shell/ui/tones.js';

// The small pill of the plan tabs, and the tones of a referenced file's status.

export const FILE_STATUS_TONES: Readonly<Record<string, Tone>> = { exists: 'neutral', new: 'primary', missing: 'error' };

export function PlanBadge({ tone = 'neutral', title, className, children }: { tone?: Tone; title?: string; className?: string; children?: ReactNode }) {
  return (
    <span className={cx('inline-flex items-center rounded-full px-2 text-caption', lookupClass(toneClasses, tone), className)} title={title} data-tone={tone} data-testid="plan-badge">
      {children}
    </span>
  );
}
