/*
 * Catches errors thrown while the children render and draws a short alert with a retry button in
 * their place. A throw first switches the state to failed, then the error is reported with its
 * component stack. The state also remembers the last reset key, and a differing key clears the
 * failure before the next render.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportRenderFailure } from '../crash-reporting.js';
import { useT } from '../i18n.js';
import { Button } from './controls.js';

// Keeps a section's drawing failure inside the section: the rest of the screen goes on working,
// and a new reset key (another route, another row) or Retry draws the section again.

export interface SectionErrorBoundaryProps {
  boundary: string;
  resetKey?: unknown;
  compact?: boolean;
  children?: ReactNode;
}

interface SectionErrorState {
  failed: boolean;
  resetKey: unknown;
}

export class SectionErrorBoundary extends Component<SectionErrorBoundaryProps, SectionErrorState> {
  /**
   * Starts with the current key, so the first render does not count as a change.
   */
  override state: SectionErrorState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<SectionErrorState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: SectionErrorBoundaryProps, state: SectionErrorState): Partial<SectionErrorState> | null {
    // Compared by identity: an object built anew on each render would count as a new key each
    // time.
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRenderFailure(error, { boundary: 'section', section: this.props.boundary, componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Retry only clears the flag; children that throw again lead straight back here.
    return <SectionErrorLine compact={this.props.compact === true} onRetry={() => this.setState({ failed: false })} />;
  }
}

function SectionErrorLine({ compact, onRetry }: { compact: boolean; onRetry: () => void }) {
  const t = useT();
  return (
    <div role="alert" className={compact ? 'flex items-center gap-2 px-2 py-1 text-sm' : 'flex flex-col items-start gap-3 p-6'} data-testid="section-error">
      <span>{t(compact ? 'errors.boundary.row' : 'errors.boundary.page')}</span>
      <Button variant="outline" size="sm" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </div>
  );
}
