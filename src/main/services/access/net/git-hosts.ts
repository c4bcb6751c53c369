import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { askConsent } from './consent.js';
import { netAppStore, netCredentials, readNetAppValue } from './ports.js';
import { serviceHosts } from './service-hosts.js';

// Self-hosted GitHub Enterprise and GitLab servers the user added. Their hosts join the
// allowlist and the provider credential's host list.

export const GIT_PROVIDERS = ['github', 'gitlab'] as const;
export type GitProvider = (typeof GIT_PROVIDERS)[number];
export const CUSTOM_HOSTS_STORE_KEY = 'git.customHosts';

const API_PATH: Record<GitProvider, string> = { github: '/api/v3', gitlab: '/api/v4' };

function defaultHost(provider: GitProvider): string {
  return provider === 'github' ? serviceHosts().githubWeb : serviceHosts().gitlab;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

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

export function parseCustomGitHost(provider: GitProvider, text: string): CustomGitHost | null {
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
  const fallback = defaultHost(provider);
  if (host === fallback || host === `api.${fallback}`) return null;
  return { host, apiBase: `https://${host}${API_PATH[provider]}`, webBase: `https://${host}` };
}

export function validateCustomGitHost(provider: GitProvider, text: string | null): string | null {
  if (text === null || text.trim() === '') return null;
  const parsed = parseCustomGitHost(provider, text);
  if (!parsed) throw new Error(`Invalid ${provider} host: ${text}`);
  return parsed.host;
}

const custom = new Map<GitProvider, string>();

export function setCustomGitHost(provider: GitProvider, text: string | null): void {
  const host = validateCustomGitHost(provider, text);
  if (host === null) custom.delete(provider);
  else custom.set(provider, host);
}

export function customGitHost(provider: GitProvider): string | null {
  return custom.get(provider) ?? null;
}

/** The name part of a custom host ("ghe.corp:8443" gives "ghe.corp"). */
export function customGitHostName(provider: GitProvider): string | null {
  const host = custom.get(provider);
  return host ? (host.split(':')[0] as string) : null;
}

export function isCustomGitHostName(hostName: string): boolean {
  const lower = hostName.toLowerCase();
  return GIT_PROVIDERS.some((p) => customGitHostName(p) === lower);
}

export async function restoreCustomGitHosts(): Promise<void> {
  const value = await readNetAppValue(CUSTOM_HOSTS_STORE_KEY);
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  for (const provider of GIT_PROVIDERS) {
    const text = record[provider];
    if (typeof text !== 'string') continue;
    try {
      setCustomGitHost(provider, text);
    } catch {
      // a stored host that no longer passes is skipped
    }
  }
}

export function customGitHosts(): Record<GitProvider, string | null> {
  return { github: customGitHost('github'), gitlab: customGitHost('gitlab') };
}

/** "hosts:set": a new host that would carry a stored credential needs consent, and clears it. */
export async function changeCustomGitHost(provider: GitProvider, text: string | null): Promise<string | null> {
  const current = customGitHost(provider);
  const next = validateCustomGitHost(provider, text);
  if (next !== null && next !== current) {
    const vault = netCredentials();
    const holds = (await vault.hasCredential(provider)) || (await vault.hasScopedCredentials(provider));
    if (holds) {
      const agreed = await askConsent(
        `Also send your stored ${provider} credential to ${next}?`,
        `A self-hosted ${provider} host is ADDED to the allowlist, not swapped in: Quillmere will also send your stored ${provider} credential to ${next}, alongside its current host(s). Continuing clears the stored credential, so you re-enter it for the new host.`,
      );
      if (!agreed) throw new IpcTypedError('refused', `${provider} host change was not confirmed`);
      await vault.deleteCredential(provider);
      for (const key of await vault.listScopedCredentials(provider)) await vault.deleteCredential(key);
    }
  }
  setCustomGitHost(provider, next);
  await netAppStore().set(CUSTOM_HOSTS_STORE_KEY, customGitHosts());
  return customGitHost(provider);
}

export function resetCustomGitHostsForTests(): void {
  custom.clear();
}
