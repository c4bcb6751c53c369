import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { maskSecret } from '../../../shared/secret-scan.js';
import type { SecretAuditHit } from './secret-audit.js';

// What the hit dialog hands on: an issue title and body and a message for a colleague, with the
// hit's value masked and then every other rule's matches masked too, since any of these texts
// leaves the machine.

export interface SecretBlame {
  sha: string;
  author: string;
  authorEmail?: string;
  date: string;
  summary: string;
}

export interface SecretReport {
  title: string;
  body: string;
  message: string;
}

export type ReportTranslate = (key: string, params?: Record<string, unknown>) => string;

/** The kept characters of each match in outgoing text: enough to recognise, too few to use. */
export const OUTGOING_KEEP = 4;

/** Every text that leaves the dialog: all rules' matches masked, not only the hit's own. */
export function redactOutgoing(text: string): string {
  return redactSecretMatches(text, OUTGOING_KEEP);
}

const text = (t: ReportTranslate, key: string, english: string, params: Record<string, unknown> = {}) =>
  t(`projectSummary.secrets.${key}`, { ...params, defaultValue: english });

export function confidenceLabel(t: ReportTranslate, hit: Pick<SecretAuditHit, 'action'>): string {
  return hit.action === 'skip' ? text(t, 'confidence.high', 'High confidence leak') : text(t, 'confidence.low', 'Low confidence leak');
}

export function maskedHitLines(hit: Pick<SecretAuditHit, 'lines' | 'ruleId'>): string {
  return hit.lines.map((l) => `${l.line}  ${maskSecret(l.text, hit.ruleId, OUTGOING_KEEP)}`).join('\n');
}

/** Year-month-day of an ISO time, or "" when it cannot be read. */
export function isoDay(value: string): string {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '';
}

export interface ReportInput {
  hit: SecretAuditHit;
  blame: SecretBlame | null;
  login: string | null;
  repoSlug: string | null | undefined;
}

export function buildSecretReport({ hit, blame, login, repoSlug }: ReportInput, t: ReportTranslate): SecretReport {
  const firstLine = hit.lines[0]?.line ?? 0;
  const masked = maskedHitLines(hit);
  const facts = [
    firstLine > 0
      ? text(t, 'report.fileLine', '**File:** `{{file}}`, line {{line}}', { file: hit.file, line: firstLine })
      : text(t, 'report.file', '**File:** `{{file}}`', { file: hit.file }),
    text(t, 'report.rule', '**Rule:** `{{rule}}` ({{confidence}})', { rule: hit.ruleId, confidence: confidenceLabel(t, hit) }),
  ];
  if (blame) {
    facts.push(
      text(t, 'report.addedIn', '**Added in:** {{sha}} — {{summary}} ({{author}}, {{date}})', {
        sha: blame.sha.slice(0, 7),
        summary: blame.summary,
        author: blame.author,
        date: isoDay(blame.date),
      }),
    );
  }
  const paragraphs = [
    text(t, 'report.intro', 'A secret-scan rule matched a line in this file.'),
    facts.map((f) => `- ${f}`).join('\n'),
    masked ? `\`\`\`\n${masked}\n\`\`\`` : '',
    text(
      t,
      'report.rotate',
      '**Rotate the credential first**, then remove it from the file and from git history. Rotating last leaves a live credential in history and signposts where to find it.',
    ),
    masked ? text(t, 'report.maskedNote', 'Only the first characters of the match are shown above; the rest is redacted.') : '',
  ].filter((p) => p !== '');
  const title = text(t, 'report.title', 'Possible credential in {{file}}', { file: hit.file });
  const body = (login ? [`@${login}`, ...paragraphs] : paragraphs).join('\n\n');
  const greeting = text(t, 'report.greeting', 'Hi {{name}} — heads up on a possible credential committed to {{repo}}.', {
    name: blame?.author || text(t, 'report.unknownAuthor', 'Unknown'),
    repo: repoSlug || hit.file,
  });
  const message = [greeting, ...paragraphs.slice(1)].join('\n\n');
  return { title: redactOutgoing(title), body: redactOutgoing(body), message: redactOutgoing(message) };
}
