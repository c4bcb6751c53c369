/*
 * Keeps a project's chosen diagram view in the key-value store and builds the request for
 * previewing an incoming target. Loading starts from fresh defaults and takes over just a valid
 * type, so absent or broken data still gives a usable spec. Saving writes the whole spec under the
 * same key and swallows failures.
 */
import { HistoryDiagramSpec } from '../../../shared/channels/shared-schemas.js';
import { kvStore } from '../shell/persistence.js';
import { defaultHistorySpec, type HistorySpec, type IncomingTarget } from './history-store.js';
import { isSafeRefName } from './incoming-targets.js';

// The view spec is kept per project; only its type comes back, scope and detail always start at
// the project and the highest detail.

export function historySpecKey(projectId: string): string {
  return `quillmere.history.spec.v1.${projectId}`;
}

export function loadHistorySpec(projectId: string): HistorySpec {
  const spec = defaultHistorySpec();
  const text = kvStore.get(historySpecKey(projectId));
  if (text === null) return spec;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return spec;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return spec;
  // Checks the type field alone: a stored "graph" falls back to modules, while "jobs" with detail
  // "low" opens as jobs at detail high.
  const type = HistoryDiagramSpec.shape.type.safeParse((stored as { type?: unknown }).type);
  return type.success ? { ...spec, type: type.data } : spec;
}

export function saveHistorySpec(projectId: string, spec: HistorySpec): void {
  try {
    // The inner catch handles a rejected write, the outer one a throw before a promise exists.
    void kvStore.set(historySpecKey(projectId), JSON.stringify(spec)).catch(() => {});
  } catch {
    // the view still changes
  }
}

export type PreviewHost = 'github' | 'gitlab' | 'bitbucket';

export interface HistoryPreviewRequest {
  atSeq: number;
  spec: HistorySpec;
  host: PreviewHost;
  headSha?: string;
  ref?: string;
  number?: number;
  sourceBranch?: string;
}

export function previewRequestFor(target: IncomingTarget, atSeq: number, spec: HistorySpec, host: PreviewHost | null | undefined): HistoryPreviewRequest {
  const request: HistoryPreviewRequest = { atSeq, spec, host: host ?? 'github' };
  // These are truthiness tests, so an empty headSha counts as absent and the ref is used instead.
  if (target.headSha) request.headSha = target.headSha;
  else if (target.ref) request.ref = target.ref;
  if (target.number !== null && target.number !== undefined) request.number = target.number;
  const headRef = target.headRef;
  if (typeof headRef === 'string' && isSafeRefName(headRef)) request.sourceBranch = headRef;
  if (request.headSha === undefined && request.ref === undefined && request.number === undefined && headRef) request.ref = headRef;
  return request;
}
