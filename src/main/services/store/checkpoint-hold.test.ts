import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, db, holdMainCheckpoints, openDb, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ckpt-'));
  provideStoreHost({ userDataDir: () => dir });
  openDb('u1');
});
afterEach(() => {
  resetDatabaseStateForTests();
  resetStoreHost();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pages = () => db().pragma('wal_autocheckpoint', { simple: true });

describe('holdMainCheckpoints', () => {
  it('stops automatic checkpoints until the last of nested holds is released, once per release', () => {
    expect(pages()).toBe(1000);
    const first = holdMainCheckpoints();
    const second = holdMainCheckpoints();
    expect(pages()).toBe(0);
    first();
    first();
    expect(pages()).toBe(0);
    second();
    expect(pages()).toBe(1000);
  });

  it('applies to a connection opened while a hold lasts', () => {
    const release = holdMainCheckpoints();
    closeDb();
    openDb('u2');
    expect(pages()).toBe(0);
    release();
    expect(pages()).toBe(1000);
  });
});
