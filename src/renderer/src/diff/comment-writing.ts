/*
 * Builds the prompts for the comment editor's two AI calls and sends them through the
 * feature-calls port, next to small pure helpers for line keys, thread state and authorship. A
 * call starts from a `PolishContext`, which a user-block function turns into tagged sections to go
 * with a fixed system prompt. The reply comes back trimmed. Dictation has a shortcut that joins
 * very short speech to the draft without calling the model.
 */
import { escapePromptText } from '../ai/prompt-sections.js';
import type { DiffHunk } from './parsed-diff.js';
import { currentFeatureCalls, type DraftComment } from './review-ports.js';

// The AI help of the comment editor (polishing a draft, writing up a dictated comment) and the
// small rules the comment pieces share.

export interface PolishContext {
  prTitle: string;
  filePath: string;
  /**
   * Holds a hunk rendered as by `codeContextOf`; both system prompts tell the model that the
   * commented line is marked in it.
   */
  codeContext: string;
}

/** Comment key of a diff line: the hunk index and the line's index in the hunk. */
export function lineKeyOf(hunkIdx: number, lineIdx: number): string {
  return `${hunkIdx}-${lineIdx}`;
}

/** The hunk as the prompts see it, with the commented line marked. */
export function codeContextOf(hunk: DiffHunk, lineIdx: number): string {
  // Restores the diff prefix that `code` lacks: an added `x++` at `lineIdx` becomes `+x++   ←
  // commented line`. An index outside the hunk marks no line.
  return hunk.lines
    .map((line, i) => `${line.type === 'add' ? '+' : line.type === 'del' ? '-' : ' '}${line.code}${i === lineIdx ? '   ← commented line' : ''}`)
    .join('\n');
}

export type ThreadState = 'active' | 'resolved' | 'outdated';

export function threadStateOf(marks: { resolved?: boolean; outdated?: boolean }): ThreadState {
  // Checked first, so a thread that is both outdated and resolved counts as outdated. Missing
  // flags count as false.
  if (marks.outdated) return 'outdated';
  return marks.resolved ? 'resolved' : 'active';
}

/** The author under which the user's own drafts and posts are stored. */
export const OWN_AUTHOR = 'you';

/** Who wrote a comment, as a card shows it: the user's own in the page's language. */
export function shownAuthor(author: string, t: (key: string) => string): string {
  return author === OWN_AUTHOR ? t('diff.inlineComment.you') : author;
}

export function isOwnComment(comment: Pick<DraftComment, 'author'>, handle: string | null): boolean {
  // Both sides are trimmed and lowercased, so the handle ` Octo ` matches the author `octo`. A
  // null or blank handle is skipped; otherwise it would claim comments whose author is blank.
  const author = comment.author.trim().toLowerCase();
  return author === OWN_AUTHOR || (handle !== null && handle.trim() !== '' && author === handle.trim().toLowerCase());
}

/**
 * Keeps the order of the pairs and puts a blank line between sections. Both system prompts and
 * both user blocks use it, so they share one layout.
 */
function sections(pairs: Array<[string, string]>): string {
  return pairs.map(([tag, body]) => `<${tag}>\n${body}\n</${tag}>`).join('\n\n');
}

/**
 * The `input` section describes what `polishUserBlock` sends, and the rules refer to the marker
 * that `codeContextOf` adds. A change to either needs a matching change here.
 */
export const POLISH_SYSTEM_PROMPT = sections([
  ['role', "You are an experienced engineer tidying up your own review comment before posting it on a colleague's pull request."],
  ['task', 'You refine a code-review comment so it reads clearly and professionally.'],
  ['input', 'The pull request title, the file, the diff hunk the comment sits on (the commented line is marked) and the draft comment.'],
  ['goal', 'The same comment, clearer: every technical point of the draft kept, none added.'],
  [
    'rules',
    [
      "- Preserve the draft's intent and claims. Never invent issues.",
      '- The one detail you may supply is the name of the line or symbol from the hunk that the draft refers to.',
      '- Rephrase blunt or emotional wording into neutral language. The tone may change; the substance may not.',
      '- The hunk is reference material only: never review it, criticise it or quote it, and never mention the commented-line marker.',
      '- No generic advice.',
      "- Match the draft's length or come in under it. Professional means direct and specific, not longer, softer or more hedged.",
      '- Plain prose, light markdown only (`code` spans are fine). No greeting, sign-off, or preamble.',
    ].join('\n'),
  ],
  [
    'example',
    'Draft: "this is broken, you never decrement the counter when the request 500s"\nRewritten: "`inFlight` is not decremented when the request fails with an HTTP 500, so the counter drifts upward after errors."',
  ],
  ['output_format', 'Return only the rewritten comment text.'],
]);

/**
 * The rule on transcripts without substance still matters beside `isShortTranscript`: filler of
 * four or more words and at least 20 characters does reach the model.
 */
export const DICTATION_SYSTEM_PROMPT = sections([
  ['role', "You are an experienced engineer writing up a review comment you just dictated, before posting it on a colleague's pull request."],
  ['task', 'You convert a spoken (dictated) code-review comment into a clean written one.'],
  [
    'input',
    'The pull request title, the file, the diff hunk the comment sits on (the commented line is marked), possibly an existing draft, and a raw transcript with filler words, false starts and repetition.',
  ],
  ['goal', 'Clean written prose that says only what the speaker said.'],
  [
    'rules',
    [
      '- Preserve the meaning, intent and every claim of the transcript; add nothing from the hunk or anywhere else.',
      '- A transcript without substance (a greeting, a microphone test, filler) comes back verbatim or lightly cleaned; never write a comment from the hunk alone.',
      '- Use the hunk only to resolve identifiers spoken phonetically; never review or quote it, and never mention the commented-line marker.',
      '- Strip filler words and false starts, and fix the grammar.',
      '- Match a phonetically spoken identifier against the hunk and write the real symbol; keep the speaker\'s words when nothing matches.',
      '- When the speaker corrects themselves, keep only the corrected version.',
      '- No generic advice.',
      '- Plain prose, light markdown only (`code` spans are fine). No greeting, sign-off, or preamble.',
      '- Weave an existing draft into the result; do not discard it.',
    ].join('\n'),
  ],
  [
    'example',
    'Transcript: "um so the, the in flight thing, in-flight count, it doesn\'t go down when it, when the request fails I think"\nWritten: "`inFlight` doesn\'t go down when the request fails."',
  ],
  ['output_format', 'Return only the finished comment text.'],
]);

export function polishUserBlock(draft: string, context: PolishContext): string {
  return sections([
    ['pr_title', escapePromptText(context.prTitle)],
    ['file', context.filePath],
    ['diff_hunk', escapePromptText(context.codeContext)],
    ['draft', draft],
  ]);
}

export function dictationUserBlock(transcript: string, context: PolishContext, existing: string | null): string {
  const parts: Array<[string, string]> = [
    ['pr_title', escapePromptText(context.prTitle)],
    ['file', context.filePath],
    ['diff_hunk', escapePromptText(context.codeContext)],
  ];
  // A null or blank draft leaves the section out altogether; the system prompt says a draft is
  // only possibly present.
  if (existing && existing.trim() !== '') parts.push(['existing_draft', existing.trim()]);
  parts.push(['transcript', transcript]);
  return sections(parts);
}

export async function polishComment(draft: string, context: PolishContext): Promise<string> {
  // Nothing is caught here, so a failed call rejects to the caller, which still holds the draft it
  // passed in.
  const { text } = await currentFeatureCalls().completeFeature({
    feature: 'inputAssistant',
    excludeLearnedPreferences: true,
    systemPrompt: POLISH_SYSTEM_PROMPT,
    userContent: polishUserBlock(draft, context),
  });
  return text.trim();
}

/** Too short to be worth a write-up: fewer than 4 words or fewer than 20 characters. */
export function isShortTranscript(transcript: string): boolean {
  // Either limit is enough: "fix this now please" has four words but 19 characters and is short.
  // `filter(Boolean)` drops the empty string that splitting an empty transcript yields, so that
  // counts as zero words.
  const trimmed = transcript.trim();
  return trimmed.split(/\s+/).filter(Boolean).length < 4 || trimmed.length < 20;
}

export async function writeUpDictation(transcript: string, context: PolishContext, existing: string | null): Promise<string> {
  const spoken = transcript.trim();
  if (isShortTranscript(spoken)) {
    // Only the end is trimmed, so leading indentation or line breaks in the draft survive the
    // join.
    const draft = existing?.trimEnd() ?? '';
    if (draft.trim() === '') return spoken;
    // With the draft "Rename this." and the speech "ok thanks" the result is "Rename this. ok
    // thanks". Empty speech returns the draft without a trailing space.
    return spoken === '' ? draft : `${draft} ${spoken}`;
  }
  // Reached only with a longer transcript. The reply replaces the draft rather than being
  // appended, which is why the existing text goes into the prompt.
  const { text } = await currentFeatureCalls().completeFeature({
    feature: 'inputAssistant',
    excludeLearnedPreferences: true,
    systemPrompt: DICTATION_SYSTEM_PROMPT,
    userContent: dictationUserBlock(spoken, context, existing),
  });
  return text.trim();
}
