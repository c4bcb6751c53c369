import { fnv1aHash } from '../../../shared/fnv1a.js';

// The key an analysis of one change is kept under. Only a full commit id names fixed content; a
// working tree, or a local branch whose head is its name, is keyed by its checkout and a hash of
// what is shown, so two projects with a branch "main" never share an entry and an edit makes a
// new key.

const FULL_COMMIT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export function isFullCommitId(text: string): boolean {
  return FULL_COMMIT.test(text);
}

/** The head itself when it is a full commit id, else "WORKING@" + checkout + "#" + the base-36 FNV-1a hash of `hashed()`. */
export function changeKey(head: string, checkout: string | null, hashed: () => string): string {
  if (isFullCommitId(head)) return head;
  return `WORKING@${checkout ?? ''}#${fnv1aHash(hashed()).toString(36)}`;
}

export function isWorkingChangeKey(key: string): boolean {
  return key.startsWith('WORKING@');
}
