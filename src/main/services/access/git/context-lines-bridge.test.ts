/*
 * Runs the diff's context fetch from the renderer against the registered git handlers, over a
 * temporary repository with real commits. A call goes from fetchContextLinesWith through the
 * bridge dispatcher to git or the disk, and comes back as an array of lines. The three versions of
 * one file differ in text and length, so a result shows which version was read. The repository is
 * built once, while handlers, trust and grants are set up again for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ContextLinesRequest, type ContextPr, type ContextProject, fetchContextLinesWith, RemoteFileCache } from '../../../../renderer/src/diff/context-fetch.js';
import type { BridgeRequest, BridgeSenderPage } from '../../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { registerGitIpc } from './git-handlers.js';
import { commit, initRepo, tempDir, write } from './test-repos.js';

// The diff's context fetch of the interface, answered by the real git bridge handler (sender
// check, argument schema, handler) over a temporary repository.

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * The frame URL has to match the prefix accepted in beforeEach, and the page id has to equal the
 * main page id given there.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

let tmp: string;
let repo: string;
let first: string;

beforeAll(() => {
  tmp = tempDir('qm-context-');
  repo = initRepo(path.join(tmp, 'repo'));
  // The first commit has five lines in lower case, the second six in upper case, and the file on
  // disk three.
  first = commit(repo, 'one', { 'src/a.ts': 'l1\nl2\nl3\nl4\nl5\n' });
  commit(repo, 'two', { 'src/a.ts': 'L1\nL2\nL3\nL4\nL5\nL6\n' });
  // the working tree differs from both commits
  write(repo, 'src/a.ts', 'w1\nw2\nw3\n');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  clearBridgeHandlers();
  resetGuardForTests();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  provideStoreHost({ userDataDir: () => path.join(tmp, 'user-data') });
  registerGitIpc();
  // Granted after the guard reset, since gitContextLines answers an empty list for a folder
  // without a grant.
  grantSessionRoot(repo);
});
afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetStoreHost();
});

// the page's git.contextLines spreads its record into the channel's five arguments
const contextLines = async (r: ContextLinesRequest) =>
  (await dispatchBridgeRequest('git:contextLines', trusted, [r.repoPath, r.filePath, r.ref, r.startLine, r.endLine])) as string[];

function fetchContextLines(project: ContextProject, pr: ContextPr, filePath: string, ref: string, start: number, end: number) {
  // The remote fetch yields null and the cache is new per call, so lines can come from the bridge
  // alone.
  return fetchContextLinesWith(project, pr, filePath, ref, start, end, { contextLines, fetchFileContent: async () => null, cache: new RemoteFileCache() });
}

describe('fetchContextLines over the bridge', () => {
  it('reads the file on disk for working changes', async () => {
    const project = { id: 'p', kind: 'local', localPath: repo };
    await expect(fetchContextLines(project, { isWorkingChanges: true }, 'src/a.ts', 'HEAD', 2, 9)).resolves.toEqual(['w2', 'w3']);
  });

  it('reads a local project at the given ref, fewer lines when the file is shorter', async () => {
    const project = { id: 'p', kind: 'local', localPath: repo };
    await expect(fetchContextLines(project, {}, 'src/a.ts', 'HEAD', 5, 6)).resolves.toEqual(['L5', 'L6']);
    await expect(fetchContextLines(project, {}, 'src/a.ts', first, 4, 40)).resolves.toEqual(['l4', 'l5']);
  });

  it('answers nothing for a path outside the repository or a missing file', async () => {
    const project = { id: 'p', kind: 'local', localPath: repo };
    await expect(fetchContextLines(project, { isWorkingChanges: true }, '../outside.txt', 'HEAD', 1, 3)).resolves.toEqual([]);
    // Here git show fails while HEAD still resolves, so rangeRead rethrows the original error and
    // gitContextLines turns it into an empty list instead of ref_missing.
    await expect(fetchContextLines(project, {}, 'src/missing.ts', 'HEAD', 1, 3)).resolves.toEqual([]);
  });
});
