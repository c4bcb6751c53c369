import { describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createVoiceDockPrefsStore, VOICE_DOCK_STORE_KEY } from './voice-dock-prefs.js';

const events = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../shell/analytics.js', async (original) => ({
  ...(await original<typeof import('../shell/analytics.js')>()),
  captureEvent: (name: string, properties: unknown) => events.push([name, properties]),
}));

function memoryStorage(stored?: unknown): StateStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (stored !== undefined) items.set(VOICE_DOCK_STORE_KEY, JSON.stringify(stored));
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

describe('useVoiceDockPrefs', () => {
  it.each([
    ['version 0 "collapsed"', { state: { voiceDock: 'collapsed' }, version: 0 }, { diff: 'collapsed', analyze: 'expanded', plan: 'expanded', history: 'expanded' }],
    ['version 0 "foo"', { state: { voiceDock: 'foo' }, version: 0 }, { diff: 'expanded', analyze: 'expanded', plan: 'expanded', history: 'expanded' }],
    ['version 1 with odd values', { state: { voiceDock: { diff: 'collapsed', analyze: 7, plan: 'collapsed' } }, version: 1 }, { diff: 'collapsed', analyze: 'expanded', plan: 'collapsed', history: 'expanded' }],
    ['nothing stored', undefined, { diff: 'expanded', analyze: 'expanded', plan: 'expanded', history: 'expanded' }],
  ])('%s loads as the four docks', async (_name, stored, expected) => {
    const store = createVoiceDockPrefsStore(memoryStorage(stored));
    await store.persist.rehydrate();
    expect(store.getState().voiceDock).toEqual(expected);
  });

  it('setVoiceDock captures the setting change and survives a reload at version 1', async () => {
    events.length = 0;
    const storage = memoryStorage();
    createVoiceDockPrefsStore(storage).getState().setVoiceDock('plan', 'collapsed');
    expect(events).toEqual([['settings.changed', { setting: 'voice_dock', value: 'collapsed' }]]);
    expect(JSON.parse(storage.items.get(VOICE_DOCK_STORE_KEY) ?? '{}').version).toBe(1);
    const reloaded = createVoiceDockPrefsStore(storage);
    await reloaded.persist.rehydrate();
    expect(reloaded.getState().voiceDock.plan).toBe('collapsed');
  });
});
