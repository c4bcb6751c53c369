/*
 * Renders one comment thread as a row with two independent switches: focusing its diff line and
 * folding its content. Neither state is kept here; the focused line and the fold overrides come in
 * as props, and the row answers with callbacks that ask the owner to change them. Because the fold
 * button and the thread's own controls sit inside the clickable row, the row's handlers must
 * filter out events meant for them.
 */
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { Chip } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import { CommentThread } from './CommentThread.js';
import type { DiffHunk } from './parsed-diff.js';
import type { CommentPr, CommentProject } from './review-ports.js';

// A thread in the comments tab: a row that focuses its line in the diff, a toggle line that
// folds the thread, and the thread itself when unfolded.

export interface ThreadEntry {
  /**
   * Identifies the thread in the overrides record, so it must differ between threads that fold
   * separately.
   */
  key: string;
  hunkIdx: number;
  lineIdx: number;
  path: string;
  /**
   * Used for display; null is shown as "?". Focusing works with hunkIdx and lineIdx instead.
   */
  line: number | null;
  resolved: boolean;
}

export interface ThreadListItemProps {
  thread: ThreadEntry;
  focused: { hunkIdx: number; lineIdx: number } | null;
  onFocusLine(hunkIdx: number, lineIdx: number): void;
  onClearFocus(): void;
  overrides: Readonly<Record<string, boolean>>;
  toggleExpanded(key: string, defaultExpanded: boolean): void;
  project: CommentProject;
  pr: CommentPr;
  hunks: readonly DiffHunk[];
}

/**
 * Matches by tag, so the row itself, a div with the button role, is not caught by it.
 */
const INTERACTIVE = 'button, textarea, input, select, a, label';

export function ThreadGroupHeading({ label, testId }: { label: string; testId: string }) {
  return (
    <h3 className="px-2 pt-3 pb-1 text-xs font-semibold tracking-wide uppercase opacity-70" data-testid={testId}>
      {label}
    </h3>
  );
}

export interface ThreadToggleRowProps {
  expanded: boolean;
  icon: string;
  title: string;
  tooltip: string;
  pill?: ReactNode;
  onToggle(): void;
}

/**
 * Keeps no state. Being a real button, it is matched by INTERACTIVE, so folding a thread does not
 * also move the focus.
 */
export function ThreadToggleRow({ expanded, icon, title, tooltip, pill, onToggle }: ThreadToggleRowProps) {
  return (
    <button type="button" className="flex w-full items-center gap-2 text-left text-sm" title={tooltip} aria-expanded={expanded} onClick={onToggle}>
      <Icon name={expanded ? 'chevronDown' : 'chevronRight'} size={13} />
      <Icon name={icon} size={13} />
      <span className="min-w-0 flex-1 truncate font-mono">{title}</span>
      {pill}
    </button>
  );
}

export function ThreadListItem({ thread, focused, onFocusLine, onClearFocus, overrides, toggleExpanded, project, pr, hunks }: ThreadListItemProps) {
  const t = useT();
  const isFocused = focused !== null && focused.hunkIdx === thread.hunkIdx && focused.lineIdx === thread.lineIdx;
  // An override wins even when it is false, which is why this uses ?? and not ||. Without one, a
  // resolved thread starts folded and an open one unfolded.
  const expanded = overrides[thread.key] ?? !thread.resolved;
  const lineText = thread.line === null ? '?' : String(thread.line);
  // Works as a toggle: the row that already has the focus clears it.
  const toggleFocus = () => (isFocused ? onClearFocus() : onFocusLine(thread.hunkIdx, thread.lineIdx));
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The search starts at the clicked element and climbs, so an icon inside a button counts as
    // the button.
    if ((event.target as Element).closest(INTERACTIVE)) return;
    toggleFocus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a nested control bubble up here too. Without the target check, a space typed
    // in a reply field would be swallowed and toggle the focus.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    toggleFocus();
  };
  // An index outside the list gives undefined; the row then shows its toggle line without the
  // thread, even when expanded.
  const hunk = hunks[thread.hunkIdx];
  // Without a "/" the search gives -1 and the slice starts at 0, so the whole path is the name.
  const name = thread.path.slice(thread.path.lastIndexOf('/') + 1);
  return (
    <div
      role="button"
      tabIndex={0}
      data-thread-row={thread.key}
      data-focused={isFocused ? '' : undefined}
      title={`${thread.path}:${lineText} — ${t(isFocused ? 'diff.comments.clickToDeselect' : 'diff.comments.jumpToLine')}`}
      className={cx('rounded-md p-2', isFocused && 'bg-primary-container', thread.resolved && !expanded && 'opacity-60')}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <ThreadToggleRow
        expanded={expanded}
        icon="arrowRight"
        title={`${name}:${lineText}`}
        tooltip={t(expanded ? 'diff.comments.collapseThread' : 'diff.comments.expandThread')}
        pill={
          thread.resolved ? (
            <span title={t('diff.comments.resolvedTitle')}>
              <Chip tone="success">{t('diff.comments.resolved')}</Chip>
            </span>
          ) : undefined
        }
        onToggle={() => toggleExpanded(thread.key, !thread.resolved)}
      />
      {expanded && hunk && (
        <div className="mt-2">
          <CommentThread hunk={hunk} hunkIdx={thread.hunkIdx} lineIdx={thread.lineIdx} project={project} pr={pr} composing={false} onStopCompose={() => {}} />
        </div>
      )}
    </div>
  );
}
