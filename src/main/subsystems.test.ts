import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../shared/channels.js';
import { startupJobsPort } from './services/shell/boot-ports.js';
import { registeredHandler } from './services/shell/bridge-handlers.js';
import { registerHandlerGroups } from './services/shell/handler-groups.js';
import { installSubsystems } from './subsystems.js';

// Namespaces whose subsystems are not built yet, and those filling channel by channel; the page
// gets "No handler" for their missing channels until they are. Every namespace is served now.
const NAMESPACES_STILL_TO_COME: string[] = [];
const NAMESPACES_IN_PROGRESS: string[] = [];

describe('the subsystems installed at boot', () => {
  it('register a handler for every request channel of the catalogue outside the namespaces still to come', () => {
    installSubsystems();
    registerHandlerGroups();
    startupJobsPort().registerUpdater();
    const unserved = CHANNEL_ROWS.filter((row) => row.kind === 'request' && !registeredHandler(row.channel)).map((row) => row.channel);
    // A forgotten registration in a built subsystem shows up here by name.
    const pending = [...NAMESPACES_STILL_TO_COME, ...NAMESPACES_IN_PROGRESS];
    expect(unserved.filter((channel) => !pending.includes(channel.split(':')[0]))).toEqual([]);
    // And a namespace that comes to life is taken off the list above.
    for (const namespace of NAMESPACES_STILL_TO_COME) {
      expect(CHANNEL_ROWS.some((row) => row.channel.startsWith(`${namespace}:`) && row.kind === 'request' && registeredHandler(row.channel))).toBe(false);
    }
    for (const namespace of NAMESPACES_IN_PROGRESS) {
      expect(unserved.some((channel) => channel.startsWith(`${namespace}:`))).toBe(true);
    }
  });
});
