import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { InterfaceDialogTextKeys } from '../../shared/interface-dialog.js';

// Message boxes: the desktop's own dialog program where there is one, else a modal drawn by the
// interface, else the text on stderr. Automated test runs never ask: they take the cancel answer.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button pre-selected; defaults to the cancel button. */
  defaultId?: number;
  /** The answer when the box is dismissed or cannot be shown. */
  cancelId?: number;
  /** Catalogue keys of message, detail and buttons, for a box the interface draws in its language. */
  textKeys?: InterfaceDialogTextKeys;
}

/** The keys of an error box's title and text, with the values their placeholders stand for. */
export interface ErrorBoxKeys {
  title: string;
  content: string;
  values?: Record<string, string | number>;
}

export interface MessageBoxResult {
  response: number;
}

/** A modal the interface draws; resolves with the chosen button or null when no page can show it. */
export interface InterfaceDialogPresenter {
  present(options: MessageBoxOptions): Promise<number | null>;
}

let interfacePresenter: InterfaceDialogPresenter = { present: async () => null };

/** A catalogue key's text in the page's language with its values filled, or undefined for an unknown key. */
export type KeyedText = (key: string, values?: Readonly<Record<string, string | number>>) => string | undefined;

let keyedTextSource: KeyedText = () => undefined;

/** The boot names where the texts of keyed boxes come from; until then every box shows its own texts. */
export function provideKeyedTexts(source: KeyedText): void {
  keyedTextSource = source;
}

/** A key's text in the page's language, else the fallback (the box's own English). */
export function keyedText(key: string | undefined, fallback: string, values?: Readonly<Record<string, string | number>>): string {
  if (key === undefined) return fallback;
  try {
    return keyedTextSource(key, values) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The box as the desktop's own dialog or the terminal shows it: each text that has a key in the
 * page's language, the others as given. A box the interface draws takes the keys itself.
 */
export function keyedBox(options: MessageBoxOptions): MessageBoxOptions {
  const keys = options.textKeys;
  if (!keys) return options;
  const values = keys.values;
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  return {
    ...options,
    title: options.title === undefined ? undefined : keyedText(keys.title, options.title, values),
    message: keyedText(keys.message, options.message, values),
    detail: options.detail === undefined ? undefined : keyedText(keys.detail, options.detail, values),
    buttons: buttons.map((text, index) => keyedText(keys.buttons[index], text, values)),
  };
}

export function provideInterfaceDialogPresenter(p: InterfaceDialogPresenter): void {
  interfacePresenter = p;
}

export function isAutomatedTestRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.E2E === '1' || Boolean(env.CI) || Boolean(env.VITEST);
}

export function onPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

function cancelAnswer(options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (options.cancelId !== undefined) return options.cancelId;
  const cancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  return cancel >= 0 ? cancel : buttons.length - 1;
}

function bodyText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The command for a native box of at most two buttons, or null where the desktop has none. */
export function nativeDialogCommand(options: MessageBoxOptions, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } | null {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (buttons.length > 2) return null;
  const title = options.title ?? '';
  const text = bodyText(options);
  if (platform === 'linux') {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
    if (onPath('zenity')) {
      if (buttons.length === 1) {
        const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
        return { command: 'zenity', args: [kind, `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`] };
      }
      return {
        command: 'zenity',
        args: ['--question', `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`],
      };
    }
    if (onPath('kdialog')) {
      if (buttons.length === 1) return { command: 'kdialog', args: ['--title', title, options.type === 'error' ? '--error' : '--msgbox', text] };
      return { command: 'kdialog', args: ['--title', title, '--yes-label', buttons[0], '--no-label', buttons[1], '--yesno', text] };
    }
    return null;
  }
  if (platform === 'darwin') {
    // The texts travel as arguments of the script, never inside its source.
    const script = [
      'on run argv',
      'set b to items 3 thru -1 of argv',
      'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons b default button (item 1 of b)',
      'return button returned of r',
      'end run',
    ];
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title, text, ...buttons] };
  }
  return null;
}

/** Maps a native program's outcome to a button index. */
export function nativeAnswer(options: MessageBoxOptions, status: number | null, stdout: string, platform: NodeJS.Platform = process.platform): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (platform === 'darwin') {
    const chosen = buttons.indexOf(stdout.trim());
    return chosen >= 0 ? chosen : cancelAnswer(options);
  }
  if (status === 0) return 0;
  if (status === 1 && buttons.length === 2) return 1;
  return cancelAnswer(options);
}

export const dialog = {
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (isAutomatedTestRun()) return { response: cancelAnswer(options) };
    const shown = keyedBox(options);
    const native = nativeDialogCommand(shown);
    if (native) {
      const answer = await new Promise<number>((resolve) => {
        const child = spawn(native.command, native.args, { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString('utf8');
        });
        child.on('error', () => resolve(-1));
        child.on('close', (code) => resolve(nativeAnswer(shown, code, out)));
      });
      if (answer >= 0) return { response: answer };
    }
    const drawn = await interfacePresenter.present(options).catch(() => null);
    if (drawn !== null && Number.isInteger(drawn)) return { response: drawn };
    console.error(`[dialog] ${shown.title ?? ''}: ${bodyText(shown)}`);
    return { response: cancelAnswer(options) };
  },

  /**
   * A modal, synchronous error box; before any window, or in test runs, the text goes to stderr.
   * With keys, it is in the page's language where the language can be read.
   */
  showErrorBox(title: string, content: string, textKeys?: ErrorBoxKeys): void {
    const options = keyedBox({
      type: 'error',
      title,
      message: content,
      buttons: ['OK'],
      ...(textKeys ? { textKeys: { title: textKeys.title, message: textKeys.content, buttons: ['common.ok'], values: textKeys.values } } : {}),
    });
    const native = isAutomatedTestRun() ? null : nativeDialogCommand(options);
    if (native) {
      const result = spawnSync(native.command, native.args, { stdio: 'ignore' });
      if (!result.error) return;
    }
    console.error(`[dialog] ${options.title ?? ''}\n${options.message}`);
  },

  /** Asks a yes/no question whose default is Cancel; test runs decline without asking. */
  async confirm(options: { title?: string; message: string; detail?: string; confirmLabel?: string }): Promise<boolean> {
    const { response } = await dialog.showMessageBox({
      type: 'warning',
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: [options.confirmLabel ?? 'Continue', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  },
};
