// Fills the per-file extraction's slots for the extractors built beside it: routes, HTTP
// calls and channels from string-argument calls, Rails routing files, and test cases.
// The parse worker calls this once at start, before its first batch.

import { provideFileExtractors } from './extract-file.js';
import { extractRailsRoutes } from './rails-routes.js';
import { extractRoutesAndCalls } from './routes.js';
import { testCasesFromLines } from './test-cases.js';

export function installRouteAndTestExtractors(): void {
  provideFileExtractors({
    routesAndCalls: (rel, calls) => extractRoutesAndCalls(calls, { rel }),
    railsRoutes: extractRailsRoutes,
    testCases: testCasesFromLines,
  });
}
