import type { InterfaceDialogTextKeys } from '../../shared/interface-dialog.js';
import { mainText } from '../services/shell/main-texts.js';

// A box the page may draw in its own language must name keys whose English, filled with the box's
// values, reads exactly as the English the box shows everywhere else.

/** The texts of a message box, as any of the app's dialog ports takes them. */
export interface BoxTexts {
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  textKeys?: InterfaceDialogTextKeys;
}

/** The box's texts as its keys would give them in English, for comparison with what it shows. */
export function keyedBoxInEnglish(options: BoxTexts): { title?: string; message?: string; detail?: string; buttons: (string | undefined)[] } {
  const keys = options.textKeys;
  if (!keys) throw new Error(`the box "${options.message}" names no catalogue keys`);
  // the catalogue the main process itself carries, so a key it lacks shows here as well
  const fill = (key: string | undefined) => (key === undefined ? undefined : (mainText(key, keys.values, 'en') ?? `(no English text for ${key})`));
  return { title: fill(keys.title), message: fill(keys.message), detail: fill(keys.detail), buttons: keys.buttons.map(fill) };
}

/** What the box shows in English, in the same shape. */
export function boxInEnglish(options: BoxTexts): { title?: string; message?: string; detail?: string; buttons: (string | undefined)[] } {
  return {
    title: options.textKeys?.title === undefined ? undefined : options.title,
    message: options.message,
    detail: options.textKeys?.detail === undefined ? undefined : options.detail, buttons: options.buttons ?? ['OK'] };
}
