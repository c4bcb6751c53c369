// Navigation and new-window guards of an interface page: the page never leaves its own origin
// and never opens a window of its own; https links go to the user's browser instead.

export type LinkAction = 'follow' | 'open-external' | 'block';

/** What a navigation of the page to `target` does, given the page's own origin. */
export function linkAction(target: string, pageUrl: string): LinkAction {
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(target, page);
  } catch {
    return 'block';
  }
  if (url.origin === page.origin && (url.protocol === 'http:' || url.protocol === 'https:')) return 'follow';
  if (url.protocol === 'https:') return 'open-external';
  return 'block';
}

export interface GuardTarget {
  location: { href: string };
  addEventListener(type: 'click' | 'auxclick', listener: (ev: GuardClick) => void, capture: boolean): void;
  open?: unknown;
}

export interface GuardClick {
  defaultPrevented: boolean;
  target: unknown;
  preventDefault(): void;
}

interface AnchorLike {
  href: string;
  target?: string;
  hasAttribute?(name: string): boolean;
}

function anchorOf(node: unknown): AnchorLike | null {
  const element = node as { closest?: (selector: string) => unknown } | null;
  if (!element || typeof element.closest !== 'function') return null;
  const found = element.closest('a[href], area[href]') as AnchorLike | null;
  return found && typeof found.href === 'string' ? found : null;
}

/**
 * Installs the guards on a page: link clicks that would leave the origin or open a window are
 * stopped (https ones handed to `openExternal`), and window.open opens nothing.
 */
export function installPageGuards(win: GuardTarget, openExternal: (url: string) => void): void {
  const onClick = (ev: GuardClick) => {
    if (ev.defaultPrevented) return;
    const anchor = anchorOf(ev.target);
    if (!anchor) return;
    const action = linkAction(anchor.href, win.location.href);
    const newWindow = (anchor.target ?? '') !== '' && anchor.target !== '_self';
    if (action === 'follow' && !newWindow) return;
    ev.preventDefault();
    if (action === 'open-external') openExternal(new URL(anchor.href, win.location.href).href);
  };
  win.addEventListener('click', onClick, true);
  win.addEventListener('auxclick', onClick, true);
  Object.defineProperty(win, 'open', {
    value: (target?: unknown) => {
      if (typeof target === 'string' && linkAction(target, win.location.href) === 'open-external') {
        openExternal(new URL(target, win.location.href).href);
      }
      return null;
    },
    writable: false,
    configurable: false,
  });
}
