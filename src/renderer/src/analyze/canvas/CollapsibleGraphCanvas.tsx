/*
 * Decides which groups are folded, rewrites the nodes and edges to match, and hands the result to
 * GraphCanvas. An explicit choice wins over the automatic pick, and the resulting set also forms
 * the React key, so each change of the set mounts a new canvas. The anchor and the snapshot ref
 * live in this component because they must outlast that remount: the old canvas fills the
 * snapshot, a toggle turns it into an anchor, and the new canvas applies it. Choices are also
 * written to a module-level map, which outlives the component.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../shell/i18n.js';
import { autoCollapsedGroups, type CollapseTexts, collapseGroups, collapsibleGroups } from './collapse.js';
import { type CanvasAnchor, type CanvasSnapshot, type CollapseControls, GraphCanvas, type GraphCanvasProps } from './GraphCanvas.js';
import { groupMembers } from './group-tree.js';
import { GROUP_PREFIX, type GraphCanvasGroup, summaryNodeId } from './model.js';

// The graph canvas with collapsible groups: large diagrams start with their less connected groups
// folded, every frame can be folded and unfolded in place, and the choices come back when the same
// view is shown again.

export interface CollapsibleGraphCanvasProps extends Omit<GraphCanvasProps, 'collapse' | 'anchor' | 'onAnchorApplied' | 'snapshotRef'> {
  /** A host that draws its own collapse button receives the controls (null when the canvas goes away). */
  onCollapseControls?(controls: CollapseControls | null): void;
}

/**
 * One shared array: a `[]` default in the parameter list would be new on each render and rerun
 * every memo that depends on `groups`.
 */
const NO_GROUPS: GraphCanvasGroup[] = [];

/** The user's explicit choices per view key, for the life of the page. */
const collapseChoices = new Map<string, Map<string, boolean>>();

export function forgetCollapseChoices(): void {
  collapseChoices.clear();
}

export function CollapsibleGraphCanvas(props: CollapsibleGraphCanvasProps) {
  const { nodes, edges, groups = NO_GROUPS, viewKey, onCollapseControls, selectedId, focus } = props;
  const t = useT();
  const collapsible = useMemo(() => collapsibleGroups(nodes, groups), [nodes, groups]);
  const automatic = useMemo(() => autoCollapsedGroups(nodes, edges, groups), [nodes, edges, groups]);
  // Stored choices are read at mount only, into a copy; without a view key the map starts empty.
  const [choices, setChoices] = useState<Map<string, boolean>>(() => new Map(viewKey !== undefined ? collapseChoices.get(viewKey) : undefined));
  const [anchor, setAnchor] = useState<CanvasAnchor | null>(null);
  const snapshotRef = useRef<CanvasSnapshot | null>(null);

  const collapsed = useMemo(() => {
    const set = new Set<string>();
    // `??` and not `||`, because false is a real choice: a group the user opened stays open even
    // when the automatic pick would fold it.
    for (const id of collapsible) if (choices.get(id) ?? automatic.has(id)) set.add(id);
    return set;
  }, [collapsible, choices, automatic]);

  // Callers pass a new Map each time; changing the old one in place would not make React render
  // again.
  const choose = useCallback(
    (next: Map<string, boolean>) => {
      setChoices(next);
      if (viewKey !== undefined) collapseChoices.set(viewKey, next);
    },
    [viewKey],
  );

  const toggleGroup = useCallback(
    (groupId: string) => {
      const folding = !collapsed.has(groupId);
      // Read before `choose`, since the remount that follows replaces the snapshot with the new
      // canvas's own.
      const snapshot = snapshotRef.current;
      // Folding swaps the group's frame for its summary box and unfolding does the reverse, so the
      // old and new ids trade places. Without a recorded box the anchor is null and the new canvas
      // picks its view the usual way.
      const oldId = folding ? `${GROUP_PREFIX}${groupId}` : summaryNodeId(groupId);
      const oldBox = snapshot?.boxes.get(oldId);
      setAnchor(snapshot && oldBox ? { viewport: snapshot.viewport, oldBox, newId: folding ? summaryNodeId(groupId) : `${GROUP_PREFIX}${groupId}` } : null);
      choose(new Map(choices).set(groupId, folding));
    },
    [collapsed, choices, choose],
  );

  const allCollapsed = collapsible.length > 0 && collapsible.every((id) => collapsed.has(id));
  const controls = useMemo<CollapseControls>(
    () => ({
      anyCollapsible: collapsible.length > 0,
      allCollapsed,
      toggleAll: () => {
        setAnchor(null);
        // Writes an explicit entry for every collapsible group, so the automatic pick no longer
        // decides any of them. With one of three groups still open, `allCollapsed` is false and
        // all three are set to true.
        choose(new Map(collapsible.map((id) => [id, !allCollapsed])));
      },
    }),
    [collapsible, allCollapsed, choose],
  );

  useEffect(() => {
    onCollapseControls?.(controls);
  }, [controls, onCollapseControls]);
  // Kept apart from the effect above, so that changed controls are not preceded by a null; the
  // host gets null on unmount or when its callback changes.
  useEffect(() => () => onCollapseControls?.(null), [onCollapseControls]);

  // a selection or a focus target inside a folded group unfolds it
  const members = useMemo(() => groupMembers(nodes, groups), [nodes, groups]);
  const wanted = [selectedId, focus?.id].filter((id): id is string => typeof id === 'string');
  // The selection is looked up before the focus target. If they sit in two different folded
  // groups, the first is unfolded, this value changes to the second, and the effect below runs
  // again.
  const folding = wanted.map((id) => [...collapsed].find((g) => members.get(g)?.some((n) => n.id === id))).find((g) => g !== undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a newly wanted node inside a folded group triggers this
  useEffect(() => {
    if (folding !== undefined) choose(new Map(choices).set(folding, false));
  }, [folding]);

  const texts = useMemo<CollapseTexts>(
    () => ({ components: (count) => t('diffViews.graphCanvas.groupComponents', { count }), links: (count) => t('diffViews.graphCanvas.mergedLinks', { count }) }),
    [t],
  );
  const drawn = useMemo(
    () => collapseGroups(nodes, edges, groups, collapsed, { text: texts, dropLoneFrames: allCollapsed }),
    [nodes, edges, groups, collapsed, texts, allCollapsed],
  );

  // Stands after all hooks, which must run in the same order on every render.
  if (groups.length === 0 || collapsible.length === 0) return <GraphCanvas {...props} />;

  // Sorted so that the order of folding does not matter: b then a gives `a,b`, as a then b does,
  // and finds the same remembered viewport.
  const key = [...collapsed].sort().join(',');
  // Until the effect has unfolded the group, the wanted node is not drawn, so its summary box is
  // shown as selected.
  const shownSelection = folding !== undefined ? summaryNodeId(folding) : (selectedId ?? null);
  const toggleable = new Set(collapsible.filter((id) => !collapsed.has(id)));
  return (
    <GraphCanvas
      key={key}
      {...props}
      nodes={drawn.nodes}
      edges={drawn.edges}
      groups={drawn.groups}
      selectedId={shownSelection}
      viewKey={viewKey !== undefined ? `${viewKey}|${key}` : undefined}
      collapse={{ onToggleGroup: toggleGroup, toggleable, controlsVisible: onCollapseControls === undefined, controls }}
      anchor={anchor}
      onAnchorApplied={() => setAnchor(null)}
      snapshotRef={snapshotRef}
    />
  );
}
