/*
 * Checks the platform modules mostly as plain decisions: command lines, folders, window views,
 * URLs and resume gaps are computed from inputs given in the test. The App cases build their own
 * instances, so their lifecycle state is not shared. The theme and toast cases work on module-wide
 * state instead, and put it back before they end.
 */
import { describe, expect, it } from 'vitest';
import { App, defaultUserDataDir, preventableEvent, userDataDirFromArgv } from './app.js';
import { dialog, nativeAnswer, nativeDialogCommand } from './dialog.js';
import { crashReportsDir } from './crash-dumps.js';
import { nativeTheme } from './native-theme.js';
import { Notification, notificationCommand, provideToastPresenter } from './notification.js';
import { isResumeGap } from './power-monitor.js';
import { isOpenableExternalUrl, openerCommand, shell } from './shell.js';
import { chooseWindowView, chromiumArgs } from './window.js';

describe('app', () => {
  it.each([
    [['node', 'main.js', '--user-data-dir=/tmp/a'], '/tmp/a'],
    [['node', 'main.js', '--user-data-dir', '/tmp/b'], '/tmp/b'],
    [['node', 'main.js'], null],
  ])('user-data folder from %j is %s', (argv, dir) => expect(userDataDirFromArgv(argv)).toBe(dir));

  // An empty XDG_CONFIG_HOME counts as unset: '' gives /home/u/.config, just as a missing variable
  // does.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/Quillmere'],
    ['linux', {}, '/home/u/.config/Quillmere'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/Quillmere'],
    ['darwin', {}, '/home/u/Library/Application Support/Quillmere'],
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, 'C:/Users/u/AppData/Roaming/Quillmere'],
  ] as const)('default folder on %s with %j', (platform, env, dir) => {
    // Path joins use backslashes when the tests run on Windows, so both sides are compared with
    // forward slashes.
    expect(defaultUserDataDir('Quillmere', platform, env, '/home/u').replaceAll('\\', '/')).toBe(dir);
  });

  it('holds a quit that a before-quit listener prevents, and lets the next one through to exit', () => {
    const app = new App(['node', '/repo/src/main/index.ts', '--user-data-dir=/tmp/qm'], {});
    const exits: number[] = [];
    // Replaced before the first quit(), so an exit is recorded as a code and does not end the test
    // process.
    app.exit = (code = 0) => {
      exits.push(code);
    };
    const seen: string[] = [];
    let hold = true;
    app.on('before-quit', (e) => {
      seen.push('before-quit');
      if (hold) e.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    app.quit();
    // The prevented event stops the quit at its first step: no will-quit is sent and no exit code
    // is recorded.
    expect(seen).toEqual(['before-quit']);
    expect(exits).toEqual([]);
    // Prevention holds for one attempt only. The next quit() asks the before-quit listeners again
    // and, unopposed, goes on to will-quit and exit code 0.
    hold = false;
    app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
    // The crash-dump folder follows the --user-data-dir given to the constructor: /tmp/qm becomes
    // /tmp/qm/Crashpad.
    expect(app.getPath('crashDumps').replaceAll('\\', '/')).toBe('/tmp/qm/Crashpad');
    expect(app.isPackaged).toBe(false);
  });

  it('fires ready once, later, and whenReady resolves after it too', async () => {
    const app = new App(['node', 'x'], {});
    let readies = 0;
    app.on('ready', () => readies++);
    app.startLifecycle();
    app.startLifecycle();
    // Still false straight after both calls, so ready does not come synchronously from
    // startLifecycle().
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    // Waiting again after ready resolves without firing the event a second time, which the count
    // below confirms.
    await app.whenReady();
    expect(readies).toBe(1);
    const e = preventableEvent();
    e.preventDefault();
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('window view', () => {
  // QM_WINDOW is weighed before the display: 'none' wins even with a display and Chromium present.
  // Asking for 'app' without Chromium gives 'none', not the browser. With nothing set, the answer
  // is 'app' only if Chromium was found, and on Linux a display is needed too, which is why the
  // last row depends on the host.
  it.each([
    [{ QM_WINDOW: 'none', DISPLAY: ':0' }, '/usr/bin/chromium', 'none'],
    [{ QM_WINDOW: 'browser' }, null, 'browser'],
    [{ QM_WINDOW: 'app' }, null, 'none'],
    [{ DISPLAY: ':0' }, '/usr/bin/chromium', 'app'],
    [{ DISPLAY: ':0' }, null, 'none'],
    [{}, '/usr/bin/chromium', process.platform === 'linux' ? 'none' : 'app'],
  ])('env %j with Chromium %s opens %s', (env, chromium, view) => expect(chooseWindowView(env, chromium)).toBe(view));

  it('starts Chromium as an app window on its own profile, with the sandbox unless root', () => {
    const args = chromiumArgs('http://127.0.0.1:1/__qm/open/abc', '/data/window-profile', { width: 1320, height: 840, switches: new Map([['enable-speech-dispatcher', '']]) });
    expect(args).toContain('--app=http://127.0.0.1:1/__qm/open/abc');
    expect(args).toContain('--user-data-dir=/data/window-profile');
    // A switch whose value is an empty string is written as the bare name, with no '=' after it.
    expect(args).toContain('--enable-speech-dispatcher');
    // Chromium will not start as root with its sandbox on. Where getuid does not exist, as on
    // Windows, the comparison is false and the sandbox is expected to stay.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('dialogs', () => {
  it('declines without asking in test runs: the cancel button, or the last one', async () => {
    expect(await dialog.confirm({ message: 'Send the token to a new host?' })).toBe(false);
    expect((await dialog.showMessageBox({ message: 'm', buttons: ['Delete', 'Keep', 'Cancel'] })).response).toBe(2);
    // An explicit cancelId beats the position: index 0 is returned although 'No' is the last
    // button.
    expect((await dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No'], cancelId: 0 })).response).toBe(0);
  });

  it('passes the texts to the native programs as arguments, never in a script', () => {
    // Pasted into an AppleScript string, this title would close the quotes and add a command of
    // its own.
    const mac = nativeDialogCommand({ title: 'T"; do shell script "x', message: 'M', buttons: ['OK', 'Cancel'] }, 'darwin');
    expect(mac?.command).toBe('osascript');
    expect(mac?.args.slice(-4)).toEqual(['T"; do shell script "x', 'M', 'OK', 'Cancel']);
    // Three buttons get no native command on macOS.
    expect(nativeDialogCommand({ message: 'm', buttons: ['a', 'b', 'c'] }, 'darwin')).toBeNull();
    // On macOS the printed label decides, not the exit code: 'Cancel' with exit 0 is button 1.
    expect(nativeAnswer({ message: 'm', buttons: ['OK', 'Cancel'] }, 0, 'Cancel\n', 'darwin')).toBe(1);
    expect(nativeAnswer({ message: 'm', buttons: ['Go', 'Stop'] }, 1, '', 'linux')).toBe(1);
    // On Linux the exit code decides. Code 1 is 'Stop', and a code with no meaning here, such as
    // 5, also ends at 'Stop' and never at 'Go'.
    expect(nativeAnswer({ message: 'm', buttons: ['Go', 'Stop'] }, 5, '', 'linux')).toBe(1);
  });
});

describe('shell', () => {
  // The scheme is compared without regard to case, and text that does not parse as a URL gives
  // false rather than an exception.
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s may be opened externally: %s', (url, ok) => expect(isOpenableExternalUrl(url)).toBe(ok));

  it('refuses anything but https, and opens with one argument of a program', async () => {
    await expect(shell.openExternal('http://example.com')).rejects.toThrow('Only https: URLs may be opened externally');
    // The URL stays a single argument, so $(id) is literal text and no shell expands it.
    expect(openerCommand('https://x.example/$(id)', 'linux')).toEqual({ command: 'xdg-open', args: ['https://x.example/$(id)'] });
  });
});

describe('theme and resume', () => {
  it('follows the system theme only while the source is "system"', () => {
    let updates = 0;
    const onUpdate = () => updates++;
    nativeTheme.on('updated', onUpdate);
    nativeTheme.themeSource = 'system';
    nativeTheme.reportSystemDark(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.reportSystemDark(false);
    nativeTheme.themeSource = 'dark';
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    // The three updates are the system turning dark, the source going light and the source going
    // dark. Setting 'system' again, and the system report made while the source is 'light', leave
    // the resolved colour as it was and emit nothing.
    expect(updates).toBe(3);
    nativeTheme.off('updated', onUpdate);
    nativeTheme.themeSource = 'system';
  });

  // The gap is what remains after one expected 5000 ms tick, and it must exceed 30 000 ms. At 35
  // 000 the remainder is exactly 30 000, so no resume; at 35 001 it is 30 001.
  it.each([
    [0, 5000, false],
    [0, 35_000, false],
    [0, 35_001, true],
  ])('ticks at %i and %i: resume %s', (a, b, resumed) => expect(isResumeGap(a, b)).toBe(resumed));
});

describe('notifications and crash dumps', () => {
  it('always shows an interface toast, and passes the texts as separate arguments', () => {
    const toasts: unknown[] = [];
    provideToastPresenter({ show: (o) => toasts.push(o) });
    // The body starts like an option and holds shell syntax, so it shows that neither is
    // interpreted on the way to the toast.
    const n = new Notification({ title: 'PR ready for review', body: '--help; rm -rf /' });
    let shown = 0;
    n.on('show', () => shown++);
    n.on('failed', () => {});
    n.show();
    expect(toasts).toEqual([{ title: 'PR ready for review', body: '--help; rm -rf /' }]);
    expect(shown).toBe(1);
    const mac = notificationCommand({ title: 'T', body: 'B' }, 'darwin');
    expect(mac?.args.slice(-2)).toEqual(['T', 'B']);
    // Later code in this process would otherwise keep pushing into this test's array.
    provideToastPresenter({ show: () => {} });
  });

  it('keeps dumps in the reports folder of the crash-dump folder', () => {
    expect(crashReportsDir('/data/Crashpad').replaceAll('\\', '/')).toBe('/data/Crashpad/reports');
  });
});
