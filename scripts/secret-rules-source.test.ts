import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatedModuleText, parseRuleFile, translatePattern } from './secret-rules-source.js';

const dir = join(import.meta.dirname, '..', 'src', 'shared', 'secret-rules');

describe('the secret rule table', () => {
  it('is generated from the rule file kept in the repository, and the checked-in table is up to date', () => {
    const file = parseRuleFile(readFileSync(join(dir, 'data', 'gitleaks.toml'), 'utf8'));
    expect(file.rules).toHaveLength(222);
    expect(readFileSync(join(dir, 'gitleaks-rules.generated.ts'), 'utf8')).toBe(generatedModuleText(file));
  });

  it.each([
    ['(?i)abc', { source: 'abc', flags: 'i' }],
    ['fio-u-(?i)[a-z]{4}', { source: 'fio-u-[a-z]{4}', flags: 'i' }],
    ['x(?-i:[Aa]pi)y(?i:z)', { source: 'x(?:[Aa]pi)y(?:z)', flags: 'i' }],
    ['a(?s:.){0,9}b', { source: 'a(?:.){0,9}b', flags: 's' }],
    ['(?P<alg>x)[[:alnum:]](?:\\n|\\z)', { source: '(?<alg>x)[a-zA-Z0-9](?:\\n|$)', flags: '' }],
  ])('translatePattern(%j)', (pattern, expected) => expect(translatePattern(pattern)).toEqual(expected));

  it('refuses an inline flag it cannot translate, and a malformed file', () => {
    expect(() => translatePattern('(?m)^x')).toThrow(/untranslated inline flag/);
    expect(() => parseRuleFile('[[rules]]\nid = "x\n')).toThrow(/line 2: unclosed string/);
    expect(() => parseRuleFile('[[nope]]\n')).toThrow(/unknown table nope/);
  });
});
