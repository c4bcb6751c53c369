import { kvStore } from './persistence.js';

// The interface's build settings and the switches that only builds made for tests honour. A
// production bundle keeps none of the switches: every read of them sits behind the build flag,
// which the bundler turns into a constant and so drops the branch with its names.

export const PRODUCTION_API_BASE_URL = 'https://api.quillmere.app';

export type BuildEnvironment = 'production' | 'staging';

function buildValue(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function buildEnvironment(): BuildEnvironment {
  return buildValue(import.meta.env.VITE_QUILLMERE_BUILD_ENV) === 'staging' ? 'staging' : 'production';
}

/** True in a test run of a test build: the page's E2E value is "1" only when the main process started with both switches. */
export function isTestRun(): boolean {
  return import.meta.env.QM_TEST_BUILD === '1' && (globalThis as { E2E?: unknown }).E2E === '1';
}

interface TestSwitches {
  apiBaseOverride(): string | null;
  setApiBaseURL(url: string): void;
  bypassAuth(): boolean;
  setBypassAuth(on: boolean): void;
  noServer(): boolean;
  placeholderToken: string | null;
}

const noSwitches: TestSwitches = {
  apiBaseOverride: () => null,
  setApiBaseURL: () => {},
  bypassAuth: () => false,
  setBypassAuth: () => {},
  noServer: () => false,
  placeholderToken: null,
};

function writeSwitch(key: string, value: string | null): void {
  const write = value === null ? kvStore.remove(key) : kvStore.set(key, value);
  write.catch(() => undefined);
}

function testSwitches(): TestSwitches {
  if (import.meta.env.QM_TEST_BUILD !== '1') return noSwitches;
  return {
    apiBaseOverride: () => (isTestRun() ? buildValue(kvStore.get('quillmere_api_base_url') ?? undefined) : null),
    setApiBaseURL: (url) => writeSwitch('quillmere_api_base_url', url.trim() === '' ? null : url.trim()),
    bypassAuth: () => isTestRun() && kvStore.get('quillmere_bypass_auth') === '1',
    setBypassAuth: (on) => writeSwitch('quillmere_bypass_auth', on ? '1' : null),
    noServer: () => isTestRun() && kvStore.get('quillmere_no_server') === '1',
    placeholderToken: 'qm-test-bypass-token',
  };
}

const switches = testSwitches();

export const appConfig = {
  get buildEnv(): BuildEnvironment {
    return buildEnvironment();
  },
  get apiBaseURL(): string {
    return switches.apiBaseOverride() ?? buildValue(import.meta.env.VITE_QUILLMERE_API_BASE_URL) ?? PRODUCTION_API_BASE_URL;
  },
  setApiBaseURL(url: string): void {
    switches.setApiBaseURL(url);
  },
  get bypassAuth(): boolean {
    return switches.bypassAuth();
  },
  setBypassAuth(on: boolean): void {
    switches.setBypassAuth(on);
  },
  get noServer(): boolean {
    return switches.noServer();
  },
  /** The token the backend client sends while sign-in is bypassed; null outside test builds. */
  get bypassToken(): string | null {
    return switches.placeholderToken;
  },
};
