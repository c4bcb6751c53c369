// Worker threads write to the user database on connections of their own (the code graph's build
// worker saves a whole graph that way). SQLite lets a waiting writer in only when one of its
// retries, after sleeps of growing length, happens to find the lock free, so against a worker
// that writes one transaction after another a write of the main thread could wait hundreds of
// milliseconds with the event loop held. The main connection therefore announces each write in a
// counter shared with the workers, and a worker holds its next transaction back while it is set.

import type Database from 'better-sqlite3';

/** Writes of the main thread's connection in progress (shared with worker threads). */
export const mainThreadWrites = new Int32Array(new SharedArrayBuffer(4));

function announced<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    Atomics.add(mainThreadWrites, 0, 1);
    try {
      return call(...args);
    } finally {
      Atomics.sub(mainThreadWrites, 0, 1);
    }
  };
}

/** Makes every writing statement and every `exec` of `conn` announce itself while it runs. */
export function announceWrites(conn: Database.Database): void {
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((source: string) => {
    const statement = prepare(source);
    if (!statement.readonly) statement.run = announced(statement.run.bind(statement)) as typeof statement.run;
    return statement;
  }) as typeof conn.prepare;
  conn.exec = announced(conn.exec.bind(conn)) as typeof conn.exec;
}
