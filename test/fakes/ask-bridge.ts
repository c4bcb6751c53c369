/*
 * Extends the feature items bridge so that file and Git calls reach the main process's real
 * handlers, while each wrapped call is logged in one shared array. A test opens the bridge,
 * creates repositories with `fixtureRepo`, runs its question through `api`, then reads `calls` and
 * closes the bridge. Closing also deletes the repositories created through it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { grantSessionRoot, resetGuardForTests } from '../../src/main/services/access/files/guard.js';
import { registerFsIpc } from '../../src/main/services/access/files/fs-handlers.js';
import { registerGitIpc } from '../../src/main/services/access/git/git-handlers.js';
import { dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import type { FeatureCallBridge } from './feature-call-bridge.js';
import { openFeatureItemsBridge } from './feature-items-bridge.js';

// The feature-call bridge with the item store, and the main process's file and git handlers over
// git repositories in temporary folders: what a PR question reads while it is answered.

export { sse, startScriptedModelPeer } from './feature-call-bridge.js';

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * Every dispatched call carries this one request, posing as the main frame of a page served from
 * loopback.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export interface AskBridge extends FeatureCallBridge {
  /** Channels called through the page bridge since it opened, in order, with their first argument. */
  calls: Array<{ channel: string; arg: unknown }>;
  /** A committed git repository holding the files, granted to the bridge, removed on close. */
  fixtureRepo(files: Record<string, string>): string;
}

export function openAskBridge(): AskBridge {
  const bridge = openFeatureItemsBridge();
  // The guard's state outlives a single bridge, so it is reset on opening and again on closing to
  // keep one test's granted folders out of the next.
  resetGuardForTests();
  registerGitIpc();
  registerFsIpc();
  const calls: AskBridge['calls'] = [];
  const repos: string[] = [];
  // The entry is logged before dispatch, so a call that the handler rejects still appears in
  // `calls`.
  const call = (channel: string) => async (...args: unknown[]) => {
    calls.push({ channel, arg: args[0] });
    return dispatchBridgeRequest(channel, trusted, args);
  };
  const db = bridge.api.db as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Wraps each database method under its own name, so a method `get` would be logged as `db:get`
  // in the same order as the file and Git calls.
  const countedDb = Object.fromEntries(
    Object.entries(db).map(([method, run]) => [
      method,
      (...args: unknown[]) => {
        calls.push({ channel: `db:${method}`, arg: args[0] });
        return run(...args);
      },
    ]),
  );
  return {
    ...bridge,
    calls,
    api: {
      ...bridge.api,
      db: countedDb,
      fs: { readText: call('fs:readText'), stat: call('fs:stat') },
      git: { grep: call('git:grep'), tracksPathEnding: call('git:tracksPathEnding') },
    },
    // Needs at least one file, as `git commit` fails on an empty tree.
    fixtureRepo(files) {
      const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ask-repo-'));
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
        fs.writeFileSync(path.join(repo, rel), text);
      }
      const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
      git('init', '-q', '-b', 'main');
      git('add', '-A');
      git('commit', '-qm', 'fixture');
      // The handlers check paths against the guard, so the folder is granted before its path is
      // handed out.
      grantSessionRoot(repo);
      repos.push(repo);
      return repo;
    },
    // Replaces the `close` spread in from the inner bridge, which is why that one has to be called
    // here.
    close() {
      bridge.close();
      resetGuardForTests();
      for (const repo of repos) fs.rmSync(repo, { recursive: true, force: true });
    },
  };
}
