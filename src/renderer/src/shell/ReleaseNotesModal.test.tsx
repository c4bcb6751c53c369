/*
 * Renders the dialog directly, with a fake bridge placed on the global `api`, and judges it by how
 * often the close callback runs and by the elements the notes turn into. The restart cases vary
 * only the bridge, since closing must not depend on whether the restart can start. The callbacks
 * are mocks that unmount nothing, so a dialog stays drawn after it asks to close.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseNotesModal } from './ReleaseNotesModal.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

const HOSTILE = '# Changes\n\n<img src=x onerror="alert(1)" data-hostile>\n\n<script data-hostile>alert(2)</script>\n\n[x](javascript:alert(3)) and [site](https://quillmere.app/releases)';

describe('the release notes dialog', () => {
  it.each([
    ['a working bridge', () => ({ update: { quitAndInstall: vi.fn(async () => undefined) } })],
    ['a bridge without the operation', () => ({ update: {} })],
    ['an operation that throws', () => ({ update: { quitAndInstall: vi.fn(() => { throw new Error('no'); }) } })],
    ['no bridge', () => undefined],
  ])('"Restart now" closes with %s', (_name, api) => {
    const bridge = api();
    if (bridge) (globalThis as { api?: unknown }).api = bridge;
    const onClose = vi.fn();
    render(<ReleaseNotesModal version="2.1.0" notes="Faster" onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: "What's new in v2.1.0" })).toBeTruthy();
    fireEvent.click(screen.getByTestId('release-notes-restart'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Undefined in the two rows that have no such function. The throwing mock still counts its
    // call, so that row proves the restart was tried.
    const quit = (bridge?.update as { quitAndInstall?: ReturnType<typeof vi.fn> } | undefined)?.quitAndInstall;
    if (quit) expect(quit).toHaveBeenCalledTimes(1);
  });

  it('draws hostile notes as text: no raw element, no script link', () => {
    render(<ReleaseNotesModal version="2.1.0" notes={HOSTILE} onClose={() => {}} />);
    const body = screen.getByTestId('release-notes-body');
    expect(body.querySelector('[data-hostile], img, script')).toBeNull();
    // The exact list also rules out a second anchor of any kind, even one without an href.
    expect([...body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://quillmere.app/releases']);
  });

  it('closes on Later and on Escape', () => {
    const onClose = vi.fn();
    render(<ReleaseNotesModal version="2.1.0" notes="x" onClose={onClose} />);
    fireEvent.click(screen.getByTestId('release-notes-later'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call from the button and one from the key.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
