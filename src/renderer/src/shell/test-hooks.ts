import { credentialStore } from './account-session.js';
import { exposedStoreTable } from './exposed-stores.js';
import { feedbackService } from './feedback-service.js';

// End-to-end tests read and drive the page through these. Only a test build calls this, and only
// in a test run (the page's E2E value); a production bundle does not contain it.

export function exposeTestHooks(target: object, e2e: unknown): boolean {
  if (e2e !== '1') return false;
  Object.defineProperty(target, '__stores', { value: Object.freeze(exposedStoreTable()), configurable: true });
  Object.defineProperty(target, '__services', { value: Object.freeze({ feedbackService, credentialStore }), configurable: true });
  return true;
}
