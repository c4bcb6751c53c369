/*
 * Defines `__plansTest` on a given object, through which end-to-end tests mount and drive plan
 * components. Once mounted, a harness stores its state setter in a module variable, `update` or
 * `canvasUpdate`, and clears it on unmount, so an update sent while none is mounted does nothing.
 * Clicks and SVG reports from the diagram view collect in `log`, which the tests read back.
 */
import { useEffect, useState } from 'react';
import type { EvidenceStatus } from '../analyze/node-source.js';
import { testMountHost } from '../shell/test-mount-host.js';
import { useTheme } from '../shell/theme.js';
import { MermaidView } from './MermaidView.js';
import { provideMermaidLoader } from './mermaid-renderer.js';
import { DetailSection, PathLabel } from './plan-detail-parts.js';
import { PlanCanvas } from './PlanCanvas.js';
import { PlanDataModel } from './PlanDataModel.js';
import type { DataModel } from './plan-data-model.js';

// Test builds only: end-to-end tests mount the diagram view, the plan canvas frame and the
// data-model tab here until the plan page mounts them. A production bundle leaves this out.

export interface MermaidMountProps {
  code: string;
  viewKey?: string;
  /**
   * Left out, it counts as clickable; only an explicit false withholds the click handler.
   */
  clickable?: boolean;
  selectedNodeId?: string | null;
  participantStatus?: Record<string, EvidenceStatus>;
  unconfirmed?: number[];
  wheelPans?: boolean;
  /**
   * In pixels; the host falls back to 800 by 500.
   */
  width?: number;
  height?: number;
  /** Two views side by side with the same props. */
  twice?: boolean;
}

interface MermaidLog {
  clicks: Array<string | null>;
  svgReady: string[];
}

/**
 * Tests hold this very object, while `mountMermaid` swaps the arrays inside it, so `log.clicks`
 * has to be read anew after a mount.
 */
const log: MermaidLog = { clicks: [], svgReady: [] };
let update: ((next: Partial<MermaidMountProps>) => void) | null = null;

/**
 * `initial` only seeds the state. While the harness stays mounted, later changes go through
 * `update`.
 */
function MermaidHarness({ initial }: { initial: MermaidMountProps }) {
  const [props, setProps] = useState(initial);
  useEffect(() => {
    // A shallow merge: unnamed props keep their value, and one passed as undefined is cleared, so
    // `width: undefined` brings back 800.
    update = (next) => setProps((p) => ({ ...p, ...next }));
    return () => {
      update = null;
    };
  }, []);
  // With `twice` this element is rendered in two hosts. React gives each its own instance, but
  // both share the props and the log, so a click in one selects the node in both.
  const view = (
    <MermaidView
      code={props.code}
      viewKey={props.viewKey}
      selectedNodeId={props.selectedNodeId}
      participantStatus={props.participantStatus}
      unconfirmed={props.unconfirmed}
      wheelPans={props.wheelPans}
      onNodeClick={
        props.clickable === false
          ? undefined
          : (id) => {
              log.clicks.push(id);
              // The clicked id is fed back as the selection, since the harness owns that prop.
              setProps((p) => ({ ...p, selectedNodeId: id }));
            }
      }
      onSvgReady={(el) => log.svgReady.push(el ? 'element' : 'null')}
    />
  );
  // The 2000 px block below overfills the 700 px host, so there is room to scroll and a test can
  // tell scrolling the page from panning the diagram.
  return (
    <div data-testid="scroll-host" style={{ height: 700, overflow: 'auto', position: 'relative' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        {[0, ...(props.twice ? [1] : [])].map((i) => (
          <div key={i} data-testid="mermaid-host" style={{ width: props.width ?? 800, height: props.height ?? 500, position: 'relative', background: 'rgb(var(--m3-surface))' }}>
            {view}
          </div>
        ))}
      </div>
      <div data-testid="below-host" style={{ height: 2000 }} />
    </div>
  );
}

interface CanvasMountProps {
  code: string;
  viewKey: string;
  busyLabel?: string;
  withSide?: boolean;
}

function CanvasHarness({ initial }: { initial: CanvasMountProps }) {
  const [props, setProps] = useState(initial);
  const [escapes, setEscapes] = useState(0);
  useEffect(() => {
    // Counts the Escape presses that bubble up to the window; one that is stopped on its way
    // leaves the displayed number unchanged.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setEscapes((n) => n + 1);
    };
    window.addEventListener('keydown', onKey);
    canvasUpdate = (next) => setProps((p) => ({ ...p, ...next }));
    return () => {
      window.removeEventListener('keydown', onKey);
      canvasUpdate = null;
    };
  }, []);
  return (
    <div style={{ padding: 16 }}>
      <div data-testid="window-escapes">{escapes}</div>
      <input data-testid="outside-input" />
      <PlanCanvas
        title="Design"
        code={props.code}
        viewKey={props.viewKey}
        inlineClassName="h-[300px]"
        busyLabel={props.busyLabel}
        side={
          props.withSide ? (
            <div data-testid="canvas-side" style={{ width: 240 }}>
              <input data-testid="side-input" />
            </div>
          ) : undefined
        }
      />
    </div>
  );
}

/**
 * Declared below the harness that assigns it, which works because effects run only after the
 * module has been evaluated.
 */
let canvasUpdate: ((next: Partial<CanvasMountProps>) => void) | null = null;

/**
 * `configurable` lets a second call on the same target redefine the property, which would
 * otherwise throw. The freeze is shallow, so `log` inside stays writable.
 */
export function installPlanTestMounts(target: object): void {
  const mount = testMountHost('plans-test-mount', 'prepend');
  Object.defineProperty(target, '__plansTest', {
    value: Object.freeze({
      log,
      mountMermaid: (props: MermaidMountProps) => {
        // Emptied before mounting, so that reports made during the mount land in the new arrays.
        log.clicks = [];
        log.svgReady = [];
        mount(<MermaidHarness initial={props} />);
      },
      update: (next: Partial<MermaidMountProps>) => update?.(next),
      unmount: () => mount(null),
      /** The next first load of the renderer fails (only before any view has drawn). */
      failRendererLoad: () => provideMermaidLoader(() => Promise.reject(new Error('renderer chunk could not be loaded'))),
      setAppearance: (appearance: 'dark' | 'light') => useTheme.getState().setAppearance(appearance),
      setPalette: (mode: 'dark' | 'light', id: string) => useTheme.getState().setPalette(mode, id),
      mountCanvas: (props: CanvasMountProps) => mount(<CanvasHarness initial={props} />),
      updateCanvas: (next: Partial<CanvasMountProps>) => canvasUpdate?.(next),
      mountDataModel: (model: DataModel | null) => mount(<PlanDataModel model={model} planKey="plan-e2e" />),
      // The 160 px column is narrow enough to squeeze long paths. Paths also serve as React keys,
      // so they must be distinct.
      mountParts: (paths: string[]) =>
        mount(
          <div style={{ width: 160 }}>
            <DetailSection title="Files" count={paths.length}>
              {paths.map((p) => (
                <div key={p} data-testid="path-label-row">
                  <PathLabel path={p} />
                </div>
              ))}
            </DetailSection>
            <DetailSection title="Notes">
              <span>none</span>
            </DetailSection>
          </div>,
        ),
    }),
    configurable: true,
  });
}
