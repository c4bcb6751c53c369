/*
 * Creates the one legal service instance the application shares, wiring its reports, breadcrumbs
 * and waiting acceptance to crash reporting and the key-value store.
 */
import { REPORTED_REASON_MAX } from '../../shell/account.js';
import { backendClient } from '../../shell/account-session.js';
import { appBreadcrumb, reportDegradation, scrubReportText } from '../../shell/crash-reporting.js';
import { kvStore } from '../../shell/persistence.js';
import { createLegalService, PENDING_ACCEPTANCE_KEY } from './legal.js';

// The application's legal service, over its backend client and crash reporting.

export const legalService = createLegalService({
  client: backendClient,
  report: (name, extra, tags, level) => reportDegradation(name, extra, tags, level),
  breadcrumb: (message, data) => appBreadcrumb(message, data),
  pending: {
    read: () => kvStore.get(PENDING_ACCEPTANCE_KEY),
    // Null removes the key, so nothing is left waiting.
    write: (text) => (text === null ? kvStore.remove(PENDING_ACCEPTANCE_KEY) : kvStore.set(PENDING_ACCEPTANCE_KEY, text)),
  },
  // Scrubbed before it is cut, since a cut through a private value could leave a piece that
  // scrubbing no longer recognises.
  reportable: (error) => scrubReportText(error instanceof Error ? error.message : String(error)).slice(0, REPORTED_REASON_MAX),
});
