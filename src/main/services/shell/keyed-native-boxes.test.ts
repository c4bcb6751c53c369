/*
 * Follows message boxes from their text keys to the words shown, read from the arguments of a
 * macOS dialog command or from the line an error box prints. Keys are looked up through mainText,
 * and the chosen language comes from a variable the tests share, so a test switches language by
 * assigning it before building its box.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialog, keyedBox, type MessageBoxOptions, nativeDialogCommand, provideKeyedTexts } from '../../platform/dialog.js';
import { mainText, provideChosenLanguage } from './main-texts.js';
import { sendDumpDialog } from './native-crash-report.js';
import { oneButtonBox } from './updater.js';

// The boxes the main process draws itself (the desktop's own dialog, or the terminal before any
// window) say what the page says: in the language the user chose for it.

let language: unknown = 'fr';
provideKeyedTexts((key, values) => mainText(key, values));
// The callback reads the variable whenever it is called, so assigning it is enough and nothing has
// to be provided again.
provideChosenLanguage(() => language);

// Puts French back after the cases that change it and gives console.error its own behaviour again.
afterEach(() => {
  language = 'fr';
  vi.restoreAllMocks();
});

/** The title, text and buttons a macOS dialog would be started with. */
function shownNatively(options: MessageBoxOptions): string[] {
  const command = nativeDialogCommand(keyedBox(options), 'darwin');
  if (!command) throw new Error('no dialog command');
  // The shown texts follow the last 'end run' argument: title, body, then the buttons. Without
  // that argument lastIndexOf gives -1, the slice starts at 0 and the comparisons fail on the
  // script's own arguments.
  return command.args.slice(command.args.lastIndexOf('end run') + 1);
}

describe('keyed boxes the desktop draws', () => {
  it('starts the desktop dialog with the texts and buttons of the chosen language', () => {
    const [title, body, ...buttons] = shownNatively(sendDumpDialog('TypeError'));
    expect(title).toBe('Quillmere s’est fermé de manière inattendue');
    expect(body).toMatch(/^Quillmere s’est fermé de manière inattendue la dernière fois\.\n\nUn rapport de base \(TypeError\) a déjà été envoyé/);
    expect(buttons).toEqual(['Pas maintenant', 'Envoyer le rapport de diagnostic']);
  });

  it.each<[string, unknown, string]>([
    ['Spanish', 'es', 'Aceptar'],
    ['no language chosen yet', undefined, 'OK'],
    ['a language the app does not have', 'de', 'OK'],
  ])('writes the OK button for %s', (_label, chosen, ok) => {
    language = chosen;
    // Only the buttons are compared, so the title and body are skipped in the destructuring.
    const [, , ...buttons] = shownNatively(oneButtonBox('info', 'Up to date', 'You have the latest version.', { message: 'settings.crashBox.title' }));
    expect(buttons).toEqual([ok]);
  });

  it('keeps a box’s own text where its key has none, and a box without keys as it is', () => {
    // Of the three keys only common.continue has a text, so Go becomes Continuer while the message
    // and Stop stay.
    const box: MessageBoxOptions = { message: 'Own message', detail: 'Own detail', buttons: ['Go', 'Stop'], textKeys: { message: 'settings.no.suchKey', buttons: ['common.continue', 'common.no.suchKey'] } };
    // The absent title is passed as an empty string, and message and detail share one argument
    // with a blank line between them.
    expect(shownNatively(box)).toEqual(['', 'Own message\n\nOwn detail', 'Continuer', 'Stop']);
    const plain: MessageBoxOptions = { title: 'T', message: 'M', buttons: ['OK'] };
    // toBe compares identity: a box without keys comes back as the same object, not a copy.
    expect(keyedBox(plain)).toBe(plain);
  });

  it('writes a start-up error box in the chosen language where no window shows it', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The English arguments differ from the expected French line, so the check passes only when
    // the texts come from the keys.
    dialog.showErrorBox('Quillmere could not start', 'Something went wrong, we are on it! Please try launching Quillmere again.', {
      title: 'errors.startup.title',
      content: 'errors.startup.pageServer',
      values: { product: 'Quillmere' },
    });
    expect(printed).toHaveBeenCalledWith('[dialog] Quillmere n’a pas pu démarrer\nUne erreur s’est produite, nous nous en occupons ! Essayez de relancer Quillmere.');
  });
});
