/*
 * Connects three lens objects to the history channels, giving each a point, a timeline and an
 * impact answer.
 */
import { provideHistoryLensHandlers } from '../history/history-ports.js';
import { configLens } from './history/config-lens.js';
import { infraLens } from './history/infra-lens.js';
import { jobsLens } from './history/jobs-lens.js';

/** The configuration, infrastructure and jobs lens answers of the history namespace; the registration validates their arguments. */
export function installInfraLenses(): void {
  // Only the timeline entries use the id, and they pass an empty string when it is null or
  // undefined; point and impact answers ignore it. Calling through the lens object inside each
  // arrow function keeps `this` bound to that lens. The keys are the channel names, so they must
  // match exactly, including the singular in history:jobTimeline.
  provideHistoryLensHandlers({
    'history:config': (projectId, seq, _id, context) => configLens.point(projectId, seq, context),
    'history:configTimeline': (projectId, seq, id, context) => configLens.timeline(projectId, seq, id ?? '', context),
    'history:configImpact': (projectId, seq, _id, context) => configLens.impact(projectId, seq, context),
    'history:infra': (projectId, seq, _id, context) => infraLens.point(projectId, seq, context),
    'history:infraTimeline': (projectId, seq, id, context) => infraLens.timeline(projectId, seq, id ?? '', context),
    'history:infraImpact': (projectId, seq, _id, context) => infraLens.impact(projectId, seq, context),
    'history:jobs': (projectId, seq, _id, context) => jobsLens.point(projectId, seq, context),
    'history:jobTimeline': (projectId, seq, id, context) => jobsLens.timeline(projectId, seq, id ?? '', context),
    'history:jobsImpact': (projectId, seq, _id, context) => jobsLens.impact(projectId, seq, context),
  });
}
