import { afterEach, describe, expect, it } from 'vitest';
import { type AnalyticsClient, configureAnalytics, sendSurveyResponse } from './analytics.js';
import { watchTelemetrySwitch } from './telemetry-switch.js';

const sent: string[] = [];
const client: AnalyticsClient = {
  init() {},
  optIn() {},
  optOut() {},
  reset() {},
  capture: (event: string) => {
    sent.push(event);
  },
  identify() {},
  register() {},
  captureException() {},
};

// Without consent a survey goes straight to the service; with it, through the client library.
const fetch = async (url: string) => {
  sent.push(url);
  return { ok: true, status: 200 };
};

afterEach(() => {
  sent.length = 0;
});

function survey() {
  sendSurveyResponse({ surveyId: 's', answers: [{ id: 'q', question: 'Q?', response: 'yes' }] });
}

describe('the telemetry switch seen by the page', () => {
  it.each([
    ['switched off in the main process', { telemetryDisabled: true }, true],
    ['left on', { telemetryDisabled: false }, false],
    ['an answer without the field', {}, true],
  ])('%s', async (_name, info, disabled) => {
    configureAnalytics({ client, fetch, host: 'http://127.0.0.1:9', projectKey: 'k' });
    expect(await watchTelemetrySwitch({ app: { info: async () => info } })).toBe(disabled);
    survey();
    expect(sent.length).toBe(disabled ? 0 : 1);
  });

  it('holds survey answers back while the answer is pending and when it fails', async () => {
    configureAnalytics({ client, fetch, host: 'http://127.0.0.1:9', projectKey: 'k' });
    let answer: (value: unknown) => void = () => {};
    const pending = watchTelemetrySwitch({ app: { info: () => new Promise((resolve) => (answer = resolve)) } });
    survey();
    expect(sent).toEqual([]);
    answer({ telemetryDisabled: false });
    await pending;
    survey();
    expect(sent.length).toBe(1);

    sent.length = 0;
    expect(await watchTelemetrySwitch({ app: { info: async () => Promise.reject(new Error('bridge down')) } })).toBe(true);
    survey();
    expect(sent).toEqual([]);
  });
});
