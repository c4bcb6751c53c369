/*
 * Pins the path rules by example: single paths against their role, then the effect of package
 * roots, the collecting of those roots and the tally per role. Several rows are near misses or
 * match two rules at once, so reordering the checks or loosening a pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { classifyFileRole, collectPackageRoots, countFileRoles } from './file-roles.js';

describe('classifyFileRole', () => {
  // Each row becomes its own test. `test/fixtures/app.min.js` fits two rules and is generated
  // because that check runs first, while `conftest.py` at the top stays source because no
  // separator stands before its "test".
  it.each([
    ['README.md', 'source'],
    ['', 'source'],
    ['src/__generated__/schema.ts', 'generated'],
    ['test/fixtures/app.min.js', 'generated'],
    ['lib/api/user.pb.go', 'generated'],
    ['web/proto/user.pbgrpc.ts', 'generated'],
    ['web/proto/user_pb.js', 'source'],
    ['py/user_pb2_grpc.py', 'generated'],
    ['lib/models/user.freezed.dart', 'generated'],
    ['pnpm-lock.yaml', 'generated'],
    ['Cargo.lock', 'generated'],
    ['src/__snapshots__/a.test.ts.snap', 'generated'],
    ['src/Api.GENERATED.ts', 'generated'],
    ['node_modules/x/index.js', 'generated'],
    ['src/components/Button.test.tsx', 'test'],
    ['pkg/user_test.go', 'test'],
    ['tests/conftest.py', 'test'],
    ['app/src/test/java/UserServiceTest.java', 'test'],
    ['src/ParserTests.cs', 'test'],
    ['e2e-tests/login.ts', 'test'],
    ['src/api.spec/x.ts', 'test'],
    ['src/foo-tests.ts', 'test'],
    ['src/test_user.py', 'test'],
    ['src/testing/util.ts', 'source'],
    ['src/TestUtils.java', 'source'],
    ['conftest.py', 'source'],
    ['src/latest.ts', 'source'],
    ['docs/guide/intro.md', 'docs'],
    ['scripts/release.sh', 'tooling'],
    ['public/index.html', 'tooling'],
    ['.github/workflows/ci.yml', 'tooling'],
    ['src/main.ts', 'source'],
  ])('%s is %s', (path, role) => expect(classifyFileRole(path)).toBe(role));

  it('looks only below the deepest package root of at least two segments', () => {
    // Without roots the `tools` segment alone decides; with `packages/tools` as a root only `src`
    // is left to judge.
    expect(classifyFileRole('packages/tools/src/index.ts')).toBe('tooling');
    const roots = new Set(['packages/tools']);
    expect(classifyFileRole('packages/tools/src/index.ts', { packageRoots: roots })).toBe('source');
    expect(classifyFileRole('packages/tools/scripts/x.ts', { packageRoots: roots })).toBe('tooling');
    // A root of one segment is ignored, so `tools` still counts.
    expect(classifyFileRole('tools/x.ts', { packageRoots: new Set(['tools']) })).toBe('tooling');
  });
});

describe('collectPackageRoots', () => {
  it('skips the repository root and generated folders', () => {
    const roots = collectPackageRoots([
      'package.json',
      'apps/web/package.json',
      'node_modules/x/package.json',
      'apps/web/src/index.ts',
      'services/api/go.mod',
    ]);
    // Sorting keeps the check independent of the set's insertion order.
    expect([...roots].sort()).toEqual(['apps/web', 'services/api']);
  });
});

describe('countFileRoles', () => {
  it('counts each role', () => {
    // One path per role, so a single misjudged path shows as a 0 beside a 2.
    expect(countFileRoles(['a.ts', 'src/a.test.ts', 'docs/x.md', 'dist/a.js', 'bin/run'])).toEqual({
      source: 1,
      test: 1,
      tooling: 1,
      docs: 1,
      generated: 1,
    });
  });
});
