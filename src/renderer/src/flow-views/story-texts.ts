/*
 * Supplies built-in English for the walkthrough's phrases when a translate function has no text
 * for them. withStoryEnglish wraps such a function and asks it first; an answer that is empty or
 * merely repeats the key sends the key to storyEnglish. That lookup reduces the full key to the
 * short form used in the table, choosing a singular or plural entry where one exists, and returns
 * a template with its placeholders still unfilled. The wrapper then fills them from the same
 * params the translate function received. Both tables are only read and no state is kept between
 * calls, so the order of calls does not matter.
 */
import { fillPlaceholders } from '../shell/translate.js';
import type { FlowT } from './flow-text.js';

// The English of the walkthrough's story phrases. A key the catalogue does not hold yet reads its
// English here instead of coming back bare; a family of three wordings (".0", ".1", ".2") shares
// the English of its first wording until the catalogue gives each its own.

const STORY = 'history.flow.sim.story.';

/**
 * Keys here leave out the STORY prefix and the wording digit, because storyEnglish strips both
 * before it looks. An entry stored with either would not be found through a normal story key. A
 * phrase that varies with a number is stored as a pair ending in _one and _other, and both halves
 * are needed. The names inside double braces must match the names of the params callers pass, so
 * renaming one here means changing the callers too.
 */
const ENGLISH: Readonly<Record<string, string>> = {
  'open.route': 'A {{method}} request arrives at {{path}}.',
  'open.noMethod': 'A request arrives at {{title}}.',
  'open.ipc': 'A message arrives on the {{title}} channel.',
  'start.fields': 'To begin with, the request is just {{fields}}, exactly as the caller sent it, and none of it has been checked yet.',
  'from.handler': 'the handler',
  'next.authorize': 'Next, {{from}} hands it to {{title}} to find out who is asking.',
  'next.validate': 'Before anything else, {{from}} checks the request against {{title}}.',
  'next.read': 'Then {{from}} goes to {{title}} to look something up.',
  'next.write': 'After that, {{from}} writes to {{title}}.',
  'next.readwrite': 'Then {{from}} works with {{title}}, reading and writing.',
  'next.table': 'Next, {{from}} uses the {{title}} table.',
  'next.external': 'Then {{from}} reaches outside the app and calls {{title}}.',
  'next.emit': 'After that, {{from}} sends something out through {{title}}.',
  'next.transform': 'Next, {{from}} reshapes what it has with {{title}}.',
  'next.return': 'Finally, with every check behind it, the handler builds the answer.',
  'act.purpose.rateLimit': 'Inside, {{title}} limits how often one caller can get this far, so a flood of requests cannot overwhelm the service.',
  'act.purpose.idempotency': 'Inside, {{title}} makes sure this event was not already handled, so a retry never does the work twice.',
  'act.purpose.signature': 'Inside, {{title}} proves the request really came from its sender, using the signature it carries.',
  'act.validate': 'Inside, {{title}} checks the request: is every field there, and is each one the right type?',
  'act.authorize': 'Inside, {{title}} checks who the caller is and whether they are allowed to go on.',
  'act.read': 'Inside, it looks up {{fields}} in {{title}}.',
  'act.readPlain': 'Inside, it reads what it needs from {{title}}.',
  'act.write': 'Inside, it saves {{fields}} into {{title}}.',
  'act.writePlain': 'Inside, it saves its result into {{title}}.',
  'act.table': 'Inside, it reads and updates {{title}}.',
  'act.external': 'Inside, it makes a call to {{title}}, a service outside the app.',
  'act.emit': 'Inside, it publishes a message on {{title}}.',
  'act.transform': 'Inside, {{title}} reshapes the data into the form the next step wants.',
  'act.expects': 'It expects {{fields}}.',
  'why.authorize': 'That way nothing further down runs for someone who should not be here.',
  'why.validate': 'That way nothing further down ever sees a malformed request.',
  'why.write': 'This is the step that changes something for good.',
  'data.type': 'Once it passes, the request is no longer raw input: it is a typed body holding {{names}}.',
  'data.typePlain': 'Once it passes, the request body is checked and typed, so the rest of the code can trust it.',
  'data.attach': 'That gives the request an identity: {{name}} now rides along with it.',
  'data.add': 'Whatever it produces is kept as {{name}}, a new value the request now carries.',
  'data.addTyped': 'Its result is kept as {{name}}, {{type}}, a new value the request now carries.',
  'data.usedBy': '{{next}} picks it up next.',
  'data.read': 'What comes back is {{names}}, and the request now holds that as {{name}}.',
  'data.readPlain': 'What comes back is kept as {{name}}, and the request now holds it.',
  'data.write': 'It stores {{names}}, so this is the point where the request changes something for good.',
  'data.writePlain': 'The write is the permanent effect of this request.',
  'data.send': '{{names}} leave the app here.',
  'return.status': 'The caller gets back {{status}}.',
  'return.plain': 'It finishes and returns to the caller.',
  'return.keys': 'The answer carries {{fields}}.',
  'return.what': 'It sends back {{what}}.',
  'recap.start': 'The request started as {{start}}.',
  'exit.passes': 'But if {{cond}}, it would stop here with {{exit}}. Here it does not, so the request carries on.',
  'exit.passesUnless': 'But unless {{cond}}, it would stop here with {{exit}}. Here that holds, so the request carries on.',
  'exit.passesPlain': 'But if that check failed, it would stop here with {{exit}}. It passes, so the request carries on.',
  'exit.more': '{{count}} more ways out apply here, none taken.',
  'exit.fires': 'Since {{cond}}, it takes the exit with {{exit}}, and the request stops here.',
  'exit.firesUnless': 'Since {{cond}} does not hold, it stops here with {{exit}}.',
  'exit.firesPlain': 'That check fails, so it stops here with {{exit}}.',
  'exit.invalid': 'The request does not fit {{title}}, so it is rejected here with {{exit}}.',
  'exit.validPasses': 'Had the request not fit, it would have been rejected here with {{exit}}; this one fits.',
  'decision.ask': 'Here the code checks {{what}} and could stop with {{list}}.',
  'decision.askPlain': 'At this point it could stop with {{list}}.',
  'decision.question': 'That depends on live data, so which path should we take?',
  'ack.stop': 'Okay, taking the path that stops with {{exit}}: the request ends here.',
  'ack.continue': 'Okay, the check passes: the request carries on to the next step.',
  'end.route': 'So the caller receives {{exit}}, and nothing after this step runs.',
  'end.ipc': 'So the caller gets {{exit}} back, and nothing after this step runs.',
  'end.fn': 'So the function ends early with {{exit}}, and nothing after this step runs.',
  'end.skipped_one': 'The {{count}} later step never runs.',
  'end.skipped_other': 'The {{count}} later steps never run.',
  aside: 'As an aside, the code also {{list}} along the way.',
  'intro.whatRoute': 'This is the {{method}} endpoint at {{path}}.',
  'intro.whatCron': 'This is a scheduled job at {{path}}.',
  'intro.whatNoMethod': 'This is the endpoint {{title}}.',
  'intro.whatIpc': 'This is the message handler {{title}}.',
  'intro.whatFn': 'This is the function {{title}}.',
  'intro.docVerb': 'According to its own comment, it {{doc}}.',
  'intro.stages': 'Its main steps are {{names}}.',
  'intro.effectWrites': 'Along the way it saves to {{names}}.',
  'intro.effectReadsFirst': 'Along the way it reads {{names}}.',
  'intro.effectReads': 'It also reads {{names}}.',
  'intro.effectCallsFirst': 'Along the way it calls out to {{names}}.',
  'intro.effectCalls': 'It also calls out to {{names}}.',
  'intro.outcome': 'When everything works, it answers with {{status}}, and it can stop early with {{exits}}.',
  'intro.outcomeOnly': 'When everything works, it answers with {{status}}.',
  'intro.outcomeFails': 'It can stop early with {{exits}}.',
  'intro.exitBoth': '{{status}} for {{code}}',
  label: 'What is happening',
};

/**
 * These keys are written in full because they sit under "say.trivial" rather than under the STORY
 * prefix, so the shortening done for story keys cannot apply to them. The values are verb phrases
 * without a subject, meant to be placed inside a longer sentence.
 */
const TRIVIAL_ENGLISH: Readonly<Record<string, string>> = {
  'history.flow.sim.say.trivial.metrics': 'records metrics',
  'history.flow.sim.say.trivial.logs': 'writes logs',
  'history.flow.sim.say.trivial.errors': 'reports errors',
};

/** The English of a story key (full key, with or without its wording digit), or undefined. */
export function storyEnglish(key: string, count?: number): string | undefined {
  // This lookup has to come before the prefix test, which would turn these keys away.
  if (TRIVIAL_ENGLISH[key] !== undefined) return TRIVIAL_ENGLISH[key];
  // Undefined for a foreign key lets the wrapper hand back the translate function's own answer, so
  // wrapping does not alter other parts of the catalogue.
  if (!key.startsWith(STORY)) return undefined;
  // For example, "history.flow.sim.story.next.read.1" becomes "next.read.1" and then "next.read".
  // Only a final .0, .1 or .2 is removed; a fourth wording ending in .3 would keep its digit and
  // find no entry until this pattern is widened.
  const family = key.slice(STORY.length).replace(/\.[012]$/, '');
  // With "end.skipped", a count of 1 picks "end.skipped_one", while 0 or 5 picks
  // "end.skipped_other". Testing for the _one entry keeps "exit.more" out of this branch: it takes
  // a count but has a single wording, so it falls through to the plain lookup. Only _one is
  // tested, so a family lacking its _other half would give undefined for a count of 2.
  if (count !== undefined && ENGLISH[`${family}_one`] !== undefined) return ENGLISH[count === 1 ? `${family}_one` : `${family}_other`];
  // An unknown family gives undefined here, and so does "end.skipped" asked for without a count,
  // since it has no entry under its bare name.
  return ENGLISH[family];
}

/** A translate function that falls back to the story's English where the catalogue has no text. */
export function withStoryEnglish(t: FlowT): FlowT {
  return (key, params) => {
    const text = t(key, params);
    // Getting the key itself back is treated as a missing translation, and so is an empty string.
    // Any other text wins over the built-in English and is returned untouched, since params
    // already went to the translate function.
    if (text !== key && text !== '') return text;
    // Only a real number takes part in choosing singular or plural. A count passed as the string
    // "1" is ignored for that choice, though it still reaches the placeholders through params.
    const count = typeof params?.count === 'number' ? params.count : undefined;
    const english = storyEnglish(key, count);
    // With no English either, the caller gets what the translate function gave, the bare key or an
    // empty string, and never undefined. Otherwise, "end.skipped" with a count of 3 passes "The
    // {{count}} later steps never run." on for filling. The empty object stands in when a phrase
    // is asked for without params; the cast only satisfies the type checker and converts no
    // values.
    return english === undefined ? text : fillPlaceholders(english, (params ?? {}) as Record<string, string | number>);
  };
}
