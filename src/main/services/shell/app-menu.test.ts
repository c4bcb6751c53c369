/*
 * Checks the menu as plain data and the actions through fake windows, so no real window or update
 * check is involved. The first block builds menus for given platforms and packaging states and
 * looks at their order, labels and shortcuts. The second passes its own host to runMenuAction and
 * reads a shared log, which shows both what reached each window and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildAppMenu, type MenuItem, type MenuTargetWindow, resolveAccelerator, runMenuAction } from './app-menu.js';

// The menu module imports the updater for its default host, so loading it would load the real
// updater too. Vitest moves this call above the imports, which puts the replacement in place in
// time.
vi.mock('./updater.js', () => ({ checkForUpdatesManually: async () => {} }));

/**
 * Reduces the top level to short strings: a submenu gives its label and a standard role gives
 * "role:" and its name. Nested items are not shown.
 */
function labelsOf(menu: MenuItem[]): string[] {
  return menu.map((item) => (item.type === 'submenu' ? item.label : item.type === 'role' ? `role:${item.role}` : item.type));
}

/**
 * Searches depth first and returns the first hit. "checkForUpdates" stands in both the first menu
 * and Help, so the copy in the first menu is the one found.
 */
function findAction(menu: MenuItem[], id: string): Extract<MenuItem, { type: 'action' }> | undefined {
  for (const item of menu) {
    if (item.type === 'action' && item.id === id) return item;
    if (item.type === 'submenu') {
      const found = findAction(item.items, id);
      if (found) return found;
    }
  }
  return undefined;
}

describe('buildAppMenu', () => {
  it.each(['linux', 'win32'])('on %s starts with File: Check for Updates…, a separator and Quit', (platform) => {
    const menu = buildAppMenu({ platform, isPackaged: true, appName: 'Quillmere' });
    expect(labelsOf(menu)).toEqual(['File', 'role:editMenu', 'View', 'role:windowMenu', 'Help']);
    // Compares the whole submenu, so an added, missing or reordered item fails the test.
    expect(menu[0]).toEqual({
      type: 'submenu',
      label: 'File',
      items: [{ type: 'action', id: 'checkForUpdates', label: 'Check for Updates…' }, { type: 'separator' }, { type: 'role', role: 'quit' }],
    });
  });

  it('on macOS starts with the application menu and has no File menu', () => {
    // The first label is the app name passed in, not a fixed word.
    const menu = buildAppMenu({ platform: 'darwin', isPackaged: true, appName: 'Quillmere' });
    expect(labelsOf(menu)[0]).toBe('Quillmere');
    expect(labelsOf(menu)).not.toContain('File');
  });

  it('shows only zoom and full screen when packaged, the full view menu when not', () => {
    const packaged = buildAppMenu({ platform: 'linux', isPackaged: true, appName: 'Q' });
    // Index 2 is the view entry, after File and the edit role. toMatchObject ignores extra fields
    // such as "type" on the roles, but the item list must still have the same length and order.
    expect(packaged[2]).toMatchObject({ label: 'View', items: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] });
    expect(labelsOf(buildAppMenu({ platform: 'linux', isPackaged: false, appName: 'Q' }))[2]).toBe('role:viewMenu');
  });

  it('uses one ellipsis character and gives Keyboard Shortcuts CmdOrCtrl+/', () => {
    const menu = buildAppMenu({ platform: 'linux', isPackaged: true, appName: 'Q' });
    expect(findAction(menu, 'checkForUpdates')?.label).toBe('Check for Updates\u2026');
    expect(findAction(menu, 'sendFeedback')?.label).toBe('Send Feedback\u2026');
    // Searching the serialized menu covers every label at every depth, so a new entry written with
    // three dots fails here.
    expect(JSON.stringify(menu)).not.toContain('...');
    expect(findAction(menu, 'keyboardShortcuts')?.accelerator).toBe('CmdOrCtrl+/');
    expect(resolveAccelerator('CmdOrCtrl+/', 'darwin')).toBe('Command+/');
    expect(resolveAccelerator('CmdOrCtrl+/', 'linux')).toBe('Ctrl+/');
  });
});

describe('menu actions', () => {
  // Every call is written to the shared log as "name:call", which makes the order across windows
  // visible. By default a window is open and not minimized.
  function fakeWindow(log: string[], name: string, opts: { destroyed?: boolean; minimized?: boolean } = {}): MenuTargetWindow {
    return {
      isDestroyed: () => opts.destroyed ?? false,
      isMinimized: () => opts.minimized ?? false,
      restore: () => log.push(`${name}:restore`),
      focus: () => log.push(`${name}:focus`),
      webContents: { send: (channel: string) => log.push(`${name}:${channel}`) },
    };
  }

  it('sends "Send Feedback…" to every open window and brings each to the front in turn', async () => {
    const log: string[] = [];
    const windows = [fakeWindow(log, 'a', { minimized: true }), fakeWindow(log, 'gone', { destroyed: true }), fakeWindow(log, 'b')];
    await runMenuAction('sendFeedback', { windows: () => windows, checkForUpdatesManually: async () => {} });
    // The minimized window is restored between the message and the focus, the destroyed one gets
    // no call at all, and "b" needs no restore.
    expect(log).toEqual(['a:app:feedbackOpen', 'a:restore', 'a:focus', 'b:app:feedbackOpen', 'b:focus']);
  });

  it.each([
    ['replayWalkthrough', 'onboarding:replay'],
    ['keyboardShortcuts', 'app:cheatSheetOpen'],
  ] as const)('%s sends %s', async (id, channel) => {
    const log: string[] = [];
    await runMenuAction(id, { windows: () => [fakeWindow(log, 'w')], checkForUpdatesManually: async () => {} });
    // Only the first entry is checked, since the focus call follows the message in the log.
    expect(log[0]).toBe(`w:${channel}`);
  });

  it('runs the manual update check for Check for Updates…', async () => {
    const check = vi.fn(async () => {});
    // With no windows open the check still has to run, because this action does not go through
    // them.
    await runMenuAction('checkForUpdates', { windows: () => [], checkForUpdatesManually: check });
    expect(check).toHaveBeenCalledOnce();
  });
});
