/*
 * Drives the started app from real Chromium pages and checks requests, pushed events, full screen,
 * reloads and shutdown. Tests open the app's address and call `window.api` inside `page.evaluate`,
 * so values pass through Playwright's serialization as well as the app's own bridge. What the page
 * cannot show, such as a window closing or a browser dying, is read from the app's printed output.
 * `app` is assigned anew by each test, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  appSession,
  chromiumTestArgs,
  findChromiumOnPath,
  freshUserDataDir,
  openAppPage,
  type RunningApp,
  removeDir,
} from './app-harness.js';

/**
 * `sendSync` hands back its value directly while `invoke` gives a promise, and `on` returns the
 * function that removes the listener again.
 */
interface PageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(event: string, listener: (payload: unknown) => void): () => void;
}
/**
 * Types only: these globals exist in the browser, so they may be used only inside callbacks that
 * `page.evaluate` or `waitForFunction` runs there. In the Node part of a test the same names would
 * throw.
 */
declare const window: { api: PageApi };
declare const sessionStorage: { getItem(key: string): string | null };
declare const document: {
  fullscreenElement: unknown;
  exitFullscreen(): Promise<void>;
  documentElement: { requestFullscreen(): Promise<void> };
  body: { addEventListener(type: string, listener: () => void): void };
};

const session = appSession();
let app: RunningApp;

describe('the application page in Chromium', () => {
  it('shows the product name, round-trips a request and receives a pushed event', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await expect(page.locator('h1').textContent()).resolves.toBe('Quillmere');
    // the token is gone from the address once the bridge has read it
    expect(page.url()).not.toContain('qmw=');

    const echoed = await page.evaluate(() => window.api.invoke('e2e:echo', 'ping', { n: 1 }));
    expect(echoed).toEqual(['ping', { n: 1 }]);

    const received = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is in place before the emit is requested, otherwise the event could
          // arrive with nobody listening. It removes itself on the first event, so one payload
          // settles the promise.
          const off = window.api.on('e2e:event', (payload) => {
            off();
            resolve(payload);
          });
          void window.api.invoke('e2e:emit', 'e2e:event', { hello: 'page' });
        }),
    );
    expect(received).toEqual({ hello: 'page' });

    // the React page answers the main process's ping
    await page.evaluate(() => window.api.invoke('e2e:emit', 'app:ping', 42));
    await expect(page.getByTestId('last-ping').textContent()).resolves.toBe('ping 42');
  });

  it('refuses an unknown channel with an error that keeps its kind, and answers synchronous requests', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // The rejection is reduced to a plain object inside the page so that its name can be compared
    // in Node. If the call succeeded, the result would be null and the name check below would
    // fail.
    const failure = await page.evaluate(() =>
      window.api.invoke('no:such', 1).then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message }),
      ),
    );
    expect(failure?.name).toBe('QmIpc:invalid');
    const pending = await page.evaluate(() => window.api.sendSync('deepLink:pending'));
    expect(pending).toEqual([]);
  });

  it('tells the page when its view enters and leaves full screen', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // The array hangs on the page's global object because later `evaluate` calls share no
      // variables with this one.
      (globalThis as { __fullScreen?: unknown[] }).__fullScreen = seen;
      window.api.on('app:fullScreenChange', (on) => seen.push(on));
      // Browsers grant full screen only in response to a user gesture, so the request sits in a
      // click handler and the test sends real clicks.
      document.body.addEventListener('click', () => {
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen();
      });
    });
    await page.click('#root');
    // The second click must wait for the first change to be reported: the handler picks its
    // direction from `fullscreenElement`, and a click during the transition could pick the wrong
    // one.
    await page.waitForFunction(() => ((globalThis as { __fullScreen?: unknown[] }).__fullScreen ?? []).length === 1);
    await page.click('#root');
    await page.waitForFunction(() => ((globalThis as { __fullScreen?: unknown[] }).__fullScreen ?? []).length === 2);
    expect(await page.evaluate(() => (globalThis as { __fullScreen?: unknown[] }).__fullScreen)).toEqual([true, false]);
  });

  it('a reload from the keyboard keeps the window and its bridge', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.keyboard.press('F5');
    // The first load already printed this line once, so the pattern asks for it twice; `[\s\S]*`
    // lets the match run across line breaks.
    await app.waitForOutput(/page connected to window 1[\s\S]*page connected to window 1/);
    // The app reporting a connection does not mean the reloaded page has its `api` object yet, so
    // that is awaited separately.
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    expect(page.url()).not.toContain('qmw=');
    expect(await page.evaluate(() => window.api.invoke('e2e:echo', 'again'))).toEqual(['again']);
    // A window that does not close prints nothing to wait for, so the test gives a late close
    // three seconds to appear.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.output()).not.toContain('[window] window 1 closed');
  });

  it('a reload the page asks for itself keeps the window and its bridge, where a plain reload would lose its token', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // If the page lacks this hook the optional call does nothing, and the wait for a second
    // connection is what fails.
    await page.evaluate(() => (globalThis as { __reloadPage?: () => void }).__reloadPage?.());
    await app.waitForOutput(/page connected to window 1[\s\S]*page connected to window 1/);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    expect(page.url()).not.toContain('qmw=');
    expect(await page.evaluate(() => window.api.invoke('e2e:echo', 'again'))).toEqual(['again']);
  });

  it("a reload by the browser itself (its button or menu) keeps the window and its bridge, again and again", async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // Waits for 48 lowercase hex digits under the key. Session storage outlives a reload in the
    // same tab, and a missing entry becomes an empty string, which does not match.
    const standing = () => page.waitForFunction(() => /^[0-9a-f]{48}$/.test(sessionStorage.getItem('qm.reloadClaim') ?? ''));
    // The second round reloads a page that itself came from a reload, so it depends on the code
    // stored by the first round.
    for (let reload = 1; reload <= 2; reload++) {
      await standing();
      const before = await page.evaluate(() => sessionStorage.getItem('qm.reloadClaim'));
      await page.reload();
      await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
      expect(await page.evaluate(() => window.api.invoke('e2e:echo', 'again'))).toEqual(['again']);
      await standing();
      // each load keeps a fresh code; the one it came back with is spent
      expect(await page.evaluate(() => sessionStorage.getItem('qm.reloadClaim'))).not.toBe(before);
    }
    expect(page.url()).not.toMatch(/qm[wc]=/);
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.output()).not.toContain('[window] window 1 closed');
  });

  it('reports a closed page as closed and a killed browser as render-process-gone', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // With `runBeforeUnload` Playwright does not wait for the page to close, so the app's output
    // tells when it has.
    await page.close({ runBeforeUnload: true });
    await app.waitForOutput(/\[window\] window 1 closed/);
    await app.stop();
    removeDir(app.userDataDir);

    // A new app starts with empty output, so the connection awaited below comes from the browser
    // spawned here.
    app = await session.start();
    // a browser of our own, so that its process can be killed outright
    const profile = freshUserDataDir();
    // in a process group of its own: killing only the browser's first process leaves its
    // renderer and GPU helpers alive, still writing into the profile folder
    const own = spawn(findChromiumOnPath(), [...chromiumTestArgs, '--headless', `--user-data-dir=${profile}`, app.url], {
      stdio: 'ignore',
      detached: true,
    });
    // Registered before the kill so the exit cannot be missed; the profile folder is removed only
    // after it.
    const exited = new Promise((r) => own.once('exit', r));
    await app.waitForOutput(/\[bridge\] page connected/);
    // A negative pid signals the whole process group, which exists because `detached` made the
    // child its leader.
    process.kill(-(own.pid as number), 'SIGKILL');
    const gone = await app.waitForOutput(/\[render-process-gone\] (\{.*\})/);
    expect(JSON.parse(gone[1]).reason).toBe('crashed');
    await exited;
    removeDir(profile);
  });
});
