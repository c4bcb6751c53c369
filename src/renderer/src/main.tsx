import './ai/settings-access.js';
// The rules of the utility class names in use, made by the build from these sources.
import 'virtual:utility.css';
import './evolution/register.js';
import './flow-views/register.js';
// The PR list store (and the git-host clients it loads) is exposed from the start.
import './pulls/pull-requests.js';
import './diff/diff-content.js';
import './voice/voice-settings.js';
// The secret audit store is exposed from the start too.
import './home/secret-audit.js';
// The remote knowledge bases are read from the start snapshot while the page loads.
import './analyze/remote-vector-db.js';
import { useModels } from './ai/model-stores.js';
// The provider switches and engine addresses load first: they tell the main process the engine ports.
import './ai/provider-settings.js';
import { startLocalModelDiscovery } from './ai/local-models.js';
import { provideAppViews, provideStartupServices } from './shell/app-ports.js';
import { BridgeStatus } from './shell/BridgeStatus.js';
import { installAccountSession } from './shell/session-install.js';
import { startInterface } from './shell/start.js';
import { provideHistoryServices } from './evolution/history-ports.js';
import { useFlags } from './ai/flags.js';
import { provideProjectHosts } from './pulls/project-hosts.js';
import { installPrStorePorts } from './pulls/pr-store-ports.js';
import { provideProjectServices } from './shell/stores/project-ports.js';
import { useProjects } from './shell/stores/projects.js';
import { installProjectStores } from './shell/stores/install.js';
import { provideShellPages, provideShellSlots } from './shell/shell-ports.js';
import { PrListPage } from './pulls/PrListPage.js';
import { DiffView } from './diff/DiffView.js';
import { DiffViewErrorBoundary } from './diff/DiffViewErrorBoundary.js';
import { provideExampleProject } from './shell/project-record.js';
import { ProjectSummaryPage } from './home/ProjectSummaryPage.js';
import { PlansPage } from './plans/PlansPage.js';
import { builtInExampleProject } from './home/ExampleProjectPage.js';
import { Sidebar } from './shell/Sidebar.js';
import { AddProjectModal } from './settings/AddProjectModal.js';
import { SettingsPage } from './settings/SettingsPage.js';
import { legalService } from './settings/legal/legal-service.js';
import { LegalGateModal } from './settings/legal/LegalGateModal.js';
import { OnboardingFlow } from './settings/onboarding/OnboardingFlow.js';
import { provideLegalTermsCheck } from './shell/session-ports.js';
import './pr-answers/register.js';

// The routing analytics properties follow the model assignments.
provideStartupServices({
  subscribeModels: (onChange) =>
    useModels.subscribe((state, previous) => {
      if (state.assignments !== previous.assignments) onChange();
    }),
});

installAccountSession();
// After sign-in the root compares the accepted legal versions with the published ones.
provideLegalTermsCheck({ runLegalCheckSafely: (me) => legalService.runLegalCheckSafely(me) });
function AppLegalGate() {
  return <LegalGateModal service={legalService} />;
}
function AppOnboarding() {
  return <OnboardingFlow legal={legalService} />;
}
provideAppViews({ LegalGateModal: AppLegalGate, OnboardingFlow: AppOnboarding });

// The project stores reach the git hosts, the code-graph switches and the history page.
provideProjectHosts();
provideProjectServices({
  codeGraphSwitches: () => {
    const flags = useFlags.getState();
    return { references: flags.codeGraphReferences, typedReceivers: flags.codeGraphTypedReceivers, testLinks: flags.codeGraphTestLinks };
  },
});
provideHistoryServices({ projects: { byId: (projectId) => useProjects.getState().byId(projectId) ?? null } });
installProjectStores();
// The PR list writes its counters and visibility to the project records, and forgets the user's
// handle on a host whose token changed.
installPrStorePorts();
provideShellSlots({ Sidebar, AddProjectModal, DiffViewErrorBoundary });
provideShellPages({ prs: PrListPage, diff: DiffView });
// The project summary page and the built-in example project it shows.
provideExampleProject(builtInExampleProject);
provideShellPages({ summary: ProjectSummaryPage });
provideShellPages({ settings: SettingsPage });
// The plans list of a project and its worktrees.
provideShellPages({ plans: PlansPage });

startInterface(<BridgeStatus />);
void startLocalModelDiscovery();

// Test builds in a test run: pieces for end-to-end tests, until the pages that use them mount them.
if (import.meta.env.QM_TEST_BUILD === '1' && (globalThis as { E2E?: unknown }).E2E === '1') {
  void import('./diff/test-mounts.js').then((m) => m.installDiffTestMounts(globalThis));
  void import('./evolution/test-mounts.js').then((m) => m.installHistoryTestMounts(globalThis));
  void import('./shell/ui/test-mounts.js').then((m) => m.installUiTestMounts(globalThis));
  void import('./shell/shell-test-mounts.js').then((m) => m.installShellTestMounts(globalThis));
  void import('./analyze/canvas/test-mounts.js').then((m) => m.installCanvasTestMounts(globalThis));
  void import('./home/test-mounts.js').then((m) => m.installHomeTestMounts(globalThis));
  void import('./flow-views/test-mounts.js').then((m) => m.installFlowTestMounts(globalThis));
  void import('./voice/test-mounts.js').then((m) => m.installVoiceTestMounts(globalThis));
  void import('./plans/test-mounts.js').then((m) => m.installPlanTestMounts(globalThis));
}
