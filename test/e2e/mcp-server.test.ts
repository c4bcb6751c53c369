import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, freshUserDataDir, launchBrowser, openAppPage, type RunningApp, removeDir, startApp } from './app-harness.js';
import { recordingClipboard } from './clipboard-steps.js';

interface Status {
  running: boolean;
  port: number | null;
  url: string | null;
  hasToken: boolean;
}
interface PageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  mcpServer: { status(): Promise<Status>; stop(): Promise<Status>; copy(request: { item: string }): Promise<unknown> };
}
declare const window: { api: PageApi };

let browser: Browser;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  await browser?.close();
});


it('an enabled tool server starts with the application and serves another agent until the page stops it', async () => {
  const userDataDir = freshUserDataDir();
  const port = await freePort();
  fs.writeFileSync(path.join(userDataDir, 'quillmere-app.json'), JSON.stringify({ mcpServer: { enabled: true, port } }));
  const clipboard = recordingClipboard(userDataDir);
  app = await startApp({ userDataDir, env: clipboard.env });
  await app.waitForOutput(new RegExp(`\\[mcp-server\\] listening on 127\\.0\\.0\\.1:${port}`));
  const page = await openAppPage(browser, app.url);

  const status = await page.evaluate(async () => {
    await window.api.invoke('db:projectsReplaceAll', [{ id: 'e2e-project', data: JSON.stringify({ id: 'e2e-project', name: 'fixture' }) }]);
    return window.api.mcpServer.status();
  });
  expect(status).toEqual({ running: true, port, url: `http://127.0.0.1:${port}/mcp`, hasToken: true });
  // The page never receives the token: the main process copies it to the clipboard.
  await page.evaluate(() => window.api.mcpServer.copy({ item: 'token' }));
  const token = clipboard.last() ?? '';
  expect(token).toMatch(/^[0-9a-f]{48}$/);
  expect(app.output()).not.toContain(token);

  const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(status.url as string), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { content: Array<{ text: string }> };
  expect(JSON.parse(result.content[0]?.text ?? 'null')).toEqual([
    { projectId: 'e2e-project', name: 'fixture', localPath: null, repoSlug: null, graphStatus: 'none', knowledgeBases: 0 },
  ]);
  await client.close();

  const stopped = await page.evaluate(() => window.api.mcpServer.stop());
  expect(stopped).toMatchObject({ running: false, port: null, url: null });
  const refused = await new Promise<string>((resolve) => {
    http.get({ host: '127.0.0.1', port, path: '/mcp' }, () => resolve('answered')).on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? ''));
  });
  expect(refused).toBe('ECONNREFUSED');

  await app.stop();
  const stored = JSON.parse(fs.readFileSync(path.join(userDataDir, 'quillmere-app.json'), 'utf8')) as { mcpServer: Record<string, unknown> };
  expect(stored.mcpServer).toMatchObject({ enabled: false, port });
  expect(JSON.stringify(stored)).not.toContain(token);
});

it('the knowledge-base tools list and search a small on-device knowledge base, embedding the query with its local engine', async () => {
  // A loopback engine answers every query with one fixed vector, close to the first chunk.
  const queries: unknown[] = [];
  const engine = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      queries.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ embedding: [1, 0.05, 0] }] }));
    });
  });
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  const enginePort = (engine.address() as AddressInfo).port;
  const userDataDir = freshUserDataDir();
  const port = await freePort();
  fs.writeFileSync(path.join(userDataDir, 'quillmere-app.json'), JSON.stringify({ mcpServer: { enabled: true, port } }));
  const clipboard = recordingClipboard(userDataDir);
  const kbApp = await startApp({ userDataDir, env: clipboard.env });
  try {
    await kbApp.waitForOutput(new RegExp(`\\[mcp-server\\] listening on 127\\.0\\.0\\.1:${port}`));
    const page = await openAppPage(browser, kbApp.url);
    const status = await page.evaluate(
      async ({ enginePort }) => {
        await window.api.invoke('localEngine:setPort', 'ollama', enginePort);
        const manifest = [
          {
            id: 'handbook',
            name: 'Handbook',
            enabled: true,
            scope: 'global',
            localPath: '/docs/handbook',
            embeddingBackend: 'ollama',
            embeddingModel: 'tiny-embed',
            embeddingBaseURL: `http://127.0.0.1:${enginePort}/v1`,
          },
        ];
        await window.api.invoke('db:kvSet', 'quillmere.local_kb_manifest.v1', JSON.stringify(manifest));
        await window.api.invoke('vec:open', 'handbook', 'tiny-embed', 3, 'Handbook');
        await window.api.invoke('vec:upsert', 'handbook', [
          { id: 'c1', sourcePath: 'deploy.md', text: 'Deploys go out on Tuesdays.', vector: [1, 0, 0] },
          { id: 'c2', sourcePath: 'style.md', text: 'Tabs, not spaces.', vector: [0, 0, 1] },
        ]);
        await window.api.mcpServer.copy({ item: 'token' });
        return window.api.mcpServer.status();
      },
      { enginePort },
    );
    const token = clipboard.last() ?? '';
    const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(status.url as string), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    const text = async (name: string, args: Record<string, unknown>) =>
      JSON.parse(((await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }> }).content[0]?.text ?? 'null');
    expect(await text('list_knowledge_bases', {})).toEqual([
      expect.objectContaining({ kbId: 'handbook', name: 'Handbook', chunks: 2, embeddedWith: 'ollama', embeddingModel: 'tiny-embed' }),
    ]);
    const found = await text('search_knowledge_base', { kbId: 'handbook', query: 'when do we deploy' });
    expect(found.hits).toEqual([expect.objectContaining({ kbId: 'handbook', source: 'deploy.md', text: 'Deploys go out on Tuesdays.' })]);
    expect(found.gate).toMatchObject({ candidates: 2, kept: 1, scale: 'cosine' });
    expect(queries).toEqual([{ model: 'tiny-embed', input: ['when do we deploy'] }]);
    await client.close();
  } finally {
    await kbApp.stop();
    removeDir(kbApp.userDataDir);
    await new Promise<void>((resolve) => engine.close(() => resolve()));
  }
});
