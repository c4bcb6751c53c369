import { app } from '../../platform/app.js';
import type { ErrorBoxKeys } from '../../platform/dialog.js';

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
  showErrorBox(title: string, text: string, keys?: ErrorBoxKeys): void;
  /** Forgets the file-system guard's extra allowed paths (a user switch starts clean). */
  clearAllowedExtraPaths(): void;
}

const defaults: StoreHost = {
  userDataDir: () => app.getPath('userData'),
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
