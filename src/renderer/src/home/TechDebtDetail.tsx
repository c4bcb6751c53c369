/*
 * Renders one tech-debt item with the code around it, and prepares a new-issue dialog filled in
 * from such an item. Both read their lines through loadTechDebtSnippet but treat the result
 * differently. The detail view reads again as its inputs change and shows loading, failure or code
 * through a SnippetState. The issue sheet reads once, renders nothing until that read settles, and
 * goes on with a null context if it fails.
 */
import { useEffect, useRef, useState } from 'react';
import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { providerOfProject } from '../pulls/git-clients.js';
import { formatDate } from '../shell/dates.js';
import { errorMessageText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { ErrorBanner, Spinner, type Tone } from '../shell/ui/index.js';
import { NewIssueDialog } from './IssueDialogs.js';
import type { AssignableUser, IssueProject } from './issues.js';
import type { TechDebtItem } from './tech-debt.js';
import { buildTechDebtIssue, debtLocation, hostBlobUrl, isLocatable, likelyOwner, loadTechDebtSnippet, type SnippetContext } from './tech-debt-issue.js';
import { DebtMarkerChip } from './TechDebtRow.js';

// The selected item under the tech-debt table with the code around its line, and the sheet that
// files an issue for an item.

type T = ReturnType<typeof useT>;
/**
 * Prefixes the shared key path, so "detail.loading" is looked up as
 * projectSummary.techDebt.detail.loading. Keys may be built at run time, as the category label is.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.techDebt.${key}`, params);

/**
 * The state none means that no read was attempted, either because the item has no place in the
 * code or because there is no repository path. A read that finds nothing is an error instead.
 */
type SnippetState = { status: 'none' } | { status: 'loading' } | { status: 'ready'; context: SnippetContext } | { status: 'error'; message: string };

export function TechDebtSnippet({ context, affectedLine, affectedLabel }: { context: SnippetContext; affectedLine: number; affectedLabel: string }) {
  return (
    <pre className="overflow-x-auto rounded-lg bg-surface-high py-2 font-mono text-xs" data-testid="debt-snippet">
      {context.lines.map((text, i) => {
        const number = context.startLine + i;
        const affected = number === affectedLine;
        return (
          <div
            key={number}
            className={`flex ${affected ? 'bg-warning-container' : ''}`}
            aria-current={affected ? 'true' : undefined}
            aria-label={affected ? affectedLabel : undefined}
            data-line={number}
          >
            <span className="w-4 shrink-0 text-center">{affected ? '›' : ''}</span>
            <span className="w-10 shrink-0 pr-3 text-right text-on-surface-variant">{number}</span>
            <span className="whitespace-pre">{text}</span>
          </div>
        );
      })}
    </pre>
  );
}

/** The snippet of an item, read again whenever the item, its file or line, the folder or the commit change; only the newest read lands. */
function useDebtSnippet(item: TechDebtItem, repoPath: string, headSha: string, unreadable: string): SnippetState {
  const [state, setState] = useState<SnippetState>({ status: 'none' });
  // Number of the newest read. It lives in a ref because changing it must not cause a render, and
  // callbacks of older reads need the current value, not the one they closed over.
  const latest = useRef(0);
  // Computed outside the effect so that it can be one of its dependencies.
  const locatable = isLocatable(item);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key, file and line name the item; the record itself is rebuilt by every scan
  useEffect(() => {
    // Taken before the early return on purpose: moving to an item without code must also outdate a
    // read still under way, or its late answer would replace none with the previous item's lines.
    const ticket = ++latest.current;
    if (!locatable || !repoPath) {
      setState({ status: 'none' });
      return;
    }
    // Replaces the previous item's lines at once, so they do not stay under the new item's heading
    // while the read runs.
    setState({ status: 'loading' });
    loadTechDebtSnippet(item, repoPath, headSha).then(
      (context) => {
        if (ticket !== latest.current) return;
        // A read can succeed and still bring no context; that is shown as an error with the
        // caller's translated text.
        setState(context ? { status: 'ready', context } : { status: 'error', message: unreadable });
      },
      (failure: unknown) => {
        // The failure's own text is preferred, and the general message steps in when that text is
        // empty. An outdated failure is dropped just like an outdated result.
        if (ticket === latest.current) setState({ status: 'error', message: errorMessageText(failure) || unreadable });
      },
    );
  }, [item.key, item.file, item.line, repoPath, headSha, locatable]);
  return state;
}

export interface TechDebtDetailProps {
  item: TechDebtItem;
  tone: Tone;
  /**
   * An empty path prevents the read, and the pane then shows the item's facts without a code block
   * or a message.
   */
  repoPath: string;
  headSha: string;
}

export function TechDebtDetail({ item, tone, repoPath, headSha }: TechDebtDetailProps) {
  const t = useT();
  const snippet = useDebtSnippet(item, repoPath, headSha, say(t, 'detail.unreadable'));
  const location = debtLocation(item);
  let code: React.ReactNode = null;
  // Tested before the snippet state, because none alone cannot tell an item without source from a
  // missing repository path. Only the former gets the explanation; for the latter code stays null.
  if (!isLocatable(item)) code = <p className="text-sm text-on-surface-variant">{say(t, 'detail.noSource')}</p>;
  else if (snippet.status === 'loading') {
    code = (
      <p className="flex items-center gap-2 text-sm text-on-surface-variant">
        <Spinner size={14} />
        {say(t, 'detail.loading')}
      </p>
    );
  } else if (snippet.status === 'error') code = <ErrorBanner message={snippet.message} testId="debt-snippet-error" />;
  else if (snippet.status === 'ready') code = <TechDebtSnippet context={snippet.context} affectedLine={item.line} affectedLabel={say(t, 'detail.affectedLine')} />;
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-outline-variant p-3" data-testid="debt-detail">
      <div className="flex flex-wrap items-center gap-2 text-sm text-on-surface-variant">
        <DebtMarkerChip item={item} tone={tone} />
        <span>{say(t, `category.${item.category}`)}</span>
        <span>{item.date ? formatRelativeTime(item.date) : say(t, 'undated')}</span>
        {item.date && <span>{formatDate(item.date)}</span>}
        {item.author && <span>{say(t, 'authorBy', { name: item.author })}</span>}
        {item.owner && <span>@{item.owner}</span>}
        {item.ticket && <span className="font-mono">{item.ticket}</span>}
      </div>
      <p className="break-words font-medium">{item.note || say(t, 'noNote')}</p>
      {location && <p className="font-mono text-sm">{location}</p>}
      {item.pr && (
        <p className="text-sm text-on-surface-variant">
          {say(t, 'fromPR', { number: item.pr.id })} — {item.pr.title}
        </p>
      )}
      {code}
    </div>
  );
}

export interface TechDebtIssueSheetProps {
  project: IssueProject;
  item: TechDebtItem;
  repoPath: string;
  headSha: string;
  /**
   * Serves twice: likelyOwner picks the login to mention from it, and the dialog receives the same
   * list.
   */
  candidates: readonly AssignableUser[];
  onClose: () => void;
  onCreated: (issue: { number: number; url: string }) => void;
}

/**
 * The subheading is the item's location, or its note with secret matches redacted when there is no
 * location.
 */
export function TechDebtIssueSheet({ project, item, repoPath, headSha, candidates, onClose, onCreated }: TechDebtIssueSheetProps) {
  const t = useT();
  // Three cases: undefined while the read is pending, null when it failed or found no lines,
  // otherwise the lines. The first two must stay distinct, because only undefined keeps the dialog
  // back.
  const [context, setContext] = useState<SnippetContext | null | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sheet reads the lines once, when it opens
  useEffect(() => {
    // Cleared on unmount, so closing the sheet during the read does not set state afterwards.
    let live = true;
    loadTechDebtSnippet(item, repoPath, headSha).then(
      (lines) => live && setContext(lines),
      () => live && setContext(null),
    );
    return () => {
      live = false;
    };
  }, []);
  // The dialog takes title and body as initial values, so it is mounted only once the text can be
  // built with its lines. A failed read ends the wait too, and the issue can still be filed.
  if (context === undefined) return null;
  // A project without a slug passes an empty string to both the permalink and the issue text.
  const slug = project.repoSlug ?? '';
  const issue = buildTechDebtIssue(item, t, {
    permalink: hostBlobUrl(item, providerOfProject(project), slug, headSha),
    repoSlug: slug,
    context,
    mentionLogin: likelyOwner(item, candidates).login,
  });
  return (
    <NewIssueDialog
      project={project}
      candidates={candidates}
      onClose={onClose}
      initialTitle={issue.title}
      initialBody={issue.body}
      heading={say(t, 'issue.sheetTitle')}
      subheading={debtLocation(item) || redactSecretMatches(item.note)}
      onCreated={onCreated}
    />
  );
}
