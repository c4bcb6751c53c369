/*
 * Checks the two path guards and the diff writer on literal inputs, with no bridge or host
 * involved. The guards are tried with plain and percent-encoded ways of climbing out, and with
 * names that merely look suspicious.
 */
import { describe, expect, it } from 'vitest';
import { assertRequestPathPrefix, isUnsafeRepoPath } from './repo-paths.js';
import { buildUnifiedDiff } from './unified-diff.js';

describe('isUnsafeRepoPath', () => {
  // "%25252e" takes three decoding rounds to become ".": "%252e", "%2e", then the dot, which is
  // the deepest level the guard reaches. "100%" is malformed encoding, so decoding stops and the
  // path is judged as it stands. "..notes.md" passes because only a whole ".." segment counts.
  it.each([
    ['a/%252e%252e/b', true],
    ['a/%2e%2e/b', true],
    ['a\\b', true],
    ['/abs', true],
    ['a//b', true],
    ['a/', true],
    ['./a', true],
    ['..', true],
    ['a/%25252e%25252e/b', true],
    ['src/a.ts', false],
    ['src/100%/a.ts', false],
    ['docs/..notes.md', false],
  ])('%s → %s', (path, unsafe) => expect(isUnsafeRepoPath(path)).toBe(unsafe));
});

describe('assertRequestPathPrefix', () => {
  it('keeps the base URL path in the expected prefix', () => {
    expect(() => assertRequestPathPrefix('https://ghe.corp/api/v3/repos/o/r/contents/a.ts', 'https://ghe.corp/api/v3/', '/repos/o/r/contents/')).not.toThrow();
    // The URL parser treats "%2e%2e" as "..", so the two of them remove "contents" and "r" and
    // leave "/api/v3/repos/o/x". The base is given without its trailing slash here and with it
    // above; both must yield the same prefix.
    expect(() => assertRequestPathPrefix('https://ghe.corp/api/v3/repos/o/r/contents/%2e%2e/%2e%2e/x', 'https://ghe.corp/api/v3', '/repos/o/r/contents/')).toThrow(
      'Refused: request path "/api/v3/repos/o/x" escaped the expected "/api/v3/repos/o/r/contents/".',
    );
  });
});

describe('buildUnifiedDiff', () => {
  // A rename with an empty body still gets its headers, and the text ends in exactly one newline.
  it('writes headers for new, deleted and renamed files and trims trailing newlines of bodies', () => {
    const text = buildUnifiedDiff([
      { oldPath: '', newPath: 'n.ts', isNew: true, isDeleted: false, isRenamed: false, body: '@@ -0,0 +1 @@\n+x\n\n' },
      { oldPath: 'd.ts', newPath: 'd.ts', isNew: false, isDeleted: true, isRenamed: false, body: '@@ -1 +0,0 @@\n-x' },
      { oldPath: 'old.ts', newPath: 'new.ts', isNew: false, isDeleted: false, isRenamed: true, body: '' },
    ]);
    expect(text).toBe(
      [
        'diff --git a/n.ts b/n.ts',
        'new file mode 100644',
        '--- /dev/null',
        '+++ b/n.ts',
        '@@ -0,0 +1 @@',
        '+x',
        'diff --git a/d.ts b/d.ts',
        'deleted file mode 100644',
        '--- a/d.ts',
        '+++ /dev/null',
        '@@ -1 +0,0 @@',
        '-x',
        'diff --git a/old.ts b/new.ts',
        'rename from old.ts',
        'rename to new.ts',
        '--- a/old.ts',
        '+++ b/new.ts',
        '',
      ].join('\n'),
    );
    // No files must give an empty text, not a lone newline.
    expect(buildUnifiedDiff([])).toBe('');
  });
});
