/*
 * The home page is drawn here as a column of cards that read the shared stores and send the user
 * on through the router. The profile card combines the signed-in user with a probe for AI keys and
 * Git tokens, and the resume card checks the last question against the current projects before
 * offering it. The activity list passes its project ids to `useGraphStatuses`, which fetches and
 * polls over the bridge, and `activityRows` then filters and sorts the projects by that result.
 * The decisions sit mostly in small pure functions, some of them exported so that tests can call
 * them without rendering.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { signInSession, useAuth, useBackendTarget } from '../shell/account-session.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { AppLogo } from '../shell/screens.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { useMissingFolders } from '../shell/stores/workdir.js';
import { Avatar, Button, Icon, StatusDot } from '../shell/ui/index.js';
import { AnalyzeIllustration } from './AnalyzeIllustration.js';
import { GettingStarted, useFocusProbe } from './GettingStarted.js';
import { type LastAskedEntry, useLastAsked } from './last-asked.js';
import { gitHostLabel } from './recommendations.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { SetupStrip } from './SetupStrip.js';
import { gitProvidersWithToken, probeAiVendors } from './setup-steps.js';
import './home.css';
import { useSettingsHandoff } from '../shell/settings-handoff.js';

// The home page: who is signed in and how far the set-up has come, what to fix, where the user
// left off and how each project stands. One centred column; each card hides itself when it has
// nothing to show.

type T = ReturnType<typeof useT>;

export const ACTIVITY_POLL_MS = 3_000;
/**
 * Counts repeats after the first request, so a project that stays pending is asked 21 times over
 * about a minute.
 */
export const ACTIVITY_POLL_LIMIT = 20;

/** The greeting's text key for an hour of the local clock. */
export function greetingKey(hour: number): 'home.greeting.morning' | 'home.greeting.afternoon' | 'home.greeting.evening' {
  // The upper bounds are exclusive: 0 to 11 is morning, 12 to 17 afternoon, and 18 to 23 evening.
  if (hour < 12) return 'home.greeting.morning';
  if (hour < 18) return 'home.greeting.afternoon';
  return 'home.greeting.evening';
}

/** The first word of the display name, or null without one. */
export function firstName(displayName: string | null | undefined): string | null {
  // Trimming comes first because a leading space would make the first piece empty: '  Ada  ' gives
  // 'Ada'. An empty or blank name still splits into one empty string, which the next line turns
  // into null.
  const word = (displayName ?? '').trim().split(/\s+/)[0];
  return word ? word : null;
}

function ProfileStat({ caption, value, testId }: { caption: string; value: string; testId: string }) {
  return (
    <div className="flex flex-col" data-testid={testId}>
      <span className="text-xs text-on-surface-variant">{caption}</span>
      <span className="text-sm font-medium">{value}</span>
    </div>
  );
}

/**
 * `git` lists the hosts that have a token; an empty list means none is set up, which the card
 * shows differently from a probe that has no answer yet.
 */
interface Readiness {
  ai: boolean;
  git: string[];
}

/**
 * Defined outside the component, so the probe hook gets the same function on each render.
 */
const probeReadiness = async (): Promise<Readiness> => {
  // Both parts run at once, and if either rejects the whole probe rejects, so a half-filled answer
  // is never returned.
  const [vendors, hosts] = await Promise.all([probeAiVendors(), gitProvidersWithToken()]);
  return { ai: vendors.size > 0, git: hosts };
};

/**
 * Until the probe has answered, the AI and Git figures show a dash, so "No" and "None" appear only
 * as real results.
 */
export function ProfileCard() {
  const t = useT();
  const user = useAuth((s) => s.user);
  // the account on this computer has no e-mail and is signed in all the same
  const local = useBackendTarget((s) => s.mode === 'local');
  const projectCount = useProjects((s) => s.projects.length);
  const readiness = useFocusProbe(probeReadiness);
  const name = firstName(user?.displayName);
  const guest = t('account.guest');
  // A name made only of spaces also falls back to the guest label, since trimming leaves an empty
  // string. The avatar uses the same value.
  const shownName = user?.displayName?.trim() || guest;
  const org = user?.org;
  // The role is shown only next to an organisation name; a role without a name gives no line.
  const orgLine = org?.name ? (org.role ? t('account.profile.orgLine', { org: org.name, role: org.role }) : org.name) : null;
  // This is the getter, not the state. Handlers call it on click and get the current router, and
  // the card does not re-render when the route changes.
  const router = useRouter.getState;
  return (
    <section className="flex flex-col gap-4" data-testid="home-profile">
      <div className="flex items-center gap-4">
        <span className="text-primary">
          <AppLogo size={64} />
        </span>
        <div className="min-w-0 flex-1">
          <div className="text-xs uppercase tracking-wide text-on-surface-variant">Quillmere</div>
          <h1 className="text-2xl font-semibold" data-testid="home-greeting">
            {t(greetingKey(new Date().getHours()), { name: name ?? guest })}
          </h1>
        </div>
        <button
          type="button"
          className="flex items-center gap-3 rounded-lg px-2 py-1 text-left hover-tint"
          onClick={() => useSettingsHandoff.getState().openSettingsSection('account')}
          data-testid="account-open-account"
        >
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium">{shownName}</span>
            <span className="truncate text-xs text-on-surface-variant" data-testid="home-account-line">
              {user?.email || (local ? t('settings.account.server.onThisComputer') : t('account.notSignedIn'))}
            </span>
            {orgLine && <span className="truncate text-xs text-on-surface-variant">{orgLine}</span>}
          </span>
          <Avatar handle={shownName} url={user?.avatarUrl} size={44} />
        </button>
      </div>
      <div className="flex flex-wrap items-end gap-6">
        <ProfileStat caption={t('account.profile.projects')} value={String(projectCount)} testId="home-stat-projects" />
        <ProfileStat
          caption={t('account.profile.aiConfigured')}
          value={readiness ? (readiness.ai ? t('common.yes') : t('common.no')) : '—'}
          testId="home-stat-ai"
        />
        <ProfileStat
          caption={t('account.profile.gitConfigured')}
          value={readiness ? (readiness.git.length > 0 ? readiness.git.map(gitHostLabel).join(', ') : t('common.none')) : '—'}
          testId="home-stat-git"
        />
        <span className="flex-1" />
        <Button variant="outline" size="sm" icon="settings" onClick={() => router().navigate({ page: 'settings' })} data-testid="account-open-settings">
          {t('common.settings')}
        </Button>
        <Button variant="text" size="sm" icon="logout" onClick={() => void signInSession.signOut()} data-testid="account-page-sign-out-noe2e">
          {t('common.signOut')}
        </Button>
      </div>
    </section>
  );
}

/** The entry the resume card reopens, or null when there is none or its project is gone. */
export function resumableEntry(entry: LastAskedEntry | null, projects: readonly Pick<ProjectRecord, 'id'>[]): LastAskedEntry | null {
  if (!entry) return null;
  // The last question can outlive its project, and opening it would lead to a project that no
  // longer exists.
  if (!projects.some((p) => p.id === entry.projectId)) return null;
  // The diff page needs a `prId`. Any number passes, including -1 for a local branch, so this must
  // not become a test for positive or truthy values.
  if (entry.kind === 'pr' && typeof entry.prId !== 'number') return null;
  return entry;
}

/**
 * Expects an entry that has passed `resumableEntry`, so a 'pr' entry has its number here. Kinds
 * other than 'pr' and 'analyze' go to the plans page.
 */
function openEntry(entry: LastAskedEntry): void {
  const { navigate } = useRouter.getState();
  if (entry.kind === 'pr') navigate({ page: 'diff', projectId: entry.projectId, prId: entry.prId });
  else if (entry.kind === 'analyze') navigate({ page: 'analyze', projectId: entry.projectId });
  else navigate({ page: 'plans', projectId: entry.projectId });
}

export function ResumeCard() {
  const t = useT();
  const projects = useProjects((s) => s.projects);
  const entry = resumableEntry(
    useLastAsked((s) => s.entry),
    projects,
  );
  // This return stands after all the hooks, which must run in the same order on every render.
  if (!entry) return null;
  const project = projects.find((p) => p.id === entry.projectId);
  // a local branch or working changes (ids below 1) have no PR number to name
  const numberless = entry.kind === 'pr' && (entry.prId ?? 0) < 1;
  const line = numberless ? t('home.resume.open') : t(`home.resume.${entry.kind}`, { project: project?.name ?? '', pr: entry.prId });
  return (
    <section className="home-resume-section" data-testid="home-resume-section">
      <button
        type="button"
        aria-label={t('common.open')}
        className="flex w-full items-center gap-4 rounded-lg border border-outline-variant p-3 text-left hover-tint"
        onClick={() => openEntry(entry)}
        data-testid="home-resume"
        data-kind={entry.kind}
      >
        <AnalyzeIllustration kind="chat" className="shrink-0 text-primary" />
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="text-sm font-medium">{line}</span>
          <span className="self-end truncate rounded-lg bg-primary-container px-2 py-1 text-xs text-on-primary-container" style={{ maxWidth: '80%' }}>
            {entry.question}
          </span>
          <span className="self-start truncate rounded-lg bg-surface-high px-2 py-1 text-xs" style={{ maxWidth: '80%' }}>
            {entry.answer}
          </span>
        </span>
        <Icon name="arrowRight" size={16} />
      </button>
    </section>
  );
}

/**
 * `status` stays a plain string because it comes over the bridge. Values the page doesn't know are
 * displayed as still indexing.
 */
interface GraphStatus {
  status: string;
  updatedAt: number | null;
}

/**
 * Checks the bridge's answer before it is used. Without a text status the whole row becomes null
 * and the project gets no line; a missing or non-numeric time only sets `updatedAt` to null.
 */
function statusOf(row: unknown): GraphStatus | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as { status?: unknown; updatedAt?: unknown };
  if (typeof r.status !== 'string') return null;
  return { status: r.status, updatedAt: typeof r.updatedAt === 'number' ? r.updatedAt : null };
}

/**
 * A missing status counts as pending, so a project whose request failed is asked again on the next
 * tick and can still appear.
 */
const isPending = (s: GraphStatus | undefined) => !s || s.status === 'pending' || s.status === 'syncing';

/** The code-graph status of each project, fetched on mount, when the ids change and at each poll tick (3 s, at most 20). */
export function useGraphStatuses(ids: readonly string[]): Record<string, GraphStatus> {
  // The joined ids form a value that compares by content, so a new array with the same ids starts
  // no new fetch. It is split again below, so an id must not contain a line break.
  const key = ids.join('\n');
  // The result is stored with the key it was fetched for, so that answers for an earlier set of
  // projects can be recognised.
  const [statuses, setStatuses] = useState<{ key: string; byId: Record<string, GraphStatus> }>({ key: '', byId: {} });
  const [ticks, setTicks] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tick asks again for the same ids
  useEffect(() => {
    // Cleared when the ids change, a tick starts a new round or the component unmounts, so a late
    // answer can't overwrite a newer one.
    let live = true;
    // Splitting an empty string would give one empty id and cause a request for it, so no projects
    // is handled separately.
    const list = key === '' ? [] : key.split('\n');
    // Each request turns its own failure into null. Otherwise one rejection would fail the whole
    // `Promise.all` and no project would get a status.
    void Promise.all(list.map((id) => callBridge('codeGraph', (cg) => cg.status(id), null).then(statusOf, () => null))).then((rows) => {
      if (!live) return;
      // Built anew in each round, so a project whose request fails this time has no entry, even if
      // the previous round had one.
      const byId: Record<string, GraphStatus> = {};
      list.forEach((id, i) => {
        const row = rows[i];
        if (row) byId[id] = row;
      });
      setStatuses({ key, byId });
    });
    return () => {
      live = false;
    };
  }, [key, ticks]);
  // Right after the ids change, the stored result still belongs to the old key. Treating it as
  // absent keeps old statuses off the screen and pauses polling until the first answer arrives.
  const current = statuses.key === key ? statuses.byId : null;
  // One pending project is enough to continue, and each tick then asks for all the ids, finished
  // ones included.
  const polling = current !== null && ids.some((id) => isPending(current[id])) && ticks < ACTIVITY_POLL_LIMIT;
  // Depends on the yes-or-no value and not on the tick count, so one interval runs through all
  // rounds instead of being restarted at each of them.
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => setTicks((n) => Math.min(n + 1, ACTIVITY_POLL_LIMIT)), ACTIVITY_POLL_MS);
    return () => clearInterval(timer);
  }, [polling]);
  return current ?? {};
}

/** Projects with a status, most questions first; equal counts keep the project order. */
export function activityRows<P extends { id: string }>(projects: readonly P[], statuses: Readonly<Record<string, unknown>>, asked: Readonly<Record<string, number>>): P[] {
  // The position is noted after filtering and breaks ties. With counts c 2, a 1 and b 1, the order
  // is c, a, b. `Object.hasOwn` makes sure that only real entries count, not names inherited from
  // the object prototype.
  return projects
    .filter((p) => Object.hasOwn(statuses, p.id))
    .map((p, i) => [p, i] as const)
    .sort((a, b) => (asked[b[0].id] ?? 0) - (asked[a[0].id] ?? 0) || a[1] - b[1])
    .map(([p]) => p);
}

function openPrsText(t: T, count: number): string | null {
  // Zero, negative and non-finite counts give null, which leaves the part out of the detail line
  // instead of printing "0 open PRs".
  if (!Number.isFinite(count) || count <= 0) return null;
  // From 50 on the text is "50+", whatever the exact number.
  if (count >= 50) return t('home.activity.openPRsMore', { count: 50 });
  return t('home.activity.openPRs', { count });
}

function indexText(t: T, status: GraphStatus): string {
  if (status.status === 'done') return t('home.activity.indexed', { when: formatRelativeTime(status.updatedAt) });
  if (status.status === 'error') return t('home.activity.failed');
  return t('home.activity.indexing');
}

export function ActivityList() {
  const t = useT();
  const headingId = useId();
  const all = useProjects((s) => s.projects);
  // The example project is removed before the ids are built, so it is neither listed nor asked
  // for. The memo keeps the array stable while the store's list is unchanged.
  const projects = useMemo(() => all.filter((p) => p.id !== EXAMPLE_PROJECT_ID), [all]);
  const ids = useMemo(() => projects.map((p) => p.id), [projects]);
  const statuses = useGraphStatuses(ids);
  const history = useLastAsked((s) => s.history);
  // Counts the marks per project; a project without marks has no entry, so readers fall back to 0.
  const asked = useMemo(() => {
    const counts: Record<string, number> = {};
    for (const mark of history) counts[mark.projectId] = (counts[mark.projectId] ?? 0) + 1;
    return counts;
  }, [history]);
  const missing = useMissingFolders((s) => s.missing);
  const rows = activityRows(projects, statuses, asked);
  // Also covers the time before the first round of answers, so the section appears together with
  // its rows.
  if (rows.length === 0) return null;
  const title = t('home.activity.title');
  return (
    <section className="flex flex-col gap-2" data-testid="home-activity" aria-labelledby={headingId}>
      <h2 id={headingId} className="text-sm font-semibold text-on-surface-variant">
        {title}
      </h2>
      {rows.map((project) => {
        // Present for each row, because `activityRows` dropped the projects without a status.
        const status = statuses[project.id];
        const count = asked[project.id] ?? 0;
        // a folder that is gone is what the row has to say; the graph built from it is no readiness
        const gone = Boolean(project.localPath) && missing[project.id] === true;
        const state = gone ? t('home.activity.folderMissing') : indexText(t, status);
        // Empty parts are null and filtered out before joining, so no stray separators remain: one
        // open PR, a failed index and no questions give "1 open PR · Couldn’t index this project".
        const detail = [openPrsText(t, project.openPRs), state, count > 0 ? t('home.activity.asked', { count }) : null].filter(Boolean).join(' · ');
        const ready = status.status === 'done' && !gone;
        return (
          <button
            key={project.id}
            type="button"
            className="flex w-full items-center gap-3 rounded-lg border border-outline-variant px-3 py-2 text-left hover-tint"
            onClick={() => useRouter.getState().navigate({ page: 'summary', projectId: project.id })}
            data-testid="home-activity-project"
            data-ready={ready ? 'true' : 'false'}
          >
            <StatusDot tone={gone ? 'error' : ready ? 'success' : 'warning'} />
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-sm font-medium">{project.name}</span>
              <span className="truncate text-xs text-on-surface-variant" data-testid="home-activity-source">
                {project.repoSlug || t('home.activity.local')}
              </span>
              <span className="truncate text-xs text-on-surface-variant" data-testid="home-activity-detail">
                {detail}
              </span>
            </span>
            <Icon name="chevronRight" size={14} />
          </button>
        );
      })}
    </section>
  );
}

/**
 * The order here is the order on screen. `ResumeCard` and `ActivityList` return null when they
 * have nothing to show.
 */
export function AccountPage() {
  return (
    <div className="home-column mx-auto flex w-full flex-col px-6 py-8" style={{ maxWidth: 820 }} data-testid="account-page">
      <ProfileCard />
      <SetupStrip />
      <ResumeCard />
      <GettingStarted />
      <ActivityList />
    </div>
  );
}

/** The home route's page; the shell draws the scrolling wrapper around it. */
export function HomePage() {
  return <AccountPage />;
}
