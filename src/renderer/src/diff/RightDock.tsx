/*
 * Shows the dock beside the diff and decides which tab is open, from the user's clicks, the stored
 * choice, zen mode, requests left by other screens and worktree plans. useDockTab owns that choice
 * and writes it to the key-value store, while the effects in RightDock change it through the same
 * setter. Two values move through the component: open is the choice itself, and shown follows it
 * with a delay on closing so the panel has something to draw as it slides shut. Badges are
 * computed from the comment, ask, activity and feature stores on each render, whichever tab is
 * open.
 */
import { useEffect, useRef, useState } from 'react';
import { useFlags } from '../ai/flags.js';
import { changeSubjectOf } from '../pulls/pr-rows.js';
import { captureEvent } from '../shell/analytics.js';
import { useT } from '../shell/i18n.js';
import { kvStore } from '../shell/persistence.js';
import { Icon, IconButton, RailButton, ResizablePanel, useDockMaxWidth, useFocusClearance, useRailCollapse, useRatingClearance, useScrollEdges } from '../shell/ui/index.js';
import { motionDuration } from '../shell/ui/reduced-motion.js';
import { AskTab } from './AskTab.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import type { RightDockProps } from './diff-view-ports.js';
import { CommentsTab } from './dock-tabs-comments.js';
import { FilesTab } from './dock-tabs-files.js';
import { type InfoPr, InfoTab } from './dock-tabs-info.js';
import { PlanTab, worktreeOf } from './dock-tabs-plan.js';
import { TipsTab } from './dock-tabs-tips.js';
import { FeatureOffNotice } from './FeatureNotices.js';
import { FeaturesLens, prFeaturesPort } from './FeaturesLens.js';
import { PrTimeline } from './PrTimeline.js';
import { draftCommentsStore } from './review-ports.js';
import { prActivityPort, prAskPort } from './review-panel-ports.js';
import { matchWorktreePlan, worktreePlansPort } from './worktree-plan.js';

// The review panel on the right of the diff screen: a rail of tabs and a resizable panel with
// the open one. It remembers the tab and width, steps aside in zen mode and comes back after,
// and opens Ask or Comments when another screen asks.

export type DockTab = 'plan' | 'info' | 'files' | 'trace' | 'ask' | 'comments' | 'history' | 'tips';

/**
 * The order here is the order of the rail. A new tab also needs a case in content inside
 * RightDock, or its panel opens empty; the set of ids accepted from storage follows from this list
 * by itself.
 */
export const DOCK_TABS: ReadonlyArray<{ id: DockTab; icon: string; labelKey: string }> = [
  { id: 'plan', icon: 'flag', labelKey: 'diff.rightPanel.tabPlan' },
  { id: 'info', icon: 'info', labelKey: 'diff.rightPanel.tabInfo' },
  { id: 'files', icon: 'doc', labelKey: 'diff.rightPanel.tabFiles' },
  { id: 'trace', icon: 'cube', labelKey: 'diff.rightPanel.tabTrace' },
  { id: 'ask', icon: 'comment', labelKey: 'diff.rightPanel.tabAsk' },
  { id: 'comments', icon: 'docText', labelKey: 'diff.rightPanel.tabComments' },
  { id: 'history', icon: 'clock', labelKey: 'diff.rightPanel.tabHistory' },
  { id: 'tips', icon: 'lightbulb', labelKey: 'diff.rightPanel.tabTips' },
];

/** The icons of the AI switches on the settings screen, matching the tabs they feed. */
export const AI_SWITCH_ICONS: Readonly<Record<string, string>> = {
  autoTraceIt: 'cube',
  autoHunkSummaries: 'sparkles',
  autoSummarize: 'docText',
  aiMinLOCEnabled: 'minimize',
  aiSkipSmallHunks: 'minimize',
  learnPreferences: 'lightbulb',
};

export const DOCK_TAB_KEY = 'quillmere_right_dock_tab';
export const DOCK_WIDTH_KEY = 'quillmere_right_panel_w';
/**
 * Window width from which the dock opens on "ask" when no usable tab is stored. A stored tab is
 * honoured at any width.
 */
export const WIDE_WINDOW = 1280;
export const DOCK_WIDTH = { default: 460, min: 280, max: 690 } as const;
/**
 * Passed through motionDuration first, and a result of 0 drops the closed tab at once.
 */
const CLOSE_MS = 200;

/**
 * Typed as a set of plain strings so that unchecked text from storage can be tested against it.
 */
const TAB_IDS: ReadonlySet<string> = new Set(DOCK_TABS.map((t) => t.id));

/** The tab open at start: the stored one (never "plan"), none when closed or the window is narrow, else "ask". */
export function initialDockTab(stored: string | null, windowWidth: number): DockTab | null {
  // The word useDockTab writes when the dock is closed. It differs from null, which means nothing
  // was stored and lets the width decide.
  if (stored === 'collapsed') return null;
  // Stored "files" opens files even at 1000 pixels. Null, "plan" or an unknown id falls through to
  // the width rule: closed at 1000, "ask" at 1280.
  if (stored !== null && stored !== 'plan' && TAB_IDS.has(stored)) return stored as DockTab;
  return windowWidth < WIDE_WINDOW ? null : 'ask';
}

/**
 * Reads storage on each call, so a later call sees the tab stored most recently. Where innerWidth
 * is undefined the width counts as 0, thus narrow.
 */
const startTab = () => initialDockTab(kvStore.get(DOCK_TAB_KEY), globalThis.innerWidth ?? 0);

/** The open tab and its setter; zen closes the dock and leaving zen brings the tab back. */
export function useDockTab(zen: boolean): [DockTab | null, (tab: DockTab | null) => void] {
  // Open is the tab on view, saved the one put aside during zen, and zen the mode this state was
  // built for. Mounting in zen starts closed, with the start tab already put aside.
  const [state, setState] = useState(() => {
    const initial = startTab();
    return zen ? { open: null as DockTab | null, saved: initial, zen } : { open: initial, saved: null as DockTab | null, zen };
  });
  // Adjusts state during render, so React renders again before the children see the old tab. The
  // next state carries the new zen value, which makes this test false on the second pass and ends
  // the loop. With "files" open, entering zen gives open null and saved "files"; leaving it swaps
  // them back.
  if (state.zen !== zen) {
    const next = zen ? { open: null, saved: state.open, zen } : { open: state.saved, saved: null, zen };
    setState(next);
  }
  // For the pass where state still belongs to the old mode, this gives the same tab that the
  // queued state will hold.
  const open = state.zen === zen ? state.open : zen ? null : state.saved;
  useEffect(() => {
    // Zen closes the dock without the user asking, so storing that would lose their tab. "plan" is
    // skipped too, which leaves the last other choice in storage for startTab to return to.
    if (zen || open === 'plan') return;
    // Storing is best effort: a failed write is swallowed and the tab in memory stays as chosen.
    void kvStore.set(DOCK_TAB_KEY, open ?? 'collapsed').catch(() => {});
  }, [open, zen]);
  // Changes open and leaves saved alone, so a tab set during zen lasts until zen ends and is then
  // replaced by the one put aside.
  return [open, (tab) => setState((s) => ({ ...s, open: tab }))];
}

/**
 * Checking the flag out here means FeaturesLens is not mounted at all while the feature is off.
 */
function TraceTab({ projectId, prId, headSHA, onSelectFeatureFiles }: { projectId: string; prId: number; headSHA: string; onSelectFeatureFiles(paths: string[] | null): void }) {
  const enabled = useFlags((s) => s.featuresTab);
  if (!enabled) return <FeatureOffNotice feature="Trace It!" icon="cube" />;
  return <FeaturesLens projectId={projectId} prId={prId} headSHA={headSHA} onSelectFeatureFiles={onSelectFeatureFiles} />;
}

export function RightDock(props: RightDockProps) {
  const t = useT();
  const { project, pr, hunks, zen } = props;
  const [open, setOpen] = useDockTab(zen);
  const { rail, collapse } = useRailCollapse();
  const { root, maxWidth } = useDockMaxWidth(rail, DOCK_WIDTH.min, DOCK_WIDTH.max);
  const panelBody = useRef<HTMLDivElement | null>(null);
  const panelPadding = useRatingClearance(panelBody);
  useFocusClearance(panelBody, panelPadding);
  const railColumn = useRef<HTMLDivElement | null>(null);
  const railPadding = useRatingClearance(railColumn);
  useScrollEdges(rail);
  // The tab whose content is drawn. It equals open except during the closing slide, when open is
  // already null.
  const [shown, setShown] = useState<DockTab | null>(open);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingAsk = useDiffHandoffs((s) => s.pendingAskFocusPRId);
  const pendingFinalize = useDiffHandoffs((s) => s.pendingFinalizeOpenPRId);
  const comments = draftCommentsStore()((s) => s.comments);
  // The cast reads outdated as an optional field, and a store state without it counts as 0.
  const outdated = draftCommentsStore()((s) => (s as unknown as { outdated?: unknown[] }).outdated?.length ?? 0);
  const askThread = prAskPort.current().useThread(`${project.id}#${pr.id}`);
  const activity = prActivityPort.current().useEntry(project.id, pr.id);
  const featuresOn = useFlags((s) => s.featuresTab);
  const featureCount = prFeaturesPort.current().useState(props.headSHA).features.length;

  // The open tab shows at once; a closed one stays drawn while the panel slides shut.
  useEffect(() => {
    // A timer left from an earlier close must go first. Otherwise closing and reopening within the
    // slide would let the old timer clear shown and blank the newly opened tab.
    if (closing.current) clearTimeout(closing.current);
    closing.current = null;
    if (open !== null) setShown(open);
    else {
      const ms = motionDuration(CLOSE_MS);
      if (ms === 0) setShown(null);
      else closing.current = setTimeout(() => setShown(null), ms);
    }
    // Also runs on unmount, so no timer is left to set state on a dock that is gone.
    return () => {
      if (closing.current) clearTimeout(closing.current);
    };
  }, [open]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a request opens its tab once
  useEffect(() => {
    // Acts only when the request names the PR on screen. The pending id is read here and not
    // cleared.
    if (pendingAsk === pr.id && !zen) setOpen('ask');
  }, [pendingAsk, pr.id]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a request opens its tab once
  useEffect(() => {
    if (pendingFinalize === pr.id && !zen) setOpen('comments');
  }, [pendingFinalize, pr.id]);

  // The plan tab belongs to working changes; elsewhere an open plan tab gives way to the start tab.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the kind of PR matters here
  useEffect(() => {
    // Cannot loop, because startTab does not return "plan". It may return null, and then the dock
    // closes.
    if (!pr.isWorkingChanges && open === 'plan') setOpen(startTab());
  }, [pr.isWorkingChanges, open]);

  // A worktree with a plan opens it once, unless the user is on a tab of their own choosing.
  const plansPort = worktreePlansPort.current();
  const plans = plansPort.usePlans(project.id);
  // Identifies the worktree within its project; a PR without a worktree path gets an empty last
  // part.
  const planKey = `${project.id}:${pr.worktreePath ?? ''}`;
  // Holds just the latest worktree decided on. Moving from one with a plan to another with a plan
  // and back opens the plan again, while a detour through one without a plan leaves the key as it
  // was and opens nothing on return.
  const lastPlanKey = useRef<string | null>(null);
  // Waits for loaded, so a list still being read is not taken as an answer.
  const planMatches = Boolean(pr.isWorkingChanges) && plans.loaded && matchWorktreePlan(plans.entries, worktreeOf({ project, pr })) !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the plans are read again when the worktree changes
  useEffect(() => {
    if (pr.isWorkingChanges) plansPort.refresh(project.id, project.localPath ?? null);
  }, [pr.isWorkingChanges, project.id, project.localPath, pr.worktreePath]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once per worktree
  useEffect(() => {
    // Zen returns before the key is recorded, so the decision is put off until zen ends, not lost.
    if (zen || !planMatches || lastPlanKey.current === planKey) return;
    // Recorded even when the tab is left alone. Without that, a user on Files who later went to
    // Ask could be moved to the plan by the next run of this effect.
    lastPlanKey.current = planKey;
    // A closed dock, Info and Ask give way to the plan; the other tabs count as the user's own
    // choice and stay.
    if (open === null || open === 'info' || open === 'ask') setOpen('plan');
  }, [zen, planMatches, planKey]);

  // A press on the open tab closes the dock and sends no event; only opening or switching is
  // reported.
  const select = (tab: DockTab) => {
    if (open === tab) {
      setOpen(null);
      return;
    }
    setOpen(tab);
    captureEvent('panel.tab_viewed', { tab });
    // The trace tab narrows the files through this same callback, so opening Files passes null to
    // lift that selection.
    if (tab === 'files') props.onSelectFlowFiles(null);
  };

  // Comments holds lists by key. Lists of 2 and 1 drafts with 1 outdated comment give 4.
  const commentCount = Object.values(comments).reduce((n, list) => n + list.length, 0) + outdated;
  // Tabs without an entry show neither count nor dot. The dots on trace and ask mark content
  // waiting behind a tab that is not open, so opening the tab removes its dot.
  const badge: Partial<Record<DockTab, { count?: number; dot?: boolean }>> = {
    files: { count: props.files.length },
    trace: featuresOn ? { count: featureCount, dot: featureCount > 0 && open !== 'trace' } : {},
    ask: { count: askThread.messages.length, dot: askThread.messages.length > 0 && open !== 'ask' },
    comments: { count: commentCount },
    history: { count: activity.error === null ? activity.reviews.length : 0 },
  };
  const infoTooltip = { pr: 'diff.rightPanel.tooltipInfo', branch: 'diff.rightPanel.tooltipInfoBranch', changes: 'diff.rightPanel.tooltipInfoChanges' }[changeSubjectOf(pr)];
  const tooltip = (tab: DockTab, label: string) => (tab === 'info' ? t(infoTooltip) : tab === 'plan' ? t('diff.rightPanel.tooltipPlan') : label);
  const visible = DOCK_TABS.filter((tab) => tab.id !== 'plan' || pr.isWorkingChanges);
  // Looked up by shown, not open, which keeps the header and body in place while the panel closes.
  const current = DOCK_TABS.find((tab) => tab.id === shown) ?? null;

  const content = (tab: DockTab) => {
    switch (tab) {
      case 'plan':
        return <PlanTab project={project} pr={pr} />;
      case 'info':
        return <InfoTab pr={pr as unknown as InfoPr} />;
      case 'files':
        return (
          <FilesTab
            files={props.files}
            activeFile={props.activeFile}
            onSelectFile={props.onSelectFile}
            excludeTests={props.excludeTests}
            excludeMarkdown={props.excludeMarkdown}
            excludeStyling={props.excludeStyling}
            onExcludeTests={props.onExcludeTests}
            onExcludeMarkdown={props.onExcludeMarkdown}
            onExcludeStyling={props.onExcludeStyling}
          />
        );
      case 'trace':
        return <TraceTab projectId={project.id} prId={pr.id} headSHA={props.headSHA} onSelectFeatureFiles={props.onSelectFlowFiles} />;
      case 'ask':
        return <AskTab project={project} pr={pr} hunks={hunks} diffText={props.raw} />;
      case 'comments':
        return <CommentsTab project={project} pr={pr} hunks={hunks} focus={props.focus} focusDiffLine={props.focusDiffLine} clearFocus={props.clearFocus} reviewStartedAt={props.reviewStartedAt} />;
      case 'history':
        // PrTimeline asks for the activity when it mounts, and the history badge reads the entry
        // under the same project and PR ids.
        return <PrTimeline project={project} pr={pr} />;
      case 'tips':
        return <TipsTab />;
      default:
        return null;
    }
  };

  return (
    <div ref={root} className="flex h-full min-h-0 shrink-0" data-testid="diff-right-dock" data-open-tab={open ?? ''}>
      <ResizablePanel side="right" defaultWidth={DOCK_WIDTH.default} minWidth={DOCK_WIDTH.min} maxWidth={maxWidth} storageKey={DOCK_WIDTH_KEY} collapsed={open === null}>
        {current && (
          <div className="flex h-full min-h-0 flex-col" data-tour={`right-${current.id}-panel`} data-testid={`dock-panel-${current.id}`}>
            <div className="flex items-center gap-2 border-b border-outline-variant px-3 py-2">
              <Icon name={current.icon} size={16} />
              <span className="flex-1 font-semibold">{t(current.labelKey)}</span>
              <IconButton name="chevronRight" tooltip={t('diff.rightPanel.collapsePanel')} aria-label={t('diff.rightPanel.collapsePanel')} onClick={() => collapse(() => setOpen(null))} data-testid="dock-collapse" />
            </div>
            <div ref={panelBody} className="min-h-0 flex-1 overflow-y-auto" style={panelPadding > 0 ? { paddingBottom: panelPadding } : undefined}>
              {content(current.id)}
            </div>
          </div>
        )}
      </ResizablePanel>
      {/* the rail ends above the rating card; in a short window its last buttons scroll into view */}
      <div ref={railColumn} className="flex h-full min-h-0 shrink-0 flex-col border-l border-outline-variant" style={{ width: '5.3rem', paddingBottom: railPadding }}>
      <nav ref={rail} className="scroll-edges flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto p-1" aria-label={t('diff.rightPanel.navAriaLabel')} data-testid="diff-dock-rail">
        {visible.map((tab) => {
          const label = t(tab.labelKey);
          const b = badge[tab.id] ?? {};
          return (
            <RailButton
              key={tab.id}
              icon={tab.icon}
              label={label}
              tooltip={tooltip(tab.id, label)}
              active={open === tab.id}
              count={b.count}
              dot={b.dot}
              onClick={() => select(tab.id)}
              dataTour={`right-${tab.id}`}
              data-testid={`dock-rail-${tab.id}`}
            />
          );
        })}
      </nav>
      </div>
    </div>
  );
}
