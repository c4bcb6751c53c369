import { useT } from '../shell/i18n.js';
import { formatCount } from './HistorySlider.js';
import { useHistory } from './history-store.js';

// A line for screen readers that says, politely, what the diagram draws at the shown point.

export function DiagramSummaryLive() {
  const t = useT();
  const visible = useHistory((s) => s.visible);
  // the shown entry names itself: a plain commit has no pull request to speak of
  const commit = useHistory((s) => s.entry !== null && !s.entry.prNumber);
  const text = visible
    ? t(commit ? 'history.diagram.summaryCommit' : 'history.diagram.summary', {
        nodes: visible.nodes,
        edges: visible.edges,
        changed: formatCount(visible.changed),
        dependents: formatCount(visible.dependents),
        dependencies: formatCount(visible.dependencies),
      })
    : t('history.diagram.summaryNone');
  return (
    <div role="status" aria-live="polite" className="sr-only" data-testid="history-diagram-summary">
      {text}
    </div>
  );
}
