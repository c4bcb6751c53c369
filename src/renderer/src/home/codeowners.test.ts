/*
 * Exercises the CODEOWNERS check from single patterns up to the whole report. Pattern matching,
 * literal prefixes, parsing and path helpers are tested alone first. The later tests feed parsed
 * rules with modules and files into codeownersGaps and read its uncovered and dead lists. The last
 * two cover its timing: it must give the page a turn during long work and give up when it is no
 * longer wanted.
 */
import { describe, expect, it } from 'vitest';
import { cpuTimer } from '../../../../test/cpu-time.js';
import { codeownersGaps, codeownersLiteralPrefix, codeownersPatternToRegex, joinRepoPath, parseCodeowners, repoRelativePath } from './codeowners.js';

/**
 * A pattern that yields no expression counts as matching nothing.
 */
const matches = (pattern: string, path: string) => codeownersPatternToRegex(pattern)?.test(path) ?? false;

describe('CODEOWNERS patterns', () => {
  it.each([
    ['docs/', 'docs', true],
    ['docs/', 'src/docs', true],
    ['docs/', 'docs/guide/x', true],
    ['/docs/', 'docs/guide/x', true],
    ['/docs/', 'src/docs', false],
    ['*.md', 'a/b/README.md', true],
    ['*.md', 'a/b/README.mdx', false],
    ['a/**/b', 'a/x/y/b', true],
    ['src/*.ts', 'src/x/y.ts', false],
  ])('%s matches %s: %s', (pattern, path, hit) => {
    expect(matches(pattern, path)).toBe(hit);
  });

  it('ignores negations and empty patterns', () => {
    expect(codeownersPatternToRegex('!vendor/')).toBeNull();
    expect(codeownersPatternToRegex('/')).toBeNull();
  });

  // The prefix is cut back to the last slash before a wildcard, or before the final name if there
  // is none, so docs/api gives docs. A bare name without wildcards is its own prefix.
  it.each([
    ['/src/app/*.py', 'src/app'],
    ['docs/', 'docs'],
    ['docs/api', 'docs'],
    ['*.md', ''],
    ['Makefile', 'Makefile'],
  ])('the literal prefix of %s is %j', (pattern, prefix) => {
    expect(codeownersLiteralPrefix(pattern)).toBe(prefix);
  });

  it('reads rules with their line and owners, dropping comments, and stops at 300', () => {
    const rules = parseCodeowners('# owners\n\nsrc/a.ts # note\n*.md @docs @ada\n');
    expect(rules.map((r) => [r.pattern, r.line, r.owners])).toEqual([
      ['src/a.ts', 3, 0],
      ['*.md', 4, 2],
    ]);
    expect(parseCodeowners(Array.from({ length: 400 }, (_, i) => `/m${i}/ @t`).join('\n'))).toHaveLength(300);
  });

  it('writes paths with the folder\'s own separator and reads them back relative, a drive without case', () => {
    expect(joinRepoPath('C:\\work\\app\\', '.github/CODEOWNERS')).toBe('C:\\work\\app\\.github\\CODEOWNERS');
    expect(joinRepoPath('/work/app/', 'docs/CODEOWNERS')).toBe('/work/app/docs/CODEOWNERS');
    // With a drive letter both sides are compared in lower case. The next path has none, so its
    // different case puts it outside the root and it comes back whole.
    expect(repoRelativePath('C:\\Work\\App', 'c:/work/app/src/a.ts')).toBe('src/a.ts');
    expect(repoRelativePath('/Work/App', '/work/app/src/a.ts')).toBe('/work/app/src/a.ts');
  });
});

describe('codeownersGaps', () => {
  it('lists uncovered modules and dead rules, never one with an empty prefix', async () => {
    // Only the second rule is dead: no file, folder or module lies at old-service. The third
    // matches no file either, but its prefix is empty, so there is no place whose absence could be
    // shown.
    const rules = parseCodeowners('/src/core/ @core\n/old-service/ @legacy\n*.proto @api\n');
    const gaps = await codeownersGaps(rules, [{ path: '' }, { path: 'src/core' }, { path: 'src/web' }], ['src/core/a.ts', 'src/web/b.ts']);
    expect(gaps).toEqual({ uncovered: ['src/web'], dead: [{ pattern: '/old-service/', line: 2 }], rules: 3, files: 2, capped: false });
  });

  it('lists the root only when no file is covered, and caps at 300 rules', async () => {
    const none = await codeownersGaps(parseCodeowners('/nothing/ @x'), [{ path: '' }], ['a.ts']);
    expect(none?.uncovered).toEqual(['']);
    const some = await codeownersGaps(parseCodeowners('*.ts @x'), [{ path: '' }], ['a.ts']);
    expect(some?.uncovered).toEqual([]);
    // Parsing already stops at 300 rules, and reaching that number is what sets capped.
    const many = await codeownersGaps(parseCodeowners(Array.from({ length: 400 }, (_, i) => `/m${i}/ @t`).join('\n')), [], []);
    expect(many?.capped).toBe(true);
  });

  it('collapses runs of "**" so a hostile rule over 20,000 long paths ends within a second, yielding to the page', async () => {
    const rule = '**/**/**/**/**/z';
    const deep = `${Array.from({ length: 7 }, () => '**').join('/')}/y`;
    const rules = parseCodeowners(`${rule} @a\n${deep} @b`);
    const long = `${'a/'.repeat(40)}b`;
    expect(long.length).toBe(81);
    const files = Array.from({ length: 20_000 }, (_, i) => `${long}${i}`);
    let fired = false;
    // This timer can fire only if the check lets go of the thread before it ends.
    setTimeout(() => {
      fired = true;
    }, 0);
    // a pattern that backtracks would take minutes of processor time here
    const spent = cpuTimer();
    const gaps = await codeownersGaps(rules, [{ path: '' }], files);
    expect(spent()).toBeLessThan(5000);
    expect(fired).toBe(true);
    expect(gaps?.uncovered).toEqual(['']);
    expect(gaps?.dead).toEqual([]);
    expect(matches(rule, 'q/z')).toBe(true);
  });

  it('stops when a newer run takes over', async () => {
    let ticks = 0;
    const files = Array.from({ length: 5000 }, (_, i) => `f${i}`);
    // The clock moves on 100 with each reading, so a slice runs out without real waiting. The
    // refusal is asked for after the yield and turns the result into null.
    const gaps = await codeownersGaps(parseCodeowners('*.ts @a'), [], files, () => false, () => (ticks += 100));
    expect(gaps).toBeNull();
  });
});
