import { bitbucketClient } from '../../pulls/bitbucket-client.js';
import { enterpriseHost, PUBLIC_HOSTS } from '../../pulls/enterprise-hosts.js';
import { githubBaseKey, githubClient } from '../../pulls/github-client.js';
import { gitlabClient } from '../../pulls/gitlab-client.js';
import type { GitHostId } from '../../pulls/host-records.js';
import type { Tone } from '../../shell/ui/tones.js';
import { translated, type Translate } from '../../shell/translate.js';
import { githubCheckResult, gitlabCheckResult, type PermissionGap, type VerificationResult } from '../credential-field.js';

// What the git providers section decides without drawing: which review features a token's scopes
// leave out, which scopes a new scoped token may name, the check each host's field runs, and the
// status chip of a host row.

interface GapRow {
  id: string;
  /** The token must hold at least one of these. */
  needsAny: readonly string[];
  messageKey: string;
}

export const PERMISSION_GAPS: Readonly<Partial<Record<GitHostId, readonly GapRow[]>>> = {
  github: [
    { id: 'gh-write', needsAny: ['repo', 'public_repo'], messageKey: 'settings.git.permissionGaps.gh.write' },
    { id: 'gh-private-repo', needsAny: ['repo'], messageKey: 'settings.git.permissionGaps.gh.privateRepo' },
  ],
  gitlab: [
    { id: 'gl-review-comments', needsAny: ['api'], messageKey: 'settings.git.permissionGaps.gl.reviewComments' },
    { id: 'gl-labels-issues', needsAny: ['api'], messageKey: 'settings.git.permissionGaps.gl.labelsIssues' },
  ],
};

/** The rows of the host's table none of whose needed scopes the token holds; none for no scopes. */
export function permissionGapsFor(host: GitHostId, scopes: readonly string[], t: Translate = translated): PermissionGap[] {
  const rows = PERMISSION_GAPS[host];
  if (!rows || scopes.length === 0) return [];
  const held = new Set(scopes);
  return rows.filter((row) => !row.needsAny.some((s) => held.has(s))).map((row) => ({ id: row.id, message: t(row.messageKey) }));
}

/** "owner" or "owner/repo": one or two segments without "/" or white space. */
export function isValidScope(text: string): boolean {
  return /^[^/\s]+(\/[^/\s]+)?$/.test(text.trim());
}

export interface ScopeOption {
  value: string;
  label: string;
}

interface ScopeProject {
  repoSlug?: string;
  provider?: string | null;
}

/** The owners, then the repositories, of the host's projects, leaving out scopes that hold a token. */
export function scopeOptions(host: GitHostId, projects: readonly ScopeProject[], taken: readonly string[] = [], t: Translate = translated): ScopeOption[] {
  const slugs = new Set<string>();
  for (const project of projects) {
    if (typeof project.repoSlug !== 'string' || project.repoSlug === '') continue;
    if ((project.provider || 'github') !== host) continue;
    slugs.add(project.repoSlug);
  }
  const owners = new Set([...slugs].map((slug) => slug.split('/')[0] as string).filter((o) => o !== ''));
  const used = new Set(taken);
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [
    ...[...owners].sort(byText).map((owner) => ({ value: owner, label: t('settings.git.entireOrg', { owner }) })),
    ...[...slugs].sort(byText).map((slug) => ({ value: slug, label: slug })),
  ].filter((option) => !used.has(option.value));
}

export interface TokenChecks {
  onValidate?: () => Promise<VerificationResult>;
  onVerify?: () => Promise<string>;
  permissionGaps: (scopes: string[]) => PermissionGap[];
}

/** The web origin of GitHub: the self-hosted server's while one is saved. */
export function githubWebBase(): string {
  return enterpriseHost('github')?.webBase ?? `https://${PUBLIC_HOSTS.github}`;
}

/** The base credential key of a host; GitHub's is the self-hosted server's own while one is saved. */
export function baseKeyOf(host: GitHostId): string {
  return host === 'github' ? githubBaseKey() : host;
}

/** "owner/repo" of a scoped key that names both; none for a base or an owner-only key. */
export function probeRepoOf(credKey: string | undefined): string | undefined {
  const parts = (credKey ?? '').split('/');
  return parts.length === 3 && parts[1] && parts[2] ? `${parts[1]}/${parts[2]}` : undefined;
}

/** The check of a host's credential field. */
export function tokenChecksFor(host: GitHostId, t: Translate, credKey?: string): TokenChecks {
  const permissionGaps = (scopes: string[]) => permissionGapsFor(host, scopes, t);
  if (host === 'github') {
    return {
      onValidate: async () => githubCheckResult(await githubClient.validateToken?.(probeRepoOf(credKey), credKey ?? githubBaseKey()) ?? { ok: false }, t, githubWebBase()),
      permissionGaps,
    };
  }
  if (host === 'gitlab') {
    return { onValidate: async () => gitlabCheckResult(await gitlabClient.validateToken?.(credKey ?? 'gitlab') ?? { ok: false }, t), permissionGaps };
  }
  return { onVerify: () => bitbucketClient.verifyToken(credKey ?? 'bitbucket'), permissionGaps };
}

export interface HostStatus {
  known: boolean;
  hasBase: boolean;
  scopedCount: number;
}

export const UNKNOWN_STATUS: HostStatus = { known: false, hasBase: false, scopedCount: 0 };

export function hostStatusChip(status: HostStatus, rejected: boolean): { key: string; tone: Tone } {
  if (!status.known) return { key: 'settings.providers.checking', tone: 'neutral' };
  if (!status.hasBase && status.scopedCount === 0) return { key: 'settings.git.status.noToken', tone: 'warning' };
  if (rejected) return { key: 'settings.git.status.tokenRejected', tone: 'error' };
  return { key: 'settings.git.status.hasToken', tone: 'success' };
}

/** The line under the host name: "Connected" and the scoped count, or the scoped count alone. */
export function hostSecondLine(status: HostStatus, rejected: boolean, t: Translate): string {
  const scoped = status.scopedCount > 0 ? t('settings.git.scopedTokenCount', { count: status.scopedCount }) : '';
  if (status.known && status.hasBase && !rejected) return [t('common.connected'), scoped].filter(Boolean).join(' · ');
  return scoped;
}
