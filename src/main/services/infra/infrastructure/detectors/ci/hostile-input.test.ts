/*
 * Runs the CI detectors over text built to be slow or malformed, under one time limit. It supplies
 * sample paths, fragments, finished inputs and the detectors' patterns, and leaves the running to
 * `describeHostile`. The inputs aim at repeated line scans, deep nesting and patterns that almost
 * match.
 */
import { describeHostile, ladder, MAX_DETECTOR_TEXT as MAX } from '../hostile-support.js';
import { ciDetectorPatterns, ciDetectors } from './index.js';

// Each detector is called directly, so a throw is not hidden by the registry's guard. The bar sits
// far above what the detectors take on real files and far below what a rescan or a backtracking
// pattern would take on these inputs.
const TIME_BAR_MS = 1500;

/**
 * The keys are the ids used in `ciDetectors`; a new detector there needs a path here too.
 */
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

/**
 * Fragments from several CI formats, many of them left open, such as `${{`, `[` and `stage(`.
 */
const pieces = [
  'jobs:\n', 'on:\n', '  a:\n', '    steps:\n', '      - run: ', '      - uses: a/b@', 'curl x ', '| sh', '|', '${{', '}}', 'matrix.',
  'environment: ', 'production', 'refs/heads/', 'refs/tags/', '[', ']', '{', '}', ':', '- ', '\n', '  ', '"', "'", '#', '//',
  'stage(', "stage('x')", 'agent ', '{ label ', 'credentials(', 'pipeline {', 'secrets.', '$DEPLOY_KEY', 'deployment: ', 'kind: pipeline\n',
  '---\n', 'script:', 'context: ', 'pipelines:\n', 'default:\n',
];

/**
 * Most inputs are cut at `MAX`, often in the middle of a construct. The run line repeats `curl x `
 * 14,000 times, 98,000 characters, and ends in a pipe to no shell, so a search for a piped
 * download has many starts and no match.
 */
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

describeHostile('CI detectors over hostile text', { detectors: ciDetectors, paths, pieces, crafted, patterns: ciDetectorPatterns, barMs: TIME_BAR_MS });
