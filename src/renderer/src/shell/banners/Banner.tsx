import type { ReactNode } from 'react';
import { cx, type Tone, toneClasses } from '../ui/tones.js';

// The frame of a status banner between the toolbar and the page: a title, a body and its actions.

export interface BannerProps {
  tone: Extract<Tone, 'error' | 'warning' | 'info'>;
  title: ReactNode;
  body?: ReactNode;
  actions?: ReactNode;
  testId: string;
  role?: 'alert' | 'status';
  status?: string;
}

export function Banner({ tone, title, body, actions, testId, role = 'alert', status }: BannerProps) {
  return (
    <div role={role} className={cx('flex items-start gap-3 px-4 py-2 text-sm', toneClasses[tone])} data-testid={testId} data-status={status}>
      <div className="flex-1 min-w-0">
        <div className="font-semibold">{title}</div>
        {body !== undefined && <div className="mt-0.5">{body}</div>}
      </div>
      {actions !== undefined && <div className="flex items-center gap-2 shrink-0">{actions}</div>}
    </div>
  );
}
