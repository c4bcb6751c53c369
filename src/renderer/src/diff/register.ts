// The diff content store is exposed from the start.
import './diff-content.js';
import { diffFullWindow } from '../shell/full-window-modes.js';
import { provideOfflineQueue } from '../shell/banners/offline-queue-port.js';
import { providePaletteSources } from '../shell/palette/palette-ports.js';
import { provideShellJobs, provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { useVoiceDockPrefs } from '../voice/voice-dock-prefs.js';
import { platformVoiceMedia, voiceEngine } from '../voice/voice-engine.js';
import { useVoice } from '../voice/voice-settings.js';
import { DiffView } from './DiffView.js';
import { DiffViewErrorBoundary } from './DiffViewErrorBoundary.js';
import { SymbolNavPopup } from './SymbolNavPopup.js';
import { useDiffModes } from './diff-modes.js';
import { diffDefaultsOf, useDefaults } from './diff-defaults.js';
import { provideDiffViewParts } from './diff-view-ports.js';
import { useDraftComments } from './draft-comments.js';
import { provideReviewVisibility } from './overview-ports.js';
import { type DraftCommentsStore, provideDiffVoice, provideDraftComments } from './review-ports.js';
import { ReviewJobQueue, useReviewJobs } from './review-job-queue.js';
import { OfflinePostQueue } from './post-queue.js';
import { RightDock } from './RightDock.js';
import { CompositionTab } from './CompositionTab.js';
import { useAiCommands, useDefaultsToggles } from './palette-commands.js';

// The diff page, and the boundary the shell draws it in so that a failing diff keeps the shell.
provideShellPages({ diff: DiffView });
provideShellSlots({ DiffViewErrorBoundary });

// The review drafts and the diff defaults take their places in the diff screen; the shell runs
// the drain loop of the posting and review-job queues while it is shown.
provideDraftComments(useDraftComments as unknown as DraftCommentsStore);
provideReviewVisibility({
  useReviewsHidden: () => useDraftComments((s) => s.reviewsHidden),
  toggleReviewsHidden: () => useDraftComments.getState().toggleReviewsHidden(),
});
provideDiffViewParts({
  SymbolNavPopup,
  openDrafts: (projectId, prId, headSha) => void useDraftComments.getState().open(projectId, prId, headSha),
  mergeRemoteComments: (project, pr, hunks) => void useDraftComments.getState().mergeRemote(project, pr, hunks),
  defaults: () => diffDefaultsOf(useDefaults.getState()),
  // The review panel beside the diff, and the Architecture view.
  RightDock,
  CompositionTab,
});
provideShellJobs({ startReviewJobDrain: () => ReviewJobQueue.startDrainLoop() });
// The shell's offline-queue banner reads both queues and retries the failed posts.
provideOfflineQueue({
  useQueue: () => ({ jobs: useReviewJobs((s) => s.jobs), draining: useReviewJobs((s) => s.draining) }),
  retryFailed: () => OfflinePostQueue.retryFailed(),
  refresh: () => ReviewJobQueue.refresh(),
});

// Voice on the diff screen: dictation of comments, and Space for the voice dock while it is
// expanded and voice is ready.
const diffDockExpanded = () => useVoiceDockPrefs.getState().voiceDock.diff === 'expanded';
provideDiffVoice({
  ready: () => useVoice.getState().ultraReady(),
  dictationAvailable: () => useVoice.getState().inputEnabled && platformVoiceMedia.recording() !== null,
  diffDockExpanded,
  listen: (handlers) => voiceEngine().listen(handlers),
});
provideDiffViewParts({ voiceTakesSpace: () => diffDockExpanded() && useVoice.getState().ultraReady() });

// Zen and the maximised dependency canvas are the diff's full-window modes.
diffFullWindow.provide({
  useActive: () => useDiffModes((s) => s.zenMode || s.depsCanvasMaximized),
  leave: () => useDiffModes.getState().leave(),
  toggleZen: () => useDiffModes.getState().toggleZen(),
  windowLeftFullScreen: () => useDiffModes.getState().windowLeftFullScreen(),
});

// The palette's AI commands of the diff screen and its switch of the default diff view.
providePaletteSources({ useAiCommands, useDefaultsToggles });
