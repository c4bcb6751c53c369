import { afterEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { __pendingDeepLinks?: unknown }).__pendingDeepLinks;
});

describe('startInterface', () => {
  it('installs the watchers once in their order, seeds pending deep links, records chat threads, then renders', async () => {
    // A fresh start.js also has its watchersInstalled flag back at false; otherwise an earlier
    // start would make the watchers skip.
    vi.resetModules();
    const ports = await import('./app-ports.js');
    const { startInterface, installStartupWatchers } = await import('./start.js');
    const order: string[] = [];
    ports.provideStartupWatchers({
      installRoutingAutoPresets: () => order.push('routing'),
      invalidateReachability: () => order.push('reachability'),
      watchLearnPreferencesFlag: () => {
        // Pushed before the throw, so the order shows this watcher ran and 'captures' still
        // followed it.
        order.push('learn-flag');
        throw new Error('a broken watcher does not stop the others');
      },
      watchPreferenceCaptures: () => order.push('captures'),
    });
    const seeded: string[][] = [];
    ports.provideStartupServices({ seedDeepLinks: (urls) => seeded.push(urls), persistChatThreads: () => order.push('chat-threads') });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The number 7 is filtered out as a non-string, leaving one link to seed.
    (globalThis as { __pendingDeepLinks?: unknown }).__pendingDeepLinks = ['quillmere://callback?code=a&state=b', 7];
    // Without a root element startInterface returns before rendering.
    document.body.innerHTML = '<div id="root"></div>';
    startInterface();
    // This second call returns at once, so each watcher appears only once in the order.
    installStartupWatchers();
    expect(order).toEqual(['routing', 'reachability', 'learn-flag', 'captures', 'chat-threads']);
    expect(seeded).toEqual([['quillmere://callback?code=a&state=b']]);
    // no test build here: nothing is exposed
    expect('__stores' in globalThis).toBe(false);
    // React commits the first render after startInterface has returned, so the text has to be
    // waited for.
    await vi.waitFor(() => expect(document.getElementById('root')?.textContent).toContain('Quillmere could not reach its main process'), IO_WAIT);
  });
});

function Mine() {
  return null;
}

describe('app views', () => {
  it('a view provided before the start keeps every other default', async () => {
    vi.resetModules();
    const ports = await import('./app-ports.js');
    ports.provideAppViews({ ShellLayout: Mine });
    const { PlainSignInView } = await import('./screens.js');
    ports.provideDefaultAppViews({ SignInView: PlainSignInView });
    expect(ports.currentAppViews().ShellLayout).toBe(Mine);
    expect(ports.currentAppViews().SignInView).toBe(PlainSignInView);
    expect(ports.currentAppViews().LicensesDialog).toBeTypeOf('function');
  });
});
