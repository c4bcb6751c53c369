import type { RemoteComment } from '../pulls/host-records.js';
import type { DiffHunk } from './parsed-diff.js';
import type { DraftComment } from './review-ports.js';

// The comments of the open PR as the Comments tab groups them: a group per diff line, active or
// resolved, and the outdated ones: the host's comments it can no longer place, and drafts whose
// line is no longer in the diff (kept and shown, never dropped).

export interface CommentGroup {
  key: string;
  hunkIdx: number;
  lineIdx: number;
  path: string;
  line: number | null;
  resolved: boolean;
}

export interface LostDraft {
  key: string;
  comment: DraftComment;
}

const hasHostId = (c: DraftComment) => c.remoteId !== undefined && c.remoteId !== null && c.remoteId !== '';

export function commentGroups(
  comments: Readonly<Record<string, readonly DraftComment[]>>,
  hunks: readonly DiffHunk[],
  resolvedThreads: Readonly<Record<string, boolean>>,
): { active: CommentGroup[]; resolved: CommentGroup[]; lost: LostDraft[] } {
  const groups: CommentGroup[] = [];
  const lost: LostDraft[] = [];
  for (const [key, list] of Object.entries(comments)) {
    if (list.length === 0) continue;
    const match = /^(\d+)-(\d+)$/.exec(key);
    const hunkIdx = match ? Number(match[1]) : -1;
    const lineIdx = match ? Number(match[2]) : -1;
    const hunk = hunks[hunkIdx];
    const line = hunk?.lines[lineIdx];
    if (!hunk || !line) {
      for (const comment of list) if (comment.status !== 'posted') lost.push({ key, comment });
      continue;
    }
    const resolved = list.every((c) => c.status === 'posted' && hasHostId(c) && (Boolean(c.resolved) || Boolean(resolvedThreads[String(c.remoteId)])));
    groups.push({ key, hunkIdx, lineIdx, path: hunk.filePath, line: line.n, resolved });
  }
  groups.sort((a, b) => a.hunkIdx - b.hunkIdx || a.lineIdx - b.lineIdx);
  return { active: groups.filter((g) => !g.resolved), resolved: groups.filter((g) => g.resolved), lost };
}

export type OutdatedComment = Pick<RemoteComment, 'remoteId' | 'path' | 'author' | 'createdAt' | 'body'>;
