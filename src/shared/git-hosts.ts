// Host texts of self-hosted GitHub and GitLab servers, and the owner and repository a host API
// path names. Both processes use them: the main process to allow and authenticate, the interface
// to save a host and to pick a client's API base.

export const GIT_PROVIDERS = ['github', 'gitlab'] as const;
export type GitProvider = (typeof GIT_PROVIDERS)[number];

export const API_PATH: Record<GitProvider, string> = { github: '/api/v3', gitlab: '/api/v4' };

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A lower-case DNS name of dot-separated labels, optionally ":" and a port 1-65535. */
export function isValidHostText(text: string): boolean {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const name = match[1] as string;
  if (name.length < 1 || name.length > 253) return false;
  if (!name.split('.').every((label) => LABEL.test(label))) return false;
  if (match[2] !== undefined) {
    const port = Number(match[2]);
    if (port < 1 || port > 65535) return false;
  }
  return true;
}

export interface CustomGitHost {
  host: string;
  apiBase: string;
  webBase: string;
}

/**
 * An https URL without user name or password, or a bare host with an optional path (dropped).
 * The provider's public host and its "api." host are refused: they are not self-hosted.
 */
export function parseCustomGitHost(provider: GitProvider, text: string, publicHost: string): CustomGitHost | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let host: string;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    host = url.host;
  } else {
    host = trimmed.split('/')[0] as string;
  }
  host = host.toLowerCase();
  if (!isValidHostText(host)) return null;
  if (host === publicHost || host === `api.${publicHost}`) return null;
  return { host, apiBase: `https://${host}${API_PATH[provider]}`, webBase: `https://${host}` };
}

function safeDecode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** Owner and repository of a host API path: "/repos/o/r", "/repositories/w/r", "/projects/<group%2Frepo>". */
export function ownerRepoFromApiPath(provider: string, path: string): { owner: string; repo: string } | null {
  const parts = path.split('/').filter((p) => p !== '');
  if (provider === 'gitlab') {
    const at = parts.indexOf('projects');
    if (at < 0 || at + 1 >= parts.length) return null;
    const project = safeDecode(parts[at + 1] as string);
    if (project === null || /^\d+$/.test(project)) return null;
    const segments = project.split('/').filter((p) => p !== '');
    if (segments.length < 2) return null;
    return { owner: segments[0] as string, repo: segments[segments.length - 1] as string };
  }
  const marker = provider === 'github' ? 'repos' : provider === 'bitbucket' ? 'repositories' : null;
  if (!marker) return null;
  const at = parts.indexOf(marker);
  if (at < 0 || at + 2 >= parts.length) return null;
  const owner = safeDecode(parts[at + 1] as string);
  const repo = safeDecode(parts[at + 2] as string);
  if (owner === null || repo === null || owner === '' || repo === '') return null;
  return { owner, repo };
}
