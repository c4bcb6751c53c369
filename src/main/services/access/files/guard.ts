import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fsRootsStore } from './roots-store.js';

// The one gate through which the main process touches user files. A path passes only when it
// is absolute and its real location lies inside a granted folder; the file-system root, a
// drive root, home and every ancestor of home can never be granted.

export class FsAccessError extends Error {
  override name = 'FsAccessError';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

export class FsNotFoundError extends Error {
  override name = 'FsNotFoundError';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ResolvedPath {
  real: string;
  exists: boolean;
}

const sessionRoots = new Set<string>();
const warnedRoots = new Set<string>();
const observers = new Set<(real: string) => void>();
let homeIdentities: { homedirKey: string; identities: { dev: number; ino: number }[] } | null = null;

function homeDir(): string {
  return os.homedir();
}

function windowsStyle(p: string, home: string): boolean {
  const drive = /^[A-Za-z]:[\\/]/;
  return drive.test(p) || drive.test(home) || p.includes('\\') || home.includes('\\');
}

/** Lexical test: the file-system root, a bare drive root, home or an ancestor of home. */
export function isRootOrHomeAncestor(p: string, home: string = homeDir()): boolean {
  if (!p) return false;
  if (p === '/' || /^[A-Za-z]:[\\/]?$/.test(p)) return true;
  const win = windowsStyle(p, home);
  const norm = (text: string): string => {
    let t = win ? text.replace(/\//g, '\\') : text;
    if (t.length > 1 && (t.endsWith('/') || (win && t.endsWith('\\')))) t = t.slice(0, -1);
    return win ? t.toLowerCase() : t;
  };
  const np = norm(p);
  const nh = norm(home);
  const sep = win ? '\\' : '/';
  return np === nh || nh.startsWith(np + sep);
}

function warnRefusedRoot(candidate: string): void {
  if (warnedRoots.has(candidate)) return;
  warnedRoots.add(candidate);
  console.warn(
    `[fsRoots] refused root candidate — it is (or resolves or aliases to) the filesystem root, a drive root, the home directory, or an ancestor of home, so it cannot be granted as a filesystem root: ${candidate}`,
  );
}

async function homeAndAncestorIdentities(): Promise<{ dev: number; ino: number }[]> {
  const home = homeDir();
  if (homeIdentities && homeIdentities.homedirKey === home) return homeIdentities.identities;
  const identities: { dev: number; ino: number }[] = [];
  let current = path.resolve(home);
  for (;;) {
    try {
      const st = await fs.stat(current);
      identities.push({ dev: st.dev, ino: st.ino });
    } catch {
      // an unreadable ancestor is skipped
    }
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  homeIdentities = { homedirKey: home, identities };
  return identities;
}

function rootCandidates(): string[] {
  let persistent: string[] = [];
  try {
    persistent = fsRootsStore().listFsRoots();
  } catch {
    persistent = [];
  }
  return [...new Set([...sessionRoots, ...persistent])];
}

export function grantSessionRoot(p: string): void {
  if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) return;
  sessionRoots.add(path.resolve(p));
}

export function clearSessionRoots(): void {
  sessionRoots.clear();
}

export function onGrantedPathResolved(callback: (real: string) => void): () => void {
  observers.add(callback);
  return () => observers.delete(callback);
}

/** Each absolute root candidate with its resolved form; root, home and home's ancestors are refused with a warning. */
function lexicalRootCandidates(): Array<{ candidate: string; resolved: string }> {
  const out: Array<{ candidate: string; resolved: string }> = [];
  for (const candidate of rootCandidates()) {
    if (!path.isAbsolute(candidate)) continue;
    const resolved = path.resolve(candidate);
    if (isRootOrHomeAncestor(resolved)) {
      warnRefusedRoot(candidate);
      continue;
    }
    out.push({ candidate, resolved });
  }
  return out;
}

/** The absolute granted roots, resolved but not followed through links. */
export function listGrantedRootsLexical(): string[] {
  const out: string[] = [];
  for (const { resolved } of lexicalRootCandidates()) if (!out.includes(resolved)) out.push(resolved);
  return out;
}

async function isHomeAlias(real: string): Promise<boolean> {
  try {
    const st = await fs.stat(real);
    return (await homeAndAncestorIdentities()).some((id) => id.dev === st.dev && id.ino === st.ino);
  } catch {
    return false;
  }
}

/** The real paths of the granted roots that exist and are neither root, home nor an ancestor of home. */
export async function listGrantedRootsReal(): Promise<string[]> {
  return (await realRootForms(false)).map((r) => r.real);
}

interface RootForm {
  real: string;
  exists: boolean;
}

/** A path's real form: its nearest existing ancestor's real path joined with the missing components. */
async function realForm(resolved: string): Promise<{ real: string; missing: string[] } | null> {
  const missing: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return { real: missing.length ? path.join(real, ...missing.reverse()) : real, missing };
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

// A root that does not exist yet (a worktree folder about to be created) is compared in the real
// form of its nearest existing ancestor, so a symbolic link on the way cannot widen it.
async function realRootForms(includeMissing: boolean): Promise<RootForm[]> {
  const out: RootForm[] = [];
  for (const { candidate, resolved } of lexicalRootCandidates()) {
    const form = await realForm(resolved);
    if (!form) continue;
    const exists = form.missing.length === 0;
    if (!exists && !includeMissing) continue;
    if (isRootOrHomeAncestor(form.real) || (exists && (await isHomeAlias(form.real)))) {
      warnRefusedRoot(candidate);
      continue;
    }
    if (!out.some((r) => r.real === form.real)) out.push({ real: form.real, exists });
  }
  return out;
}

export function isInside(child: string, root: string): boolean {
  if (child === root) return true;
  const withSep = root.endsWith(path.sep) ? root : root + path.sep;
  return child.startsWith(withSep);
}

export async function resolveGrantedPath(p: unknown): Promise<ResolvedPath> {
  if (typeof p !== 'string' || !path.isAbsolute(p)) {
    throw new FsAccessError(String(p), `Access denied: path must be absolute — ${String(p)}`);
  }
  const resolved = path.resolve(p);
  const form = await realForm(resolved);
  if (form) {
    const exists = form.missing.length === 0;
    const roots = await realRootForms(true);
    const root = roots.find((r) => isInside(form.real, r.real));
    if (root) {
      if (root.exists) {
        for (const observer of observers) {
          try {
            observer(form.real);
          } catch {
            // an observer never stops a resolution
          }
        }
      }
      return { real: form.real, exists };
    }
  }
  throw new FsAccessError(p, `Access denied: ${p} is outside every project or knowledge-base folder this app has been given.`);
}

export async function requireExistingGrantedPath(p: unknown): Promise<string> {
  const { real, exists } = await resolveGrantedPath(p);
  if (!exists) throw new FsNotFoundError(String(p), `No such file or directory — ${String(p)}`);
  return real;
}

/** Whether the path passes the guard, as a plain answer. */
export async function isGrantedPath(p: unknown): Promise<boolean> {
  try {
    await resolveGrantedPath(p);
    return true;
  } catch {
    return false;
  }
}

/** Tests only: forget session roots, warnings and observers. */
export function resetGuardForTests(): void {
  sessionRoots.clear();
  warnedRoots.clear();
  observers.clear();
  homeIdentities = null;
}

/**
 * Grants a folder the user picked. A root, home or an ancestor of home (also reached through a
 * link) is refused; anything else becomes a persistent root.
 */
export async function grantPickedFolder(p: string): Promise<boolean> {
  if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) return false;
  const resolved = path.resolve(p);
  if (isRootOrHomeAncestor(resolved)) {
    warnRefusedRoot(p);
    return false;
  }
  try {
    const real = await fs.realpath(resolved);
    if (isRootOrHomeAncestor(real) || (await isHomeAlias(real))) {
      warnRefusedRoot(p);
      return false;
    }
  } catch {
    // a folder that vanished is granted as picked; resolution checks it again on every use
  }
  fsRootsStore().addFsRoot(resolved, 'picker');
  return true;
}
