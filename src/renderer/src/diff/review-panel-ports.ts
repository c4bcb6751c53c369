import type { HostReview } from '../pulls/host-records.js';
import type { ActivityProject, PrActivityEntry } from '../pulls/pr-activity.js';
import { definePort } from '../shell/define-port.js';
import { CatalogueTextError } from '../shell/error-kinds.js';
import { translated } from '../shell/translate.js';
import type { DiffHunk } from './parsed-diff.js';

// What the review panel's tabs read of stores built above the diff: the PR activity (commits and
// reviews from the host) and the PR Ask thread. Until provided, each says it is not available and
// asks nothing; an empty result is never shown as real.

export type { ActivityProject, PrActivityEntry };

const NOT_AVAILABLE_KEY = 'errors.notAvailable';

/** What a port not provided in this build says, in the interface language of the moment. */
export function notAvailableText(): string {
  return translated(NOT_AVAILABLE_KEY);
}

/** The frozen entry of a port not provided; its error is read when the entry is drawn, so a language switch reaches it. */
export function unavailableEntry<T extends { error: string | null }>(fields: Omit<T, 'error'>): T {
  return Object.freeze(Object.defineProperty({ ...fields }, 'error', { get: notAvailableText, enumerable: true })) as unknown as T;
}

export interface ActivityPr {
  id: number;
  title: string;
  author?: string;
  created?: string;
  isWorkingChanges?: boolean;
  isLocal?: boolean;
}

export interface PrActivity {
  /** A hook: the entry of one PR. */
  useEntry(projectId: string, prId: number): PrActivityEntry;
  load(project: ActivityProject, pr: ActivityPr): void;
}

const UNAVAILABLE_ENTRY = unavailableEntry<PrActivityEntry>({
  commits: [],
  reviews: [],
  loaded: true,
  loading: false,
  unsupported: false,
  reviewsLoaded: false,
});

export const prActivityPort = definePort<PrActivity>({ useEntry: () => UNAVAILABLE_ENTRY, load: () => {} });

export interface AskMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  truncatedContext?: boolean;
  truncatedAnswer?: boolean;
  /** Cited files that are neither in the checkout nor among the change's files. */
  missingFiles?: string[];
  cancelled?: boolean;
  /** The answer failed; its content is the failure's text. */
  error?: boolean;
  providerLabel?: string;
}

/** A failed answer as the thread stores it: its text in brackets, so a stored thread read as plain text still tells it apart. */
export const storedFailedAnswer = (text: string): string => `[${text}]`;

/** The failure's own text of a stored failed answer: the brackets are its stored form, not part of what the user reads. */
export const failedAnswerText = (content: string): string => (content.startsWith('[') && content.endsWith(']') ? content.slice(1, -1) : content);

export interface AskThread {
  messages: AskMessage[];
  streaming: boolean;
}

export interface ReviewDiscussion {
  comments: Record<string, unknown[]>;
  reviews: HostReview[];
  reviewActivity?: 'unsupported' | 'loaded' | 'absent';
  reviewTextSupported?: boolean;
}

export interface AskSendRequest {
  projectId: string;
  prId: number;
  prTitle: string;
  prDescription: string;
  headSHA: string;
  worktreePath: string | null;
  hunks: readonly DiffHunk[];
  diff: string;
  text: string;
  discussion: ReviewDiscussion;
}

export interface PrAsk {
  /** A hook: the thread under "<projectId>#<prId>". */
  useThread(key: string): AskThread;
  hydrate(projectId: string, prId: number): void;
  /** The seed waiting for this thread, taken once. */
  takeSeed(key: string): string | null;
  send(request: AskSendRequest): Promise<void>;
  cancel(projectId: string, prId: number): void;
}

const EMPTY_THREAD: AskThread = Object.freeze({ messages: [], streaming: false }) as AskThread;

export const prAskPort = definePort<PrAsk>({
  useThread: () => EMPTY_THREAD,
  hydrate: () => {},
  takeSeed: () => null,
  send: () => Promise.reject(new CatalogueTextError('not-available', NOT_AVAILABLE_KEY)),
  cancel: () => {},
});
