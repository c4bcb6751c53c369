/*
 * Gathers facts about the installation, memory, processor and GPU, and stores and reads the
 * interface's crash records. Callers pass in the runtime's values: appInfo combines them with
 * installFormat, and hostHardwareInfo takes the results of processMemoryOf and GpuInfoCache.
 * Outside data is checked field by field, and what is unusable is left out rather than filled with
 * a guess. Failures of the marker file, the GPU query or the database end here as a fallback
 * value, so callers need no handling of their own for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Connection } from '../store/database.js';
import { BUILT_COMMIT } from './build-stamp.js';

// Facts about the application and the computer, the GPU cache and the interface's own crash
// records. Pure where possible; the handlers feed them the runtime's values.

export type InstallFormat = 'unknown' | 'dmg' | 'exe' | 'deb' | 'rpm' | 'pacman' | 'appimage';

export interface InstallFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The packaged application's resources folder, or null. */
  resourcesDir: string | null;
  env: NodeJS.ProcessEnv;
}

/**
 * Marker values accepted as they stand; any other text in the marker file is ignored and the
 * APPIMAGE check decides.
 */
const LINUX_PACKAGE_TYPES = new Set(['deb', 'rpm', 'pacman']);

/**
 * Unpackaged runs are 'unknown' whatever the platform. On Linux the marker file wins over the
 * environment: ' deb\n' is trimmed and gives 'deb' even with APPIMAGE set, whereas 'snap' without
 * APPIMAGE gives 'unknown'.
 */
export function installFormat(facts: InstallFacts): InstallFormat {
  if (!facts.isPackaged) return 'unknown';
  if (facts.platform === 'darwin') return 'dmg';
  if (facts.platform === 'win32') return 'exe';
  if (facts.platform !== 'linux') return 'unknown';
  if (facts.resourcesDir) {
    try {
      const kind = fs.readFileSync(path.join(facts.resourcesDir, 'package-type'), 'utf8').trim();
      if (LINUX_PACKAGE_TYPES.has(kind)) return kind as InstallFormat;
    } catch {
      // no marker: an AppImage or a plain copy
    }
  }
  return facts.env.APPIMAGE ? 'appimage' : 'unknown';
}

export interface AppInfo {
  version: string;
  build: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Version of the desktop runtime the application runs on. */
  shellVersion: string;
  /** Version of its script engine. */
  engineVersion: string;
  devMode: boolean;
  environment: 'production' | 'staging';
  telemetryDisabled: boolean;
  installFormat: InstallFormat;
}

export interface AppInfoFacts extends InstallFacts {
  version: string;
  flavour: 'production' | 'staging';
  telemetryDisabled: boolean;
}

/**
 * The environment's version replaces the real one in unpackaged runs only: with E2E_APP_VERSION
 * 9.0.0 and version 1.2.3, a packaged application still reports 1.2.3. The build prefers GIT_SHA
 * from the environment over the commit stamped in at build time.
 */
export function appInfo(facts: AppInfoFacts): AppInfo {
  const testVersion = !facts.isPackaged && facts.env.E2E_APP_VERSION ? facts.env.E2E_APP_VERSION : null;
  return {
    version: testVersion ?? facts.version,
    build: facts.env.GIT_SHA || BUILT_COMMIT,
    platform: facts.platform,
    arch: process.arch,
    shellVersion: process.versions.node,
    engineVersion: process.versions.v8,
    devMode: facts.env.DEV_MODE === '1',
    environment: facts.flavour,
    telemetryDisabled: facts.telemetryDisabled,
    installFormat: installFormat(facts),
  };
}

// ---- hardware ---------------------------------------------------------------------------------

export interface ProcessMemory {
  /**
   * Sizes in bytes. Total and free are required; the optional ones appear only when the platform
   * reported them, so absent means not told, not zero.
   */
  totalBytes: number;
  freeBytes: number;
  availableBytes?: number;
  fileBackedBytes?: number;
  purgeableBytes?: number;
  swapTotalBytes?: number;
  swapFreeBytes?: number;
}

export interface GpuRecord {
  vendorId?: number;
  deviceId?: number;
  vendorString?: string;
  deviceString?: string;
  driverVendor?: string;
  driverVersion?: string;
  active?: boolean;
}

export interface HostHardwareInfo {
  /**
   * Comes from Node's os module and is present in each answer, whereas electronMemory depends on
   * the platform's own report and may be missing.
   */
  memory: { totalBytes: number; freeBytes: number };
  electronMemory?: ProcessMemory;
  cpu: { model?: string; logicalCores: number };
  arch: string;
  unifiedMemory: boolean;
  gpu?: GpuRecord;
}

/** System memory in kibibytes, as the platform reports it; absent fields stay absent. */
export interface SystemMemoryKib {
  total?: number;
  free?: number;
  available?: number;
  fileBacked?: number;
  purgeable?: number;
  swapTotal?: number;
  swapFree?: number;
}

/** `/proc/meminfo` in the same form. */
export function parseMeminfo(text: string): SystemMemoryKib {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Takes only lines with a plain name and a kB amount. Names with brackets, such as
    // Active(anon), and counts without a unit do not match and are skipped.
    const m = /^(\w+):\s+(\d+)\s*kB/.exec(line);
    if (m) values.set(m[1], Number(m[2]));
  }
  return {
    total: values.get('MemTotal'),
    free: values.get('MemFree'),
    available: values.get('MemAvailable'),
    fileBacked: values.get('Cached'),
    swapTotal: values.get('SwapTotal'),
    swapFree: values.get('SwapFree'),
  };
}

/**
 * Without both total and free there is no record at all; other fields are copied one by one.
 * Kibibytes become bytes, so 16000 gives 16,384,000, and a reported swap total of 0 stays 0
 * instead of vanishing.
 */
export function processMemoryOf(kib: SystemMemoryKib | null): ProcessMemory | undefined {
  if (!kib || !Number.isFinite(kib.total) || !Number.isFinite(kib.free)) return undefined;
  const out: ProcessMemory = { totalBytes: (kib.total as number) * 1024, freeBytes: (kib.free as number) * 1024 };
  const optional: Array<[keyof SystemMemoryKib, keyof ProcessMemory]> = [
    ['available', 'availableBytes'],
    ['fileBacked', 'fileBackedBytes'],
    ['purgeable', 'purgeableBytes'],
    ['swapTotal', 'swapTotalBytes'],
    ['swapFree', 'swapFreeBytes'],
  ];
  for (const [from, to] of optional) {
    const v = kib[from];
    if (typeof v === 'number' && Number.isFinite(v)) out[to] = v * 1024;
  }
  return out;
}

/**
 * Makes unusable values undefined so that the ?? chains below move on to their next source; a
 * number, for instance, would otherwise end the chain.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The GPU record of the platform's basic GPU information; undefined when nothing usable is in it. */
export function gpuRecordOf(info: unknown): GpuRecord | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const i = info as Record<string, unknown>;
  // The information is untyped, so entries that are not objects are dropped before their fields
  // are read.
  const devices = Array.isArray(i.gpuDevice) ? (i.gpuDevice as unknown[]).filter((d) => d && typeof d === 'object') as Record<string, unknown>[] : [];
  // The active device wins, then the first. With no device an empty object stands in, so the
  // vendor and renderer texts can still come from the outer or auxiliary attributes.
  const device = devices.find((d) => d.active === true) ?? devices[0] ?? {};
  const aux = (i.auxAttributes && typeof i.auxAttributes === 'object' ? i.auxAttributes : {}) as Record<string, unknown>;
  const record: GpuRecord = {};
  if (typeof device.vendorId === 'number' && Number.isFinite(device.vendorId)) record.vendorId = device.vendorId;
  if (typeof device.deviceId === 'number' && Number.isFinite(device.deviceId)) record.deviceId = device.deviceId;
  // Sources run from the most specific to the least: the chosen device, the information itself,
  // then the GL texts. In the tests a device without a vendor text takes 'GL vendor' from the
  // auxiliary attributes.
  const vendor = text(device.vendorString) ?? text(i.vendorString) ?? text(aux.glVendor) ?? text(i.glVendor);
  if (vendor) record.vendorString = vendor;
  const renderer = text(device.deviceString) ?? text(i.deviceString) ?? text(aux.glRenderer) ?? text(i.glRenderer);
  if (renderer) record.deviceString = renderer;
  const driverVendor = text(device.driverVendor);
  if (driverVendor) record.driverVendor = driverVendor;
  const driverVersion = text(device.driverVersion);
  if (driverVersion) record.driverVersion = driverVersion;
  // An explicit false is kept as well, and on its own it is enough to make a record.
  if (typeof device.active === 'boolean') record.active = device.active;
  return Object.keys(record).length > 0 ? record : undefined;
}

/**
 * Longest wait for one query; without it a query that never settles would leave its callers, and
 * those who join them, waiting forever.
 */
export const GPU_QUERY_TIMEOUT_MS = 3_000;
export const GPU_FAILURE_BACKOFF_MS = 30_000;

/**
 * The GPU answer, cached for the process after its first success. Concurrent callers share one
 * query; after a failure, queries within the back-off answer absent without asking again.
 */
export class GpuInfoCache {
  private cached: GpuRecord | undefined;
  /**
   * Separate from cached because a successful query may hold nothing usable: cached is then
   * undefined, yet the platform must not be asked again.
   */
  private done = false;
  private running: Promise<GpuRecord | undefined> | null = null;
  private failedAt: number | null = null;

  constructor(
    private readonly query: () => Promise<unknown>,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = GPU_QUERY_TIMEOUT_MS,
  ) {}

  /**
   * Checks in order: a finished answer, a query under way, then the back-off. The promise does not
   * reject when the query fails or times out; it gives undefined.
   */
  get(): Promise<GpuRecord | undefined> {
    if (this.done) return Promise.resolve(this.cached);
    if (this.running) return this.running;
    // The limit is exclusive: after a failure at 0, a call at 29,999 ms answers at once with
    // undefined, and one at 30,000 ms asks again.
    if (this.failedAt !== null && this.now() - this.failedAt < GPU_FAILURE_BACKOFF_MS) return Promise.resolve(undefined);
    // The finally callback runs in a later microtask, so running is set below before it is
    // cleared, even when the query throws immediately.
    const run = this.ask().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async ask(): Promise<GpuRecord | undefined> {
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever settles first counts. A query that finishes after the timeout is ignored, and a
      // late rejection is already handled by the race.
      const info = await Promise.race([
        this.query(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('GPU information timed out')), this.timeoutMs);
          // The pending timeout alone must not keep the process alive.
          timer.unref?.();
        }),
      ]);
      this.cached = gpuRecordOf(info);
      this.done = true;
      return this.cached;
    } catch {
      // Taken when the failure happens, not when the query began, so the back-off runs in full
      // after a slow timeout.
      this.failedAt = this.now();
      return undefined;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

/**
 * The system may list no processors; the model is then left out and the core count is 0. Absent
 * memory and GPU records add no key at all, and unified memory is reported just for arm64 on
 * macOS.
 */
export function hostHardwareInfo(memory: ProcessMemory | undefined, gpu: GpuRecord | undefined, platform: NodeJS.Platform = process.platform): HostHardwareInfo {
  const cpus = os.cpus();
  const model = cpus[0]?.model?.trim();
  return {
    memory: { totalBytes: os.totalmem(), freeBytes: os.freemem() },
    ...(memory ? { electronMemory: memory } : {}),
    cpu: { ...(model ? { model } : {}), logicalCores: cpus.length },
    arch: process.arch,
    unifiedMemory: platform === 'darwin' && process.arch === 'arm64',
    ...(gpu ? { gpu } : {}),
  };
}

// ---- crash records of the interface -----------------------------------------------------------

export interface CrashRecord {
  id: string;
  timestamp: number;
  boundary: 'shell' | 'diff_view';
  message: string;
  stack: string | null;
  componentStack: string | null;
  prNumber: number | null;
  route: string | null;
  appVersion: string | null;
}

/**
 * Also applies when a caller passes undefined as the limit, as default parameters do.
 */
export const DEFAULT_CRASH_READ_LIMIT = 5;

/** Keeps the first record of an id; a database error loses only this record. */
export function writeCrashRecord(conn: () => Connection, r: CrashRecord): void {
  // Looking up the connection is inside the try too, so a crash reported while no database is open
  // ends in a warning, not in a second error for the interface.
  try {
    conn()
      .prepare(
        `INSERT OR IGNORE INTO crash_reports (id, timestamp, boundary, message, stack, component_stack, pr_number, route, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(r.id, r.timestamp, r.boundary, r.message, r.stack ?? null, r.componentStack ?? null, r.prNumber ?? null, r.route ?? null, r.appVersion ?? null);
  } catch (error) {
    console.warn('[crash] could not keep an interface crash record:', (error as Error)?.message ?? String(error));
  }
}

/**
 * Gives the newest records first and renames the snake case columns to the fields of CrashRecord.
 * Any failure, including a database that is not open, reads as an empty list.
 */
export function readCrashRecords(conn: () => Connection, limit: number = DEFAULT_CRASH_READ_LIMIT): CrashRecord[] {
  try {
    return conn()
      .prepare(
        `SELECT id, timestamp, boundary, message, stack, component_stack AS componentStack, pr_number AS prNumber, route,
           app_version AS appVersion FROM crash_reports ORDER BY timestamp DESC LIMIT ?`,
      )
      .all(limit) as CrashRecord[];
  } catch {
    return [];
  }
}
