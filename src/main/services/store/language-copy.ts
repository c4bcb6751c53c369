import { INTERFACE_LOCALE_KEY } from '../../../shared/interface-locale.js';
import { db } from './database.js';
import { AppJsonStore } from './json-file-store.js';
import { getSetting } from './settings.js';

// The interface language is one of the user's settings in the database. A copy in the application
// settings file lets the boxes shown before that database is open (it is held by another program,
// its folder cannot be used) speak the same language.

function databaseOpen(): boolean {
  try {
    db();
    return true;
  } catch {
    return false;
  }
}

/** The database's choice: null for none, undefined while its settings cannot be read (no table yet). */
function databaseChoice(): string | null | undefined {
  try {
    return getSetting(INTERFACE_LOCALE_KEY) ?? null;
  } catch {
    return undefined;
  }
}

/** The chosen language: the database's while it is open, else the settings file's copy; null for none. */
export function chosenInterfaceLanguage(): string | null {
  if (!databaseOpen()) {
    const copy = AppJsonStore.peek(INTERFACE_LOCALE_KEY);
    return typeof copy === 'string' ? copy : null;
  }
  return databaseChoice() ?? null;
}

/** Brings the settings file's copy in line with the database's choice (null: none chosen). */
export function keepLanguageCopy(value: string | null): void {
  if (AppJsonStore.peek(INTERFACE_LOCALE_KEY) === (value ?? undefined)) return;
  const write = value === null ? AppJsonStore.delete(INTERFACE_LOCALE_KEY) : AppJsonStore.set(INTERFACE_LOCALE_KEY, value);
  // the copy is a courtesy for the early boxes; a settings file that cannot be written keeps none
  write.catch(() => undefined);
}

/** After the database opens: a language chosen before the copy was kept gets its copy. */
export function copyChosenLanguage(): void {
  const choice = databaseChoice();
  // a database without its settings table yet has no choice to copy
  if (choice !== undefined) keepLanguageCopy(choice);
}
