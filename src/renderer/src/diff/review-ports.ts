import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { completeFeature, type FeatureCallOptions, streamFeature } from '../ai/feature-calls.js';
import { featureAlias, isAiFeatureId } from '../ai/model-catalog.js';
import type { DraftStatus } from '../../../shared/draft-rows.js';
import { definePort } from '../shell/define-port.js';
import { formatRelativeTime } from '../shell/relative-time.js';

// What the hunk card and the comment pieces need of work that lands elsewhere: the draft-comment
// store, the AI feature calls and voice. Each default refuses or stays empty,
// except the feature calls, which go to the feature runner; none pretends to have worked.

// ---------------------------------------------------------------- draft comments

export type { DraftStatus };

export interface DraftComment {
  id: string;
  body: string;
  author: string;
  createdAt: string;
  status: DraftStatus;
  remoteId?: number | string | null;
  /** The host id of the comment this one answers. */
  inReplyToId?: number | string | null;
  /** The host's discussion id (GitLab). */
  threadId?: string | null;
  resolved?: boolean;
  staleAnchor?: boolean;
  origin?: string;
}

export interface CommentProject {
  id: string;
  kind: string;
  localPath?: string | null;
  repoSlug?: string | null;
  provider?: string | null;
}

export interface CommentPr {
  id: number;
  title: string;
  headSHA?: string;
  isLocal?: boolean;
  isWorkingChanges?: boolean;
  worktreePath?: string | null;
}

/**
 * Whether comments and reviews on this row go to a host: a cloud project's pull requests only,
 * never the clone's own branches and worktrees that the project's list holds beside them.
 */
export function postsToHost(project: Pick<CommentProject, 'kind'>, pr: Pick<CommentPr, 'isLocal' | 'isWorkingChanges'>): boolean {
  return project.kind === 'cloud' && !pr.isLocal && !pr.isWorkingChanges;
}

export interface LineAnchor {
  project: CommentProject;
  pr: CommentPr;
  path: string;
  line: number;
  side: 'LEFT' | 'RIGHT';
}

export interface DraftCommentsState {
  /** Line key ("<hunk>-<line>") to the comments at that line. */
  comments: Record<string, DraftComment[]>;
  /** By comment id, or "reply-"/"resolve-"/"edit-" and a host id. */
  syncing: Record<string, boolean>;
  errors: Record<string, string>;
  resolvedThreads: Record<string, boolean>;
  /** `source` "ai_adopt" adopts an AI suggestion: the same text twice on one line stays one comment. */
  add(lineKey: string, body: string, status: 'draft' | 'queuedForReview', source?: 'gutter' | 'ai_adopt' | string): Promise<string>;
  edit(lineKey: string, id: string, body: string, status: 'draft' | 'queuedForReview'): Promise<void>;
  /** Answers whether the host took the new text; when it did not, the reason is in `errors`. */
  editPosted(project: CommentProject, pr: CommentPr, lineKey: string, comment: DraftComment, body: string): Promise<boolean>;
  remove(lineKey: string, id: string): Promise<void>;
  postSingle(lineKey: string, id: string, anchor: LineAnchor): Promise<void>;
  /** Answers whether the host took the reply; when it did not, the reason is in `errors`. */
  reply(lineKey: string, comment: DraftComment, body: string, anchor: LineAnchor): Promise<boolean>;
  resolveThread(project: CommentProject, pr: CommentPr, comment: DraftComment): Promise<void>;
}

export type DraftCommentsStore = UseBoundStore<StoreApi<DraftCommentsState>>;

export class DraftCommentsUnavailableError extends Error {
  override name = 'DraftCommentsUnavailableError';
  constructor() {
    super("Comments can't be saved yet: the draft comment store isn't available.");
  }
}

export function createUnavailableDraftComments(): DraftCommentsStore {
  const refuse = () => Promise.reject(new DraftCommentsUnavailableError());
  return create<DraftCommentsState>(() => ({
    comments: {},
    syncing: {},
    errors: {},
    resolvedThreads: {},
    add: refuse,
    edit: refuse,
    editPosted: refuse,
    remove: refuse,
    postSingle: refuse,
    reply: refuse,
    resolveThread: refuse,
  }));
}

const draftComments = definePort<{ store: DraftCommentsStore }>(() => ({ store: createUnavailableDraftComments() }));

export function provideDraftComments(store: DraftCommentsStore): void {
  draftComments.provide({ store });
}

export function draftCommentsStore(): DraftCommentsStore {
  return draftComments.current().store;
}

// ---------------------------------------------------------------- AI feature calls

/** A feature call as the review pieces make it; `feature` is a routed feature id. */
export interface FeatureCallRequest extends Partial<Omit<FeatureCallOptions, 'feature' | 'systemPrompt' | 'userContent' | 'excludePreferences'>> {
  feature: string;
  systemPrompt: string;
  userContent: string;
  excludeLearnedPreferences?: boolean;
}

/** Which provider and model answered a call. */
export interface FeatureResolution {
  providerLabel: string;
  model: string;
}

export interface FeatureCalls {
  completeFeature(request: FeatureCallRequest): Promise<{ text: string; resolution?: FeatureResolution; stopReason?: string; traceId?: string }>;
  streamFeature(request: FeatureCallRequest): Promise<{ stream: AsyncIterable<string>; activeResolution?(): FeatureResolution | null; traceId?: string }>;
}

export class AiFeatureUnavailableError extends Error {
  override name = 'AiFeatureUnavailableError';
  readonly code = 'ai_unavailable';
  constructor() {
    super("AI features aren't available yet.");
  }
}

export function featureCallOptions(request: FeatureCallRequest): FeatureCallOptions {
  const { feature, excludeLearnedPreferences, ...rest } = request;
  const routed = isAiFeatureId(feature) ? feature : featureAlias(feature);
  if (!routed) throw new Error(`Unknown AI feature "${feature}"`);
  return { ...rest, feature: routed, ...(excludeLearnedPreferences ? { excludePreferences: true } : {}) };
}

/** The feature runner behind the review pieces' requests. */
export const runnerFeatureCalls: FeatureCalls = {
  async completeFeature(request) {
    const answer = await completeFeature(featureCallOptions(request));
    return { text: answer.text, resolution: answer.resolution, ...(answer.stopReason ? { stopReason: answer.stopReason } : {}), traceId: answer.traceId };
  },
  async streamFeature(request) {
    const call = await streamFeature(featureCallOptions(request));
    return { stream: call.stream, activeResolution: () => call.activeResolution(), traceId: call.traceId };
  },
};

// Tests put a scripted double here.
const featureCalls = definePort<FeatureCalls>(runnerFeatureCalls);

export const provideFeatureCalls = featureCalls.provide;
export const currentFeatureCalls = featureCalls.current;

/** Whether feature calls can be made: the runner is built in, so always. */
export function hasFeatureCalls(): boolean {
  return true;
}

// ---------------------------------------------------------------- voice

export interface VoiceError {
  code: string;
  message: string;
}

export interface ListenHandlers {
  onFinal(text: string): void;
  onError(error: VoiceError): void;
  onEnd(): void;
}

/** Ends a take; `stop(true)` discards what was heard. `cancel()` aborts at once. */
export type StopListening = ((discard?: boolean) => void) & { cancel(): void };

export interface DiffVoice {
  /** Voice input and output are both on. */
  ready(): boolean;
  /** Voice input is on and the window can record. */
  dictationAvailable(): boolean;
  /** The diff's voice dock is expanded. */
  diffDockExpanded(): boolean;
  listen(handlers: ListenHandlers): StopListening;
}

const noVoice: DiffVoice = {
  ready: () => false,
  dictationAvailable: () => false,
  diffDockExpanded: () => false,
  listen: () => {
    throw new Error('Dictation is not available.');
  },
};

const diffVoice = definePort<DiffVoice>(noVoice);

export const provideDiffVoice = diffVoice.provide;
export const currentDiffVoice = diffVoice.current;

// ---------------------------------------------------------------- times

/** How old a comment or a timeline event is ("5m ago"), in the interface language. */
export function formatCommentTime(iso: string): string {
  return formatRelativeTime(iso);
}
