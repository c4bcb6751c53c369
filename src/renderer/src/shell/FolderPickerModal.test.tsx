/*
 * Drives FolderPickerHost against a fake fs bridge whose listing promises stay open until a test
 * resolves them. A test mounts the host, lets it subscribe, sends one pick request, then answers
 * the recorded listings in whatever order it wants to prove. The chosen path is read back from
 * what the picker sent to the bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderPickerHost } from './FolderPickerModal.js';

// The picker over a page bridge whose folder listings answer when the test says so, so that an
// answer can arrive after the user typed or after a later listing.

interface Pending {
  folder: string;
  answer(listing: { path: string; parent: string | null; folders: string[] }): void;
}

function pickerBridge() {
  // Listings are recorded in the order they were asked for, so an index here is the position of
  // the request, not of its answer.
  const pending: Pending[] = [];
  const answers: Array<string | null> = [];
  let show: ((payload: unknown) => void) | null = null;
  (globalThis as { api?: unknown }).api = {
    fs: {
      onFolderPicker: (listener: (payload: unknown) => void) => {
        show = listener;
        return () => {
          // Once the host unsubscribes, a later ask() does nothing instead of reaching an
          // unmounted component.
          show = null;
        };
      },
      // The promise's own resolve is stored as answer, which leaves the timing of each listing to
      // the test.
      folderPickerList: (_id: string, folder: string) => new Promise((resolve) => pending.push({ folder, answer: resolve })),
      folderPickerAnswer: async (_id: string, folder: string | null) => void answers.push(folder),
    },
  };
  return {
    pending,
    answers,
    // Needs a subscribed host: before that, show is null and the request is silently lost.
    ask: () => act(async () => show?.({ id: 'pick-1', title: 'Choose a folder', start: '/home/ada' })),
  };
}

/**
 * The host subscribes through a promise, so tests wait here after render and before ask().
 */
const settle = () => act(async () => await Promise.resolve());
const pathField = () => screen.getByTestId('folder-picker-path') as HTMLInputElement;

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('the folder picker', () => {
  it('keeps a path typed before the start listing arrives, and chooses it', async () => {
    const bridge = pickerBridge();
    render(<FolderPickerHost />);
    await settle();
    await bridge.ask();
    expect(bridge.pending.map((p) => p.folder)).toEqual(['/home/ada']);

    // Typing while the first listing is pending marks the field as edited, so the answer below may
    // fill the folder list but not the path.
    fireEvent.change(pathField(), { target: { value: '/home/ada/code/nowhere' } });
    await act(async () => bridge.pending[0]?.answer({ path: '/home/ada', parent: '/home', folders: ['code'] }));
    expect(pathField().value).toBe('/home/ada/code/nowhere');
    // the listing itself still shows
    expect(screen.getByRole('button', { name: 'code' })).toBeTruthy();

    fireEvent.click(screen.getByTestId('folder-picker-choose'));
    await settle();
    expect(bridge.answers).toEqual(['/home/ada/code/nowhere']);
  });

  it('shows the folder opened last when an earlier listing answers after it', async () => {
    const bridge = pickerBridge();
    render(<FolderPickerHost />);
    await settle();
    await bridge.ask();
    await act(async () => bridge.pending[0]?.answer({ path: '/home/ada', parent: '/home', folders: ['code', 'notes'] }));
    expect(pathField().value).toBe('/home/ada');

    fireEvent.click(screen.getByRole('button', { name: 'code' }));
    // Both clicks happen before either answer, so the list still belongs to /home/ada and this one
    // asks for /home/ada/notes, not /home/ada/code/notes.
    fireEvent.click(screen.getByRole('button', { name: 'notes' }));
    expect(bridge.pending.map((p) => p.folder)).toEqual(['/home/ada', '/home/ada/code', '/home/ada/notes']);
    await act(async () => bridge.pending[2]?.answer({ path: '/home/ada/notes', parent: '/home/ada', folders: ['2026'] }));
    // The request for code was the second and notes the third, so this late answer no longer
    // matches the latest request and is dropped whole, folders included.
    await act(async () => bridge.pending[1]?.answer({ path: '/home/ada/code', parent: '/home/ada', folders: ['shop'] }));
    expect(pathField().value).toBe('/home/ada/notes');
    expect(screen.getByRole('button', { name: '2026' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'shop' })).toBeNull();
  });
});
