/*
 * Checks where the lines around a hunk come from, and how long a text from the git host is kept.
 * Most tests call the fetch with doubles for the bridge and the host, so the call counts show
 * which source was asked. The cache is also tried alone, with small limits that make the eviction
 * order visible. The last test goes through the page's own wiring, with a bridge placed on the
 * global object.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ContextFetchDeps, fetchContextLinesWith, RemoteFileCache } from './context-fetch.js';

const cloud = { id: 'p1', kind: 'cloud', repoSlug: 'acme/web' };
const pr = { isWorkingChanges: false };

/**
 * The default cache is built anew on each call, so tests share no stored file. A path absent from
 * `files` rejects, so a mistaken host read shows up as a failure.
 */
function deps(files: Record<string, string>, cache = new RemoteFileCache()) {
  const contextLines = vi.fn(async () => ['from bridge']);
  const fetchFileContent = vi.fn(async (_p: unknown, _slug: string, path: string) => {
    if (!(path in files)) throw new Error(`404 ${path}`);
    return files[path];
  });
  return { contextLines, fetchFileContent, cache } satisfies ContextFetchDeps;
}

describe('fetchContextLines', () => {
  it.each([
    [0, 5],
    [9, 8],
  ])('lines %i..%i answer nothing and call nobody', async (start, end) => {
    // The host double does have this file, so the empty answer can only come from the range check:
    // 0 is below the first line, and 9..8 ends before it starts.
    const d = deps({ 'a.ts': 'x' });
    await expect(fetchContextLinesWith(cloud, pr, 'a.ts', 'head', start, end, d)).resolves.toEqual([]);
    expect(d.contextLines).not.toHaveBeenCalled();
    expect(d.fetchFileContent).not.toHaveBeenCalled();
  });

  it('asks the bridge for the file on disk for working changes, and at the ref for a local project or a branch of the clone', async () => {
    const d = deps({});
    // The worktree folder wins over the project's own, and the ref 'abc' gives way to WORKING.
    await fetchContextLinesWith({ id: 'p', kind: 'local', localPath: '/repo' }, { isWorkingChanges: true, worktreePath: '/wt' }, 'a.ts', 'abc', 3, 9, d);
    await fetchContextLinesWith({ id: 'p', kind: 'local', localPath: '/repo' }, { isWorkingChanges: true }, 'a.ts', 'abc', 3, 9, d);
    await fetchContextLinesWith({ id: 'p', kind: 'local', localPath: '/repo' }, pr, 'a.ts', 'abc', 3, 9, d);
    // one of the clone's own branches, listed in a cloud project beside its pull requests
    await fetchContextLinesWith({ ...cloud, localPath: '/repo' }, { isLocal: true }, 'a.ts', 'topic', 3, 9, d);
    expect(d.contextLines.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { repoPath: '/wt', filePath: 'a.ts', ref: 'WORKING', startLine: 3, endLine: 9 },
      { repoPath: '/repo', filePath: 'a.ts', ref: 'WORKING', startLine: 3, endLine: 9 },
      { repoPath: '/repo', filePath: 'a.ts', ref: 'abc', startLine: 3, endLine: 9 },
      { repoPath: '/repo', filePath: 'a.ts', ref: 'topic', startLine: 3, endLine: 9 },
    ]);
    expect(d.fetchFileContent).not.toHaveBeenCalled();
  });

  it('a cloud project gets the lines the file has, and the file is fetched once per ref', async () => {
    const d = deps({ 'a.ts': '1\n2\n3\n4\n5\n6' });
    // Lines count from 1 with the end included, so 1..10 becomes slice(0, 10), which stops at the
    // six lines there are, and 2..3 becomes slice(1, 3).
    await expect(fetchContextLinesWith(cloud, pr, 'a.ts', 'head', 1, 10, d)).resolves.toEqual(['1', '2', '3', '4', '5', '6']);
    await expect(fetchContextLinesWith(cloud, pr, 'a.ts', 'head', 2, 3, d)).resolves.toEqual(['2', '3']);
    expect(d.fetchFileContent).toHaveBeenCalledTimes(1);
    // The ref is part of the cache key, so the same path at another ref is a second fetch.
    await fetchContextLinesWith(cloud, pr, 'a.ts', 'other', 1, 1, d);
    expect(d.fetchFileContent).toHaveBeenCalledTimes(2);
  });

  it('two requests in flight for one file share one host call', async () => {
    const d = deps({ 'a.ts': 'a\nb' });
    // The first call registers its pending load before it first yields, so the second finds that
    // promise and waits on it. Each then cuts its own line from the shared text.
    const [one, two] = await Promise.all([fetchContextLinesWith(cloud, pr, 'a.ts', 'h', 1, 1, d), fetchContextLinesWith(cloud, pr, 'a.ts', 'h', 2, 2, d)]);
    expect([one, two]).toEqual([['a'], ['b']]);
    expect(d.fetchFileContent).toHaveBeenCalledTimes(1);
  });

  it('a failed host fetch reaches the caller and stores nothing', async () => {
    const d = deps({});
    await expect(fetchContextLinesWith(cloud, pr, 'gone.ts', 'h', 1, 2, d)).rejects.toThrow('404 gone.ts');
    expect(d.cache.size).toBe(0);
  });

  it('without a host client or a slug a cloud project answers nothing', async () => {
    const d = { ...deps({}), fetchFileContent: vi.fn(async () => null) };
    await expect(fetchContextLinesWith(cloud, pr, 'a.ts', 'h', 1, 2, d)).resolves.toEqual([]);
    // With no slug the answer is given before a cache key is even built.
    await expect(fetchContextLinesWith({ id: 'p2', kind: 'cloud' }, pr, 'a.ts', 'h', 1, 2, d)).resolves.toEqual([]);
    expect(d.cache.size).toBe(0);
  });
});

describe('RemoteFileCache', () => {
  it('the 101st file evicts the least recently used one', () => {
    const cache = new RemoteFileCache();
    for (let i = 0; i < 100; i++) cache.set(`f${i}`, 'x');
    // Reading f0 moves it to the newest end, which leaves f1 as the oldest when f100 makes 101
    // files.
    cache.get('f0');
    cache.set('f100', 'x');
    expect(cache.size).toBe(100);
    expect(cache.has('f0')).toBe(true);
    expect(cache.has('f1')).toBe(false);
  });

  it('keeps at most the given characters in all, dropping the oldest first', () => {
    // The limits are 100 files and 10 characters. a and b fill the budget exactly; c makes 11, and
    // dropping a brings it to 6.
    const cache = new RemoteFileCache(100, 10);
    cache.set('a', '12345');
    cache.set('b', '12345');
    cache.set('c', '1');
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([false, true, true]);
    // a file over the whole budget is answered but not kept
    expect(cache.set('huge', 'x'.repeat(11))).toHaveLength(1);
    expect(cache.has('huge')).toBe(false);
  });

  it('a project switch empties the cache', async () => {
    const d = deps({ 'a.ts': 'a' });
    await fetchContextLinesWith(cloud, pr, 'a.ts', 'h', 1, 1, d);
    expect(d.cache.size).toBe(1);
    // The switch is noticed before a source is chosen, so even a read that goes to the bridge
    // empties the cache of host files.
    await fetchContextLinesWith({ id: 'p2', kind: 'local', localPath: '/r' }, pr, 'a.ts', 'h', 1, 1, d);
    expect(d.cache.size).toBe(0);
    await fetchContextLinesWith(cloud, pr, 'a.ts', 'h', 1, 1, d);
    expect(d.fetchFileContent).toHaveBeenCalledTimes(2);
  });
});

describe('the page wiring', () => {
  it('asks the bridge with one record and keeps only texts of its answer', async () => {
    // The 7 stands for an entry that is no text, which the wiring filters out.
    const contextLines = vi.fn(async () => ['a', 7, 'b']);
    (globalThis as { api?: unknown }).api = { git: { contextLines } };
    try {
      const { fetchContextLines } = await import('./context-lines-bridge.js');
      await expect(fetchContextLines({ id: 'p', kind: 'local', localPath: '/r' }, {}, 'x.ts', 'HEAD', 1, 3)).resolves.toEqual(['a', 'b']);
      expect(contextLines).toHaveBeenCalledWith({ repoPath: '/r', filePath: 'x.ts', ref: 'HEAD', startLine: 1, endLine: 3 });
    } finally {
      // Removed even when an expectation fails, so no later test finds this bridge on the global
      // object.
      delete (globalThis as { api?: unknown }).api;
    }
  });
});
