/*
 * Draws a project page from constants: a banner, a header with name, branch and slug, and a tab
 * rail around one body. The overview tab lists pull requests from the store when it holds rows
 * under the example id, and otherwise from EXAMPLE_PRS. The chosen tab is local state, so each
 * mount starts on the overview. The footer button leaves through the router, carrying the
 * example's id.
 */
import { useState } from 'react';
import { usePRs } from '../pulls/pull-requests.js';
import { EXAMPLE_PRS, EXAMPLE_UPDATED } from '../shell/example-project.js';
import { REVIEW_TONES } from '../pulls/pr-list-model.js';
import { useT } from '../shell/i18n.js';
import { EXAMPLE_PROJECT_ID, type Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { Chip, Icon, Panel } from '../shell/ui/index.js';
import { ProjectRailButton, ProjectSections, type ProjectTabOption } from './ProjectTabRail.js';

// The built-in example project's page: a fixed sample the product tour can point at before the
// user adds a repository. It reads no store and calls nothing; only the tab changes.


export const EXAMPLE_LAST_COMMIT = '9f2c1ab feat(search): paginate the results endpoint';

/**
 * Returns a new object on each call, so changing one result cannot affect another. The counts are
 * written out here and not derived from EXAMPLE_PRS, so editing those rows leaves openPRs at 4.
 */
export function builtInExampleProject(): Project {
  return {
    id: EXAMPLE_PROJECT_ID,
    name: 'example-repo',
    kind: 'cloud',
    org: 'acme',
    visibility: 'public',
    branch: 'main',
    repoSlug: 'acme/example-repo',
    provider: 'github',
    lastCommit: EXAMPLE_LAST_COMMIT,
    openPRs: 4,
    drafts: 1,
    review: 1,
    dirty: 0,
    updated: EXAMPLE_UPDATED,
  };
}

export function ExampleProjectPage() {
  const t = useT();
  const [tab, setTab] = useState('overview');
  const project = builtInExampleProject();
  // the tour seeds the example's pull requests; before it does, the page shows the same constant rows
  const seeded = usePRs((s) => s.byProject[EXAMPLE_PROJECT_ID]?.prs);
  // An empty list counts as not seeded: undefined and [] both give the constant rows, while a list
  // of two gives those two. The overview is therefore not left blank by an empty store entry.
  const rows = seeded && seeded.length > 0 ? seeded : EXAMPLE_PRS;
  // The value 'overview' must match both the initial tab state and the test in the body below. The
  // other four values share one line of text, so adding a tab here needs no further branch. Labels
  // are translated on each render, which is why the list lives inside the component.
  const options: ProjectTabOption[] = [
    { value: 'overview', label: t('projectSummary.tabs.overview'), icon: 'chart' },
    { value: 'pipeline', label: t('projectSummary.tabs.pipeline'), icon: 'branch' },
    { value: 'releases', label: t('projectSummary.tabs.releases'), icon: 'flag' },
    { value: 'owners', label: t('projectSummary.tabs.owners'), icon: 'users' },
    { value: 'config', label: t('projectSummary.tabs.config'), icon: 'settings' },
  ];
  // A row's review value selects both the chip's tone and its translation key, so a new review
  // state needs an entry in REVIEW_TONES and one under exampleProject.prState. The router is read
  // through getState at the click, so the page does not subscribe to route changes.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="example-project-page">
      <div className="flex items-start gap-3 bg-secondary-container px-6 py-3 text-on-secondary-container">
        <Icon name="lightbulb" size={18} />
        <div>
          <p className="font-medium">{t('exampleProject.banner.title')}</p>
          <p className="text-sm">
            {t('exampleProject.banner.body')}
          </p>
        </div>
      </div>
      <header className="flex flex-col gap-1 border-b border-outline-variant px-6 py-4">
        <div className="flex items-center gap-3">
          <Icon name="github" size={22} filled />
          <h1 className="text-2xl font-semibold">{String(project.name)}</h1>
          <Chip tone="info">{t('exampleProject.tag')}</Chip>
        </div>
        <div className="flex items-center gap-4 text-sm text-on-surface-variant">
          <span className="flex items-center gap-1">
            <Icon name="branch" size={14} />
            {String(project.branch)}
          </span>
          <span className="flex items-center gap-1">
            <Icon name="github" size={14} />
            {String(project.repoSlug)}
          </span>
        </div>
        <p className="text-sm text-on-surface-variant">{t('projectSummary.header.lastCommit', { commit: EXAMPLE_LAST_COMMIT })}</p>
      </header>
      <ProjectSections
        value={tab}
        options={options}
        onChange={setTab}
        footer={<ProjectRailButton icon="sparkles" label={t('projectSummary.header.analyzeProject')} onClick={() => useRouter.getState().navigate({ page: 'analyze', projectId: EXAMPLE_PROJECT_ID })} data-tour="project-analyze" />}
      >
          {tab === 'overview' ? (
            <Panel title={t('exampleProject.prs.title')} subtitle={t('exampleProject.prs.subtitle')}>
              <ul className="flex flex-col divide-y divide-outline-variant">
                {rows.map((pr) => (
                  <li key={pr.id} className="flex items-center gap-3 py-2 text-sm" data-testid="example-pr">
                    <span className="text-on-surface-variant">#{pr.id}</span>
                    <span className="min-w-0 flex-1 truncate">{pr.title}</span>
                    <span className="text-on-surface-variant">{pr.author}</span>
                    <Chip tone={REVIEW_TONES[pr.review]}>{t(`exampleProject.prState.${pr.review}`)}</Chip>
                  </li>
                ))}
              </ul>
            </Panel>
          ) : (
            <p className="text-sm text-on-surface-variant">{t('exampleProject.tabs.notInExample')}</p>
          )}
      </ProjectSections>
    </div>
  );
}
