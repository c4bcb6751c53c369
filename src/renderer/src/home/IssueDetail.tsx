/*
 * An issue's facts are drawn straight from the summary passed in, while its description is loaded
 * separately through the issues store. `IssueDetail` lays out the header, the counts and the link,
 * then hands over to `IssueBody`. That component asks the store for the text after rendering and
 * shows whichever state the store holds: unsupported, failed, loading, empty or the rendered
 * markdown.
 */
import { useEffect } from 'react';
import { metaForProject } from '../pulls/git-clients.js';
import { formatDateTime } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { AvatarStack, Button, Chip, Icon, MarkdownView, Spinner, TransportErrorBanner } from '../shell/ui/index.js';
import { openIssuePage } from './IssueDialogs.js';
import { emptyIssueBody, type IssueProject, type IssueSummary, issueCapabilities, issueKey, useIssues } from './issues.js';

// The selected issue under the table: its facts and its description rendered as markdown.

type T = ReturnType<typeof useT>;
/**
 * Prefixes the key, so callers pass only the last part: 'bodyEmpty' becomes
 * 'projectSummary.issues.bodyEmpty'.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.issues.${key}`, params);

export function IssueBody({ project, issue }: { project: IssueProject; issue: IssueSummary }) {
  const t = useT();
  const readable = issueCapabilities(project).canReadBody;
  // The fallback is one shared object, so the selector returns the same value while nothing is
  // stored. A new object on each call would look like a change every time.
  const body = useIssues((s) => s.bodies[issueKey(project.id, issue.number)] ?? emptyIssueBody);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the project record changes identity on unrelated updates; its id and slug name the issue
  useEffect(() => {
    // Skipped for hosts whose issue bodies can't be read, so no request is started for them.
    if (readable) void useIssues.getState().ensureBody(project, issue.number);
  }, [readable, project.id, project.repoSlug, issue.number]);
  // Comes before the other states because nothing is requested for such a host, and waiting for a
  // body would not end.
  if (!readable) return <p className="text-sm text-on-surface-variant">{say(t, 'bodyUnsupported', { host: metaForProject(project).label })}</p>;
  // Checked before `loaded`, so a failure shows the banner and not the spinner. Retry passes
  // `true` as an extra argument, which the first load leaves out.
  if (body.error) return <TransportErrorBanner error={body.error} onRetry={() => void useIssues.getState().ensureBody(project, issue.number, true)} />;
  if (!body.loaded) {
    return (
      <p className="flex items-center gap-2 text-sm text-on-surface-variant">
        <Spinner size={14} />
        {say(t, 'bodyLoading')}
      </p>
    );
  }
  // A description of only spaces or line breaks counts as empty too.
  if (body.text.trim() === '') return <p className="text-sm text-on-surface-variant">{say(t, 'bodyEmpty')}</p>;
  return (
    <div data-testid="issue-body">
      <MarkdownView text={body.text} />
    </div>
  );
}

/**
 * Author, dates and link are optional, and each is left out when empty. The relative times carry
 * the full date as a tooltip.
 */
export function IssueDetail({ project, issue }: { project: IssueProject; issue: IssueSummary }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-outline-variant p-3" data-testid="issue-detail">
      <div className="flex flex-wrap items-center gap-2 text-sm text-on-surface-variant">
        <span className="font-mono">#{issue.number}</span>
        {issue.state === 'open' ? <Chip tone="success">{say(t, 'stateOpen')}</Chip> : <Chip>{say(t, 'stateClosed')}</Chip>}
        {issue.author && <span>{say(t, 'openedBy', { author: issue.author })}</span>}
        {issue.createdAt && <span title={formatDateTime(issue.createdAt)}>{formatRelativeTime(issue.createdAt)}</span>}
      </div>
      <h4 className="text-lg font-semibold break-words">{issue.title}</h4>
      <div className="flex flex-wrap items-center gap-3 text-sm text-on-surface-variant">
        <span className="inline-flex items-center gap-1">
          <Icon name="comment" size={14} />
          {say(t, 'commentsCount', { count: issue.comments })}
        </span>
        <span className="inline-flex items-center gap-1">
          <Icon name="user" size={14} />
          {issue.assignees.length > 0 ? <AvatarStack items={issue.assignees.map((handle) => ({ handle }))} size={20} max={4} /> : say(t, 'unassigned')}
        </span>
        {issue.updatedAt && <span title={formatDateTime(issue.updatedAt)}>{say(t, 'updatedRelative', { when: formatRelativeTime(issue.updatedAt) })}</span>}
        {issue.labels.map((label) => (
          <Chip key={label}>{label}</Chip>
        ))}
      </div>
      {issue.url && (
        <div>
          <Button variant="text" size="sm" icon="external" onClick={() => openIssuePage(issue.url)}>
            {say(t, 'openOnHost')}
          </Button>
        </div>
      )}
      <h5 className="mt-2 font-medium">{say(t, 'descriptionHeading')}</h5>
      <IssueBody project={project} issue={issue} />
    </div>
  );
}
