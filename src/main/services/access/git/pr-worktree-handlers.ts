/*
 * Connects three bridge channels to the PR worktree functions: ensuring a worktree, releasing one
 * and reading the diff between two commits.
 */
import { schemaOf } from '../../../../shared/channels.js';
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import {
  type PrWorktreeDeltaRequest,
  type PrWorktreeRequest,
  ensurePrWorktree,
  prWorktreeDeltaDiff,
  releasePrWorktree,
  releaseOverlay,
} from './pr-worktrees.js';

/** Registers the PR worktree channels. Called once at boot. */
export function registerPrWorktreeIpc(): void {
  registerBridgeHandler('prWorktree:ensure', schemaOf('prWorktree:ensure'), (_r: BridgeRequest, request: PrWorktreeRequest) => ensurePrWorktree(request));
  // releasePrWorktree returns early for a head with neither folder nor marker, so the overlay is
  // dropped in a step of its own.
  registerBridgeHandler('prWorktree:release', schemaOf('prWorktree:release'), async (_r: BridgeRequest, projectId: string, sha: string) => {
    await releasePrWorktree(projectId, sha);
    await releaseOverlay(projectId, sha);
  });
  registerBridgeHandler('prWorktree:deltaDiff', schemaOf('prWorktree:deltaDiff'), (_r: BridgeRequest, request: PrWorktreeDeltaRequest) =>
    prWorktreeDeltaDiff(request),
  );
}
