import { describe, expect, it } from 'vitest';
import { preventableEvent } from '../../platform/app.js';
import type { ShutdownServices } from './boot-ports.js';
import { createQuitGate, runShutdownChain } from './shutdown-chain.js';

function services(overrides: Partial<ShutdownServices>, log: string[]): ShutdownServices {
  return {
    cancelAllCodeGraphSyncs: () => {
      log.push('codegraph');
    },
    cancelAllHistoryRuns: async () => {
      log.push('history');
    },
    detachAllPrWorktrees: async () => {
      log.push('worktrees');
    },
    releaseAllMcpSessions: async () => {
      log.push('mcp-sessions');
      return 0;
    },
    cancelAllMcpSignIns: async () => {
      log.push('mcp-sign-ins');
      return 0;
    },
    shutdownEmbedWorkers: async () => {
      log.push('embed');
    },
    flushJsonStores: async () => {
      log.push('json-stores');
    },
    ...overrides,
  };
}

describe('shutdown chain', () => {
  it('runs every step in order, goes on past failures, and quits last', async () => {
    const log: string[] = [];
    await runShutdownChain({
      services: services(
        {
          releaseAllMcpSessions: async () => {
            log.push('mcp-sessions');
            throw new Error('session stuck');
          },
          cancelAllCodeGraphSyncs: () => {
            log.push('codegraph');
            throw new Error('sync gone');
          },
        },
        log,
      ),
      deleteSessionState: async () => {
        log.push('session-state');
      },
      flushCrashReports: async () => {
        log.push('crash-flush');
      },
      quit: () => log.push('quit'),
      log: () => {},
    });
    expect(log).toEqual(['codegraph', 'history', 'worktrees', 'mcp-sessions', 'mcp-sign-ins', 'embed', 'json-stores', 'session-state', 'crash-flush', 'quit']);
  });

  it('a worktree detach that hangs delays the quit by at most 2 s', async () => {
    let quitAt = 0;
    const started = Date.now();
    await runShutdownChain({
      services: services({ detachAllPrWorktrees: () => new Promise(() => {}) }, []),
      deleteSessionState: async () => {},
      flushCrashReports: () => new Promise(() => {}),
      quit: () => {
        quitAt = Date.now();
      },
      log: () => {},
    });
    // the hanging detach and the hanging crash flush are each cut at 2 s
    expect(quitAt - started).toBeGreaterThanOrEqual(3900);
    expect(quitAt - started).toBeLessThan(4800);
  });

  it('two quit requests run the chain once; the repeat is not held', () => {
    let chains = 0;
    let signals = 0;
    const gate = createQuitGate(
      () => signals++,
      async () => {
        chains++;
      },
    );
    const first = preventableEvent();
    const second = preventableEvent();
    gate.onBeforeQuit(first);
    gate.onBeforeQuit(second);
    expect(chains).toBe(1);
    expect(signals).toBe(2);
    expect(first.defaultPrevented).toBe(true);
    expect(second.defaultPrevented).toBe(false);
  });
});
