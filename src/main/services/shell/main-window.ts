import { probeWorkArea } from '../../platform/work-area.js';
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
  /** Where the work area begins on the screen (panels at the top or left move it). */
  x?: number;
  y?: number;
}

export interface MainWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The work area capped at 2,200 by 1,400, centred in it, and never larger than it: the 1,320 by
 * 840 minimum gives way on a smaller screen rather than push the window off it.
 */
export function mainWindowSize(workArea: WorkArea): MainWindowBounds {
  const width = Math.min(2200, workArea.width);
  const height = Math.min(1400, workArea.height);
  return {
    x: (workArea.x ?? 0) + Math.floor((workArea.width - width) / 2),
    y: (workArea.y ?? 0) + Math.floor((workArea.height - height) / 2),
    width,
    height,
    minWidth: Math.min(1320, workArea.width),
    minHeight: Math.min(840, workArea.height),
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

/** What fits every screen the app is likely shown on, when the desktop does not say. */
export const FALLBACK_WORK_AREA: WorkArea = { width: 1320, height: 840 };

/** QM_WORK_AREA=WIDTHxHEIGHT, when set (tests, a display the probe misreads). */
export function workAreaFromEnv(env: NodeJS.ProcessEnv = process.env): WorkArea | null {
  const match = /^(\d+)x(\d+)$/.exec(env.QM_WORK_AREA ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** The primary display's real work area, as the desktop tells it. */
export async function primaryWorkArea(env: NodeJS.ProcessEnv = process.env): Promise<WorkArea> {
  return workAreaFromEnv(env) ?? (await probeWorkArea()) ?? FALLBACK_WORK_AREA;
}

export async function createMainWindow(): Promise<AppWindow> {
  const address = interfaceAddress();
  const size = mainWindowSize(await primaryWorkArea());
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
