import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kbVectorTableName } from '../../src/main/services/store/kb-vector-table.js';
import { appSession, openAppPage, repoRoot } from './app-harness.js';
import { recordingClipboard } from './clipboard-steps.js';
import { type LoopbackEngine, startScriptedOllama } from './engine-steps.js';
import { walkFolderPicker } from './project-steps.js';
import { addCustomMcpServer, openAddKnowledgeBase } from './settings-steps.js';
import { AS_A_USER, continueOnThisComputer } from './user-steps.js';

// Settings → Knowledge bases, MCP servers and Local MCP server, reached from the sidebar of the
// app started as a user starts it: a folder of three notes becomes a local knowledge base indexed
// by a loopback embedding engine and its deletion drops its vector table; a local tool server
// added from the section tests as reachable; the own MCP server starts from its switch, and an
// agent connects with the token the snippet's Copy put on the clipboard, a token that no page
// text and no bridge answer ever holds.

declare const window: { api: { db: { kvSet(key: string, value: string): Promise<unknown> }; mcpServer: { status(): Promise<unknown> } } };

const TOOL_SERVER = path.join(repoRoot, 'src/main/services/tools/mcp-client/test-tool-server.mjs');
const session = appSession();
let home = '';
let engine: LoopbackEngine | undefined;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-kbtools-'));
  const docs = path.join(home, 'handbook');
  fs.mkdirSync(docs, { recursive: true });
  for (const name of ['intro', 'deploy', 'oncall']) fs.writeFileSync(path.join(docs, `${name}.md`), `# ${name}\n\nHow we handle ${name}.\n`);
  engine = await startScriptedOllama(() => ({ text: 'ok' }), { embeddingModel: 'nomic-embed-text' });
});
afterAll(async () => {
  await engine?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The tables of every database file of the app (the signed-out one and the account's). */
function databaseTables(userDataDir: string): string[] {
  const names: string[] = [];
  for (const file of fs.readdirSync(userDataDir).filter((f) => /^quillmere-.*\.db$/.test(f))) {
    const conn = new Database(path.join(userDataDir, file), { readonly: true, fileMustExist: true });
    try {
      for (const row of conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>) names.push(row.name);
    } finally {
      conn.close();
    }
  }
  return names;
}

describe('the knowledge and tool-server settings', () => {
  it('manages a local knowledge base, a local tool server and the own MCP server', async () => {
    const clipboard = recordingClipboard(home);
    const app = await session.start({ env: { ...AS_A_USER, HOME: home, ...clipboard.env } });
    const first = await openAppPage(session.browser(), app.url);
    await continueOnThisComputer(first);
    // the local engine's address, as the AI providers section stores it; read when a page loads
    const providers = JSON.stringify({ state: { ollamaBaseURL: `http://127.0.0.1:${(engine as LoopbackEngine).port}/v1`, ollamaEnabled: true }, version: 2 });
    await first.evaluate((value) => window.api.db.kvSet('quillmere.providers', value), providers);
    await first.close();
    const page = await openAppPage(session.browser(), app.url);
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });

    // Knowledge bases
    const { kb, dialog } = await openAddKnowledgeBase(page, { empty: true });
    await dialog.getByTestId('add-kb-folder').click();
    await walkFolderPicker(page, 'handbook');
    // the choice comes back through the main process; the dialog has it once it shows it
    await dialog.getByTestId('add-kb-folder').getByText(/handbook$/).waitFor();
    await dialog.getByTestId('add-kb-backend-local').click();
    await dialog.getByTestId('add-kb-local-model').locator('option', { hasText: 'nomic-embed-text' }).waitFor({ state: 'attached' });
    await dialog.getByTestId('add-kb-name').fill('Team handbook');
    await dialog.getByTestId('add-kb-submit').click();
    await dialog.waitFor({ state: 'detached' });
    const card = kb.locator('[data-testid^="kb-card-"]');
    await card.getByTestId('kb-status').getByText('Indexed').waitFor({ timeout: 30_000 });
    await card.getByTestId('kb-line').getByText(/3 chunks/).waitFor({ timeout: 30_000 });
    expect(await kb.getByText('Local', { exact: true }).count()).toBe(1);
    const id = ((await card.getAttribute('data-testid')) as string).slice('kb-card-'.length);
    const tables = () => databaseTables(app.userDataDir);
    expect(tables()).toContain(kbVectorTableName(id));
    await card.getByTestId('kb-delete').click();
    await page.getByTestId('kb-delete-confirm').click();
    await card.waitFor({ state: 'detached' });
    await kb.getByText('No knowledge bases').waitFor();
    expect(tables()).not.toContain(kbVectorTableName(id));

    // MCP servers
    await page.locator('[data-section-id="mcp"]').click();
    const mcp = page.getByTestId('mcp-section');
    await mcp.getByText('No MCP servers').waitFor();
    const market = page.getByTestId('mcp-marketplace-panel');
    expect(await market.locator('[data-testid^="mcp-marketplace-card-"]').count()).toBe(4);
    await market.getByTestId('mcp-marketplace-more-coming').waitFor();
    await addCustomMcpServer(page, 'Loopback tools', TOOL_SERVER);
    const row = mcp.getByTestId('mcp-row').filter({ hasText: 'Loopback tools' });
    await row.getByTestId('mcp-configure').click();
    expect(await row.getByTestId('mcp-configure').textContent()).toBe('Close');
    const panel = mcp.getByTestId('mcp-panel');
    await panel.getByTestId('mcp-test').click();
    await panel.getByTestId('mcp-test-result').getByText("Reachable — credentials can't be verified for this server").waitFor({ timeout: 30_000 });
    await row.getByTestId('mcp-status').getByText('Reachable').waitFor();

    // Own MCP server
    await page.locator('[data-section-id="mcpserver"]').click();
    const own = page.getByTestId('mcp-server-section');
    await own.getByTestId('mcp-server-enable-toggle').click();
    const urlText = own.getByTestId('mcp-server-url');
    await urlText.waitFor();
    const url = (await urlText.textContent()) as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(await own.getByTestId('mcp-server-token').textContent()).toBe('•'.repeat(24));
    await own.getByTestId('mcp-server-copy-cmd').click();
    await own.getByTestId('mcp-server-copy-cmd').getByText('Copied').waitFor();
    const copied = clipboard.last() ?? '';
    const token = /Authorization: Bearer ([0-9a-f]{48})"/.exec(copied)?.[1] ?? '';
    expect(copied).toBe(`claude mcp add --transport http quillmere ${url} --header "Authorization: Bearer ${token}"`);
    expect(await own.getByTestId('mcp-server-snippet').textContent()).toBe(copied.replace(token, '•'.repeat(24)));

    const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('list_projects');
    await client.close();

    const answer = await page.evaluate(() => window.api.mcpServer.status());
    expect(answer).toMatchObject({ running: true, url, hasToken: true });
    expect(JSON.stringify(answer)).not.toContain(token);
    expect(await page.content()).not.toContain(token);
    expect(app.output()).not.toContain(token);
  });
});
