import { PUBLIC_HOSTS, hostsFor } from './enterprise-hosts.js';
import type { GitHostId } from './host-records.js';

// From a git remote or a typed repository reference to a provider and a slug. A local path has
// no host and is never taken for a GitHub repository.

export interface RepoRef {
  provider: GitHostId;
  slug: string;
  owner: string;
  repo: string;
}

const PROVIDER_ORDER: readonly GitHostId[] = ['github', 'gitlab', 'bitbucket'];

/** The provider of a host name: a public host or a subdomain of one, else a saved self-hosted server. */
export function providerOfHost(host: string): GitHostId | null {
  const name = host.toLowerCase().replace(/:\d*$/, '');
  if (name === '') return null;
  for (const provider of PROVIDER_ORDER) {
    const publicHost = PUBLIC_HOSTS[provider];
    if (name === publicHost || name.endsWith(`.${publicHost}`)) return provider;
  }
  for (const provider of ['github', 'gitlab'] as const) if (hostsFor(provider).slice(1).includes(name)) return provider;
  return null;
}

function isLocalPath(text: string): boolean {
  return /^(\/|\.{1,2}(\/|\\|$)|~|[a-z]:[\\/]|file:)/i.test(text) || text.startsWith('\\\\');
}

/** Host (lower case, or null) and path of a remote text. */
export function splitRemote(text: string): { host: string | null; path: string } {
  const trimmed = text.trim();
  if (isLocalPath(trimmed)) return { host: null, path: trimmed };
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?([^/]+)(\/.*)?$/i.exec(trimmed);
  if (scheme) return { host: (scheme[1] as string).toLowerCase(), path: scheme[2] ?? '' };
  const scp = /^[^@/\s]+@([^:/\s]+):(.*)$/.exec(trimmed);
  if (scp) return { host: (scp[1] as string).toLowerCase(), path: scp[2] as string };
  const bare = /^([^/\s]+\.[^/\s]+)\/(.*)$/.exec(trimmed);
  if (bare && providerOfHost(bare[1] as string)) return { host: (bare[1] as string).toLowerCase(), path: bare[2] as string };
  return { host: null, path: trimmed };
}

function cleanPath(path: string): string[] {
  let p = path;
  const cut = p.search(/[#?]/);
  if (cut >= 0) p = p.slice(0, cut);
  p = p.replace(/\/+$/, '').replace(/\.git$/, '').replace(/\/+$/, '');
  return p.split('/').filter((s) => s !== '');
}

/**
 * Provider and slug of a remote URL or a typed reference. GitHub and Bitbucket take the first two
 * path segments (so a pull request or tree URL names its repository); GitLab keeps nested groups
 * up to "/-/".
 */
export function parseRemote(url: string): RepoRef | null {
  const text = url.trim();
  if (text === '' || isLocalPath(text)) return null;
  const { host, path } = splitRemote(text);
  const provider = host === null ? 'github' : providerOfHost(host);
  if (!provider) return null;
  let segments = cleanPath(path);
  if (provider === 'gitlab') {
    const dash = segments.indexOf('-');
    if (dash >= 0) segments = segments.slice(0, dash);
  } else {
    segments = segments.slice(0, 2);
  }
  if (segments.length < 2) return null;
  const owner = segments[0] as string;
  const repo = segments[segments.length - 1] as string;
  const slug = provider === 'gitlab' ? segments.join('/') : `${owner}/${repo}`;
  return { provider, slug, owner, repo };
}

/** Typed repository references read exactly as remotes do. */
export const parseRepoRef = parseRemote;

export function providerOfRemote(url: string): GitHostId | null {
  return parseRemote(url)?.provider ?? null;
}

export function hostOfRemote(url: string): string | null {
  return splitRemote(url).host;
}

/** How a self-hosted server is named in notices: Bitbucket Server has no client here. */
export function enterpriseHostKind(host: string): 'bitbucket-server' | 'self-hosted' {
  return /(^|\.)bitbucket/i.test(host) || /stash/i.test(host) ? 'bitbucket-server' : 'self-hosted';
}
