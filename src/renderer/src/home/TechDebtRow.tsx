/*
 * Renders one debt item from its props and reports the user's choices through callbacks, keeping
 * no state itself. The mark decides both the filing action (issue link, filed label, create button
 * or copy button) and whether the last button dismisses or restores. A click on the row selects
 * it, except where the click lands on a control, which acts for itself. Copying is the one action
 * handled here without the parent.
 */
import type { MouseEvent } from 'react';
import { useT } from '../shell/i18n.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { Button, Chip, Icon, toaster, VisuallyHidden } from '../shell/ui/index.js';
import { openIssuePage } from './IssueDialogs.js';
import { debtStatus, type DebtMark, type TechDebtItem } from './tech-debt.js';
import { debtCopyText, debtLocation, severityTone } from './tech-debt-issue.js';

// One row of the tech-debt table, and its column headers.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.techDebt.${key}`, params);

/**
 * A column without a width takes what the others leave, because the table layout is fixed. In the
 * debt table 7rem, 10rem and 14rem are set, so at the minimum width of 44rem the note column gets
 * 13rem.
 */
export function DebtColumnHeader({ label, width, align = 'left' }: { label: string; width?: string; align?: 'left' | 'right' }) {
  return (
    <th scope="col" className={`px-2 py-1.5 font-medium ${align === 'right' ? 'text-right' : 'text-left'}`} style={{ width }}>
      {label}
    </th>
  );
}

/**
 * The tone falls back to the one for the item's severity; a caller passes its own to override it.
 */
export function DebtMarkerChip({ item, tone }: { item: TechDebtItem; tone?: ReturnType<typeof severityTone> }) {
  return (
    // a marker wider than its column ("NotImplementedError") wraps inside its chip, not over the note beside it
    <span title={item.marker}>
      <Chip tone={tone ?? severityTone(item.severity)} className="max-w-full font-mono">
        <span className="min-w-0 break-words">{item.marker}</span>
      </Chip>
    </span>
  );
}

/**
 * Used with closest, so a click on an icon or a text span inside a button counts as a click on
 * that button.
 */
const INTERACTIVE = 'button, a, input, select, textarea, [role="button"]';

async function copyIssueText(item: TechDebtItem, copied: string): Promise<void> {
  try {
    // The toast follows the awaited write, so success is announced after the clipboard has taken
    // the text and not when the write is merely requested.
    await navigator.clipboard.writeText(debtCopyText(item));
    toaster.success(copied);
  } catch {
    // a clipboard that refuses stays silent
  }
}

/**
 * The mark is undefined for an item nobody has filed or dismissed. Selection, filing and marks
 * belong to the parent, so the callbacks take no arguments and are bound to the item there.
 */
export interface TechDebtRowProps {
  item: TechDebtItem;
  mark: DebtMark | undefined;
  selected: boolean;
  canFile: boolean;
  onSelect: () => void;
  onFile: () => void;
  onDismiss: () => void;
  onRestore: () => void;
  isLast: boolean;
}

export function TechDebtRow({ item, mark, selected, canFile, onSelect, onFile, onDismiss, onRestore, isLast }: TechDebtRowProps) {
  const t = useT();
  const status = debtStatus(mark);
  const location = debtLocation(item);
  const onRowClick = (event: MouseEvent<HTMLTableRowElement>) => {
    // Clicks on the buttons bubble up to the row. Without this check Dismiss would also select the
    // item, and the note button, which calls onSelect itself, would do so twice. The note stays a
    // real button so that a row can be selected from the keyboard.
    if ((event.target as Element).closest?.(INTERACTIVE)) return;
    onSelect();
  };
  let fileAction: React.ReactNode;
  // Filing is tested before canFile, so an item already filed keeps its link even where issues
  // cannot be created. A missing mark counts as 0, thus not filed. A filed mark without a URL
  // gives a plain label; with a URL, number 12 shows as "#12" and number 0 falls back to the
  // label.
  if ((mark?.filedAt ?? 0) > 0) {
    fileAction = mark?.issueUrl ? (
      <Button variant="text" size="sm" icon="external" onClick={() => openIssuePage(mark.issueUrl)} data-testid="debt-issue-link">
        {mark.issueNumber > 0 ? `#${mark.issueNumber}` : say(t, 'filedLabel')}
      </Button>
    ) : (
      <span className="inline-flex items-center gap-1 text-sm text-on-surface-variant">
        <Icon name="check" size={14} />
        {say(t, 'filedLabel')}
      </span>
    );
  } else if (canFile) {
    fileAction = (
      <Button variant="outline" size="sm" icon="plus" onClick={onFile} data-testid="debt-create-issue">
        {say(t, 'createIssue')}
      </Button>
    );
  } else {
    // Where the project cannot create issues, the same item can still be taken elsewhere as text.
    fileAction = (
      <Button variant="text" size="sm" icon="copy" title={say(t, 'copyIssueHint')} onClick={() => void copyIssueText(item, say(t, 'copied'))} data-testid="debt-copy">
        {t('common.copy')}
      </Button>
    );
  }
  // A dismissed row is faded but stays fully usable, since its Restore button is the way back. The
  // last row drops its border so that the table does not end in a line.
  return (
    <tr
      className={`cursor-pointer align-top ${isLast ? '' : 'border-b border-outline-variant'} ${selected ? 'bg-primary-container' : 'hover-tint'} ${status === 'dismissed' ? 'opacity-60' : ''}`}
      aria-selected={selected}
      onClick={onRowClick}
      data-debt-row={item.key}
    >
      <td className="px-2 py-1.5">
        <DebtMarkerChip item={item} />
      </td>
      <td className="min-w-0 px-2 py-1.5">
        <button type="button" className="block max-w-full truncate text-left" title={item.note} onClick={onSelect}>
          {item.note || say(t, 'noNote')}
        </button>
        <span className="flex flex-wrap gap-x-2 text-xs text-on-surface-variant">
          {location && <span className="min-w-0 break-all font-mono">{location}</span>}
          {item.pr && <span>{say(t, 'fromPR', { number: item.pr.id })}</span>}
          <span>{say(t, `category.${item.category}`)}</span>
          <span>{item.date ? formatRelativeTime(item.date) : say(t, 'undated')}</span>
          {item.owner && <span>@{item.owner}</span>}
          {item.ticket && <span className="font-mono">{item.ticket}</span>}
        </span>
      </td>
      <td className="px-2 py-1.5 text-on-surface-variant" title={item.author ? say(t, 'authorBy', { name: item.author }) : say(t, 'authorUnknown')}>
        {item.author ? (
          item.author
        ) : (
          <>
            <span aria-hidden="true">—</span>
            <VisuallyHidden>{say(t, 'authorUnknown')}</VisuallyHidden>
          </>
        )}
      </td>
      <td className="px-2 py-1.5">
        <span className="flex items-center justify-end gap-1">
          {fileAction}
          {status === 'dismissed' ? (
            <Button variant="text" size="sm" icon="rotate" onClick={onRestore} data-testid="debt-restore">
              {say(t, 'restore')}
            </Button>
          ) : (
            <Button variant="text" size="sm" icon="x" onClick={onDismiss} data-testid="debt-dismiss">
              {say(t, 'dismiss')}
            </Button>
          )}
        </span>
      </td>
    </tr>
  );
}
