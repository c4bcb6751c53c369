import { type ApiOptions, type BridgeLowLevel, createApi } from './api.js';
import { readStartupValues, type TestModeInputs } from './startup-values.js';

// What the bridge script publishes to the page: the start-up values, read before `api` exists,
// then `api` itself. Each is a fixed, read-only global the page cannot replace.

export interface PageGlobalsOptions extends ApiOptions {
  testMode?: TestModeInputs;
}

export function publishPageGlobals(target: object, low: BridgeLowLevel, options: PageGlobalsOptions = {}): void {
  const values: Record<string, unknown> = { ...readStartupValues(low, options.testMode) };
  values.api = createApi(low, options);
  for (const [name, value] of Object.entries(values)) {
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
  }
}
