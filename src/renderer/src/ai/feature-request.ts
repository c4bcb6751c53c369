/*
 * Turns a feature call's options into an answer stream. `prepare` gathers knowledge, settles the
 * request settings and the tools on offer, renders the prompts and checks their size;
 * `runFeatureRequest` then passes the result to the agent branch or the single-turn branch. The
 * call state is filled in along the way and also feeds back: a reasoning relaxation or a dropped
 * agent recorded by one attempt changes what the next one sends. Failures of the agent branch are
 * sorted in `runFeatureRequest`, while a single turn guards its own stream.
 */
import { redactForModel } from '../../../shared/secret-redaction.js';
import { gateKnowledgeHits } from '../../../shared/relevance-gate.js';
import { kbSourcesOf } from './kb/retrieval.js';
import { currentKnowledgeSearch, type KnowledgeRetrieval, type RetrievedChunk } from './knowledge-search.js';
import { captureEvent } from '../shell/analytics.js';
import { isExampleProject } from '../shell/project-record.js';
import { routeProjectId } from '../shell/router.js';
import { type AgentLoop, type AgentLoopRequest, type AgentOptions, agentServices, currentAgentLoop, type TraceChunk } from './agent-loop-port.js';
import { beginAiTrace } from './ai-traces.js';
import { type AiResolution, exampleProjectRefusal, fallbackToLocalModel, probeLocalWindow, resolve } from './backend-resolution.js';
import { AnthropicClient, type ChatMessage, compatEndpoint } from './chat-streams.js';
import { checkPromptFit, ContextOverflowError, contextSizeFor, estimateTokens, type PromptFit } from './context-windows.js';
import {
  type FeatureCallOptions,
  type FeatureCallState,
  joinUserContent,
  notAttachedOutcome,
  type RenderFlags,
  renderPromptPart,
  StreamCancelledError,
  traceChunksOf,
  usageFeatureOf,
  withAbort,
} from './feature-call-state.js';
import { StreamAbortedError } from './model-stream.js';
import { openRouterModelSupportsTools } from './openrouter-catalog.js';
import { agentReasoningOverride, clampOutputRequest, effortHintRejected, modelOutputCap, outputTokenBudget, RESPONSES_REASONING_FLOOR, responsesEffort, responsesReasoningFields } from './output-caps.js';
import { CACHE_BOUNDARY, cacheTtlRejected, openRouterCachesPrompt, pairKey } from './prompt-cache.js';
import { type PromptFormat, untrustedSection } from './prompt-sections.js';
import { type BackendKind, reasoningParams, voiceEffortParams } from './reasoning-fields.js';
import {
  classifyRejectedParameter,
  isUnhealable,
  NOT_REMEMBERED,
  recordConfigRejection,
  type RejectedParameter,
  relaxReasoning,
  rememberedRejection,
  rememberRejection,
  reportConfigRejection,
  surfaceConfigRejection,
} from './rejected-settings.js';
import { currentRoute, openaiResponsesSetting, preferencesReady, preferencesSection } from './settings-access.js';
import { streamIdleMs } from './flags.js';
import { LlmClient } from './llm-client.js';

// One attempt of a feature call: which backend answers, what it is sent (knowledge, redacted
// prompts, reasoning fields, cache lifetime, output budget), whether the prompt fits, and then the
// agent loop or a single turn. A retry runs this again with the same call state.

/** One entry of an answer's source list. */
export interface AnswerSource {
  kind: 'repo' | 'index' | 'graph' | 'kb' | 'mcp';
  name: string;
  id?: string;
}

/**
 * `stopReason` and `active` are functions because their values can still change while the stream
 * is being read. `resolution` is the backend the attempt started with; `active()` names the local
 * model once a fallback has taken over. `numCtxUsed` is set only for a single turn on Ollama.
 */
export interface PreparedCall {
  resolution: AiResolution;
  stream: AsyncIterable<string>;
  sources: AnswerSource[];
  stopReason(): string | undefined;
  active(): AiResolution;
  numCtxUsed?: number;
}

/**
 * What one attempt passes to its rerun. The resolution pins the rerun to the same backend, and a
 * refusal reason keeps tools from being attached again.
 */
export interface Handed {
  resolution?: AiResolution;
  refusalReason?: string;
}

type Rendered = { systemPrompt: string; userContent: string; followUpContent: string };

const KB_SECTION = 'Knowledge base context';
export const AGENT_NOT_AVAILABLE = 'skipped: agent loop not available';
const OPENROUTER_NO_TOOLS = 'OpenRouter lists no tool support for this model';
const TOOLS_REFUSED_EARLIER = 'this model refused tool use earlier in the session';

/**
 * An empty reasoning object means nothing is sent, so it must not count as reasoning in the
 * request or in the state flags.
 */
const hasMembers = (fields: Record<string, unknown>) => Object.keys(fields).length > 0;

/**
 * Null stands for a cloud backend, and later code tests it that way. A local server with the
 * vendor `custom` is handled as `lmstudio`.
 */
function engineOf(resolution: AiResolution): string | null {
  if (resolution.backend.kind !== 'localOpenAICompat') return null;
  return resolution.vendor === 'custom' ? 'lmstudio' : resolution.vendor;
}

// ---- knowledge ----------------------------------------------------------------------------------

interface Knowledge {
  block: string;
  chunks: RetrievedChunk[];
}


/**
 * The trace keeps the length of a passage, not its text.
 */
function traceChunkOf(chunk: RetrievedChunk): TraceChunk {
  return {
    sourcePath: chunk.sourcePath,
    score: chunk.score,
    ...(chunk.scoreScale ? { scoreScale: chunk.scoreScale } : {}),
    chars: chunk.text.length,
    via: null,
    kb: chunk.kb ? { id: chunk.kb.id ?? '', name: chunk.kb.name } : null,
  };
}

// Without the retrieval helpers' own formatter, each chunk is shown under its source.
function plainKnowledgeBlock(chunks: readonly RetrievedChunk[]): string {
  return chunks.map((chunk) => `[${chunk.sourcePath}]\n${chunk.text.trim()}`).join('\n\n');
}

/**
 * With no search registered the result is an empty block rather than an error, so the call goes on
 * without knowledge.
 */
function retrieve(query: string, projectId: string, maxChars: number | undefined): Promise<KnowledgeRetrieval> {
  const search = currentKnowledgeSearch();
  if (!search) return Promise.resolve({ chunks: [], formatted: '' });
  return search.searchKnowledgeBases(query, projectId, maxChars !== undefined ? { maxChars } : {});
}

/**
 * Builds the knowledge block and its chunks for one attempt. A blank query returns early and
 * leaves the state's chunks and stages untouched. Within an agent run, results are shared through
 * the run's retrieval map, keyed by project, size limit and query, so a rerun of the same call
 * does not search again.
 */
async function gatherKnowledge(state: FeatureCallState, projectId: string | undefined): Promise<Knowledge> {
  const { opts } = state;
  const query = opts.ragQuery?.trim();
  if (!query) return { block: '', chunks: [] };
  const run = opts.agent?.run;
  const key = [projectId ?? '', opts.ragMaxChars ?? '', query].join('\n');
  let pending = run?.retrieval.get(key) as Promise<KnowledgeRetrieval> | undefined;
  if (!pending) {
    pending = retrieve(query, projectId ?? '', opts.ragMaxChars);
    // The promise is stored before it settles, so calls of one run that overlap share a single
    // search.
    run?.retrieval.set(key, pending);
  }
  let retrieval: KnowledgeRetrieval;
  try {
    retrieval = await pending;
  } catch {
    // A failed search is removed so that a later call can try again; this call continues with no
    // chunks.
    run?.retrieval.delete(key);
    retrieval = { chunks: [] };
  }
  let chunks = retrieval.chunks ?? [];
  let block = retrieval.formatted ?? plainKnowledgeBlock(chunks);
  // The ready-made text covers the hits from before the gate, so it has to be rebuilt from the
  // kept chunks. Otherwise dropped passages would still reach the model.
  if (opts.ragGate) {
    const gated = gateKnowledgeHits(chunks);
    chunks = gated.kept;
    const formatter = currentKnowledgeSearch()?.formatKnowledgeContext;
    block = formatter ? formatter(chunks, retrieval.unreachable ?? []) : plainKnowledgeBlock(chunks);
    state.stages.kb = { ...gated.stats, gated: true, blockChars: block.length };
  } else {
    state.stages.kb = { candidates: chunks.length, kept: chunks.length, gated: false, blockChars: block.length };
  }
  // Screening records which rules matched and leaves the block as it is. Each rule id is listed
  // once per run, even when several calls retrieve the same text.
  if (run && block.trim() !== '') {
    const ruleIds = agentServices.current().screenRetrievedText(block, run.injectionPolicy);
    for (const id of ruleIds) if (!run.screenedChannelRuleIds.includes(id)) run.screenedChannelRuleIds.push(id);
    if (ruleIds.length > 0) captureEvent('risk.channel_flagged', { channel: 'retrieved', ruleCount: ruleIds.length });
  }
  // Starts from the caller's own chunks instead of adding to the state's list, so a rerun does not
  // list the same passages twice.
  state.chunks = [...traceChunksOf(opts), ...chunks.map(traceChunkOf)];
  return { block, chunks };
}

// ---- rendering ----------------------------------------------------------------------------------

function renderer(opts: FeatureCallOptions, knowledgeBlock: string) {
  // Returned as a function because the prompts may be needed again in another format or without
  // tools when a local model takes over, while the knowledge is gathered only once. Redaction
  // comes last so that it also covers the preferences and the retrieved passages.
  return (format: PromptFormat, flags: RenderFlags): Rendered => {
    let system = renderPromptPart(opts.systemPrompt, format, flags);
    const preferences = preferencesSection(format, { exclude: opts.excludePreferences });
    if (preferences !== '') system = `${system}\n\n${preferences}`;
    // Retrieved passages come from documents the user does not control line by line: data, not
    // instructions, so they travel in an untrusted section of the user content, never the system text.
    let user = renderPromptPart(opts.userContent, format, flags);
    const kb = untrustedSection(format, KB_SECTION, knowledgeBlock);
    if (kb !== '') user = `${user}\n\n${kb}`;
    return {
      systemPrompt: redactForModel(system),
      userContent: redactForModel(user),
      followUpContent: redactForModel(renderPromptPart(opts.followUpContent, format, flags)),
    };
  };
}

// ---- reasoning, budget, caching -----------------------------------------------------------------

interface RequestSettings {
  fields: Record<string, unknown>;
  relaxed: boolean;
  budget: number;
  agentBudget: number;
  outputCap: number;
  cacheTtl: string | undefined;
  cacheable: boolean;
}

/**
 * The agent override depends on the call having both an agent and a schema. Whether tools really
 * get attached is not known yet at this point.
 */
function baseReasoning(kind: BackendKind, model: string, opts: FeatureCallOptions, lowest: boolean): Record<string, unknown> {
  const base = reasoningParams(kind, model, opts.effort, { lowest });
  return opts.agent && opts.schema ? agentReasoningOverride(kind, model, base) : base;
}

/**
 * Settles reasoning fields, output budget and cache lifetime, and records on the state what is
 * being sent. Those flags matter after a failure: `runFeatureRequest` reads `reasoningSent` to
 * decide whether a retry with relaxed reasoning makes sense.
 */
function decideSettings(state: FeatureCallState, resolution: AiResolution): RequestSettings {
  const { opts } = state;
  const kind = resolution.backend.kind;
  const { vendor, model } = resolution;
  const base = baseReasoning(kind, model, opts, true);
  const remembered = rememberedRejection(vendor, model, 'reasoning');
  // A relaxation set by this call's own retry wins over one remembered from earlier calls. The
  // sentinel is needed because a remembered value may itself be null, meaning a rejection with no
  // suggested value.
  const relaxation = state.reasoningRelax ?? (remembered !== NOT_REMEMBERED ? { suggestedValue: remembered } : null);
  const relaxedFields = relaxation ? relaxReasoning(base, relaxation) : base;
  // Noted only when the relaxation comes from memory and there were fields to relax; a retry
  // within this call is recorded where it happens.
  if (relaxation && !state.reasoningRelax && hasMembers(base)) state.stages.configRejection = { kind: 'reasoning', action: 'latched', fields: Object.keys(base) };
  const outputCap = modelOutputCap(model);
  // Every request stays within what the model can produce.
  const budget = opts.maxTokensOverride && opts.maxTokensOverride > 0 ? clampOutputRequest(opts.maxTokensOverride, 0, outputCap) : outputTokenBudget(opts.effort, relaxedFields, model);

  let fields = relaxedFields;
  let hintSent = false;
  let latched = relaxation !== null;
  // A voice hint replaces the fields worked out above. If the hint or a reasoning setting was
  // rejected for this model before, or the state says to skip it, the plain fields are used
  // instead, computed without the `lowest` option and relaxed where needed.
  if (opts.voiceEffort) {
    const hintLatched = effortHintRejected(pairKey(vendor, model)) || remembered !== NOT_REMEMBERED;
    latched = hintLatched || state.skipEffortHint;
    if (!latched) {
      fields = voiceEffortParams(vendor, kind, model, opts.voiceEffort);
      hintSent = hasMembers(fields);
    } else {
      const plain = baseReasoning(kind, model, opts, false);
      fields = relaxation ? relaxReasoning(plain, relaxation) : plain;
    }
  }
  state.reasoningSent = hasMembers(fields);
  state.effortHintSent = hintSent;
  state.stages.reasoning = {
    ...(opts.effort ? { effort: opts.effort } : {}),
    ...(opts.voiceEffort ? { hint: opts.voiceEffort } : {}),
    sent: opts.voiceEffort ? hintSent : state.reasoningSent,
    fields: Object.keys(fields),
    params: fields,
    latched,
  };

  const cacheable = kind === 'anthropic' || (kind === 'cloudOpenAICompat' && vendor === 'openrouter' && openRouterCachesPrompt('openrouter', model));
  // The lifetime is sent only to a backend that caches prompts, and not after this model has
  // rejected it or the state asks to skip it.
  const cacheTtl = cacheable && opts.cacheTtl && !state.skipCacheTtl && !cacheTtlRejected(pairKey(vendor, model)) ? opts.cacheTtl : undefined;
  // A lifetime of `5m` is still passed on but does not count as sent; any other value sets the
  // flag.
  state.cacheTtlSent = cacheTtl !== undefined && cacheTtl !== '5m';
  // With reasoning fields in the request the agent may use the model's whole output cap. For a
  // budget of 4,000 and a cap of 16,384 that gives 16,384; without reasoning it stays at 4,000.
  const agentBudget = state.reasoningSent ? outputCap : budget;
  return { fields, relaxed: relaxation !== null, budget, agentBudget, outputCap, cacheTtl, cacheable };
}

// ---- tools --------------------------------------------------------------------------------------

async function refusalReason(state: FeatureCallState, resolution: AiResolution, handed: Handed): Promise<string | undefined> {
  const { opts } = state;
  // A handed reason comes first: the attempt that passed it on has already written the agent
  // record, which must not be replaced.
  if (handed.refusalReason) return handed.refusalReason;
  if (!opts.agent) return undefined;
  // A model that refused tools earlier is not asked again, which spares a request that would fail
  // and be rerun.
  if (rememberedRejection(resolution.vendor, resolution.model, 'tools') !== NOT_REMEMBERED) {
    state.stages.configRejection = { kind: 'tools', action: 'latched' };
    state.agent = notAttachedOutcome(`skipped: ${TOOLS_REFUSED_EARLIER}`);
    return TOOLS_REFUSED_EARLIER;
  }
  // The catalog is asked only when a schema is present, since without one no tools are attached
  // anyway.
  if (opts.schema && resolution.vendor === 'openrouter' && !(await openRouterModelSupportsTools(resolution.model))) {
    state.agent = notAttachedOutcome(`skipped: ${OPENROUTER_NO_TOOLS}`);
    return OPENROUTER_NO_TOOLS;
  }
  return undefined;
}

// ---- preparing ----------------------------------------------------------------------------------

interface Prepared {
  resolution: AiResolution;
  settings: RequestSettings;
  render: (format: PromptFormat, flags: RenderFlags) => Rendered;
  rendered: Rendered;
  modelUser: string;
  joinedUser: string;
  fit: PromptFit;
  probedWindow: number | null;
  engine: string | null;
  toolsAttached: boolean;
  hasGraphTools: boolean;
  projectId: string | undefined;
  loop: AgentLoop | null;
  sources: AnswerSource[];
}

/**
 * Everything both branches need is settled here, in an order that matters: knowledge and
 * preferences must be ready before rendering, the tool decision before the prompts that mention
 * tools, and the rendered prompts before the fit check.
 */
async function prepare(state: FeatureCallState, handed: Handed): Promise<Prepared> {
  const { opts } = state;
  // A null project falls through to the route's project just as a missing one does.
  const projectId = opts.projectId ?? routeProjectId(currentRoute());
  // Stops before a backend is resolved or any knowledge is searched.
  if (isExampleProject(projectId)) throw exampleProjectRefusal();
  const resolution = handed.resolution ?? opts.resolution ?? (await resolve(opts.feature));
  // Keeps the resolution of the first attempt when a rerun passes through here.
  state.resolution ??= resolution;
  const knowledge = await gatherKnowledge(state, projectId ?? undefined);
  await preferencesReady({ exclude: opts.excludePreferences });
  const render = renderer(opts, knowledge.block);
  const settings = decideSettings(state, resolution);
  const kind = resolution.backend.kind;

  const refusal = await refusalReason(state, resolution, handed);
  // The reason is stored on the shared run, where the agent record later reads it.
  if (refusal && opts.agent?.run) opts.agent.run.toolsUnavailableReason = refusal;
  const loop = currentAgentLoop();
  // Tools need an agent and a schema on the call, a registered loop that speaks this backend's
  // protocol, and no refusal. If one is missing the call runs as a single turn.
  const toolsAttached = !!opts.agent && !!opts.schema && !!loop && loop.hasToolProtocol(kind) && !refusal;
  // Fills in a general reason only when nothing more precise, such as an earlier refusal, is
  // already recorded.
  if (opts.agent && !toolsAttached && !state.agent) {
    state.agent = notAttachedOutcome(!opts.schema ? 'skipped: no output schema' : !loop ? AGENT_NOT_AVAILABLE : 'skipped: backend has no tool protocol');
  }
  let hasGraphTools = false;
  // A failed graph lookup counts as no graph, so the prompt offers no graph tools and the call
  // continues.
  if (toolsAttached && projectId) hasGraphTools = await agentServices.current().graphHasNodes(projectId).catch(() => false);

  const rendered = render(resolution.promptFormat, { toolsAttached, hasGraphTools });
  const joinedUser = joinUserContent(rendered.userContent, rendered.followUpContent);
  // For a caching backend the marker separates the stable part from the follow-up. The trace and
  // the size estimates use the joined text without it.
  const modelUser = settings.cacheable && rendered.followUpContent ? `${rendered.userContent}\n\n${CACHE_BOUNDARY}\n\n${rendered.followUpContent}` : joinedUser;
  state.rendered = { systemPrompt: rendered.systemPrompt, userContent: joinedUser, format: resolution.promptFormat };
  beginAiTrace(state);
  // A rerun keeps the first send time, so the measured wait includes the failed attempt.
  state.sentAt ??= Date.now();

  const engine = engineOf(resolution);
  let probedWindow: number | null = null;
  let failure: string | null = null;
  // Only local engines are probed; for cloud models the window override stays null.
  if (engine) ({ window: probedWindow, failure } = await probeLocalWindow(resolution.backend, resolution.vendor, resolution.model));
  const fit = checkPromptFit({
    backend: kind,
    model: resolution.model,
    systemPrompt: rendered.systemPrompt,
    userContent: joinedUser,
    maxOutputTokens: settings.budget,
    toolsAttached,
    windowOverride: probedWindow,
    windowSettable: !engine || engine === 'ollama',
  });
  // llama.cpp and vLLM that answer but cannot tell their window are given the benefit of the doubt.
  const unknownButUp = (engine === 'llamacpp' || engine === 'vllm') && probedWindow === null && failure !== 'unreachable';
  // Only calls that opted in with `contextBudget`, and only on a local engine, are stopped here.
  // Cloud prompts are sent even when the estimate says they do not fit.
  if (opts.contextBudget && engine && !fit.fits && !unknownButUp) throw new ContextOverflowError(fit, resolution.model);
  return { resolution, settings, render, rendered, modelUser, joinedUser, fit, probedWindow, engine, toolsAttached, hasGraphTools, projectId: projectId ?? undefined, loop, sources: kbSourcesOf(knowledge.chunks) };
}

// ---- the agent branch ---------------------------------------------------------------------------

function connectionOf(resolution: AiResolution): Pick<AgentLoopRequest, 'credentialKey' | 'baseURL' | 'vendor'> {
  const backend = resolution.backend;
  switch (backend.kind) {
    case 'anthropic':
      return { credentialKey: backend.credentialKey };
    case 'openai':
      return { credentialKey: backend.credentialKey, baseURL: compatEndpoint('openai').baseURL };
    case 'cloudOpenAICompat':
      return { credentialKey: backend.credentialKey, baseURL: compatEndpoint(backend.provider).baseURL, vendor: backend.provider };
    case 'localOpenAICompat':
      // For a local server the credential field carries the engine name, for example `lmstudio`
      // for a custom vendor.
      return { baseURL: backend.baseURL, vendor: backend.providerLabel, credentialKey: engineOf(resolution) ?? undefined };
  }
}

/**
 * Copies the caller's agent options, leaving out null, undefined and empty lists so that they do
 * not look like settings. `isCancelled` is left out because the request carries its own, which
 * also watches the abort signal. The result is spread first, so the fields the branch sets itself
 * win.
 */
function agentPassThrough(agent: AgentOptions): Partial<AgentLoopRequest> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(agent)) {
    if (key === 'isCancelled' || value === undefined || value === null) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out as Partial<AgentLoopRequest>;
}

function countBy(names: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of names) out[name] = (out[name] ?? 0) + 1;
  return out;
}

/**
 * A call can be cancelled through its signal or through the agent's own callback; either is
 * enough.
 */
function isCancelledCall(opts: FeatureCallOptions): boolean {
  return opts.signal?.aborted === true || opts.agent?.isCancelled?.() === true;
}

/**
 * Wraps a finished text as a stream, so callers read an agent answer and a live one the same way.
 */
const singlePiece = (text: string) =>
  (async function* one() {
    yield text;
  })();

/**
 * Runs the agent loop to its end and returns its text as a one-piece stream. It may be entered
 * only when tools are attached, since the agent, the schema and the loop are taken as present.
 */
async function runAgentBranch(state: FeatureCallState, prepared: Prepared): Promise<PreparedCall> {
  const { opts } = state;
  const agent = opts.agent as AgentOptions;
  const loop = prepared.loop as AgentLoop;
  const { resolution, settings, rendered } = prepared;
  const kind = resolution.backend.kind;
  let fields = settings.fields;
  let floor = settings.budget;
  let agentBudget = settings.agentBudget;
  let openaiResponses = false;
  if (kind === 'openai') {
    let setting: { enabled: boolean; effort: string };
    try {
      setting = openaiResponsesSetting();
    } catch {
      // If the setting cannot be read, the Responses route is treated as switched off.
      setting = { enabled: false, effort: 'low' };
    }
    const effort = responsesEffort({ backend: kind, vendor: resolution.vendor, model: resolution.model, relaxed: settings.relaxed, setting });
    if (effort) {
      openaiResponses = true;
      fields = responsesReasoningFields(effort);
      state.stages.reasoning = { ...state.stages.reasoning, sent: true, fields: Object.keys(fields), params: fields, transport: 'responses', effective: effort };
      // Reasoning shares the output allowance, so the floor is raised, but not past the cap: a
      // budget of 8,192 with a floor of 25,000 and a cap of 16,384 gives 16,384. An effort of
      // `none` keeps the plain budget.
      if (effort !== 'none') floor = clampOutputRequest(settings.budget, RESPONSES_REASONING_FLOOR, settings.outputCap);
      // The starting allowance must not lie below the floor just raised.
      agentBudget = Math.max(agentBudget, floor);
    }
  }
  const estimate = estimateTokens(rendered.systemPrompt) + estimateTokens(prepared.joinedUser);
  const numCtx = prepared.engine === 'ollama' ? contextSizeFor(estimate, settings.budget, prepared.fit.window, { toolRun: true }) : undefined;
  // Ollama gets the context size chosen for this request. Another local engine whose window could
  // not be probed gets no value, so the loop is not told a guess; the rest use the window from the
  // fit check.
  const contextWindowTokens = prepared.engine === 'ollama' ? numCtx : prepared.engine && prepared.probedWindow === null ? undefined : prepared.fit.window;
  const request: AgentLoopRequest = {
    ...agentPassThrough(agent),
    backend: kind,
    systemPrompt: rendered.systemPrompt,
    promptFormat: resolution.promptFormat,
    userContent: rendered.userContent,
    ...(rendered.followUpContent ? { followUpContent: rendered.followUpContent } : {}),
    ...(settings.cacheTtl ? { cacheTtl: settings.cacheTtl } : {}),
    ...connectionOf(resolution),
    model: resolution.model,
    maxTokens: agentBudget,
    maxTokensFloor: floor,
    maxTokensCap: prepared.engine === 'ollama' ? settings.budget : settings.outputCap,
    ...(contextWindowTokens !== undefined ? { contextWindowTokens } : {}),
    ...(numCtx !== undefined ? { numCtx } : {}),
    failFastOnOverflow: !prepared.engine,
    ...(opts.priority ? { priority: opts.priority } : {}),
    timeoutMs: streamIdleMs(opts.feature),
    usageFeature: usageFeatureOf(opts),
    schema: opts.schema as AgentLoopRequest['schema'],
    ...(prepared.projectId ? { projectId: prepared.projectId } : {}),
    hasCodeGraph: prepared.hasGraphTools,
    ...(hasMembers(fields) ? { reasoning: fields } : {}),
    ...(openaiResponses ? { openaiResponses: true } : {}),
    isCancelled: () => isCancelledCall(opts),
  };
  const result = await loop.runAgentLoop(request);
  // Checked after the loop as well, since it can return normally with a partial text that must not
  // be taken for an answer.
  if (result.cancelled || isCancelledCall(opts)) throw new StreamCancelledError();
  // A stall is kept as the ending but is not counted as an exhausted budget.
  const endedBy = result.budgetExhaustedReason;
  state.agent = {
    attached: true,
    outcome: 'ran',
    iterations: result.iterations ?? 0,
    budgetExhausted: endedBy !== 'stall' && result.budgetExhausted === true,
    ...(endedBy ? { endedBy } : {}),
    toolsUnavailableReason: agent.run?.toolsUnavailableReason ?? null,
    investigationFloorFired: result.investigationFloorFired === true,
  };
  // The trace should show the system prompt the loop reports, which may differ from the one
  // rendered here.
  if (typeof result.systemPrompt === 'string' && state.rendered) state.rendered.systemPrompt = result.systemPrompt;
  const trace = result.toolTrace ?? [];
  state.toolCalls = [...trace];
  // Counts by kind come from the tool calls, where a missing kind counts as `repo`; counts by name
  // and failures come from the tool trace.
  state.stages.tools = {
    calls: trace.length,
    byKind: countBy((result.toolCalls ?? []).map((call) => call.kind ?? 'repo')),
    byTool: countBy(trace.map((call) => call.name)),
    failed: trace.filter((call) => !call.ok).length,
    iterations: result.iterations ?? 0,
    budgetExhausted: state.agent.budgetExhausted,
    ...(endedBy ? { endedBy } : {}),
    toolTimeMs: result.toolTimeMs ?? 0,
    lengthStops: result.lengthStops ?? 0,
    ...(result.runawayRetries ? { runawayRetries: result.runawayRetries } : {}),
  };
  if (result.floorEvents) state.stages.floors = { events: result.floorEvents };
  if (result.askFloor) state.stages.investigationFloor = result.askFloor as Record<string, unknown>;
  if (result.askDraft) state.stages.askDraftFloor = result.askDraft as Record<string, unknown>;
  const stopReason = result.stopReason;
  return { resolution, stream: singlePiece(result.text), sources: prepared.sources, stopReason: () => stopReason, active: () => resolution };
}

// ---- the single-turn branch ---------------------------------------------------------------------

function singleTurn(state: FeatureCallState, prepared: Prepared): PreparedCall {
  const { opts } = state;
  const { resolution, settings, rendered } = prepared;
  const backend = resolution.backend;
  let stopReason: string | undefined;
  // Called while the stream is being read, so the reason is undefined until the backend reports
  // it.
  const onStopReason = (reason: string) => {
    stopReason = reason;
  };
  const common = {
    timeoutMs: streamIdleMs(opts.feature),
    ...(opts.priority ? { priority: opts.priority } : {}),
    ...(opts.failFastOnRateLimit !== undefined ? { failFastOnRateLimit: opts.failFastOnRateLimit } : {}),
    ...(opts.signal ? { signal: opts.signal } : {}),
    onStopReason,
  };
  const reasoning = hasMembers(settings.fields) ? { reasoning: settings.fields } : {};
  const schema = opts.schema ? { schema: opts.schema } : {};
  let stream: AsyncIterable<string>;
  let numCtxUsed: number | undefined;
  if (backend.kind === 'anthropic') {
    stream = AnthropicClient.streamChat({
      ...common,
      ...reasoning,
      ...schema,
      credentialKey: backend.credentialKey,
      model: resolution.model,
      systemPrompt: rendered.systemPrompt,
      userContent: prepared.modelUser,
      ...(settings.cacheTtl ? { cacheTtl: settings.cacheTtl } : {}),
      usageFeature: usageFeatureOf(opts),
      maxTokens: settings.budget,
    });
  } else if (backend.kind === 'openai' || backend.kind === 'cloudOpenAICompat') {
    const messages: ChatMessage[] = [
      { role: 'system', content: rendered.systemPrompt },
      { role: 'user', content: prepared.modelUser },
    ];
    stream = LlmClient.streamCloudChat({
      ...common,
      ...reasoning,
      ...schema,
      provider: backend.kind === 'cloudOpenAICompat' ? backend.provider : 'openai',
      credentialKey: backend.credentialKey,
      model: resolution.model,
      messages,
      ...(settings.cacheTtl ? { cacheTtl: settings.cacheTtl } : {}),
      feature: usageFeatureOf(opts),
      maxTokens: settings.budget,
    });
  } else if (backend.kind === 'localOpenAICompat') {
    // Local requests carry neither reasoning fields nor a cache lifetime. Only Ollama is given a
    // context size, fitted to the estimated prompt plus the output budget, with the caller's pin
    // taken into account.
    const engine = prepared.engine ?? undefined;
    if (engine === 'ollama') {
      const estimate = estimateTokens(rendered.systemPrompt) + estimateTokens(prepared.joinedUser);
      numCtxUsed = contextSizeFor(estimate, settings.budget, prepared.fit.window, opts.numCtxPin !== undefined ? { pin: opts.numCtxPin } : {});
    }
    stream = LlmClient.streamChat({
      ...common,
      ...schema,
      model: resolution.model,
      messages: [
        { role: 'system', content: rendered.systemPrompt },
        { role: 'user', content: prepared.joinedUser },
      ],
      baseURL: backend.baseURL,
      maxTokens: settings.budget,
      ...(engine ? { engine } : {}),
      ...(numCtxUsed !== undefined ? { numCtx: numCtxUsed } : {}),
    });
  } else {
    throw new Error('Unknown AI backend');
  }
  let active = resolution;
  // The fallback prompt is rendered again in the `xml` format without tools, whatever format the
  // first backend used.
  const fallbackRender = () => {
    const plain = prepared.render('xml', { toolsAttached: false });
    return { systemPrompt: plain.systemPrompt, userContent: plain.userContent, followUpContent: plain.followUpContent };
  };
  // On a switch the old stop reason is cleared, so a reason from the failed stream is not reported
  // for the fallback's answer.
  const guarded = withLocalFallbackOnEarlyFailure(stream, resolution, fallbackRender, opts, onStopReason, (next) => {
    active = next;
    stopReason = undefined;
  });
  // Cancellation wraps the outside, so it ends the primary stream and the fallback alike.
  return { resolution, stream: withAbort(guarded, opts.signal), sources: prepared.sources, stopReason: () => stopReason, active: () => active, ...(numCtxUsed !== undefined ? { numCtxUsed } : {}) };
}

/** The primary stream; a failure before its first piece is answered by the local fallback when one can. */
export async function* withLocalFallbackOnEarlyFailure(
  stream: AsyncIterable<string>,
  resolution: AiResolution,
  render: () => Rendered,
  opts: Pick<FeatureCallOptions, 'schema' | 'priority' | 'signal' | 'feature'>,
  onStopReason: (reason: string) => void,
  onResolution: (resolution: AiResolution) => void,
): AsyncGenerator<string> {
  // Once a piece has gone out the reader holds part of an answer, and a second model's text would
  // be appended to it. From then on a failure is passed through.
  let yielded = false;
  try {
    for await (const piece of stream) {
      yielded = true;
      yield piece;
    }
    return;
  } catch (error) {
    if (yielded || opts.signal?.aborted || error instanceof StreamAbortedError) throw error;
    // A fallback that fails to start counts as none, so the caller sees the original error rather
    // than the fallback's.
    const fallback = await fallbackToLocalModel(error, resolution, render, opts.schema, onStopReason, opts.priority, streamIdleMs(opts.feature)).catch(() => null);
    if (!fallback) throw error;
    // Reported before the first fallback piece, so `active()` already names the right model when
    // text arrives.
    onResolution(fallback.resolution);
    yield* fallback.stream;
  }
}

// ---- one attempt --------------------------------------------------------------------------------

function stripAgent(opts: FeatureCallOptions): FeatureCallOptions {
  // Keeps the shared run, and with it the cached retrievals, but drops the other agent options.
  const run = opts.agent?.run;
  return { ...opts, agent: run ? { run } : {} };
}

/** Runs one attempt of a call: prepares it, then answers through the agent loop or a single turn. */
export async function runFeatureRequest(state: FeatureCallState, handed: Handed = {}): Promise<PreparedCall> {
  const prepared = await prepare(state, handed);
  if (!prepared.toolsAttached) return singleTurn(state, prepared);
  const { resolution } = prepared;
  const loop = prepared.loop as AgentLoop;
  const call = { feature: usageFeatureOf(state.opts), trace: state };
  try {
    // The await is needed: a bare return would let a rejected promise pass the catch below.
    return await runAgentBranch(state, prepared);
  } catch (error) {
    // Cancellation must leave at once; treated as a failure it could start a retry or a local
    // model for a call nobody is waiting on.
    if (error instanceof StreamCancelledError || error instanceof StreamAbortedError) throw error;
    if (isCancelledCall(state.opts)) throw new StreamCancelledError();
    const toolsError = error instanceof loop.ToolsUnsupportedError;
    const rejection = toolsError ? null : classifyRejectedParameter(error, { vendor: resolution.vendor, model: resolution.model });
    // Allowed once per call, because the relaxation stays on the state and blocks a second round.
    // It also needs something to change: reasoning that was sent, or a value the backend
    // suggested.
    if (rejection?.kind === 'reasoning' && !state.reasoningRelax && (state.reasoningSent || rejection.suggestedValue)) {
      state.reasoningRelax = { suggestedValue: rejection.suggestedValue };
      recordConfigRejection(state, rejection, rejection.suggestedValue ? 'retried-with-value' : 'retried-without', 'retrying');
      const retried = await runFeatureRequest(state, { resolution });
      // Remembered only after the rerun has returned, so a rejection that relaxing did not cure is
      // not stored for later calls.
      rememberRejection(resolution.vendor, resolution.model, 'reasoning', rejection.suggestedValue);
      recordConfigRejection(state, rejection, rejection.suggestedValue ? 'retried-with-value' : 'retried-without', 'recovered');
      reportConfigRejection(call, rejection, true);
      return retried;
    }
    // A reasoning rejection that reaches this point had its retry or had nothing to relax, so it
    // is shown to the user's side as a settings error instead of being hidden by a fallback.
    if (rejection && (rejection.kind === 'reasoning' || isUnhealable(rejection.kind))) throw surfaceConfigRejection(call, rejection);
    if (rejection && rejection.kind !== 'tools') reportConfigRejection(call, rejection, false);
    if (toolsError || rejection?.kind === 'tools') {
      const reason = (toolsError ? (error as { reason?: string }).reason : undefined) || (error instanceof Error ? error.message : String(error));
      // The loop's own error is not classified, so an equal record is built for it and both cases
      // share the steps below.
      const refused: RejectedParameter = rejection ?? { param: 'tools', vendor: resolution.vendor, model: resolution.model, kind: 'tools', status: null, suggestedValue: null };
      if (state.opts.agent?.run) state.opts.agent.run.toolsUnavailableReason = reason;
      state.agent = notAttachedOutcome(`refused: ${reason}`);
      rememberRejection(resolution.vendor, resolution.model, 'tools');
      recordConfigRejection(state, refused, 'retried-without', 'recovered');
      reportConfigRejection(call, refused, true);
      // The loop is not tried again for this call: the rest of it runs single-turn.
      state.opts = stripAgent(state.opts);
      // The handed reason keeps tools unattached, so this second pass goes to the single turn and
      // cannot come back to this branch.
      return runFeatureRequest(state, { resolution, refusalReason: reason });
    }
    let stopReason: string | undefined;
    const onStopReason = (reason: string) => {
      stopReason = reason;
    };
    const render = () => prepared.render('xml', { toolsAttached: false });
    // Other failures may be answered by a local model, with prompts rendered for `xml` and no
    // tools. If none can answer, the original error is thrown.
    const fallback = await fallbackToLocalModel(error, resolution, render, state.opts.schema, onStopReason, state.opts.priority, streamIdleMs(state.opts.feature)).catch(() => null);
    if (!fallback) throw error;
    const name = error instanceof Error ? error.name || 'Error' : 'Error';
    // Without this record the trace would not show that the agent loop was tried and another model
    // answered.
    state.agent = notAttachedOutcome(`skipped: agent loop failed (${name}); answered single-turn by the local fallback`);
    return {
      resolution,
      stream: withAbort(fallback.stream, state.opts.signal),
      sources: prepared.sources,
      stopReason: () => stopReason,
      // `resolution` still names the backend that failed, while this names the local model that
      // answers.
      active: () => fallback.resolution,
    };
  }
}
