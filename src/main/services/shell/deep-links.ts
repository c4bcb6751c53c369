import type { BridgeRequest } from '../../platform/bridge-request.js';
import { registerBridgeSyncHandler } from './bridge-sync-handlers.js';
import { isTrustedSender } from './sender-check.js';

// Links of the application's URL scheme. A link names its event by its host; a link that no
// loaded main window can take waits in memory for at most 60 s.

export const DEEP_LINK_MAX_AGE_MS = 60_000;

/** host → event that carries the link to the interface */
export const DEEP_LINK_EVENTS: Readonly<Record<string, string>> = { callback: 'oauth:callback' };

interface QueuedLink {
  url: string;
  at: number;
}

const queue: QueuedLink[] = [];
let clock: () => number = () => Date.now();

function dropExpired(now: number): void {
  while (queue.length > 0 && now - queue[0].at > DEEP_LINK_MAX_AGE_MS) queue.shift();
}

export function queueDeepLink(url: string): void {
  queue.push({ url, at: clock() });
}

/** Every live link in arrival order; empties the queue. */
export function takePendingDeepLinks(): string[] {
  dropExpired(clock());
  return queue.splice(0).map((l) => l.url);
}

/** The oldest live link, or null. */
export function takeOldestDeepLink(): string | null {
  dropExpired(clock());
  return queue.shift()?.url ?? null;
}

/** The first argument that begins with the scheme followed by "://", or null. */
export function deepLinkFromArgs(args: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return args.find((a) => typeof a === 'string' && a.startsWith(prefix)) ?? null;
}

/** The event a link is carried by, or null when it is not ours, does not parse or has another host. */
export function deepLinkEvent(url: string, scheme: string): string | null {
  if (!url.startsWith(`${scheme}://`)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return DEEP_LINK_EVENTS[parsed.hostname] ?? null;
}

export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  webContents: { isLoading(): boolean; send(channel: string, payload: unknown): void };
}

/** Sends the link to a loaded main window, else queues it; links that are not ours leave no trace. */
export function routeDeepLink(url: string, scheme: string, win: DeepLinkWindow | null): 'sent' | 'queued' | 'ignored' {
  const event = deepLinkEvent(url, scheme);
  if (!event) return 'ignored';
  if (win && !win.isDestroyed() && !win.webContents.isLoading()) {
    if (win.isMinimized()) win.restore();
    win.focus();
    win.webContents.send(event, url);
    return 'sent';
  }
  queueDeepLink(url);
  return 'queued';
}

/** "deepLink:pending": an untrusted sender gets an empty list. */
export function pendingDeepLinksFor(request: BridgeRequest): string[] {
  if (!isTrustedSender(request)) return [];
  return takePendingDeepLinks();
}

let syncRegistered = false;
export function registerDeepLinkSyncHandler(): void {
  if (syncRegistered) return;
  syncRegistered = true;
  registerBridgeSyncHandler('deepLink:pending', (request) => pendingDeepLinksFor(request));
}

/** Tests only. */
export function resetDeepLinksForTests(now?: () => number): void {
  queue.length = 0;
  clock = now ?? (() => Date.now());
}
