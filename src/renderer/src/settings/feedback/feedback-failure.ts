import { SurveyNotDeliveredError } from '../../shell/analytics.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { LocalAccountFeedbackError } from '../../shell/feedback-service.js';

// What a feedback surface says when its send did not arrive. Only the failure's name is logged:
// the user's text never reaches the log.

export function feedbackFailureText(error: unknown, t: (key: string) => string): string {
  if (error instanceof LocalAccountFeedbackError) return t('settings.account.server.localOnly');
  if (error instanceof SurveyNotDeliveredError) return t('modal.feedback.notDelivered');
  return userErrorText(error);
}

export function logFeedbackFailure(surface: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const reason = error instanceof SurveyNotDeliveredError ? `: ${error.message}` : '';
  console.warn(`[feedback] ${surface} was not delivered (${name}${reason})`);
}
