/*
 * Checks the decisions behind the git providers section with plain inputs and no rendering: gaps
 * from token scopes, scope syntax and suggestions, and the wording of a host row. The expected
 * texts are English, so the translations are set up at module level before the cases run. Calls
 * that leave out the translator fall back to the shared one, which brings the catalogue lookup
 * under test as well.
 */
import { describe, expect, it } from 'vitest';
import type { GitHostId } from '../../pulls/host-records.js';
import { initTranslations } from '../../shell/i18n.js';
import { hostSecondLine, hostStatusChip, isValidScope, permissionGapsFor, probeRepoOf, scopeOptions } from './git-tables.js';
import { translated } from '../../shell/translate.js';

initTranslations('en');

describe('permission gaps', () => {
  // An empty scope list gives no gaps although no need is met, and bitbucket gives none because it
  // has no table. "public_repo" meets gh-write but not gh-private-repo, so one gap is left.
  it.each<[GitHostId, string[], string[]]>([
    ['github', ['read:org'], ['gh-write', 'gh-private-repo']],
    ['github', ['public_repo'], ['gh-private-repo']],
    ['github', ['repo'], []],
    ['github', [], []],
    ['gitlab', ['read_api'], ['gl-review-comments', 'gl-labels-issues']],
    ['gitlab', ['api'], []],
    ['bitbucket', ['x'], []],
  ])('%s with %j lacks %j', (host, scopes, gaps) => {
    expect(permissionGapsFor(host, scopes).map((g) => g.id)).toEqual(gaps);
  });

  it('words each gap from the catalogue', () => {
    expect(permissionGapsFor('github', ['public_repo'])[0]?.message).toBe(
      'Private repositories won\'t work (reading PRs, posting reviews, issues): add the "repo" scope.',
    );
  });
});

describe('scopes', () => {
  it.each([
    ['acme', true],
    [' acme/widgets ', true],
    ['acme/widgets/x', false],
    ['ac me', false],
    ['/x', false],
    ['acme/', false],
    ['', false],
  ])('%j is a scope: %s', (text, valid) => {
    expect(isValidScope(text)).toBe(valid);
  });

  // acme/a names no provider and so counts as GitHub; the entry without a repoSlug is skipped for
  // either host.
  const projects = [
    { repoSlug: 'acme/b', provider: 'github' as const },
    { repoSlug: 'acme/a' },
    { repoSlug: 'zed/q', provider: 'github' as const },
    { repoSlug: 'group/lab', provider: 'gitlab' as const },
    { name: 'local only' },
  ];

  it('offers the owners as whole organisations, then the repositories, each sorted', () => {
    expect(scopeOptions('github', projects).map((o) => o.label)).toEqual(['acme — entire org', 'zed — entire org', 'acme/a', 'acme/b', 'zed/q']);
    expect(scopeOptions('gitlab', projects).map((o) => o.value)).toEqual(['group', 'group/lab']);
  });

  it('drops the scopes that already hold a token', () => {
    // A taken scope removes just its exact value: "acme" goes while acme/a stays, and zed/q goes
    // while "zed" stays.
    expect(scopeOptions('github', projects, ['acme', 'zed/q']).map((o) => o.value)).toEqual(['zed', 'acme/a', 'acme/b']);
  });

  it.each([
    ['github', undefined],
    ['github/acme', undefined],
    ['github/acme/widgets', 'acme/widgets'],
  ])('the probe repository of %s is %s', (key, repo) => {
    expect(probeRepoOf(key)).toBe(repo);
  });
});

describe('host status', () => {
  // In the last row the rejection drops "Connected" but keeps the scoped count.
  it.each([
    [{ known: false, hasBase: false, scopedCount: 0 }, false, 'Checking…', 'neutral', ''],
    [{ known: true, hasBase: false, scopedCount: 0 }, false, 'No token', 'warning', ''],
    [{ known: true, hasBase: false, scopedCount: 1 }, false, 'Token saved', 'success', '1 scoped token'],
    [{ known: true, hasBase: true, scopedCount: 1 }, false, 'Token saved', 'success', 'Connected · 1 scoped token'],
    [{ known: true, hasBase: true, scopedCount: 0 }, false, 'Token saved', 'success', 'Connected'],
    [{ known: true, hasBase: true, scopedCount: 2 }, true, 'Token rejected', 'error', '2 scoped tokens'],
  ])('%j, rejected %s: %s', (status, rejected, chip, tone, line) => {
    const shown = hostStatusChip(status, rejected);
    expect([translated(shown.key), shown.tone, hostSecondLine(status, rejected, translated)]).toEqual([chip, tone, line]);
  });
});
