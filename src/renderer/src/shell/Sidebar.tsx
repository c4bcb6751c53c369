/*
 * Draws the navigation column and turns its clicks into router navigation, a collapse toggle or an
 * open dialog. It holds no state of its own: the collapse flag, the current page and the signed-in
 * user come from shared stores through selectors, so a change in one of them redraws the rail. The
 * click handlers ask the stores for their actions at click time instead. The project groups are
 * left to CategorySidebar, which is given just the collapse flag.
 */
import { useAuth } from './account-session.js';
import { CategorySidebar } from './CategorySidebar.js';
import { useT } from './i18n.js';
import { useRouter } from './router.js';
import { IconButton } from './ui/controls.js';
import { Avatar } from './ui/indicators.js';
import { SidebarNavItem } from './ui/SidebarNavItem.js';
import { cx, DRAG, NO_DRAG } from './ui/tones.js';
import { useShellDialogs } from './dialogs.js';

// The left rail: the account, the grouped projects, settings and feedback. Collapsed it is a
// 60 px strip of icons.

export function Sidebar() {
  const t = useT();
  // Each selector picks a single value, so unrelated router changes do not redraw the rail.
  const collapsed = useRouter((s) => s.sidebarCollapsed);
  const page = useRouter((s) => s.route.page);
  const user = useAuth((s) => s.user);
  // An empty display name falls through to the guest label too, because || treats it like a
  // missing user.
  const handle = user?.displayName || t('sidebar.guest');
  // This is the getter itself, not the state: handlers write router() to read the store when
  // clicked.
  const router = useRouter.getState;
  // Without the desktop bridge the chain yields undefined, and the top strip gets the shorter
  // height used off macOS.
  const isMac = (globalThis as { api?: { app?: { platform?: string } } }).api?.app?.platform === 'darwin';

  // Collapsed, the rows centre their icons and the account name is dropped; the add-project button
  // is drawn here just for that form. The toggle carries NO_DRAG because its row is a DRAG region,
  // which would otherwise take the click as a window move.
  return (
    <nav
      aria-label={t('components.categorySidebar.projectsHeading')}
      className="flex h-full shrink-0 flex-col border-r border-outline-variant bg-surface-low transition-[width] duration-200"
      style={{ width: collapsed ? 60 : 248 }}
    >
      <div className={cx(DRAG, 'flex items-center px-3', collapsed ? 'justify-center' : 'justify-end', isMac ? 'h-12 pt-4' : 'h-9')}>
        <IconButton
          name="sidebar"
          size={16}
          data-testid="sidebar-toggle-noe2e"
          tooltip={t('sidebar.toggleSidebar')}
          aria-label={t('sidebar.toggleSidebar')}
          className={NO_DRAG}
          onClick={() => router().toggleSidebar()}
        />
      </div>
      <div className={cx('px-2 pb-1', collapsed && 'flex justify-center')}>
        <button
          type="button"
          title={t('sidebar.viewAccount')}
          data-testid={collapsed ? 'sidebar-account-collapsed-noe2e' : 'sidebar-account-noe2e'}
          onClick={() => router().navigate({ page: 'account' })}
          className={cx(
            NO_DRAG,
            'flex items-center gap-2 rounded-md',
            collapsed ? 'p-1' : 'w-full px-2 py-1.5',
            page === 'account' ? 'bg-primary-container text-on-primary-container' : 'hover-tint',
          )}
        >
          <Avatar handle={handle} url={user?.avatarUrl} size={collapsed ? 30 : 32} />
          {!collapsed && (
            <span className="flex min-w-0 flex-col text-left">
              <span className="truncate text-sm font-medium">{handle}</span>
              <span className="text-xs text-on-surface-variant">{t('sidebar.account')}</span>
            </span>
          )}
        </button>
      </div>
      {collapsed && (
        <div className="flex justify-center pb-1">
          <SidebarNavItem
            icon="plus"
            label={t('sidebar.addProject')}
            collapsed
            data-testid="sidebar-add-project-collapsed-noe2e"
            onClick={() => useShellDialogs.getState().setAddProjectOpen(true)}
          />
        </div>
      )}
      <CategorySidebar collapsed={collapsed} />
      <div className={cx('flex flex-col gap-0.5 border-t border-outline-variant p-2', collapsed && 'items-center')}>
        <SidebarNavItem
          icon="settings"
          label={t('sidebar.settings')}
          collapsed={collapsed}
          active={page === 'settings'}
          data-testid="sidebar-settings-noe2e"
          onClick={() => router().navigate({ page: 'settings' })}
        />
        <SidebarNavItem
          icon="comment"
          label={t('sidebar.feedback')}
          collapsed={collapsed}
          data-testid="sidebar-send-feedback-noe2e"
          onClick={() => useShellDialogs.getState().openFeedback()}
        />
      </div>
    </nav>
  );
}
