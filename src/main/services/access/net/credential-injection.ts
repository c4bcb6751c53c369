import { GITHUB_ENTERPRISE_KEY } from '../../../../shared/channels/shared-schemas.js';
import { ownerRepoFromApiPath } from '../../../../shared/git-hosts.js';
import { customGitHostName } from './git-hosts.js';
import { kbOriginOf, knowledgeBaseRecord, withScheme } from './kb-records.js';
import { effectivePort, isLocalEngine } from './local-engines.js';
import { netCredentials } from './ports.js';
import { hostMatches, serviceHosts } from './service-hosts.js';

// A stored secret travels only to the hosts of its own credential's list, in the header form
// its provider expects. The interface names a credential by key; it never sees the secret.

/** Every header that can carry a credential; stripped on a redirect to another host. */
export const CREDENTIAL_HEADER_NAMES = ['x-api-key', 'authorization', 'private-token', 'xi-api-key', 'x-chroma-token', 'api-key', 'apikey'] as const;

export { ownerRepoFromApiPath };

export function providerOfKey(key: string): string {
  const slash = key.indexOf('/');
  return slash < 0 ? key : key.slice(0, slash);
}

/** The host list of a credential key; null when the gateway never injects it. */
export function credentialHosts(key: string): string[] | null {
  const h = serviceHosts();
  if (key.startsWith('kb:')) {
    const record = knowledgeBaseRecord(key.slice(3));
    if (!record) return [`*.${h.pineconeDomain}`];
    try {
      const name = new URL(withScheme(record.url)).hostname;
      return name ? [name] : [];
    } catch {
      return [];
    }
  }
  if (key.startsWith('mcp:')) return null;
  const provider = providerOfKey(key);
  switch (provider) {
    case 'anthropic':
      return [h.anthropic];
    case 'openai':
      return [h.openai];
    case 'gemini':
      return [h.gemini];
    case 'openrouter':
      return [h.openrouter];
    case 'elevenlabs':
      return [h.elevenlabs];
    // The public token never rides to a self-hosted server: that server has a key of its own.
    case 'github':
      return [h.githubApi, h.githubWeb, h.githubRaw];
    case GITHUB_ENTERPRISE_KEY: {
      const custom = customGitHostName('github');
      return custom ? [custom] : [];
    }
    case 'gitlab': {
      const custom = customGitHostName('gitlab');
      return [h.gitlab, `*.${h.gitlab}`, ...(custom ? [custom] : [])];
    }
    case 'bitbucket':
      return [h.bitbucketApi, h.bitbucketWeb];
    case 'lmstudio':
    case 'ollama':
    case 'llamacpp':
    case 'vllm':
      return ['localhost', '127.0.0.1'];
    default:
      return null;
  }
}

export function assertCredentialMayTravel(key: string, url: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const refuse = (where: string) => new Error(`Blocked: credential "${key}" may not be sent to ${where}`);
  if (!parsed) throw refuse('an unparseable URL');
  const hostName = parsed.hostname.toLowerCase();
  const list = credentialHosts(key);
  const provider = providerOfKey(key);
  const portHolds = !isLocalEngine(provider) || parsed.port === String(effectivePort(provider));
  if (!list || hostName === '' || !portHolds || !list.some((entry) => hostMatches(entry, hostName))) throw refuse(hostName || 'an unparseable URL');
  // A knowledge base's key rides only to that knowledge base's own origin (scheme and port too).
  if (key.startsWith('kb:')) {
    const record = knowledgeBaseRecord(key.slice(3));
    if (record && kbOriginOf(record.url) !== parsed.origin) throw refuse(hostName);
    if (!record && parsed.protocol !== 'https:') throw refuse(hostName);
  }
}

async function resolveScopedSecret(key: string, url: string): Promise<string | null> {
  const vault = netCredentials();
  if ((key === 'github' || key === 'gitlab' || key === 'bitbucket') && url) {
    let path: string | null = null;
    try {
      path = new URL(url).pathname;
    } catch {
      path = null;
    }
    const scope = path ? ownerRepoFromApiPath(key, path) : null;
    if (scope) {
      // An unreadable scoped entry ends the request: the vault's error propagates.
      const repoSecret = await vault.readCredential(`${key}/${scope.owner}/${scope.repo}`);
      if (repoSecret) return repoSecret;
      const ownerSecret = await vault.readCredential(`${key}/${scope.owner}`);
      if (ownerSecret) return ownerSecret;
    }
  }
  return vault.readCredential(key);
}

/** The headers with the stored secret added; unchanged when nothing is stored. Refuses a host outside the key's list. */
export async function injectCredential(headers: Record<string, string>, key: string, url: string): Promise<Record<string, string>> {
  assertCredentialMayTravel(key, url);
  const secret = await resolveScopedSecret(key, url);
  if (!secret) return headers;
  const out = { ...headers };
  const set = (name: string, value: string) => {
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = value;
  };
  if (key.startsWith('kb:')) {
    const provider = (knowledgeBaseRecord(key.slice(3))?.provider ?? 'pinecone').toLowerCase();
    if (provider === 'pinecone') set('Api-Key', secret);
    else if (provider === 'qdrant') set('api-key', secret);
    else if (provider === 'chroma') set('x-chroma-token', secret);
    else if (provider === 'pgvector') {
      set('apikey', secret);
      set('Authorization', `Bearer ${secret}`);
    } else set('Authorization', `Bearer ${secret}`);
    return out;
  }
  switch (providerOfKey(key)) {
    case 'anthropic':
      set('x-api-key', secret);
      break;
    case 'elevenlabs':
      set('xi-api-key', secret);
      break;
    case 'github':
    case GITHUB_ENTERPRISE_KEY:
      set('Authorization', `token ${secret}`);
      break;
    case 'gitlab':
      set('PRIVATE-TOKEN', secret);
      break;
    case 'bitbucket':
      set('Authorization', `Basic ${Buffer.from(secret, 'utf8').toString('base64')}`);
      break;
    default:
      set('Authorization', `Bearer ${secret}`);
  }
  return out;
}
