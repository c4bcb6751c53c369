/*
 * Draws a segmented switch from one table of views and reports the chosen one. It keeps no
 * selection of its own: value comes from the caller and onChange hands the next one back.
 */
import { useT } from '../shell/i18n.js';
import { SegmentedControl } from '../shell/ui/controls.js';

// The switch between the three views of one change.

export type DiffViewKind = 'diff' | 'composition' | 'dependencies';

export const DIFF_VIEWS: ReadonlyArray<{ value: DiffViewKind; labelKey: string; icon: string }> = [
  { value: 'diff', labelKey: 'diff.tabs.diff', icon: 'unified' },
  { value: 'composition', labelKey: 'diff.tabs.architecture', icon: 'chart' },
  { value: 'dependencies', labelKey: 'diff.tabs.dependencies', icon: 'branch' },
];

/**
 * The cast of next holds because the options are built from DIFF_VIEWS alone, whose values are all
 * DiffViewKind.
 */
export function DiffViewTabs({ value, onChange }: { value: DiffViewKind; onChange: (view: DiffViewKind) => void }) {
  const t = useT();
  return (
    <div data-tour="diff-view-tabs" className="inline-flex">
      <SegmentedControl
        value={value}
        options={DIFF_VIEWS.map((view) => ({ value: view.value, label: t(view.labelKey), icon: view.icon }))}
        onChange={(next) => onChange(next as DiffViewKind)}
        testIdPrefix="diff-view-tab"
        arrowKeys
      />
    </div>
  );
}
