/*
 * Shows the findings of a plan's analysis in collapsible groups, one per kind. The groups come
 * from groupFindings, while the component keeps just the user's clicks as state and derives the
 * rest on each render. Rows of an open group show a label, a short location and a flag editor,
 * which receives the entry's key and a target describing the finding.
 */
import { useState } from 'react';
import { useT } from '../../shell/i18n.js';
import { EmptyState, Icon } from '../../shell/ui/index.js';
import { PlanFlagEditor } from '../PlanFlagEditor.js';
import { findingGroupHeading, findingLabel, findingTarget, groupFindings, SEVERITY_TONE, severityLabel } from '../plan-findings.js';
import { usePlanT } from '../plan-texts.js';
import type { PlanFinding } from '../plan-checks.js';
import type { PlanEntry } from '../plans-store.js';
import { PlanBadge } from './PlanBadge.js';

/** A finding's place as its file name, with ":" and the line when it has one; empty without a source. */
export function findingLocation(finding: PlanFinding): string {
  if (!finding.source) return '';
  const name = finding.source.slice(finding.source.lastIndexOf('/') + 1);
  return finding.line ? `${name}:${finding.line}` : name;
}

/**
 * Largest group size that starts open: 3 findings are shown at once, 4 start collapsed.
 */
export const OPEN_UP_TO = 3;

export function PlanFindingsTab({ entry }: { entry: PlanEntry }) {
  const t = useT();
  const pt = usePlanT();
  // Holds an entry just for the kinds the user has clicked. It is declared before the early return
  // below because React needs the same hooks in the same order on every render.
  const [toggled, setToggled] = useState<Record<string, boolean>>({});
  const { findings } = entry.analysis;
  if (findings.length === 0) return <EmptyState icon="doc" title={pt('findings.noneTitle')} subtitle={pt('findings.noneSubtitle')} />;
  return (
    <div className="flex flex-col gap-2" data-testid="plan-findings">
      {groupFindings(findings).map((group) => {
        // The badge in the group header takes its severity from the first finding, so the cast
        // relies on groupFindings giving no empty group.
        const first = group.findings[0] as PlanFinding;
        // A stored click wins over the size rule, and ?? rather than || is needed so that a stored
        // false keeps a small group closed.
        const open = toggled[group.kind] ?? group.findings.length <= OPEN_UP_TO;
        const count = group.findings.length;
        return (
          <section key={group.kind} className="rounded-md border border-outline-variant" data-testid="plan-finding-group">
            <button
              type="button"
              aria-expanded={open}
              onClick={() => setToggled({ ...toggled, [group.kind]: !open })}
              className="flex w-full items-center gap-2 p-2 text-left hover-tint"
              data-testid="plan-finding-group-header"
            >
              <Icon name={open ? 'chevronDown' : 'chevronRight'} size={16} />
              <PlanBadge tone={SEVERITY_TONE[first.severity]}>{severityLabel(t, first.severity)}</PlanBadge>
              <span className="flex-1 text-sm font-medium">{findingGroupHeading(t, group.kind, count)}</span>
              <span className="text-xs text-primary">{open ? pt('findings.hide') : pt('findings.show', { count })}</span>
            </button>
            {open && (
              <ul className="flex flex-col divide-y divide-outline-variant border-t border-outline-variant">
                {group.findings.map((f, i) => {
                  const where = findingLocation(f);
                  // Source and line are spread last, so they override the same fields from
                  // findingTarget; when the finding lacks them, no key with an undefined value is
                  // added.
                  const target = { ...findingTarget(entry.plan, f), ...(f.source ? { source: f.source } : {}), ...(f.line !== undefined ? { line: f.line } : {}) };
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: findings of one kind may repeat a subject; their order is the analysis order
                    <li key={`${f.subject}-${i}`} className="flex items-start gap-2 px-2 py-1.5" data-testid="plan-finding">
                      <span className="flex-1 text-sm">{findingLabel(t, f)}</span>
                      {where && (
                        <span className="font-mono text-xs text-on-surface-variant" data-testid="plan-finding-where">
                          {where}
                        </span>
                      )}
                      <PlanFlagEditor planKey={entry.key} target={target} />
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}
