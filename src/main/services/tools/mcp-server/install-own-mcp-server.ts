import { provideStartupJobs } from '../../shell/boot-ports.js';
import { provideHandlerGroup } from '../../shell/handler-groups.js';
import { startOwnMcpServerIfEnabled } from './own-server.js';
import { registerMcpServerIpc } from './own-server-handlers.js';

/** Offers the tool server's bridge group and its start-up step to the boot. Call once at load. */
export function installOwnMcpServer(): void {
  provideHandlerGroup('mcpServer', registerMcpServerIpc);
  provideStartupJobs({ startOwnMcpServerIfEnabled });
}
