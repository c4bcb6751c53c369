/*
 * Groups a diff's changed files in two independent ways and draws both, one above the other.
 * CompositionTab adds up added and deleted lines per file category with compositionRows and turns
 * each category's share into a bar segment. Below the bar it renders StackMap with the same props,
 * which asks the stack map port for a layer per file and shows what the port's entry currently
 * holds: loading, an error, nothing, or the map. A diff with no changed lines stops at the empty
 * state, so StackMap is not mounted and requests no map.
 */
import { useEffect, useMemo, useState } from 'react';
import { changeArchetype, type FileCategory, fileCategoryOf } from '../pulls/change-archetype.js';
import { useT } from '../shell/i18n.js';
import { Button, Chip, EmptyState, Spinner, type Tone } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import type { AnalysisTabProps } from './diff-view-ports.js';
import { FileHunkOverviews } from './HunkOverview.js';
import { ARCH_LAYERS, type ArchLayer, stackMapKey, stackMapPort } from './stack-map-port.js';
import { formatPercent } from '../shell/numbers.js';

// The Architecture view: how the change's lines split over file categories, and the AI stack map
// that sorts the changed files into layers, from which a file's hunk overviews open.

export interface CompositionRow {
  /**
   * One row per category; churn is add plus del, so a line that was edited counts twice, once on
   * each side.
   */
  cat: FileCategory;
  files: number;
  add: number;
  del: number;
  churn: number;
}

export function compositionRows(files: readonly { path: string; add: number; del: number }[]): CompositionRow[] {
  const rows: CompositionRow[] = [];
  for (const f of files) {
    const cat = fileCategoryOf(f.path);
    // Rows are looked up by category, so a second file of a known category adds to its row. Files
    // a.ts (+3 −1) and b.ts (+2 −0), if both are code, give one row with files 2, add 5, del 1 and
    // churn 6.
    let row = rows.find((r) => r.cat === cat);
    if (!row) {
      row = { cat, files: 0, add: 0, del: 0, churn: 0 };
      rows.push(row);
    }
    row.files++;
    row.add += f.add;
    row.del += f.del;
    row.churn += f.add + f.del;
  }
  // A stable sort keeps categories of equal churn in the order they first appeared.
  return rows.map((row, i) => ({ row, i })).sort((a, b) => b.row.churn - a.row.churn || a.i - b.i).map((r) => r.row);
}

/**
 * The Record type makes the compiler demand an entry for each FileCategory, so adding a category
 * without a tone and a segment class fails the type check.
 */
const CATEGORY_TONE: Record<FileCategory, Tone> = { code: 'primary', test: 'success', style: 'info', docs: 'warning', config: 'warning', asset: 'neutral' };
const LAYER_TONE: Record<ArchLayer, Tone> = { ui: 'info', api: 'primary', service: 'warning', data: 'success', infra: 'warning', test: 'neutral', other: 'neutral' };
const SEGMENT_CLASS: Record<FileCategory, string> = {
  code: 'bg-primary-container text-on-primary-container',
  test: 'bg-success-container text-on-success-container',
  style: 'bg-secondary-container text-on-secondary-container',
  docs: 'bg-surface-highest text-on-surface',
  config: 'bg-warning-container text-on-warning-container',
  asset: 'bg-surface-high',
};

export function CompositionTab(props: AnalysisTabProps) {
  const t = useT();
  const summary = useMemo(() => changeArchetype(props.files), [props.files]);
  const rows = useMemo(() => compositionRows(props.files), [props.files]);
  // This return has to stay below the hooks, which React needs in the same order on each render,
  // and above the segments, whose widths divide by the total.
  if (summary.total === 0) {
    return (
      <div data-testid="composition-empty">
        <EmptyState icon="chart" title={t('diffViews.composition.emptyTitle')} subtitle={t('diffViews.composition.emptySubtitle')} />
      </div>
    );
  }
  return (
    <div className="mx-auto flex w-full max-w-[896px] flex-col gap-3 overflow-y-auto p-4" data-testid="composition-tab">
      <div>
        <div className="text-lg font-semibold" data-testid="composition-archetype">
          {t(`diffViews.composition.archetype.${summary.kind}`)}
        </div>
        <div className="text-sm opacity-70" data-testid="composition-summary">
          {t('diffViews.composition.summary', { files: props.files.length, lines: summary.total })}
        </div>
      </div>
      <div>
        <Chip tone={CATEGORY_TONE[summary.dominant]}>{t('diffViews.composition.mostly', { category: t(`fileCategory.${summary.dominant}`).toLowerCase() })}</Chip>
      </div>
      <div className="flex overflow-hidden rounded-lg" style={{ height: 80 }} data-testid="composition-bar">
        {rows.map((row) => {
          // The width uses the exact share while the text uses the rounded one; rounded widths
          // could leave a gap or overflow the bar. The threshold for showing text also looks at
          // the rounded value: 11 of 200 lines is 5.5 %, rounds to 6 and gets its label, while 10
          // of 200 stays bare and has just its tooltip.
          const pct = (row.churn / summary.total) * 100;
          const shown = Math.round(pct);
          const label = t(`fileCategory.${row.cat}`);
          return (
            <div
              key={row.cat}
              className={cx('flex flex-col items-center justify-center overflow-hidden text-xs', SEGMENT_CLASS[row.cat])}
              style={{ width: `${pct}%` }}
              title={t('diffViews.composition.segmentTooltip', { label, lines: row.churn, pct: shown })}
              data-segment={row.cat}
            >
              {shown >= 6 && (
                <>
                  <span>{label}</span>
                  <span>{formatPercent(shown / 100)}</span>
                </>
              )}
            </div>
          );
        })}
      </div>
      <hr className="border-outline-variant" />
      <StackMap {...props} />
    </div>
  );
}

/**
 * Keys are plain strings here, so the compiler does not report a status without a colour.
 */
const STATUS_DOT: Record<string, string> = { added: 'bg-success', deleted: 'bg-error', renamed: 'bg-secondary', modified: 'bg-on-surface opacity-50' };

export function StackMap({ headSHA, files, localPath, onOpenFile }: AnalysisTabProps) {
  const t = useT();
  const port = stackMapPort.current();
  const key = stackMapKey(headSHA, files, localPath);
  const entry = port.useEntry(key);
  // Holds paths rather than positions, so an expanded file stays expanded when the map is
  // regenerated, even if it moves to another layer.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per change key
  useEffect(() => {
    // A change without a head SHA or without files requests nothing. Regenerating goes through the
    // buttons instead, because this effect does not run again for the same key.
    if (headSHA && files.length > 0) port.ensure(key, files);
  }, [key]);

  // Loading is tested before the error, so an entry that is loading again shows the spinner rather
  // than its earlier failure.
  if (entry.loading) {
    return (
      <div className="flex items-center gap-2 text-sm" data-testid="stack-map-loading">
        <Spinner size={14} /> {t('diffViews.stackMap.mappingLayers')}
      </div>
    );
  }
  // Compared with null rather than tested for truth, so an empty message still brings up the panel
  // and its retry button.
  if (entry.error !== null) {
    return (
      <div role="alert" className="flex items-center gap-2 text-sm text-error" data-testid="stack-map-error">
        <span className="flex-1">{entry.error}</span>
        <Button size="sm" variant="text" icon="refresh" onClick={() => port.regenerate(key, files)}>
          {t('common.retry')}
        </Button>
      </div>
    );
  }
  const map = entry.map;
  const byLayer = new Map<ArchLayer, string[]>();
  // Turns the path-to-layer map around: { 'a.tsx': 'ui', 'b.ts': 'api', 'c.tsx': 'ui' } becomes ui
  // → [a.tsx, c.tsx] and api → [b.ts].
  for (const [path, layer] of Object.entries(map?.layers ?? {})) byLayer.set(layer, [...(byLayer.get(layer) ?? []), path]);
  // Filtering ARCH_LAYERS fixes the display order whatever order the map lists its paths in, and
  // leaves out layers without files.
  const shown = ARCH_LAYERS.filter((layer) => (byLayer.get(layer)?.length ?? 0) > 0);
  if (!map || shown.length === 0) {
    return (
      <div data-testid="stack-map-empty">
        <EmptyState icon="chart" title={t('diffViews.stackMap.noLayerMapTitle')} subtitle={t('diffViews.stackMap.noLayerMapSubtitle')} />
      </div>
    );
  }
  // Hunks are numbered over all files in diff order.
  const numbered = new Map<string, Array<{ hunk: (typeof files)[number]['hunks'][number]; idx: number }>>();
  // The counter runs on across files: with two hunks in the first file and three in the second,
  // the second file's hunks get 2, 3 and 4. It must walk the full file list, not a layer's paths,
  // or the numbers would no longer match the diff.
  let idx = 0;
  for (const f of files) numbered.set(f.path, f.hunks.map((hunk) => ({ hunk, idx: idx++ })));
  const toggle = (path: string) =>
    setOpen((o) => {
      // React compares state by identity, so the set is copied; changing the old one and returning
      // it would not trigger a render.
      const next = new Set(o);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  return (
    <div className="flex flex-col gap-3" data-testid="stack-map">
      <div className="flex items-center gap-2">
        <div className="flex-1">
          <div className="font-semibold">{t('diffViews.stackMap.title')}</div>
          <div className="text-sm opacity-70" data-testid="stack-map-touches">
            {t('diffViews.stackMap.touchesHint', { touched: shown.map((l) => t(`archLayers.${l}`)).join(' · ') })}
          </div>
        </div>
        <Button size="sm" variant="text" icon="refresh" onClick={() => port.regenerate(key, files)}>
          {t('diffViews.stackMap.regenerate')}
        </Button>
      </div>
      {shown.map((layer) => {
        const paths = byLayer.get(layer) ?? [];
        return (
          <div key={layer} className="flex gap-3" data-layer={layer}>
            <div className="w-20 shrink-0">
              <Chip tone={LAYER_TONE[layer]}>{t(`archLayers.${layer}`)}</Chip>
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              {map.notes[layer] && <div className="text-sm">{map.notes[layer]}</div>}
              <div className="flex flex-wrap gap-1">
                {paths.map((path) => {
                  // The map may name a path that is not among the files. Such a tile gets the dot
                  // of a modified file, and opening it passes an empty hunk list.
                  const file = files.find((f) => f.path === path);
                  return (
                    <button
                      key={path}
                      type="button"
                      className={cx('flex max-w-[240px] items-center gap-1 rounded-md border border-outline-variant px-2 py-0.5 text-xs', open.has(path) && 'ring-2 ring-primary')}
                      title={path}
                      aria-pressed={open.has(path)}
                      onClick={() => toggle(path)}
                      data-stack-tile={path}
                    >
                      <span className={cx('h-2 w-2 shrink-0 rounded-full', STATUS_DOT[file?.status ?? 'modified'])} />
                      <span className="truncate">{path.slice(path.lastIndexOf('/') + 1)}</span>
                    </button>
                  );
                })}
              </div>
              {paths
                .filter((path) => open.has(path))
                .map((path) => (
                  <FileHunkOverviews key={path} headSHA={headSHA} path={path} hunks={numbered.get(path) ?? []} onOpenFile={onOpenFile} />
                ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}
