/*
 * Holds the comments of one open pull request in a zustand store, keyed by hunk and line index,
 * and keeps the drafts in step with their stored rows. Drafts change in state first, and their
 * rows are saved or deleted afterwards. Host writes run through remote, which flags the operation,
 * catches a failure and files its text under the operation's key. Because open can switch to
 * another PR while a call is pending, loads, merges and replies compare the open ids again before
 * they touch the lines. The held set lives beside the state and exempts drafts from bulk posting.
 */
import { create } from 'zustand';
import type { DiffHunk } from './parsed-diff.js';
import { type CommentPr, type CommentProject, type DraftCommentsState, type DraftStatus, type LineAnchor, postsToHost } from './review-ports.js';
import { captureEvent } from '../shell/analytics.js';
import { classifyTransportError, userErrorText } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { isExampleProject } from '../shell/project-record.js';
import { translated } from '../shell/translate.js';
import { toaster } from '../shell/ui/index.js';
import {
  captureCommentInput,
  type DraftOrigin,
  type DraftRecord,
  deleteDraftRows,
  draftLineKey,
  loadDraftsByLine,
  persistDraft,
  recordPostedComments,
} from './draft-records.js';
import { useDefaults } from './diff-defaults.js';
import { clientForProject, providerOfProject } from '../pulls/git-clients.js';
import { HostFailure } from '../pulls/host-errors.js';
import type { GitHostId, GitProviderClient, RemoteComment } from '../pulls/host-records.js';
import { HOSTING } from '../../../shared/rate-limit.js';
import { SecretPostError } from '../pulls/secret-guard.js';

// The review comments of the one pull request open in the diff view: the user's drafts anchored
// to diff lines (kept in the draft table), comments already posted, and the host's own comments.
// Single comments and replies go out through the project's guarded host client.

export interface QueuedItem {
  id: string;
  key: string;
  path: string;
  /**
   * Counted on the side named below: the old number for LEFT, the new one for RIGHT.
   */
  line: number;
  side: 'LEFT' | 'RIGHT';
  body: string;
  origin: DraftOrigin;
}

export interface DraftStoreState extends DraftCommentsState {
  projectId: string;
  /**
   * Is -1, with an empty projectId, until open is first called.
   */
  prId: number;
  headSHA: string;
  comments: Record<string, DraftRecord[]>;
  /**
   * Host comments that came without a line; they have no key and so stay out of comments.
   */
  outdated: RemoteComment[];
  reviewsHidden: boolean;
  open(projectId: string, prId: number, headSHA?: string): Promise<void>;
  toggleReviewsHidden(): void;
  mergeRemote(project: CommentProject, pr: CommentPr, hunks: readonly DiffHunk[]): Promise<void>;
  queuedItems(hunks: readonly DiffHunk[]): QueuedItem[];
  clearProject(projectId: string): void;
  markPosted(id: string): void;
  setCommentError(id: string, message: string | null): void;
  /** Comments waiting in the post queue stay "queuedForReview" until their post is delivered. */
  holdForQueue(ids: readonly string[]): void;
  /** The post queue delivered a draft: its row goes, whichever PR is open, and the open comment is posted. */
  deliveredByQueue(id: string): Promise<void>;
  markAllQueuedPosted(): void;
}

export interface DraftCommentsDeps {
  clientFor?: (project: CommentProject) => GitProviderClient;
  reviewsHiddenByDefault?: () => boolean;
  now?: () => number;
  newId?: () => string;
  toast?: (message: string) => void;
}

function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps a byte such as 10 as '0a', so eight bytes always give 16 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * What a failed write to a host says, in the user's language: a secret refusal names its rule; a
 * used-up rate limit, a token that lacks single sign-on, a stored credential the host refused, a request it turned down (with its own
 * reason), a failure on its side and an answer that never came name the host; anything else reads
 * as its transport text.
 */
export function postFailureText(error: unknown, host?: GitHostId, now: number = Date.now()): string {
  if (error instanceof SecretPostError) return error.message;
  if (error instanceof HostFailure) {
    const { display, token } = HOSTING[error.gitHost];
    const params = { host: display, token, status: error.status };
    // a write is only sent with a stored credential, so a used-up limit is that credential's
    if (error.rateLimited && error.retryAt > now) return translated('errors.git.hostRateLimitedFor', { ...params, minutes: Math.max(1, Math.ceil((error.retryAt - now) / 60_000)) });
    // Reached when the retry time is no longer ahead of now, where a count of minutes would mean
    // nothing. In the case above, 90,000 ms left reads as 2 minutes, and a single second as 1.
    if (error.rateLimited) return translated('errors.git.hostRateLimited', params);
    if ('ssoBlocked' in error && error.ssoBlocked) return translated('errors.git.ssoRequired', params);
    // Comes after the rate limit and single sign-on, since those can arrive with the same status
    // 403 but need different advice.
    if (error.credentialError) return translated('errors.git.credentialRefused', params);
    // Leaves out 401 and 403, so one that is not a credential error falls through to the general
    // text at the end.
    const refused = error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 403;
    if (refused && error.hostReason !== '') return translated('errors.git.hostRefusedBecause', { ...params, reason: error.hostReason });
    if (refused) return translated('errors.git.hostRefused', params);
    if (error.status >= 500) return translated('errors.git.hostServer', params);
  }
  // A timeout brings no answer that could name the host, so this text needs the host from the
  // caller.
  if (host && classifyTransportError(error) === 'timeout') return translated('errors.git.hostTimeout', { host: HOSTING[host].display });
  return userErrorText(error);
}

/**
 * Makes ids comparable: 11 and '11' both become '11', and 0 stays '0', while null, undefined and
 * '' mean no id.
 */
const hostKey = (id: number | string | null | undefined): string | null => (id === null || id === undefined || id === '' ? null : String(id));

/**
 * The project's repository on a host, or null where nothing can be posted: a local project, and
 * the clone's own branches and worktrees that a cloud project's list holds beside its pull requests.
 */
function remoteSlug(project: CommentProject, pr: Pick<CommentPr, 'isLocal' | 'isWorkingChanges'>): string | null {
  return postsToHost(project, pr) && project.repoSlug ? project.repoSlug : null;
}

/** The hunk and line a line key points at, or null when it points past the diff. */
export function lineAt(hunks: readonly DiffHunk[], key: string): { hunk: DiffHunk; line: DiffHunk['lines'][number] } | null {
  // Accepts two plain decimal numbers and nothing else. '0-2' is the third line of the first hunk,
  // and an index beyond either list ends in null.
  const match = /^(\d+)-(\d+)$/.exec(key);
  if (!match) return null;
  const hunk = hunks[Number(match[1])];
  const line = hunk?.lines[Number(match[2])];
  return hunk && line ? { hunk, line } : null;
}

/** Where a host comment sits: the first hunk of its file with a line of the matching side and number. */
function placeRemote(hunks: readonly DiffHunk[], comment: RemoteComment): string | null {
  for (let h = 0; h < hunks.length; h++) {
    const hunk = hunks[h] as DiffHunk;
    if (hunk.filePath !== comment.path) continue;
    // A context line can match on both sides, by its old number for LEFT and its new one for
    // RIGHT. Added lines never match LEFT, nor deleted ones RIGHT, even when the number agrees.
    const idx = hunk.lines.findIndex((line) =>
      comment.side === 'LEFT' ? (line.type === 'del' || line.type === 'ctx') && line.oldN === comment.line : (line.type === 'add' || line.type === 'ctx') && line.newN === comment.line,
    );
    // A file can have several hunks, so a miss here moves on to the next one instead of giving up.
    if (idx >= 0) return draftLineKey(h, idx);
  }
  return null;
}

export function createDraftComments(deps: DraftCommentsDeps = {}) {
  const clientFor = deps.clientFor ?? clientForProject;
  const hiddenByDefault = deps.reviewsHiddenByDefault ?? (() => false);
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => `cmt_${randomSuffix()}`);
  const toast = deps.toast ?? ((message: string) => toaster.success(message));
  // Drafts whose posts wait in the offline queue.
  const held = new Set<string>();

  return create<DraftStoreState>((set, get) => {
    // Taken before an await and compared after it, to notice that another PR was opened meanwhile.
    const openKey = () => `${get().projectId}#${get().prId}`;
    const flag = (key: string, on: boolean) => set((s) => ({ syncing: { ...s.syncing, [key]: on } }));
    const setError = (key: string, message: string | null) =>
      set((s) => {
        // Copied before the change, so that subscribers comparing by reference see a new object.
        const errors = { ...s.errors };
        if (message === null) delete errors[key];
        else errors[key] = message;
        return { errors };
      });

    /** Runs a host write under its operation key: syncing while it runs, the transport text on failure. */
    async function remote<T>(key: string, project: CommentProject, run: () => Promise<T>): Promise<T | undefined> {
      // Clears the last failure before the run, so a retry does not show old text. Since undefined
      // signals failure to the caller, run must resolve to something else; that is why the resolve
      // and edit calls return true.
      flag(key, true);
      setError(key, null);
      try {
        return await run();
      } catch (error) {
        setError(key, postFailureText(error, providerOfProject(project)));
        return undefined;
      } finally {
        flag(key, false);
      }
    }

    const findIn = (lineKey: string, id: string) => get().comments[lineKey]?.find((c) => c.id === id);

    const writeLine = (lineKey: string, list: DraftRecord[]) =>
      set((s) => {
        const comments = { ...s.comments };
        // A line whose last comment goes loses its key and does not keep an empty list.
        if (list.length === 0) delete comments[lineKey];
        else comments[lineKey] = list;
        return { comments };
      });

    const replace = (lineKey: string, id: string, change: (c: DraftRecord) => DraftRecord) => {
      const list = get().comments[lineKey];
      if (list) writeLine(lineKey, list.map((c) => (c.id === id ? change(c) : c)));
    };

    // Reads the ids, the head and the list when called, so it has to follow the state change at
    // once, with no await in between. The index in the line's list is saved as the position; a
    // comment no longer found there is not saved.
    const persistAt = (lineKey: string, id: string) => {
      const { projectId, prId, headSHA } = get();
      const list = get().comments[lineKey] ?? [];
      const position = list.findIndex((c) => c.id === id);
      if (position < 0) return Promise.resolve();
      return persistDraft(projectId, prId, lineKey, position, list[position] as DraftRecord, headSHA);
    };

    // Searches all lines, for callers that know a comment by its id alone.
    const keyOfId = (id: string): string | null => {
      for (const [key, list] of Object.entries(get().comments)) if (list.some((c) => c.id === id)) return key;
      return null;
    };

    return {
      projectId: '',
      prId: -1,
      headSHA: '',
      comments: {},
      outdated: [],
      resolvedThreads: {},
      syncing: {},
      errors: {},
      reviewsHidden: false,

      async open(projectId, prId, headSHA = '') {
        // Set before the load, so the previous PR's comments vanish at once and the check after
        // the await has these ids to compare with.
        set({ projectId, prId, headSHA, comments: {}, outdated: [], resolvedThreads: {}, syncing: {}, errors: {}, reviewsHidden: hiddenByDefault() });
        const byLine = await loadDraftsByLine(projectId, prId, headSHA);
        const s = get();
        // Another open may have run during the load; rows read for a different PR or head are
        // dropped.
        if (s.projectId !== projectId || s.prId !== prId || s.headSHA !== headSHA) return;
        // Comments added while the rows loaded stay, after the stored ones of their line.
        const merged: Record<string, DraftRecord[]> = { ...byLine };
        for (const [key, list] of Object.entries(s.comments)) {
          // A comment added during the load may already have been saved and come back among the
          // rows, so known ids are skipped to keep it from showing twice.
          const known = new Set((merged[key] ?? []).map((c) => c.id));
          merged[key] = [...(merged[key] ?? []), ...list.filter((c) => !known.has(c.id))];
        }
        set({ comments: merged });
      },

      toggleReviewsHidden: () => set((s) => ({ reviewsHidden: !s.reviewsHidden })),

      async add(lineKey, body, status, source = 'gutter') {
        const fromAi = source === 'ai_adopt';
        if (fromAi) {
          // Only adopted suggestions are checked for duplicates, and only against the user's own
          // comments on the same line. The same text typed by hand twice gives two comments.
          const same = get().comments[lineKey]?.find((c) => c.author === 'you' && c.body.trim() === body.trim());
          if (same) return same.id;
        }
        const comment: DraftRecord = { id: newId(), body, author: 'you', createdAt: new Date(now()).toISOString(), status: status as DraftStatus, origin: fromAi ? 'ai' : 'user' };
        // Must precede persistAt, which finds the comment and its position in the state.
        writeLine(lineKey, [...(get().comments[lineKey] ?? []), comment]);
        captureEvent('draft_comment.added', { source, from_ai: fromAi });
        await persistAt(lineKey, comment.id);
        return comment.id;
      },

      async edit(lineKey, id, body, status) {
        const comment = findIn(lineKey, id);
        if (!comment) return;
        // An edit ties the draft to the open head: the flag goes here, and persistAt stores that
        // head with the row.
        replace(lineKey, id, (c) => ({ ...c, body, status: status as DraftStatus, staleAnchor: false }));
        captureEvent('draft_comment.edited', { from_ai: comment.origin === 'ai' });
        await persistAt(lineKey, id);
      },

      async remove(lineKey, id) {
        const comment = findIn(lineKey, id);
        if (!comment) return;
        writeLine(lineKey, (get().comments[lineKey] ?? []).filter((c) => c.id !== id));
        // Takes the queue mark away with the comment, so the set keeps no id that is gone.
        held.delete(id);
        captureEvent('draft_comment.removed', { from_ai: comment.origin === 'ai' });
        await deleteDraftRows([id]);
      },

      async postSingle(lineKey, id, anchor: LineAnchor) {
        const comment = findIn(lineKey, id);
        if (!comment) return;
        const slug = remoteSlug(anchor.project, anchor.pr);
        if (!slug) {
          setError(id, translated('diff.inlineComment.remoteOnly'));
          return;
        }
        // The head of the anchor's PR goes first and the store's is the fallback; the host and the
        // posted record get the same value.
        const head = anchor.pr.headSHA || get().headSHA;
        const remoteId = await remote(id, anchor.project, () =>
          clientFor(anchor.project).postLineComment({ repoSlug: slug, number: anchor.pr.id, commitSHA: head, path: anchor.path, line: anchor.line, side: anchor.side, body: comment.body }),
        );
        // On failure remote has already filed the text under this id, and the draft and its row
        // stay for another try.
        if (remoteId === undefined) return;
        toast(translated('toast.commentPosted'));
        // Keeping the host's id lets a later mergeRemote recognise this comment and not add it
        // again.
        replace(lineKey, id, (c) => ({ ...c, status: 'posted', remoteId, staleAnchor: false }));
        await deleteDraftRows([id]);
        await recordPostedComments([
          { id, prHeadSha: head, path: anchor.path, line: anchor.line, side: anchor.side, body: comment.body, githubCommentId: String(remoteId), postedAt: now() },
        ]);
        captureCommentInput(comment.origin, comment.body);
      },

      async reply(lineKey, parent, body, anchor) {
        const slug = remoteSlug(anchor.project, anchor.pr);
        // The thread id goes first and the comment's own id is the fallback; with neither there is
        // no target.
        const target = hostKey(parent.threadId) ?? hostKey(parent.remoteId);
        if (!slug || target === null) return false;
        const opened = openKey();
        // Prefers the parent's host id even when the reply goes to a thread, so a reply to comment
        // 11 reports under 'reply-11'.
        const key = `reply-${hostKey(parent.remoteId) ?? target}`;
        const threadTarget = parent.threadId ? parent.threadId : (parent.remoteId as number | string);
        const remoteId = await remote(key, anchor.project, () => clientFor(anchor.project).postReply(slug, anchor.pr.id, threadTarget, body));
        if (remoteId === undefined) return false;
        // The host took the reply, hence true, but its line belongs to a PR that is no longer
        // open, so nothing is added.
        if (openKey() !== opened) return true;
        const comment: DraftRecord = {
          id: newId(),
          body,
          author: 'you',
          createdAt: new Date(now()).toISOString(),
          status: 'posted',
          origin: 'user',
          remoteId,
          inReplyToId: parent.remoteId ?? null,
          threadId: parent.threadId ?? null,
        };
        writeLine(lineKey, [...(get().comments[lineKey] ?? []), comment]);
        return true;
      },

      async mergeRemote(project, pr, hunks) {
        const slug = remoteSlug(project, pr);
        if (!slug || isExampleProject(project.id)) return;
        // Built from the arguments and not from the store, so the check below also drops a merge
        // for a PR that is not the open one.
        const opened = `${project.id}#${pr.id}`;
        let remoteComments: RemoteComment[];
        try {
          remoteComments = await clientFor(project).fetchPRComments(slug, pr.id);
        } catch {
          // A failed fetch leaves the state as it was and sets no error.
          return;
        }
        if (openKey() !== opened) return;
        // Gathers ids from placed and outdated comments as strings, so merging the same answer
        // again adds nothing. Each new id joins the set in the loop, which also covers one listed
        // twice in a single answer.
        const known = new Set<string>();
        for (const list of Object.values(get().comments)) for (const c of list) if (hostKey(c.remoteId)) known.add(hostKey(c.remoteId) as string);
        for (const c of get().outdated) known.add(String(c.remoteId));
        const comments = { ...get().comments };
        const outdated = [...get().outdated];
        for (const rc of remoteComments) {
          const id = String(rc.remoteId);
          if (known.has(id)) continue;
          known.add(id);
          if (rc.line === null) {
            outdated.push(rc);
            continue;
          }
          const key = placeRemote(hunks, rc);
          // Has a line number, but no hunk of the diff shows that line. It is left out altogether
          // and does not count as outdated.
          if (key === null) continue;
          const placed: DraftRecord = {
            id: `remote_${id}`,
            body: rc.body,
            author: rc.author,
            createdAt: rc.createdAt,
            status: 'posted',
            origin: 'user',
            remoteId: rc.remoteId,
            inReplyToId: rc.inReplyToId,
            threadId: rc.threadId ?? null,
          };
          // Set only when the host gave a value, so that unknown stays distinct from false.
          if (rc.resolved !== undefined) placed.resolved = rc.resolved;
          comments[key] = [...(comments[key] ?? []), placed];
        }
        set({ comments, outdated });
      },

      async resolveThread(project, pr, comment) {
        const slug = remoteSlug(project, pr);
        const id = hostKey(comment.remoteId);
        if (!slug || id === null) return;
        const ref: Pick<RemoteComment, 'remoteId' | 'threadId'> = { remoteId: comment.remoteId as number | string };
        if (comment.threadId) ref.threadId = comment.threadId;
        const done = await remote(`resolve-${id}`, project, async () => {
          await clientFor(project).resolveThread(slug, pr.id, ref);
          return true;
        });
        // Recorded only after the host agreed, under the comment's id as text, like the ids in the
        // operation keys.
        if (done) set((s) => ({ resolvedThreads: { ...s.resolvedThreads, [id]: true } }));
      },

      async editPosted(project, pr, lineKey, comment, body) {
        const slug = remoteSlug(project, pr);
        const id = hostKey(comment.remoteId);
        if (!slug || id === null) return false;
        const done = await remote(`edit-${id}`, project, async () => {
          await clientFor(project).editComment(slug, pr.id, comment.remoteId as number | string, body);
          return true;
        });
        // The old body stays on screen until the host accepts the new one, so a refusal needs no
        // rollback.
        if (done) replace(lineKey, comment.id, (c) => ({ ...c, body }));
        return done === true;
      },

      queuedItems(hunks) {
        const items: QueuedItem[] = [];
        for (const [key, list] of Object.entries(get().comments)) {
          const at = lineAt(hunks, key);
          if (!at) continue;
          for (const c of list) {
            // Takes drafts along with those marked queuedForReview; only posted comments are
            // passed over.
            if (c.status === 'posted') continue;
            const side = at.line.type === 'del' ? 'LEFT' : 'RIGHT';
            items.push({ id: c.id, key, path: at.hunk.filePath, line: at.line.n, side, body: c.body, origin: c.origin === 'ai' ? 'ai' : 'user' });
          }
        }
        return items;
      },

      clearProject(projectId) {
        // A call for another project leaves the open comments alone. The ids, the head and
        // reviewsHidden are kept even when the rest is cleared.
        if (get().projectId !== projectId) return;
        set({ comments: {}, outdated: [], resolvedThreads: {}, syncing: {}, errors: {} });
      },

      markPosted(id) {
        const key = keyOfId(id);
        if (key === null) return;
        const comment = findIn(key, id);
        // A repeated call ends here, before it could delete the row a second time.
        if (!comment || comment.status === 'posted') return;
        held.delete(id);
        replace(key, id, (c) => ({ ...c, status: 'posted' }));
        void deleteDraftRows([id]);
      },

      setCommentError: (id, message) => setError(id, message),

      holdForQueue(ids) {
        for (const id of ids) held.add(id);
      },

      async deliveredByQueue(id) {
        held.delete(id);
        const key = keyOfId(id);
        if (key !== null) replace(key, id, (c) => ({ ...c, status: 'posted' }));
        await deleteDraftRows([id]);
      },

      markAllQueuedPosted() {
        const ids: string[] = [];
        const comments: Record<string, DraftRecord[]> = {};
        for (const [key, list] of Object.entries(get().comments)) {
          comments[key] = list.map((c) => {
            // Plain drafts and held ones pass through untouched. A held comment is still waiting
            // for its own delivery, which deliveredByQueue reports later.
            if (c.status !== 'queuedForReview' || held.has(c.id)) return c;
            ids.push(c.id);
            return { ...c, status: 'posted' };
          });
        }
        // Returns before set, so subscribers are not notified when no comment changed.
        if (ids.length === 0) return;
        set({ comments });
        void deleteDraftRows(ids);
      },
    };
  });
}

/**
 * Reads the setting each time a PR is opened, so a change applies from the next open and leaves
 * the current view as it is.
 */
export const useDraftComments = createDraftComments({ reviewsHiddenByDefault: () => useDefaults.getState().hideReviewsByDefault });
provideExposedStore('useDraftComments', useDraftComments);
