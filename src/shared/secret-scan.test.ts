import { describe, expect, it } from 'vitest';
import {
  firstRuleHit,
  globalSecretAllowlist,
  hasBlockingSecret,
  isAllowlisted,
  logOnlyRuleIds,
  maskSecret,
  ruleMatchValues,
  type SecretRule,
  SecretRuleSet,
  scanSecrets,
  scanSecretsWith,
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
    const exact: SecretRule = { ...byId('github-pat'), regex: /[a-d]{4}/dgu, entropy: 2, keywords: [] };
    expect(firstRuleHit(exact, 'abcd', undefined)?.value).toBe('abcd');
    expect(firstRuleHit({ ...exact, entropy: 2.0001 }, 'abcd', undefined)).toBeNull();
  });

  it('a token in upper case passes the keyword prefilter, and the case-sensitive pattern decides', () => {
    expect(scanSecrets(GOOD_PAT.toUpperCase()).map((h) => h.ruleId)).not.toContain('github-pat');
  });

  it.each([
    ['a generic assignment', 'secret=Zx8vQ2mL5pR9tK3wB7', 'generic-api-key', 'log'],
    ['a value holding a stopword', 'token=Zx8vQ2adminL5pR9tK3wB7', null, null],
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

// The lines a user's repository really holds, through scanSecrets.
const VALUE_A = ['q8Lm2Rt7Vx4', 'Bn9Kc3Hd6Jf1Ws5Pz0Ya'].join('');
const VALUE_B = ['aB3dE5gH7jK9m', 'N1pQ3sT5vX7zA9cE1gI'].join('');
const HEX64 = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'.repeat(2);
const OPENSHIFT = `${VALUE_A}${VALUE_B.slice(0, 12)}`;

describe('what the rule file means', () => {
  it.each([
    // Assignments: the secret is the value, so the name's words are no stopwords of it.
    ['env password', `DB_PASSWORD=${VALUE_A}`, 'generic-api-key', VALUE_A],
    ['client secret', `client_secret = ${VALUE_A}`, 'generic-api-key', VALUE_A],
    ['access token', `access_token=${VALUE_A}`, 'generic-api-key', VALUE_A],
    ['auth token', `auth_token: ${VALUE_A}`, 'generic-api-key', VALUE_A],
    ['bare token', `token = ${VALUE_B}`, 'generic-api-key', VALUE_B],
    ['secret', `secret: ${VALUE_B}`, 'generic-api-key', VALUE_B],
    // A flag switched off mid-pattern: "SUMO" and "Sumo" name the vendor, "sUMO" does not.
    ['a case-sensitive part in upper case', `SUMO_TOKEN=${HEX64}`, 'sumologic-access-token', HEX64],
    ['a case-sensitive part capitalised', `Sumo_token=${HEX64}`, 'sumologic-access-token', HEX64],
    ['a case-sensitive part in mixed case', `sUMO_t=${HEX64}`, 'sumologic-access-token', null],
    // "\z" and "$": a token at the very end of the text or of its line counts, one glued to more does not.
    ['a token at the end of the text', `sha256~${OPENSHIFT}`, 'openshift-user-token', `sha256~${OPENSHIFT}`],
    ['a token at the end of a line', `sha256~${OPENSHIFT}\nnext`, 'openshift-user-token', `sha256~${OPENSHIFT}`],
    ['a token glued to a word', `sha256~${OPENSHIFT}more`, 'openshift-user-token', null],
    // The entropy floor: a value of one repeated character never passes.
    ['one repeated character', `password = ${'q'.repeat(24)}`, null, null],
    // Allowlists by their targets: the secret, the whole match, the line.
    ['a secret target: letters only', 'password = only_letters_and.dots', null, null],
    ['a match target: a public key name', `public_key = ${VALUE_A}`, null, null],
    ['a line target: a docker secret mount', `apikey=${VALUE_A} --mount=type=secret,id=a`, null, null],
    // Stopwords are tested on the secret, in any case.
    ['a stopword in upper case inside the secret', `secret = Zx8vQ2ADMINpR9tK3wB7`, null, null],
    // The global allowlist: placeholders are no secrets.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell placeholder, as config files hold them
    ['a shell placeholder', 'api_secret = ${API_SECRET_VALUE}', null, null],
    ['a value starting with true', 'token = TRUE8vQ2mL5pR9tK3wB7', null, null],
    // Harmless code is no finding of a vendor rule.
    ['a self-assignment', 'sumTotal = sumTotal;', null, null],
  ])('%s', (_name, text, ruleId: string | null, secret: string | null) => {
    const hits = scanSecrets(text);
    if (ruleId === null) expect(hits).toEqual([]);
    else if (secret === null) expect(hits.map((h) => h.ruleId)).not.toContain(ruleId);
    else {
      expect(hits).toContainEqual({ ruleId, action: logOnlyRuleIds.has(ruleId) ? 'log' : 'skip', sample: secretSample(secret) });
      expect(ruleMatchValues(ruleId, text)).toContain(secret);
    }
  });

  it('curl with a user and password is an advisory hit only', () => {
    expect(scanSecrets('curl --user "xxx:yyy" https://example.com').every((h) => h.action === 'log')).toBe(true);
  });
});

describe('a rule that cannot run', () => {
  it('is reported as failed and counts as a secret, never as a pass', () => {
    class Refusing extends RegExp {
      override exec(): RegExpExecArray | null {
        throw new SyntaxError('refused');
      }
    }
    const broken: SecretRule = { ...byId('github-pat'), id: 'broken', regex: new Refusing('x', 'dgu'), keywords: [] };
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(scanSecretsWith([broken, byId('github-pat')], `x ${GOOD_PAT}`)).toEqual([
        { ruleId: 'broken', action: 'skip', sample: '', failed: true },
        { ruleId: 'github-pat', action: 'skip', sample: 'ghp…Y5' },
      ]);
    } finally {
      console.warn = warn;
    }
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
