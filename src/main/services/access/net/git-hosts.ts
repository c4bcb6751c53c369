import { type CustomGitHost, GIT_PROVIDERS, type GitProvider, isValidHostText, parseCustomGitHost as parseHostText } from '../../../../shared/git-hosts.js';
import { GITHUB_ENTERPRISE_KEY } from '../../../../shared/channels/shared-schemas.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { askConsent } from './consent.js';
import { netAppStore, netCredentials, readNetAppValue } from './ports.js';
import { serviceHosts } from './service-hosts.js';

// Self-hosted GitHub and GitLab servers the user added. Their hosts join the allowlist; a GitLab
// host also joins the "gitlab" credential's host list, a GitHub one has its own credential key.

export { GIT_PROVIDERS, type GitProvider, isValidHostText, type CustomGitHost };
export const CUSTOM_HOSTS_STORE_KEY = 'git.customHosts';

function defaultHost(provider: GitProvider): string {
  return provider === 'github' ? serviceHosts().githubWeb : serviceHosts().gitlab;
}

export function parseCustomGitHost(provider: GitProvider, text: string): CustomGitHost | null {
  return parseHostText(provider, text, defaultHost(provider));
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

/**
 * "hosts:set". A self-hosted GitHub server has a credential key of its own, so a change only
 * forgets the old server's token. A GitLab host shares the "gitlab" credential: a new host that
 * would carry a stored one needs consent, and clears it.
 */
export async function changeCustomGitHost(provider: GitProvider, text: string | null): Promise<string | null> {
  const current = customGitHost(provider);
  const next = validateCustomGitHost(provider, text);
  if (provider === 'github' && next !== current) await netCredentials().deleteCredential(GITHUB_ENTERPRISE_KEY);
  if (provider === 'gitlab' && next !== null && next !== current) {
    const vault = netCredentials();
    const holds = (await vault.hasCredential(provider)) || (await vault.hasScopedCredentials(provider));
    if (holds) {
      const agreed = await askConsent(
        `Also send your stored ${provider} credential to ${next}?`,
        `A self-hosted ${provider} host is ADDED to the allowlist, not swapped in: Quillmere will also send your stored ${provider} credential to ${next}, alongside its current host(s). Continuing clears the stored credential, so you re-enter it for the new host.`,
        { message: 'settings.consentBox.gitHost.message', detail: 'settings.consentBox.gitHost.detail', values: { provider, host: next } },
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
