import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type GitHostPeer,
  installHostBridge,
  loadHostPeers,
  loadTestRepos,
  type MainBridge,
  openMainBridge,
  removeHostBridge,
  type TestRepos,
} from '../pulls/host-test-bridge.js';
import { provideOnlineSignal } from '../pulls/host-request.js';
import { provideSecretScan } from '../pulls/secret-guard.js';
import { type AuditProject, SecretHitDialog } from './SecretHitDialog.js';
import type { SecretAuditHit } from './secret-audit.js';
import { AWS_KEY, JWT } from './test-secrets.js';

// Whatever leaves the page in a report of these calls must not carry a line of a hit.
const outgoing = vi.hoisted(() => [] as unknown[]);
vi.mock('../shell/analytics.js', async (original) => ({
  ...(await original<typeof import('../shell/analytics.js')>()),
  captureEvent: (...args: unknown[]) => outgoing.push(args),
  captureError: (...args: unknown[]) => outgoing.push(args),
}));
vi.mock('../shell/crash-reporting.js', async (original) => ({
  ...(await original<typeof import('../shell/crash-reporting.js')>()),
  appBreadcrumb: (...args: unknown[]) => outgoing.push(args),
  reportDegradation: (...args: unknown[]) => outgoing.push(args),
  reportRenderFailure: (...args: unknown[]) => outgoing.push(args),
}));

const LINE = `const id = "${AWS_KEY}"; const t = "${JWT}";`;

let main: MainBridge;
let repos: TestRepos;
let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let repo = '';
let sha = '';
let clipboard: string[];
let opened: string[];

function install(blame?: (...args: unknown[]) => Promise<unknown>): void {
  const ns = main.namespaces({ git: { blame: 'git:blame' } });
  const credentials = { github: 'gh-token' };
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }, credentials), credentials, {}, {
    git: blame ? { blame } : ns.git,
    app: { openExternal: async (url: string) => void opened.push(url) },
  });
}

const hit = (fields: Partial<SecretAuditHit> = {}): SecretAuditHit => ({
  ruleId: 'aws-access-token',
  action: 'skip',
  sample: 'AKIA…',
  file: 'src/config.ts',
  lines: [{ line: 3, text: LINE }],
  ...fields,
});

const project = (fields: Partial<AuditProject> = {}): AuditProject => ({ id: 'p', localPath: repo, repoSlug: 'acme/widgets', provider: 'github', ...fields });

const issueRequests = () => github.log.filter((r) => r.method === 'POST' && r.path === '/repos/acme/widgets/issues');

beforeAll(async () => {
  peers = await loadHostPeers();
  repos = await loadTestRepos();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  repo = repos.initRepo(repos.tempDir('qm-hit-'));
  repos.sh(repo, 'config', 'user.name', 'Ada');
  sha = repos.commit(repo, 'add config', { 'src/config.ts': `// settings\n\n${LINE}\n` }, '2024-05-01T12:00:00Z');
  main.grant(repo);
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(() => {
  outgoing.length = 0;
  clipboard = [];
  opened = [];
  github.clearRoutes();
  github.log.length = 0;
  github.on('GET', `/repos/acme/widgets/commits/${sha}`, { body: { sha, author: { login: 'ada-l' } } });
  provideOnlineSignal(() => true);
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void clipboard.push(text) },
    configurable: true,
  });
  install();
});
afterEach(() => {
  cleanup();
  provideOnlineSignal(null);
  provideSecretScan(null);
  removeHostBridge();
  vi.restoreAllMocks();
});

describe('the hit dialog', () => {
  it('names who added the line, copies a masked message and files a masked issue assigned to them', async () => {
    github.on('POST', '/repos/acme/widgets/issues', { status: 201, body: { number: 7, html_url: 'https://github.com/acme/widgets/issues/7' } });
    const onClose = vi.fn();
    render(<SecretHitDialog hit={hit()} project={project()} onClose={onClose} />);
    await screen.findByText('@ada-l');
    expect(screen.getByTestId('secret-owner-info').textContent).toContain(`${sha.slice(0, 7)} · 2024-05-01`);
    // the line is on screen as the report quotes it, its values masked
    const shown = screen.getByTestId('secret-hit-lines').textContent ?? '';
    expect(shown).toContain('3const id = "AKIA…redacted…"');
    expect(shown).not.toContain(AWS_KEY);
    expect(shown).not.toContain(JWT.split('.')[2]);

    fireEvent.click(screen.getByTestId('secret-hit-copy'));
    await screen.findAllByText('Copied');
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]?.startsWith('Hi Ada — heads up on a possible credential committed to acme/widgets.')).toBe(true);

    fireEvent.click(screen.getByTestId('secret-hit-open-issue'));
    screen.getByText('Files on acme/widgets, assigned to ada-l');
    const body = screen.getByTestId('secret-issue-body') as HTMLTextAreaElement;
    // a value pasted into the body goes out masked too
    fireEvent.change(body, { target: { value: `${body.value}\n\nsee ${JWT}` } });
    fireEvent.change(screen.getByTestId('secret-issue-title'), { target: { value: '  Leaked key  ' } });
    fireEvent.click(screen.getByTestId('secret-issue-create'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());

    const sent = JSON.parse(issueRequests()[0]?.body ?? '{}') as { title: string; body: string; assignees: string[] };
    expect(sent.title).toBe('Leaked key');
    expect(sent.assignees).toEqual(['ada-l']);
    expect(sent.body.startsWith('@ada-l\n\nA secret-scan rule matched a line in this file.')).toBe(true);
    for (const text of [clipboard[0] ?? '', sent.body]) {
      expect(text).not.toContain(AWS_KEY);
      expect(text).not.toContain(JWT.split('.')[2]);
    }
    expect(opened).toEqual(['https://github.com/acme/widgets/issues/7']);
  });

  it.each([
    ['the host answers 422', () => {
      github.on('POST', '/repos/acme/widgets/issues', { status: 422, body: { message: 'Validation Failed' } });
    }, /^GitHub HTTP 422/],
    ['the guard refuses a secret', () => provideSecretScan(() => [{ ruleId: 'aws-access-token', action: 'skip' }]), /^Refused to post: text matches the secret rule "aws-access-token"\.$/],
  ])('when %s the filing shows its text, keeps the form and leaks no line', async (_label, arrange, text) => {
    arrange();
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
    const onClose = vi.fn();
    render(<SecretHitDialog hit={hit()} project={project()} onClose={onClose} />);
    await screen.findByText('@ada-l');
    fireEvent.click(screen.getByTestId('secret-hit-open-issue'));
    fireEvent.click(screen.getByTestId('secret-issue-create'));
    expect((await screen.findByTestId('secret-issue-error')).textContent).toMatch(text);
    expect(screen.getByTestId('secret-issue-title')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    const everything = JSON.stringify([logged, outgoing]);
    expect(everything).not.toContain(AWS_KEY);
    expect(everything).not.toContain(JWT.split('.')[1]);
  });

  it.each([
    ['a GitHub project with a slug', {}, true],
    ['a GitLab project', { provider: 'gitlab' }, true],
    ['a Bitbucket project', { provider: 'bitbucket' }, false],
    ['a project without a slug', { repoSlug: undefined }, false],
  ])('offers "Open issue" for %s: %s', async (_label, fields, shown) => {
    render(<SecretHitDialog hit={hit()} project={project(fields)} onClose={() => {}} />);
    await screen.findByText('Copy message');
    expect(screen.queryByTestId('secret-hit-open-issue') !== null).toBe(shown);
  });

  it('keeps "Create issue" off for a title of spaces', async () => {
    render(<SecretHitDialog hit={hit()} project={project()} onClose={() => {}} />);
    fireEvent.click(await screen.findByTestId('secret-hit-open-issue'));
    fireEvent.change(screen.getByTestId('secret-issue-title'), { target: { value: '   ' } });
    expect((screen.getByTestId('secret-issue-create') as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a blame answer that arrives after the hit changed', async () => {
    const answers: Array<(value: unknown) => void> = [];
    install(() => new Promise((resolve) => answers.push(resolve)));
    const view = render(<SecretHitDialog hit={hit()} project={project()} onClose={() => {}} />);
    await waitFor(() => expect(answers).toHaveLength(1));
    view.rerender(<SecretHitDialog hit={hit({ file: 'other.ts', lines: [{ line: 1, text: LINE }] })} project={project()} onClose={() => {}} />);
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[0]?.({ sha, author: 'Stale Author', authorEmail: '', date: '2024-05-01T12:00:00Z', summary: 'x' }));
    expect(screen.queryByText(/Stale Author/)).toBeNull();
    await act(async () => answers[1]?.(null));
    screen.getByText('Could not attribute this line to a commit.');
  });

  it('for a match over the whole file shows no lines and no owner', async () => {
    render(<SecretHitDialog hit={hit({ ruleId: 'private-key', file: 'keys/id.txt', lines: [] })} project={project()} onClose={() => {}} />);
    await screen.findByText('This rule matched the file as a whole — no single line to point at.');
    screen.getByText('Could not attribute this line to a commit.');
  });

  it('logs a refused clipboard write and shows no notice', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    render(<SecretHitDialog hit={hit()} project={project()} onClose={() => {}} />);
    fireEvent.click(await screen.findByTestId('secret-hit-copy'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('clipboard write failed')));
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
