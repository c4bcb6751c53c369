import { preferenceOverLimitMessage } from '../../../../shared/channels/shared-schemas.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { countWords, PREFERENCE_LIMITS } from '../../../../shared/preference-text.js';

// The main store's refusals of preference texts; the shared rules themselves live in one module
// that the interface's analyzer checks read too.

/** Throws the message the settings show when a preference text cannot be kept. */
export function checkPreferenceText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new IpcTypedError('invalid', 'Preference text must not be empty');
  const words = countWords(trimmed);
  if (words > PREFERENCE_LIMITS.maxWords) {
    throw new IpcTypedError('invalid', preferenceOverLimitMessage(words));
  }
  return trimmed;
}
