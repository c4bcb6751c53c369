import os from 'node:os';
import path from 'node:path';

// What the store needs of the desktop runtime, crash reporting and the file-system guard.
// Each is filled at boot by the module that owns it; the defaults keep the store usable on its own.

export interface StoreHost {
  /** The user-data folder that holds the database files and the JSON stores. */
  userDataDir(): string;
  /** The packaged application's resources folder, or null when running unpackaged. */
  resourcesDir(): string | null;
  /** Sends an error to crash reporting with its tags (for example `{ stage: 'vacuum' }`). */
  captureError(error: unknown, tags: Record<string, string>): void;
  /** A blocking error box; before any window exists the text goes to stderr. */
  showErrorBox(title: string, text: string): void;
  /** Forgets the file-system guard's extra allowed paths (a user switch starts clean). */
  clearAllowedExtraPaths(): void;
}

function defaultUserDataDir(): string {
  const flag = process.argv.find((a) => a.startsWith('--user-data-dir='));
  if (flag) return path.resolve(flag.slice('--user-data-dir='.length));
  const product = 'Quillmere';
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', product);
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), product);
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), product);
}

const defaults: StoreHost = {
  userDataDir: defaultUserDataDir,
  resourcesDir: () => null,
  captureError: () => {},
  showErrorBox: (title, text) => {
    process.stderr.write(`${title}\n${text}\n`);
  },
  clearAllowedExtraPaths: () => {},
};

let host: StoreHost = { ...defaults };

export function provideStoreHost(p: Partial<StoreHost>): void {
  host = { ...host, ...p };
}

export function storeHost(): StoreHost {
  return host;
}

/** Tests only: back to the defaults. */
export function resetStoreHost(): void {
  host = { ...defaults };
}
