/*
 * Measures sample requests and packs the results as rows for the fit verdicts.
 * featureFitRequirements looks up each feature's builder, which estimates system prompt, user text
 * and fixed overheads separately, adds them up and hands the sums to row. Some prompt texts come
 * through a port whose current value is read on every build, so a prompt provided later affects
 * the next call and not rows already returned. The model name matters to the chat row alone.
 */
import { chatContextBudget } from '../../analyze/budget.js';
import { estimateTokens, PROMPT_OVERHEAD_TOKENS, TOOLS_OVERHEAD_TOKENS } from '../../ai/context-windows.js';
import { AI_FEATURE_IDS, type AiFeatureId } from '../../ai/model-catalog.js';
import { promptSection } from '../../ai/prompt-sections.js';
import { explainSnippetSystemPrompt } from '../../diff/explain-selection.js';
import { releaseNotesSystemPrompt, releaseRangePrompt } from '../../home/release-notes.js';
import { hunkCardSystemPrompt } from '../../pr-answers/hunk-summaries.js';
import { prSummarySystemPrompt } from '../../pr-answers/pr-summaries.js';
import { stackMapSystemPrompt } from '../../pr-answers/stack-map.js';
import { buildPrQuestionPrompt, type VoicePrInputs, voiceAnswerSystemPrompt } from '../../pr-answers/voice-question-prompt.js';
import { walkthroughSystemPrompt } from '../../pr-answers/walkthrough-prompts.js';
import { definePort } from '../../shell/define-port.js';
import {
  annotateDiffLines,
  SAMPLE_ANSWERS,
  SAMPLE_FILES,
  SAMPLE_LEARN_INPUT,
  SAMPLE_LEARN_INSTRUCTION,
  SAMPLE_PR,
  SAMPLE_SNIPPET,
  SAMPLE_VOICE_PR,
  sampleDiff,
  sampleHunk,
  sampleProjectDigest,
  sampleReleaseEntries,
  sampleWalkthroughContext,
  WALKTHROUGH_OUTPUT_TOKENS,
} from './samples.js';

// What one typical request of each routed feature costs: its real system prompt with a sample
// input of stated size, measured by the runtime's own token estimate. A prompt that changes moves
// its row without an edit here.

/** What a tool-using request may run over its estimate and still fit. */
export const TOOL_LOOP_HEADROOM_TOKENS = 6_000;

/**
 * requiredInputTokens already includes overheads and any tool headroom. The last three fields are
 * set for a request that can be split, where requiredInputTokens equals minRequestTokens plus
 * diffTokens.
 */
export interface FeatureRequirement {
  feature: AiFeatureId;
  /**
   * Unique per row, while feature can repeat: both hunkSummaries rows share a feature and differ
   * here.
   */
  id: string;
  groupLabelKey: string;
  requiredInputTokens: number;
  typicalOutputTokens: number;
  needsToolCalls: boolean;
  latencyBudgetMs: number;
  sampleSizeNote?: string;
  sharded?: boolean;
  /**
   * Everything in the request except the diff: prompt, context, overheads and tool headroom.
   */
  minRequestTokens?: number;
  diffTokens?: number;
}

export const LATENCY_BUDGETS = {
  inputAssistant: 10_000,
  chat: 60_000,
  walkthrough: 60_000,
  voiceFast: 15_000,
  learnMe: 20_000,
  releaseNotes: 30_000,
  architecture: 20_000,
  hunkCard: 20_000,
  prSummary: 300_000,
} as const;

// The owners' prompts, behind a port so that a test can change one and see only its row move.
export interface FeaturePrompts {
  stackMapSystemPrompt(): string;
  releaseNotesSystemPrompt(): string;
  releaseRangeText(input: { project: string; lastTag: string; branch: string; entries: string; count: number }): string;
  voiceAnswerUserPrompt(input: { pr: VoicePrInputs; diff: string; question: string }): string;
}

const OWN_PROMPTS: FeaturePrompts = {
  stackMapSystemPrompt,
  // The imported prompt is a plain string, so it is wrapped to match the port's function shape.
  releaseNotesSystemPrompt: () => releaseNotesSystemPrompt,
  // Translates the port's neutral field names into the builder's own; the sample range starts at a
  // tag, hence baseKind.
  releaseRangeText: (input) => releaseRangePrompt({ projectName: input.project, base: input.lastTag, baseKind: 'tag', branch: input.branch, grouped: input.entries, count: input.count }),
  // no parsed diff files: the raw diff goes in as the spoken answer's builder takes it
  voiceAnswerUserPrompt: (input) => {
    // The builder returns a function of the prompt format, which gives the text in two parts. Both
    // are joined so that the whole user text is counted.
    const { stable, volatile } = buildPrQuestionPrompt(input.pr, [], input.diff, input.question)('xml');
    return `${stable}\n\n${volatile}`;
  },
};

/**
 * The defaults are passed as a function, so the port can fetch them when it needs them.
 */
const prompts = definePort<FeaturePrompts>(() => OWN_PROMPTS);

/**
 * Replaces one prompt by its key. The computed key widens to a plain string index in TypeScript,
 * which is why the cast is needed.
 */
export function provideFeaturePrompt<K extends keyof FeaturePrompts>(id: K, accessor: FeaturePrompts[K]): void {
  prompts.provide({ [id]: accessor } as Partial<FeaturePrompts>);
}

const E = estimateTokens;
const label = (key: string) => `settings.modelFeatureFit.groups.${key}`;
/**
 * Assumes a request without tools; builders that use tools spread this row first and set
 * needsToolCalls after it. An absent note leaves the key out instead of storing undefined.
 */
const row = (feature: AiFeatureId, id: string, labelKey: string, input: number, output: number, budget: number, note?: string): FeatureRequirement => ({
  feature,
  id,
  groupLabelKey: label(labelKey),
  requiredInputTokens: input,
  typicalOutputTokens: output,
  needsToolCalls: false,
  latencyBudgetMs: budget,
  ...(note ? { sampleSizeNote: note } : {}),
});

/**
 * The one row that can be split over several requests, so its input is kept in two parts as well
 * as in total.
 */
export function walkthroughRequirement(): FeatureRequirement {
  const system = E(walkthroughSystemPrompt());
  const context = sampleWalkthroughContext();
  const diff = promptSection('xml', 'Annotated diff', annotateDiffLines(sampleDiff()));
  // A request has to fit this much before it carries a single diff line.
  const minRequestTokens = system + E(context) + PROMPT_OVERHEAD_TOKENS + TOOLS_OVERHEAD_TOKENS + TOOL_LOOP_HEADROOM_TOKENS;
  // The diff is priced as what it adds to the context, so the blank line joining them is counted
  // with it. The clamp keeps an estimator's rounding from producing a negative size.
  const diffTokens = Math.max(0, E(`${context}\n\n${diff}`) - E(context));
  return {
    ...row('walkthrough', 'walkthrough', 'walkthrough', minRequestTokens + diffTokens, WALKTHROUGH_OUTPUT_TOKENS, LATENCY_BUDGETS.walkthrough, 'PR of ~300 changed lines'),
    needsToolCalls: true,
    sharded: true,
    minRequestTokens,
    diffTokens,
  };
}

/**
 * Input and output sizes both come from the chat's own budget for the given model, so this row can
 * change from model to model while its sample digest stays the same. The reserve is taken as the
 * expected answer size.
 */
export function chatRequirement(model: string): FeatureRequirement {
  const cost = chatContextBudget(sampleProjectDigest(), model);
  const input = cost.systemTokens + cost.digestTokens + PROMPT_OVERHEAD_TOKENS + cost.toolTokens + TOOL_LOOP_HEADROOM_TOKENS;
  return { ...row('chat', 'chat', 'chat', input, cost.reserve, LATENCY_BUDGETS.chat, 'project of ~200 files'), needsToolCalls: true };
}

/**
 * The raw diff goes in without line annotations, unlike the walkthrough and architecture rows.
 */
export function voiceFastRequirement(): FeatureRequirement {
  const text = prompts.current().voiceAnswerUserPrompt({ pr: SAMPLE_VOICE_PR, diff: sampleDiff(), question: 'Why does the wait between retries keep growing?' });
  return row('voiceFast', 'voiceFast', 'voiceFast', E(voiceAnswerSystemPrompt()) + E(text) + PROMPT_OVERHEAD_TOKENS, E(SAMPLE_ANSWERS.voiceFast), LATENCY_BUDGETS.voiceFast, 'PR of ~300 changed lines');
}

export function inputAssistantRequirement(): FeatureRequirement {
  // Wraps the snippet in a file line and a code fence, which count toward the estimate along with
  // the code.
  const user = `File: src/upload/retry-policy.ts\n\nHighlighted snippet:\n\`\`\`ts\n${SAMPLE_SNIPPET}\n\`\`\``;
  return row('inputAssistant', 'inputAssistant', 'inputAssistant', E(explainSnippetSystemPrompt()) + E(user) + PROMPT_OVERHEAD_TOKENS, E(SAMPLE_ANSWERS.inputAssistant), LATENCY_BUDGETS.inputAssistant);
}

export function learnMeRequirement(): FeatureRequirement {
  return row('learnMe', 'learnMe', 'learnMe', E(SAMPLE_LEARN_INSTRUCTION) + E(SAMPLE_LEARN_INPUT) + PROMPT_OVERHEAD_TOKENS, E(SAMPLE_ANSWERS.learnMe), LATENCY_BUDGETS.learnMe);
}

export function hunkCardRequirement(): FeatureRequirement {
  // Twenty changed lines become 14 added and 6 removed ones.
  const user = `File: src/upload/worker.ts\n\nHunk:\n${sampleHunk(20)}`;
  return row('hunkSummaries', 'hunkSummaries.hunkCard', 'hunkSummariesCard', E(hunkCardSystemPrompt()) + E(user) + PROMPT_OVERHEAD_TOKENS, E(SAMPLE_ANSWERS.hunkCard), LATENCY_BUDGETS.hunkCard, 'hunk of ~20 changed lines');
}

export function prSummaryRequirement(): FeatureRequirement {
  // 120 lines over 3 files gives 40 per file, 28 added and 12 removed.
  const user = `PR #1: ${SAMPLE_PR.title}\n\nDiff / context:\n\`\`\`diff\n${sampleDiff(120, 3)}\n\`\`\``;
  return row(
    'hunkSummaries',
    'hunkSummaries.prSummary',
    'hunkSummariesPrSummary',
    E(prSummarySystemPrompt()) + E(user) + PROMPT_OVERHEAD_TOKENS,
    E(SAMPLE_ANSWERS.prSummary),
    LATENCY_BUDGETS.prSummary,
    'PR of ~120 changed lines, capped',
  );
}

export function releaseNotesRequirement(): FeatureRequirement {
  // Fetched once, so the range text and the system prompt come from the same set of prompts.
  const current = prompts.current();
  // count is written out here and has to agree with the number of entries that
  // sampleReleaseEntries produces, 15 at the present sample size.
  const user = current.releaseRangeText({ project: 'sample-project', lastTag: 'v1.4.0', branch: 'main', entries: sampleReleaseEntries(), count: 15 });
  return row('releaseNotes', 'releaseNotes', 'releaseNotes', E(current.releaseNotesSystemPrompt()) + E(user) + PROMPT_OVERHEAD_TOKENS, E(SAMPLE_ANSWERS.releaseNotes), LATENCY_BUDGETS.releaseNotes, 'range of ~15 commits');
}

export function architectureRequirement(): FeatureRequirement {
  const files = promptSection('xml', 'Changed files', SAMPLE_FILES.map((f) => `- ${f.path} (heuristic: ${f.layer})`).join('\n'));
  // The same 120 lines as the PR summary, but over 6 files and with line numbers, so there are
  // more headers and a prefix on each hunk line.
  const user = `${files}\n\n${promptSection('xml', 'Annotated diff', annotateDiffLines(sampleDiff(120, 6)))}`;
  return row(
    'architecture',
    'architecture',
    'architecture',
    E(prompts.current().stackMapSystemPrompt()) + E(user) + PROMPT_OVERHEAD_TOKENS,
    E(SAMPLE_ANSWERS.architecture),
    LATENCY_BUDGETS.architecture,
    'PR of ~120 changed lines, capped',
  );
}

/**
 * Keyed by feature id. Each builder returns a list so that a feature can have several rows, and
 * runs anew on every call.
 */
const BUILDERS: Partial<Record<string, (model: string) => FeatureRequirement[]>> = {
  walkthrough: () => [walkthroughRequirement()],
  chat: (model) => [chatRequirement(model)],
  voiceFast: () => [voiceFastRequirement()],
  inputAssistant: () => [inputAssistantRequirement()],
  learnMe: () => [learnMeRequirement()],
  hunkSummaries: () => [hunkCardRequirement(), prSummaryRequirement()],
  releaseNotes: () => [releaseNotesRequirement()],
  architecture: () => [architectureRequirement()],
};

/** Every feature's rows for the model being judged, in feature order. */
export function featureFitRequirements(model: string, features: readonly string[] = AI_FEATURE_IDS): Map<AiFeatureId, FeatureRequirement[]> {
  // A Map keeps insertion order, so the rows come out in the order of the features given.
  const out = new Map<AiFeatureId, FeatureRequirement[]>();
  for (const feature of features) {
    const build = BUILDERS[feature];
    // A feature added to the catalog without a builder fails here by name, instead of silently
    // missing from the results.
    if (!build) throw new Error(`featureFitRequirements: no requirement builder for feature "${feature}"`);
    out.set(feature as AiFeatureId, build(model));
  }
  return out;
}
