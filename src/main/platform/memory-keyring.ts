/*
 * Implements the keyring calls over a Map keyed `service/account`; the Map is handed out as
 * `entries`, so a caller can seed or inspect it without passing the guard.
 */
import type { KeyringBackend } from './safe-storage.js';

/** A keyring kept in memory, for tests and for the no-keyring path (`failing`). */
export function memoryKeyring(opts: { failing?: boolean; hang?: boolean } = {}): KeyringBackend & {
  entries: Map<string, string>;
} {
  const entries = new Map<string, string>();
  const guard = async () => {
    // Never settles, so the caller needs its own time limit; this also wins when `failing` is set.
    if (opts.hang) await new Promise(() => {});
    if (opts.failing) throw new Error('Platform secure storage failure: no keyring backend');
  };
  return {
    entries,
    async get(service, account) {
      await guard();
      return entries.get(`${service}/${account}`) ?? null;
    },
    async set(service, account, value) {
      await guard();
      entries.set(`${service}/${account}`, value);
    },
    async delete(service, account) {
      await guard();
      return entries.delete(`${service}/${account}`);
    },
  };
}
