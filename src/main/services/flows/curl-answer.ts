// What the interface needs to write a curl command for one route stage of a flow: the route's
// inputs (from the flow's simulation when the flow enters at that route), a guess at the
// credentials its handler checks, the development server's port and, for a body-carrying method
// without body fields, the typed request body. Files are read at the entry's commit under one
// deadline; only complete answers are kept, in a small process-wide cache.

import type { FlowCurl, SimField, TypedBody } from '../../../shared/flow-simulation.js';
import { grepFilesAtCommit, readFileAtCommit } from '../history/commit-tools.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import { BoundedCache } from '../infra/bounded-cache.js';
import { detectDevPort, type PortHintText, portHintFiles } from './dev-port.js';
import { getHistoryFlow } from './flow-answers.js';
import { SIM_ANSWER_LIMITS as S } from './flow-limits.js';
import { fileRouteOf } from './flow-rules.js';
import { schemaParseHint } from './handoff-interfaces.js';
import { bodyTypeRefs, type PayloadReader, railsPermittedParams, resolvePayloadShape } from './payload-shapes.js';
import type { FileGrep } from './route-examples.js';
import { blankComments, clipText, type ScanLang, SCAN_MAX_CHARS, safely, scanLanguageOf } from './scan-text.js';
import { runReaders } from './reader-pool.js';
import { findSignature } from './signatures.js';
import {
  answerKey,
  type Clock,
  type CommitFileReader,
  CommitReads,
  type FlowAnswerServices,
  safeRepoPath,
  simulationAnswer,
  writtenRouteLabel,
} from './simulation-answer.js';

/**
 * Shared by all projects, so the key must identify the project; copies go in and come out.
 */
const curls = new BoundedCache<FlowCurl>(S.curls);

/** Tests only. */
export function clearCurlAnswers(): void {
  curls.clear();
}

// ---- the credentials a handler checks

const AUTH_GUARDS: Record<ScanLang, RegExp | null> = {
  ts: /(?<!\bfunction\s{1,4}|\.)\b(?:requireUser|requireAuth|requireSession|requireAdmin|getCurrentUser|currentUser|getAuth|getServerSession|withAuth|authenticate[\w$]{0,40}|verifyToken|getUser)\s*\(|(?<![\w$.])auth\(\s*\)/,
  py: /@(?:login_required|permission_required|jwt_required|auth\w{0,40})\b|\bDepends\(\s*(?:get_current_\w{1,40}|current_user|oauth2_scheme|verify_\w{1,40}|require_\w{1,40}|auth\w{0,40})|\bSecurity\(|\bpermission_classes\b|\bIsAuthenticated\b|\bLoginRequiredMixin\b|\bCurrentUser\b|\bcurrent_user\s*:/,
  rb: /\bbefore_action\s+:(?:authenticate\w{0,40}|require_\w{1,40}|authorize\w{0,40})|\bauthenticate_user!|\bdoorkeeper_authorize!|\brequire_authenticated_user!|\bbefore_filter\s+:(?:authenticate|require_login)/,
  go: /\b(?:reqSignIn|ReqSignIn|RequireSign\w{0,40}|IsSigned|AuthRequired|RequireAuth\w{0,40}|Authenticate\w{0,40}|JWTMiddleware|Authorization)\b/,
  unsupported: null,
};
/**
 * Tested against the whole handler text, not only the guard call, so a header name elsewhere in
 * the file also counts.
 */
const BEARER_WORDS = /authorization|bearer|jwt|oauth2|doorkeeper|api[_-]?key/i;
const COOKIE_TITLE = /session|cookie/i;
/**
 * Applied to source text, while the shorter pattern above is for the titles of authorize steps.
 */
const COOKIE_USE =
  /\bcookies\s*[.([]|\.cookies\b|\.Cookie\(|\bgetServerSession\b|\bSessionAuthentication\b|\brequest\.session\b|\bsession\[|\blogin_required\b|\bauthenticate_user!|\breqSignIn\b|\bIsSigned\b|\bLoginRequiredMixin\b/;

/** "bearer" or "cookie" for a handler that checks credentials, by its source text and authorize steps; null when it checks none. */
export function authKindOfHandler(text: string, language: ScanLang, authorizeTitles: readonly string[]): 'bearer' | 'cookie' | null {
  return safely(null, () => {
    // Cut to a fixed length before any pattern runs, which bounds the work on very large files.
    const raw = typeof text === 'string' ? text.slice(0, SCAN_MAX_CHARS) : '';
    // Blanking comments keeps a guard that is only mentioned in one from counting.
    const t = language === 'unsupported' ? raw : blankComments(raw, language);
    const guard = AUTH_GUARDS[language];
    // Without a guard in the text, an authorize step is enough to go on. An unsupported language
    // has no guard pattern, so there the steps alone decide.
    if (!(guard?.test(t) ?? false) && authorizeTitles.length === 0) return null;
    // Bearer words are tried before cookie signs, so a handler that shows both is bearer.
    if (BEARER_WORDS.test(t)) return 'bearer';
    if (authorizeTitles.some((title) => COOKIE_TITLE.test(title)) || COOKIE_USE.test(t)) return 'cookie';
    // A check was found but no sign of its kind: requireUser(req) alone ends here.
    return 'bearer';
  });
}

// ---- the typed request body

const DECLARING_KINDS = new Set(['type', 'class', 'interface', 'enum', 'const', 'variable', 'constant']);

/**
 * The clock, deadline and read tracker are the caller's own, so time spent here comes out of the
 * same budget, and a read refused here marks the caller's answer as incomplete.
 */
export interface TypedBodyRequest {
  store: HistoryStore;
  seq: number;
  handlerPath: string;
  methodName: string;
  handlerText: string;
  reads: CommitReads;
  clock: Clock;
  /**
   * A point in time on the given clock, not a duration.
   */
  deadline: number;
  /** Reads already spent on this answer, counted against the typed body's limit. */
  readsUsed: number;
}

/** The request type the handler parses its body as, with its fields; null when none resolves. */
export async function resolveTypedBody(request: TypedBodyRequest): Promise<TypedBody | null> {
  try {
    const { handlerPath, handlerText } = request;
    const lang = scanLanguageOf(handlerPath);
    if (lang === 'unsupported' || typeof handlerText !== 'string' || handlerText === '') return null;
    const sig = findSignature(handlerText, request.methodName, handlerPath);
    let body: string;
    // Limits the search to the handler's own body, so that types parsed by other handlers in the
    // file are not taken. Without a signature, TypeScript falls back to the start of the file and
    // the other languages give up.
    if (sig) body = handlerText.slice(sig.body[0], sig.body[1]).slice(0, S.bodyChars);
    else if (lang === 'ts') body = handlerText.slice(0, S.bodyChars);
    else return null;
    if (lang === 'rb') {
      // Rails lists its permitted parameters in the controller itself, so no type is looked up and
      // the handler's file is named as the source.
      const permitted = railsPermittedParams(handlerText, body);
      return permitted ? shapeOf({ ...permitted, file: handlerPath }) : null;
    }
    const schema = sig && sig.lang === undefined ? schemaParseHint(body) : null;
    const refs = bodyTypeRefs({ lang, body, params: sig?.params ?? [], schema });
    if (refs.length === 0) return null;
    const store = request.store;
    const paths = store.filesAt(request.seq).map((f) => f.path);
    // Built on the first lookup and reused, because it walks all nodes of the point; a body that
    // needs no lookup by name does not pay for it.
    let declared: Map<string, string[]> | null = null;
    const declaredIn = (name: string): string[] => {
      if (!declared) {
        declared = new Map();
        const pathOf = new Map(store.filesAt(request.seq).map((f) => [f.uid, f.path]));
        for (const node of store.nodesAt(request.seq)) {
          if (!DECLARING_KINDS.has(node.kind)) continue;
          // Prefers the path the file has at this point, then the path stored on the node. Nodes
          // with neither are skipped.
          const file = (node.fileUid !== null ? pathOf.get(node.fileUid) : undefined) ?? node.filePath ?? '';
          if (file === '') continue;
          const list = declared.get(node.name) ?? [];
          if (!list.includes(file)) list.push(file);
          declared.set(node.name, list);
        }
      }
      return declared.get(name) ?? [];
    };
    // Starts at the number of reads already made, so the handler and the port files count against
    // the typed body's limit.
    let used = request.readsUsed;
    // Running out of time marks the answer cut at once. Reaching the read limit only returns
    // false; the mark then comes from the read that is refused.
    const canRead = () => {
      if (request.clock() < request.deadline) return used < S.typedBodyReads;
      request.reads.cut = true;
      return false;
    };
    const reader: PayloadReader = {
      paths,
      declaredIn,
      canRead,
      read: async (path) => {
        if (!canRead()) {
          request.reads.cut = true;
          return null;
        }
        used++;
        return request.reads.text(path, request.deadline);
      },
    };
    // Only the first few type references are followed, so their order decides which ones get a
    // chance.
    const shape = await resolvePayloadShape({ handlerFile: handlerPath, handlerText, lang, refs: refs.slice(0, S.typedRefs) }, reader);
    return shape ? shapeOf(shape) : null;
  } catch {
    return null;
  }
}

/**
 * Clips the type name, the path and the field list, which bounds the size of an answer and of its
 * cached copy.
 */
function shapeOf(shape: TypedBody): TypedBody {
  return { type: clipText(shape.type, 60), file: clipText(shape.file, 160), fields: shape.fields.slice(0, 30) };
}

// ---- the answer

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
/**
 * users.create gives create; a label without a dot stays whole.
 */
const lastSegment = (label: string) => label.slice(label.lastIndexOf('.') + 1);

/** Whether the fields hold a real body field, not only the placeholder body of a typed parameter. */
const hasRealBodyField = (items: readonly SimField[]) => items.some((f) => f.from === 'body' && !(f.name === 'body' && f.kind === 'json'));

/**
 * The curl facts of one route stage of a flow at a history point. Unavailable answers of the flow
 * trace come back as they are, a stage that is not a route present after the point is
 * "entryGone", any other failure "failed".
 */
export async function getHistoryFlowCurl(
  projectId: string,
  seq: number,
  entryId: string,
  stageId: string,
  services: FlowAnswerServices,
  readFile: CommitFileReader = readFileAtCommit,
  clock: Clock = Date.now,
  grep: FileGrep = grepFilesAtCommit,
): Promise<LensAnswer<'curl', FlowCurl>> {
  try {
    const store = new HistoryStore(services.db(), projectId);
    // A null key means the answer can be neither looked up nor stored, but it is still worked out.
    const { key, sha } = answerKey(store, seq, entryId, stageId);
    const hit = key !== null ? curls.get(key) : undefined;
    if (hit) return { state: 'ready', curl: structuredClone(hit) };
    const repoOf = (id: string) => safeRepoPath(services, id);
    const traced = await getHistoryFlow(services.db(), repoOf, projectId, seq, entryId);
    if (traced.state !== 'ready') return traced;
    const flow = traced.flow;
    // The stage must be a route and still exist after this point, as the command is for the code
    // as it stands there.
    const stage = flow.stages.find((s) => s.id === stageId && s.kind === 'route' && s.inAfter);
    if (!stage) return unavailable('entryGone');
    const routes = flow.handoffs.find((h) => h.from === stage.id && h.kind === 'routes' && h.inAfter);
    const handlerStage = routes ? flow.stages.find((s) => s.id === routes.to) : undefined;
    // Stays empty when the route leads to no known handler; later steps test for the empty string.
    const handlerPath = handlerStage?.file ?? '';
    let complete = true;

    let items: SimField[] = [];
    let titles: string[] = [];
    // The simulation describes the route the flow enters at. For a route further along, its inputs
    // would belong to another request, so items and titles stay empty.
    if (flow.entry.kind === 'route' && flow.entry.label === stage.label) {
      const { answer: sim, complete: simComplete } = await simulationAnswer(projectId, seq, entryId, services, readFile, clock, grep);
      if (!simComplete) complete = false;
      if (sim.state === 'ready') {
        const first = sim.simulation.steps[0];
        // Only a leading arrive step carries the request's own inputs.
        items = first?.kind === 'arrive' ? first.in.slice(0, S.curlItems) : [];
        titles = sim.simulation.steps.filter((s) => s.action === 'authorize').map((s) => s.title);
      }
    }
    const language: ScanLang = handlerPath === '' ? 'ts' : scanLanguageOf(handlerPath);
    // A first guess from step titles alone, with no source text. It stands if the handler file
    // cannot be read.
    let auth = titles.length > 0 ? authKindOfHandler('', language, titles) : null;
    // The same holds for the port: this is the value without any project files, replaced once they
    // have been looked at.
    let port = detectDevPort([], language);
    let typed: TypedBody | null = null;
    let label = stage.label;

    const repo = sha ? await repoOf(projectId) : null;
    if (repo && sha) {
      // Set after the flow and the simulation are done, so their time is not taken from these
      // reads.
      const deadline = clock() + S.budgetMs;
      const reads = new CommitReads(repo, sha, readFile, clock);
      const hints = portHintFiles(handlerPath);
      // the route's own file names its path parameters when the index kept only placeholders
      const routeFile = stage.label.includes('{}') && stage.file !== '' ? [stage.file] : [];
      // The handler often sits in the route's own file, and the set keeps it from being read
      // twice. The handler comes first, as most of what follows depends on it.
      const files = [...new Set([...(handlerPath !== '' ? [handlerPath] : []), ...routeFile, ...hints])];
      const texts = new Map<string, string>();
      const taken = await runReaders(files, S.readers, () => clock() < deadline, async (path) => {
        const text = await reads.text(path, deadline);
        if (text !== null) texts.set(path, text);
      });
      // Fewer files taken than listed means time ran out, so the answer must not be cached.
      if (taken < files.length) reads.cut = true;
      const handlerText = handlerPath !== '' ? (texts.get(handlerPath) ?? null) : null;
      if (handlerText !== null) auth = authKindOfHandler(handlerText, language, titles) ?? auth;
      // Goes through the hint list again because the texts arrive in any order; this way the port
      // search sees them in the list's order.
      const read: PortHintText[] = hints.flatMap((path) => (texts.has(path) ? [{ path, text: texts.get(path) as string }] : []));
      port = detectDevPort(read, language, (handlerText ?? '').slice(0, S.portHandlerChars));
      // POST /users gives POST, while a label that starts with a slash gives an empty method and
      // so no typed body.
      const method = (/^([A-Za-z]{3,7})\b/.exec(stage.label)?.[1] ?? '').toUpperCase();
      // A lone json field named body is only a placeholder, so the real type is still looked for;
      // named body fields make that needless.
      if (BODY_METHODS.has(method) && handlerText !== null && !hasRealBodyField(items)) {
        typed = await resolveTypedBody({
          store,
          seq,
          handlerPath,
          methodName: lastSegment(handlerStage?.label ?? ''),
          handlerText,
          reads,
          clock,
          deadline,
          readsUsed: taken,
        });
      }
      // The route's file is among the texts only if it was read above, as the handler's file, a
      // hint or for its placeholders; otherwise null is passed.
      label = writtenRouteLabel(stage.label, texts.get(stage.file) ?? null);
      if (reads.cut) complete = false;
    }
    const curl: FlowCurl = {
      label,
      items,
      auth,
      fileRouted: fileRouteOf(handlerPath || stage.file) !== null,
      port: port.port,
      portSource: port.source,
      typed,
    };
    // An answer cut short by time or by an incomplete simulation is returned but not stored, so a
    // later request can do better.
    if (complete && key !== null) curls.set(key, structuredClone(curl));
    return { state: 'ready', curl };
  } catch (error) {
    console.warn(`[flows] flow curl failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

/** Tests: every compiled-in pattern of this module, for the star-height check. */
export const CURL_PATTERNS: readonly RegExp[] = [
  ...Object.values(AUTH_GUARDS).filter((p): p is RegExp => p !== null),
  BEARER_WORDS,
  COOKIE_TITLE,
  COOKIE_USE,
];
