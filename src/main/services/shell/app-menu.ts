import type { MENU_ACTION_IDS } from '../../../shared/channels/app-access-args.js';
import { app } from '../../platform/app.js';
import { AppWindow } from '../../platform/window.js';
import { checkForUpdatesManually } from './updater.js';

// The application menu as a model: the main process builds it, the interface's top bar draws
// it, and standard roles are carried out by the interface (edit, zoom, full screen) or by the
// app (quit, hide). Our own entries run here.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export type MenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole }
  | { type: 'action'; id: MenuActionId; label: string; accelerator?: string }
  | { type: 'submenu'; label: string; role?: MenuRole; items: MenuItem[] };

export type MenuActionId = (typeof MENU_ACTION_IDS)[number];

export interface MenuContext {
  platform: NodeJS.Platform | string;
  isPackaged: boolean;
  appName: string;
}

const separator: MenuItem = { type: 'separator' };
const role = (name: MenuRole): MenuItem => ({ type: 'role', role: name });
const checkForUpdates: MenuItem = { type: 'action', id: 'checkForUpdates', label: 'Check for Updates…' };

export function buildAppMenu(context: MenuContext = { platform: process.platform, isPackaged: app.isPackaged, appName: app.getName() }): MenuItem[] {
  const menu: MenuItem[] = [];
  if (context.platform === 'darwin') {
    menu.push({
      type: 'submenu',
      label: context.appName,
      items: [
        role('about'),
        separator,
        checkForUpdates,
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit'),
      ],
    });
  } else {
    menu.push({ type: 'submenu', label: 'File', items: [checkForUpdates, separator, role('quit')] });
  }
  menu.push(role('editMenu'));
  if (context.isPackaged) {
    menu.push({
      type: 'submenu',
      label: 'View',
      items: [role('resetZoom'), role('zoomIn'), role('zoomOut'), separator, role('togglefullscreen')],
    });
  } else {
    menu.push(role('viewMenu'));
  }
  menu.push(role('windowMenu'));
  menu.push({
    type: 'submenu',
    label: 'Help',
    role: 'help',
    items: [
      checkForUpdates,
      { type: 'action', id: 'replayWalkthrough', label: 'Replay Walkthrough' },
      { type: 'action', id: 'sendFeedback', label: 'Send Feedback…' },
      { type: 'action', id: 'keyboardShortcuts', label: 'Keyboard Shortcuts', accelerator: 'CmdOrCtrl+/' },
    ],
  });
  return menu;
}

/** "CmdOrCtrl" is Command on macOS and Ctrl elsewhere. */
export function resolveAccelerator(accelerator: string, platform: NodeJS.Platform | string = process.platform): string {
  return accelerator.replace(/\bCmdOrCtrl\b|\bCommandOrControl\b/g, platform === 'darwin' ? 'Command' : 'Ctrl');
}

/** What a menu action does to a window; the desktop runtime's window satisfies it. */
export interface MenuTargetWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  webContents: { send(channel: string, payload?: unknown): void };
}

const WINDOW_EVENTS: Readonly<Record<Exclude<MenuActionId, 'checkForUpdates'>, string>> = {
  replayWalkthrough: 'onboarding:replay',
  sendFeedback: 'app:feedbackOpen',
  keyboardShortcuts: 'app:cheatSheetOpen',
};

/** Sends the event to every open window's page and brings each to the front in turn. */
export function sendToEveryWindow(channel: string, windows: readonly MenuTargetWindow[]): number {
  let reached = 0;
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    window.webContents.send(channel);
    if (window.isMinimized()) window.restore();
    window.focus();
    reached += 1;
  }
  return reached;
}

export interface MenuActionHost {
  windows(): readonly MenuTargetWindow[];
  checkForUpdatesManually(): Promise<void>;
}

const defaultActionHost: MenuActionHost = {
  windows: () => AppWindow.getAllWindows(),
  checkForUpdatesManually,
};

export async function runMenuAction(id: MenuActionId, host: MenuActionHost = defaultActionHost): Promise<void> {
  if (id === 'checkForUpdates') {
    await host.checkForUpdatesManually();
    return;
  }
  sendToEveryWindow(WINDOW_EVENTS[id], host.windows());
}

let installedMenu: MenuItem[] | null = null;

/** Builds the menu and makes it the application's menu, which the interface's top bar reads. */
export function installAppMenu(context?: MenuContext): MenuItem[] {
  installedMenu = buildAppMenu(context);
  return installedMenu;
}

export function applicationMenu(): MenuItem[] | null {
  return installedMenu;
}

/** The installed menu as the interface's top bar draws it: shortcuts written for this platform. */
export function menuForInterface(menu: readonly MenuItem[] | null = installedMenu, platform: NodeJS.Platform | string = process.platform): MenuItem[] {
  const resolve = (item: MenuItem): MenuItem => {
    if (item.type === 'submenu') return { ...item, items: item.items.map(resolve) };
    if (item.type === 'action' && item.accelerator) return { ...item, accelerator: resolveAccelerator(item.accelerator, platform) };
    return item;
  };
  return (menu ?? []).map(resolve);
}
