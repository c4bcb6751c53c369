import { provideProjectDataClearers } from '../settings/storage/storage-rows.js';
import { provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { useProjects } from '../shell/stores/projects.js';
import { DiagramSummaryLive } from './DiagramSummaryLive.js';
import { DrillBreadcrumbSlot } from './DrillBreadcrumb.js';
import { HistoryDiagramSlot } from './HistoryDiagram.js';
import { provideTableDetail, SelectionPanelSlot } from './SelectionPanel.js';
import { HistoryPrPicker } from './HistoryPrPicker.js';
import { HistoryCanvasToolbar } from './HistoryCanvasToolbar.js';
import { IncomingSection } from './IncomingSection.js';
import { ModelTableDetail } from './ModelTableDetail.js';
import { HistoryRoute } from './HistoryPage.js';
import { resetHistoryViews } from './history-session.js';
import { DockedTimeline } from './HistorySlider.js';
import { HistoryCanvasHeader, HistoryHeaderNotice, HistoryViewControls, OldPointBanner } from './history-chrome.js';
import { historySlots, provideHistoryServices } from './history-ports.js';
import { HistoryVoiceSlot } from './voice-dock/HistoryVoiceDock.js';
import { useHistory } from './history-store.js';

// The Evolution page on the "history" route with its own panels, and its maximised canvas as a
// full-window mode.
provideShellPages({ history: HistoryRoute });
provideShellSlots({ useHistoryMaximized: () => useHistory((s) => s.maximized) });
// The page reads project records from the project list.
provideHistoryServices({ projects: { byId: (projectId) => useProjects.getState().byId(projectId) ?? null } });
historySlots.header.provide({ ViewControls: HistoryViewControls, HeaderNotice: HistoryHeaderNotice, IncomingPrSection: IncomingSection, OldPointBanner, CanvasHeader: HistoryCanvasHeader });
historySlots.canvas.provide({
  HistoryDiagram: HistoryDiagramSlot,
  SelectionPanel: SelectionPanelSlot,
  DiagramSummary: DiagramSummaryLive,
  DrillBreadcrumb: DrillBreadcrumbSlot,
  CanvasToolbar: HistoryCanvasToolbar,
});
historySlots.timeline.provide({ TimelineSlider: DockedTimeline, PrPicker: HistoryPrPicker });
// A pinned table of the data-model view shows its fields at the point.
provideTableDetail(ModelTableDetail);

// Clearing a project's stored data also discards what the history views hold of it in memory:
// flow narrations, captions, lens facts and cards would otherwise come back from there.
provideProjectDataClearers([{ name: 'historyViews', clear: resetHistoryViews }]);

// Spoken questions about the point the timeline shows, beside the diagram.
historySlots.page.provide({ VoiceSlot: HistoryVoiceSlot });
