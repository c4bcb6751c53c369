import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { app } from './app.js';
import type { BridgeSenderPage } from './bridge-request.js';
import { type BridgeConnection, type BridgeEndpoint, type BridgeTransport, newWindowToken } from './bridge-transport.js';
import { nativeTheme } from './native-theme.js';
import { openWithDefaultApp } from './shell.js';

// An AppWindow is one connected page. Its view is a Chromium --app window, the user's browser,
// or nothing (tests drive the page themselves).

export type WindowView = 'app' | 'browser' | 'none';

export interface AppWindowOptions {
  /** Where the window opens on the screen; left to the window manager when absent. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'crashed' | 'killed' | 'launch-failed';
  exitCode: number;
}

/** How long a page that went away cleanly has to come back (a reload) before the window closes. */
const RECONNECT_GRACE_MS = 2500;
/** How long a crashed app view waits for a reload before the window closes. */
const ORPHAN_VIEW_CLOSE_MS = 8000;

let transport: BridgeTransport | null = null;

/** The page server's bridge; windows register their tokens with it. */
export function attachWindowsToBridge(t: BridgeTransport | null): void {
  transport = t;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium or Chrome program on the PATH, read at call time. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QM_CHROMIUM) return env.QM_CHROMIUM;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** QM_WINDOW picks the view; without it, an app window when a display and a Chromium exist. */
export function chooseWindowView(env: NodeJS.ProcessEnv = process.env, chromium: string | null = findChromium(env)): WindowView {
  const asked = (env.QM_WINDOW ?? '').trim().toLowerCase();
  if (asked === 'none' || asked === 'browser') return asked;
  if (asked === 'app') return chromium ? 'app' : 'none';
  return hasDisplay(env) && chromium ? 'app' : 'none';
}

export function chromiumArgs(
  url: string,
  profileDir: string,
  opts: { x?: number; y?: number; width: number; height: number; switches: Map<string, string> },
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
    ...(opts.x !== undefined && opts.y !== undefined ? [`--window-position=${opts.x},${opts.y}`] : []),
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  for (const [name, value] of opts.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
  return args;
}

let nextId = 1;
const windows = new Map<number, AppWindow>();

/** The page side of a window: what the bridge's sender check and event senders see. */
export class WebContents extends EventEmitter implements BridgeSenderPage {
  constructor(
    readonly id: number,
    private readonly owner: AppWindow,
  ) {
    super();
  }

  send(channel: string, payload?: unknown): void {
    this.owner.sendEvent(channel, payload);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  isLoading(): boolean {
    return this.owner.isLoading();
  }

  reload(): void {
    this.owner.reload();
  }

  getURL(): string {
    return this.owner.currentFrameUrl();
  }

  onceDestroyed(listener: () => void): void {
    if (this.owner.isDestroyed()) listener();
    else this.owner.once('closed', listener);
  }

  onPageLeft(listener: () => void): () => void {
    this.owner.on('page-left', listener);
    return () => this.owner.off('page-left', listener);
  }
}

/**
 * Events: ready-to-show, closed, render-process-gone(details), did-finish-load,
 * enter-full-screen, leave-full-screen, page-left (the page's document went away, the window stays).
 * The app also gets render-process-gone(window, details) and preload-error(window, path, error)
 * for every window.
 */
export class AppWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: AppWindowOptions;
  private readonly token = newWindowToken();
  private connection: BridgeConnection | null = null;
  private destroyed = false;
  private loading = false;
  private shownOnce = false;
  private minimized = false;
  private fullScreen = false;
  private visible: boolean;
  private url = '';
  private view: WindowView = 'none';
  private viewProcess: ChildProcess | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private removeEndpoint: (() => void) | null = null;
  private readonly removeQuitParticipant: () => void;

  static getAllWindows(): AppWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): AppWindow | null {
    return windows.get(id) ?? null;
  }

  constructor(options: AppWindowOptions = {}) {
    super();
    this.id = nextId++;
    this.options = options;
    this.visible = options.show !== false;
    this.webContents = new WebContents(this.id, this);
    windows.set(this.id, this);
    this.removeQuitParticipant = app.addQuitParticipant({ closeForQuit: () => this.close() });
  }

  private cachedEndpoint: BridgeEndpoint | null = null;

  private endpoint(): BridgeEndpoint {
    this.cachedEndpoint ??= {
      token: this.token,
      sender: this.webContents,
      attach: (c) => this.attach(c),
      detach: (c, clean) => this.detach(c, clean),
      pageReady: (c) => this.pageReady(c),
      systemTheme: (dark) => nativeTheme.reportSystemDark(dark),
      fullScreen: (on) => this.fullScreenReported(on),
      preloadError: (message) => app.emit('preload-error', this, '/bridge.js', new Error(message)),
    };
    return this.cachedEndpoint;
  }

  /** Opens the page at `url` in the chosen view; resolves once the view was started. */
  async loadURL(url: string, view: WindowView = chooseWindowView()): Promise<void> {
    if (this.destroyed) throw new Error('window is destroyed');
    if (!transport) throw new Error('no bridge transport: the page server is not running');
    const parsed = new URL(url);
    this.url = `${parsed.origin}${parsed.pathname}${parsed.search}`;
    this.view = view;
    this.loading = true;
    this.removeEndpoint ??= transport.addEndpoint(this.endpoint());
    this.openView();
  }

  private openView(): void {
    if (!transport) return;
    const pagePath = new URL(this.url).pathname;
    if (this.view === 'app') {
      const chromium = findChromium();
      if (chromium) {
        this.launchChromium(chromium, transport.launchUrl(this.endpoint(), pagePath));
        return;
      }
      this.view = 'none';
    }
    if (this.view === 'browser') {
      try {
        openWithDefaultApp(transport.launchUrl(this.endpoint(), pagePath));
      } catch (error) {
        console.warn('[window] could not open the default browser:', (error as Error).message);
      }
    }
    // The terminal line is the one place the token is shown.
    process.stdout.write(`${app.name} is running: ${this.url}#qmw=${this.token}\n`);
  }

  private launchChromium(chromium: string, launchUrl: string): void {
    const profile = join(app.getPath('userData'), 'window-profile');
    mkdirSync(profile, { recursive: true });
    const args = chromiumArgs(launchUrl, profile, {
      x: this.options.x,
      y: this.options.y,
      width: this.options.width ?? 1320,
      height: this.options.height ?? 840,
      switches: app.commandLineSwitches,
    });
    const child = spawn(chromium, args, { stdio: 'ignore', env: process.env });
    this.viewProcess = child;
    child.on('error', (error) => {
      console.warn('[window] could not start the app window:', error.message);
      if (this.viewProcess === child) this.viewProcess = null;
      this.gone({ reason: 'launch-failed', exitCode: -1 });
    });
    child.on('exit', (code, signal) => {
      const reason = code === 0 ? 'clean-exit' : signal === 'SIGKILL' || signal === 'SIGTERM' ? 'killed' : 'crashed';
      app.emit('child-process-gone', { type: 'Browser', name: 'app window', reason, exitCode: code ?? -1 });
      if (this.viewProcess !== child) return;
      this.viewProcess = null;
      if (this.destroyed) return;
      // A closed app window ends its program; the page connection tells closed from crashed.
      setTimeout(() => {
        if (!this.destroyed && !this.connection && !this.viewProcess) {
          if (code === 0) this.close();
          else setTimeout(() => !this.connection && !this.viewProcess && this.close(), ORPHAN_VIEW_CLOSE_MS).unref();
        }
      }, RECONNECT_GRACE_MS).unref();
    });
  }

  private attach(connection: BridgeConnection): void {
    if (this.destroyed) {
      connection.close();
      return;
    }
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const previous = this.connection;
    this.connection = connection;
    this.loading = true;
    console.log(`[bridge] page connected to window ${this.id}`);
    if (previous && previous !== connection) {
      previous.close();
      this.emit('page-left');
    }
  }

  private detach(connection: BridgeConnection, clean: boolean): void {
    if (this.connection !== connection) return;
    this.connection = null;
    if (this.destroyed) return;
    this.loading = true;
    this.emit('page-left');
    if (clean) {
      // Either a reload (the page comes back with the same token) or a closed page.
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (!this.connection && !this.destroyed) this.close();
      }, RECONNECT_GRACE_MS);
      this.graceTimer.unref();
      return;
    }
    this.gone({ reason: 'crashed', exitCode: -1 });
  }

  private gone(details: RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    this.emit('render-process-gone', details);
    app.emit('render-process-gone', this, details);
  }

  private pageReady(connection: BridgeConnection): void {
    if (this.connection !== connection) return;
    this.loading = false;
    this.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  private fullScreenReported(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** The colour behind the page while it draws; the app view picks it up on its next start. */
  setBackgroundColor(colour: string): void {
    this.options.backgroundColor = colour;
  }

  getBackgroundColor(): string | undefined {
    return this.options.backgroundColor;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  sendEvent(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.connection?.send({ t: 'evt', ch: channel, payload });
  }

  currentFrameUrl(): string {
    return this.connection?.frameUrl ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** The view in use ("none" until a page is loaded). */
  viewKind(): WindowView {
    return this.view;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.visible = false;
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
    this.visible = true;
  }

  /** Raising another program's window needs the desktop's help, which the views do not have. */
  focus(): void {
    this.minimized = false;
    this.visible = true;
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    if (this.connection) {
      this.connection.send({ t: 'reload' });
      return;
    }
    // The page's program is gone: start the view again.
    if (this.view === 'app' && !this.viewProcess) this.openView();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    const connection = this.connection;
    this.connection = null;
    connection?.send({ t: 'close' });
    connection?.close();
    this.viewProcess?.kill('SIGTERM');
    this.viewProcess = null;
    this.removeEndpoint?.();
    this.removeQuitParticipant();
    windows.delete(this.id);
    console.log(`[window] window ${this.id} closed`);
    this.emit('closed');
    app.windowGone(windows.size);
  }
}
