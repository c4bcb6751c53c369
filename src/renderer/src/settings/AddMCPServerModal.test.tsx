/*
 * Tests the pure helpers first, from parsing pasted JSON to building the server, then drives the
 * rendered dialog through its test ids. The dialog tests share two stores and a fake bridge on
 * globalThis, which the hooks set up before each test and undo after it. A submitted server ends
 * up as a recorded call of the fake saveServer, and the tests read the request from there.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMcpDialogs } from '../agent/mcp-dialogs.js';
import { useProjects } from '../shell/stores/projects.js';
import { AddMCPServerModal, buildServer } from './AddMCPServerModal.js';
import { commandLineText, MCP_JSON_TEMPLATE, parseMcpServerJson, splitArguments } from './mcp-json.js';

/**
 * Taken while the module loads, before a test writes to the store, so afterEach has an untouched
 * state to put back.
 */
const initialProjects = useProjects.getState();
let saveServer: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Answers with the record it was sent, so a save succeeds unless a test queues a rejection.
  saveServer = vi.fn(async (request: { server: unknown }) => ({ server: request.server }));
  // Replaces the whole bridge: calls that are not listed here do not exist during a test.
  (globalThis as { api?: unknown }).api = { mcp: { saveServer }, app: { platform: 'linux', installFormat: async () => null } };
  // A merge, so the store's actions survive. The cast allows a project with only the fields given
  // here.
  useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local' }] as never });
  // The modal renders nothing while this flag is false, so it must be set before render.
  useMcpDialogs.getState().setAddMCPOpen(true);
});

afterEach(() => {
  // Unmounts first, so no mounted component reacts to the store resets that follow.
  cleanup();
  useMcpDialogs.getState().setAddMCPOpen(false);
  // With true the state is replaced instead of merged, which also drops keys a test may have
  // added.
  useProjects.setState(initialProjects, true);
  delete (globalThis as { api?: unknown }).api;
});

describe('pasted MCP JSON', () => {
  // Both '[]' and 'null' are valid JSON, so a check of the shape has to refuse them, not
  // JSON.parse.
  it.each([
    ['[]', 'expected an object'],
    ['null', 'expected an object'],
    ['{"mcpServers":{}}', 'empty mcpServers'],
  ])('refuses %s with "%s"', (text, message) => expect(() => parseMcpServerJson(text)).toThrow(message));

  it('takes the first of several servers named by its key, and converts values to text', () => {
    // The key jira becomes the name and the missing env becomes an empty object. The entry without
    // a command does no harm, because it is not the first.
    const three = JSON.stringify({ mcpServers: { jira: { command: 'npx', args: ['-y', 'jira'] }, linear: { command: 'x' }, other: {} } });
    expect(parseMcpServerJson(three)).toEqual({ name: 'jira', command: 'npx', args: ['-y', 'jira'], env: {} });
    // A bare server object has no key to be named by, so its name is empty and has to come from
    // the display name field.
    expect(parseMcpServerJson('{"command":"npx","args":[1,"x"],"env":{"A":2}}')).toEqual({ name: '', command: 'npx', args: ['1', 'x'], env: { A: '2' } });
    expect(JSON.parse(MCP_JSON_TEMPLATE)).toEqual({ command: 'npx', args: ['-y', '@your-org/mcp-server'], env: { API_TOKEN: '' } });
  });

  // Quotes group words, while $ and | stay plain characters because no shell reads the text. Two
  // blanks separate like one, but a quoted empty string is kept as an argument of its own.
  it.each([
    [`-y "my dir/x" 'a b' c`, ['-y', 'my dir/x', 'a b', 'c']],
    ['', []],
    ['$HOME a|b', ['$HOME', 'a|b']],
    ['a  ""  b', ['a', '', 'b']],
  ])('splits %j into %j', (text, words) => expect(splitArguments(text)).toEqual(words));

  it('shows the command line with blanks quoted', () => {
    expect(commandLineText('node', ['/srv/my tools/server.mjs', '--port', '1'])).toBe('node "/srv/my tools/server.mjs" --port 1');
  });

  // Each row overrides only the fields that matter to it. The command of two blanks counts as
  // missing, and a0 to a64 make 65 arguments, enough to be refused.
  it.each([
    [{ mode: 'json', rawJson: '{"command":"npx"}', displayName: '' }, 'modal.addMCP.errorNameRequired'],
    [{ mode: 'json', rawJson: '{nope', displayName: 'x' }, 'modal.addMCP.errorInvalidJSON'],
    [{ mode: 'form', displayName: 'Tools', command: '  ' }, 'modal.addMCP.errorCommandRequired'],
    // the launch rules the save would refuse with its own wording are told in the page's language first
    [{ mode: 'form', displayName: 'Tools', command: 'env', args: 'FLAG=1 node server.mjs' }, 'modal.addMCP.errorLauncher'],
    [{ mode: 'form', displayName: 'Tools', command: '/bin/bash', args: '-c "node server.mjs"' }, 'modal.addMCP.errorShell'],
    [{ mode: 'form', displayName: 'Tools', command: 'node', args: Array.from({ length: 65 }, (_, i) => `a${i}`).join(' ') }, 'modal.addMCP.errorArgs'],
    [{ mode: 'json', rawJson: '{"command":"sh","args":["-c","x"]}', displayName: 'x' }, 'modal.addMCP.errorShell'],
  ])('refuses %j', (state, errorKey) => {
    // An empty form as the starting point; rows in JSON mode switch the mode themselves.
    const base = { mode: 'form', displayName: '', command: '', args: '', env: [], rawJson: '' };
    expect(buildServer({ ...base, ...state } as never)).toEqual({ ok: false, errorKey });
  });
});

/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('the add-MCP dialog', () => {
  it('saves a form server with its variable names in the record and the value only as a secret', async () => {
    render(<AddMCPServerModal />);
    type('add-mcp-name', 'Tools');
    type('add-mcp-command', 'node');
    type('add-mcp-args', '"/srv/my tools/server.mjs" --stdio');
    type('add-mcp-env-key', 'API_TOKEN');
    type('add-mcp-env-value', 'tok-123');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    // The typed arguments were split and then quoted again for display, so the path with a blank
    // must come out as it went in.
    expect(screen.getByTestId('add-mcp-command-line').textContent).toContain('node "/srv/my tools/server.mjs" --stdio');
    // An exact match, so the value cannot be shown next to the name.
    expect(screen.getByTestId('add-mcp-env-names').textContent).toBe('API_TOKEN');
    expect((screen.getByTestId('add-mcp-reviewer-may-write') as HTMLElement).getAttribute('aria-checked')).toBe('false');
    // Going back must not lose input, since both steps work on the same state.
    fireEvent.click(screen.getByTestId('add-mcp-back'));
    expect((screen.getByTestId('add-mcp-command') as HTMLInputElement).value).toBe('node');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    await waitFor(() => expect(saveServer).toHaveBeenCalledTimes(1));
    const { server, secrets } = saveServer.mock.calls[0][0];
    expect(server).toMatchObject({ name: 'Tools', command: 'node', args: ['/srv/my tools/server.mjs', '--stdio'], secretKeys: ['API_TOKEN'], service: 'custom', scope: 'global' });
    // Searches the serialised record, so the value would be found at whatever depth it was stored.
    expect(JSON.stringify(server)).not.toContain('tok-123');
    expect(secrets).toEqual({ API_TOKEN: 'tok-123' });
    await waitFor(() => expect(useMcpDialogs.getState().addMCPOpen).toBe(false));
  });

  it('sends no secrets without a variable, and refuses a project scope without a project', async () => {
    render(<AddMCPServerModal />);
    type('add-mcp-name', 'Plain');
    type('add-mcp-command', 'npx');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    fireEvent.click(screen.getByTestId('add-mcp-scope-project'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    // The project check runs before the save, so the bridge must still be unused at this point.
    expect((await screen.findByTestId('add-mcp-error')).textContent).toContain('Select a project first.');
    expect(saveServer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('add-mcp-scope-global'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    await waitFor(() => expect(saveServer).toHaveBeenCalledTimes(1));
    // Tests for the key itself: a key holding undefined would fail here.
    expect('secrets' in saveServer.mock.calls[0][0]).toBe(false);
    expect('secretKeys' in saveServer.mock.calls[0][0].server).toBe(false);
  });

  it('starts again at step 1 with the template after a close', () => {
    const { unmount } = render(<AddMCPServerModal />);
    fireEvent.click(screen.getByTestId('add-mcp-mode-json'));
    type('add-mcp-json', '{"command":"x"}');
    fireEvent.click(screen.getByTestId('add-mcp-cancel'));
    // Drops the first tree, so the second render is a new mount with new state.
    unmount();
    useMcpDialogs.getState().setAddMCPOpen(true);
    render(<AddMCPServerModal />);
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-mcp-mode-json'));
    expect((screen.getByTestId('add-mcp-json') as HTMLTextAreaElement).value).toBe(MCP_JSON_TEMPLATE);
  });

  it('shows the refusal of the main process and stays open', async () => {
    // Rejects the next call only; the echoing implementation stays behind it.
    saveServer.mockRejectedValueOnce(new Error('command refused by the launch policy'));
    render(<AddMCPServerModal />);
    type('add-mcp-name', 'Tools');
    type('add-mcp-command', 'node');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    expect((await screen.findByTestId('add-mcp-error')).textContent).toContain('command refused by the launch policy');
    // A failed save must not reach the code that closes the dialog, or the message would vanish
    // with it.
    expect(useMcpDialogs.getState().addMCPOpen).toBe(true);
  });
});
