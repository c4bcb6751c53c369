// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adviseHardware, type HardwareRecord } from './hardware-advisor.js';

// This machine's own hardware record, as the main process answers `app.hostHardwareInfo`.

const root = '../../../../../';
/**
 * Opened in beforeAll and shared by the test and afterAll, which closes it once the test has
 * finished.
 */
let bridge: { call(channel: string, ...args: unknown[]): Promise<unknown>; close(): void };

beforeAll(async () => {
  // The path is assembled at run time, so the bundler leaves the import alone and the module's
  // shape has to be written out in the cast.
  const { openMainBridge } = (await import(/* @vite-ignore */ `${root}test/fakes/main-bridge.ts`)) as { openMainBridge(): typeof bridge };
  bridge = openMainBridge();
  // The handlers are loaded and registered after the bridge opens and before the test calls their
  // channel.
  const handlers = (await import(/* @vite-ignore */ `${root}src/main/services/shell/app-services-handlers.ts`)) as { registerAppServices(): void };
  handlers.registerAppServices();
});
afterAll(() => bridge.close());

it('advises this machine from its real record, without placeholders', async () => {
  const record = (await bridge.call('app:hostHardwareInfo')) as HardwareRecord;
  const advice = adviseHardware(record);
  expect(advice.totalMemoryBytes).toBeGreaterThan(0);
  // The placeholder caveat comes first when it is given, so index 0 is enough to tell the two
  // kinds of advice apart.
  expect(advice.caveats[0]).not.toMatch(/placeholders/);
  expect(advice.suggestedModel.paramsB).toBeGreaterThan(0);
  expect(advice.perFeature).toHaveLength(9);
});
