/*
 * Condenses a plan and its analysis into one screen, from a single overview object worked out at
 * each render. Sections with nothing to say are left out, while the row of number tiles is always
 * there. Findings, requirements and the banner each carry a flag editor, and since these write to
 * the shared feedback store under the plan's key, the tray in the header picks the flags up. The
 * links in the card headers only name a tab; the parent does the switching.
 */
import type { ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { cx, type Tone } from '../shell/ui/tones.js';
import { PlanFlagEditor } from './PlanFlagEditor.js';
import { findingLabel, planOverview, SEVERITY_TONE, severityLabel } from './plan-findings.js';
import { findingLocation } from './plan-tabs/PlanFindingsTab.js';
import { PlanBadge } from './plan-tabs/PlanBadge.js';
import { usePlanT } from './plan-texts.js';
import type { PlanEntry } from './plans-store.js';

// The summary tab: the verdict banner, the counts, the findings that need attention, a few
// requirements and the areas of the repository the plan touches.

export function SummaryCard({ title, aside, children }: { title: string; aside?: ReactNode; children?: ReactNode }) {
  // The card may shrink below the width of its content; without min-w-0 a long path in one card
  // would push its neighbour aside instead of being truncated.
  return (
    <section className="flex min-w-0 flex-1 flex-col gap-2 rounded-md border border-outline-variant p-3" data-testid="summary-card">
      <header className="flex items-center gap-2">
        <h3 className="flex-1 text-sm font-semibold">{title}</h3>
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * Tones missing from this table give no class, so the number keeps the inherited colour.
 */
const NUMBER_TONES: Partial<Record<Tone, string>> = { primary: 'text-primary', error: 'text-error' };

/**
 * The tone colours the number alone. It is also written to data-tone, even when the table has no
 * colour for it.
 */
export function StatTile({ value, label, tone }: { value: number; label: string; tone?: Tone }) {
  return (
    <div className="flex min-w-24 flex-1 flex-col rounded-md bg-surface-container p-3" data-testid="stat-tile" data-tone={tone}>
      <span className={cx('text-2xl font-semibold tabular-nums', tone && NUMBER_TONES[tone])}>{value}</span>
      <span className="text-xs text-on-surface-variant">{label}</span>
    </div>
  );
}

/**
 * The explicit button type keeps a click from submitting a form, should the link ever sit inside
 * one.
 */
function LinkButton({ onClick, children, testId }: { onClick: () => void; children: ReactNode; testId?: string }) {
  return (
    <button type="button" onClick={onClick} className="text-xs text-primary hover:underline" data-testid={testId}>
      {children}
    </button>
  );
}

/**
 * The names passed to onOpenTab must match the option values in PlanPageTabs, such as "findings"
 * or "design"; the parameter is a plain string, so the compiler does not catch a misspelt one.
 */
export function PlanSummary({ entry, onOpenTab }: { entry: PlanEntry; onOpenTab: (tab: string) => void }) {
  const t = useT();
  const pt = usePlanT();
  const { plan } = entry;
  const o = planOverview(plan, entry.analysis);
  // The overview splits the points into those listed and a count of the rest. With 5 listed and 3
  // more, the review banner says 8, while the link in the attention card mentions just the 3.
  const points = o.attention.length + o.attentionMore;
  // A clear verdict gets no banner, and the flag for the plan as a whole goes with it, as it sits
  // inside. That flag uses the fixed ref "general", so a plan has one of them. The tile for
  // missing files turns to the error tone from 1 upwards; at 0 it passes no tone and looks like
  // its plain neighbours.
  return (
    <div className="flex flex-col gap-4" data-testid="plan-summary">
      {o.verdict !== 'clear' && (
        <div
          role="status"
          className={cx('flex items-start gap-3 rounded-md p-3', o.verdict === 'problems' ? 'bg-error-container text-on-error-container' : 'bg-warning-container text-on-warning-container')}
          data-testid="plan-verdict"
          data-verdict={o.verdict}
        >
          <div className="flex flex-1 flex-col">
            <strong className="text-sm">{o.verdict === 'problems' ? pt('summary.problemsTitle') : pt('summary.reviewTitle')}</strong>
            <span className="text-sm">{o.verdict === 'problems' ? pt('summary.problemsBody') : pt('summary.reviewBody', { count: points })}</span>
          </div>
          <PlanFlagEditor planKey={entry.key} target={{ kind: 'general', ref: 'general', title: plan.title }} />
        </div>
      )}
      <div className="flex flex-wrap gap-2">
        <StatTile value={o.requirements} label={pt('summary.requirements')} />
        <StatTile value={o.tasks} label={pt('summary.tasks')} />
        <StatTile value={o.files.new} label={pt('summary.filesCreate')} tone="primary" />
        <StatTile value={o.files.exists} label={pt('summary.filesEdit')} />
        <StatTile value={o.files.missing} label={pt('summary.filesMissing')} tone={o.files.missing > 0 ? 'error' : undefined} />
      </div>
      {o.attention.length > 0 && (
        <SummaryCard
          title={pt('summary.attention')}
          aside={
            <LinkButton onClick={() => onOpenTab('findings')} testId="summary-all-findings">
              {o.attentionMore > 0 ? pt('summary.allFindingsMore', { count: o.attentionMore }) : pt('summary.allFindings')}
            </LinkButton>
          }
        >
          <ul className="flex flex-col gap-1">
            {o.attention.map((item, i) => {
              // An empty location leaves out the whole element, so the row does not keep a gap for
              // it.
              const where = findingLocation(item.finding);
              const target = { ...item.target, ...(item.finding.source ? { source: item.finding.source } : {}), ...(item.finding.line !== undefined ? { line: item.finding.line } : {}) };
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: attention items keep the analysis order and may share a subject
                <li key={`${item.finding.kind}-${i}`} className="flex items-start gap-2 text-sm" data-testid="summary-attention-item">
                  <PlanBadge tone={SEVERITY_TONE[item.severity]}>{severityLabel(t, item.severity)}</PlanBadge>
                  <span className="flex-1">{findingLabel(t, item.finding)}</span>
                  {where && <span className="font-mono text-xs text-on-surface-variant">{where}</span>}
                  <PlanFlagEditor planKey={entry.key} target={target} />
                </li>
              );
            })}
          </ul>
        </SummaryCard>
      )}
      {(o.highlights.length > 0 || o.areas.length > 0) && (
        <div className="flex flex-col gap-4 lg:flex-row">
          {o.highlights.length > 0 && (
            <SummaryCard
              title={pt('summary.highlights')}
              aside={
                <LinkButton onClick={() => onOpenTab('requirements')} testId="summary-all-requirements">
                  {pt('summary.allRequirements', { count: o.requirements })}
                </LinkButton>
              }
            >
              <ul className="flex flex-col gap-1">
                {o.highlights.map((h) => {
                  // The highlight supplies the id and text shown here; source and line are taken
                  // from the plan's own requirement. If an id occurs twice the first one is used,
                  // and if none matches the flag is still offered, just without a location.
                  const req = plan.requirements.find((r) => r.id === h.id);
                  // The text on screen is clamped to three lines, but the flag's title gets all of
                  // it. Kind and id decide which flag this is, so an editor elsewhere using the
                  // same pair shows the same state.
                  return (
                    <li key={h.id} className="flex items-start gap-2 text-sm" data-testid="summary-highlight">
                      <span className="font-mono font-medium">{h.id}</span>
                      <span className="line-clamp-3 flex-1">{h.text}</span>
                      <PlanFlagEditor planKey={entry.key} target={{ kind: 'requirement', ref: h.id, title: h.text, ...(req ? { source: req.source, line: req.line } : {}) }} />
                    </li>
                  );
                })}
              </ul>
            </SummaryCard>
          )}
          {o.areas.length > 0 && (
            <SummaryCard
              title={pt('summary.areas')}
              aside={
                <LinkButton onClick={() => onOpenTab('design')} testId="summary-open-design">
                  {pt('summary.openDesign')}
                </LinkButton>
              }
            >
              <ul className="flex flex-col gap-1">
                {o.areas.map((a) => (
                  <li key={a.area} className="flex items-center gap-2 text-sm" data-testid="summary-area">
                    <span className="min-w-0 flex-1 truncate font-mono" title={a.area}>
                      {a.area}
                    </span>
                    {a.created > 0 && <PlanBadge tone="primary">{pt('summary.create', { count: a.created })}</PlanBadge>}
                    {a.edited > 0 && <PlanBadge>{pt('summary.edit', { count: a.edited })}</PlanBadge>}
                    {a.missing > 0 && <PlanBadge tone="error">{pt('summary.missing', { count: a.missing })}</PlanBadge>}
                  </li>
                ))}
              </ul>
            </SummaryCard>
          )}
        </div>
      )}
      {plan.requirements.length === 0 && plan.tasks.length === 0 && (
        <p className="text-sm text-on-surface-variant" data-testid="summary-empty">
          {pt('summary.empty')}
        </p>
      )}
    </div>
  );
}
