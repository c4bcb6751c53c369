// Connects head overlays to the PR worktrees: releasing or sweeping a worktree drops its head's overlay.

import { provideDropCodeGraphOverlay } from '../access/git/pr-worktrees.js';
import { dropCodeGraphOverlay } from './overlays.js';

export function installGraphOverlays(): void {
  provideDropCodeGraphOverlay(dropCodeGraphOverlay);
}
