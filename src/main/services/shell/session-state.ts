import { readFileSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// session-state.json exists exactly while a run is alive; one left behind names the stage in
// which the previous run died.

export const SESSION_STATE_FILE = 'session-state.json';

export interface SessionState {
  running: boolean;
  version: string;
  startedAt: number;
  platform: string;
  arch: string;
  stage: string;
}

export function parseSessionState(text: string): SessionState | null {
  try {
    const value = JSON.parse(text) as Partial<SessionState> | null;
    if (!value || typeof value !== 'object' || value.running !== true) return null;
    return value as SessionState;
  } catch {
    return null;
  }
}

let folder: string | null = null;
let previous: SessionState | null = null;
let current: SessionState | null = null;
// Writes are chained so that the file always ends with the latest record, never a mix.
let writes: Promise<void> = Promise.resolve();

function filePath(): string | null {
  return folder ? join(folder, SESSION_STATE_FILE) : null;
}

/**
 * Replaces the record whole: written beside it and renamed over it, so that a run killed mid-write
 * leaves the last whole record (or none), never a cut one the next start cannot read.
 */
async function replaceRecord(path: string, text: string): Promise<void> {
  const aside = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(aside, text, 'utf8');
    await rename(aside, path);
  } catch {
    await rm(aside, { force: true }).catch(() => {});
    return;
  }
  // deleted while this write was under way (a quit signal removes it at once): gone it stays
  if (!current) await rm(path, { force: true }).catch(() => {});
}

function write(): Promise<void> {
  const path = filePath();
  if (!path || !current) return writes;
  const text = JSON.stringify(current);
  // a write still queued when the file is deleted must not bring it back
  writes = writes.then(() => (current ? replaceRecord(path, text) : undefined));
  return writes;
}

/** Reads the previous run's record, then writes this run's with stage "init". */
export function beginSessionState(userDataDir: string, version: string, now = Date.now()): Promise<void> {
  folder = userDataDir;
  try {
    previous = parseSessionState(readFileSync(join(userDataDir, SESSION_STATE_FILE), 'utf8'));
  } catch {
    previous = null;
  }
  current = { running: true, version, startedAt: now, platform: process.platform, arch: process.arch, stage: 'init' };
  return write();
}

export function markBootStage(stage: string): Promise<void> {
  if (!current) return Promise.resolve();
  current = { ...current, stage };
  return write();
}

export function previousSessionState(): SessionState | null {
  return previous;
}

export function currentSessionState(): SessionState | null {
  return current;
}

export async function deleteSessionState(): Promise<void> {
  const path = filePath();
  if (!path) return;
  // stop later stage writes from bringing the file back
  current = null;
  await writes;
  await rm(path, { force: true }).catch(() => {});
}

export function deleteSessionStateNow(): void {
  const path = filePath();
  if (!path) return;
  current = null;
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing to remove, or not removable: either way the run goes on
  }
}

/** Tests only. */
export function resetSessionStateForTests(): void {
  folder = null;
  previous = null;
  current = null;
  writes = Promise.resolve();
}
