import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { dropAllOverlays, listOverlayFiles } from './overlays.js';
import { upsertParseCacheRows } from './parse-cache.js';
import { buildWorkingTreeOverlay, fileFreshness, normalizeOverlayPaths } from './working-tree-overlay.js';

let database: TestDatabase;
let repo: string;
const P = 'proj-overlay';
const HEAD = 'ABCDEF0123456789abcdef0123456789abcdef01';

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
  fs.writeFileSync(path.join(repo, rel), text);
}

beforeAll(() => {
  database = openTestDatabase();
  database.addProject(P);
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-overlay-'));
  write('src/a.ts', "import { b } from './b';\nexport function a() { return b(); }\n");
  write('src/b.ts', 'export function b() { return 2; }\n');
  write('src/c.ts', 'export function c() { return 3; }\n');
  write('README.md', '# read me\n');
  execFileSync('git', ['init', '-q'], { cwd: repo });
  resetGuardForTests();
  grantSessionRoot(repo);
});
afterAll(() => {
  database.close();
  fs.rmSync(repo, { recursive: true, force: true });
});
beforeEach(() => dropAllOverlays(P));

describe('buildWorkingTreeOverlay', () => {
  it('builds once, then reuses the overlay for the same head and files in any case', async () => {
    const built = await buildWorkingTreeOverlay(P, HEAD, repo, ['/src/a.ts', 'src/b.ts', 'src/a.ts', ''], {});
    expect(built).toMatchObject({ status: 'built', files: 2 });
    expect(built.nodes).toBeGreaterThanOrEqual(4);
    const calls = db()
      .prepare("SELECT src, dst FROM code_graph_overlay_edges WHERE project_id = ? AND head_sha = ? AND type = 'calls'")
      .all(P, HEAD.toLowerCase());
    expect(calls.length).toBeGreaterThan(0);
    // overlay nodes never carry a community of their own
    const communities = db().prepare('SELECT DISTINCT community FROM code_graph_overlay_nodes WHERE project_id = ?').all(P);
    expect(communities).toEqual([{ community: -1 }]);

    const again = await buildWorkingTreeOverlay(P, HEAD.toLowerCase(), repo, ['src/b.ts', 'README.md'], {});
    expect(again).toEqual({ ...built, status: 'reused' });
  }, 60_000);

  it('rebuilds with the old and the new files when a new code file comes', async () => {
    await buildWorkingTreeOverlay(P, HEAD, repo, ['src/a.ts'], {});
    const grown = await buildWorkingTreeOverlay(P, HEAD, repo, ['src/c.ts'], {});
    expect(grown).toMatchObject({ status: 'built', files: 2 });
    expect([...listOverlayFiles(P, HEAD)].sort()).toEqual(['src/a.ts', 'src/c.ts']);
  }, 60_000);

  it('answers "empty" for a list without code or schema files', async () => {
    expect(await buildWorkingTreeOverlay(P, HEAD, repo, ['README.md', 'notes.txt'], {})).toEqual({ status: 'empty', files: 0, nodes: 0, edges: 0 });
  });

  it('lists a path that leads out of the folder without reading it', async () => {
    const result = await buildWorkingTreeOverlay(P, HEAD, repo, ['../outside.ts'], {});
    expect(result).toMatchObject({ status: 'built', files: 1, nodes: 0 });
  }, 60_000);

  it('refuses a folder outside the granted roots', async () => {
    await expect(buildWorkingTreeOverlay(P, HEAD, os.tmpdir(), ['a.ts'], {})).rejects.toThrow(/Access denied/);
  });
});

describe('fileFreshness', () => {
  const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const row = (file: string, contentHash: string) => ({ file, contentHash, size: 1, mtimeMs: 1, extractorVersion: 28, parsed: '{}' });

  it('tells fresh, stale, overlay, unindexed and unreadable files apart', async () => {
    write('src/gone.ts', 'x');
    upsertParseCacheRows(P, [
      row('src/a.ts', hash(fs.readFileSync(path.join(repo, 'src/a.ts'), 'utf8'))),
      row('src/b.ts', hash('an older text')),
      row('src/gone.ts', hash('x')),
      row('src/c.ts', hash('whatever')),
    ]);
    fs.rmSync(path.join(repo, 'src/gone.ts'));
    await buildWorkingTreeOverlay(P, HEAD, repo, ['src/c.ts'], {});
    const answer = await fileFreshness(P, repo, ['src/a.ts', '/src/b.ts', 'src/c.ts', 'src/new.ts', 'src/gone.ts'], HEAD);
    expect({ ...answer }).toEqual({
      'src/a.ts': 'fresh',
      'src/b.ts': 'stale',
      'src/c.ts': 'overlay',
      'src/new.ts': 'unindexed',
      'src/gone.ts': 'unreadable',
    });
  }, 60_000);

  it('answers nothing for no files and "unreadable" for every file of a refused folder', async () => {
    expect({ ...(await fileFreshness(P, repo, [])) }).toEqual({});
    expect({ ...(await fileFreshness(P, os.tmpdir(), ['a.ts', 'b.ts'])) }).toEqual({ 'a.ts': 'unreadable', 'b.ts': 'unreadable' });
  });
});

it.each([
  [['/a.ts', 'a.ts', '', '//b/c.ts'], ['a.ts', 'b/c.ts']],
  [[], []],
])('normalizeOverlayPaths(%j) is %j', (input, expected) => expect(normalizeOverlayPaths(input)).toEqual(expected));
