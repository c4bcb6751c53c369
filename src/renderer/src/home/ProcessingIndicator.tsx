/*
 * Draws the graph status of a project as one small inline element. The status comes from the
 * projects store and the progress from the graph-sync store, while the bridge is asked for the
 * graph's own status row just when the status is "done". That untyped row is narrowed by
 * graphFactsOf and turned into label, tone and tooltip by syncedView. Those two functions hold no
 * component state, so they can be called without rendering.
 */
import { useEffect, useState } from 'react';
import { i18n, useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { useGraphSync } from '../shell/stores/graph-sync.js';
import { useProjects } from '../shell/stores/projects.js';
import { Icon } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';

// The code-graph state of a project in the summary header: indexing with its progress, synced
// (full, empty or partial, with what the build left out), or failed.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`components.processing.${key}`, params);

/**
 * A nodeCount of null means the count is not known, which is different from 0, a build that found
 * nothing to put in the graph.
 */
export interface GraphFacts {
  nodeCount: number | null;
  sizeSkipped: number;
  binarySkipped: number;
  truncated: boolean;
  fileCap: number | null;
}

const NO_FACTS: GraphFacts = { nodeCount: null, sizeSkipped: 0, binarySkipped: 0, truncated: false, fileCap: null };

/**
 * The row crosses the bridge untyped, so a missing field, a string, NaN or Infinity counts as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A fileCap that is zero, negative or not a number becomes null, so the partial notice has either
 * a real limit to name or does not appear.
 */
export function graphFactsOf(row: unknown): GraphFacts {
  if (!row || typeof row !== 'object') return NO_FACTS;
  const r = row as { nodeCount?: unknown; diagnostics?: Record<string, unknown> | null };
  const d = r.diagnostics ?? {};
  return {
    nodeCount: typeof r.nodeCount === 'number' ? r.nodeCount : null,
    sizeSkipped: num(d.filesSizeSkipped),
    binarySkipped: num(d.filesBinarySkipped),
    truncated: d.truncated === true,
    fileCap: typeof d.fileCap === 'number' && d.fileCap > 0 ? d.fileCap : null,
  };
}

/** The label, tone and tooltip of a finished graph. */
export function syncedView(facts: GraphFacts, t: T): { label: string; tone: 'success' | 'neutral' | 'warning'; tooltip: string; partial: string | null } {
  // An unknown count (null) passes as present, so a failed or unfinished status read still shows
  // the ready label.
  const present = facts.nodeCount !== 0;
  // Both conditions are needed because the text names the limit: a cap of 20000 reads "20,000" in
  // English, and truncated without a cap is not shown as partial.
  const partial = facts.truncated && facts.fileCap !== null ? say(t, 'graphTruncated', { count: facts.fileCap.toLocaleString(i18n.language) }) : null;
  const parts = [
    present
      ? say(t, 'readyGraphTooltip')
      : say(t, 'readyNoGraphTooltip'),
  ];
  if (facts.sizeSkipped > 0) {
    parts.push(say(t, 'skippedSize', { count: facts.sizeSkipped }));
  }
  if (facts.binarySkipped > 0) {
    parts.push(say(t, 'skippedBinary', { count: facts.binarySkipped }));
  }
  if (partial) parts.push(partial);
  // Partial outranks the node count: a truncated graph with 0 nodes gets the warning label and
  // tone, not the neutral one.
  return {
    label: partial ? say(t, 'graphPartial') : say(t, present ? 'deepSearchReady' : 'syncedNoGraph'),
    tone: partial ? 'warning' : present ? 'success' : 'neutral',
    tooltip: parts.join(' · '),
    partial,
  };
}

const TONE_TEXT = { success: 'text-success', neutral: 'text-on-surface-variant', warning: 'text-warning', error: 'text-error' } as const;

export function ProcessingIndicator({ projectId }: { projectId: string }) {
  const t = useT();
  // A project missing from the store gives '', which matches none of the branches below and
  // renders nothing.
  const status = useProjects((s) => s.projects.find((p) => p.id === projectId)?.graphSyncStatus ?? '');
  const progress = useGraphSync((s) => s.progress[projectId]?.progress ?? 0);
  const resuming = useGraphSync((s) => s.progress[projectId]?.resuming === true);
  const [facts, setFacts] = useState<GraphFacts>(NO_FACTS);

  useEffect(() => {
    // Drops the facts of the previous project or build, so they are not shown while the new read
    // is under way.
    setFacts(NO_FACTS);
    if (status !== 'done') return;
    let live = true;
    // A rejected read is ignored on purpose: the facts stay unknown. An answer that arrives after
    // the project or status changed finds live false and is dropped.
    Promise.resolve(callBridge('codeGraph', (cg) => cg.status(projectId), null)).then(
      (row) => live && setFacts(graphFactsOf(row)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [projectId, status]);

  if (status === 'pending' || status === 'syncing') {
    // Progress is a fraction, so 0.456 becomes 46. The finite check keeps "NaN%" out of the bar's
    // width and text.
    const percent = Math.round((Number.isFinite(progress) ? progress : 0) * 100);
    return (
      <span
        className="flex items-center gap-2 text-sm"
        title={say(t, 'buildingGraphTooltip')}
        data-testid="processing-indicator"
      >
        <span className="h-2 w-2 animate-pulse rounded-full bg-primary" />
        <span role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="h-1.5 w-20 overflow-hidden rounded-full bg-surface-highest">
          <span className="block h-full bg-primary" style={{ width: `${percent}%` }} />
        </span>
        {say(t, resuming ? 'resumingRepo' : 'indexingRepo', { progress: percent })}
      </span>
    );
  }
  if (status === 'done') {
    const view = syncedView(facts, t);
    return (
      <span className={cx('flex items-center gap-1.5 text-sm', TONE_TEXT[view.tone])} title={view.tooltip} data-testid="processing-indicator" data-tone={view.tone}>
        <Icon name={view.partial ? 'warning' : 'check'} size={16} />
        {view.label}
        {view.partial && <span className="sr-only">{view.partial}</span>}
      </span>
    );
  }
  if (status === 'error') {
    return (
      <span className="flex items-center gap-1.5 text-sm text-error" title={say(t, 'failedTooltip')} data-testid="processing-indicator">
        <Icon name="warning" size={16} />
        {say(t, 'failed')}
      </span>
    );
  }
  return null;
}
