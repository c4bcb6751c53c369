import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InterfaceDialogTextKeys } from '../../shared/interface-dialog.js';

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

const catalogues = new Map<string, Record<string, unknown>>();

function englishText(key: string): string | undefined {
  const [namespace, ...path] = key.split('.');
  if (!namespace || path.length === 0) return undefined;
  let tree = catalogues.get(namespace);
  if (!tree) {
    tree = JSON.parse(readFileSync(join(process.cwd(), 'locales', 'en', `${namespace}.json`), 'utf8')) as Record<string, unknown>;
    catalogues.set(namespace, tree);
  }
  let node: unknown = tree;
  for (const part of path) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}

/** The box's texts as its keys would give them in English, for comparison with what it shows. */
export function keyedBoxInEnglish(options: BoxTexts): { title?: string; message?: string; detail?: string; buttons: (string | undefined)[] } {
  const keys = options.textKeys;
  if (!keys) throw new Error(`the box "${options.message}" names no catalogue keys`);
  const values = keys.values ?? {};
  const fill = (key: string | undefined) => {
    if (key === undefined) return undefined;
    const text = englishText(key);
    if (text === undefined) return `(no English text for ${key})`;
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
  };
  return { title: fill(keys.title), message: fill(keys.message), detail: fill(keys.detail), buttons: keys.buttons.map(fill) };
}

/** What the box shows in English, in the same shape. */
export function boxInEnglish(options: BoxTexts): { title?: string; message?: string; detail?: string; buttons: (string | undefined)[] } {
  return {
    title: options.textKeys?.title === undefined ? undefined : options.title,
    message: options.message,
    detail: options.textKeys?.detail === undefined ? undefined : options.detail, buttons: options.buttons ?? ['OK'] };
}
