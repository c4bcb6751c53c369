// Tool names offered to the agent are "<server id>__<tool name>". The application's own tools use
// the prefix "qm__", so no configured server may produce names that start with it.

import { serverPrefixOf, TOOL_NAME_SEPARATOR } from '../../../../shared/mcp-tool-shape.js';

export { serverPrefixOf };

const OWN_TOOL_PREFIX = 'qm__';

export function mcpToolName(serverId: string, toolName: string): string {
  return `${serverId}${TOOL_NAME_SEPARATOR}${toolName}`;
}

/** Whether the id would put its tools under the application's own prefix (compared in any case). */
export function isReservedMcpServerId(id: string): boolean {
  return mcpToolName(id, '').toLowerCase().startsWith(OWN_TOOL_PREFIX);
}

/**
 * Why a server id cannot name tools, or null. Besides the reserved prefix, an id holding "__" or
 * ending with "_" would let its tool names read as another server's, and every per-server check
 * (session membership, "Reviewer may write") goes by the name's prefix.
 */
export function mcpServerIdProblem(id: string): string | null {
  if (isReservedMcpServerId(id)) {
    return `Server id "${id}" is reserved: its tool names would start with the application's own "${OWN_TOOL_PREFIX}" prefix.`;
  }
  if (id.includes(TOOL_NAME_SEPARATOR) || id.endsWith('_')) {
    return `Server id "${id}" cannot contain "${TOOL_NAME_SEPARATOR}" or end with "_": its tool names would not name it unambiguously.`;
  }
  return null;
}
