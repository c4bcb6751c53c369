/*
 * Tests how configuration files are written into shadow folders on a real disk. One shared
 * temporary root holds a fresh folder per case, so a write that escapes its folder would show up
 * in the root or beside it. The cases cover refused paths, a linked parent folder, and the naming
 * and reuse of a whole folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../access/git/test-repos.js';
import { ensureShadowFolder, shadowFolderName, writeShadowFile } from './shadow-config.js';

let tmp: string;
beforeAll(() => {
  tmp = tempDir('qm-history-shadow-');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('shadow configuration folders', () => {
  it.each([['/etc/evil.json'], ['../evil.json'], ['a/../../evil.json'], ['a//b.json'], ['a\\..\\evil.json']])('refuses %s and writes nothing', (rel) => {
    const folder = fs.mkdtempSync(path.join(tmp, 'f-'));
    expect(writeShadowFile(folder, rel, Buffer.from('{}'))).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
    // From a folder directly under `tmp`, both `../evil.json` and `a/../../evil.json` would land
    // here.
    expect(fs.existsSync(path.join(tmp, 'evil.json'))).toBe(false);
  });

  it('refuses a path whose parent is a planted symbolic link', () => {
    const folder = fs.mkdtempSync(path.join(tmp, 'f-'));
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    // The path `config/tsconfig.json` looks harmless as text; only the link on disk would carry
    // the write into `outside`.
    fs.symlinkSync(outside, path.join(folder, 'config'));
    expect(writeShadowFile(folder, 'config/tsconfig.json', Buffer.from('{}'))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
    // Ordinary nested paths still work, with the missing parent folders made on the way.
    expect(writeShadowFile(folder, 'packages/web/tsconfig.json', Buffer.from('{"a":1}'))).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'packages/web/tsconfig.json'), 'utf8')).toBe('{"a":1}');
  });

  it('names a folder by its files and writes it once, privately', async () => {
    const files = [
      { path: 'tsconfig.json', oid: 'a'.repeat(40) },
      { path: '../escape.json', oid: 'b'.repeat(40) },
    ];
    const root = path.join(tmp, 'root');
    let reads = 0;
    const read = async (oid: string) => {
      reads += 1;
      return oid.startsWith('a') ? Buffer.from('{}') : Buffer.from('{"escaped":true}');
    };
    const folder = await ensureShadowFolder(root, files, read);
    expect(path.basename(folder)).toBe(shadowFolderName(files));
    expect(path.basename(folder)).toMatch(/^[0-9a-f]{16}$/);
    expect(fs.readdirSync(folder)).toEqual(['tsconfig.json']);
    // The mask drops the file type bits and leaves the permissions: owner only.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(root, 'escape.json'))).toBe(false);
    expect(await ensureShadowFolder(root, files, read)).toBe(folder);
    // One read for each of the two listed files, the refused one included, and none for the second
    // call, which found the folder in place.
    expect(reads).toBe(2);
    // No half-written or temporary sibling is left in the root.
    expect(fs.readdirSync(root)).toEqual([path.basename(folder)]);
  });
});
