/*
 * Calls the installer of each subsystem in turn, in one synchronous pass. Nothing is returned or
 * awaited, so a throw from one installer stops those after it. Registering the offered handler
 * groups is a separate step that must follow, as the subsystem test does with
 * registerHandlerGroups. A new subsystem needs its own call in the list; without it, that test
 * names the request channels left without a handler.
 */
import { installRepositoryAccessServices } from './services/access/access-services.js';
import { installNetworkServices } from './services/access/net/network-services.js';
import { installBackendSession } from './services/access/session/backend-session-handlers.js';
import { installCodeGraphServices } from './services/codegraph/codegraph-handlers.js';
import { installGraphOverlays } from './services/codegraph/install-graph-overlays.js';
import { installGraphStore } from './services/codegraph/install-graph-store.js';
import { installHistoryIndex } from './services/history/install-history.js';
import { installInfraLenses } from './services/infra/install-infra-lenses.js';
import { installIntegrationLenses } from './services/integrations/install-integrations.js';
import { installAppServices } from './services/shell/app-services-handlers.js';
import { provideShellStartupJobs } from './services/shell/shell-startup-jobs.js';
import { installStoreServices } from './services/store/boot-services.js';
import { provideStoreHandlerGroups } from './services/store/bridge-groups.js';
import { installKnowledgeBases } from './services/tools/kb/install-knowledge-bases.js';
import { installMcpClientServices } from './services/tools/mcp-client/install-mcp-client.js';
import { installOwnMcpServer } from './services/tools/mcp-server/install-own-mcp-server.js';
import { installLearnedPreferences } from './services/tools/prefs/install-learned-preferences.js';

/**
 * The subsystems built so far fill the boot's ports and offer their handler groups; the rest
 * keep their harmless defaults. Called once at load, before the platform is ready.
 */
export function installSubsystems(): void {
  installStoreServices();
  installNetworkServices();
  installRepositoryAccessServices();
  installGraphStore();
  installGraphOverlays();
  installHistoryIndex();
  installIntegrationLenses();
  installInfraLenses();
  installCodeGraphServices();
  provideShellStartupJobs();
  provideStoreHandlerGroups();
  installBackendSession();
  installAppServices();
  installOwnMcpServer();
  // Only hands over function references, so it needs no database query to have run before it.
  installLearnedPreferences();
  installMcpClientServices();
  installKnowledgeBases();
}
