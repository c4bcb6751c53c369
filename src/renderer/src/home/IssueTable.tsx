/*
 * Renders the pieces of the issues table: a header cell that can offer sorting, and a row that can
 * be selected, opened on its host or sent to assignment. Neither piece keeps state; sort order and
 * selection come in as props and clicks go out through callbacks, so the parent decides what
 * changes. Buttons inside a row stop their click from bubbling and call onSelect themselves, since
 * the row has a click handler of its own.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { formatRelativeTime } from '../shell/relative-time.js';
import { useT } from '../shell/i18n.js';
import { AvatarStack, Chip, Icon, IconButton } from '../shell/ui/index.js';
import { openIssuePage } from './IssueDialogs.js';
import type { IssueSort, IssueSortKey, IssueSummary } from './issues.js';

// The issues table: sortable headers and one row per issue.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.issues.${key}`, params);

export interface IssueSortHeaderProps {
  col: IssueSortKey | null;
  label: string;
  width?: string;
  sort: IssueSort;
  onSort: (key: IssueSortKey) => void;
}

/**
 * A null col marks a column that cannot be sorted and gets a plain label with no button. For the
 * others, the column matching sort.key carries the arrow and its direction in aria-sort, and the
 * rest report "none". The header passes on just its key; working out the next direction is up to
 * onSort.
 */
export function IssueSortHeader({ col, label, width, sort, onSort }: IssueSortHeaderProps) {
  if (col === null) {
    return (
      <th scope="col" className="px-2 py-1.5 text-left font-medium" style={{ width }}>
        {label}
      </th>
    );
  }
  const active = sort.key === col;
  return (
    <th scope="col" className="px-2 py-1.5 text-left font-medium" style={{ width }} aria-sort={active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="inline-flex items-center gap-1 hover:text-primary" onClick={() => onSort(col)} data-sort-col={col}>
        {label}
        {active && <Icon name={sort.dir === 'asc' ? 'chevronUp' : 'chevronDown'} size={12} />}
      </button>
    </th>
  );
}

export interface IssueRowProps {
  issue: IssueSummary;
  last: boolean;
  selected: boolean;
  canAssign: boolean;
  onSelect: () => void;
  onAssign: () => void;
}

/**
 * Shows at most the first two labels, so an issue with five displays two chips and no hint of the
 * other three. Without a url the number button is disabled and loses its external icon.
 */
export function IssueRow({ issue, last, selected, canAssign, onSelect, onAssign }: IssueRowProps) {
  const t = useT();
  const onKeyDown = (event: KeyboardEvent<HTMLTableRowElement>) => {
    // Key presses bubble up from the buttons in the row. Ignoring those whose target is not the
    // row itself matters because preventDefault below would otherwise cancel the button's own
    // Enter or Space activation.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space on a focused row would otherwise scroll the page.
    event.preventDefault();
    onSelect();
  };
  const open = (event: MouseEvent) => {
    // Without this the row's onClick would run too and select the issue a second time.
    event.stopPropagation();
    onSelect();
    openIssuePage(issue.url);
  };
  return (
    <tr
      tabIndex={0}
      aria-selected={selected}
      className={`cursor-pointer ${last ? '' : 'border-b border-outline-variant'} ${selected ? 'bg-primary-container' : 'hover-tint'}`}
      onClick={onSelect}
      onKeyDown={onKeyDown}
      data-issue-row={issue.number}
    >
      <td className="px-2 py-1.5">
        <button
          type="button"
          className="inline-flex items-center gap-1 font-mono text-primary disabled:opacity-50"
          title={say(t, 'openOnHost')}
          aria-label={say(t, 'openOnHostLabel', { number: issue.number })}
          disabled={!issue.url}
          onClick={open}
        >
          #{issue.number}
          {issue.url && <Icon name="external" size={12} />}
        </button>
      </td>
      <td className="px-2 py-1.5">
        <span className="flex min-w-0 items-center gap-2">
          {issue.state === 'open' ? <Icon name="dot" size={12} className="shrink-0 text-success" /> : <Icon name="checkCircle" size={14} className="shrink-0 text-on-surface-variant" />}
          <span className="truncate" title={issue.title}>
            {issue.title}
          </span>
          {issue.labels.slice(0, 2).map((label) => (
            <Chip key={label} className="shrink-0">
              {label}
            </Chip>
          ))}
        </span>
      </td>
      <td className="px-2 py-1.5 text-on-surface-variant">{issue.author || '—'}</td>
      <td className="px-2 py-1.5">
        <span className="flex items-center gap-1">
          {issue.assignees.length > 0 ? (
            <AvatarStack items={issue.assignees.map((handle) => ({ handle }))} size={20} max={3} />
          ) : (
            <span className="text-on-surface-variant">{say(t, 'unassigned')}</span>
          )}
          {canAssign && (
            <IconButton
              name="user"
              size={14}
              tooltip={say(t, 'assign')}
              aria-label={say(t, 'assignLabelled', { number: issue.number })}
              onClick={(event) => {
                event.stopPropagation();
                // Selecting first keeps the highlighted row in step with the issue whose
                // assignment is being requested.
                onSelect();
                onAssign();
              }}
            />
          )}
        </span>
      </td>
      <td className="px-2 py-1.5 text-right">{issue.comments}</td>
      <td className="px-2 py-1.5 text-on-surface-variant">{formatRelativeTime(issue.updatedAt)}</td>
    </tr>
  );
}
