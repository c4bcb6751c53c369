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
import { watchLearningSwitch } from './ai/learned-prefs-store.js';
import { useAccountFeed } from './home/account-feed.js';
import { useLastAsked } from './home/last-asked.js';
import { setupSteps } from './home/setup-steps.js';
import { providePlanAskServices } from './plans/plan-ask-ports.js';
import { provideGitSectionAccountFeed } from './settings/git-providers/git-section-ports.js';
import { provideSettingsServices } from './settings/settings-ports.js';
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

provideShellSlots({ Sidebar, SecureStorageBanner, DeviceVerificationBanner, NetworkProblemBanner, OfflineQueueBanner, CommandPalette });
provideAppViews({ ForcedUpdatePrompt });
// Home and settings sit on one floor: the settings page marks the sections of the setup steps that
// the home page's readiness probes find open.
provideSettingsServices({ setupTasks: setupSteps });
// The git providers section shows the hosts the home page's token checks found rejected, and a
// token saved or removed there takes its host off that list.
provideGitSectionAccountFeed({
  useInvalidProviders: () => useAccountFeed((s) => s.invalidProviders),
  clearInvalidProvider: (host) => useAccountFeed.getState().clearInvalidProvider(host),
});
// Plans and home sit on one floor too: a question about a plan becomes the home page's last asked.
providePlanAskServices({ recordLastAsked: (entry) => useLastAsked.getState().record(entry) });
installAccountSession();
// The project stores load once every feature has provided its git hosts and switches.
installProjectStores();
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
