/*
 * Draws the grouped project list and turns clicks, drags and keys into store calls. Categories and
 * projects come from their stores, groupProjects joins them, and CategorySidebar draws a header
 * and rows for each group. What is being renamed, grabbed, hovered or offered a menu is local
 * state held as ids, and the child components report back through callbacks. Category changes and
 * project moves go through run, which shows a rejected promise as an error toast. When the rail is
 * collapsed, headers, menus and name fields disappear and just the project icons remain.
 */
import { type DragEvent, type KeyboardEvent, type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import { kvStore } from './persistence.js';
import { EXAMPLE_PROJECT_ID, exampleProjectRecord } from './project-record.js';
import { useT } from './i18n.js';
import { routeProjectId, useRouter } from './router.js';
import { useProductTour } from './tour/store.js';
import { type ProjectCategory, UNCATEGORIZED_COLLAPSED_KEY, UNCATEGORIZED_ID, useProjectCategories } from './stores/project-categories.js';
import { type ProjectRecord, useProjects } from './stores/projects.js';
import { getWorkingDirectory, unaddedRepos, useMissingFolders, useWorkdirScan } from './stores/workdir.js';
import { useToasts } from './ui/toasts.js';
import { IconButton, TextInput } from './ui/controls.js';
import { Icon } from './icons/Icon.js';
import { userErrorText } from './error-kinds.js';
import { returnFocusIfLost } from './focus-trap.js';
import { cx, NO_DRAG } from './ui/tones.js';
import { useSettingsHandoff } from './settings-handoff.js';
import { useShellDialogs } from './dialogs.js';

// The grouped project list of the rail: categories the user makes, renames, orders, collapses and
// deletes, with projects moved between them by drag and drop or by keyboard ("x" grabs, "j"/"k"
// walk, Space drops). Projects without a listed category stand under Uncategorized.

export const PROJECT_DRAG_TYPE = 'application/x-quillmere-project';

/**
 * The id is the category's own id, or UNCATEGORIZED_ID when category is null. That null is what
 * marks the virtual group, which can be neither renamed, moved nor deleted.
 */
export interface ProjectGroup {
  id: string;
  category: ProjectCategory | null;
  projects: ProjectRecord[];
}

/** Categories in order, each with its projects in list order; the rest under Uncategorized, last. */
export function groupProjects(categories: readonly ProjectCategory[], projects: readonly ProjectRecord[]): ProjectGroup[] {
  // Without this set, a project whose categoryId names no listed category would match no group and
  // vanish from the sidebar.
  const known = new Set(categories.map((c) => c.id));
  // A category without projects still gets a group, so its header stays visible and can receive a
  // drop.
  const groups: ProjectGroup[] = categories.map((category) => ({ id: category.id, category, projects: projects.filter((p) => p.categoryId === category.id) }));
  // With categories a and b, a project without a categoryId and one pointing at "gone" both land
  // here. The group is added even when it is empty.
  groups.push({ id: UNCATEGORIZED_ID, category: null, projects: projects.filter((p) => !p.categoryId || !known.has(p.categoryId)) });
  return groups;
}

/** The ids in their new order after moving one a place up or down, or null when it cannot move. */
export function movedCategoryOrder(ids: readonly string[], id: string, direction: 'up' | 'down'): string[] | null {
  const at = ids.indexOf(id);
  const to = direction === 'up' ? at - 1 : at + 1;
  // The at < 0 test is needed on its own: for an unknown id moving down, to would be 0, which
  // passes both range checks.
  if (at < 0 || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  // Swaps two neighbours in a copy, leaving the caller's array alone. Moving b up in a, b, c has
  // at 1 and to 0, which gives b, a, c.
  [next[at], next[to]] = [next[to] as string, next[at] as string];
  return next;
}

function useProductTourProjects(projects: ProjectRecord[]): ProjectRecord[] {
  // The example project joins the list while the product tour shows it.
  const tourActive = useProductTour((s) => s.active);
  // The example is added to the displayed list and not to the store. Outside the tour the store's
  // own array is returned, and the memo keeps the combined array stable during it, so the grouping
  // is not recomputed on each render.
  return useMemo(() => (tourActive ? [...projects, exampleProjectRecord() as ProjectRecord] : projects), [projects, tourActive]);
}

/**
 * One mounted field calls either onCommit or onCancel, and at most once. onCommit receives the raw
 * draft, so trimming and refusing blank names is up to the caller.
 */
interface InlineNameProps {
  initial: string;
  placeholder?: string;
  testId: string;
  onCommit(value: string): void;
  onCancel(): void;
}

function InlineName({ initial, placeholder, testId, onCommit, onCancel }: InlineNameProps) {
  const [draft, setDraft] = useState(initial);
  // Enter and Escape make the parent remove the field, and a blur may follow. Without this flag
  // that blur would commit a second time, or commit a draft that was just cancelled. A ref is used
  // because the change must be visible at once, before another render.
  const done = useRef(false);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    // Blur also arrives here as a commit, so clicking elsewhere keeps the typed name; Escape is
    // the way to discard it.
    if (commit) onCommit(draft);
    else onCancel();
  };
  return (
    <TextInput
      autoFocus
      value={draft}
      placeholder={placeholder}
      data-testid={testId}
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setDraft(e.currentTarget.value)}
      onBlur={() => finish(true)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Keeps this Escape from handlers further up, which could otherwise act on a key meant
          // just to close the field.
          e.stopPropagation();
          finish(false);
        }
      }}
      className="w-full text-sm"
    />
  );
}

/**
 * isVirtual marks the Uncategorized header, which gets no rename button. count is the full number
 * of projects in the group, also while its rows are hidden.
 */
export interface CategoryHeaderProps {
  name: string;
  id: string;
  collapsed: boolean;
  count: number;
  isVirtual: boolean;
  isDropTarget: boolean;
  onToggle(): void;
  onDragOver(e: DragEvent): void;
  onDragLeave(): void;
  onDrop(e: DragEvent): void;
  onContextMenu(e: MouseEvent): void;
  onEdit(): void;
}

/**
 * The rename button sits beside the header button, not inside it, since buttons may not be nested
 * and its click would also toggle the category. The header's "cat-" id is what the group of rows
 * below names in aria-labelledby, so the two must change together.
 */
export function CategoryHeader(props: CategoryHeaderProps) {
  const t = useT();
  return (
    <div className="group relative flex items-center">
      <button
        type="button"
        id={`cat-${props.id}`}
        data-category-id={props.id}
        aria-expanded={!props.collapsed}
        aria-dropeffect={props.isDropTarget ? 'move' : 'none'}
        onClick={props.onToggle}
        onDragOver={props.onDragOver}
        onDragLeave={props.onDragLeave}
        onDrop={props.onDrop}
        onContextMenu={props.onContextMenu}
        className={cx(
          NO_DRAG,
          'flex w-full items-center gap-1 rounded-md px-2 py-1 text-xs font-medium text-on-surface-variant hover-tint',
          props.isDropTarget && 'ring-2 ring-primary',
        )}
      >
        <Icon name={props.collapsed ? 'chevronRight' : 'chevronDown'} size={12} />
        <span className="flex-1 min-w-0 truncate text-left">{props.name}</span>
        <span className="tabular-nums">{props.count}</span>
      </button>
      {!props.isVirtual && (
        <span className="absolute right-6 hidden group-hover:inline-flex group-focus-within:inline-flex">
          <IconButton name="edit" size={14} tooltip={t('components.categorySidebar.renameCategoryTooltip')} aria-label={t('components.categorySidebar.renameCategoryTooltip')} onClick={props.onEdit} />
        </span>
      )}
    </div>
  );
}

/**
 * The caller derives both flags from the same id list it passes to movedCategoryOrder, so an
 * enabled move has a neighbour to swap with.
 */
export interface CategoryMenuProps {
  canMoveUp: boolean;
  canMoveDown: boolean;
  onRename(): void;
  onMoveUp(): void;
  onMoveDown(): void;
  onDelete(): void;
}

/**
 * While the menu is open, a click that reaches the window closes it. Clicks inside are therefore
 * stopped here, so one on the padding leaves it open, and each entry's callback has to close the
 * menu itself.
 */
export function CategoryMenu(props: CategoryMenuProps) {
  const t = useT();
  const entry = (label: string, act: () => void, options: { disabled?: boolean; testId?: string; danger?: boolean } = {}) => (
    <button
      type="button"
      role="menuitem"
      disabled={options.disabled}
      data-testid={options.testId}
      onClick={(e) => {
        e.stopPropagation();
        act();
      }}
      className={cx('block w-full px-3 py-1.5 text-left text-sm hover-tint disabled:opacity-40', options.danger && 'text-error')}
    >
      {label}
    </button>
  );
  return (
    <div role="menu" style={{ zIndex: 30 }} className="absolute z-20 mt-1 w-40 rounded-md border border-outline-variant bg-surface-container py-1 shadow-lg" onClick={(e) => e.stopPropagation()}>
      {entry(t('common.rename'), props.onRename)}
      {entry(t('components.categoryMenu.moveUp'), props.onMoveUp, { disabled: !props.canMoveUp, testId: 'category-context-move-up' })}
      {entry(t('components.categoryMenu.moveDown'), props.onMoveDown, { disabled: !props.canMoveDown, testId: 'category-context-move-down' })}
      {entry(t('common.delete'), props.onDelete, { danger: true })}
    </div>
  );
}

/**
 * collapsed is the narrow form of the rail, not the state of the row's category. active marks the
 * project of the current route, and isGrabbed covers both a mouse drag and a keyboard grab.
 */
export interface ProjectRowProps {
  project: ProjectRecord;
  active: boolean;
  collapsed: boolean;
  isGrabbed: boolean;
  missing: boolean;
  renaming: boolean;
  onSelect(): void;
  onStartRename(): void;
  onRenameCommit(value: string): void;
  onRenameCancel(): void;
  onDragStart(e: DragEvent): void;
  onDragEnd(): void;
  onKeyDownNav(e: KeyboardEvent<HTMLButtonElement>): void;
}

export function ProjectRow(props: ProjectRowProps) {
  const t = useT();
  const { project } = props;
  const isExample = project.id === EXAMPLE_PROJECT_ID;
  const icon = project.kind === 'cloud' ? hostIcon(project.provider) : 'folder';
  // The narrow rail has no room for a field, so there the row stays a button even while renaming
  // is true.
  if (props.renaming && !props.collapsed) {
    return (
      <div className="flex items-center gap-2 px-2 py-1">
        <Icon name={icon} size={18} />
        <InlineName initial={project.name} testId="sidebar-project-rename" onCommit={props.onRenameCommit} onCancel={props.onRenameCancel} />
      </div>
    );
  }
  // The first match wins: the example's explanation, then the missing folder, then the plain name
  // in the narrow rail, where no name is drawn. An ordinary wide row needs no tooltip.
  const title = isExample
    ? t('components.categorySidebar.exampleProjectTitle')
    : props.missing
      ? t('components.categorySidebar.missingFolder', { name: project.name })
      : props.collapsed
        ? project.name
        : undefined;
  const colours = props.active ? 'bg-primary-container text-on-primary-container' : 'text-on-surface hover-tint';
  return (
    <button
      type="button"
      data-project-id={project.id}
      data-project-row=""
      aria-grabbed={props.isGrabbed}
      draggable={!isExample}
      title={title}
      onClick={props.onSelect}
      onDoubleClick={() => {
        // The two clicks of a double click fire onSelect first, so the project is also opened. The
        // collapsed check avoids starting a rename whose field could not be drawn.
        if (!isExample && !props.collapsed) props.onStartRename();
      }}
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
      onKeyDown={props.onKeyDownNav}
      className={cx(
        NO_DRAG,
        'relative flex items-center rounded-md',
        props.collapsed ? 'h-10 w-10 justify-center' : 'w-full gap-2 px-2 py-1.5 text-sm',
        colours,
        props.isGrabbed && 'ring-2 ring-primary',
      )}
    >
      <Icon name={icon} size={18} />
      {props.collapsed ? (
        props.missing && <span className="absolute right-1 top-1 h-2 w-2 rounded-full bg-error" />
      ) : (
        <>
          <span className="flex-1 min-w-0 truncate text-left">{project.name}</span>
          {isExample && <span className="rounded bg-secondary-container px-1 text-[10px]">{t('components.categorySidebar.exampleBadge')}</span>}
          {props.missing ? (
            <span className="text-error">
              <Icon name="warning" size={16} />
            </span>
          ) : (
            !isExample && project.openPRs > 0 && <span className="text-xs tabular-nums text-on-surface-variant">{project.openPRs}</span>
          )}
        </>
      )}
    </button>
  );
}

// A remote project shows its host's mark: the icon set names them by provider.
function hostIcon(provider: unknown): string {
  // An absent or unknown provider falls back to the github mark.
  return provider === 'gitlab' || provider === 'bitbucket' ? provider : 'github';
}

/**
 * Reads the toast store through getState, not a hook, so promise callbacks can use it outside a
 * render.
 */
function reportFailure(error: unknown): void {
  useToasts.getState().show('error', userErrorText(error));
}

/**
 * The collapsed prop is the width of the rail and is separate from the collapse of a single
 * category. In the narrow rail the latter is ignored and the rows of all groups are drawn, since
 * there is no header to open them with.
 */
export function CategorySidebar({ collapsed }: { collapsed: boolean }) {
  const t = useT();
  const categories = useProjectCategories((s) => s.categories);
  // Kept apart from the displayed list below: the empty hint, the repo badge and the folder check
  // must count real projects and not the tour's example.
  const storeProjects = useProjects((s) => s.projects);
  const projects = useProductTourProjects(storeProjects);
  const missing = useMissingFolders((s) => s.missing);
  const scannedRepos = useWorkdirScan((s) => s.repos);
  const scanning = useWorkdirScan((s) => s.scanning);
  const route = useRouter((s) => s.route);
  const currentProject = routeProjectId(route);

  const [creating, setCreating] = useState(false);
  const [renamingCategory, setRenamingCategory] = useState<string | null>(null);
  const [renamingProject, setRenamingProject] = useState<string | null>(null);
  // Holds one project id, so grabbing another row replaces the first. A mouse drag sets it too,
  // for the ring and aria-grabbed.
  const [grabbed, setGrabbed] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Uncategorized has no category record to hold its state, so it lives here and in kvStore as '1'
  // or '0'. The stored value is read once on mount, and a missing key means open.
  const [uncategorizedCollapsed, setUncategorizedCollapsed] = useState(() => kvStore.get(UNCATEGORIZED_COLLAPSED_KEY) === '1');
  const listRef = useRef<HTMLDivElement>(null);

  const groups = useMemo(() => groupProjects(categories, projects), [categories, projects]);
  const unadded = useMemo(() => unaddedRepos(scannedRepos, storeProjects), [scannedRepos, storeProjects]);
  // Turns the ids and folders into one string, so the folder check reruns when one of them changes
  // but not on a rename or a new PR count. The separators keep neighbouring values apart: id "a"
  // with path "bc" must differ from id "ab" with path "c".
  const folderKey = storeProjects.map((p) => `${p.id}\u0000${p.localPath ?? ''}`).join('\u0001');

  useEffect(() => {
    void useWorkdirScan.getState().ensureScanned();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the folders are checked again whenever a project's folder changes
  useEffect(() => {
    void useMissingFolders.getState().checkAll();
  }, [folderKey]);
  // A name field stands in for the control it edits: once it closes (Enter, Escape) that control
  // is drawn again and takes the focus back, so a keyboard user keeps their place in the list.
  const editing = creating ? 'sidebar-add-category' : renamingCategory !== null ? `c:${renamingCategory}` : renamingProject !== null ? `p:${renamingProject}` : null;
  // Remembers which field was open at the previous run of the effect. By the time editing is null,
  // nothing else tells which control should get the focus.
  const lastEditing = useRef<string | null>(null);
  useEffect(() => {
    // Read before the next line overwrites it. The effect runs after the DOM is updated, so the
    // control that replaces the field can already be found.
    const closed = lastEditing.current;
    lastEditing.current = editing;
    // Moving straight from one field to another leaves editing non-null, so the new field keeps
    // the focus.
    if (editing !== null || closed === null) return;
    // The two-character prefix tells a category from a project and is cut off again: "c:b" looks
    // for data-category-id "b". CSS.escape keeps quotes or backslashes in an id from breaking the
    // selector.
    const selector = closed.startsWith('c:')
      ? `[data-category-id="${CSS.escape(closed.slice(2))}"]`
      : closed.startsWith('p:')
        ? `[data-project-id="${CSS.escape(closed.slice(2))}"]`
        : `[data-testid="${closed}"]`;
    // The lookup finds nothing when the control is not drawn, as for a category header after the
    // rail was collapsed.
    returnFocusIfLost(listRef.current?.querySelector(selector));
  }, [editing]);

  useEffect(() => {
    // The listener exists just while a menu is open, and the cleanup removes it on close, on a
    // switch to another category's menu and on unmount.
    if (menuFor === null) return;
    const close = () => setMenuFor(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menuFor]);

  // This is the getState function itself, called afresh at each use, so an operation starts from
  // the store's current state and not from that of an earlier render.
  const categoryOps = useProjectCategories.getState;
  // Gives store promises a catch, so a refused operation becomes a toast instead of an unhandled
  // rejection.
  const run = (work: Promise<unknown>) => void work.catch(reportFailure);
  const categoryIds = categories.map((c) => c.id);

  // Read from the DOM at key time, so "j" and "k" follow the drawn order across groups. They skip
  // collapsed groups and a row that is being renamed, as neither has a row button.
  const rows = () => Array.from(listRef.current?.querySelectorAll<HTMLButtonElement>('[data-project-row]') ?? []);
  const onKeyDownNav = (project: ProjectRecord, groupId: string) => (e: KeyboardEvent<HTMLButtonElement>) => {
    // Combinations such as Ctrl+K are left for other shortcuts. Shift is not checked, which is why
    // a capital X is accepted below.
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === 'x' || e.key === 'X') {
      e.preventDefault();
      if (project.id === EXAMPLE_PROJECT_ID) return;
      // A second "x" on the same row releases it.
      setGrabbed((g) => (g === project.id ? null : project.id));
    } else if (e.key === 'j' || e.key === 'k') {
      e.preventDefault();
      const all = rows();
      const at = all.indexOf(e.currentTarget);
      // Before the first row and after the last, the index finds no element and the focus stays
      // put; it does not wrap around.
      all[e.key === 'j' ? at + 1 : at - 1]?.focus();
    } else if ((e.key === ' ' || e.code === 'Space') && grabbed) {
      // Without this, Space would also click the focused button and open its project. That default
      // is kept when nothing is grabbed.
      e.preventDefault();
      const moving = grabbed;
      setGrabbed(null);
      // The target is the group of the focused row, not of the grabbed one. Grab p1, walk to a row
      // in b and press Space, and p1 is assigned to b; on an Uncategorized row null is sent, since
      // that group's id is no real category.
      run(categoryOps().assignProject(moving, groupId === UNCATEGORIZED_ID ? null : groupId));
    }
  };

  const headerDrop = (groupId: string) => ({
    onDragOver: (e: DragEvent) => {
      // The browser allows a drop on an element just when its dragover default is prevented.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      setDropTarget(groupId);
    },
    // Crossing onto the icon or text inside the header fires a leave as well; the next dragover
    // marks the header again.
    onDragLeave: () => setDropTarget(null),
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      setDropTarget(null);
      // A dragged file or piece of text carries no data of this type, so it is ignored.
      const projectId = e.dataTransfer.getData(PROJECT_DRAG_TYPE);
      if (projectId) run(categoryOps().assignProject(projectId, groupId === UNCATEGORIZED_ID ? null : groupId));
    },
  });

  const renderRows = (group: ProjectGroup) =>
    group.projects.map((project) => (
      <ProjectRow
        key={project.id}
        project={project}
        active={project.id === currentProject}
        collapsed={collapsed}
        isGrabbed={grabbed === project.id}
        missing={missing[project.id] === true}
        renaming={renamingProject === project.id}
        onSelect={() => useRouter.getState().navigate({ page: 'summary', projectId: project.id })}
        onStartRename={() => setRenamingProject(project.id)}
        onRenameCommit={(value) => {
          // The field closes whatever was typed. Blank and unchanged names are then dropped
          // without a write: " Real " for a project named "Real" trims to the same name.
          setRenamingProject(null);
          const name = value.trim();
          if (name !== '' && name !== project.name) useProjects.getState().update(project.id, { name });
        }}
        onRenameCancel={() => setRenamingProject(null)}
        onDragStart={(e) => {
          if (project.id === EXAMPLE_PROJECT_ID) {
            // Cancels the drag itself, because draggable={false} alone does not stop a dragstart
            // event from reaching this handler.
            e.preventDefault();
            return;
          }
          e.dataTransfer.setData(PROJECT_DRAG_TYPE, project.id);
          // Must agree with the dropEffect 'move' set in headerDrop, or the browser refuses the
          // drop.
          e.dataTransfer.effectAllowed = 'move';
          setGrabbed(project.id);
        }}
        onDragEnd={() => setGrabbed(null)}
        onKeyDownNav={onKeyDownNav(project, group.id)}
      />
    ));

  // Counts stored projects, so the hint stays up while the tour shows its example.
  const noProjects = storeProjects.length === 0;
  const addLabel = t('sidebar.addProject');

  return (
    <div ref={listRef} data-tour="sidebar-projects" className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-2">
      {!collapsed && (
        <div className="flex items-center gap-1 px-1 pt-2 text-xs font-semibold uppercase tracking-wide text-on-surface-variant">
          <span className="flex-1">{t('components.categorySidebar.projectsHeading')}</span>
          {unadded.length > 0 && (
            <button
              type="button"
              data-testid="sidebar-unsynced-badge-noe2e"
              title={t('components.categorySidebar.unsyncedTitle', { count: unadded.length })}
              onClick={() => useSettingsHandoff.getState().openSettingsSection('workdir')}
              className={cx(NO_DRAG, 'inline-flex items-center gap-1 rounded bg-secondary-container px-1.5 py-0.5 text-on-secondary-container')}
            >
              <Icon name="folder" size={12} />
              {unadded.length}
            </button>
          )}
          <button
            type="button"
            data-testid="sidebar-add-project"
            title={addLabel}
            aria-label={addLabel}
            onClick={() => useShellDialogs.getState().setAddProjectOpen(true)}
            className={cx(NO_DRAG, 'inline-flex items-center gap-1 rounded px-1.5 py-0.5 normal-case text-primary hover-tint')}
          >
            <Icon name="plus" size={13} />
            {unadded.length === 0 && <span>{addLabel}</span>}
          </button>
        </div>
      )}
      {!collapsed && noProjects && (
        <div className="flex items-center gap-1 px-2 py-2 text-sm text-on-surface-variant" data-testid="sidebar-no-projects-noe2e">
          <span className="flex-1">{t('components.categorySidebar.noProjects')}</span>
          {getWorkingDirectory() && (
            <IconButton
              name="refresh"
              size={14}
              data-testid="sidebar-rescan-workdir-noe2e"
              tooltip={t('components.categorySidebar.rescanTitle')}
              aria-label={t('components.categorySidebar.rescanTitle')}
              disabled={scanning}
              className={scanning ? 'animate-spin' : undefined}
              onClick={() => void useWorkdirScan.getState().scan()}
            />
          )}
        </div>
      )}
      {groups.map((group) => {
        const category = group.category;
        const isVirtual = category === null;
        const groupCollapsed = isVirtual ? uncategorizedCollapsed : category.collapsed === 1;
        const name = isVirtual ? t('components.categorySidebar.uncategorized') : category.name;
        // This is -1 for Uncategorized, which is not in categoryIds.
        const index = categoryIds.indexOf(group.id);
        return (
          <section key={group.id} data-testid={isVirtual ? 'category-uncategorized' : `category-${group.id}`} className="relative">
            {!collapsed &&
              (renamingCategory === group.id && category ? (
                <InlineName
                  initial={category.name}
                  testId="sidebar-category-rename"
                  onCommit={(value) => {
                    setRenamingCategory(null);
                    // The check trims but the store gets the value as typed. A blank name leaves
                    // the category as it was.
                    if (value.trim() !== '') run(categoryOps().rename(category.id, value));
                  }}
                  onCancel={() => setRenamingCategory(null)}
                />
              ) : (
                <CategoryHeader
                  name={name}
                  id={group.id}
                  collapsed={groupCollapsed}
                  count={group.projects.length}
                  isVirtual={isVirtual}
                  isDropTarget={dropTarget === group.id}
                  onToggle={() => {
                    // A category's state is flipped through its store, using the record from this
                    // render; the header changes once the store does.
                    if (category) run(categoryOps().setCollapsed(category.id, category.collapsed !== 1));
                    else {
                      const next = !uncategorizedCollapsed;
                      setUncategorizedCollapsed(next);
                      // The local state has already changed, so if saving fails the group stays
                      // toggled for this session and a toast tells of the failure.
                      void kvStore.set(UNCATEGORIZED_COLLAPSED_KEY, next ? '1' : '0').catch(reportFailure);
                    }
                  }}
                  {...headerDrop(group.id)}
                  onContextMenu={(e) => {
                    // Suppresses the browser's own menu on each header, including Uncategorized,
                    // which has no menu to offer.
                    e.preventDefault();
                    if (category) setMenuFor(category.id);
                  }}
                  onEdit={() => setRenamingCategory(group.id)}
                />
              ))}
            {!collapsed && category && menuFor === category.id && (
              <CategoryMenu
                canMoveUp={index > 0}
                canMoveDown={index >= 0 && index < categoryIds.length - 1}
                onRename={() => {
                  // Closing the menu and opening the field in one handler batches both into a
                  // single render.
                  setMenuFor(null);
                  setRenamingCategory(category.id);
                }}
                onMoveUp={() => {
                  setMenuFor(null);
                  // For a, b, c and category c this gives a, c, b, and the full list is sent. Null
                  // means there is no place to move to, and nothing is sent.
                  const order = movedCategoryOrder(categoryIds, category.id, 'up');
                  if (order) run(categoryOps().reorder(order));
                }}
                onMoveDown={() => {
                  setMenuFor(null);
                  const order = movedCategoryOrder(categoryIds, category.id, 'down');
                  if (order) run(categoryOps().reorder(order));
                }}
                onDelete={() => {
                  setMenuFor(null);
                  // Runs at once, without asking. Projects that still carry the deleted id are
                  // listed under Uncategorized by groupProjects.
                  run(categoryOps().delete(category.id));
                }}
              />
            )}
            {(collapsed || !groupCollapsed) && (
              <div role="group" aria-labelledby={collapsed ? undefined : `cat-${group.id}`} className={cx('flex flex-col gap-0.5', collapsed && 'items-center')}>
                {renderRows(group)}
              </div>
            )}
          </section>
        );
      })}
      {!collapsed && (
        <div className="mt-1 border-t border-outline-variant pt-1">
          {creating ? (
            <InlineName
              initial=""
              placeholder={t('components.categorySidebar.categoryNamePlaceholder')}
              testId="sidebar-new-category-name"
              onCommit={(value) => {
                setCreating(false);
                // Leaving the new field empty, by Enter or by clicking away, creates nothing.
                if (value.trim() !== '') run(categoryOps().create(value));
              }}
              onCancel={() => setCreating(false)}
            />
          ) : (
            <button
              type="button"
              data-testid="sidebar-add-category"
              title={t('components.categorySidebar.createCategoryTitle')}
              onClick={() => setCreating(true)}
              className={cx(NO_DRAG, 'flex w-full items-center gap-1 rounded-md px-2 py-1 text-xs text-on-surface-variant hover-tint')}
            >
              <Icon name="plus" size={12} />
              {t('components.categorySidebar.newCategoryLabel')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
