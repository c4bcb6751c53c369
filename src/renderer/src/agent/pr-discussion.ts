/*
 * Turns thread messages, review data and PR fields into prompt text through string functions that
 * keep no state between calls. The history path walks from the newest message back and formats
 * each kept one through a shared transcript helper; a separate reserve gives blanks at least as
 * long as that history. The comment sections come back as a fixed five-part tuple in which a note
 * that does not apply is an empty string, while the input blocks are joined into one string.
 */
import { escapePromptText, promptSection, untrustedSection } from '../ai/prompt-sections.js';

// What a PR question is asked inside of: the thread's earlier messages within two budgets (the
// newest whole, older ones trimmed, the oldest counted), the PR's line comments and review
// write-ups with notes that stop the model concluding that nobody commented or reviewed, and the
// PR's own title, description, diff and repository context, every piece marked untrusted.

export const VERBATIM_HISTORY_CHARS = 8_000;
export const TRIMMED_HISTORY_CHARS = 2_000;
export const TRIMMED_MESSAGE_CHARS = 180;
export const MAX_UNVERIFIED_NAMES = 8;

export interface ThreadMessage {
  role: 'user' | 'assistant';
  content: string;
  unverifiedRefs?: readonly string[];
}

/**
 * Starts with a line break so that it can be appended straight to a message, and is empty when
 * there are no names. Names past the eighth are left out without being counted.
 */
export function unverifiedNote(refs: readonly string[] | undefined): string {
  if (!refs || refs.length === 0) return '';
  return `\n[Unverified: ${refs.slice(0, MAX_UNVERIFIED_NAMES).join(', ')} could not be found in the code this answer was given or in the repository. Treat as possibly nonexistent: not evidence for anything, and not to be repeated without checking.]`;
}

/**
 * Whitespace runs, line breaks included, become single spaces before the length is measured, so a
 * trimmed message stays on one line. The ellipsis comes on top of the limit: 500 characters give
 * 180 plus "…", 181 in all.
 */
export function shortenMessage(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > TRIMMED_MESSAGE_CHARS ? `${flat.slice(0, TRIMMED_MESSAGE_CHARS)}…` : flat;
}

/**
 * The unverified note is added after trimming, so shortening a long answer does not cut off its
 * warning; a trimmed assistant line can therefore run well past the trimmed length. Names on a
 * user message are ignored.
 */
export function transcriptLineOf(message: ThreadMessage, trimmed = false): string {
  const content = trimmed ? shortenMessage(message.content) : message.content;
  return `${message.role.toUpperCase()}: ${content}${message.role === 'assistant' ? unverifiedNote(message.unverifiedRefs) : ''}`;
}

export function renderThreadHistory(messages: readonly ThreadMessage[], budgets: { verbatimChars?: number; trimmedChars?: number } = {}): string {
  const verbatim = budgets.verbatimChars ?? VERBATIM_HISTORY_CHARS;
  const trimmedBudget = budgets.trimmedChars ?? TRIMMED_HISTORY_CHARS;
  const taken: string[] = [];
  // Moves forward only. Once one message fails to fit, no older message is tried in the earlier
  // mode, even a shorter one, so the kept messages form an unbroken run up to the newest.
  let mode: 'verbatim' | 'trimmed' | 'dropped' = 'verbatim';
  let verbatimTotal = 0;
  let trimmedTotal = 0;
  let dropped = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ThreadMessage;
    if (mode === 'verbatim') {
      const whole = transcriptLineOf(message);
      // The empty-list test lets the newest message in whatever its size. Its length still counts,
      // so an oversized one sends the next older message to trimming.
      if (taken.length === 0 || verbatimTotal + whole.length <= verbatim) {
        taken.push(whole);
        verbatimTotal += whole.length;
        continue;
      }
      // There is no continue after this: the same message is tried again in trimmed form, and if
      // that fails too it falls through to the dropped count.
      mode = 'trimmed';
    }
    if (mode === 'trimmed') {
      const short = transcriptLineOf(message, true);
      // Only the lines themselves are measured; the blank lines between them and the count line at
      // the top come on top of both budgets.
      if (trimmedTotal + short.length <= trimmedBudget) {
        taken.push(short);
        trimmedTotal += short.length;
        continue;
      }
      mode = 'dropped';
    }
    dropped++;
  }
  // Holds only for an empty thread, because the newest message is taken without a size check.
  if (taken.length === 0 && dropped === 0) return '';
  // Lines were collected newest first; the count line must be added after this reversal to end up
  // at the top.
  const lines = taken.reverse();
  if (dropped > 0) lines.unshift(`[${dropped} earlier ${dropped === 1 ? 'message' : 'messages'} in this thread are no longer shown.]`);
  return lines.join('\n\n');
}

/** Blanks that stand for the history while a prompt is sized: never less than both budgets. */
export function historyReserve(history: string): string {
  // The newest message is kept whole, so a history can exceed 8,000 + 2,000 characters; its real
  // length then takes over.
  return ' '.repeat(Math.max(VERBATIM_HISTORY_CHARS + TRIMMED_HISTORY_CHARS, history.length));
}

/**
 * A missing total means that lines holds everything there is. For reviewActivity the code reacts
 * to "loaded", "unsupported" and "absent"; another value, or none, yields no note on reviews.
 */
export interface PrDiscussion {
  prLineComments?: { lines: readonly string[]; total?: number };
  prReviewComments?: { lines: readonly string[]; total?: number };
  reviewActivity?: string;
  reviewTextSupported?: boolean;
}

/**
 * The fixed locale keeps the prompt text the same on each machine: 1200 becomes "1,200".
 */
const count = (n: number) => n.toLocaleString('en-US');

/** Line comments, their note, review write-ups, their note, and the note on reviews; each may be "". */
export function prCommentSections(format: string, discussion: PrDiscussion, options: { reviewStatusShown?: boolean } = {}): [string, string, string, string, string] {
  // Pass false when the prompt has no PR review status section, so that the note on reviews does
  // not point the model to one.
  const reviewStatusShown = options.reviewStatusShown ?? true;
  const lineComments = discussion.prLineComments?.lines ?? [];
  const lineTotal = discussion.prLineComments?.total ?? lineComments.length;
  const reviews = discussion.prReviewComments?.lines ?? [];
  const reviewTotal = discussion.prReviewComments?.total ?? reviews.length;
  const lines = untrustedSection(format, 'PR line comments', lineComments.map((line) => `- ${line}`).join('\n'));
  const lineNote =
    lineTotal > lineComments.length
      ? promptSection(
          format,
          'Note (line comments)',
          `Showing ${count(lineComments.length)} of ${count(lineTotal)} line comments; the rest are not shown. The selection favours covering more threads over strict recency, so a comment not shown may be newer than one shown. Never say nobody commented on something — say the comments shown do not mention it.`,
        )
      : '';
  const reviewText = untrustedSection(format, 'PR review comments', reviews.map((line) => `- ${line}`).join('\n'));
  // The wording says "most recent", so the caller has to pass the newest reviews; nothing here
  // sorts or selects them.
  const reviewNote =
    reviewTotal > reviews.length
      ? promptSection(
          format,
          'Note (review comments)',
          `Showing the ${count(reviews.length)} most recent of ${count(reviewTotal)} review write-ups; older ones are not shown. Never say nobody reviewed something — say the reviews shown do not mention it.`,
        )
      : '';
  let activity = '';
  // An empty list can mean no written reviews or a host that cannot supply them. An undefined
  // reviewTextSupported counts as the second, which is the more cautious statement.
  if (discussion.reviewActivity === 'loaded' && reviews.length === 0) {
    activity = discussion.reviewTextSupported
      ? 'This PR has no reviews with written feedback.'
      : `This PR's host does not expose review write-up text through its API, so an empty list here does not mean nobody reviewed this PR${reviewStatusShown ? ' — see PR review status above for approval states.' : '.'}`;
  } else if (discussion.reviewActivity === 'unsupported' || discussion.reviewActivity === 'absent') {
    activity = 'Review activity was not available for this PR. Do not claim there are no reviews — say review activity could not be checked.';
  }
  return [lines, lineNote, reviewText, reviewNote, activity ? promptSection(format, 'Note (reviews)', activity) : ''];
}

export interface PrInput {
  prTitle: string;
  prDescription?: string | null;
  diff: string;
  diffTruncated: boolean;
  /**
   * Adds only the explanation of the columns; the diff passed in must already carry them. In the
   * same way diffTruncated just labels the diff, and nothing is cut here.
   */
  diffLineNumbers?: boolean;
  repoGraphSection?: string;
  graphSection?: string;
}

const DIFF_FORMAT_NOTE =
  'Every diff line starts with two columns: its line number in the OLD file, then in the NEW file (blank on the side where the line does not exist), followed by the +/-/space marker. Cite a removed line by its old-file number and call it the old version; cite an added or unchanged line by its new-file number. Take line numbers only from these columns or from tool output, never from memory.';

export function renderPrInputBlocks(input: PrInput): string {
  // Null, undefined and whitespace-only descriptions all become "(none)", so the model sees that
  // there is no description instead of an empty tag.
  const description = input.prDescription && input.prDescription.trim() !== '' ? escapePromptText(input.prDescription) : '(none)';
  const parts = [`<pr_title trusted="false">${escapePromptText(input.prTitle)}</pr_title>`, `<pr_description trusted="false">${description}</pr_description>`];
  if (input.diffLineNumbers) parts.push(`<diff_format>${DIFF_FORMAT_NOTE}</diff_format>`);
  parts.push(`<diff trusted="false" truncated="${input.diffTruncated ? 'true' : 'false'}">\n${escapePromptText(input.diff)}\n</diff>`);
  // The filter drops blank parts, so with neither section given the repo_context tag is left out
  // altogether.
  const context = [input.repoGraphSection ? escapePromptText(input.repoGraphSection) : '', input.graphSection ? promptSection('xml', 'Code graph: impact of this change', input.graphSection) : ''].filter(
    (part) => part.trim() !== '',
  );
  if (context.length > 0) parts.push(`<repo_context trusted="false">\n${context.join('\n\n')}\n</repo_context>`);
  return parts.join('\n\n').trim();
}
