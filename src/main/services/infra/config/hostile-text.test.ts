/*
 * Feeds generated and handmade text to the two entry points, readConfigInSource and
 * readConfigFile, and checks that they return, respect the cap of 400 signals and stay under a CPU
 * time bar. The generator mixes random strings with fragments of real syntax, and each run pairs a
 * text with a path, which decides the reader. A separate check inspects the exported pattern lists
 * for nested quantifiers, so a pattern is covered there only if its module lists it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../integrations/pattern-safety.js';
import { readConfigFile } from './declaring-files.js';
import { declarationPatterns } from './file-readers.js';
import { fileKindPatterns } from './file-kinds.js';
import { settingsFilePatterns } from './file-settings.js';
import { selectionPatterns } from './selection.js';
import { jsConfigPatterns } from './source-js.js';
import { otherConfigPatterns } from './source-other.js';
import { pyConfigPatterns } from './source-py.js';
import { readConfigInSource } from './source-readers.js';
import { sinkPatterns } from './source-sink.js';
import { timedCpu } from '../../../../../test/cpu-time.js';

// Readers see whatever a repository holds: random and adversarial text must neither throw nor
// take long. The bar is far above what the benchmark measures on real files, far below what a
// backtracking pattern takes on these inputs.
const TIME_BAR_MS = 1500;

const sourcePaths = ['a.ts', 'a.py', 'a.go', 'a.rb', 'a.php', 'A.java', 'A.cs', 'a.rs', 'a.ex', 'a.dart', 'a.swift'];
/**
 * The platform kind appears three times, as TOML, JSON and YAML, because each syntax has its own
 * reader.
 */
const declaringPaths = [
  'env.example', 'Dockerfile', 'docker-compose.yml', '.github/workflows/ci.yml', 'main.tf', 'wrangler.toml', 'vercel.json',
  'serverless.yml', 'application.yml', 'application.properties', 'appsettings.json', 'next.config.js', 'config/database.yml',
  'docs/env.md',
];

/**
 * Mostly openers without their closers, and beginnings of constructs the readers look for. Joined
 * at random they come close to real syntax, which plain random strings hardly ever do.
 */
const pieces = [
  '"', "'", '`', '{', '}', '[', ']', '(', ')', '${', '${{', '=', ' ', '\t', '\n', ':', ',', '-', '- ', '#', '//', '/*', '|',
  'process.env.', 'import.meta.env', 'const {', '} = process.env', 'os.environ[', 'getenv(', 'ENV[', 'ENV.fetch(', 'env(',
  'System.getenv(', '@Value("${', 'Configuration["', 'env::var("', '#[arg(', 'System.get_env(', 'useFlag(', 'flag({ key: ',
  'featureFlags.', 'class S(BaseSettings):', '    x: int = Field(', 'environment:', 'env:', 'variable "', 'variables = {',
  'ARG ', 'ENV ', '[vars]', '[[', 'createEnv(', 'API_KEY', 'A_B', 'x', 'envconfig:"', '`env:"', 'credentials.dig(',
];
/**
 * Four shapes: random characters, random fragments, one fragment repeated up to 60,000 times, and
 * up to 200 lines of 2000 letters. The third shape can pass a million characters: 22 for the
 * settings class line times 60,000 is 1,320,000.
 */
const hostile = fc.oneof(
  fc.string({ maxLength: 3000 }),
  fc.array(fc.constantFrom(...pieces), { maxLength: 1500 }).map((parts) => parts.join('')),
  fc.tuple(fc.constantFrom(...pieces), fc.integer({ min: 1, max: 60_000 })).map(([p, n]) => p.repeat(n)),
  fc.integer({ min: 1, max: 200 }).map((n) => `${'x'.repeat(2000)}\n`.repeat(n)),
);

const timed = timedCpu;

describe('readers over hostile text', () => {
  it('every reader pattern is free of nested quantifiers', () => {
    const all = [
      ...sinkPatterns, ...jsConfigPatterns, ...pyConfigPatterns, ...otherConfigPatterns, ...declarationPatterns,
      ...settingsFilePatterns, ...fileKindPatterns, ...selectionPatterns,
    ];
    // Guards the next check, which would pass for an empty list.
    expect(all.length).toBeGreaterThan(100);
    expect(all.map((p) => nestedQuantifierIn(p.source)).filter(Boolean)).toEqual([]);
  });

  it('source readers never throw and stay under the time bar', () => {
    fc.assert(
      fc.property(hostile, fc.constantFrom(...sourcePaths), (text, path) => {
        // Only the read is timed, not the making of the text. An exception fails the property, and
        // fast-check then looks for a smaller input that still fails.
        const { value, ms } = timed(() => readConfigInSource(path, text));
        expect(Array.isArray(value)).toBe(true);
        expect(value.length).toBeLessThanOrEqual(400);
        expect(ms).toBeLessThan(TIME_BAR_MS);
      }),
      { numRuns: 300 },
    );
  });

  it('declaring-file readers never throw and stay under the time bar', () => {
    fc.assert(
      fc.property(hostile, fc.constantFrom(...declaringPaths), (text, path) => {
        const { value, ms } = timed(() => readConfigFile(path, text));
        // The same number as maxFileSignals, so raising that cap means changing this line.
        expect(value.signals.length).toBeLessThanOrEqual(400);
        expect(ms).toBeLessThan(TIME_BAR_MS);
      }),
      { numRuns: 300 },
    );
  });

  // Handmade inputs of a size random runs rarely reach in one shape: the first repeats 9
  // characters 50,000 times, 450,000 in all.
  it.each([
    ['destructuring braces that never close', 'a.ts', `const {${' API_KEY,'.repeat(50_000)}`],
    ['settings-class fields without end', 'a.py', `class S(BaseSettings):\n${'    x: int = Field((((\n'.repeat(20_000)}`],
    ['struct tags on every line', 'a.go', '`env:"A_B,required" default:"x"`\n'.repeat(15_000)],
    ['credentials digs without close', 'a.rb', 'credentials.dig(:a, :b, '.repeat(20_000)],
  ])('%s stay under the bar', (_what, path, text) => {
    expect(timed(() => readConfigInSource(path, text)).ms).toBeLessThan(TIME_BAR_MS);
  });

  // Several rows press on a particular limit. The list items pile up the block stack of
  // readYamlEnvBlocks, the variables openers need the scan to jump past text already read, the
  // variable blocks need the 2000-character look-ahead, and the single repeated Next.js key never
  // fills the key cap, so all 45,000 lines are visited.
  it.each([
    ['nested environment list items', 'docker-compose.yml', '- environment:\n'.repeat(25_000)],
    ['unclosed block comments', 'vercel.json', '/* '.repeat(100_000)],
    ['variables openers without close', 'main.tf', 'variables = {\n'.repeat(25_000)],
    ['variable blocks without close', 'main.tf', 'variable "a" {\n  x = 1\n'.repeat(17_000)],
    ['a Next.js configuration of one key repeated', 'next.config.js', `const nextConfig = {\n${'  a: 1,\n'.repeat(45_000)}`],
    ['nested YAML parents', 'application.yml', 'a:\n b:\n'.repeat(45_000)],
    ['interpolations that never close', 'docker-compose.yml', '${A:-'.repeat(60_000)],
    ['settings in every section', 'wrangler.toml', '[env.a.vars]\nA_B = 1\n'.repeat(18_000)],
  ])('%s stay under the bar', (_what, path, text) => {
    expect(timed(() => readConfigFile(path, text)).ms).toBeLessThan(TIME_BAR_MS);
  });
});
