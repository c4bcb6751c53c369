/*
 * Drives the file-system channels against real folders under one temporary directory. Most cases
 * send a request through the bridge dispatcher, so they see the error names that callers get; the
 * report kinds and the large plan scan call their functions directly. Handlers, granted roots,
 * dialogs and interface trust are module-level state, so they are set up again before each case. A
 * case grants its own folder before it reads from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { tempDir, write } from '../git/test-repos.js';
import { provideFsDialogs, resetFsDialogs } from './fs-dialogs.js';
import { registerFsIpc } from './fs-handlers.js';
import { grantSessionRoot, isGrantedPath, resetGuardForTests } from './guard.js';
import { scanPlanDocuments } from './plan-scan.js';
import { fsRootsStore, resetFsRootsStore } from './roots-store.js';

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * The frame URL and the page id 1 must agree with what beforeEach gives to provideInterfaceTrust;
 * change one side and the other has to follow.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

let tmp: string;

beforeAll(() => {
  tmp = tempDir('qm-fs-ipc-');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Old handlers are cleared before registerFsIpc runs, and the dialogs fall back to answering null,
// so a case that wants a chosen path has to provide its own.
beforeEach(() => {
  clearBridgeHandlers();
  resetGuardForTests();
  resetFsRootsStore();
  resetFsDialogs();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  registerFsIpc();
});
afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  vi.restoreAllMocks();
});

describe('folder picker', () => {
  it('grants a picked folder', async () => {
    const picked = path.join(tmp, 'picked');
    // The folder must exist, because pickFolder checks for a directory before it grants anything;
    // otherwise the answer would carry a missing path instead.
    fs.mkdirSync(picked, { recursive: true });
    provideFsDialogs({ pickFolder: async () => picked, saveFile: async () => null });
    expect(await call('fs:pickFolder')).toEqual({ path: picked, refused: false });
    // Asks about a child that was never created, which shows that the grant covers paths below the
    // folder and does not depend on their existence.
    expect(await isGrantedPath(path.join(picked, 'x'))).toBe(true);
  });

  it('refuses home and grants nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Home is an existing directory, so it passes the directory check and the refusal comes from
    // grantPickedFolder.
    provideFsDialogs({ pickFolder: async () => os.homedir(), saveFile: async () => null });
    expect(await call('fs:pickFolder')).toEqual({ path: null, refused: true });
    expect(fsRootsStore().listFsRoots()).toEqual([]);
  });

  it('answers a cancelled pick', async () => {
    expect(await call('fs:pickFolder')).toEqual({ path: null, refused: false });
  });
});

describe('the credential-file pass of the secret audit', () => {
  it('scans the credential files of a folder itself and answers only masked findings', async () => {
    const root = path.join(tmp, 'with-env');
    // Joined at run time, so the whole value does not stand in this source as one literal.
    const secret = ['q8Lm2Rt7Vx4', 'Bn9Kc3Hd6Jf1Ws5Pz0Ya'].join('');
    write(root, '.env', `APP=demo\nDB_PASSWORD=${secret}\n`);
    write(root, 'config/secrets.yaml', 'nothing: here\n');
    write(root, 'node_modules/pkg/.env', `DB_PASSWORD=${secret}\n`);
    write(root, 'src/a.ts', `const password = "${secret}";\n`);
    // The zero byte makes this a binary file; like the link below, the copy in node_modules and
    // the ordinary source file, it stays out of the two files counted.
    fs.writeFileSync(path.join(root, '.env.bin'), Buffer.from([0x44, 0x42, 0, 0x3d]));
    fs.symlinkSync(path.join(root, '.env'), path.join(root, '.env.local'));
    grantSessionRoot(root);
    const answer = await call('fs:secretFileAudit', root);
    expect(answer).toEqual({
      filesScanned: 2,
      hits: [{ ruleId: 'generic-api-key', action: 'log', sample: 'q8L…Ya', file: '.env', lines: [{ line: 2, text: 'DB_PASSWORD=…redacted…' }] }],
    });
    // Cuts off exactly the characters the sample may show, so a leak of the middle part anywhere
    // in the answer fails here.
    expect(JSON.stringify(answer)).not.toContain(secret.slice(3, -2));
    await expect(call('fs:secretFileAudit', path.join(tmp, 'elsewhere'))).rejects.toBeTruthy();
  });
});

describe('reads, stat and walk through the bridge', () => {
  it('maps the guard to error kinds', async () => {
    const root = path.join(tmp, 'project');
    write(root, 'a.ts', 'one\ntwo\n');
    grantSessionRoot(root);
    // A ranged read puts the line number before the text. The size below is 8 because each of the
    // two lines has three letters and a newline.
    expect(await call('fs:readText', path.join(root, 'a.ts'), { range: { startLine: 2, endLine: 2 } })).toBe('2: two');
    expect(await call('fs:stat', path.join(root, 'a.ts'))).toEqual({ exists: true, isDir: false, size: 8 });
    expect(((await call('fs:walk', root)) as unknown[]).length).toBe(1);
    // Three distinct failures: an absolute path outside the granted root, a missing file inside
    // it, and an empty path.
    await expect(call('fs:readText', '/etc/hostname')).rejects.toMatchObject({ name: 'QmIpc:unauthorized' });
    await expect(call('fs:readText', path.join(root, 'missing.ts'))).rejects.toMatchObject({ name: 'QmIpc:not_found' });
    await expect(call('fs:readText', '')).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});

describe('plan scan', () => {
  it('finds plans, specification kits and contracts, but not archives or nested plan folders', async () => {
    const root = path.join(tmp, 'plans');
    // These names differ only in case, so finding both needs a case-sensitive file system.
    write(root, 'PLAN.md', 'upper');
    write(root, 'plan.md', 'lower');
    write(root, 'README.md', 'not a plan');
    write(root, 'docs/plans/one.md', 'one');
    write(root, 'docs/plans/sub/x.md', 'nested');
    write(root, '.specify/memory/constitution.md', 'rules');
    write(root, 'specs/001-feature/spec.md', 'feature');
    write(root, 'specs/001-feature/contracts/api.yaml', 'openapi: 3.0.0');
    write(root, 'specs/001-feature/contracts/v2/notes.md', 'v2');
    write(root, 'specs/archive/old.md', 'old');
    write(root, 'specs/001-feature/secrets.yaml', 'nope');
    // At 307,200 bytes this plan is left out, as is the empty one below, yet skipped stays 0:
    // neither counts towards it.
    write(root, 'docs/plans/big.md', 'x'.repeat(300 * 1024));
    write(root, 'docs/plans/empty.md', '');
    // A link to a folder outside the root; nothing below it may appear in the result.
    fs.symlinkSync('/etc', path.join(root, 'specs', 'linked'));
    grantSessionRoot(root);
    const result = (await call('fs:planScan', root)) as { files: { path: string }[]; truncated: boolean; skipped: number };
    // Both lists are sorted, so the case does not fix the order in which the scan finds files.
    expect(result.files.map((f) => f.path).sort()).toEqual(
      [
        '.specify/memory/constitution.md',
        'PLAN.md',
        'docs/plans/one.md',
        'plan.md',
        'specs/001-feature/contracts/api.yaml',
        'specs/001-feature/contracts/v2/notes.md',
        'specs/001-feature/spec.md',
      ].sort(),
    );
    expect(result).toMatchObject({ truncated: false, skipped: 0 });
  });

  it('stops after 1,000 files and counts the rest as skipped', async () => {
    const root = path.join(tmp, 'many');
    // Padding to four digits makes name order equal number order, from p0000 to p1002.
    for (let i = 0; i < 1003; i++) write(root, `docs/plans/p${String(i).padStart(4, '0')}.md`, `plan ${i}`);
    grantSessionRoot(root);
    const result = await scanPlanDocuments(root);
    expect(result.files).toHaveLength(1000);
    expect(result).toMatchObject({ truncated: true, skipped: 4 });
  });

  it('fails for a root outside the granted folders', async () => {
    await expect(call('fs:planScan', path.join(tmp, 'nope'))).rejects.toMatchObject({ name: 'QmIpc:unauthorized' });
  });
});

describe('report saving', () => {
  // A missing kind and an unknown one both take the HTML entry. The default file name is passed on
  // unchanged, whatever the kind.
  it.each([
    [undefined, 'HTML Files', 'Save Review Report'],
    ['markdown', 'Markdown Files', 'Save Release Notes'],
    ['weird', 'HTML Files', 'Save Review Report'],
  ])('kind %s saves with the %s filter', async (kind, filter, message) => {
    const target = path.join(tmp, `report-${String(kind)}.out`);
    const saveFile = vi.fn(async () => target);
    provideFsDialogs({ pickFolder: async () => null, saveFile });
    const { saveReport } = await import('./fs-handlers.js');
    expect(await saveReport('<h1>r</h1>', 'r.html', kind)).toBe(target);
    expect(saveFile).toHaveBeenCalledWith(expect.objectContaining({ defaultPath: 'r.html', message, filters: [expect.objectContaining({ name: filter })] }));
    expect(fs.readFileSync(target, 'utf8')).toBe('<h1>r</h1>');
  });

  it('answers null when the dialog is cancelled', async () => {
    // With no dialog provided the save answers null, so saveReport returns before it writes a
    // temporary file.
    expect(await call('fs:reportSave', { html: 'x', defaultFilename: 'x.html' })).toBeNull();
  });
});
