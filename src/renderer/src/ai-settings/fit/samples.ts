/*
 * Generates the inputs that the requirement rows are measured on, with no randomness or clock, so
 * equal arguments give equal text and stable estimates. sampleDiff builds a multi-file diff from
 * numbered line templates, and annotateDiffLines can then prefix it with line numbers as a
 * separate step. The remaining builders and constants supply context, digests, release entries and
 * answers. Changing the length of a text here moves the token figures of the rows that use it.
 */
import { promptSection } from '../../ai/prompt-sections.js';
import type { VoicePrInputs } from '../../pr-answers/voice-question-prompt.js';
import { extractPrGoals, renderPrGoalsSection } from '../../pr-answers/walkthrough-prompts.js';

// Fixed synthetic inputs of stated sizes (a pull request, a hunk, a commit range, a project
// digest) that the feature-fit rows are estimated from. Only their shape and size matter.

export const SAMPLE_SIZES = { prLines: 300, prFiles: 6, cappedLines: 120, hunkLines: 20, releaseCommits: 15, digestFiles: 200 } as const;

export const SAMPLE_PR = {
  title: 'Bound the upload worker retry loop',
  body: 'The upload worker retried failed chunks forever and could hold a queue slot for hours. This caps the retries at five with growing waits and surfaces the final failure to its caller.',
  branch: 'fix/upload-retry-bound',
  baseBranch: 'main',
} as const;

/** The sample pull request as the spoken answer reads it: people, labels and review state too. */
export const SAMPLE_VOICE_PR: VoicePrInputs = {
  id: 1,
  title: SAMPLE_PR.title,
  author: 'sample-author',
  branch: SAMPLE_PR.branch,
  base: SAMPLE_PR.baseBranch,
  description: SAMPLE_PR.body,
  labels: ['backend', 'reliability'],
  reviewers: [
    { login: 'reviewer-a', state: 'approved' },
    { login: 'reviewer-b', state: 'pending' },
  ],
  assignees: ['sample-author'],
  reviewState: 'needs_review',
};

/**
 * The criteria list gives the goal extraction in sampleWalkthroughContext something to read; the
 * plain body has no such list.
 */
export const SAMPLE_DESCRIPTION = `${SAMPLE_PR.body}\n\n## Acceptance criteria\n- Retries stop after five attempts with waits that grow.\n- The last failure reaches the caller with its cause.`;

export const SAMPLE_FILES: ReadonlyArray<{ path: string; layer: string }> = [
  { path: 'src/upload/worker.ts', layer: 'service' },
  { path: 'src/upload/retry-policy.ts', layer: 'service' },
  { path: 'src/api/routes/uploads.ts', layer: 'api' },
  { path: 'infra/queues/uploads.yaml', layer: 'infra' },
  { path: 'web/components/UploadStatus.tsx', layer: 'ui' },
  { path: 'test/upload/worker.test.ts', layer: 'test' },
];

export const WALKTHROUGH_OUTPUT_TOKENS = 8192;
/**
 * Counted in characters, not tokens.
 */
const WALKTHROUGH_PADDING = 6_000;

/**
 * Takes a zero-based index and names paths from 1, so index 0 is src/module1/service1.ts.
 */
const samplePath = (i: number) => `src/module${i + 1}/service${i + 1}.ts`;
/**
 * Pairs with removedLine: the same variable and arguments with another function name, so a diff
 * reads as a real edit of the same statements.
 */
const addedLine = (i: number) => `  const retryDelay${i} = backoff(attempt, base${i});`;
const removedLine = (i: number) => `  const retryDelay${i} = fixed(attempt, base${i});`;

/** A git unified diff of about `changedLines` changed lines over `files` files, 70 % added. */
export function sampleDiff(changedLines: number = SAMPLE_SIZES.prLines, files: number = SAMPLE_SIZES.prFiles): string {
  // Zero or negative file counts become one, which also avoids dividing by zero on the next line.
  const f = Math.max(1, files);
  // Rounding up means the total can exceed the request: 300 over 6 is exactly 50 each, but 100
  // over 6 is 17 each, 102 in all.
  const perFile = Math.max(1, Math.ceil(changedLines / f));
  const added = Math.ceil(0.7 * perFile);
  // Taken as the remainder, so the two parts always add up to perFile: 50 gives 35 added and 15
  // removed.
  const removed = perFile - added;
  const blocks: string[] = [];
  for (let i = 0; i < f; i++) {
    const path = samplePath(i);
    blocks.push(
      [
        `diff --git a/${path} b/${path}`,
        `index 1a2b3c${i}..4d5e6f${i} 100644`,
        `--- a/${path}`,
        `+++ b/${path}`,
        `@@ -1,${removed + 3} +1,${added + 3} @@ export function scheduleRetry${i}(attempt: number) {`,
        ` export function scheduleRetry${i}(attempt: number) {`,
        ...Array.from({ length: removed }, (_, k) => `-${removedLine(k)}`),
        ...Array.from({ length: added }, (_, k) => `+${addedLine(k)}`),
        ' }',
      ].join('\n'),
    );
  }
  return blocks.join('\n');
}

/** The diff with new-file line numbers: "n|" before context and added lines, "-|" before removed ones. */
export function annotateDiffLines(diffText: string): string {
  // True while inside a hunk. It decides whether a leading plus or minus marks a change or belongs
  // to a file header.
  let open = false;
  // The new-file number for the next context or added line.
  let next = 0;
  // Old-file and new-file lines the current hunk still owes, counted down from its header.
  let oldLeft = 0;
  let newLeft = 0;
  const out: string[] = [];
  for (const line of diffText.split('\n')) {
    // Both lengths are optional in a hunk header, and a missing one means a single line, hence the
    // default of 1 below.
    const header = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
    if (header) {
      open = true;
      next = Number(header[3]);
      oldLeft = header[2] === undefined ? 1 : Number(header[2]);
      newLeft = header[4] === undefined ? 1 : Number(header[4]);
      out.push(line);
      continue;
    }
    // Lines outside a hunk are copied as they are. A new file header closes the hunk even if lines
    // are still owed; otherwise the ---  and +++ lines after it would be annotated as changes.
    if (!open || line.startsWith('diff ')) {
      open = false;
      out.push(line);
      continue;
    }
    if (line.startsWith('-')) {
      // A removed line has no place in the new file, so next stays where it is.
      out.push(`-|${line}`);
      oldLeft--;
    } else if (line.startsWith('\\')) {
      // A marker such as "\ No newline at end of file" is not a line of either side, so no counter
      // moves.
      out.push(line);
    } else if (line.startsWith('+')) {
      out.push(`${next}|${line}`);
      next++;
      newLeft--;
    } else {
      // Context lines exist on both sides and use up one of each. For a hunk starting at 10, the
      // opening context line is 10, the removed lines after it get no number, and the first added
      // line is 11.
      out.push(`${next}|${line}`);
      next++;
      oldLeft--;
      newLeft--;
    }
    // Both sides must be used up, since a hunk may end on removed lines after its new side is
    // complete. Later text is then copied unnumbered until the next hunk header.
    if (oldLeft <= 0 && newLeft <= 0) open = false;
  }
  return out.join('\n');
}

/** One hunk of about `changedLines` changed lines, without a file header. */
export function sampleHunk(changedLines: number): string {
  // Same split as sampleDiff: 20 changed lines give 14 added and 6 removed.
  const added = Math.ceil(0.7 * changedLines);
  const removed = changedLines - added;
  // The header lengths are each side's changes plus the two context lines, the function line and
  // the closing brace: 8 old and 16 new for 20 changed lines.
  return [
    `@@ -10,${removed + 2} +10,${added + 2} @@ export function scheduleRetry(attempt: number) {`,
    ' export function scheduleRetry(attempt: number) {',
    ...Array.from({ length: removed }, (_, k) => `-${removedLine(k)}`),
    ...Array.from({ length: added }, (_, k) => `+${addedLine(k)}`),
    ' }',
  ].join('\n');
}

/** A project map of 200 files, one line each. */
export function sampleProjectDigest(): string {
  // Each line names a path, a function and a class, with numbers running from 1 to 200.
  const lines = Array.from({ length: SAMPLE_SIZES.digestFiles }, (_, i) => `${samplePath(i)}: exports handle${i + 1}(), class Service${i + 1}`);
  return [`# Sample digest of ${SAMPLE_SIZES.digestFiles} files`, '', ...lines].join('\n');
}

/** The walkthrough's context for the sample PR: intent, goals, module groups, impact and padding. */
export function sampleWalkthroughContext(): string {
  const intent = promptSection(
    'xml',
    'PR intent',
    `The author's stated goal for this change; check the code against it.\n\n- **Title** — ${SAMPLE_PR.title}\n\nDescription:\n\n${SAMPLE_DESCRIPTION}`,
  );
  // The goals are parsed from the description with the walkthrough's own functions, so their
  // section follows any change in how goals are found or laid out.
  const goals = renderPrGoalsSection('xml', extractPrGoals(SAMPLE_DESCRIPTION));
  const groups = promptSection('xml', 'Code graph: module groups', SAMPLE_FILES.map((f) => `- ${f.layer}: ${f.path}`).join('\n'));
  const impact = promptSection('xml', 'Code graph: impact of this change', 'computeBackoff in src/upload/retry-policy.ts is called by checkUpload in src/upload/worker.ts (1 hop).');
  // A section that renders to nothing is dropped, so it leaves no stray blank lines. The padding
  // is made of spaces and is not an empty string, so it passes the filter and adds 6,000
  // characters at the end.
  return [intent, goals, groups, impact, ' '.repeat(WALKTHROUGH_PADDING)].filter((block) => block !== '').join('\n\n');
}

/** Grouped release entries for a range of 15 commits. */
export function sampleReleaseEntries(): string {
  // Splits the commits in three, rounding up for the first two kinds and leaving the rest to
  // chores: 15 gives 5, 5 and 5, while 16 would ask for 6, 6 and 4.
  const per = Math.ceil(SAMPLE_SIZES.releaseCommits / 3);
  const rest = SAMPLE_SIZES.releaseCommits - 2 * per;
  // PR numbers count up from each kind's start, so features run from 800 to 804. The slice can't
  // return more subjects than its list holds.
  const entries = (kind: string, subjects: readonly string[], from: number) => subjects.slice(0, kind === 'chore' ? rest : per).map((subject, i) => `- ${kind}: ${subject} (#${from + i})`);
  return ['### Features', '', ...entries('feat', RELEASE_SUBJECTS.feat, 800), '', '### Fixes', '', ...entries('fix', RELEASE_SUBJECTS.fix, 820), '', '### General', '', ...entries('chore', RELEASE_SUBJECTS.chore, 840)].join('\n');
}

/**
 * Five subjects per kind, just enough for 15 commits. A larger releaseCommits needs longer lists,
 * or the text will hold fewer entries than the stated count.
 */
const RELEASE_SUBJECTS = {
  feat: ['retry failed chunks with growing waits', 'show the final upload failure on screen', 'let callers cap the retries', 'report why an upload has failed', 'resume an upload from its last chunk'],
  fix: ['stop pinning a queue slot for hours', 'keep the upstream cause in errors', 'count a timed-out chunk as failed', 'clear the retry timer on cancel', 'skip retries the server refused'],
  chore: ['move the retry policy to a module', 'raise the queue visibility timeout', 'test the worker retry cap and waits', 'update the upload client library', 'tidy the upload route logs'],
} as const;

/** The highlighted code of an Explain request. */
export const SAMPLE_SNIPPET = [
  'async function withRetries(run, attempts = 5, firstWait = 200) {',
  '  let wait = firstWait;',
  '  for (let attempt = 0; attempt < attempts; attempt++) {',
  '    try {',
  '      return await run();',
  '    } catch (error) {',
  '      if (attempt === attempts - 1) throw error;',
  '      await sleep(wait);',
  '      wait *= 2;',
  '    }',
  '  }',
  '  throw new Error("not reachable");',
  '}',
].join('\n');

/** What a preference-learning run is told, and what it reads. */
export const SAMPLE_LEARN_INSTRUCTION = [
  'You keep a short list of the review preferences this user has stated.',
  'Read the current list and the recent inputs the user typed.',
  'Output only the changes: add, remove, reword, and candidates worth confirming.',
  'Each preference is at most 15 words, in the user’s own terms.',
  'Never suggest skipping, hiding or softening a review finding.',
  'Ignore one-off requests that are not lasting preferences.',
  'Return JSON with the four lists, each empty when nothing changes.',
].join('\n');
/**
 * Holds one current preference and three recent inputs, so the sample run has both something to
 * keep and something to add.
 */
export const SAMPLE_LEARN_INPUT = 'Current list:\n- Prefers small, focused pull requests\n\nRecent inputs:\n- "use early returns here, please"\n- "no nested ternaries, please"\n- "explain the retry change in a single short line"';

// Sample answers, one per feature, whose estimated size is the row's expected output.
export const SAMPLE_ANSWERS = {
  voiceFast: '{"segments":[{"text":"The wait now doubles after each failed attempt, so a chunk is tried five times before the worker finally gives up.","hunk":2,"line":14},{"text":"After the fifth failure the worker rethrows the last error with its cause attached.","hunk":3,"line":31}]}',
  inputAssistant: 'This helper runs the callback up to five times, doubling the wait between attempts, and rethrows the last error to its caller once all five attempts have failed; none is dropped.',
  learnMe: '{"add":["Prefers early returns over nested if-blocks."],"remove":[],"reword":[],"candidates":[]}',
  hunkCard: '{"title":"Bound the upload retries.","summary":"Caps retries at five with doubling waits, so a failing chunk no longer pins its queue slot for hours."}',
  prSummary: 'Caps the upload worker retries at five and reports the last failure to the caller.\n\nHIGHLIGHTS\n- Retries stop after five attempts, with waits that double.\n- The final error keeps its cause, so the API can report it.\n\nRISKS\n- Callers that expected endless retries now see failures; check the API’s routes.\n- The queue visibility timeout may need to grow with the longer waits.',
  releaseNotes: '## Features\n- Upload retries now back off, then stop after five attempts (#800)\n- The upload status shows why the final attempt failed (#801)\n\n## Fixes\n- The worker no longer pins a queue slot on a failing chunk (#820)\n- The upload route returns the upstream error cause (#821)\n\n## Internal\n- The queue definition allows for the longer waits between retries (#840)',
  architecture: '{"files":[{"path":"src/upload/worker.ts","layer":"service"},{"path":"src/upload/retry-policy.ts","layer":"service"},{"path":"src/api/routes/uploads.ts","layer":"api"}],"layerNotes":["Service logic changed; the API layer only passes the final failure and its cause back to its callers."]}',
} as const;
