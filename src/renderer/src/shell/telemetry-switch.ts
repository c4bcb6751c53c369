import { configureAnalytics } from './analytics.js';
import { bridgeApi } from './bridge-api.js';

// The environment switch that withdraws telemetry lives in the main process; the page learns it
// from the application info. Until that answer arrives, and when it cannot be read, nothing
// leaves: a survey answer sent in the first second must not slip past the switch.

interface InfoSource {
  app?: { info?: () => Promise<unknown> };
}

export async function watchTelemetrySwitch(api: InfoSource | undefined = bridgeApi() as InfoSource | undefined): Promise<boolean> {
  let disabled = true;
  configureAnalytics({ telemetryDisabled: () => disabled });
  const info = api?.app?.info;
  if (typeof info !== 'function') return disabled;
  try {
    const answer = (await info()) as { telemetryDisabled?: unknown } | null;
    disabled = answer?.telemetryDisabled !== false;
  } catch {
    disabled = true;
  }
  return disabled;
}
