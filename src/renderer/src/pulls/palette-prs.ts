import { useMemo } from 'react';
import type { PaletteEntry } from '../shell/palette/palette-score.js';
import type { PaletteSource } from '../shell/palette/palette-ports.js';
import { searchWords } from '../shell/palette/palette-score.js';
import { useRouter } from '../shell/router.js';
import { rowReference, workingRowTitle } from './pr-rows.js';
import { usePRs } from './pull-requests.js';

// The command palette's recent PRs: the first rows of each project's list, projects in list order.
// A local branch or the working changes have no number, so they show what they are instead.

export const PALETTE_PRS_PER_PROJECT = 5;

export const useRecentPrs: PaletteSource = ({ projects, t }) => {
  const byProject = usePRs((s) => s.byProject);
  return useMemo(() => {
    const group = t('components.commandPalette.group.recentPRs');
    const entries: PaletteEntry[] = [];
    for (const project of projects) {
      for (const pr of (byProject[project.id]?.prs ?? []).slice(0, PALETTE_PRS_PER_PROJECT)) {
        const numbered = rowReference(pr).kind === 'pr';
        entries.push({
          id: `pr:${project.id}:${pr.id}`,
          title: numbered ? t('components.commandPalette.prTitle', { id: pr.id, title: pr.title }) : pr.isWorkingChanges ? workingRowTitle(pr, t) : pr.title,
          subtitle: numbered ? project.name : `${project.name} · ${t(pr.isWorkingChanges ? 'prs.row.workingChanges' : 'prs.row.localBranch')}`,
          group,
          searchText: numbered ? searchWords('pr', pr.id, pr.title, project.name) : searchWords(pr.title, pr.branch, project.name),
          run: () => useRouter.getState().navigate({ page: 'diff', projectId: project.id, prId: pr.id }),
        });
      }
    }
    return entries;
  }, [byProject, projects, t]);
};
