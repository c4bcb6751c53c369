/*
 * Sends toasts to every window that is not destroyed, and a message box to the first such window,
 * keeping its promise in a map under a random id. The answer that comes back with this id removes
 * the entry and settles the promise with the button's index. One shared instance is created on
 * installation and handed to the platform's toast and dialog hooks, and page answers are looked up
 * in that same instance.
 */
import { randomUUID } from 'node:crypto';
import { type InterfaceDialogPresenter, type MessageBoxOptions, provideInterfaceDialogPresenter } from '../../platform/dialog.js';
import { provideToastPresenter, type ToastPresenter } from '../../platform/notification.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { AppWindow } from '../../platform/window.js';
import type { InterfaceDialogRequest } from '../../../shared/interface-dialog.js';
import { IpcTypedError } from '../../../shared/ipc-errors.js';

// Toasts and message boxes that the interface draws for the main process: one event each, and
// for a message box one answer request naming the box it answers.

export interface PresenterWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

/**
 * buttons is the number of buttons shown, kept so that an answer's index can be checked against
 * it.
 */
interface PendingBox {
  buttons: number;
  resolve(answer: number | null): void;
}

export interface InterfacePresenters {
  toasts: ToastPresenter;
  dialogs: InterfaceDialogPresenter;
  /** Settles the box `id` with the chosen button; false when no such box waits or the button does not exist. */
  answer(id: string, response: number): boolean;
  pendingCount(): number;
}

export function createInterfacePresenters(windows: () => PresenterWindow[]): InterfacePresenters {
  const pending = new Map<string, PendingBox>();
  // Asks for the windows on each call, so those opened or destroyed since creation are taken into
  // account.
  const live = () => windows().filter((w) => !w.isDestroyed());
  return {
    toasts: {
      show(options) {
        for (const win of live()) win.webContents.send('app:toast', { title: options.title, body: options.body });
      },
    },
    dialogs: {
      present(options: MessageBoxOptions) {
        const target = live()[0];
        if (!target) return Promise.resolve(null);
        // A missing or empty list becomes a single OK button, so last is at least 0 and there is a
        // button to fall back on.
        const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
        const last = buttons.length - 1;
        // Accepts n only as a whole number from 0 to last. With three buttons 2 passes, while 3,
        // -1 and 1.5 give the fallback.
        const within = (n: number | undefined, fallback: number) => (n !== undefined && Number.isInteger(n) && n >= 0 && n <= last ? n : fallback);
        // Worked out before defaultId, which falls back to it: with two buttons and neither id
        // given, both become 1.
        const cancelId = within(options.cancelId, last);
        const request: InterfaceDialogRequest = {
          id: randomUUID(),
          type: options.type ?? 'none',
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons,
          defaultId: within(options.defaultId, cancelId),
          cancelId,
          ...(options.textKeys ? { textKeys: options.textKeys } : {}),
        };
        return new Promise<number | null>((resolve) => {
          // Stored before sending, so that an answer finds its entry. If send throws, the entry is
          // taken out again and the caller gets null instead of waiting.
          pending.set(request.id, { buttons: buttons.length, resolve });
          try {
            target.webContents.send('app:dialogShow', request);
          } catch {
            pending.delete(request.id);
            resolve(null);
          }
        });
      },
    },
    answer(id, response) {
      const box = pending.get(id);
      // A wrong index leaves the entry in place, so a later valid answer can still settle the box.
      if (!box || !Number.isInteger(response) || response < 0 || response >= box.buttons) return false;
      pending.delete(id);
      box.resolve(response);
      return true;
    },
    pendingCount: () => pending.size,
  };
}

let presenters: InterfacePresenters | null = null;

/** Makes the interface the presenter of toasts and message boxes. Call once at load. */
export function installInterfacePresenters(): InterfacePresenters {
  // A repeated call keeps the existing instance and with it the boxes still waiting.
  presenters ??= createInterfacePresenters(() => AppWindow.getAllWindows());
  provideToastPresenter(presenters.toasts);
  provideInterfaceDialogPresenter(presenters.dialogs);
  return presenters;
}

export function answerInterfaceDialog(_request: BridgeRequest, id: string, response: number): void {
  // Before installation the optional call gives undefined, which is refused just like false.
  if (!presenters?.answer(id, response)) throw new IpcTypedError('refused', 'no such dialog is waiting for that answer');
}
