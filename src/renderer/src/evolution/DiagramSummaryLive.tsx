import { useChangeT } from './change-words.js';
import { formatCount } from './HistorySlider.js';
import { useHistory } from './history-store.js';

// A line for screen readers that says, politely, what the diagram draws at the shown point.

export function DiagramSummaryLive() {
  const t = useChangeT();
  const visible = useHistory((s) => s.visible);
  const text = visible
    ? t('history.diagram.summary', {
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
