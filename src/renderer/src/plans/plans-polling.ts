import { useEffect } from 'react';
import { usePlans } from './plans-store.js';

// While a plans screen is shown its project's plans are refreshed at once, every 4000 ms while
// the document is visible, and whenever the window gets the focus back.

export const PLANS_POLL_MS = 4000;

export function usePlansPolling(projectId: string | null, localPath: string | null): void {
  useEffect(() => {
    if (!projectId) return;
    const refresh = () => void usePlans.getState().refresh(projectId, localPath).catch(() => {});
    const tick = () => {
      if (document.visibilityState !== 'hidden') refresh();
    };
    refresh();
    const timer = setInterval(tick, PLANS_POLL_MS);
    window.addEventListener('focus', refresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [projectId, localPath]);
}
