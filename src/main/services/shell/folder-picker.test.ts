/*
 * Checks the folder listing, the pick a page answers and the choice of a free file name, against a
 * real temporary folder filled when the module loads. The presenter tests replace the window with
 * a plain object that records what is sent, so the pick's random id can be read from the first
 * event and handed back as a page would do. The tests share the folder and only read it, so the
 * expected listings do not depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { createFolderPickerPresenter, freeFilePath, listFolders } from './folder-picker.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pick-'));
fs.mkdirSync(path.join(root, 'beta'));
fs.mkdirSync(path.join(root, 'alpha'));
fs.mkdirSync(path.join(root, '.hidden'));
fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
// readdir reports this entry as a link, not a folder, so it appears in the listing only because
// listFolders follows it with stat.
fs.symlinkSync(path.join(root, 'alpha'), path.join(root, 'linked'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const request = (pageId: number): BridgeRequest => ({ sender: { id: pageId, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} }, isMainFrame: true, frameUrl: '' });

function presenter() {
  const sent: Array<{ channel: string; payload: { id: string } }> = [];
  const win = { isDestroyed: () => false, webContents: { send: (channel: string, payload: unknown) => sent.push({ channel, payload: payload as { id: string } }) } };
  // The window is page 7 throughout, so request(7) owns a pick and request(8) is another page.
  return { sent, picker: createFolderPickerPresenter(() => [win], () => 7) };
}

describe('the interface folder picker', () => {
  it('lists folder names only, sorted, hidden ones and files left out', async () => {
    await expect(listFolders(root)).resolves.toEqual({ path: root, parent: path.dirname(root), folders: ['alpha', 'beta', 'linked'] });
    await expect(listFolders(path.join(root, 'missing'))).resolves.toMatchObject({ folders: [], unreadable: true });
  });

  it('answers the pick with the chosen folder, and only to the page it was shown on', async () => {
    const { sent, picker } = presenter();
    const chosen = picker.present('Choose a folder');
    // present sends its event before it returns, so the id can be read at once. Awaiting chosen
    // here would hang, because only answer settles it.
    const id = sent[0]?.payload.id ?? "";
    expect(sent[0]?.channel).toBe('fs:folderPickerShow');
    await expect(picker.list(request(8), id, root)).rejects.toThrow(/no folder pick/);
    // answer throws directly while list returns a rejected promise, hence the wrapping function
    // here.
    expect(() => picker.answer(request(8), id, root)).toThrow(/no folder pick/);
    await expect(picker.list(request(7), id, root)).resolves.toMatchObject({ folders: ['alpha', 'beta', 'linked'] });
    picker.answer(request(7), id, path.join(root, 'alpha'));
    await expect(chosen).resolves.toBe(path.join(root, 'alpha'));
    expect(picker.openCount()).toBe(0);
    // The first answer removed the id, so even the owning page is refused now.
    expect(() => picker.answer(request(7), id, root)).toThrow(/no folder pick/);
  });

  it('takes a closed picker as cancelled and refuses relative paths', async () => {
    const { sent, picker } = presenter();
    const chosen = picker.present('Choose');
    const id = sent[0]?.payload.id ?? "";
    // A refused path leaves the pick open, which lets the null below still settle it.
    await expect(picker.list(request(7), id, 'relative')).rejects.toThrow(/absolute/);
    picker.answer(request(7), id, null);
    await expect(chosen).resolves.toBeNull();
  });
});

describe('the name of a saved file', () => {
  it.each([
    ['a free name', [], 'report.json', 'report.json'],
    ['a taken name', ['report.json'], 'report.json', 'report (2).json'],
    ['two taken names', ['report.json', 'report (2).json'], 'report.json', 'report (3).json'],
    ['a name with folders in it', [], '../../etc/report.json', 'report.json'],
    ['a name without extension', ['notes'], 'notes', 'notes (2)'],
  ])('%s', async (_label, taken, name, expected) => {
    // freeFilePath asks about full paths. With report.json and report (2).json taken, the third
    // candidate, report (3).json, is the first one free.
    const exists = async (p: string) => taken.some((t) => path.join(root, t) === p);
    expect(await freeFilePath(root, name, exists)).toBe(path.join(root, expected));
  });

  it('gives up after 100 taken names', async () => {
    // The tries are x.json and then x (2).json up to x (100).json.
    expect(await freeFilePath(root, 'x.json', async () => true)).toBeNull();
  });

  it('sees the files that are there', async () => {
    expect(await freeFilePath(root, 'notes.txt')).toBe(path.join(root, 'notes (2).txt'));
  });
});
