/*
 * Checks the language store's starting value and switching, then the choice of a platform name
 * from a package format and an operating system. The store tests build a fresh store over mocked
 * dependencies, so what it saves, applies and registers shows up as mock calls. The platform test
 * is a plain table of inputs and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocaleStore } from './locale.js';
import { platformFlavour } from './platform-flavour.js';

function setup(stored: string | null) {
  const deps = { stored: () => stored, store: vi.fn(async () => {}), apply: vi.fn(async () => {}), registerProps: vi.fn() };
  return { deps, store: createLocaleStore(deps) };
}

describe('useLocale', () => {
  it.each([
    ['fr', 'fr'],
    ['de', 'en'],
    [null, 'en'],
  ])('a stored "%s" starts in %s and writes nothing', (stored, locale) => {
    const { store, deps } = setup(stored);
    expect(store.getState().locale).toBe(locale);
    expect(deps.store).not.toHaveBeenCalled();
  });

  it('switching stores the id, switches the layer and registers the property, in that order', async () => {
    // The three mocks append to one list, so it records the call order. The apply mock also reads
    // the locale as it runs: "apply with locale fr" shows the state had changed before the
    // translation layer was told.
    const { store, deps } = setup('en');
    const order: string[] = [];
    deps.store.mockImplementation(async () => void order.push('store'));
    deps.apply.mockImplementation(async () => void order.push(`apply with locale ${store.getState().locale}`));
    deps.registerProps.mockImplementation(() => void order.push('register'));
    await store.getState().setLocale('fr');
    expect(order).toEqual(['store', 'apply with locale fr', 'register']);
    expect(deps.store).toHaveBeenCalledWith('fr');
    expect(deps.registerProps).toHaveBeenCalledWith({ locale: 'fr' });
  });

  // "en" is already current, while "de" and the empty string are not supported languages;
  // setLocale returns before its first effect for all three.
  it.each(['en', 'de', ''])('choosing "%s" from English writes and registers nothing', async (id) => {
    const { store, deps } = setup('en');
    await store.getState().setLocale(id);
    expect(store.getState().locale).toBe('en');
    expect(deps.store).not.toHaveBeenCalled();
    expect(deps.apply).not.toHaveBeenCalled();
    expect(deps.registerProps).not.toHaveBeenCalled();
  });
});

describe('platformFlavour', () => {
  // A known format wins over the system, even a contradicting one: "exe" on darwin is windows.
  // With "unknown" or null the system decides, and with neither the result is mac.
  it.each<[string | null, string | null, string]>([
    ['dmg', 'linux', 'mac'],
    ['exe', 'darwin', 'windows'],
    ['deb', 'darwin', 'linux'],
    ['rpm', 'win32', 'linux'],
    ['pacman', 'darwin', 'linux'],
    ['appimage', 'darwin', 'linux'],
    ['unknown', 'darwin', 'mac'],
    [null, 'win32', 'windows'],
    [null, 'freebsd', 'linux'],
    [null, null, 'mac'],
  ])('format %s on %s is %s', (format, platform, flavour) => expect(platformFlavour(format, platform)).toBe(flavour));
});
