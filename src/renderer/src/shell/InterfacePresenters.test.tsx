/*
 * Checks the decoders by calling them directly, then the mounted component against a fake bridge
 * placed on globalThis.api. The fake keeps the callbacks the component subscribes with, so a case
 * pushes a payload by calling one and reads the result from the screen, the toast store or the
 * dialogAnswer spy. The page language and globalThis.api are shared by the cases, so whatever
 * changes them has to put them back. Expected texts are catalogue wording and change along with
 * it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n, initTranslations } from './i18n.js';
import { decodeInterfaceDialog, InterfacePresenters, toastOfNotification } from './InterfacePresenters.js';
import { useToasts } from './ui/toasts.js';

// English is what the cases that switch no language expect.
initTranslations('en');

/** Decodes a box with the page in French, and puts the page back in English. */
async function decodedInFrench(payload: unknown) {
  // The switch comes before decoding because the texts are looked up during it. The returned box
  // holds finished strings, so going back to English does not alter them.
  await i18n.changeLanguage('fr');
  try {
    return decodeInterfaceDialog(payload);
  } finally {
    // Runs even when decoding throws; otherwise the later cases would run in French.
    await i18n.changeLanguage('en');
  }
}

afterEach(() => {
  // Unmounts first, while the bridge the component subscribed to is still in place.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('decoding what the main process pushes', () => {
  // In the last row the 3 is dropped, leaving two buttons; cancelId 9 is out of range and falls
  // back to the last index, 1, while defaultId 0 is kept. In the third row no buttons are given,
  // so a lone OK is added and both ids become 0.
  it.each([
    [null, null],
    [{ id: '', message: 'm' }, null],
    [{ id: 'a', message: 'm' }, { buttons: ['OK'], cancelId: 0, defaultId: 0 }],
    [{ id: 'a', message: 'm', buttons: ['Yes', 3, 'No'], cancelId: 9, defaultId: 0 }, { buttons: ['Yes', 'No'], cancelId: 1, defaultId: 0 }],
  ])('%j → %j', (payload, expected) => {
    const box = decodeInterfaceDialog(payload);
    // toMatchObject compares just the fields a row names, and null needs a check of its own.
    if (expected === null) expect(box).toBeNull();
    else expect(box).toMatchObject(expected);
  });

  it("draws a box whose texts the main process named by key in the page's language, keeping each button's place and a text whose key is unknown", async () => {
    // Three buttons but two button keys: 'Later' has no key at its position and keeps its own
    // text. The detail's key is not in the catalogue, so the English text sent along is used.
    const box = await decodedInFrench({
      id: 'erase',
      message: 'Erase all Quillmere data on this device?',
      detail: 'It cannot be undone.',
      buttons: ['Erase local data', 'Cancel', 'Later'],
      cancelId: 1,
      textKeys: { message: 'settings.storage.eraseConfirm.message', detail: 'no.such.key', buttons: ['settings.storage.eraseLocalDataLabel', 'common.cancel'] },
    });
    // The \s in the pattern also accepts a no-break space before the question mark.
    expect(box).toMatchObject({
      message: expect.stringMatching(/^Effacer toutes les données de Quillmere sur cet appareil\s\?$/),
      detail: 'It cannot be undone.',
      buttons: ['Effacer les données locales', 'Annuler', 'Later'],
      cancelId: 1,
    });
  });

  it("fills a keyed box's placeholders with the values the main process sent, in the page's language", async () => {
    const box = await decodedInFrench({
      id: 'consent',
      message: 'Allow Quillmere to connect to https://a.example?',
      detail: 'The knowledge base "Docs" is served from https://a.example.',
      buttons: ['Continue', 'Cancel'],
      cancelId: 1,
      textKeys: {
        message: 'settings.consentBox.kbOrigin.message',
        detail: 'settings.consentBox.kbOrigin.detail',
        buttons: ['common.continue', 'common.cancel'],
        values: { origin: 'https://a.example', name: { toString: 'not text' } },
      },
    });
    expect(box?.message).toBe('Autoriser Quillmere à se connecter à https://a.example ?');
    // a value that is no text or number is dropped, never drawn as "[object Object]"
    expect(box?.detail).toMatch(/^La base de connaissances « \{\{name\}\} » est servie depuis https:\/\/a\.example\./);
    expect(box?.buttons).toEqual(['Continuer', 'Annuler']);
  });

  it('a notification becomes one toast line', () => {
    // The dash joins two non-empty parts. In the next line a numeric title counts as empty and
    // there is no body, so nothing is left to show.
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
          // The component calls whatever subscribing gave it when it unmounts, so the fake has to
          // return a function.
          return () => {};
        },
        onDialog: (cb: (p: unknown) => void) => {
          listeners.dialog = cb;
          return () => {};
        },
        dialogAnswer,
        // Notices are put in front of pushed boxes, so an empty list keeps the box under test the
        // one that is drawn.
        dataNotices: async () => [],
      },
    };
    render(<InterfacePresenters />);
    // Lets the promises started at mount settle, since the listeners must be registered before the
    // next line calls one.
    await act(async () => await Promise.resolve());
    act(() => listeners.dialog({ id: 'box-1', title: 'Erase local data', message: 'This cannot be undone.', buttons: ['Erase', 'Cancel'], cancelId: 1 }));
    expect(screen.getByRole('dialog', { name: 'Erase local data' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Erase' }));
    // The answer is the box's id and the button's position, 0 for 'Erase', not its label.
    expect(dialogAnswer).toHaveBeenCalledWith('box-1', 0);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => listeners.toast({ title: 'Sync done', body: '' }));
    // The empty body adds no dash. Only the newest toast is read, as the store is not reset
    // between cases.
    expect(useToasts.getState().toasts.at(-1)?.message).toBe('Sync done');
  });
});

describe('data the start moved aside', () => {
  // What the main process lists after a start that found its database or a JSON store unreadable.
  const notices = [
    { kind: 'database', file: 'quillmere-u-local.db', movedTo: '/data/quillmere-u-local.db.corrupt-1' },
    { kind: 'file', file: 'quillmere-app.json', movedTo: '/data/quillmere-app.json.corrupt-2' },
    { kind: 'other', file: 'x', movedTo: 'y' },
  ];

  // Serves the same three notices on every call. The third has a kind that dataNoticeBoxes skips,
  // so a single fetch makes two boxes.
  function withNotices(dialogAnswer = vi.fn(async () => undefined)) {
    const dataNotices = vi.fn(async () => notices);
    (globalThis as { api?: unknown }).api = { app: { onToast: () => () => {}, onDialog: () => () => {}, dialogAnswer, dataNotices } };
    return { dataNotices, dialogAnswer };
  }

  it('tells each one in a box of its own, in turn, and answers nobody when closed', async () => {
    const { dataNotices, dialogAnswer } = withNotices();
    render(<InterfacePresenters />);
    const first = await screen.findByRole('dialog', { name: 'Quillmere could not read some of its stored data' });
    expect(first.textContent).toContain(
      'The database (quillmere-u-local.db) could not be read, so Quillmere started with a fresh one: projects, settings and review history need to be set up again. The unreadable file was kept as /data/quillmere-u-local.db.corrupt-1 in case it can be recovered.',
    );
    // Only the first box of the list is drawn, so closing it brings up the next.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect((await screen.findByRole('dialog')).textContent).toContain('quillmere-app.json could not be read, so Quillmere started without what it held');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Notice ids start with the page's own prefix, which makes closing return before the bridge is
    // called: the main process has no question open for them.
    expect(dialogAnswer).not.toHaveBeenCalled();
    expect(dataNotices).toHaveBeenCalled();
  });

  it("speaks the page's language", async () => {
    // Set before rendering, because the notices are translated when their list arrives and not
    // again when drawn.
    await i18n.changeLanguage('es');
    try {
      withNotices();
      render(<InterfacePresenters />);
      const box = await screen.findByRole('dialog', { name: 'Quillmere no pudo leer parte de sus datos guardados' });
      expect(box.textContent).toContain('No se pudo leer la base de datos (quillmere-u-local.db)');
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
