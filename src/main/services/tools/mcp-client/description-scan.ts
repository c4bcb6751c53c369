import { INSTRUCTION_SHAPED_RULES, type InstructionShapedRule } from '../../../../shared/injection-rules.js';
import { findHiddenCharacters, stripHiddenCharacters } from './hidden-characters.js';

// Tool descriptions come from the tool server and end up in prompts. Each one is cleaned of
// hidden characters and checked for text shaped like an instruction to the model; the findings
// travel with the tool so that the agent and the review can weigh them.

export { INSTRUCTION_SHAPED_RULES, type InstructionShapedRule };

export interface DescriptionScan {
  description: string | undefined;
  flags: string[];
  ruleIds: string[];
}

export function scanToolDescription(description: string | undefined | null): DescriptionScan {
  if (description === undefined || description === null || description === '') {
    return { description: description ?? undefined, flags: [], ruleIds: [] };
  }
  const flags = new Set<string>();
  const ruleIds = new Set<string>();
  const hidden = findHiddenCharacters(description);
  if (hidden.length > 0) {
    flags.add('hidden characters');
    for (const finding of hidden) ruleIds.add(`injection-invisible-${finding.kind}`);
  }
  const cleaned = stripHiddenCharacters(description);
  const lower = cleaned.toLowerCase();
  for (const rule of INSTRUCTION_SHAPED_RULES) {
    if (!rule.keywords.some((keyword) => lower.includes(keyword))) continue;
    if (!rule.pattern.test(cleaned)) continue;
    flags.add(rule.label);
    ruleIds.add(rule.id);
  }
  return { description: cleaned, flags: [...flags], ruleIds: [...ruleIds] };
}
