/*
 * Connects the bridge's file channels to the functions that do the work, and holds the two flows
 * that need a dialog: picking a folder and saving a report. A picked folder becomes readable
 * through the guard once it is granted. Reads, walks, scans and audits go straight to their own
 * modules.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { schemaOf } from '../../../../shared/channels.js';
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { fsDialogs } from './fs-dialogs.js';
import { grantPickedFolder } from './guard.js';
import { scanPlanDocuments } from './plan-scan.js';
import { type GuardedReadOptions, readGuardedFile, statGrantedPath } from './reads.js';
import { auditSecretFiles } from './secret-file-audit.js';
import { walkProjectFiles } from './walk.js';

export type ReportKind = 'html' | 'markdown' | 'json';

const REPORT_KINDS: Record<ReportKind, { filter: string; extensions: string[]; message: string; messageKey: string }> = {
  html: { filter: 'HTML Files', extensions: ['html'], message: 'Save Review Report', messageKey: 'common.dialogs.saveReviewReport' },
  markdown: { filter: 'Markdown Files', extensions: ['md', 'markdown'], message: 'Save Release Notes', messageKey: 'common.dialogs.saveReleaseNotes' },
  json: { filter: 'JSON Files', extensions: ['json'], message: 'Save Data Export', messageKey: 'common.dialogs.saveDataExport' },
};

/**
 * Three outcomes besides success: cancelled gives a null path alone, a path that is no directory
 * comes back in missing, and a folder the guard turns down sets refused.
 */
export async function pickFolder(): Promise<{ path: string | null; refused: boolean; missing?: string }> {
  const picked = await fsDialogs().pickFolder({ message: 'Choose a folder', messageKey: 'common.dialogs.chooseFolder' });
  if (!picked) return { path: null, refused: false };
  // A typed path may name nothing: say so rather than let it pass for a folder that is no repository.
  const found = await fs.stat(picked).catch(() => null);
  // A failed stat and a plain file end here alike, before any grant is attempted.
  if (!found?.isDirectory()) return { path: null, refused: false, missing: picked };
  return (await grantPickedFolder(picked)) ? { path: picked, refused: false } : { path: null, refused: true };
}

/** Writes a report where the user chose; the file appears whole or not at all. */
export async function saveReport(text: string, defaultFilename: string, kind?: string): Promise<string | null> {
  // The cast has no effect at run time: looking up undefined or "weird" finds no entry, so the
  // HTML one is used.
  const k = REPORT_KINDS[kind as ReportKind] ?? REPORT_KINDS.html;
  const target = await fsDialogs().saveFile({
    defaultPath: defaultFilename,
    filters: [{ name: k.filter, extensions: k.extensions }],
    message: k.message,
    messageKey: k.messageKey,
  });
  if (!target) return null;
  // The temporary file sits beside the target so that the rename stays within one file system. For
  // /r/a.html, process 42 and time 1000 it is /r/.a.html.42.1000.tmp.
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, target);
  } catch (error) {
    // Cleanup failures are swallowed so that the caller gets the original write or rename error.
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return target;
}

/** Registers the file-system channels. Called once at boot. */
export function registerFsIpc(): void {
  registerBridgeHandler('fs:pickFolder', schemaOf('fs:pickFolder'), () => pickFolder());
  // The path is handed on as received, here and in the channels below, so checking it against the
  // granted folders is up to the called function.
  registerBridgeHandler('fs:readText', schemaOf('fs:readText'), (_r: BridgeRequest, p: string, options?: GuardedReadOptions) =>
    readGuardedFile(p, options ?? {}),
  );
  registerBridgeHandler('fs:walk', schemaOf('fs:walk'), (_r: BridgeRequest, p: string) => walkProjectFiles(p));
  registerBridgeHandler('fs:secretFileAudit', schemaOf('fs:secretFileAudit'), (_r: BridgeRequest, p: string) => auditSecretFiles(p));
  registerBridgeHandler('fs:stat', schemaOf('fs:stat'), (_r: BridgeRequest, p: string) => statGrantedPath(p));
  registerBridgeHandler('fs:planScan', schemaOf('fs:planScan'), (_r: BridgeRequest, p: string) => scanPlanDocuments(p));
  registerBridgeHandler(
    'fs:reportSave',
    schemaOf('fs:reportSave'),
    (_r: BridgeRequest, report: { html: string; defaultFilename: string; kind?: string }) => saveReport(report.html, report.defaultFilename, report.kind),
  );
}
