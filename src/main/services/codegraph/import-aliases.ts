// The alias rules of a repository: compiler paths and base directories of tsconfig/jsconfig
// chains, bundler aliases, workspace packages, package subpath imports and the Go module.
// Every file that cannot be read or parsed is skipped; its rules are simply absent.

import nodePath from 'node:path';
import {
  dirnameOf,
  type ImportAliasRule,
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
): Promise<TsconfigEntry[]> {
  if (depth <= 0) return [];
  const candidates = name.endsWith('.json') ? [name] : [name, `${name}.json`];
  for (const candidate of candidates) {
    const rel = joinRelPath(candidate);
    if (rel === '' || visited.has(rel)) continue;
    const config = asObject(await readJsoncFile(nodePath.join(repoRoot, rel), repoRoot));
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
      out.push(...(await loadTsconfigChain(repoRoot, target, visited, depth - 1)));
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
export async function loadWorkspaceAliases(repoRoot: string, paths: readonly string[]): Promise<ImportAliasRule[]> {
  if (paths.length === 0) return [];
  const manifest = await readRepositoryFile(repoRoot, 'package.json');
  const pnpm = await readRepositoryFile(repoRoot, 'pnpm-workspace.yaml');
  const patterns = [...(manifest ? readWorkspacePatterns(manifest) : []), ...(pnpm ? parsePnpmWorkspacePackages(pnpm) : [])];
  if (patterns.length === 0) return [];
  const out: ImportAliasRule[] = [];
  for (const file of selectWorkspaceManifests(patterns, paths)) {
    const text = await readRepositoryFile(repoRoot, file);
    const name = text === null ? null : readPackageName(text);
    if (name) out.push({ prefix: `${name}/`, targets: [dirnameOf(file)] });
  }
  return out;
}

/** All alias rules of a repository, base-directory rules (empty prefix) last. */
export async function loadImportAliases(repoRoot: string, paths: readonly string[]): Promise<ImportAliasRule[]> {
  const visited = new Set<string>();
  const entries: TsconfigEntry[] = [];
  for (const name of ['tsconfig.json', 'jsconfig.json']) {
    const chain = await loadTsconfigChain(repoRoot, name, visited);
    if (chain.length === 0) continue;
    entries.push(...chain);
    const references = chain[0].config.references;
    if (!Array.isArray(references)) continue;
    for (const ref of references) {
      const path = asObject(ref)?.path;
      if (typeof path !== 'string') continue;
      const target = resolveInsideRepository(name, path);
      if (target !== null) entries.push(...(await loadTsconfigChain(repoRoot, target, visited)));
    }
  }
  const { rules: compilerRules, baseRules } = pathRules(entries);
  const ordered = [
    ...compilerRules,
    ...(await readBundlerAliases(repoRoot)),
    ...(await loadWorkspaceAliases(repoRoot, paths)),
    ...(await readPackageJsonImportAliases(repoRoot)),
    ...(await readGoModAliases(repoRoot)),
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
