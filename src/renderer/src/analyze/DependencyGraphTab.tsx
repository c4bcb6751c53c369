/*
 * Draws the dependency graph of a diff's changed files and, for a selected node, a panel of the
 * changed files one edge away with their hunk overviews. The graph comes from the port's entry for
 * the current key; until a traced graph is there, one built from the file list alone stands in.
 * Selecting a node sets the flow, the flow decides which overviews are requested, and a store
 * subscription redraws the tab so that finished ones appear. Overviews are addressed by head
 * commit and a hunk number counted across the whole diff, so requesting and reading must use the
 * same numbering.
 */
import { useEffect, useMemo, useState } from 'react';
import { useFlags } from '../ai/flags.js';
import { useDiffModes } from '../diff/diff-modes.js';
import type { AnalysisTabProps } from '../diff/diff-view-ports.js';
import { currentHunkSummaries } from '../diff/overview-ports.js';
import { useT } from '../shell/i18n.js';
import { isTypingTarget } from '../shell/keymap.js';
import { Button, EmptyState, Icon, Spinner } from '../shell/ui/index.js';
import { CollapsibleGraphCanvas } from './canvas/CollapsibleGraphCanvas.js';
import { NODE_TONE_FILL } from './canvas/canvas-nodes.js';
import type { NodeTone } from './canvas/model.js';
import { DependencyCanvasMaximizeButton, type HunkOverview, HunkOverviewSummaries } from './canvas/DependencyCanvasParts.js';
import { type DependencyGraph, dependencyGraphPort } from './dependency-graph-port.js';

// The Dependencies view of the diff: the changed files with what they import and what reaches
// them; a node traces its flow, listing the changed files linked to it with their hunk overviews.

const LEGEND: ReadonlyArray<[string, NodeTone]> = [
  ['changed', 'primary'],
  ['test', 'tertiary'],
  ['caller', 'secondary'],
  ['endpoint', 'success'],
  ['channel', 'warning'],
  ['import', 'neutral'],
];

/** The changed files joined to a node (itself included), in graph node order. */
export function flowFiles(graph: DependencyGraph, selected: string, changed: ReadonlySet<string>): string[] {
  // Only direct neighbours count, in either direction. With edges A→B, C→A and B→D, selecting A
  // gives the members A, B and C; D is two edges away and stays out.
  const members = new Set([selected]);
  for (const e of graph.edges) {
    if (e.from === selected) members.add(e.to);
    if (e.to === selected) members.add(e.from);
  }
  // Filtering the graph's own nodes gives a stable order whatever order the edges come in. A
  // selected node that is not a changed file drops out here itself, yet its changed neighbours are
  // still listed.
  return graph.nodes.filter((n) => members.has(n.id) && changed.has(n.id)).map((n) => n.id);
}

export function DependencyGraphTab({ headSHA, files, localPath, onOpenFile }: AnalysisTabProps) {
  const t = useT();
  const port = dependencyGraphPort.current();
  const aiReview = useFlags((s) => s.aiReview);
  const maximized = useDiffModes((s) => s.depsCanvasMaximized);
  // The same key looks up the entry, names the trace to run and identifies the canvas view, so all
  // three move together when it changes.
  const key = port.depGraphKey(headSHA, files, localPath);
  const entry = port.useEntry(key);
  // Holds a node id, which may belong to an unchanged file; null means nothing is selected.
  const [selected, setSelected] = useState<string | null>(null);
  // Nothing but the panel's own button changes this, so a minimized panel stays minimized when
  // another node is selected.
  const [minimized, setMinimized] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: traced once per key and checkout
  useEffect(() => {
    // Tracing needs a local checkout, a head commit and at least one file. Without them nothing is
    // requested, and the tab keeps drawing the graph built from the file list.
    if (localPath && headSHA && files.length > 0) port.ensure(key, files, localPath);
  }, [key, localPath]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another file set clears the selection
  useEffect(() => setSelected(null), [files]);

  // A failed trace that left no graph also lands on the fallback, so the header can show the error
  // above a graph that still works.
  const graph = useMemo(() => entry.graph ?? port.buildChangedFilesGraph(files), [entry.graph, files, port]);
  const grouped = useMemo(() => port.groupGraphNodesByFolder(graph.nodes), [graph, port]);
  // Node ids are compared with these paths, so a changed file's node must have its path as its id
  // to be counted or listed in the flow.
  const changed = useMemo(() => new Set(files.map((f) => f.path)), [files]);
  const numbered = useMemo(() => {
    const out = new Map<string, Array<{ hunk: (typeof files)[number]['hunks'][number]; idx: number }>>();
    // The counter sits outside the loop and is never reset per file: if the first file has two
    // hunks they get 0 and 1, and the second file starts at 2. Numbering per file would make the
    // overviews of different files collide.
    let idx = 0;
    for (const f of files) out.set(f.path, f.hunks.map((hunk) => ({ hunk, idx: idx++ })));
    return out;
  }, [files]);
  // The memo also keeps the array's identity between redraws. A fresh array on each render would
  // run the request effect below again every time an overview arrives.
  const flow = useMemo(() => (selected ? flowFiles(graph, selected, changed) : []), [graph, selected, changed]);

  // The overviews of exactly the files in the flow.
  useEffect(() => {
    // No overview is requested while the AI review flag is off or the head commit is unknown,
    // since the commit is part of each overview's address.
    if (!aiReview || !headSHA) return;
    const summaries = currentHunkSummaries();
    for (const path of flow) for (const { hunk, idx } of numbered.get(path) ?? []) summaries.ensure(headSHA, idx, hunk, path);
  }, [aiReview, headSHA, flow, numbered]);
  // The number itself is never read. Overviews are fetched from their store during render, outside
  // React state, so a changed number is what makes the tab read them again.
  const [, redraw] = useState(0);
  // The value returned by subscribe becomes the effect's cleanup, and the updater form lets this
  // one subscription count on without depending on the current number.
  useEffect(() => currentHunkSummaries().subscribe(() => redraw((n) => n + 1)), []);

  // Escape in the maximised canvas: a selection goes first, then the panels come back.
  useEffect(() => {
    // The key listener exists only while the canvas is maximized; otherwise Escape is left to the
    // rest of the app.
    if (!maximized) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || isTypingTarget(event.target)) return;
      // One press does one thing: with a node selected, the first Escape clears it and the second
      // restores the layout. The handler sees the selection of the render that made it, so the
      // effect has to depend on it.
      if (selected !== null) {
        setSelected(null);
        return;
      }
      useDiffModes.getState().toggleDepsCanvasMaximize();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [maximized, selected]);

  // This return must stay below every hook, because React needs the same hooks in the same order
  // on each render. If the trace failed, its error takes the place of the usual subtitle.
  if (graph.nodes.length === 0) {
    return (
      <div data-testid="dependency-graph-empty">
        <EmptyState icon="branch" title={t('diffViews.dependencyGraph.emptyTitle')} subtitle={entry.error ?? t('diffViews.dependencyGraph.emptySubtitle')} />
      </div>
    );
  }
  // Counts nodes rather than entries in the file list, so a changed file that has no node in the
  // graph is not included.
  const changedCount = graph.nodes.filter((n) => changed.has(n.id)).length;
  // Dashed edges are the implicit links and the rest are imports: ten edges with three dashed read
  // as 7 imports and 3 implicit.
  const imports = graph.edges.filter((e) => !e.dashed).length;
  const implicit = graph.edges.length - imports;
  const overviews: Record<string, HunkOverview | undefined> = {};
  const summaries = currentHunkSummaries();
  // Each record key joins the head commit and the diff-wide hunk number, the two values the
  // summaries component receives beside this record. A hunk without an overview yet is stored as
  // undefined.
  for (const path of flow) for (const { idx } of numbered.get(path) ?? []) overviews[`${headSHA}.${idx}`] = summaries.get(headSHA, idx) ?? undefined;

  return (
    <div className="relative flex h-full min-h-0 flex-1 flex-col" data-testid="dependency-graph-tab">
      <div className="flex flex-wrap items-center gap-2 border-b border-outline-variant px-3 py-2 text-sm">
        <span className="font-semibold">{t('diffViews.dependencyGraph.title')}</span>
        <span data-testid="dependency-graph-counts">
          {t('diffViews.dependencyGraph.changedCount', { count: changedCount })} · {t('diffViews.dependencyGraph.importCount', { count: imports })}
          {implicit > 0 ? ` · ${t('diffViews.dependencyGraph.implicitCount', { count: implicit })}` : ''}
          {graph.truncated ? ` · ${t('diffViews.dependencyGraph.truncated')}` : ''}
        </span>
        {entry.loading && (
          <span className="flex items-center gap-1">
            <Spinner size={13} /> {t('diffViews.dependencyGraph.tracing')}
          </span>
        )}
        {entry.error && (
          <span className="text-error" data-testid="dependency-graph-error">
            {entry.error}
          </span>
        )}
        {!localPath && <span data-testid="dependency-graph-checkout-hint">{t('diffViews.dependencyGraph.addLocalCheckoutHint')}</span>}
        <span className="ml-auto flex gap-2 text-xs">
          {LEGEND.map(([name, tone]) => (
            <span key={name} className="flex items-center gap-1">
              <span className="inline-block h-2.5 w-2.5 rounded-sm" style={{ background: NODE_TONE_FILL[tone] }} />
              {t(`diffViews.dependencyGraph.legend.${name}`)}
            </span>
          ))}
        </span>
      </div>
      <div className="relative min-h-0 flex-1">
        <CollapsibleGraphCanvas
          nodes={grouped.nodes}
          edges={graph.edges}
          groups={grouped.groups}
          nodesDraggable={false}
          traceOnHover={false}
          selectedId={selected}
          onSelectNode={setSelected}
          onClearSelection={() => setSelected(null)}
          viewKey={`deps:${key}`}
        />
        <div className="absolute top-2 left-2">
          <DependencyCanvasMaximizeButton maximized={maximized} onToggle={() => useDiffModes.getState().toggleDepsCanvasMaximize()} />
        </div>
        {flow.length > 0 && (
          <div className="absolute top-2 right-2 flex max-h-[calc(100%-2rem)] flex-col rounded-lg border border-outline-variant bg-surface shadow" style={{ width: minimized ? undefined : '30rem' }} data-testid="dependency-flow-panel">
            <div className="flex items-center gap-2 px-3 py-2">
              <Icon name="sparkles" size={14} />
              <span className="flex-1 text-sm">{t('diffViews.dependencyGraph.changedFilesInFlow', { count: flow.length })}</span>
              <Button size="sm" variant="text" icon={minimized ? 'chevronDown' : 'chevronUp'} onClick={() => setMinimized((m) => !m)}>
                {minimized ? t('diffViews.dependencyGraph.expandPanel') : t('diffViews.dependencyGraph.minimizePanel')}
              </Button>
            </div>
            {!minimized && (
              <div className="flex min-h-0 flex-col gap-2 overflow-y-auto px-3 pb-3">
                {flow.map((path) => {
                  // A changed file may have no hunks at all; it still gets its card and its link
                  // to the diff, with a note instead of summaries.
                  const hunks = numbered.get(path) ?? [];
                  return (
                    <div key={path} className="rounded-md border border-outline-variant p-2 text-sm" data-flow-file={path}>
                      <div className="truncate font-mono" title={path}>
                        {path}
                      </div>
                      {aiReview ? (
                        hunks.length === 0 ? (
                          <div>{t('diffViews.dependencyGraph.noHunks')}</div>
                        ) : (
                          <HunkOverviewSummaries headSHA={headSHA} hunkIndices={hunks.map((h) => h.idx)} overviews={overviews} />
                        )
                      ) : (
                        <div className="opacity-70">{t('diffViews.dependencyGraph.enableAiReview')}</div>
                      )}
                      <Button size="sm" variant="text" icon="unified" onClick={() => onOpenFile(path)} data-testid="dependency-flow-go-to-diff">
                        {t('diffViews.dependencyGraph.goToDiff')}
                      </Button>
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
