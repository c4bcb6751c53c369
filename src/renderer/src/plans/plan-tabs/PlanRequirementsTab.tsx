/*
 * Lists a plan's requirements with their change mark, criteria and the tasks that cite them. The
 * link runs from task to requirement, so the citing tasks are looked up while rendering. No state
 * is kept here; flags go through PlanFlagEditor under the entry's key.
 */
import { EmptyState } from '../../shell/ui/index.js';
import { PlanFlagEditor } from '../PlanFlagEditor.js';
import { usePlanT } from '../plan-texts.js';
import type { PlanEntry } from '../plans-store.js';
import { PlanBadge } from './PlanBadge.js';

export function PlanRequirementsTab({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  const { plan } = entry;
  if (plan.requirements.length === 0) return <EmptyState icon="doc" title={pt('requirements.emptyTitle')} subtitle={pt('requirements.emptySubtitle')} />;
  return (
    <ul className="flex flex-col divide-y divide-outline-variant" data-testid="plan-requirements">
      {plan.requirements.map((r) => {
        // Ids are compared as exact strings, so both sides must be written in the same form: a
        // task with reqIds ["R1", "R3"] is listed under "R1" but not under "r1" or "R-1". A
        // requirement that no task cites gets an empty array, and the badge row below is then left
        // out.
        const citing = plan.tasks.filter((t) => t.reqIds.includes(r.id));
        return (
          <li key={r.id} className="flex items-start gap-3 py-2" data-testid="plan-requirement">
            <span className="w-20 shrink-0 font-mono text-sm font-medium">{r.id}</span>
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <p className="text-sm">
                {r.text}
                {r.change && <PlanBadge className="ml-2">{pt(`change.${r.change}`)}</PlanBadge>}
              </p>
              {r.criteria.length > 0 && (
                <ul className="ml-4 list-disc text-sm text-on-surface-variant">
                  {r.criteria.map((c) => (
                    <li key={c}>{c}</li>
                  ))}
                </ul>
              )}
              {citing.length > 0 && (
                <div className="flex flex-wrap gap-1" data-testid="plan-requirement-tasks">
                  {citing.map((t) => (
                    <PlanBadge key={t.id} tone="primary">
                      {t.id}
                    </PlanBadge>
                  ))}
                </div>
              )}
            </div>
            <PlanFlagEditor planKey={entry.key} target={{ kind: 'requirement', ref: r.id, title: r.text, source: r.source, line: r.line }} />
          </li>
        );
      })}
    </ul>
  );
}
