/*
 * Feeds short sample files to the whole-file scan and compares the signals it appends, with their
 * line numbers, to exact lists. The path matters as much as the text, because it decides which
 * rules run; several samples therefore repeat a line under a path where it must give nothing. The
 * last block checks the patterns for nested quantifiers and runs random text through the scan.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PositionedSignal } from './line-signals.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { scanWholeFileSignals, wholeFilePatterns } from './whole-file-signals.js';

/**
 * Starts each scan with an empty list and set, and flattens every signal to [line, id, kind,
 * text]. The signal's "via" is left out, so these tests do not check it.
 */
function scanFile(path: string, text: string, own: ReadonlySet<string> = new Set()) {
  const out: PositionedSignal[] = [];
  const appHosts = new Set<string>();
  scanWholeFileSignals(path, text, own, out, appHosts);
  return { signals: out.map(({ line, sig }) => [line, sig.id, sig.kind, sig.text]), appHosts: [...appHosts] };
}

describe('env templates', () => {
  // Only the first line gives a signal and only the second an app host: "SENTRY_DSN" does not end
  // like a URL name, and the commented key is no assignment. The last line holds an import and a
  // host that would tempt the other rules if they ran on templates.
  const template = [
    'export SENTRY_DSN=https://abc@o1.ingest.sentry.io/1',
    'NEXT_PUBLIC_APP_URL=https://app.acme.io',
    '# STRIPE_KEY=',
    "IMPORTED=\"import x from 'stripe'\" curl https://api.stripe.com",
  ].join('\n');

  it.each(['env.example', '.env.example'])('%s gives env signals and the app hosts, and no other rule runs', (path) => {
    expect(scanFile(path, template)).toEqual({
      signals: [[1, 'sentry', 'env', 'env SENTRY_DSN']],
      appHosts: ['acme.io'],
    });
  });
});

describe('images, actions, terraform and commands', () => {
  // Rows worth knowing: "${REGISTRY}/api" gives nothing because "$" cannot start an image
  // reference, and a "uses" without "@" is not matched. "aws_instance" has no entry of its own and
  // falls back to the provider's service. The gcloud text ends in "r" because its pattern takes
  // just one letter of the subcommand.
  it.each<[string, string, (string | number)[][]]>([
    ['Dockerfile', 'FROM --platform=linux/amd64 postgres:16\nFROM node:20', [[1, 'postgres', 'image', 'image postgres:16']]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a compose variable, as compose files hold them
    ['compose.yaml', 'services:\n  cache:\n    image: redis:7\n  api:\n    image: ${REGISTRY}/api', [[3, 'redis', 'image', 'image redis:7']]],
    ['notes.txt', 'image: redis:7', []],
    [
      '.github/workflows/deploy.yml',
      'steps:\n  - uses: aws-actions/configure-aws-credentials@v4\n  - uses: aws-actions/configure-aws-credentials\n',
      [[2, 'aws-sdk', 'action', 'uses aws-actions/configure-aws-credentials']],
    ],
    ['ci/deploy.yml', '  - uses: aws-actions/configure-aws-credentials@v4', []],
    [
      'infra/main.tf',
      'provider "google" {}\nresource "aws_s3_bucket" "b" {}\nresource "aws_instance" "i" {}\nmodule "x" { source = "hashicorp/helm" }',
      [
        [1, 'gcp', 'infra', 'terraform provider google'],
        [2, 'aws-s3', 'infra', 'terraform aws_s3_bucket'],
        [3, 'aws-sdk', 'infra', 'terraform aws_instance'],
        [4, 'kubernetes', 'infra', 'terraform provider helm'],
      ],
    ],
    ['package.json', '{ "scripts": { "ship": "vercel deploy --prod" } }', [[1, 'vercel-api', 'script', 'cli vercel deploy']]],
    ['Makefile', 'deploy:\n\tkubectl apply -f k8s/', [[2, 'kubernetes', 'script', 'cli kubectl']]],
    ['scripts/ship.sh', 'gcloud run deploy api', [[1, 'gcp', 'script', 'cli gcloud r']]],
    ['config/app.yml', 'deploy: vercel deploy --prod', []],
  ])('%s', (path, text, signals) => expect(scanFile(path, text).signals).toEqual(signals));

  it('gives a "#!" line the whole-file rules but not the line scan, and other comments nothing', () => {
    // The first line holds both a command and a URL, yet only the command is expected. The second
    // repeats the command in an ordinary comment.
    const text = "#!/bin/sh stripe listen --forward-to localhost fetch('https://api.stripe.com')\n# stripe listen\n";
    expect(scanFile('bin/dev.sh', text).signals).toEqual([[1, 'stripe', 'script', 'cli stripe listen']]);
  });

  it('ends every line with the line scan', () => {
    expect(scanFile('Dockerfile', 'RUN curl https://api.stripe.com/v1').signals).toEqual([[1, 'stripe', 'host', 'host api.stripe.com']]);
  });

  it('reads no line past the 4,000th', () => {
    const text = `${'echo ok\n'.repeat(3999)}kubectl apply\nkubectl apply\n`;
    expect(scanFile('run.sh', text).signals).toEqual([[4000, 'kubernetes', 'script', 'cli kubectl']]);
  });
});

describe('robustness', () => {
  it('never throws and uses only linear-time patterns', () => {
    expect(wholeFilePatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
    const paths = ['Dockerfile', '.github/workflows/ci.yml', 'main.tf', 'package.json', 'env.example', 'Makefile'];
    // There is no assertion inside: the property holds when the scan returns without throwing. The
    // paths are chosen to switch on different rules.
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.string({ maxLength: 400 }), (path, text) => {
        scanWholeFileSignals(path, text, new Set(), [], new Set());
      }),
      { numRuns: 300 },
    );
  });
});
