import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

export type AppPathName = 'userData' | 'temp' | 'home' | 'logs' | 'crashDumps';

/** An event whose default action a listener may cancel (quit requests, URL hand-over). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Something the app closes when it quits (the windows register themselves). */
export interface QuitParticipant {
  closeForQuit(): void;
}

export function userDataDirFromArgv(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir' && i + 1 < argv.length) return argv[i + 1];
  }
  return null;
}

/** The platform's default folder for per-user application data. */
export function defaultUserDataDir(
  productName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', productName);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), productName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), productName);
}

function findPackageJson(start: string): Record<string, unknown> | null {
  let dir = start;
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        return JSON.parse(readFileSync(candidate, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

const moduleDir = dirname(fileURLToPath(import.meta.url));

/**
 * The application object: lifecycle events over the Node process, paths, identity and quit.
 * Events: ready, second-instance(event, argv, cwd), open-url(event, url), activate,
 * before-quit(event), will-quit(event), quit(exitCode), window-all-closed.
 */
export class App extends EventEmitter {
  name: string;
  readonly isPackaged: boolean;
  readonly commandLineSwitches = new Map<string, string>();
  private readonly manifest: Record<string, unknown> | null;
  private userDataPath: string | null;
  private readyFired = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private exiting = false;
  private lock: SingleInstanceLock | null = null;
  private readonly participants = new Set<QuitParticipant>();
  private appUserModelId = '';

  constructor(
    private readonly argv: readonly string[] = process.argv,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
    this.manifest = findPackageJson(moduleDir);
    this.name = (this.manifest?.productName as string) || 'Quillmere';
    const mainScript = argv[1] ? resolve(argv[1]) : '';
    // A built run started from dist/ in production mode counts as packaged.
    this.isPackaged = env.NODE_ENV === 'production' && /[\\/]dist[\\/]main[\\/]/.test(mainScript);
    this.userDataPath = userDataDirFromArgv(argv);
    this.readyPromise = new Promise((r) => {
      this.resolveReady = r;
    });
  }

  /** Fires "ready" once, on a later turn of the event loop, so that load-time listeners are in place. */
  startLifecycle(): void {
    if (this.readyFired) return;
    setImmediate(() => {
      if (this.readyFired) return;
      this.readyFired = true;
      this.emit('ready');
      this.resolveReady();
    });
  }

  isReady(): boolean {
    return this.readyFired;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getVersion(): string {
    return (this.manifest?.version as string) || '0.0.0';
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        if (!this.userDataPath) this.userDataPath = defaultUserDataDir(this.name);
        return this.userDataPath;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
    }
  }

  setPath(name: 'userData', path: string): void {
    if (name === 'userData') this.userDataPath = path;
  }

  /** Appends a switch for the window's browser process (kept for the window launcher). */
  appendSwitch(name: string, value = ''): void {
    this.commandLineSwitches.set(name, value);
  }

  /**
   * Takes the single-instance lock for the user-data folder. When another instance holds it,
   * this process's argv and working directory are handed over and the result is false.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const dir = this.getPath('userData');
    mkdirSync(dir, { recursive: true });
    const lock = await acquireSingleInstanceLock(dir, { argv: [...this.argv], cwd: process.cwd() }, (argv, cwd) => {
      this.emit('second-instance', preventableEvent(), argv, cwd);
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  addQuitParticipant(p: QuitParticipant): () => void {
    this.participants.add(p);
    return () => this.participants.delete(p);
  }

  /** Called by a window when it goes away; the last one gone fires "window-all-closed". */
  windowGone(remainingWindows: number): void {
    if (remainingWindows === 0 && !this.quitting) this.emit('window-all-closed');
  }

  /** A quit request: before-quit (cancellable), windows close, will-quit (cancellable), exit 0. */
  quit(): void {
    if (this.exiting) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const p of [...this.participants]) {
      try {
        p.closeForQuit();
      } catch {
        // a window that fails to close must not stop the quit
      }
    }
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends the process at once: no before-quit, no will-quit. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.emit('quit', code);
    this.releaseSingleInstanceLock();
    process.exit(code);
  }

  /** Starts a fresh copy of this process (same runtime, script and arguments), detached. */
  relaunch(options: { args?: string[] } = {}): void {
    const args = options.args ?? this.argv.slice(1);
    const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: process.env });
    child.unref();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Default-protocol-handler registration: the desktop entry that names this program for the scheme. */
  isDefaultProtocolClient(_scheme: string): boolean {
    return this.isPackaged;
  }

  setAsDefaultProtocolClient(_scheme: string, _path?: string, _args?: string[]): boolean {
    // Unpackaged runs have no installed desktop entry to point the scheme at.
    return this.isPackaged;
  }
}

export const app = new App();

// SIGINT and SIGTERM reach the same quit path as any other quit request. Installing a listener
// removes Node's default exit, so quit() is responsible for ending the process.
let signalsInstalled = false;
export function installQuitSignals(target: App = app): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => target.quit());
  }
}
