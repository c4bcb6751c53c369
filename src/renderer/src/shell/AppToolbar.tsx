import { type KeyboardEvent, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from './icons/Icon.js';
import { useT } from './i18n.js';
import { type Page, type Route, routeProjectId, sameRoute, useLastOpenedPr, useRouter } from './router.js';
import { AppLogo } from './screens.js';
import { IconButton, useSelectedInView } from './ui/controls.js';
import { useScrollEdges } from './ui/scroll-edges.js';
import { AppMenu } from './AppMenu.js';
import { cx, DRAG, NO_DRAG } from './ui/tones.js';

// The bar above every page: back, then the title of a top-level page or, inside a project, the
// project's name and the tabs that move between that project's views.

const PAGE_TITLES: Partial<Record<Page, string>> = {
  projects: 'components.toolbar.crumbs.home',
  settings: 'common.settings',
  account: 'components.toolbar.crumbs.account',
};

/** The title key of a top-level page; nothing for the pages that show the level switcher. */
export function pageTitleFor(page: Page): string | undefined {
  return PAGE_TITLES[page];
}

export interface LevelTab {
  id: string;
  testId: string;
  /** A translation key, or the literal label of the leaf tab. */
  labelKey?: string;
  label?: string;
  /** Drawn in place of the label when the window leaves no room for every label. */
  icon?: string;
  target: Route;
  selected: boolean;
}

const LEVELS: ReadonlyArray<{ id: string; labelKey: string; icon: string; page: Page; selectedOn: readonly Page[] }> = [
  { id: 'overview', labelKey: 'components.levelSwitcher.overview', icon: 'chart', page: 'summary', selectedOn: ['summary'] },
  { id: 'history', labelKey: 'components.toolbar.crumbs.history', icon: 'clock', page: 'history', selectedOn: ['history'] },
  { id: 'analyze', labelKey: 'components.toolbar.crumbs.analyze', icon: 'sparkles', page: 'analyze', selectedOn: ['analyze'] },
  { id: 'worktrees', labelKey: 'components.toolbar.crumbs.worktrees', icon: 'branch', page: 'worktrees', selectedOn: ['worktrees'] },
  { id: 'plans', labelKey: 'components.toolbar.crumbs.plans', icon: 'lightbulb', page: 'plans', selectedOn: ['plans', 'plan'] },
  { id: 'prs', labelKey: 'components.toolbar.crumbs.pullRequests', icon: 'git', page: 'prs', selectedOn: ['prs'] },
];

/** The tabs of a project route; empty when the route has no project. */
export function levelTabsFor(route: Route, lastOpenedPr: Readonly<Record<string, number>>): LevelTab[] {
  const projectId = routeProjectId(route);
  if (projectId === undefined) return [];
  const tabs: LevelTab[] = LEVELS.map((level) => ({
    id: level.id,
    testId: `level-switcher-${level.id}`,
    labelKey: level.labelKey,
    icon: level.icon,
    target: { page: level.page, projectId },
    selected: level.selectedOn.includes(route.page),
  }));
  const onPr = route.page === 'diff' || route.page === 'walkthrough';
  const leaf = onPr ? route.prId : Object.hasOwn(lastOpenedPr, projectId) ? lastOpenedPr[projectId] : undefined;
  if (typeof leaf === 'number') {
    // A host's PR has its number; a local branch or the working changes have none to show.
    const name = leaf > 0 ? { label: `#${leaf}` } : { labelKey: 'components.levelSwitcher.localChanges', icon: 'edit' };
    tabs.push({ id: 'leaf', testId: 'level-switcher-leaf', ...name, target: { page: 'diff', projectId, prId: leaf }, selected: onPr });
  }
  return tabs;
}

/** The tab that an arrow, Home or End key moves focus to, or null for other keys. */
export function tabIndexAfterKey(count: number, current: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

// the project name keeps up to this much of the row before the tabs give up their labels
const CRUMB_MAX_PX = 192;
const CRUMB_GAP_PX = 12;

/**
 * Whether the tabs must show icons in place of labels: true when the labels at their full width do
 * not fit beside the project name in the room the bar leaves. Icons, the open one marked, keep every
 * tab whole where labels would each be cut to a few letters; a window narrower still scrolls them. Measured on a hidden copy of the row
 * drawn with every label, so the answer follows the language and the window both ways.
 */
function useCompactTabs(room: RefObject<HTMLElement | null>, crumb: RefObject<HTMLElement | null>, full: RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    const measure = () => {
      const roomWidth = room.current?.clientWidth ?? 0;
      const needed = full.current?.offsetWidth ?? 0;
      // not drawn yet (or drawn nowhere): keep the labels
      if (roomWidth === 0 || needed === 0) return setCompact(false);
      const name = Math.min(crumb.current?.scrollWidth ?? 0, CRUMB_MAX_PX);
      setCompact(needed > roomWidth - name - CRUMB_GAP_PX);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const el of [room.current, full.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  });
  return compact;
}

export function LevelSwitcher() {
  const t = useT();
  const route = useRouter((s) => s.route);
  // The snapshot is selected so the crumb follows renames; the example record is built on demand.
  const projectName = useRouter((s) => s.projectFor(s.route)?.name);
  const lastOpened = useLastOpenedPr((s) => s.byProject);
  const list = useRef<HTMLDivElement>(null);
  const room = useRef<HTMLDivElement>(null);
  const crumbRef = useRef<HTMLSpanElement>(null);
  const fullRow = useRef<HTMLDivElement>(null);
  const compact = useCompactTabs(room, crumbRef, fullRow);
  const tabs = levelTabsFor(route, lastOpened);
  // narrower than even the icons: the row scrolls, fades where tabs lie past an edge, and keeps the open one in view
  useScrollEdges(list, 'x');
  useSelectedInView(list, `${tabs.findIndex((tab) => tab.selected)}:${compact}`);
  const crumb = projectName ?? t('components.toolbar.crumbs.project');

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (current < 0) return;
    const next = tabIndexAfterKey(buttons.length, current, event.key);
    if (next === null) return;
    event.preventDefault();
    buttons[next].focus();
  };
  const press = (target: Route) => {
    const router = useRouter.getState();
    if (!sameRoute(target, router.route)) router.navigate(target);
  };

  if (tabs.length === 0) return null;
  const labelOf = (tab: LevelTab) => tab.label ?? t(tab.labelKey ?? '');
  const tabClass = (tab: LevelTab) =>
    cx('rounded-full px-3 py-1 text-sm whitespace-nowrap', tab.selected ? 'bg-primary-container text-on-primary-container font-semibold' : 'text-on-surface-variant hover-tint');

  return (
    <div ref={room} className="relative flex flex-1 items-center gap-3 min-w-0" data-compact={compact ? 'true' : undefined}>
      <span ref={crumbRef} className="truncate font-medium shrink-0" style={{ maxWidth: CRUMB_MAX_PX }} title={crumb} data-testid="toolbar-project-crumb">
        {crumb}
      </span>
      <div
        ref={list}
        role="tablist"
        aria-label={t('components.levelSwitcher.ariaLabel')}
        data-testid="level-switcher"
        className={cx(NO_DRAG, 'scroll-edges-x flex items-center gap-0.5 rounded-full bg-surface-container p-0.5 min-w-0 overflow-x-auto')}
        onKeyDown={onKeyDown}
      >
        {tabs.map((tab) => {
          const label = labelOf(tab);
          // a pull request's number is as short as an icon, so it stays
          const asIcon = compact && tab.icon !== undefined;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={tab.selected}
              tabIndex={tab.selected ? 0 : -1}
              title={label}
              aria-label={asIcon ? label : undefined}
              data-testid={tab.testId}
              onClick={() => press(tab.target)}
              className={cx(tabClass(tab), asIcon && 'flex items-center')}
              style={asIcon ? { paddingInline: 8 } : undefined}
            >
              {asIcon ? <Icon name={tab.icon ?? ''} size={16} /> : label}
            </button>
          );
        })}
      </div>
      {/* every label at full width, never seen: what the tabs need before they give up their words */}
      <div aria-hidden="true" className="absolute invisible pointer-events-none overflow-hidden" style={{ left: 0, top: 0, width: 0, height: 0 }}>
        <div ref={fullRow} className="flex items-center gap-0.5 p-0.5" style={{ width: 'max-content' }}>
          {tabs.map((tab) => (
            <span key={tab.id} className={tabClass(tab)}>
              {labelOf(tab)}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Back through the router's history; disabled while there is none. */
export function BackButton() {
  const t = useT();
  const canGoBack = useRouter((s) => s.history.length > 0);
  return (
    <IconButton
      name="arrowLeft"
      size={16}
      tooltip={t('components.toolbar.backTooltip')}
      aria-label={t('components.toolbar.backTooltip')}
      disabled={!canGoBack}
      style={canGoBack ? undefined : { opacity: 0.3 }}
      onClick={() => useRouter.getState().goBack()}
      data-testid="toolbar-back"
    />
  );
}

export function AppToolbar() {
  const t = useT();
  const page = useRouter((s) => s.route.page);
  const platform = (globalThis as { api?: { app?: { platform?: unknown } } }).api?.app?.platform;
  const titleKey = pageTitleFor(page);
  return (
    <header
      role="banner"
      aria-label={t('components.toolbar.ariaLabel')}
      className={cx(DRAG, 'flex items-center gap-3 px-3 bg-surface border-b border-outline-variant')}
      style={{ height: 56, paddingRight: platform === 'darwin' ? undefined : 140 }}
      data-testid="app-toolbar"
    >
      <BackButton />
      {titleKey ? (
        <>
          <h1 className="font-semibold" data-testid="toolbar-title">
            {t(titleKey)}
          </h1>
          <div className="flex-1" />
        </>
      ) : (
        <LevelSwitcher />
      )}
      <AppMenu />
      <AppLogo size={26} />
    </header>
  );
}
