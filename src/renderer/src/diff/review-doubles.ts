/*
 * Both factories write each logged call as a tuple whose first entry is the method name, so one
 * array handed to both gives a single record in call order. In the draft store, add, edit and
 * remove also change the comments map, while the other calls shown leave the state as it was. The
 * summaries answer from the entries they were given and have no method that changes them.
 */
import { create } from 'zustand';
import type { HunkOverviewState, HunkSummaries } from './overview-ports.js';
import type { DraftComment, DraftCommentsState, DraftCommentsStore } from './review-ports.js';

// In-memory stand-ins for the draft-comment store and the hunk summaries, with a log of the
// calls made. Tests and the test-build mounts use them; the app provides the real stores.

export type CallLog = Array<[string, ...unknown[]]>;

export function memoryDraftComments(initial: Record<string, DraftComment[]> = {}, log: CallLog = []): DraftCommentsStore & { log: CallLog } {
  let next = 0;
  const store = create<DraftCommentsState>((set, get) => ({
    comments: initial,
    syncing: {},
    errors: {},
    resolvedThreads: {},
    // Status and origin reach the log only: the stored comment is a draft whatever was passed. Ids
    // count up per store, so the first two are c1 and c2.
    async add(lineKey, body, status, origin) {
      const id = `c${++next}`;
      log.push(['add', lineKey, body, status, origin]);
      const comment: DraftComment = { id, body, author: 'You', createdAt: '2026-01-02T03:04:05Z', status: 'draft' };
      set({ comments: { ...get().comments, [lineKey]: [...(get().comments[lineKey] ?? []), comment] } });
      return id;
    },
    async edit(lineKey, id, body, status) {
      log.push(['edit', lineKey, id, body, status]);
      // An unknown id leaves the bodies as they are; an unknown line key gains an empty list.
      set({ comments: { ...get().comments, [lineKey]: (get().comments[lineKey] ?? []).map((c) => (c.id === id ? { ...c, body } : c)) } });
    },
    async editPosted(_project, _pr, lineKey, comment, body) {
      log.push(['editPosted', lineKey, comment.id, body]);
      return true;
    },
    async remove(lineKey, id) {
      log.push(['remove', lineKey, id]);
      set({ comments: { ...get().comments, [lineKey]: (get().comments[lineKey] ?? []).filter((c) => c.id !== id) } });
    },
    async postSingle(lineKey, id, anchor) {
      log.push(['postSingle', lineKey, id, anchor.path, anchor.line, anchor.side]);
    },
    async reply(lineKey, comment, body) {
      log.push(['reply', lineKey, comment.id, body]);
      return true;
    },
    async resolveThread(_project, _pr, comment) {
      log.push(['resolveThread', comment.id]);
    },
  }));
  // The log hangs on the store itself and is the same array the caller passed in.
  return Object.assign(store, { log });
}

/** Hunk overviews by "<scope>#<hunk>", with the ensure, regenerate and prioritize calls logged. */
export function memoryHunkSummaries(entries: Record<string, HunkOverviewState> = {}, log: CallLog = []): HunkSummaries & { log: CallLog } {
  return {
    log,
    // Scope "a" with hunk 2 reads the entry "a#2"; a missing entry gives null.
    get: (scope, hunkIdx) => entries[`${scope}#${hunkIdx}`] ?? null,
    subscribe: () => () => {},
    ensure: (scope, hunkIdx) => void log.push(['ensure', scope, hunkIdx]),
    regenerate: (scope, hunkIdx) => void log.push(['regenerate', scope, hunkIdx]),
    prioritize: (scope, hunkIdx) => void log.push(['prioritize', scope, hunkIdx]),
  };
}
