import { describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createVoiceDockPrefsStore, dockShownExpanded, SHORT_WINDOW_PX, VOICE_DOCK_STORE_KEY } from './voice-dock-prefs.js';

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

  // what the user set is kept; the rest follows the window. A record from before "chosen" was
  // kept says it only of collapsed docks, the one value a user could have set there.
  it.each([
    ['nothing stored', undefined, { diff: false, analyze: false, plan: false, history: false }],
    ['a record without choices', { state: { voiceDock: { diff: 'collapsed', plan: 'expanded' } }, version: 1 }, { diff: true, analyze: false, plan: false, history: false }],
    ['a record with choices', { state: { voiceDock: { plan: 'expanded' }, chosen: { plan: true, analyze: 'yes' } }, version: 1 }, { diff: false, analyze: false, plan: true, history: false }],
    ['version 0 "collapsed"', { state: { voiceDock: 'collapsed' }, version: 0 }, { diff: true, analyze: false, plan: false, history: false }],
  ])('%s loads which docks the user set', async (_name, stored, expected) => {
    const store = createVoiceDockPrefsStore(memoryStorage(stored));
    await store.persist.rehydrate();
    expect(store.getState().chosen).toEqual(expected);
  });

  it.each([
    ['not set, a tall window', true, 'expanded', false, SHORT_WINDOW_PX],
    ['not set, a short window', false, 'expanded', false, SHORT_WINDOW_PX - 1],
    ['opened by the user, a short window', true, 'expanded', true, 400],
    ['collapsed by the user, a tall window', false, 'collapsed', true, 1200],
  ] as const)('a dock %s is drawn expanded: %s', (_name, expected, value, chosen, height) => {
    const state = { voiceDock: { diff: value, analyze: value, plan: value, history: value }, chosen: { diff: chosen, analyze: chosen, plan: chosen, history: chosen } };
    expect(dockShownExpanded(state, 'plan', height)).toBe(expected);
  });

  it('a dock opened by the user in a short window stays open after a reload', async () => {
    const storage = memoryStorage();
    createVoiceDockPrefsStore(storage).getState().setVoiceDock('history', 'expanded');
    const reloaded = createVoiceDockPrefsStore(storage);
    await reloaded.persist.rehydrate();
    expect(dockShownExpanded(reloaded.getState(), 'history', 500)).toBe(true);
    expect(dockShownExpanded(reloaded.getState(), 'plan', 500)).toBe(false);
  });
});
