// The corrective messages the agent loop appends to a transcript. Their wording is part of how
// the models behave, so each is built here once, word for word.

/** " with its fields (a, b)", or nothing without fields. */
export function fieldsHint(fields: readonly string[] = []): string {
  // The leading space lets callers append this directly to the tool name: fields a and b give
  // "answer with its fields (a, b)", and no fields leave the name followed by the sentence's own
  // punctuation.
  return fields.length > 0 ? ` with its fields (${fields.join(', ')})` : '';
}

/**
 * The plain demand for an answer; like the nudges below, it takes the answer tool's name as an
 * argument, so no tool name is fixed in the wording.
 */
export function returnNowNudge(name: string, fields?: readonly string[]): string {
  return `Return your answer now by calling ${name}${fieldsHint(fields)}. Do not answer in prose.`;
}

/**
 * For a turn that wrote its answer as text. It asks for the same words to be moved into the call,
 * so the model does not spend turns on new research or rewrite a finished answer.
 */
export function answerInProseNudge(name: string, fields?: readonly string[]): string {
  return `The text you just wrote is your answer, but plain text never reaches the reader. Do not investigate further and do not rework it: call ${name}${fieldsHint(fields)} now, putting that same answer, unchanged, in its arguments (and filling whatever other required fields it asks for from what you have already read).`;
}

/**
 * Explains what was wrong with an answer call before asking for it again. `problem` may report cut
 * fields, missing fields, both or neither, and each combination yields a complete sentence.
 */
export function payloadRetryNudge(name: string, problem: { cutFields?: readonly string[]; missingFields?: readonly string[] }, fields?: readonly string[]): string {
  const wrong: string[] = [];
  // An undefined and an empty list are both skipped. The doubled backslash in the template prints
  // as one, so the model sees the escaped quote exactly as it must write it.
  if (problem.cutFields?.length) wrong.push(`ended ${problem.cutFields.join(', ')} inside a code span (a " ends the string unless written \\"), so the answer was cut off`);
  if (problem.missingFields?.length) wrong.push(`was missing the required field(s) ${problem.missingFields.join(', ')}`);
  // With neither list filled, the call is described as having had no arguments. With both, the
  // parts join into one clause: "ended … and was missing …".
  const what = wrong.length > 0 ? wrong.join(' and ') : 'carried no arguments, so no answer reached the user';
  return `Your ${name} call ${what}. Only the arguments of that call are shown; anything written outside it is discarded. Call ${name} again now${fieldsHint(fields)}, with the complete answer inside its arguments.`;
}

/**
 * Reply to a tool call made alongside the answer. It leaves the way open to repeat the call,
 * unlike the two nudges below, which ask for the answer instead.
 */
export const NOT_EXECUTED_SAME_TURN = 'This call was not executed: it was made in the same turn as your answer. Call it again if you still need it.';

export function notExecutedBudgetClosedNudge(name: string, fields?: readonly string[]): string {
  return `The investigation is closed and this call was not executed. Deliver your answer now by calling ${name}${fieldsHint(fields)}.`;
}

/**
 * Blames the output limit and not the call itself, so the model does not repeat the call, and asks
 * it to answer from what it already has.
 */
export function notExecutedOutputLimitNudge(name: string, fields?: readonly string[]): string {
  return `This call was not executed: the turn ran out of output tokens, at the model's own maximum, before it could finish. Deliver your answer now by calling ${name}${fieldsHint(fields)} with what you have already found.`;
}

/**
 * Used where the turn as a whole was cut off. It tells the model to build on its earlier
 * reasoning, since starting over could run into the same limit again.
 */
export function lengthStopNudge(name: string, fields?: readonly string[]): string {
  return `Your last turn ran out of room before it finished — it hit the model's maximum output length, not a stopping point you chose. Do not start over: build on what you already reasoned through above and wrap up now by calling ${name}${fieldsHint(fields)} with what you have found so far.`;
}

/**
 * Shared ending of the two messages that close an investigation, the budget limit and the stall,
 * so both ask for the answer in the same terms. It names no tool, because by then no call is
 * possible.
 */
const WRITE_NOW =
  'Write your answer NOW from the diff, the grounding context and everything you have already read; all of it is still in front of you. Report every finding you have evidence for. If something you wanted to check remains unverified, say so explicitly in a finding rather than staying silent about it. Returning no findings means you are certain the change is sound — never use it to mean you did not finish looking.';

/**
 * Only the word for the limit differs: `turnCeiling` prints "turn" and `tokenCeiling` prints
 * "token".
 */
export function budgetClosedNudge(ceiling: 'turnCeiling' | 'tokenCeiling'): string {
  const limit = ceiling === 'turnCeiling' ? 'turn' : 'token';
  return `This run has reached its ${limit} limit, so the investigation is closed — no further tool calls are possible, whatever you were about to ask next. ${WRITE_NOW}`;
}

export const STALL_NUDGE = `Your last several turns repeated tool calls that had already been answered, so the investigation is going in circles and is now closed — no further tool calls are possible. ${WRITE_NOW}`;

/**
 * Advice rather than a stop: the model may go on if a specific fact is missing, but is asked to
 * batch its requests, because each turn sends the whole transcript again.
 */
export function turnCountNudge(name: string, turns: number): string {
  return `You have now used ${turns} tool-calling turns. Every turn re-sends the whole transcript, so each further turn is slower than the last. Unless a SPECIFIC fact your answer needs is still missing, call ${name} now with what you have already read. If you do need more, request ALL of it in ONE turn (several tool calls at once, and wide line ranges rather than a few lines at a time) and do not re-read lines you have already seen.`;
}

/**
 * For an answer given before any tool was used. The flag picks the reason why that is too little:
 * a structural map covers only some of the files, and without one there is just the prompt.
 */
export function coldStartNudge(hasStructuralMap: boolean): string {
  const restsOn = hasStructuralMap
    ? 'it rests entirely on the structural map, which indexes a fraction of the files and is not evidence about code it does not name'
    : 'it rests only on what your prompt already carries, which is not a check of the code it does not show';
  return `You have not called a single tool yet, so nothing in your answer has been checked against the repository: ${restsOn}. Investigate before you answer. Search the whole repository for the capability the question names, and search again with a second vocabulary (the other words the code might use for it). Before stating that something does NOT exist, search for it, and when a search comes back empty, say what you searched. You may well reach the same answer; reach it with evidence. Reads are unmetered and this is the only time you will be stopped.`;
}

/** At most `limit` paths, then " and K more". */
export function listPaths(paths: readonly string[], limit = 12): string {
  // Only the excess is counted: 15 paths with the default limit print 12 and "and 3 more", while
  // exactly 12 print in full. An empty list gives an empty string.
  const shown = paths.slice(0, limit).join(', ');
  return paths.length > limit ? `${shown} and ${paths.length - limit} more` : shown;
}

/**
 * The count covers all the paths, even though `listPaths` prints at most 12 of them and sums up
 * the rest.
 */
export function incompleteDiffNudge(paths: readonly string[]): string {
  return `The diff in your prompt is INCOMPLETE: ${paths.length} changed file(s) reached you summarised or not at all, so "it is not in the diff" is not something you can conclude, and any claim about how these files behave is unverified. Not shown in full: ${listPaths(paths)}. Read the ones your answer depends on before you answer — every path above is in the repository and readable with the file tools. Reads are unmetered and this is the only time you will be sent back for this.`;
}

/**
 * `strict` selects the firmer wording for a repeated refusal. The two tool flags keep the text
 * from recommending a graph tool that the run does not have.
 */
export interface AskUnseenOptions {
  strict?: boolean;
  hasImpactTool?: boolean;
  hasTestsTool?: boolean;
}

/** The nudge of a PR question answered without any tool, from its ask floor reasons. */
export function askUnseenNudge(reasons: readonly string[], options: AskUnseenOptions = {}): string {
  // Reasons are strings with a prefix, and the part after it is the name to quote:
  // "unseen-identifier:parseRow" becomes parseRow in backticks.
  const unseen = reasons.filter((r) => r.startsWith('unseen-identifier:')).map((r) => `\`${r.slice('unseen-identifier:'.length)}\``);
  const parts: string[] = [];
  if (unseen.length > 0) parts.push(`the question names ${unseen.join(', ')}, which does not appear in the diff you were given`);
  // Added once, however many `beyond-diff:` reasons there are; which one it was matters only for
  // the tool hints at the end.
  if (reasons.some((r) => r.startsWith('beyond-diff:'))) parts.push('it asks about code, callers, defaults, tests or configuration beyond the changed lines');
  // Both wordings below build on this clause, so the caller must pass at least one reason with a
  // prefix recognised above.
  const because = parts.join(', and ');
  let text = options.strict
    ? `Not accepted: you still have not called a tool, and ${because}. Your answer would rest on the diff alone, which cannot show the rest of the code. Your next reply must be a grep or read of what the question depends on; an answer sent now is rejected again.`
    : `You have not called a tool yet, and ${because}. The diff shows only what changed, so anything about the rest of the code is unchecked, and a name or path you recall from memory may not exist. Make at least one targeted read or grep of what the question depends on before you answer, and when a search comes back empty, say what you searched. Reads are unmetered and this is the only time you will be sent back.`;
  // Needs the exact reason, not just the prefix, so a question about configuration gets no advice
  // on callers. Both hints can be added to the same text.
  if (reasons.includes('beyond-diff:callers') && options.hasImpactTool) {
    text += ' For callers or impact, call qm__graph_impact on the changed symbol first (it lists callers up to 3 levels deep in one call).';
  }
  if (reasons.includes('beyond-diff:tests') && options.hasTestsTool) text += ' For test coverage, call qm__graph_tests on the changed symbol first.';
  return text;
}

export const IMPACT_NUDGE =
  'You answered a callers / impact question without calling qm__graph_impact. Call it now on the changed symbol (it lists callers up to 3 levels deep with file:line), then answer from its rows and cite them. If it returns nothing, say what it found.';

/**
 * Begins with a space because it is appended directly after a full stop. The wording promises a
 * single interruption, so a caller that sends one of these nudges twice makes it untrue.
 */
const ONLY_TIME = ' Reads are unmetered and this is the only time you will be sent back for this.';

/**
 * `paths` are the files to name and `leftOut` is how many more the caller dropped; this function
 * does not shorten the list itself.
 */
export function unreadFilesNudge(kind: 'named' | 'caller', paths: readonly string[], leftOut = 0): string {
  // The total includes the dropped files and decides the grammar too: one path with `leftOut` 2
  // reads "3 file(s) call … read them", not "it".
  const n = paths.length + leftOut;
  const one = n === 1;
  const opening = kind === 'named' ? `${n} file(s) ${one ? 'contains' : 'contain'} a name the question uses, word for word,` : `${n} file(s) ${one ? 'calls' : 'call'} a symbol whose callers you looked up,`;
  const list = leftOut > 0 ? `${paths.join(', ')} and ${leftOut} more` : paths.join(', ');
  const them = one ? 'it' : 'them';
  // A caller file may turn out to be irrelevant, so the model may dismiss it with a reason; a file
  // containing the question's own words just has to be read and the answer corrected.
  const ask =
    kind === 'named'
      ? `Read ${them}, correct what differs, then answer again.`
      : `Read ${them}, account for each call site in your answer or say in one clause why it does not bear on the question, then answer again.`;
  return `${opening} and no tool call in this run has read ${them}: ${list}. ${ask}${ONLY_TIME}`;
}

/**
 * Warns that line numbers and edges from an outdated index may be wrong, and asks for the files
 * themselves to be read. Singular or plural follows the full count, not the shortened list.
 */
export function staleGraphNudge(paths: readonly string[]): string {
  const one = paths.length === 1;
  return `The code graph flagged ${paths.length} file(s) as STALE — it indexed a different version than the checkout — and no tool call in this run has read ${one ? 'it' : 'them'}: ${listPaths(paths)}. Line numbers, symbol lists and edges the graph gave you for ${one ? 'that file' : 'those files'} may be wrong, and so may anything in your answer that rests on them. Read ${one ? 'it' : 'them'}, correct what differs, then answer again.${ONLY_TIME}`;
}

/**
 * For an answer that cites files no tool call touched. With a structural map the model knew that
 * the files exist but not what they contain; without one, not even the names have a source, so the
 * reason given differs.
 */
export function citedUnreadNudge(paths: readonly string[], hasStructuralMap: boolean, verifierNote?: string): string {
  const named = hasStructuralMap ? 'The structural map named them, which says they exist — not what they contain, and' : 'No structural map is attached to name them, and';
  let text = `Your answer cites ${paths.length} file(s) that no tool call in this run has read, grepped or queried: ${listPaths(paths)}. ${named} every claim you attached to one of them (a role, an edge and its label, a line number, an example of a pattern) is unverified. Read or grep each, keep a claim only if the source shows it, then answer again.${ONLY_TIME}`;
  // Set apart by a blank line after the request, so the findings of the check read as material to
  // use. A missing or empty note adds nothing.
  if (verifierNote) text += `\n\nWhat a check of those files against the repository found (use it; you need not read a file again just to learn this):\n${verifierNote}`;
  return text;
}

/**
 * Lists at most six checks, one per line, as reads to carry out. It also says the user has not
 * seen the draft, so the next answer has to stand on its own.
 */
export function draftRejectedNudge(checks: readonly string[]): string {
  return [
    'Not accepted yet: your draft states things nothing you were shown supports, and the user has not seen it.',
    ...checks.slice(0, 6).map((c) => `- ${c}`),
    'Do these reads now (reads are unmetered), then write a complete standalone answer, citing what they return. Leave out your searches and this check.',
  ].join('\n');
}

/** The absence check: without hits it asks for a literal search; with hits it lists them per name. */
export function absenceNudge(sentence: string, names: readonly string[], hits: ReadonlyMap<string, readonly string[]> = new Map()): string {
  // A sentence over 160 characters is cut to 159 plus an ellipsis, which makes 160 again. The text
  // ends without punctuation because each branch below continues it in its own way.
  const quoted = `You wrote "${sentence.length > 160 ? `${sentence.slice(0, 159)}…` : sentence}". That states an absence`;
  // A name missing from the map and a name with an empty list are treated alike: neither counts as
  // a hit.
  const withHits = names.filter((n) => (hits.get(n)?.length ?? 0) > 0);
  // Only when no name has hits is the model asked to grep. Once one has, the message turns to
  // those files, and names without hits are not mentioned.
  if (withHits.length === 0) {
    const list = names.map((n) => `\`${n}\``).join(', ');
    return `${quoted}, and no literal search for ${list} has been run (graph_find ranks symbol names; it cannot see a string or a map key). Grep for ${names.length === 1 ? 'it' : 'each'} before saying it is absent.`;
  }
  const lines = [`${quoted}, and it may be wrong.`];
  // The hit lines are added exactly as they were passed in, so the caller decides their format and
  // how many there are.
  for (const name of withHits) lines.push(`A literal search for \`${name}\` matches in files you have not read:`, ...(hits.get(name) ?? []));
  lines.push('Read what bears on the claim, then keep, correct or drop it.');
  return lines.join('\n');
}

export const BACK_REFERENCE_NUDGE = 'Your answer refers to an earlier answer or draft, which the user never saw. Write the complete answer again, standalone.';

const RECAP_LIMIT = 40;

/**
 * Bullets for the first 40 items and one line for the rest: 43 items give 40 bullets and "…and 3
 * more". An empty list gives no lines.
 */
function recapList(items: readonly string[]): string[] {
  const lines = items.slice(0, RECAP_LIMIT).map((item) => `- ${item}`);
  if (items.length > RECAP_LIMIT) lines.push(`- …and ${items.length - RECAP_LIMIT} more`);
  return lines;
}

/** What the run looked at and concluded, for the model's own reference; empty with neither. */
export function investigationRecap(purpose: 'answer' | 'report', labels: readonly string[], notes: readonly string[]): string {
  // The empty string lets a caller see that there is nothing to recap. One filled list is enough
  // to produce a message.
  if (labels.length === 0 && notes.length === 0) return '';
  // For a question, the recap is private help and must not be retold in the answer. For a report,
  // the steps are to be gone through one by one and each finding stated, hence the opposite
  // instructions.
  if (purpose === 'answer') {
    const lines = [
      'For your own reference, not for the answer: below is what you looked at and concluded in this run. Use it to make sure your answer is complete and correct, then answer the question that was asked, at the length it needs — lead with the direct answer and cite only the evidence that supports it. Do not list or recount these steps in your answer.',
    ];
    if (labels.length > 0) lines.push('Looked at:', ...recapList(labels));
    if (notes.length > 0) lines.push('Concluded:', ...recapList(notes));
    return lines.join('\n');
  }
  const lines = [
    'You investigated the following in this run. Before you write the answer, go through them and state what each one settled — a defect confirmed, a risk ruled out, or nothing. Report every finding you have evidence for, including the ones you reached several turns ago.',
    ...recapList(labels),
  ];
  // Notes are set apart from the steps because the demand is stronger: each must appear in the
  // report unless it has since been disproved.
  if (notes.length > 0) lines.push('', 'You also recorded these conclusions. Every one of them belongs in your answer unless you have since disproved it:', ...recapList(notes));
  return lines.join('\n');
}

/** Files a graph tool result flags: "stale" ones, and for the caller tools "caller" ones. */
export function graphFlaggedPaths(toolName: string, content: string, ownPath = ''): Array<{ path: string; kind: 'stale' | 'caller' }> {
  const out: Array<{ path: string; kind: 'stale' | 'caller' }> = [];
  // Drops empty paths, the file the tool was asked about and repeats. Repeats are judged by path
  // and kind together, so a file that is both stale and a caller appears once as each.
  const add = (path: string, kind: 'stale' | 'caller') => {
    if (path && path !== ownPath && !out.some((e) => e.path === path && e.kind === kind)) out.push({ path, kind });
  };
  // The latest "## " heading seen. It carries over from line to line, because a row of the
  // file-edges output does not say by itself which section it belongs to.
  let section = '';
  for (const line of content.split('\n')) {
    // The path list ends at the first ". Line numbers", so dots inside file names do not cut it
    // short. This depends on the exact wording of the warning; if that changes, stale files go
    // unnoticed.
    const stale = /^STALE: the graph indexed a different version of (.+?)\. Line numbers/.exec(line);
    if (stale) {
      // The ", and 3 more" tail is removed before splitting, or it would be taken for a path:
      // "a.ts, b.ts, and 3 more" gives a.ts and b.ts.
      for (const path of (stale[1] as string).replace(/, and \d+ more$/, '').split(', ')) add(path.trim(), 'stale');
      continue;
    }
    if (line.startsWith('## ')) section = line;
    // An ambiguous row is only a possible caller, so it is not flagged. The test comes after the
    // stale one, so warnings are kept whatever they contain.
    if (line.includes('[AMBIGUOUS]')) continue;
    // Compares the end of the name, so a prefixed one such as `qm__graph_callers` matches too.
    // Tools other than the two handled here can still yield stale files.
    if (toolName.endsWith('graph_callers')) {
      // Takes the path from a row such as "src/a.ts:12 load", which must start at the beginning of
      // the line. Paths with spaces or colons do not match.
      const m = /^([^\s:]+):\d+ \S/.exec(line);
      if (m) add(m[1] as string, 'caller');
    } else if (toolName.endsWith('graph_file_edges') && section.startsWith('## Calls into this file')) {
      // Takes the file after the first arrow, up to a space or colon: "- load ← src/b.ts:4" gives
      // src/b.ts. The section test keeps bullets under other headings from counting as callers.
      const m = /^- .*? ← ([^\s:]+)/.exec(line);
      if (m) add(m[1] as string, 'caller');
    }
  }
  return out;
}
