/// <reference path="../../shell/asset-imports.d.ts" />
import '@xyflow/react/dist/style.css';
import './canvas.css';
import {
  Background,
  BackgroundVariant,
  Controls,
  type Edge,
  MarkerType,
  type Node,
  type NodeChangeset,
  Panel,
  ReactFlow,
  ReactFlowProvider,
  useNodesInitialized,
  useReactFlow,
  useUpdateNodeInternals,
} from '@xyflow/react';
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../shell/i18n.js';
import { Button, EmptyState, prefersReducedMotion, Spinner } from '../../shell/ui/index.js';
import { viewportMemory } from './viewport-memory.js';
import type { EvidenceStatus } from '../node-source.js';
import { nodeBoxSize } from './box-size.js';
import { type CanvasEdgeData, type CanvasGroupData, type CanvasNodeData, GraphGroupNode, GraphIconNode, GraphNode, NODE_TONE_FILL, RoutedEdge } from './canvas-nodes.js';
import {
  canvasColours,
  edgeDrawing,
  edgeOverlayKey,
  firstViewport,
  fitBoxViewport,
  type GraphCanvasOverlay,
  gatherPositions,
  anchoredViewport,
  neighbourSet,
  nodeDrawing,
  type Viewport,
} from './drawing.js';
import type { Box, CanvasVariant, GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode, LayoutOutcome, Point } from './model.js';
import { GROUP_PREFIX, isSummaryNodeId } from './model.js';
import { keepUnchanged } from './keep-unchanged.js';
import { runGraphLayout } from './run-layout.js';

// Draws a node-and-edge model on the node-graph canvas: laid out by the layered layout, traced
// on hover and selection, gathered around a selected node, with the view kept per view key.

export interface CollapseControls {
  anyCollapsible: boolean;
  allCollapsed: boolean;
  toggleAll(): void;
}

/** Keeps a toggled group in place: the old view and box, and the element that replaces it. */
export interface CanvasAnchor {
  viewport: Viewport;
  oldBox: Box;
  newId: string;
}

/** What the canvas last drew, for the wrapper to build an anchor from. */
export interface CanvasSnapshot {
  viewport: Viewport;
  boxes: Map<string, Box>;
}

export interface CanvasCollapseState {
  onToggleGroup(groupId: string): void;
  toggleable: ReadonlySet<string>;
  controlsVisible: boolean;
  controls: CollapseControls;
}

export interface GraphCanvasProps {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  groups?: GraphCanvasGroup[];
  variant?: CanvasVariant;
  selectedId?: string | null;
  onSelectNode?(id: string): void;
  onClearSelection?(): void;
  onNodeClick?(id: string): void;
  onNodeDoubleClick?(id: string): void;
  sourceStatusById?: Record<string, EvidenceStatus>;
  viewKey?: string;
  nodesDraggable?: boolean;
  traceOnHover?: boolean;
  gatherOnSelect?: boolean;
  hideHint?: boolean;
  fadeMs?: number;
  overlay?: GraphCanvasOverlay;
  focus?: { id: string; nonce: number | string } | null;
  collapse?: CanvasCollapseState;
  anchor?: CanvasAnchor | null;
  onAnchorApplied?(): void;
  snapshotRef?: MutableRefObject<CanvasSnapshot | null>;
  /** How long the engine may take before the simplified layout shows (default 12 s). */
  layoutTimeoutMs?: number;
  /** The least zoom of the first view, so that its boxes' names can be read; the user may zoom out further. */
  firstViewMinZoom?: number;
}

const MIN_ZOOM = 0.2;
const MAX_ZOOM = 1.6;
const FADE_IN_LIMIT = 300;
const FADE_IN_MS = 260;
const nodeTypes = { m3: GraphNode, m3icon: GraphIconNode, m3group: GraphGroupNode };
const edgeTypes = { routed: RoutedEdge };

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** Runs `fn` after two animation frames, cancellable. */
function afterTwoFrames(fn: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(fn);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

export function GraphCanvas(props: GraphCanvasProps) {
  return (
    <ReactFlowProvider>
      <CanvasBody {...props} />
    </ReactFlowProvider>
  );
}

/** The canvas library's own control and keyboard texts, in the interface language. */
export function canvasAriaLabels(t: (key: string) => string): Record<string, string> {
  const k = (key: string) => t(`components.canvasControls.${key}`);
  return {
    'node.a11yDescription.default': k('nodeHelp'),
    'node.a11yDescription.keyboardDisabled': k('nodeHelpNoMove'),
    'edge.a11yDescription.default': k('edgeHelp'),
    'controls.ariaLabel': k('panel'),
    'controls.zoomIn.ariaLabel': k('zoomIn'),
    'controls.zoomOut.ariaLabel': k('zoomOut'),
    'controls.fitView.ariaLabel': k('fitView'),
    'controls.interactive.ariaLabel': k('interactive'),
    'minimap.ariaLabel': k('miniMap'),
  };
}

function CanvasBody(props: GraphCanvasProps) {
  const {
    nodes,
    edges,
    groups,
    variant = 'flow',
    selectedId = null,
    onSelectNode,
    onClearSelection,
    onNodeClick,
    onNodeDoubleClick,
    sourceStatusById,
    viewKey,
    nodesDraggable = true,
    traceOnHover = true,
    gatherOnSelect = true,
    hideHint = false,
    fadeMs = 0,
    overlay,
    focus,
    collapse,
    anchor,
    onAnchorApplied,
    snapshotRef,
    layoutTimeoutMs,
    firstViewMinZoom,
  } = props;
  const t = useT();
  const ariaLabels = useMemo(() => canvasAriaLabels(t), [t]);
  const flow = useReactFlow();
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [outcome, setOutcome] = useState<LayoutOutcome | null>(null);
  const [dragged, setDragged] = useState<Record<string, Point>>({});
  const [hovered, setHovered] = useState<string | null>(null);
  // sizes the canvas measured, handed back so redrawn nodes are not measured (and hidden) again
  const [measured, setMeasured] = useState<Record<string, { width: number; height: number }>>({});
  const [gathered, setGathered] = useState<Map<string, Point> | null>(null);
  const [gatherAnimating, setGatherAnimating] = useState(false);
  const [initialised, setInitialised] = useState(false);
  const remembered = viewKey !== undefined ? viewportMemory.get(viewKey) : undefined;
  const userMoved = useRef(remembered !== undefined);
  const savedViewport = useRef<Viewport | null>(null);
  // the canvas reports a click after a drag as well; a press that dragged is no click
  const clickSuppressedUntil = useRef(0);
  const anchorRef = useRef(anchor ?? null);
  anchorRef.current = anchor ?? null;
  const [fadingIn, setFadingIn] = useState(() => Boolean(anchor) && nodes.length <= FADE_IN_LIMIT && !prefersReducedMotion());
  const drawn = outcome !== null;
  useEffect(() => {
    if (!fadingIn || !drawn) return;
    const timer = setTimeout(() => setFadingIn(false), FADE_IN_MS + 40);
    return () => clearTimeout(timer);
  }, [fadingIn, drawn]);

  // layout: a new model cancels the running one; every outcome clears dragged positions
  useEffect(() => {
    setOutcome(null);
    return runGraphLayout(
      nodes,
      edges,
      variant,
      groups ?? [],
      (next) => {
        setOutcome(next);
        setDragged({});
      },
      layoutTimeoutMs,
    );
  }, [nodes, edges, variant, groups, layoutTimeoutMs]);

  const result = outcome?.result;
  const active = selectedId ?? (traceOnHover ? hovered : null);
  const neighbourhood = useMemo(() => neighbourSet(active, edges), [active, edges]);

  const boxOf = useCallback(
    (id: string): Box | null => {
      const node = nodes.find((n) => n.id === id);
      if (!node) return null;
      const p = gathered?.get(id) ?? dragged[id] ?? result?.positions[id] ?? { x: 0, y: 0 };
      return { x: p.x, y: p.y, ...nodeBoxSize(node, variant) };
    },
    [nodes, gathered, dragged, result, variant],
  );

  // what was drawn last, by id, so that an element that looks the same keeps its object
  const drawnNodes = useRef(new Map<string, Node>());
  const drawnEdges = useRef(new Map<string, Edge>());
  const toggles = useRef<{ owner: ((groupId: string) => void) | undefined; byGroup: Map<string, () => void> }>({ owner: undefined, byGroup: new Map() });
  const toggleOf = useCallback(
    (groupId: string): (() => void) | undefined => {
      if (!collapse?.toggleable.has(groupId)) return undefined;
      const onToggle = collapse.onToggleGroup;
      if (toggles.current.owner !== onToggle) toggles.current = { owner: onToggle, byGroup: new Map() };
      let toggle = toggles.current.byGroup.get(groupId);
      if (!toggle) {
        toggle = () => onToggle(groupId);
        toggles.current.byGroup.set(groupId, toggle);
      }
      return toggle;
    },
    [collapse],
  );

  const flowNodes = useMemo((): Node[] => {
    if (!result) return [];
    const out: Node[] = [];
    for (const g of groups ?? []) {
      const box = result.groups[g.id];
      if (!box) continue;
      const o = overlay?.groups?.[g.id];
      if (o?.hidden && fadeMs === 0) continue;
      const data: CanvasGroupData = {
        label: box.label,
        purpose: g.purpose,
        overlay: o,
        dimmed: o?.dim === true,
        faded: o?.hidden === true && fadeMs > 0,
        fadeMs,
        onToggle: toggleOf(g.id),
      };
      out.push({
        id: `${GROUP_PREFIX}${g.id}`,
        type: 'm3group',
        position: { x: box.x, y: box.y },
        width: box.width,
        height: box.height,
        data,
        draggable: false,
        selectable: false,
        focusable: false,
        zIndex: -1,
        style: { pointerEvents: 'none' },
      });
    }
    for (const n of nodes) {
      const summaryGroup = n.collapsedGroup ? n.id.slice('collapsed:'.length) : undefined;
      const o = overlay?.nodes?.[n.id] ?? (summaryGroup !== undefined ? overlay?.groups?.[summaryGroup] : undefined);
      const drawing = nodeDrawing(n, o, { neighbourhood, active: active !== null, evidence: sourceStatusById?.[n.id], fadeMs });
      if (!drawing.present) continue;
      const size = nodeBoxSize(n, variant);
      const data: CanvasNodeData = {
        node: n,
        overlay: o,
        tone: drawing.tone,
        dimmed: drawing.dimmed,
        faded: drawing.faded,
        fadeMs,
        active: n.id === active,
        evidence: drawing.evidence,
        width: size.width,
      };
      out.push({
        id: n.id,
        type: variant === 'architecture' ? 'm3icon' : 'm3',
        position: gathered?.get(n.id) ?? dragged[n.id] ?? result.positions[n.id] ?? { x: 0, y: 0 },
        data,
        draggable: nodesDraggable,
        connectable: false,
        measured: measured[n.id],
        zIndex: neighbourhood.has(n.id) ? 2 : 1,
      });
    }
    return keepUnchanged(drawnNodes.current, out);
  }, [result, groups, nodes, overlay, fadeMs, toggleOf, neighbourhood, active, sourceStatusById, variant, gathered, dragged, nodesDraggable, measured]);

  const flowEdges = useMemo((): Edge[] => {
    if (!result) return [];
    const ids = new Set(nodes.map((n) => n.id));
    const out: Edge[] = [];
    edges.forEach((e, i) => {
      if (!ids.has(e.from) || !ids.has(e.to)) return;
      const o = overlay?.edges?.[edgeOverlayKey(e.from, e.to)];
      if (o?.hidden && fadeMs === 0) return;
      const touching = active !== null && (e.from === active || e.to === active);
      const drawing = edgeDrawing(e, o, { touching, dimmed: (active !== null && !touching) || o?.dim === true, fadeMs });
      const route = result.edges[`e${i}`];
      const keepRoute = route && !gathered && !dragged[e.from] && !dragged[e.to];
      const data: CanvasEdgeData = {
        routedPath: keepRoute ? route.path : undefined,
        labelX: keepRoute ? route.labelX : undefined,
        labelY: keepRoute ? route.labelY : undefined,
        label: e.label,
        title: o?.title,
        drawing,
        fadeMs,
      };
      out.push({
        id: `e${i}`,
        source: e.from,
        target: e.to,
        type: 'routed',
        data,
        markerEnd: { type: MarkerType.ArrowClosed, color: drawing.stroke },
        zIndex: touching ? 3 : 0,
      });
    });
    return keepUnchanged(drawnEdges.current, out);
  }, [result, nodes, edges, overlay, fadeMs, active, gathered, dragged]);

  // what the wrapper needs to anchor a toggle: the view and every drawn box
  useEffect(() => {
    if (!snapshotRef || !result) return;
    const boxes = new Map<string, Box>();
    for (const [id, g] of Object.entries(result.groups)) boxes.set(`${GROUP_PREFIX}${id}`, g);
    for (const n of nodes) {
      const b = boxOf(n.id);
      if (b) boxes.set(n.id, b);
    }
    // the view is read when asked: a fit may still move it after this render
    snapshotRef.current = {
      get viewport() {
        return flow.getViewport();
      },
      boxes,
    };
  });

  const containerSize = () => {
    const el = containerRef.current;
    return el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
  };

  // the view when a layout arrives: an anchor, else a fit (unless the user moved it)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view follows the outcome only; a selection change has its own handling
  useEffect(() => {
    if (!outcome || !initialised) return;
    const pendingAnchor = anchorRef.current;
    if (selectedId !== null || (userMoved.current && !pendingAnchor)) return;
    return afterTwoFrames(() => {
      const size = containerSize();
      const current = anchorRef.current;
      if (current && size.width > 0 && size.height > 0) {
        const newBox = boxOf(current.newId) ?? (outcome.result.groups[current.newId.slice(GROUP_PREFIX.length)] as Box | undefined);
        if (newBox) {
          void flow.setViewport(anchoredViewport(current.viewport, current.oldBox, newBox, size));
          if (outcome.mode === 'engine') {
            userMoved.current = true;
            onAnchorApplied?.();
          }
        }
        return;
      }
      const layoutSize = outcome.result.size;
      const least = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, firstViewMinZoom ?? MIN_ZOOM));
      if (!layoutSize || size.width === 0 || size.height === 0) {
        void flow.fitView({ padding: 0.12, maxZoom: MAX_ZOOM, minZoom: least });
        return;
      }
      const box = { x: 0, y: 0, width: layoutSize.width, height: layoutSize.height };
      const points = Object.values(outcome.result.positions);
      const frames = Object.values(outcome.result.groups);
      void flow.setViewport(least > MIN_ZOOM ? firstViewport(box, size, 0.04, least, MAX_ZOOM, points, frames) : fitBoxViewport(box, size, 0.04, MIN_ZOOM, MAX_ZOOM));
    });
  }, [outcome, initialised]);

  // gather on select
  const selectionKey = gatherOnSelect && result ? selectedId : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: gathering follows the selection and the layout it starts from
  useEffect(() => {
    if (selectionKey === null) {
      if (!savedViewport.current) return;
      const back = savedViewport.current;
      savedViewport.current = null;
      setGathered(null);
      void flow.setViewport(back, { duration: 380 });
      setGatherAnimating(true);
      const timer = setTimeout(() => setGatherAnimating(false), 420);
      return () => clearTimeout(timer);
    }
    const at = dragged[selectionKey] ?? result?.positions[selectionKey] ?? { x: 0, y: 0 };
    const positions = gatherPositions(selectionKey, at, edges);
    if (!savedViewport.current) savedViewport.current = flow.getViewport();
    setGathered(positions);
    setGatherAnimating(true);
    const cancelFrames = afterTwoFrames(() => {
      void flow.fitView({ nodes: [...positions.keys()].map((id) => ({ id })), padding: 0.3, duration: 380, maxZoom: 1.2 });
    });
    const timer = setTimeout(() => setGatherAnimating(false), 420);
    return () => {
      cancelFrames();
      clearTimeout(timer);
    };
  }, [selectionKey, result]);

  // focus on request
  const focusNonce = focus?.nonce;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new nonce asks again; the rest is read when the timer fires
  useEffect(() => {
    if (focusNonce === undefined || !focus || !result || !initialised) return;
    const timer = setTimeout(() => {
      const internal = flow.getInternalNode(focus.id);
      if (!internal) return;
      const w = internal.measured.width ?? 0;
      const h = internal.measured.height ?? 0;
      const zoom = Math.min(1.2, Math.max(0.6, flow.getZoom()));
      userMoved.current = true;
      void flow.setCenter(internal.internals.positionAbsolute.x + w / 2, internal.internals.positionAbsolute.y + h / 2, { zoom, duration: 400 });
    }, 150);
    return () => clearTimeout(timer);
  }, [focusNonce, initialised, result !== undefined]);

  // Escape clears the selection, unless typed in a field or already taken by a dialog
  useEffect(() => {
    if (selectedId === null || !onClearSelection) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isEditable(event.target)) return;
      onClearSelection();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [selectedId, onClearSelection]);

  const onNodesChange = useCallback(
    (changes: NodeChangeset<Node>) => {
      for (const change of changes) {
        if (change.type === 'dimensions' && change.dimensions && !change.id.startsWith(GROUP_PREFIX)) {
          const size = change.dimensions;
          setMeasured((m) => (m[change.id]?.width === size.width && m[change.id]?.height === size.height ? m : { ...m, [change.id]: size }));
          continue;
        }
        if (change.type !== 'position' || !change.position || change.id.startsWith(GROUP_PREFIX)) continue;
        const position = change.position;
        if (gathered) setGathered((g) => (g ? new Map(g).set(change.id, position) : g));
        else setDragged((d) => ({ ...d, [change.id]: position }));
      }
    },
    [gathered],
  );

  if (nodes.length === 0) {
    return (
      <div data-testid="graph-canvas" data-state="empty" style={{ width: '100%', height: '100%' }}>
        <EmptyState icon="chart" title={t('diffViews.graphCanvas.emptyTitle')} subtitle={t('diffViews.graphCanvas.emptySubtitle')} />
      </div>
    );
  }

  const hint = !hideHint
    ? onSelectNode
      ? nodesDraggable
        ? t('diffViews.graphCanvas.hintSelectable')
        : t('diffViews.graphCanvas.hintSelectableFixed')
      : t('diffViews.graphCanvas.hintHover')
    : null;

  // A box, or a control inside a box or a group frame (its fold button, "Open inside"), reached
  // with Tab while out of sight: the browser scrolls the canvas's clipped layers to show it, which
  // the canvas undoes a frame later. The scroll is taken back here, and the view centres on what
  // has the focus when any of it lies past the canvas's edge or under the canvas's own tools (the
  // canvas's own move to a box left one with a sliver in view where it was).
  const onFocusCapture = (event: React.FocusEvent<HTMLDivElement>) => {
    const container = containerRef.current;
    const target = event.target;
    if (!container || !(target instanceof HTMLElement) || !target.closest('.react-flow__node')) return;
    for (let layer = target.parentElement; layer && layer !== container; layer = layer.parentElement) {
      layer.scrollLeft = 0;
      layer.scrollTop = 0;
    }
    // a box or a button the pointer took is where the user sees it
    if (!target.matches(':focus-visible')) return;
    const pane = container.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = target.ownerDocument.elementFromPoint(x, y);
    const inside = box.left >= pane.left && box.right <= pane.right && box.top >= pane.top && box.bottom <= pane.bottom;
    if (inside && (hit === null || target.contains(hit))) return;
    const centre = flow.screenToFlowPosition({ x, y });
    userMoved.current = true;
    void flow.setCenter(centre.x, centre.y, { zoom: flow.getZoom() });
  };

  return (
    <div
      ref={containerRef}
      onFocusCapture={onFocusCapture}
      data-testid="graph-canvas"
      data-state={outcome ? outcome.mode : 'pending'}
      data-gathering={gatherAnimating ? '1' : '0'}
      className={fadingIn ? 'qm-canvas-fade-in' : undefined}
      style={{ width: '100%', height: '100%', position: 'relative' }}
    >
      {!outcome ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={22} />
        </div>
      ) : (
        <ReactFlow
          nodes={flowNodes}
          edges={flowEdges}
          nodeTypes={nodeTypes}
          edgeTypes={edgeTypes}
          defaultViewport={remembered ?? { x: 0, y: 0, zoom: 1 }}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          zoomOnDoubleClick={false}
          nodesConnectable={false}
          // a link does nothing from the keyboard, and most lie off screen: Tab goes from node to node
          edgesFocusable={false}
          nodesDraggable={nodesDraggable}
          nodeDragThreshold={4}
          paneDragThreshold={0}
          ariaLabelConfig={ariaLabels}
          onlyRenderVisibleElements={false}
          onInit={() => setInitialised(true)}
          onNodesChange={onNodesChange}
          onMoveEnd={(event, viewport) => {
            if (event === null) return;
            userMoved.current = true;
            if (viewKey !== undefined) viewportMemory.set(viewKey, viewport);
          }}
          onNodeMouseEnter={(_, node) => {
            if (!node.id.startsWith(GROUP_PREFIX)) setHovered(node.id);
          }}
          onNodeMouseLeave={() => setHovered(null)}
          onNodeDragStop={() => {
            clickSuppressedUntil.current = performance.now() + 100;
          }}
          onNodeClick={(_, node) => {
            if (node.id.startsWith(GROUP_PREFIX) || performance.now() < clickSuppressedUntil.current) return;
            if (collapse && isSummaryNodeId(node.id)) {
              collapse.onToggleGroup(node.id.slice('collapsed:'.length));
              return;
            }
            onSelectNode?.(node.id);
            onNodeClick?.(node.id);
          }}
          onNodeDoubleClick={(_, node) => {
            if (node.id.startsWith(GROUP_PREFIX) || (collapse && isSummaryNodeId(node.id))) return;
            if (onNodeDoubleClick) onNodeDoubleClick(node.id);
            else onSelectNode?.(node.id);
          }}
          onPaneClick={() => onClearSelection?.()}
          proOptions={{ hideAttribution: true }}
        >
          <Background variant={BackgroundVariant.Dots} gap={20} />
          <Controls showInteractive={false} />
          <NodeInternalsRefresher ids={flowNodes.map((n) => n.id)} />
          {outcome.mode === 'fallback' && (
            // above the zoom buttons, which share this corner, so that it never covers one
            <Panel position="bottom-left" style={{ marginBottom: 112, maxWidth: 'calc(100% - 30px)' }}>
              <span data-testid="graph-canvas-fallback" style={{ fontSize: 12, padding: '2px 8px', borderRadius: 10, background: NODE_TONE_FILL.warning, color: canvasColours.warning }}>
                {outcome.reason === 'timeout' ? t('diffViews.graphCanvas.layoutSlow') : t('diffViews.graphCanvas.layoutFailed')}
              </span>
            </Panel>
          )}
          {selectedId !== null && onClearSelection && (
            <Panel position="top-left">
              <Button variant="tonal" size="sm" onClick={() => onClearSelection()}>
                {t('diffViews.graphCanvas.clearSelection')}
              </Button>
            </Panel>
          )}
          {collapse?.controlsVisible && collapse.controls.anyCollapsible && (
            <Panel position="top-center">
              <Button variant="tonal" size="sm" onClick={() => collapse.controls.toggleAll()}>
                {collapse.controls.allCollapsed ? t('diffViews.graphCanvas.expandAll') : t('diffViews.graphCanvas.collapseAll')}
              </Button>
            </Panel>
          )}
          {hint && (
            // In a narrow canvas the hint wraps; kept clear of the zoom buttons in the other corner,
            // it never lies over them.
            <Panel position="bottom-right" style={{ maxWidth: 'calc(100% - 80px)' }} data-testid="graph-canvas-hint">
              <span style={{ fontSize: 11, opacity: 0.7 }}>{hint}</span>
            </Panel>
          )}
        </ReactFlow>
      )}
    </div>
  );
}

/** Re-measures nodes that were hidden and became visible, whose handles the canvas has not seen. */
export function NodeInternalsRefresher({ ids }: { ids: string[] }) {
  const flow = useReactFlow();
  const update = useUpdateNodeInternals();
  const initialised = useNodesInitialized();
  const key = ids.join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the set of drawn nodes is what matters, not the array's identity
  useEffect(() => {
    if (!initialised) return;
    const stale = ids.filter((id) => {
      const internal = flow.getInternalNode(id);
      const el = typeof document !== 'undefined' ? document.querySelector(`[data-id="${CSS.escape(id)}"]`) : null;
      return internal && !internal.internals.handleBounds && el instanceof HTMLElement && el.offsetWidth > 0;
    });
    if (stale.length > 0) update(stale);
  }, [key, initialised]);
  return null;
}
