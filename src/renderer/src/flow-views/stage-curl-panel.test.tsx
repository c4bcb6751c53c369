/*
 * Renders the curl panel against a fake history, a fake clipboard and a chosen platform, and
 * checks the command it shows, the base address it remembers and the feedback after a copy. The
 * set-up makes the fake refuse `flowCurl`, so a test that wants detected facts has to give its own
 * answer before it renders. The history store, toast store, key-value store and platform flavour
 * are shared between tests, which is why they are reset around each one. Promises have to be
 * flushed after a render or a click before the outcome is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHistory, type FakeHistory, installFakeHistory, labelsUpTo } from '../evolution/fake-history.js';
import { defaultHistorySpec, initialHistoryState, useHistory } from '../evolution/history-store.js';
import { kvStore } from '../shell/persistence.js';
import { resetPlatformFlavourForTests } from '../shell/platform-flavour.js';
import { useToasts } from '../shell/ui/toasts.js';
import { CURL_COPIED_MS, curlBaseKey, readCurlBase, StageCurlPanel } from './StageCurlPanel.js';
import { deferred, flushInAct } from '../shell/test-promises.js';

const P = 'p1';
const flow = { seq: 5, entry: { id: 'route:POST /users' } };
const users = { id: 's:users', label: 'POST /users/:id' };
const orders = { id: 's:orders', label: 'GET /orders' };

/**
 * Builds a ready answer with neutral facts; the given fields are spread last, so a test names just
 * the facts it is about.
 */
const ready = (curl: Record<string, unknown>) => ({ state: 'ready', curl: { items: [], auth: null, fileRouted: false, port: 3000, portSource: '', typed: null, ...curl } });

const flush = () => flushInAct(6);

const preview = () => screen.getByTestId('curl-preview');
const baseField = () => screen.getByTestId('curl-base') as HTMLInputElement;
/**
 * Finds the label through its `for` attribute, so this also proves that label and field are tied
 * together by id.
 */
const baseLabel = () => document.querySelector(`label[for="${baseField().id}"]`)?.textContent;
const toasts = () => useToasts.getState().toasts.map((toast) => `${toast.kind}: ${toast.message}`);

let fake: FakeHistory;
let uninstall: () => void;
let written: string[];

/**
 * Keeps whatever else is already on `api` and swaps only the app part. The reset afterwards is
 * needed so that the flavour is worked out again for the new platform.
 */
function setPlatform(platform: string, installFormat: string) {
  const holder = globalThis as { api?: Record<string, unknown> };
  holder.api = { ...holder.api, app: { platform, info: async () => ({ installFormat }) } };
  resetPlatformFlavourForTests();
}

function clipboard(write: (text: string) => Promise<void>) {
  // `configurable` lets a later call define the property again, as the test with the refusing
  // clipboard does after the set-up has run.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
}

beforeEach(() => {
  fake = createFakeHistory(P, labelsUpTo(10));
  // The default is a refusal, so a test without its own answer exercises the panel on the stage
  // label alone.
  fake.answer('flowCurl', () => Promise.reject(new Error('no handler for history:flowCurl')));
  uninstall = installFakeHistory(fake);
  setPlatform('linux', 'deb');
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives.
  useHistory.setState({ ...initialHistoryState(P, { ...defaultHistorySpec(), type: 'data-flow' }), labels: labelsUpTo(10) }, true);
  useToasts.setState({ toasts: [] });
  written = [];
  clipboard(async (text) => {
    written.push(text);
  });
});

afterEach(async () => {
  cleanup();
  uninstall();
  // One test switches to fake timers; restoring them here keeps the next test from hanging on a
  // clock nobody advances, even if that test failed midway.
  vi.useRealTimers();
  resetPlatformFlavourForTests();
  // Stored bases outlive a render, so both project ids used here are cleared or the next test
  // would start from an edited base.
  await kvStore.remove(curlBaseKey(P));
  await kvStore.remove(curlBaseKey('p2'));
});

describe('the curl panel', () => {
  it('works on the stage label alone when the facts are refused, without a message', async () => {
    render(<StageCurlPanel flow={flow} stage={users} />);
    await flush();
    // The request is made of project, history seq, entry id and stage id, in that order.
    expect(fake.callsOf('flowCurl')).toEqual([[P, 5, 'route:POST /users', 's:users']]);
    // With no facts the port falls back to 3000, the `:id` parameter becomes a placeholder, and a
    // POST gets a JSON header with an empty object as its body.
    expect(preview().textContent).toBe("curl -X POST 'http://localhost:3000/users/<id>' -H 'Content-Type: application/json' --data '{}'");
    expect(preview().getAttribute('aria-label')).toBe('curl command for POST /users/:id');
    expect(preview().dataset).toMatchObject({ method: 'POST', mutates: 'true' });
    expect(baseLabel()).toBe('Base URL (default)');
    expect(baseField().placeholder).toBe('http://localhost:3000');
    expect(screen.getByTestId('curl-shell-name').textContent).toBe('bash/zsh');
    expect(screen.queryByRole('group', { name: 'Shell' })).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('uses the facts of the shown stage and drops a late answer for the stage before', async () => {
    const late = deferred<unknown>();
    fake.answer('flowCurl', (_p, _seq, _entry, stageId) =>
      stageId === users.id ? late.promise : ready({ label: 'GET /orders', port: 8080, portSource: 'package.json', auth: 'bearer' }),
    );
    const view = render(<StageCurlPanel flow={flow} stage={users} />);
    await flush();
    view.rerender(<StageCurlPanel flow={flow} stage={orders} />);
    await flush();
    // The first stage's answer arrives after the second stage is shown. If it were taken, the
    // preview would jump to port 9999 and the label would name the Procfile.
    late.resolve(ready({ label: 'POST /users/:id', port: 9999, portSource: 'Procfile' }));
    await flush();
    expect(preview().textContent).toBe("curl -X GET 'http://localhost:8080/orders' -H 'Authorization: Bearer <TOKEN>'");
    expect(baseLabel()).toBe('Base URL (detected from package.json)');
    expect(baseField().placeholder).toBe('http://localhost:8080');
  });

  it('remembers a valid base, refuses an invalid one without storing it, and forgets it when cleared', async () => {
    fake.answer('flowCurl', () => ready({ label: 'GET /orders', port: 4000, portSource: 'package.json' }));
    render(<StageCurlPanel flow={flow} stage={orders} />);
    await flush();

    // The stored base loses its trailing slash, query and fragment, so the stage path can be
    // appended directly.
    fireEvent.change(baseField(), { target: { value: 'https://h.example/api/?x#y' } });
    expect(kvStore.get(curlBaseKey(P))).toBe('https://h.example/api');
    expect(preview().textContent).toBe("curl -X GET 'https://h.example/api/orders'");
    expect(baseLabel()).toBe('Base URL (edited)');

    // A refused value leaves three things apart: the field keeps what was typed, the store keeps
    // the last valid base, and the preview goes back to the detected port 4000.
    fireEvent.change(baseField(), { target: { value: 'ftp://x' } });
    expect(baseField().value).toBe('ftp://x');
    expect(baseField().getAttribute('aria-invalid')).toBe('true');
    const hint = document.getElementById(baseField().getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Enter an http or https address, for example http://localhost:3000.');
    expect(kvStore.get(curlBaseKey(P))).toBe('https://h.example/api');
    expect(preview().textContent).toBe("curl -X GET 'http://localhost:4000/orders'");
    expect(baseLabel()).toBe('Base URL (detected from package.json)');

    // Blank text counts as clearing rather than as an invalid address, so the error mark goes away
    // and the stored base is emptied.
    fireEvent.change(baseField(), { target: { value: '  ' } });
    expect(kvStore.get(curlBaseKey(P))).toBe('');
    expect(baseField().getAttribute('aria-invalid')).toBeNull();
    expect(baseLabel()).toBe('Base URL (detected from package.json)');
  });

  it('starts from the remembered base of the open project and reads it again for another project', async () => {
    await kvStore.set(curlBaseKey(P), 'http://127.0.0.1:5000');
    await kvStore.set(curlBaseKey('p2'), 'http://dev.local');
    render(<StageCurlPanel flow={flow} stage={orders} />);
    await flush();
    expect(baseField().value).toBe('http://127.0.0.1:5000');
    expect(preview().textContent).toBe("curl -X GET 'http://127.0.0.1:5000/orders'");
    // The panel stays mounted while the project changes, so both the remembered base and the facts
    // have to be fetched again for the new id.
    act(() => useHistory.setState({ projectId: 'p2' }));
    await flush();
    expect(baseField().value).toBe('http://dev.local');
    expect(fake.callsOf('flowCurl').at(-1)).toEqual(['p2', 5, 'route:POST /users', 's:orders']);
    expect(readCurlBase('p3')).toBe('');
  });

  it('keeps "Copied" until 2000 ms after the last of two quick copies', async () => {
    vi.useFakeTimers();
    render(<StageCurlPanel flow={flow} stage={orders} />);
    await flush();
    const copy = () => screen.getByTestId('curl-copy');
    expect(copy().getAttribute('aria-label')).toBe('Copy the curl command');
    fireEvent.click(copy());
    await flush();
    expect(written).toEqual([preview().textContent]);
    expect(copy().getAttribute('aria-label')).toBe('Copied');
    expect(screen.getByRole('status').textContent).toBe('curl command copied');
    expect(toasts()).toEqual(['success: curl command copied']);
    // The first copy is at 0 ms and the second at 1500. At 3400 the label still stands, though a
    // timer left over from the first copy would have ended it at 2000; it goes at 3500, which is
    // 1500 plus 2000.
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(copy());
    await flush();
    act(() => vi.advanceTimersByTime(1900));
    expect(copy().getAttribute('aria-label')).toBe('Copied');
    act(() => vi.advanceTimersByTime(100));
    expect(copy().getAttribute('aria-label')).toBe('Copy the curl command');
    expect(screen.getByRole('status').textContent).toBe('');
    expect(CURL_COPIED_MS).toBe(2000);
  });

  it('tells a refused clipboard with an error toast and stays as it was', async () => {
    // Replaces the working clipboard of the set-up; the panel must then show neither the copied
    // label nor a status text.
    clipboard(() => Promise.reject(new Error('denied')));
    render(<StageCurlPanel flow={flow} stage={orders} />);
    await flush();
    fireEvent.click(screen.getByTestId('curl-copy'));
    await flush();
    expect(toasts()).toEqual(['error: Copy failed']);
    expect(screen.getByTestId('curl-copy').getAttribute('aria-label')).toBe('Copy the curl command');
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('offers the PowerShell form on Windows', async () => {
    setPlatform('win32', 'exe');
    render(<StageCurlPanel flow={flow} stage={users} />);
    await flush();
    expect(screen.getByRole('group', { name: 'Shell' })).toBeTruthy();
    // Even on Windows the panel opens with the bash form; PowerShell has to be chosen.
    expect(screen.getByTestId('curl-shell-name').textContent).toBe('bash/zsh');
    fireEvent.click(screen.getByTestId('curl-shell-powershell'));
    expect(screen.getByTestId('curl-shell-name').textContent).toBe('PowerShell');
    // Here the body is piped in and curl reads it from standard input through `@-`. The `.exe`
    // matters because Windows PowerShell has an alias of its own named `curl`.
    expect(preview().textContent).toBe("'{}' | curl.exe -X POST 'http://localhost:3000/users/<id>' -H 'Content-Type: application/json' --data-binary '@-'");
  });
});
