import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { CollapsibleGraphCanvas } from '../analyze/canvas/CollapsibleGraphCanvas.js';
import type { CollapseControls } from '../analyze/canvas/GraphCanvas.js';
import { useShallow } from 'zustand/react/shallow';
import { useT } from '../shell/i18n.js';
import { fadeTime, isDoubleClick } from './canvas-gestures.js';
import { findDiagramMatches, markFindMatches, nextFindState } from './diagram-find.js';
import { scopedSpec } from './drill.js';
import { historyPictures } from './history-pictures.js';
import { isHistoryMenuOpen } from './history-toolbar.js';
import { type HistoryDiagram as Diagram, type HistoryState, type PreviewData, previewForSpec, useHistory } from './history-store.js';

// The diagram canvas of the architecture and data-model views at the shown point: the boxes and
// links, what find matched, and clicks that pin or open a box. Drawing, layout and folding belong
// to the shared graph canvas; the pictures come from the history pictures port.

type DiagramBox = Diagram['nodes'][number];

const NO_FILES: ReadonlyArray<{ path: string; additions: number; deletions: number }> = [];

/** The canvas key: project, the preview shown, and the diagram request; a key seen before brings its folded groups back. */
export function historyViewKey(projectId: string, preview: PreviewData | null, spec: unknown): string {
  const shown = preview ? `preview:${String(preview.headSha ?? '')}:${preview.atSeq}:` : '';
  return `history:${projectId}:${shown}${JSON.stringify(spec)}`;
}

/** The point and reach the canvas shows: the preview's own point while one matches the view. */
export function shownPoint(s: HistoryState): { seq: number | null; reach: unknown; preview: PreviewData | null } {
  const preview = previewForSpec(s, scopedSpec(s.spec, s.drill));
  if (preview) return { seq: preview.atSeq + 1, reach: preview.reach ?? null, preview };
  return { seq: s.settledSeq, reach: s.reach, preview: null };
}

/** Folder key → purpose text shown for it: the model's text, else the sentence of its role. */

// Box names are drawn at 13 px: the first view keeps them at 11 px or more on the screen, and
// starts at the top of a diagram too large for that; zooming out stays the user's choice.
const READABLE_FIRST_ZOOM = 11 / 13;

export function purposeTexts(purposes: HistoryState['purposes'], t: (key: string) => string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, record] of Object.entries(purposes)) {
    if (record.text) out.set(key, record.text);
    else if (record.evidence?.role) {
      const roleKey = `history.purpose.role.${record.evidence.role}`;
      const sentence = t(roleKey);
      if (sentence && sentence !== roleKey) out.set(key, sentence);
    }
  }
  return out;
}

const drillable = (box: DiagramBox | undefined) => box !== undefined && !box.external && (box.kind === 'module' || box.kind === 'dir');

interface HistoryDiagramProps {
  diagram: Diagram;
  onDrill(box: DiagramBox): void;
  onJump(seq: number): void;
}

function HistoryDiagramCanvas({ diagram, onDrill: drillProp, onJump: jumpProp }: HistoryDiagramProps) {
  const t = useT();
  // the page may hand new functions on every render; the picture keeps one of each
  const latest = useRef({ drill: drillProp, jump: jumpProp });
  latest.current = { drill: drillProp, jump: jumpProp };
  const onDrill = useCallback((box: DiagramBox) => latest.current.drill(box), []);
  const onJump = useCallback((seq: number) => latest.current.jump(seq), []);
  const drill = useMemo(() => ({ open: onDrill }), [onDrill]);
  const { seq, reach, preview } = useHistory(useShallow(shownPoint));
  const projectId = useHistory((s) => s.projectId);
  const labels = useHistory((s) => s.labels);
  const selectedNodeId = useHistory((s) => s.selectedNodeId);
  const entryFiles = useHistory((s) => s.entry?.files);
  const modules = useHistory((s) => s.modules);
  const purposes = useHistory((s) => s.purposes);
  const findOpen = useHistory((s) => s.findOpen);
  const findQuery = useHistory((s) => s.findQuery);
  const findIndex = useHistory((s) => s.findIndex);
  const findPan = useHistory((s) => s.findPan);
  const pictures = historyPictures();

  const byId = useMemo(() => new Map(diagram.nodes.map((n) => [n.id, n])), [diagram]);
  const purposeMap = useMemo(() => purposeTexts(purposes, t), [purposes, t]);
  const model = useMemo(() => {
    const base = pictures.canvasModel(diagram);
    return { ...base, groups: base.groups.map((g) => (purposeMap.has(g.id) ? { ...g, purpose: purposeMap.get(g.id) } : g)) };
  }, [pictures, diagram, purposeMap]);
  const tree = useMemo(() => pictures.groupTree(model), [pictures, model]);
  const picture = useMemo(
    () =>
      pictures.buildCanvas(model, {
        diagram,
        seq,
        reach,
        labels,
        t,
        preview: preview !== null,
        purposes: purposeMap,
        changedFiles: preview ? NO_FILES : (entryFiles ?? NO_FILES),
        modules,
        drill,
        jump: onJump,
      }),
    [pictures, model, diagram, seq, reach, labels, t, preview, purposeMap, entryFiles, modules, drill, onJump],
  );

  const matches = useMemo(
    () => (findOpen ? findDiagramMatches(diagram, seq, findQuery, (box) => ({ category: picture.chips[box.id] ?? '', lines: picture.lines[box.id] ?? [] })) : []),
    [findOpen, diagram, seq, findQuery, picture],
  );
  const current = matches.length > 0 ? matches[Math.min(findIndex, matches.length - 1)] : null;
  const overlay = useMemo(() => {
    const drawn = preview ? pictures.markProposed(picture.overlay, preview) : picture.overlay;
    const base = { nodes: drawn.nodes ?? {}, groups: drawn.groups ?? {}, edges: drawn.edges };
    return matches.length > 0 ? markFindMatches(base, matches, current, tree) : base;
  }, [pictures, picture, preview, matches, current, tree]);

  useEffect(() => {
    const s = useHistory.getState();
    const next = nextFindState({ matches: s.findMatches, index: s.findIndex }, matches);
    if (next && (next.index !== s.findIndex || next.matches.join('\u0000') !== s.findMatches.join('\u0000') || next.matches.length !== s.findMatches.length)) {
      useHistory.setState({ findMatches: next.matches, findIndex: next.index });
    }
  }, [matches]);

  useEffect(() => {
    useHistory.setState({ visible: seq === null ? null : picture.visible, tamedEdges: model.tamedEdges });
  }, [seq, picture, model]);

  // a new find pan with a current match centres it; the nonce is the pan count itself
  const focus = useMemo(() => (findPan > 0 && current ? { id: current, nonce: findPan } : null), [findPan, current]);

  const onNodeClick = useCallback(
    (id: string) => {
      useHistory.setState({ selectedNodeId: id });
      if (isDoubleClick(id) && drillable(byId.get(id))) onDrill(byId.get(id) as DiagramBox);
    },
    [byId, onDrill],
  );
  const onNodeDoubleClick = useCallback(
    (id: string) => {
      const box = byId.get(id);
      if (drillable(box)) onDrill(box as DiagramBox);
    },
    [byId, onDrill],
  );
  // an Escape that closes an open toolbar panel (the key, the tips) keeps the box pinned
  const onClearSelection = useCallback(() => {
    if (!isHistoryMenuOpen()) useHistory.setState({ selectedNodeId: null });
  }, []);
  const onCollapseControls = useCallback((controls: CollapseControls | null) => useHistory.setState({ collapse: controls }), []);

  if (diagram.nodes.length === 0) {
    const tables = diagram.spec?.type === 'data-model';
    return (
      <div className="flex flex-1 items-center justify-center p-6 text-center text-on-surface-variant" data-testid="history-diagram-empty">
        {t(tables ? 'history.notice.emptyDataModel' : 'history.notice.empty')}
      </div>
    );
  }
  const viewKey = historyViewKey(projectId, preview, diagram.spec);
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="history-diagram">
      <CollapsibleGraphCanvas
        key={viewKey}
        viewKey={viewKey}
        nodes={model.nodes}
        edges={model.edges}
        groups={model.groups}
        overlay={overlay}
        selectedId={selectedNodeId}
        onNodeClick={onNodeClick}
        onNodeDoubleClick={onNodeDoubleClick}
        onClearSelection={onClearSelection}
        onCollapseControls={onCollapseControls}
        focus={focus}
        fadeMs={fadeTime(diagram.nodes.length)}
        nodesDraggable={false}
        traceOnHover={false}
        gatherOnSelect={false}
        firstViewMinZoom={READABLE_FIRST_ZOOM}
        hideHint
      />
    </div>
  );
}

export const HistoryDiagram = memo(HistoryDiagramCanvas);

/** The page's diagram slot: the shown diagram, a matching preview's before the store's. */
export function HistoryDiagramSlot({ drill, jump }: { drill(box: DiagramBox): void; jump(seq: number): void }) {
  const diagram = useHistory((s) => shownPoint(s).preview?.diagram ?? s.diagram);
  return diagram ? <HistoryDiagram diagram={diagram} onDrill={drill} onJump={jump} /> : null;
}
