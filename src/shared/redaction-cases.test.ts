import { afterEach, expect, it } from 'vitest';
import { redactForPreferenceAnalysis } from './preference-redaction.js';
import { harvestSecretFileValues, redactCredentials, redactForModel, redactHarvestedValues, resetHarvestForTests } from './secret-redaction.js';
import { secretSample } from './secret-scan.js';

// The redaction edge cases of the outgoing pipeline, each run against the one shared module.

afterEach(resetHarvestForTests);

const harvestThen = (text: string) => {
  harvestSecretFileValues([{ filePath: '.env', lines: [{ code: 'DB_PASSWORD=hunter2x9' }] }]);
  return redactHarvestedValues(text);
};

it.each<[string, () => string, string]>([
  ['a database URL keeps all but its password', () => redactCredentials('db at postgres://admin:s3cr3tpw@db.host:5432/app'), 'db at postgres://admin:[REDACTED]@db.host:5432/app'],
  ['an environment line whose value is a "$" reference is unchanged', () => redactCredentials('API_TOKEN=$API_TOKEN_FROM_CI'), 'API_TOKEN=$API_TOKEN_FROM_CI'],
  ['the same line with letters and digits is redacted', () => redactCredentials('API_TOKEN=ab12cd34ef'), 'API_TOKEN=[REDACTED]'],
  ['a quoted lower-case password stays', () => redactCredentials('password: "changeme"'), 'password: "changeme"'],
  ['a quoted mixed password is replaced inside its quotes', () => redactCredentials('password: "ch4ngeme9"'), 'password: "[REDACTED]"'],
  ['a text with neither a secret word nor "://" passes unchanged', () => redactCredentials('Rename foo=bar1234567 to baz'), 'Rename foo=bar1234567 to baz'],
  ['with no harvested values the text is unchanged', () => redactHarvestedValues('uses hunter2x9 inside'), 'uses hunter2x9 inside'],
  ['a harvested value inside a longer word is replaced there too', () => harvestThen('xxhunter2x9yy'), 'xx[REDACTED]yy'],
  ['maskSample of five characters is five stars', () => secretSample('abcde'), '*****'],
  ['maskSample of ten characters keeps three and two', () => secretSample('abcdefghij'), 'abc…ij'],
])('%s', (_label, run, expected) => {
  expect(run()).toBe(expected);
});

it.each([
  ['the model', redactForModel],
  ['the preference analyzer', redactForPreferenceAnalysis],
])('a token two rules match is masked and every other word stays, for %s', (_label, redact) => {
  const out = redact('please set apikey=ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8 then deploy');
  expect(out).not.toContain('A1b2C3d4E5f6');
  expect(out).toContain('…redacted…');
  for (const word of ['please', 'set', 'then', 'deploy']) expect(out.split(/\s|…redacted…/)).toContain(word);
});
