import { db } from './database.js';
import { tableExists as tableExistsOn } from './migrations/schema-probes.js';

/** Whether the open database has this table; cascades use it to work on any schema version. */
export function tableExists(name: string): boolean {
  return tableExistsOn(db(), name);
}
