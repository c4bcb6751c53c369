import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage, removeDir, repoRoot } from './app-harness.js';
import { signIn } from './project-steps.js';
import { addCustomMcpServer, fillCustomMcpServer } from './settings-steps.js';

// The add-MCP dialog in the built app, through the real bridge: a custom server run by `node`
// with a loopback tool server script is added from the form, shows the command line before it is
// approved, is listed by the servers store, and its test launches it and lists its tools; added
// from Settings, it is connected at once, with no Test pressed. A server that stops as it starts
// says so with its own last words, then and at the next start of the app.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores?: Record<string, Store> };

const TOOL_SERVER = path.join(repoRoot, 'src/main/services/tools/mcp-client/test-tool-server.mjs');
const session = appSession();

describe('the add-MCP dialog', () => {
  it('adds a local tool server that its test then reaches', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.waitForFunction(() => window.__stores?.useMcpDialogs !== undefined);
    await page.evaluate(() => (window.__stores as Record<string, Store>).useMcpDialogs.getState().setAddMCPOpen(true));
    await page.getByTestId('add-mcp-modal').waitFor();
    const dialog = await fillCustomMcpServer(page, 'Loopback tools', TOOL_SERVER);
    expect(await dialog.getByTestId('add-mcp-command-line').textContent()).toContain(`node ${TOOL_SERVER.includes(' ') ? `"${TOOL_SERVER}"` : TOOL_SERVER}`);
    await dialog.getByTestId('add-mcp-submit').click();
    await dialog.waitFor({ state: 'detached' });

    const result = await page.evaluate(async () => {
      const store = (window.__stores as Record<string, Store>).McpServersStore;
      await store.getState().load();
      const servers = store.getState().servers as unknown as Array<{ id: string; name: string; command?: string; secretKeys?: string[] }>;
      const added = servers.find((s) => s.name === 'Loopback tools');
      return { added, test: added ? await store.getState().test(added.id) : null };
    });
    expect(result.added).toMatchObject({ command: 'node' });
    expect(result.added?.secretKeys ?? []).toEqual([]);
    expect(result.test).toMatchObject({ ok: true });
  });

  it('connects a server added in Settings without its Test: the row reads Reachable', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="mcp"]').click();
    await addCustomMcpServer(page, 'Loopback tools', TOOL_SERVER);
    const row = page.getByTestId('mcp-row').filter({ hasText: 'Loopback tools' });
    await row.getByTestId('mcp-status').getByText('Reachable').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('mcp-test-result').count()).toBe(0);
  });

  it('tells a server that stops as it starts by what it said, and a restarted app connects both servers again', async () => {
    const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-mcp-stops-'));
    try {
      const stops = path.join(scripts, 'stops.mjs');
      fs.writeFileSync(stops, "process.stderr.write('tools: no licence file found\\n');\nprocess.exit(3);\n");
      const app = await session.start();
      let page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await page.getByTestId('sidebar-settings-noe2e').click();
      await page.locator('[data-section-id="mcp"]').click();
      await addCustomMcpServer(page, 'Loopback tools', TOOL_SERVER);
      await addCustomMcpServer(page, 'Licensed tools', stops);
      const told = async (on: Page) => {
        const good = on.getByTestId('mcp-row').filter({ hasText: 'Loopback tools' });
        await good.getByTestId('mcp-status').getByText('Reachable').waitFor({ timeout: 20_000 });
        const bad = on.getByTestId('mcp-row').filter({ hasText: 'Licensed tools' });
        await bad.getByTestId('mcp-connect-failure').waitFor({ timeout: 20_000 });
        expect(await bad.getByTestId('mcp-status').textContent()).toBe('Not connected');
        expect(await bad.getByTestId('mcp-test-result').getAttribute('data-outcome')).toBe('exited');
        expect(await bad.getByTestId('mcp-test-output').textContent()).toBe('tools: no licence file found');
      };
      await told(page);

      // the same data folder, started again: the servers connect on their own
      await app.stop();
      const again = await session.start({ userDataDir: app.userDataDir });
      page = await openAppPage(session.browser(), again.url);
      await signIn(page);
      await page.getByTestId('sidebar-settings-noe2e').click();
      await page.locator('[data-section-id="mcp"]').click();
      await told(page);
    } finally {
      removeDir(scripts);
    }
  });
});

