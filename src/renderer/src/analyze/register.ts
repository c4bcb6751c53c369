// The remote knowledge bases are read from the start snapshot while the page loads.
import './remote-vector-db.js';
// The analyze store is on the window for test builds from the start.
import './project-analysis.js';
import { analyzeFullWindow } from '../shell/full-window-modes.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { WalkthroughPage } from './WalkthroughPage.js';
import { spokenTextPorts } from '../voice/speech-text/spoken-text-ports.js';
import { AnalyzePage } from './AnalyzePage.js';
import { DependencyGraphTab } from './DependencyGraphTab.js';
import { provideDiffViewParts } from '../diff/diff-view-ports.js';
import { useAnalyzeMode } from './analyze-mode.js';
import { normalizeRepoRelPath } from './diagram.js';
import { provideAnalyzeVoiceDock } from './analyze-page-ports.js';
import { AnalyzeVoiceDock } from './voice-dock/AnalyzeVoiceDock.js';
import { provideKnowledgeSources } from '../ai/kb/search-knowledge.js';
import { useRemoteVectorDB } from './remote-vector-db.js';

// Retrieval searches the remote knowledge bases this store keeps.
provideKnowledgeSources({ remoteKbs: () => useRemoteVectorDB.getState().kbs });

// The project Analyze page on the "analyze" route.
provideShellPages({ analyze: AnalyzePage, walkthrough: WalkthroughPage });

// Spoken answers check their path targets with the analyze folder's path rule.
spokenTextPorts.provide({ normalizeRepoRelPath });

// The maximised analyze view is a full-window mode.
analyzeFullWindow.provide({
  useActive: () => useAnalyzeMode((s) => s.maximized),
  leave: () => useAnalyzeMode.getState().leave(),
  toggle: () => useAnalyzeMode.getState().toggle(),
});

// The diff's Dependencies view draws the change's files on the graph canvas.
provideDiffViewParts({ DependencyGraphTab });

// Spoken follow-ups about the chat's answers, at the bottom of the canvas column.
provideAnalyzeVoiceDock(AnalyzeVoiceDock);
