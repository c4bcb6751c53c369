import path from 'node:path';

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;

function isWindowsForm(p: string): boolean {
  return DRIVE_PREFIX.test(p) || p.includes('\\');
}

function comparable(p: string, windows: boolean): string {
  let out = windows ? p.replace(/\//g, '\\') : p;
  const sep = windows ? '\\' : '/';
  if (out.length > 1 && out.endsWith(sep)) out = out.slice(0, -1);
  return windows ? out.toLowerCase() : out;
}

/**
 * The folder a seeded root would hold for `candidate`, or null when it must not become a root:
 * empty, relative, a file-system root, the home folder or a folder that contains it.
 */
export function seedableRoot(candidate: unknown, home: string): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  const windows = isWindowsForm(candidate) || isWindowsForm(home);
  const flavour = isWindowsForm(candidate) ? path.win32 : path.posix;
  if (!flavour.isAbsolute(candidate)) return null;
  const resolved = flavour.resolve(candidate);
  if (resolved === '/' || /^[A-Za-z]:[\\/]?$/.test(resolved)) return null;
  const a = comparable(resolved, windows);
  const h = comparable(home, windows);
  const sep = windows ? '\\' : '/';
  if (a === h || h.startsWith(a + sep)) return null;
  return resolved;
}
