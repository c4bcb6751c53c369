// The rules of the utility class names in use, made by the build from these sources.
import 'virtual:utility.css';
// Each feature plugs itself in from its own register file. AI comes first: its provider settings
// tell the main process the engine ports before any store asks a model.
import './ai/register.js';
import './pulls/register.js';
import './voice/register.js';
import './diff/register.js';
import './agent/register.js';
import './pr-answers/register.js';
import './analyze/register.js';
import './home/register.js';
import './plans/register.js';
import './settings/register.js';
// Above settings: the AI sections fill bodies of the settings page.
import './ai-settings/register.js';
import './evolution/register.js';
// After evolution: the flow lens wraps the lens filter bar that the Evolution page's slots hold.
import './flow-views/register.js';
import { startLearnMeTrigger } from './ai/learn-me.js';
import { AutomaticAiSettings } from './ai-settings/features/AutomaticAiSettings.js';
import { VoiceSettings } from './ai-settings/voice/VoiceSettings.js';
import { watchLearningSwitch } from './ai/learned-prefs-store.js';
import { useAccountFeed } from './home/account-feed.js';
import { recordLastAsked } from './home/chat-threads.js';
import { setupSteps } from './home/setup-steps.js';
import { provideDiffViewParts } from './diff/diff-view-ports.js';
import type { DiffFile, DiffHunk } from './diff/parsed-diff.js';
import { stackMapKey, stackMapPort } from './diff/stack-map-port.js';
import { graphInputOf, useDependencyGraph } from './pr-answers/dependency-graph-store.js';
import { useFeatures } from './pr-answers/features-store.js';
import { HunkSummaryStore } from './pr-answers/hunk-summaries.js';
import { PrSummaryStore, type SummaryPr } from './pr-answers/pr-summaries.js';
import { useStackMap } from './pr-answers/stack-map-store.js';
import { loadedDiffAnalyses, startLoadedDiffWork } from './pr-answers/register.js';
import { providePlanAskServices } from './plans/plan-ask-ports.js';
import { depGraphKey } from './pulls/dependency-graph.js';
import { runPrAutoAnalysis } from './pulls/pr-auto-analysis.js';
import { usePRs } from './pulls/pull-requests.js';
import { McpServersStore } from './agent/mcp-servers-store.js';
import { provideGitSectionAccountFeed } from './settings/git-providers/git-section-ports.js';
import { provideSettingsSectionBodies, provideSettingsServices } from './settings/settings-ports.js';
import { provideProjectDataClearers } from './settings/storage/storage-rows.js';
import { provideAppViews } from './shell/app-ports.js';
import { DeviceVerificationBanner } from './shell/banners/DeviceVerificationBanner.js';
import { NetworkProblemBanner } from './shell/banners/NetworkProblemBanner.js';
import { OfflineQueueBanner } from './shell/banners/OfflineQueueBanner.js';
import { SecureStorageBanner } from './shell/banners/SecureStorageBanner.js';
import { BridgeStatus } from './shell/BridgeStatus.js';
import { ForcedUpdatePrompt } from './shell/ForcedUpdatePrompt.js';
import { CommandPalette } from './shell/palette/CommandPalette.js';
import { Sidebar } from './shell/Sidebar.js';
import { installAccountSession } from './shell/session-install.js';
import { provideShellSlots } from './shell/shell-ports.js';
import { startInterface } from './shell/start.js';
import { installProjectStores } from './shell/stores/install.js';
import { useKnowledgeBaseDialogs } from './ai/knowledge-base-dialogs.js';
import { useProjectAnalysis } from './analyze/project-analysis.js';
import { useDiffContent } from './diff/diff-content.js';
import { parseUnifiedDiff } from './diff/parsed-diff.js';
import { useAsk } from './pr-answers/ask-store.js';
import { markProductTourDone } from './settings/about/product-tour-marker.js';
import { KnowledgeBaseSettings } from './ai-settings/knowledge/KnowledgeBaseSettings.js';
import { McpServersSettings } from './ai-settings/mcp/McpServersSettings.js';
import { OwnMcpServerSettings } from './ai-settings/mcp-server/OwnMcpServerSettings.js';
import { provideKbProductTour } from './settings/add-kb/add-kb-ports.js';
import { EXAMPLE_KB_FOLDER, provideExampleStores } from './shell/example-project.js';
import { installProductTour } from './shell/tour/install.js';
import { useProductTour } from './shell/tour/store.js';
import { provideTourServices } from './shell/tour/tour-ports.js';

provideShellSlots({ Sidebar, SecureStorageBanner, DeviceVerificationBanner, NetworkProblemBanner, OfflineQueueBanner, CommandPalette });
provideAppViews({ ForcedUpdatePrompt });
// Home and settings sit on one floor: the settings page marks the sections of the setup steps that
// the home page's readiness probes find open.
provideSettingsServices({ setupTasks: setupSteps });
// Settings → AI Settings and Settings → Voice.
provideSettingsSectionBodies({ features: AutomaticAiSettings, voice: () => <VoiceSettings /> });
// Settings → Knowledge bases, MCP servers and the local MCP server.
provideSettingsSectionBodies({ kb: KnowledgeBaseSettings, mcp: McpServersSettings, mcpserver: OwnMcpServerSettings });
// The git providers section shows the hosts the home page's token checks found rejected; a token
// saved, removed or found good there takes its host off that list, one found refused puts it on.
provideGitSectionAccountFeed({
  useInvalidProviders: () => useAccountFeed((s) => s.invalidProviders),
  clearInvalidProvider: (host) => useAccountFeed.getState().clearInvalidProvider(host),
  markInvalidProvider: (host) => useAccountFeed.getState().markInvalidProvider(host),
});
// Plans and home sit on one floor too: a question about a plan becomes the home page's last asked.
providePlanAskServices({
  recordLastAsked: (entry) =>
    recordLastAsked('plan', entry.projectId, [
      { role: 'user', content: entry.question },
      { role: 'assistant', content: entry.answer },
    ]),
});
// A loaded PR diff starts its caller-context harvest and warms its AI analyses one after the
// other: summary, walkthrough, stack map, dependency graph, then the hunk summaries.
provideDiffViewParts({
  startLoadedWork: (input) => {
    startLoadedDiffWork(input);
    const { project, pr, hunks, headSHA } = input;
    const files = filesOf(hunks);
    const repo = pr.worktreePath || project.localPath || '';
    const row = usePRs.getState().get(project.id).prs.find((r) => r.id === pr.id);
    const analyses = loadedDiffAnalyses(input);
    void runPrAutoAnalysis(
      { projectId: project.id, localPath: project.localPath ?? null, worktreePath: pr.worktreePath ?? null, prHeadSha: pr.headSHA, contentHeadSha: headSHA, hunks, shouldStop: input.stopped },
      {
        summary: () => PrSummaryStore.ensure({ ...project, kind: project.kind === 'cloud' ? 'cloud' : 'local' }, { ...(row ?? {}), ...pr, base: row?.base ?? '' } as SummaryPr),
        features: analyses.features,
        stackmap: () => stackMapPort.current().ensure(stackMapKey(headSHA, files, repo), files),
        depgraph: (checkout) => useDependencyGraph.getState().ensure(depGraphKey(headSHA, files.map(graphInputOf), checkout), files, checkout, project.id),
        hunk: analyses.hunk,
      },
    );
  },
});
// Clearing a project's stored data also forgets the stack maps and dependency graphs on this page
// (their entries are keyed by change, not by project).
provideProjectDataClearers([
  { name: 'stackMaps', clear: () => useStackMap.getState().clear() },
  { name: 'dependencyGraphs', clear: () => useDependencyGraph.getState().clear() },
]);
// The product tour: the example project's content goes into the stores of the features that show
// it, the tour drives the add-knowledge-base dialog (a preview while it runs), and onboarding and
// the About section start it.
provideExampleStores({
  prs: usePRs,
  diffContent: useDiffContent,
  prSummaries: PrSummaryStore.store,
  hunkSummaries: HunkSummaryStore.store,
  features: useFeatures,
  ask: useAsk,
  analysis: useProjectAnalysis,
  parseDiff: parseUnifiedDiff,
});
provideTourServices({
  addKbOpen: () => useKnowledgeBaseDialogs.getState().addKBOpen,
  setAddKbOpen: (open) => useKnowledgeBaseDialogs.getState().setAddKBOpen(open),
  markTourDone: () => markProductTourDone(),
});
provideKbProductTour({ running: () => useProductTour.getState().active, sampleFolder: () => EXAMPLE_KB_FOLDER });
installProductTour();
installAccountSession();
// The project stores load once every feature has provided its git hosts and switches.
installProjectStores();
// Enabled tool servers connect at start, as after their Test, so that Ask offers their tools.
void McpServersStore.getState().connectEnabled();
// Learned preferences: switching learning off forgets the captured inputs, and enough captures start a learning run.
watchLearningSwitch();
startLearnMeTrigger();
startInterface(<BridgeStatus />);

// Test builds in a test run: pieces for end-to-end tests, until the pages that use them mount them.
if (import.meta.env.QM_TEST_BUILD === '1' && (globalThis as { E2E?: unknown }).E2E === '1') {
  void import('./diff/test-mounts.js').then((m) => m.installDiffTestMounts(globalThis));
  void import('./evolution/test-mounts.js').then((m) => m.installHistoryTestMounts(globalThis));
  void import('./shell/ui/test-mounts.js').then((m) => m.installUiTestMounts(globalThis));
  void import('./shell/shell-test-mounts.js').then((m) => m.installShellTestMounts(globalThis));
  void import('./analyze/canvas/test-mounts.js').then((m) => m.installCanvasTestMounts(globalThis));
  void import('./analyze/test-mounts.js').then((m) => m.installAnalyzeTestMounts(globalThis as unknown as Record<string, unknown>));
  void import('./home/test-mounts.js').then((m) => m.installHomeTestMounts(globalThis));
  void import('./flow-views/test-mounts.js').then((m) => m.installFlowTestMounts(globalThis));
  void import('./voice/test-mounts.js').then((m) => m.installVoiceTestMounts(globalThis));
  void import('./plans/test-mounts.js').then((m) => m.installPlanTestMounts(globalThis));
  void import('./pr-answers/test-mounts.js').then((m) => m.installCallerContextTestMounts(globalThis as unknown as Record<string, unknown>));
  void import('./settings/pickers/test-mounts.js').then((m) => m.installPickerTestMounts(globalThis));
  void import('./ai-settings/test-mounts.js').then((m) => m.installAiSettingsTestMounts(globalThis));
}

function filesOf(hunks: readonly DiffHunk[]): DiffFile[] {
  const byPath = new Map<string, DiffFile>();
  for (const hunk of hunks) {
    const file = byPath.get(hunk.filePath) ?? { path: hunk.filePath, add: 0, del: 0, hunks: [], status: 'modified' as const };
    file.hunks.push(hunk);
    for (const line of hunk.lines) {
      if (line.type === 'add') file.add++;
      else if (line.type === 'del') file.del++;
    }
    byPath.set(hunk.filePath, file);
  }
  return [...byPath.values()];
}
