/*
 * Appends development events as JSON lines to one file and trims it from time to time.
 * openDevDiagnostics has to succeed first: it sets the module-level path, and while that is null,
 * recording does nothing. File errors are caught, so a failed write does not reach the code that
 * records an event.
 */
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A development-only event log, dev-diagnostics/events.jsonl, that trims its older half when it
// grows past about 1 MB.

export const DIAGNOSTICS_MAX_BYTES = 1_000_000;
/**
 * The size is checked once per 50 successful appends, so the file can pass the limit between two
 * checks.
 */
const CHECK_EVERY = 50;
const MAX_TEXT = 200;

let file: string | null = null;
let appended = 0;

export type DiagnosticValue = number | boolean | string;

/** Keeps numbers, booleans and texts (cut to 199 characters + "…" beyond 200); drops the rest. */
export function diagnosticFields(fields: Record<string, unknown>): Record<string, DiagnosticValue> {
  const out: Record<string, DiagnosticValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'number' || typeof value === 'boolean') out[name] = value;
    else if (typeof value === 'string') out[name] = value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT - 1)}…` : value;
  }
  return out;
}

export function openDevDiagnostics(isPackaged: boolean, folder: string, env: NodeJS.ProcessEnv = process.env): boolean {
  // Cleared before the checks, so a refused or failed open also ends logging to an earlier file.
  file = null;
  appended = 0;
  if (isPackaged || env.QM_DEV_DIAGNOSTICS === '0') return false;
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    return false;
  }
  file = join(folder, 'events.jsonl');
  return true;
}

export function recordDevDiagnostic(kind: string, fields: Record<string, unknown> = {}): void {
  if (!file) return;
  try {
    appendFileSync(file, `${JSON.stringify({ t: new Date().toISOString(), kind, ...diagnosticFields(fields) })}\n`);
  } catch {
    return;
  }
  appended++;
  if (appended % CHECK_EVERY === 0) trim(file);
}

function trim(path: string): void {
  try {
    if (statSync(path).size <= DIAGNOSTICS_MAX_BYTES) return;
    const lines = readFileSync(path, 'utf8').split('\n').filter((l) => l.length > 0);
    // Rounding down favours keeping: of 1051 lines, 525 go and the newest 526 stay.
    const kept = lines.slice(Math.floor(lines.length / 2));
    writeFileSync(path, kept.length ? `${kept.join('\n')}\n` : '');
  } catch {
    // a failed trim leaves the log as it is
  }
}
