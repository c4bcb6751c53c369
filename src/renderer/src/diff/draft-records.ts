import type { DraftOrigin, StoredDraft } from '../../../shared/draft-rows.js';
import type { DraftComment } from './review-ports.js';
import { reportDegradation } from '../shell/crash-reporting.js';
import { callBridge, draftStore, errorClassOf } from '../shell/persistence.js';
import { capturePreferenceInput } from '../ai/learned-prefs-store.js';

// The mapping between the draft comments the diff screen holds and their rows in the draft table,
// and the few writes around them: loading a PR's drafts by line, saving one, the posted-comment
// records and the learned-preferences capture of a comment the user wrote.

export type { DraftOrigin, StoredDraft };

/** A comment of the store: the record the diff pieces read, with the host's reply and thread ids. */
export interface DraftRecord extends DraftComment {
  inReplyToId?: number | string | null;
  threadId?: string | null;
  origin?: DraftOrigin;
}

export const draftLineKey = (a: number, b: number): string => `${a}-${b}`;

// Every id the diff view opens stays the same across runs: a host's PR number, the main checkout's
// working changes (0), a worktree's (its kept id) and a local branch's (from its name).
export const isValidPrId = (prId: number): boolean => Number.isSafeInteger(prId);

/** The table keeps host ids as integers; an id of another shape is not stored. */
function storedId(value: number | string | null | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

export function toStoredDraft(projectId: string, prId: number, lineKey: string, position: number, draft: DraftRecord, headSha: string): StoredDraft {
  return {
    id: draft.id,
    projectId,
    prId,
    lineKey,
    body: draft.body,
    author: draft.author,
    status: draft.status,
    remoteId: storedId(draft.remoteId),
    inReplyToId: storedId(draft.inReplyToId),
    threadId: draft.threadId ?? null,
    headSha: headSha === '' ? null : headSha,
    createdAt: draft.createdAt,
    position,
    origin: draft.origin === 'ai' ? 'ai' : 'user',
  };
}

export function fromStoredDraft(row: StoredDraft, headSha: string): DraftRecord {
  const draft: DraftRecord = { id: row.id, body: row.body, author: row.author, createdAt: row.createdAt, status: row.status, origin: row.origin === 'ai' ? 'ai' : 'user' };
  if (row.remoteId !== null && row.remoteId !== undefined) draft.remoteId = row.remoteId;
  if (row.inReplyToId !== null && row.inReplyToId !== undefined) draft.inReplyToId = row.inReplyToId;
  if (row.threadId !== null && row.threadId !== undefined) draft.threadId = row.threadId;
  draft.staleAnchor = Boolean(row.headSha) && headSha !== '' && row.headSha !== headSha;
  return draft;
}

const STATUSES: ReadonlySet<string> = new Set(['draft', 'queuedForReview', 'posted']);

function isStoredDraft(row: unknown): row is StoredDraft {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.lineKey === 'string' && typeof r.body === 'string' && typeof r.status === 'string' && STATUSES.has(r.status);
}

/** The PR's stored drafts by line key, in stored order; any failure or an invalid PR id gives none. */
export async function loadDraftsByLine(projectId: string, prId: number, headSha: string): Promise<Record<string, DraftRecord[]>> {
  const out: Record<string, DraftRecord[]> = {};
  if (!isValidPrId(prId)) return out;
  try {
    const rows = await draftStore.listByPr(projectId, prId);
    if (!Array.isArray(rows)) return out;
    for (const row of rows) {
      if (!isStoredDraft(row)) continue;
      const list = out[row.lineKey] ?? [];
      list.push(fromStoredDraft(row, headSha));
      out[row.lineKey] = list;
    }
    return out;
  } catch {
    return {};
  }
}

function reportPersistFailure(op: 'upsert' | 'delete', error: unknown): void {
  reportDegradation('draft_comment_persist_failed', { op, errorClass: errorClassOf(error) });
}

/** Saves a draft (a posted one is deleted instead); a failure is reported, never thrown. */
export async function persistDraft(projectId: string, prId: number, lineKey: string, position: number, draft: DraftRecord, headSha: string): Promise<void> {
  if (!isValidPrId(prId)) return;
  const op = draft.status === 'posted' ? 'delete' : 'upsert';
  try {
    if (op === 'delete') await draftStore.delete(draft.id);
    else await draftStore.upsert(toStoredDraft(projectId, prId, lineKey, position, draft, headSha));
  } catch (error) {
    reportPersistFailure(op, error);
  }
}

/** Deletes rows by id; a failure is reported, never thrown. */
export async function deleteDraftRows(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  try {
    if (ids.length === 1) await draftStore.delete(ids[0] as string);
    else await draftStore.deleteMany([...ids]);
  } catch (error) {
    reportPersistFailure('delete', error);
  }
}

// ---- learned preferences ----------------------------------------------------------------------

type InputCapture = (text: string, surface: 'comment') => void;

// Recorded for preference learning while the user has it on; a failure only loses one sample.
const learnedCapture: InputCapture = capturePreferenceInput;

let inputCapture: InputCapture = learnedCapture;

/** Tests watch the capture here. */
export function provideInputCapture(capture: InputCapture | null): void {
  inputCapture = capture ?? learnedCapture;
}

export function captureCommentInput(origin: DraftOrigin | string | undefined, body: string): void {
  if (origin === 'ai') return;
  try {
    inputCapture(body, 'comment');
  } catch {
    // the capture is best effort
  }
}

// ---- posted comments --------------------------------------------------------------------------

export interface PostedCommentRecord {
  id: string;
  prHeadSha: string;
  path: string;
  line: number;
  side: string;
  body: string;
  githubCommentId: string;
  postedAt: number;
}

/** Adds the records one after another; a failed add does not stop the rest. */
export async function recordPostedComments(list: readonly PostedCommentRecord[]): Promise<void> {
  for (const record of list) {
    try {
      await callBridge('postedComments', (p) => p.add(record), undefined as unknown);
    } catch {
      // a missing record only loses a statistic
    }
  }
}
