/*
 * Tests the two things the overview loads: the repo map, cached under a key made from the build
 * state and last commit, and the README of a local folder together with the card that shows it.
 * Each test installs a fake or partly real global api before it loads or renders anything, and the
 * cleanup after each test removes it again. The map tests count reads to tell a cached answer from
 * a new one. The README tests mostly go through real files in temporary folders, and the card
 * tests drive it by role, name and keyboard.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import type { ProjectRecord } from '../shell/stores/projects.js';
import { createRepoMapStore, ReadmeCard, repoMapKey } from './ProjectOverview.js';
import { loadProjectReadme } from './readme.js';

// What the overview reads: the repo map per build and last commit, and the README of a folder
// over the main process's real file handlers.

let main: MainBridge;
let repos: TestRepos;

function install(extra: Record<string, unknown> = {}) {
  const ns = main.namespaces({ fs: { stat: 'fs:stat', readText: 'fs:readText' } });
  // The extra entries are spread last and replace whole namespaces: passing fs drops both real
  // file handlers, not just one of them.
  (globalThis as { api?: unknown }).api = { ...ns, db: { bootSync: () => ({ kv: {}, projects: [] }) }, ...extra };
  reloadPersistenceForTests();
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
afterEach(() => {
  // Components are unmounted while the api still exists; only then is it deleted and persistence
  // reloaded, so the next test starts without it.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('the repo map of the overview', () => {
  it('is read again when the status or last commit changes, and a failed read keeps the old map', async () => {
    // Answers are handed out in call order, and an Error is thrown instead of returned. The second
    // read therefore fails between two good ones.
    const answers: unknown[] = [{ fileCount: 10 }, new Error('graph closed'), { fileCount: 12 }];
    let reads = 0;
    install({ codeGraph: { repoMap: async () => {
      const next = answers[reads++];
      if (next instanceof Error) throw next;
      return next;
    } } });
    const store = createRepoMapStore();
    const key = (lastCommit: string) => repoMapKey({ graphSyncStatus: 'done', lastCommit });
    await store.getState().load('p', key('a1 first'));
    await store.getState().load('p', key('a1 first'));
    // The second load had the same key, so it was answered without a read.
    expect(reads).toBe(1);
    await store.getState().load('p', key('b2 second'));
    // The new commit caused read two, which failed: the map with 10 files stays, and the flag
    // tells that it is not current.
    expect(store.getState().byProject.p).toMatchObject({ map: { fileCount: 10 }, failed: true });
    // Only the status differs from the previous key, which is enough for a third read. Its success
    // replaces the map and clears the flag.
    await store.getState().load('p', repoMapKey({ graphSyncStatus: 'syncing', lastCommit: 'b2 second' }));
    expect(store.getState().byProject.p).toMatchObject({ map: { fileCount: 12 }, failed: false });
    expect(reads).toBe(3);
  });

  it('is read again when a rebuild finishes at the same last commit, as after a commit the project has not yet been refreshed for', async () => {
    const answers = [{ fileCount: 3533 }, { fileCount: 3534 }];
    let reads = 0;
    install({ codeGraph: { repoMap: async () => answers[reads++] } });
    const store = createRepoMapStore();
    // Status and commit are fixed, so the finish time of the build is the only part of the key
    // that can cause another read.
    const built = (graphSyncedAt: string) => repoMapKey({ graphSyncStatus: 'done', graphSyncedAt, lastCommit: 'a1 first' });
    await store.getState().load('p', built('2027-01-02T18:30:00.000Z'));
    await store.getState().load('p', built('2027-01-02T18:30:00.000Z'));
    expect(store.getState().byProject.p?.map).toEqual({ fileCount: 3533 });
    await store.getState().load('p', built('2027-01-02T18:41:00.000Z'));
    expect(store.getState().byProject.p?.map).toEqual({ fileCount: 3534 });
    // Three loads but two reads: the repeated 18:30 key was served from the store, and 18:41 was
    // read anew.
    expect(reads).toBe(2);
  });
});

describe('the README of a local folder', () => {
  it('shows a "Readme.md" when no README.md or readme.md exists', async () => {
    const dir = repos.tempDir('qm-readme-');
    repos.write(dir, 'Readme.md', '# Mixed case\n\nFound it.\n');
    main.grant(dir);
    install();
    // The path is given with a trailing slash, so joining the file name must cope with it.
    await expect(loadProjectReadme({ kind: 'local', localPath: `${dir}/` })).resolves.toEqual({ kind: 'markdown', content: '# Mixed case\n\nFound it.\n' });
  });

  it('ends the search at a failed stat', async () => {
    const seen: string[] = [];
    install({
      fs: {
        stat: async (p: string) => {
          seen.push(p);
          throw new Error('denied');
        },
        // Would deliver text if it were used, so the null result shows that no content was taken
        // after the failed stat.
        readText: async () => 'x',
      },
    });
    await expect(loadProjectReadme({ kind: 'local', localPath: '/work/repo' })).resolves.toBeNull();
    // A single entry proves that the other spellings were not tried: a stat that fails ends the
    // search, while a name that does not exist lets it continue.
    expect(seen).toEqual(['/work/repo/README.md']);
  });

  /** A local project whose folder holds this README, readable through the real file handlers. */
  function projectWithReadme(text: string): ProjectRecord {
    const dir = repos.tempDir('qm-readme-');
    repos.write(dir, 'README.md', text);
    main.grant(dir);
    install();
    return { id: 'p', name: 'p', kind: 'local', localPath: dir, branch: 'main' } as ProjectRecord;
  }

  it('closes the maximised card on Escape unless another handler prevented it', async () => {
    render(<ReadmeCard project={projectWithReadme('# Title\n')} />);
    // The README is loaded asynchronously, so the test waits for its heading before using the
    // card.
    await screen.findByText('Title');
    fireEvent.click(screen.getByRole('button', { name: 'Show the README full size' }));
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const prevented = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    prevented.preventDefault();
    act(() => void window.dispatchEvent(prevented));
    // getByRole throws when nothing matches, so this line asserts that the card is still full
    // size.
    screen.getByRole('button', { name: 'Return the README to the page' });
    // A fresh event is needed, because the first one stays marked as prevented.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
    screen.getByRole('button', { name: 'Show the README full size' });
  });

  it('takes the keyboard focus into the full-size card and gives it back to its toggle on the page', async () => {
    // The link gives the layer a second control, so there is a last one to wrap from.
    const project = projectWithReadme('# Title\n\nSee [the guide](https://example.test/guide).\n');
    render(
      <>
        <button type="button">Before</button>
        <ReadmeCard project={project} />
      </>,
    );
    await screen.findByText('Title');
    const open = screen.getByRole('button', { name: 'Show the README full size' });
    // fireEvent.click does not move focus as a real click would, so the toggle is focused by hand.
    open.focus();
    fireEvent.click(open);
    const restore = await screen.findByRole('button', { name: 'Return the README to the page' });
    await waitFor(() => expect(document.activeElement).toBe(restore));
    // Tab stays inside the layer: from its last control it wraps to its first, not to the page
    const link = screen.getByRole('link', { name: 'the guide' });
    link.focus();
    fireEvent.keyDown(link, { key: 'Tab' });
    // A synthetic Tab moves no focus by itself, so the jump to the first control comes from the
    // card's own key handling.
    expect(document.activeElement).toBe(restore);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
    // The toggle is looked up again on each attempt, since the button on the page may be a
    // different element from the one clicked earlier.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show the README full size' })));
  });
});
