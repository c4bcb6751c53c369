import { memo, type ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon, iconImage } from '../shell/icons/Icon.js';
import { iconButtonClass } from '../shell/ui/controls.js';
import { Spinner } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import { isFetchedContextLine, type SplitRow } from './display-lines.js';
import type { DiffLine } from './parsed-diff.js';
import './diff-rows.css';

// The rows of one hunk card, split or unified. Every row and cell carries the anchors by which
// selection, search, the walkthrough and symbol navigation find a line; only the code text is
// selectable, so that a copied selection holds code alone.

/** U+2212: the removed-line marker, wider than a hyphen so that it reads as a sign. */
export const DEL_MARKER = '\u2212';

// Two indices meet here: the display index (a line's place among the drawn lines, fetched context
// above included; focus ranges use it) and the hunk index of a line (its place in the hunk's own
// lines; comments, code anchors and walk anchors use it, so that they stay on their line
// whatever context is expanded). Fetched context lines have no hunk index and take no comment.

export interface HunkRowsCommon {
  hunkIdx: number;
  /** Focus range, in display indices. */
  focusLineIdx?: number | null;
  focusEndLineIdx?: number | null;
  /** Display lines before the hunk's own first line (fetched context above). */
  walkIndexOffset?: number;
  composeAriaLabel(lineNumber: number): string;
  /** Opens the editor of a hunk line (by its hunk index). */
  startCompose(lineIdx: number): void;
  /** The comment rows under a hunk line (by its hunk index). */
  renderComments?(lineIdx: number, columnCount: number): ReactNode;
  /** Per entry: a run's length at its first entry, −1 inside it, 0 elsewhere. */
  commentFold?: readonly number[] | null;
  /** Per entry: whether the run that starts there is of removed lines. */
  removedFold?: readonly boolean[] | null;
  /** Hunk indices of the lines that carry comments. */
  commentedLineIdxs?: ReadonlySet<number>;
}

/** The hunk index of a drawn line, or null for fetched context. */
function hunkLineIndex(line: DiffLine, index: number, common: HunkRowsCommon): number | null {
  return isFetchedContextLine(line) ? null : index - (common.walkIndexOffset ?? 0);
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

/**
 * The comment icon of the gutter buttons, as a mask image. A diff draws this button on every
 * line, thousands of times: its icon comes from the style sheet (the table sets this variable),
 * not from an inline drawing of several elements per row.
 */
export const COMMENT_ICON_VAR = '--diff-comment-icon';
export const COMMENT_ICON_IMAGE = iconImage('comment');
const COMMENT_BUTTON_CLASS = iconButtonClass(false, 'diff-comment-button');

/** The gutter's comment button (a plain function: it runs once per row, and holds no hooks). */
function commentButton(line: DiffLine, index: number, common: HunkRowsCommon, tooltip: string): ReactNode {
  const lineIdx = hunkLineIndex(line, index, common);
  if (lineIdx === null) return null;
  return (
    <button
      type="button"
      className={COMMENT_BUTTON_CLASS}
      title={tooltip}
      aria-label={common.composeAriaLabel(line.n)}
      onClick={() => common.startCompose(lineIdx)}
    />
  );
}

/** The code cell of one side (a plain function, like the comment button). */
function codeCell(line: DiffLine | null, index: number | null, marker: string, common: HunkRowsCommon): ReactNode {
  if (!line || index === null) return <td className="diff-code diff-side-empty" />;
  return (
    <td className={cx('diff-code', tint(line.type), focusFlashClass(index, common.focusLineIdx, common.focusEndLineIdx))}>
      <span className="diff-marker select-none" aria-hidden="true">
        {marker}
      </span>
      <span className="diff-code-text" data-line-code={anchorOf(line, index, common)}>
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
        {t(removed ? 'diff.commentFold.removedHiddenLines' : 'diff.commentFold.hiddenLines', { count })}
      </td>
    </tr>
  );
}

/** "hunk:line" of a hunk line; none for fetched context. */
function anchorOf(line: DiffLine, index: number, common: HunkRowsCommon): string | undefined {
  const lineIdx = hunkLineIndex(line, index, common);
  return lineIdx === null ? undefined : `${common.hunkIdx}:${lineIdx}`;
}

const walkToken = (hunkIdx: number, index: number, offset: number) => `${hunkIdx}:${index - offset}`;

/** Entry i's fold: its marker row where a run starts, "hidden" inside a run, null when not folded. */
function foldAt(i: number, key: string, props: HunkRowsCommon, columns: number): ReactNode | 'hidden' | null {
  const fold = props.commentFold?.[i] ?? 0;
  if (fold < 0) return 'hidden';
  if (fold === 0) return null;
  return <FoldRow key={`fold-${key}`} count={fold} removed={Boolean(props.removedFold?.[i])} columns={columns} />;
}

function pushComments(out: ReactNode[], props: HunkRowsCommon, line: DiffLine, index: number, columns: number): void {
  const lineIdx = hunkLineIndex(line, index, props);
  if (lineIdx === null) return;
  const comments = props.renderComments?.(lineIdx, columns);
  if (comments) out.push(<CommentRows key={`comments-${lineIdx}`}>{comments}</CommentRows>);
}

function hasComments(line: DiffLine, index: number, props: HunkRowsCommon): boolean {
  const lineIdx = hunkLineIndex(line, index, props);
  return line.type === 'ctx' && lineIdx !== null && Boolean(props.commentedLineIdxs?.has(lineIdx));
}

export interface UnifiedHunkRowsProps extends HunkRowsCommon {
  lines: readonly DiffLine[];
}

export const UnifiedHunkRows = memo(function UnifiedHunkRows(props: UnifiedHunkRowsProps) {
  const { lines, hunkIdx, walkIndexOffset = 0 } = props;
  const t = useT();
  const tooltip = t('diff.hunkUnified.commentOnLine');
  const out: ReactNode[] = [];
  lines.forEach((line, i) => {
    const fold = foldAt(i, line.id, props, 3);
    if (fold === 'hidden') return;
    if (fold) {
      out.push(fold);
      return;
    }
    const commented = hasComments(line, i, props);
    const anchor = anchorOf(line, i, props);
    out.push(
      <tr key={line.id} className={cx('diff-row', tint(line.type, commented))} data-walk-line={walkToken(hunkIdx, i, walkIndexOffset)} data-comment-anchor={commented ? '' : undefined}>
        <td className="diff-num select-none" data-diff-gutter="" data-line-num={line.type === 'add' ? undefined : anchor}>
          {line.type === 'add' ? '' : (line.oldN ?? line.n)}
        </td>
        <td className="diff-num select-none" data-diff-gutter="" data-line-num={line.type === 'add' ? anchor : undefined}>
          {commentButton(line, i, props, tooltip)}
          {line.type === 'del' ? '' : (line.newN ?? line.n)}
        </td>
        {codeCell(line, i, line.type === 'add' ? '+' : line.type === 'del' ? DEL_MARKER : ' ', props)}
      </tr>,
    );
    pushComments(out, props, line, i, 3);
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
  const { rows, hunkIdx, walkIndexOffset = 0 } = props;
  const t = useT();
  const tooltip = t('diff.hunkUnified.commentOnLine');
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
    const commented = left !== null && leftIdx !== null && hasComments(left, leftIdx, props);
    out.push(
      <tr
        key={`${left?.id ?? '-'}|${right?.id ?? '-'}`}
        className={cx('diff-row', commented && 'diff-line-commented')}
        data-walk-line={tokens.join(' ')}
        data-comment-anchor={commented ? '' : undefined}
      >
        <td className={cx('diff-num select-none', tint(left?.type ?? null))} data-diff-gutter="" data-line-num={left && leftIdx !== null ? anchorOf(left, leftIdx, props) : undefined}>
          {left && leftIdx !== null && left.type === 'del' && commentButton(left, leftIdx, props, tooltip)}
          {left ? (left.oldN ?? left.n) : ''}
        </td>
        {codeCell(left, leftIdx, left?.type === 'del' ? DEL_MARKER : ' ', props)}
        <td
          className={cx('diff-num select-none', tint(right?.type ?? null))}
          data-diff-gutter=""
          data-line-num={right && rightIdx !== null && rightIdx !== leftIdx ? anchorOf(right, rightIdx, props) : undefined}
        >
          {right && rightIdx !== null && commentButton(right, rightIdx, props, tooltip)}
          {right ? (right.newN ?? right.n) : ''}
        </td>
        {codeCell(right, rightIdx, right?.type === 'add' ? '+' : ' ', props)}
      </tr>,
    );
    if (left && leftIdx !== null) pushComments(out, props, left, leftIdx, 4);
    if (right && rightIdx !== null && rightIdx !== leftIdx) pushComments(out, props, right, rightIdx, 4);
  });
  return <>{out}</>;
});

export interface ContextExpandBarProps {
  direction: 'above' | 'below';
  loading: boolean;
  onExpand(direction: 'above' | 'below', all?: boolean): void;
  expanded: boolean;
  /** False once the file has no more lines that way: the bar then only collapses. */
  canStep?: boolean;
  onCollapseAll(): void;
  colSpan: number;
  expandN: number;
  /** Why no more context can be read (its branch is gone): expanding is then off, with this said. */
  unavailable?: string | null;
}

export function ContextExpandBar({ direction, loading, onExpand, expanded, canStep = true, onCollapseAll, colSpan, expandN, unavailable = null }: ContextExpandBarProps) {
  const t = useT();
  const allText = t(expanded ? 'diff.hunkContext.collapseAll' : 'diff.hunkContext.expandAll');
  const stepTip = unavailable ?? t(direction === 'above' ? 'diff.hunkContext.expandAbove' : 'diff.hunkContext.expandBelow');
  return (
    <tr className="diff-expand-bar" data-expand-bar={direction}>
      <td colSpan={colSpan}>
        <div className="flex items-stretch gap-1">
          <button
            type="button"
            className="diff-expand-all"
            title={!expanded && unavailable ? unavailable : allText}
            disabled={loading || (!expanded && unavailable !== null)}
            onClick={() => (expanded ? onCollapseAll() : onExpand(direction, true))}
          >
            {allText}
          </button>
          {canStep ? (
            <button type="button" className="diff-expand-step flex-1" title={stepTip} aria-label={stepTip} disabled={loading || unavailable !== null} onClick={() => onExpand(direction)}>
              {loading ? <Spinner size={12} /> : <Icon name={direction === 'above' ? 'chevronUp' : 'chevronDown'} size={13} />}{' '}
              {t('diff.hunkContext.moreLines', { count: expandN })}
            </button>
          ) : (
            <span className="flex-1" />
          )}
        </div>
        {unavailable ? (
          <div className="diff-expand-unavailable" role="status" data-testid="context-unavailable">
            {unavailable}
          </div>
        ) : null}
      </td>
    </tr>
  );
}
