import { afterEach, describe, expect, it } from 'vitest';
import {
  harvestedValues,
  harvestSecretFileValues,
  looksLikeSecretValue,
  redactCredentials,
  redactForModel,
  redactHarvestedValues,
  redactSecretMatches,
  resetHarvestForTests,
} from './secret-redaction.js';
import { scanSecrets } from './secret-scan.js';

afterEach(resetHarvestForTests);

const hunk = (filePath: string, ...codes: string[]) => ({ filePath, lines: codes.map((code) => ({ code })) });
const PAT = ['ghp', 'aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5'].join('_');

describe('redactCredentials', () => {
  it.each([
    ['postgres://u:pa55w0rd@h/db', 'postgres://u:[REDACTED]@h/db'],
    ['git+ssh://me:s3cr3t@example.com/repo', 'git+ssh://me:[REDACTED]@example.com/repo'],
    ['API_KEY=$FOO', 'API_KEY=$FOO'],
    ['TOKEN=process.env.X', 'TOKEN=process.env.X'],
    ['API_KEY="a1b2c3d4"', 'API_KEY="[REDACTED]"'],
    ['DB_PASSWORD: hunter2x, next', 'DB_PASSWORD: [REDACTED], next'],
    ['SECRET=production', 'SECRET=production'],
    ['{"client_secret": "production_value"}', '{"client_secret": "production_value"}'],
    ['{"client_secret": "ab12cd34"}', '{"client_secret": "[REDACTED]"}'],
    ["apiKey = 'x9Y8z7W6v5'", "apiKey = '[REDACTED]'"],
    ['password = hunter', 'password = hunter'],
    ['password = hunt3r99', 'password = [REDACTED]'],
    ['line one\nToken: abc123def   \nline three', 'line one\nToken: [REDACTED]\nline three'],
    ['nothing to see here', 'nothing to see here'],
  ])('%j → %j', (text, expected) => expect(redactCredentials(text)).toBe(expected));
});

describe('the harvest of secret-file values', () => {
  const envDiff = [
    hunk('config/.env', 'PORT=8080', 'NODE_ENV=production', '# API_TOKEN=commented0ut', 'DATABASE_URL=https://db.internal.example/x', 'STRIPE_SECRET=zx81mq55', 'SESSION_SALT="mix3d-val7e"'),
    hunk('src/app.ts', 'const a = "n0tharvested99";'),
  ];

  it('remembers assigned secrets of credential files and replaces them anywhere', () => {
    harvestSecretFileValues(envDiff);
    expect([...harvestedValues()].sort()).toEqual(['mix3d-val7e', 'zx81mq55']);
    expect(redactHarvestedValues('quoted zx81mq55 and mix3d-val7e, not n0tharvested99')).toBe('quoted [REDACTED] and [REDACTED], not n0tharvested99');
    expect(redactForModel('say zx81mq55')).toBe('say [REDACTED]');
  });

  it('takes bare lines of 8 characters or more, and no comment or PEM marker lines', () => {
    const line40 = 'MIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy';
    harvestSecretFileValues([hunk('keys/server.pem', '-----BEGIN RSA PRIVATE KEY-----', line40, '-----END RSA PRIVATE KEY-----', '* note', 'short')]);
    expect(harvestedValues()).toEqual([line40]);
  });

  it('keeps one set for the same diff twice, and only the newest three sets', () => {
    harvestSecretFileValues(envDiff);
    harvestSecretFileValues(envDiff);
    expect(harvestedValues()).toHaveLength(2);
    for (const value of ['first11aa', 'second22bb', 'third33cc']) harvestSecretFileValues([hunk('.env', `KEY=${value}`)]);
    expect(redactHarvestedValues('zx81mq55 first11aa second22bb third33cc')).toBe('zx81mq55 [REDACTED] [REDACTED] [REDACTED]');
  });

  it.each([
    ['PORT', '8080', false],
    ['MODE', 'production', false],
    ['DB_PASSWORD', 'plainwords', true],
    ['BUILD', 'abc123def', true],
    ['DIR', 'src/assets1/', false],
    ['HOOK', 'https://example.com/a1', false],
    ['HOOK', 'https://me:x1@example.com', true],
    ['NAME', 'shrt1', false],
  ])('looksLikeSecretValue(%s, %s) is %s', (key, value, expected) => expect(looksLikeSecretValue(key, value)).toBe(expected));
});

describe('redactSecretMatches and redactForModel', () => {
  const valueA = ['q8Lm2Rt7Vx4', 'Bn9Kc3Hd6Jf1Ws5Pz0Ya'].join('');
  const valueB = ['aB3dE5gH7jK9m', 'N1pQ3sT5vX7zA9cE1gI'].join('');
  it.each([
    ['DB_PASSWORD=', valueA, ''],
    ['client_secret = ', valueA, ' # staging'],
    ['access_token=', valueA, ''],
    ['auth_token: ', valueA, ''],
    ['token = ', valueB, ';'],
    ['secret: ', valueB, ''],
  ])('masks only the secret of %j, the rest of the line kept', (head, value, tail) => {
    for (const out of [redactSecretMatches(`${head}${value}${tail}`), redactForModel(`${head}${value}${tail}`)]) {
      expect(out).not.toContain(value.slice(4));
      expect(out.startsWith(head)).toBe(true);
      expect(out.endsWith(tail)).toBe(true);
    }
    expect(redactSecretMatches(`${head}${value}${tail}`)).toBe(`${head}…redacted…${tail}`);
  });

  it('masks the secret and keeps every word around it, also where two rules match one token', () => {
    const text = `deploy with secret=${PAT.slice(4)} please and ${PAT} then stop`;
    const out = redactSecretMatches(text);
    expect(out).not.toContain(PAT);
    for (const word of ['deploy', 'with', 'please', 'and', 'then', 'stop']) expect(out.split(/\s|…redacted…/)).toContain(word);
  });

  it('one token that two rules match is masked once, the words around it stay', () => {
    const text = `first line\ndeploy with apikey=${PAT} please\nlast line`;
    expect(scanSecrets(text).map((h) => h.ruleId)).toEqual(['generic-api-key', 'github-pat']);
    const out = redactSecretMatches(text);
    expect(out).not.toContain(PAT.slice(4));
    expect(out.startsWith('first line\ndeploy with ')).toBe(true);
    expect(out.endsWith('please\nlast line')).toBe(true);
  });

  it('keeps the first characters when asked, as the preference scrub does', () => {
    expect(redactSecretMatches(`use ${PAT} now`, 4)).toBe('use ghp_…redacted… now');
  });

  it('gives "" for "" and the same text when there is nothing to redact', () => {
    expect(redactForModel('')).toBe('');
    const plain = 'Refactor the parser so that hunks carry their file path.\nNo secrets here: key points below.';
    expect(redactForModel(plain)).toBe(plain);
  });

  it('runs the three layers in order', () => {
    harvestSecretFileValues([hunk('.env', 'SALT=s4ltyv4lue')]);
    expect(redactForModel(`salt s4ltyv4lue, token ${PAT}, db postgres://a:b1c2@h/x`)).toBe('salt [REDACTED], token …redacted…, db postgres://a:[REDACTED]@h/x');
  });
});
