/*
 * Connects six history channels to the functions that answer them, in one registration call. The
 * entries hold no logic of their own: they pass on project, seq and context, and nothing is
 * answered until a channel is called.
 */
import { provideHistoryLensHandlers } from '../history/history-ports.js';
import { getHistoryDependencies, getHistoryDependencyImpact, getHistoryDependencyTimeline } from './dependency-lens.js';
import { getHistoryIntegrationImpact, getHistoryIntegrations, getHistoryIntegrationTimeline } from './integration-lens.js';

/** The integrations and dependencies lens answers of the history namespace; the registration validates their arguments. */
export function installIntegrationLenses(): void {
  // Only the two timeline channels use the third argument, as the id of the item to follow; a
  // missing id is replaced so that the lens still receives a string.
  provideHistoryLensHandlers({
    'history:integrations': (projectId, seq, _id, context) => getHistoryIntegrations(projectId, seq, context),
    'history:integrationTimeline': (projectId, seq, id, context) => getHistoryIntegrationTimeline(projectId, seq, id ?? '', context),
    'history:integrationImpact': (projectId, seq, _id, context) => getHistoryIntegrationImpact(projectId, seq, context),
    'history:dependencies': (projectId, seq, _id, context) => getHistoryDependencies(projectId, seq, context),
    'history:dependencyTimeline': (projectId, seq, id, context) => getHistoryDependencyTimeline(projectId, seq, id ?? '', context),
    'history:dependencyImpact': (projectId, seq, _id, context) => getHistoryDependencyImpact(projectId, seq, context),
  });
}
