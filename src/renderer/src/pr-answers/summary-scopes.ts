import { AiFeatureUnavailableError } from '../diff/review-ports.js';
import { isFullCommitId } from '../shell/change-keys.js';
import { aiFailureMessage, aiFailureTextRef, type TextRef } from '../shell/error-kinds.js';

// Summaries are cached only under what names fixed content: a full commit id. Working changes
// and local branches are summarised under a working key that changes with every edit, and
// stay out of the caches.

export function isCacheableScope(scope: string): boolean {
  return isFullCommitId(scope);
}

/** A cloud pull request's own number: the list's local and working rows have none. */
export function isCloudPrId(prId: number): boolean {
  return Number.isInteger(prId) && prId > 0;
}

/** The text an AI summary shows when its call failed. */
export function summaryErrorText(error: unknown): string {
  return error instanceof AiFeatureUnavailableError ? error.message : aiFailureMessage(error);
}

/** The failure text by its key, so a summary drawn after a change of language reads in the new one. */
export function summaryErrorRef(error: unknown): TextRef | null {
  return error instanceof AiFeatureUnavailableError ? null : aiFailureTextRef(error);
}
