import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { fnv1aHash } from '../../../shared/fnv1a.js';
import { describeTransportError, errorMessageText } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { type ClaimedQueueJob, offlineQueueStore, persistStorage } from '../shell/persistence.js';
import { useDraftComments } from './draft-comments.js';
import { clientForProvider } from '../pulls/git-clients.js';
import type { CommentSide, GitHostId, GitProviderClient, ReviewEvent } from '../pulls/host-records.js';

// Posts the host could not take while offline: each is one job of feature "review_post" in the
// main process's offline queue, posted later through the guarded client of its host. The keys
// of posts delivered so far keep a duplicate job from posting twice.

export const POST_FEATURE = 'review_post';
export const OFFLINE_POSTS_KEY = 'quillmere.offlinePosts';
export const POSTED_KEYS_MAX = 500;
export const UNREADABLE_POST_TEXT = 'Unreadable queued post';

export type QueuedPostKind = 'line' | 'verdict' | 'summary';

export interface QueuedPostItem {
  provider: GitHostId;
  projectId: string;
  repoSlug: string;
  prNumber: number;
  headSHA: string;
  kind: QueuedPostKind;
  body: string;
  path?: string;
  line?: number;
  side?: CommentSide;
  event?: ReviewEvent;
  /** The draft a "line" post came from; not part of the key. */
  draftId?: string;
}

export type StoredPost = QueuedPostItem & { key: string };

/** FNV-1a of the body's UTF-16 code units, in lower-case hexadecimal. */
export const bodyHash = (body: string): string => fnv1aHash(body).toString(16);

export function queuedPostKey(item: Omit<QueuedPostItem, 'provider' | 'projectId'>): string {
  return [
    item.kind,
    item.repoSlug,
    String(item.prNumber),
    item.headSHA,
    item.path ?? '',
    item.line === undefined ? '' : String(item.line),
    item.side ?? '',
    item.event ?? '',
    bodyHash(item.body),
  ].join('|');
}

export type PostClientLookup = (provider: GitHostId) => GitProviderClient;

/** Posts one queued item through its host's guarded client. */
export async function postQueuedReviewItem(item: QueuedPostItem, clientFor: PostClientLookup = clientForProvider): Promise<void> {
  const client = clientFor(item.provider);
  if (item.kind === 'line') {
    await client.postLineComment({
      repoSlug: item.repoSlug,
      number: item.prNumber,
      commitSHA: item.headSHA,
      path: item.path ?? '',
      line: item.line ?? 0,
      side: item.side ?? 'RIGHT',
      body: item.body,
    });
  } else if (item.kind === 'summary') {
    await client.postIssueComment(item.repoSlug, item.prNumber, item.body);
  } else {
    await client.submitReview({ repoSlug: item.repoSlug, number: item.prNumber, commitSHA: item.headSHA, event: item.event ?? 'COMMENT', body: item.body, comments: [] });
  }
}

/** The stored payload as an item, or null when it lacks what a post needs. */
export function readStoredPost(payload: string): StoredPost | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const valid =
    typeof v.key === 'string' &&
    typeof v.body === 'string' &&
    typeof v.kind === 'string' &&
    v.kind !== '' &&
    typeof v.repoSlug === 'string' &&
    v.repoSlug !== '' &&
    typeof v.prNumber === 'number' &&
    Number.isFinite(v.prNumber) &&
    typeof v.provider === 'string';
  return valid ? (v as unknown as StoredPost) : null;
}

export type PostItem = (item: QueuedPostItem) => Promise<void>;

export interface OfflinePostState {
  postedKeys: string[];
  hasPosted(key: string): boolean;
  /** The key, or null for an item that posts nothing (a plain comment verdict without a text). */
  enqueue(item: QueuedPostItem): Promise<string | null>;
  /** Posts the queued jobs one after another; answers how many were posted. */
  drain(post?: PostItem): Promise<number>;
  retryFailed(post?: PostItem): Promise<number>;
}

export interface OfflinePostDeps {
  queue?: typeof offlineQueueStore;
  newId?: () => string;
  /** A post was delivered (now or earlier): the draft it came from is done. */
  onDelivered?: (item: StoredPost) => void | Promise<void>;
}

const randomJobId = () => `post_${globalThis.crypto.randomUUID()}`;

export function createOfflinePosts(deps: OfflinePostDeps = {}) {
  const queue = deps.queue ?? offlineQueueStore;
  const newId = deps.newId ?? randomJobId;
  const onDelivered =
    deps.onDelivered ??
    ((item: StoredPost) => (item.kind === 'line' && typeof item.draftId === 'string' ? useDraftComments.getState().deliveredByQueue(item.draftId) : undefined));

  return create<OfflinePostState>()(
    persist(
      (set, get) => {
        const delivered = async (item: StoredPost) => {
          try {
            await onDelivered(item);
          } catch {
            // the post itself went out; a draft left behind is only shown again
          }
        };

        async function pass(post: PostItem): Promise<number> {
          const jobs: ClaimedQueueJob[] = await queue.dequeue([POST_FEATURE]);
          let posted = 0;
          for (const job of jobs) {
            const item = readStoredPost(job.prompts);
            if (!item) {
              await queue.markError(job.jobId, UNREADABLE_POST_TEXT);
              continue;
            }
            // Read afresh before each post: a pass may just have delivered the same key.
            if (get().hasPosted(item.key)) {
              await queue.markDone(job.jobId, 'already posted');
              await delivered(item);
              continue;
            }
            try {
              await post(item);
            } catch (error) {
              const failure = JSON.stringify({ kind: describeTransportError(error).kind, diagnostic: errorMessageText(error) });
              await queue.markError(job.jobId, failure);
              continue;
            }
            set((s) => ({ postedKeys: [...s.postedKeys.filter((k) => k !== item.key), item.key].slice(-POSTED_KEYS_MAX) }));
            await queue.markDone(job.jobId, 'posted');
            await delivered(item);
            posted++;
          }
          return posted;
        }

        // One pass at a time; a drain asked meanwhile runs one more pass after it, shared by all who asked.
        let current: Promise<number> | null = null;
        let next: Promise<number> | null = null;
        function serialDrain(post: PostItem): Promise<number> {
          if (!current) {
            current = pass(post).finally(() => {
              current = null;
            });
            return current;
          }
          if (!next) {
            next = current
              .catch(() => 0)
              .then(() => {
                next = null;
                return serialDrain(post);
              });
          }
          return next;
        }

        return {
          postedKeys: [],
          hasPosted: (key) => get().postedKeys.includes(key),
          async enqueue(item) {
            if (item.kind === 'verdict' && (item.event ?? 'COMMENT') === 'COMMENT' && item.body.trim() === '') return null;
            const { draftId: _draft, ...keyed } = item;
            const key = queuedPostKey(keyed);
            if (get().hasPosted(key)) {
              // No job will report this one: its draft, held as queued, is done now.
              await delivered({ ...item, key });
              return key;
            }
            await queue.enqueue(newId(), POST_FEATURE, JSON.stringify({ ...item, key }));
            return key;
          },
          drain: (post = (item) => postQueuedReviewItem(item)) => serialDrain(post),
          async retryFailed(post = (item) => postQueuedReviewItem(item)) {
            const jobs = await queue.list();
            let requeued = 0;
            for (const job of jobs) if (job.feature === POST_FEATURE && job.status === 'error' && (await queue.requeue(job.jobId))) requeued++;
            return requeued > 0 ? serialDrain(post) : 0;
          },
        };
      },
      {
        name: OFFLINE_POSTS_KEY,
        storage: createJSONStorage(() => persistStorage),
        partialize: (state) => ({ postedKeys: state.postedKeys }) as unknown as OfflinePostState,
        merge: (stored, current) => {
          const keys = (stored as { postedKeys?: unknown } | null)?.postedKeys;
          return { ...current, postedKeys: Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string').slice(-POSTED_KEYS_MAX) : [] };
        },
      },
    ),
  );
}

export const useOfflinePosts = createOfflinePosts();
provideExposedStore('useOfflinePosts', useOfflinePosts);

/** The post queue as the finalize step and the offline banner call it. */
export const OfflinePostQueue = {
  hasPosted: (key: string) => useOfflinePosts.getState().hasPosted(key),
  enqueue: (item: QueuedPostItem) => useOfflinePosts.getState().enqueue(item),
  drain: (post?: PostItem) => useOfflinePosts.getState().drain(post),
  retryFailed: (post?: PostItem) => useOfflinePosts.getState().retryFailed(post),
};
