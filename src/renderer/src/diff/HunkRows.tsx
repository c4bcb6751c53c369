import { memo, type ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { IconButton } from '../shell/ui/controls.js';
import { Spinner } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import type { SplitRow } from './display-lines.js';
import type { DiffLine } from './parsed-diff.js';
import './diff-rows.css';

// The rows of one hunk card, split or unified. Every row and cell carries the anchors by which
// selection, search, the walkthrough and symbol navigation find a line; only the code text is
// selectable, so that a copied selection holds code alone.

/** U+2212: the removed-line marker, wider than a hyphen so that it reads as a sign. */
export const DEL_MARKER = '\u2212';

export interface HunkRowsCommon {
  hunkIdx: number;
  focusLineIdx?: number | null;
  focusEndLineIdx?: number | null;
  /** Display lines before the hunk's own first line (fetched context above). */
  walkIndexOffset?: number;
  composeAriaLabel(lineNumber: number): string;
  startCompose(index: number): void;
  renderComments?(index: number, columnCount: number): ReactNode;
  /** Per entry: a run's length at its first entry, −1 inside it, 0 elsewhere. */
  commentFold?: readonly number[] | null;
  /** Per entry: whether the run that starts there is of removed lines. */
  removedFold?: readonly boolean[] | null;
  commentedLineIdxs?: ReadonlySet<number>;
  /** Whether a line may take a comment; fetched context lines may not. Every line by default. */
  canComment?(index: number): boolean;
}

export function focusFlashClass(index: number, start: number | null | undefined, end: number | null | undefined): string {
  if (start === null || start === undefined) return '';
  const last = end === null || end === undefined ? start : Math.max(start, end);
  if (index < start || index > last) return '';
  if (start === last) return 'diff-flash-single';
  if (index === start) return 'diff-flash-start';
  if (index === last) return 'diff-flash-end';
  return 'diff-flash-middle';
}

const tint = (type: DiffLine['type'] | null, commented = false) =>
  type === 'add' ? 'diff-line-add' : type === 'del' ? 'diff-line-del' : commented ? 'diff-line-commented' : '';

function CommentButton({ line, index, common }: { line: DiffLine; index: number; common: HunkRowsCommon }) {
  const t = useT();
  if (common.canComment && !common.canComment(index)) return null;
  return (
    <IconButton
      name="comment"
      size={13}
      className="diff-comment-button"
      tooltip={t('diff.rows.commentOnLine')}
      aria-label={common.composeAriaLabel(line.n)}
      onClick={() => common.startCompose(index)}
    />
  );
}

function CodeCell({ line, index, marker, common, className }: { line: DiffLine | null; index: number | null; marker: string; common: HunkRowsCommon; className?: string }) {
  if (!line || index === null) return <td className={cx('diff-code diff-side-empty', className)} />;
  return (
    <td className={cx('diff-code', tint(line.type), focusFlashClass(index, common.focusLineIdx, common.focusEndLineIdx), className)}>
      <span className="diff-marker select-none" aria-hidden="true">
        {marker}
      </span>
      <span className="diff-code-text" data-line-code={`${common.hunkIdx}:${index}`}>
        {line.code === '' ? ' ' : line.code}
      </span>
    </td>
  );
}

function FoldRow({ count, removed, columns }: { count: number; removed: boolean; columns: number }) {
  const t = useT();
  return (
    <tr className="diff-fold-row" data-fold-row={removed ? 'removed' : 'comment'}>
      <td colSpan={columns} className="select-none">
        <Icon name={removed ? 'diffRemoved' : 'comment'} size={13} />{' '}
        {t(removed ? 'diff.rows.removedLinesHidden' : 'diff.rows.commentLinesHidden', { count })}
      </td>
    </tr>
  );
}

const walkToken = (hunkIdx: number, index: number, offset: number) => `${hunkIdx}:${index - offset}`;

/** Entry i's fold: its marker row where a run starts, "hidden" inside a run, null when not folded. */
function foldAt(i: number, key: string, props: HunkRowsCommon, columns: number): ReactNode | 'hidden' | null {
  const fold = props.commentFold?.[i] ?? 0;
  if (fold < 0) return 'hidden';
  if (fold === 0) return null;
  return <FoldRow key={`fold-${key}`} count={fold} removed={Boolean(props.removedFold?.[i])} columns={columns} />;
}

function pushComments(out: ReactNode[], props: HunkRowsCommon, index: number, columns: number): void {
  const comments = props.renderComments?.(index, columns);
  if (comments) out.push(<CommentRows key={`comments-${index}`}>{comments}</CommentRows>);
}

export interface UnifiedHunkRowsProps extends HunkRowsCommon {
  lines: readonly DiffLine[];
}

export const UnifiedHunkRows = memo(function UnifiedHunkRows(props: UnifiedHunkRowsProps) {
  const { lines, hunkIdx, walkIndexOffset = 0, commentedLineIdxs } = props;
  const out: ReactNode[] = [];
  lines.forEach((line, i) => {
    const fold = foldAt(i, line.id, props, 3);
    if (fold === 'hidden') return;
    if (fold) {
      out.push(fold);
      return;
    }
    const commented = line.type === 'ctx' && Boolean(commentedLineIdxs?.has(i));
    const anchor = `${hunkIdx}:${i}`;
    out.push(
      <tr key={line.id} className={cx('diff-row', tint(line.type, commented))} data-walk-line={walkToken(hunkIdx, i, walkIndexOffset)} data-comment-anchor={commented ? '' : undefined}>
        <td className="diff-num select-none" data-diff-gutter="" data-line-num={line.type === 'add' ? undefined : anchor}>
          {line.type === 'add' ? '' : (line.oldN ?? line.n)}
        </td>
        <td className="diff-num select-none" data-diff-gutter="" data-line-num={line.type === 'add' ? anchor : undefined}>
          <CommentButton line={line} index={i} common={props} />
          {line.type === 'del' ? '' : (line.newN ?? line.n)}
        </td>
        <CodeCell line={line} index={i} marker={line.type === 'add' ? '+' : line.type === 'del' ? DEL_MARKER : ' '} common={props} />
      </tr>,
    );
    pushComments(out, props, i, 3);
  });
  return <>{out}</>;
});

function CommentRows({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface SplitHunkRowsProps extends HunkRowsCommon {
  rows: readonly SplitRow[];
}

export const SplitHunkRows = memo(function SplitHunkRows(props: SplitHunkRowsProps) {
  const { rows, hunkIdx, walkIndexOffset = 0, commentedLineIdxs } = props;
  const out: ReactNode[] = [];
  rows.forEach((row, i) => {
    const { left, leftIdx, right, rightIdx } = row;
    const fold = foldAt(i, `${left?.id ?? '-'}|${right?.id ?? '-'}`, props, 4);
    if (fold === 'hidden') return;
    if (fold) {
      out.push(fold);
      return;
    }
    const tokens = [leftIdx, rightIdx]
      .filter((idx, k, all): idx is number => idx !== null && (k === 0 || idx !== all[0]))
      .map((idx) => walkToken(hunkIdx, idx, walkIndexOffset));
    const contextIdx = left?.type === 'ctx' ? leftIdx : null;
    const commented = contextIdx !== null && Boolean(commentedLineIdxs?.has(contextIdx));
    out.push(
      <tr
        key={`${left?.id ?? '-'}|${right?.id ?? '-'}`}
        className={cx('diff-row', commented && 'diff-line-commented')}
        data-walk-line={tokens.join(' ')}
        data-comment-anchor={commented ? '' : undefined}
      >
        <td className={cx('diff-num select-none', tint(left?.type ?? null))} data-diff-gutter="" data-line-num={leftIdx === null ? undefined : `${hunkIdx}:${leftIdx}`}>
          {left && leftIdx !== null && left.type === 'del' && <CommentButton line={left} index={leftIdx} common={props} />}
          {left ? (left.oldN ?? left.n) : ''}
        </td>
        <CodeCell line={left} index={leftIdx} marker={left?.type === 'del' ? DEL_MARKER : ' '} common={props} />
        <td
          className={cx('diff-num select-none', tint(right?.type ?? null))}
          data-diff-gutter=""
          data-line-num={rightIdx === null || rightIdx === leftIdx ? undefined : `${hunkIdx}:${rightIdx}`}
        >
          {right && rightIdx !== null && <CommentButton line={right} index={rightIdx} common={props} />}
          {right ? (right.newN ?? right.n) : ''}
        </td>
        <CodeCell line={right} index={rightIdx} marker={right?.type === 'add' ? '+' : ' '} common={props} />
      </tr>,
    );
    if (leftIdx !== null) pushComments(out, props, leftIdx, 4);
    if (rightIdx !== null && rightIdx !== leftIdx) pushComments(out, props, rightIdx, 4);
  });
  return <>{out}</>;
});

export interface ContextExpandBarProps {
  direction: 'above' | 'below';
  loading: boolean;
  onExpand(direction: 'above' | 'below', all?: boolean): void;
  expanded: boolean;
  onCollapseAll(): void;
  colSpan: number;
  expandN: number;
}

export function ContextExpandBar({ direction, loading, onExpand, expanded, onCollapseAll, colSpan, expandN }: ContextExpandBarProps) {
  const t = useT();
  const allText = t(expanded ? 'diff.expand.collapseAll' : 'diff.expand.expandAll');
  const stepTip = t(direction === 'above' ? 'diff.expand.above' : 'diff.expand.below');
  return (
    <tr className="diff-expand-bar" data-expand-bar={direction}>
      <td colSpan={colSpan}>
        <div className="flex items-stretch gap-1">
          <button
            type="button"
            className="diff-expand-all"
            title={allText}
            disabled={loading}
            onClick={() => (expanded ? onCollapseAll() : onExpand(direction, true))}
          >
            {allText}
          </button>
          <button type="button" className="diff-expand-step flex-1" title={stepTip} aria-label={stepTip} disabled={loading} onClick={() => onExpand(direction)}>
            {loading ? <Spinner size={12} /> : <Icon name={direction === 'above' ? 'chevronUp' : 'chevronDown'} size={13} />}{' '}
            {t('diff.expand.lines', { count: expandN })}
          </button>
        </div>
      </td>
    </tr>
  );
}
