// Tool names offered to the agent are "<server id>__<tool name>". The application's own tools use
// the prefix "qm__", so no configured server may produce names that start with it.

export const TOOL_NAME_SEPARATOR = '__';
const OWN_TOOL_PREFIX = 'qm__';

export function mcpToolName(serverId: string, toolName: string): string {
  return `${serverId}${TOOL_NAME_SEPARATOR}${toolName}`;
}

/** The part before the first "__"; null when there is none or the name begins with it. */
export function serverPrefixOf(name: string): string | null {
  const at = name.indexOf(TOOL_NAME_SEPARATOR);
  return at > 0 ? name.slice(0, at) : null;
}

/** The tool's own name, after "<server>__" (the whole name when it has no prefix). */
export function ownToolNameOf(name: string): string {
  const at = name.indexOf(TOOL_NAME_SEPARATOR);
  return at > 0 ? name.slice(at + TOOL_NAME_SEPARATOR.length) : name;
}

/** Whether the id would put its tools under the application's own prefix (compared in any case). */
export function isReservedMcpServerId(id: string): boolean {
  return mcpToolName(id, '').toLowerCase().startsWith(OWN_TOOL_PREFIX);
}

export function reservedMcpServerIdMessage(id: string): string {
  return `Server id "${id}" is reserved: its tool names would start with the application's own "${OWN_TOOL_PREFIX}" prefix.`;
}
