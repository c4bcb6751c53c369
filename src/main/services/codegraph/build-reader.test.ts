/*
 * Runs the folder reader against a real temporary directory, since its checks depend on symlinks
 * and file types on disk. The setup builds one repository with a file beside it, and every case
 * shares the reader opened there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { type FolderReader, openFolderReader } from './build-reader.js';

let base: string;
let reader: FolderReader;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-reader-'));
  const repo = path.join(base, 'repo');
  fs.mkdirSync(path.join(repo, 'src'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'src/a.ts'), 'export const a = 1;\n');
  fs.writeFileSync(path.join(repo, '.env'), 'TOKEN=x\n');
  fs.writeFileSync(path.join(base, 'outside.ts'), 'secret\n');
  fs.symlinkSync(path.join(base, 'outside.ts'), path.join(repo, 'src/link.ts'));
  // The link's own name passes the secret-file rule, so only the second check, on the resolved
  // path, can refuse it.
  fs.symlinkSync(path.join(repo, '.env'), path.join(repo, 'src/env.ts'));
  resetGuardForTests();
  // the parent is granted too: the reader must still keep to the project folder
  grantSessionRoot(base);
  // Opening goes through the access guard, so the grant has to come first.
  reader = await openFolderReader(repo);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('openFolderReader', () => {
  it('reads a file of the folder', async () => {
    await expect(reader.read('src/a.ts')).resolves.toBe('export const a = 1;\n');
  });

  // The first and third are refused by path alone, the links after they are resolved, and the
  // directory by its file type.
  it.each([
    ['.env', /credential or VCS-internal/],
    ['src/env.ts', /credential or VCS-internal/],
    ['../outside.ts', /escapes the repository/],
    ['src/link.ts', /escapes the repository/],
    ['src', /Not a file/],
  ])('refuses %s', async (rel, message) => {
    await expect(reader.read(rel)).rejects.toThrow(message);
  });

  it('refuses a folder outside the granted roots', async () => {
    // The temporary directory is the parent of the granted folder, and a grant does not extend
    // upwards.
    await expect(openFolderReader(os.tmpdir())).rejects.toThrow(/Access denied/);
  });
});
