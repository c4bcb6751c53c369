/*
 * Holds one fixed table with an entry for each git host, and two lookups over it. Small builders
 * fill the table: they turn short names into translation keys and a list of lacking features into
 * a complete yes/no record. Texts starting with settings.git are keys for the caller to translate,
 * while host names, scope names and token placeholders are literal. The order of the feature list
 * also sets the order in which lacking features are reported.
 */
import { PUBLIC_HOSTS } from './enterprise-hosts.js';
import type { GitHostId } from './host-records.js';

// What settings and the review screens know of each git host: how its token looks, which
// scopes it needs and which features the host offers.

export interface TokenScope {
  name: string;
  access: 'ro' | 'rw';
  detail: string;
  kind?: 'optional' | 'alternative';
}

export interface TokenStyle {
  style: string;
  label: string;
  hint: string;
  scopes: TokenScope[];
}

/**
 * The single source for both the Capability type and the records built below. A name added here
 * counts as supported on GitHub and GitLab until it is put in their off lists, but as lacking on
 * Bitbucket, whose list is made by exclusion.
 */
export const CAPABILITIES = [
  'reviewers',
  'labels',
  'reviewVerdict',
  'coverage',
  'checkRuns',
  'issues',
  'issueList',
  'issueAssign',
  'issueBody',
  'assignees',
  'fileAtRef',
  'resolveThreads',
  'editComments',
  'commitPRs',
] as const;

export type Capability = (typeof CAPABILITIES)[number];

export interface ProviderMeta {
  id: GitHostId;
  label: string;
  icon: GitHostId;
  credKey: GitHostId;
  tokenLabel: string;
  tokenPlaceholder: string;
  secretHint?: string;
  hosts: string[];
  docsUrl: string;
  tokenStyles: TokenStyle[];
  capabilities: Record<Capability, boolean>;
}

/**
 * The kind property is left out altogether when not given, so a scope without it is neither
 * optional nor an alternative.
 */
const scope = (name: string, access: 'ro' | 'rw', detail: string, kind?: 'optional' | 'alternative'): TokenScope => ({
  name,
  access,
  detail: `settings.git.scopes.detail.${detail}`,
  ...(kind ? { kind } : {}),
});

const style = (name: string, scopes: TokenScope[]): TokenStyle => ({
  style: name,
  label: `settings.git.scopes.style.${name}.label`,
  hint: `settings.git.scopes.style.${name}.hint`,
  scopes,
});

/**
 * Takes the features a host lacks: an empty list turns all 14 on, and GitLab's two entries leave
 * 12 on. Bitbucket passes everything except reviewVerdict and editComments, so only those two are
 * on.
 */
const capabilities = (off: readonly Capability[]): Record<Capability, boolean> =>
  Object.fromEntries(CAPABILITIES.map((c) => [c, !off.includes(c)])) as Record<Capability, boolean>;

export const PROVIDER_META: readonly ProviderMeta[] = [
  {
    id: 'github',
    label: 'GitHub',
    icon: 'github',
    credKey: 'github',
    tokenLabel: 'settings.git.providerMeta.github.tokenLabel',
    tokenPlaceholder: 'github_pat_…',
    hosts: [PUBLIC_HOSTS.github],
    docsUrl: 'https://github.com/settings/personal-access-tokens',
    tokenStyles: [
      style('githubFineGrained', [
        scope('Metadata', 'ro', 'ghMetadata'),
        scope('Contents', 'ro', 'ghContents'),
        scope('Pull requests', 'rw', 'ghPullRequests'),
        scope('Issues', 'rw', 'ghIssues'),
        scope('Actions', 'ro', 'ghActions', 'optional'),
      ]),
      style('githubClassic', [scope('repo', 'rw', 'ghRepo'), scope('public_repo', 'rw', 'ghPublicRepo', 'alternative')]),
    ],
    capabilities: capabilities([]),
  },
  {
    id: 'gitlab',
    label: 'GitLab',
    icon: 'gitlab',
    credKey: 'gitlab',
    tokenLabel: 'settings.git.providerMeta.gitlab.tokenLabel',
    tokenPlaceholder: 'glpat-…',
    secretHint: 'settings.git.providerMeta.gitlab.secretHint',
    hosts: [PUBLIC_HOSTS.gitlab],
    docsUrl: 'https://gitlab.com/-/user_settings/personal_access_tokens',
    tokenStyles: [style('gitlabPat', [scope('api', 'rw', 'glApi'), scope('read_api', 'ro', 'glReadApi', 'alternative')])],
    capabilities: capabilities(['coverage', 'checkRuns']),
  },
  {
    id: 'bitbucket',
    label: 'Bitbucket',
    icon: 'bitbucket',
    credKey: 'bitbucket',
    tokenLabel: 'settings.git.providerMeta.bitbucket.tokenLabel',
    tokenPlaceholder: 'username:app_password',
    secretHint: 'settings.git.providerMeta.bitbucket.secretHint',
    hosts: [PUBLIC_HOSTS.bitbucket],
    docsUrl: 'https://bitbucket.org/account/settings/app-passwords/',
    tokenStyles: [
      style('bitbucketToken', [
        scope('Account: Read', 'ro', 'bbAccount'),
        scope('Repositories: Read', 'ro', 'bbRepositories'),
        scope('Pull requests: Read', 'ro', 'bbPullRequestsRead'),
        scope('Pull requests: Write', 'rw', 'bbPullRequestsWrite'),
      ]),
    ],
    capabilities: capabilities(CAPABILITIES.filter((c) => c !== 'reviewVerdict' && c !== 'editComments')),
  },
];

export function providerMeta(id: GitHostId): ProviderMeta {
  // The cast hides the undefined that find gives for an id without an entry, so each GitHostId
  // needs one in the table.
  return PROVIDER_META.find((m) => m.id === id) as ProviderMeta;
}

/** The label keys of the features the host lacks, in table order. */
export function missingCapabilities(id: GitHostId): string[] {
  // For gitlab this gives the keys ending in cap.coverage and cap.checkRuns, in that order; for
  // github it gives an empty list.
  const meta = providerMeta(id);
  return CAPABILITIES.filter((c) => !meta.capabilities[c]).map((c) => `settings.git.scopes.cap.${c}`);
}
