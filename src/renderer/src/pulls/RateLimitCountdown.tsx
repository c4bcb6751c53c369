import { useT } from '../shell/i18n.js';
import { Button, Spinner, TransportErrorBanner } from '../shell/ui/index.js';
import type { TransportErrorInfo } from '../shell/error-kinds.js';
import { countdownText } from './pr-list-model.js';
import { useNow } from './use-now.js';

// A failed PR list load: the host's error, and when the host limits the rate, the time until a
// retry may go out, counting down each second.

export function RateLimitCountdown({ error, rateLimit, onRetry }: { error: TransportErrorInfo; rateLimit: { retryAt: number } | null; onRetry(): void }) {
  const t = useT();
  const retryAt = rateLimit?.retryAt ?? Math.max(0, error.retryAt);
  const now = useNow(1000, retryAt > 0);
  if (retryAt <= 0) return <TransportErrorBanner error={error} onRetry={onRetry} />;
  const due = now >= retryAt;
  return (
    <div className="flex flex-col gap-2 p-3" data-testid="pr-rate-limit">
      <TransportErrorBanner error={error} />
      <div className="flex items-center gap-2 text-sm">
        {due ? <span>{t('prs.rateLimit.ready')}</span> : <span>{t('prs.rateLimit.retryIn', { time: countdownText(retryAt - now) })}</span>}
        {!due && <Spinner size={12} />}
        <Button size="sm" variant="outline" disabled={!due} onClick={onRetry} data-testid="pr-rate-limit-retry">
          {t('prs.rateLimit.retry')}
        </Button>
      </div>
    </div>
  );
}
