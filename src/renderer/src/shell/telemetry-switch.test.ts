/*
 * Checks that survey answers are refused by the telemetry switch unless the application info
 * explicitly says telemetry is on. Each case hands a fake info source to the watcher, which
 * installs the switch in the analytics module, then sends a survey and reads from the refusal text
 * how far it got.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deliverSurveyResponse, resetAnalyticsForTests } from './analytics.js';
import { watchTelemetrySwitch } from './telemetry-switch.js';

// The page has no main process here, so an answer the switch lets through is refused one step
// later for that: the two refusals tell whether the switch held it back.
const HELD_BY_SWITCH = /switched off/;
const PASSED_THE_SWITCH = /no main process/;

function survey(): Promise<void> {
  return deliverSurveyResponse({ surveyId: 's', answers: [{ id: 'q', question: 'Q?', response: 'yes' }] });
}

// The switch lives in the analytics module, not in the returned value, so it would otherwise carry
// over into the next test.
afterEach(() => {
  resetAnalyticsForTests();
});

describe('the telemetry switch seen by the page', () => {
  it.each([
    ['switched off in the main process', { telemetryDisabled: true }, HELD_BY_SWITCH],
    ['left on', { telemetryDisabled: false }, PASSED_THE_SWITCH],
    ['an answer without the field', {}, HELD_BY_SWITCH],
  ])('%s', async (_name, info, refusal) => {
    const disabled = await watchTelemetrySwitch({ app: { info: async () => info } });
    expect(disabled).toBe(refusal === HELD_BY_SWITCH);
    await expect(survey()).rejects.toThrow(refusal);
  });

  it('holds survey answers back while the answer is pending and when it fails', async () => {
    // The promise executor runs synchronously while watchTelemetrySwitch calls info, so this
    // placeholder has been replaced by the real resolver before the first survey is sent.
    let answer: (value: unknown) => void = () => {};
    const pending = watchTelemetrySwitch({ app: { info: () => new Promise((resolve) => (answer = resolve)) } });
    await expect(survey()).rejects.toThrow(HELD_BY_SWITCH);
    answer({ telemetryDisabled: false });
    // Resolving the answer is not enough: the switch opens only when the watcher resumes, so the
    // test waits for it.
    await pending;
    await expect(survey()).rejects.toThrow(PASSED_THE_SWITCH);

    // A new watch starts out disabled again, so the earlier permission does not outlive a failed
    // read.
    expect(await watchTelemetrySwitch({ app: { info: async () => Promise.reject(new Error('bridge down')) } })).toBe(true);
    await expect(survey()).rejects.toThrow(HELD_BY_SWITCH);
  });
});
