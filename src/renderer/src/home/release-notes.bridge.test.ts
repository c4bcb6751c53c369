// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback, useModels } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import * as crash from '../shell/crash-reporting.js';
import { aiFailureMessage, userErrorText } from '../shell/error-kinds.js';
import { emptyReleaseNotes, groupCommits, ReleaseNotesStore } from './release-notes.js';

// The release-notes store over the main process's real history reader of a temporary repository
// (a tag, a bare remote), the real item table, and a loopback Ollama engine as the model.

interface Peer {
  /**
   * The tests append `/v1` to this, both for the pushed engine port and for the provider's base
   * URL.
   */
  origin: string;
  /**
   * Requests the model peer received, with their bodies, so a test can read the prompt that was
   * sent or show that none was.
   */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[] }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: Record<string, unknown>;
  close(): void;
}
/**
 * `dir` is handed to the bridge as its root, while `repo` is the path the store loads. `copy` and
 * `remove` let a test lose a repository without touching the shared one.
 */
interface ReleaseRepo {
  dir: string;
  repo: string;
  copy(name: string): string;
  remove(target: string): void;
  close(): void;
}
interface Fakes {
  openReleaseNotesBridge(root: string): Bridge;
  makeReleaseRepo(count: number, subjectOf: (i: number) => string): ReleaseRepo;
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;
let fixture: ReleaseRepo;
let repo = '';

beforeAll(async () => {
  // The `as string` cast keeps TypeScript from resolving the path as a module, which is why the
  // result needs its own cast to `Fakes`.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/release-notes-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
  // 120 commits after the tag: every twelfth a fix, every fifth a feature, the rest general
  fixture = fakes.makeReleaseRepo(120, (i) => (i % 12 === 0 ? `fix: fault ${i}` : i % 5 === 0 ? `feat: feature ${i}` : `chore: step ${i}`));
  repo = fixture.repo;
});
afterAll(async () => {
  await peer.close();
  fixture.close();
});
beforeEach(async () => {
  // The repository and the peer are shared by the tests, but the bridge is opened anew for each
  // one, and its api must be in place before the store is called.
  bridge = fakes.openReleaseNotesBridge(fixture.dir);
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  useModels.getState().setAssignment('releaseNotes', { vendor: 'ollama', model: 'llama3.1:8b' });
  // The store is a module singleton. A slice left by an earlier test would still be fresh, and
  // `load` would return without reading anything.
  ReleaseNotesStore.setState({ byProject: {} });
  // Drops what earlier tests left on the shared peer, since the tests below look at `requests[0]`
  // or expect no requests.
  peer.reset();
});
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
  // Undoes the spy on `reportAiDegradation`, so calls made in one test cannot count against the
  // next.
  vi.restoreAllMocks();
});

/**
 * Has to be a function: each patch replaces the slice, so a value kept in a variable would go
 * stale.
 */
const state = () => ReleaseNotesStore.getState().byProject.p1 ?? emptyReleaseNotes;

describe('the release-notes store', () => {
  it('shows 50 of 120, and "Load 10 more" on fixes grows the limit until fixes holds ten more or the draft is whole', async () => {
    await ReleaseNotesStore.getState().load('p1', repo);
    expect(state().draft?.entries).toHaveLength(50);
    expect(state().draft?.truncated).toBe(true);
    expect(state().draft?.lastTag).toBe('v1.0');
    const fixesBefore = groupCommits(state().draft?.entries ?? []).fixes.length;
    // The newest 50 are commits 71 to 120, and those divisible by twelve are 72, 84, 96, 108 and
    // 120.
    expect(fixesBefore).toBe(5);
    // The target is 5 + 10 = 15 fixes. The store asks for 100 and then 150 commits, so the limit
    // ends above the 120 entries that exist.
    await ReleaseNotesStore.getState().loadMore('p1', repo, 'fixes');
    // the newest 100 hold 9 fixes, all 120 hold 10: the draft completes before fixes has 15
    expect(state().limit).toBe(150);
    expect(state().draft?.entries).toHaveLength(120);
    expect(state().draft?.truncated).toBe(false);
    expect(state().loadingMore).toBeNull();
  });

  it('generates from the whole range of a truncated draft, keeps the document across a restart, and hydrate never overwrites one', async () => {
    await ReleaseNotesStore.getState().load('p1', repo);
    peer.script({ pieces: fakes.sse.ollama('```markdown\n# repo — since v1.0\n\n## Fixes\n- Ten faults mended.\n```') });
    await ReleaseNotesStore.getState().generate('p1', 'repo', repo);
    expect(state().generateError).toBeNull();
    // A truncated draft is read again at the maximum limit before the prompt is built, so the
    // limit jumps from 50 to 500.
    expect(state().limit).toBe(500);
    expect(state().doc).toMatchObject({ markdown: '# repo — since v1.0\n\n## Fixes\n- Ten faults mended.', entryCount: 120, lastTag: 'v1.0', branch: 'main' });
    const messages = peer.requests[0]?.body.messages as Array<{ role: string; content: string }>;
    // 120 instead of 50 shows that the prompt was built from the second, complete read.
    expect(messages.find((m) => m.role === 'user')?.content).toContain('Commits in range: 120');

    const written = state().doc;
    // Emptying the store stands for the restart; after this the document can only come back from
    // the item table.
    ReleaseNotesStore.setState({ byProject: {} });
    await ReleaseNotesStore.getState().hydrate('p1');
    expect(state().doc).toEqual(written);
    const mine = { ...(written as NonNullable<typeof written>), markdown: '# kept' };
    // This document differs from the stored one only in its markdown, so the last check can tell
    // which of the two survived `hydrate`.
    ReleaseNotesStore.setState({ byProject: { p1: { ...emptyReleaseNotes, doc: mine } } });
    await ReleaseNotesStore.getState().hydrate('p1');
    expect(state().doc?.markdown).toBe('# kept');
  });

  it('stores no document for an empty answer and shows the AI failure', async () => {
    const report = vi.spyOn(crash, 'reportAiDegradation');
    await ReleaseNotesStore.getState().load('p1', repo);
    peer.script({ pieces: fakes.sse.ollama('   ') });
    await ReleaseNotesStore.getState().generate('p1', 'repo', repo);
    expect(state().doc).toBeNull();
    expect(state().generating).toBe(false);
    expect(state().generateError).toBe(aiFailureMessage(new Error('Ollama returned an empty response')));
    expect(report).toHaveBeenCalledWith('ai_release_notes_failed', expect.anything(), expect.anything());
  });

  it('shows the repository\'s own text when the history cannot be read while generating, and asks no model', async () => {
    const report = vi.spyOn(crash, 'reportAiDegradation');
    // Works on a copy because the folder is deleted below and the other tests still need the
    // original.
    const gone = fixture.copy('gone');
    await ReleaseNotesStore.getState().load('p1', gone);
    // A precondition of this test: `generate` reads the history again only for a truncated draft,
    // and a complete one would go straight to the model.
    expect(state().draft?.truncated).toBe(true);
    fixture.remove(gone);
    await ReleaseNotesStore.getState().generate('p1', 'repo', gone);
    // the repository's text, as the load would show it, not the text of a model failure
    expect(state().generateError).toBe(userErrorText(new Error('QmIpc:not_found: Repository folder not found')));
    expect(peer.requests).toEqual([]);
    expect(report).not.toHaveBeenCalled();
    expect(state().doc).toBeNull();
  });
});
