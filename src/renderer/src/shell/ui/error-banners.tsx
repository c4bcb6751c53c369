/*
 * Draws an error message in a coloured box with an optional Retry button, and builds on it a
 * variant for transport errors that holds the button back during a rate limit. That variant keeps
 * a reading of the clock in state, derives from it whether a wait is pending, and passes the plain
 * banner a disabled flag and a label. While a wait is pending an interval renews the reading, so
 * both the countdown and the release of the button come from re-rendering.
 */
import { useEffect, useState } from 'react';
import type { TransportErrorInfo } from '../error-kinds.js';
import { Icon } from '../icons/Icon.js';
import { useT } from '../i18n.js';
import { NO_DRAG } from './tones.js';

export interface ErrorBannerProps {
  message: string;
  onRetry?: () => void;
  retryTestId?: string;
  retryDisabled?: boolean;
  testId?: string;
  retryLabel?: string;
  transportKind?: string;
}

export function ErrorBanner({ message, onRetry, retryTestId, retryDisabled, testId, retryLabel, transportKind }: ErrorBannerProps) {
  const t = useT();
  return (
    <div
      className="flex items-start gap-2 rounded-md bg-error-container text-on-error-container px-3 py-2"
      data-testid={testId}
      data-transport-kind={transportKind}
    >
      <Icon name="warning" size={14} className="mt-0.5" />
      <span className="flex-1 min-w-0" style={{ overflowWrap: 'anywhere' }}>
        {message}
      </span>
      {onRetry && (
        <button type="button" className={`${NO_DRAG} text-primary`} data-testid={retryTestId} disabled={retryDisabled} onClick={onRetry}>
          {retryLabel ?? t('common.retry')}
        </button>
      )}
    </div>
  );
}

export const BANNER_REFRESH_MS = 15_000;

/** When the Retry button may be pressed again: only a rate limit with a time ahead holds it back. */
export function pendingRetryTime(error: TransportErrorInfo, now: number): number | null {
  // A retryAt equal to now is no longer ahead, so the refresh that lands exactly on it frees the
  // button.
  return error.kind === 'rate_limited' && error.retryAt > 0 && error.retryAt > now ? error.retryAt : null;
}

export function minutesUntil(retryTime: number, now: number): number {
  // Rounding up makes 61,000 ms show 2 minutes, and the floor of 1 keeps a time already reached
  // from showing 0 or less.
  return Math.max(1, Math.ceil((retryTime - now) / 60_000));
}

export interface TransportErrorBannerProps {
  error: TransportErrorInfo;
  onRetry?: () => void;
  retryTestId?: string;
}

export function TransportErrorBanner({ error, onRetry, retryTestId }: TransportErrorBannerProps) {
  const t = useT();
  const [now, setNow] = useState(() => Date.now());
  const retryTime = pendingRetryTime(error, now);
  // retryTime stays the same number from tick to tick, so one interval serves the whole wait; when
  // it turns null the cleanup clears that interval and no new one starts.
  useEffect(() => {
    if (retryTime === null) return;
    const timer = setInterval(() => setNow(Date.now()), BANNER_REFRESH_MS);
    return () => clearInterval(timer);
  }, [retryTime]);
  const waiting = retryTime !== null;
  return (
    <ErrorBanner
      message={error.message}
      onRetry={onRetry}
      retryTestId={retryTestId}
      retryDisabled={waiting}
      retryLabel={waiting ? t('errors.transport.retryIn', { minutes: minutesUntil(retryTime, now) }) : t('common.retry')}
      transportKind={error.kind}
    />
  );
}
