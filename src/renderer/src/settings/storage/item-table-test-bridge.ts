import { afterAll, beforeAll } from 'vitest';
import { type MainBridge, openMainBridge } from '../../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';

// Tests only: the page's item store over the main process's real item table, for the tests of
// what clearing a project's stored data leaves behind. Returns the bridge once it is open.

export function itemTableBridgeForTests(): () => MainBridge {
  let main: MainBridge | null = null;
  beforeAll(async () => {
    main = await openMainBridge();
    const api = main.namespaces({ db: { itemGet: 'db:itemGet', itemPut: 'db:itemPut', itemDelete: 'db:itemDelete', itemList: 'db:itemList', itemsDeleteByProject: 'db:itemsDeleteByProject' } });
    (globalThis as { api?: unknown }).api = { ...api, db: { ...api.db, bootSync: () => ({ kv: {}, projects: [] }) } };
    reloadPersistenceForTests();
  });
  afterAll(() => {
    delete (globalThis as { api?: unknown }).api;
    reloadPersistenceForTests();
    main?.close();
  });
  return () => {
    if (!main) throw new Error('the item table bridge is not open yet');
    return main;
  };
}
