// What a fast-forward-only pull of the main process answers the interface.

export type PullOutcome =
  | 'detached-head'
  | 'branch-mismatch'
  | 'no-upstream'
  | 'upstream-mismatch'
  | 'diverged'
  | 'autostash-conflict'
  | 'up-to-date'
  | 'fast-forwarded';

export interface PullResult {
  branch: string;
  upstream: string;
  before: string;
  after: string;
  commits: number;
  message: string;
  outcome: PullOutcome;
}
