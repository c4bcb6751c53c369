import { escapePromptText, rawPromptSection } from '../ai/prompt-sections.js';

// The list of a multi-part question's parts, so that the model answers each one in order.

export function questionPartsSection(format: string, parts: readonly string[]): string {
  if (parts.length < 2) return '';
  const lead = `The question above has ${parts.length} parts. Answer each part, in order. If a part cannot be answered from the evidence you were shown, say so plainly for that part instead of skipping it.`;
  const numbered = parts.map((part, i) => `${i + 1}. ${escapePromptText(part.trim())}`);
  return rawPromptSection(format, 'Parts of the question', [escapePromptText(lead), ...numbered].join('\n'));
}
