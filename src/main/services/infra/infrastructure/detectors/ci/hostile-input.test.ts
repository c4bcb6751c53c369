import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../../../integrations/pattern-safety.js';
import { ciDetectorPatterns, ciDetectors } from './index.js';

// Each detector is called directly, so a throw is not hidden by the registry's guard. The bar sits
// far above what the detectors take on real files and far below what a rescan or a backtracking
// pattern would take on these inputs.
const TIME_BAR_MS = 1500;
const MAX = 400_000;

const paths: Record<string, string> = {
  gha: '.github/workflows/ci.yml',
  gitlab: '.gitlab-ci.yml',
  circle: '.circleci/config.yml',
  jenkins: 'Jenkinsfile',
  azure: 'azure-pipelines.yml',
  bitbucket: 'bitbucket-pipelines.yml',
  buildkite: '.buildkite/pipeline.yml',
  drone: '.drone.yml',
  travis: '.travis.yml',
};
const detectors = Object.entries(ciDetectors);

const pieces = [
  'jobs:\n', 'on:\n', '  a:\n', '    steps:\n', '      - run: ', '      - uses: a/b@', 'curl x ', '| sh', '|', '${{', '}}', 'matrix.',
  'environment: ', 'production', 'refs/heads/', 'refs/tags/', '[', ']', '{', '}', ':', '- ', '\n', '  ', '"', "'", '#', '//',
  'stage(', "stage('x')", 'agent ', '{ label ', 'credentials(', 'pipeline {', 'secrets.', '$DEPLOY_KEY', 'deployment: ', 'kind: pipeline\n',
  '---\n', 'script:', 'context: ', 'pipelines:\n', 'default:\n',
];
const chunked = fc.array(fc.constantFrom(...pieces), { maxLength: 3000 }).map((p) => p.join(''));
const hostile = fc.oneof(
  fc.string({ maxLength: 5000 }),
  chunked,
  fc.tuple(chunked, fc.integer({ min: 1, max: 200 })).map(([t, n]) => t.repeat(n).slice(0, MAX)),
);

const ladder = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');
const crafted: readonly [string, string][] = [
  ['an unclosed flow list', `on: [push, ${'a, ['.repeat(80_000)}`.slice(0, MAX)],
  ['20,000 job keys', `on: push\njobs:\n${ladder(20_000, (i) => `  j${i}:\n    environment: e${i}\n    steps: [{run: kubectl apply}]`)}`.slice(0, MAX)],
  ['a 100,000-character run line', `on: push\njobs:\n  a:\n    steps:\n      - run: ${'curl x '.repeat(14_000)}| nothing\n`],
  ['runs of template openers', `on: push\njobs:\n  a:\n    runs-on: ${'${{ matrix.'.repeat(30_000)}\n    if: ${'refs/heads/'.repeat(20_000)}\n`.slice(0, MAX)],
  ['deep indentation', ladder(20_000, (i) => `${' '.repeat(i % 300)}k${i}:`).slice(0, MAX)],
  ['a stage ladder', `pipeline {\n${ladder(20_000, (i) => `stage('s${i}') { sh "agent ${' '.repeat(10)}" }`)}`.slice(0, MAX)],
  ['agent words and blanks', `node {\n${`agent ${' '.repeat(39)}{${' '.repeat(39)}label ${' '.repeat(7)}`.repeat(4000)}`.slice(0, MAX)],
  ['many drone documents', ladder(10_000, () => '---\nkind: pipeline\nsteps:\n  - image: node').slice(0, MAX)],
  ['many azure environments', `jobs:\n${ladder(15_000, (i) => `  - deployment: d${i}\n    environment: env${i}`)}`.slice(0, MAX)],
];

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

describe('CI detectors over hostile text', () => {
  it.each(detectors)('%s never throws on random and hostile text and stays under the bar', (id, detect) => {
    fc.assert(
      fc.property(hostile, (text) => {
        expect(timed(() => detect(paths[id], text))).toBeLessThan(TIME_BAR_MS);
      }),
      { numRuns: 40 },
    );
  });

  it.each(crafted)('%s: every detector stays under the bar', (_what, text) => {
    for (const [id, detect] of detectors) expect([id, timed(() => detect(paths[id], text)) < TIME_BAR_MS]).toEqual([id, true]);
  });

  it('their patterns run in linear time', () => {
    expect(ciDetectorPatterns.map((p) => nestedQuantifierIn(p.source)).filter(Boolean)).toEqual([]);
  });
});
