/*
 * Renders the working directory and privacy sections against a fake global api. Scans go to the
 * real main-process handler over a temporary folder of four git repositories, while stored
 * settings, the folder picker and external links are held in memory. A test calls install before
 * it renders, then checks the page's text together with what was recorded in kv, scans and opened.
 * The repositories are built once for the whole file; recorders and stores are reset around each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../../pulls/host-test-bridge.js';
import { provideProjectHosts } from '../../pulls/project-hosts.js';
import { CONSENT_KEY } from '../../shell/analytics.js';
import { initTranslations } from '../../shell/i18n.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type ProjectRecord, useProjects } from '../../shell/stores/projects.js';
import { useWorkdirScan, WORKING_DIR_KEY } from '../../shell/stores/workdir.js';
import { PrivacySection } from '../privacy/PrivacySection.js';
import { WorkdirSection } from './WorkdirSection.js';

// The tests find elements by their English texts, so translations must be loaded before anything
// renders.
initTranslations();

let main: MainBridge;
let repos: TestRepos;
let root = '';
let kv: Record<string, string> = {};
/**
 * Answers for the folder picker, used up from the front. An empty queue answers like a cancelled
 * picker.
 */
let picks: Array<{ path: string | null; refused: boolean }> = [];
let scans: string[] = [];
let opened: string[] = [];
/**
 * Taken before a test can replace addProject, so that afterEach can put the real store back.
 */
const initialProjects = useProjects.getState();

/** The real git handlers over the temporary folder; the picker answers from `picks`. */
function install(initial: Record<string, string> = {}) {
  // A copy, so that writes from the page do not change the object the test passed in.
  kv = { ...initial };
  const ns = main.namespaces({ git: { scanRepos: 'git:scanRepos' } });
  (globalThis as { api?: unknown }).api = {
    db: {
      bootSync: () => ({ kv: { ...kv }, projects: [] }),
      kvSet: async (key: string, value: string) => {
        kv[key] = value;
      },
      kvDelete: async (key: string) => {
        delete kv[key];
      },
      projectsReplaceAll: async () => {},
    },
    fs: { pickFolder: async () => picks.shift() ?? { path: null, refused: false } },
    git: {
      // Records the folder before handing over to the real handler, so even a scan that fails is
      // counted.
      scanRepos: (folder: string) => {
        scans.push(folder);
        return ns.git.scanRepos(folder);
      },
    },
    codeGraph: { delete: async () => {} },
    app: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // Must follow the assignment of the api, since the values the page starts with are those
  // bootSync hands out.
  reloadPersistenceForTests();
}

/**
 * Creates a repository with one commit under the shared root. Without a remote argument it has no
 * origin, which the page shows as "No remote".
 */
function repoAt(name: string, remote?: string): string {
  const dir = repos.initRepo(`${root}/${name}`);
  repos.commit(dir, 'first', { 'a.ts': 'export const a = 1;\n' });
  if (remote) repos.sh(dir, 'remote', 'add', 'origin', remote);
  return dir;
}

/** Every addProject call adds a local project after a pause, and says whether another was still running. */
function fakeAdds() {
  const log = { running: 0, overlapped: false, paths: [] as string[] };
  useProjects.setState({
    addProject: async ({ localPath }: { localPath?: string }) => {
      // The 5 ms pause below keeps each call running long enough for a concurrent one to start.
      // That one would find running at 1 and set the flag for good.
      if (log.running > 0) log.overlapped = true;
      log.running++;
      await new Promise((r) => setTimeout(r, 5));
      log.paths.push(localPath ?? '');
      const project = { id: `p-${log.paths.length}`, name: String(localPath).split('/').pop(), kind: 'local', localPath } as ProjectRecord;
      // Reads the list again after the pause, so a project added meanwhile is not lost.
      useProjects.setState({ projects: [...useProjects.getState().projects, project] });
      log.running--;
      return { project, error: null };
    },
  } as never);
  return log;
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
  root = repos.tempDir('qm-workdir-');
  repoAt('alpha', 'git@github.com:acme/alpha.git');
  repoAt('beta');
  repoAt('gamma');
  repoAt('delta');
  // Allows the main process to work in the temporary folder; this comes before the first test
  // scans it.
  main.grant(root);
});
afterAll(() => main.close());

beforeEach(() => {
  provideProjectHosts();
  picks = [];
  scans = [];
  opened = [];
  // The scan store is shared by all tests in the file, so a list left by one test would show up in
  // the next.
  useWorkdirScan.setState({ repos: null, scanning: false, error: null, scanned: false });
  useProjects.setState({ projects: [] });
});
afterEach(() => {
  cleanup();
  // The true replaces the whole state and does not merge, which also takes out the fake
  // addProject. Unmounting comes first, so no mounted component reacts to the change.
  useProjects.setState(initialProjects, true);
  delete (globalThis as { api?: unknown }).api;
});

const pickButton = () => screen.getByTestId('workdir-pick-folder');
const rowOf = (name: string) => document.querySelector(`[data-workdir-repo="${name}"]`) as HTMLElement;

describe('the working directory section', () => {
  it('without a folder shows only the add-project and location rows and scans nothing', async () => {
    install();
    render(<WorkdirSection />);
    expect(screen.getByText('Not set')).toBeTruthy();
    expect(pickButton().textContent).toBe('Choose folder');
    expect(screen.getByTestId('workdir-add-anywhere')).toBeTruthy();
    expect(screen.queryByTestId('workdir-scan')).toBeNull();
    // Lets pending promises settle, so that a scan started on mount would be recorded before the
    // check that there was none.
    await act(async () => {});
    expect(scans).toEqual([]);
  });

  it('matches a remote-only project, removes it, and adds the rest one after another', async () => {
    install({ [WORKING_DIR_KEY]: root });
    // This project has no local path, so it can match alpha only by its slug, and only if case is
    // ignored: Acme/Alpha against acme/alpha.
    useProjects.setState({ projects: [{ id: 'remote', name: 'alpha', kind: 'remote', repoSlug: 'Acme/Alpha' } as never] });
    const log = fakeAdds();
    render(<WorkdirSection />);
    await waitFor(() => expect(document.querySelectorAll('[data-testid="workdir-repo"]').length).toBe(4), { timeout: 15_000 });
    expect(scans).toEqual([root]);
    expect(rowOf('alpha').textContent).toContain('Added');
    expect(rowOf('alpha').textContent).toContain('acme/alpha');
    expect(rowOf('beta').textContent).toContain('No remote');

    // Four repositories were found and alpha is already matched, which leaves three.
    fireEvent.click(screen.getByText('Add all (3)'));
    await waitFor(() => expect(screen.queryByTestId('workdir-add-all')).toBeNull(), { timeout: 15_000 });
    // The order is that of the scanned list, not of creation: gamma was created before delta.
    expect(log.paths.map((p) => p.split('/').pop())).toEqual(['beta', 'delta', 'gamma']);
    expect(log.overlapped).toBe(false);

    fireEvent.click(rowOf('alpha').querySelector('[data-testid="workdir-remove-repo"]') as HTMLElement);
    await waitFor(() => expect(rowOf('alpha').textContent).toContain('Not added'), { timeout: 15_000 });
    expect(useProjects.getState().projects.some((p) => p.id === 'remote')).toBe(false);
    // Only alpha is left to add again, which shows that the count follows the project store.
    expect(screen.getByText('Add all (1)')).toBeTruthy();
  });

  it('keeps the location and its list after a too-broad folder or a cancelled picker, and scans a new one', async () => {
    install({ [WORKING_DIR_KEY]: root });
    render(<WorkdirSection />);
    await waitFor(() => expect(rowOf('beta')).toBeTruthy(), { timeout: 15_000 });
    // The first press gets a folder refused as too broad, the second a cancelled picker.
    picks = [{ path: null, refused: true }, { path: null, refused: false }];
    await act(async () => fireEvent.click(pickButton()));
    expect(screen.getByTestId('workdir-pick-error').textContent).toBe('That folder is too broad: it holds the whole disk or your home folder. Pick a folder inside it that holds your repositories.');
    await act(async () => fireEvent.click(pickButton()));
    // Cancelling changes nothing at all, so the message from the refused pick stays.
    expect(screen.getByTestId('workdir-pick-error')).toBeTruthy();
    expect(screen.getByText(root)).toBeTruthy();
    expect(kv[WORKING_DIR_KEY]).toBe(root);
    expect(rowOf('beta')).toBeTruthy();

    const empty = repos.tempDir('qm-workdir-empty-');
    main.grant(empty);
    picks = [{ path: empty, refused: false }];
    await act(async () => fireEvent.click(pickButton()));
    await waitFor(() => expect(screen.getByText('No git repositories found in this folder.')).toBeTruthy(), { timeout: 15_000 });
    expect(screen.queryByTestId('workdir-pick-error')).toBeNull();
    expect(kv[WORKING_DIR_KEY]).toBe(empty);
    expect(pickButton().textContent).toBe('Change');
  });
});

describe('the privacy section', () => {
  it('starts off, stores "1" and "0", shows the stored choice again and opens the privacy page', async () => {
    install();
    render(<PrivacySection />);
    const toggle = () => screen.getByTestId('privacy-metadata-toggle');
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Not sharing')).toBeTruthy();
    fireEvent.click(toggle());
    await waitFor(() => expect(kv[CONSENT_KEY]).toBe('1'), { timeout: 15_000 });
    expect(screen.getByText('Sharing')).toBeTruthy();
    fireEvent.click(toggle());
    await waitFor(() => expect(kv[CONSENT_KEY]).toBe('0'), { timeout: 15_000 });
    // Mounting afresh proves that the choice is read from storage and not kept in component state.
    cleanup();
    render(<PrivacySection />);
    expect(screen.getByTestId('privacy-metadata-toggle').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByTestId('privacy-learn-more'));
    // The link goes through the openExternal stub, which only records it.
    await waitFor(() => expect(opened).toEqual(['https://quillmere.app/legal/privacy']), { timeout: 15_000 });
  });
});
