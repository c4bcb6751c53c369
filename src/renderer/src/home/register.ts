// The secret audit store is exposed from the start.
import './secret-audit.js';
import { provideExampleProject } from '../shell/project-record.js';
import { provideAnalyzeProcessingIndicator } from '../analyze/analyze-page-ports.js';
import { useProjectAnalysis } from '../analyze/project-analysis.js';
import { provideRelativeTimeFormat } from '../analyze/view-constants.js';
import { provideStartupServices } from '../shell/app-ports.js';
import { provideShellJobs, provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { persistChatThreads } from './chat-threads.js';
import { ProcessingIndicator } from './ProcessingIndicator.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { provideSummaryServices } from './summary-ports.js';
import { useLocalKnowledgeBases } from '../ai/kb/local-kbs.js';
import { markKbFirstSeen } from '../ai/kb/retrieval.js';
import { provideHomeServices } from './home-ports.js';
import { builtInExampleProject } from './ExampleProjectPage.js';
import { AccountPage, HomePage } from './HomePage.js';
import { MissingFolderView, ProjectSummaryPage } from './ProjectSummaryPage.js';
import { BranchChecksCard } from './BranchChecksCard.js';
import { ProjectKnowledgeBasesCard, ProjectMcpServersCard } from './config-cards.js';
import { OwnersCards } from './OwnersCards.js';
import { CodeownersCard } from './CodeownersCard.js';
import { ReleaseNotesCard } from './ReleaseNotesCard.js';
import { ReleaseNotesStore } from './release-notes.js';
import { countOpenDebt, useTechDebt } from './tech-debt.js';
import { countIssues, useIssues } from './issues.js';
import { IssuesPanel } from './IssuesPanel.js';
import { TechDebtPanel } from './TechDebtPanel.js';
import { BranchChecksStore, countFailingChecks, hasBranchChecks } from './branch-checks.js';
import { ProjectNotices } from './ProjectNotices.js';
import { WatchTargetsCard } from './WatchTargetsCard.js';
import { useWatchTargets } from './watch-targets.js';
import { provideProjectDataClearers } from '../settings/storage/storage-rows.js';
import { useLastAsked } from './last-asked.js';

// The local knowledge bases the home page and the Configuration tab list, and their first-seen times.
provideHomeServices({
  localKnowledgeBases: () => useLocalKnowledgeBases.getState().kbs,
  subscribeLocalKnowledgeBases: (onChange) => {
    // a screen that lists the knowledge bases brings the due ones up to date with their folders
    void useLocalKnowledgeBases.getState().sweep();
    return useLocalKnowledgeBases.subscribe((state, previous) => {
      if (state.kbs !== previous.kbs) onChange();
    });
  },
  noteFirstSeen: (ids, now) => markKbFirstSeen(ids, now),
});

// The project summary page and the built-in example project it shows.
provideExampleProject(builtInExampleProject);
provideShellPages({ summary: ProjectSummaryPage });
// The other pages of a project whose folder is gone show the summary page's notice of it.
provideShellSlots({ MissingFolderView });
// The home page, for the home crumb and the account route alike.
provideShellPages({ projects: HomePage, account: AccountPage });
// The summary page's ask box hands its question to the analyze page, whose session list tells
// times as the home page does and whose header shows the project's processing indicator.
provideSummaryServices({ queueQuestion: (projectId, question) => useProjectAnalysis.getState().queueQuestion(projectId, question) });
// The SMEs, Release notes and Pipeline tabs (their cards, counts on the rail and advance loads) and the
// Configuration tab's knowledge-base and MCP server cards.
provideSummaryServices({
  panels: { OwnersCards, CodeownersCard, BranchChecksCard, ReleaseNotesCard, ProjectKnowledgeBasesCard, ProjectMcpServersCard },
  counts: {
    pipeline: (projectId) => countFailingChecks(BranchChecksStore.getState().byProject[projectId]),
    techDebt: (projectId) => countOpenDebt(useTechDebt.getState().byProject[projectId]),
    releases: (projectId) => ReleaseNotesStore.getState().byProject[projectId]?.draft?.entries.length ?? 0,
  },
  loads: {
    hasBranchChecks,
    releaseNotes: (projectId, localPath) => {
      void ReleaseNotesStore.getState().load(projectId, localPath);
      void ReleaseNotesStore.getState().hydrate(projectId);
    },
    branchChecks: (projectId, repoSlug, branch) => void BranchChecksStore.getState().load(projectId, repoSlug, branch),
  },
});
// The Issues and Tech debt tabs, and the open issues counted on the rail.
provideSummaryServices({
  panels: { IssuesPanel, TechDebtPanel },
  counts: { issues: (projectId) => countIssues(useIssues.getState().get(projectId).issues).open },
});
provideRelativeTimeFormat((time, { maxDays }) => formatRelativeTime(time, maxDays));
provideAnalyzeProcessingIndicator(ProcessingIndicator);
// A finished PR or analyze answer becomes the home page's last asked.
provideStartupServices({ persistChatThreads });
// The header's notices (drift bar and watch alert), the Configuration tab's watched paths, and the
// shell's background check of every project's watched paths.
provideSummaryServices({ panels: { ProjectNotices, WatchTargetsCard } });
provideShellJobs({ startWatchPolling: (projects) => useWatchTargets.getState().startPolling(projects) });
// Clearing a project's data takes its question and answer off the home page's resume card.
provideProjectDataClearers([{ name: 'lastAsked', clear: (projectId) => useLastAsked.getState().forgetProject(projectId) }]);
