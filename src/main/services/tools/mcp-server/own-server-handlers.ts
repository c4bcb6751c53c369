import { schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { mcpServerStatus, regenerateMcpServerToken, startMcpServer, stopMcpServer } from './own-server.js';

export function registerMcpServerIpc(): void {
  registerBridgeHandler('mcpServer:status', schemaOf('mcpServer:status'), () => mcpServerStatus());
  registerBridgeHandler('mcpServer:start', schemaOf('mcpServer:start'), () => startMcpServer());
  registerBridgeHandler('mcpServer:stop', schemaOf('mcpServer:stop'), () => stopMcpServer());
  registerBridgeHandler('mcpServer:regenToken', schemaOf('mcpServer:regenToken'), () => regenerateMcpServerToken());
}
