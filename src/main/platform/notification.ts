/*
 * Sends a notification to the interface's toast presenter and then, where the platform has a
 * command for it, to a spawned system program. The presenter is module-wide and does nothing until
 * one is provided. A toast that throws ends show() with 'failed' before any program is started.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Desktop notifications: notify-send (or osascript on macOS) when present, and always a toast
// in the interface through the presenter that the interface's owner provides.

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface ToastPresenter {
  show(options: NotificationOptions): void;
}

let toasts: ToastPresenter = { show: () => {} };

export function provideToastPresenter(p: ToastPresenter): void {
  toasts = p;
}

function programOnPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      // Throws for a missing or non-executable file, which moves the search on to the next folder.
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function notificationCommand(options: NotificationOptions, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } | null {
  // The '--' ends the options, so a title or body such as '--help' is taken as text.
  if (platform === 'linux' && programOnPath('notify-send')) return { command: 'notify-send', args: ['--app-name=Quillmere', '--', options.title, options.body] };
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', options.title, options.body],
    };
  }
  return null;
}

/** Events: show, failed(error), close. */
export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return true;
  }

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    try {
      toasts.show(this.options);
    } catch (error) {
      this.emit('failed', error);
      return;
    }
    const native = notificationCommand(this.options);
    if (native) {
      const child = spawn(native.command, native.args, { stdio: 'ignore', detached: true });
      // A program that cannot start raises 'error' on the child, which would throw with no
      // listener; 'failed' can go unheard.
      child.on('error', (error) => this.emit('failed', error));
      child.on('close', () => this.emit('close'));
      child.unref();
    }
    // Emitted before the outcome of the program is known, so 'failed' may still follow.
    this.emit('show');
  }

  close(): void {
    this.emit('close');
  }
}
