/*
 * Checks the pure rules with literal tables, without a repository or a reader. The cases cover
 * which paths are read or scanned, which ones can affect the impact scan, which names belong to
 * the project itself, and how evidence kinds and paths become confidence and areas.
 */
import { describe, expect, it } from 'vitest';
import { areaOfPath, confidenceOfKinds } from './evidence.js';
import { selectIntegrationFiles } from './file-selection.js';
import { isImpactRelevantPath } from './integration-lens.js';
import { ownProjectNames } from './own-names.js';
import type { TreeFile } from './tree-reader.js';

// The path and name rules of the integration snapshot and its impact scan.

const file = (path: string, size = 10): TreeFile => ({ path, oid: 'a'.repeat(40), size });

describe('selectIntegrationFiles', () => {
  it('reads manifests and platform files whole, scans sources, and leaves out dependency, generated and lock files', () => {
    // Only src/big.ts gets a size of 400,001; it drops out of the sources, yet `truncated` stays
    // false, so leaving out an oversized file is not reported as truncation.
    const selection = selectIntegrationFiles(
      [
        'src/app.ts', 'node_modules/x/index.js', 'web/app.min.js', 'types/x.d.ts', 'api/gen.pb.go', 'src/generated/a.ts',
        'package-lock.json', 'package.json', 'examples/demo/package.json', 'apps/web/package.json', '.github/workflows/ci.yml',
        '.github/workflows/nested/x.yml', 'Dockerfile.prod', 'infra/main.tf', '.env.example', 'README.md', 'src/big.ts',
      ].map((p) => file(p, p === 'src/big.ts' ? 400_001 : 10)),
    );
    // Order is part of the check: examples/demo comes before apps/web in the input but after it in
    // the result.
    expect(selection.whole.map((f) => f.path)).toEqual([
      'package.json', 'apps/web/package.json', 'examples/demo/package.json', '.env.example', 'Dockerfile.prod', 'infra/main.tf',
      '.github/workflows/ci.yml',
    ]);
    expect(selection.sources.map((f) => f.path)).toEqual(['src/app.ts']);
    expect(selection.truncated).toBe(false);
  });
});

describe('isImpactRelevantPath', () => {
  // The Webhooks row has a capital letter to pin the case-insensitive match, and the lock file row
  // shows that a dependency file is not relevant merely by being one.
  it.each([
    ['package.json', true],
    ['package-lock.json', false],
    ['.env.example', true],
    ['deploy/docker-compose.yml', true],
    ['next.config.mjs', true],
    ['sentry.client.config.ts', true],
    ['config/initializers/stripe.rb', true],
    ['config/storage.yml', true],
    ['config/deep/x.yml', false],
    ['app/api/Webhooks/route.ts', true],
    ['src/util.ts', false],
  ])('%s → %s', (path, relevant) => {
    expect(isImpactRelevantPath(path)).toBe(relevant);
  });
});

describe('ownProjectNames', () => {
  it.each([
    [{ 'go.mod': 'module github.com/acme/shop/v2\n' }, ['acme', 'shop']],
    [{ 'package.json': '{"name":"@acme/shop-web"}' }, ['acme', 'shop']],
    [{ 'pyproject.toml': '[project]\nname = "billing-api"\n' }, ['billing']],
    [{ 'a/b/package.json': '{"name":"deep"}' }, []],
    [{ 'package.json': '{"name":"web"}' }, []],
  ])('%j → %j', (texts, names) => {
    expect(ownProjectNames(new Map(Object.entries(texts)))).toEqual(names);
  });
});

describe('confidence and areas', () => {
  // An unlisted service needs more to rank as high: two kinds such as manifest and import reach
  // 'certain' when listed, but webhook and import stop at 'likely' when unlisted.
  it.each([
    [['manifest', 'import'], false, 'certain'],
    [['config', 'env'], false, 'certain'],
    [['env'], false, 'weak'],
    [['env', 'link'], false, 'likely'],
    [['host'], true, 'likely'],
    [['webhook', 'import'], true, 'likely'],
    [['env', 'manifest'], true, 'weak'],
  ])('%j (unlisted %s) → %s', (kinds, unlisted, confidence) => {
    expect(confidenceOfKinds(new Set(kinds), unlisted)).toBe(confidence);
  });

  // Under `packages` the area keeps two segments, so each workspace package stands alone;
  // `scripts/deploy/a.sh` keeps just the first.
  it.each([
    ['README.md', '(root)'],
    ['packages/web/src/a.ts', 'packages/web'],
    ['src/a.ts', 'src'],
    ['scripts/deploy/a.sh', 'scripts'],
  ])('%s is in %s', (path, area) => {
    expect(areaOfPath(path)).toBe(area);
  });
});
