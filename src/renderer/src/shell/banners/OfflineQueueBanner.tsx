import { useState } from 'react';
import { type IpcErrorKind, isIpcErrorKind, kindInfo, TRANSPORT_MESSAGE_KEYS } from '../error-kinds.js';
import { useT } from '../i18n.js';
import type { QueueJobEntry } from '../persistence.js';
import { Button } from '../ui/controls.js';
import { Banner } from './Banner.js';
import { offlineQueuePort } from './offline-queue-port.js';

// The work waiting in the offline queue: AI review jobs for a local model and review posts for
// the git host, with a retry of the posts that failed.

export const REVIEW_FEATURE = 'reviewing';
export const POST_FEATURE = 'review_post';

type T = (key: string, params?: Record<string, unknown>) => string;

export interface OfflineQueueLines {
  ai: string | null;
  badge: boolean;
  posts: string | null;
  failedPosts: number;
}

const key = (name: string) => `components.offlineQueue.${name}`;

function countBy(jobs: readonly QueueJobEntry[], status: QueueJobEntry['status']): number {
  return jobs.filter((job) => job.status === status).length;
}

// Why queued posts failed, for the kinds the general banner texts would hide behind "something
// went wrong": the host turned them down, did not answer in time, failed on its side, or lost the
// pull request. These are no faults of the app, and saying which tells whether a retry can help.
const POST_FAILURE_KEYS: Partial<Record<IpcErrorKind, string>> = {
  invalid: key('postsRefused'),
  timeout: TRANSPORT_MESSAGE_KEYS.timeout,
  server: TRANSPORT_MESSAGE_KEYS.server,
  not_found: TRANSPORT_MESSAGE_KEYS.not_found,
  gone: TRANSPORT_MESSAGE_KEYS.gone,
};

function postFailureReason(kind: IpcErrorKind, t: T): string {
  const special = POST_FAILURE_KEYS[kind];
  return special ? t(special) : kindInfo(kind, 0).message;
}

/** The banner's two lines for the queue's jobs; null lines are not drawn. */
export function offlineQueueLines(jobs: readonly QueueJobEntry[], draining: boolean, t: T): OfflineQueueLines {
  const ai = jobs.filter((job) => job.feature === REVIEW_FEATURE);
  const posts = jobs.filter((job) => job.feature === POST_FEATURE);
  const queued = countBy(ai, 'queued');
  const running = countBy(ai, 'running');
  const done = countBy(ai, 'done');
  const failed = countBy(ai, 'error');
  let aiLine: string | null = null;
  if (ai.length > 0) {
    if (draining || running > 0) aiLine = t(key('running'), { count: running > 0 ? running : queued });
    else if (queued > 0) aiLine = t(key('queued'), { count: queued });
    else {
      const parts: string[] = [];
      if (done > 0) parts.push(t(key('completed'), { count: done }));
      if (failed > 0) parts.push(t(key('failed'), { count: failed }));
      aiLine = parts.length > 0 ? parts.join(', ') : null;
    }
  }
  const failedPosts = posts.filter((job) => job.status === 'error');
  const pendingPosts = posts.filter((job) => job.status === 'queued' || job.status === 'running').length;
  let postsLine: string | null = null;
  if (failedPosts.length > 0) {
    const kinds = new Set(failedPosts.map((job) => job.errorKind ?? 'bug'));
    if (kinds.size === 1) {
      const [kind] = kinds;
      const message = postFailureReason(isIpcErrorKind(kind) ? kind : 'bug', t);
      postsLine = `${t(key('postsFailed'), { count: failedPosts.length })} — ${message}`;
    } else postsLine = t(key('postsFailedMixed'), { count: failedPosts.length });
  } else if (pendingPosts > 0) postsLine = t(key('postsPending'), { count: pendingPosts });
  return { ai: aiLine, badge: queued + running > 0, posts: postsLine, failedPosts: failedPosts.length };
}

export function OfflineQueueBanner() {
  const t = useT();
  const port = offlineQueuePort.current();
  const { jobs, draining } = port.useQueue();
  const [retrying, setRetrying] = useState(false);
  const lines = offlineQueueLines(jobs, draining, t);
  if (lines.ai === null && lines.posts === null) return null;
  const retry = () => {
    setRetrying(true);
    void Promise.resolve()
      .then(() => port.retryFailed())
      .catch(() => undefined)
      .then(() => port.refresh())
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  };
  return (
    <Banner
      tone="info"
      role="status"
      testId="offline-queue-banner"
      title={
        lines.ai !== null ? (
          <span className="flex flex-wrap items-center gap-2" aria-live="polite" data-testid="offline-queue-ai">
            <span>{lines.ai}</span>
            {lines.badge && (
              <span className="rounded-full px-2 text-xs font-normal bg-surface-high" data-testid="offline-queue-badge">
                {t(key('badge'))}
              </span>
            )}
          </span>
        ) : undefined
      }
      body={
        lines.posts !== null ? (
          <span className="flex flex-wrap items-center gap-2" aria-live="polite" data-testid="offline-queue-posts">
            <span>{lines.posts}</span>
            {lines.failedPosts > 0 && (
              <Button variant="outline" size="sm" disabled={retrying} onClick={retry} data-testid="offline-queue-retry">
                {t('common.retry')}
              </Button>
            )}
          </span>
        ) : undefined
      }
    />
  );
}
