// Finds the head commit of a pull request or branch that is not merged yet, fetching it from the
// "origin" remote when the checkout lacks it. Fetches land in FETCH_HEAD only: no branch, tag or
// working file of the checkout changes.

import type { HistoryPreviewReason } from '../../../shared/history-preview.js';
import { gitHasCommit } from '../access/git/content.js';
import { gitFetch } from '../access/git/remote-ops.js';
import { isPlainRefName } from './git-args.js';
import type { HistoryGit } from './git.js';

export interface PreviewHeadRequest {
  headSha?: string;
  number?: number;
  host?: 'github' | 'gitlab' | 'bitbucket';
  sourceBranch?: string;
  ref?: string;
}

export interface PreviewHeadGit {
  hasCommit(sha: string): Promise<boolean>;
  /** Fetches one refspec from "origin"; rejects when it cannot. */
  fetch(refspec: string): Promise<void>;
  resolveCommit(ref: string): Promise<string | null>;
}

const HEAD_SHA = /^[0-9a-f]{40,64}$/;

export function previewHeadGit(repo: string, git: HistoryGit): PreviewHeadGit {
  return {
    hasCommit: (sha) => gitHasCommit(repo, sha),
    fetch: (refspec) => gitFetch(repo, 'origin', refspec),
    resolveCommit: (ref) => git.resolveCommit(ref),
  };
}

/** The refs that may carry the head, in the order they are fetched. */
export function previewFetchRefs(request: PreviewHeadRequest): string[] {
  const refs: string[] = [];
  if (request.host === 'gitlab' && request.number !== undefined) refs.push(`refs/merge-requests/${request.number}/head`);
  else if (request.host === 'bitbucket') {
    if (request.sourceBranch !== undefined && isPlainRefName(request.sourceBranch)) refs.push(request.sourceBranch);
  } else if (request.number !== undefined) refs.push(`refs/pull/${request.number}/head`);
  if (request.headSha !== undefined) refs.push(request.headSha.toLowerCase());
  return refs;
}

async function fetchQuietly(git: PreviewHeadGit, ref: string): Promise<boolean> {
  try {
    await git.fetch(ref);
    return true;
  } catch {
    return false;
  }
}

export async function resolvePreviewHead(
  git: PreviewHeadGit,
  request: PreviewHeadRequest,
  aborted: () => boolean,
): Promise<{ sha: string } | { reason: HistoryPreviewReason }> {
  const refs = previewFetchRefs(request);
  let sha: string | null = null;
  if (request.headSha !== undefined) {
    const wanted = request.headSha.toLowerCase();
    if (!HEAD_SHA.test(wanted)) return { reason: 'badInput' };
    if (await git.hasCommit(wanted)) sha = wanted;
    for (const ref of refs) {
      if (sha !== null || aborted()) break;
      if ((await fetchQuietly(git, ref)) && (await git.hasCommit(wanted))) sha = wanted;
    }
  } else if (request.ref !== undefined) {
    if (!isPlainRefName(request.ref)) return { reason: 'badInput' };
    sha = (await git.resolveCommit(request.ref)) ?? (await git.resolveCommit(`origin/${request.ref}`));
  } else if (request.number !== undefined) {
    if (refs.length === 0) return { reason: 'badInput' };
    for (const ref of refs) {
      if (aborted()) break;
      if (await fetchQuietly(git, ref)) sha = await git.resolveCommit('FETCH_HEAD');
      if (sha !== null) break;
    }
  } else return { reason: 'badInput' };
  if (aborted()) return { reason: 'cancelled' };
  if (sha === null) return { reason: 'headMissing' };
  return HEAD_SHA.test(sha) ? { sha } : { reason: 'headMissing' };
}
