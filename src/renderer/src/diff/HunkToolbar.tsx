/*
 * Draws a row of icon buttons above a diff and reports presses through callbacks. What the
 * switches show comes from the parent as props, except whether reviews are hidden, which is read
 * and toggled through the port from currentReviewVisibility. Optional callbacks decide what is
 * drawn: the removed-lines and split switches need their handlers, and the search bar needs
 * searchOpen together with both search handlers. The two refs work as a pair to hand keyboard
 * focus back to the search button once the search closes.
 */
import { useEffect, useRef } from 'react';
import { useT } from '../shell/i18n.js';
import { IconButton } from '../shell/ui/controls.js';
import { DiffSearchBar } from './DiffSearchBar.js';
import { currentReviewVisibility } from './overview-ports.js';
import type { DiffHunk } from './parsed-diff.js';

// The strip above the hunk list: the in-diff search and the switches that change how every hunk
// is shown. Each switch's tooltip says what pressing it will do.

export interface HunkToolbarProps {
  /**
   * Reaches the DOM as the data-hunk-count attribute; no number is drawn.
   */
  count: number;
  collapsed: boolean;
  onToggleAll: () => void;
  commentsHidden: boolean;
  onToggleComments: () => void;
  onOpenSearch: () => void;
  onZen: () => void;
  zen: boolean;
  split?: boolean;
  onToggleSplit?: () => void;
  removedHidden?: boolean;
  onToggleRemoved?: () => void;
  searchOpen?: boolean;
  searchHunks?: readonly DiffHunk[];
  onSearchJump?: (hunkIdx: number, lineIdx: number) => void;
  onSearchClose?: () => void;
}

/**
 * One shared array serves as the default, so its identity stays the same between renders. A
 * literal [] in the parameter list would be a new array on each render and would look like a
 * change to code that compares by reference.
 */
const NO_HUNKS: readonly DiffHunk[] = [];

interface SwitchProps {
  icon: string;
  pressed: boolean;
  /**
   * Left undefined by switches that fold nothing, in which case React leaves the aria-expanded
   * attribute out.
   */
  expanded?: boolean;
  tooltip: string;
  label: string;
  onClick: () => void;
}

/**
 * Feeds pressed to both the active look and aria-pressed, so what is seen and what a screen reader
 * announces cannot drift apart.
 */
function Switch({ icon, pressed, expanded, tooltip, label, onClick }: SwitchProps) {
  return <IconButton name={icon} size={15} active={pressed} aria-pressed={pressed} aria-expanded={expanded} tooltip={tooltip} aria-label={label} onClick={onClick} />;
}

export function HunkToolbar({
  count,
  collapsed,
  onToggleAll,
  commentsHidden,
  onToggleComments,
  onOpenSearch,
  onZen,
  zen,
  split = false,
  onToggleSplit,
  removedHidden = false,
  onToggleRemoved,
  searchOpen = false,
  searchHunks = NO_HUNKS,
  onSearchJump,
  onSearchClose,
}: HunkToolbarProps) {
  const t = useT();
  const reviews = currentReviewVisibility();
  // A hook reached through the port object, so it must run on each render, before any conditional
  // return.
  const reviewsHidden = reviews.useReviewsHidden();
  const searchButton = useRef<HTMLButtonElement>(null);
  // Starts from the first searchOpen value, so mounting with the search closed does not count as
  // closing it.
  const wasOpen = useRef(searchOpen);
  useEffect(() => {
    // Moves focus on the change from open to closed alone: true then false focuses the button,
    // while false then false leaves focus where the user put it. The ref is updated after this
    // test, since updating it first would erase the previous value.
    if (wasOpen.current && !searchOpen) searchButton.current?.focus();
    wasOpen.current = searchOpen;
  }, [searchOpen]);

  return (
    <div className="flex items-center justify-end gap-1 px-3" style={{ height: 54 }} data-testid="hunk-toolbar" data-hunk-count={count}>
      {searchOpen && onSearchJump && onSearchClose && <DiffSearchBar hunks={searchHunks} onJump={onSearchJump} onClose={onSearchClose} />}
      <IconButton ref={searchButton} name="search" size={15} tooltip={t('diff.search.placeholder')} aria-label={t('diff.search.placeholder')} onClick={onOpenSearch} />
      {onToggleRemoved && (
        <Switch
          icon={removedHidden ? 'diffRemovedOff' : 'diffRemoved'}
          pressed={removedHidden}
          tooltip={t(removedHidden ? 'diff.hunkToolbar.showRemovedTitle' : 'diff.hunkToolbar.hideRemovedTitle')}
          label={t('diff.hunkToolbar.removedLinesLabel')}
          onClick={onToggleRemoved}
        />
      )}
      {onToggleSplit && (
        <Switch
          icon={split ? 'split' : 'unified'}
          pressed={split}
          tooltip={t(split ? 'diff.hunkToolbar.unifiedViewTitle' : 'diff.hunkToolbar.splitViewTitle')}
          label={t('diff.hunkToolbar.splitViewLabel')}
          onClick={onToggleSplit}
        />
      )}
      <Switch
        icon={zen ? 'minimize' : 'maximize'}
        pressed={zen}
        tooltip={t(zen ? 'diff.topBar.zenTooltipExit' : 'diff.topBar.zenTooltipEnter')}
        label={t(zen ? 'diff.topBar.zenAriaExit' : 'diff.topBar.zenAriaEnter')}
        onClick={onZen}
      />
      <Switch
        icon={commentsHidden ? 'hashOff' : 'hash'}
        pressed={commentsHidden}
        tooltip={t(commentsHidden ? 'diff.hunkToolbar.expandCommentsTitle' : 'diff.hunkToolbar.collapseCommentsTitle')}
        label={t('diff.hunkToolbar.inlineCommentsLabel')}
        onClick={onToggleComments}
      />
      <Switch
        icon={reviewsHidden ? 'commentOff' : 'comment'}
        pressed={reviewsHidden}
        tooltip={t(reviewsHidden ? 'diff.hunkToolbar.showReviewsTitle' : 'diff.hunkToolbar.hideReviewsTitle')}
        label={t('diff.hunkToolbar.reviewsLabel')}
        onClick={() => reviews.toggleReviewsHidden()}
      />
      <Switch
        icon={collapsed ? 'chevronRight' : 'chevronDown'}
        pressed={collapsed}
        expanded={!collapsed}
        tooltip={t(collapsed ? 'diff.hunkToolbar.expandAllTitle' : 'diff.hunkToolbar.collapseAllTitle')}
        label={t('diff.hunkToolbar.collapseExpandLabel')}
        onClick={onToggleAll}
      />
    </div>
  );
}
