import { randomUUID } from 'node:crypto';
import { access, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isAutomatedTestRun, keyedText } from '../../platform/dialog.js';
import { pickFolderNatively } from '../../platform/folder-picker.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { AppWindow } from '../../platform/window.js';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import { provideFsDialogs } from '../access/files/fs-dialogs.js';
import type { PresenterWindow } from './interface-presenters.js';

// The folder picker: the desktop's own chooser where there is one, else a modal the interface
// draws, browsing folders through the listing below. Only the page the pick was shown on may list
// or answer, and only while its pick is open; the listing names folders only. Whatever is chosen
// still passes the picked-folder grant, which refuses a folder that is too broad.

export const MAX_LISTED_FOLDERS = 2_000;

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  /** Set when the folder could not be read; `folders` is then empty. */
  unreadable?: true;
}

interface OpenPick {
  pageId: number;
  resolve(path: string | null): void;
}

export interface FolderPickerPresenter {
  present(title: string): Promise<string | null>;
  list(request: BridgeRequest, id: string, folder: string): Promise<FolderListing>;
  answer(request: BridgeRequest, id: string, folder: string | null): void;
  openCount(): number;
}

/** The sub-folders of an absolute folder, by name; hidden folders and files are left out. */
export async function listFolders(folder: string): Promise<FolderListing> {
  const resolved = path.resolve(folder);
  const parentDir = path.dirname(resolved);
  const parent = parentDir === resolved ? null : parentDir;
  try {
    const entries = await readdir(resolved, { withFileTypes: true });
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) names.push(entry.name);
      else if (entry.isSymbolicLink()) {
        const target = await stat(path.join(resolved, entry.name)).catch(() => null);
        if (target?.isDirectory()) names.push(entry.name);
      }
    }
    names.sort((a, b) => a.localeCompare(b));
    return { path: resolved, parent, folders: names.slice(0, MAX_LISTED_FOLDERS) };
  } catch {
    return { path: resolved, parent, folders: [], unreadable: true };
  }
}

export function createFolderPickerPresenter(windows: () => PresenterWindow[], pageIdOf: (w: PresenterWindow) => number): FolderPickerPresenter {
  const open = new Map<string, OpenPick>();
  const owned = (request: BridgeRequest, id: string): OpenPick => {
    const pick = open.get(id);
    if (!pick || request.sender?.id !== pick.pageId) throw new IpcTypedError('refused', 'no folder pick of this page is open under that id');
    return pick;
  };
  return {
    present(title) {
      const target = windows().find((w) => !w.isDestroyed());
      if (!target) return Promise.resolve(null);
      const id = randomUUID();
      return new Promise<string | null>((resolve) => {
        open.set(id, { pageId: pageIdOf(target), resolve });
        try {
          target.webContents.send('fs:folderPickerShow', { id, title, start: os.homedir() });
        } catch {
          open.delete(id);
          resolve(null);
        }
      });
    },
    async list(request, id, folder) {
      owned(request, id);
      if (!path.isAbsolute(folder)) throw new IpcTypedError('invalid', 'the folder must be an absolute path');
      return listFolders(folder);
    },
    answer(request, id, folder) {
      const pick = owned(request, id);
      if (folder !== null && !path.isAbsolute(folder)) throw new IpcTypedError('invalid', 'the folder must be an absolute path');
      open.delete(id);
      pick.resolve(folder === null ? null : path.resolve(folder));
    },
    openCount: () => open.size,
  };
}

let presenter: FolderPickerPresenter | null = null;

export function folderPickerPresenter(): FolderPickerPresenter {
  presenter ??= createFolderPickerPresenter(
    () => AppWindow.getAllWindows(),
    (w) => (w as AppWindow).webContents.id,
  );
  return presenter;
}

export const MAX_NAME_TRIES = 100;

/**
 * The path for a new file named `name` in `folder` that takes nothing already there: the name
 * itself, else "name (2).ext", "name (3).ext" and so on. Only the last part of `name` is used, so
 * a name with folders in it cannot place the file elsewhere.
 */
export async function freeFilePath(folder: string, name: string, exists: (p: string) => Promise<boolean> = pathExists): Promise<string | null> {
  const base = path.basename(name.trim()) || 'export';
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = path.join(folder, n === 1 ? base : `${stem} (${n})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
  return null;
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

async function pickFolderForDialogs(message: string): Promise<string | null> {
  if (!isAutomatedTestRun()) {
    const native = await pickFolderNatively(message);
    if (native.status === 'picked') return native.path;
    if (native.status === 'cancelled') return null;
  }
  return folderPickerPresenter().present(message);
}

/**
 * The file dialogs: the desktop's folder chooser, else (and always in test runs) the interface's,
 * titled in the page's language. Saving asks for the folder and keeps the suggested file name, never replacing a file that is
 * already there.
 */
export function installFolderPicker(): void {
  provideFsDialogs({
    async saveFile({ defaultPath, message, messageKey }) {
      const folder = await pickFolderForDialogs(keyedText(messageKey, message));
      return folder === null ? null : freeFilePath(folder, defaultPath);
    },
    pickFolder: ({ message, messageKey }) => pickFolderForDialogs(keyedText(messageKey, message)),
  });
}
