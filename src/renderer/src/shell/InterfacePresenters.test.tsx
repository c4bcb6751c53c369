import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeInterfaceDialog, InterfacePresenters, toastOfNotification } from './InterfacePresenters.js';
import { useToasts } from './ui/toasts.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('decoding what the main process pushes', () => {
  it.each([
    [null, null],
    [{ id: '', message: 'm' }, null],
    [{ id: 'a', message: 'm' }, { buttons: ['OK'], cancelId: 0, defaultId: 0 }],
    [{ id: 'a', message: 'm', buttons: ['Yes', 3, 'No'], cancelId: 9, defaultId: 0 }, { buttons: ['Yes', 'No'], cancelId: 1, defaultId: 0 }],
  ])('%j → %j', (payload, expected) => {
    const box = decodeInterfaceDialog(payload);
    if (expected === null) expect(box).toBeNull();
    else expect(box).toMatchObject(expected);
  });

  it('a notification becomes one toast line', () => {
    expect(toastOfNotification({ title: 'Done', body: 'All good' })).toBe('Done — All good');
    expect(toastOfNotification({ title: 5 })).toBeNull();
  });
});

describe('InterfacePresenters', () => {
  it('draws a pushed box and sends back the chosen button; a pushed notification is a toast', async () => {
    const listeners: Record<string, (payload: unknown) => void> = {};
    const dialogAnswer = vi.fn(async () => undefined);
    (globalThis as { api?: unknown }).api = {
      app: {
        onToast: (cb: (p: unknown) => void) => {
          listeners.toast = cb;
          return () => {};
        },
        onDialog: (cb: (p: unknown) => void) => {
          listeners.dialog = cb;
          return () => {};
        },
        dialogAnswer,
      },
    };
    render(<InterfacePresenters />);
    await act(async () => await Promise.resolve());
    act(() => listeners.dialog({ id: 'box-1', title: 'Erase local data', message: 'This cannot be undone.', buttons: ['Erase', 'Cancel'], cancelId: 1 }));
    expect(screen.getByRole('dialog', { name: 'Erase local data' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Erase' }));
    expect(dialogAnswer).toHaveBeenCalledWith('box-1', 0);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => listeners.toast({ title: 'Sync done', body: '' }));
    expect(useToasts.getState().toasts.at(-1)?.message).toBe('Sync done');
  });
});
