/*
 * Checks the texts built from a secret hit against the real translations, so a changed wording
 * fails here as well as a changed layout. The cases start from a shared hit and blame, vary a part
 * of them and compare title, body and message. The later ones turn to masking: what remains of a
 * line, and that secrets of other rules do not get through.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import type { SecretAuditHit } from './secret-audit.js';
import { buildSecretReport, maskedHitLines } from './secret-report.js';
import { AWS_KEY, JWT } from './test-secrets.js';

initTranslations();
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params ?? {}) as string;


const hit = (fields: Partial<SecretAuditHit> = {}): SecretAuditHit => ({
  ruleId: 'aws-access-token',
  action: 'skip',
  sample: 'AKIA…',
  file: 'src/config.ts',
  lines: [{ line: 3, text: `const id = "${AWS_KEY}";` }],
  ...fields,
});

/**
 * The report shows the first seven characters of the hash, 1a2b3c4, and the UTC day of the time.
 */
const blame = { sha: '1a2b3c4d5e6f7081', summary: 'add config', author: 'Ada', date: '2024-05-01T12:00:00Z' };

describe('the report of a hit', () => {
  it('addresses the author by login, names file, rule and commit, and masks the line', () => {
    const report = buildSecretReport({ hit: hit(), blame, login: 'ada-l', repoSlug: 'acme/widgets' }, t);
    expect(report.title).toBe('Possible credential in src/config.ts');
    // Splitting at blank lines gives one entry per paragraph; the fact list and the code block
    // stay whole because they hold single line breaks only.
    expect(report.body.split('\n\n')).toEqual([
      '@ada-l',
      'A secret-scan rule matched a line in this file.',
      [
        '- **File:** `src/config.ts`, line 3',
        '- **Rule:** `aws-access-token` (High confidence leak)',
        '- **Added in:** 1a2b3c4 — add config (Ada, 2024-05-01)',
      ].join('\n'),
      '```\n3  const id = "AKIA…redacted…";\n```',
      '**Rotate the credential first**, then remove it from the file and from git history. Rotating last leaves a live credential in history and signposts where to find it.',
      'Only the first characters of the match are shown above; the rest is redacted.',
    ]);
    expect(report.message.startsWith('Hi Ada — heads up on a possible credential committed to acme/widgets.\n\n- **File:**')).toBe(true);
    expect(report.body + report.message).not.toContain(AWS_KEY);
  });

  it.each([
    ['no login and no blame', { blame: null, login: null, repoSlug: 'acme/widgets' }, 'A secret-scan rule', 'Hi Unknown — heads up on a possible credential committed to acme/widgets.'],
    ['no repository', { blame, login: null, repoSlug: '' }, 'A secret-scan rule', 'Hi Ada — heads up on a possible credential committed to src/config.ts.'],
  ])('with %s the body starts with the intro and the message names who and where', (_label, input, bodyStart, greeting) => {
    const report = buildSecretReport({ hit: hit(), ...input }, t);
    expect(report.body.startsWith(bodyStart)).toBe(true);
    // A null blame gives the translated word for unknown, and an empty slug is falsy, so the file
    // path takes the repository's place.
    expect(report.message.split('\n\n')[0]).toBe(greeting);
  });

  it('for a match over the whole file names the file without a line and shows no block', () => {
    const report = buildSecretReport({ hit: hit({ ruleId: 'private-key', file: 'keys/id.txt', lines: [] }), blame: null, login: null, repoSlug: 'acme/w' }, t);
    // The line break straight after the closing backtick proves that no line number follows the
    // path.
    expect(report.body).toContain('- **File:** `keys/id.txt`\n');
    expect(report.body).not.toContain('```');
    expect(report.body).not.toContain('Only the first characters');
  });

  // In the second row 390 letters and a space leave nine characters of the key before the cut at
  // 400, too few for the rule to match, so the whole line goes. In the third the mark is already
  // there and nothing matches, so the line is kept.
  it.each([
    ['each match keeps its first 4 characters', `a ${AWS_KEY} b ${AWS_KEY}`, `7  a AKIA…redacted… b AKIA…redacted…`],
    ['a line cut inside its match is replaced whole', `${'x'.repeat(390)} ${AWS_KEY}`.slice(0, 400), '7  …redacted…'],
    ['a credential file’s line, masked where it was read, stays as it came', 'AWS_ACCESS_KEY_ID=…redacted…', '7  AWS_ACCESS_KEY_ID=…redacted…'],
  ])('masked lines: %s', (_label, text, expected) => {
    expect(maskedHitLines({ ruleId: 'aws-access-token', lines: [{ line: 7, text }] })).toBe(expected);
  });

  it('masks secrets of other rules on the same lines in every outgoing text', () => {
    const report = buildSecretReport(
      { hit: hit({ lines: [{ line: 3, text: `id ${AWS_KEY} token ${JWT}` }] }), blame, login: null, repoSlug: 'acme/widgets' },
      t,
    );
    for (const text of [report.body, report.message]) {
      expect(text).not.toContain(AWS_KEY);
      expect(text).not.toContain(JWT);
      // The token's last segment is checked by itself, since a mask that left just that part would
      // still pass the check for the whole token.
      expect(text).not.toContain(JWT.split('.')[2]);
    }
  });
});
