/*
 * Picks the project and plan named by the route out of the stores and decides which of four views
 * to show: project unknown, plan found, plan not found, or still loading. While the page is
 * mounted it asks for polling of the project, and the entry it renders comes from whatever the
 * plans store then holds. The height reported by the voice dock is kept here and handed to the
 * tabs as a bottom inset, which links two siblings that do not know each other.
 */
import { useEffect, useRef, useState } from 'react';
import { recordFeatureUse } from '../shell/feature-rating.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, EmptyState, SkeletonList, VisuallyHidden } from '../shell/ui/index.js';
import { PlanDock } from './PlanDock.js';
import { PlanPageTabs } from './PlanPageTabs.js';
import { usePlanAsk } from './plan-ask.js';
import { type PlanVoiceDockProps, planPageParts } from './plan-page-ports.js';
import { usePlanT } from './plan-texts.js';
import { usePlansPolling } from './plans-polling.js';
import { usePlans } from './plans-store.js';

// One plan of a project on its own page: the plan view, its voice dock and the question dock,
// with the project's plans kept fresh while it is shown.

function PlanVoiceSlot(props: PlanVoiceDockProps) {
  const { PlanVoiceDock } = planPageParts();
  const { onHeight } = props;
  // With no voice dock registered nothing else would report a height, so zero is reported here and
  // the tabs keep no room for it.
  useEffect(() => {
    if (!PlanVoiceDock) onHeight(0);
  }, [PlanVoiceDock, onHeight]);
  return PlanVoiceDock ? <PlanVoiceDock {...props} /> : null;
}

export function PlanPage() {
  const pt = usePlanT();
  const route = useRouter((s) => s.route);
  const navigate = useRouter((s) => s.navigate);
  // On another route both keys become empty strings instead of causing an early return, so the
  // hooks below still run in the same order.
  const projectId = route.page === 'plan' ? (route.projectId ?? '') : '';
  const planKey = route.page === 'plan' ? (route.planKey ?? '') : '';
  const project = useProjects((s) => s.byId(projectId));
  const record = usePlans((s) => s.byProject[projectId]);
  // Null covers both "not loaded yet" and "no such plan"; the loaded flag of the record tells them
  // apart further down.
  const entry = record?.entries.find((e) => e.key === planKey) ?? null;
  const [voiceHeight, setVoiceHeight] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  usePlansPolling(project ? project.id : null, project?.localPath ?? null);

  // The effect hangs on the key and not on the entry: a refresh that brings a new entry object for
  // the same plan neither records another use nor hydrates the thread again.
  const shownKey = entry?.key ?? null;
  useEffect(() => {
    if (!shownKey) return;
    void recordFeatureUse('plans');
    void usePlanAsk.getState().hydrate(shownKey);
  }, [shownKey]);

  if (!project) return <EmptyState icon="comment" title={pt('page.projectNotFound')} />;
  // A found entry wins over the loaded flag, so a plan already in the store is shown without
  // waiting.
  if (entry) {
    return (
      <div className="flex h-full min-h-0" data-testid="plan-page">
        <div ref={column} className="relative flex min-h-0 min-w-0 flex-1">
          <PlanPageTabs key={entry.key} entry={entry} bottomInset={voiceHeight} />
          <PlanVoiceSlot entry={entry} projectId={project.id} columnRef={column} onHeight={setVoiceHeight} />
        </div>
        <PlanDock current={entry} />
      </div>
    );
  }
  if (record?.loaded) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="plan-not-found">
        <EmptyState
          icon="doc"
          title={pt('notFound.title')}
          subtitle={pt('notFound.subtitle')}
          action={
            <Button variant="tonal" onClick={() => navigate({ page: 'plans', projectId: project.id })} data-testid="plan-back">
              {pt('notFound.back')}
            </Button>
          }
        />
      </div>
    );
  }
  return (
    <div role="status" aria-busy="true" className="p-4" data-testid="plan-loading">
      <VisuallyHidden>{pt('page.loading')}</VisuallyHidden>
      <SkeletonList rows={3} />
    </div>
  );
}
