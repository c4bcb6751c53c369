/*
 * Builds the overview tab from three panels that take the same project record but get their data
 * separately. The ask box hands questions to useProjectAsk, and the facts panel reads the
 * repository map from RepoMapStore and contributors from GitActivityStore. The README card loads
 * its text, converts it to HTML, cleans that and can show it over the whole window. RepoMapStore
 * keeps one entry per project and uses a key made from the build state to tell whether a map must
 * be loaded again.
 */
import { type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { create } from 'zustand';
import { metaForProject } from '../pulls/git-clients.js';
import { LoadingStatus } from '../shell/brand.js';
import { userErrorText } from '../shell/error-kinds.js';
import { returnFocusIfLost, trapFocus } from '../shell/focus-trap.js';
import { useT } from '../shell/i18n.js';
import { useKeptText } from '../shell/kept-text.js';
import { formatNumber, formatPercent } from '../shell/numbers.js';
import { callBridge } from '../shell/persistence.js';
import type { ProjectRecord } from '../shell/stores/projects.js';
import { Button, Icon, IconButton, Panel, TextInput } from '../shell/ui/index.js';
import { AnalyzeIllustration } from './AnalyzeIllustration.js';
import { GitActivityStore } from './git-activity.js';
import { loadProjectReadme, type ReadmeContent, readmeToHtml, sanitizeReadmeHtml } from './readme.js';
import { useProjectAsk } from './project-ask.js';
import './readme.css';

// The overview tab: a question box for the analyze page, the repository's facts with a language
// bar, and the README.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

// ---- ask box ------------------------------------------------------------------------------------

const STARTERS = [{ kind: 'schema' }, { kind: 'deps' }, { kind: 'arch' }] as const;
/** Each starter's texts: the question it sends and the line under it. */
const STARTER_KEYS: Readonly<Record<(typeof STARTERS)[number]['kind'], string>> = { schema: 'structure', deps: 'deps', arch: 'start' };

/**
 * Typed questions and starters go through the same submit, whose boolean result says whether the
 * question was taken.
 */
export function ProjectAskBox({ project }: { project: ProjectRecord }) {
  const t = useT();
  const { submit } = useProjectAsk(project.id);
  // The project id is part of the key, so the draft of one project does not turn up in the box of
  // another.
  const [question, setQuestion] = useKeptText(`summary-ask:${project.id}`);
  return (
    <Panel title={say(t, 'ask.heading', { name: project.name })} subtitle={say(t, 'ask.hint')}>
      <form
        className="flex gap-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the window.
          e.preventDefault();
          // The draft is cleared just when submit accepts it, so a refused question stays in the
          // box.
          if (submit(question)) setQuestion('');
        }}
      >
        <TextInput
          className="flex-1"
          aria-label={say(t, 'ask.inputLabel')}
          placeholder={say(t, 'ask.placeholder', { name: project.name })}
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
          data-testid="project-ask-input"
        />
        <Button type="submit" icon="send">
          {say(t, 'ask.submit')}
        </Button>
      </form>
      <div className="mt-3 grid gap-2 sm:grid-cols-3">
        {STARTERS.map((s) => (
          <button
            key={s.kind}
            type="button"
            className="flex flex-col items-start gap-2 rounded-lg border border-outline-variant p-3 text-left hover-tint"
            // a starter is not what was typed, so what was typed stays for later
            onClick={() => submit(say(t, `ask.starters.${STARTER_KEYS[s.kind]}`))}
          >
            <AnalyzeIllustration kind={s.kind} className="h-auto w-full max-w-40 text-primary" />
            <span>
              <span className="block text-sm font-medium">{say(t, `ask.starters.${STARTER_KEYS[s.kind]}`)}</span>
              <span className="block text-xs text-on-surface-variant">{say(t, `ask.startersHint.${STARTER_KEYS[s.kind]}`)}</span>
            </span>
          </button>
        ))}
      </div>
    </Panel>
  );
}

// ---- facts ---------------------------------------------------------------------------------------

export interface RepoMapLanguage {
  lang: string;
  files: number;
}

/**
 * The answer comes over the bridge unchecked, so the fields are optional and readers must allow
 * for their absence.
 */
export interface RepoMap {
  fileCount?: number;
  languages?: RepoMapLanguage[];
  [field: string]: unknown;
}

/**
 * The key names the build that was last asked for. While loading, or after a failure, the map may
 * still be the one of an earlier build.
 */
interface RepoMapEntry {
  map: RepoMap | null;
  loading: boolean;
  failed: boolean;
  key: string;
}

interface RepoMapState {
  byProject: Record<string, RepoMapEntry>;
  load(projectId: string, key: string): Promise<void>;
}

/**
 * Which build of the graph a loaded map belongs to. The time the last build finished is part of it:
 * a rebuild that ends at the same status and the same remembered last commit (the project's
 * commit is read when it is added or refreshed, not after every commit) has a new map all the same.
 */
export function repoMapKey(project: Pick<ProjectRecord, 'graphSyncStatus' | 'graphSyncedAt' | 'lastCommit'>): string {
  // Absent parts become empty but keep their colons, so a finished project with neither a time nor
  // a commit gives "done::".
  return `${project.graphSyncStatus ?? ''}:${project.graphSyncedAt ?? ''}:${project.lastCommit ?? ''}`;
}

/**
 * Each call makes a separate store with its own entries; the panels here share the single one
 * exported below.
 */
export function createRepoMapStore() {
  return create<RepoMapState>((set, get) => ({
    byProject: {},
    async load(projectId, key) {
      const entry = get().byProject[projectId];
      // The same key is not asked for twice while its map is there or on the way. After a failure
      // or an empty answer there is neither, so the next call tries again.
      if (entry && entry.key === key && (entry.map || entry.loading)) return;
      // The old map is kept during the load and after a failure, so the file count and language
      // bar do not vanish during a rebuild.
      const previous = entry?.map ?? null;
      // The spread reads the state at the moment of writing, so entries that other projects stored
      // during the await are kept.
      const put = (next: RepoMapEntry) => set((s) => ({ byProject: { ...s.byProject, [projectId]: next } }));
      put({ map: previous, loading: true, failed: false, key });
      try {
        const map = (await callBridge('codeGraph', (cg) => cg.repoMap(projectId), null)) as RepoMap | null;
        // An answer that is no object is stored as "no map" and not as a failure, and it replaces
        // the earlier map.
        put({ map: map && typeof map === 'object' ? map : null, loading: false, failed: false, key });
      } catch {
        put({ map: previous, loading: false, failed: true, key });
      }
    },
  }));
}

export const RepoMapStore = createRepoMapStore();

const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  typescript: 'TypeScript',
  tsx: 'TypeScript',
  javascript: 'JavaScript',
  python: 'Python',
  go: 'Go',
  rust: 'Rust',
  java: 'Java',
  kotlin: 'Kotlin',
  swift: 'Swift',
  ruby: 'Ruby',
  php: 'PHP',
  csharp: 'C#',
  c_sharp: 'C#',
  objc: 'Objective-C',
  cpp: 'C++',
  c: 'C',
  scss: 'SCSS',
  css: 'CSS',
  html: 'HTML',
  bash: 'Shell',
  sql: 'SQL',
  starlark: 'Starlark',
};

/**
 * An id without a label gets a capital first letter, so "zig" gives "Zig"; an empty id stays
 * empty.
 */
export function languageLabel(id: string): string {
  return LANGUAGE_LABELS[id] ?? (id ? id[0]?.toUpperCase() + id.slice(1) : id);
}

/**
 * Counts are added up by label, not by id. With typescript 3, tsx 1 and go 4, TypeScript and Go
 * have 4 files each, and the tie is settled by name: Go first, both with a share of 0.5.
 */
export function languageShares(languages: readonly RepoMapLanguage[] | null | undefined): Array<{ label: string; share: number }> {
  const files = new Map<string, number>();
  for (const entry of languages ?? []) {
    // A count that is missing, negative or not a number adds nothing, so it can't skew the total.
    const n = typeof entry.files === 'number' && entry.files > 0 ? entry.files : 0;
    const label = languageLabel(String(entry.lang ?? ''));
    files.set(label, (files.get(label) ?? 0) + n);
  }
  const total = [...files.values()].reduce((a, b) => a + b, 0);
  // Covers both no languages and languages without files, where the division below would give NaN.
  if (total === 0) return [];
  // The total is taken before the cut to four, so the shares are of the whole repository and may
  // add up to less than 1.
  return [...files]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 4)
    .map(([label, n]) => ({ label, share: n / total }));
}

/**
 * Keeps a small language from reading as 0%: a share of 0.004 gives "<1%".
 */
export function sharePercent(share: number): string {
  return share < 0.01 ? `<${formatPercent(0.01)}` : formatPercent(share);
}

/**
 * Picked by position, so there must be at least as many colours as languageShares returns entries,
 * which is four at most.
 */
const SEGMENT_COLOURS = ['bg-primary', 'bg-secondary', 'bg-success', 'bg-warning'];

/**
 * The value is cut off when space is short, so it doubles as the tooltip unless the caller gives a
 * longer title.
 */
export function FactItem({ icon, label, value, title }: { icon: string; label: string; value: string; title?: string }) {
  return (
    <div className="flex min-w-0 items-start gap-2" title={title ?? value} data-testid="fact-item">
      <Icon name={icon} size={16} />
      <div className="min-w-0">
        <div className="text-xs text-on-surface-variant">{label}</div>
        <div className="truncate text-sm font-medium">{value}</div>
      </div>
    </div>
  );
}

/**
 * Facts without data are left out rather than shown empty. Bar segments are at least 1% wide, so a
 * tiny language can still be seen, while the legend gives its real share.
 */
export function ProjectFacts({ project }: { project: ProjectRecord }) {
  const t = useT();
  const key = repoMapKey(project);
  const local = project.localPath ?? '';
  // Loads for a finished graph with a local folder. The key is a dependency, so a new build loads
  // a new map; an unchanged key ends early inside load.
  useEffect(() => {
    if (project.graphSyncStatus === 'done' && local) void RepoMapStore.getState().load(project.id, key);
  }, [project.id, project.graphSyncStatus, local, key]);
  // Selecting the map alone, with null for none, means changes to the loading flags do not redraw
  // this panel.
  const map = RepoMapStore((s) => s.byProject[project.id]?.map ?? null);
  const activity = GitActivityStore((s) => s.byProject[project.id]?.activity ?? null);
  const shares = useMemo(() => languageShares(map?.languages), [map]);
  // From twelve contributors on, the fact reads "12+" instead of the exact number.
  const contributors = activity?.contributors?.length ?? 0;
  // Trailing slashes go first, as "/work/widgets/" would otherwise end in an empty part; the
  // result is "widgets", with the full path in the tooltip.
  const folderName = local.replace(/\/+$/, '').split('/').pop() ?? '';
  return (
    <Panel data-testid="project-facts">
      <div className="flex flex-wrap gap-6">
        <FactItem icon="branch" label={say(t, 'facts.branch')} value={project.branch} />
        {project.repoSlug && <FactItem icon="globe" label={say(t, 'facts.remote')} value={project.repoSlug} />}
        {local && <FactItem icon="folder" label={say(t, 'facts.folder')} value={folderName} title={local} />}
        {map && (map.fileCount ?? 0) > 0 && <FactItem icon="doc" label={say(t, 'facts.files')} value={formatNumber(map.fileCount ?? 0)} />}
        {activity && contributors > 0 && (
          <FactItem
            icon="users"
            label={say(t, 'facts.people', { days: activity.sinceDays })}
            value={contributors >= 12 ? '12+' : String(contributors)}
          />
        )}
      </div>
      {shares.length > 0 && (
        <div className="mt-4" data-testid="language-bar">
          <div className="flex h-2 overflow-hidden rounded-full bg-surface-highest">
            {shares.map((s, i) => (
              <div key={s.label} className={SEGMENT_COLOURS[i]} style={{ width: `${Math.max(1, s.share * 100)}%` }} data-testid="language-segment" />
            ))}
          </div>
          <ul className="mt-2 flex flex-wrap gap-4 text-xs">
            {shares.map((s, i) => (
              <li key={s.label} className="flex items-center gap-1.5" data-testid="language-legend">
                <span className={`inline-block h-2 w-2 rounded-full ${SEGMENT_COLOURS[i]}`} />
                <span>{s.label}</span>
                <span className="text-on-surface-variant">{sharePercent(s.share)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </Panel>
  );
}

// ---- README ---------------------------------------------------------------------------------------

/** A click in the README: fragments keep their default; http(s) links go to the system browser; nothing else navigates. */
export function onReadmeClick(event: MouseEvent<HTMLElement>): void {
  // The click may land on an image or on emphasised text inside a link, so the nearest enclosing
  // anchor is looked up.
  const link = (event.target as Element | null)?.closest?.('a');
  const href = link?.getAttribute('href');
  if (!link || !href || href.startsWith('#')) return;
  // Comes before the scheme check, so relative paths, mailto and other schemes are stopped as well
  // and can't navigate the app window.
  event.preventDefault();
  // The scheme is matched without regard to case. A failed open is swallowed, as nothing waits for
  // this promise.
  if (/^https?:/i.test(href)) void Promise.resolve(callBridge('app', (app) => app.openExternal(href), undefined)).catch(() => {});
}

/**
 * The conversion runs before the clean-up, so markup that it produces is cleaned too. The links
 * arrive as an HTML string without React handlers, which is why one click handler sits on the
 * container.
 */
export function ReadmeView({ readme, className }: { readme: ReadmeContent; className?: string }) {
  const html = useMemo(() => sanitizeReadmeHtml(readmeToHtml(readme).content), [readme]);
  return (
    <div
      className={`readme-body select-text ${className ?? ''}`}
      onClick={onReadmeClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the text passed the README clean-up above
      dangerouslySetInnerHTML={{ __html: html }}
      data-testid="readme-view"
    />
  );
}

/**
 * README, loading, error and maximized state all live here, above the portal switch, so going
 * full-window redraws the card without loading the README again.
 */
export function ReadmeCard({ project }: { project: ProjectRecord }) {
  const t = useT();
  const [readme, setReadme] = useState<ReadmeContent | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [maximized, setMaximized] = useState(false);
  const { id, kind, repoSlug, localPath, branch, name, org } = project;
  // the load reads the record as it is when the project or its README source changes
  const current = useRef(project);
  current.current = project;
  // Just these fields decide which README is loaded, so renaming the project does not reload it.
  // The NUL separator keeps neighbouring fields from running together into the same string.
  const source = `${id}\u0000${kind}\u0000${repoSlug ?? ''}\u0000${localPath ?? ''}\u0000${branch}`;

  useEffect(() => {
    if (!source) return;
    // Set to false on cleanup, so a slow answer for the previous source can't overwrite the README
    // of the current one.
    let live = true;
    setReadme(null);
    setLoading(true);
    setError(null);
    // The reset above takes away the old README first. Loading ends after success and failure
    // alike, unless the source has changed, when the newer load owns the flag.
    loadProjectReadme(current.current)
      .then(
        (content) => live && setReadme(content),
        (failure: unknown) => {
          if (!live) return;
          setReadme(null);
          // what the user can act on, never the transport's own words ("proxy …: ECONNREFUSED")
          setError(userErrorText(failure));
        },
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [source]);

  // The card moves between the page and a full-window layer, and its toggle is drawn anew each
  // time: the focus goes with it, held inside the layer (the page under it is covered) and given
  // back to the toggle on the page once the layer closes.
  const layer = useRef<HTMLDivElement>(null);
  const toggleButton = useRef<HTMLButtonElement>(null);
  // Tells a close from the first mount: both run the effect with maximized false, but just a close
  // should move the focus.
  const wasMaximized = useRef(false);
  useEffect(() => {
    if (!maximized) {
      if (wasMaximized.current) returnFocusIfLost(toggleButton.current);
      wasMaximized.current = false;
      return;
    }
    wasMaximized.current = true;
    // No restore target is given because the branch above hands the focus back. React runs the
    // cleanup before that branch, so the trap is released by the time the focus moves.
    const release = layer.current ? trapFocus(layer.current, { restoreTarget: null }) : () => {};
    // An Escape that something inside the layer has already handled, marked by preventDefault,
    // does not also close the layer.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setMaximized(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [maximized]);

  const hostLabel = kind === 'cloud' ? metaForProject(project).label : say(t, 'about.localGit');
  // A cloud project "widgets" of "acme" reads "acme/widgets"; a local one shows its bare name even
  // if it has an org.
  const shownName = kind === 'cloud' && org ? `${org}/${name}` : name;
  // Three outcomes in order: loading, the README, or a short description of the project. The last
  // serves both a failed load and a repository without a README, and its second line tells them
  // apart.
  let body: React.ReactNode;
  if (loading && !readme) body = <LoadingStatus message={say(t, 'about.loading')} compact />;
  else if (readme) body = <ReadmeView readme={readme} />;
  else {
    body = (
      <div className="text-sm text-on-surface-variant">
        <p>
          {say(t, 'about.description',
            { name: shownName, kind: hostLabel },
          )}
        </p>
        <p className="mt-2">{error ? say(t, 'about.loadErrorDetail', { error }) : say(t, 'about.noReadme')}</p>
      </div>
    );
  }
  const toggle = (
    <IconButton
      ref={toggleButton}
      name={maximized ? 'minimize' : 'maximize'}
      aria-pressed={maximized}
      tooltip={maximized ? say(t, 'about.restoreTooltip') : say(t, 'about.maximizeTooltip')}
      aria-label={maximized ? say(t, 'about.restoreAria') : say(t, 'about.maximizeAria')}
      onClick={() => setMaximized((m) => !m)}
    />
  );
  // The same card element is used in both places; just its sizing and the width limit on the text
  // depend on maximized.
  const card = (
    <Panel fill className={maximized ? 'h-full' : 'min-h-[32rem] flex-1'} title={say(t, 'about.title')} actions={toggle} data-testid="readme-card">
      <div className={maximized ? 'mx-auto max-w-[960px]' : undefined}>{body}</div>
    </Panel>
  );
  // Rendered into the body, so the layer is not clipped or positioned by the containers around the
  // tab.
  if (maximized)
    return createPortal(
      <div ref={layer} className="fixed inset-0 z-40 bg-surface p-6">
        {card}
      </div>,
      document.body,
    );
  return card;
}

export function ProjectOverviewTab({ project }: { project: ProjectRecord }) {
  return (
    <div className="flex min-h-full flex-col gap-4">
      <ProjectAskBox project={project} />
      <ProjectFacts project={project} />
      <ReadmeCard project={project} />
    </div>
  );
}
