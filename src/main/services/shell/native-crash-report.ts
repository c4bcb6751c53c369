import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { startCrashDumpCollection } from '../../platform/crash-dumps.js';
import { dialog, type MessageBoxOptions } from '../../platform/dialog.js';
import { type CrashEvent, sendCrashEvent } from './crash-reporting.js';
import { exceptionName, type MinidumpFrame, type MinidumpImage, type ParsedMinidump, parseMinidump } from './minidump.js';

// On the next start after a native crash: send a basic report read from the newest dump (no
// memory in it), then ask whether the full dump may go too. A dump is deleted once its report
// was accepted; when sending failed it stays for the next start, within the retention rule.

export const MAX_CONSENTED_DUMP_BYTES = 8 * 1024 * 1024;
export const KEPT_OLD_DUMPS = 5;
export const MAX_DUMP_AGE_MS = 336 * 60 * 60 * 1000;
const MAX_SCAN_DEPTH = 3;
const CONTEXT_MODULES = 64;
const CONTEXT_FRAMES = 32;

export interface PriorSession {
  version: string;
  startedAt: number;
  platform: string;
  arch: string;
  stage: string | null;
}

export interface DumpFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface NativeCrashStack {
  frames: MinidumpFrame[];
  images: MinidumpImage[];
}

export interface PriorCrashDeps {
  crashDumpsDir: string;
  previousSession: () => PriorSession | null;
  appVersion: string;
  shellVersion: string;
  now: () => number;
  send: (event: CrashEvent, attachment?: { filename: string; data: Uint8Array }) => Promise<boolean>;
  ask: (title: string) => Promise<boolean>;
}

// ---- the report -------------------------------------------------------------------------

function debugImages(images: MinidumpImage[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const image of images) {
    if (!image.debugId) continue;
    if (image.imageType === 'elf' && image.codeId) {
      out.push({
        type: 'elf',
        code_file: image.name,
        debug_id: image.debugId,
        code_id: image.codeId,
        image_addr: image.imageAddr,
        image_size: image.imageSize,
      });
    } else if (image.imageType === 'pe') {
      const pe: Record<string, unknown> = {
        type: 'pe',
        code_file: image.name,
        debug_id: image.debugId,
        image_addr: image.imageAddr,
        image_size: image.imageSize,
      };
      if (image.codeId) pe.code_id = image.codeId;
      if (image.debugFile) pe.debug_file = image.debugFile;
      out.push(pe);
    } else {
      out.push({ type: 'macho', code_file: image.name, debug_id: image.debugId, image_addr: image.imageAddr, image_size: image.imageSize });
    }
  }
  return out;
}

/** The fatal event of a native crash, ready for the crash library. */
export function nativeCrashEvent(title: string, context: Record<string, unknown>, stack: NativeCrashStack | null, consented: boolean): CrashEvent {
  const exception: Record<string, unknown> = {
    type: 'NativeCrash',
    value: title,
    mechanism: { type: 'native_crash', handled: false },
  };
  const event: CrashEvent = {
    level: 'fatal',
    message: title,
    tags: { stage: 'native-crash', consented_dump: consented ? 'yes' : 'no' },
    contexts: { native_crash: context },
    exception: { values: [exception] },
  };
  if (stack && stack.frames.length > 0) {
    exception.stacktrace = {
      frames: [...stack.frames].reverse().map((frame) => ({
        platform: 'native',
        package: frame.module,
        instruction_addr: frame.instructionAddr,
        in_app: false,
      })),
    };
    event.debug_meta = { images: debugImages(stack.images) };
  }
  return event;
}

export async function reportNativeCrash(
  title: string,
  context: Record<string, unknown>,
  stack: NativeCrashStack | null,
  attachment: Uint8Array | null,
  send: PriorCrashDeps['send'] = sendCrashEvent,
): Promise<boolean> {
  try {
    const event = nativeCrashEvent(title, context, stack, attachment !== null);
    return await send(event, attachment ? { filename: 'crash.dmp', data: attachment } : undefined);
  } catch {
    return false;
  }
}

export function nativeCrashTitle(parsed: ParsedMinidump | null): string {
  if (!parsed) return 'native crash (dump unreadable)';
  const where = parsed.faultingModule ?? parsed.frames[0]?.module ?? 'unknown module';
  return `native crash: ${exceptionName(parsed.exceptionCode)} in ${where}`;
}

function osVersion(): string | null {
  try {
    return os.release() || null;
  } catch {
    return null;
  }
}

export function nativeCrashContext(
  dump: DumpFile,
  parsed: ParsedMinidump | null,
  prior: PriorSession | null,
  deps: Pick<PriorCrashDeps, 'appVersion' | 'shellVersion'>,
): Record<string, unknown> {
  return {
    kind: 'native_crash',
    dumpBytes: dump.size,
    crashedAt: new Date(dump.mtimeMs).toISOString(),
    priorVersion: prior?.version ?? null,
    priorStage: prior?.stage ?? null,
    sessionDurationMs: prior ? Math.max(0, Math.round(dump.mtimeMs - prior.startedAt)) : null,
    appVersion: deps.appVersion,
    platform: process.platform,
    arch: process.arch,
    osVersion: osVersion(),
    shellVersion: deps.shellVersion,
    exception: exceptionName(parsed?.exceptionCode ?? null),
    exceptionAddress: parsed?.exceptionAddress ?? null,
    faultingModule: parsed?.faultingModule ?? null,
    modules: parsed ? parsed.modules.slice(0, CONTEXT_MODULES) : [],
    appModules: parsed?.appModuleCount ?? 0,
    moduleCount: parsed?.moduleCount ?? 0,
    frames: parsed ? parsed.frames.slice(0, CONTEXT_FRAMES).map((frame) => `${frame.module}+0x${frame.offset.toString(16)}`) : [],
    dumpTruncated: parsed?.truncated ?? false,
    dumpParsed: parsed !== null,
  };
}

// ---- the dump folder --------------------------------------------------------------------

export async function findDumps(folder: string, depth = 0): Promise<DumpFile[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: DumpFile[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < MAX_SCAN_DEPTH) found.push(...(await findDumps(path, depth + 1)));
    } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.dmp')) {
      try {
        const info = await stat(path);
        found.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      } catch {
        // vanished meanwhile
      }
    }
  }
  return found;
}

/** Of the dumps other than the reported one, newest first: all after the fifth and all older than 14 days. */
export function dumpsToPrune(others: DumpFile[], now: number): DumpFile[] {
  const newestFirst = [...others].sort((a, b) => b.mtimeMs - a.mtimeMs);
  return newestFirst.filter((dump, index) => index >= KEPT_OLD_DUMPS || now - dump.mtimeMs > MAX_DUMP_AGE_MS);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // already gone, or not ours to remove
  }
}

// ---- the dialog -------------------------------------------------------------------------

export function sendDumpDialog(title: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Quillmere closed unexpectedly',
    message: 'Quillmere closed unexpectedly the last time it ran.',
    detail:
      `A basic report (${title}) has already been sent — it contains no code.\n\n` +
      'You can also send the full diagnostic file. It is a snapshot of memory from the moment of the crash, so it may include source code, diffs or prompts you had open. Only send it if you are comfortable sharing that.',
    buttons: ['Not now', 'Send diagnostic report'],
    defaultId: 0,
    cancelId: 0,
    textKeys: {
      title: 'settings.crashBox.title',
      message: 'settings.crashBox.message',
      detail: 'settings.crashBox.detail',
      buttons: ['settings.crashBox.notNow', 'settings.crashBox.send'],
      values: { title },
    },
  };
}

export async function askToSendDump(title: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (env.E2E === '1' || env.CI) return false;
  try {
    const { response } = await dialog.showMessageBox(sendDumpDialog(title));
    return response === 1;
  } catch {
    return false;
  }
}

// ---- the check at the end of the boot ---------------------------------------------------

export type PriorCrashOutcome =
  | { kind: 'nothing' }
  | { kind: 'unclean-exit'; sent: boolean }
  | { kind: 'native-crash'; title: string; sent: boolean; fullSent: boolean | null; kept: boolean; pruned: number };

export async function reportPriorCrashWith(deps: PriorCrashDeps): Promise<PriorCrashOutcome> {
  const prior = deps.previousSession();
  const dumps = await findDumps(deps.crashDumpsDir);
  if (!prior && dumps.length === 0) return { kind: 'nothing' };

  if (dumps.length === 0 && prior) {
    const title = `native shutdown: unclean exit with no crash dump (stage: ${prior.stage || 'unknown'})`;
    const context = {
      kind: 'unclean_exit_no_dump',
      priorVersion: prior.version,
      priorArch: prior.arch,
      priorPlatform: prior.platform,
      priorStage: prior.stage ?? null,
      sessionDurationMs: Math.max(0, Math.round(deps.now() - prior.startedAt)),
    };
    return { kind: 'unclean-exit', sent: await reportNativeCrash(title, context, null, null, deps.send) };
  }

  const newest = dumps.reduce((a, b) => (b.mtimeMs > a.mtimeMs ? b : a));
  let bytes: Buffer | null = null;
  let parsed: ParsedMinidump | null = null;
  try {
    bytes = await readFile(newest.path);
    parsed = parseMinidump(bytes);
  } catch {
    parsed = null;
  }
  const title = nativeCrashTitle(parsed);
  const context = nativeCrashContext(newest, parsed, prior, deps);
  const stack = parsed ? { frames: parsed.frames, images: parsed.images } : null;
  const sent = await reportNativeCrash(title, context, stack, null, deps.send);

  let fullSent: boolean | null = null;
  if (sent && bytes && newest.size <= MAX_CONSENTED_DUMP_BYTES && (await deps.ask(title))) {
    fullSent = await reportNativeCrash(`${title} (with diagnostic report)`, context, stack, bytes, deps.send);
  }

  // Keep the evidence until its report got through (a consented full send included).
  const kept = !sent || fullSent === false;
  if (!kept) await removeQuietly(newest.path);
  const prune = dumpsToPrune(
    dumps.filter((dump) => dump !== newest),
    deps.now(),
  );
  for (const dump of prune) await removeQuietly(dump.path);
  return { kind: 'native-crash', title, sent, fullSent, kept, pruned: prune.length };
}

// ---- the boot's entry, with the runtime's facts -----------------------------------------

/** Starts keeping dumps locally (nothing is uploaded); a failure is logged and the run goes on. */
export function startCrashDumps(crashDumpsDir: string, start: (dir: string) => string | null = startCrashDumpCollection): boolean {
  try {
    if (start(crashDumpsDir) !== null) return true;
    console.warn('[crash] crashReporter.start failed', 'crash dumps are not available in this run');
  } catch (error) {
    console.warn('[crash] crashReporter.start failed', error instanceof Error ? error.message : String(error));
  }
  return false;
}

export interface PriorCrashSources {
  crashDumpsDir(): string;
  previousSession(): PriorSession | null;
  appVersion(): string;
}

let sources: PriorCrashSources | null = null;

/** The boot tells where dumps live and what the previous session left behind. */
export function providePriorCrashSources(p: PriorCrashSources): void {
  sources = p;
}

export async function reportPriorCrash(): Promise<void> {
  try {
    if (!sources) return;
    const current = sources;
    await reportPriorCrashWith({
      crashDumpsDir: current.crashDumpsDir(),
      previousSession: () => current.previousSession(),
      appVersion: current.appVersion(),
      shellVersion: process.versions.node,
      now: Date.now,
      send: sendCrashEvent,
      ask: (title) => askToSendDump(title, process.env),
    });
  } catch (error) {
    console.error('[crash] reportPriorCrash failed', error instanceof Error ? error.message : String(error));
  }
}
