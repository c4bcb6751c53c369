/*
 * Checks the persistence facades against a fake bridge on globalThis.api, and once with no bridge
 * at all. The module keeps a memory copy taken from a boot snapshot, so a test installs its api
 * first, reloads the module, and then compares what the facades return with the calls that reached
 * the bridge. The last block covers the reduction of errors to a class name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bootError,
  erasePartial,
  errorClassOf,
  itemStore,
  kvStore,
  learnedPrefsFacade,
  persistStorage,
  projectListStore,
  reloadPersistenceForTests,
  activeUserId,
  classOnlyError,
  draftStore,
  prSummaryCache,
} from './persistence.js';

/**
 * One entry per bridge call, in call order: the name such as 'db.kvSet', then its arguments.
 */
type Calls = Array<[string, unknown[]]>;

// A fake `api` with just the namespaces the facades use; each method records its call.
function installApi(snapshot: unknown, overrides: Record<string, Record<string, (...args: unknown[]) => unknown>> = {}): Calls {
  const calls: Calls = [];
  // The proxy answers to any method name, so a test lists only the methods whose result matters;
  // the others resolve to undefined.
  const recorder = (ns: string) =>
    new Proxy(
      {},
      {
        get: (_target, method: string) => {
          const own = overrides[ns]?.[method];
          return (...args: unknown[]) => {
            // Logged before the override runs, so a call that then rejects is recorded too.
            calls.push([`${ns}.${method}`, args]);
            return own ? own(...args) : Promise.resolve(undefined);
          };
        },
      },
    );
  const db = recorder('db') as Record<string, unknown>;
  // bootSync is answered by the outer proxy, synchronously and without being logged. That is why
  // tests can compare the whole call list and find only their own calls in it.
  (globalThis as { api?: unknown }).api = {
    db: new Proxy(db, { get: (target, key: string) => (key === 'bootSync' ? () => snapshot : target[key]) }),
    drafts: recorder('drafts'),
    learnedPrefs: recorder('learnedPrefs'),
    prSummary: recorder('prSummary'),
  };
  // Has to come after the api is in place, since the reload is what makes the module take this
  // snapshot.
  reloadPersistenceForTests();
  return calls;
}

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  vi.restoreAllMocks();
});

describe('without a bridge', () => {
  beforeEach(() => {
    delete (globalThis as { api?: unknown }).api;
    // Drops the values and the boot result that an earlier test left in the module.
    reloadPersistenceForTests();
  });

  it('gives the fixed fallbacks and logs the missing bridge exactly once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await itemStore.list('ask', 'p')).toEqual([]);
    expect(await learnedPrefsFacade.inputsCount()).toBe(0);
    expect(await learnedPrefsFacade.prefDelete(1, 'user')).toBe(false);
    expect(await prSummaryCache.get('p', 1)).toBeNull();
    expect(await draftStore.listAll()).toEqual([]);
    await kvStore.set('a', '1');
    expect(kvStore.get('a')).toBe('1');
    // Six calls across five facades lead to a single line; other console output is left out of the
    // count.
    const dbLines = error.mock.calls.filter((args) => String(args[0]).startsWith('[db]'));
    expect(dbLines).toHaveLength(1);
  });

  it('records the class of the failed boot read', () => {
    expect(bootError()).toEqual({ errorClass: 'TypeError' });
    expect(activeUserId()).toBeNull();
    expect(erasePartial()).toBe(false);
  });
});

describe('boot snapshot and settings entries', () => {
  it('takes the snapshot fields and defaults the missing ones', () => {
    // The number 3 is not a text, so that entry reads as absent. The snapshot has no projects
    // field, which gives an empty list.
    installApi({ kv: { 'ui.locale': 'fr', bad: 3 }, activeUserId: 'u1', erasePartial: true });
    expect(kvStore.get('ui.locale')).toBe('fr');
    expect(kvStore.get('bad')).toBeNull();
    expect(activeUserId()).toBe('u1');
    expect(erasePartial()).toBe(true);
    expect(bootError()).toBeNull();
    expect(projectListStore.loadSync()).toEqual([]);
  });

  it('keeps a refusal of the main process as the boot error', () => {
    installApi({ kv: {}, projects: [], bootError: { errorClass: 'refused' } });
    expect(bootError()).toEqual({ errorClass: 'refused' });
  });

  it('shows a written value at once, before the bridge answers, and writes it through', async () => {
    // The write stays pending until finish is called, so the read in between can only come from
    // memory. The bridge must be called synchronously inside set: otherwise finish would still be
    // the empty function and the await would never end.
    let finish: () => void = () => {};
    const calls = installApi({ kv: {} }, { db: { kvSet: () => new Promise<void>((resolve) => (finish = resolve)) } });
    const write = kvStore.set('theme', 'dark');
    expect(kvStore.get('theme')).toBe('dark');
    finish();
    await write;
    expect(calls).toEqual([['db.kvSet', ['theme', 'dark']]]);
  });

  it('treats keys named like object internals as ordinary entries', async () => {
    installApi({ kv: {} });
    // On a plain object "constructor" would find the inherited function, and assigning a text to
    // "__proto__" would be ignored. Both checks fail if the entries are kept in such an object.
    expect(kvStore.get('constructor')).toBeNull();
    await kvStore.set('__proto__', 'x');
    expect(kvStore.get('__proto__')).toBe('x');
  });

  it('gives null for a key that is absent, also after a remove', async () => {
    const calls = installApi({ kv: { a: '1' } });
    expect(kvStore.get('missing')).toBeNull();
    await kvStore.remove('a');
    expect(kvStore.get('a')).toBeNull();
    expect(calls).toEqual([['db.kvDelete', ['a']]]);
  });

  it('keeps the memory copy when a write fails, rejects to the caller and marks the key unsaved until a write succeeds', async () => {
    // The fake reads this flag at each call, so the same key first fails and then succeeds without
    // a new bridge, which would reset the memory copy.
    let fail = true;
    installApi({ kv: {} }, { db: { kvSet: () => (fail ? Promise.reject(new Error('QmIpc:disk_full: SQLITE_FULL')) : Promise.resolve()) } });
    await expect(kvStore.set('k', 'v')).rejects.toThrow('SQLITE_FULL');
    expect(kvStore.get('k')).toBe('v');
    expect(kvStore.isSaved('k')).toBe(false);
    fail = false;
    await kvStore.set('k', 'w');
    expect(kvStore.isSaved('k')).toBe(true);
  });

  it('reports failed writes of persisted stores once instead of leaving unhandled rejections', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both writing and deleting fail, so the three calls below give three rejections but one log
    // line, naming the first key.
    installApi({ kv: {} }, { db: { kvSet: () => Promise.reject(new Error('disk full')), kvDelete: () => Promise.reject(new Error('x')) } });
    persistStorage.setItem('quillmere.theme', '{"state":{},"version":0}');
    persistStorage.setItem('quillmere.flags', '{}');
    persistStorage.removeItem('quillmere.models');
    // The storage calls are not awaited here; a zero-delay timer lets their rejections settle
    // before the log is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistStorage.getItem('quillmere.theme')).toBe('{"state":{},"version":0}');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('[db] could not save "quillmere.theme"');
  });
});

describe('projects and items', () => {
  it('numbers projects by their new order and sends the rows unchanged', async () => {
    const calls = installApi({ kv: {}, projects: [{ id: 'a', data: '{}', sortOrder: 0 }] });
    expect(projectListStore.loadSync()).toEqual([{ id: 'a', data: '{}', sortOrder: 0 }]);
    // The rows carry no sortOrder. The memory copy takes it from the position, so c becomes 0
    // although a was 0 before, while the bridge gets the rows without it.
    const rows = [
      { id: 'c', data: '3' },
      { id: 'a', data: '1' },
      { id: 'b', data: '2' },
    ];
    await projectListStore.replaceAll(rows);
    expect(projectListStore.loadSync().map((row) => [row.id, row.sortOrder])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
    expect(calls).toEqual([['db.projectsReplaceAll', [rows]]]);
  });

  it('fills a missing signature and linked project with null', async () => {
    const calls = installApi({ kv: {} });
    // Four arguments go in and six reach the bridge; toEqual tells null from undefined, so the
    // filler has to be null.
    await itemStore.put('hunk', '_sha', 'abc', '{}');
    expect(calls).toEqual([['db.itemPut', ['hunk', '_sha', 'abc', '{}', null, null]]]);
  });

  it('passes a rejection of the bridge to the caller', async () => {
    installApi({ kv: {} }, { drafts: { listAll: () => Promise.reject(new Error('QmIpc:busy: locked')) } });
    // A missing bridge gives an empty list, but a bridge that fails must not look like one: the
    // caller sees the rejection.
    await expect(draftStore.listAll()).rejects.toThrow('QmIpc:busy');
  });
});

describe('errorClassOf', () => {
  // The message holds a path, so a result that leaked any of it would not equal the expected
  // class.
  const withCode = (code: unknown, name = 'Error') => Object.assign(new Error('secret /home/u/x'), { code, name });
  // A code is added after a colon only when it fits: upper-case codes pass, while "enoent" and one
  // of 41 characters are left out. The code may also sit on the cause, and an empty name falls
  // back to "Error".
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['a text', 'boom', 'string'],
    ['a number', 3, 'number'],
    ['an error with a database code', withCode('SQLITE_BUSY'), 'Error:SQLITE_BUSY'],
    ['a type error', new TypeError('x'), 'TypeError'],
    ['a lower-case code', withCode('enoent'), 'Error'],
    ['a code of 41 characters', withCode('A'.repeat(41)), 'Error'],
    ['a code on the cause', Object.assign(new Error('x'), { cause: { code: 'ENOSPC' } }), 'Error:ENOSPC'],
    ['an empty name', withCode(undefined, ''), 'Error'],
  ])('%s gives %s', (_label, value, expected) => {
    expect(errorClassOf(value)).toBe(expected);
  });

  it('makes class-only errors that carry nothing of the original', () => {
    const error = classOnlyError(withCode('SQLITE_BUSY'));
    // The stack is checked as well, because a normal one repeats the message and lists file paths.
    expect([error.name, error.message, error.stack]).toEqual(['Error:SQLITE_BUSY', 'Error:SQLITE_BUSY', 'Error:SQLITE_BUSY']);
  });
});
