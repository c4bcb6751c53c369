/*
 * Supplies the context fetch with its real sources and the one cache that all callers on the page
 * share.
 */
import { callBridge } from '../shell/persistence.js';
import { clientForProject } from '../pulls/git-clients.js';
import { type ContextLinesRequest, type ContextPr, type ContextProject, fetchContextLinesWith, remoteFileCache } from './context-fetch.js';

// The page's context fetch: the checkout through the bridge, the git host through its client.

function bridgeContextLines(request: ContextLinesRequest): Promise<string[]> {
  // The answer is taken as unknown and checked: anything but an array becomes no lines, and
  // entries that are not strings are dropped.
  return callBridge('git', (git) => git.contextLines(request), [] as unknown).then((lines) =>
    Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : [],
  );
}

export function fetchContextLines(project: ContextProject, pr: ContextPr, filePath: string, ref: string, startLine: number, endLine: number): Promise<string[]> {
  return fetchContextLinesWith(project, pr, filePath, ref, startLine, endLine, {
    contextLines: bridgeContextLines,
    // The client is looked up per call, so it follows the project asked about.
    fetchFileContent: (p, slug, path, ref) => clientForProject(p).fetchFileContent(slug, path, ref),
    cache: remoteFileCache,
  });
}
