import { redactTokens } from '../../../shared/secret-tokens.js';
import { useBackendTarget } from './account-session.js';
import { deliverSurveyResponse, type SurveyAnswer } from './analytics.js';
import { sendFeedbackReport } from './crash-reporting.js';
import { authStore } from './session-ports.js';

// The one way the interface sends what the user tells the makers: feedback tickets through crash
// reporting, surveys through analytics. With the account on this computer there is no product
// team behind the app to read them, so nothing is sent and the caller is told so. A secret pasted
// into a message or comment leaves masked.

export type FeedbackTicketKind = 'bug' | 'idea' | 'general';

export interface SurveyDefinition {
  surveyId: string;
  score: { id: string; question: string };
  comment: { id: string; question: string };
}

export const RATING_SURVEY: SurveyDefinition = {
  surveyId: 'qm-feature-rating',
  score: { id: 'qm-rating-score', question: 'How would you rate this?' },
  comment: { id: 'qm-rating-comment', question: 'How can we make this better?' },
};

export const NPS_SURVEY: SurveyDefinition = {
  surveyId: 'qm-nps',
  score: { id: 'qm-nps-score', question: 'How likely are you to recommend Quillmere to a colleague?' },
  comment: { id: 'qm-nps-comment', question: "What's the main reason for your score?" },
};

/** Refused before sending: the local account has no product backend to take feedback. */
export class LocalAccountFeedbackError extends Error {
  override name = 'LocalAccountFeedbackError';
  constructor() {
    super('feedback is not available with a local account');
  }
}

const accountIsLocal = (target: { mode: string }) => target.mode === 'local';

export function feedbackUnavailableLocally(): boolean {
  return accountIsLocal(useBackendTarget.getState());
}

/** A hook: whether feedback is refused because the account is on this computer. */
export function useFeedbackUnavailableLocally(): boolean {
  return useBackendTarget(accountIsLocal);
}

function refuseLocally(): void {
  if (feedbackUnavailableLocally()) throw new LocalAccountFeedbackError();
}

function surveyAnswers(survey: SurveyDefinition, score: number, comment: string | undefined): SurveyAnswer[] {
  const answers: SurveyAnswer[] = [{ ...survey.score, response: score }];
  if (comment) answers.push({ ...survey.comment, response: redactTokens(comment) });
  return answers;
}

function signedInEmail(): string | undefined {
  const { authState, user } = authStore().getState();
  return authState === 'signedIn' && typeof user?.email === 'string' && user.email !== '' ? user.email : undefined;
}

export const feedbackService = {
  /** The ticket id is absent when the report could not be delivered (crash reporting off or failing). */
  async submit({ kind, message }: { kind: FeedbackTicketKind; message: string }): Promise<{ ticketId?: string }> {
    refuseLocally();
    const email = signedInEmail();
    const id = await sendFeedbackReport({ message: redactTokens(message), ...(email ? { email } : {}), tags: { 'feedback.kind': kind } });
    return typeof id === 'string' && id !== '' ? { ticketId: id } : {};
  },
  /** Resolves only once the analytics service took the answer. */
  async submitNPS({ campaignId, score, comment }: { campaignId: string; score: number; comment?: string }): Promise<void> {
    refuseLocally();
    await deliverSurveyResponse({ surveyId: NPS_SURVEY.surveyId, answers: surveyAnswers(NPS_SURVEY, score, comment), properties: { campaign_id: campaignId } });
  },
  /** Resolves only once the analytics service took the answer. */
  async submitRating({ subject, rating, comment, context }: { subject: string; rating: number; comment?: string; context?: string }): Promise<void> {
    refuseLocally();
    await deliverSurveyResponse({
      surveyId: RATING_SURVEY.surveyId,
      answers: surveyAnswers(RATING_SURVEY, rating, comment),
      properties: { surface: subject, ...(context !== undefined ? { context } : {}) },
    });
  },
};

export type FeedbackService = typeof feedbackService;
