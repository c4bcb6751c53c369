import type { BridgeSenderPage } from '../../platform/bridge-request.js';

// A page whose database bind never answers reloads itself to recover, but only once per window:
// the count lives here, across the page's reloads, so a main process that keeps not answering
// does not make the window reload forever. A bind that succeeds gives the window its reload back.

const used = new Set<number>();
const watched = new Set<number>();

/** True the first time a window asks (and marks it used); false until a bind of that window succeeds. */
export function claimRecoveryReload(page: BridgeSenderPage | null): boolean {
  if (!page) return false;
  if (used.has(page.id)) return false;
  used.add(page.id);
  if (!watched.has(page.id)) {
    watched.add(page.id);
    page.onceDestroyed(() => {
      used.delete(page.id);
      watched.delete(page.id);
    });
  }
  return true;
}

export function recoveryBindSucceeded(page: BridgeSenderPage | null): void {
  if (page) used.delete(page.id);
}

/** Tests only. */
export function resetBindRecoveryForTests(): void {
  used.clear();
  watched.clear();
}
