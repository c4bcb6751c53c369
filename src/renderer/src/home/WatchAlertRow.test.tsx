/*
 * Renders a single alert row against a local GitHub peer and follows a click on its commit line to
 * the outcome. The peer and the host bridge are started once and shared, while the routes of the
 * peer and the page of the router are reset before each case. Each case registers its reply first,
 * then renders and clicks, because the click sends the request.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from '../pulls/host-test-bridge.js';
import { initTranslations } from '../shell/i18n.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { WatchAlertRow } from './WatchAlert.js';
import type { WatchHit } from './watch-targets.js';

// The alert row's way to the pull request a commit came from, over a loopback GitHub.

initTranslations('en');
let github: GitHostPeer;

beforeAll(async () => {
  const peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  // Requests for the public API address are sent to the peer's own origin, so the row runs its
  // usual client code.
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }, { github: 'tok' }), { github: 'tok' });
});
afterAll(async () => {
  removeHostBridge();
  await github.close();
});
beforeEach(() => {
  github.clearRoutes();
  // The router is shared between the cases. Starting on the projects page is what lets the second
  // case prove that no navigation took place.
  act(() => useRouter.getState().navigate({ page: 'projects' }));
});
afterEach(() => cleanup());

const SHA = 'c0ffee0000000000000000000000000000000001';
/**
 * The date is empty, so the row leaves that part out and the button's name is exactly "api: tidy ·
 * Ada", free of any text that depends on the clock.
 */
const hit: WatchHit = { path: 'src/api', isDir: true, files: ['src/api/a.ts'], fileCount: 1, commit: { sha: SHA, message: 'api: tidy', author: 'Ada', date: '' } };
const githubProject = projectRecord({ id: 'p1', kind: 'cloud', provider: 'github', repoSlug: 'acme/widgets', localPath: '/r' });

describe('the alert row', () => {
  it('opens the diff of the pull request the commit came from', async () => {
    github.on('GET', new RegExp(`^/repos/acme/widgets/commits/${SHA}/pulls`), { body: [{ number: 7, title: 'Tidy', state: 'closed', merged_at: '2026-01-01T00:00:00Z', html_url: 'https://github.com/acme/widgets/pull/7' }] });
    render(<WatchAlertRow hit={hit} project={githubProject} onDismiss={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'api: tidy · Ada' }));
    await waitFor(() => expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: 'p1', prId: 7 }));
  });

  it('says so when the commit landed directly, and offers no lookup without a repository slug', async () => {
    github.on('GET', new RegExp(`^/repos/acme/widgets/commits/${SHA}/pulls`), { body: [] });
    render(<WatchAlertRow hit={hit} project={githubProject} onDismiss={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'api: tidy · Ada' }));
    await screen.findByText('This commit landed directly on the branch — there is no pull request.');
    expect(useRouter.getState().route.page).toBe('projects');
    // The first row must go before the second is rendered, since both show the same commit text
    // and the absence of a button could not be shown otherwise.
    cleanup();
    render(<WatchAlertRow hit={hit} project={projectRecord({ id: 'p2', localPath: '/r' })} onDismiss={() => {}} />);
    expect(screen.queryByRole('button', { name: 'api: tidy · Ada' })).toBeNull();
    screen.getByText('api: tidy · Ada');
  });
});
