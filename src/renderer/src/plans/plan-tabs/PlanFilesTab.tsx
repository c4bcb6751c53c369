/*
 * Turns the file references found by a plan's analysis into a list that pairs a status badge with
 * the path and the ids of its tasks. It reads the entry it is given, keeps no state, and shows a
 * placeholder when there are no references.
 */
import { EmptyState } from '../../shell/ui/index.js';
import { usePlanT } from '../plan-texts.js';
import type { PlanEntry } from '../plans-store.js';
import { FILE_STATUS_TONES, PlanBadge } from './PlanBadge.js';

export function PlanFilesTab({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  const { refs } = entry.analysis;
  if (refs.length === 0) return <EmptyState icon="doc" title={pt('files.emptyTitle')} subtitle={pt('files.emptySubtitle')} />;
  // A status without an entry in FILE_STATUS_TONES yields undefined, which PlanBadge's default
  // parameter turns into the neutral tone.
  return (
    <ul className="flex flex-col divide-y divide-outline-variant" data-testid="plan-files">
      {refs.map((r) => (
        <li key={r.path} className="flex items-center gap-3 py-1.5" data-testid="plan-file">
          <PlanBadge tone={FILE_STATUS_TONES[r.status]} className="w-16 justify-center">
            {pt(`files.${r.status}`)}
          </PlanBadge>
          <span className="min-w-0 flex-1 truncate font-mono text-sm" title={r.path}>
            {r.path}
          </span>
          <span className="text-xs text-on-surface-variant">{r.taskIds.join(' ')}</span>
        </li>
      ))}
    </ul>
  );
}
