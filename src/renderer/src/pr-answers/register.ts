import { type LoadedDiffInput, provideDiffViewParts } from '../diff/diff-view-ports.js';
import { prFeaturesPort } from '../diff/FeaturesLens.js';
import { provideHunkSummaries } from '../diff/overview-ports.js';
import { prActivityPort, prAskPort } from '../diff/review-panel-ports.js';
import { activityKey, EMPTY_ACTIVITY, usePrActivity } from '../pulls/pr-activity.js';
import { prDetailSlots } from '../pulls/pr-detail-ports.js';
import { askTabPort, forgetAskProject, useAsk } from './ask-store.js';
import { provideProjectDataClearers } from '../settings/storage/storage-rows.js';
import { getCallerDigest, getOneHopContext, harvestPrCallerContext } from './caller-context/harvest.js';
import { clearOneHopRenderStats, lastOneHopRenderStats, renderOneHopContext } from './caller-context/one-hop-text.js';
import { currentWalkthroughKey, EMPTY_FEATURE_STATE, useFeatures, walkthroughKeyOf } from './features-store.js';
import { HunkSummaryStore, type HunkSummaryStoreApi, hunkSummariesPort } from './hunk-summaries.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { changeSubjectOf } from '../pulls/pr-rows.js';
import { PrSummaryPanel } from './PrSummaryPanel.js';
import { PrVoiceDock } from './pr-voice-dock/PrVoiceDock.js';
import { voicePromptPorts } from './voice-prompt-ports.js';
import { useStackMap } from './stack-map-store.js';
import { stackMapPort } from '../diff/stack-map-port.js';
import { useRouter } from '../shell/router.js';
import { prVoicePorts } from './pr-voice-dock/pr-voice-ports.js';

// The AI summary of a PR in its detail pane, and the AI overviews of the diff's hunk cards.
prDetailSlots.provide({ SummaryPanel: PrSummaryPanel });
provideHunkSummaries(hunkSummariesPort());

// Trace It in the review panel reads and drives the walkthrough store.
prFeaturesPort.provide({
  useState: (head) => useFeatures((s) => s.entries[currentWalkthroughKey(head)] ?? EMPTY_FEATURE_STATE),
  ensure: (head, hunks, goals) => void useFeatures.getState().ensure(currentWalkthroughKey(head), hunks, goals ?? {}),
  regenerate: (head, hunks, goals) => void useFeatures.getState().regenerate(currentWalkthroughKey(head), hunks, goals ?? {}),
  cancel: (head) => useFeatures.getState().cancel(currentWalkthroughKey(head)),
});

// The voice dock of the diff screen.
provideDiffViewParts({ PrVoiceDock });
// The Ask tab of the review panel reads and drives the PR Ask store.
prAskPort.provide(askTabPort());
// Spoken PR turns join the same thread as typed ones.
prVoicePorts.provide({
  thread: {
    begin: (turn) => useAsk.getState().beginVoiceTurn(turn),
    update: (turn) => useAsk.getState().updateVoiceTurn(turn),
    record: (turn) => useAsk.getState().recordVoiceTurn(turn),
  },
});

// Work that starts once a diff is loaded with hunks: the caller-context harvest, for the head the
// PR names (a diff of another head would describe other code): a host's PR at its head commit, a
// local branch at the commit its name points to, working changes from their folder. The start-up
// file composes the automatic PR analyses beside it.
export function startLoadedDiffWork(input: LoadedDiffInput): void {
  if (input.headSHA && input.headSHA === input.pr.headSHA) {
    void harvestPrCallerContext({
      projectId: input.project.id,
      headSha: input.headSHA,
      changedFiles: [...new Set(input.hunks.map((h) => h.filePath))],
      hunks: input.hunks,
      localPath: input.project.localPath ?? null,
      worktreePath: input.pr.worktreePath ?? null,
      repoSlug: input.project.repoSlug ?? null,
      provider: input.project.provider ?? null,
      kind: input.project.kind,
      ...(input.pr.id > 0 && !input.pr.isLocal && !input.pr.isWorkingChanges ? { prNumber: input.pr.id } : {}),
      ...(input.pr.branch ? { sourceBranch: input.pr.branch } : {}),
      headKind: input.pr.isWorkingChanges ? 'working' : input.pr.isLocal ? 'branch' : 'commit',
      ...(input.contentKey ? { revision: input.contentKey } : {}),
      shouldStop: input.stopped,
    });
  }
}
provideDiffViewParts({ startLoadedWork: startLoadedDiffWork });

/**
 * The walkthrough and hunk-summary steps of a loaded diff's automatic analyses, kept under the keys
 * that the walkthrough tab, its page and the hunk cards read: a host PR's head commit, or for a
 * local branch or working changes the diff's content key (the "WORKING" head names no content).
 */
export function loadedDiffAnalyses(
  input: Pick<LoadedDiffInput, 'project' | 'pr' | 'hunks' | 'headSHA' | 'contentKey'>,
  stores: { features: Pick<ReturnType<typeof useFeatures.getState>, 'ensure'>; hunks: Pick<HunkSummaryStoreApi, 'ensure'> } = { features: useFeatures.getState(), hunks: HunkSummaryStore },
) {
  const { project, pr, hunks, headSHA } = input;
  const scope = input.contentKey || headSHA;
  return {
    features: () => stores.features.ensure(walkthroughKeyOf(headSHA, input.contentKey), hunks, { title: pr.title, description: pr.description ?? '', subject: changeSubjectOf(pr) }, project.id),
    hunk: (index: number, hunk: DiffHunk) => stores.hunks.ensure(scope, String(index), hunk, hunk.filePath, project.id),
  };
}

// A spoken PR question finds the harvested caller text and one-hop code ready.
voicePromptPorts.provide({
  callerContextFor: (projectId, headSha) => getCallerDigest(projectId, headSha) ?? null,
  renderOneHopContext: ({ projectId, headSha, maxChars, question }) => renderOneHopContext(getOneHopContext(projectId, headSha), maxChars, question) || null,
  codeContextStats: () => {
    const stats = lastOneHopRenderStats();
    return stats ? { ...stats } : null;
  },
  resetCodeContextStats: clearOneHopRenderStats,
});

// The PR's extracted features, for the voice dock's "list" and "walk me through" questions.
prVoicePorts.provide({
  features: (_projectId, _prId, headSHA) =>
    useFeatures
      .getState()
      .get(currentWalkthroughKey(headSHA))
      .features.map((feature) => ({ title: feature.title, steps: feature.walkthrough.map((beat) => ({ hunk: beat.hunkIdx, line: beat.lineIdx, note: beat.text })) })),
});

// Clearing a project's stored data also forgets what this page holds of it: its PR Ask threads, and
// the walkthroughs and hunk summaries, which are kept by change rather than by project.
provideProjectDataClearers([
  { name: 'askThreads', clear: (projectId: string) => forgetAskProject(projectId) },
  { name: 'walkthroughs', clear: () => useFeatures.getState().clear() },
  { name: 'hunkSummaries', clear: () => HunkSummaryStore.clear() },
]);

// The review panel's timeline and review badge read a cloud PR's reviews and commits; the diff
// screen asks for them when it opens a PR.
prActivityPort.provide({
  useEntry: (projectId, prId) => usePrActivity((s) => s.entries[activityKey(projectId, prId)] ?? EMPTY_ACTIVITY),
  load: (project, pr) => void usePrActivity.getState().load(project, pr),
});
provideDiffViewParts({ loadPrActivity: (project, pr) => void usePrActivity.getState().load(project, pr) });

// The Architecture tab and the automatic analysis read and warm the stack map of the change, for
// the project on screen.
const routeProject = () => useRouter.getState().route.projectId ?? undefined;
stackMapPort.provide({
  useEntry: (key) => useStackMap((s) => s.get(key)),
  ensure: (key, files) => void useStackMap.getState().ensure(key, files, routeProject()),
  regenerate: (key, files) => void useStackMap.getState().regenerate(key, files, routeProject()),
});
