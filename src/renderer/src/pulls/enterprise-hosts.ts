import { type CustomGitHost, type GitProvider, isValidHostText, ownerRepoFromApiPath, parseCustomGitHost } from '../../../shared/git-hosts.js';
import { callBridge, kvStore } from '../shell/persistence.js';
import type { GitHostId } from './host-records.js';

// Which server each client talks to: the public host, or the self-hosted GitHub or GitLab server
// saved in settings. The setting is read at every request, so a change applies to the next one.

export const PUBLIC_HOSTS: Readonly<Record<GitHostId, string>> = { github: 'github.com', gitlab: 'gitlab.com', bitbucket: 'bitbucket.org' };

export const PUBLIC_API_BASES: Readonly<Record<GitHostId, string>> = {
  github: 'https://api.github.com',
  gitlab: 'https://gitlab.com/api/v4',
  bitbucket: 'https://api.bitbucket.org/2.0',
};

export const ENTERPRISE_HOST_KEYS: Readonly<Record<GitProvider, string>> = { github: 'git.host.github', gitlab: 'git.host.gitlab' };

/** Trimmed and lower-cased host text ("name" or "name:port"), or null when it is not one. */
export function normaliseHost(text: string): string | null {
  const host = text.trim().toLowerCase();
  return host !== '' && isValidHostText(host) ? host : null;
}

function isEnterpriseProvider(provider: GitHostId): provider is GitProvider {
  return provider === 'github' || provider === 'gitlab';
}

/** The saved self-hosted server of a provider, or null when none is saved or the saved text no longer passes. */
export function enterpriseHost(provider: GitHostId): CustomGitHost | null {
  if (!isEnterpriseProvider(provider)) return null;
  const host = normaliseHost(kvStore.get(ENTERPRISE_HOST_KEYS[provider]) ?? '');
  return host ? parseCustomGitHost(provider, host, PUBLIC_HOSTS[provider]) : null;
}

export function apiBaseFor(provider: GitHostId): string {
  return enterpriseHost(provider)?.apiBase ?? PUBLIC_API_BASES[provider];
}

/** The public host, then the self-hosted one without its port: how a remote's host names its provider. */
export function hostsFor(provider: GitHostId): string[] {
  const custom = enterpriseHost(provider);
  return custom ? [PUBLIC_HOSTS[provider], custom.host.split(':')[0] as string] : [PUBLIC_HOSTS[provider]];
}

/**
 * Saves a self-hosted server: an empty text clears it; otherwise the main process is told first
 * (it allows and authenticates requests to the host) and only then is the setting written.
 */
export async function saveEnterpriseHost(provider: GitProvider, text: string): Promise<CustomGitHost | null> {
  if (text.trim() === '') {
    await callBridge('hosts', (hosts) => hosts.set(provider, null), null);
    await kvStore.set(ENTERPRISE_HOST_KEYS[provider], '');
    return null;
  }
  const record = parseCustomGitHost(provider, text, PUBLIC_HOSTS[provider]);
  if (!record) throw new Error('invalid-host');
  await callBridge('hosts', (hosts) => hosts.set(provider, record.host), null);
  await kvStore.set(ENTERPRISE_HOST_KEYS[provider], record.host);
  return record;
}

export function ownerRepoFromUrl(provider: GitHostId, url: string): { owner: string; repo: string } | null {
  try {
    return ownerRepoFromApiPath(provider, new URL(url).pathname);
  } catch {
    return null;
  }
}
