import { redactForModel } from '../../../shared/secret-redaction.js';
import { scrubInvisible } from '../ai/scrub-invisible.js';

/**
 * Repository text fit for a prompt. The invisible characters go first, so that one placed inside
 * a credential cannot hide it from the redaction.
 */
export function cleanForModel(text: string | null | undefined): string {
  if (!text) return '';
  return redactForModel(scrubInvisible(text));
}
