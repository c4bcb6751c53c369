/*
 * Shows one audit hit with its masked lines, looks up who last changed the first of them, and lets
 * the user copy a message or file an issue about it. The lookup runs in two steps, blame on the
 * local folder and then the commit author's login on the git host, and its result feeds the report
 * from which the message and the issue draft are built. Choosing to file swaps the hit view for
 * the issue form; going back returns to the hit, and a filed issue closes both. A counter guards
 * the lookup, so a late answer can't be shown for another hit.
 */
import { useEffect, useRef, useState } from 'react';
import { clientForProject, metaForProject } from '../pulls/git-clients.js';
import { HostFailure } from '../pulls/host-errors.js';
import { SecretPostError } from '../pulls/secret-guard.js';
import { userErrorText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { LARGE_DIALOG_WIDTH, ModalShell } from '../shell/ModalShell.js';
import { callBridge } from '../shell/persistence.js';
import { Avatar, Button, Icon, Spinner, toaster } from '../shell/ui/index.js';
import type { SecretAuditHit } from './secret-audit.js';
import { buildSecretReport, confidenceLabel, maskedLineText, redactOutgoing, type SecretBlame, type SecretReport } from './secret-report.js';

// One hit of the secret audit: who added the line, a message to copy for them and an issue to
// file on the git host, every outgoing text with its secrets masked.

export interface AuditProject {
  id: string;
  /**
   * Without a local path there is no blame lookup; without a slug there is neither a login lookup
   * nor an issue button.
   */
  localPath?: string;
  repoSlug?: string;
  provider?: string | null;
}

type T = ReturnType<typeof useT>;

const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

/**
 * The bridge's answer is untyped, so it is checked field by field. Only the sha is required,
 * because the login lookup and the display depend on it; other fields that aren't strings become
 * empty strings. An answer of null, or one with an empty sha, counts as no blame.
 */
export function decodeBlame(raw: unknown): SecretBlame | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.sha !== 'string' || r.sha === '') return null;
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  return { sha: r.sha, author: textOf(r.author), authorEmail: textOf(r.authorEmail), date: textOf(r.date), summary: textOf(r.summary) };
}

/** Whether "Open issue" is offered: a repository on a host whose client can file issues. */
export function canFileIssue(project: AuditProject): boolean {
  // Both parts are needed: the slug names the repository to file on, and the capability depends on
  // the project's host.
  return !!project.repoSlug && metaForProject(project).capabilities.issues;
}

/**
 * The text a failed filing shows. The guard's refusal and a host's refusal (no token, a rejected
 * request) are already worded for the user; offline, rate limits and refused credentials take the
 * interface's own texts.
 */
export function filingErrorText(error: unknown): string {
  if (error instanceof SecretPostError) return error.message;
  // A HostFailure shows its own message only if it is neither a rate limit nor a credential error
  // and has no code property. A rejected request such as HTTP 422 passes this test; the rest goes
  // to userErrorText.
  if (error instanceof HostFailure && !error.rateLimited && !error.credentialError && !('code' in error)) return error.message;
  return userErrorText(error);
}

/**
 * Loading tells a lookup under way from one that ended without an answer, since blame is null in
 * both cases. A login can stay null although blame is set.
 */
export interface SecretOwner {
  loading: boolean;
  blame: SecretBlame | null;
  login: string | null;
}

export function SecretOwnerInfo({ owner, hasLocalPath }: { owner: SecretOwner; hasLocalPath: boolean }) {
  const t = useT();
  let content: React.ReactNode;
  // The missing clone is tested first, because no lookup starts without a folder and the
  // unknown-owner text would hide the reason.
  if (!hasLocalPath) content = say(t, 'security.ownerNeedsClone');
  else if (owner.loading) {
    content = (
      <span className="flex items-center gap-2">
        <Spinner size={14} />
        {say(t, 'security.ownerLoading')}
      </span>
    );
  } else if (owner.blame) {
    const { blame } = owner;
    // The sha is cut to seven characters and the date to its first ten, so "2024-05-01T12:00:00Z"
    // reads "2024-05-01". An empty date gives a dash, and an empty author gives the avatar a
    // question mark.
    content = (
      <span className="flex items-center gap-3">
        <Avatar handle={blame.author || '?'} size={28} />
        <span className="flex flex-col">
          <span className="font-medium">
            {blame.author}
            {owner.login && <span className="ml-2 text-on-surface-variant">@{owner.login}</span>}
          </span>
          <span className="text-xs text-on-surface-variant font-mono">
            {blame.sha.slice(0, 7)} · {blame.date.slice(0, 10) || '—'}
          </span>
        </span>
      </span>
    );
  } else content = say(t, 'security.ownerUnknown');
  return (
    <div className="rounded-lg bg-surface-high px-3 py-2 text-sm" data-testid="secret-owner-info">
      {content}
    </div>
  );
}

export interface SecretIssueDialogProps {
  project: AuditProject;
  report: SecretReport;
  /**
   * With null the assignees field is left out of the request altogether, and the subtitle says
   * that nobody is assigned.
   */
  assignee: string | null;
  onBack: () => void;
  onFiled: () => void;
}

export function SecretIssueDialog({ project, report, assignee, onBack, onFiled }: SecretIssueDialogProps) {
  const t = useT();
  // The report only seeds the two fields. Later renders with a rebuilt report don't overwrite what
  // the user has typed.
  const [title, setTitle] = useState(report.title);
  const [body, setBody] = useState(report.body);
  const [filing, setFiling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const slug = project.repoSlug ?? '';

  const create = async () => {
    // Set before the request so that the button shows its loading state, and the old error is
    // cleared so that it doesn't stand beside a new attempt.
    setFiling(true);
    setError(null);
    try {
      // what the user typed or pasted leaves masked too
      const issue = { title: redactOutgoing(title.trim()), body: redactOutgoing(body), ...(assignee ? { assignees: [assignee] } : {}) };
      const created = await clientForProject(project).createIssue(slug, issue);
      // The issue already exists at this point, so opening its page is not awaited and a rejected
      // open is swallowed; otherwise a filed issue could be reported as failed and filed twice.
      if (created.url) void Promise.resolve(callBridge('app', (app) => app.openExternal(created.url), undefined)).catch(() => {});
      onFiled();
    } catch (failure) {
      // The form stays open with title and body as typed, so the user can correct them and try
      // again. Filing is reset only here, because success closes the form through onFiled.
      setError(filingErrorText(failure));
      setFiling(false);
    }
  };

  return (
    <ModalShell
      open
      onClose={onBack}
      width={LARGE_DIALOG_WIDTH}
      title={say(t, 'security.issueTitle')}
      subtitle={say(t, 'security.issueSubtitle', {
        repo: slug,
        assignee: assignee ?? say(t, 'security.issueNoAssignee'),
      })}
      data-testid="secret-issue-dialog"
      footer={
        <>
          <Button variant="text" onClick={onBack}>
            {t('common.back')}
          </Button>
          <Button disabled={title.trim() === ''} loading={filing} onClick={() => void create()} data-testid="secret-issue-create">
            {say(t, 'security.issueSubmit')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <label className="flex flex-col gap-1 text-sm">
          {say(t, 'security.issueTitleField')}
          <input
            className="rounded-lg border border-outline-variant bg-surface px-3 py-2"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            data-testid="secret-issue-title"
          />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          {say(t, 'security.issueBodyField')}
          <textarea
            className="rounded-lg border border-outline-variant bg-surface px-3 py-2 font-mono text-xs"
            rows={14}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            data-testid="secret-issue-body"
          />
        </label>
        <p className="text-xs text-on-surface-variant">
          {say(t, 'security.issueNotice',
          )}
        </p>
        {error && (
          <p className="text-sm text-error" role="alert" data-testid="secret-issue-error">
            {error}
          </p>
        )}
      </div>
    </ModalShell>
  );
}

/**
 * The state with no lookup running and no answer; with a local folder it reads as an unknown
 * owner.
 */
const NO_OWNER: SecretOwner = { loading: false, blame: null, login: null };

export interface SecretHitDialogProps {
  hit: SecretAuditHit | null;
  project: AuditProject;
  onClose: () => void;
}

export function SecretHitDialog({ hit, project, onClose }: SecretHitDialogProps) {
  const t = useT();
  const [owner, setOwner] = useState<SecretOwner>(NO_OWNER);
  const [copied, setCopied] = useState(false);
  const [issueOpen, setIssueOpen] = useState(false);
  // The hit the current lookup belongs to; an answer for another one, or after closing, is dropped.
  const lookup = useRef(0);
  const folder = project.localPath ?? '';
  const slug = project.repoSlug ?? '';
  // the host client is chosen when the login is asked; a new lookup starts only per hit, folder and slug
  const projectRef = useRef(project);
  // Refreshed on each render so the running lookup sees the latest project. Putting the project
  // object in the effect's dependencies would restart the blame whenever a parent passed a new but
  // equal object.
  projectRef.current = project;

  useEffect(() => {
    // Each run takes a new number and compares it after every await. If the first hit takes 1, its
    // cleanup raises the counter to 2 and the next hit takes 3, so the answer for 1 no longer
    // matches and is dropped.
    const ticket = ++lookup.current;
    // The previous hit's form, copied mark and owner are cleared before any early return, so they
    // can't carry over to a hit that has no lookup.
    setIssueOpen(false);
    setCopied(false);
    setOwner(NO_OWNER);
    const line = hit?.lines[0]?.line;
    // Nothing to blame without a hit, a folder or a line number. A match over the whole file has
    // no lines and ends here, leaving the owner unknown.
    if (!hit || !folder || !line) return;
    setOwner({ loading: true, blame: null, login: null });
    const current = () => lookup.current === ticket;
    void (async () => {
      let blame: SecretBlame | null = null;
      try {
        // Only the first line of the hit is blamed, even if the rule matched several. A rejected
        // call is treated like an empty answer, so the dialog stays usable without an owner.
        blame = decodeBlame(await callBridge('git', (git) => git.blame(folder, hit.file, line), null));
      } catch {
        blame = null;
      }
      if (!current()) return;
      let login: string | null = null;
      if (blame && slug) {
        try {
          // A failed login request costs only the login; the blame found before it is still shown,
          // and an issue can be filed without an assignee.
          login = await clientForProject(projectRef.current).commitAuthorLogin(slug, blame.sha);
        } catch {
          login = null;
        }
        // Asked again because the hit may have changed while the host was answering.
        if (!current()) return;
      }
      setOwner({ loading: false, blame, login });
    })();
    // Unmounting brings no further run of the effect, so the cleanup itself has to make the
    // current number invalid.
    return () => {
      lookup.current++;
    };
  }, [hit, folder, slug]);

  // Stands after the hooks, which must run on each render even while no hit is open.
  if (!hit) return null;
  // Rebuilt on each render from the owner known so far, so the blame and login enter the message
  // once the lookup ends; before that the report is built with null for both.
  const report = buildSecretReport({ hit, blame: owner.blame, login: owner.login, repoSlug: slug }, t);
  const high = hit.action === 'skip';

  const copyMessage = async () => {
    try {
      await navigator.clipboard.writeText(report.message);
      setCopied(true);
      toaster.success(t('common.copied'));
    } catch {
      // The error object is left out of the log line, and the copied mark stays off because the
      // write never succeeded.
      console.warn('[secret-audit] clipboard write failed');
    }
  };

  // Replaces the hit view instead of stacking a second modal on it. This component stays mounted,
  // so going back finds the owner without a new lookup.
  if (issueOpen) {
    return (
      <SecretIssueDialog
        project={project}
        report={report}
        assignee={owner.login}
        onBack={() => setIssueOpen(false)}
        onFiled={() => {
          // The form is closed first, so that the flag doesn't stay set while the parent takes the
          // hit away.
          setIssueOpen(false);
          onClose();
        }}
      />
    );
  }

  return (
    <ModalShell
      open
      onClose={onClose}
      width={LARGE_DIALOG_WIDTH}
      data-testid="secret-hit-dialog"
      title={confidenceLabel(t, hit)}
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {t('common.close')}
          </Button>
          <Button variant="tonal" icon={copied ? 'check' : 'copy'} onClick={() => void copyMessage()} data-testid="secret-hit-copy">
            {copied ? t('common.copied') : say(t, 'security.copyMessage')}
          </Button>
          {canFileIssue(project) && (
            <Button icon="warning" onClick={() => setIssueOpen(true)} data-testid="secret-hit-open-issue">
              {say(t, 'security.fileIssue')}
            </Button>
          )}
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <div className="flex items-center gap-3">
          <span
            className={`inline-flex h-10 w-10 items-center justify-center rounded-full ${high ? 'bg-error-container text-on-error-container' : 'bg-warning-container text-on-warning-container'}`}
          >
            <Icon name={high ? 'warning' : 'info'} size={20} />
          </span>
          <div className="min-w-0">
            <p className="break-all font-mono text-sm">{hit.file}</p>
            <p className="text-xs text-on-surface-variant">{say(t, 'security.detailRule', { rule: hit.ruleId })}</p>
          </div>
        </div>
        <SecretOwnerInfo owner={owner} hasLocalPath={folder !== ''} />
        {/* the lines are shown as the report quotes them: a value on screen can be read over a shoulder or captured */}
        {hit.lines.length > 0 ? (
          <pre className="max-h-60 overflow-auto rounded-lg bg-surface-high p-3 font-mono text-xs" data-testid="secret-hit-lines">
            {hit.lines.map((l) => (
              <div key={l.line}>
                <span className="mr-3 select-none text-on-surface-variant">{l.line}</span>
                {maskedLineText(l.text, hit.ruleId)}
              </div>
            ))}
          </pre>
        ) : (
          <p className="text-sm text-on-surface-variant">
            {say(t, 'security.detailNoLines')}
          </p>
        )}
        <p className="text-sm">{say(t, 'security.detailHint')}</p>
      </div>
    </ModalShell>
  );
}
