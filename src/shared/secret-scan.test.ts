import { describe, expect, it } from 'vitest';
import {
  firstRuleHit,
  globalSecretAllowlist,
  hasBlockingSecret,
  isAllowlisted,
  maskSecret,
  type SecretRule,
  SecretRuleSet,
  scanSecrets,
  secretSample,
  shannonEntropy,
} from './secret-scan.js';

const byId = (id: string) => SecretRuleSet.find((rule) => rule.id === id) as SecretRule;

// Test tokens are made of parts so that no scanner of this repository takes them for real ones.
const pat = (tail: string) => `ghp_${tail}`;
const GOOD_PAT = pat('aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5');
const OTHER_PAT = pat('Zz9yX8wV7uT6sR5qP4oN3mL2kJ1iH0gF9eD8');
const AWS_KEY = ['AKIA', 'Z7QW3RT5YU2IO4PL'].join('');
const SLACK = ['xoxb', '1234567890', '123456789012', 'aBcDeFgHiJkLmNoPqRsTuVwX'].join('-');

describe('the rule set', () => {
  it('holds the 221 rules in ascending order and the own rule last, with the documented shape', () => {
    const ids = SecretRuleSet.map((r) => r.id);
    expect(ids).toHaveLength(222);
    expect(ids.at(-1)).toBe('gcp-service-account-json');
    const own = ids.slice(0, -1);
    expect(own).toEqual([...own].sort((a, b) => (a < b ? -1 : 1)));
    expect(own.slice(0, 3)).toEqual(['1password-secret-key', '1password-service-account-token', 'adafruit-api-key']);
    expect(own.at(-1)).toBe('zendesk-secret-key');
    expect(ids).not.toContain('pkcs12-file');

    const gitleaks = SecretRuleSet.slice(0, -1);
    const insensitive = gitleaks.filter((r) => r.regex.flags.includes('i') && !r.regex.flags.includes('s'));
    expect(insensitive).toHaveLength(141);
    expect(gitleaks.filter((r) => !r.regex.flags.includes('i'))).toHaveLength(79);
    expect(byId('kubernetes-secret-yaml').regex.flags).toContain('s');

    const floors = new Map<number, number>();
    for (const r of gitleaks) if (r.entropy > 0) floors.set(r.entropy, (floors.get(r.entropy) ?? 0) + 1);
    expect(Object.fromEntries([...floors].sort((a, b) => a[0] - b[0]))).toEqual({ 1: 1, 2: 49, 2.75: 1, 3: 53, 3.5: 8, 3.8: 1, 4: 14, 4.5: 3 });

    const generic = byId('generic-api-key');
    expect(generic.keywords).toHaveLength(10);
    expect(generic.allowlistStopwords).toHaveLength(1446);
    expect(SecretRuleSet.filter((r) => r.secretGroup > 0).map((r) => [r.id, r.secretGroup])).toEqual([['sonar-api-token', 2]]);
    expect(globalSecretAllowlist.regexes).toHaveLength(13);
    expect(globalSecretAllowlist.stopwords).toHaveLength(2);
  });
});

describe('scanSecrets', () => {
  it('gives one hit per rule, in rule-set order, with a masked sample', () => {
    expect(scanSecrets(`${GOOD_PAT} and ${OTHER_PAT}`)).toEqual([{ ruleId: 'github-pat', action: 'skip', sample: 'ghp…Y5' }]);
    expect(scanSecrets(`${SLACK}\n${GOOD_PAT}\n${AWS_KEY}`).map((h) => h.ruleId)).toEqual(['aws-access-token', 'github-pat', 'slack-bot-token']);
    expect(scanSecrets('')).toEqual([]);
  });

  it('takes a later match of a rule when the first is under its entropy floor', () => {
    const flat = pat('a'.repeat(36));
    expect(scanSecrets(`${flat} ${GOOD_PAT}`)).toEqual([{ ruleId: 'github-pat', action: 'skip', sample: secretSample(GOOD_PAT) }]);
    expect(scanSecrets(flat)).toEqual([]);
  });

  it('a value whose entropy equals the floor passes', () => {
    expect(shannonEntropy('abcd')).toBe(2);
    const exact: SecretRule = { ...byId('github-pat'), regex: /[a-d]{4}/g, entropy: 2, keywords: [] };
    expect(firstRuleHit(exact, 'abcd', undefined)?.value).toBe('abcd');
    expect(firstRuleHit({ ...exact, entropy: 2.0001 }, 'abcd', undefined)).toBeNull();
  });

  it('a token in upper case passes the keyword prefilter, and the case-sensitive pattern decides', () => {
    expect(scanSecrets(GOOD_PAT.toUpperCase()).map((h) => h.ruleId)).not.toContain('github-pat');
  });

  it.each([
    ['a generic assignment', 'secret=Zx8vQ2mL5pR9tK3wB7', 'generic-api-key', 'log'],
    ['a name holding a stopword', 'token=Zx8vQ2mL5pR9tK3wB7', null, null],
    ['a service-account key file', '{\n  "type" :  "service_account",\n  "project_id": "p"\n}', 'gcp-service-account-json', 'skip'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell placeholder, as config files hold them
    ['an allowlisted placeholder', 'secret=${API_SECRET_VALUE}', null, null],
  ])('%s', (_name, text, ruleId, action) => {
    const hits = scanSecrets(text);
    if (ruleId === null) expect(hits).toEqual([]);
    else expect(hits).toContainEqual(expect.objectContaining({ ruleId, action }));
  });

  it('hasBlockingSecret is true only for a high-confidence hit', () => {
    expect(hasBlockingSecret(`x ${GOOD_PAT}`)).toBe(true);
    expect(hasBlockingSecret('secret=Zx8vQ2mL5pR9tK3wB7')).toBe(false);
    expect(hasBlockingSecret('')).toBe(false);
  });
});

describe('conditional allowlists keep their conditions', () => {
  it.each([
    ['a line allowlist admits a candidate on the same line', 'apikey=Zx8vQ2mL5pR9tK3wB7 --mount=type=secret,id=a', undefined, false],
    ['but not one on another line', 'apikey=Zx8vQ2mL5pR9tK3wB7\n--mount=type=secret,id=a', undefined, true],
    ['an AND allowlist needs its path too', 'SRC_APIKEY = "Zx8vQ2mL5pR9tK3wB7"', 'meta/recipe.bb', false],
    ['without a path it does not apply', 'SRC_APIKEY = "Zx8vQ2mL5pR9tK3wB7"', undefined, true],
    ['with another path neither', 'SRC_APIKEY = "Zx8vQ2mL5pR9tK3wB7"', 'meta/recipe.txt', true],
  ])('generic-api-key: %s', (_name, text, path, hit) => {
    expect(scanSecrets(text, path).some((h) => h.ruleId === 'generic-api-key')).toBe(hit);
  });

  it('a path-only allowlist applies only when the caller passes that path', () => {
    expect(scanSecrets(GOOD_PAT, 'node_modules/@octokit/auth-token/README.md')).toEqual([]);
    expect(scanSecrets(GOOD_PAT).map((h) => h.ruleId)).toEqual(['github-pat']);
  });

  it('the global allowlist and the rule stopwords are tested on the value', () => {
    const generic = byId('generic-api-key');
    expect(isAllowlisted(generic, 'TRUEvalue', 'TRUEvalue')).toBe(true);
    expect(isAllowlisted(generic, '/usr/local/bin/x', '/usr/local/bin/x')).toBe(true);
    expect(isAllowlisted(generic, 'x-token-y', 'x-token-y')).toBe(true);
    expect(isAllowlisted(byId('github-pat'), GOOD_PAT, GOOD_PAT)).toBe(false);
  });
});

describe('samples and masks', () => {
  it.each([
    ['12345678', '********'],
    ['123456789', '123…89'],
    ['', ''],
  ])('secretSample(%j) is %j', (value, sample) => expect(secretSample(value)).toBe(sample));

  it('maskSecret keeps the first characters of long matches, replaces the longer of nested values first, and answers the mark alone without a match', () => {
    const rule: SecretRule = byId('github-pat');
    expect(maskSecret(`a ${GOOD_PAT} b`, rule.id)).toBe('a ghp_…redacted… b');
    expect(maskSecret(`a ${GOOD_PAT} b`, rule.id, 0)).toBe('a …redacted… b');
    expect(maskSecret('nothing here', rule.id)).toBe('…redacted…');
    expect(maskSecret('x', 'no-such-rule')).toBe('…redacted…');
    expect(maskSecret('', rule.id)).toBe('');
  });

  it('maskSecret with keep 4: a 20-character match keeps 4, a match no longer than keep is masked whole, nested values longest first', () => {
    expect(maskSecret(`key ${AWS_KEY}.`, 'aws-access-token', 4)).toBe('key AKIA…redacted….');
    expect(maskSecret('id xapp-1-A-1-a end', 'slack-app-token', 12)).toBe('id …redacted… end');
    expect(maskSecret('xapp-1-A-1-ab and xapp-1-A-1-a', 'slack-app-token', 4)).toBe('xapp…redacted… and xapp…redacted…');
  });
});
