/*
 * Draws the file column of zen mode from a list of files and the path of the active one. The owner
 * holds the active file: clicks on rows and step buttons go out through callbacks, and the new
 * path comes back as a prop. The filter text is the one piece of state kept here. Caption, step
 * buttons and row highlight are worked out again on each render, so they follow the props without
 * any syncing.
 */
import { useMemo, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { displayFor } from '../shell/keymap.js';
import { IconButton } from '../shell/ui/controls.js';
import { cx } from '../shell/ui/tones.js';
import { stepFile } from './file-filters.js';
import type { DiffFile } from './parsed-diff.js';

// The narrow column of zen mode: which file of how many is shown, stepping to the neighbours,
// jumping to a file by filtering, and the zen keys. Position and stepping always use the whole
// list; the filter only narrows the rows.

export type ZenFile = Pick<DiffFile, 'path' | 'add' | 'del'>;

/**
 * Paths must be unique within files, since they serve as row keys and identify the active file.
 */
export interface ZenFileNavProps {
  files: readonly ZenFile[];
  activeFile: string | null;
  onSelectFile: (path: string) => void;
  onStep: (direction: -1 | 1) => void;
}

export const ZEN_NAV_WIDTH = 260;

/**
 * Without a "/" the cut is -1, so the folder is slice(0, 0), an empty string, and the name is the
 * whole path. For src/app/main.ts the cut is 7, giving "src/app/" and "main.ts".
 */
function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { folder: path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

export function ZenFileNav({ files, activeFile, onSelectFile, onStep }: ZenFileNavProps) {
  const t = useT();
  const [filter, setFilter] = useState('');
  // A path that is not in the list gives -1 just as null does, and the caption then reads 0 of the
  // total.
  const index = activeFile === null ? -1 : files.findIndex((f) => f.path === activeFile);
  // The cast satisfies stepFile's parameter type, but the objects are only promised to have path,
  // add and del. stepFile must not come to depend on other fields.
  const asFiles = files as readonly DiffFile[];
  // A direction is blocked when stepFile finds no file that way. Asking the same function that can
  // carry out the step keeps button and movement in agreement. The cast on direction is needed
  // because the literals widen to number.
  const steps = [
    { direction: -1, icon: 'chevronLeft', label: 'diff.zenNav.prev', testId: 'zen-file-prev' },
    { direction: 1, icon: 'chevronRight', label: 'diff.zenNav.next', testId: 'zen-file-next' },
  ].map((step) => ({ ...step, direction: step.direction as -1 | 1, blocked: stepFile(asFiles, activeFile, step.direction) === null }));
  const needle = filter.trim().toLowerCase();
  // Depends on the trimmed needle, not the raw text, so typing a trailing space does not filter
  // again. An empty needle returns the list itself, and the folder part of a path matches as well
  // as the name.
  const shown = useMemo(() => (needle === '' ? files : files.filter((f) => f.path.toLowerCase().includes(needle))), [files, needle]);
  const caption = files.length === 0 ? t('diff.zenNav.noFiles') : t('diff.zenNav.position', { index: index + 1, total: files.length });
  // Looked up on every render and not memoized, so a changed key binding shows with the next
  // render.
  const fileKeys = `${displayFor('zen.file.prev')} ${displayFor('zen.file.next')}`;
  const scrollKeys = `${displayFor('zen.scroll.up')} ${displayFor('zen.scroll.down')}`;

  return (
    <nav className="flex flex-col shrink-0 border-r border-outline-variant bg-surface min-h-0" style={{ width: ZEN_NAV_WIDTH }} data-testid="zen-file-nav">
      <div className="flex items-center gap-1 px-3 py-2">
        <span className="flex-1 text-sm font-medium tabular-nums" data-testid="zen-file-position">
          {caption}
        </span>
        {steps.map((step) => (
          <IconButton
            key={step.direction}
            name={step.icon}
            size={16}
            tooltip={t(step.label)}
            aria-label={t(step.label)}
            disabled={step.blocked}
            onClick={() => onStep(step.direction)}
            data-testid={step.testId}
          />
        ))}
      </div>
      <div className="px-3 pb-2">
        <input
          className="w-full rounded-md border border-outline-variant bg-transparent px-2 py-1 text-sm outline-none"
          value={filter}
          placeholder={t('diff.zenNav.filterPlaceholder')}
          onChange={(event) => setFilter(event.target.value)}
          data-testid="zen-file-filter"
        />
      </div>
      <div className="px-3 pb-2 text-xs text-on-surface-variant" data-testid="zen-file-hint">
        {t('diff.zenNav.hintFile', { keys: fileKeys })} · {t('diff.zenNav.hintScroll', { keys: scrollKeys })}
      </div>
      <div className="flex-1 overflow-y-auto min-h-0">
        {shown.length === 0 ? (
          <p className="px-3 py-2 text-sm text-on-surface-variant">{t('diff.filesTab.noMatch')}</p>
        ) : (
          shown.map((file) => {
            // The parts are rendered separately so that a long folder is truncated while the file
            // name keeps its full width; the row's title still holds the whole path.
            const { folder, name } = splitPath(file.path);
            return (
              <button
                key={file.path}
                type="button"
                className={cx('flex w-full items-center gap-2 px-3 py-1 text-left font-mono text-xs', file.path === activeFile ? 'bg-primary-container' : 'hover:bg-surface-high')}
                aria-current={file.path === activeFile ? 'true' : undefined}
                title={file.path}
                onClick={() => onSelectFile(file.path)}
                data-testid="zen-file-row"
                data-path={file.path}
              >
                <span className="flex flex-1 min-w-0">
                  <span className="truncate text-on-surface-variant" data-part="folder">
                    {folder}
                  </span>
                  <span className="shrink-0" data-part="name">
                    {name}
                  </span>
                </span>
                <span className="shrink-0 text-success">+{file.add}</span>
                <span className="shrink-0 text-error">−{file.del}</span>
              </button>
            );
          })
        )}
      </div>
    </nav>
  );
}
