/*
 * Binds three database channels to the functions that do the work, each with the schema looked up
 * under its own name.
 */
import { schemaOf } from '../../../shared/channels.js';
import { registerBridgeHandler } from '../shell/bridge-handlers.js';
import { handleEraseLocalData } from './erase.js';
import { getStorageInfo } from './storage-info.js';

/** `db:storageInfo` and `db:eraseLocalData`; the database handler group registers them with its own. */
export function registerStorageHandlers(): void {
  registerBridgeHandler('db:storageInfo', schemaOf('db:storageInfo'), () => getStorageInfo());
  registerBridgeHandler('db:eraseLocalData', schemaOf('db:eraseLocalData'), (request) => handleEraseLocalData(request.sender));
  // Runs the same erase as the channel above, for the same sender, but with signOut set.
  registerBridgeHandler('db:deleteLocalAccount', schemaOf('db:deleteLocalAccount'), (request) => handleEraseLocalData(request.sender, { signOut: true }));
}
