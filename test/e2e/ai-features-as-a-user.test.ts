import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startConnectProxy, startHttpsServer, stopTestNet, type TestCa, type TestProxy } from '../fakes/net-peers.js';
import { appSession, freePort, freshUserDataDir, openAppPage, repoRoot } from './app-harness.js';
import { addProjectFromFolder, openLocalBranchDiff, writeShopWithDiscountBranch } from './app-steps.js';
import { recordingClipboard } from './clipboard-steps.js';
import { walkFolderPicker } from './project-steps.js';
import { fillCustomMcpServer } from './settings-steps.js';
import { AS_A_USER, continueOnThisComputer, saveOpenAiKey } from './user-steps.js';

// The AI features as a user meets them, with no test switch: the OpenAI key is saved in Settings →
// AI providers and api.openai.com is reached through the system proxy, which tunnels it to a
// loopback peer speaking OpenAI's Responses, chat and embeddings formats. Analyze answers with a
// diagram whose node opens its cited file; the provider's refusals, failures, an unreadable stream, a connection cut mid-answer
// and a stopped answer each read as what happened, with Retry. On a local branch's diff, PR Ask
// answers, a 404 there reads the same way and Retry asks again; Trace It walks the branch. A tool
// server added and tested in Settings is called from Analyze; a folder knowledge base embedded by
// OpenAI reaches PR Ask as untrusted data; the app's own tool server, turned on in Settings,
// serves an agent holding the token copied from there.

const KEY = 'sk-walk-user-1234';
const TOOL_SERVER = path.join(repoRoot, 'src/main/services/tools/mcp-client/test-tool-server.mjs');
/**
 * Serves as the HOME of the started apps, so the folder pickers find `code/shop` and `handbook`
 * beneath it. It is made when the module loads but filled in the setup hook.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-ai-features-'));
const session = appSession();
let ca: TestCa;
let peer: Peer;
let proxy: TestProxy;

/**
 * Selects how the peer treats answer requests. The models and embeddings routes are handled before
 * it is looked at, so a failing mode does not disturb those two.
 */
type Mode = 'ok' | 'hang' | 'unreadable' | 'cut' | 'tool' | `status${number}`;
let mode: Mode = 'ok';
/**
 * Grows over the whole run and is never emptied, so a test must look for text of its own, such as
 * its question, and not count on positions or totals.
 */
const asked: Array<{ body: string; authorization: string | undefined }> = [];

const GRAPH = {
  kind: 'architecture',
  title: 'Cart path',
  nodes: [{ id: 'cart', label: 'total', sublabel: 'cart.ts', tone: 'primary', sources: [{ path: 'src/cart.ts', line: 2, endLine: 2 }] }],
  edges: [],
};
const ANALYZE_ANSWER = `total in cart.ts adds up the cart.\n\n\`\`\`graph\n${JSON.stringify(GRAPH)}\n\`\`\`\n`;
const ASK_ANSWER = JSON.stringify({ answer: '`discount` in discount.ts takes ten percent off `total()` (discount.ts:2).' });
/**
 * Both steps point at hunk 0 and are anchored on added lines, written with their leading plus
 * sign. Having two of them is what makes the walkthrough read “Step 1 of 2”.
 */
const WALKTHROUGH = JSON.stringify({
  features: [
    {
      title: 'Discounted total',
      description: 'A discount takes ten percent off the cart total.',
      hunks: [0],
      walkthrough: [
        { hunk: 0, anchor: '+import { total } from "./cart";', title: 'Reads the total', text: 'The discount module imports total from the cart.', goal: null },
        { hunk: 0, anchor: '+export const discount = () => total() * 0.9;', title: 'Takes ten percent off', text: 'discount multiplies the total by 0.9.', goal: null },
      ],
    },
  ],
});

/** What the model says, by what the request is for. */
function answerFor(body: string): string {
  // Recognises a request by phrases in its prompt, the walkthrough first, so a body that matches
  // both tests gets the walkthrough. A prompt that matches neither, for instance after a rewording
  // in the app, falls through to the Analyze answer.
  if (body.includes('1-2 flows, each with at least 2 beats')) return WALKTHROUGH;
  if (body.includes('answer a reviewer') || body.includes('segments')) return ASK_ANSWER;
  return ANALYZE_ANSWER;
}

/** The wire name of the added tool server's search tool, when the request offers it. */
function mcpSearchTool(body: string): string | undefined {
  const { tools } = JSON.parse(body) as { tools?: Array<{ name?: string }> };
  // Matches by suffix because the part before it depends on the added server: `tracker__search`
  // would be found, while `qm__search` is passed over. The result is undefined when the request
  // offers no tools.
  return tools?.map((t) => t.name ?? '').find((name) => name.endsWith('__search') && !name.startsWith('qm__'));
}

/**
 * Gives each event one `data:` line followed by a blank line, which is what ends an event in a
 * server-sent stream.
 */
const sse = (events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

/**
 * The order of the checks matters: fixed routes come first, then unknown routes, then error
 * statuses, and only then are the stream headers written, since a status can no longer change
 * after that.
 */
function answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
  const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  if (req.url === '/v1/models') return void json(200, { data: [{ id: 'gpt-4o-mini' }] });
  if (req.url === '/v1/embeddings') {
    // one vector for every text: each passage is as close to a question as any other
    const { input, dimensions } = JSON.parse(body) as { input: string | string[]; dimensions?: number };
    // The input may be one string or a list; both become a list, so the reply holds one entry per
    // text with the index of its place in the request.
    const texts = Array.isArray(input) ? input : [input];
    // The length follows the requested dimensions, or 1536 if none are given. The values cycle
    // through seven steps from 0.1 to about 0.96, so no entry is zero and the vector has a length
    // to normalise by.
    const vector = Array.from({ length: dimensions ?? 1536 }, (_, i) => (i % 7) / 7 + 0.1);
    return void json(200, { object: 'list', model: 'text-embedding-3-small', data: texts.map((_, index) => ({ object: 'embedding', index, embedding: vector })) });
  }
  const responses = req.url === '/v1/responses';
  if (!responses && req.url !== '/v1/chat/completions') return void json(404, { error: { message: 'Unknown route' } });
  if (mode.startsWith('status')) {
    // The status is cut out of the mode's name: `status404` without its first six characters gives
    // 404. A status without a message of its own, such as 500, takes the general one below.
    const status = Number(mode.slice('status'.length));
    const messages: Record<number, string> = {
      401: 'Incorrect API key provided.',
      404: 'The model `gpt-6-astra` does not exist or you do not have access to it.',
      429: 'Rate limit reached for requests. Please try again in 10ms.',
    };
    const message = messages[status] ?? 'The server had an error while processing your request.';
    return void json(status, { error: { message, type: 'invalid_request_error', code: status === 404 ? 'model_not_found' : null } });
  }
  // From here on the reply is a 200, so the later failures reach the app as trouble inside an
  // accepted answer and not as an error status.
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // The call is made only while the request carries no tool output yet. The follow-up request does
  // carry it and so gets the text answer; without this check the peer would ask for the tool again
  // on each round.
  const tool = mode === 'tool' && responses && !body.includes('function_call_output') ? mcpSearchTool(body) : undefined;
  if (tool) {
    const item = { type: 'function_call', call_id: 'call_1', name: tool, arguments: '{"q":"discount"}' };
    return void res.end(sse([{ type: 'response.output_item.done', output_index: 0, item }, { type: 'response.completed', response: {} }]));
  }
  // The response ends in the normal way, so what fails is the content: one event with broken JSON
  // and one holding HTML.
  if (mode === 'unreadable') return void res.end('data: {"id":"r","output":[{"tex\n\ndata: <html>Bad gateway</html>\n\n');
  // Writes a first event and never ends the response, which keeps the answer pending until the app
  // gives up on it.
  if (mode === 'hang') return void res.write(sse([{ type: 'response.created', response: {} }]));
  // the network goes mid-answer: a first piece arrives, then the connection is gone
  if (mode === 'cut') {
    res.write(sse([{ type: 'response.created', response: {} }, { type: 'response.output_text.delta', output_index: 0, delta: 'The total is the sum of ' }]));
    // Closing waits for the next turn of the event loop, so the piece written above can leave
    // before the socket is destroyed. No completion event has been sent by then.
    return void setImmediate(() => res.socket?.destroy());
  }
  const text = answerFor(body);
  const { stream } = JSON.parse(body) as { stream?: boolean };
  if (!stream) {
    res.end(JSON.stringify(responses ? { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } : { choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] }));
    return;
  }
  // Cuts the text into pieces of at most 60 characters, so 130 characters become 60, 60 and 10.
  // The class `[\s\S]` also takes line breaks, which a plain dot would lose, and the diagram's
  // fence with them.
  const pieces = text.match(/[\s\S]{1,60}/g) ?? [];
  if (responses) {
    res.end(sse([...pieces.map((delta) => ({ type: 'response.output_text.delta', output_index: 0, delta })), { type: 'response.completed', response: { usage: { input_tokens: 9, output_tokens: 9 } } }]));
  } else {
    // The chat format closes with an empty delta carrying the finish reason and then `[DONE]`,
    // which is not JSON and is therefore added outside `sse`.
    res.end(`${sse([...pieces.map((content) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })), { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }])}data: [DONE]\n\n`);
  }
}

// Each step needs the one before it: the peer serves with the authority's certificate, and the
// proxy needs the port the peer was given.
beforeAll(async () => {
  writeShopWithDiscountBranch(home);
  fs.mkdirSync(path.join(home, 'handbook'));
  fs.writeFileSync(path.join(home, 'handbook', 'discounts.md'), '# Discounts\n\nA discount never takes more than ten percent off a cart.\n');
  ca = makeTestCa(['api.openai.com']);
  peer = await startHttpsServer(ca, (req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Logged once the body is complete and before the reply is written, so a test that sees an
      // answer on the page can already find its request here.
      asked.push({ body, authorization: req.headers.authorization });
      answer(req, body, res);
    });
  });
  // Sends the provider's name to the loopback peer; the app still connects by that name, which is
  // the one the certificate was made for.
  proxy = await startConnectProxy({ names: { 'api.openai.com:443': `127.0.0.1:${peer.port}` } });
});
afterAll(async () => {
  await stopTestNet({ proxy, peer, ca });
  fs.rmSync(home, { recursive: true, force: true });
});

/** A user's first start: signed in on this computer, the OpenAI key saved and verified, the project added. */
async function startWithKey(options: { env?: Record<string, string>; userDataDir?: string } = {}): Promise<Page> {
  // Reset before the app starts, because an earlier test may have left another mode behind, as the
  // tool server test does with `tool`.
  mode = 'ok';
  // Home, certificate and proxy come after the caller's variables, so an option can add to the
  // environment but cannot replace these.
  const env = { ...AS_A_USER, ...options.env, HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, HTTPS_PROXY: proxy.origin, HTTP_PROXY: proxy.origin };
  const app = await session.start({ env, ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}) });
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1500, height: 950 });
  await continueOnThisComputer(page);
  await saveOpenAiKey(page, KEY);
  await addProjectFromFolder(page, ['code', 'shop']);
  // Adding the project counts as done once its summary shows; the tests navigate on from there.
  await page.getByTestId('project-summary-header').waitFor();
  return page;
}

/**
 * Each pattern is anchored at the start, so the reply must open with this wording and not merely
 * contain it after a raw provider message.
 */
const FAILURES: ReadonlyArray<[Mode, RegExp]> = [
  ['status401', /^The AI provider rejected the API key\. Check the key in Settings → AI providers\./],
  ['status404', /^The AI provider answered “not found” \(404\): the selected model/],
  ['status429', /^The AI provider is rate-limiting this key\./],
  ['status500', /^The AI provider failed with an error on its side \(5xx\)/],
  ['unreadable', /^The AI provider’s answer could not be read/],
  ['cut', /^The connection to the AI provider was lost before the answer was complete\. Check your connection/],
];

describe('the AI features as a user', () => {
  it('answers in Analyze with a diagram that opens its cited file, and words each failure with a way on', async () => {
    const page = await startWithKey();
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-input').fill('How is the cart total computed?');
    await page.getByTestId('analyze-send').click();
    const first = page.getByTestId('analyze-answer').first();
    await first.getByText('· on canvas').waitFor({ timeout: 60_000 });
    await first.getByText('via OpenAI · gpt-6-astra').waitFor();
    const canvas = page.getByTestId('analyze-canvas');
    await canvas.getByText('✓').first().waitFor({ timeout: 20_000 });
    await canvas.getByText('total', { exact: true }).first().click();
    await page.getByRole('button', { name: 'View 1 cited file' }).click();
    const viewer = page.getByTestId('analyze-source-viewer');
    await viewer.getByText('Lines 1–2 of 2').waitFor();
    await viewer.getByText('export function total() { return cart.reduce((a, b) => a + b, 0); }').waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();

    const answers = page.getByTestId('analyze-answer');
    for (const [failure, text] of FAILURES) {
      mode = failure;
      // Counted before sending, so that `nth(count)` is the coming reply: with one answer on the
      // page the count is 1, and index 1 is the second answer.
      const count = await answers.count();
      await page.getByTestId('analyze-input').fill(`Question while the provider answers ${failure}`);
      await page.getByTestId('analyze-send').click();
      const reply = answers.nth(count);
      // The Retry button marks the reply as finished; reading the text earlier could catch it
      // while still pending.
      await reply.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 30_000 });
      expect(await reply.innerText(), failure).toMatch(text);
      expect(await reply.innerText(), failure).not.toContain('we are on it');
    }
    // Covers the whole log so far, including the requests made when the key was saved, so one sent
    // without the key would fail here.
    expect(asked.every((r) => r.authorization === `Bearer ${KEY}`)).toBe(true);

    // a stopped answer says so, and Retry asks again in its place
    mode = 'hang';
    const count = await answers.count();
    await page.getByTestId('analyze-input').fill('What happens when the cart is empty?');
    await page.getByTestId('analyze-send').click();
    await page.getByTestId('analyze-stop').click();
    const stopped = answers.nth(count);
    await stopped.getByText('Cancelled').waitFor();
    mode = 'ok';
    await stopped.getByRole('button', { name: 'Retry' }).click();
    // The same index as the stopped answer: Retry fills that place again, and the next line checks
    // that no “Cancelled” is left.
    await answers.nth(count).getByText('· on canvas').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('analyze-messages').getByText('Cancelled').count()).toBe(0);
    // The proxy notes the hosts it was asked to reach, so a request through it to a host other
    // than the provider would show up here.
    expect(proxy.connects.every((c) => c === 'api.openai.com:443')).toBe(true);
  });

  it("answers PR Ask on a local branch's diff, words a 404 there with Retry, and walks the branch with Trace It", async () => {
    const page = await startWithKey();
    await openLocalBranchDiff(page, 'feat-discount');
    const dock = page.getByTestId('diff-right-dock');
    if ((await dock.getAttribute('data-open-tab')) !== 'ask') await page.getByTestId('dock-rail-ask').click();
    // A local branch has no pull request: the panel names the branch.
    await page.getByTestId('ask-messages').getByText('Ask about this branch').waitFor();
    expect(await page.getByTestId('ask-input').getAttribute('placeholder')).toBe('Ask a question about this branch…');
    await page.getByTestId('ask-input').fill('What does discount return?');
    await page.getByTestId('ask-send').click();
    const reply = page.getByTestId('ask-message-assistant').first();
    await reply.getByText(/takes ten percent off/).waitFor({ timeout: 60_000 });
    await reply.getByText('via OpenAI · gpt-6-astra').waitFor();
    // Question and changed line must be in the same request body, which shows that the branch's
    // diff went along with the question.
    expect(asked.some((r) => r.body.includes('What does discount return?') && r.body.includes('total() * 0.9'))).toBe(true);

    mode = 'status404';
    await page.getByTestId('ask-input').fill('And what does total return?');
    await page.getByTestId('ask-send').click();
    const failed = page.getByTestId('ask-message-assistant').nth(1);
    await failed.getByText(/The AI provider answered “not found” \(404\)/).waitFor({ timeout: 30_000 });
    // Shown as a failed answer, not as the bracketed text it is stored as.
    expect(await failed.getByTestId('ask-failed-answer').textContent()).toMatch(/^This answer failedThe AI provider answered “not found”[^[\]]*Retry$/);
    const background = (bubble: typeof failed) => bubble.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }).getComputedStyle(el).backgroundColor);
    expect(await background(failed)).not.toBe(await background(reply));
    mode = 'ok';
    await failed.getByTestId('ask-retry').click();
    // Unlike Analyze, Retry here adds a message: the first answer is index 0, the failed one 1 and
    // the new one 2.
    await page.getByTestId('ask-message-assistant').nth(2).getByText(/takes ten percent off/).waitFor({ timeout: 60_000 });
    expect(asked.filter((r) => r.body.includes('And what does total return?')).length).toBeGreaterThanOrEqual(2);

    await page.getByTestId('dock-rail-trace').click();
    // Trace It has to generate its features first; the long timeout on the following click waits
    // for that model request to finish.
    await page.getByTestId('features-lens-generate').click();
    await page.getByTestId('features-lens-trace').click({ timeout: 60_000 });
    const walk = page.getByTestId('walkthrough-page');
    await walk.getByText('Step 1 of 2').waitFor();
    await walk.getByText('The discount module imports total from the cart.').waitFor();
    await page.getByTestId('walkthrough-next').click();
    await walk.getByText('discount multiplies the total by 0.9.').waitFor();
  });

  it('adds a tool server in Settings, tests it, and Analyze calls its tool and reads the result', async () => {
    const page = await startWithKey();
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="mcp"]').click();
    await page.getByTestId('mcp-add-custom').click();
    const dialog = await fillCustomMcpServer(page, 'Issue tools', TOOL_SERVER);
    expect(await dialog.getByTestId('add-mcp-command-line').textContent()).toContain('test-tool-server.mjs');
    await dialog.getByTestId('add-mcp-submit').click();
    const row = page.getByTestId('mcp-row').filter({ hasText: 'Issue tools' });
    await row.getByTestId('mcp-configure').click();
    await page.getByTestId('mcp-test').click();
    await row.getByTestId('mcp-status').getByText('Reachable').waitFor({ timeout: 20_000 });

    // Switched on after the server has been tested, so that the next question is the one answered
    // with a tool call.
    mode = 'tool';
    await page.getByText('shop', { exact: true }).first().click();
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-input').fill('Which issues mention the discount?');
    await page.getByTestId('analyze-send').click();
    await page.getByTestId('analyze-answer').first().getByText('· on canvas').waitFor({ timeout: 60_000 });
    // The text check must come first: the log also holds requests with an empty body, and
    // `mcpSearchTool` would throw when parsing those as JSON.
    const offered = asked.filter((r) => r.body.includes('Which issues mention the discount?') && mcpSearchTool(r.body) !== undefined);
    expect(offered.length).toBeGreaterThanOrEqual(1);
    // the tool server's answer to the call goes back to the model as the call's output
    expect(asked.some((r) => r.body.includes('function_call_output') && r.body.includes('search {\\"q\\":\\"discount\\"}'))).toBe(true);
  });

  it('adds a folder knowledge base embedded by OpenAI, and PR Ask carries its passage as data', async () => {
    const page = await startWithKey();
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="kb"]').click();
    await page.getByTestId('kb-section').locator('[data-tour="kb-add"]').click();
    const dialog = page.getByTestId('add-kb-modal');
    await dialog.getByTestId('add-kb-folder').click();
    await walkFolderPicker(page, 'handbook');
    await dialog.getByTestId('add-kb-folder').getByText(path.join(home, 'handbook')).waitFor();
    await dialog.getByTestId('add-kb-backend-openai').click();
    await dialog.getByTestId('add-kb-name').fill('Pricing rules');
    await dialog.getByTestId('add-kb-submit').click();
    await dialog.waitFor({ state: 'detached' });
    const card = page.getByTestId('kb-section').locator('[data-testid^="kb-card-"]').filter({ hasText: 'Pricing rules' });
    await card.getByTestId('kb-status').getByText('Indexed').waitFor({ timeout: 30_000 });
    // Passage and embedding model are looked for in one body, so this finds the indexing request
    // itself and not a later question that quotes the passage.
    expect(asked.some((r) => r.body.includes('A discount never takes more than ten percent off a cart.') && r.body.includes('text-embedding-3-small'))).toBe(true);

    await page.getByText('shop', { exact: true }).first().click();
    await openLocalBranchDiff(page, 'feat-discount');
    const dock = page.getByTestId('diff-right-dock');
    if ((await dock.getAttribute('data-open-tab')) !== 'ask') await page.getByTestId('dock-rail-ask').click();
    await page.getByTestId('ask-input').fill('How large may a discount be?');
    await page.getByTestId('ask-send').click();
    await page.getByTestId('ask-message-assistant').first().getByText(/takes ten percent off/).waitFor({ timeout: 60_000 });
    const question = asked.find((r) => r.body.includes('How large may a discount be?') && r.body.includes('knowledge_base_context'));
    // The pattern runs over the raw JSON body, where the quotes of the `trusted` attribute are
    // still escaped with a backslash.
    expect(question?.body).toMatch(/<knowledge_base_context trusted=\\"false\\">[\s\S]*A discount never takes more than ten percent off a cart\./);
  });

  it("turns on the app's own tool server in Settings; an agent with the copied token reaches the project, one without is refused", async () => {
    const clipboard = recordingClipboard(fs.mkdtempSync(path.join(home, 'clipboard-')));
    // the server's usual port may be taken by another app on this machine: this one gets a port of its own, off
    const userDataDir = freshUserDataDir();
    const port = await freePort();
    // Written before the app's first start so that it comes up with this port. The server begins
    // disabled, which leaves the toggle below to turn it on.
    fs.writeFileSync(path.join(userDataDir, 'quillmere-app.json'), JSON.stringify({ mcpServer: { enabled: false, port } }));
    const page = await startWithKey({ env: clipboard.env, userDataDir });
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="mcpserver"]').click();
    await page.getByTestId('mcp-server-enable-toggle').click();
    const url = (await page.getByTestId('mcp-server-url').textContent({ timeout: 15_000 })) ?? '';
    expect(url).toBe(`http://127.0.0.1:${port}/mcp`);
    await page.getByTestId('mcp-server-copy-token').click();
    // Polls because the copied text may reach the recording a moment after the click. The pattern
    // also makes sure that `token` below is a real value and not the empty fallback, which the
    // check on the page text could not pass.
    await expect.poll(() => clipboard.last()).toMatch(/^[0-9a-f]{48}$/);
    const token = clipboard.last() ?? '';
    expect(await page.locator('body').innerText()).not.toContain(token);

    // Builds a new transport for each connection, with the bearer token sent as a header on its
    // requests.
    const agent = (bearer: string) => new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${bearer}` } } });
    const stranger = new Client({ name: 'stranger', version: '1.0.0' });
    await expect(stranger.connect(agent('0'.repeat(48)))).rejects.toThrow();
    const client = new Client({ name: 'walk-agent', version: '1.0.0' });
    await client.connect(agent(token));
    const listed = (await client.callTool({ name: 'list_projects', arguments: {} })) as { content: Array<{ text: string }> };
    // The tool returns its list as JSON text. With a data folder of its own the app knows one
    // project, so the list must hold exactly that entry, though the entry may carry further
    // fields.
    expect(JSON.parse(listed.content[0]?.text ?? '[]')).toEqual([expect.objectContaining({ name: 'shop', localPath: path.join(home, 'code', 'shop') })]);
    await client.close();

    await page.getByTestId('mcp-server-enable-toggle').click();
    await page.getByTestId('mcp-server-url').waitFor({ state: 'detached' });
    // Uses the token that worked a moment ago, so the refusal comes from the server being off. The
    // wait above makes sure the page has already dropped the address.
    await expect(new Client({ name: 'late', version: '1.0.0' }).connect(agent(token))).rejects.toThrow();
  });
});
