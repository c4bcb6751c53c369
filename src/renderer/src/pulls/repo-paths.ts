// Guards on paths that came from a user, a host or a model: a repository-relative path may not
// climb out, and a request URL built from one must stay below the prefix it was built for.

function decodeRepeatedly(path: string): string {
  let current = path;
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      break;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/** True for backslashes and for empty, "." or ".." segments, also behind up to three levels of percent-encoding. */
export function isUnsafeRepoPath(path: string): boolean {
  if (path.includes('\\')) return true;
  return decodeRepeatedly(path)
    .split('/')
    .some((segment) => segment === '' || segment === '.' || segment === '..');
}

/** Fails unless the URL's normalised path starts with the base URL's path followed by the prefix. */
export function assertRequestPathPrefix(url: string, base: string, prefix: string): void {
  const expected = `${new URL(base).pathname.replace(/\/+$/, '')}${prefix}`;
  const path = new URL(url).pathname;
  if (!path.startsWith(expected)) throw new Error(`Refused: request path "${path}" escaped the expected "${expected}".`);
}

/** A repository path encoded segment by segment, the slashes kept. */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
