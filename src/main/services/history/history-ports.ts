// What the bridge registration needs of work that arrives later: the lens handlers of the
// integration, dependency, configuration, infrastructure and job views.

import type { Connection } from '../store/database.js';

export interface LensHandlerContext {
  db(): Connection;
  repoPathOf(projectId: string): Promise<string | null>;
}

/** A lens handler gets the project, the point, an optional item id and the context. */
export type HistoryLensHandler = (projectId: string, seq: number, itemId: string | undefined, context: LensHandlerContext) => unknown;

/** Channel → handler; a channel without one stays unregistered and is refused like any unknown channel. */
const lensHandlers = new Map<string, HistoryLensHandler>();

export const HISTORY_LENS_CHANNELS = [
  'history:integrations',
  'history:integrationTimeline',
  'history:integrationImpact',
  'history:dependencies',
  'history:dependencyTimeline',
  'history:dependencyImpact',
  'history:config',
  'history:configTimeline',
  'history:configImpact',
  'history:infra',
  'history:infraTimeline',
  'history:infraImpact',
  'history:jobs',
  'history:jobTimeline',
  'history:jobsImpact',
] as const;

export type HistoryLensChannel = (typeof HISTORY_LENS_CHANNELS)[number];

export function provideHistoryLensHandlers(handlers: Partial<Record<HistoryLensChannel, HistoryLensHandler>>): void {
  for (const [channel, handler] of Object.entries(handlers)) if (handler) lensHandlers.set(channel, handler);
}

export function historyLensHandler(channel: HistoryLensChannel): HistoryLensHandler | undefined {
  return lensHandlers.get(channel);
}

/** Tests only. */
export function clearHistoryLensHandlers(): void {
  lensHandlers.clear();
}
