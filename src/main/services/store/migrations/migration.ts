import type { Connection } from '../database.js';

/** One named schema step. Both steps are synchronous: they run inside the runner's transaction. */
export interface Migration {
  name: string;
  up(conn: Connection): void;
  down(conn: Connection): void;
}
