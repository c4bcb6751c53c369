import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { maskSecret, REDACTED_MARK, ruleMatchValues } from '../../../shared/secret-scan.js';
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

const text = (t: ReportTranslate, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

export function confidenceLabel(t: ReportTranslate, hit: Pick<SecretAuditHit, 'action'>): string {
  return hit.action === 'skip' ? text(t, 'security.detailHigh') : text(t, 'security.detailLow');
}

/**
 * One line of a hit with the hit's matches masked and any other rule's matches on it too. A line
 * of a credential file comes masked already, so its rule finds nothing left to mask and it stays
 * as it is; a line that no longer matches for another reason (cut short inside the value) is
 * replaced whole, since what is left of it may be the start of the credential.
 */
export function maskedLineText(text: string, ruleId: string): string {
  if (text.includes(REDACTED_MARK) && ruleMatchValues(ruleId, text).length === 0) return redactOutgoing(text);
  return redactOutgoing(maskSecret(text, ruleId, OUTGOING_KEEP));
}

export function maskedHitLines(hit: Pick<SecretAuditHit, 'lines' | 'ruleId'>): string {
  return hit.lines.map((l) => `${l.line}  ${maskedLineText(l.text, hit.ruleId)}`).join('\n');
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
      ? text(t, 'security.reportFactFile', { file: hit.file, line: firstLine })
      : text(t, 'security.reportFactFileNoLine', { file: hit.file }),
    text(t, 'security.reportFactRule', { rule: hit.ruleId, confidence: confidenceLabel(t, hit) }),
  ];
  if (blame) {
    facts.push(
      text(t, 'security.reportFactCommit', {
        sha: blame.sha.slice(0, 7),
        summary: blame.summary,
        author: blame.author,
        date: isoDay(blame.date),
      }),
    );
  }
  const paragraphs = [
    text(t, 'security.reportIntro'),
    facts.map((f) => `- ${f}`).join('\n'),
    masked ? `\`\`\`\n${masked}\n\`\`\`` : '',
    text(t, 'security.reportRemediation',
    ),
    masked ? text(t, 'security.reportMaskNote') : '',
  ].filter((p) => p !== '');
  const title = text(t, 'security.reportTitle', { file: hit.file });
  const body = (login ? [`@${login}`, ...paragraphs] : paragraphs).join('\n\n');
  const greeting = text(t, 'security.messageIntro', {
    name: blame?.author || t('common.unknown'),
    repo: repoSlug || hit.file,
  });
  const message = [greeting, ...paragraphs.slice(1)].join('\n\n');
  return { title: redactOutgoing(title), body: redactOutgoing(body), message: redactOutgoing(message) };
}
