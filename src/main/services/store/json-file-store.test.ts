/*
 * Exercises the JSON file store against real files in a temporary folder that is new for each
 * test. The host port points the store at that folder and collects error boxes in an array, so
 * tests can check both the disk and what the user would be told. Spies on fs.promises make a
 * rename fail, hang or be recorded, which is how crashes, write errors and write order are
 * checked. The later tests cover gathering several flushes into one write per store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { inOneWriteEach, JsonFileStore, withImmediateWrites } from './json-file-store.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

let dir: string;
let boxes: Array<{ title: string; text: string }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-json-'));
  boxes = [];
  // The store asks the host for its folder on each path access, so this has to be in place before
  // a test first touches a store.
  provideStoreHost({ userDataDir: () => dir, showErrorBox: (title, text) => boxes.push({ title, text }) });
  // The store logs the failures that these tests provoke; silencing the console keeps them out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Restoring the spies first gives the next test the real rename and open again.
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetStoreHost();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('JsonFileStore', () => {
  it('starts empty without a file and writes owner-only JSON with two-space indentation', async () => {
    const store = new JsonFileStore('s.json');
    expect(await store.get('a')).toBeUndefined();
    await store.set('a', { b: 1 });
    await store.set('n', null);
    await store.flush();
    const text = fs.readFileSync(store.path, 'utf8');
    expect(text).toBe(JSON.stringify({ a: { b: 1 }, n: null }, null, 2));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(boxes).toEqual([]);
  });

  // The first three contents parse but are not plain objects, while the last one makes JSON.parse
  // throw. Both routes must end in the same quarantine.
  it.each([['[]'], ['3'], ['null'], ['{not json']])('quarantines a file holding %s and starts empty', async (content) => {
    fs.writeFileSync(path.join(dir, 's.json'), content);
    const store = new JsonFileStore('s.json');
    expect(await store.keys()).toEqual([]);
    const moved = fs.readdirSync(dir).filter((f) => /^s\.json\.corrupt-\d+$/.test(f));
    expect(moved).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, moved[0]), 'utf8')).toBe(content);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe('Quillmere data file was corrupt');
    expect(boxes[0].text).toContain(path.join(dir, moved[0]));
    // Moving the file aside leaves the store writable, unlike a failed read, so a save creates a
    // new file at the old path.
    await store.set('k', 'v');
    await store.flush();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ k: 'v' });
  });

  it('blocks writes to a file it cannot read and leaves it untouched', async () => {
    // A folder in place of the file fails the read with a code other than ENOENT.
    fs.mkdirSync(path.join(dir, 's.json'));
    const store = new JsonFileStore('s.json');
    expect(await store.get('x')).toBeUndefined();
    const reason = 's.json could not be read (EISDIR). Saving is disabled to avoid overwriting it.';
    await expect(store.set('x', 1)).rejects.toThrow(reason);
    await expect(store.delete('x')).rejects.toThrow(reason);
    // Even a flush with nothing changed rejects, because the failed load leaves an empty object in
    // memory and the block is checked before anything else.
    await expect(store.flush()).rejects.toThrow(reason);
    expect(fs.statSync(path.join(dir, 's.json')).isDirectory()).toBe(true);
    expect(boxes[0].title).toBe('Quillmere could not read its stored data');
  });

  it('coalesces a burst of changes into one write', async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(fs.promises, 'open');
    const store = new JsonFileStore('s.json');
    // Each set restarts the 120 ms timer. The last one happens at 90 ms, so the write is due at
    // 210 ms, and the loop ends at 100 ms.
    for (let i = 0; i < 10; i++) {
      await store.set(`k${i}`, i);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(open).not.toHaveBeenCalled();
    // Moves the fake clock from 100 to 230 ms, past the 210 ms at which the timer fires.
    await vi.advanceTimersByTimeAsync(130);
    // The timer has fired, but the file work it started is real I/O that the fake clock does not
    // drive.
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(store.path)).toBe(true), IO_WAIT);
    // Where folder syncing applies, the store also opens the folder itself, so only the opens of
    // temporary files count as writes.
    const tmpOpens = open.mock.calls.filter(([p]) => String(p).endsWith('.tmp'));
    expect(tmpOpens).toHaveLength(1);
    expect(Object.keys(JSON.parse(fs.readFileSync(store.path, 'utf8')))).toHaveLength(10);
  });

  it('keeps the old file when the process stops between the temporary write and the rename', async () => {
    const store = new JsonFileStore('s.json');
    await store.set('v', 'old');
    await store.flush();
    // A rename that never returns stands for the process dying at that point.
    const rename = vi.spyOn(fs.promises, 'rename').mockImplementation(() => new Promise(() => {}));
    await store.set('v', 'new');
    // Not awaited, because the hanging rename means this promise never settles.
    void store.flush();
    // the write has reached the rename: it stays there, where a write still closing its temporary
    // file when the test ended went on to the real rename of a removed folder
    await vi.waitFor(() => expect(rename).toHaveBeenCalled(), IO_WAIT);
    const tmp = fs.readdirSync(dir).find((f) => f.endsWith('.tmp')) as string;
    // The name carries the process id and a counter per store; this is the store's second write,
    // so the counter is 2.
    expect(tmp).toMatch(new RegExp(`^s\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(dir, tmp), 'utf8')).v).toBe('new'), IO_WAIT);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ v: 'old' });
  });

  it('passes a failed write to the caller of flush, removes the temporary file and keeps the old file', async () => {
    const store = new JsonFileStore('s.json');
    await store.set('v', 'old');
    await store.flush();
    // Only the next rename fails, so the flush at the end of the test reaches the real one.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }));
    await store.set('v', 'new');
    await expect(store.flush()).rejects.toThrow('EXDEV');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ v: 'old' });
    // No new change is needed: the store records a text as written only after the rename succeeds,
    // so "new" still differs from what it believes is on disk. The failed write does not block the
    // queue either.
    await store.flush();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ v: 'new' });
  });

  it('shares one read between concurrent first loads and lands writes in call order', async () => {
    fs.writeFileSync(path.join(dir, 's.json'), '{"a":1}');
    const store = new JsonFileStore('s.json');
    const [x, y] = await Promise.all([store.load(), store.load()]);
    // The same object, not just an equal one: two separate copies would let changes made through
    // one be lost to the other.
    expect(x).toBe(y);
    await store.set('a', 2);
    // The text is fixed when flush is called, so this write carries 2 and the next one 3. They are
    // queued one behind the other, which leaves 3 in the file.
    const first = store.flush();
    await store.set('a', 3);
    const second = store.flush();
    await Promise.all([first, second]);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ a: 3 });
  });

  it.each([
    ['a flush with no change', async (_s: JsonFileStore) => {}, 0],
    ['a key set to the value it holds', async (st: JsonFileStore) => st.set('a', 1), 0],
    [
      'a key set and set back',
      async (st: JsonFileStore) => {
        // Setting the value back restores the same text, and flush compares texts rather than
        // tracking that a change happened.
        await st.set('a', 2);
        await st.set('a', 1);
      },
      0,
    ],
    ['a changed key', async (st: JsonFileStore) => st.set('a', 2), 1],
  ])('after %s writes the file it read %i time(s)', async (_what, change, writes) => {
    // The file is compact while the store writes indented text. Loading remembers the indented
    // form for comparison, so a difference in layout alone causes no write.
    fs.writeFileSync(path.join(dir, 's.json'), '{"a":1}');
    const store = new JsonFileStore('s.json');
    await change(store);
    await store.flush();
    expect(store.writeCount).toBe(writes);
    // A second flush must add nothing, whether or not the first one wrote.
    await store.flush();
    expect(store.writeCount).toBe(writes);
  });

  it('gathers the flushes of a task into one write per store, in the order given, after the task', async () => {
    const first = new JsonFileStore('first.json');
    const second = new JsonFileStore('second.json');
    const renamed: string[] = [];
    // Kept before the spy is installed; calling fs.promises.rename inside the mock would call the
    // mock again without end.
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) => {
      renamed.push(path.basename(String(to)));
      return rename(from, to);
    });
    const result = await inOneWriteEach([first, second], async () => {
      await second.set('user', 'u');
      await second.flush();
      for (const key of ['key', 'token']) {
        await first.set(key, key);
        await first.flush();
      }
      // Both stores have been flushed by now, yet not even a temporary file exists, since a
      // gathered flush returns before any disk work.
      expect(fs.readdirSync(dir)).toEqual([]);
      return 'done';
    });
    expect(result).toBe('done');
    // The list passed in decides the order, although the task changed the second store first.
    expect(renamed).toEqual(['first.json', 'second.json']);
    expect(JSON.parse(fs.readFileSync(first.path, 'utf8'))).toEqual({ key: 'key', token: 'token' });
    expect(JSON.parse(fs.readFileSync(second.path, 'utf8'))).toEqual({ user: 'u' });
  });

  it('writes at once what other work flushes meanwhile, and what a task asks for at once', async () => {
    const store = new JsonFileStore('s.json');
    const other = new JsonFileStore('other.json');
    let release = () => {};
    // Keeps the task open until the test has looked at the writes made in the meantime.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const task = inOneWriteEach([store, other], async () => {
      await store.set('gathered', 1);
      await store.flush();
      // Leaves the gathering context, so this flush reaches the disk although the other store is
      // in the gathered list.
      await withImmediateWrites(async () => {
        await other.set('claim', 'u');
        await other.flush();
      });
      await held;
    });
    await vi.waitFor(() => expect(other.writeCount).toBe(1), IO_WAIT);
    // Runs outside the task's async context, so its flush is not held back. A write always carries
    // the whole object, which is why the task's pending value lands in the file too.
    await store.set('outside', 2);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ gathered: 1, outside: 2 });
    release();
    await task;
    // The flush at the end of the task finds the text already on disk, so the count stays at 1 for
    // both.
    expect([store.writeCount, other.writeCount]).toEqual([1, 1]);
  });

  it('lets work that a gathered task started write as usual once the task has ended', async () => {
    const store = new JsonFileStore('s.json');
    let later: Promise<void> = Promise.resolve();
    await inOneWriteEach([store], async () => {
      await store.set('task', 1);
      // The timer inherits the task's async context, but by the time it fires the gathering is
      // closed and the flush writes normally.
      later = new Promise((resolve) => setTimeout(resolve, 5)).then(async () => {
        await store.set('poller', 2);
        await store.flush();
      });
    });
    await later;
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ task: 1, poller: 2 });
    // One write comes from the end of the task and one from the later work.
    expect(store.writeCount).toBe(2);
  });

  it('throws the failed write of a gathered task and leaves the later stores to the debounced write', async () => {
    const first = new JsonFileStore('first.json');
    const second = new JsonFileStore('second.json');
    // Hits the first store, because its write comes first in the list order.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    await expect(
      inOneWriteEach([first, second], async () => {
        await first.set('token', 't');
        await second.set('user', 'u');
        await second.flush();
      }),
    ).rejects.toThrow('ENOSPC');
    // The second store's change only has its 120 ms timer at this point; the wait below lets that
    // fire.
    expect(fs.existsSync(second.path)).toBe(false);
    await vi.waitFor(() => expect(fs.existsSync(second.path)).toBe(true), IO_WAIT);
    // Only the stores after the failed one are rescheduled. The failed store keeps its change in
    // memory until another write is started.
    expect(fs.existsSync(first.path)).toBe(false);
  });
});
