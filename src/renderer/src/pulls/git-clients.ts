import { bitbucketClient } from './bitbucket-client.js';
import { githubClient, hasGitHubTokenFor } from './github-client.js';
import { gitCredentials } from './git-credentials.js';
import { gitlabClient } from './gitlab-client.js';
import type { GitHostId, GitProviderClient } from './host-records.js';
import { PROVIDER_META, type ProviderMeta, providerMeta } from './provider-meta.js';
import { CatalogueTextError } from '../shell/error-kinds.js';
import { isExampleProject } from '../shell/project-record.js';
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
  id?: string;
  provider?: string | null;
}

/** The code of the refusal to send anything of the tour's example project to a git host. */
export const EXAMPLE_PROJECT_NO_HOST = 'example-project-no-host';

// The tour's example project names a repository that is not the user's: every host call for it
// fails before a request is made, so a post from the tour's screens can never reach a real host.
function refusingClient(client: GitProviderClient): GitProviderClient {
  return new Proxy(client, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? () => Promise.reject(new CatalogueTextError(EXAMPLE_PROJECT_NO_HOST, 'errors.exampleProject.noHost')) : value;
    },
  });
}

export function providerOfProject(project: ProjectHost | null | undefined): GitHostId {
  const p = project?.provider;
  return p === 'gitlab' || p === 'bitbucket' ? p : 'github';
}

export function clientForProject(project: ProjectHost | null | undefined): GitProviderClient {
  const client = clientForProvider(providerOfProject(project));
  return project?.id !== undefined && isExampleProject(project.id) ? refusingClient(client) : client;
}

export function metaForProject(project: ProjectHost | null | undefined): ProviderMeta {
  return providerMeta(providerOfProject(project));
}

export { PROVIDER_META };

/** Whether the host's requests for the project's repository ("owner/repo") go out with a stored token; with no repository, the host's own token. */
export function hasTokenForProject(project: ProjectHost | null | undefined, slug: string): Promise<boolean> {
  const provider = providerOfProject(project);
  const [owner = '', repo = ''] = slug.split('/');
  if (provider === 'github') return hasGitHubTokenFor(owner, repo);
  return owner && repo ? gitCredentials().hasGitTokenForRepo(provider, owner, repo) : gitCredentials().has(provider);
}
