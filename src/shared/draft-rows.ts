// A draft review comment as the draft table keeps it: the row the main process stores and the
// interface reads back and writes through the "drafts:" channels.

export type DraftStatus = 'draft' | 'queuedForReview' | 'posted';
export type DraftOrigin = 'user' | 'ai';

export interface StoredDraft {
  id: string;
  projectId: string;
  prId: number;
  lineKey: string;
  body: string;
  author: string;
  status: DraftStatus;
  remoteId: number | null;
  inReplyToId: number | null;
  threadId: string | null;
  headSha: string | null;
  createdAt: string;
  position: number;
  origin: DraftOrigin;
}
