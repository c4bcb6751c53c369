/*
 * Draws a diagram from the active conversation together with the controls and panels laid over it.
 * The thread, the chosen diagram, the selected node and the comparison pair live in the
 * useProjectAnalysis store; AnalyzeCanvas derives from them the one diagram to draw, either a
 * single answer's or the delta of two. Clicks write back to the store under that diagram's key, so
 * a selection counts only while the same diagram is drawn. A selected node opens the explain
 * panel, and the source viewer takes its place on request. File checks and reads are asynchronous,
 * and late results are dropped.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Icon } from '../shell/icons/Icon.js';
import { useT } from '../shell/i18n.js';
import { displayFor, isTypingTarget } from '../shell/keymap.js';
import { callBridge } from '../shell/persistence.js';
import { Button, IconButton } from '../shell/ui/controls.js';
import { Chip, EmptyState, Spinner, StatusDot } from '../shell/ui/indicators.js';
import { MarkdownView } from '../shell/ui/MarkdownView.js';
import { useScrollEdges } from '../shell/ui/scroll-edges.js';
import { type AnalyzeMessage, diagramKeyOf, shownDiagramMessage } from './analyze-sessions.js';
import { analyzeMermaidView } from './analyze-page-ports.js';
import { analyzeDiagramTitle } from './answer-parsing.js';
import { CollapsibleGraphCanvas } from './canvas/CollapsibleGraphCanvas.js';
import { type AnalyzeDiagram, canvasVariantOf, type DiagramNode, type GraphDiagram, parseSequenceMessages } from './diagram.js';
import { buildDeltaDiagram, type DiagramDelta, type DiagramGraphState, diagramGroundingLabel, diffDiagrams, issueLines, lowOverlapPercent } from './diagram-delta.js';
import { type NodeNeighbour, useNodeExplain } from './node-explain.js';
import type { EvidenceStatus, NodeSource } from './node-source.js';
import { nodeEvidenceStatuses } from './node-statuses.js';
import { useProjectAnalysis } from './project-analysis.js';
import { readSourceExcerpt, type SourceExcerpt, sourcePathStatuses } from './source-excerpts.js';
import { COMPARISON_LEGEND, type ComparisonStatus, SOURCE_STATUS_CHIPS, type SourceStatus } from './view-constants.js';
import { useAnalyzeMode } from './analyze-mode.js';

// The left side of the analyze page: the diagram of one answer, the strip of the conversation's
// diagrams, a comparison of two renders, what validation dropped, why a diagram is conceptual,
// and the panel that explains a selected node from the files it cites.

const NO_MESSAGES: AnalyzeMessage[] = [];

/**
 * Accepts null and undefined so that an optional diagram can be passed straight in; a true result
 * narrows it to the variant with nodes and edges of its own.
 */
const isGraph = (d: AnalyzeDiagram | null | undefined): d is GraphDiagram => d?.render === 'graph';

/** A diagram's title in the interface's language. */
const shownTitle = (diagram: AnalyzeDiagram, t: ReturnType<typeof useT>) => analyzeDiagramTitle(diagram, (key, fallback) => t(key, { defaultValue: fallback }));

/** The project's code-graph status as the conceptual banner reads it; null when it has none or the read fails. */
function useGraphState(projectId: string): DiagramGraphState | null {
  const [state, setState] = useState<DiagramGraphState | null>(null);
  useEffect(() => {
    // Guards against a late answer: once the project changes or the component unmounts, the
    // cleanup sets this to false and the earlier request can no longer write its result.
    let live = true;
    // Drops the former project's status at once, so the banner does not describe it while the new
    // request runs. A missing or non-numeric node count becomes 0 below.
    setState(null);
    callBridge('codeGraph', (g) => g.status(projectId) as Promise<{ nodeCount?: number; status?: string; diagnostics?: unknown } | null>, null).then(
      (status) => live && setState(status ? { status, nodeCount: Number(status.nodeCount) || 0, diagnostics: status.diagnostics } : null),
      () => live && setState(null),
    );
    return () => {
      live = false;
    };
  }, [projectId]);
  return state;
}

/** The canvas before any diagram: its words scroll within the canvas, fading out at a cut edge, rather than running on under the voice dock. */
function CanvasEmptyState({ title, subtitle }: { title: string; subtitle: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useScrollEdges(ref);
  return (
    <div ref={ref} className="scroll-edges h-full overflow-y-auto" data-testid="analyze-canvas-empty">
      <EmptyState icon="chart" title={title} subtitle={subtitle} />
    </div>
  );
}

/**
 * Holds no state of its own: the caller passes the mode and the toggle. The icon, label and
 * tooltip name what a press will do, so while maximized they speak of restoring, and the tooltip
 * includes the shortcut registered for zen.toggle.
 */
export function AnalyzeCanvasMaximizeButton({ maximized, onToggle }: { maximized: boolean; onToggle(): void }) {
  const t = useT();
  const key = displayFor('zen.toggle');
  return (
    <IconButton
      name={maximized ? 'minimize' : 'maximize'}
      active={maximized}
      aria-pressed={maximized}
      aria-label={t(maximized ? 'analyze.canvas.restoreAria' : 'analyze.canvas.maximizeAria')}
      tooltip={t(maximized ? 'analyze.canvas.restoreTooltip' : 'analyze.canvas.maximizeTooltip', { key })}
      data-testid="analyze-maximize"
      onClick={onToggle}
    />
  );
}

function DiagramIssuesList({ diagram }: { diagram: AnalyzeDiagram }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Issues are read from graph diagrams only; other diagrams pass undefined. The total counts
  // towards the button's label, while the lines with their examples appear once it is opened.
  const { total, lines } = issueLines(diagram.render === 'graph' ? diagram.issues : undefined);
  // Returns after the hooks above, since React needs the same hooks to run on each render even
  // when there is nothing to show.
  if (total === 0) return null;
  return (
    <div className="absolute right-3 top-3 z-10 max-w-xs rounded-lg bg-surface-container p-2 text-sm shadow" data-testid="analyze-issues">
      <button type="button" className="flex items-center gap-1" title={t('analyze.issues.tooltip')} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon name="warning" size={14} />
        {t('analyze.issues.label', { count: total })}
      </button>
      {open ? (
        <ul className="mt-2 space-y-1">
          {lines.map((line) => (
            <li key={line.key}>
              {t(line.key, { count: line.count })}
              {line.examples.length > 0 ? <div className="text-xs text-on-surface-variant">{line.examples.join(', ')}</div> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Explains the colours of a drawn comparison. Identical diagrams get one sentence in place of the
 * legend; otherwise each status shows its node and edge counts. The cast to 'added' only satisfies
 * the index type, as the real status is the key at run time. A null percentage hides the
 * low-overlap warning.
 */
function DiagramDeltaLegend({ delta }: { delta: DiagramDelta }) {
  const t = useT();
  const pct = lowOverlapPercent(delta);
  return (
    <div className="absolute bottom-3 left-12 z-10 flex flex-col gap-1 rounded-lg bg-surface-container p-2 text-sm shadow" data-testid="analyze-delta-legend">
      {delta.identical ? (
        <div>{t('analyze.compare.identical')}</div>
      ) : (
        COMPARISON_LEGEND.map(({ status, tone }) => (
          <StatusDot key={status} tone={tone === 'tertiary' ? 'info' : tone}>
            {t(`analyze.compare.legend.${status}`, { nodes: delta.nodeCounts[status as 'added'], edges: delta.edgeCounts[status as 'added'] })}
          </StatusDot>
        ))
      )}
      {pct !== null ? <div className="mt-1 text-warning">{t('analyze.compare.lowOverlap', { pct })}</div> : null}
    </div>
  );
}

function DiagramStrip(props: { diagrams: AnalyzeMessage[]; activeId: string | null; onSelect(id: string): void; canCompare: boolean; onCompare(): void }) {
  const t = useT();
  // Attached to the active tab alone, so when activeId changes the ref has already moved to the
  // new button by the time the effect below runs.
  const active = useRef<HTMLButtonElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the active tab scrolls into view when it changes
  useEffect(() => {
    // The method is called optionally because some DOM implementations, such as jsdom, do not have
    // it.
    active.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  }, [props.activeId]);
  return (
    <div className="flex items-center gap-1 overflow-x-auto border-b border-outline-variant px-2 py-1" data-testid="analyze-strip">
      {props.canCompare ? (
        <Button size="sm" variant="tonal" icon="swap" title={t('analyze.compare.enterTooltip')} data-testid="analyze-compare" onClick={props.onCompare}>
          {t('analyze.compare.enter')}
        </Button>
      ) : null}
      {props.diagrams.map((m) => (
        <button
          key={m.id}
          ref={m.id === props.activeId ? active : undefined}
          type="button"
          aria-pressed={m.id === props.activeId}
          className={`whitespace-nowrap rounded px-2 py-1 text-sm ${m.id === props.activeId ? 'bg-primary-container' : 'hover-tint'}`}
          onClick={() => props.onSelect(m.id)}
        >
          {m.diagram ? shownTitle(m.diagram, t) : ''}
        </button>
      ))}
    </div>
  );
}

/**
 * Both selects are controlled by the ids passed in, so a choice shows only after the parent has
 * stored it. They offer the same candidates, which means the same diagram can be picked on both
 * sides. A candidate without a diagram is listed by its message id.
 */
export function DiagramComparePickers(props: { candidates: AnalyzeMessage[]; baseId: string; headId: string; onBase(id: string): void; onHead(id: string): void; onExit(): void }) {
  const t = useT();
  const options = props.candidates.map((m) => (
    <option key={m.id} value={m.id}>
      {m.diagram ? shownTitle(m.diagram, t) : m.id}
    </option>
  ));
  return (
    <div className="flex items-center gap-2 border-b border-outline-variant px-2 py-1 text-sm" data-testid="analyze-compare-pickers">
      <label>
        {t('analyze.compare.base')}{' '}
        <select value={props.baseId} onChange={(e) => props.onBase(e.target.value)}>
          {options}
        </select>
      </label>
      <span aria-hidden="true">→</span>
      <label>
        {t('analyze.compare.head')}{' '}
        <select value={props.headId} onChange={(e) => props.onHead(e.target.value)}>
          {options}
        </select>
      </label>
      <Button size="sm" variant="text" onClick={props.onExit}>
        {t('analyze.compare.exit')}
      </Button>
    </div>
  );
}

/**
 * Collects the nodes one step away from nodeId, split by edge direction, as context for an
 * explanation. Edges that start and end at the node are skipped, and parallel edges each give an
 * entry. With a→b labelled "calls", b→b and b→c, asking for b gives A via "calls" as incoming and
 * C as outgoing.
 */
function neighboursOf(diagram: AnalyzeDiagram, nodeId: string): { incoming: NodeNeighbour[]; outgoing: NodeNeighbour[] } {
  // Falls back to the id when no node matches, which can happen in a sequence diagram, where the
  // node list is optional and the edges come from parsing its code.
  const labelOf = (id: string) => (diagram.render === 'graph' ? diagram.nodes : (diagram.nodes ?? [])).find((n) => n.id === id)?.label ?? id;
  const edges =
    diagram.render === 'graph'
      ? diagram.edges.map((e) => ({ from: e.from, to: e.to, label: e.label }))
      : parseSequenceMessages(diagram.code).map((m) => ({ from: m.from, to: m.to, label: m.label }));
  const incoming: NodeNeighbour[] = [];
  const outgoing: NodeNeighbour[] = [];
  for (const e of edges) {
    if (e.to === nodeId && e.from !== nodeId) incoming.push({ label: labelOf(e.from), ...(e.label ? { via: e.label } : {}) });
    if (e.from === nodeId && e.to !== nodeId) outgoing.push({ label: labelOf(e.to), ...(e.label ? { via: e.label } : {}) });
  }
  return { incoming, outgoing };
}

/**
 * Shows the cited files of one node, a tab per source, with the cited lines lit. The path check
 * and the excerpt read run separately, so the status chip and the text can arrive in either order.
 */
function NodeSourceViewer({ localPath, label, sources, onClose }: { localPath: string | null; label: string; sources: readonly NodeSource[]; onClose(): void }) {
  const t = useT();
  const [tab, setTab] = useState(0);
  // Three states: 'loading' while the read runs, null when it gave nothing, and otherwise the
  // excerpt. Null leads to one of two messages, depending on whether there is a local path at all.
  const [excerpt, setExcerpt] = useState<SourceExcerpt | null | 'loading'>('loading');
  const [status, setStatus] = useState<SourceStatus>('unchecked');
  const signature = sources.map((s) => `${s.path}:${s.line ?? ''}-${s.endLine ?? ''}`).join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first tab comes back whenever the node or its sources change
  useEffect(() => setTab(0), [label, signature]);
  // When the node changes, one render still has the old tab index, which may lie past the end of a
  // shorter list; the first source stands in until the effect above resets it. With no sources
  // this is undefined and only the header is drawn.
  const source = sources[tab] ?? sources[0];
  useEffect(() => {
    // Changing the tab, node or path starts new reads, and this flag keeps the results of the
    // earlier ones from replacing them.
    let live = true;
    setExcerpt('loading');
    setStatus('unchecked');
    // Nothing has been started at this point, so there is no cleanup to return.
    if (!source) return;
    void readSourceExcerpt(localPath, source, { label }).then((e) => live && setExcerpt(e));
    void sourcePathStatuses(localPath, [source]).then((m) => live && setStatus(m.get(source.path) ?? 'unchecked'));
    return () => {
      live = false;
    };
  }, [localPath, source, label]);
  const chip = SOURCE_STATUS_CHIPS[status];
  return (
    <div className="absolute right-3 top-3 bottom-3 z-20 flex w-[28rem] flex-col rounded-lg bg-surface-container shadow-lg" data-testid="analyze-source-viewer">
      <div className="flex items-center gap-2 border-b border-outline-variant p-2">
        <div className="min-w-0 flex-1">
          <div className="truncate font-medium">{label}</div>
          <div className="text-xs text-on-surface-variant">{t('analyze.sources.subtitle', { count: sources.length })}</div>
        </div>
        <IconButton name="x" aria-label={t('analyze.sources.close')} tooltip={t('analyze.sources.close')} onClick={onClose} />
      </div>
      {sources.length > 1 ? (
        <div className="flex gap-1 overflow-x-auto border-b border-outline-variant px-2 py-1">
          {sources.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one node may cite the same file twice, at different lines
            <button key={`${s.path}-${i}`} type="button" title={s.path} aria-pressed={i === tab} className={`rounded px-2 text-sm ${i === tab ? 'bg-primary-container' : ''}`} onClick={() => setTab(i)}>
              {s.path.split('/').pop()}
            </button>
          ))}
        </div>
      ) : null}
      {source ? (
        <div className="flex min-h-0 flex-1 flex-col p-2">
          <div className="flex items-center gap-2 text-sm">
            <Chip tone={chip.tone} icon={chip.icon}>
              {t(chip.labelKey)}
            </Chip>
            <span className="truncate font-mono text-xs">
              {source.path}
              {source.line ? `:${source.line}${source.endLine ? `-${source.endLine}` : ''}` : ''}
            </span>
          </div>
          {excerpt === 'loading' ? (
            <Spinner />
          ) : excerpt ? (
            <>
              <pre className="mt-2 min-h-0 flex-1 overflow-auto text-xs" data-testid="analyze-source-excerpt">
                {excerpt.lines.map((line, i) => {
                  const n = excerpt.firstLine + i;
                  // Both ends of the highlight are inclusive: from 42 to 44 lights three rows. An
                  // excerpt without a highlight lights none.
                  const lit = excerpt.highlight && n >= excerpt.highlight.from && n <= excerpt.highlight.to;
                  return (
                    <div key={n} className={lit ? 'bg-primary-container' : undefined}>
                      <span className="mr-2 select-none text-on-surface-variant">{n}</span>
                      {line}
                    </div>
                  );
                })}
              </pre>
              <div className="pt-1 text-xs text-on-surface-variant">
                {t('analyze.sources.range', { from: excerpt.firstLine, to: excerpt.firstLine + Math.max(0, excerpt.lines.length - 1), total: excerpt.totalLines })}
              </div>
            </>
          ) : (
            <div className="mt-2 text-sm">{t(localPath ? 'analyze.sources.unreadable' : 'analyze.sources.noCheckout')}</div>
          )}
        </div>
      ) : null}
    </div>
  );
}

interface ExplainPanelProps {
  projectId: string;
  /**
   * Forms the key of the stored explanation together with the node's id.
   */
  diagramKey: string;
  diagram: AnalyzeDiagram;
  node: DiagramNode;
  groupLabel?: string;
  /**
   * Undefined until a check has produced an entry for this node.
   */
  status: EvidenceStatus | undefined;
  /**
   * Null when the project has no local checkout to read files from.
   */
  localPath: string | null;
  onShowSources(): void;
  onClose(): void;
}

/**
 * Follows the stored explanation through its stages: no entry shows the Explain button, a stream
 * without text shows a spinner, and text is rendered as soon as some exists. An error is shown
 * beneath any partial text together with Retry, and the provider line waits until the stream has
 * ended without an error.
 */
function NodeExplainPanel(props: ExplainPanelProps) {
  const t = useT();
  const { node, diagramKey } = props;
  // The diagram key is part of the lookup because node ids such as "a" can recur in other
  // diagrams. The entry lives in the store and not in this panel, so closing the panel does not by
  // itself discard it.
  const entry = useNodeExplain((s) => s.byNode[`${diagramKey}::${node.id}`]);
  const panel = useRef<HTMLDivElement | null>(null);
  const sources = node.sources ?? [];
  // One missing link is enough for the warning: no cited sources, no local checkout, no status
  // yet, or a status of missing or unchecked.
  const ungrounded = sources.length === 0 || !props.localPath || !props.status || props.status === 'missing' || props.status === 'unchecked';
  // Taken out of props so that the effect depends on this function alone. The canvas passes a new
  // one whenever it renders, so the listeners are swapped then, and the cleanup has to remove
  // both.
  const onClose = props.onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press inside the panel must not close it. A press on a diagram node is left to the
      // canvas's own click handling, which selects that node; closing here first would clear the
      // selection just before it is set again. The optional call covers event targets that are not
      // elements, such as the document.
      if (!target || panel.current?.contains(target) || target.closest?.('.react-flow__node, [data-node-id]')) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPointer);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPointer);
    };
  }, [onClose]);
  // Starts the explanation from the node, its neighbours and its sources. Neighbours are worked
  // out on request rather than on each render, as a sequence diagram has to be parsed for them. An
  // absent title or group is left out of the request instead of being sent as undefined.
  const explain = () => {
    const { incoming, outgoing } = neighboursOf(props.diagram, node.id);
    void useNodeExplain.getState().explain({
      diagramKey,
      nodeId: node.id,
      label: node.label,
      diagramKind: props.diagram.kind,
      ...(props.diagram.title ? { diagramTitle: props.diagram.title } : {}),
      ...(props.groupLabel ? { group: props.groupLabel } : {}),
      localPath: props.localPath,
      sources,
      incoming,
      outgoing,
      projectId: props.projectId,
    });
  };
  return (
    <section
      ref={panel}
      aria-label={t('analyze.nodeExplain.ariaLabel', { name: node.label })}
      className="absolute right-3 top-3 z-20 flex max-h-[80%] w-96 flex-col gap-2 overflow-auto rounded-lg bg-surface-container p-3 shadow-lg"
      data-testid="analyze-node-panel"
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="font-medium">{node.label}</div>
          {props.groupLabel ? <div className="text-xs text-on-surface-variant">{props.groupLabel}</div> : null}
        </div>
        <IconButton name="x" aria-label={t('analyze.nodeExplain.close')} tooltip={t('analyze.nodeExplain.close')} onClick={props.onClose} />
      </div>
      {ungrounded ? <div className="text-sm text-warning">{t('analyze.nodeExplain.ungrounded')}</div> : null}
      {!entry ? (
        <Button size="sm" variant="tonal" icon="sparkles" data-testid="analyze-node-explain" onClick={explain}>
          {t('analyze.nodeExplain.explain')}
        </Button>
      ) : entry.streaming && entry.text === '' ? (
        <div className="flex items-center gap-2 text-sm">
          <Spinner size={14} />
          {t('analyze.nodeExplain.explaining')}
        </div>
      ) : null}
      {entry?.text ? <MarkdownView text={entry.text} /> : null}
      {entry?.error ? (
        <div className="text-sm text-error">
          {t('analyze.nodeExplain.failed')}{' '}
          <Button
            size="sm"
            variant="text"
            onClick={() => {
              // Removes the failed entry first, so its error and partial text do not stand beside
              // the new attempt.
              useNodeExplain.getState().clear(diagramKey, node.id);
              explain();
            }}
          >
            {t('analyze.nodeExplain.retry')}
          </Button>
        </div>
      ) : null}
      {entry && !entry.streaming && !entry.error && entry.providerLabel ? (
        <div className="text-xs text-on-surface-variant" data-testid="analyze-node-via">
          {t('analyze.nodeExplain.via', { provider: entry.providerLabel })}
        </div>
      ) : null}
      {sources.length > 0 ? (
        <Button size="sm" variant="text" icon="doc" data-testid="analyze-node-sources" onClick={props.onShowSources}>
          {t('analyze.nodeExplain.viewSources', { count: sources.length })}
        </Button>
      ) : null}
    </section>
  );
}

/** The comparable messages (graphs of the shown kind) and the pair to draw, clearing a stale pair. */
function useComparison(threadId: string, messages: AnalyzeMessage[], shown: AnalyzeMessage | null) {
  const compare = useProjectAnalysis((s) => s.compare[threadId] ?? null);
  const comparable = useMemo(() => {
    // Any diagram that is not a graph yields no kind and thus an empty list, which also keeps the
    // compare button hidden while such a diagram is shown.
    const kind = shown?.diagram?.render === 'graph' ? shown.diagram.kind : null;
    return kind ? messages.filter((m) => m.role === 'assistant' && isGraph(m.diagram) && m.diagram.kind === kind) : [];
  }, [messages, shown]);
  // Losing either side is enough. This also happens when a diagram of another kind is shown,
  // because the comparable list then no longer holds the pair.
  const stale = compare !== null && !(comparable.some((m) => m.id === compare.baseId) && comparable.some((m) => m.id === compare.headId));
  useEffect(() => {
    // Leaves the pair alone while the thread has no messages to judge it by. The store is written
    // from an effect because changing it during render would update other components in the middle
    // of React's work.
    if (stale && messages.length > 0) useProjectAnalysis.getState().setCompare(threadId, null);
  }, [stale, threadId, messages.length]);
  // A stale pair is still returned for the render that finds it; the canvas copes because its
  // lookup of the two messages then comes up short and gives no delta.
  return { compare, comparable };
}

export function AnalyzeCanvas({ projectId, localPath }: { projectId: string; localPath: string | null }) {
  const t = useT();
  const threadId = useProjectAnalysis((s) => s.activeId[projectId] ?? '');
  // The fallback is one shared array. A fresh one from each selector call would look like a
  // changed value to the store hook and cause needless renders or a loop.
  const messages = useProjectAnalysis((s) => s.threads[threadId]?.messages ?? NO_MESSAGES);
  const selectedId = useProjectAnalysis((s) => s.selectedDiagram[threadId] ?? null);
  // Compared field by field, so a new object with the same diagram key and node id does not cause
  // a render.
  const selectedNode = useProjectAnalysis(useShallow((s) => s.selectedNode[threadId] ?? null));
  const maximized = useAnalyzeMode((s) => s.maximized);
  const graphState = useGraphState(projectId);
  const shown = useMemo(() => shownDiagramMessage(messages, selectedId), [messages, selectedId]);
  // Takes in diagrams of each type and kind for the strip, whereas the comparable list is limited
  // to graphs of the shown kind.
  const diagramMessages = useMemo(() => messages.filter((m) => m.role === 'assistant' && m.diagram), [messages]);
  const { compare, comparable } = useComparison(threadId, messages, shown);
  const [showSources, setShowSources] = useState(false);

  const comparing = compare !== null;
  const base = comparing ? comparable.find((m) => m.id === compare.baseId)?.diagram : undefined;
  const head = comparing ? comparable.find((m) => m.id === compare.headId)?.diagram : undefined;
  // Needs both sides. Memoized on the two diagrams, so streaming text or a node selection does not
  // repeat the diff.
  const deltaResult = useMemo(() => (base && head ? diffDiagrams(base, head) : null), [base, head]);
  // A diff that reports failure counts as no comparison, so what follows falls back to the shown
  // answer's diagram.
  const delta = deltaResult?.ok ? deltaResult.delta : null;
  // The comparison is itself turned into a graph diagram, which lets the rest of the component
  // treat it like any other. Without a delta the shown message's diagram is used, or null when it
  // has none.
  const drawn: AnalyzeDiagram | null = useMemo(() => {
    if (delta && isGraph(base) && isGraph(head)) {
      return buildDeltaDiagram(base, head, delta, (status: ComparisonStatus) => t(`analyze.compare.status.${status}`));
    }
    return shown?.diagram ?? null;
  }, [delta, base, head, shown, t]);
  // Uses the pair's key only when a delta is really drawn; otherwise a selection made on the
  // fallback diagram would be filed under a comparison that is not on screen.
  const diagramKey = delta ? diagramKeyOf(compare, shown) : diagramKeyOf(null, shown);
  // Tells the drawn views apart by thread, diagram and mode: for thread t and key k it is "t::k",
  // and "t::k::delta" for a comparison.
  const viewKey = `${threadId}::${diagramKey}${delta ? '::delta' : ''}`;

  // Memoized because the source check below depends on the array's identity; the empty fallback
  // for a sequence diagram without nodes would otherwise be new on each render and restart that
  // effect.
  const nodes = useMemo(() => (drawn ? (drawn.render === 'graph' ? drawn.nodes : (drawn.nodes ?? [])) : []), [drawn]);
  const [statuses, setStatuses] = useState<Map<string, EvidenceStatus>>(new Map());
  useEffect(() => {
    // A different set of nodes, or a different checkout, closes the source viewer before the new
    // check begins.
    setShowSources(false);
    let live = true;
    // When no node cites a file there is nothing to check, so the statuses are emptied without
    // starting a lookup.
    if (!nodes.some((n) => (n.sources ?? []).length > 0)) {
      setStatuses(new Map());
      return;
    }
    void nodeEvidenceStatuses(localPath, nodes).then((m) => live && setStatuses(m));
    return () => {
      live = false;
    };
  }, [nodes, localPath]);
  // Plain-object form of the map for the two canvas components, kept stable until the statuses
  // change.
  const statusRecord = useMemo(() => Object.fromEntries(statuses), [statuses]);

  // A stored selection for another diagram is ignored in this very render, before the effect below
  // removes it from the store. Without the key check, a node that merely shares the id would open
  // its panel.
  const selected = selectedNode && selectedNode.diagramKey === diagramKey ? selectedNode.nodeId : null;
  useEffect(() => {
    if (selectedNode && selectedNode.diagramKey !== diagramKey) useProjectAnalysis.getState().clearSelectedNode(threadId);
  }, [selectedNode, diagramKey, threadId]);
  // Runs when the thread changes or the canvas unmounts. The cleanup closes over the id of the
  // thread being left, so its selection and comparison are cleared and not those of the thread
  // being entered.
  useEffect(
    () => () => {
      useProjectAnalysis.getState().clearSelectedNode(threadId);
      useProjectAnalysis.getState().setCompare(threadId, null);
    },
    [threadId],
  );

  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      // With a node selected, Escape belongs to the explain panel, which closes through its own
      // window listener; a further press then leaves the maximized view. Escape typed into a field
      // is ignored too. The mode is read from the store at the time of the press, so this listener
      // need not be renewed when it changes.
      if (event.key !== 'Escape' || !useAnalyzeMode.getState().maximized || isTypingTarget(event.target) || selected) return;
      useAnalyzeMode.getState().toggle();
    };
    // Listens on the canvas element, so the key counts only when focus is somewhere inside it.
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [selected]);

  // Returns to the explain panel first, so a newly chosen node does not open straight into the
  // source viewer left from the previous one.
  const select = (id: string) => {
    setShowSources(false);
    useProjectAnalysis.getState().selectNode(threadId, diagramKey, id);
  };
  const clear = () => {
    setShowSources(false);
    useProjectAnalysis.getState().clearSelectedNode(threadId);
  };
  // Compares the two latest comparable answers, the older as base and the newer as head: from m_1,
  // m_3 and m_5 it takes m_3 and m_5. With fewer than two it does nothing.
  const enterCompare = () => {
    const last = comparable.slice(-2);
    if (last.length === 2) useProjectAnalysis.getState().setCompare(threadId, { baseId: (last[0] as AnalyzeMessage).id, headId: (last[1] as AnalyzeMessage).id });
  };

  const MermaidView = analyzeMermaidView();
  // An id that is not among the drawn nodes gives undefined, and then neither side panel is
  // rendered.
  const selectedDiagramNode = selected ? nodes.find((n) => n.id === selected) : undefined;
  // Groups exist on graph diagrams only; a node whose group is not listed gets no label.
  const groupLabel = selectedDiagramNode?.group && drawn?.render === 'graph' ? drawn.groups?.find((g) => g.id === selectedDiagramNode.group)?.label : undefined;

  // The order of the cases matters. A drawable diagram comes first, even when a comparison could
  // not be made; the message that a comparison is unavailable therefore needs both a stored pair
  // and nothing to fall back on. The pending spinner comes next, and the empty state is left for
  // last.
  let body: React.ReactNode;
  if (drawn) {
    // Both views share the selection handlers. In the Mermaid view a click that names no known
    // node clears the selection, because there would be nothing to explain.
    body =
      drawn.render === 'graph' ? (
        <CollapsibleGraphCanvas
          nodes={drawn.nodes}
          edges={drawn.edges}
          groups={drawn.groups}
          variant={canvasVariantOf(drawn.kind)}
          viewKey={viewKey}
          selectedId={selected}
          onSelectNode={select}
          onClearSelection={clear}
          sourceStatusById={statusRecord}
        />
      ) : (
        <MermaidView
          viewKey={viewKey}
          code={drawn.code}
          {...(drawn.nodes ? { participantStatus: statusRecord } : {})}
          unconfirmed={drawn.unconfirmed ?? []}
          selectedNodeId={selected}
          onNodeClick={(id) => (id && nodes.some((n) => n.id === id) ? select(id) : clear())}
        />
      );
  } else if (comparing) {
    body = <EmptyState icon="swap" title={t('analyze.compare.unavailableTitle')} subtitle={t('analyze.compare.unavailableSubtitle')} />;
  } else if (shown?.diagramPending) {
    body = (
      <div className="flex h-full items-center justify-center gap-2">
        <Spinner />
        {t('analyze.canvas.renderingDiagram')}
      </div>
    );
  } else {
    body = <CanvasEmptyState title={t('analyze.canvas.emptyTitle')} subtitle={t('analyze.canvas.emptySubtitle')} />;
  }

  // One diagram needs no strip, so its title appears as a chip over the canvas instead. During a
  // comparison the pickers take the strip's place.
  const showStrip = diagramMessages.length >= 2 && !comparing;
  // Overlays that share a place exclude each other: the conceptual banner needs no comparison
  // while the delta legend needs one, and showSources decides between the explain panel and the
  // source viewer. Closing the viewer returns to the panel; closing the panel drops the selection.
  return (
    <div ref={host} className="relative flex h-full min-h-0 flex-col" data-testid="analyze-canvas" data-diagram-key={diagramKey}>
      {showStrip ? (
        <DiagramStrip
          diagrams={diagramMessages}
          activeId={shown?.id ?? null}
          onSelect={(id) => useProjectAnalysis.getState().selectDiagram(threadId, id)}
          canCompare={comparable.length >= 2}
          onCompare={enterCompare}
        />
      ) : null}
      {comparing && compare ? (
        <DiagramComparePickers
          candidates={comparable}
          baseId={compare.baseId}
          headId={compare.headId}
          onBase={(id) => useProjectAnalysis.getState().setCompare(threadId, { ...compare, baseId: id })}
          onHead={(id) => useProjectAnalysis.getState().setCompare(threadId, { ...compare, headId: id })}
          onExit={() => useProjectAnalysis.getState().setCompare(threadId, null)}
        />
      ) : null}
      <div className="relative min-h-0 flex-1">
        {body}
        {/* below the canvas's own "clear selection" button while a node is selected */}
        <div className={`absolute left-3 z-10 flex items-center gap-2 ${selected && drawn?.render === 'graph' ? 'top-14' : 'top-3'}`}>
          <AnalyzeCanvasMaximizeButton maximized={maximized} onToggle={() => useAnalyzeMode.getState().toggle()} />
          {drawn && !showStrip && !comparing ? <Chip>{shownTitle(drawn, t)}</Chip> : null}
        </div>
        {drawn && !comparing ? <DiagramIssuesList diagram={drawn} /> : null}
        {drawn && !comparing && shown?.grounding === 'none' ? (
          <div className="absolute bottom-3 left-12 right-3 z-10 rounded bg-warning-container p-2 text-sm" data-testid="analyze-ungrounded">
            {diagramGroundingLabel(graphState, (key, params) => t(key, params))}
          </div>
        ) : null}
        {delta ? <DiagramDeltaLegend delta={delta} /> : null}
        {selectedDiagramNode && drawn && !showSources ? (
          <NodeExplainPanel
            projectId={projectId}
            diagramKey={diagramKey}
            diagram={drawn}
            node={selectedDiagramNode}
            {...(groupLabel ? { groupLabel } : {})}
            status={statuses.get(selectedDiagramNode.id)}
            localPath={localPath}
            onShowSources={() => setShowSources(true)}
            onClose={clear}
          />
        ) : null}
        {selectedDiagramNode && showSources ? (
          <NodeSourceViewer localPath={localPath} label={selectedDiagramNode.label} sources={selectedDiagramNode.sources ?? []} onClose={() => setShowSources(false)} />
        ) : null}
      </div>
    </div>
  );
}
