import type { GitHost } from '../credentials.js';
import { definePort } from '../define-port.js';

// What the project stores need of work outside the shell: the git hosts (remote parsing, the
// repository check, stored tokens), the code-graph switches, the graph freshness check and the
// knowledge bases a removed project leaves, and the product tour. The pulls, AI and knowledge-base
// work fill them in main.tsx; each default is harmless: no remote is recognised, no host is asked,
// every switch is on, freshness is "unknown", nothing is pruned and no tour runs.

export interface RemoteRef {
  provider: GitHost;
  slug: string;
  owner: string;
}

export interface RepoMetaAnswer {
  visibility: unknown;
}

export interface ProjectHostPort {
  /** Provider and slug of a remote URL or a typed reference, or null. */
  parseRemote(url: string): RemoteRef | null;
  /** The host's repository facts, or null when no client serves that host. Rejects like the client. */
  fetchRepoMeta(provider: GitHost, slug: string): Promise<RepoMetaAnswer> | null;
  /** Whether a failure of `fetchRepoMeta` is the host refusing the credentials. */
  isCredentialFailure(error: unknown): boolean;
  hasGitToken(provider: GitHost): Promise<boolean>;
}

export type GraphFreshness = 'current' | 'resyncing' | 'unknown' | string;

export interface ProjectServicesPort {
  hosts: ProjectHostPort;
  codeGraphSwitches(): { references: boolean; typedReceivers: boolean; testLinks: boolean };
  codeGraphFreshness(projectId: string, path: string): Promise<GraphFreshness>;
  /** Forgets the project-scoped knowledge bases of a removed project. */
  pruneProject(projectId: string): void;
}

const port = definePort<ProjectServicesPort>({
  hosts: {
    parseRemote: () => null,
    fetchRepoMeta: () => null,
    isCredentialFailure: () => false,
    hasGitToken: async () => false,
  },
  codeGraphSwitches: () => ({ references: true, typedReceivers: true, testLinks: true }),
  codeGraphFreshness: async () => 'unknown',
  pruneProject: () => {},
});

export const provideProjectServices = port.provide;
export const projectServices = port.current;
