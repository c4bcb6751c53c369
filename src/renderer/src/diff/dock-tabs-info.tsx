import { formatDateTime } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { Chip, Icon, MarkdownView, type Tone } from '../shell/ui/index.js';

// The Info tab: the facts of a pull request. The description is host text and is drawn only as
// markdown (no raw HTML, no unsafe links).

export interface InfoPr {
  id: number;
  title: string;
  branch?: string;
  base?: string;
  author?: string;
  additions?: number;
  deletions?: number;
  files?: number;
  ci?: string;
  headSHA?: string;
  updated?: string;
  reviewers?: Array<{ handle: string; state: string }>;
  description?: string;
  summary?: string;
}

const CI: Record<string, { tone: Tone; icon: string; key: string }> = {
  success: { tone: 'success', icon: 'checkCircle', key: 'prs.ci.passing' },
  failure: { tone: 'error', icon: 'xCircle', key: 'prs.ci.failing' },
  pending: { tone: 'warning', icon: 'clock', key: 'prs.ci.pending' },
  none: { tone: 'neutral', icon: 'dot', key: 'prs.ci.noChecks' },
};

function Row({ label, testId, children }: { label: string; testId: string; children: React.ReactNode }) {
  return (
    <div className="flex items-start gap-3 py-1 text-sm" data-testid={testId}>
      <span className="w-24 shrink-0 opacity-70">{label}</span>
      <span className="min-w-0 flex-1 break-words">{children}</span>
    </div>
  );
}

export function InfoTab({ pr }: { pr: InfoPr }) {
  const t = useT();
  const ci = pr.ci && pr.ci !== 'n/a' ? (CI[pr.ci] ?? { tone: 'neutral' as Tone, icon: 'dot', key: 'prs.ci.unknown' }) : null;
  const text = pr.summary || pr.description || '';
  return (
    <div className="flex flex-col p-3" data-testid="info-tab">
      <div className="pb-2 font-semibold">{pr.title}</div>
      {pr.branch && (
        <Row label={t('diff.info.branch')} testId="info-row-branch">
          <code>{pr.base ? `${pr.branch} → ${pr.base}` : pr.branch}</code>
        </Row>
      )}
      {pr.author && (
        <Row label={t('diff.info.author')} testId="info-row-author">
          {pr.author}
        </Row>
      )}
      <Row label={t('diff.info.changes')} testId="info-row-changes">
        <span className="text-success">+{pr.additions ?? 0}</span> <span className="text-error">−{pr.deletions ?? 0}</span> · {t('diff.info.fileCount', { count: pr.files ?? 0 })}
      </Row>
      {ci && (
        <Row label={t('diff.info.ci')} testId="info-row-ci">
          <Chip tone={ci.tone} icon={ci.icon}>
            {t(ci.key)}
          </Chip>
        </Row>
      )}
      {pr.headSHA && (
        <Row label={t('diff.info.head')} testId="info-row-head">
          <code>{pr.headSHA.slice(0, 7)}</code>
        </Row>
      )}
      {pr.updated && (
        <Row label={t('diff.info.updated')} testId="info-row-updated">
          {formatDateTime(pr.updated)}
        </Row>
      )}
      {pr.reviewers && pr.reviewers.length > 0 && (
        <Row label={t('diff.info.reviewers')} testId="info-row-reviewers">
          {pr.reviewers.map((r) => (
            <span key={r.handle} className="mr-2 inline-flex items-center gap-1">
              <Icon name="user" size={12} />
              {r.handle}
            </span>
          ))}
        </Row>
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
