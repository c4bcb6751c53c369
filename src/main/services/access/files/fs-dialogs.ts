// The folder picker and the save dialog of the desktop runtime. Until the window layer fills
// this port, both answer as if the user cancelled.

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A dialog's title in English, and the catalogue key that gives it in the page's language. */
export interface DialogTitle {
  message: string;
  messageKey?: string;
}

export interface FsDialogs {
  /** An open dialog for one folder (creation allowed); the chosen path or null. */
  pickFolder(options: DialogTitle): Promise<string | null>;
  /** A save dialog; the chosen path or null. */
  saveFile(options: DialogTitle & { defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
}

const cancelled: FsDialogs = {
  pickFolder: async () => null,
  saveFile: async () => null,
};

let dialogs: FsDialogs = cancelled;

export function provideFsDialogs(p: FsDialogs): void {
  dialogs = p;
}

export function fsDialogs(): FsDialogs {
  return dialogs;
}

/** Tests only. */
export function resetFsDialogs(): void {
  dialogs = cancelled;
}
