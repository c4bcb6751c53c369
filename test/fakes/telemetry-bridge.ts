import type { BridgeRequest } from '../../src/main/platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { setConsentReader, startCrashReporting, stopCrashReporting } from '../../src/main/services/shell/crash-reporting.js';
import { provideInterfaceTrust } from '../../src/main/services/shell/sender-check.js';
import { registerTelemetryHandlers } from '../../src/main/services/shell/telemetry-handlers.js';

// The main process's telemetry handlers for an interface test, reached by channel name as the
// page reaches them: crash reporting and analytics set up from the environment given, as a run
// started with that environment would be (unpackaged, so only SENTRY_DSN_DEV reports). The stored
// consent that the main process reads is the one `consent` answers (none when not given).

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

type Method = (...args: unknown[]) => Promise<unknown>;

export interface TelemetryBridge {
  /** The page's `api.sentry` and `api.analytics`. */
  api: { sentry: Record<'enabled' | 'captureEvent' | 'sendFeedback', Method>; analytics: Record<'deliverSurvey' | 'deliverUsage', Method> };
  close(): Promise<void>;
}

export async function openTelemetryBridge(env: Record<string, string>, consent: (() => boolean) | null = null): Promise<TelemetryBridge> {
  await stopCrashReporting();
  clearBridgeHandlers();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  registerTelemetryHandlers();
  setConsentReader(consent);
  startCrashReporting({ env, isPackaged: false, version: '0.0.0' });
  const call =
    (channel: string): Method =>
    (...args) =>
      dispatchBridgeRequest(channel, trusted, args);
  return {
    api: {
      sentry: { enabled: call('sentry:enabled'), captureEvent: call('sentry:captureEvent'), sendFeedback: call('sentry:sendFeedback') },
      analytics: { deliverSurvey: call('analytics:deliverSurvey'), deliverUsage: call('analytics:deliverUsage') },
    },
    close: async () => {
      clearBridgeHandlers();
      setConsentReader(null);
      provideInterfaceTrust(null);
      await stopCrashReporting();
    },
  };
}
