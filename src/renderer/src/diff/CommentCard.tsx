/*
 * Draws one comment with a header that folds it and, when open, its body, error and actions. The
 * card holds only the folded state; edits, deletion, posting, replies and resolving go to the
 * parent through callbacks, and the results come back as props. Which actions appear depends on
 * whether the comment is posted, whether it has an id on the host and which optional callbacks
 * were passed.
 */
import { useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { Button, IconButton } from '../shell/ui/controls.js';
import { Avatar, Chip, Spinner } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import { MarkdownView } from '../shell/ui/MarkdownView.js';
import { markdownPlainText } from '../shell/ui/markdown-text.js';
import { shownAuthor } from './comment-writing.js';
import { type DraftComment, formatCommentTime } from './review-ports.js';

// One comment of a thread: who wrote it and when, its state on the host, its body (untrusted:
// only through the markdown view) and what may be done with it.

export interface CommentCardProps {
  comment: DraftComment;
  syncing: boolean;
  /**
   * Shown inside the open part of the card, so a folded card does not display it.
   */
  error: string | null;
  canPost: boolean;
  onEdit(): void;
  onDelete(): void;
  onPost(): void;
  /**
   * Without this callback, or without a host id on a posted comment, no reply button appears;
   * onResolve follows the same rule.
   */
  onReply?: () => void;
  onResolve?: () => void;
  /**
   * Keeps the resolve button visible but disabled, with its label changed to the resolved one.
   */
  resolved?: boolean;
  /**
   * Governs the edit button in any state. The delete button does not depend on it: that one shows
   * as long as the comment is not posted.
   */
  canEdit?: boolean;
}

/**
 * The labels are translation keys, resolved at render time so that they follow the page language.
 */
const STATUS: Record<DraftComment['status'], { label: string; className: string }> = {
  draft: { label: 'diff.inlineComment.statusDraft', className: 'opacity-70' },
  queuedForReview: { label: 'diff.inlineComment.statusQueued', className: 'text-primary' },
  posted: { label: 'diff.inlineComment.statusPosted', className: 'text-success' },
};

export function CommentCard({ comment, syncing, error, canPost, onEdit, onDelete, onPost, onReply, onResolve, resolved = false, canEdit = true }: CommentCardProps) {
  const t = useT();
  const [collapsed, setCollapsed] = useState(false);
  const posted = comment.status === 'posted';
  // Only undefined, null and "" count as having no host id. A plain truthiness test would also
  // reject a numeric 0.
  const hasHost = comment.remoteId !== undefined && comment.remoteId !== null && comment.remoteId !== '';
  // A status value outside the table, possible in data from elsewhere at run time, is shown as a
  // draft instead of breaking the render.
  const status = STATUS[comment.status] ?? STATUS.draft;
  // Posting and the host actions exclude each other: an unposted comment can get the post button,
  // a posted one with a host id can get reply and resolve. The syncing flag therefore shows in
  // different places, on the post button plus a spinner before posting, and on the resolve button
  // afterwards until the thread is resolved.
  return (
    <div className="rounded-md border border-outline-variant p-2 text-sm" data-comment-card={comment.id} data-comment-status={comment.status}>
      <div className="flex items-center gap-2">
        <button
          type="button"
          className="flex min-w-0 flex-1 items-center gap-2 text-left"
          title={t(collapsed ? 'diff.inlineComment.expand' : 'diff.inlineComment.collapse')}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((c) => !c)}
        >
          <Icon name={collapsed ? 'chevronRight' : 'chevronDown'} size={13} />
          <Avatar handle={shownAuthor(comment.author, t) || '?'} size={18} />
          <span className="font-medium">{shownAuthor(comment.author, t)}</span>
          <span className="opacity-70">· {formatCommentTime(comment.createdAt)}</span>
          <span className={cx('text-xs font-semibold tracking-wide', status.className)}>{t(status.label)}</span>
          {posted && hasHost && <span className="text-xs opacity-70">#{String(comment.remoteId)}</span>}
          {comment.staleAnchor && !posted && (
            <span title={t('diff.inlineComment.staleAnchorTitle')}>
              <Chip tone="warning">{t('diff.inlineComment.staleAnchor')}</Chip>
            </span>
          )}
          {collapsed && (
            <span className="min-w-0 flex-1 truncate opacity-80" data-testid="comment-preview">
              {markdownPlainText(comment.body)}
            </span>
          )}
        </button>
        {(!posted || canEdit) && (
          <span className="flex items-center gap-1">
            {canEdit && <IconButton name="edit" size={14} tooltip={t('common.edit')} aria-label={t('common.edit')} onClick={onEdit} />}
            {!posted && <IconButton name="trash" size={14} tooltip={t('common.delete')} aria-label={t('common.delete')} onClick={onDelete} />}
          </span>
        )}
      </div>
      {!collapsed && (
        <div className="mt-1 flex flex-col gap-2">
          <div data-testid="comment-body">
            <MarkdownView text={comment.body} />
          </div>
          {error && (
            <div role="alert" className="text-error">
              {error}
            </div>
          )}
          <div className="flex items-center gap-2">
            {!posted && canPost && (
              <Button size="sm" variant="tonal" loading={syncing} onClick={onPost}>
                {t('diff.inlineComment.postNow')}
              </Button>
            )}
            {posted && hasHost && onReply && (
              <Button size="sm" variant="text" onClick={onReply}>
                {t('diff.inlineComment.reply')}
              </Button>
            )}
            {posted && hasHost && onResolve && (
              <Button size="sm" variant="text" disabled={resolved} loading={!resolved && syncing} onClick={onResolve}>
                {t(resolved ? 'diff.comments.resolved' : 'diff.inlineComment.resolve')}
              </Button>
            )}
            {!posted && syncing && <Spinner size={12} />}
          </div>
        </div>
      )}
    </div>
  );
}
