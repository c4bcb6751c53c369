import { describe, expect, it } from 'vitest';
import type { McpServer } from '../../agent/mcp-servers-store.js';
import en from '../../../../../locales/en/settings.json' with { type: 'json' };
import es from '../../../../../locales/es/settings.json' with { type: 'json' };
import fr from '../../../../../locales/fr/settings.json' with { type: 'json' };
import { buildMarketplaceServer, classifyMcpTest, installProblem, listMarketplaceStarters, MCP_MARKETPLACE, type McpStarter, starterPackageLine } from './marketplace.js';

const starter = (id: string) => MCP_MARKETPLACE.find((s) => s.id === id) as McpStarter;
const GLOBAL = { scope: 'global' as const, projectId: '', projectName: '' };
const SHOP = { scope: 'project' as const, projectId: 'p1', projectName: 'Shop' };
const exists = (id: string) => id === 'p1';
const INSTALLED = { command: 'node' as const, args: ['/data/mcp-starters/x@1/node_modules/x/dist/index.js'] };

describe('the marketplace table', () => {
  it('shows the four available starters, popular first, each an exact package version', () => {
    expect(listMarketplaceStarters().map((s) => s.name)).toEqual(['Linear', 'Jira', 'Sentry', 'Notion']);
    expect(starterPackageLine(starter('linear'))).toBe('@tacticlaunch/mcp-linear@1.4.3');
    expect(starterPackageLine(starter('jira'))).toBe('mcp-remote@0.14.3 https://mcp.atlassian.com/v2/mcp');
    for (const s of MCP_MARKETPLACE) expect(s.pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(starter('filesystem').extraArgs).not.toContain('/Users');
    for (const s of MCP_MARKETPLACE) expect(new URL(s.docsUrl).protocol).toBe('https:');
  });

  it('keeps table order within each group', () => {
    const row = (id: string, popular: boolean) => ({ ...starter('linear'), id, popular, comingSoon: false });
    expect(listMarketplaceStarters([row('a', false), row('b', true), row('c', false), row('d', true)]).map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('installing a starter', () => {
  it('names the server by scope, runs what was installed and records every secret name', () => {
    const built = buildMarketplaceServer(starter('linear'), INSTALLED, { LINEAR_API_KEY: 'lin_api_1' }, GLOBAL, 'Global', 'Read tickets.', () => 'id-1');
    expect(built.server).toEqual({
      id: 'id-1',
      service: 'linear',
      vendor: 'linear',
      name: 'Linear - Global',
      scope: 'global',
      status: 'disconnected',
      enabled: true,
      tools: [],
      description: 'Read tickets.',
      command: 'node',
      args: INSTALLED.args,
      auth: { kind: 'token' },
      secretKeys: ['LINEAR_API_KEY'],
    });
    expect(built.secrets).toEqual({ LINEAR_API_KEY: 'lin_api_1' });
    expect(buildMarketplaceServer(starter('jira'), INSTALLED, {}, SHOP, 'Global', '').server).toMatchObject({
      name: 'Jira - Shop',
      project: 'p1',
      auth: { kind: 'oauth' },
      secretKeys: [],
      args: [...INSTALLED.args, 'https://mcp.atlassian.com/v2/mcp'],
    });
  });

  const installed = [{ ...buildMarketplaceServer(starter('linear'), INSTALLED, {}, GLOBAL, 'Global', '').server }] as McpServer[];
  it.each([
    ['project scope without a project, before any other check', installed, {}, { ...SHOP, projectId: '' }, 'settings.mcp.selectProjectRequired'],
    ['a project that no longer exists', [], { LINEAR_API_KEY: 'k' }, { ...SHOP, projectId: 'gone' }, 'settings.mcp.selectProjectRequired'],
    ['already installed globally', installed, { LINEAR_API_KEY: 'k' }, GLOBAL, 'settings.mcp.alreadyAdded'],
    ['a blank required secret', [], { LINEAR_API_KEY: '   ' }, GLOBAL, 'settings.mcp.missingSecrets'],
  ])('refuses %s', (_case, servers, secrets, choice, key) => {
    expect(installProblem(starter('linear'), servers, secrets, choice, exists)?.key).toBe(key);
  });

  it('allows the same starter for a project, and names the existing and missing items', () => {
    expect(installProblem(starter('linear'), installed, { LINEAR_API_KEY: 'k' }, SHOP, exists)).toBeNull();
    expect(installProblem(starter('linear'), installed, {}, GLOBAL, exists)?.params).toEqual({ name: 'Linear - Global' });
    expect(installProblem(starter('linear'), [], {}, GLOBAL, exists)?.params).toEqual({ keys: 'LINEAR_API_KEY' });
  });
});

describe('classifying a test', () => {
  it.each([
    [{ ok: true, toolCount: 3, verified: true }, 'connected', 'ok'],
    [{ ok: true, toolCount: 3, verified: false }, 'connected', 'reachable'],
    [{ ok: false, toolCount: 0, failureKind: 'error' }, 'auth-error', 'authError'],
    [{ ok: false, toolCount: 0, failureKind: 'spawn' }, 'disconnected', 'unreachable'],
    [{ ok: false, toolCount: 0, failureKind: 'timeout' }, 'disconnected', 'unreachable'],
    [{ ok: false, toolCount: 0, failureKind: 'refused' }, 'disconnected', 'unreachable'],
    [{ ok: false, toolCount: 0 }, 'disconnected', 'noTools'],
    [{ ok: false, toolCount: 0, failureKind: 'error' }, 'disconnected', 'failed'],
    // a server that stops at start is told so even where an older test left an auth failure stored
    [{ ok: false, toolCount: 0, failureKind: 'exited' }, 'auth-error', 'exited'],
  ])('%o with stored %s → %s', (result, status, outcome) => {
    expect(classifyMcpTest(result, status)).toBe(outcome);
  });
});

describe('what the MCP texts promise about secrets', () => {
  it.each([
    ['en', en.mcp, /never leaves/i],
    ['es', es.mcp, /nunca sal/i],
    ['fr', fr.mcp, /ne quitte/i],
  ])('no %s text says a secret stays on this device, since the server it is handed to may send it anywhere', (_lang, mcp, phrase) => {
    const texts = JSON.stringify(mcp);
    expect(texts).toContain('secretsHint');
    expect(texts).not.toMatch(phrase);
  });
});
