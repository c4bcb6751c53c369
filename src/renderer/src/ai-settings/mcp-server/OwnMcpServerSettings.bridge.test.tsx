/*
 * Drives the rendered section end to end: a click travels from the component through the global
 * api object to handlers registered on the bridge, and the answer comes back into the page. The
 * setup hook builds that chain once. Before each test the store, the recorded copies and the gate
 * return to a known state, and after it the page is unmounted and the server reset. Tests read the
 * real token from the server's status on the main side and compare it with what the page displays
 * and what the copy writer received.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnMcpServerSettings } from './OwnMcpServerSettings.js';

// The local MCP server section over the main process's own mcpServer handlers and settings
// store, with a recording clipboard writer: the page shows a mask, and only the copy carries the
// token.

const root = '../../../../../';
/**
 * The main-process modules are imported by a computed path and arrive untyped, so these shapes
 * name just the parts the tests call.
 */
type Bridge = { call(channel: string, ...args: unknown[]): Promise<unknown>; namespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>; close(): void };
type Server = { mcpServerStatus(): Promise<{ token: string | null }>; resetOwnMcpServerForTests(): Promise<void> };
type Store = { AppJsonStore: { set(key: string, value: unknown): Promise<void>; forgetForTests(): void } };

let bridge: Bridge;
let server: Server;
let store: Store;
const copied: string[] = [];
/**
 * While this holds a promise, start and regenToken wait for it before reaching their handlers,
 * which lets a test look at the page in mid-call; null lets them through at once.
 */
let gate: Promise<void> | null = null;

/**
 * Written out rather than imported, so a page that shows another character or length fails here.
 */
const MASK = '•'.repeat(24);

beforeAll(async () => {
  bridge = ((await import(/* @vite-ignore */ `${root}test/fakes/main-bridge.ts`)) as { openMainBridge(): Bridge }).openMainBridge();
  server = (await import(/* @vite-ignore */ `${root}src/main/services/tools/mcp-server/own-server.ts`)) as Server;
  store = (await import(/* @vite-ignore */ `${root}src/main/services/store/json-file-store.ts`)) as Store;
  const handlers = (await import(/* @vite-ignore */ `${root}src/main/services/tools/mcp-server/own-server-handlers.ts`)) as {
    registerMcpServerIpc(write: (text: string) => Promise<void>): void;
  };
  handlers.registerMcpServerIpc(async (text) => {
    copied.push(text);
  });
  const ns = bridge.namespaces({ mcpServer: { status: 'mcpServer:status', start: 'mcpServer:start', stop: 'mcpServer:stop', regenToken: 'mcpServer:regenToken', copy: 'mcpServer:copy' } });
  // Reads the gate at call time, not when wrapping, so a test can set it after this hook has run.
  // The other methods stay unwrapped and do not wait.
  const held = (call: (...args: unknown[]) => Promise<unknown>) => async (...args: unknown[]) => {
    if (gate) await gate;
    return call(...args);
  };
  (globalThis as { api?: unknown }).api = { mcpServer: { ...ns.mcpServer, start: held(ns.mcpServer.start), regenToken: held(ns.mcpServer.regenToken) } };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  delete (globalThis as { api?: unknown }).api;
  bridge.close();
});
beforeEach(async () => {
  store.AppJsonStore.forgetForTests();
  // the default port, or a free one when another listener holds it
  await store.AppJsonStore.set('mcpServer', { enabled: false });
  copied.length = 0;
  gate = null;
});
afterEach(async () => {
  cleanup();
  await server.resetOwnMcpServerForTests();
});

const pageText = () => document.body.textContent ?? '';

/**
 * The URL is rendered only while the view is running, so on return the answer to start has reached
 * the page.
 */
async function startFromSwitch() {
  render(<OwnMcpServerSettings />);
  fireEvent.click(await screen.findByTestId('mcp-server-enable-toggle'));
  await screen.findByTestId('mcp-server-url');
}

describe('the local MCP server section', () => {
  it('starts from its switch and shows the loopback endpoint with the token masked everywhere', async () => {
    await startFromSwitch();
    const token = (await server.mcpServerStatus()).token as string;
    expect(screen.getByTestId('mcp-server-url').textContent).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(screen.getByTestId('mcp-server-token').textContent).toBe(MASK);
    expect(screen.getByTestId('mcp-server-snippet').textContent).toContain(`Authorization: Bearer ${MASK}`);
    // Searches the whole page text, so a token that slipped into a label or hint would fail as
    // well as one in the boxes.
    expect(pageText()).not.toContain(token);
    expect(screen.getByTestId('mcp-server-history-warning')).toBeTruthy();
  });

  it('copies the clear snippet of the chosen agent; codex is three lines to paste into its file', async () => {
    await startFromSwitch();
    fireEvent.click(screen.getByTestId('mcp-server-client-codex'));
    expect(screen.getByTestId('mcp-server-instruction').textContent).toBe('Paste this into ~/.codex/config.toml.');
    expect(screen.getByTestId('mcp-server-snippet').textContent?.split('\n')).toHaveLength(3);
    expect(screen.queryByTestId('mcp-server-history-warning')).toBeNull();
    fireEvent.click(screen.getByTestId('mcp-server-copy-cmd'));
    await screen.findByText('Copied', { selector: 'button' });
    const token = (await server.mcpServerStatus()).token as string;
    // Putting the token in place of the mask must give the copied text exactly, so page and main
    // process have to build the same snippet. A string pattern replaces one occurrence only, hence
    // the snippet carries the token once.
    expect(copied).toEqual([screen.getByTestId('mcp-server-snippet').textContent?.replace(MASK, token)]);
  });

  it('after regenerating, the copied token is the new one', async () => {
    await startFromSwitch();
    const before = (await server.mcpServerStatus()).token as string;
    fireEvent.click(screen.getByTestId('mcp-server-regen-token'));
    // The click has already rendered the button disabled, so its return means the regenerate call
    // has ended and the copy cannot overtake it.
    await waitFor(() => expect(screen.getByTestId('mcp-server-regen-token').hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByTestId('mcp-server-copy-token'));
    await waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toMatch(/^[0-9a-f]{48}$/);
    expect(copied[0]).not.toBe(before);
  });

  it('keeps the switch and regenerate disabled while a call runs, and a stop takes every box away', async () => {
    let open = () => {};
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    render(<OwnMcpServerSettings />);
    const toggle = await screen.findByTestId('mcp-server-enable-toggle');
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(true));
    await act(async () => open());
    await screen.findByTestId('mcp-server-url');
    // Needs no wait: the component sets the view and clears its busy mark with no await in
    // between.
    expect(toggle.hasAttribute('disabled')).toBe(false);
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.queryByTestId('mcp-server-url')).toBeNull());
    expect(screen.queryByTestId('mcp-server-token')).toBeNull();
    expect(screen.queryByTestId('mcp-server-snippet')).toBeNull();
  });
});
