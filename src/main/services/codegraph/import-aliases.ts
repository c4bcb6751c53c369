// The alias rules of a repository: compiler paths and base directories of tsconfig/jsconfig
// chains, bundler aliases, workspace packages, package subpath imports and the Go module.
// Every file that cannot be read or parsed is skipped; its rules are simply absent.

import fs from 'node:fs';
import nodePath from 'node:path';
import {
  type ConfigProbe,
  dirnameOf,
  type ImportAliasRule,
  isNestedManifestPath,
  joinRelPath,
  parsePnpmWorkspacePackages,
  readBundlerAliases,
  readGoModAliases,
  readJsoncFile,
  readPackageJsonImportAliases,
  readPackageName,
  readRepositoryFile,
  readWorkspacePatterns,
  resolveInsideRepository,
  selectWorkspaceManifests,
} from '../extraction/import-resolution.js';
import { sameNames } from './name-lists.js';

export type { ImportAliasRule } from '../extraction/import-resolution.js';

export const TSCONFIG_CHAIN_DEPTH = 8;

export interface TsconfigEntry {
  config: Record<string, unknown>;
  /** Repository-relative directory of the configuration file. */
  dir: string;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A configuration followed by its relative `extends` chain. `name` is a repository-relative
 * path; extends that would leave the repository, package-style extends and files already
 * visited are not followed.
 */
export async function loadTsconfigChain(
  repoRoot: string,
  name: string,
  visited: Set<string>,
  depth: number = TSCONFIG_CHAIN_DEPTH,
  probe?: ConfigProbe,
): Promise<TsconfigEntry[]> {
  if (depth <= 0) return [];
  const candidates = name.endsWith('.json') ? [name] : [name, `${name}.json`];
  for (const candidate of candidates) {
    const rel = joinRelPath(candidate);
    if (rel === '' || visited.has(rel)) continue;
    const config = asObject(await readJsoncFile(nodePath.join(repoRoot, rel), repoRoot, probe));
    if (!config) continue;
    visited.add(rel);
    const entry: TsconfigEntry = { config, dir: dirnameOf(rel) };
    const out = [entry];
    const ext = config.extends;
    const list = Array.isArray(ext) ? ext : [ext];
    for (const value of list) {
      if (typeof value !== 'string' || !(value.startsWith('.') || value.startsWith('/'))) continue;
      const target = resolveInsideRepository(rel, value);
      if (target === null) continue;
      out.push(...(await loadTsconfigChain(repoRoot, target, visited, depth - 1, probe)));
    }
    return out;
  }
  return [];
}

function pathRules(entries: readonly TsconfigEntry[]): { rules: ImportAliasRule[]; baseRules: ImportAliasRule[] } {
  const rules: ImportAliasRule[] = [];
  const baseRules: ImportAliasRule[] = [];
  for (const { config, dir } of entries) {
    const options = asObject(config.compilerOptions);
    if (!options) continue;
    const baseUrl = typeof options.baseUrl === 'string' ? options.baseUrl : undefined;
    const base = baseUrl !== undefined && baseUrl !== '.' ? baseUrl : '';
    const paths = asObject(options.paths);
    if (paths) {
      for (const [pattern, targets] of Object.entries(paths)) {
        if (!pattern.endsWith('*') || pattern === '*' || !Array.isArray(targets)) continue;
        const dirs = targets
          .filter((t): t is string => typeof t === 'string')
          .map((t) => joinRelPath(dir, base, t.endsWith('*') ? t.slice(0, -1) : t));
        rules.push({ prefix: pattern.slice(0, -1), targets: dirs });
      }
    }
    if (baseUrl !== undefined) baseRules.push({ prefix: '', targets: [joinRelPath(dir, baseUrl)] });
  }
  return { rules, baseRules };
}

/** Workspace packages named by the root manifest and pnpm-workspace.yaml, as `name/` rules. */
export async function loadWorkspaceAliases(repoRoot: string, paths: readonly string[], reads?: ConfigReads): Promise<ImportAliasRule[]> {
  // an empty list would leave nothing to pick from, a list with packages something
  if (reads && paths.length === 0) reads.listed = true;
  if (paths.length === 0) return [];
  const probe = reads?.probe;
  const manifest = await readRepositoryFile(repoRoot, 'package.json', probe);
  const pnpm = await readRepositoryFile(repoRoot, 'pnpm-workspace.yaml', probe);
  const patterns = [...(manifest ? readWorkspacePatterns(manifest) : []), ...(pnpm ? parsePnpmWorkspacePackages(pnpm) : [])];
  if (patterns.length === 0) return [];
  if (reads) reads.listed = true;
  const out: ImportAliasRule[] = [];
  for (const file of selectWorkspaceManifests(patterns, paths)) {
    const text = await readRepositoryFile(repoRoot, file, probe);
    const name = text === null ? null : readPackageName(text);
    if (name) out.push({ prefix: `${name}/`, targets: [dirnameOf(file)] });
  }
  return out;
}

/** What a load of the alias rules looked at: each repository path, and whether the file list counted. */
export interface ConfigReads {
  probe: ConfigProbe;
  /** Set once the list of repository files was consulted. */
  listed?: boolean;
}

/** All alias rules of a repository, base-directory rules (empty prefix) last. */
export async function loadImportAliases(repoRoot: string, paths: readonly string[], reads?: ConfigReads): Promise<ImportAliasRule[]> {
  const probe = reads?.probe;
  const visited = new Set<string>();
  const entries: TsconfigEntry[] = [];
  for (const name of ['tsconfig.json', 'jsconfig.json']) {
    const chain = await loadTsconfigChain(repoRoot, name, visited, TSCONFIG_CHAIN_DEPTH, probe);
    if (chain.length === 0) continue;
    entries.push(...chain);
    const references = chain[0].config.references;
    if (!Array.isArray(references)) continue;
    for (const ref of references) {
      const path = asObject(ref)?.path;
      if (typeof path !== 'string') continue;
      const target = resolveInsideRepository(name, path);
      if (target !== null) entries.push(...(await loadTsconfigChain(repoRoot, target, visited, TSCONFIG_CHAIN_DEPTH, probe)));
    }
  }
  const { rules: compilerRules, baseRules } = pathRules(entries);
  const ordered = [
    ...compilerRules,
    ...(await readBundlerAliases(repoRoot, probe)),
    ...(await loadWorkspaceAliases(repoRoot, paths, reads)),
    ...(await readPackageJsonImportAliases(repoRoot, probe)),
    ...(await readGoModAliases(repoRoot, probe)),
  ];
  const out: ImportAliasRule[] = [];
  const seen = new Set<string>();
  for (const rule of ordered) {
    if (rule.prefix === '') {
      baseRules.push(rule);
      continue;
    }
    const key = `${rule.prefix}|${rule.targets.join(',')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(rule);
  }
  const seenBase = new Set<string>();
  for (const rule of baseRules) {
    const key = rule.targets.join(',');
    if (seenBase.has(key)) continue;
    seenBase.add(key);
    out.push(rule);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Kept between builds

/** How long before a load a configuration must have last changed for that load to be kept. */
const ALIAS_CONFIG_SETTLE_MS = 3000;
const KEPT_ALIAS_LOADS = 4;

interface KeptAliasLoad {
  rules: ImportAliasRule[];
  /** Every path the load looked at, with what was there then (empty for a fixed folder, which is never looked at again). */
  seen: Map<string, string>;
  /** Made for a folder its caller holds fixed: only a caller that says so again may take it. */
  fixed: boolean;
  /** What the load read of the file list, when it consulted it (workspace packages are picked from it). */
  listed: ListedPart | undefined;
}

/** All a load reads of a file list: whether it is empty, and the paths that can be package manifests, in order. */
interface ListedPart {
  empty: boolean;
  manifests: string[];
}

/** The part of `paths` a load of the alias rules depends on: files that are no package manifest come and go without it. */
function listedPartOf(paths: readonly string[]): ListedPart {
  const manifests: string[] = [];
  for (const file of paths) if (isNestedManifestPath(file)) manifests.push(file);
  return { empty: paths.length === 0, manifests };
}

const sameListedPart = (kept: ListedPart, paths: readonly string[]): boolean => {
  const now = listedPartOf(paths);
  return now.empty === kept.empty && sameNames(now.manifests, kept.manifests);
};

const keptLoads = new Map<string, KeptAliasLoad>();

type Stat = fs.BigIntStats | undefined;
const statOf = (stat: Stat) => (stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : '-');

/**
 * What is at a repository path now: the entry itself, what it leads to and its real path, so that
 * an edited, added, removed or re-linked file (or a folder on its way) reads differently. The
 * root's own times are left out: they move with every file added beside the configurations.
 */
function fingerprint(repoRoot: string, rel: string): { print: string; changedAt: bigint } {
  const abs = rel === '' ? repoRoot : nodePath.join(repoRoot, rel);
  let own: Stat;
  let target: Stat;
  try {
    own = fs.lstatSync(abs, { bigint: true, throwIfNoEntry: false });
    if (!own) return { print: '-', changedAt: 0n };
    target = own.isSymbolicLink() ? fs.statSync(abs, { bigint: true, throwIfNoEntry: false }) : own;
  } catch (error) {
    // a file where a folder would be, a folder that cannot be read: what the readers saw too
    return { print: `!${(error as NodeJS.ErrnoException).code ?? 'error'}`, changedAt: 0n };
  }
  let real = '';
  try {
    real = fs.realpathSync.native(abs);
  } catch {
    // a dangling link: its own entry and the missing target say what is there
  }
  if (rel === '') return { print: `${target?.dev}:${target?.ino}|${real}`, changedAt: 0n };
  let changedAt = 0n;
  for (const stat of target && target !== own ? [own, target] : [own]) {
    for (const t of [stat.mtimeNs, stat.ctimeNs]) if (t > changedAt) changedAt = t;
  }
  return { print: `${statOf(own)}|${target === own ? '' : statOf(target)}|${real}`, changedAt };
}

/**
 * `loadImportAliases`, answered from the last load for the same folder while every path that
 * load looked at (configurations read, and the places one could appear) still stats the same,
 * and the part of the file list it read, where it counted, is the same. A load whose files changed just before it
 * is not kept: a change in the same tick of the file times would not show.
 *
 * `fixed` is the caller's word that nothing under the folder changes while it exists (a history
 * point's configuration files, written once to a folder named by their paths and blob ids): its
 * load is kept however recent its files, and answered again without a look at the disk.
 */
export async function loadImportAliasesKept(
  repoRoot: string,
  paths: readonly string[],
  now: () => number = Date.now,
  fixed = false,
): Promise<readonly ImportAliasRule[]> {
  const kept = keptLoads.get(repoRoot);
  if (
    kept &&
    kept.fixed === fixed &&
    (!kept.listed || sameListedPart(kept.listed, paths)) &&
    [...kept.seen].every(([rel, print]) => fingerprint(repoRoot, rel).print === print)
  ) {
    // most recently used last
    keptLoads.delete(repoRoot);
    keptLoads.set(repoRoot, kept);
    return kept.rules;
  }
  keptLoads.delete(repoRoot);
  const began = BigInt(Math.floor(now() - ALIAS_CONFIG_SETTLE_MS)) * 1_000_000n;
  const looked = new Set<string>(['']);
  const reads: ConfigReads = { probe: (rel) => looked.add(rel) };
  const rules = await loadImportAliases(repoRoot, paths, reads);
  const seen = new Map<string, string>();
  for (const rel of fixed ? [] : looked) {
    const { print, changedAt } = fingerprint(repoRoot, rel);
    if (changedAt >= began) return rules;
    seen.set(rel, print);
  }
  keptLoads.set(repoRoot, { rules, seen, fixed, listed: reads.listed ? listedPartOf(paths) : undefined });
  while (keptLoads.size > KEPT_ALIAS_LOADS) keptLoads.delete(keptLoads.keys().next().value as string);
  return rules;
}
