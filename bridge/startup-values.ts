import type { BridgeLowLevel } from './api.js';
import { INTERFACE_LOCALE_KEY } from '../src/shared/interface-locale.js';

// Values the page can read before its own code runs: deep links that arrived before the window
// existed, the language to start in, and whether this is an end-to-end test run.

export type InitialLocale = 'en' | 'es' | 'fr';

export interface StartupValues {
  __pendingDeepLinks: string[];
  __initialLocale: InitialLocale;
  E2E: '1' | '';
  E2E_BUILD_ENV: string;
}

export interface TestModeInputs {
  /** The main process's environment variable `E2E`. */
  envE2E?: string | null;
  /** The arguments the page process was started with. */
  pageArgs?: readonly string[];
  /** The main process's environment variable `BUILD_ENV`. */
  buildEnv?: string | null;
}

export const TEST_PAGE_FLAG = '--qm-e2e';
const LOCALES: ReadonlySet<string> = new Set(['en', 'es', 'fr']);

export function pendingDeepLinksFrom(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((link): link is string => typeof link === 'string') : [];
}

/** The snapshot's "ui.locale" when it is a language the interface ships, else English. */
export function initialLocaleFrom(snapshot: unknown): InitialLocale {
  const kv = (snapshot as { kv?: unknown } | null)?.kv;
  const stored = kv && typeof kv === 'object' ? (kv as Record<string, unknown>)[INTERFACE_LOCALE_KEY] : undefined;
  return typeof stored === 'string' && LOCALES.has(stored) ? (stored as InitialLocale) : 'en';
}

/** Test mode needs both: the environment switch and the flag the window adds only in test runs. */
export function testModeFlag(inputs: TestModeInputs): '1' | '' {
  return inputs.envE2E === '1' && (inputs.pageArgs ?? []).includes(TEST_PAGE_FLAG) ? '1' : '';
}

export function readStartupValues(low: Pick<BridgeLowLevel, 'sendSync'>, testMode: TestModeInputs = {}): StartupValues {
  let pending: string[] = [];
  try {
    pending = pendingDeepLinksFrom(low.sendSync('deepLink:pending'));
  } catch {
    pending = [];
  }
  let locale: InitialLocale = 'en';
  try {
    locale = initialLocaleFrom(low.sendSync('db:bootSync', { primeOnly: true }));
  } catch {
    locale = 'en';
  }
  const e2e = testModeFlag(testMode);
  return {
    __pendingDeepLinks: pending,
    __initialLocale: locale,
    E2E: e2e,
    E2E_BUILD_ENV: e2e === '1' ? (testMode.buildEnv ?? '') : '',
  };
}
