// Build flavour, identity values, test mode and the telemetry opt-out.

export type BuildFlavour = 'production' | 'staging';

export interface BuildProfile {
  appId: string;
  productName: string;
  oauthScheme: string;
  apiBase: string;
}

export const BUILD_PROFILES: Readonly<Record<BuildFlavour, BuildProfile>> = {
  production: {
    appId: 'com.brantwicklabs.quillmere',
    productName: 'Quillmere',
    oauthScheme: 'quillmere',
    apiBase: 'https://api.quillmere.app',
  },
  staging: {
    appId: 'com.brantwicklabs.quillmere.staging',
    productName: 'Quillmere Staging',
    oauthScheme: 'quillmere-staging',
    apiBase: 'https://api.staging.quillmere.app',
  },
};

/** The flavour this build was made for; release builds define it as "production". */
const BUILT_FLAVOUR: BuildFlavour = 'production';

/** Test mode: an unpackaged run whose environment has E2E=1. */
export function isTestModeFor(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !isPackaged && env.E2E === '1';
}

/** BUILD_ENV counts only while development overrides are on (unpackaged, or test mode). */
export function resolveBuildFlavour(isPackaged: boolean, env: NodeJS.ProcessEnv, built: BuildFlavour = BUILT_FLAVOUR): BuildFlavour {
  const overridesOn = !isPackaged || isTestModeFor(isPackaged, env);
  const chosen = overridesOn && env.BUILD_ENV !== undefined ? env.BUILD_ENV : built;
  return chosen === 'staging' ? 'staging' : 'production';
}

/** Read on every use: QM_DISABLE_TELEMETRY trimmed and lower-cased is "1", "true" or "yes". */
export function isTelemetryDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.QM_DISABLE_TELEMETRY ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

export const RENDERER_DEV_URL_VARIABLE = 'QM_RENDERER_URL';

/** JSON of service hosts that a test run points at its loopback peers. */
export const TEST_SERVICE_HOSTS_VARIABLE = 'E2E_SERVICE_HOSTS';

export const TEST_SWITCHES = [
  'E2E',
  'E2E_APP_VERSION',
  'E2E_BYPASS_AUTH',
  'E2E_SKIP_ONBOARDING',
  'DEV_NO_SERVER',
  RENDERER_DEV_URL_VARIABLE,
  TEST_SERVICE_HOSTS_VARIABLE,
] as const;

/** A packaged build ignores the test switches: they are removed from its environment. */
export function removeTestSwitches(env: NodeJS.ProcessEnv): void {
  for (const name of TEST_SWITCHES) delete env[name];
}

let testMode = false;
let flavour: BuildFlavour = BUILT_FLAVOUR;

/** Fixes test mode and flavour once at process entry; sets the process-wide E2E flag in test mode. */
export function initBuildIdentity(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): BuildProfile {
  testMode = isTestModeFor(isPackaged, env);
  if (testMode) (globalThis as { E2E?: string }).E2E = '1';
  flavour = resolveBuildFlavour(isPackaged, env);
  return BUILD_PROFILES[flavour];
}

export function isTestMode(): boolean {
  return testMode;
}

export function buildFlavour(): BuildFlavour {
  return flavour;
}

export function buildProfile(): BuildProfile {
  return BUILD_PROFILES[flavour];
}
