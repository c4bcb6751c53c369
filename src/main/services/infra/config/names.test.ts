/*
 * Pins the order of the classification rules, the normalised form of names and the wildcard rules
 * of the system and platform lists, one table per concern.
 */
import { describe, expect, it } from 'vitest';
import { classifyConfigName, isPlatformVariable, isSystemVariable, normaliseConfigName } from './names.js';

describe('classifyConfigName', () => {
  // Several rows guard precedence. LOG_LEVEL contains the number word LEVEL but is a setting
  // because the runtime list is asked first. STRIPE_PUBLISHABLE_KEY ends in _KEY, yet PUBLISHABLE
  // rules out a secret, so it falls through to unknown. WIDGETS matches no table, which leaves the
  // hint to decide.
  it.each([
    ['NEXT_PUBLIC_API_URL', 'env', undefined, 'public', 'public'],
    ['REDIS_URL', 'env', undefined, 'secret', 'secrets'],
    ['DATABASE_DSN', 'env', undefined, 'secret', 'secrets'],
    ['API_URL', 'env', undefined, 'url', 'urls'],
    ['LOG_LEVEL', 'env', undefined, 'setting', 'runtime'],
    ['STRIPE_PUBLISHABLE_KEY', 'env', undefined, 'unknown', 'other'],
    ['STRIPE_SECRET_KEY', 'env', undefined, 'secret', 'secrets'],
    ['ENABLE_SIGNUP', 'env', undefined, 'flag', 'flags'],
    ['REQUEST_TIMEOUT_MS', 'env', undefined, 'number', 'runtime'],
    ['WIDGETS', 'env', 'number', 'number', 'runtime'],
    ['WIDGETS', 'env', 'flag', 'flag', 'flags'],
    ['WIDGETS', 'env', undefined, 'unknown', 'other'],
    ['spring.datasource.password', 'setting', undefined, 'secret', 'secrets'],
    ['app.api-url', 'setting', undefined, 'url', 'urls'],
    ['config.x.billing', 'setting', undefined, 'setting', 'runtime'],
    // the public prefix is for environment variables only
    ['next.public.thing', 'setting', undefined, 'setting', 'runtime'],
    ['new-checkout', 'flag', undefined, 'flag', 'flags'],
    ['config/app.yml', 'file', undefined, 'file', 'runtime'],
  ] as const)('%s (%s, hint %s) is %s in %s', (name, type, hint, kind, group) => {
    expect(classifyConfigName(name, type, hint)).toEqual({ kind, group });
  });

  // The last row mixes repeated and different separators; each run must shrink to one underscore.
  it.each([
    ['stripe.secretKey', 'STRIPE_SECRET_KEY'],
    ['ConnectionStrings:Default', 'CONNECTION_STRINGS_DEFAULT'],
    ['a..b--c  d/e*f', 'A_B_C_D_E_F'],
  ])('normalises %s to %s', (name, normal) => expect(normaliseConfigName(name)).toBe(normal));

  // The rows with a digit show the tail rules: VERCEL_ accepts digits after its prefix, LC_ and
  // NETLIFY_ do not.
  it.each([
    ['PATH', true, false],
    ['LC_ALL', true, false],
    ['LC_ALL2', false, false],
    ['XDG_CONFIG_HOME', true, false],
    ['VERCEL_GIT_COMMIT_SHA', false, true],
    ['VERCEL_2', false, true],
    ['NETLIFY_2', false, false],
    ['PORT', false, true],
    ['API_URL', false, false],
  ])('%s: system %s, platform %s', (name, system, platform) => {
    expect(isSystemVariable(name)).toBe(system);
    expect(isPlatformVariable(name)).toBe(platform);
  });
});
