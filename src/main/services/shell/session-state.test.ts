import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  beginSessionState,
  deleteSessionState,
  deleteSessionStateNow,
  markBootStage,
  parseSessionState,
  previousSessionState,
  resetSessionStateForTests,
  SESSION_STATE_FILE,
} from './session-state.js';

let dir: string;
const file = () => join(dir, SESSION_STATE_FILE);

beforeEach(() => {
  resetSessionStateForTests();
  dir = mkdtempSync(join(tmpdir(), 'qm-session-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session-state file', () => {
  it('records each stage as one compact record and is gone after deletion', async () => {
    await markBootStage('open-db'); // before begin: nothing happens
    expect(existsSync(file())).toBe(false);
    await beginSessionState(dir, '1.2.3', 1000);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      running: true,
      version: '1.2.3',
      startedAt: 1000,
      platform: process.platform,
      arch: process.arch,
      stage: 'init',
    });
    // stages written without waiting still end in the last one
    void markBootStage('register-ipc');
    void markBootStage('renderer-server');
    await markBootStage('ready');
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).stage).toBe('ready');
    await deleteSessionState();
    expect(existsSync(file())).toBe(false);
    // a stage after deletion does not bring the file back
    await markBootStage('ready');
    expect(existsSync(file())).toBe(false);
  });

  it('reads a left-behind record as the previous session and then overwrites it', async () => {
    writeFileSync(file(), JSON.stringify({ running: true, version: '0.9.0', startedAt: 5, platform: 'linux', arch: 'x64', stage: 'open-db' }));
    await beginSessionState(dir, '1.0.0');
    expect(previousSessionState()?.stage).toBe('open-db');
    expect(JSON.parse(readFileSync(file(), 'utf8')).stage).toBe('init');
    deleteSessionStateNow();
    expect(existsSync(file())).toBe(false);
    deleteSessionStateNow(); // a missing file is fine
  });

  it('a stage write still queued when a quit signal deletes the file does not bring it back', async () => {
    await beginSessionState(dir, '1.0.0');
    const pending = markBootStage('ready');
    deleteSessionStateNow();
    await pending;
    expect(existsSync(file())).toBe(false);
  });

  it('leaves the last whole record and no file beside it, however many stages are written at once', async () => {
    await beginSessionState(dir, '1.0.0');
    await Promise.all(['open-db', 'register-ipc', 'renderer-server', 'ready'].map((stage) => markBootStage(stage)));
    expect(JSON.parse(readFileSync(file(), 'utf8')).stage).toBe('ready');
    expect(readdirSync(dir)).toEqual([SESSION_STATE_FILE]);
  });

  it.each([
    ['running false', '{"running":false,"stage":"ready"}'],
    ['running missing', '{"stage":"ready"}'],
    ['not JSON', '{"running":tru'],
    ['null', 'null'],
  ])('%s counts as no previous state', async (_name, text) => {
    expect(parseSessionState(text)).toBeNull();
    writeFileSync(file(), text);
    await beginSessionState(dir, '1.0.0');
    expect(previousSessionState()).toBeNull();
  });
});
