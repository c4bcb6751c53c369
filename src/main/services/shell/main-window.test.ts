/*
 * Checks the pure rules around the main window: which addresses count as the app's own interface,
 * where the window goes on a given work area, how stored appearance text is read, what the content
 * security policy lists, and how handler groups register. Most cases are tables of input and
 * expected result, so a new rule usually means a new row. The temporary folder stands for the
 * interface folder and is removed once the tests have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { storedAppearance } from './appearance.js';
import { contentSecurityPolicy } from './content-security-policy.js';
import { HANDLER_GROUP_ORDER, provideHandlerGroup, registerHandlerGroups, resetHandlerGroupsForTests } from './handler-groups.js';
import { isTrustedInterfaceUrlFor } from './interface-url.js';
import { mainWindowSize } from './main-window.js';

const folder = mkdtempSync(join(tmpdir(), 'qm-ui-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('isTrustedInterfaceUrl', () => {
  const origins = { interfaceFolder: folder, pageServerAddress: 'http://127.0.0.1:4123/index.html', devServerAddress: null as string | null };
  it.each([
    ['http://127.0.0.1:4123/index.html', true],
    ['http://127.0.0.1:4123/deep/route?x=1', true],
    ['http://127.0.0.1:4124/index.html', false],
    ['http://localhost:4123/index.html', false],
    ['https://127.0.0.1:4123/index.html', false],
    [pathToFileURL(join(folder, 'index.html')).href, true],
    [pathToFileURL(folder).href, true],
    [pathToFileURL(`${folder}-evil/index.html`).href, false],
    ['not a url', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (url, trusted) => expect(isTrustedInterfaceUrlFor(url, origins)).toBe(trusted));

  it('trusts the development server origin only when one is set', () => {
    expect(isTrustedInterfaceUrlFor('http://localhost:5173/', origins)).toBe(false);
    expect(isTrustedInterfaceUrlFor('http://localhost:5173/', { ...origins, devServerAddress: 'http://localhost:5173' })).toBe(true);
    // An empty page server address must match nothing, even an address that was accepted while the
    // server was known.
    expect(isTrustedInterfaceUrlFor('http://127.0.0.1:4123/', { ...origins, pageServerAddress: '' })).toBe(false);
  });
});

describe('main window', () => {
  // On the first screen the cap leaves 3840 - 2200 = 1640 pixels across and 2160 - 1400 = 760
  // down; half of each gives x 820 and y 380.
  it.each([
    [{ width: 3840, height: 2160 }, { x: 820, y: 380, width: 2200, height: 1400, minWidth: 1320, minHeight: 840 }],
    [{ width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080, minWidth: 1320, minHeight: 840 }],
    // a panel above the work area moves it down; the window fills what is left
    [{ x: 0, y: 27, width: 1440, height: 873 }, { x: 0, y: 27, width: 1440, height: 873, minWidth: 1320, minHeight: 840 }],
    // a screen below the minimum keeps the window on it
    [{ width: 1024, height: 700 }, { x: 0, y: 0, width: 1024, height: 700, minWidth: 1024, minHeight: 700 }],
  ])('a work area of %j gives %j', (area, bounds) => expect(mainWindowSize(area)).toEqual(bounds));

  // Nothing stored, broken JSON, a JSON null, a missing field and an unknown value all fall back
  // to 'system'.
  it.each([
    [null, 'system'],
    ['{"state":{"appearance":"dark"}}', 'dark'],
    ['{"state":{"appearance":"light"}}', 'light'],
    ['{"state":{"appearance":"sepia"}}', 'system'],
    ['{"state":{}}', 'system'],
    ['{oops', 'system'],
    ['null', 'system'],
  ])('stored appearance %s is %s', (text, source) => expect(storedAppearance(text)).toBe(source));

  it('each policy lists its directives in order and never allows framing or plugins', () => {
    for (const mode of ['production', 'development', 'test'] as const) {
      const policy = contentSecurityPolicy(mode);
      // The first word of each part is the directive name, so the comparison below fails on a
      // missing, added or moved directive.
      const names = policy.split('; ').map((d) => d.split(' ')[0]);
      expect(names).toEqual(['default-src', 'script-src', 'worker-src', 'style-src', 'img-src', 'media-src', 'connect-src', 'font-src', 'object-src', 'base-uri', 'frame-ancestors']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
    }
    expect(contentSecurityPolicy('production')).not.toContain('unsafe-eval');
  });
});

describe('handler groups', () => {
  it('register once, in the fixed order, whatever order they were provided in', () => {
    resetHandlerGroupsForTests();
    const order: string[] = [];
    provideHandlerGroup('history', () => order.push('history'));
    provideHandlerGroup('db', () => order.push('db'));
    provideHandlerGroup('trace', () => order.push('trace'));
    provideHandlerGroup('cred-device', () => order.push('cred-device'));
    // The refused function is empty, so had it replaced the first one, 'db' would be missing from
    // the order checked below.
    expect(() => provideHandlerGroup('db', () => {})).toThrow(/already provided/);
    registerHandlerGroups();
    // The second call must run nothing again, or the order would hold eight entries.
    registerHandlerGroups();
    expect(order).toEqual(['cred-device', 'db', 'history', 'trace']);
    expect(HANDLER_GROUP_ORDER).toHaveLength(22);
    // Provided groups outlive a single test, hence the reset both before and after.
    resetHandlerGroupsForTests();
  });
});
