import { useT } from '../shell/i18n.js';

// The English of the plan page's texts (keys under "plans."), the default of every lookup so that
// a text missing from a language's table still reads.

export const PLAN_ENGLISH: Readonly<Record<string, string>> = {
  'contracts.emptyTitle': 'No contracts',
  'contracts.emptySubtitle': 'This plan has no contracts/ files.',
  'contracts.field': 'Field',
  'contracts.type': 'Type',
  'contracts.notes': 'Notes',
  'contracts.required': 'Required',
  'contracts.parameters': 'Parameters',
  'contracts.request': 'Request body',
  'contracts.responses': 'Responses',
  'contracts.body': 'Body',
  'contracts.schemas': 'Schemas: {{count}}',
  'feedback.flag': 'Flag {{ref}} for the agent',
  'feedback.flagged': '{{ref}} is flagged. Edit the note.',
  'feedback.flagTip': 'Flag for the agent',
  'feedback.flaggedTip': 'Flagged. Click to edit',
  'feedback.editorLabel': 'Feedback for the agent',
  'feedback.noteLabel': 'What is wrong or unclear?',
  'feedback.notePlaceholder': 'What should the agent change or explain? Leave empty to just ask it to re-check.',
  'feedback.remove': 'Remove',
  'feedback.cancel': 'Cancel',
  'feedback.save': 'Save',
};

export type PlanText = (key: string, params?: Record<string, unknown>) => string;

/** The translate function for keys under "plans.", with the English as default. */
export function usePlanT(): PlanText {
  const t = useT();
  return (key, params) => t(`plans.${key}`, { ...params, defaultValue: PLAN_ENGLISH[key] ?? key });
}
