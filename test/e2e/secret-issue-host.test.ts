/*
 * Takes one hit through the whole filing flow against a fake GitHub server on loopback https. The
 * setup makes a certificate authority, a server and a repository in a temporary home whose origin
 * remote points at that server; handler answers the app's API calls and keeps each issue post in
 * filed. The setup, the handler and the test share module variables, which the handler reads when
 * a request arrives. The first post is refused, the same form is sent again, and the second body
 * is inspected.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWS_KEY, JWT } from '../../src/renderer/src/home/test-secrets.js';
import { makeTestCa, type Peer, startHttpsServer, type TestCa } from '../fakes/net-peers.js';
import { appSession } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// A secret audit hit filed as an issue on a GitHub server in the host's REST format (a
// self-hosted server on loopback https, since the public host cannot be pointed at loopback):
// the author's login from the commit, the message copied, a refused filing that keeps the form,
// then the issue with its trimmed title, the author assigned, every secret masked, and its page
// opened. The token is stored in the system keyring, so this test needs an unlocked one.

interface SettableStore {
  setState(state: Record<string, unknown>): void;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  api: { cred: { set(key: string, value: string): Promise<unknown>; isSecure(): Promise<unknown> } };
};
declare const navigator: { clipboard: { readText(): Promise<string> } };

const session = appSession();
let home = '';
let ca: TestCa;
let server: Peer;
let sha = '';
const filed: Array<Record<string, unknown>> = [];
let refuseNext = true;

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Paths are compared in order, so the post to issues has to come before the pattern that answers
 * issue lists with an empty array. The token is not looked at, and an unknown path gets a 404.
 */
const handler: http.RequestListener = (req, res) => {
  const p = new URL(req.url ?? '/', 'https://localhost').pathname;
  const R = '/api/v3/repos/acme/widgets';
  if (p === '/api/v3/user') return answer(res, 200, { login: 'me' });
  if (p === R) return answer(res, 200, { private: true, default_branch: 'main' });
  if (p === `${R}/commits/${sha}`) return answer(res, 200, { sha, author: { login: 'ada-l' } });
  if (p === `${R}/issues` && req.method === 'POST') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the refusal is decided, so the refused post counts too.
      filed.push(JSON.parse(body) as Record<string, unknown>);
      if (refuseNext) {
        // Refuses once: the first post gets 422, the next one 201 with number 7.
        refuseNext = false;
        return answer(res, 422, { message: 'Validation Failed' });
      }
      answer(res, 201, { number: 7, html_url: `https://localhost:${server.port}/acme/widgets/issues/7` });
    });
    // The answer is sent from the end event; falling through would send a 404 on the same response
    // first.
    return;
  }
  if (/\/pulls$|\/check-runs$|\/issues$/.test(p)) return answer(res, 200, []);
  return answer(res, 404, { message: 'Not Found' });
};

beforeAll(async () => {
  ca = makeTestCa();
  server = await startHttpsServer(ca, handler);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-secret-host-'));
  const dir = path.join(home, 'code', 'widgets');
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  // Two secrets share the third line, so masking just the one the hit is about would still leak
  // the other.
  fs.writeFileSync(path.join(dir, 'src', 'config.ts'), `// settings\n\nconst id = "${AWS_KEY}"; const t = "${JWT}";\n`);
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'add config');
  git('remote', 'add', 'origin', `https://localhost:${server.port}/acme/widgets.git`);
  // Trimmed because handler compares the sha exactly and git ends its output with a newline. The
  // server had to start earlier, as the remote's address holds its port.
  sha = git('rev-parse', 'HEAD').trim();
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(ca.dir, { recursive: true, force: true });
});

describe('filing a secret audit hit on the git host', () => {
  it('assigns the author found through the host, keeps the form on a refusal, and sends only masked text', async () => {
    // Node reads the extra certificates when a process starts, so the test authority has to be in
    // the environment; without it the app's https calls to the server would be rejected.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
    const context = await session.browser().newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.__stores?.useAuth !== undefined && typeof window.api === 'object');
    await sessionChecked(page);
    await page.evaluate(() => {
      const stores = window.__stores as Record<string, SettableStore>;
      stores.useRouter?.setState({ onboardingOpen: false });
      stores.useAuth?.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid', displayName: 'Ada' }, userDbId: 'e2e-user' });
    });
    await page.getByTestId('app-shell').waitFor();

    await page.getByTestId('sidebar-add-project').click();
    const dialog = page.getByTestId('add-project-modal');
    await dialog.getByTestId('add-project-choose-folder').click();
    const picker = page.getByTestId('folder-picker');
    for (const name of ['code', 'widgets']) await picker.locator(`[data-folder-name="${name}"]`).click();
    // and() demands that one element match both locators, so the folder is not chosen until the
    // picker has reached widgets.
    await picker.getByTestId('folder-picker-path').and(page.locator('[value$="widgets"]')).waitFor();
    await picker.getByTestId('folder-picker-choose').click();
    await dialog.getByTestId('add-project-unknown-host').waitFor();
    await dialog.getByTestId('add-project-host-register').click();
    await dialog.getByTestId('add-project-unknown-host').waitFor({ state: 'detached' });
    await dialog.getByTestId('add-project-submit').click();
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => window.api.cred.set('github-enterprise', 'ghe-test-token'));

    await page.getByRole('tab', { name: /Secret scan/ }).click();
    const panel = page.getByTestId('secret-audit-panel');
    await panel.getByRole('button', { name: 'Run scan' }).click();
    // The line holds two secrets, so the rule name selects the row.
    await panel.getByTestId('secret-audit-hit').filter({ hasText: 'aws-access-token' }).click();
    const hit = page.getByTestId('secret-hit-dialog');
    await hit.getByText('@ada-l').waitFor();
    await hit.getByRole('button', { name: 'Copy message' }).click();
    await hit.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The greeting uses the commit's author name, while the login comes from the host's answer.
    expect(copied.startsWith('Hi Ada — heads up on a possible credential committed to acme/widgets.')).toBe(true);

    await hit.getByRole('button', { name: 'Open issue' }).click();
    const issue = page.getByTestId('secret-issue-dialog');
    await issue.getByText('Files on acme/widgets, assigned to ada-l').waitFor();
    await issue.getByTestId('secret-issue-title').fill('  Leaked cloud key  ');
    await issue.getByTestId('secret-issue-create').click();
    await issue.getByTestId('secret-issue-error').getByText(/GitHub HTTP 422/).waitFor();
    // The spaces are still there: trimming applies to what is sent, not to the field.
    expect(await issue.getByTestId('secret-issue-title').inputValue()).toBe('  Leaked cloud key  ');

    await issue.getByTestId('secret-issue-create').click();
    await issue.waitFor({ state: 'detached' });
    await hit.waitFor({ state: 'detached' });
    // The app logs the address instead of opening a browser; 7 is the number in the server's
    // answer.
    await app.waitForOutput(new RegExp(`openExternal suppressed: https://localhost:${server.port}/acme/widgets/issues/7`));

    // One refused and one accepted post; an extra automatic retry would make it three.
    expect(filed).toHaveLength(2);
    const sent = filed[1] as { title: string; body: string; assignees: string[] };
    expect(sent.title).toBe('Leaked cloud key');
    expect(sent.assignees).toEqual(['ada-l']);
    expect(sent.body.startsWith('@ada-l\n\nA secret-scan rule matched a line in this file.')).toBe(true);
    // The third dot-separated part of a JWT is its signature, so a partly masked token that still
    // shows it fails here.
    for (const text of [copied, sent.title, sent.body]) {
      expect(text).not.toContain(AWS_KEY);
      expect(text).not.toContain(JWT.split('.')[2]);
    }
    await context.close();
  });
});
