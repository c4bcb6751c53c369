/*
 * Checks what feedbackService hands to crash reporting and analytics, by replacing both senders
 * with mocks that record their argument. The modules are loaded once for all tests, so the tests
 * steer them through variables the mocks read at call time and through the real session store. The
 * hook before each test puts all of that back to a signed-out user on a server account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
const surveys: unknown[] = [];
/**
 * What the mocked sender answers; typed unknown so that tests can return values that are not
 * ticket ids.
 */
let ticket: unknown = 'evt-123';
vi.mock('./crash-reporting.js', () => ({
  sendFeedbackReport: async (feedback: unknown) => {
    sent.push(feedback);
    return ticket;
  },
}));
// The void drops the new length that push returns, so the promise resolves to undefined.
vi.mock('./analytics.js', () => ({ deliverSurveyResponse: async (survey: unknown) => void surveys.push(survey) }));
let backendMode: 'local' | 'server' = 'server';
// Reading backendMode inside getState lets a test switch the account mode without reloading the
// service. The mock is a plain object and cannot be called as a hook.
vi.mock('./account-session.js', () => ({ useBackendTarget: { getState: () => ({ mode: backendMode }) } }));

const { feedbackService, LocalAccountFeedbackError, NPS_SURVEY, RATING_SURVEY } = await import('./feedback-service.js');
const { authStore } = await import('./session-ports.js');
const { useLegalGate } = await import('./legal-gate.js');

beforeEach(() => {
  sent.length = 0;
  surveys.length = 0;
  ticket = 'evt-123';
  backendMode = 'server';
  // Signed out is the starting state, so a report carries an e-mail only in a test that signs a
  // user in.
  authStore().setState({ authState: 'signedOut', user: null });
});

afterEach(() => vi.clearAllMocks());

describe('feedbackService', () => {
  it('sends a ticket with the kind tag and the signed-in e-mail, and answers its id', async () => {
    authStore().setState({ authState: 'signedIn', user: { id: 'u1', email: 'me@example.invalid' } });
    await expect(feedbackService.submit({ kind: 'idea', message: 'dark mode' })).resolves.toEqual({ ticketId: 'evt-123' });
    expect(sent).toEqual([{ message: 'dark mode', email: 'me@example.invalid', tags: { 'feedback.kind': 'idea' } }]);
  });

  // Only a non-empty string counts as a ticket id; each of these answers resolves to an empty
  // object instead of rejecting.
  it.each([[undefined], [''], [null]])('an undelivered report (%j) answers no ticket; signed out sends no e-mail', async (answer) => {
    ticket = answer;
    await expect(feedbackService.submit({ kind: 'bug', message: 'x' })).resolves.toEqual({});
    expect(sent).toEqual([{ message: 'x', tags: { 'feedback.kind': 'bug' } }]);
  });

  // The second call gives no comment, so its answers hold the score alone rather than an empty
  // comment entry.
  it('the NPS survey carries the score, the comment only when given, and the campaign', async () => {
    await feedbackService.submitNPS({ campaignId: 'nps-abc', score: 9, comment: 'great' });
    await feedbackService.submitNPS({ campaignId: 'nps-abc', score: 3 });
    expect(surveys).toEqual([
      {
        surveyId: NPS_SURVEY.surveyId,
        answers: [
          { ...NPS_SURVEY.score, response: 9 },
          { ...NPS_SURVEY.comment, response: 'great' },
        ],
        properties: { campaign_id: 'nps-abc' },
      },
      { surveyId: NPS_SURVEY.surveyId, answers: [{ ...NPS_SURVEY.score, response: 3 }], properties: { campaign_id: 'nps-abc' } },
    ]);
  });

  // The subject travels as the surface property, and with no context passed there is no context
  // property beside it.
  it('a rating names its surface', async () => {
    await feedbackService.submitRating({ subject: 'Plans', rating: 4, comment: 'more' });
    expect(surveys).toEqual([
      {
        surveyId: RATING_SURVEY.surveyId,
        answers: [
          { ...RATING_SURVEY.score, response: 4 },
          { ...RATING_SURVEY.comment, response: 'more' },
        ],
        properties: { surface: 'Plans' },
      },
    ]);
  });
});

describe('feedbackService with the local account and with secrets', () => {
  // Each case wraps its call in a function because the table is built before any test runs; the
  // call must happen after backendMode becomes 'local'.
  it.each([
    ['a ticket', () => feedbackService.submit({ kind: 'bug', message: 'x' })],
    ['an NPS answer', () => feedbackService.submitNPS({ campaignId: 'c', score: 9 })],
    ['a rating', () => feedbackService.submitRating({ subject: 'Plans', rating: 5 })],
  ])('refuses %s with the local account and sends nothing', async (_case, send) => {
    backendMode = 'local';
    // The refusal is thrown inside async methods, so callers see a rejected promise, and it comes
    // before either sender is reached.
    await expect(send()).rejects.toBeInstanceOf(LocalAccountFeedbackError);
    expect(sent).toEqual([]);
    expect(surveys).toEqual([]);
  });

  it('masks a key pasted into a message or a comment', async () => {
    const key = 'sk-abcdefghijklmnopqrstuv';
    await feedbackService.submit({ kind: 'bug', message: `my key ${key} fails` });
    await feedbackService.submitNPS({ campaignId: 'c', score: 2, comment: `leaked ${key}` });
    // Serialising both recordings catches the key in whatever field it might have ended up, the
    // survey comment included.
    expect(JSON.stringify([sent, surveys])).not.toContain(key);
    // Masking replaces just the key, and the words around it still arrive.
    expect((sent[0] as { message: string }).message).toBe('my key [redacted-token] fails');
  });
});

describe('useLegalGate', () => {
  // apply keeps the whole report and also lifts its outOfDate list to the top level of the state;
  // clear must reset both, or the old list would outlive its report.
  it('keeps the out-of-date documents of a report and forgets them on clear', () => {
    const report = { docs: [], outOfDate: ['privacy' as const], unknown: ['eula' as const] };
    useLegalGate.getState().apply(report);
    expect(useLegalGate.getState()).toMatchObject({ outOfDate: ['privacy'], report });
    useLegalGate.getState().clear();
    expect(useLegalGate.getState()).toMatchObject({ outOfDate: [], report: null });
  });
});
