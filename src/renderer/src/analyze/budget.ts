import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { estimateTokens, TOOLS_OVERHEAD_TOKENS } from '../ai/context-windows.js';
import { outputTokenBudget } from '../ai/output-caps.js';
import { repoStructuralMap } from './repo-structural-map.js';
import { renderAnalyzeSystemPrompt } from './prompts.js';

// What an analyze prompt costs a model before the question: the repository map, the fixed system
// prompt, the tool definitions and the room kept for the answer. The settings and the feature-fit
// check read it; the window arithmetic itself lives with the AI runtime.

/** Room for the tool calls of an agent turn that the settings' estimate adds. */
export const TOOL_CALL_HEADROOM_TOKENS = 6_000;
/** A fast overview answer's output cap (the model's own cap when lower). */
export const FAST_OVERVIEW_ANSWER_CAP = 32_000;
export const REVIEW_CAPS = { blastFiles: 200, blastSymbols: 500, graphChars: 2_000_000, kbChars: 2_000_000 } as const;

export interface AnalyzePromptCost {
  digestTokens: number;
  systemTokens: number;
  toolTokens: number;
  reserve: number;
}

const SYSTEM_PROMPT_TOKENS = estimateTokens(
  renderAnalyzeSystemPrompt('xml', { projectName: '', grounding: 'graph', hasMap: true, hasTools: true, graphTools: true, hasDocs: false }),
);

/** The analyze prompt's fixed cost for a repository map (a digest, or its rendered text) and a model. */
export function chatContextBudget(digest: CodeGraphDigest | string | null | undefined, model: string): AnalyzePromptCost {
  const mapText = typeof digest === 'string' ? digest : digest ? repoStructuralMap(digest, { toolsAttached: true }).text : '';
  return {
    digestTokens: estimateTokens(mapText),
    systemTokens: SYSTEM_PROMPT_TOKENS,
    toolTokens: TOOLS_OVERHEAD_TOKENS,
    reserve: outputTokenBudget(null, null, model),
  };
}
