/*
 * Reads the project id from the route, finds its record and picks one body: not found, the
 * switched-off notice, the preparing block, or canvas and chat. Effects load the project's
 * sessions, start the graph sync and, once the graph is done, warm the model; leaving the project
 * releases its tools. Whether the chat is open is state of the page, which the rail toggles and a
 * change of the maximized mode overrides.
 */
import { useEffect, useRef, useState } from 'react';
import { useFlags } from '../ai/flags.js';
import { windowButtonSpacing } from '../diff/DiffTopBar.js';
import { Icon } from '../shell/icons/Icon.js';
import { useT } from '../shell/i18n.js';
import { exampleProjectRecord, isExampleProject } from '../shell/project-record.js';
import { routeProjectId, useRouter } from '../shell/router.js';
import { useGraphSync } from '../shell/stores/graph-sync.js';
import { useProjects } from '../shell/stores/projects.js';
import { EmptyState, Spinner } from '../shell/ui/indicators.js';
import { RailButton, ResizablePanel, useElementWidth } from '../shell/ui/side-panel.js';
import { AnalyzeCanvas } from './AnalyzeCanvas.js';
import { AnalyzeChat } from './AnalyzeChat.js';
import { analyzeProcessingIndicator, analyzeVoiceDock } from './analyze-page-ports.js';
import { useProjectAnalysis } from './project-analysis.js';
import { useAnalyzeMode } from './analyze-mode.js';
import { formatPercent } from '../shell/numbers.js';

// The project Analyze page: the diagram canvas beside the chat, the preparing state while the code
// graph is built, and the canvas maximized without the app chrome with a rail for the chat.

const CHAT_DEFAULT = 416;
const CHAT_MIN = 320;
/**
 * Upper limit for the chat while the row has no measured width yet.
 */
const CHAT_UNMEASURED_MAX = 640;
/**
 * A translation key: the warm-up sends the translated text, not the key.
 */
const WARM_QUESTION_KEY = 'analyze.suggestions.architecture';

/** Build progress as the bar shows it: a whole percentage, and a width of at least 4 %. */
export function preparingProgress(fraction: number): { percent: number; width: number } {
  // NaN and infinite values count as 0 and the rest is clamped to 0..1 before rounding: 0.013
  // gives 1, 1.7 gives 100.
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
  return { percent, width: Math.max(4, percent) };
}

export function AnalyzePreparing({ projectId, projectName }: { projectId: string; projectName: string }) {
  const t = useT();
  // Before the first report there is no entry; it counts as 0, so the label shows no progress
  // while the bar has its minimum width.
  const fraction = useGraphSync((s) => s.progress[projectId]?.progress ?? 0);
  const { percent, width } = preparingProgress(fraction);
  return (
    <div className="flex h-full items-center justify-center" data-testid="analyze-preparing">
      <div className="flex w-96 flex-col gap-3">
        <div className="flex items-center gap-2 font-medium">
          <Spinner size={16} />
          {t('analyze.preparing.title', { projectName })}
        </div>
        <div className="h-2 w-full overflow-hidden rounded bg-surface-high">
          <div className="h-full bg-primary" style={{ width: `${width}%` }} data-testid="analyze-preparing-bar" />
        </div>
        <div className="flex justify-between text-sm text-on-surface-variant">
          <span>{t('analyze.preparing.phaseGraph')}…</span>
          <span data-testid="analyze-preparing-percent">{formatPercent(percent / 100)}</span>
        </div>
      </div>
    </div>
  );
}

export function AnalyzeChatRail({ projectId, open, onToggle }: { projectId: string; open: boolean; onToggle(): void }) {
  const t = useT();
  // With no active session the id is empty, no thread is found under it, and the values below fall
  // back to not streaming and 0 answers.
  const threadId = useProjectAnalysis((s) => s.activeId[projectId] ?? '');
  const streaming = useProjectAnalysis((s) => s.threads[threadId]?.streaming === true);
  // Counts answers that have something to show, so an empty placeholder or an answer that failed
  // without text does not count. The selector returns a number, because a filtered array would be
  // a new object at each read.
  const answers = useProjectAnalysis((s) => (s.threads[threadId]?.messages ?? []).filter((m) => m.role === 'assistant' && (m.content || m.diagram)).length);
  // Starts at the present count: the rail mounts only while maximized, and answers from before
  // then are not news.
  const [seen, setSeen] = useState(answers);
  useEffect(() => {
    if (open) setSeen(answers);
  }, [open, answers]);
  // With 2 seen, a third answer arriving while the chat is closed gives 3 > 2. Its first piece of
  // text is enough for the dot, but the spoken announcement below waits until streaming ends.
  const unread = !open && answers > seen;
  const label = open ? t('analyze.chat.hideChat') : unread ? t('analyze.chat.showChatUnread') : t('analyze.chat.showChat');
  return (
    <nav aria-label={t('analyze.chat.railAriaLabel')} className="flex w-12 flex-col items-center gap-2 border-l border-outline-variant py-2" data-testid="analyze-rail">
      {streaming ? (
        <div title={label}>
          <Spinner size={16} />
        </div>
      ) : null}
      <RailButton icon="comment" label={t('analyze.chat.railLabel')} tooltip={label} active={open} dot={unread} onClick={onToggle} data-testid="analyze-rail-chat" />
      <div aria-live="polite" className="sr-only">
        {unread && !streaming ? t('analyze.chat.newAnswer') : ''}
      </div>
    </nav>
  );
}

export function AnalyzePage() {
  const t = useT();
  const projectId = useRouter((s) => routeProjectId(s.route)) ?? '';
  const listed = useProjects((s) => s.projects.find((p) => p.id === projectId));
  const isExample = isExampleProject(projectId);
  // A listed record wins over the built-in example, which is used only when the list has none.
  const project: { id: string; name: string; localPath?: string; graphSyncStatus?: string } | undefined = listed ?? (isExample ? exampleProjectRecord() : undefined);
  const maximized = useAnalyzeMode((s) => s.maximized);
  const chatSwitch = useFlags((s) => s.aiChatExplain);
  const [chatOpen, setChatOpen] = useState(true);
  const [dockHeight, setDockHeight] = useState(0);
  // The chat's visibility before maximizing; null means there is nothing to restore.
  const beforeMaximize = useRef<boolean | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  const rowWidth = useElementWidth(row);
  const localPath = project?.localPath ?? null;
  const syncStatus = project?.graphSyncStatus;

  // The effects depend on this flag and on plain strings instead of the record, so a new record
  // with the same values does not run them again.
  const known = project !== undefined;
  const projectName = project?.name ?? '';
  // The cleanup runs on leaving and also when the id or path changes, and releases the project it
  // was started for. A project without a local path loads its sessions but has nothing to sync.
  useEffect(() => {
    if (!known) return;
    void useProjectAnalysis.getState().hydrate(projectId);
    if (localPath) void useGraphSync.getState().ensureSynced(projectId, localPath);
    return () => useProjectAnalysis.getState().releaseMcp(projectId);
  }, [projectId, known, localPath]);
  const warmQuestion = t(WARM_QUESTION_KEY);
  const graphDone = syncStatus === 'done';
  // Waits for the finished graph and skips the example. The question is among the dependencies, so
  // a change of language warms again with the new text.
  useEffect(() => {
    if (!known || isExample || !graphDone) return;
    void useProjectAnalysis.getState().warm({ projectId, projectName, questions: [warmQuestion] });
  }, [projectId, projectName, known, graphDone, isExample, warmQuestion]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the maximized state moves the chat, reading its visibility then
  useEffect(() => {
    if (maximized) {
      beforeMaximize.current = chatOpen;
      setChatOpen(false);
    } else if (beforeMaximize.current !== null) {
      // Null on the first run of a page that is not maximized, so the chat keeps its initial open
      // state. Otherwise the noted value wins over whatever the rail did meanwhile.
      setChatOpen(beforeMaximize.current);
      beforeMaximize.current = null;
    }
  }, [maximized]);

  // Stands after all the hooks, since React needs them in the same order on each render, with or
  // without a project.
  if (!project) {
    return (
      <div className="h-full" data-testid="page-analyze">
        <EmptyState icon="folder" title={t('analyze.notFoundTitle')} subtitle={t('analyze.notFoundSubtitle')} />
      </div>
    );
  }
  // Looked up during render; the capital letter lets JSX use it as a component, and without one
  // nothing is drawn.
  const Indicator = analyzeProcessingIndicator();
  const header = maximized ? (
    <div className="window-drag flex h-9 items-center px-3 text-sm font-medium" style={windowButtonSpacing()} data-testid="analyze-header">
      {t('analyze.header.title', { projectName: project.name })}
    </div>
  ) : (
    <div className="flex items-center gap-3 border-b border-outline-variant px-4 py-2" data-testid="analyze-header">
      <div className="flex h-8 w-8 items-center justify-center rounded bg-primary-container">
        <Icon name="sparkles" size={16} />
      </div>
      <div>
        <div className="font-medium">{t('analyze.header.title', { projectName: project.name })}</div>
        <div className="text-xs text-on-surface-variant">{t('analyze.header.subtitle')}</div>
      </div>
      <div className="flex-1" />
      {Indicator && localPath ? <Indicator projectId={projectId} /> : null}
    </div>
  );

  let body: React.ReactNode;
  const Dock = analyzeVoiceDock();
  // The order matters: the switched-off notice wins over the preparing block, and the example is
  // exempt from the switch. A pending sync holds the page back only when there is a local path.
  if (!chatSwitch && !isExample) {
    body = <EmptyState icon="comment" title={t('analyze.featureDisabledLabel')} />;
  } else if (localPath && (syncStatus === 'pending' || syncStatus === 'syncing')) {
    body = <AnalyzePreparing projectId={projectId} projectName={project.name} />;
  } else {
    // Half the row, but never less than the default: 1200 px allows 600, while 700 px would give
    // 350 and so stays at 416.
    const maxWidth = rowWidth ? Math.max(CHAT_DEFAULT, Math.round(rowWidth / 2)) : CHAT_UNMEASURED_MAX;
    // A closed chat stays mounted inside the collapsed panel; `inert` keeps focus and clicks out
    // of it.
    body = (
      <div ref={row} className="flex min-h-0 flex-1">
        <div ref={column} className="relative min-w-0 flex-1" style={dockHeight > 0 ? { paddingBottom: dockHeight + 22.5 } : undefined}>
          <AnalyzeCanvas projectId={projectId} localPath={localPath} />
          {Dock && !isExample ? (
            <Dock
              projectId={projectId}
              projectName={project.name}
              columnRef={column}
              onHeight={setDockHeight}
              onAskInChat={(question) => {
                // Only fills the draft and shows the chat; sending is left to the user.
                useProjectAnalysis.getState().prefillDraft(projectId, question);
                setChatOpen(true);
              }}
            />
          ) : null}
        </div>
        <ResizablePanel side="right" defaultWidth={CHAT_DEFAULT} minWidth={CHAT_MIN} maxWidth={maxWidth} storageKey="analyze_chat_width" collapsed={!chatOpen}>
          <div className="h-full" inert={!chatOpen ? true : undefined} data-testid="analyze-chat-panel" data-open={chatOpen ? 'true' : 'false'}>
            <AnalyzeChat projectId={projectId} projectName={project.name} />
          </div>
        </ResizablePanel>
        {maximized ? <AnalyzeChatRail projectId={projectId} open={chatOpen} onToggle={() => setChatOpen((o) => !o)} /> : null}
      </div>
    );
  }
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="page-analyze" data-tour="analyze-project-page">
      {header}
      {body}
    </div>
  );
}

