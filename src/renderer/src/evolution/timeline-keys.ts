import { modalDialogOpen } from '../shell/keymap.js';

// Which Left/Right presses move the timeline: only those meant for the page, never for a field,
// a list, a menu, a toolbar walked with the arrows, an open dialog or the range control itself.

const BLOCKING_ROLES = new Set(['listbox', 'menu', 'menubar', 'option', 'menuitem', 'combobox', 'searchbox', 'spinbutton', 'textbox', 'tree', 'grid', 'dialog', 'slider', 'toolbar']);

function insideBlockingElement(target: Element): boolean {
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (el.tagName === 'SELECT') return true;
    const role = el.getAttribute('role');
    if (role && BLOCKING_ROLES.has(role)) return true;
  }
  return false;
}

export interface ArrowKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
  target: EventTarget | null;
}

/** −1 for Left, +1 for Right when the page, not a control, should take the key; else null. */
export function arrowKeyStep(event: ArrowKeyEvent, slider: Element | null): -1 | 1 | null {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return null;
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.defaultPrevented || event.isComposing) return null;
  const target = event.target as Element | null;
  if (target && typeof target.closest === 'function') {
    const el = target as HTMLElement;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable) return null;
    if (slider && (slider === target || slider.contains(target))) return null;
    if (insideBlockingElement(target)) return null;
    if (el.getAttribute('aria-expanded') === 'true') return null;
    if (modalDialogOpen(el.ownerDocument)) return null;
  } else if (modalDialogOpen()) {
    return null;
  }
  return event.key === 'ArrowLeft' ? -1 : 1;
}
