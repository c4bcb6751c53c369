import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announceWrites, mainThreadWrites } from './write-announcer.js';

let dir: string;
let conn: Database.Database;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-announce-'));
  conn = new Database(path.join(dir, 'a.db'));
  conn.exec('CREATE TABLE t (v INTEGER UNIQUE)');
  // what a statement sees of the counter while it runs
  conn.function('seen', () => Atomics.load(mainThreadWrites, 0));
  announceWrites(conn);
});
afterEach(() => {
  conn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('announceWrites', () => {
  it('counts a writing statement and an exec while they run, and neither a read nor a finished write', () => {
    conn.prepare('INSERT INTO t (v) VALUES (seen())').run();
    conn.exec('INSERT INTO t (v) SELECT seen() + 10');
    expect(conn.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 11]);
    expect(conn.prepare('SELECT seen()').pluck().get()).toBe(0);
    expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
  });

  it('clears the count when a write fails, and counts writes inside a transaction', () => {
    const insert = conn.prepare('INSERT INTO t (v) VALUES (?)');
    insert.run(5);
    expect(() => insert.run(5)).toThrow(/UNIQUE/);
    expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
    conn.transaction(() => conn.prepare('INSERT INTO t (v) VALUES (seen() + 100)').run())();
    expect(conn.prepare('SELECT max(v) FROM t').pluck().get()).toBe(101);
  });
});
