// The exact package of every marketplace starter: the interface shows it and the main process
// installs it from the lockfile it ships for that starter, so an install never picks up a newer
// release unseen.

export interface StarterPackage {
  name: string;
  version: string;
  /** The package's executable that starts the server. */
  bin: string;
}

export const MCP_STARTER_PACKAGES = {
  linear: { name: '@tacticlaunch/mcp-linear', version: '1.4.3', bin: 'mcp-linear' },
  jira: { name: 'mcp-remote', version: '0.14.3', bin: 'mcp-remote' },
  sentry: { name: '@sentry/mcp-server', version: '0.39.0', bin: 'sentry-mcp' },
  notion: { name: '@notionhq/notion-mcp-server', version: '2.5.2', bin: 'notion-mcp-server' },
  github: { name: '@modelcontextprotocol/server-github', version: '2025.4.8', bin: 'mcp-server-github' },
  postgres: { name: '@modelcontextprotocol/server-postgres', version: '0.6.2', bin: 'mcp-server-postgres' },
  filesystem: { name: '@modelcontextprotocol/server-filesystem', version: '2026.8.31', bin: 'mcp-server-filesystem' },
} as const satisfies Record<string, StarterPackage>;

/** What an installed starter runs: node with the installed executable, then the starter's own arguments. */
export interface InstalledStarter {
  command: 'node';
  args: string[];
}
