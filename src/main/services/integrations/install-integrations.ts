import { provideHistoryLensHandlers } from '../history/history-ports.js';
import { getHistoryIntegrationImpact, getHistoryIntegrations, getHistoryIntegrationTimeline } from './integration-lens.js';

/** The integrations lens answers of the history namespace; the registration validates their arguments. */
export function installIntegrationLenses(): void {
  provideHistoryLensHandlers({
    'history:integrations': (projectId, seq, _id, context) => getHistoryIntegrations(projectId, seq, context),
    'history:integrationTimeline': (projectId, seq, id, context) => getHistoryIntegrationTimeline(projectId, seq, id ?? '', context),
    'history:integrationImpact': (projectId, seq, _id, context) => getHistoryIntegrationImpact(projectId, seq, context),
  });
}
