/*
 * Renders a fixed alert strip with a retry and a dismiss button, driven by local state alone.
 * Retry asks for the erase through the db bridge; a rejection becomes user-facing text inside the
 * strip, and the button works again once the call settles. Dismissing hides the strip only for as
 * long as this component stays mounted.
 */
import { useState } from 'react';
import { userErrorText } from './error-kinds.js';
import { useT } from './i18n.js';
import { callBridge, erasePartial } from './persistence.js';
import { Button } from './ui/controls.js';

// Shown above everything when the last erase of local data completed only in part. A confirmed
// retry reloads the window from the main process, which ends the banner.

export function ErasePartialBanner({ partial = erasePartial() }: { partial?: boolean }) {
  const t = useT();
  const [dismissed, setDismissed] = useState(false);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!partial || dismissed) return null;
  const retry = () => {
    // Disables the retry button until the call settles, so a second click cannot start another
    // erase meanwhile.
    setRunning(true);
    setFailure(null);
    callBridge('db', (db) => db.eraseLocalData(), undefined)
      .catch((error: unknown) => setFailure(userErrorText(error)))
      .finally(() => setRunning(false));
  };
  return (
    <div role="alert" className="fixed top-0 inset-x-0 z-[60] flex items-start gap-3 px-4 py-3 bg-error-container text-on-error-container" data-testid="erase-partial-banner">
      <div className="flex-1">
        <div className="font-semibold">{t('components.erasePartial.title')}</div>
        <div className="text-sm">{t('components.erasePartial.body')}</div>
        {failure !== null && <div className="text-sm mt-1" data-testid="erase-partial-error">{failure}</div>}
      </div>
      <Button variant="danger" size="sm" disabled={running} onClick={retry}>
        {t('components.erasePartial.retry')}
      </Button>
      <Button variant="text" size="sm" onClick={() => setDismissed(true)}>
        {t('components.erasePartial.dismiss')}
      </Button>
    </div>
  );
}
