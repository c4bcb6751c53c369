// File-system paths in texts that leave the machine (analytics, crash reports) name the user, their
// folders and their repositories. Each is replaced; our own program files keep their file name.

// Segments may hold blanks ("My Documents"); the last one stops at white space.
const SEGMENT = String.raw`[^/\\'"\x60)]*[/\\]`;
const LAST_SEGMENT = String.raw`[^\s'"\x60)]*`;
const PATH = `(?:${SEGMENT})*${LAST_SEGMENT}`;

const USER_ROOTS = ['Volumes', 'srv', 'tmp', 'home', 'Users', 'opt', 'var', 'private', 'mnt', 'data', 'root', 'workspaces', 'nix'];

const WINDOWS_DRIVE = new RegExp(String.raw`\b[A-Za-z]:[/\\]${PATH}`, 'g');
const NETWORK_SHARE = new RegExp(String.raw`\\\\(?:[^/\\'"\x60)\s]+[/\\])+${PATH}`, 'g');
const UNIX_USER_PATH = new RegExp(`/(?:${USER_ROOTS.join('|')})/${PATH}`, 'g');

/** The packaged code archive and the build-output folders of our own program files. */
export const APP_CODE_ARCHIVE = 'quillmere-app.pak';
const APP_BUILD_FOLDERS = /[/\\]dist[/\\](main|renderer|workers|bridge)[/\\]/i;

function isAppFile(path: string): boolean {
  return path.toLowerCase().includes(APP_CODE_ARCHIVE) || APP_BUILD_FOLDERS.test(path);
}

function replacement(path: string): string {
  if (!isAppFile(path)) return '[redacted-path]';
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  return `[app]/${segments[segments.length - 1] ?? ''}`;
}

export function redactPaths(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(WINDOWS_DRIVE, replacement).replace(NETWORK_SHARE, replacement).replace(UNIX_USER_PATH, replacement);
}
