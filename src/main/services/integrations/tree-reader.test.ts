/*
 * Runs the tree reader against a real Git repository built once in a temporary folder, and checks
 * decodeBlobText on plain byte arrays. The setup commits ordinary files, secret-looking files, env
 * templates, a link and a submodule, then leaves the folder and commit id in two shared variables
 * that the tests only read. It needs the git command and a file system that allows symbolic links.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBlobText, repoTreeReader } from './tree-reader.js';

let repo: string;
let sha: string;
/**
 * Trimming removes the final newline, so the rev-parse output can be used as an id. A failing
 * command throws and stops the setup.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

beforeAll(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tree-'));
  repo = path.join(root, 'repo');
  const sub = path.join(root, 'sub');
  for (const dir of [repo, sub]) {
    fs.mkdirSync(dir);
    git(dir, 'init', '-q', '-b', 'main');
    // The identity is set inside each repository, so commits work on a machine without a global
    // Git configuration.
    git(dir, 'config', 'user.email', 't@example.com');
    git(dir, 'config', 'user.name', 'T');
  }
  fs.writeFileSync(path.join(sub, 'x.txt'), 'x');
  git(sub, 'add', '.');
  git(sub, 'commit', '-qm', 'sub');
  // Each name tries one branch of the path filter: 'secrets/.env.example' is a template in a
  // refused folder, '.env.local' a dotenv file that is no template.
  const files: Record<string, string> = {
    'src/a.ts': 'export const a = 1;\n',
    'env.example': 'SENTRY_DSN=\n',
    '.env': 'SECRET=1\n',
    '.env.example': 'STRIPE_KEY=\n',
    'web/.env.local.example': 'API_URL=\n',
    '.env.local': 'STRIPE_KEY=sk_live_1\n',
    'secrets/.env.example': 'TOKEN=\n',
    '.aws/env.example': 'AWS_KEY=\n',
    id_rsa: 'key\n',
    'secrets/prod.yml': 'token: x\n',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    fs.writeFileSync(path.join(repo, name), text);
  }
  // Git stores a link as a blob with its own mode, so checking the entry type alone would let it
  // through.
  fs.symlinkSync('src/a.ts', path.join(repo, 'link.ts'));
  git(repo, 'add', '.');
  // Git refuses to clone submodules from local paths by default; the option lifts that for this
  // one command. The command also stages '.gitmodules' and the link entry.
  git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'vendored');
  git(repo, 'commit', '-qm', 'files');
  sha = git(repo, 'rev-parse', 'HEAD');
});

// The parent folder is removed because it also holds the submodule's source repository.
afterAll(() => fs.rmSync(path.dirname(repo), { recursive: true, force: true }));

describe('repoTreeReader', () => {
  it('lists the blobs of a commit without secret files, links or submodules', async () => {
    const files = await repoTreeReader.lsTree(repo, sha);
    // .gitmodules is an ordinary file of the tree; committed env templates stay unless a
    // refused folder holds them
    expect(files?.map((f) => f.path).sort()).toEqual(['.env.example', '.gitmodules', 'env.example', 'src/a.ts', 'web/.env.local.example']);
    const a = files?.find((f) => f.path === 'src/a.ts');
    expect(a?.oid).toMatch(/^[0-9a-f]{40}$/);
    expect(a?.size).toBe(20);
  });

  // The rows hold functions because the table is built before beforeAll has set the repository and
  // the commit id.
  it.each([
    ['an unknown commit', () => repoTreeReader.lsTree(repo, 'f'.repeat(40))],
    ['a malformed sha', () => repoTreeReader.lsTree(repo, 'HEAD; rm -rf /')],
    ['a folder that is no repository', () => repoTreeReader.lsTree(os.tmpdir(), sha)],
  ])('answers null for %s', async (_what, list) => expect(await list()).toBeNull());

  it('reads blobs and answers null for what it cannot read, also after close', async () => {
    const files = (await repoTreeReader.lsTree(repo, sha)) ?? [];
    const oid = files.find((f) => f.path === 'src/a.ts')?.oid ?? '';
    const reader = repoTreeReader.open(repo);
    const bytes = await reader.read(oid);
    expect(Buffer.from(bytes ?? []).toString('utf8')).toBe('export const a = 1;\n');
    // A well-formed id that names no object reaches Git, whereas the malformed one below is
    // stopped by the id check.
    expect(await reader.read('0'.repeat(40))).toBeNull();
    expect(await reader.read('not-an-id')).toBeNull();
    reader.close();
    // The closed flag matters here: without it the read would start a new batch process that
    // nobody closes.
    expect(await reader.read(oid)).toBeNull();
  });

  it('answers null for reads in a folder that is no repository', async () => {
    const reader = repoTreeReader.open(path.join(os.tmpdir(), 'qm-no-such-repo'));
    expect(await reader.read('0'.repeat(40))).toBeNull();
    reader.close();
  });
});

describe('decodeBlobText', () => {
  const withZeroAt = (index: number) => {
    const bytes = Buffer.alloc(9000, 0x61);
    bytes[index] = 0;
    return bytes;
  };
  it('treats a zero byte within the first 8,000 bytes as binary', () => {
    expect(decodeBlobText(withZeroAt(7999))).toBeNull();
    // Index 8000 is the first one outside the probe, so the zero byte stays in the text as one of
    // its 9,000 characters.
    expect(decodeBlobText(withZeroAt(8000))?.length).toBe(9000);
    expect(decodeBlobText(Buffer.from('grüß', 'utf8'))).toBe('grüß');
    expect(decodeBlobText(new Uint8Array())).toBe('');
  });
});
