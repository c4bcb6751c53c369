import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { grantSessionRoot } from '../../src/main/services/access/files/guard.js';
import { registerGitIpc } from '../../src/main/services/access/git/git-handlers.js';
import { dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import type { FeatureCallBridge } from './feature-call-bridge.js';
import { openFeatureItemsBridge } from './feature-items-bridge.js';

// The feature-items bridge with the main process's history reader added, and a repository for
// release notes: a tag, then a numbered run of commits, pushed to a local bare remote.

export { sse, startScriptedModelPeer } from './feature-items-bridge.js';

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export interface ReleaseRepo {
  dir: string;
  repo: string;
  /** A copy of the repository under `name`, answered by its path. */
  copy(name: string): string;
  remove(target: string): void;
  close(): void;
}

/** `subjectOf(i)` names commit i of 1..count after the tag "v1.0". */
export function makeReleaseRepo(count: number, subjectOf: (i: number) => string): ReleaseRepo {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-release-notes-'));
  const repo = path.join(dir, 'repo');
  fs.mkdirSync(repo);
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('commit', '-q', '--allow-empty', '-m', 'first');
  git('tag', 'v1.0');
  for (let i = 1; i <= count; i++) git('commit', '-q', '--allow-empty', '-m', subjectOf(i));
  execFileSync('git', ['init', '-q', '--bare', path.join(dir, 'remote.git')]);
  git('remote', 'add', 'origin', path.join(dir, 'remote.git'));
  git('push', '-q', 'origin', 'main', '--tags');
  return {
    dir,
    repo,
    copy: (name) => {
      const target = path.join(dir, name);
      fs.cpSync(repo, target, { recursive: true });
      return target;
    },
    remove: (target) => fs.rmSync(target, { recursive: true, force: true }),
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The bridge with `git.releaseNotes`, reading only under `root`. */
export function openReleaseNotesBridge(root: string): FeatureCallBridge {
  const bridge = openFeatureItemsBridge();
  registerGitIpc();
  grantSessionRoot(root);
  const releaseNotes = (localPath: string, limit?: number) => dispatchBridgeRequest('git:releaseNotes', trusted, [localPath, limit]);
  return { ...bridge, api: { ...bridge.api, git: { releaseNotes } } };
}
