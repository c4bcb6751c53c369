import { type KeyboardEvent, useEffect, useId, useMemo, useState } from 'react';
import type { Project } from '../shell/project-record.js';
import { usePRs } from '../pulls/pull-requests.js';
import { useT } from '../shell/i18n.js';
import { Button, IconButton } from '../shell/ui/index.js';
import { Spinner } from '../shell/ui/indicators.js';
import { historyServices } from './history-ports.js';
import { useHistory } from './history-store.js';
import { filterIncomingTargets, type IncomingTarget, openPrTargets, typedIncomingTarget } from './incoming-targets.js';
import { ToolbarDropdown } from './ToolbarDropdown.js';

// The canvas toolbar's incoming button: the project's open pull requests, filtered by a word, or
// a typed number, branch or commit, checked before anything leaves the page.

type T = (key: string, params?: Record<string, unknown>) => string;

export function ageText(hours: number | null, t: T): string {
  if (hours === null) return '';
  if (hours < 1) return t('history.incoming.age.minutes');
  if (hours < 48) return t('history.incoming.age.hours', { count: Math.round(hours) });
  return t('history.incoming.age.days', { count: Math.round(hours / 24) });
}

function secondLine(target: IncomingTarget, t: T): string {
  const branches = target.headRef ? (target.baseRef ? `${target.headRef} → ${target.baseRef}` : target.headRef) : '';
  return [
    target.author ? t('history.incoming.by', { author: target.author }) : '',
    branches,
    ageText(target.ageHours, t),
    target.files !== null ? t('history.incoming.files', { count: target.files }) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

const fieldClass = 'w-full rounded-md border border-outline-variant bg-surface px-2 py-1 text-sm';

export function IncomingPicker({ projectId, onPick }: { projectId: string; onPick(target: IncomingTarget): void }) {
  const t = useT();
  const list = usePRs((s) => s.byProject[projectId]);
  const hasTarget = useHistory((s) => s.previewTarget !== null);
  const [filter, setFilter] = useState('');
  const [numberText, setNumberText] = useState('');
  const [refText, setRefText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ids = { filter: useId(), number: useId(), ref: useId() };

  useEffect(() => {
    const project = historyServices().projects.byId(projectId);
    const state = usePRs.getState().get(projectId);
    if (project && !state.loaded && !state.loading) void usePRs.getState().load(project as unknown as Project);
  }, [projectId]);

  const targets = useMemo(() => openPrTargets(list?.prs ?? []), [list?.prs]);
  const shown = useMemo(() => filterIncomingTargets(targets, filter), [targets, filter]);
  const loading = list?.loading ?? false;

  const go = (): void => {
    const result = typedIncomingTarget(numberText, refText, targets);
    if (!result.ok) {
      setError(t(`history.incoming.typedError.${result.reason}`));
      return;
    }
    setError(null);
    onPick(result.target);
  };
  const onEnter = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    go();
  };

  return (
    <div className="flex flex-col gap-2" data-testid="incoming-picker">
      <div className="flex items-center gap-2">
        <h3 className="flex-1 text-sm font-medium">{t('history.incoming.pickerTitle')}</h3>
        <IconButton
          name="x"
          size={14}
          tooltip={t('history.incoming.closePicker')}
          aria-label={t('history.incoming.closePicker')}
          onClick={() => useHistory.setState({ pickerOpen: false })}
        />
      </div>
      <label htmlFor={ids.filter} className="sr-only">
        {t('history.incoming.filter')}
      </label>
      <input id={ids.filter} type="search" className={fieldClass} placeholder={t('history.incoming.filter')} value={filter} onChange={(event) => setFilter(event.target.value)} />
      <ul aria-label={t('history.incoming.listLabel')} className="flex max-h-64 flex-col gap-1 overflow-auto">
        {loading && !hasTarget && (
          <li className="flex items-center gap-2 text-sm text-on-surface-variant">
            <Spinner size={12} />
            {t('history.incoming.loadingList')}
          </li>
        )}
        {!loading && shown.length === 0 && <li className="text-sm text-on-surface-variant">{t(targets.length === 0 ? 'history.incoming.none' : 'history.incoming.noMatch')}</li>}
        {shown.map((target) => (
          <li key={target.key}>
            <button type="button" className="flex w-full flex-col rounded px-2 py-1 text-left text-sm hover:bg-surface-high" onClick={() => onPick(target)}>
              <span className="flex items-baseline gap-2">
                <span className="text-on-surface-variant">#{target.number}</span>
                <span className="min-w-0 flex-1 truncate" title={target.title}>
                  {target.title}
                </span>
                {target.draft && <span className="rounded-full bg-surface-container px-2 text-xs">{t('history.incoming.draft')}</span>}
              </span>
              <span className="text-xs text-on-surface-variant">{secondLine(target, t)}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="flex flex-col gap-1 border-t border-outline-variant pt-2">
        <label htmlFor={ids.number} className="text-xs">
          {t('history.incoming.typedNumber')}
        </label>
        <input id={ids.number} inputMode="numeric" className={fieldClass} placeholder="123" value={numberText} onChange={(event) => setNumberText(event.target.value)} onKeyDown={onEnter} />
        <label htmlFor={ids.ref} className="text-xs">
          {t('history.incoming.typedRef')}
        </label>
        <input
          id={ids.ref}
          className={fieldClass}
          placeholder={t('history.incoming.typedRefPlaceholder')}
          autoComplete="off"
          spellCheck={false}
          value={refText}
          onChange={(event) => setRefText(event.target.value)}
          onKeyDown={onEnter}
        />
        {error && (
          <p role="alert" className="text-sm text-error">
            {error}
          </p>
        )}
        <Button size="sm" className="self-end" onClick={go}>
          {t('history.incoming.go')}
        </Button>
      </div>
    </div>
  );
}

export function IncomingPickerButton({ onPick }: { onPick(target: IncomingTarget): void }) {
  const t = useT();
  const open = useHistory((s) => s.pickerOpen);
  const projectId = useHistory((s) => s.projectId);
  const settled = useHistory((s) => s.settledSeq !== null);
  const label = useHistory((s) => t(s.previewTarget ? 'history.incoming.change' : 'history.incoming.open'));
  return (
    <ToolbarDropdown
      label={t('history.incoming.pickerTitle')}
      align="right"
      panelWidth={360}
      open={open}
      onOpenChange={(next) => useHistory.setState({ pickerOpen: next })}
      renderTrigger={(props) => (
        <IconButton {...props} name="git" size={14} tooltip={label} aria-label={label} disabled={!settled} data-testid="incoming-picker-button" />
      )}
    >
      <IncomingPicker projectId={projectId} onPick={onPick} />
    </ToolbarDropdown>
  );
}
