/*
 * Draws one pull request, local branch or set of working changes as a header, labelled rows,
 * reviewer avatars and a description. Optional facts are left out when missing, while the changes
 * row is drawn regardless, with zeros for absent counts. Lookup tables turn the CI, review and
 * reviewer states into tones, icons and translation keys, and they differ in how an unknown state
 * is treated. The component holds no state, so what it shows follows from the `pr` prop and the
 * current translations.
 */
import { workingRowTitle } from '../pulls/pr-rows.js';
import { useT } from '../shell/i18n.js';
import { Avatar, Chip, Icon, MarkdownView, type Tone, VisuallyHidden } from '../shell/ui/index.js';
import { formatLongDateTime } from '../shell/dates.js';
import { themeColour } from '../shell/ui/theme-colour.js';

// The Info tab: the facts of a pull request. The description is host text and is drawn only as
// markdown (no raw HTML, no unsafe links).

export interface InfoPr {
  /**
   * Shown as a number only after `hostNumber` accepts it.
   */
  id: number;
  /**
   * Not used for working changes, whose heading comes from `workingRowTitle`.
   */
  title: string;
  branch?: string;
  base?: string;
  author?: string;
  additions?: number;
  deletions?: number;
  files?: number;
  /**
   * Empty, missing or `n/a` hides the CI row; a value the table does not know still gets a neutral
   * chip.
   */
  ci?: string;
  review?: string;
  /**
   * Shown cut to seven characters, and only when it is 7 to 64 hex digits, so a placeholder text
   * draws no row.
   */
  headSHA?: string;
  updated?: string;
  reviewers?: Array<{ handle: string; state: string }>;
  description?: string;
  /**
   * Takes the place of `description` when it is not empty; the two are never shown together.
   */
  summary?: string;
  /** A local branch or the working changes: their id is made up, not a number on a host. */
  isLocal?: boolean;
  isWorkingChanges?: boolean;
  worktreeBranch?: string | null;
  worktreeIsMain?: boolean;
}

/** The PR number, when the row has one: local branches and working changes show none. */
function hostNumber(pr: InfoPr): number | null {
  // An id of 42 on a hosted PR gives 42. The same id on a local branch or working changes gives
  // null, as does an id that is zero, negative or fractional.
  return !pr.isLocal && !pr.isWorkingChanges && Number.isInteger(pr.id) && pr.id > 0 ? pr.id : null;
}

/** A commit the row names; the working changes name none (their head is the working tree). */
const isCommit = (sha: string | undefined): sha is string => sha !== undefined && /^[0-9a-f]{7,64}$/i.test(sha);

/**
 * `key` is a translation key, not text, so it has to go through `t` when drawn. A new CI state
 * needs an entry here, or it shows as unknown.
 */
const CI: Record<string, { tone: Tone; icon: string; key: string }> = {
  success: { tone: 'success', icon: 'checkCircle', key: 'prs.ci.passing' },
  failure: { tone: 'error', icon: 'xCircle', key: 'prs.ci.failing' },
  pending: { tone: 'warning', icon: 'clock', key: 'prs.ci.pending' },
  none: { tone: 'neutral', icon: 'dot', key: 'prs.ci.noChecks' },
};

/**
 * There is no fallback for this table: a state missing from it draws no chip in the header.
 */
const REVIEW: Record<string, { tone: Tone; key: string }> = {
  needs_review: { tone: 'warning', key: 'prs.state.needsReview' },
  changes_requested: { tone: 'error', key: 'prs.state.changesRequested' },
  approved: { tone: 'success', key: 'prs.state.approved' },
  draft: { tone: 'neutral', key: 'prs.state.draft' },
};

/**
 * The ring colour goes into an inline box shadow, so it is a CSS colour here and not a tone name
 * as in the tables above.
 */
const REVIEWER: Record<string, { ring: string; key: string }> = {
  approved: { ring: themeColour('success', '22 128 61'), key: 'prs.state.approved' },
  changes_requested: { ring: themeColour('error', '186 26 26'), key: 'prs.state.changesRequested' },
  commented: { ring: themeColour('secondary', '74 76 85'), key: 'prs.state.commented' },
  pending: { ring: themeColour('outline', '143 144 153'), key: 'prs.state.pending' },
  dismissed: { ring: themeColour('outline-variant', '214 214 222'), key: 'prs.state.dismissed' },
};

/**
 * `tone` colours the icon alone; a value that should be coloured brings its own chip or class. The
 * label has a fixed width, so the icons and labels of successive rows line up.
 */
function Row({ icon, label, testId, tone, children }: { icon: string; label: string; testId: string; tone?: Tone; children: React.ReactNode }) {
  return (
    <div className="flex items-center gap-3 py-1 text-sm" data-testid={testId}>
      <span className={`inline-flex shrink-0 items-center justify-center rounded-md ${tone ? `text-${tone}` : ''}`} style={{ width: 30, height: 30 }}>
        <Icon name={icon} size={15} />
      </span>
      <span className="w-20 shrink-0 opacity-70">{label}</span>
      {/* a narrow panel folds a long value (a date, a branch and its base) rather than cut it */}
      <span className="min-w-0 flex-1 break-words text-right">{children}</span>
    </div>
  );
}

export function InfoTab({ pr }: { pr: InfoPr }) {
  const t = useT();
  // `success` gives the green check entry, an unlisted word gives the neutral dot with the unknown
  // label, and `n/a` gives null, which removes the row.
  const ci = pr.ci && pr.ci !== 'n/a' ? (CI[pr.ci] ?? { tone: 'neutral' as Tone, icon: 'dot', key: 'prs.ci.unknown' }) : null;
  // `||` and not `??`, so an empty summary also falls through to the description. The result is a
  // string in any case, which lets the markup call `trim` on it.
  const text = pr.summary || pr.description || '';
  const number = hostNumber(pr);
  return (
    <div className="flex flex-col p-3" data-testid="info-tab">
      <div className="flex items-center gap-2 pb-2">
        {number !== null && <code className="text-sm opacity-70">#{number}</code>}
        <span className="min-w-0 flex-1 font-semibold">{pr.isWorkingChanges ? workingRowTitle(pr, t) : pr.title}</span>
        {pr.review && REVIEW[pr.review] && <Chip tone={(REVIEW[pr.review] as { tone: Tone }).tone}>{t((REVIEW[pr.review] as { key: string }).key)}</Chip>}
      </div>
      {pr.branch && (
        <Row icon="branch" label={t('diff.info.branch')} testId="info-row-branch">
          <code title={pr.branch}>{pr.branch}</code>
          {pr.base && (
            <>
              {' → '}
              <code title={pr.base}>{pr.base}</code>
            </>
          )}
        </Row>
      )}
      {pr.author && (
        <Row icon="user" label={t('diff.info.author')} testId="info-row-author">
          {pr.author}
        </Row>
      )}
      <Row icon="diffRemoved" label={t('diff.info.changes')} testId="info-row-changes">
        <span className="text-success">+{pr.additions ?? 0}</span> <span className="text-error">−{pr.deletions ?? 0}</span> · {t('diff.info.fileCount', { count: pr.files ?? 0 })}
      </Row>
      {ci && (
        <Row icon={ci.icon} label={t('diff.info.ci')} testId="info-row-ci" tone={ci.tone}>
          <Chip tone={ci.tone} icon={ci.icon}>
            {t(ci.key)}
          </Chip>
        </Row>
      )}
      {isCommit(pr.headSHA) && (
        <Row icon="git" label={t('diff.info.head')} testId="info-row-head">
          <code>{pr.headSHA.slice(0, 7)}</code>
        </Row>
      )}
      {pr.updated && (
        <Row icon="clock" label={t('diff.info.updated')} testId="info-row-updated">
          {formatLongDateTime(pr.updated)}
        </Row>
      )}
      {pr.reviewers && pr.reviewers.length > 0 && (
        <div className="pt-3" data-testid="info-reviewers">
          <div className="pb-1 text-xs font-semibold uppercase opacity-70">{t('diff.info.reviewers')}</div>
          <div className="flex flex-wrap gap-2">
            {pr.reviewers.map((r) => {
              // An unlisted reviewer state is shown as pending. The cast tells the type checker
              // that this entry exists, so `pending` must stay in the table. The ring shows the
              // state by colour alone, so the hidden text beside the avatar repeats it in words
              // for screen readers.
              const look = REVIEWER[r.state] ?? (REVIEWER.pending as { ring: string; key: string });
              return (
                <span key={r.handle} className="inline-flex rounded-full" style={{ boxShadow: `0 0 0 2px ${look.ring}` }}>
                  <Avatar handle={r.handle} size={26} />
                  <VisuallyHidden>{`${r.handle} — ${t(look.key)}`}</VisuallyHidden>
                </span>
              );
            })}
          </div>
        </div>
      )}
      {text.trim() !== '' && (
        <div className="pt-3" data-testid="info-description">
          <div className="pb-1 text-xs font-semibold uppercase opacity-70">{t('diff.info.description')}</div>
          <MarkdownView text={text} />
        </div>
      )}
    </div>
  );
}
