// How other AI agents connect to the application's own MCP server: one snippet per agent, built
// from the endpoint and the bearer token. The main process builds the clear text it copies; the
// page builds the same text with the token masked, so the token itself never reaches the page.

export const OWN_MCP_SERVER_NAME = 'quillmere';
/** What the page shows in place of the token. */
export const MASKED_TOKEN = '•'.repeat(24);

export type AgentId = 'claude-code' | 'codex' | 'claude-desktop' | 'cursor' | 'vscode' | 'gemini';
export type AgentPlatform = 'mac' | 'windows' | 'linux';

export type AgentSnippetText = { kind: 'command'; text: string } | { kind: 'config'; file: string; text: string };

export interface AgentSnippet {
  id: AgentId;
  label: string;
  build(url: string, token: string, platform: AgentPlatform): AgentSnippetText;
}

const CLAUDE_DESKTOP_FILES: Readonly<Record<AgentPlatform, string>> = {
  windows: '%APPDATA%\\Claude\\claude_desktop_config.json',
  linux: '~/.config/Claude/claude_desktop_config.json',
  mac: '~/Library/Application Support/Claude/claude_desktop_config.json',
};

const json = (value: unknown) => JSON.stringify(value, null, 2);
const bearer = (token: string) => `Bearer ${token}`;
const name = OWN_MCP_SERVER_NAME;

export const AGENT_SNIPPETS: readonly AgentSnippet[] = [
  {
    id: 'claude-code',
    label: 'Claude Code',
    build: (url, token) => ({ kind: 'command', text: `claude mcp add --transport http ${name} ${url} --header "Authorization: ${bearer(token)}"` }),
  },
  {
    id: 'codex',
    label: 'Codex CLI',
    build: (url, token) => ({
      kind: 'config',
      file: '~/.codex/config.toml',
      text: [`[mcp_servers.${name}]`, `url = "${url}"`, `http_headers = { Authorization = "${bearer(token)}" }`].join('\n'),
    }),
  },
  {
    id: 'claude-desktop',
    label: 'Claude Desktop / Cowork',
    build: (url, token, platform) => ({
      kind: 'config',
      file: CLAUDE_DESKTOP_FILES[platform],
      // The bridge package is pinned so a new release is never fetched and run unseen.
      text: json({
        mcpServers: {
          [name]: {
            command: 'npx',
            args: ['-y', 'mcp-remote@0.14.3', url, '--header', `Authorization:${'$'}{QUILLMERE_MCP_AUTH}`],
            env: { QUILLMERE_MCP_AUTH: bearer(token) },
          },
        },
      }),
    }),
  },
  {
    id: 'cursor',
    label: 'Cursor',
    build: (url, token) => ({ kind: 'config', file: '~/.cursor/mcp.json', text: json({ mcpServers: { [name]: { url, headers: { Authorization: bearer(token) } } } }) }),
  },
  {
    id: 'vscode',
    label: 'VS Code',
    build: (url, token) => ({ kind: 'command', text: `code --add-mcp '${JSON.stringify({ name, type: 'http', url, headers: { Authorization: bearer(token) } })}'` }),
  },
  {
    id: 'gemini',
    label: 'Gemini CLI',
    build: (url, token) => ({ kind: 'command', text: `gemini mcp add --transport http --header "Authorization: ${bearer(token)}" ${name} ${url}` }),
  },
];

export const AGENT_IDS: readonly AgentId[] = AGENT_SNIPPETS.map((s) => s.id);

/** The agent with that id, or the first one for any other id. */
export function agentSnippet(id: string): AgentSnippet {
  return AGENT_SNIPPETS.find((s) => s.id === id) ?? AGENT_SNIPPETS[0];
}

/** The platform a user-agent text names; macOS unless it plainly says Windows or Linux. */
export function detectPlatform(userAgent: string): AgentPlatform {
  if (/windows/i.test(userAgent)) return 'windows';
  if (/linux|x11/i.test(userAgent) && !/mac/i.test(userAgent)) return 'linux';
  return 'mac';
}

/** The platform of the running process, in the same terms. */
export function platformOf(nodePlatform: string): AgentPlatform {
  if (nodePlatform === 'win32') return 'windows';
  if (nodePlatform === 'darwin') return 'mac';
  return 'linux';
}

/** The text with every occurrence of the token replaced by the mask; unchanged for an empty token. */
export function maskToken(text: string, token: string): string {
  return token === '' ? text : text.split(token).join(MASKED_TOKEN);
}
