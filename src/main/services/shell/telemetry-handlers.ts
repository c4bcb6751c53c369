import { type ChannelArgs, schemaOf } from '../../../shared/channels.js';
import { deliverSurveyEvent, deliverUsageBatch } from './app-services-analytics.js';
import { registerBridgeHandler } from './bridge-handlers.js';
import { captureInterfaceEvent, crashReportingEnabled, sendCrashFeedback } from './crash-reporting.js';

// What the interface hands on to the outside: its crash reports and feedback to crash reporting,
// survey answers and (with consent) usage events to analytics. The page reaches no outside origin
// itself; whether anything leaves is decided here, by the run's crash-reporting endpoint,
// analytics key, the stored consent and the opt-out.

export function registerTelemetryHandlers(): void {
  registerBridgeHandler('sentry:enabled', schemaOf('sentry:enabled'), () => crashReportingEnabled());
  registerBridgeHandler('sentry:captureEvent', schemaOf('sentry:captureEvent'), (_r, ...[event]: ChannelArgs<'sentry:captureEvent'>) => {
    captureInterfaceEvent(event);
  });
  registerBridgeHandler('sentry:sendFeedback', schemaOf('sentry:sendFeedback'), (_r, ...[feedback]: ChannelArgs<'sentry:sendFeedback'>) =>
    sendCrashFeedback(feedback),
  );
  registerBridgeHandler('analytics:deliverSurvey', schemaOf('analytics:deliverSurvey'), (_r, ...[survey]: ChannelArgs<'analytics:deliverSurvey'>) =>
    deliverSurveyEvent(survey),
  );
  registerBridgeHandler('analytics:deliverUsage', schemaOf('analytics:deliverUsage'), (_r, ...[usage]: ChannelArgs<'analytics:deliverUsage'>) =>
    deliverUsageBatch(usage),
  );
}
