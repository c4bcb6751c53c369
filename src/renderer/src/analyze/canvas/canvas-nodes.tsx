/*
 * Renders React Flow nodes, group frames and edges from the data object each receives; the
 * components keep no state of their own. A box takes its width from the data and lets its content
 * set the height, while a frame takes both from React Flow's props. The two node components share
 * nodeFrameStyle, which picks border, fill, outline and opacity from the overlay in a fixed order
 * of precedence, and Decorations, which lays badges over the box. Nodes and frames both pass their
 * opacity through fadeStyle, which animates them in and out. Edges draw a precomputed route if
 * there is one, else a smooth step path.
 */
import { BaseEdge, type EdgeProps, getSmoothStepPath, Handle, type NodeProps, Position } from '@xyflow/react';
import type { CSSProperties } from 'react';
import { middleEllipsis } from './text-cuts.js';
import { Icon } from '../../shell/icons/Icon.js';
import { themeColour } from '../../shell/ui/theme-colour.js';
import { useT } from '../../shell/i18n.js';
import { evidenceGlyphs } from '../evidence-glyphs.js';
import type { EvidenceStatus } from '../node-source.js';
import { canvasColours, type EdgeDrawing, type GroupOverlay, type NodeOverlay } from './drawing.js';
import type { GraphCanvasNode, NodeTone } from './model.js';
import { VendorIcon } from './VendorIcon.js';

// The canvas's node, frame and edge components.

export interface CanvasNodeData extends Record<string, unknown> {
  node: GraphCanvasNode;
  overlay?: NodeOverlay;
  tone: NodeTone;
  /**
   * Draws the box at opacity 0.25 without its decorations; unlike a faded box it stays visible and
   * can be clicked.
   */
  dimmed: boolean;
  /**
   * Has an effect only when fadeMs is above 0, since fadeStyle ignores it otherwise.
   */
  faded: boolean;
  fadeMs: number;
  active: boolean;
  evidence: EvidenceStatus | null;
  /**
   * In pixels, with padding and border included, because the box is drawn as a border-box.
   */
  width: number;
}

export interface CanvasGroupData extends Record<string, unknown> {
  label: string;
  purpose?: string;
  overlay?: GroupOverlay;
  dimmed: boolean;
  faded: boolean;
  fadeMs: number;
  /**
   * Without it the frame header is plain content instead of a button.
   */
  onToggle?: () => void;
}

export interface CanvasEdgeData extends Record<string, unknown> {
  /**
   * labelX and labelY count only together with this path. Without it the label sits at the
   * midpoint of the smooth step path, so a position never belongs to a different route than the
   * one drawn.
   */
  routedPath?: string;
  labelX?: number;
  labelY?: number;
  label?: string;
  title?: string;
  drawing: EdgeDrawing;
  fadeMs: number;
}

/** The fill of a node of each tone; legends beside a canvas use it so their swatches match the nodes. */
export const NODE_TONE_FILL: Readonly<Record<NodeTone, string>> = {
  primary: themeColour('primary-container', '223 228 255'),
  secondary: themeColour('secondary-container', '225 230 242'),
  // the themes have no tertiary container: a raised surface, told apart by its border
  tertiary: themeColour('surface-high', '239 226 251'),
  success: themeColour('success-container', '220 239 220'),
  warning: themeColour('warning-container', '251 233 207'),
  neutral: themeColour('surface-container', '241 242 244'),
};

/** The border of a proposed box, the text colour of the page. */
export const NODE_PROPOSED_BORDER = themeColour('on-surface', '27 28 31');

/** A box's category chip; the key to the diagram draws its chips with it too. */
export const CATEGORY_CHIP_STYLE: CSSProperties = { fontSize: 11, borderRadius: 8, padding: '0 6px', border: `1px solid ${canvasColours.outline}` };

/**
 * Keyed by the whole status type, so a status added there without a colour fails to compile.
 */
const evidenceColour: Record<EvidenceStatus, string> = {
  verified: canvasColours.success,
  found: canvasColours.secondary,
  mismatch: canvasColours.error,
  missing: canvasColours.warning,
  unchecked: canvasColours.neutral,
};

/** Long identifiers may break after separators and at lower-to-upper case changes. */
export function breakable(text: string): string {
  // a zero-width space marks where a long identifier may wrap
  return text.split(/(?<=[./_#:-])(?=[^\s./_#:-])|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/).join('\u200b');
}

/**
 * With fadeMs at 0 or below, only the opacity is set. Otherwise the switch of visibility is timed
 * so that the opacity transition can be seen: with 300 ms, fading out delays it by 300 ms, after
 * the opacity has reached 0, and fading in applies it at once. Hiding the element as well as
 * making it transparent also takes its buttons out of the tab order.
 */
function fadeStyle(faded: boolean, fadeMs: number, opacity: number): CSSProperties {
  if (fadeMs <= 0) return { opacity };
  return {
    opacity: faded ? 0 : opacity,
    visibility: faded ? 'hidden' : 'visible',
    pointerEvents: faded ? 'none' : undefined,
    transition: `opacity ${fadeMs}ms ease, visibility 0s linear ${faded ? fadeMs : 0}ms`,
  };
}

/**
 * Placed absolutely, hanging 8 px over the top right corner, so the element around it has to be
 * positioned; nodeFrameStyle sets position relative for that.
 */
export function NodeEvidenceBadge({ status }: { status: EvidenceStatus }) {
  const t = useT();
  return (
    <span
      data-evidence={status}
      title={t(`diffViews.graphCanvas.evidence.${status}`)}
      style={{
        position: 'absolute',
        top: -8,
        right: -8,
        width: 18,
        height: 18,
        borderRadius: 9,
        fontSize: 11,
        lineHeight: '18px',
        textAlign: 'center',
        color: '#fff',
        background: evidenceColour[status],
      }}
    >
      {evidenceGlyphs[status]}
    </span>
  );
}

/**
 * The decorations are absolutely placed and take no room in the box, so they can come and go
 * without changing its height.
 */
function Decorations({ data }: { data: CanvasNodeData }) {
  if (data.dimmed) return null;
  return (
    <>
      {data.overlay?.badge && (
        <span data-node-badge="" style={{ position: 'absolute', top: -9, left: 8, fontSize: 10, padding: '0 6px', borderRadius: 8, background: canvasColours.primary, color: '#fff' }}>
          {data.overlay.badge}
        </span>
      )}
      {data.evidence && <NodeEvidenceBadge status={data.evidence} />}
      {data.node.ripple && <span data-ripple="" className="qm-canvas-ripple" style={{ position: 'absolute', inset: -6, borderRadius: 14, boxShadow: `0 0 0 3px ${canvasColours.warning}` }} />}
    </>
  );
}

/**
 * Diff state comes before changed for the border colour, and a proposed box overrides both with
 * its own colour. The outline is separate from the border, so a search match stays visible on a
 * box that is also added or removed; a match in turn hides the outline of the active node.
 */
function nodeFrameStyle(data: CanvasNodeData): CSSProperties {
  const o = data.overlay ?? {};
  const border = o.diff === 'added' ? canvasColours.success : o.diff === 'removed' ? canvasColours.error : o.changed ? canvasColours.primary : canvasColours.outline;
  // The first case that holds wins and the values are not multiplied: a dimmed ghost is drawn at
  // 0.25, not at 0.15.
  const opacity = data.dimmed ? 0.25 : o.ghost ? 0.6 : o.quiet ? 0.75 : 1;
  return {
    position: 'relative',
    width: data.width,
    boxSizing: 'border-box',
    padding: '10px 14px',
    borderRadius: 10,
    background: o.diff === 'added' ? NODE_TONE_FILL.success : o.diff === 'removed' ? themeColour('error-container', '251 220 220') : NODE_TONE_FILL[data.tone],
    border: `${o.diff || o.changed || o.proposed ? 2 : 1}px ${data.node.collapsedGroup || o.ghost || o.proposed ? 'dashed' : 'solid'} ${o.proposed ? NODE_PROPOSED_BORDER : border}`,
    outline: o.match === 'current' ? `4px solid ${canvasColours.warning}` : o.match === 'match' ? `2px solid ${canvasColours.warning}` : data.active ? `2px solid ${canvasColours.primary}` : undefined,
    outlineOffset: o.match === 'current' ? 2 : undefined,
    fontSize: 13,
    ...fadeStyle(data.faded, data.fadeMs, opacity),
  };
}

/**
 * Overlay lines take the place of the sublabel, each cut to a single row, and their full text is
 * in the tooltip. Details appear in the tooltip only.
 */
export function GraphNode({ data }: NodeProps & { data: CanvasNodeData }) {
  const o = data.overlay ?? {};
  // The line texts double as React keys below, so they have to differ within one node.
  const lines = o.lines ?? [];
  // A label or chip alone gives no tooltip; it takes at least one line or detail. The filter drops
  // an absent chip label, so no blank row appears between the label and the first line.
  const tooltip = lines.length > 0 || (o.details ?? []).length > 0 ? [data.node.label, o.chip?.label, ...lines, ...(o.details ?? [])].filter(Boolean).join('\n') : undefined;
  return (
    <div data-canvas-node={data.node.id} data-dimmed={data.dimmed ? '1' : '0'} title={tooltip} style={nodeFrameStyle(data)}>
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <div style={{ fontWeight: 600, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{breakable(data.node.label)}</div>
      {o.chip && <span style={CATEGORY_CHIP_STYLE}>{o.chip.label}</span>}
      {lines.length > 0
        ? lines.map((line) => (
            <div key={line} style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {line}
            </div>
          ))
        : data.node.sublabel && <div style={{ fontSize: 12, opacity: 0.8, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{data.node.sublabel}</div>}
      {o.link && (
        // one line, as the layout counts it: a long title wrapped made the box taller than its place
        <button
          type="button"
          className="nodrag"
          title={o.link.label}
          style={{ display: 'block', maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' }}
          onClick={(event) => {
            // Keeps the click from also reaching React handlers on the elements around the button,
            // which would treat it as a click on the node.
            event.stopPropagation();
            o.link?.onRun();
          }}
        >
          {o.link.label}
        </button>
      )}
      {o.action && (
        <button type="button" className="nodrag" disabled={!o.action.onRun} onClick={(event) => {
            // Stopped for the same reason as the link's click. An action without onRun still shows
            // its label, on a disabled button.
            event.stopPropagation();
            o.action?.onRun?.();
          }}
        >
          {o.action.label}
        </button>
      )}
      <Decorations data={data} />
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
}

/**
 * The icon form of a node, laid out as a row. From the overlay it uses only what the frame style
 * and the badge read; chip, lines, link and action are not drawn here.
 */
export function GraphIconNode({ data }: NodeProps & { data: CanvasNodeData }) {
  // A collapsed group has a chevron in the tile instead of a logo, to show that it can be opened.
  const summary = data.node.collapsedGroup === true;
  return (
    <div data-canvas-node={data.node.id} data-dimmed={data.dimmed ? '1' : '0'} style={{ ...nodeFrameStyle(data), display: 'flex', gap: 10, alignItems: 'center' }}>
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <span style={{ width: 36, height: 36, flex: '0 0 36px', borderRadius: 8, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: themeColour('surface', '255 255 255') }}>
        {summary ? <Icon name="chevronRight" size={22} /> : <VendorIcon vendor={data.node.vendor} entity={data.node.entity} />}
      </span>
      <span style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{breakable(data.node.label)}</div>
        {data.node.sublabel && <div style={{ fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{data.node.sublabel}</div>}
      </span>
      <Decorations data={data} />
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
}

/**
 * Returns nothing when both parts are absent, so that no empty span adds its 6 px margin after the
 * title.
 */
export function GroupChipAndBadge({ overlay }: { overlay?: GroupOverlay }) {
  if (!overlay?.chip && !overlay?.badge) return null;
  return (
    <span style={{ display: 'inline-flex', gap: 4, marginLeft: 6 }}>
      {overlay.chip && <span style={{ fontSize: 10, borderRadius: 8, padding: '0 6px', border: `1px solid ${canvasColours.outline}` }}>{overlay.chip.label}</span>}
      {overlay.badge && <span style={{ fontSize: 10, borderRadius: 8, padding: '0 6px', background: canvasColours.primary, color: '#fff' }}>{overlay.badge}</span>}
    </span>
  );
}

/**
 * The limit handed to middleEllipsis for a frame title. The full label stays in the data attribute
 * and, on a frame with a toggle, in the button's tooltip and accessible name.
 */
export const GROUP_TITLE_CHARS = 55;

/**
 * Width and height are React Flow's own props here, not part of the data as a node's width is. The
 * frame has to span its members, so its content does not decide its size.
 */
export function GraphGroupNode({ data, width, height }: NodeProps & { data: CanvasGroupData }) {
  const t = useT();
  const o = data.overlay ?? {};
  const title = middleEllipsis(data.label, GROUP_TITLE_CHARS);
  // An empty purpose in the overlay is kept by the ?? operator and so suppresses the one in the
  // data; only an undefined or null one falls through.
  const purpose = o.purpose ?? data.purpose;
  // The same precedence as for a node, but only changed widens the border to 2 px; a diff alone
  // colours a border of 1 px.
  const border = o.diff === 'added' ? canvasColours.success : o.diff === 'removed' ? canvasColours.error : o.changed ? canvasColours.primary : canvasColours.outline;
  const header = (
    <>
      <span data-group-title="" style={{ textTransform: 'uppercase', letterSpacing: 0.4, fontSize: 11, fontWeight: 700 }}>
        {title}
      </span>
      <GroupChipAndBadge overlay={o} />
    </>
  );
  return (
    <div
      data-canvas-group={data.label}
      style={{
        width,
        height,
        boxSizing: 'border-box',
        borderRadius: 14,
        border: `${o.changed ? 2 : 1}px solid ${border}`,
        background: o.changed ? 'rgba(63, 91, 216, 0.06)' : 'rgba(127, 127, 127, 0.06)',
        ...fadeStyle(data.faded, data.fadeMs, data.dimmed ? 0.4 : o.diff === 'removed' ? 0.6 : 1),
        outline: o.match === 'current' ? `4px solid ${canvasColours.warning}` : o.match === 'match' ? `2px solid ${canvasColours.warning}` : undefined,
      }}
    >
      <div style={{ padding: '10px 14px 0', display: 'flex', alignItems: 'center' }}>
        {data.onToggle ? (
          <button
            type="button"
            className="nodrag"
            aria-label={t('diffViews.graphCanvas.groupCollapse', { name: data.label })}
            title={[data.label, purpose].filter(Boolean).join('\n')}
            onClick={(event) => {
              // Toggling the group should not count as a click on the frame as well.
              event.stopPropagation();
              data.onToggle?.();
            }}
            style={{ pointerEvents: 'all', display: 'inline-flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', padding: 0, cursor: 'pointer', color: 'inherit' }}
          >
            <Icon name="chevronDown" size={14} />
            {header}
          </button>
        ) : (
          header
        )}
      </div>
      {purpose && <div style={{ padding: '2px 14px 0', fontSize: 11, opacity: 0.8, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{purpose}</div>}
    </div>
  );
}

/**
 * Draws up to three layers: the visible line, a transparent path 14 px wide that makes the tooltip
 * easier to hit with the pointer, and the label. On an edge with opacity of 0.12 or less the
 * tooltip path is left out and the label is dimmed to 0.12.
 */
export function RoutedEdge(props: EdgeProps & { data?: CanvasEdgeData }) {
  const { data } = props;
  // Computed even when a route is given, because its midpoint is the fallback for a missing label
  // coordinate.
  const [smooth, midX, midY] = getSmoothStepPath({ ...props, borderRadius: 8 });
  const path = data?.routedPath ?? smooth;
  const drawing = data?.drawing;
  const fadeMs = data?.fadeMs ?? 0;
  // A routed edge may lack either coordinate, and each falls back separately. The label area of
  // 180 by 24 is then centred on the point: for 300 and 100 it starts at 210 and 88.
  const labelX = data?.routedPath ? (data.labelX ?? midX) : midX;
  const labelY = data?.routedPath ? (data.labelY ?? midY) : midY;
  // Without a drawing these values stay undefined, which leaves the stroke to the stylesheet.
  const style: CSSProperties = {
    stroke: drawing?.stroke,
    strokeWidth: drawing?.strokeWidth,
    opacity: drawing?.opacity,
    strokeDasharray: drawing?.dashArray,
    strokeLinecap: drawing?.lineCap,
    transition: fadeMs > 0 ? `opacity ${fadeMs}ms ease` : undefined,
  };
  return (
    <>
      <BaseEdge id={props.id} path={path} style={style} markerEnd={props.markerEnd} />
      {data?.title && drawing && drawing.opacity > 0.12 && (
        <path d={path} fill="none" stroke="transparent" strokeWidth={14}>
          <title>{data.title}</title>
        </path>
      )}
      {data?.label && (
        <foreignObject x={labelX - 90} y={labelY - 12} width={180} height={24} style={{ overflow: 'visible', pointerEvents: 'none', opacity: drawing && drawing.opacity <= 0.12 ? 0.12 : 1 }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <span style={{ maxWidth: 180, fontSize: 11, padding: '1px 6px', borderRadius: 6, background: 'rgba(255,255,255,0.85)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{data.label}</span>
          </div>
        </foreignObject>
      )}
    </>
  );
}
