/*
 * Runs the same patterns through two engines: the form the scanner uses, and the one re2js
 * compiles straight from the rule file's text. corpus makes the strings, and spans or firstMatch
 * reduce what was found to offsets, which have to be equal. In the first suite both sides go
 * through ruleMatches with the scanner's own keywords and allowlists, so a wrong allowlist pattern
 * would act on both alike; the second suite therefore compares those patterns directly through
 * findPatternFrom.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RE2JS } from 're2js';
import { describe, expect, it } from 'vitest';
import { findPatternFrom, type RulePattern, ruleMatches, type SecretRule, SecretRuleSet, globalSecretAllowlist } from '../src/shared/secret-scan.js';
import { generateFrom, parseRe2, type Random, seededRandom } from './re2-pattern.js';
import { parseRuleFile } from './secret-rules-source.js';

// Every pattern of the rule file, as the scanner runs it, against the same pattern compiled by
// re2js (the reference RE2 engine) over strings generated from the pattern itself and mutated.

const file = parseRuleFile(readFileSync(join(import.meta.dirname, '..', 'src', 'shared', 'secret-rules', 'data', 'gitleaks.toml'), 'utf8'));
const scannerRule = new Map(SecretRuleSet.map((r) => [r.id, r]));

// Characters where engines tend to differ: line breaks RE2 treats as ordinary characters, blanks
// outside RE2's \s, and letters that fold to ASCII under case-insensitivity.
const ODD = ['\n', '\r', '\u2028', '\v', '\t', ' ', '\u00a0', '\u017f', '\u212a', 'K', 's', '"', "'", '`', '=', ':', '_', '-', '.', '/', 'é', '😀'];

const flipCase = (s: string) => [...s].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');

/**
 * Works on code points, so an emoji is replaced whole and not cut in half. An empty string has no
 * place to change and becomes one odd character instead.
 */
function changeOne(s: string, rnd: Random): string {
  const chars = [...s];
  if (chars.length === 0) return ODD[Math.floor(rnd() * ODD.length)];
  const at = Math.floor(rnd() * chars.length);
  // 0x21 plus 0 to 93 gives 0x21 to 0x7e: printable ASCII without the blank.
  chars[at] = rnd() < 0.5 ? ODD[Math.floor(rnd() * ODD.length)] : String.fromCharCode(0x21 + Math.floor(rnd() * 94));
  return chars.join('');
}

/** At least 200 strings for a pattern: generated ones, each case-flipped, changed, prefixed and embedded. */
function corpus(pattern: string, keywords: readonly string[], seed: number): string[] {
  const rnd = seededRandom(seed);
  const tree = parseRe2(pattern);
  const out: string[] = [];
  for (let i = 0; i < 40; i++) {
    const s = generateFrom(tree, rnd);
    const keyword = keywords.length > 0 ? keywords[Math.floor(rnd() * keywords.length)] : 'key';
    // Five strings in each of 40 rounds make exactly the 200 the rule suite asks for, so dropping
    // one of these forms fails that check.
    out.push(s, flipCase(s), changeOne(s, rnd), `${keyword}${rnd() < 0.5 ? '_' : ' = '}${s}`, `  const value = "${s}"; // ${generateFrom(tree, rnd).slice(0, 12)}\n`);
  }
  return out;
}

interface Span {
  start: number;
  end: number;
  secretStart: number;
  secretEnd: number;
}

function spans(rule: SecretRule, text: string): Span[] {
  const out: Span[] = [];
  for (const m of ruleMatches(rule, text)) out.push({ start: m.index, end: m.index + m.whole.length, secretStart: m.valueIndex, secretEnd: m.valueIndex + m.value.length });
  return out;
}

function firstMatch(pattern: RulePattern, text: string): [number, number] | null {
  const m = findPatternFrom(pattern, text, 0);
  return m && [m.start, m.end];
}

/**
 * A seed that depends on the text alone: "a" gives 7 * 31 + 97 = 314, and "ab" 314 * 31 + 98 =
 * 9832. The shift keeps the value an unsigned 32-bit number.
 */
const seedOf = (id: string) => [...id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

const scanned = file.rules.filter((r) => r.regex !== undefined);

describe('every rule pattern matches as RE2 matches it', () => {
  it.each(scanned.map((r) => [r.id, r] as const))('%s', (id, fileRule) => {
    // An id the scanner's table lacks gives undefined here; reading its keywords below then
    // throws, so the missing rule fails its own test.
    const rule = scannerRule.get(id) as SecretRule;
    const reference: SecretRule = { ...rule, regex: RE2JS.compile(fileRule.regex as string) };
    const texts = corpus(fileRule.regex as string, rule.keywords, seedOf(id));
    expect(texts.length).toBeGreaterThanOrEqual(200);
    let matched = 0;
    for (const text of texts) {
      const want = spans(reference, text);
      if (want.length > 0) matched++;
      // The text stands on both sides so that a failure shows which string the engines disagree
      // on.
      expect({ text, got: spans(rule, text) }).toEqual({ text, got: want });
    }
    // The generated strings exercise the pattern, not only its misses.
    expect(matched).toBeGreaterThan(0);
  });
});

describe('every allowlist pattern matches as RE2 matches it', () => {
  // Filled while the suite is collected, because it.each needs its table before any test runs. The
  // file's pattern and the compiled one are paired by position, so the scanner's allowlists must
  // keep the file's order.
  const cases: Array<[string, string, RulePattern]> = [];
  for (const fileRule of scanned) {
    const rule = scannerRule.get(fileRule.id) as SecretRule;
    for (const [i, list] of (fileRule.allowlists ?? []).entries()) {
      for (const [j, p] of (list.regexes ?? []).entries()) cases.push([`${fileRule.id} allowlist ${i + 1} regex ${j + 1}`, p, rule.allowlists[i].regexes[j]]);
      for (const [j, p] of (list.paths ?? []).entries()) cases.push([`${fileRule.id} allowlist ${i + 1} path ${j + 1}`, p, rule.allowlists[i].paths[j]]);
    }
  }
  for (const [j, p] of (file.allowlist.regexes ?? []).entries()) cases.push([`global allowlist regex ${j + 1}`, p, globalSecretAllowlist.regexes[j]]);

  it.each(cases)('%s', (name, pattern, compiled) => {
    const reference = RE2JS.compile(pattern);
    for (const text of corpus(pattern, [], seedOf(name))) {
      expect({ text, got: firstMatch(compiled, text) }).toEqual({ text, got: firstMatch(reference, text) });
    }
  });
});
