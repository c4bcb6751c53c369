/*
 * Checks toasts and message boxes through fake windows that record each channel and payload. A
 * box's random id is read from the recorded event and passed back to answer, which settles the
 * promise that present returned.
 */
import { describe, expect, it } from 'vitest';
import { createInterfacePresenters, type PresenterWindow } from './interface-presenters.js';

function fakeWindow(destroyed = false) {
  const sent: Array<[string, unknown]> = [];
  const win: PresenterWindow = { isDestroyed: () => destroyed, webContents: { send: (channel, payload) => sent.push([channel, payload]) } };
  return { win, sent };
}

describe('interface presenters', () => {
  it('a toast goes to every live window', () => {
    const a = fakeWindow();
    const gone = fakeWindow(true);
    const presenters = createInterfacePresenters(() => [a.win, gone.win]);
    presenters.toasts.show({ title: 'Build done', body: '3 files' });
    expect(a.sent).toEqual([['app:toast', { title: 'Build done', body: '3 files' }]]);
    expect(gone.sent).toEqual([]);
  });

  it('a message box resolves with the answer naming it, once', async () => {
    const a = fakeWindow();
    const presenters = createInterfacePresenters(() => [a.win]);
    const answer = presenters.dialogs.present({ message: 'Erase?', buttons: ['Erase', 'Cancel'], cancelId: 1 });
    const [channel, request] = a.sent[0] as [string, { id: string; buttons: string[]; cancelId: number; defaultId: number }];
    expect(channel).toBe('app:dialogShow');
    // No defaultId was given, so it falls back to cancelId, which is 1.
    expect(request).toMatchObject({ buttons: ['Erase', 'Cancel'], cancelId: 1, defaultId: 1 });
    expect(presenters.answer('not-the-box', 0)).toBe(false);
    // Two buttons allow only 0 and 1. Refusing 2 must leave the box waiting, or the valid answer
    // on the next line would fail.
    expect(presenters.answer(request.id, 2)).toBe(false);
    expect(presenters.answer(request.id, 0)).toBe(true);
    await expect(answer).resolves.toBe(0);
    // The accepted answer removed the box, so a second one finds nothing, although 1 is a valid
    // button.
    expect(presenters.answer(request.id, 1)).toBe(false);
    expect(presenters.pendingCount()).toBe(0);
  });

  it('without a live window there is nobody to ask', async () => {
    const presenters = createInterfacePresenters(() => [fakeWindow(true).win]);
    // The promise resolves with null instead of waiting for an answer that no window could give.
    await expect(presenters.dialogs.present({ message: 'x' })).resolves.toBeNull();
  });
});
