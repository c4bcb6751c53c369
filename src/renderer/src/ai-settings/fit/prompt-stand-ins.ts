// Stand-ins for the prompts of features whose owners do not yet hand theirs to the fit check.
// Each keeps its row computable with a text of the owner's shape; an owner that provides its
// prompt through `provideFeaturePrompt` makes its stand-in unused, and removes it here.

export const STAND_IN_PROMPTS = {
  releaseNotesSystemPrompt: () =>
    '<role>You write release notes for developers from the merged pull requests of a range.</role>\n<output_format>Markdown with the sections Features, Fixes and Internal; one line per change, keeping its PR number.</output_format>',
  releaseRangeText: (input: { project: string; lastTag: string; branch: string; entries: string; count: number }) =>
    `Project: ${input.project}\nRange: ${input.lastTag}..${input.branch} (${input.count} commits)\n\nGrouped changes:\n\n${input.entries}`,
  voiceAnswerUserPrompt: (input: { title: string; branch: string; baseBranch: string; body: string; diff: string; question: string }) =>
    `PR: ${input.title}\nBranch: ${input.branch} → ${input.baseBranch}\nAuthor: @sample-author · Labels: backend, reliability\nReviewers: @reviewer-a (approved), @reviewer-b (pending) · Assignee: @sample-author · State: needs_review\n\nDescription:\n${input.body}\n\nDiff:\n${input.diff}\n\nQuestion: ${input.question}`,
} as const;
