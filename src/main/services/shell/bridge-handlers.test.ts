/*
 * Drives the bridge pipeline with fake pages and checks which requests reach their handler, which
 * are rejected and under what name, and which are left without an answer. A test registers a
 * handler, sends a request built by requestFrom, then looks at the promise, the handler mock, the
 * page's reload count or the captured crash reports. The trust port reads two module variables at
 * call time, so tests steer it by assigning them. The guard tests bind a page to an owner first
 * and only then change the owner or the erase generation, because staleness is measured against
 * what the page was bound to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest, handleBridgeRequest, registerBridgeHandler } from './bridge-handlers.js';
import { provideInterfaceTrust } from './sender-check.js';
import { beginUserSwitch, bindPageOwner, bumpEraseGeneration, endUserSwitch, resetUserGuard, setPageOwnerProvider } from './user-guard.js';

/**
 * vi.mock is moved above the imports, so the array its factory refers to is created with
 * vi.hoisted, which runs that early too.
 */
const captured = vi.hoisted(() => [] as { error: unknown; tags?: Record<string, string> }[]);
vi.mock('./crash-reporting.js', () => ({
  captureError: (error: unknown, tags?: Record<string, string>) => captured.push({ error, tags }),
  addCrashBreadcrumb: () => {},
}));

const TRUSTED = 'http://127.0.0.1:4100/index.html';

interface FakePage extends BridgeSenderPage {
  reloads: number;
  destroy(): void;
}

/**
 * A page whose life the test controls: reloads are only counted, and destroy() plays the part of
 * the window closing.
 */
function fakePage(id: number): FakePage {
  let destroyed = false;
  const listeners: (() => void)[] = [];
  return {
    id,
    reloads: 0,
    isDestroyed: () => destroyed,
    // Uses this, so it must be called as a method of the page; a detached reference would not
    // reach the counter.
    reload() {
      this.reloads += 1;
    },
    onceDestroyed: (listener) => listeners.push(listener),
    destroy() {
      // Set before the listeners run, so a listener that asks isDestroyed() already sees true.
      destroyed = true;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The defaults describe a trusted request, so a test spells out only the part it wants to be
 * wrong.
 */
function requestFrom(page: BridgeSenderPage | null, frameUrl = TRUSTED, isMainFrame = true): BridgeRequest {
  return { sender: page, frameUrl, isMainFrame };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one turn lets a chain of
 * already resolved promises finish.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Reports on a promise that may never settle, where a plain await would hang until the test times
 * out. 'pending' means not settled within two turns of the event loop, which is enough here
 * because the handlers do no real waiting. Handling the rejection as well keeps it from surfacing
 * as unhandled.
 */
async function settled(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await nextTurn();
  await nextTurn();
  return state;
}

let mainPageId: number | null = null;
let lastNavigation: string | null = null;

beforeEach(() => {
  // Emptied in place, since the crash reporting mock holds on to this same array.
  captured.length = 0;
  clearBridgeHandlers();
  resetUserGuard();
  mainPageId = null;
  lastNavigation = null;
  provideInterfaceTrust({
    isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'),
    mainInterfacePageId: () => mainPageId,
    lastMainFrameNavigationUrl: () => lastNavigation,
  });
});

afterEach(() => provideInterfaceTrust(null));

describe('sender check', () => {
  const page = fakePage(1);
  // Each row breaks one condition and keeps the others. In the last row mainPageId is still null,
  // so page 1 does not count as the main window and its empty URL gets no allowance.
  it.each<[string, BridgeRequest]>([
    ['a sub-frame of the trusted page', requestFrom(page, TRUSTED, false)],
    ['a foreign URL', requestFrom(page, 'https://evil.example/index.html')],
    ['no sending page', requestFrom(null)],
    ['an empty URL from a page that is not the main window', requestFrom(page, '')],
  ])('refuses %s without running the handler or reporting', async (_label, request) => {
    const handler = vi.fn();
    registerBridgeHandler('git:status', null, handler);
    await expect(dispatchBridgeRequest('git:status', request, [])).rejects.toMatchObject({
      name: 'QmIpc:refused',
      message: 'ipc git:status: untrusted sender',
    });
    expect(handler).not.toHaveBeenCalled();
    expect(captured).toEqual([]);
  });

  // The sender is judged before the channel is looked up, so a foreign page gets the same answer
  // whether or not the channel exists.
  it('refuses an untrusted sender on an unknown channel the same way', async () => {
    await expect(dispatchBridgeRequest('no:such', requestFrom(page, 'https://evil.example/'), [])).rejects.toMatchObject({
      name: 'QmIpc:refused',
      message: 'ipc no:such: untrusted sender',
    });
  });

  it('answers an unknown channel from a trusted page as invalid', async () => {
    await expect(dispatchBridgeRequest('no:such', requestFrom(page), [])).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  // An empty frame URL is judged by the last navigation instead. Page 1 is the main window
  // throughout: it is refused with no navigation known, refused after a foreign one and accepted
  // after ours. Page 2 is then refused with that same good navigation, because it is not the main
  // window.
  it('trusts a loading page only when it is the main window and its last navigation is ours', async () => {
    registerBridgeHandler('app:ping', null, () => 'pong');
    mainPageId = 1;
    await expect(dispatchBridgeRequest('app:ping', requestFrom(page, ''), [])).rejects.toMatchObject({ name: 'QmIpc:refused' });
    lastNavigation = 'https://evil.example/';
    await expect(dispatchBridgeRequest('app:ping', requestFrom(page, ''), [])).rejects.toMatchObject({ name: 'QmIpc:refused' });
    lastNavigation = TRUSTED;
    await expect(dispatchBridgeRequest('app:ping', requestFrom(page, ''), [])).resolves.toBe('pong');
    await expect(dispatchBridgeRequest('app:ping', requestFrom(fakePage(2), ''), [])).rejects.toMatchObject({ name: 'QmIpc:refused' });
  });

  it('treats a throwing trust port as untrusted', async () => {
    provideInterfaceTrust({
      isTrustedInterfaceUrl: () => {
        throw new Error('broken');
      },
      mainInterfacePageId: () => null,
      lastMainFrameNavigationUrl: () => null,
    });
    registerBridgeHandler('app:ping', null, () => 'pong');
    await expect(dispatchBridgeRequest('app:ping', requestFrom(page), [])).rejects.toMatchObject({ name: 'QmIpc:refused' });
  });
});

describe('arguments and handler failures', () => {
  // The handler gets the parsed value, not what was sent: limit becomes 20 and extra is gone.
  it('parses the arguments with the schema, fills defaults and drops unknown fields', async () => {
    const schema = z.tuple([z.object({ repo: z.string(), limit: z.number().default(20) })]);
    const handler = vi.fn((_request: BridgeRequest, arg: unknown) => arg);
    registerBridgeHandler('git:log', schema, handler);
    await expect(dispatchBridgeRequest('git:log', requestFrom(fakePage(1)), [{ repo: '/r', extra: true }])).resolves.toEqual({
      repo: '/r',
      limit: 20,
    });
  });

  // Two arguments are sent and the handler counts none, so a channel that needs arguments must be
  // registered with a schema.
  it('gives a channel without schema no arguments, whatever was sent', async () => {
    const handler = vi.fn((_request: BridgeRequest, ...args: unknown[]) => args.length);
    registerBridgeHandler('app:version', null, handler);
    await expect(dispatchBridgeRequest('app:version', requestFrom(fakePage(1)), ['a', { b: 1 }])).resolves.toBe(0);
  });

  it('fails bad arguments as invalid, logs the issue paths, and reports only the class', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerBridgeHandler('git:log', z.tuple([z.object({ repo: z.string() })]), () => 'never');
    const failure = dispatchBridgeRequest('git:log', requestFrom(fakePage(1)), [{ repo: 5 }]);
    await expect(failure).rejects.toMatchObject({ name: 'QmIpc:invalid', reason: 'field_not_valid' });
    // The path reads as argument 0, field repo.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[ipc\] git:log refused its arguments: 0\.repo: /);
    warn.mockRestore();
    expect(captured).toHaveLength(1);
    // The report carries the channel and the error class only; the validator's text stays in the
    // local log.
    expect((captured[0].error as Error).message).toBe('ipc git:log: ZodError');
    expect(captured[0].tags).toEqual({ stage: 'ipc', channel: 'git:log', errorClass: 'ZodError', ipcKind: 'invalid' });
  });

  // The boolean says whether a crash report is expected. The offline code sits on the error's
  // cause, as fetch leaves it. The defect's message holds a home path, and the expected report is
  // built from class and code alone, TypeError:ERR_X, so that path must not show up in it.
  it.each<[string, unknown, string, boolean]>([
    ['an expected offline failure is not reported', Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'QmIpc:offline', false],
    ['a typed refusal is not reported', new IpcTypedError('refused', 'protected setting'), 'QmIpc:refused', false],
    ['a defect is reported', Object.assign(new TypeError('secret /home/me/x'), { code: 'ERR_X' }), 'QmIpc:bug', true],
  ])('%s', async (_label, thrown, name, reported) => {
    registerBridgeHandler('x:run', null, async () => {
      throw thrown;
    });
    await expect(dispatchBridgeRequest('x:run', requestFrom(fakePage(1)), [])).rejects.toMatchObject({ name });
    expect(captured.length > 0).toBe(reported);
    if (reported) expect((captured[0].error as Error).message).toBe('ipc x:run: TypeError:ERR_X');
  });

  it('runs through handleBridgeRequest directly with the same pipeline', async () => {
    await expect(handleBridgeRequest('a:b', null, () => 1, requestFrom(fakePage(1), 'file:///x'), [])).rejects.toMatchObject({
      name: 'QmIpc:refused',
    });
  });
});

describe('user guard', () => {
  let owner: string | null;

  beforeEach(() => {
    owner = 'u1';
    // Reads owner on each call, so assigning it later in a test acts as a change of the signed-in
    // user.
    setPageOwnerProvider(() => owner);
  });

  it('leaves a stale page unanswered after an erase and reloads it once', async () => {
    const page = fakePage(7);
    bindPageOwner(page, 'u1');
    const handler = vi.fn(() => 'answer');
    registerBridgeHandler('db:kvGet', null, handler);
    registerBridgeHandler('db:setUser', null, () => 'switched');
    await expect(dispatchBridgeRequest('db:kvGet', requestFrom(page), [])).resolves.toBe('answer');

    // The owner stays 'u1', so the new erase generation alone is what makes the page stale.
    bumpEraseGeneration();
    // The request is neither answered nor rejected. Two are sent, yet one reload is expected, and
    // the handler count of 1 comes from the call made before the erase.
    expect(await settled(dispatchBridgeRequest('db:kvGet', requestFrom(page), []))).toBe('pending');
    expect(await settled(dispatchBridgeRequest('db:kvGet', requestFrom(page), []))).toBe('pending');
    expect(page.reloads).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
    // The switch channel itself still runs from the stale page.
    await expect(dispatchBridgeRequest('db:setUser', requestFrom(page), [])).resolves.toBe('switched');

    // Binding again with the new snapshot makes the page current.
    bindPageOwner(page, 'u1');
    await expect(dispatchBridgeRequest('db:kvGet', requestFrom(page), [])).resolves.toBe('answer');
  });

  it('during a user switch holds the reload until the switch ends', async () => {
    const page = fakePage(8);
    bindPageOwner(page, 'u1');
    registerBridgeHandler('db:kvGet', null, () => 'answer');
    // Begun before the owner changes, so the mismatch between 'u1' and 'u2' is seen while the
    // switch is still open: the request is held, but no reload happens yet.
    beginUserSwitch();
    owner = 'u2';
    expect(await settled(dispatchBridgeRequest('db:kvGet', requestFrom(page), []))).toBe('pending');
    expect(page.reloads).toBe(0);
    endUserSwitch();
    endUserSwitch(); // never below zero
    // Sent before the count is read, so the test pins one reload by this point, not which of the
    // two steps sets it off.
    expect(await settled(dispatchBridgeRequest('db:kvGet', requestFrom(page), []))).toBe('pending');
    expect(page.reloads).toBe(1);
  });

  it('forgets a destroyed page and never reloads it', async () => {
    const page = fakePage(9);
    bindPageOwner(page, 'u1');
    registerBridgeHandler('db:kvGet', null, () => 'answer');
    owner = 'u2';
    // Fires the listener left through onceDestroyed, which drops the page's record. With the
    // record still there, the owner change above would have left the next request unanswered.
    page.destroy();
    // No record any more: the request goes on to the handler.
    await expect(dispatchBridgeRequest('db:kvGet', requestFrom(page), [])).resolves.toBe('answer');
    expect(page.reloads).toBe(0);
  });
});
