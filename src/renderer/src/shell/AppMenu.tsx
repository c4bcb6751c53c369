import { useEffect, useRef, useState } from 'react';
import { useT } from './i18n.js';
import { callBridge } from './persistence.js';
import { cx, NO_DRAG } from './ui/tones.js';

// The application menu in the top bar. The window has no menu bar of its own, so the main
// process's menu is drawn here: each menu with the app's own entries (Check for Updates…, Replay
// Walkthrough, Send Feedback…, Keyboard Shortcuts), which the main process runs when chosen. The
// platform's standard entries (edit, zoom, full screen, quit) are the browser window's own and
// are not repeated. The labels and shortcuts are the main process's, as a native menu would show them.

type MenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: string }
  | { type: 'action'; id: string; label: string; accelerator?: string }
  | { type: 'submenu'; label: string; role?: string; items: MenuItem[] };

export interface MenuGroup {
  label: string;
  actions: Array<{ id: string; label: string; accelerator?: string }>;
}

/** The menus that hold at least one of the app's own entries, in menu order; anything unreadable is left out. */
export function menuGroups(model: unknown): MenuGroup[] {
  if (!Array.isArray(model)) return [];
  const groups: MenuGroup[] = [];
  for (const menu of model as MenuItem[]) {
    if (menu?.type !== 'submenu' || !Array.isArray(menu.items) || typeof menu.label !== 'string') continue;
    const actions = menu.items
      .filter((item): item is Extract<MenuItem, { type: 'action' }> => item?.type === 'action' && typeof item.id === 'string' && typeof item.label === 'string')
      .map((item) => ({ id: item.id, label: item.label, ...(typeof item.accelerator === 'string' ? { accelerator: item.accelerator } : {}) }));
    if (actions.length > 0) groups.push({ label: menu.label, actions });
  }
  return groups;
}

const MODIFIERS: Readonly<Record<string, 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>> = {
  command: 'metaKey',
  cmd: 'metaKey',
  meta: 'metaKey',
  ctrl: 'ctrlKey',
  control: 'ctrlKey',
  shift: 'shiftKey',
  alt: 'altKey',
  option: 'altKey',
};

export type AcceleratorEvent = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

/**
 * Whether a key press is a menu entry's shortcut as the main process wrote it for this platform
 * ("Ctrl+/", "Command+/"): every modifier named is held, no other is, and the key is the last part.
 */
export function matchesAccelerator(event: AcceleratorEvent, accelerator: string): boolean {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key: its last two parts are empty
  const plusKey = parts.length > 1 && parts[parts.length - 1] === '';
  const key = plusKey ? '+' : parts[parts.length - 1].trim();
  const named = new Set<string>();
  for (const part of parts.slice(0, plusKey ? -2 : -1)) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier) return false;
    named.add(modifier);
  }
  if (key === '') return false;
  for (const modifier of ['metaKey', 'ctrlKey', 'shiftKey', 'altKey'] as const) if (event[modifier] !== named.has(modifier)) return false;
  return (event.key ?? '').toLowerCase() === key.toLowerCase();
}

/** Has the main process run a menu entry, as choosing it in a native menu would. */
function runMenuAction(id: string): void {
  void callBridge('app', (app) => app.menuAction(id as never), undefined).catch(() => undefined);
}

export function AppMenu() {
  const t = useT();
  const [groups, setGroups] = useState<MenuGroup[]>([]);
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    callBridge('app', (app) => app.menu(), [] as unknown)
      .then((model) => {
        if (live) setGroups(menuGroups(model));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // A native menu answers its entries' shortcuts anywhere in the window; this one does the same.
  useEffect(() => {
    const withShortcut = groups.flatMap((group) => group.actions).filter((action) => action.accelerator);
    if (withShortcut.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat) return;
      const action = withShortcut.find((a) => matchesAccelerator(event, a.accelerator as string));
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(null);
      runMenuAction(action.id);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [groups]);

  useEffect(() => {
    if (open === null) return;
    const onDown = (event: MouseEvent) => {
      if (bar.current && !bar.current.contains(event.target as Node)) setOpen(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      setOpen(null);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  if (groups.length === 0) return null;
  const run = (id: string) => {
    setOpen(null);
    runMenuAction(id);
  };
  return (
    <div ref={bar} role="group" aria-label={t('components.toolbar.appMenu')} className={cx(NO_DRAG, 'flex items-center')} data-testid="app-menu-bar">
      {groups.map((group) => (
        <div key={group.label} className="relative">
          <button
            type="button"
            aria-haspopup="menu"
            aria-expanded={open === group.label}
            className={cx('rounded px-2 py-1 text-sm text-on-surface-variant hover:bg-surface-high', open === group.label && 'bg-surface-high text-on-surface')}
            onClick={() => setOpen(open === group.label ? null : group.label)}
            data-testid={`app-menu-${group.label.toLowerCase()}`}
          >
            {group.label}
          </button>
          {open === group.label && (
            <div role="menu" aria-label={group.label} className="absolute right-0 top-full z-50 mt-1 min-w-56 rounded-md border border-outline-variant bg-surface-lowest py-1 shadow-lg" data-testid="app-menu">
              {group.actions.map((action) => (
                <button
                  key={action.id}
                  type="button"
                  role="menuitem"
                  className="flex w-full items-center justify-between gap-4 px-3 py-1 text-left text-sm text-on-surface hover:bg-surface-high"
                  onClick={() => run(action.id)}
                  data-testid={`app-menu-${action.id}`}
                >
                  <span>{action.label}</span>
                  {action.accelerator && <span className="text-xs text-on-surface-variant">{action.accelerator}</span>}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
