import type { McpServer } from '../../agent/mcp-servers-store.js';

// The curated starters of the MCP marketplace, as data, and the rules that turn one into a saved
// tool server. Every starter runs an exact package version, so an install never picks up a newer
// release unseen.

export type StarterCategory = 'Issues' | 'Docs' | 'Observability' | 'Data' | 'Productivity';

export interface StarterSecret {
  key: string;
  placeholder: string;
  required: boolean;
}

export interface StarterPackage {
  name: string;
  version: string;
  bin: string;
}

export interface McpStarter {
  id: string;
  name: string;
  blurb: string;
  service: string;
  vendor: string;
  category: StarterCategory;
  icon: string;
  popular: boolean;
  comingSoon: boolean;
  authKind?: 'oauth' | 'token' | 'basic' | 'none';
  pkg: StarterPackage;
  extraArgs: string[];
  command: 'npx';
  args: string[];
  secretEnv: StarterSecret[];
  docsUrl: string;
}

/** "-y", the pinned package, its executable, then the starter's own arguments. */
export function packageRunnerArgs(pkg: StarterPackage, extra: readonly string[] = []): string[] {
  return ['-y', `--package=${pkg.name}@${pkg.version}`, pkg.bin, ...extra];
}

type StarterRow = Omit<McpStarter, 'blurb' | 'command' | 'args'>;

const starter = (row: StarterRow): McpStarter => ({
  ...row,
  blurb: `settings.mcp.marketplace.${row.id}.blurb`,
  command: 'npx',
  args: packageRunnerArgs(row.pkg, row.extraArgs),
});

const secret = (key: string, placeholder: string): StarterSecret => ({ key, placeholder, required: true });

export const MCP_MARKETPLACE: readonly McpStarter[] = [
  starter({
    id: 'linear',
    name: 'Linear',
    service: 'linear',
    vendor: 'linear',
    category: 'Issues',
    icon: 'flag',
    popular: true,
    comingSoon: false,
    authKind: 'token',
    pkg: { name: '@tacticlaunch/mcp-linear', version: '1.4.3', bin: 'mcp-linear' },
    extraArgs: [],
    secretEnv: [secret('LINEAR_API_KEY', 'lin_api_…')],
    docsUrl: 'https://linear.app/docs/mcp',
  }),
  starter({
    id: 'jira',
    name: 'Jira',
    service: 'atlassian',
    vendor: 'atlassian',
    category: 'Issues',
    icon: 'book',
    popular: true,
    comingSoon: false,
    authKind: 'oauth',
    pkg: { name: 'mcp-remote', version: '0.14.3', bin: 'mcp-remote' },
    extraArgs: ['https://mcp.atlassian.com/v2/mcp'],
    secretEnv: [],
    docsUrl: 'https://support.atlassian.com/rovo/docs/getting-started-with-the-atlassian-remote-mcp-server/',
  }),
  starter({
    id: 'sentry',
    name: 'Sentry',
    service: 'sentry',
    vendor: 'sentry',
    category: 'Observability',
    icon: 'warning',
    popular: true,
    comingSoon: false,
    authKind: 'token',
    pkg: { name: '@sentry/mcp-server', version: '0.39.0', bin: 'sentry-mcp' },
    extraArgs: [],
    secretEnv: [secret('SENTRY_ACCESS_TOKEN', 'sntrys_…')],
    docsUrl: 'https://docs.sentry.io/product/sentry-mcp/',
  }),
  starter({
    id: 'notion',
    name: 'Notion',
    service: 'notion',
    vendor: 'notion',
    category: 'Docs',
    icon: 'docText',
    popular: true,
    comingSoon: false,
    authKind: 'token',
    pkg: { name: '@notionhq/notion-mcp-server', version: '2.5.2', bin: 'notion-mcp-server' },
    extraArgs: [],
    secretEnv: [secret('NOTION_TOKEN', 'ntn_…')],
    docsUrl: 'https://developers.notion.com/docs/mcp',
  }),
  starter({
    id: 'github',
    name: 'GitHub',
    service: 'github',
    vendor: 'github',
    category: 'Issues',
    icon: 'github',
    popular: true,
    comingSoon: true,
    authKind: 'token',
    pkg: { name: '@modelcontextprotocol/server-github', version: '2025.4.8', bin: 'mcp-server-github' },
    extraArgs: [],
    secretEnv: [secret('GITHUB_PERSONAL_ACCESS_TOKEN', 'github_pat_…')],
    docsUrl: 'https://docs.github.com/en/copilot/how-tos/provide-context/use-mcp',
  }),
  starter({
    id: 'postgres',
    name: 'Postgres',
    service: 'postgres',
    vendor: 'postgres',
    category: 'Data',
    icon: 'drive',
    popular: true,
    comingSoon: true,
    authKind: 'token',
    pkg: { name: '@modelcontextprotocol/server-postgres', version: '0.6.2', bin: 'mcp-server-postgres' },
    extraArgs: [],
    secretEnv: [secret('POSTGRES_URL', 'postgres://user:password@host:5432/database')],
    docsUrl: 'https://www.postgresql.org/docs/current/libpq-connect.html',
  }),
  starter({
    id: 'filesystem',
    name: 'Filesystem',
    service: 'filesystem',
    vendor: 'filesystem',
    category: 'Productivity',
    icon: 'folder',
    popular: false,
    comingSoon: true,
    authKind: 'token',
    pkg: { name: '@modelcontextprotocol/server-filesystem', version: '2026.8.31', bin: 'mcp-server-filesystem' },
    // The folder is the user's choice at install time; no default folder is ever opened up.
    extraArgs: [],
    secretEnv: [],
    docsUrl: 'https://modelcontextprotocol.io/docs/develop/connect-local-servers',
  }),
];

/** Popular starters first (table order kept within each group), coming-soon ones left out. */
export function listMarketplaceStarters(table: readonly McpStarter[] = MCP_MARKETPLACE): McpStarter[] {
  const shown = table.filter((s) => !s.comingSoon);
  return [...shown.filter((s) => s.popular), ...shown.filter((s) => !s.popular)];
}

/** The starter whose service a server has, if any. */
export function starterForService(service: string): McpStarter | undefined {
  return MCP_MARKETPLACE.find((s) => s.service === service);
}

export interface ScopeChoice {
  scope: 'global' | 'project';
  projectId: string;
  projectName: string;
}

/** The server of this service already installed in the chosen scope, if any. */
export function findInstalledStarter(servers: readonly McpServer[], service: string, choice: Pick<ScopeChoice, 'scope' | 'projectId'>): McpServer | undefined {
  return servers.find((s) => {
    if (s.service !== service) return false;
    if (choice.scope === 'global') return s.scope !== 'project';
    return s.scope === 'project' && s.project === choice.projectId;
  });
}

export function marketplaceServerName(starter: Pick<McpStarter, 'name'>, choice: ScopeChoice, globalWord: string): string {
  return `${starter.name} - ${choice.scope === 'project' ? choice.projectName : globalWord}`;
}

export function buildMarketplaceServer(
  starter: McpStarter,
  secrets: Readonly<Record<string, string>>,
  choice: ScopeChoice,
  globalWord: string,
  description: string,
  newId: () => string = () => crypto.randomUUID(),
): { server: McpServer; secrets: Record<string, string> } {
  const server: McpServer = {
    id: newId(),
    service: starter.service,
    vendor: starter.vendor,
    name: marketplaceServerName(starter, choice, globalWord),
    scope: choice.scope,
    ...(choice.scope === 'project' ? { project: choice.projectId } : {}),
    status: 'disconnected',
    enabled: true,
    tools: [],
    description,
    command: starter.command,
    args: [...starter.args],
    auth: { kind: starter.authKind ?? 'token' },
    secretKeys: starter.secretEnv.map((s) => s.key),
  };
  const typed: Record<string, string> = {};
  for (const s of starter.secretEnv) typed[s.key] = secrets[s.key] ?? '';
  return { server, secrets: typed };
}

/** The install's first refusal, in the order a user meets them; null when it may go ahead. */
export function installProblem(
  starter: McpStarter,
  servers: readonly McpServer[],
  secrets: Readonly<Record<string, string>>,
  choice: Pick<ScopeChoice, 'scope' | 'projectId'>,
  projectExists: (id: string) => boolean,
): { key: string; params?: Record<string, string> } | null {
  if (choice.scope === 'project' && (choice.projectId === '' || !projectExists(choice.projectId))) return { key: 'settings.mcp.selectProjectRequired' };
  const existing = findInstalledStarter(servers, starter.service, choice);
  if (existing) return { key: 'settings.mcp.alreadyAdded', params: { name: existing.name } };
  const missing = starter.secretEnv.filter((s) => s.required && (secrets[s.key] ?? '').trim() === '').map((s) => s.key);
  if (missing.length > 0) return { key: 'settings.mcp.missingSecrets', params: { keys: missing.join(', ') } };
  return null;
}

export type McpTestOutcome = 'ok' | 'reachable' | 'authError' | 'unreachable' | 'noTools' | 'failed';

export interface McpTestResult {
  ok: boolean;
  toolCount?: number;
  verified?: boolean;
  error?: string;
  failureKind?: string;
}

/** A test answer as one of the shown outcomes; the stored status decides an auth failure. */
export function classifyMcpTest(result: McpTestResult, status: string): McpTestOutcome {
  if (result.ok && result.verified) return 'ok';
  if (result.ok) return 'reachable';
  if (status === 'auth-error') return 'authError';
  if (result.failureKind === 'timeout' || result.failureKind === 'refused' || result.failureKind === 'spawn') return 'unreachable';
  if ((result.toolCount ?? 0) === 0 && !result.failureKind) return 'noTools';
  return 'failed';
}

/** A bridge test answer, or null when it is not one. */
export function testResultOf(answer: unknown): McpTestResult | null {
  const a = answer as Partial<McpTestResult> | null;
  if (!a || typeof a !== 'object' || typeof a.ok !== 'boolean') return null;
  return {
    ok: a.ok,
    toolCount: typeof a.toolCount === 'number' ? a.toolCount : 0,
    verified: a.verified === true,
    ...(typeof a.error === 'string' ? { error: a.error } : {}),
    ...(typeof a.failureKind === 'string' ? { failureKind: a.failureKind } : {}),
  };
}

export const SIGN_IN_ERROR_KEYS: Readonly<Record<string, string>> = {
  cancelled: 'settings.mcp.signIn.cancelled',
  timeout: 'settings.mcp.signIn.timeout',
  refused: 'settings.mcp.signIn.failed',
  spawn: 'settings.mcp.signIn.failed',
  error: 'settings.mcp.signIn.failed',
};
