import { app } from '../../platform/app.js';
import { nativeTheme } from '../../platform/native-theme.js';
import { AppWindow } from '../../platform/window.js';
import { RENDERER_DEV_URL_VARIABLE } from './build-profile.js';
import { isTrustedInterfaceUrlFor } from './interface-url.js';
import { interfaceFolder, rendererServerAddress } from './renderer-server.js';

// The main window: geometry, look by theme, and the facts the bridge's sender check reads.

export const WINDOW_COLOURS = {
  dark: { background: '#131316', symbols: '#e5e1e9' },
  light: { background: '#fbf8fd', symbols: '#1c1b1f' },
} as const;

export interface WorkArea {
  width: number;
  height: number;
}

/** The work area capped at 2,200 by 1,400, never below the 1,320 by 840 minimum. */
export function mainWindowSize(workArea: WorkArea): { width: number; height: number; minWidth: number; minHeight: number } {
  return {
    width: Math.max(1320, Math.min(2200, workArea.width)),
    height: Math.max(840, Math.min(1400, workArea.height)),
    minWidth: 1320,
    minHeight: 840,
  };
}

/** The development server address: only in unpackaged runs that configure one. */
export function devServerAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (app.isPackaged) return null;
  const value = env[RENDERER_DEV_URL_VARIABLE]?.trim();
  return value ? value : null;
}

export function isTrustedInterfaceUrl(url: string): boolean {
  return isTrustedInterfaceUrlFor(url, {
    interfaceFolder: interfaceFolder(),
    pageServerAddress: rendererServerAddress(),
    devServerAddress: devServerAddress(),
  });
}

let mainPageId: number | null = null;
let lastNavigation: string | null = null;

export function mainInterfacePageId(): number | null {
  return mainPageId;
}

export function lastMainFrameNavigationUrl(): string | null {
  return lastNavigation;
}

/** The address the main window loads: the development server when one is set, else the page server. */
export function interfaceAddress(): string {
  const address = devServerAddress() ?? rendererServerAddress();
  if (!address) throw new Error('There is no interface address to load: the page server is not running');
  return address;
}

/** Screen size as the environment tells it (QM_WORK_AREA=WIDTHxHEIGHT), else a common laptop screen. */
export function primaryWorkArea(env: NodeJS.ProcessEnv = process.env): WorkArea {
  const match = /^(\d+)x(\d+)$/.exec(env.QM_WORK_AREA ?? '');
  if (match) return { width: Number(match[1]), height: Number(match[2]) };
  return { width: 1920, height: 1080 };
}

export async function createMainWindow(): Promise<AppWindow> {
  const address = interfaceAddress();
  const size = mainWindowSize(primaryWorkArea());
  const colours = nativeTheme.shouldUseDarkColors ? WINDOW_COLOURS.dark : WINDOW_COLOURS.light;
  const win = new AppWindow({ ...size, show: false, backgroundColor: colours.background, title: app.name });
  mainPageId = win.webContents.id;
  lastNavigation = address;
  win.once('ready-to-show', () => win.show());
  win.on('enter-full-screen', () => win.webContents.send('app:fullScreenChange', true));
  win.on('leave-full-screen', () => win.webContents.send('app:fullScreenChange', false));
  const applyTheme = () => win.setBackgroundColor(nativeTheme.shouldUseDarkColors ? WINDOW_COLOURS.dark.background : WINDOW_COLOURS.light.background);
  nativeTheme.on('updated', applyTheme);
  win.once('closed', () => {
    nativeTheme.off('updated', applyTheme);
    if (mainPageId === win.webContents.id) mainPageId = null;
  });
  await win.loadURL(address);
  return win;
}
