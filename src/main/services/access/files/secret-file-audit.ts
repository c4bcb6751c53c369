import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type SecretHitLine, secretLinesByRule } from '../../../../shared/secret-audit-lines.js';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { maskHitValues, type SecretHit, scanSecrets } from '../../../../shared/secret-scan.js';
import { gitListingOf } from '../git/listing.js';
import { requireExistingGrantedPath } from './guard.js';
import { BUILD_FOLDERS, DEPENDENCY_FOLDERS } from './walk.js';

// The secret audit's pass over a project's credential files (.env, key stores, secrets.yaml…).
// The main process never hands those files to the interface, so it scans them itself and answers
// only the findings: rule, confidence, the masked sample and the hit lines with the secrets masked.

export const SECRET_FILE_AUDIT_LIMITS = Object.freeze({ maxFiles: 200, maxFileBytes: 512 * 1024, maxDepth: 12, binaryProbeBytes: 4096 });

export interface SecretFileHit extends SecretHit {
  file: string;
  lines: SecretHitLine[];
}

export interface SecretFileAudit {
  filesScanned: number;
  hits: SecretFileHit[];
}

const isVcsInternal = (rel: string): boolean => /(?:^|\/)\.git(?:\/|$)/.test(rel);

/** A path the guard refuses for holding credentials (not for being a repository's own files). */
export const isCredentialFile = (rel: string): boolean => isSecretOrVcsPath(rel) && !isVcsInternal(rel);

async function walkedCredentialFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (depth > SECRET_FILE_AUDIT_LIMITS.maxDepth || found.length >= SECRET_FILE_AUDIT_LIMITS.maxFiles) return;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isFile() && isCredentialFile(childRel)) found.push(childRel);
      else if (entry.isDirectory() && entry.name !== '.git' && !DEPENDENCY_FOLDERS.has(entry.name) && !BUILD_FOLDERS.has(entry.name)) {
        await walk(path.join(dir, entry.name), childRel, depth + 1);
      }
      if (found.length >= SECRET_FILE_AUDIT_LIMITS.maxFiles) return;
    }
  };
  await walk(root, '', 0);
  return found;
}

/** The text of a regular, small, non-binary file; null for anything else. */
async function credentialText(abs: string): Promise<string | null> {
  try {
    const st = await fs.lstat(abs);
    if (!st.isFile() || st.size === 0 || st.size > SECRET_FILE_AUDIT_LIMITS.maxFileBytes) return null;
    const bytes = await fs.readFile(abs);
    if (bytes.subarray(0, SECRET_FILE_AUDIT_LIMITS.binaryProbeBytes).includes(0)) return null;
    return bytes.toString('utf8');
  } catch {
    return null;
  }
}

/** The findings in the credential files of a granted folder, at most 200 files in path order. */
export async function auditSecretFiles(folder: string): Promise<SecretFileAudit> {
  const root = await requireExistingGrantedPath(folder);
  const listing = await gitListingOf(root);
  const files = (listing ? listing.filter(isCredentialFile) : await walkedCredentialFiles(root)).sort().slice(0, SECRET_FILE_AUDIT_LIMITS.maxFiles);
  const hits: SecretFileHit[] = [];
  let filesScanned = 0;
  for (const rel of files) {
    const text = await credentialText(path.join(root, rel));
    if (text === null) continue;
    filesScanned++;
    const found = scanSecrets(text);
    if (found.length === 0) continue;
    const ruleIds = found.map((hit) => hit.ruleId);
    const lines = secretLinesByRule(text, new Set(ruleIds));
    for (const hit of found) {
      const masked = (lines.get(hit.ruleId) ?? []).map((l) => ({ line: l.line, text: maskHitValues(l.text, ruleIds, 0) }));
      hits.push({ ...hit, file: rel, lines: masked });
    }
  }
  return { filesScanned, hits };
}
