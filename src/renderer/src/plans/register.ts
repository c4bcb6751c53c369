import { provideAnalyzeMermaidView } from '../analyze/analyze-page-ports.js';
import { worktreePlansPort } from '../diff/worktree-plan.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { MermaidView } from './MermaidView.js';
import { PlanPage } from './PlanPage.js';
import { PlansPage } from './PlansPage.js';
import { providePlanVoiceDock } from './plan-page-ports.js';
import { PlanVoiceDock } from './voice-dock/PlanVoiceDock.js';
import { usePlans } from './plans-store.js';
// The question threads and feedback flags of plans are exposed from the start.
import './plan-ask.js';
import './feedback.js';

// The plans list of a project and its worktrees, and the page of one plan.
provideShellPages({ plans: PlansPage, plan: PlanPage });
// Spoken questions about the plan a page shows.
providePlanVoiceDock(PlanVoiceDock);
// The analyze page draws its sequence, ER and state diagrams with the plans' mermaid view.
provideAnalyzeMermaidView(MermaidView);

// The diff's review panel shows the tasks of the plan that belongs to the worktree under review.
const NO_PLANS = { loaded: false, entries: [] };
worktreePlansPort.provide({
  usePlans: (projectId) => usePlans((s) => s.byProject[projectId] ?? NO_PLANS),
  refresh: (projectId, localPath) => void usePlans.getState().refresh(projectId, localPath).catch(() => {}),
});
