import { afterEach, beforeAll, beforeEach } from 'vitest';

// Tests only: the main process's real item and kv handlers over a fresh database file
// (test/fakes/feature-items-bridge.ts, loaded at run time as a Node module), installed as the
// page's `api` before each test and closed after it.

interface ItemsBridge {
  api: Record<string, unknown>;
  close(): void;
}

/** For a test file: each test runs against its own item table behind the db bridge. */
export function installItemsBridgeEachTest(): void {
  let open: (() => ItemsBridge) | undefined;
  let bridge: ItemsBridge | undefined;
  beforeAll(async () => {
    const modulePath = '../../../../test/fakes/feature-items-bridge.ts';
    ({ openFeatureItemsBridge: open } = (await import(/* @vite-ignore */ modulePath)) as { openFeatureItemsBridge: () => ItemsBridge });
  });
  beforeEach(() => {
    bridge = open?.();
    (globalThis as { api?: unknown }).api = bridge?.api;
  });
  afterEach(() => {
    bridge?.close();
    bridge = undefined;
    delete (globalThis as { api?: unknown }).api;
  });
}
