/*
 * Draws the comments stored under one diff line's key and works out what each card offers from the
 * comment's status, its host id, its author and the project's host. Data comes in through store
 * subscriptions, while changes go out through the store's actions, with an anchor that tells the
 * host which file, side and line is meant. At most one comment is being edited and one replied to
 * at a time, both kept as local state; composing a new one is controlled by the parent. An editor
 * is closed only after its save has succeeded.
 */
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useFlags } from '../ai/flags.js';
import { metaForProject } from '../pulls/git-clients.js';
import { usePRs } from '../pulls/pull-requests.js';
import type { Project } from '../shell/project-record.js';
import { useT } from '../shell/i18n.js';
import { Chip } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import { CommentCard } from './CommentCard.js';
import { CommentEditor } from './CommentEditor.js';
import { codeContextOf, isOwnComment, lineKeyOf, type PolishContext } from './comment-writing.js';
import type { DiffHunk } from './parsed-diff.js';
import { type CommentPr, type CommentProject, type DraftComment, draftCommentsStore, type LineAnchor, postsToHost } from './review-ports.js';

// All comments of one diff line, with the editors for a new comment, an edit and a reply.

export interface CommentThreadProps {
  hunk: DiffHunk;
  hunkIdx: number;
  /**
   * An index into `hunk.lines`, not a line number of the file; together with `hunkIdx` it forms
   * the key of the comments in the store.
   */
  lineIdx: number;
  project: CommentProject;
  pr: CommentPr;
  composing: boolean;
  /**
   * Runs on cancel and after a completed save. The parent has to turn `composing` off in response,
   * since the thread cannot do so itself.
   */
  onStopCompose(): void;
  className?: string;
  bubble?: boolean;
}

/**
 * One shared array, so that the selector returns the same reference while a line has no comments.
 * A new `[]` each time would look like a change and cause renders without end.
 */
const EMPTY: DraftComment[] = [];

/**
 * A missing, null or empty id gives null, while 0 is kept as "0". Numbers become strings, so 12
 * and "12" find the same entry.
 */
const hostKey = (comment: DraftComment) => (comment.remoteId === undefined || comment.remoteId === null || comment.remoteId === '' ? null : String(comment.remoteId));

/** A flag of the store's maps for a comment: by its id, or for one with a host id by "reply-", "resolve-" or "edit-" and that id. */
function flagOf<T>(map: Record<string, T>, comment: DraftComment): T | undefined {
  // Only undefined counts as absent: a `false` stored under the comment's own id ends the search
  // before the host keys are tried.
  if (map[comment.id] !== undefined) return map[comment.id];
  const host = hostKey(comment);
  if (host === null) return undefined;
  return map[`reply-${host}`] ?? map[`resolve-${host}`] ?? map[`edit-${host}`];
}

export function CommentThread({ hunk, hunkIdx, lineIdx, project, pr, composing, onStopCompose, className, bubble = false }: CommentThreadProps) {
  const t = useT();
  const store = draftCommentsStore();
  const key = lineKeyOf(hunkIdx, lineIdx);
  const comments = store((s) => s.comments[key] ?? EMPTY);
  // The selector builds a new object each time, so `useShallow` compares the three maps instead;
  // without it every check would report a change.
  const { syncing, errors, resolvedThreads } = store(useShallow((s) => ({ syncing: s.syncing, errors: s.errors, resolvedThreads: s.resolvedThreads })));
  const explain = useFlags((s) => s.aiChatExplain);
  const [editing, setEditing] = useState<string | null>(null);
  const [replying, setReplying] = useState<string | null>(null);
  const cloud = project.kind === 'cloud';
  // Null for a local project, which turns off both editing of posted comments and resolving.
  const capabilities = cloud ? metaForProject(project).capabilities : null;
  const editPosted = Boolean(capabilities?.editComments);
  const handle = usePRs((s) => s.handleForProject(project as unknown as Project));

  // The handle decides which posted comments are the user's own, so it is requested only where the
  // host allows edits. A failed request is dropped, and the next one waits for a dependency to
  // change.
  useEffect(() => {
    if (editPosted && handle === null) void usePRs.getState().resolveHandle(project as unknown as Project).catch(() => {});
  }, [editPosted, handle, project]);

  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (comments.length === 0 && !composing) return null;

  const line = hunk.lines[lineIdx];
  const anchor: LineAnchor = { project, pr, path: hunk.filePath, line: line?.n ?? 0, side: line?.type === 'del' ? 'LEFT' : 'RIGHT' };
  const polishContext: PolishContext | null = explain ? { prTitle: pr.title, filePath: hunk.filePath, codeContext: codeContextOf(hunk, lineIdx) } : null;
  // Actions are taken from this snapshot. Errors written while a save runs are not in it, so the
  // edit handler reads the state again.
  const state = store.getState();
  const resolvedOf = (c: DraftComment) => Boolean(c.resolved) || (hostKey(c) !== null && Boolean(resolvedThreads[hostKey(c) as string]));
  // The length check is needed because `every` is true for an empty list. A single draft, or a
  // posted comment without a host id, keeps the thread from counting as resolved.
  const allResolved = comments.length > 0 && comments.every((c) => c.status === 'posted' && hostKey(c) !== null && resolvedOf(c));

  return (
    <div className={cx('diff-comment-thread', bubble && 'diff-comment-bubble', className)} data-diff-comment-thread={key}>
      {bubble && allResolved && (
        <div className="mb-1" data-testid="thread-resolved-pill">
          <Chip tone="success">{t('diff.comments.resolved')}</Chip>
        </div>
      )}
      <div className="flex flex-col gap-2">
        {comments.map((comment) => {
          const posted = comment.status === 'posted';
          const host = hostKey(comment);
          if (editing === comment.id) {
            return (
              <CommentEditor
                key={comment.id}
                initial={comment}
                polishContext={polishContext}
                onCancel={() => setEditing(null)}
                onSave={async (body, isDraft) => {
                  // new text the host did not take stays in its editor, which shows why (the card is hidden meanwhile)
                  if (posted && !(await state.editPosted(project, pr, key, comment, body))) throw new Error(flagOf(store.getState().errors, comment) ?? '');
                  // For a draft the new text is stored first, so that posting sends the edited
                  // body. If either step throws, the editor stays open.
                  if (!posted) {
                    await state.edit(key, comment.id, body, 'draft');
                    if (!isDraft) await state.postSingle(key, comment.id, anchor);
                  }
                  setEditing(null);
                }}
              />
            );
          }
          return (
            <div key={comment.id} className="flex flex-col gap-2">
              <CommentCard
                comment={comment}
                syncing={Boolean(flagOf(syncing, comment))}
                error={flagOf(errors, comment) ?? null}
                canPost={postsToHost(project, pr)}
                canEdit={!posted || (editPosted && isOwnComment(comment, handle))}
                resolved={resolvedOf(comment)}
                onEdit={() => setEditing(comment.id)}
                onDelete={() => void state.remove(key, comment.id).catch(() => {})}
                onPost={() => void state.postSingle(key, comment.id, anchor).catch(() => {})}
                onReply={host !== null ? () => setReplying(comment.id) : undefined}
                onResolve={host !== null && capabilities?.resolveThreads ? () => void state.resolveThread(project, pr, comment).catch(() => {}) : undefined}
              />
              {replying === comment.id && (
                <div className="pl-6">
                  <CommentEditor
                    replyMode
                    polishContext={polishContext}
                    onCancel={() => setReplying(null)}
                    onSave={async (body) => {
                      // a reply the host did not take stays in its editor, its reason on the card above
                      if (await state.reply(key, comment, body, anchor)) setReplying(null);
                    }}
                  />
                </div>
              )}
            </div>
          );
        })}
        {composing && (
          <CommentEditor
            polishContext={polishContext}
            onCancel={onStopCompose}
            onSave={async (body, isDraft) => {
              // Posting needs the id that `add` returns, so the comment is stored as a draft
              // first, even when it is to be posted at once.
              const id = await state.add(key, body, 'draft', 'gutter');
              if (!isDraft) await state.postSingle(key, id, anchor);
              onStopCompose();
            }}
          />
        )}
      </div>
    </div>
  );
}
