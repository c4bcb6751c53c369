/*
 * Tests the per-file scan from the bottom up: first the literal extraction, then the prefilter
 * built on those literals, then the scan that runs the prefilter over a whole text. The prefilter
 * test has no fixed inputs. It synthesises a line from each catalog regex with a small recursive
 * regex walker, so new catalog patterns are covered without edits here. The scan tests sit just
 * inside and just past the size and count caps.
 */
import { describe, expect, it } from 'vitest';
import { catalogIndex } from './catalog-index.js';
import { integrationLinePrefilter, longestLiteralOfPattern, scanFileIntegrationSignals, signatureMarkerId } from './file-scan.js';

describe('longestLiteralOfPattern', () => {
  // Two rows show the subtler rules. In 'colou?r_scheme' the optional u is dropped, leaving 'colo'
  // (4) to lose to 'r_scheme' (8). In 'abc.def' both runs have length 3 and the first is kept.
  it.each([
    ['sk_live_[0-9a-zA-Z]{24}', 'sk_live_'],
    ['\\bAKIA[0-9A-Z]{16}', 'AKIA'],
    ['a\\.b', 'a.b'],
    ['(redis|rediss)://', ''],
    ['smtplib\\.SMTP(_SSL)?\\(', 'smtplib.SMTP'],
    ['delivery_method *= *:ses', 'delivery_method'],
    ['colou?r_scheme', 'r_scheme'],
    ['x{0,3}abcd', 'abcd'],
    ['abc.def', 'abc'],
  ])('%s → %j', (source, literal) => {
    expect(longestLiteralOfPattern(source)).toBe(literal);
  });
});

// A line each catalog code pattern matches, made from the pattern itself: a class gives its first
// member, a group its last alternative, an optional part nothing, a counted part its count.
function exampleOf(source: string): string {
  let out = '';
  // The cursor is shared with repeat and group, which both advance it. A recursive exampleOf call
  // has its own.
  let i = 0;
  // Must be called once i is already past the atom, since it looks for a quantifier at the cursor.
  // For '{24}' it repeats the piece 24 times; for '{2,5}' parseInt stops at the comma and gives 2.
  const repeat = (piece: string) => {
    const next = source[i];
    if (next === '?' || next === '*') {
      i++;
      return '';
    }
    if (next === '+') {
      i++;
      return piece;
    }
    if (next === '{') {
      const close = source.indexOf('}', i);
      const n = Number.parseInt(source.slice(i + 1, close), 10);
      i = close + 1;
      return piece.repeat(n);
    }
    return piece;
  };
  const group = (): string => {
    let text = '';
    let depth = 0;
    const start = i;
    for (; i < source.length; i++) {
      // Steps over an escaped character, so '\(' or '\)' does not change the depth.
      if (source[i] === '\\') i++;
      else if (source[i] === '(') depth++;
      else if (source[i] === ')' && --depth === 0) break;
    }
    const inner = source.slice(start + 1, i).replace(/^\?:/, '');
    i++;
    text = exampleOf(inner.split('|').at(-1) ?? '');
    return text;
  };
  while (i < source.length) {
    const c = source[i] as string;
    if (c === '^' || c === '$') {
      i++;
    } else if (c === '\\') {
      const e = source[i + 1] as string;
      i += 2;
      const piece = e === 'd' ? '1' : e === 'w' ? 'a' : e === 's' ? ' ' : e === 'b' ? '' : e;
      out += repeat(piece);
    } else if (c === '[') {
      const close = source.indexOf(']', i + 1);
      const body = source.slice(i + 1, close);
      i = close + 1;
      out += repeat(body.startsWith('^') ? '#' : body.startsWith('\\') ? (body[1] as string) : (body[0] as string));
    } else if (c === '(') {
      const text = group();
      out += repeat(text);
    } else if (c === '|') {
      // At the top level the first alternative is the one used, unlike inside a group.
      break;
    } else {
      i++;
      out += repeat(c === '.' ? 'x' : c);
    }
  }
  return out;
}

describe('the prefilter', () => {
  it('examines a line that any catalog code pattern matches', () => {
    // Rebuilt without the g flag, because test() on a global regex resumes from lastIndex and
    // would carry state from one pattern to the next.
    const prefilter = new RegExp(integrationLinePrefilter().source, 'm');
    const checked: string[] = [];
    for (const { re } of catalogIndex().toks) {
      const line = exampleOf(re.source);
      // An example its own pattern rejects proves nothing about the prefilter, so it is passed
      // over; the 80% floor below keeps such skips from emptying the test.
      if (!re.test(line)) continue;
      expect(prefilter.test(`const x = 1;\n  ${line}  \n`), `${re.source} on ${line}`).toBe(true);
      checked.push(re.source);
    }
    expect(checked.length).toBeGreaterThan(catalogIndex().toks.length * 0.8);
  });
});

describe('scanFileIntegrationSignals', () => {
  const stripeLine = "import Stripe from 'stripe';";

  it('reads nothing from a text over 600,000 characters', () => {
    const text = `${stripeLine}\n`.padEnd(600_001, 'x');
    expect(scanFileIntegrationSignals('src/a.ts', text)).toEqual([]);
    expect(scanFileIntegrationSignals('src/a.ts', text.slice(0, 600_000))).not.toEqual([]);
  });

  it('skips a line over 2000 characters and scans the next one', () => {
    const text = `${stripeLine}${' '.repeat(2001 - stripeLine.length)}\nconst k = process.env.OPENAI_API_KEY;\n`;
    const signals = scanFileIntegrationSignals('src/a.ts', text);
    expect(signals.map((s) => [s.line, s.sig.id])).toEqual([[2, 'openai']]);
  });

  it('stops at 400 signals without the signature marker', () => {
    const lines = Array.from({ length: 500 }, (_, i) => `const k${i} = process.env.STRIPE_KEY_${i};`);
    const text = `${lines.join('\n')}\nconst ok = timingSafeEqual(a, b);\n`;
    const signals = scanFileIntegrationSignals('api/webhooks/stripe.ts', text);
    expect(signals).toHaveLength(400);
    expect(signals.some((s) => s.sig.id === signatureMarkerId)).toBe(false);
    // The last three pieces are the final key line, the timingSafeEqual line and the empty string
    // after the closing newline. Far below the cap, the scan reaches its end and appends the
    // marker last.
    expect(scanFileIntegrationSignals('api/webhooks/stripe.ts', text.split('\n').slice(-3).join('\n')).at(-1)?.sig.id).toBe(signatureMarkerId);
  });
});
