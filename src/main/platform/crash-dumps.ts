import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Native crash dumps: Node's diagnostic reports, written on fatal errors into the crash-dump
// folder, next to which the Chromium window keeps its own.

export function crashReportsDir(crashDumpsDir: string): string {
  return join(crashDumpsDir, 'reports');
}

/** Starts collecting dumps into `<crashDumps>/reports`; nothing is uploaded. */
export function startCrashDumpCollection(crashDumpsDir: string): string | null {
  const dir = crashReportsDir(crashDumpsDir);
  try {
    mkdirSync(dir, { recursive: true });
    if (!process.report) return null;
    process.report.directory = dir;
    process.report.reportOnFatalError = true;
    process.report.reportOnUncaughtException = false;
    process.report.reportOnSignal = false;
    // Reports hold the environment; keep them off the network and free of it where Node allows.
    const report = process.report as { excludeNetwork?: boolean; excludeEnv?: boolean };
    report.excludeNetwork = true;
    report.excludeEnv = true;
    return dir;
  } catch {
    return null;
  }
}
