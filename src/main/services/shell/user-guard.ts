import type { BridgeSenderPage } from '../../platform/bridge-request.js';

// A page belongs to the user who was active when it took its boot snapshot. Once that user is
// no longer active, or local data was erased since, the page must not get answers from the
// new user's data: it is left unanswered and reloaded once.

export type PageOwner = string | null;
export type PageOwnerProvider = () => PageOwner;

interface OwnerRecord {
  owner: PageOwner;
  eraseGeneration: number;
}

const GUARD_EXEMPT_CHANNELS: ReadonlySet<string> = new Set(['db:setUser', 'db:claimRecoveryReload']);

const owners = new Map<number, OwnerRecord>();
const pendingReloads = new Set<number>();
const watchedPages = new Set<number>();
let ownerProvider: PageOwnerProvider | null = null;
let userSwitches = 0;
let eraseGeneration = 0;

export function setPageOwnerProvider(provider: PageOwnerProvider | null): void {
  ownerProvider = provider;
}

export function bindPageOwner(page: BridgeSenderPage, owner: PageOwner): void {
  owners.set(page.id, { owner, eraseGeneration });
  pendingReloads.delete(page.id);
  if (watchedPages.has(page.id)) return;
  watchedPages.add(page.id);
  page.onceDestroyed(() => {
    owners.delete(page.id);
    pendingReloads.delete(page.id);
    watchedPages.delete(page.id);
  });
}

export function isStalePage(pageId: number): boolean {
  if (!ownerProvider) return false;
  const record = owners.get(pageId);
  if (!record) return false;
  let current: PageOwner;
  try {
    current = ownerProvider();
  } catch {
    // Without a readable owner we cannot tell; keep answering rather than freeze every page.
    return false;
  }
  return record.owner !== current || record.eraseGeneration !== eraseGeneration;
}

export function reloadStalePage(page: BridgeSenderPage): boolean {
  if (page.isDestroyed() || !isStalePage(page.id) || pendingReloads.has(page.id)) return false;
  pendingReloads.add(page.id);
  setImmediate(() => {
    if (page.isDestroyed()) return;
    try {
      page.reload();
    } catch (error) {
      console.warn(`[ipc] reload of stale page ${page.id} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  });
  return true;
}

/** Undefined lets the request go on; otherwise the answer is a promise that never settles. */
export function guardStaleUser(channel: string, page: BridgeSenderPage | null): Promise<never> | undefined {
  if (!page || GUARD_EXEMPT_CHANNELS.has(channel) || !isStalePage(page.id)) return undefined;
  if (userSwitches === 0) reloadStalePage(page);
  // A fresh promise each time: nothing holds it, so the waiting request is collected with it.
  return new Promise<never>(() => {});
}

export function beginUserSwitch(): void {
  userSwitches += 1;
}

export function endUserSwitch(): void {
  userSwitches = Math.max(0, userSwitches - 1);
}

export function userSwitchInProgress(): boolean {
  return userSwitches > 0;
}

export function bumpEraseGeneration(): void {
  eraseGeneration += 1;
}

/** Tests only: back to a fresh process. */
export function resetUserGuard(): void {
  owners.clear();
  pendingReloads.clear();
  watchedPages.clear();
  ownerProvider = null;
  userSwitches = 0;
  eraseGeneration = 0;
}
