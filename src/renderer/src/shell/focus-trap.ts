// Keeps keyboard focus inside an element while it is active and gives it back on release. Traps
// nest: the newest active one owns a Tab press that starts outside every trapped element.

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable]',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(',');

/** The elements Tab can reach inside `root`, in document order. */
export function focusableElements(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && isRendered(el));
}

// Not drawn: hidden by itself or by an ancestor. (An offset-parent test would also drop fixed
// elements, which are drawn.)
function isRendered(el: HTMLElement): boolean {
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden) return false;
    const style = view?.getComputedStyle(node);
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  }
  return true;
}

const trapStack: HTMLElement[] = [];
const HANDLED = 'trapFocusHandled';

type MarkedEvent = KeyboardEvent & { [HANDLED]?: boolean };

export function activeTrap(): HTMLElement | undefined {
  while (trapStack.length > 0) {
    const newest = trapStack[trapStack.length - 1];
    if (newest.isConnected) return newest;
    trapStack.pop();
  }
  return undefined;
}

export interface TrapFocusOptions {
  /** Gets focus on release; null gives it to nothing. Without the option, the element focused when the trap was set. */
  restoreTarget?: HTMLElement | null;
  focusFirstOnActivate?: boolean;
}

export function trapFocus(element: HTMLElement, options: TrapFocusOptions = {}): () => void {
  const doc = element.ownerDocument;
  const restore = 'restoreTarget' in options ? options.restoreTarget : (doc.activeElement as HTMLElement | null);
  if (options.focusFirstOnActivate !== false) {
    queueMicrotask(() => {
      if (!element.isConnected) return;
      (focusableElements(element)[0] ?? element).focus();
    });
  }
  trapStack.push(element);

  const handle = (event: MarkedEvent) => {
    event[HANDLED] = true;
    const items = focusableElements(element);
    const focused = doc.activeElement;
    const inside = focused !== null && element.contains(focused);
    if (items.length === 0) {
      event.preventDefault();
      element.focus();
      return;
    }
    if (event.shiftKey) {
      if (!inside || focused === items[0]) {
        event.preventDefault();
        items[items.length - 1].focus();
      }
    } else if (!inside || focused === items[items.length - 1]) {
      event.preventDefault();
      items[0].focus();
    }
  };
  const onElementKey = (event: Event) => {
    const key = event as MarkedEvent;
    if (key.key !== 'Tab' || key[HANDLED] || !element.isConnected) return;
    handle(key);
  };
  const onDocumentKey = (event: Event) => {
    const key = event as MarkedEvent;
    if (key.key !== 'Tab' || key[HANDLED] || !element.isConnected || activeTrap() !== element) return;
    handle(key);
  };
  element.addEventListener('keydown', onElementKey);
  doc.addEventListener('keydown', onDocumentKey);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = trapStack.lastIndexOf(element);
    if (at >= 0) trapStack.splice(at, 1);
    element.removeEventListener('keydown', onElementKey);
    doc.removeEventListener('keydown', onDocumentKey);
    if (restore && typeof restore.focus === 'function') {
      try {
        restore.focus();
      } catch {
        // a target that cannot take focus is left alone
      }
    }
  };
}

/** Tests only. */
export function resetFocusTrapsForTests(): void {
  trapStack.length = 0;
}

/** True when the focus sits on nothing or on the body: the control that held it went away. */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/**
 * Once the page has drawn, gives the focus to `target` when the control that held it went away
 * (a closed editor, a collapsed panel); a focus the user moved elsewhere meanwhile stays there.
 */
export function returnFocusIfLost(target: Element | null | undefined): void {
  if (!target) return;
  const doc = target.ownerDocument;
  (doc.defaultView ?? window).requestAnimationFrame(() => {
    if (focusIsLost(doc) && target.isConnected && 'focus' in target) (target as HTMLElement).focus({ preventScroll: true });
  });
}
