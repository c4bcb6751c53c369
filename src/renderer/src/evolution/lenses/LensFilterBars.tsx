/*
 * Turns the stored filters of a fact lens into toolbars and sends each choice back to its store.
 * `LensFilterBars` picks a bar by the history type; that bar takes the project id from the history
 * store and its filters through `useBarFilters`. It describes its groups as plain data, which
 * `Bar` lays out and `Group` hands to the segmented control. A choice goes through the lens's
 * setter with the project id, and the changed store redraws the bar, so no component here keeps a
 * copy of the filters.
 */
import { useId, useLayoutEffect } from 'react';
import { useT } from '../../shell/i18n.js';
import { SegmentedControl } from '../../shell/ui/controls.js';
import { type HistorySpec, useHistory } from '../history-store.js';
import {
  configLens,
  dependenciesLens,
  infraLens,
  integrationsLens,
  jobsLens,
  type LensStoreKit,
  setConfigFilters,
  setDependencyFilters,
  setInfraFilters,
  setIntegrationFilters,
  setJobFilters,
} from './lens-stores.js';

// The fact lenses' filter bars in the page's view controls: one or two labelled groups of
// segmented choices each, walked with the arrow keys, every choice kept per project.

interface BarGroup {
  /** Caption key, also the group's accessible name. */
  caption: string;
  /**
   * When false the caption is hidden from sight only: it stays in the document because the toolbar
   * takes its name from it.
   */
  showCaption: boolean;
  /**
   * Compared with the option values to place the check icon; a value outside the options leaves
   * every choice without one.
   */
  value: string;
  /**
   * `label` is a translation key, which `Group` translates as it draws.
   */
  options: Array<{ value: string; label: string }>;
  /**
   * Also the React key of the group within its bar and the prefix of its buttons' test ids, so it
   * must be unique there: "history-dependencies-change" gives "history-dependencies-change-major".
   */
  testId: string;
  onChange(value: string): void;
}

/**
 * `useId` gives every group its own caption id, so the two toolbars of one bar don't take each
 * other's name.
 */
function Group({ group }: { group: BarGroup }) {
  const t = useT();
  const labelId = useId();
  return (
    // a toolbar: its arrow keys walk the choices, so the timeline leaves them alone
    <div role="toolbar" aria-labelledby={labelId} className="flex items-center gap-2" data-testid={group.testId}>
      <span id={labelId} className={group.showCaption ? 'text-sm text-on-surface-variant' : 'sr-only'}>
        {t(group.caption)}
      </span>
      <SegmentedControl
        value={group.value}
        arrowKeys
        options={group.options.map((o) => ({ value: o.value, label: t(o.label), icon: o.value === group.value ? 'check' : undefined }))}
        onChange={group.onChange}
        testIdPrefix={group.testId}
      />
    </div>
  );
}

/**
 * One divider leads the bar and another stands before each group after the first: a bar with one
 * group draws one line, a bar with two draws two.
 */
function Bar({ groups, testId }: { groups: BarGroup[]; testId: string }) {
  return (
    <div className="flex flex-wrap items-center gap-3" data-testid={testId}>
      <span className="h-5 w-px bg-outline-variant" aria-hidden="true" />
      {groups.map((group, i) => (
        <div key={group.testId} className="flex items-center gap-3">
          {i > 0 && <span className="h-5 w-px bg-outline-variant" aria-hidden="true" />}
          <Group group={group} />
        </div>
      ))}
    </div>
  );
}

/** The lens's filters, restored for the project when the bar is drawn before (or without) its lens. */
function useBarFilters<F>(kit: LensStoreKit<unknown, F>, projectId: string): F {
  // A layout effect runs before the browser paints, so the stored choice replaces the store's
  // earlier filters without a visible jump. It runs again when the project changes.
  useLayoutEffect(() => kit.ensureFilters(projectId), [kit, projectId]);
  return kit.store((s) => s.filters);
}

/**
 * Builds the options with their label keys: prefix "history.config.filters.kinds" and value
 * "flags" give "history.config.filters.kinds.flags". A given `keyOf` makes the whole key itself,
 * and the prefix then plays no part.
 */
const opts = (prefix: string, values: readonly string[], keyOf: (v: string) => string = (v) => `${prefix}.${v}`) =>
  values.map((value) => ({ value, label: keyOf(value) }));

export function IntegrationsFilterBar() {
  const projectId = useHistory((s) => s.projectId);
  const filters = useBarFilters(integrationsLens, projectId);
  return (
    <Bar
      testId="history-integrations-filters"
      groups={[
        {
          caption: 'history.integrations.filters.confidence',
          showCaption: true,
          value: filters.minConfidence,
          options: opts('history.integrations.filters.min', ['weak', 'likely', 'certain']),
          testId: 'history-integrations-confidence',
          // The control reports a plain string, so the cast holds only while the option list above
          // matches the filter's type; the compiler won't notice a misspelt value there.
          onChange: (v) => setIntegrationFilters(projectId, { minConfidence: v as typeof filters.minConfidence }),
        },
      ]}
    />
  );
}

export function ConfigFilterBar() {
  const projectId = useHistory((s) => s.projectId);
  const filters = useBarFilters(configLens, projectId);
  return (
    <Bar
      testId="history-config-filters"
      groups={[
        {
          caption: 'history.config.filters.kind',
          showCaption: true,
          value: filters.kind,
          options: opts('history.config.filters.kinds', ['all', 'secrets', 'public', 'flags']),
          testId: 'history-config-kind',
          onChange: (v) => setConfigFilters(projectId, { kind: v as typeof filters.kind }),
        },
        {
          caption: 'history.config.filters.check',
          showCaption: true,
          value: filters.status,
          options: opts('history.config.filters.statuses', ['all', 'undeclared', 'unused']),
          testId: 'history-config-status',
          // The group captioned "check" edits the field `status`. Each group passes only its own
          // field, so kind and status are set apart from one another.
          onChange: (v) => setConfigFilters(projectId, { status: v as typeof filters.status }),
        },
      ]}
    />
  );
}

export function InfraFilterBar() {
  const projectId = useHistory((s) => s.projectId);
  const filters = useBarFilters(infraLens, projectId);
  return (
    <Bar
      testId="history-infra-filters"
      groups={[
        {
          caption: 'history.infra.filters.kind',
          showCaption: true,
          value: filters.family,
          options: opts('history.infra.filters.family', ['all', 'cicd', 'containers', 'platform']),
          testId: 'history-infra-family',
          // The caption key says "kind", but the field read and written is `family`.
          onChange: (v) => setInfraFilters(projectId, { family: v as typeof filters.family }),
        },
      ]}
    />
  );
}

export function DependenciesFilterBar() {
  const projectId = useHistory((s) => s.projectId);
  const filters = useBarFilters(dependenciesLens, projectId);
  return (
    <Bar
      testId="history-dependencies-filters"
      groups={[
        {
          caption: 'history.dependencies.filters.scope',
          showCaption: false,
          value: filters.scope,
          options: opts('history.dependencies.filters.scopes', ['all', 'runtime', 'dev']),
          testId: 'history-dependencies-scope',
          onChange: (v) => setDependencyFilters(projectId, { scope: v as typeof filters.scope }),
        },
        {
          caption: 'history.dependencies.filters.change',
          showCaption: false,
          value: filters.change,
          options: opts('history.dependencies.filters.changes', ['any', 'major', 'addrem']),
          testId: 'history-dependencies-change',
          // Passes `change` alone; the scope chosen in the other group is kept and stored with it.
          onChange: (v) => setDependencyFilters(projectId, { change: v as typeof filters.change }),
        },
      ]}
    />
  );
}

/**
 * The job choices have flat label keys beside the caption's key instead of a subtree of their own:
 * "queues" becomes "history.jobs.filters.kindQueues". A new choice needs an entry here too, or its
 * key ends in "undefined".
 */
const JOB_KIND_KEYS: Record<string, string> = { all: 'kindAll', scheduled: 'kindScheduled', queues: 'kindQueues', events: 'kindEvents' };

export function JobsFilterBar() {
  const projectId = useHistory((s) => s.projectId);
  const filters = useBarFilters(jobsLens, projectId);
  return (
    <Bar
      testId="history-jobs-filters"
      groups={[
        {
          caption: 'history.jobs.filters.kind',
          showCaption: true,
          value: filters.kind,
          options: opts('history.jobs.filters', ['all', 'scheduled', 'queues', 'events'], (v) => `history.jobs.filters.${JOB_KIND_KEYS[v]}`),
          testId: 'history-jobs-kind',
          onChange: (v) => setJobFilters(projectId, { kind: v as typeof filters.kind }),
        },
      ]}
    />
  );
}

/** The chosen lens's bar; the diagram views have none (the data-flow view draws its own). */
export function LensFilterBars({ type }: { type: HistorySpec['type'] }) {
  // Each bar is a component of its own, so only the chosen lens's hooks run and only its filters
  // are restored. A type not listed here draws nothing.
  if (type === 'integrations') return <IntegrationsFilterBar />;
  if (type === 'config') return <ConfigFilterBar />;
  if (type === 'infra') return <InfraFilterBar />;
  if (type === 'dependencies') return <DependenciesFilterBar />;
  if (type === 'jobs') return <JobsFilterBar />;
  return null;
}
