/*
 * Checks the wiring through the ports the shell uses: after one install, the mcp request channels
 * have handlers, the shared policy check applies the real rules, and shutdown and resume empty the
 * session registry. Sessions live in state shared by the module, so the expected counts depend on
 * the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../../../../shared/channels.js';
import { checkMcpLaunchPolicy } from '../../../../shared/channels/mcp-launch.js';
import { resumeNotifierPort, shutdownServicesPort } from '../../shell/boot-ports.js';
import { registeredHandler } from '../../shell/bridge-handlers.js';
import { registerHandlerGroups } from '../../shell/handler-groups.js';
import { installMcpClientServices } from './install-mcp-client.js';
import { openMcpSessionCount, registerMcpSession } from './sessions.js';

function fakeSession(released: string[], id: string) {
  registerMcpSession(id, {
    release: async () => {
      released.push(id);
    },
    call: async () => ({ content: '', isError: false }),
    tools: [],
    lastTouched: Date.now(),
  });
}

describe('installMcpClientServices', () => {
  it('registers every mcp request, judges saves by the full policy and releases sessions on quit and resume', async () => {
    installMcpClientServices();
    registerHandlerGroups();
    const requests = CHANNEL_ROWS.filter((c) => c.channel.startsWith('mcp:') && c.kind === 'request').map((c) => c.channel);
    // With an empty list the loop below would pass without testing a channel.
    expect(requests.length).toBeGreaterThan(0);
    for (const channel of requests) expect(registeredHandler(channel), channel).toBeDefined();
    expect(checkMcpLaunchPolicy('uv', ['run', 'python', '-c', 'x'])).toMatchObject({ ok: false, reason: 'eval' });

    const released: string[] = [];
    fakeSession(released, 'a');
    fakeSession(released, 'b');
    expect(await shutdownServicesPort().releaseAllMcpSessions()).toBe(2);
    expect(await shutdownServicesPort().cancelAllMcpSignIns()).toBe(0);
    fakeSession(released, 'c');
    resumeNotifierPort().notifySystemResume();
    // The resume call is not awaited, so the registry must already be empty when it returns.
    expect(openMcpSessionCount()).toBe(0);
    expect(released.sort()).toEqual(['a', 'b', 'c']);
  });
});
