/*
 * Holds the checked-in rule table to its source. The first test parses the data file, generates
 * the module text again and compares it with the file on disk. The second fixes the exact
 * JavaScript source re2ToJs writes for single constructs, so an equivalent pattern spelled
 * differently fails too. The last feeds small broken rule files through parsing and generation and
 * expects an error that says where the fault lies.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { re2ToJs } from './re2-pattern.js';
import { generatedModuleText, generatedRules, parseRuleFile } from './secret-rules-source.js';

const dir = join(import.meta.dirname, '..', 'src', 'shared', 'secret-rules');

describe('the secret rule table', () => {
  it('is generated from the rule file kept in the repository, and the checked-in table is up to date', () => {
    const file = parseRuleFile(readFileSync(join(dir, 'data', 'gitleaks.toml'), 'utf8'));
    // Counts the rules as parsed, including those that have only a path pattern, which
    // generatedRules leaves out.
    expect(file.rules).toHaveLength(222);
    expect(readFileSync(join(dir, 'gitleaks-rules.generated.ts'), 'utf8')).toBe(generatedModuleText(file));
    // Every pattern of the file has an exact JavaScript form today; none falls back to re2js.
    expect(generatedRules(file).filter((r) => r.regex.engine !== 'js')).toEqual([]);
  });

  it.each([
    ['a flag switched on mid-pattern holds to the end of its group', 'p8e-(?i)ab', 'p8e-[Aa][Bb]'],
    ['and across the alternatives after it', '(?i)x|y', '[Xx]|[Yy]'],
    ['a scoped flag ends with its group', '(?i:a)(?-i:b)c', '(?:[Aa])(?:b)c'],
    ['case folding keeps the letters RE2 folds to ASCII', '(?i)k', '[Kk\\u{212a}]'],
    ['"." never takes a line feed, and takes one under (?s)', '.(?s:.)', '[\\u{0}-\\t\\v-\\u{10ffff}](?:[\\u{0}-\\u{10ffff}])'],
    ['\\s, \\d and \\w keep their ASCII meaning', '\\s\\d\\w', '[\\t\\n\\f\\r ][0-9][0-9A-Z_a-z]'],
    ['\\z is the end of the text, [[:alnum:]] a class', '[[:alnum:]]\\z', '[0-9A-Za-z]$'],
    ['a named group is an ordinary group', '(?P<alg>x)', '(x)'],
    ['a brace that is no repeat is literal', 'a{,2}', 'a\\{,2\\}'],
  ])('%s', (_name, pattern, source) => expect(re2ToJs(pattern)).toBe(source));

  // The body comes after the id, so a [[rules.allowlists]] table inside it belongs to this rule.
  const rule = (body: string) => `[[rules]]\nid = "broken-rule"\n${body}\n`;
  it.each([
    ['a pattern RE2 refuses', rule("regex = '''a(b'''"), /rule broken-rule: bad pattern "a\(b"/],
    ['an unknown regex target', rule("regex = '''ab'''\n[[rules.allowlists]]\nregexTarget = \"file\"\nregexes = ['''x''']"), /rule broken-rule allowlist 1: unknown regexTarget "file"/],
    ['an unknown condition', rule("regex = '''ab'''\n[[rules.allowlists]]\ncondition = \"XOR\"\nregexes = ['''x''']"), /unknown condition "XOR"/],
    ['a secret group the pattern lacks', rule("regex = '''(a)b'''\nsecretGroup = 2"), /rule broken-rule: secretGroup 2 but the pattern has 1 groups/],
    ['a file that is no TOML', '[[rules]\nid = "x"', /^rule file: /],
    ['a rule without id', "[[rules]]\nregex = '''x'''", /rule 1: missing id/],
  ])('refuses %s, naming the rule', (_name, text, message) => {
    // Both steps run inside the callback because the refusals come from different places:
    // parseRuleFile rejects bad TOML, a missing id or an unknown target, while a bad pattern or
    // secret group is found only when the table is generated.
    expect(() => generatedModuleText(parseRuleFile(text))).toThrow(message);
  });
});
