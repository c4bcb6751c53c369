/*
 * Draws the two issue dialogs and the people checklist they share, and opens an issue's web page
 * through the app bridge. Each dialog keeps its picked logins in local state and hands them to the
 * checklist, which holds no selection of its own and reports clicks back through onToggle.
 * Submitting goes to the issues store's create or assign, so the store does the remote work while
 * the dialogs handle toasts and closing. Filing keeps its dialog open on failure; assigning closes
 * either way.
 */
import { type KeyboardEvent, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { LARGE_DIALOG_WIDTH, ModalShell } from '../shell/ModalShell.js';
import { callBridge } from '../shell/persistence.js';
import { Button, Icon, toaster } from '../shell/ui/index.js';
import { type AssignableUser, type IssueProject, type IssueSummary, issueKey, useIssues } from './issues.js';
import { filingErrorText } from './SecretHitDialog.js';

// Filing a new issue and changing an issue's assignees, both over the issues store and drawn in
// the shared dialog frame; both pick people from the same checklist.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.issues.${key}`, params);

const NARROW_DIALOG_WIDTH = '28rem';

/**
 * An empty url is a no-op, so callers can pass an issue's url unchecked. The call is fire and
 * forget: a rejected open is swallowed, which keeps a browser problem from being reported as a
 * failure of the action that came before it.
 */
export function openIssuePage(url: string): void {
  if (url) void Promise.resolve(callBridge('app', (app) => app.openExternal(url), undefined)).catch(() => {});
}

/**
 * Logins are compared without regard to case, so an assignee stored as "Octo" still ticks the
 * candidate "octo".
 */
const sameLogin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface AssigneeChecklistProps {
  candidates: readonly AssignableUser[];
  selected: readonly string[];
  onToggle: (login: string) => void;
  emptyLabel?: string;
}

/**
 * Controlled list: the ticks are derived from selected on each render, and the parent must update
 * selected in onToggle for a click to show. With no candidates it renders emptyLabel instead of an
 * empty frame.
 */
export function AssigneeChecklist({ candidates, selected, onToggle, emptyLabel }: AssigneeChecklistProps) {
  if (candidates.length === 0) return <p className="text-sm text-on-surface-variant">{emptyLabel}</p>;
  return (
    <div className="flex max-h-56 flex-col overflow-y-auto rounded-lg border border-outline-variant" data-testid="assignee-checklist">
      {candidates.map((candidate) => {
        const checked = selected.some((login) => sameLogin(login, candidate.login));
        // Handles Space alone; Enter is left to the button's own click, which reaches the same
        // onToggle.
        const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
          if (event.key !== ' ') return;
          // Space toggles without scrolling the list
          event.preventDefault();
          onToggle(candidate.login);
        };
        return (
          <button
            key={candidate.login}
            type="button"
            role="checkbox"
            aria-checked={checked}
            className="flex items-center gap-2 px-3 py-1.5 text-left text-sm hover-tint"
            onClick={() => onToggle(candidate.login)}
            onKeyDown={onKeyDown}
            data-login={candidate.login}
          >
            <span
              className={`inline-flex h-4 w-4 shrink-0 items-center justify-center rounded border ${checked ? 'border-primary bg-primary-fill text-on-primary-fill' : 'border-outline'}`}
            >
              {checked && <Icon name="check" size={12} />}
            </span>
            <span className="font-medium">{candidate.login}</span>
            {candidate.name && <span className="truncate text-on-surface-variant">{candidate.name}</span>}
          </button>
        );
      })}
    </div>
  );
}

export interface NewIssueDialogProps {
  project: IssueProject;
  candidates: readonly AssignableUser[];
  onClose: () => void;
  initialTitle?: string;
  initialBody?: string;
  heading?: string;
  subheading?: string;
  onCreated?: (issue: { number: number; url: string }) => void;
}

/**
 * The initial props seed the state at mount and are not read afterwards, so changing them while
 * the dialog is up does not overwrite what the user typed. The assignee section is left out when
 * there are no candidates.
 */
export function NewIssueDialog({ project, candidates, onClose, initialTitle = '', initialBody = '', heading, subheading, onCreated }: NewIssueDialogProps) {
  const t = useT();
  const [title, setTitle] = useState(initialTitle);
  const [body, setBody] = useState(initialBody);
  const [selected, setSelected] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const trimmed = title.trim();

  // Exact comparison is enough here because selected starts empty and is filled from the
  // candidates' own login strings.
  const toggle = (login: string) => setSelected((current) => (current.includes(login) ? current.filter((l) => l !== login) : [...current, login]));

  const submit = async () => {
    // A title of blanks counts as empty, and the submitting check stops a second call from filing
    // a duplicate issue while the first is pending.
    if (trimmed === '' || submitting) return;
    setSubmitting(true);
    setError(null);
    try {
      // The title goes out trimmed ("  Crash " becomes "Crash") while the body is sent as typed.
      // With nobody picked, the assignees key is omitted altogether rather than sent as an empty
      // list.
      const created = await useIssues.getState().create(project, { title: trimmed, body, ...(selected.length > 0 ? { assignees: selected } : {}) });
      toaster.success(say(t, 'created', { number: created.number }));
      onCreated?.(created);
      openIssuePage(created.url);
      // The flag is reset before closing because onClose belongs to the caller, which may keep
      // this component mounted.
      setSubmitting(false);
      onClose();
    } catch (failure) {
      // The dialog stays open with title, body and picks intact, so the user can correct the
      // problem and submit again.
      setError(filingErrorText(failure));
      setSubmitting(false);
    }
  };

  return (
    <ModalShell
      open
      onClose={onClose}
      width={LARGE_DIALOG_WIDTH}
      title={heading ?? say(t, 'newTitle')}
      subtitle={subheading ?? say(t, 'newSubtitle', { repo: project.repoSlug ?? '' })}
      data-testid="new-issue-dialog"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button disabled={trimmed === ''} loading={submitting} onClick={() => void submit()} data-testid="new-issue-submit">
            {say(t, 'newSubmit')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <input
          className="rounded-lg border border-outline-variant bg-surface px-3 py-2"
          value={title}
          placeholder={say(t, 'newTitlePlaceholder')}
          aria-label={say(t, 'newTitleField')}
          onChange={(e) => setTitle(e.target.value)}
          data-testid="new-issue-title"
        />
        <textarea
          className="rounded-lg border border-outline-variant bg-surface px-3 py-2 text-sm"
          style={{ resize: 'vertical' }}
          rows={10}
          value={body}
          placeholder={say(t, 'newBodyPlaceholder')}
          aria-label={say(t, 'newBodyField')}
          onChange={(e) => setBody(e.target.value)}
          data-testid="new-issue-body"
        />
        {candidates.length > 0 && (
          <div className="flex flex-col gap-1">
            <span className="text-sm font-medium">{say(t, 'assignLabel')}</span>
            <AssigneeChecklist candidates={candidates} selected={selected} onToggle={toggle} />
          </div>
        )}
        {error && (
          <p className="text-sm text-error" role="alert" data-testid="new-issue-error">
            {error}
          </p>
        )}
      </div>
    </ModalShell>
  );
}

export interface AssignIssueDialogProps {
  project: IssueProject;
  issue: IssueSummary;
  candidates: readonly AssignableUser[];
  onClose: () => void;
}

export function AssignIssueDialog({ project, issue, candidates, onClose }: AssignIssueDialogProps) {
  const t = useT();
  // Seeded once from the issue's assignees, so a list refresh behind the dialog does not undo
  // edits in progress. Assignees who are not among the candidates stay in this array without a
  // row, and are saved along with the rest unless Clear empties it.
  const [selected, setSelected] = useState<string[]>(issue.assignees);
  // The busy flag lives in the store under a project and issue key, so it concerns this issue
  // alone; a missing entry reads as not saving.
  const saving = useIssues((s) => s.assigning[issueKey(project.id, issue.number)] === true);

  // Removal ignores case as well, matching the tick: with ["Octo"] selected, toggling "octo" gives
  // [] instead of ["Octo", "octo"].
  const toggle = (login: string) =>
    setSelected((current) => (current.some((l) => sameLogin(l, login)) ? current.filter((l) => !sameLogin(l, login)) : [...current, login]));

  const save = async () => {
    try {
      // Passes the complete list of wanted assignees, not a difference from the earlier one; an
      // empty array is what Clear followed by Save sends.
      await useIssues.getState().assign(project, issue.number, selected);
      toaster.success(say(t, 'assignSaved'));
    } catch {
      // the store keeps the failure for the Issues tab's banner
    }
    onClose();
  };

  return (
    <ModalShell
      open
      onClose={onClose}
      width={NARROW_DIALOG_WIDTH}
      title={say(t, 'assignTitle', { number: issue.number })}
      subtitle={issue.title}
      data-testid="assign-issue-dialog"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="text" disabled={selected.length === 0} onClick={() => setSelected([])} data-testid="assign-issue-clear">
            {say(t, 'assignClear')}
          </Button>
          <Button loading={saving} onClick={() => void save()} data-testid="assign-issue-save">
            {t('common.save')}
          </Button>
        </>
      }
    >
      <AssigneeChecklist candidates={candidates} selected={selected} onToggle={toggle} emptyLabel={say(t, 'noCandidates')} />
    </ModalShell>
  );
}
