/*
 * Builds the job graph of a commit in ordered passes over one flat list of clues. Texts are
 * redacted first, since ids and lookup keys are made from them, and an index of definitions is
 * filled before any schedule looks for its handler. Each pass adds to drafts in a shared map:
 * schedules, then workers and their like, then producers, which can only be linked once all
 * workers are known. A last pass finishes each draft using the sends, names and touches gathered
 * across all files. The finished jobs are sorted and cut to the limit.
 */
import { redactTokens } from '../../../../shared/secret-tokens.js';
import { isTestPath } from '../../integrations/path-classes.js';
import { localeCompare } from '../locale-order.js';
import { clipEvidence } from './clue-text.js';
import type { JobEvidence, JobFact, JobFileScan, JobHandler } from './job-facts.js';
import type { JobSignal } from './job-signal.js';
import type { JobTouch } from './touches.js';

// The clues of all files of a commit merged into jobs: schedules, workers, webhooks, events and
// processes first, then the code that enqueues work, linked to the worker it names or kept as a
// producer of its own; each job then gets its handler, links, touches, flags and confidence.

export const maxJobs = 600;
export const maxJobEvidence = 30;
export const maxEvidenceChars = 80;
export const maxJobTouches = 12;
/**
 * Limits sendsTo and triggeredBy separately.
 */
export const maxJobLinks = 8;

interface Clue extends JobSignal {
  file: string;
  test: boolean;
  line: number;
}

interface Place {
  file: string;
  line: number;
}

/**
 * A job being built. Own clues define it, while linked clues are the code that enqueues or
 * declares it. A producer has linked clues only, so everything derived from own files stays empty
 * for it. Sources are recorded only when a clue was matched to a worker, and they become
 * triggeredBy.
 */
interface Draft {
  fact: JobFact;
  own: Clue[];
  linked: Clue[];
  ownEvidence: JobEvidence[];
  linkEvidence: JobEvidence[];
  sources: { file: string; name: string }[];
}

/**
 * For a worker of these families the trigger's raw text is its cron or null; its name is not used
 * as a substitute.
 */
const queueSystemFamilies = new Set([
  'celery', 'sidekiq', 'activejob', 'dramatiq', 'huey', 'taskiq', 'arq', 'resque', 'laravel-queue', 'symfony-messenger', 'masstransit',
  'hangfire', 'delayed-job', 'shoryuken', 'river', 'trigger-dev', 'inngest', 'agenda',
]);

/**
 * Splits on dot, hash, colon and slash, so 'app/billing#charge' gives 'charge'.
 */
const lastSegment = (name: string) => name.split(/[.#:/]/).pop() ?? name;
/**
 * Cuts at dots only. Without a dot lastIndexOf gives -1, so the slice starts at 0 and returns the
 * whole name.
 */
const lastDotSegment = (name: string) => name.slice(name.lastIndexOf('.') + 1);
/**
 * Matches 'queueName' but not 'Mail', 'send-mail' or 'billing.charge'.
 */
const plainLowerIdentifier = /^[a-z_$][\w$]*$/;

/** The clue as shown: every text that may quote a token passes redaction first. */
function shownClue(signal: JobSignal, file: string): Clue {
  // A missing line becomes 1, so every later step can rely on a number. Settings are not redacted
  // here but when the clue joins a job.
  const clue: Clue = { ...signal, file, test: isTestPath(file), line: signal.line ?? 1, name: redactTokens(signal.name) };
  if (signal.cron !== undefined) clue.cron = redactTokens(signal.cron);
  if (signal.symbol !== undefined) clue.symbol = redactTokens(signal.symbol);
  if (signal.alias) clue.alias = signal.alias.map(redactTokens);
  return clue;
}

/** The route file that serves a platform cron's path in this commit, or none. */
export function vercelCronRouteFile(paths: ReadonlySet<string>, routePath: string): string | null {
  // Drops one leading slash and any query: '/api/cron/cleanup?full=1' becomes 'api/cron/cleanup'.
  const path = routePath.replace(/^\//, '').replace(/\?.*$/, '');
  // The first match wins, so the loop order is the preference: the repository root before src,
  // then ts, js, tsx and mjs, and for each extension an app route before a pages file.
  for (const prefix of ['', 'src/']) {
    for (const ext of ['ts', 'js', 'tsx', 'mjs']) {
      for (const candidate of [`app/${path}/route.${ext}`, `pages/${path}.${ext}`, `pages/${path}/index.${ext}`, `${path}.${ext}`]) {
        if (paths.has(prefix + candidate)) return prefix + candidate;
      }
    }
  }
  // Fallback for apps nested deeper, such as apps/web/app/api/cron/cleanup/route.ts. Several
  // matches are settled by the order of the paths.
  for (const candidate of paths) if (candidate.endsWith(`${path}/route.ts`) || candidate.endsWith(`${path}/route.js`)) return candidate;
  return null;
}

/**
 * Maps a name to every place that defines it, in the order the clues arrived.
 */
class DefinitionIndex {
  private readonly places = new Map<string, Place[]>();

  add(name: string, place: Place): void {
    const list = this.places.get(name);
    if (list) list.push(place);
    else this.places.set(name, [place]);
  }

  /**
   * Tries the last segment before the full name. A definition in the asking file is preferred, and
   * otherwise the first one added is taken.
   */
  lookup(name: string, file: string): Place | null {
    const found = this.places.get(lastSegment(name)) ?? this.places.get(name);
    if (!found) return null;
    return found.find((p) => p.file === file) ?? found[0] ?? null;
  }
}

function evidenceOf(kind: JobEvidence['kind'], clue: Clue, text: string): JobEvidence {
  return { kind, file: clue.file, line: clue.line, text: clipEvidence(text, maxEvidenceChars), testOnly: clue.test };
}

/**
 * Values beyond the cap are dropped silently, and the list keeps the order of first appearance.
 */
function pushUnique<T>(list: T[], value: T, cap: number): void {
  if (list.length < cap && !list.includes(value)) list.push(value);
}

export function assembleJobGraph(input: {
  paths: readonly string[];
  files: readonly { path: string; jobs: JobFileScan }[];
  partial: boolean;
}): { nodes: JobFact[]; partial: boolean } {
  const paths = new Set(input.paths);
  const clues: Clue[] = [];
  const touchesByFile = new Map<string, JobTouch[]>();
  for (const file of input.files) {
    touchesByFile.set(file.path, file.jobs.touches);
    for (const signal of file.jobs.signals) clues.push(shownClue(signal, file.path));
  }

  const definitions = new DefinitionIndex();
  // Runs over all files before any handler is looked up, because a schedule may name a function
  // defined in a later file.
  for (const clue of clues) {
    if (clue.role !== 'consume' && clue.role !== 'def' && clue.role !== 'handle') continue;
    const place = { file: clue.file, line: clue.symbolLine ?? clue.line };
    if (clue.symbol) definitions.add(clue.symbol, place);
    if (clue.role === 'def') definitions.add(clue.name, place);
    for (const alias of clue.alias ?? []) definitions.add(lastDotSegment(alias), place);
  }

  const jobs = new Map<string, Draft>();
  // Returns the draft for an id, creating it if needed. The clue that creates it fixes name,
  // family and kind; later clues with the same id do not change them here. The trigger is a
  // placeholder that each caller overwrites.
  const jobOf = (id: string, clue: Clue, kind = clue.kind): Draft => {
    let draft = jobs.get(id);
    if (!draft) {
      draft = {
        fact: {
          id, name: clue.name, kind, family: clue.family, trigger: { type: 'cron', raw: null, words: null, utc: false }, handler: null,
          confidence: 'likely', testsOnly: false, evidence: [], files: 0, touches: [], sendsTo: [], triggeredBy: [], settings: [], flags: [],
          flowFile: null,
        },
        own: [], linked: [], ownEvidence: [], linkEvidence: [], sources: [],
      };
      jobs.set(id, draft);
    }
    return draft;
  };
  const join = (draft: Draft, clue: Clue, evidence: JobEvidence) => {
    draft.own.push(clue);
    draft.ownEvidence.push(evidence);
    // Settings have no cap, only duplicates are dropped.
    for (const setting of clue.settings ?? []) pushUnique(draft.fact.settings, redactTokens(setting), Number.POSITIVE_INFINITY);
  };

  // schedules; a namesake in another file becomes a job of its own
  const namesakes = new Map<string, number>();
  for (const clue of clues) {
    if (clue.role !== 'schedule') continue;
    const base = ['sched', clue.family, clue.name].join(':');
    let id = base;
    const held = jobs.get(base);
    if (held?.own[0] && held.own[0].file !== clue.file && !held.own.some((c) => c.file === clue.file && c.line === clue.line)) {
      // Holds the highest number given out for this base id, with 1 standing for the unnumbered
      // job. For files a, b and c with the same schedule, b gets #2 and c gets #3. A second clue
      // in b finds #2 through the loop and joins it.
      const count = namesakes.get(base) ?? 1;
      let sameFile: string | null = null;
      for (let n = 2; n <= count; n++) if (jobs.get(`${base}#${n}`)?.own[0]?.file === clue.file) sameFile = `${base}#${n}`;
      if (sameFile) id = sameFile;
      else {
        namesakes.set(base, count + 1);
        id = `${base}#${count + 1}`;
      }
    }
    const draft = jobOf(id, clue);
    join(draft, clue, evidenceOf(clue.config ? 'config' : 'define', clue, clue.cron ?? clue.name));
    // Written by every clue, so the last one decides the trigger, whereas the handler stays with
    // the first clue that yields one.
    draft.fact.trigger = { type: clue.triggerType ?? 'cron', raw: clue.cron ?? null, words: clue.words ?? null, utc: clue.utc === true };
    if (!draft.fact.handler) draft.fact.handler = scheduleHandler(clue, paths, definitions);
  }
  const vercelHandlers = new Set<string>();
  // Runs after all schedules exist, since the route's own clue may come before or after the
  // platform cron. Route files already serving a platform cron are collected first, then the
  // cron-route jobs on those files are removed so that one run is not listed twice.
  for (const draft of jobs.values()) if (draft.fact.family === 'vercel-cron' && draft.fact.handler) vercelHandlers.add(draft.fact.handler.file);
  for (const [id, draft] of jobs) if (draft.fact.family === 'cron-route' && draft.fact.handler && vercelHandlers.has(draft.fact.handler.file)) jobs.delete(id);

  // workers, webhooks, events and processes; a worker becomes a target of the code that enqueues
  const targets = new Map<string, Draft>();
  // A worker's id holds family and name, so registrations in several files merge into one job. A
  // process id also holds the file, so processes of the same name in two files stay apart.
  for (const clue of clues) {
    let id: string;
    if (clue.role === 'consume') id = ['job', clue.family, clue.name].join(':');
    else if (clue.role === 'webhook') id = ['webhook', clue.name].join(':');
    else if (clue.role === 'event') id = ['event', clue.family, clue.name].join(':');
    else if (clue.role === 'process') id = ['proc', clue.file, clue.name].join(':');
    else continue;
    const draft = jobOf(id, clue);
    // A webhook shows its name. A bull worker called charge without a cron gets the raw text
    // 'charge', while a celery worker of that name gets null.
    const raw =
      clue.role === 'webhook'
        ? clue.name
        : clue.role === 'consume' && queueSystemFamilies.has(clue.family)
          ? (clue.cron ?? null)
          : (clue.cron ?? clue.name);
    join(draft, clue, evidenceOf(clue.config ? 'config' : 'define', clue, clue.role === 'process' ? (clue.cron ?? clue.name) : clue.name));
    draft.fact.trigger = { type: clue.triggerType ?? (clue.role === 'webhook' ? 'route' : 'queue'), raw, words: null, utc: false };
    // The first clue decides the handler, and processes get none.
    if (!draft.fact.handler && clue.role !== 'process') {
      draft.fact.handler = clue.symbol
        ? { file: clue.file, line: clue.symbolLine ?? clue.line, symbol: clue.symbol }
        : { file: clue.file, line: clue.line, symbol: null };
    }
    if (clue.role === 'consume') {
      for (const name of [clue.name, ...(clue.alias ?? [])]) {
        // The family is part of the key, so equal names in different queue systems do not link.
        // The zero character keeps the two parts from running together.
        const key = `${clue.family}\0${name}`;
        // The first worker registered under a name or alias keeps it.
        if (!targets.has(key)) targets.set(key, draft);
      }
    }
  }

  // producers and declarations
  const sends: { file: string; name: string; target: Draft }[] = [];
  for (const clue of clues) {
    if (clue.role !== 'produce' && clue.role !== 'declare') continue;
    const kind = clue.role === 'produce' ? 'enqueue' : 'register';
    let target: Draft | undefined;
    // The clue's own family is tried before the other families it lists. Within each family the
    // exact name goes before the part after the last dot, so 'billing.charge' can reach a worker
    // named 'charge'.
    for (const family of new Set([clue.family, ...(clue.families ?? [])])) {
      target = targets.get(`${family}\0${clue.name}`) ?? targets.get(`${family}\0${lastDotSegment(clue.name)}`);
      if (target) break;
    }
    if (target) {
      target.linked.push(clue);
      target.linkEvidence.push(evidenceOf(kind, clue, clue.name));
      target.sources.push({ file: clue.file, name: clue.name });
      // A declaration adds evidence and a source to the worker but does not count as sending work.
      if (clue.role === 'produce') sends.push({ file: clue.file, name: clue.name, target });
      continue;
    }
    // With no worker found, these clues are dropped: some exist only to be resolved, and a dynamic
    // plain identifier is a variable rather than a queue name.
    if (clue.resolveOnly || (clue.dynamic && plainLowerIdentifier.test(clue.name))) continue;
    // Unmatched clues of one family and name share a single producer job, whichever files they
    // come from.
    const draft = jobOf(['prod', clue.family, clue.name].join(':'), clue, 'producer');
    draft.fact.kind = 'producer';
    draft.linked.push(clue);
    draft.linkEvidence.push(evidenceOf(kind, clue, clue.name));
    draft.fact.trigger = { type: clue.triggerType ?? 'queue', raw: clue.name, words: null, utc: false };
    if (clue.role === 'produce') sends.push({ file: clue.file, name: clue.name, target: draft });
  }

  // Last segments of everything a schedule names. A worker found here is run by a schedule, so it
  // is not flagged for lacking a producer.
  const scheduledSymbols = new Set<string>();
  for (const clue of clues) {
    if (clue.role !== 'schedule') continue;
    for (const name of [...(clue.symbol ? [clue.symbol] : []), ...(clue.alias ?? [])]) scheduledSymbols.add(lastSegment(name));
  }
  const namesByFile = new Map<string, string[]>();
  for (const draft of jobs.values()) {
    // The set lists a job once per file, however many of its clues sit there. Producers have no
    // own clues and so never appear.
    for (const file of new Set(draft.own.map((c) => c.file))) {
      const names = namesByFile.get(file) ?? [];
      names.push(draft.fact.name);
      namesByFile.set(file, names);
    }
  }

  const nodes: JobFact[] = [];
  // Has to wait until every draft is complete, because links and flags depend on other jobs.
  for (const draft of jobs.values()) nodes.push(finishJob(draft, { touchesByFile, sends, scheduledSymbols, namesByFile }));
  // The id settles ties between namesakes such as the #2 schedules. The cut follows this order, so
  // above 600 jobs the kinds that sort last lose theirs first.
  nodes.sort((a, b) => localeCompare(a.kind, b.kind) || localeCompare(a.name, b.name) || localeCompare(a.id, b.id));
  return { nodes: nodes.slice(0, maxJobs), partial: input.partial || nodes.length > maxJobs };
}

function scheduleHandler(clue: Clue, paths: ReadonlySet<string>, definitions: DefinitionIndex): JobHandler | null {
  if (clue.family === 'vercel-cron') {
    const file = vercelCronRouteFile(paths, clue.symbol ?? clue.name);
    return file ? { file, line: 1, symbol: null } : null;
  }
  if (clue.family === 'cloudflare-cron') {
    // Looks for a definition named 'scheduled', which may sit in a different file from the cron
    // clue.
    const place = definitions.lookup('scheduled', clue.file);
    return place ? { ...place, symbol: 'scheduled' } : null;
  }
  if (clue.family === 'cron-route') return { file: clue.file, line: 1, symbol: null };
  if (!clue.symbol) return null;
  const symbol = lastSegment(clue.symbol);
  // A known symbol line means the clue has already located its function in its own file, so no
  // lookup is needed.
  if (clue.symbolLine !== undefined) return { file: clue.file, line: clue.symbolLine, symbol };
  const firstAlias = clue.alias?.[0];
  // The symbol is tried first, then the first alias. If neither is defined anywhere the schedule's
  // own line serves, so a clue that reaches this point always gets a handler.
  const place = definitions.lookup(clue.symbol, clue.file) ?? (firstAlias ? definitions.lookup(firstAlias, clue.file) : null);
  return place ? { ...place, symbol } : { file: clue.file, line: clue.line, symbol };
}

interface FinishContext {
  touchesByFile: ReadonlyMap<string, JobTouch[]>;
  sends: readonly { file: string; name: string; target: Draft }[];
  scheduledSymbols: ReadonlySet<string>;
  namesByFile: ReadonlyMap<string, string[]>;
}

/**
 * Fills in what depends on the whole graph. It changes and returns the draft's own fact, pushing
 * onto its lists, so it must run once for each draft.
 */
function finishJob(draft: Draft, context: FinishContext): JobFact {
  const fact = draft.fact;
  const all = [...draft.own, ...draft.linked];
  const produces = draft.linked.filter((c) => c.role === 'produce');
  const everyNoFlag = all.length > 0 && all.every((c) => c.noFlag);
  // A producer known only from declarations is not flagged, because nothing shown to enqueue work
  // is waiting for a consumer.
  if (fact.kind === 'producer' && produces.length > 0 && !everyNoFlag) fact.flags.push('noConsumer');
  // Any linked clue prevents this flag, a mere declaration included. So does a schedule that names
  // the worker or its handler's symbol, and clues that are all weak are too thin to support it.
  if (
    fact.kind === 'worker' &&
    draft.own.some((c) => c.role === 'consume') &&
    draft.linked.length === 0 &&
    !everyNoFlag &&
    !draft.own.every((c) => c.weak) &&
    !context.scheduledSymbols.has(fact.handler?.symbol ?? fact.name) &&
    !context.scheduledSymbols.has(fact.name)
  ) {
    fact.flags.push('noProducer');
  }
  fact.testsOnly = all.length > 0 && all.every((c) => c.test);
  fact.files = new Set(all.map((c) => c.file)).size;
  // Weakness is tested first, so a job made of weak clues alone stays weak even when it has both a
  // worker and an enqueuer.
  if (all.every((c) => c.weak)) fact.confidence = 'weak';
  else if ((draft.own.length > 0 && produces.length > 0) || (fact.handler && all.some((c) => c.config))) fact.confidence = 'certain';
  else fact.confidence = 'likely';
  // Overrides the result above for a schedule with nothing to say when it runs. Routes are exempt,
  // since their clue may carry no timing.
  if (fact.kind === 'scheduled' && !fact.trigger.words && !fact.trigger.raw && fact.family !== 'cron-route') fact.confidence = 'weak';
  // Own evidence comes first, so the cut at 30 drops enqueuing sites before definitions.
  fact.evidence = [...draft.ownEvidence, ...draft.linkEvidence].slice(0, maxJobEvidence);

  // The handler's file leads the set, so its touches take the 12 places before those of the other
  // files.
  const ownFiles = new Set([...(fact.handler ? [fact.handler.file] : []), ...draft.own.map((c) => c.file)]);
  const seenTouches = new Set<string>();
  for (const file of ownFiles) {
    for (const touch of context.touchesByFile.get(file) ?? []) {
      // A touch of the same kind and name counts once, and the first file to have it supplies the
      // entry.
      const key = `${touch.kind}\0${touch.name}`;
      if (seenTouches.has(key) || fact.touches.length >= maxJobTouches) continue;
      seenTouches.add(key);
      fact.touches.push(touch);
    }
  }
  // Anything enqueued from a file this job owns is credited to it, except work sent to itself. The
  // name is the one the enqueuing code used, such as 'billing.charge', not the name of the worker
  // it reached.
  for (const send of context.sends) if (send.target !== draft && ownFiles.has(send.file)) pushUnique(fact.sendsTo, send.name, maxJobLinks);
  // Shows the jobs defined in the enqueuing file, or the redacted file path when it defines none.
  for (const source of draft.sources) {
    for (const name of context.namesByFile.get(source.file) ?? [redactTokens(source.file)]) pushUnique(fact.triggeredBy, name, maxJobLinks);
  }
  fact.flowFile = fact.handler?.file ?? null;
  return fact;
}
