import { bitbucketClient } from './bitbucket-client.js';
import { githubClient } from './github-client.js';
import { gitlabClient } from './gitlab-client.js';
import type { GitHostId, GitProviderClient } from './host-records.js';
import { PROVIDER_META, type ProviderMeta, providerMeta } from './provider-meta.js';
import { withSecretGuard } from './secret-guard.js';

// The one lookup of a host's client: always the guarded one, so no caller can post past the
// secret check.

const guarded = new Map<GitHostId, GitProviderClient>([githubClient, gitlabClient, bitbucketClient].map((c) => [c.id, withSecretGuard(c)]));

export function clientForProvider(provider: GitHostId): GitProviderClient {
  const client = guarded.get(provider);
  if (!client) throw new Error(`No client for git host "${provider}".`);
  return client;
}

export interface ProjectHost {
  provider?: string | null;
}

export function providerOfProject(project: ProjectHost | null | undefined): GitHostId {
  const p = project?.provider;
  return p === 'gitlab' || p === 'bitbucket' ? p : 'github';
}

export function clientForProject(project: ProjectHost | null | undefined): GitProviderClient {
  return clientForProvider(providerOfProject(project));
}

export function metaForProject(project: ProjectHost | null | undefined): ProviderMeta {
  return providerMeta(providerOfProject(project));
}

export { PROVIDER_META };
