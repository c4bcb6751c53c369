import type { McpServer } from '../../agent/mcp-servers-store.js';
import { type InstalledStarter, MCP_STARTER_PACKAGES, type StarterPackage } from '../../../../shared/mcp-starter-packages.js';

// The curated starters of the MCP marketplace, as data, and the rules that turn one into a saved
// tool server. Every starter is an exact package version that the main process installs from the
// lockfile it ships, so an install never picks up a newer release unseen.

export type StarterCategory = 'Issues' | 'Docs' | 'Observability' | 'Data' | 'Productivity';

export interface StarterSecret {
  key: string;
  placeholder: string;
  required: boolean;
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
  /** The starter's own arguments, after the installed executable. */
  extraArgs: string[];
  secretEnv: StarterSecret[];
  docsUrl: string;
}

/** The pinned package and the starter's own arguments, as the install dialog shows them. */
export function starterPackageLine(starter: Pick<McpStarter, 'pkg' | 'extraArgs'>): string {
  return [`${starter.pkg.name}@${starter.pkg.version}`, ...starter.extraArgs].join(' ');
}

type StarterRow = Omit<McpStarter, 'blurb'>;

const starter = (row: StarterRow): McpStarter => ({ ...row, blurb: `settings.mcp.marketplace.${row.id}.blurb` });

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
    pkg: MCP_STARTER_PACKAGES.linear,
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
    pkg: MCP_STARTER_PACKAGES.jira,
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
    pkg: MCP_STARTER_PACKAGES.sentry,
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
    pkg: MCP_STARTER_PACKAGES.notion,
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
    pkg: MCP_STARTER_PACKAGES.github,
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
    pkg: MCP_STARTER_PACKAGES.postgres,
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
    pkg: MCP_STARTER_PACKAGES.filesystem,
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
  installed: InstalledStarter,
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
    command: installed.command,
    args: [...installed.args, ...starter.extraArgs],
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

export type McpTestOutcome = 'ok' | 'reachable' | 'authError' | 'unreachable' | 'exited' | 'noTools' | 'failed';

export interface McpTestResult {
  ok: boolean;
  toolCount?: number;
  verified?: boolean;
  error?: string;
  failureKind?: string;
  /** The server's own last stderr line, when it stopped before answering. */
  output?: string;
}

/** A test's outcome as shown, with what a server that stopped said last. */
export interface McpTestShown {
  outcome: McpTestOutcome;
  output?: string;
}

/** A test answer as one of the shown outcomes; the stored status decides an auth failure. */
export function classifyMcpTest(result: McpTestResult, status: string): McpTestOutcome {
  if (result.ok && result.verified) return 'ok';
  if (result.ok) return 'reachable';
  if (result.failureKind === 'exited') return 'exited';
  if (status === 'auth-error') return 'authError';
  if (result.failureKind === 'timeout' || result.failureKind === 'refused' || result.failureKind === 'spawn') return 'unreachable';
  if ((result.toolCount ?? 0) === 0 && !result.failureKind) return 'noTools';
  return 'failed';
}

export function shownMcpTest(result: McpTestResult, status: string): McpTestShown {
  const outcome = classifyMcpTest(result, status);
  return outcome === 'exited' && result.output ? { outcome, output: result.output } : { outcome };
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
    ...(typeof a.output === 'string' ? { output: a.output } : {}),
  };
}

export const SIGN_IN_ERROR_KEYS: Readonly<Record<string, string>> = {
  cancelled: 'settings.mcp.signIn.cancelled',
  timeout: 'settings.mcp.signIn.timeout',
  refused: 'settings.mcp.signIn.failed',
  spawn: 'settings.mcp.signIn.failed',
  error: 'settings.mcp.signIn.failed',
};
