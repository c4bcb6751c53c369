/*
 * Lets the user put a PR to sleep and wake it again, with both components writing to the shared
 * snooze store. The menu looks up the row's entry there: a running snooze offers waking, otherwise
 * it offers durations that are turned into an absolute wake-up time in milliseconds. It closes
 * itself through onClose before the store call, so the caller just mounts and unmounts it. The
 * list gets its entries and the current time from its parent and wakes them through the same
 * store.
 */
import { useEffect, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import type { Project } from '../shell/project-record.js';
import { Button, Icon } from '../shell/ui/index.js';
import { badgeText, formatSnoozeDue, type SnoozeEntry, snoozeDurationLabel, tomorrowNineAm } from './pr-list-model.js';
import type { PrRow } from './pr-rows.js';
import { useSnoozedPrs } from './snoozed-prs.js';

// Snoozing a PR from its row's menu (for a while, until tomorrow morning or a chosen time), and
// the list of snoozed PRs under the table with their wake-up times.

const HOUR = 3_600_000;

export function SnoozeMenu({ project, row, x, y, onClose }: { project: Project; row: PrRow; x: number; y: number; onClose(): void }) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  // The store keys PRs by string, so the numeric row id is converted here and in the calls that
  // snooze and unsnooze.
  const entry = useSnoozedPrs((s) => s.getRow(project.id, String(row.id)));
  const [custom, setCustom] = useState(false);
  const now = Date.now();
  // An entry whose time has passed may still be stored; it counts as not snoozed, so the menu
  // offers the durations again.
  const active = entry && entry.snoozeUntil > now ? entry : null;

  useEffect(() => {
    const onDown = (event: globalThis.MouseEvent) => {
      // Presses inside the menu are let through, otherwise it would close before an item's click
      // arrives.
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);

  const snoozeUntil = (until: number) => {
    // The menu goes away at once instead of waiting for the store. The title is saved along with
    // the entry so that SnoozedList can name the PR from the entry alone.
    onClose();
    void useSnoozedPrs.getState().snooze({ projectId: project.id, prId: String(row.id), prTitle: row.title, snoozeUntil: until });
  };
  const item = 'block w-full px-3 py-1 text-left text-sm hover:bg-surface-high';
  // One minute ahead, because the input's value has no seconds: at 10:30:45 the earliest choice is
  // 10:31, still in the future.
  const minCustom = new Date(now + 60_000);
  return (
    <div ref={ref} role="menu" aria-label={t('prs.snooze.menu')} className="fixed z-50 min-w-44 rounded-md border border-outline-variant bg-surface-lowest py-1 shadow" style={{ left: x, top: y }} data-testid="pr-snooze-menu">
      {active ? (
        <>
          <div className="px-3 py-1 text-xs text-on-surface-variant">
            {t('components.snoozeMenu.snoozedFor', { duration: badgeText(t, snoozeDurationLabel(active.snoozeUntil - now)) })}
          </div>
          <button
            type="button"
            role="menuitem"
            className={item}
            onClick={() => {
              onClose();
              void useSnoozedPrs.getState().unsnooze(project.id, String(row.id));
            }}
          >
            {t('components.snoozeMenu.wakeUpNow')}
          </button>
        </>
      ) : (
        <>
          <div className="px-3 py-1 text-xs text-on-surface-variant">{t('components.snoozeMenu.remindMeIn')}</div>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + HOUR / 2)}>
            {t('components.snoozeMenu.thirtyMinutes')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + HOUR)}>
            {t('components.snoozeMenu.oneHour')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + 3 * HOUR)}>
            {t('components.snoozeMenu.threeHours')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(tomorrowNineAm(Date.now()))}>
            {t('components.snoozeMenu.tomorrow9am')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => setCustom((c) => !c)}>
            {t('components.snoozeMenu.customTime')}
          </button>
          {custom && (
            <label className="flex flex-col gap-1 px-3 py-1 text-xs">
              {t('prs.snooze.customLabel')}
              <input
                type="datetime-local"
                min={localInputValue(minCustom)}
                onChange={(event) => {
                  const at = new Date(event.target.value).getTime();
                  // A cleared field parses to NaN and is ignored. The min attribute does not stop
                  // typed values, so past times are refused here too; the first valid future time
                  // snoozes and closes the menu.
                  if (Number.isFinite(at) && at > Date.now()) snoozeUntil(at);
                }}
              />
            </label>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Builds the format a datetime-local input expects from local-time getters; toISOString would give
 * UTC and shift the minimum by the zone offset. Months count from 0, so 5 March 2031, 07:04
 * becomes 2031-03-05T07:04.
 */
function localInputValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Starts collapsed with just the count showing. Keys join project and PR id, since PR numbers can
 * repeat across projects.
 */
export function SnoozedList({ entries, now }: { entries: SnoozeEntry[]; now: number }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  return (
    <div className="max-h-[40%] overflow-auto border-t border-outline-variant" data-testid="pr-snoozed">
      <button type="button" className="flex w-full items-center gap-2 px-3 py-1 text-sm" aria-expanded={open} onClick={() => setOpen((o) => !o)} data-testid="pr-snoozed-toggle">
        {t('prs.snoozed.title')} {entries.length}
      </button>
      {open &&
        entries.map((e) => (
          <div key={`${e.projectId}:${e.prId}`} className="flex items-center gap-2 px-3 py-1 text-sm">
            <Icon name="bell" size={14} />
            <span className="flex-1 truncate">{e.prTitle || t('prs.snoozed.prFallback', { id: e.prId })}</span>
            <span className="text-on-surface-variant">{badgeText(t, formatSnoozeDue(e.snoozeUntil, now))}</span>
            <Button size="sm" variant="outline" onClick={() => void useSnoozedPrs.getState().unsnooze(e.projectId, e.prId)}>
              {t('prs.snoozed.wakeUpNow')}
            </Button>
          </div>
        ))}
    </div>
  );
}
