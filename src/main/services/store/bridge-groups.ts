import { provideHandlerGroup } from '../shell/handler-groups.js';
import { registerDatabaseBridge } from './db-handlers.js';
import { registerCategoriesIpc, registerReviewDataIpc } from './review-data-handlers.js';

/** Offers the store's bridge handler groups to the boot's ordered registration. Call once at load. */
export function provideStoreHandlerGroups(): void {
  provideHandlerGroup('db', registerDatabaseBridge);
  provideHandlerGroup('review-data', registerReviewDataIpc);
  provideHandlerGroup('categories', registerCategoriesIpc);
}
