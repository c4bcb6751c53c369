import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromiumOnPath, freshUserDataDir, launchApp, type RunningApp, removeDir } from './app-harness.js';

// The app view: the application starts a Chromium window of its own (headless here, through a
// wrapper named by QM_CHROMIUM) on a profile inside the user-data folder.

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...filesUnder(path));
    else if (st.isFile() && st.size < 20_000_000) out.push(path);
  }
  return out;
}

/** A file's bytes as text; "" for one the browser's own clean-up removed since it was listed. */
function textOf(file: string): string {
  try {
    return readFileSync(file).toString('latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

describe('the app window view', () => {
  it('opens the page in its own Chromium, connects, and leaves no token in any file', async () => {
    const tools = freshUserDataDir();
    cleanup.push(() => removeDir(tools));
    const wrapper = join(tools, 'chromium-headless');
    const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
    writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromiumOnPath()}" --headless --disable-gpu --disable-background-networking${sandbox} "$@"\n`);
    chmodSync(wrapper, 0o755);

    const app: RunningApp = launchApp({ env: { QM_WINDOW: 'app', QM_CHROMIUM: wrapper, DISPLAY: ':99' }, waitForUrl: false });
    cleanup.push(async () => {
      await app.stop();
      removeDir(app.userDataDir);
    });
    await app.waitForOutput(/\[bridge\] page connected to window 1/, 30_000);
    expect(app.output(), 'the app view prints no address').not.toMatch(/is running:/);
    expect(app.output()).not.toMatch(/qmw=/);

    app.child.kill('SIGTERM');
    expect((await app.exited()).code, app.output()).toBe(0);
    // the bridge script itself mentions "qmw=", so look for a token after it
    const leaked = filesUnder(app.userDataDir).filter((f) => /qmw[=.][0-9a-f]{64}/.test(textOf(f)));
    expect(leaked).toEqual([]);
  });

  it('opens inside the display\'s work area, sized and placed from what the desktop reports', async () => {
    const tools = freshUserDataDir();
    cleanup.push(() => removeDir(tools));
    const argsFile = join(tools, 'args.txt');
    const wrapper = join(tools, 'chromium-headless');
    const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexec "${findChromiumOnPath()}" --headless --disable-gpu --disable-background-networking${sandbox} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // a 1440 by 900 screen with a 27-pixel panel at the top, as the window manager reports it
    const xprop = join(tools, 'xprop');
    writeFileSync(xprop, '#!/bin/sh\necho "_NET_WORKAREA = 0, 27, 1440, 873, 0, 27, 1440, 873"\n');
    chmodSync(xprop, 0o755);

    const env = { QM_WINDOW: 'app', QM_CHROMIUM: wrapper, DISPLAY: ':99', SHELL: '/bin/false', PATH: `${tools}:${process.env.PATH ?? ''}` };
    const app: RunningApp = launchApp({ env, waitForUrl: false });
    cleanup.push(async () => {
      await app.stop();
      removeDir(app.userDataDir);
    });
    await app.waitForOutput(/\[bridge\] page connected to window 1/, 30_000);
    const args = textOf(argsFile).split('\n');
    expect(args).toContain('--window-size=1440,873');
    expect(args).toContain('--window-position=0,27');
  });
});

