/*
 * Mounts the graph canvas and the dependency view into a page element and publishes an object on a
 * target through which tests drive them. Installing only defines that object; each mount replaces
 * the root before it and picks the layout engine or graph to use. The canvas harness hands its
 * state setters back in an effect, so model, selection and focus calls do nothing before a first
 * mount has reached that point. What the user does goes the other way, into a log that the harness
 * and the tests share. The collapse controls and the queue of held layouts live at module level,
 * between the rendered canvas and the hooks.
 */
import type { ElkNode } from 'elkjs/lib/elk-api.js';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CollapsibleGraphCanvas } from './CollapsibleGraphCanvas.js';
import { markedHunk } from '../../diff/hunk-fixtures.js';
import { dependencyGraphPort } from '../dependency-graph-port.js';
import { DependencyGraphTab } from '../DependencyGraphTab.js';
import type { CollapseControls } from './GraphCanvas.js';
import type { GraphCanvasOverlay } from './drawing.js';
import { DependencyCanvasMaximizeButton, HunkOverviewSummaries } from './DependencyCanvasParts.js';
import { type LayoutEngine, layoutEngine, provideLayoutEngineLoader } from './layout-engine.js';
import type { CanvasVariant, GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from './model.js';

// Test builds only: end-to-end tests mount the graph canvas here with fixture models until the
// screens that use it are built. A production bundle leaves this module out.

export interface CanvasMountSetup {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  groups?: GraphCanvasGroup[];
  variant?: CanvasVariant;
  viewKey?: string;
  selectedId?: string | null;
  traceOnHover?: boolean;
  nodesDraggable?: boolean;
  fadeMs?: number;
  overlay?: GraphCanvasOverlay;
  withDoubleClick?: boolean;
  hostControls?: boolean;
  sourceStatusById?: Record<string, 'verified' | 'found' | 'mismatch' | 'missing' | 'unchecked'>;
  /** "real" (default), "slow" (never answers, so the timeout shows), "failing", or "held" (answers when released). */
  engine?: 'real' | 'slow' | 'failing' | 'held';
  timeoutMs?: number;
}

interface CanvasTestLog {
  events: string[];
  controls: Array<{ anyCollapsible: boolean; allCollapsed: boolean } | null>;
}

/**
 * Written by the harness when the setup asks for host controls and read by hostToggleAll, which
 * does nothing while this is null.
 */
let hostControls: CollapseControls | null = null;
/**
 * Layouts waiting in the order they were asked for; running an entry computes the real layout and
 * settles the promise its caller holds.
 */
let held: Array<() => Promise<void>> = [];

function Harness({ setup, log, expose }: { setup: CanvasMountSetup; log: CanvasTestLog; expose(api: HarnessApi): void }) {
  // The setup only seeds this state. Later graphs arrive through setModel, while the other options
  // are read from the setup on every render.
  const [model, setModel] = useState({ nodes: setup.nodes, edges: setup.edges, groups: setup.groups });
  const [selected, setSelected] = useState<string | null>(setup.selectedId ?? null);
  const [focus, setFocus] = useState<{ id: string; nonce: number } | null>(null);
  // Runs once per mount: mount renders the harness a single time, so expose keeps its identity
  // across the harness's own state changes.
  useEffect(() => {
    expose({
      setModel: (next) => setModel({ nodes: next.nodes, edges: next.edges, groups: next.groups }),
      select: (id) => setSelected(id),
      // The counter makes a repeated request differ from the last: focusing "a" twice gives nonce
      // 1, then nonce 2, with the same id.
      focus: (id) => setFocus((f) => ({ id, nonce: (f?.nonce ?? 0) + 1 })),
    });
  }, [expose]);
  return (
    <div data-testid="canvas-host" data-selected={selected ?? ''} style={{ position: 'fixed', left: 0, top: 0, width: 1000, height: 700, background: '#fff' }}>
      <CollapsibleGraphCanvas
        nodes={model.nodes}
        edges={model.edges}
        groups={model.groups}
        variant={setup.variant}
        viewKey={setup.viewKey}
        selectedId={selected}
        traceOnHover={setup.traceOnHover}
        nodesDraggable={setup.nodesDraggable}
        fadeMs={setup.fadeMs}
        overlay={setup.overlay}
        focus={focus}
        sourceStatusById={setup.sourceStatusById}
        layoutTimeoutMs={setup.timeoutMs}
        onSelectNode={(id) => {
          // Only selections coming from the canvas are logged; one made through the select hook
          // changes the state without an event.
          log.events.push(`select:${id}`);
          setSelected(id);
        }}
        onClearSelection={() => {
          log.events.push('clear');
          setSelected(null);
        }}
        onNodeClick={(id) => log.events.push(`click:${id}`)}
        onNodeDoubleClick={setup.withDoubleClick ? (id) => log.events.push(`double:${id}`) : undefined}
        onCollapseControls={
          setup.hostControls
            ? (controls) => {
                hostControls = controls;
                // Copies the two flags and leaves the toggle function out, so the log holds plain
                // values as they were at that moment.
                log.controls.push(controls ? { anyCollapsible: controls.anyCollapsible, allCollapsed: controls.allCollapsed } : null);
              }
            : undefined
        }
      />
    </div>
  );
}

interface HarnessApi {
  setModel(model: { nodes: GraphCanvasNode[]; edges: GraphCanvasEdge[]; groups?: GraphCanvasGroup[] }): void;
  select(id: string | null): void;
  focus(id: string): void;
}

async function realEngine(): Promise<LayoutEngine> {
  // The held loader is still in place when a layout is released, so it is replaced with null, as
  // for the "real" kind, before an engine is asked for.
  provideLayoutEngineLoader(null);
  return layoutEngine();
}

function engineFor(kind: CanvasMountSetup['engine']): (() => Promise<LayoutEngine>) | null {
  // The engine itself loads; it is the layout call that rejects.
  if (kind === 'failing') return async () => ({ layout: () => Promise.reject(new Error('engine failed')) });
  // The promise never settles, so only the canvas's own time limit can end the wait.
  if (kind === 'slow') return async () => ({ layout: () => new Promise<ElkNode>(() => {}) });
  if (kind === 'held') {
    return async () => ({
      layout: (graph) =>
        new Promise<ElkNode>((resolve, reject) => {
          // A failure of the real engine rejects the layout's promise and is caught here, so
          // releaseOldest still resolves.
          held.push(async () => {
            try {
              resolve(await (await realEngine()).layout(graph));
            } catch (error) {
              reject(error);
            }
          });
        }),
    });
  }
  return null;
}

function testRootElement(): HTMLElement {
  let host = document.getElementById('canvas-test-root');
  if (!host) {
    host = document.createElement('div');
    host.id = 'canvas-test-root';
    document.body.append(host);
  }
  return host;
}

export function installCanvasTestMounts(target: object): void {
  let root: Root | null = null;
  let api: HarnessApi | null = null;
  const log: CanvasTestLog = { events: [], controls: [] };
  const hooks = {
    log,
    mount(setup: CanvasMountSetup) {
      // The old root goes first because every mount reuses the same host element, and React
      // expects one root per container.
      root?.unmount();
      // Emptied in place: the published hooks and the harness hold this same log, so a new array
      // would part them.
      log.events.length = 0;
      log.controls.length = 0;
      // Layouts still waiting from the previous mount are dropped and stay unanswered.
      held = [];
      // Set before rendering, so that the new canvas finds this engine when it first asks for a
      // layout.
      provideLayoutEngineLoader(engineFor(setup.engine));
      root = createRoot(testRootElement());
      root.render(<Harness setup={setup} log={log} expose={(a) => (api = a)} />);
    },
    unmount() {
      root?.unmount();
      root = null;
    },
    setModel: (model: Parameters<HarnessApi['setModel']>[0]) => api?.setModel(model),
    select: (id: string | null) => api?.select(id),
    focus: (id: string) => api?.focus(id),
    /** How many layouts the held engine has been asked for and not answered yet. */
    waiting: () => held.length,
    /** Lets the held engine answer its oldest waiting layout. */
    releaseOldest: async () => {
      // Taken off the queue before it runs, so waiting() already counts one less while the layout
      // is computed.
      const next = held.shift();
      await next?.();
    },
    hostToggleAll: () => hostControls?.toggleAll(),
    // Leaves the log as it is, so "maximize" lands after any events of an earlier mount.
    mountOverviews(headSHA: string, indices: number[], overviews: Record<string, { loading?: boolean; error?: string; title?: string; summary?: string }>) {
      root?.unmount();
      root = createRoot(testRootElement());
      root.render(
        <div>
          <DependencyCanvasMaximizeButton maximized={false} onToggle={() => log.events.push('maximize')} />
          <HunkOverviewSummaries headSHA={headSHA} hunkIndices={indices} overviews={overviews} />
        </div>,
      );
    },
  };
  const deps = {
    opened: [] as string[],
    /** The Dependencies view over a scripted graph: a.ts imports b.ts and lib/x.ts; c.ts is reached by a dashed link. */
    mountDependencyGraph() {
      root?.unmount();
      provideLayoutEngineLoader(null);
      deps.opened.length = 0;
      const nodes = ['src/a.ts', 'src/b.ts', 'lib/x.ts', 'src/c.ts'].map((id) => ({ id, label: id.slice(id.lastIndexOf('/') + 1) }));
      const edges = [
        { from: 'src/a.ts', to: 'src/b.ts' },
        { from: 'src/a.ts', to: 'lib/x.ts' },
        { from: 'src/c.ts', to: 'src/a.ts', dashed: true },
      ];
      // Answers every key with the same finished graph, and ensure does nothing, so no files are
      // traced.
      dependencyGraphPort.provide({ useEntry: () => ({ graph: { nodes, edges }, loading: false, error: null }), ensure: () => {} });
      // lib/x.ts is left out, which makes it a node of the graph that is not a changed file.
      const files = ['src/a.ts', 'src/b.ts', 'src/c.ts'].map((path) => ({ path, add: 1, del: 0, status: 'modified' as const, hunks: [markedHunk(path, ['+x'])] }));
      root = createRoot(testRootElement());
      root.render(
        <div style={{ height: 600, display: 'flex' }}>
          <DependencyGraphTab headSHA="abc" files={files} localPath="/repo" onOpenFile={(path) => void deps.opened.push(path)} />
          <input data-testid="deps-text-field" />
        </div>,
      );
    },
  };
  // Configurable, so that a second install on the same target can redefine the property instead of
  // throwing.
  Object.defineProperty(target, '__canvasTest', { value: { ...hooks, deps }, configurable: true });
}
