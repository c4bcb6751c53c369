/*
 * Builds a handler that logs an ended page process, may reload the page, and then sends either an
 * error or a breadcrumb. The reload flag lives in the closure, so windows must share one handler
 * for the limit to hold across them.
 */
import { shouldReloadAfterRenderProcessGone, shouldReportRenderProcessGone } from './crash-triage.js';

// What happens when a page's process ends: one reload per process lifetime (for all windows
// together), and a crash report unless the end was ordinary.

export interface GonePage {
  readonly id: number;
  isDestroyed(): boolean;
  reload(): void;
}

export interface PageGoneDeps {
  isQuitting(): boolean;
  capture(error: Error, tags: Record<string, string>): void;
  breadcrumb(b: { category: string; message: string; level: 'info' }): void;
  log?: (...args: unknown[]) => void;
}

export function createPageGoneHandler(deps: PageGoneDeps): (page: GonePage, details: { reason: string; exitCode: number }) => void {
  let reloadedOnce = false;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  return (page, details) => {
    log('[render-process-gone]', JSON.stringify({ windowId: page.id, ...details }));
    const quitting = deps.isQuitting();
    // A destroyed page fails this condition without touching the flag, so a later page can still
    // be reloaded.
    if (shouldReloadAfterRenderProcessGone(details.reason, quitting, reloadedOnce) && !page.isDestroyed()) {
      // Set before the call, so a reload that throws still uses up the single attempt.
      reloadedOnce = true;
      try {
        page.reload();
      } catch (error) {
        console.error('[render-process-gone] reload failed:', error);
      }
    }
    const message = `render-process-gone: ${details.reason}`;
    if (shouldReportRenderProcessGone(details.reason, quitting)) deps.capture(new Error(message), { stage: 'render-process-gone' });
    else deps.breadcrumb({ category: 'render-process-gone', message, level: 'info' });
  };
}
