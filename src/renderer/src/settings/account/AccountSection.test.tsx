import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProviders } from '../../ai/provider-settings.js';
import { credentialStore, useAuth, useBackendTarget } from '../../shell/account-session.js';
import { createBackendClient } from '../../shell/backend-client.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { useRouter } from '../../shell/router.js';
import { useSettingsHandoff } from '../../shell/settings-handoff.js';
import { type AccountDataDeps, deleteLocalThroughBridge, EXPORT_TIMEOUT_MS, exportFilename, LOCAL_ACCOUNT_SOURCES, provideAccountDataDeps } from './account-data.js';
import { useProjects } from '../../shell/stores/projects.js';
import { AccountSection } from './AccountSection.js';

// Settings → Account against a loopback product backend (test/fakes/product-backend.ts) that
// records every request, with the vault and the save dialog as the page's bridge gives them.

interface Recorded {
  method: string;
  path: string;
  body: string;
}
interface Backend {
  origin: string;
  requests: Recorded[];
  script(route: string, ...answers: Array<{ status: number; body?: unknown; delayMs?: number }>): void;
  close(): Promise<void>;
}

let backend: Backend;
let saved: Array<{ text: string; name: string }> = [];
let saveAnswer: string | null = '/tmp/export.json';
let signOuts = 0;
let vault: Record<string, string> = {};
let scoped: Record<string, Array<{ scope: string; hint: string }>> = {};
/** What the local account's stores hold, and what its deletion answers. */
let localKv: Record<string, string> = {};
let localDeleteReply: unknown = { erased: true, filesRemoved: 3, credentialsRemoved: 1, ok: true };
let localDeletes = 0;

beforeAll(async () => {
  const fakesPath = '../../../../../test/fakes/product-backend.ts';
  const fakes = (await import(/* @vite-ignore */ fakesPath)) as { startProductBackend(): Promise<Backend> };
  backend = await fakes.startProductBackend();
});
afterAll(async () => {
  await backend.close();
});

function install() {
  (globalThis as { api?: unknown }).api = {
    db: {
      bootSync: () => ({ kv: localKv, projects: [] }),
      kvSet: async () => {},
      kvDelete: async () => {},
      itemList: async (kind: string, projectId: string) =>
        kind === 'ask' && projectId === 'p1' ? [{ itemKey: 'plan:specs/login', value: JSON.stringify({ messages: [{ role: 'user', text: 'What is missing?' }] }), signature: null }] : [],
      deleteLocalAccount: async () => {
        localDeletes++;
        return localDeleteReply;
      },
    },
    drafts: { listAll: async () => [{ id: 'd1', projectId: 'p1', prId: 7, body: 'Rename this' }] },
    cred: {
      set: async (key: string, secret: string) => void (vault[key] = secret),
      delete: async (key: string) => void delete vault[key],
      has: async (key: string) => Object.hasOwn(vault, key),
      hint: async (key: string) => (Object.hasOwn(vault, key) ? vault[key].slice(-4) : null),
      list: async (host: string) => (scoped[host] ?? []).map((e) => ({ key: `${host}/${e.scope}`, ...e })),
      isSecure: async () => true,
      hasScoped: async (host: string) => (scoped[host] ?? []).length > 0,
    },
  };
  reloadPersistenceForTests();
  const client = createBackendClient({
    baseUrl: () => backend.origin,
    fetch: (input, init) => fetch(input, init),
    getToken: async () => 'qat_test',
    forceRefreshToken: async () => null,
    classify: () => 'unknown',
    now: () => Date.now(),
  });
  const deps: AccountDataDeps = {
    get: (path, options) => client.get(path, options),
    post: (path, body) => client.post(path, body),
    saveReport: async (text, name) => {
      saved.push({ text, name });
      return saveAnswer;
    },
    signOut: async () => {
      signOuts++;
    },
    local: LOCAL_ACCOUNT_SOURCES,
    deleteLocal: deleteLocalThroughBridge,
  };
  provideAccountDataDeps(deps);
}

beforeEach(() => {
  saved = [];
  localKv = {};
  localDeleteReply = { erased: true, filesRemoved: 3, credentialsRemoved: 1, ok: true };
  localDeletes = 0;
  saveAnswer = '/tmp/export.json';
  signOuts = 0;
  vault = {};
  scoped = {};
  backend.requests.length = 0;
  install();
  useBackendTarget.setState({ mode: 'server', origin: backend.origin, source: 'setting' });
  useAuth.setState({ user: { id: 'u1', email: 'ada@example.invalid', displayName: 'Ada Lovelace', createdAt: Date.parse('2026-01-02T12:00:00Z') } });
  useProviders.setState({ anthropicEnabled: false, openaiEnabled: false, geminiEnabled: false, openrouterEnabled: false, ollamaEnabled: false, lmStudioEnabled: false, llamaCppEnabled: false, vllmEnabled: false });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  provideAccountDataDeps(null);
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('deleting the account', () => {
  it('is enabled by " delete " but not "DELETED", posts exactly the confirmation word, then signs out', async () => {
    backend.script('POST /api/v1/me/delete', { status: 200, body: { ok: true } });
    render(<AccountSection />);
    act(() => screen.getByTestId('account-delete').click());
    const confirm = () => screen.getByTestId('account-delete-confirm') as HTMLButtonElement;
    const input = screen.getByTestId('account-delete-input');
    fireEvent.change(input, { target: { value: 'DELETED' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(input, { target: { value: ' delete ' } });
    expect(confirm().disabled).toBe(false);
    await act(async () => confirm().click());
    await waitFor(() => expect(signOuts).toBe(1));
    const posted = backend.requests.filter((r) => r.path === '/api/v1/me/delete');
    expect(posted.map((r) => [r.method, JSON.parse(r.body)])).toEqual([['POST', { confirmation: 'DELETE_MY_ACCOUNT' }]]);
  });

  it('shows the error of a failing backend and lets the user try again', async () => {
    backend.script('POST /api/v1/me/delete', { status: 500, body: { error: 'boom' } });
    render(<AccountSection />);
    act(() => screen.getByTestId('account-delete').click());
    fireEvent.change(screen.getByTestId('account-delete-input'), { target: { value: 'DELETE' } });
    await act(async () => screen.getByTestId('account-delete-confirm').click());
    await screen.findByTestId('account-delete-error');
    expect(signOuts).toBe(0);
    expect((screen.getByTestId('account-delete-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

});

describe('the account on this computer', () => {
  beforeEach(() => useBackendTarget.setState({ mode: 'local', origin: null, source: null }));

  it('exports its settings, projects, conversations and drafts to the chosen file, with no key or token in it', async () => {
    localKv = {
      quillmere_theme: 'dark',
      'quillmere-models': JSON.stringify({ state: { assignments: { ask: { vendor: 'openai', model: 'gpt-x' } }, openaiApiKey: 'sk-live-123' } }),
      quillmere_github_token: 'ghp_abcdefghijklmnopqrstuvwxyz0123456789',
      quillmere_proxy: 'http://ada:hunter2secret@proxy.example.invalid:8080',
    };
    install();
    useProjects.setState({ projects: [{ id: 'p1', name: 'Shop', localPath: '/work/shop' }] as never });
    render(<AccountSection />);
    expect(screen.getByText('Kept on this computer. Export saves a copy without keys or tokens; Delete erases it here and signs you out.')).toBeTruthy();
    await act(async () => screen.getByTestId('account-export').click());
    await screen.findByTestId('account-export-saved');
    expect(backend.requests).toEqual([]);
    const [file] = saved;
    expect(file?.name).toMatch(/^quillmere-data-export-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(file?.text ?? 'null');
    expect(data).toMatchObject({
      account: 'local',
      settings: { quillmere_theme: 'dark', 'quillmere-models': { state: { assignments: { ask: { vendor: 'openai', model: 'gpt-x' } } } } },
      projects: [{ id: 'p1', name: 'Shop', localPath: '/work/shop' }],
      threads: [{ projectId: 'p1', key: 'plan:specs/login', thread: { messages: [{ role: 'user', text: 'What is missing?' }] } }],
      reviewDrafts: [{ id: 'd1', body: 'Rename this' }],
    });
    expect(Object.keys(data.settings)).not.toContain('quillmere_github_token');
    expect(file?.text).not.toMatch(/sk-live-123|ghp_abc|hunter2secret|openaiApiKey/);
  });

  it.each([
    ['erased', { erased: true, filesRemoved: 3, credentialsRemoved: 1, ok: true }, null],
    ['declined in the confirmation', { erased: false }, null],
    ['whose erase failed', { erased: false, ok: false, failedStep: 'erase' }, 'Local data could not be erased: erase'],
  ])('is deleted through the erase of its data, which signs it out in the main process: %s', async (_case, reply, error) => {
    localDeleteReply = reply;
    render(<AccountSection />);
    await act(async () => screen.getByTestId('account-delete').click());
    await waitFor(() => expect(localDeletes).toBe(1));
    await waitFor(() => expect((screen.getByTestId('account-delete') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByTestId('account-delete-error')?.textContent ?? null).toBe(error);
    expect(screen.queryByTestId('account-delete-panel')).toBeNull();
    expect(backend.requests).toEqual([]);
    expect(signOuts).toBe(0);
  });
});

describe('exporting the data', () => {
  it('names the file by the local date', () => {
    expect(exportFilename(new Date(2027, 0, 5, 23, 30))).toBe('quillmere-data-export-2027-01-05.json');
  });

  it('saves the backend’s JSON with two-space indents and says where', async () => {
    backend.script('GET /api/v1/me/export', { status: 200, body: { user: { id: 'u1' }, projects: [1] } });
    render(<AccountSection />);
    await act(async () => screen.getByTestId('account-export').click());
    await screen.findByText('Saved to /tmp/export.json');
    expect(saved).toHaveLength(1);
    expect(saved[0].text).toBe(JSON.stringify({ user: { id: 'u1' }, projects: [1] }, null, 2));
    expect(saved[0].name).toMatch(/^quillmere-data-export-\d{4}-\d{2}-\d{2}\.json$/);
  });

  it('shows nothing when the save is cancelled', async () => {
    saveAnswer = null;
    backend.script('GET /api/v1/me/export', { status: 200, body: {} });
    render(<AccountSection />);
    await act(async () => screen.getByTestId('account-export').click());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(screen.queryByTestId('account-export-saved')).toBeNull();
    expect(screen.queryByTestId('account-export-error')).toBeNull();
    expect(screen.getByTestId('account-export').textContent).toBe('Export my data');
  });

  it('gives up on a backend that does not answer in 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.script('GET /api/v1/me/export', { status: 200, body: {}, delayMs: 120_000 });
    render(<AccountSection />);
    act(() => screen.getByTestId('account-export').click());
    screen.getByText('Exporting…');
    await act(async () => vi.advanceTimersByTime(EXPORT_TIMEOUT_MS - 1));
    expect(screen.queryByTestId('account-export-error')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(screen.getByTestId('account-export-error').textContent).toBe('The request timed out. Try again in a moment.');
  });
});

describe('the connection cards', () => {
  it('lists nothing, then a lone scoped GitLab token and the engines that are on, and follows a key saved elsewhere', async () => {
    render(<AccountSection />);
    const git = screen.getByTestId('account-git-card');
    const ai = screen.getByTestId('account-ai-card');
    await waitFor(() => expect(within(git).getByText('Nothing connected yet.')).toBeTruthy());
    within(ai).getByText('Nothing connected yet.');

    scoped = { gitlab: [{ scope: 'acme', hint: 'abcd' }] };
    act(() => useProviders.setState({ anthropicEnabled: true, ollamaEnabled: true }));
    await act(async () => credentialStore.set('unrelated', 'x'));
    await waitFor(() => expect(within(git).getByTestId('account-git-gitlab').textContent).toContain('GitLab'));
    expect(within(git).getByTestId('account-git-gitlab').textContent).toContain('Connected');
    expect(within(ai).queryByTestId('account-ai-anthropic')).toBeNull();
    expect(within(ai).getByTestId('account-ai-ollama').textContent).toContain('Enabled');

    await act(async () => credentialStore.set('anthropic', 'sk-ant-1234'));
    await waitFor(() => expect(within(ai).getByTestId('account-ai-anthropic').textContent).toContain('Connected'));

    act(() => within(git).getByRole('button', { name: /Manage/ }).click());
    expect(useRouter.getState().route.page).toBe('settings');
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('git');
    act(() => within(ai).getAllByRole('button', { name: /Manage/ })[0].click());
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('providers');
  });

  it('greets a user without name or e-mail as a guest', () => {
    useAuth.setState({ user: { id: 'u2' } });
    render(<AccountSection />);
    expect(screen.getByTestId('account-name').textContent).toBe('Guest');
    expect(screen.getByTestId('account-email').textContent).toBe('Not signed in');
  });

  it('does not call the account on this computer signed out', () => {
    useBackendTarget.setState({ mode: 'local', origin: null, source: null });
    useAuth.setState({ user: { id: 'local', displayName: 'root' } });
    render(<AccountSection />);
    const card = screen.getByTestId('settings-account-identity');
    expect(card.textContent).toContain('Account on this computer');
    expect(card.textContent).not.toContain('Not signed in');
  });
});
