/*
 * Collects a project's plan and specification documents as text for one bounded answer. The scan
 * first sends the root through the guard, then builds a list of relative candidate paths from
 * fixed names and folders, and finally reads them one by one. Listing a folder and reading a
 * candidate both turn failures into "nothing there", so a project with few or none of these
 * folders gives a short or empty result.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { isInside, requireExistingGrantedPath } from './guard.js';

// Plan and specification documents of a project, for the plans views.

export const ROOT_PLAN_FILES: ReadonlySet<string> = new Set(['plan.md', 'spec.md', 'plans.md']);
export const PLAN_FOLDERS = ['docs/plans', 'docs/specs', '.claude/plans', 'plans'];
export const CONSTITUTION_FILE = '.specify/memory/constitution.md';
export const SPEC_KIT_FOLDERS = ['specs', '.specify/specs', 'openspec/changes', '.kiro/specs'];
/**
 * Compared with the size in bytes, whereas PLAN_MAX_CHARS is compared with the summed string
 * lengths.
 */
export const PLAN_FILE_LIMIT = 262_144;
export const PLAN_MAX_FILES = 1000;
export const PLAN_MAX_CHARS = 25_165_824;

export interface PlanScanResult {
  files: { path: string; text: string }[];
  truncated: boolean;
  /**
   * Candidates left untried when a limit ended the scan; those tried and rejected are not counted.
   */
  skipped: number;
}

async function list(root: string, rel: string): Promise<Dirent[]> {
  try {
    const entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
    // Sorting by code unit keeps the choice of files stable when a limit cuts the list; "B.md"
    // comes before "a.md".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

const join = (rel: string, name: string): string => (rel ? `${rel}/${name}` : name);

/** Markdown files of one folder; with depth also its "contracts" and "specs" sub-folders. Links are never followed. */
export async function collectMarkdown(root: string, rel: string, depth: boolean): Promise<string[]> {
  const out: string[] = [];
  const entries = await list(root, rel);
  for (const e of entries) if (e.isFile() && e.name.toLowerCase().endsWith('.md')) out.push(join(rel, e.name));
  if (!depth) return out;
  for (const sub of entries) {
    const lower = sub.name.toLowerCase();
    if (!sub.isDirectory() || (lower !== 'contracts' && lower !== 'specs')) continue;
    const subRel = join(rel, sub.name);
    const inner = await list(root, subRel);
    for (const e of inner) {
      if (!e.isFile()) continue;
      const name = e.name.toLowerCase();
      if (name.endsWith('.md') || (lower === 'contracts' && (name.endsWith('.yaml') || name.endsWith('.yml') || name.endsWith('.json')))) {
        out.push(join(subRel, e.name));
      }
    }
    // One level further down only Markdown counts, even below "contracts": specs/auth/spec.md is
    // taken, contracts/v1/api.yaml is not.
    for (const d of inner) {
      if (!d.isDirectory()) continue;
      for (const e of await list(root, join(subRel, d.name))) {
        if (e.isFile() && e.name.toLowerCase().endsWith('.md')) out.push(join(join(subRel, d.name), e.name));
      }
    }
  }
  return out;
}

async function candidates(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const e of await list(root, '')) if (e.isFile() && ROOT_PLAN_FILES.has(e.name.toLowerCase())) found.push(e.name);
  for (const folder of PLAN_FOLDERS) found.push(...(await collectMarkdown(root, folder, false)));
  // Added without looking whether it exists; readCandidate answers null for a missing file.
  found.push(CONSTITUTION_FILE);
  for (const kit of SPEC_KIT_FOLDERS) {
    for (const e of await list(root, kit)) {
      if (e.isDirectory() && e.name !== 'archive') found.push(...(await collectMarkdown(root, join(kit, e.name), true)));
    }
  }
  // A Set keeps insertion order, so root files come first and spec-kit folders are the first to be
  // cut.
  return [...new Set(found)];
}

async function readCandidate(root: string, rootReal: string, rel: string): Promise<string | null> {
  if (isSecretOrVcsPath(rel)) return null;
  const abs = path.join(root, rel);
  try {
    // lstat does not follow a link in the last component, so a linked document fails isFile.
    const st = await fs.lstat(abs);
    if (!st.isFile() || st.size < 1 || st.size > PLAN_FILE_LIMIT) return null;
    // a linked folder on the way must not lead the scan out of the project
    if (!isInside(await fs.realpath(abs), rootReal)) return null;
    return await fs.readFile(abs, 'utf8');
  } catch {
    return null;
  }
}

export async function scanPlanDocuments(root: string): Promise<PlanScanResult> {
  const rootReal = await requireExistingGrantedPath(root);
  const list = await candidates(root);
  const files: PlanScanResult['files'] = [];
  let chars = 0;
  let index = 0;
  for (; index < list.length; index++) {
    // Tested before each read, so the last file accepted may carry the total past PLAN_MAX_CHARS.
    if (files.length >= PLAN_MAX_FILES || chars >= PLAN_MAX_CHARS) break;
    const rel = list[index]!;
    const text = await readCandidate(root, rootReal, rel);
    if (text === null) continue;
    files.push({ path: rel, text });
    chars += text.length;
  }
  // With 1200 candidates, all readable, the loop stops at index 1000 and 200 are skipped.
  const skipped = list.length - index;
  return { files, truncated: skipped > 0, skipped };
}
