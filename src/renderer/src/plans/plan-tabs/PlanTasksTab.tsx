/*
 * Lists the tasks of a plan with their done state, cited requirements and named files. Task data
 * comes from the plan, while file status comes from the analysis, and the two are joined by path
 * during rendering. Flags go through PlanFlagEditor, keyed by the entry and aimed at the task's
 * id, source and line.
 */
import { EmptyState } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import { PlanFlagEditor } from '../PlanFlagEditor.js';
import { usePlanT } from '../plan-texts.js';
import type { PlanEntry } from '../plans-store.js';
import { FILE_STATUS_TONES, PlanBadge } from './PlanBadge.js';

export function PlanTasksTab({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  const { plan, analysis } = entry;
  if (plan.tasks.length === 0) return <EmptyState icon="doc" title={pt('tasks.emptyTitle')} subtitle={pt('tasks.emptySubtitle')} />;
  // Index from path to status, built once per render so that the badges below need no search
  // through the refs. A path the analysis doesn't list is treated as "exists" and therefore gets
  // the neutral tone instead of a warning colour.
  const statusOf = new Map(analysis.refs.map((r) => [r.path, r.status]));
  return (
    <ul className="flex flex-col divide-y divide-outline-variant" data-testid="plan-tasks">
      {plan.tasks.map((t) => (
        <li key={t.id} className="flex items-start gap-3 py-2" data-testid="plan-task">
          <span className="w-20 shrink-0 font-mono text-sm font-medium">{t.id}</span>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <p className={cx('text-sm', t.done && 'line-through text-on-surface-variant')} data-done={t.done ? 'true' : undefined}>
              {t.text}
            </p>
            <div className="flex flex-wrap gap-1">
              {t.parallel && <PlanBadge>{pt('tasks.parallel')}</PlanBadge>}
              {t.reqIds.map((id) => (
                <PlanBadge key={id} tone="primary">
                  {id}
                </PlanBadge>
              ))}
              {t.refs.map((ref) => (
                <PlanBadge key={ref.path} tone={FILE_STATUS_TONES[statusOf.get(ref.path) ?? 'exists']} className="font-mono">
                  {ref.path}
                </PlanBadge>
              ))}
            </div>
          </div>
          <PlanFlagEditor planKey={entry.key} target={{ kind: 'task', ref: t.id, title: t.text, source: t.source, line: t.line }} />
        </li>
      ))}
    </ul>
  );
}
