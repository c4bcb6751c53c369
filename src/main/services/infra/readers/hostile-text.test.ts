/*
 * Runs four readers over random, recombined and hand-built text and holds the CPU time of each
 * call against one bar. The table of readers feeds both tests, so a reader added there is covered
 * by the property test and by the crafted inputs. For YAML and TOML the measured call also walks
 * the resulting tree with collectText.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readHclBlocks } from './hcl.js';
import { parseJsonWithComments } from './jsonc.js';
import { readTomlSubset } from './toml.js';
import { collectText } from './values.js';
import { readYamlDocuments } from './yaml.js';
import { cpuMs } from '../../../../../test/cpu-time.js';

// Readers see whatever a repository holds. The bar sits well above what the readers benchmark
// measures for 20,000 to 30,000 realistic lines (tens of milliseconds), with room for a loaded
// machine, and far below what a reader that backtracks or rescans would take on these inputs.
const TIME_BAR_MS = 1500;

const readers: readonly [string, (text: string) => unknown][] = [
  ['yaml', (t) => collectText(readYamlDocuments(t) as never)],
  ['toml', (t) => collectText(readTomlSubset(t))],
  ['hcl', readHclBlocks],
  ['jsonc', parseJsonWithComments],
];

/**
 * Mostly tokens that open, close or separate something in one of the grammars. Joined at random
 * they give nested and unclosed constructs that plain random strings would seldom contain.
 */
const pieces = [
  '"', "'", '[', ']', '{', '}', '(', ')', '- ', '-', ':', ': ', ' ', '\t', '\n', '#', '//', '/*', '*/', '|', '>', '&a ', '*a',
  '---', '...', '{{', 'key', '"key": ', 'a = ', '[[t]]', '[t]', '"""', "'''", '<<EOF', 'resource "a" "b" {', ',', '\\',
];
const chunked = fc.array(fc.constantFrom(...pieces), { maxLength: 3000 }).map((p) => p.join(''));
/**
 * The last branch repeats one chunk up to 200 times and cuts it at 1,000,000 characters, so a cost
 * that grows faster than the input shows up.
 */
const hostile = fc.oneof(
  fc.string({ maxLength: 5000 }),
  chunked,
  fc.tuple(chunked, fc.integer({ min: 1, max: 200 })).map(([t, n]) => t.repeat(n).slice(0, 1_000_000)),
);

const timed = cpuMs;

const ladder = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');
/**
 * Most inputs repeat an opener whose end never comes. The ladder indents by i % 400, so it climbs
 * to 399 spaces and starts again at 0, far past the YAML reader's limit of 32 nested nodes.
 */
const crafted: readonly [string, string][] = [
  ['30,000 dash lines', ladder(30_000, () => '- - - - - -')],
  ['a deep indentation ladder', ladder(20_000, (i) => `${' '.repeat(i % 400)}k${i}:`)],
  ['unclosed quotes', `a: "${'x '.repeat(400_000)}`],
  ['unclosed brackets', `a: [${'[{'.repeat(300_000)}`],
  ['an unclosed flow list over many lines', `a: [\n${ladder(30_000, () => '  b,')}`],
  ['heredoc openers without terminators', ladder(20_000, (i) => `x${i} = <<EOF${i}`)],
  ['a block comment without end', `/*${'{"a": 1, '.repeat(100_000)}`],
  ['nested blocks without closing braces', ladder(25_000, () => 'a "b" {')],
  ['a multi-line string never closed', `a = """\n${ladder(30_000, () => 'x = 1')}`],
  ['arrays that never balance', ladder(20_000, () => 'a = [[[')],
];

describe('text readers over hostile text', () => {
  it.each(readers)('%s never throws on random and hostile text and stays under the bar', (_name, read) => {
    fc.assert(
      fc.property(hostile, (text) => {
        expect(timed(() => read(text))).toBeLessThan(TIME_BAR_MS);
      }),
      { numRuns: 60 },
    );
  });

  it.each(crafted)('%s: every reader stays under the bar', (_what, text) => {
    for (const [, read] of readers) expect(timed(() => read(text))).toBeLessThan(TIME_BAR_MS);
  });
});
