/*
 * Passes the preference store's functions by reference, as one object, to the provider imported
 * from the review data handlers. No query runs here: each store function calls db() for itself
 * when it is invoked, so this wiring touches no table.
 */
import { provideLearnedPreferences } from '../../store/review-data-handlers.js';
import {
  addUserPreference,
  appendUserInput,
  clearUserInputs,
  countUserInputs,
  deleteUserInputs,
  deleteUserPreference,
  listPreferenceCandidates,
  listPreferenceTombstones,
  listUserInputs,
  listUserPreferences,
  pruneLearnedPreferences,
  replacePreferenceCandidates,
  updateUserPreference,
} from './preference-store.js';

/** Puts the preference store behind the "learnedPrefs" bridge requests. Call once at load. */
export function installLearnedPreferences(): void {
  // The keys are the provider's names and the values the store's, so renaming a store function
  // changes only the right-hand side.
  provideLearnedPreferences({
    appendInput: appendUserInput,
    countInputs: countUserInputs,
    listInputs: listUserInputs,
    deleteInputs: deleteUserInputs,
    clearInputs: clearUserInputs,
    prune: pruneLearnedPreferences,
    list: listUserPreferences,
    add: addUserPreference,
    update: updateUserPreference,
    delete: deleteUserPreference,
    listTombstones: listPreferenceTombstones,
    listCandidates: listPreferenceCandidates,
    replaceCandidates: replacePreferenceCandidates,
  });
}
