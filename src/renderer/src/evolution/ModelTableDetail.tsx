/*
 * Asks the history bridge for one table's columns at one point and draws them as a grid with
 * change marks, flags and references. The untyped reply passes through asAnswer and is stored
 * beside the key it was requested under, and the render compares that key with the current one
 * before it draws anything. While no matching answer is held, nothing appears. References to other
 * tables call back into the selection panel through canSelect and select, so this component never
 * changes the selection itself.
 */
import { useEffect, useId, useState } from 'react';
import type { ModelColumn, ModelDetail, ModelRowState } from '../../../shared/flow-records.js';
import { useT } from '../shell/i18n.js';
import { labelled } from '../shell/translate.js';
import { Button } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { callHistory } from './history-store.js';
import type { TableDetailProps } from './SelectionPanel.js';

// The fields of a pinned table at the shown point and what its pull request did to them. The
// answer is kept with the key it was asked for, so one that comes back after a move is dropped.

const VISIBLE_ROWS = 12;
/**
 * Decides only the heading word: db/schema.rb or a path ending in .sql or .ddl, in any letter
 * case, says columns, while schema.prisma says fields.
 */
const COLUMN_FILE = /\.(sql|ddl)$|schema\.rb$/i;

type Answer = { state: 'ready'; model: ModelDetail } | { state: 'unavailable'; reason: string };

/**
 * The order here is the order the flags are shown in. The const assertion keeps each first item a
 * literal, so field[flag] is checked against the keys of ModelColumn.
 */
const FLAGS = [
  ['key', 'history.model.flagKey'],
  ['unique', 'history.model.flagUnique'],
  ['optional', 'history.model.flagOptional'],
  ['list', 'history.model.flagList'],
  ['relation', 'history.model.flagRelation'],
] as const;

/**
 * As a full Record, this must name a glyph for each row state or the type check fails.
 */
const GLYPH: Record<ModelRowState, string> = { same: '', added: '+', removed: '−', changed: '~' };
/**
 * An unchanged row has no entry, so it gets no spoken state before its name.
 */
const STATE_TEXT: Partial<Record<ModelRowState, string>> = {
  added: 'history.model.stateAdded',
  removed: 'history.model.stateRemoved',
  changed: 'history.model.stateChanged',
};
/**
 * Keyed by plain string, so a touched value outside these three finds no text and shows no badge.
 */
const BADGE: Record<string, string> = { add: 'history.model.badgeAdd', remove: 'history.model.badgeRemove', mod: 'history.model.badgeMod' };

type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * Joins the words of the flags that are set: key and list give two words with a dot between them.
 * With none set the result is an empty string, which the callers use to leave the flags out.
 */
const flagText = (field: ModelColumn, t: T): string =>
  FLAGS.filter(([flag]) => field[flag])
    .map(([, key]) => t(key))
    .join(' · ');

/**
 * Narrows a reply of unknown shape. Ready needs a model object whose diff.rows is an array,
 * because the grid slices and maps it. Any other value, null included, becomes unavailable with
 * its own reason if that is a string, or else 'failed'.
 */
function asAnswer(value: unknown): Answer {
  const answer = value as { state?: unknown; model?: unknown; reason?: unknown } | null;
  if (answer?.state === 'ready' && answer.model && typeof answer.model === 'object' && Array.isArray((answer.model as ModelDetail).diff?.rows)) {
    return { state: 'ready', model: answer.model as ModelDetail };
  }
  return { state: 'unavailable', reason: typeof answer?.reason === 'string' ? answer.reason : 'failed' };
}

export function ModelTableDetail({ projectId, seq, tableKey, canSelect, select }: TableDetailProps) {
  const t = useT();
  // The NUL separators keep the parts apart: project a1 at point 2 and project a at point 12 would
  // otherwise both start with a12.
  const key = `${projectId}\u0000${seq}\u0000${tableKey}`;
  const [held, setHeld] = useState<{ key: string; answer: Answer } | null>(null);
  const [expanded, setExpanded] = useState(false);
  const listId = useId();

  useEffect(() => {
    // A move to another table or point starts with the short list again.
    setExpanded(false);
    if (!projectId) return;
    let live = true;
    void callHistory<unknown>((h) => (h as unknown as { modelDetail(p: string, s: number, k: string): Promise<unknown> }).modelDetail(projectId, seq, tableKey)).then(
      (result) => {
        // A failed call is stored as an answer too, under the key it was asked with.
        if (live) setHeld({ key, answer: result.ok ? asAnswer(result.value) : { state: 'unavailable', reason: 'failed' } });
      },
    );
    return () => {
      // Runs before the next request starts and on unmount, so a slow reply for the earlier key
      // cannot overwrite a newer one.
      live = false;
    };
  }, [projectId, seq, tableKey, key]);

  // After a move, the old answer stays in state until the new one arrives. This check keeps the
  // old table's rows from being drawn under the new selection.
  if (!held || held.key !== key) return null;
  const answer = held.answer;
  // Only the unreadable reason is worth a message to the user; the other reasons leave the panel
  // without a table section.
  if (answer.state !== 'ready') {
    return answer.reason === 'unreadable' ? <p className="text-sm text-on-surface-variant">{t('history.model.unreadable')}</p> : null;
  }
  const { model } = answer;
  const heading = t(COLUMN_FILE.test(model.file) ? 'history.model.columns' : 'history.model.fields');
  const badge = model.diff.touched ? BADGE[model.diff.touched] : undefined;
  const counts = model.diff.counts;
  // Zero counts are dropped: 2 added, 0 changed and 1 removed give two parts joined by a comma.
  // Without a comparison the text is empty and its paragraph is left out.
  const summary = model.diff.compared
    ? (
        [
          ['history.model.added', counts.added],
          ['history.model.changed', counts.changed],
          ['history.model.removed', counts.removed],
        ] as const
      )
        .filter(([, count]) => count > 0)
        .map(([textKey, count]) => t(textKey, { count }))
        .join(', ')
    : '';
  const rows = model.diff.rows;
  // With 15 rows, 12 are shown and the button below offers 3 more.
  const shown = expanded ? rows : rows.slice(0, VISIBLE_ROWS);
  return (
    <section className="flex flex-col gap-1" data-testid="model-table-detail">
      <div className="flex flex-wrap items-center gap-2">
        <h4 className="text-sm font-medium">{heading}</h4>
        {badge && <span className="rounded bg-surface-container px-1 text-xs">{t(badge)}</span>}
      </div>
      {summary && <p className="text-xs text-on-surface-variant">{summary}</p>}
      {rows.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{t('history.model.empty')}</p>
      ) : (
        <div id={listId} role="grid" aria-label={heading} className="flex flex-col text-sm">
          {shown.map((row, i) => {
            const removed = row.state === 'removed';
            const stateKey = STATE_TEXT[row.state];
            const flags = flagText(row.field, t);
            const ref = row.field.ref;
            // The earlier type and flags, for changed rows only. A missing type becomes a dash and
            // empty flags are filtered out, so a former int without flags reads just int, with no
            // trailing dot.
            const was = row.state === 'changed' && row.was ? [row.was.type || '-', flagText(row.was, t)].filter((part) => part !== '').join(' · ') : '';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows keep the answer's order and a name may repeat
              <div key={`${row.field.name}-${i}`} role="row" className="flex flex-col">
                <div className="flex items-baseline gap-2">
                  <span role="gridcell" aria-hidden="true" className="w-3 text-on-surface-variant">
                    {GLYPH[row.state]}
                  </span>
                  <span role="gridcell" className={cx('font-mono', removed && 'line-through')}>
                    {stateKey && <span className="sr-only">{labelled(t(stateKey), '')}</span>}
                    {row.field.name}
                  </span>
                  <span role="gridcell" className="text-on-surface-variant">
                    {row.field.type}
                  </span>
                  <span role="gridcell" className="text-xs text-on-surface-variant">
                    {flags && <span className={cx(removed && 'line-through')}>{flags}</span>}
                    {ref && (
                      <>
                        {flags ? ' ' : ''}
                        {'→ '}
                        {canSelect(ref) ? (
                          <Button variant="text" size="sm" aria-label={t('history.model.select', { name: ref })} onClick={() => select(ref)}>
                            {ref}
                          </Button>
                        ) : (
                          <span>{ref}</span>
                        )}
                      </>
                    )}
                  </span>
                </div>
                {was && <span className="pl-5 text-xs text-on-surface-variant">{t('history.model.was', { was })}</span>}
              </div>
            );
          })}
        </div>
      )}
      {rows.length > VISIBLE_ROWS && (
        <Button variant="text" size="sm" aria-expanded={expanded} aria-controls={listId} onClick={() => setExpanded(!expanded)}>
          {expanded ? t('history.model.showFewer') : t('history.model.showMore', { count: rows.length - VISIBLE_ROWS })}
        </Button>
      )}
      {model.partial && <p className="text-xs text-on-surface-variant">{t('history.model.partial')}</p>}
    </section>
  );
}
