import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./crash-reporting.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./crash-reporting.js')>()),
  captureError: () => {},
  addCrashBreadcrumb: () => {},
}));
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { db, openDb, resetDatabaseStateForTests } from '../store/database.js';
import { provideStoreHost, resetStoreHost } from '../store/host-ports.js';
import { applyMigrations } from '../store/migration-runner.js';
import { setSetting } from '../store/settings.js';
import { type AnalyticsClient, analyticsDistinctId, captureAnalyticsEvent, identifyAnalyticsUser, resetAnalyticsForTests, startAnalytics } from './app-services-analytics.js';
import { readsConsent, registerAppServices } from './app-services-handlers.js';
import { appInfo, GpuInfoCache, gpuRecordOf, installFormat, parseMeminfo, processMemoryOf } from './app-services.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from './bridge-handlers.js';
import { setConsentReader } from './crash-reporting.js';
import { queueDeepLink, resetDeepLinksForTests } from './deep-links.js';
import { provideInterfaceTrust } from './sender-check.js';

const ORIGIN = 'http://127.0.0.1:7777';
const request: BridgeRequest = {
  sender: { id: 99, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} },
  isMainFrame: true,
  frameUrl: `${ORIGIN}/index.html`,
};
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-appsvc-'));
  provideStoreHost({ userDataDir: () => dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  openDb('u1');
  applyMigrations(db());
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith(`${ORIGIN}/`), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  registerAppServices();
});

afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetDeepLinksForTests();
  resetAnalyticsForTests();
  setConsentReader(null);
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pending deep links', () => {
  it('drops a link older than 60 s and hands out the older of two live ones first', async () => {
    let now = 1_000_000;
    resetDeepLinksForTests(() => now);
    queueDeepLink('quillmere://callback?code=stale');
    now += 61_000;
    queueDeepLink('quillmere://callback?code=older');
    now += 1_000;
    queueDeepLink('quillmere://callback?code=newer');
    await expect(call('oauth:consumePending')).resolves.toBe('quillmere://callback?code=older');
    await expect(call('oauth:consumePending')).resolves.toBe('quillmere://callback?code=newer');
    await expect(call('oauth:consumePending')).resolves.toBeNull();
  });
});

describe('interface crash records', () => {
  const record = (i: number, message = `m${i}`) => ({
    id: `c${i}`,
    timestamp: 1_000 + i,
    boundary: 'shell',
    message,
    stack: null,
    componentStack: null,
    prNumber: null,
    route: '/prs',
    appVersion: '1.0.0',
  });

  it('keeps the first record of an id and only the newest 100', async () => {
    await call('crash:reportWrite', record(0, 'first'));
    await call('crash:reportWrite', record(0, 'second'));
    expect(db().prepare("SELECT message FROM crash_reports WHERE id = 'c0'").get()).toEqual({ message: 'first' });
    for (let i = 1; i <= 100; i++) await call('crash:reportWrite', record(i));
    expect(db().prepare('SELECT COUNT(*) AS n, MIN(timestamp) AS oldest FROM crash_reports').get()).toEqual({ n: 100, oldest: 1_001 });
  });

  it('reads the newest five by default, refuses 0 and answers an empty list without a database', async () => {
    for (let i = 0; i < 8; i++) await call('crash:reportWrite', record(i));
    const newest = (await call('crash:reportsRead')) as Array<{ id: string; route: string }>;
    expect(newest.map((r) => r.id)).toEqual(['c7', 'c6', 'c5', 'c4', 'c3']);
    expect(newest[0]).toMatchObject({ route: '/prs', appVersion: '1.0.0', componentStack: null });
    await expect(call('crash:reportsRead', 2)).resolves.toHaveLength(2);
    await expect(call('crash:reportsRead', 0)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    resetDatabaseStateForTests();
    await expect(call('crash:reportsRead')).resolves.toEqual([]);
  });
});

describe('application facts', () => {
  let resources: string;
  beforeEach(() => {
    resources = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-res-'));
  });
  afterEach(() => fs.rmSync(resources, { recursive: true, force: true }));

  it.each([
    ['an unpackaged run', { isPackaged: false, platform: 'linux', marker: 'deb', env: { APPIMAGE: '/a' } }, 'unknown'],
    ['an AppImage without a marker', { isPackaged: true, platform: 'linux', marker: null, env: { APPIMAGE: '/a' } }, 'appimage'],
    ['a deb with its marker', { isPackaged: true, platform: 'linux', marker: ' deb\n', env: { APPIMAGE: '/a' } }, 'deb'],
    ['an unknown marker outside an AppImage', { isPackaged: true, platform: 'linux', marker: 'snap', env: {} }, 'unknown'],
    ['macOS', { isPackaged: true, platform: 'darwin', marker: null, env: {} }, 'dmg'],
    ['Windows', { isPackaged: true, platform: 'win32', marker: null, env: {} }, 'exe'],
  ] as const)('reports %s as %s', (_name, c, expected) => {
    if (c.marker !== null) fs.writeFileSync(path.join(resources, 'package-type'), c.marker);
    expect(installFormat({ isPackaged: c.isPackaged, platform: c.platform, resourcesDir: resources, env: { ...c.env } })).toBe(expected);
  });

  it('lets the test version win only in unpackaged runs', () => {
    const facts = { platform: 'linux' as const, resourcesDir: null, version: '1.2.3', flavour: 'staging' as const, telemetryDisabled: true };
    const env = { E2E_APP_VERSION: '9.0.0', GIT_SHA: 'abcdef123456', DEV_MODE: '1' };
    expect(appInfo({ ...facts, isPackaged: false, env })).toMatchObject({
      version: '9.0.0',
      build: 'abcdef123456',
      devMode: true,
      environment: 'staging',
      telemetryDisabled: true,
      installFormat: 'unknown',
    });
    expect(appInfo({ ...facts, isPackaged: true, env }).version).toBe('1.2.3');
  });

  it('converts system memory from kibibytes and leaves unreported fields out', () => {
    const kib = parseMeminfo('MemTotal:       16000 kB\nMemFree:         4000 kB\nMemAvailable:    8000 kB\nSwapTotal: 0 kB\n');
    expect(processMemoryOf(kib)).toEqual({ totalBytes: 16_384_000, freeBytes: 4_096_000, availableBytes: 8_192_000, swapTotalBytes: 0 });
    expect(processMemoryOf(parseMeminfo('MemTotal: 1 kB\n'))).toBeUndefined();
  });

  it('reads the active GPU with the fallbacks for its texts', () => {
    const info = {
      gpuDevice: [
        { vendorId: 1, deviceId: 2, active: false, vendorString: 'first' },
        { vendorId: 0x10de, deviceId: 'x', active: true, driverVersion: '550.1', driverVendor: '' },
      ],
      auxAttributes: { glVendor: 'GL vendor', glRenderer: 'GL renderer' },
    };
    expect(gpuRecordOf(info)).toEqual({ vendorId: 0x10de, vendorString: 'GL vendor', deviceString: 'GL renderer', driverVersion: '550.1', active: true });
    expect(gpuRecordOf({ gpuDevice: [{ vendorId: 'no' }] })).toBeUndefined();
  });

  it('shares one GPU query, caches success and backs off after a failure', async () => {
    let now = 0;
    const failing = vi.fn(async () => {
      throw new Error('no gpu');
    });
    const cache = new GpuInfoCache(failing, () => now);
    await Promise.all([cache.get(), cache.get()]);
    expect(failing).toHaveBeenCalledTimes(1);
    now = 29_999;
    await expect(cache.get()).resolves.toBeUndefined();
    expect(failing).toHaveBeenCalledTimes(1);
    now = 30_000;
    await cache.get();
    expect(failing).toHaveBeenCalledTimes(2);

    const working = vi.fn(async () => ({ gpuDevice: [{ vendorId: 5, active: true }] }));
    const ok = new GpuInfoCache(working);
    await ok.get();
    await expect(ok.get()).resolves.toEqual({ vendorId: 5, active: true });
    expect(working).toHaveBeenCalledTimes(1);
  });

  it('refuses an http link for the browser by its schema', async () => {
    await expect(call('app:openExternal', 'http://example.com')).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  it('answers the window queries false without a window', async () => {
    await expect(call('app:isFullScreen')).resolves.toBe(false);
    await expect(call('app:isMaximized')).resolves.toBe(false);
  });
});

describe('analytics', () => {
  function fakeClient() {
    const sent: Array<[string, unknown]> = [];
    const make = vi.fn(
      (): AnalyticsClient => ({
        identify: (m) => sent.push(['identify', m]),
        capture: (m) => sent.push(['capture', m]),
        shutdown: async () => {},
      }),
    );
    return { sent, make };
  }

  it('creates no client under the opt-out and says so', () => {
    vi.stubEnv('QM_DISABLE_TELEMETRY', '1');
    const { make } = fakeClient();
    resetAnalyticsForTests(make);
    startAnalytics('phc_key');
    expect(make).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[posthog] QM_DISABLE_TELEMETRY is set — main-process analytics disabled');
  });

  it('identifies only with consent, with the build environment added', () => {
    vi.stubEnv('QM_DISABLE_TELEMETRY', '');
    const { sent, make } = fakeClient();
    resetAnalyticsForTests(make);
    setConsentReader(readsConsent);
    startAnalytics('phc_key');
    identifyAnalyticsUser('user-1', { plan: 'team' });
    expect(sent).toEqual([]);
    setSetting('analytics.consent.anonymousMetadata', '1');
    identifyAnalyticsUser('user-1', { plan: 'team' });
    captureAnalyticsEvent('user-1', 'update.installed', {});
    expect(sent).toEqual([
      ['identify', { distinctId: 'user-1', properties: { plan: 'team', app_env: 'production' } }],
      ['capture', { distinctId: 'user-1', event: 'update.installed', properties: { app_env: 'production' } }],
    ]);
    // an opt-out set later still stops everything
    vi.stubEnv('QM_DISABLE_TELEMETRY', 'true');
    captureAnalyticsEvent('user-1', 'x', {});
    expect(sent).toHaveLength(2);
  });

  it('forgets the remembered id when the interface resets its identity', async () => {
    identifyAnalyticsUser('anon-7', {});
    expect(analyticsDistinctId()).toBe('anon-7');
    await call('analytics:reset');
    expect(analyticsDistinctId()).toBe('anonymous');
  });
});
