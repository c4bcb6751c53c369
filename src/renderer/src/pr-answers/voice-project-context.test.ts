/*
 * Runs loadProjectContext and cleanProjectContext two ways. The local-project test goes through a
 * temporary git repository and the main process's handlers, which install() puts on
 * globalThis.api. The caching tests pass in-memory ReadmeSources that log each read, so a cache
 * hit shows as a missing log entry. The cache under test is module state shared by all tests,
 * which is why it is emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { cleanProjectContext, forgetProjectContextsForTests, loadProjectContext, type ReadmeSources } from './voice-project-context.js';

// The README of a local project read through the main process's real git and file handlers.

let main: MainBridge;
let repos: TestRepos;

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
// Clears the module's cache, whose keys are project id and ref, so a later test with the same pair
// reads again, and takes away the api that install() set.
afterEach(() => {
  forgetProjectContextsForTests();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * fs maps straight to its channels. git.contextLines is written by hand because the page passes
 * one request object while the channel takes five positional arguments.
 */
function install(): void {
  const ns = main.namespaces({ fs: { stat: 'fs:stat', readText: 'fs:readText' } });
  (globalThis as { api?: unknown }).api = {
    ...ns,
    git: { contextLines: (r: { repoPath: string; filePath: string; ref: string; startLine: number; endLine: number }) => main.call('git:contextLines', r.repoPath, r.filePath, r.ref, r.startLine, r.endLine) },
  };
}

describe('the project context of a local project', () => {
  it('reads the README at the ref, and the working tree for a ref beginning with "-"', async () => {
    const dir = repos.initRepo(repos.tempDir('qm-readme-'));
    const first = repos.commit(dir, 'first', { 'README.md': '# Uploader\n\nMoves files to the archive.\n' });
    repos.commit(dir, 'second', { 'README.md': '# Uploader\n\nNow with retries.\n' });
    // Written but not committed, so the working tree differs from both commits and the text
    // returned shows which source was read.
    repos.write(dir, 'README.md', '# Uploader\n\nWork in progress.\n');
    main.grant(dir);
    install();
    // The trailing slash is deliberate input: fetchProjectReadme strips it before joining file
    // names.
    const project = { id: 'p1', kind: 'local', localPath: `${dir}/` };
    expect(await loadProjectContext(project, first)).toBe('# Uploader\n\nMoves files to the archive.');
    // A leading "-" empties the ref, so the git loop is skipped and the file on disk is read. The
    // raw ref is still part of the cache key, so the first result is not returned here.
    expect(await loadProjectContext(project, '--output=/tmp/x')).toBe('# Uploader\n\nWork in progress.');
  });
});

describe('cleaning and caching', () => {
  it.each([
    ['badges and images only', '[![ci](https://x/badge.svg)](https://x)\n![logo](logo.png)\n<img src="a.png">\n<!-- note -->\n', null],
    ['text around them', 'Intro   \n\n\n\n![x](y.png)Body\r\n', 'Intro\n\nBody'],
  ])('%s', (_name, text, cleaned) => expect(cleanProjectContext(text)).toBe(cleaned));

  it('cuts a long README at its last newline past half of 6,000 characters', () => {
    // 600 lines of 13 characters make 7,800. The first 6,000 hold 461 whole lines, the last
    // newline sits at index 5,992, past 3,000, and the cut falls there.
    const text = `${'line of text\n'.repeat(600)}`;
    const cut = cleanProjectContext(text) ?? '';
    expect(cut.length).toBeLessThanOrEqual(6_000);
    expect(cut.endsWith('line of text')).toBe(true);
  });

  const sources = (reads: string[], fail = false): ReadmeSources => ({
    githubReadme: async (project) => {
      reads.push(project.id);
      if (fail) throw new Error('offline');
      return `README of ${project.id}`;
    },
    hostReadme: async () => null,
    stat: async () => null,
    readText: async () => '',
  });

  it('keeps 24 projects: the 25th drops the first, which is read again', async () => {
    const reads: string[] = [];
    for (let i = 0; i < 25; i++) await loadProjectContext({ id: `p${i}`, kind: 'cloud', repoSlug: 'o/r' }, 'main', sources(reads));
    // p1 has to be asked for before p0. Reloading p0 makes 25 entries again and evicts p1, the
    // oldest by insertion, so the other order would read p1 twice.
    await loadProjectContext({ id: 'p1', kind: 'cloud', repoSlug: 'o/r' }, 'main', sources(reads));
    await loadProjectContext({ id: 'p0', kind: 'cloud', repoSlug: 'o/r' }, 'main', sources(reads));
    expect(reads.filter((id) => id === 'p0')).toHaveLength(2);
    expect(reads.filter((id) => id === 'p1')).toHaveLength(1);
  });

  it('a failing read gives none and is tried again next time', async () => {
    const reads: string[] = [];
    const project = { id: 'pf', kind: 'cloud', repoSlug: 'o/r' };
    expect(await loadProjectContext(project, 'main', sources(reads, true))).toBeNull();
    expect(await loadProjectContext(project, 'main', sources(reads))).toBe('README of pf');
    // Two entries for one key show that the rejected load was removed from the cache rather than
    // kept as null.
    expect(reads).toEqual(['pf', 'pf']);
  });

  // The stub would answer "README of __example__", so null shows that the id is checked before any
  // source is read.
  it('the example project has none', async () => {
    expect(await loadProjectContext({ id: '__example__', kind: 'cloud', repoSlug: 'o/r' }, 'main', sources([]))).toBeNull();
  });
});
