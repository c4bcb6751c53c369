import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

// The MCP client library is loaded on first use, so that a start-up without tool servers never
// pays for it.

export interface McpClientLibrary {
  Client: typeof Client;
  StdioClientTransport: typeof StdioClientTransport;
}

let loading: Promise<McpClientLibrary> | null = null;

export function loadMcpClientLibrary(): Promise<McpClientLibrary> {
  loading ??= Promise.all([import('@modelcontextprotocol/sdk/client/index.js'), import('@modelcontextprotocol/sdk/client/stdio.js')]).then(
    ([client, stdio]) => ({ Client: client.Client, StdioClientTransport: stdio.StdioClientTransport }),
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
