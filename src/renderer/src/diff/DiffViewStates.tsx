import type { ReactNode } from 'react';
import { BackButton } from '../shell/AppToolbar.js';
import { useT } from '../shell/i18n.js';
import { ErrorBanner } from '../shell/ui/error-banners.js';
import { EmptyState, Spinner } from '../shell/ui/indicators.js';

// What the diff screen shows while it has no diff to draw: a missing project, a load under way,
// a diff too large to show or one whose load failed.

export function ProjectMissing() {
  const t = useT();
  return (
    <div className="flex flex-col h-full min-h-0" data-testid="diff-view">
      <div className="flex items-center px-3 border-b border-outline-variant" style={{ height: 56 }}>
        <BackButton />
      </div>
      <div className="flex flex-1 items-center justify-center">
        <EmptyState icon="folder" title={t('diff.projectNotFound')} />
      </div>
    </div>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center min-h-0">{children}</div>;
}

export function Loading({ text }: { text: string }) {
  return (
    <Centered>
      <Spinner size={20} />
      <span className="text-on-surface-variant" data-testid="diff-loading">
        {text}
      </span>
    </Centered>
  );
}

/** The screen of a diff that cannot be drawn, or null when it can. */
export function diffState(entry: { tooLarge: boolean; error: string | null }, t: (key: string) => string, retry: () => void): ReactNode | null {
  if (entry.tooLarge) {
    return (
      <Centered>
        <p className="max-w-md text-on-surface-variant" data-testid="diff-too-large">
          {t('diff.tooLarge')}
        </p>
      </Centered>
    );
  }
  if (entry.error) {
    return (
      <Centered>
        <ErrorBanner message={entry.error} onRetry={retry} retryTestId="diff-retry" />
      </Centered>
    );
  }
  return null;
}
