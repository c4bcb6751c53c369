/*
 * Draws a project's release notes from its entry in ReleaseNotesStore: the commits in one panel
 * per group, and below them the generated document once there is one. An effect asks the store to
 * load and hydrate the project, the buttons call further actions on the same store, and each
 * change comes back through the subscription. Copy works from the commit entries and download from
 * the generated document, so either can be available without the other. A project without a local
 * path loads nothing and shows nothing.
 */
import { useEffect } from 'react';
import { userErrorText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { Button, Chip, MarkdownView, Panel, Spinner, toaster } from '../shell/ui/index.js';
import {
  emptyReleaseNotes,
  groupCommits,
  groupedCommitsMarkdown,
  isReleaseNotesOutdated,
  MAX_LIMIT,
  RELEASE_GROUPS,
  type ReleaseGroup,
  type ReleaseNotesEntry,
  ReleaseNotesStore,
  releaseNotesFileName,
} from './release-notes.js';
import type { SummaryProject } from './summary-ports.js';

// The Release notes tab: the commits since the last release in three groups, extended on
// request, and the model's publishable document with its download and the grouped list's copy.

type T = ReturnType<typeof useT>;

/**
 * The Record type makes the compiler reject a group without a title. The panels and the copied
 * Markdown both take their headings from this map, so they can't drift apart.
 */
export function groupTitles(t: T): Record<ReleaseGroup, string> {
  return { features: t('projectSummary.releaseNotes.features'), fixes: t('projectSummary.releaseNotes.fixes'), general: t('projectSummary.releaseNotes.general') };
}

/**
 * An empty group keeps its panel and shows a placeholder text. The load-more button sits outside
 * that choice, because a group with no entries yet may still gain some when more commits are
 * loaded.
 */
export function ReleaseNotesGroup({
  group,
  title,
  entries,
  canLoadMore,
  loadingMore,
  busy,
  onLoadMore,
}: {
  group: ReleaseGroup;
  title: string;
  entries: readonly ReleaseNotesEntry[];
  canLoadMore: boolean;
  /**
   * True only for the group whose button was pressed, which is where the spinner appears. The busy
   * flag is true while any group is loading and disables the button in all panels, so a neighbour
   * can't start a second request meanwhile.
   */
  loadingMore: boolean;
  busy: boolean;
  onLoadMore: () => void;
}) {
  const t = useT();
  return (
    <Panel
      data-testid={`release-notes-${group}`}
      title={title}
      subtitle={t('projectSummary.releaseNotes.countSubtitle', { count: entries.length })}
    >
      {entries.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{t('projectSummary.releaseNotes.groupEmpty')}</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {entries.map((e) => (
            <li key={e.sha} className="flex items-start gap-2 text-sm" data-testid="release-notes-entry">
              {e.prNumber !== null && (
                <span className="shrink-0">
                  <Chip>#{e.prNumber}</Chip>
                </span>
              )}
              {/* the author and date go under the subject: beside it, in a third of the page, a long
                  name left the subject no width at all */}
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="break-words" title={e.subject}>
                  {e.subject}
                </span>
                <span className="flex min-w-0 gap-2 text-xs text-on-surface-variant">
                  <span className="truncate" title={e.author}>
                    {e.author}
                  </span>
                  <span className="shrink-0 whitespace-nowrap">{formatRelativeTime(e.date)}</span>
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
      {canLoadMore && (
        <div className="mt-2">
          <Button size="sm" variant="text" disabled={busy} data-testid="release-notes-load-more" onClick={onLoadMore}>
            {loadingMore && <Spinner size={13} />}
            {t('projectSummary.releaseNotes.loadMore')}
          </Button>
        </div>
      )}
    </Panel>
  );
}

/**
 * The first match wins: a tag comes before baseKind is even looked at, then a branch base, then
 * the day window, and last a line with the entry count and the branch. A draft with lastTag
 * "v1.2.0" and baseKind "branch" therefore gets the tag text.
 */
function rangeLine(t: T, draft: NonNullable<ReturnType<typeof ReleaseNotesStore.getState>['byProject'][string]['draft']>): string {
  if (draft.lastTag) return t('projectSummary.releaseNotes.sinceTag', { tag: draft.lastTag });
  if (draft.baseKind === 'branch') return t('projectSummary.releaseNotes.sinceBranch', { branch: draft.base ?? '' });
  // The 30 is written here and not read from the draft, so a change to the window used for
  // building drafts has to be repeated on this line.
  if (draft.baseKind === 'days') return t('projectSummary.releaseNotes.sinceDays', { days: 30 });
  return t('projectSummary.releaseNotes.noTags', { count: draft.entries.length, branch: draft.branch });
}

export function ReleaseNotesCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const localPath = project.localPath ?? '';
  // Until the store has an entry for this project the shared empty state stands in, so the code
  // below can read its fields without null checks.
  const state = ReleaseNotesStore((s) => s.byProject[project.id]) ?? emptyReleaseNotes;
  // Runs on mount and again when the project id or the path changes, not on other renders. Both
  // calls start without being awaited, so their results may arrive in either order.
  useEffect(() => {
    if (!localPath) return;
    void ReleaseNotesStore.getState().load(project.id, localPath);
    void ReleaseNotesStore.getState().hydrate(project.id);
  }, [project.id, localPath]);
  // Has to stay below the hooks: React expects the same hooks in the same order on each render,
  // also when a project gains its path later.
  if (!localPath) return null;

  const { draft, doc } = state;
  const entries = draft?.entries ?? [];
  // Worked out on each render from the document and the entries at hand, so the warning follows a
  // refresh or a load-more without being stored.
  const outdated = isReleaseNotesOutdated(doc, entries);
  const titles = groupTitles(t);
  // Read without subscribing, because only actions are called through it. The values on screen
  // come from the subscription above, and reading them from here instead would miss updates.
  const store = ReleaseNotesStore.getState();

  const download = async () => {
    if (!doc) return;
    try {
      // The Markdown text travels in the field named html, and kind tells the bridge which sort of
      // file it is. The last argument is the fallback result; a null or other falsy answer ends
      // without a toast, so success is announced only for a truthy one.
      const saved = await callBridge('fs', (fs) => fs.saveReport({ html: doc.markdown, defaultFilename: releaseNotesFileName(project.name, doc.lastTag), kind: 'markdown' }), null as unknown);
      if (saved) toaster.success(t('projectSummary.releaseNotes.downloaded'));
    } catch (error) {
      toaster.error(userErrorText(error));
    }
  };
  const copy = async () => {
    try {
      // Copies the grouped commit list and not the generated document, so it works before anything
      // has been generated.
      await navigator.clipboard.writeText(groupedCommitsMarkdown(entries, titles));
      toaster.success(t('common.copied'));
    } catch (error) {
      // A refused clipboard write is only logged. The success toast is skipped because the
      // rejected await jumps past it.
      console.error('clipboard write failed', error);
    }
  };

  let body: React.ReactNode;
  // The order of these cases matters. The loading text needs the draft to be missing, so a refresh
  // keeps the old list on screen, while an error comes before the draft cases and replaces the
  // list. With no draft, no loading and no error, body stays undefined and the panel has no
  // content from it.
  if (state.loading && !draft) {
    body = (
      <p className="text-sm text-on-surface-variant" data-testid="release-notes-loading">
        {t('projectSummary.releaseNotes.loading')}
      </p>
    );
  } else if (state.error) {
    body = <p className="text-sm text-error">{t('projectSummary.releaseNotes.error')}</p>;
  } else if (draft && entries.length === 0) {
    // No commits since the base is a normal result, worded by what the base was. The branch text
    // needs both the kind and a branch name; a branch draft without a name falls through to the
    // general text.
    body = (
      <p className="text-sm text-on-surface-variant">
        {draft.lastTag
          ? t('projectSummary.releaseNotes.upToDate', { tag: draft.lastTag })
          : draft.baseKind === 'branch' && draft.base
            ? t('projectSummary.releaseNotes.upToDateBranch', { branch: draft.base })
            : t('projectSummary.releaseNotes.empty')}
      </p>
    );
  } else if (draft) {
    const groups = groupCommits(entries);
    // Offered only while commits were cut off and the limit can still grow. Once the limit reaches
    // MAX_LIMIT the buttons go, but the truncation note below stays, since it depends on
    // draft.truncated alone.
    const canLoadMore = draft.truncated && state.limit < MAX_LIMIT;
    body = (
      <div className="flex flex-col gap-3">
        <div className="grid gap-3 lg:grid-cols-3">
          {RELEASE_GROUPS.map((group) => (
            <ReleaseNotesGroup
              key={group}
              group={group}
              title={titles[group]}
              entries={groups[group]}
              canLoadMore={canLoadMore}
              loadingMore={state.loadingMore === group}
              busy={state.loadingMore !== null}
              onLoadMore={() => void store.loadMore(project.id, localPath, group)}
            />
          ))}
        </div>
        {draft.truncated && (
          <>
            {state.moreError && (
              <p role="alert" className="text-sm text-error">
                {t('projectSummary.releaseNotes.loadMoreFailed')}
              </p>
            )}
            <p className="text-xs text-on-surface-variant" data-testid="release-notes-truncated">
              {draft.lastTag
                ? t('projectSummary.releaseNotes.truncatedNote', { count: entries.length, tag: draft.lastTag })
                : t('projectSummary.releaseNotes.truncatedNoteNoTag', { count: entries.length })}
            </p>
          </>
        )}
      </div>
    );
  }

  // Undefined until a draft exists, which leaves the panel without a subtitle rather than with an
  // empty one.
  const range = draft ? rangeLine(t, draft) : undefined;
  // Generate and Copy need at least one commit entry, while Download appears only with a document.
  // The refresh button passes true as the third argument of load, which the effect above leaves
  // out.
  return (
    <div className="flex flex-col gap-4" data-testid="release-notes-card">
      <Panel
        title={t('projectSummary.releaseNotes.documentTitle')}
        subtitle={
          range !== undefined ? (
            <span title={range} data-testid="release-notes-range">
              {range}
            </span>
          ) : undefined
        }
        actions={
          <div className="flex flex-wrap items-center gap-2">
            {outdated && (
              <span data-testid="release-notes-outdated">
                <Chip tone="warning">{t('projectSummary.releaseNotes.outdated')}</Chip>
              </span>
            )}
            <Button
              size="sm"
              data-testid="release-notes-generate"
              loading={state.generating}
              disabled={state.generating || entries.length === 0}
              onClick={() => void store.generate(project.id, project.name, localPath)}
            >
              {doc ? t('projectSummary.releaseNotes.regenerate') : t('projectSummary.releaseNotes.generate')}
            </Button>
            {doc && (
              <Button size="sm" variant="outline" data-testid="release-notes-download" onClick={() => void download()}>
                {t('common.download')}
              </Button>
            )}
            <Button size="sm" variant="outline" data-testid="release-notes-copy" disabled={entries.length === 0} onClick={() => void copy()}>
              {t('projectSummary.releaseNotes.copyMarkdown')}
            </Button>
            <Button size="sm" variant="outline" icon="refresh" data-testid="release-notes-refresh" loading={state.loading} onClick={() => void store.load(project.id, localPath, true)}>
              {t('common.refresh')}
            </Button>
          </div>
        }
      >
        {state.generateError && (
          <p className="mb-3 text-sm text-error" data-testid="release-notes-generate-error">
            {state.generateError}
          </p>
        )}
        {body}
      </Panel>
      {doc && (
        <Panel
          data-testid="release-notes-document"
          title={t('projectSummary.releaseNotes.documentTitle')}
          subtitle={t('projectSummary.releaseNotes.documentSubtitle', { when: formatRelativeTime(doc.generatedAt), provider: doc.providerLabel })}
          footer={
            outdated ? (
              <p className="text-xs text-warning" data-testid="release-notes-outdated-footer">
                {t('projectSummary.releaseNotes.outdatedNote', { count: doc.entryCount })}
              </p>
            ) : undefined
          }
        >
          <div className="overflow-y-auto" style={{ maxHeight: '18rem' }}>
            <MarkdownView text={doc.markdown} />
          </div>
        </Panel>
      )}
    </div>
  );
}
