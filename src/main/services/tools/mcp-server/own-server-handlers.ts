/*
 * Connects the page's mcpServer channels to the server's lifecycle functions. Status, start, stop
 * and regenToken each await one server call and pass its result through pageStatus, which removes
 * the token. Copy takes the full status instead, builds the text in this process, gives it to the
 * clipboard writer and answers only the name of the item.
 */
import { agentSnippet, platformOf } from '../../../../shared/agent-snippets.js';
import { schemaOf } from '../../../../shared/channels.js';
import { writeClipboardText } from '../../../platform/clipboard.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { type McpServerStatus, mcpServerStatus, regenerateMcpServerToken, startMcpServer, stopMcpServer } from './own-server.js';

// The page sees whether a token exists, never the token: copying builds the text here and
// hands it to the system clipboard directly.

export interface PageMcpServerStatus {
  running: boolean;
  port: number | null;
  url: string | null;
  hasToken: boolean;
}

export type McpServerCopyItem = 'url' | 'token' | 'snippet';

/**
 * Builds a new object field by field, so a field added to McpServerStatus does not reach the page
 * unless it is named here. A null or empty token gives hasToken false.
 */
export function pageStatus(status: McpServerStatus): PageMcpServerStatus {
  return { running: status.running, port: status.port, url: status.url, hasToken: !!status.token };
}

/** The clear text of a copy item, or '' when the server is not running. */
export function copyText(status: McpServerStatus, item: McpServerCopyItem, agent: string, platform: NodeJS.Platform = process.platform): string {
  // A stopped server and a null url both become an empty string, the value the copy handler treats
  // as nothing to copy.
  const url = status.running ? (status.url ?? '') : '';
  const token = status.token ?? '';
  if (item === 'url') return url;
  if (item === 'token') return token;
  // A snippet needs both address and token; with either missing there is no text rather than a
  // half-filled command.
  if (url === '' || token === '') return '';
  return agentSnippet(agent).build(url, token, platformOf(platform)).text;
}

export type ClipboardWriter = (text: string) => Promise<void>;

export function registerMcpServerIpc(writeClipboard: ClipboardWriter = writeClipboardText): void {
  registerBridgeHandler('mcpServer:status', schemaOf('mcpServer:status'), async () => pageStatus(await mcpServerStatus()));
  registerBridgeHandler('mcpServer:start', schemaOf('mcpServer:start'), async () => pageStatus(await startMcpServer()));
  registerBridgeHandler('mcpServer:stop', schemaOf('mcpServer:stop'), async () => pageStatus(await stopMcpServer()));
  registerBridgeHandler('mcpServer:regenToken', schemaOf('mcpServer:regenToken'), async () => pageStatus(await regenerateMcpServerToken()));
  registerBridgeHandler('mcpServer:copy', schemaOf('mcpServer:copy'), async (_request, { item, agent }: { item: McpServerCopyItem; agent?: string }) => {
    const text = copyText(await mcpServerStatus(), item, agent ?? '');
    if (text === '') throw new Error('The MCP server is not running; there is nothing to copy.');
    // Awaited so that a rejected write rejects the request, and the page is not told that
    // something was copied.
    await writeClipboard(text);
    return { copied: item };
  });
}
