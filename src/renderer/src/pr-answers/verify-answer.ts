/*
 * Checks a finished PR answer against the diff and tool output and returns that answer or one
 * corrected text. Control goes from verifyAnswer to runVerification, where the checks may add
 * claims and outputs before buildGate separates settled claims from those the model must see. The
 * ids given by buildGate link the model's verdicts back to claims and premises in judge, whose
 * findings, together with those of the checker, decide whether regenerate is called. Model calls
 * and the rewrite run inside guarded, which turns rejections, time-outs and cancels into statuses.
 * Claim objects are shared along this path: markIncomplete marks them before judge reads them.
 */
import { recordTraceStage } from '../ai/ai-traces.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { useFlags } from '../ai/flags.js';
import { currentFeatureCalls, type FeatureCalls } from '../diff/review-ports.js';
import { type CheckerOutcome, type CheckReads, collectUnseenNames, runAnswerChecks, type UnseenName } from './answer-checks.js';
import {
  type AnswerClaim,
  type AnswerPayload,
  bestAnswerSentence,
  CLAIM_PRIORITY,
  claimScope,
  type EvidenceIndex,
  type EvidenceToolOutput,
  type FileRef,
  findFileRefs,
  findFileRefsLoose,
  lookupLines,
  normaliseText,
  premiseOverlaps,
  quoteFound,
  recordToolOutputLines,
  searchLineRef,
} from './answer-evidence.js';
import { closeOddInlineCode } from './model-text.js';
import {
  buildVerifierEvidence,
  buildVerifierInput,
  demoteUnquotedVerdicts,
  type EvidenceItem,
  parseVerifierVerdicts,
  type Verdict,
  type VerdictSet,
  type VerifierClaim,
  type VerifierPremise,
  verifierSystemPrompt,
} from './verifier.js';

// After a PR answer is written: triage its claims cheaply, run the deterministic checks, have a
// verifier model judge what remains, and have the answer rewritten once when something material
// is wrong. The user only ever sees an answer text; verdicts go to the AI traces, and no failure
// of any step reaches the caller.

export const VERIFIER_TIMEOUT_MS = 12_000;
/**
 * The rewrite has a budget of its own; it does not get what the verifier left over.
 */
export const REWRITE_TIMEOUT_MS = 30_000;
/**
 * A second request after an unreadable reply is made only with at least this much of the verifier
 * budget left.
 */
const RETRY_MIN_LEFT_MS = 2_000;
/**
 * These caps bound the size of the verifier request. Prose items are counted apart from listed
 * claims, so one request holds at most 8 + 4 claims and 4 premises.
 */
const MAX_SENT_CLAIMS = 8;
const MAX_SENT_PREMISES = 4;
const MAX_PROSE_ITEMS = 4;
const MAX_UNVERIFIED = 4;
const VERIFIER_OUTPUT_TOKENS = 3_000;

export type GateStatus = 'pending' | 'supported' | 'unsupported';

/**
 * Listed claims get ids c1, c2 and so on, and prose items x1, x2. The token is set on prose items
 * alone and holds the name that the evidence does not show; incomplete is filled in later by
 * markIncomplete.
 */
export interface GateClaim extends AnswerClaim {
  id: string;
  status: GateStatus;
  origin: 'listed' | 'prose';
  token?: string;
  incomplete?: boolean;
}

export interface Gate {
  claims: GateClaim[];
  premises: Array<VerifierPremise & { premise: AnswerPayload['premises'][number] }>;
  /**
   * Here pending counts what is sent, prose items included, while dropped counts listed claims and
   * premises beyond the caps. The prose count is taken before its cap and proseFound after it.
   */
  counts: { prose: number; proseFound: number; claims: number; cheapSupported: number; cheapUnsupported: number; pending: number; premises: number; dropped: number };
  needsModel: boolean;
  reason: 'no-claims' | 'settled' | 'model' | 'no-evidence';
}

/**
 * A finding tells the rewrite what to correct, and supportedClaims what to keep. Claims in
 * unverifiedClaims do not ask for a rewrite.
 */
export interface Judgement {
  repair: boolean;
  findings: string[];
  unverifiedClaims: string[];
  supportedClaims: string[];
  /**
   * Some counts overlap: a minor contradiction is also in contradicted, and an accepted false
   * premise is also in premisesFalse, so the sum is not the number of claims and premises.
   */
  counts: {
    supported: number;
    contradicted: number;
    unsupported: number;
    unverifiable: number;
    minor: number;
    premisesHeld: number;
    premisesFalse: number;
    premisesUnverifiable: number;
    falsePremiseAccepted: number;
    truePremiseRejected: number;
  };
}

export type VerificationStatus = 'skipped' | 'ok' | 'failed' | 'timeout' | 'cancelled';

export interface VerificationResult {
  status: VerificationStatus;
  gate: Gate;
  /**
   * Null when no verdicts were read and the checker found nothing. Checker findings alone are
   * enough to create a judgement, whatever the status says.
   */
  judgement: Judgement | null;
  demoted: number;
  demotedClaims: number;
  verifierMs: number;
  verifierTraceId?: string;
  checker: CheckerOutcome | null;
  checkerOutputs: EvidenceToolOutput[];
  /**
   * The value 'retried' means a second request was answered, whether or not that reply could be
   * read.
   */
  verdictParse?: 'json' | 'salvaged' | 'retried';
  repairReads: EvidenceItem[];
}

export interface RegenerateInput {
  findings: string[];
  keep: string[];
  reads: EvidenceItem[];
  signal: AbortSignal;
}

export interface VerifyAnswerArgs {
  question: string;
  answerText: string;
  payload: AnswerPayload;
  evidence: EvidenceIndex;
  diffText: string;
  toolOutputs: readonly EvidenceToolOutput[];
  signal?: AbortSignal;
  trace: { projectId: string; parent: string; repoPath?: string; headSha?: string };
  answerTraceId?: string | null;
  resolution?: AiResolution;
  fileExists?: (path: string) => Promise<boolean>;
  reads?: CheckReads;
  notes?: readonly string[];
  /**
   * Without this callback the answer text stays as it is, though findings are still recorded.
   */
  regenerate?: (input: RegenerateInput) => Promise<string | null | undefined>;
}

/**
 * Every member has a default in verifyAnswer, so production callers can leave the whole object
 * out.
 */
export interface VerifyDeps {
  calls?: () => FeatureCalls;
  enabled?: () => boolean;
  now?: () => number;
  verifierTimeoutMs?: number;
  recordStage?: typeof recordTraceStage;
}

export interface VerifiedAnswer {
  text: string;
  revised: boolean;
  result: VerificationResult | null;
  checkerOutputs: EvidenceToolOutput[];
}

// ---- guarded steps ------------------------------------------------------------------------------

type Guarded<T> = { value: T } | { status: 'cancelled' | 'timeout' | 'failed' };

/** Runs a step with its own cancel signal, fired by its timer or the caller's; the timer and listener always go. */
async function guarded<T>(ms: number, outer: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<Guarded<T>> {
  // A signal that has already fired does not send its abort event again, so the listener below
  // would miss it.
  if (outer?.aborted) return { status: 'cancelled' };
  const controller = new AbortController();
  // Holds the first reason to stop. If the timer fires and the caller cancels just after, the
  // outcome stays 'timeout'.
  let why: 'cancelled' | 'timeout' | null = null;
  // The empty function is there for the type checker; a Promise executor runs at once, so the real
  // resolver is in place before stop can be called.
  let settle: (outcome: Guarded<T>) => void = () => {};
  const stopped = new Promise<Guarded<T>>((resolve) => {
    settle = resolve;
  });
  const stop = (reason: 'cancelled' | 'timeout') => {
    why ??= reason;
    // Aborting only asks the step to end. Settling the second promise ends the wait even when the
    // step ignores its signal.
    controller.abort();
    settle({ status: reason });
  };
  // The time left may already be negative when a step starts; zero makes it stop at the next timer
  // turn.
  const timer = setTimeout(() => stop('timeout'), Math.max(0, ms));
  const onAbort = () => stop('cancelled');
  outer?.addEventListener('abort', onAbort);
  try {
    // Both outcomes are handled here, so a step that rejects after losing the race causes no
    // unhandled rejection, and a value that arrives after a stop is discarded.
    const work = run(controller.signal).then(
      (value): Guarded<T> => (why ? { status: why } : { value }),
      (): Guarded<T> => ({ status: why ?? 'failed' }),
    );
    return await Promise.race([work, stopped]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

// ---- the gate -----------------------------------------------------------------------------------

const QUOTES = /`([^`\n]{4,200})`|"([^"\n]{6,200})"|“([^”\n]{6,200})”|«\s?([^»\n]{6,200}?)\s?»/g;

function quotesOf(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(QUOTES)) {
    // Each quote style has its own capture group and one match fills just one of them.
    const quote = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '').trim();
    // Citations and bare file names are often put in backticks but are not quoted code. `queue.ts`
    // is left out here, while `return retry(job);` is kept. The length is tested again because
    // trimming can shorten a match.
    if (quote.length >= 4 && findFileRefs(quote).length === 0 && !/^[\w@./-]+\.[a-z]\w{0,7}$/i.test(quote)) out.push(quote);
  }
  return out;
}

/**
 * Settles a location or value claim by lookup alone. Known lines and found quotes speak for it, an
 * unknown line or file against it, and a mixed or empty result goes to the model as pending. Other
 * kinds need judgement, so they are pending from the start.
 */
function cheapStatus(claim: AnswerClaim, evidence: EvidenceIndex, code: string): GateStatus {
  if (claim.kind !== 'location' && claim.kind !== 'value') return 'pending';
  let bad = false;
  let resolved = 0;
  for (const ref of findFileRefsLoose(claim.evidence)) {
    const lines = lookupLines(evidence, ref.file);
    if (!lines) {
      // A file without indexed lines that is still mentioned in the corpus counts neither for nor
      // against the claim.
      if (!evidence.corpus.includes(ref.file)) bad = true;
      continue;
    }
    // Both ends of a range must be known lines; the lines between them are not looked up.
    if (lines.lines.has(ref.from) && lines.lines.has(ref.to)) resolved++;
    else bad = true;
  }
  const quotes = quotesOf(claim.evidence);
  const found = quotes.filter((quote) => quoteFound(quote, code)).length;
  const missing = quotes.length - found;
  // With no line reference and one of two quotes found, neither this test nor the next one
  // applies, so the claim stays pending. If both quotes are missing it is unsupported.
  if (bad || (missing > 0 && found === 0)) return 'unsupported';
  if ((resolved > 0 || found > 0) && missing === 0) return 'supported';
  return 'pending';
}

/**
 * Decides what the model must judge. Claims the lookup settles stay in the gate for counting but
 * are not sent, and claims above the cap are left out of the gate altogether, so judge does not
 * see them.
 */
export function buildGate(payload: Pick<AnswerPayload, 'claims' | 'premises'>, evidence: EvidenceIndex, prose: readonly UnseenName[], hasEvidence: boolean): Gate {
  const code = normaliseText(evidence.code);
  const claims: GateClaim[] = payload.claims.map((claim, i) => ({ ...claim, id: `c${i + 1}`, status: 'pending', origin: 'listed' }));
  for (const claim of claims) {
    claim.status = cheapStatus(claim, evidence, code);
    // A claim that overlaps a premise of the question goes to the model even when its citation
    // checks out, because a real line does not prove that the premise holds.
    if (claim.status === 'supported' && payload.premises.some((premise) => premiseOverlaps(claim.text, premise.text))) claim.status = 'pending';
  }
  const cheapSupported = claims.filter((c) => c.status === 'supported').length;
  const cheapUnsupported = claims.filter((c) => c.status === 'unsupported').length;
  // Sorted by kind and then by listed order, so the cap below cuts the kinds of lowest priority
  // first.
  const pending = claims
    .filter((c) => c.status === 'pending')
    .map((claim, order) => ({ claim, order }))
    .sort((a, b) => CLAIM_PRIORITY[a.claim.kind] - CLAIM_PRIORITY[b.claim.kind] || a.order - b.order)
    .map((entry) => entry.claim);
  const sent = pending.slice(0, MAX_SENT_CLAIMS);
  const premises = payload.premises.slice(0, MAX_SENT_PREMISES).map((premise, i) => ({ id: `p${i + 1}`, text: premise.text, answerVerdict: premise.verdict, premise }));
  // Twelve pending claims and five premises give (12 - 8) + (5 - 4) = 5.
  const dropped = pending.length - sent.length + (payload.premises.length - premises.length);
  // These sentences name something the evidence does not show. They skip the cheap check, so even
  // one about a file stays pending although its kind is location.
  const items: GateClaim[] = prose.slice(0, MAX_PROSE_ITEMS).map((item, i) => ({
    id: `x${i + 1}`,
    text: item.sentence,
    kind: item.kind === 'file' ? 'location' : 'other',
    evidence: '',
    status: 'pending',
    origin: 'prose',
    token: item.token,
  }));
  const settled = claims.filter((c) => c.status !== 'pending');
  const nothing = payload.claims.length === 0 && payload.premises.length === 0 && prose.length === 0;
  // The order matters: an answer with nothing to judge is 'no-claims' even without evidence, and
  // missing evidence wins over claims that could be sent. Only what is left is split into
  // 'settled' and 'model'.
  const reason: Gate['reason'] = nothing ? 'no-claims' : !hasEvidence ? 'no-evidence' : sent.length === 0 && premises.length === 0 && items.length === 0 ? 'settled' : 'model';
  return {
    claims: [...settled, ...sent, ...items],
    premises,
    counts: { prose: prose.length, proseFound: items.length, claims: payload.claims.length, cheapSupported, cheapUnsupported, pending: sent.length + items.length, premises: premises.length, dropped },
    needsModel: reason === 'model',
    reason,
  };
}

// ---- judgement ----------------------------------------------------------------------------------

const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);

/**
 * The quote is cut to 200 characters so that one long excerpt cannot swell the rewrite request.
 */
function detailOf(verdict: Verdict): string {
  const note = verdict.note || 'see the quoted evidence';
  return verdict.quote ? `${note} (evidence: "${cut(verdict.quote, 200)}")` : note;
}

function emptyJudgement(): Judgement {
  return {
    repair: false,
    findings: [],
    unverifiedClaims: [],
    supportedClaims: [],
    counts: { supported: 0, contradicted: 0, unsupported: 0, unverifiable: 0, minor: 0, premisesHeld: 0, premisesFalse: 0, premisesUnverifiable: 0, falsePremiseAccepted: 0, truePremiseRejected: 0 },
  };
}

/**
 * The result goes into the rewrite request as a statement to keep, with its citation where it has
 * one.
 */
const supportedLine = (claim: AnswerClaim) => cut(claim.evidence ? `${claim.text} (${claim.evidence})` : claim.text, 300);

/**
 * Combines the cheap results with the model's verdicts. Only a contradiction that matters, a false
 * premise the answer accepted, or a true one it rejected with a quote to show for it asks for a
 * rewrite; claims that merely lack support are counted.
 */
export function judge(gate: Gate, verdicts: VerdictSet, answer: string): Judgement {
  const judgement = emptyJudgement();
  const { counts } = judgement;
  for (const claim of gate.claims) {
    const verdict = verdicts.claims.get(claim.id);
    // A cheap result stands without a verdict, since settled claims were not sent to the model.
    if (claim.status === 'supported' || verdict?.verdict === 'supported') {
      counts.supported++;
      if (claim.origin === 'listed') judgement.supportedClaims.push(supportedLine(claim));
    } else if (claim.status === 'unsupported') counts.unsupported++;
    else if (verdict?.verdict === 'contradicted') {
      counts.contradicted++;
      // Only an explicit false makes a contradiction minor; a verdict that leaves the field out is
      // treated as material.
      if (verdict.material === false) {
        counts.minor++;
        continue;
      }
      judgement.repair = true;
      const detail = detailOf(verdict);
      // A prose item is itself a sentence of the answer and is quoted directly. A listed claim may
      // be worded differently, so the nearest answer sentence is looked up first.
      if (claim.origin === 'prose') {
        judgement.findings.push(`Your statement "${cut(claim.text, 240)}" names \`${claim.token}\`, which appears nowhere in the diff or tool output, and the evidence shows otherwise: ${detail}`);
      } else {
        const sentence = bestAnswerSentence(claim, answer) ?? claim.text;
        judgement.findings.push(`Your statement "${cut(sentence, 240)}" is contradicted by the diff or tool output: ${detail}`);
      }
    } else if (verdict?.verdict === 'unsupported') {
      // The model did not see the cited line of such a claim, so its "unsupported" says nothing
      // against the claim.
      if (claim.incomplete) counts.unverifiable++;
      else counts.unsupported++;
      // A claim that something is absent from the whole repository reaches past the diff, so it is
      // listed as unverified and not as an error.
      if (claim.kind === 'negative' && claimScope(claim) === 'repo' && judgement.unverifiedClaims.length < MAX_UNVERIFIED) judgement.unverifiedClaims.push(cut(claim.text, 200));
    }
  }
  for (const entry of gate.premises) {
    const verdict = verdicts.premises.get(entry.id);
    // A premise the model passed over adds to no count.
    if (!verdict) continue;
    const premise = cut(entry.text, 240);
    if (verdict.verdict === 'holds') {
      counts.premisesHeld++;
      if (entry.answerVerdict === 'corrected') {
        counts.truePremiseRejected++;
        // Overturning a correction the answer made takes a quote from the verifier; without one
        // the case is counted but not acted on.
        if (verdict.quote) {
          judgement.repair = true;
          judgement.findings.push(`The question assumes "${premise}", and you rejected it, but the diff or tool output shows it holds: ${detailOf(verdict)}. Say what holds, citing the line, then answer.`);
        }
      }
    } else if (verdict.verdict === 'false') {
      counts.premisesFalse++;
      if (entry.answerVerdict === 'confirmed') {
        counts.falsePremiseAccepted++;
        judgement.repair = true;
        judgement.findings.push(
          `The question assumes "${premise}", and you accepted it, but the diff or tool output shows it is false: ${detailOf(verdict)}. Open with that correction, citing the line, then answer the corrected question.`,
        );
      }
    } else counts.premisesUnverifiable++;
  }
  return judgement;
}

// ---- the run ------------------------------------------------------------------------------------

function extendIndex(evidence: EvidenceIndex, outputs: readonly EvidenceToolOutput[]): EvidenceIndex {
  // With no new output the caller's own index is returned, so the result must be treated as
  // read-only.
  if (outputs.length === 0) return evidence;
  // The sets are copied as well as the map, because recording the new lines adds to them and would
  // otherwise change the caller's index.
  const lines = new Map([...evidence.lines].map(([key, set]) => [key, new Set(set)]));
  for (const output of outputs) recordToolOutputLines(lines, output);
  const extra = outputs.map((output) => output.content).join('\n');
  return { ...evidence, lines, code: `${evidence.code}\n${extra}`, corpus: `${evidence.corpus}\n${extra}` };
}

function refsOf(texts: readonly string[]): FileRef[] {
  return texts.flatMap((text) => findFileRefsLoose(text));
}

/**
 * Reads one or two leading numbers of a diff line. "11    - return job();" gives 11, and "10 10
 * function run(job) {" gives 10 twice.
 */
const DIFF_NUMBERS = /^\s{0,8}(\d{1,7})(?: +(\d{1,7}))?(?: *[+-]| )/;
/**
 * The colon and space must follow the number directly, as in "12: text".
 */
const READ_NUMBER = /^(\d{1,7}): /;

/** The line numbers the evidence items show: "N: " read lines, "path:N:" search lines and diff-numbered lines. */
function shownLineNumbers(items: readonly EvidenceItem[]): Set<number> {
  const shown = new Set<number>();
  for (const item of items) {
    for (const line of item.content.split('\n')) {
      const read = READ_NUMBER.exec(line);
      if (read) shown.add(Number(read[1]));
      const search = searchLineRef(line);
      if (search) shown.add(search.n);
      const diff = DIFF_NUMBERS.exec(line);
      if (diff) {
        shown.add(Number(diff[1]));
        if (diff[2]) shown.add(Number(diff[2]));
      }
    }
  }
  return shown;
}

// A claim whose cited line the index knows but no evidence item shows cannot be judged fully.
function markIncomplete(claims: GateClaim[], evidence: EvidenceIndex, items: readonly EvidenceItem[]): void {
  const shown = shownLineNumbers(items);
  for (const claim of claims) {
    if (claim.status !== 'pending') continue;
    for (const ref of findFileRefsLoose(`${claim.evidence}\n${claim.text}`)) {
      // A line the index does not know is left unmarked, because there the missing support is a
      // real result and not a gap in what was shown. For a range, the first line decides.
      if (lookupLines(evidence, ref.file)?.lines.has(ref.from) && !shown.has(ref.from)) claim.incomplete = true;
    }
  }
}

/**
 * Settled claims are left out, so the model spends its output on open ones alone.
 */
function verifierClaims(gate: Gate, answer: string): VerifierClaim[] {
  return gate.claims
    .filter((claim) => claim.status === 'pending')
    .map((claim) => {
      const out: VerifierClaim = { id: claim.id, kind: claim.kind, text: claim.text, evidence: claim.evidence };
      if (claim.origin === 'listed') {
        const said = bestAnswerSentence(claim, answer);
        // The answer's own sentence is added only if it differs from the claim after normalising;
        // a copy would make the request longer and tell the model nothing.
        if (said && normaliseText(said) !== normaliseText(claim.text)) out.said = cut(said, 400);
      }
      const scope = claimScope(claim);
      if (scope) out.scope = scope;
      if (claim.token) out.unseen = claim.token;
      return out;
    });
}

interface RunContext {
  args: VerifyAnswerArgs;
  calls: FeatureCalls;
  now: () => number;
  /**
   * Budget for the verifier requests, measured from the start of the run, so time spent on the
   * checks before them reduces it.
   */
  limitMs: number;
}

/**
 * Runs the checks, the gate, the model and the judgement in that order. Every exit after the gate
 * goes through finish, so checker findings count even when the model is skipped, fails or times
 * out.
 */
async function runVerification(ctx: RunContext): Promise<{ result: VerificationResult; checkerFindings: string[] }> {
  const { args, now } = ctx;
  const started = now();
  const hasEvidence = args.diffText.trim() !== '' || args.toolOutputs.some((output) => output.content.trim() !== '');
  // Without evidence every name would count as unseen, so the search is left out.
  const unseen = hasEvidence ? await collectUnseenNames({ answer: args.answerText, evidence: args.evidence, known: args.question, listed: args.payload.claims, ...(args.fileExists ? { fileExists: args.fileExists } : {}) }) : [];
  // The checks run even without evidence, but the reader is passed on only when there is some.
  const checks = await runAnswerChecks(
    {
      question: args.question,
      answer: args.answerText,
      payload: args.payload,
      evidence: args.evidence,
      diffText: args.diffText,
      ...(args.notes ? { notes: args.notes } : {}),
      ...(hasEvidence && args.reads ? { reads: args.reads } : {}),
      ...(args.signal ? { signal: args.signal } : {}),
    },
    unseen,
    hasEvidence,
  );
  // The outputs of the checks join the index before the gate is built, so lines they have just
  // read can settle a claim without the model.
  const evidence = extendIndex(args.evidence, checks.outputs);
  const claims = [...args.payload.claims, ...checks.claims];
  const toolOutputs = [...args.toolOutputs, ...checks.outputs];
  const gate = buildGate({ claims, premises: args.payload.premises }, evidence, checks.prose, hasEvidence);
  const base: VerificationResult = {
    status: 'skipped',
    gate,
    judgement: null,
    demoted: 0,
    demotedClaims: 0,
    verifierMs: 0,
    checker: checks.outcome,
    checkerOutputs: checks.outputs,
    repairReads: [],
  };
  const checkerFindings = checks.outcome.findings;
  // Built on demand, since only a rewrite uses it. The diff argument is left blank, so these items
  // come from tool outputs.
  const repairReadsOf = () => buildVerifierEvidence('', toolOutputs, refsOf([args.answerText, ...claims.map((claim) => claim.evidence)]));
  const finish = (result: VerificationResult): { result: VerificationResult; checkerFindings: string[] } => {
    // Counted from the start of the run, so the deterministic checks are included.
    result.verifierMs = now() - started;
    if (checkerFindings.length > 0) {
      // When the model gave no judgement, the supported claims and the two counts are filled from
      // the cheap results, so the rewrite still knows what to keep.
      const judgement = result.judgement ?? { ...emptyJudgement(), supportedClaims: gate.claims.filter((c) => c.status === 'supported' && c.origin === 'listed').map(supportedLine) };
      if (!result.judgement) {
        judgement.counts.supported = gate.counts.cheapSupported;
        judgement.counts.unsupported = gate.counts.cheapUnsupported;
      }
      judgement.repair = true;
      // Checker findings go first, ahead of those from the model.
      judgement.findings = [...checkerFindings, ...judgement.findings];
      result.judgement = judgement;
    }
    if (result.judgement?.repair) result.repairReads = repairReadsOf();
    return { result, checkerFindings };
  };
  if (!gate.needsModel) return finish(base);

  const pending = gate.claims.filter((claim) => claim.status === 'pending');
  const items = buildVerifierEvidence(args.diffText, toolOutputs, refsOf(pending.flatMap((claim) => [claim.evidence, claim.text])), evidence.prompt ?? '');
  // This must follow the building of the items, whose shown lines it compares with, and come
  // before judge, which reads the mark.
  markIncomplete(gate.claims, evidence, items);
  const system = verifierSystemPrompt();
  const user = buildVerifierInput({ evidence: items, question: args.question, answer: args.answerText, claims: verifierClaims(gate, args.answerText), premises: gate.premises });
  // Kept as a function so that a second attempt sends exactly the same request. The cancel signal
  // is new each time.
  const ask = (signal: AbortSignal) =>
    ctx.calls.completeFeature({
      feature: 'chat',
      usageFeature: 'askVerify',
      effort: 'quick',
      maxTokensOverride: VERIFIER_OUTPUT_TOKENS,
      systemPrompt: system,
      userContent: user,
      projectId: args.trace.projectId,
      ...(args.resolution ? { resolution: args.resolution } : {}),
      trace: { parent: args.trace.parent, projectId: args.trace.projectId, ...(args.trace.repoPath ? { repoPath: args.trace.repoPath } : {}), ...(args.trace.headSha ? { headSha: args.trace.headSha } : {}) },
      signal,
    });
  // Both attempts share one budget: if the first takes 7 s of 12 s, the second may run for 5 s.
  const left = () => ctx.limitMs - (now() - started);
  let answer = await guarded(left(), args.signal, ask);
  if (!('value' in answer)) return finish({ ...base, status: answer.status });
  // Stored on base and not on a copy, so every later result spread from base carries the id.
  if (answer.value.traceId) base.verifierTraceId = answer.value.traceId;
  let verdicts = parseVerifierVerdicts(answer.value.text);
  let parse: VerificationResult['verdictParse'] = verdicts ? (verdicts.salvaged ? 'salvaged' : 'json') : undefined;
  // Only an unreadable reply is asked again; a call that failed or timed out has already returned
  // above.
  if (!verdicts && left() >= RETRY_MIN_LEFT_MS && !args.signal?.aborted) {
    answer = await guarded(left(), args.signal, ask);
    if (!('value' in answer)) return finish({ ...base, status: answer.status });
    if (answer.value.traceId) base.verifierTraceId = answer.value.traceId;
    verdicts = parseVerifierVerdicts(answer.value.text);
    parse = 'retried';
  }
  if (!verdicts) return finish({ ...base, status: 'failed', ...(parse ? { verdictParse: parse } : {}) });
  // Demotion comes before judging, so a verdict it lowers cannot start a rewrite. It uses the
  // extended index, where quotes from checker outputs can be found too.
  const demotion = demoteUnquotedVerdicts(verdicts, evidence);
  return finish({
    ...base,
    status: 'ok',
    judgement: judge(gate, demotion.verdicts, args.answerText),
    demoted: demotion.demoted,
    demotedClaims: demotion.demotedClaims,
    ...(parse ? { verdictParse: parse } : {}),
  });
}

// ---- the trace record ---------------------------------------------------------------------------

function traceRecord(result: VerificationResult, repair: { status: string; ms: number } | null, revised: boolean): Record<string, unknown> {
  const { gate, judgement, checker } = result;
  const counts = judgement?.counts;
  // Judgement counts fall back to this value when no judgement exists, while checker counts fall
  // back to 0.
  const empty = '';
  return {
    gate: gate.needsModel ? 'model' : 'skip',
    reason: gate.reason,
    status: result.status,
    claims: gate.counts.claims,
    cheapSupported: gate.counts.cheapSupported,
    cheapUnsupported: gate.counts.cheapUnsupported,
    pending: gate.counts.pending,
    premises: gate.counts.premises,
    dropped: gate.counts.dropped,
    verifierMs: result.verifierMs,
    demoted: result.demoted,
    demotedClaims: result.demotedClaims,
    demotedPremises: result.demoted - result.demotedClaims,
    proseItems: gate.counts.prose,
    proseSent: gate.counts.proseFound,
    supported: counts?.supported ?? empty,
    contradicted: counts?.contradicted ?? empty,
    unsupported: counts?.unsupported ?? empty,
    unverifiable: counts?.unverifiable ?? empty,
    minorSkipped: counts?.minor ?? empty,
    premisesFalse: counts?.premisesFalse ?? empty,
    falsePremiseAccepted: counts?.falsePremiseAccepted ?? empty,
    truePremiseRejected: counts?.truePremiseRejected ?? empty,
    repair: judgement?.repair === true,
    verdictParse: result.verdictParse ?? empty,
    checkerFindings: checker?.findings.length ?? 0,
    checkerUnshownRefs: checker?.unshownRefs ?? 0,
    checkerRefsRead: checker?.refsRead ?? 0,
    checkerRefsMissing: checker?.refsMissing ?? 0,
    checkerSearches: checker?.searches ?? 0,
    checkerSymbolsAbsent: checker?.symbolsAbsent ?? 0,
    checkerPathsAbsent: checker?.pathsAbsent ?? 0,
    checkerCountMismatches: checker?.countMismatches ?? 0,
    checkerUncoveredParts: checker?.uncoveredParts ?? 0,
    checkerMissingNotes: checker?.missingNotes ?? 0,
    checkerClaimsNotInAnswer: checker?.claimsNotInAnswer ?? 0,
    checkerUnclaimed: checker?.unclaimed ?? 0,
    checkerBeforeFromTests: checker?.beforeFromTests ?? 0,
    checkerMs: checker?.ms ?? 0,
    keptClaims: judgement ? judgement.supportedClaims.length : empty,
    repairStatus: repair?.status ?? empty,
    repairMs: repair?.ms ?? empty,
    unverifiedShown: revised ? 0 : (judgement?.unverifiedClaims.length ?? 0),
  };
}

// ---- the driver ---------------------------------------------------------------------------------

const readFlag = () => {
  // If the store cannot be read, the feature counts as off and the answer goes out unverified.
  try {
    return useFlags.getState().askVerify === true;
  } catch {
    return false;
  }
};

/** The answer the user should see: the first one, or its one rewrite when verification found something material. */
export async function verifyAnswer(args: VerifyAnswerArgs, deps: VerifyDeps = {}): Promise<VerifiedAnswer> {
  // The result for a cancelled caller, a switched-off flag and any unexpected throw below.
  const unchanged: VerifiedAnswer = { text: args.answerText, revised: false, result: null, checkerOutputs: [] };
  if (args.signal?.aborted || !(deps.enabled ?? readFlag)()) return unchanged;
  const now = deps.now ?? Date.now;
  const record = deps.recordStage ?? recordTraceStage;
  try {
    const { result } = await runVerification({ args, calls: (deps.calls ?? currentFeatureCalls)(), now, limitMs: deps.verifierTimeoutMs ?? VERIFIER_TIMEOUT_MS });
    let text = args.answerText;
    let repair: { status: string; ms: number } | null = null;
    const regenerate = args.regenerate;
    // A rewrite needs a judgement that asks for one, a callback and a caller that has not
    // cancelled. There is no loop, and the new text is not verified again.
    if (result.judgement?.repair && regenerate && !args.signal?.aborted) {
      const startedRepair = now();
      const judgement = result.judgement;
      const rewritten = await guarded(REWRITE_TIMEOUT_MS, args.signal, (signal) => regenerate({ findings: judgement.findings, keep: judgement.supportedClaims, reads: result.repairReads, signal }));
      let status: string;
      if (!('value' in rewritten)) status = rewritten.status;
      else {
        const next = closeOddInlineCode((rewritten.value ?? '').trim());
        // A blank rewrite, or one that differs only in ways normalising removes, would not correct
        // anything, so the first answer is kept.
        if (next === '' || normaliseText(next) === normaliseText(args.answerText)) status = 'rejected';
        else {
          status = 'ok';
          text = next;
        }
      }
      repair = { status, ms: now() - startedRepair };
    }
    const revised = text !== args.answerText;
    // Built after the rewrite step so that both traces hold its status and time.
    const fields = traceRecord(result, repair, revised);
    // The record goes to the answer's trace and the verifier's; nothing waits on it.
    for (const id of [args.answerTraceId, result.verifierTraceId]) if (id) void record(id, 'askVerify', fields).catch(() => false);
    return { text, revised, result, checkerOutputs: result.checkerOutputs };
  } catch {
    // A throw in the checks, the gate or the judgement ends here, and the caller gets the first
    // answer with a null result.
    return unchanged;
  }
}
