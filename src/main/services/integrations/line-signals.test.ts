/*
 * Pins the line and path rules of the integration scanner to literal inputs and exact results.
 * Table rows call a single classifier or extractor, while the `scan` helper sends a line through
 * the complete rule set, so the rules are also tested together. Service ids come from the real
 * catalog, since nothing is mocked, and a catalog edit can therefore break rows here. The closing
 * tests look at robustness: random text must not throw, patterns must hold no nested quantifiers,
 * and long repetitive lines must stay fast.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isExternalHost, registrableDomain, serviceOfHost } from './hosts.js';
import {
  envNamesOfLine,
  envSignalsOfNames,
  importSignalsOfLine,
  lineSignalPatterns,
  scanLineIntegrationSignals,
  webhookNamesOfPath,
  webhookNamesOfText,
} from './line-signals.js';
import { isCiConfigFile, isEnvTemplateFile, isTestPath, pathClassPatterns, scanLanguageOf } from './path-classes.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * An empty set of own hosts, so that no host is left out for belonging to the scanned project.
 */
const none: ReadonlySet<string> = new Set();
/**
 * The language follows from the path, so a row that needs Go or Ruby rules passes a path such as
 * `main.go` or `app/x.rb` instead of naming the language.
 */
const scan = (line: string, path = 'src/app.ts', own = none) => scanLineIntegrationSignals(path, scanLanguageOf(path), line, own);

describe('path and host classifiers', () => {
  it.each([
    ['Dockerfile', 'shell'],
    ['dockerfile.dev', 'shell'],
    ['Dockerfile-dev', 'other'],
    ['Gemfile', 'rb'],
    ['gemfile', 'other'],
    ['.env.local', 'shell'],
    ['README', 'other'],
    ['a/b.TSX', 'js'],
    ['infra/main.tf', 'tf'],
  ])('scanLanguageOf(%s) is %s', (path, lang) => expect(scanLanguageOf(path)).toBe(lang));

  // The false rows guard word boundaries: `latest` and `contest` end in "test" without being
  // tests, and `footest.java` differs from `FooTest.java` only in its capitals.
  it.each([
    ['src/docs/intro.ts', true],
    ['FooTest.java', true],
    ['notes.md', true],
    ['examples/app.py', true],
    ['src/app.test.ts', true],
    ['pkg/client_test.go', true],
    ['src/latest.ts', false],
    ['footest.java', false],
    ['src/contest.py', false],
  ])('isTestPath(%s) is %s', (path, test) => expect(isTestPath(path)).toBe(test));

  // A template needs a marker such as example, sample or template; `.env` and `.env.local` lack
  // one and must stay false.
  it.each([
    ['.env.example', true],
    ['.env.prod.sample', true],
    ['example.env', true],
    ['env.template', true],
    ['config/ENV.SAMPLE', true],
    ['.env.local', false],
    ['.env', false],
  ])('isEnvTemplateFile(%s) is %s', (path, template) => expect(isEnvTemplateFile(path)).toBe(template));

  // The `.github` folder may sit below another folder, but it must be a whole path segment, which
  // `my.github` is not.
  it.each([
    ['svc/.github/actions/x/action.yaml', true],
    ['.github/workflows/deploy.yml', true],
    ['.buildkite/run.sh', true],
    ['.gitlab-ci.yml', true],
    ['.github/ci.yml', false],
    ['my.github/workflows/x.yml', false],
  ])('isCiConfigFile(%s) is %s', (path, ci) => expect(isCiConfigFile(path)).toBe(ci));

  // A plain "last two labels" rule would fail two rows: `example.co.uk` needs three labels because
  // of its suffix, and `my-app.vercel.app` keeps the label that tells one hosted app from another.
  it.each([
    ['a.b.example.co.uk', 'example.co.uk'],
    ['api.stripe.com', 'stripe.com'],
    ['my-app.vercel.app', 'my-app.vercel.app'],
    ['acme.io', 'acme.io'],
  ])('registrableDomain(%s) is %s', (host, domain) => expect(registrableDomain(host)).toBe(domain));

  it.each([
    ['172.20.1.1', none, false],
    ['172.32.1.1', none, false],
    ['db.internal', none, false],
    ['example2.org', none, false],
    ['docs.acme.io', none, false],
    ['raw.githubusercontent.com', none, false],
    ['api.acme.io', none, true],
    ['api.acme.io', new Set(['acme.io']), false],
  ])('isExternalHost(%s, %j) is %s', (host, own, external) => expect(isExternalHost(host, own)).toBe(external));

  it.each([
    ['api.stripe.com', 'api.stripe.com', 'stripe'],
    ['bucket.s3.eu-west-1.amazonaws.com', 'bucket.s3.eu-west-1.amazonaws.com', 'aws-s3'],
    ['ec2.amazonaws.com', 'ec2.amazonaws.com', 'aws-sdk'],
    ['www.googleapis.com', 'www.googleapis.com/oauth2/v3/token', 'google-oauth'],
    ['www.googleapis.com', 'www.googleapis.com/books', 'gcp'],
    ['com', 'com', null],
  ])('serviceOfHost(%s, %s) is %s', (host, hostPath, id) => expect(serviceOfHost(host, hostPath)).toBe(id));
});

describe('imports', () => {
  // Relative paths, `node:` modules and the `@/` alias give nothing. The last row proves that
  // several imports on one line are reported in order.
  it.each([
    ["import Stripe from 'stripe'", [['stripe', 'import stripe']]],
    ["import x from './local'", []],
    ["import fs from 'node:fs'", []],
    ["import a from '@/a'", []],
    ["const s = require('stripe'); const p = require(\"pg\");", [['stripe', 'import stripe'], ['postgres', 'import pg']]],
  ])('js %j gives %j', (line, expected) =>
    expect(importSignalsOfLine('js', line).map((s) => [s.id, s.text])).toEqual(expected));

  // In the `google.cloud` row the module itself also resolves to a service, but its signal is
  // dropped in favour of the two sub-packages. The Rust row looks up `async-stripe` while its text
  // keeps the underscore. Elixir has no import rule, so its row ends in the default branch.
  it.each<[string, string, string[][]]>([
    ['py', 'from google.cloud import storage, pubsub', [['gcs', 'import google.cloud.storage'], ['gcp', 'import google.cloud.pubsub']]],
    ['py', 'from . import x', []],
    ['py', 'import stripe, numpy as np', [['stripe', 'import stripe']]],
    ['go', 'import "github.com/stripe/stripe-go/v76/client"', [['stripe', 'import github.com/stripe/stripe-go/v76/client']]],
    ['rb', "require 'stripe'", [['stripe', 'require stripe']]],
    ['java', 'import com.stripe.model.Charge;', [['stripe', 'import com.stripe.model.Charge']]],
    ['php', 'use Stripe\\StripeClient;', [['stripe', 'use Stripe\\StripeClient']]],
    ['cs', 'using Stripe;', [['stripe', 'using Stripe']]],
    ['rs', 'use async_stripe::Client;', [['stripe', 'use async_stripe']]],
    ['dart', "import 'package:firebase_core/firebase_core.dart';", [['firebase', 'import firebase_core']]],
    ['swift', 'import Sentry', [['sentry', 'import Sentry']]],
    ['ex', 'alias Stripe.Charge', []],
  ])('%s %j gives %j', (lang, line, expected) =>
    expect(importSignalsOfLine(lang as never, line).map((s) => [s.id, s.text])).toEqual(expected));
});

describe('hosts on a line', () => {
  // User info and port must both go before the catalog lookup. `link` is false because `fetch`
  // counts as a client hint.
  it('reads a catalog host behind user info and a port as a call when a client is in sight', () => {
    expect(scan('fetch("https://user:pw@api.stripe.com:443/v1")')).toEqual([
      { id: 'stripe', kind: 'host', text: 'host api.stripe.com', via: 'rest', link: false },
    ]);
  });

  it('reads a page of a catalog host without a client as a link', () => {
    expect(scan('// see pricing', 'a.ts')).toEqual([]);
    expect(scan('const pricing = "https://stripe.com/pricing";')).toEqual([
      { id: 'stripe', kind: 'host', text: 'host stripe.com', via: 'rest', link: true },
    ]);
  });

  // Both URLs in the first line share the domain `acme.io`, so the first host supplies the text
  // and the second is dropped.
  it('names an uncatalogued host once per line, only with a client hint and never a private address', () => {
    const unlisted = { id: 'host:acme.io', kind: 'host', text: 'host api.acme.io', via: 'rest', unlisted: { name: 'acme.io', category: 'other' } };
    expect(scan('fetch("https://api.acme.io/a"); fetch("https://eu.acme.io/b")')).toEqual([unlisted]);
    expect(scan('const home = "https://api.acme.io/a";')).toEqual([]);
    expect(scan('fetch("http://10.1.2.3/x")')).toEqual([]);
    expect(scan('fetch("https://api.acme.io/a")', 'src/app.ts', new Set(['acme.io']))).toEqual([]);
  });

  // The address has no scheme, so the URL rule can't see it; the dial call itself is the evidence.
  it('names a dialled host without any hint', () => {
    expect(scan('conn, err := grpc.Dial("payments.acme.io:443")', 'main.go')).toEqual([
      { id: 'host:acme.io', kind: 'host', text: 'host payments.acme.io', via: 'grpc', unlisted: { name: 'acme.io', category: 'other' } },
    ]);
  });
});

describe('environment names and credentials', () => {
  // `NODE_ENV` has the right shape but is on the exclusion list. The second line holds a good name
  // without any environment access, so it gives nothing.
  it('finds names only where the line reads the environment', () => {
    expect(envNamesOfLine('const k = process.env.ACME_API_KEY ?? process.env.NODE_ENV;')).toEqual(['ACME_API_KEY']);
    expect(envNamesOfLine('const k = ACME_API_KEY;')).toEqual([]);
  });

  // The empty rows fail for different reasons: `APP` is a generic word, `API_URL` leaves only
  // `URL` after its underscore, `TEST_FOO` starts with a stage prefix, and both words of
  // `AUTH_SESSION` are generic.
  it.each([
    ['STRIPE_SECRET_KEY', [{ id: 'stripe', kind: 'env', text: 'env STRIPE_SECRET_KEY', via: 'env' }]],
    ['ACME_API_KEY', [{ id: 'env:ACME', kind: 'env', text: 'env ACME_API_KEY', via: 'env', unlisted: { name: 'Acme', category: 'other' } }]],
    ['NEXT_PUBLIC_ACME_PAY_CLIENT_ID', [{ id: 'env:ACME_PAY', kind: 'env', text: 'env NEXT_PUBLIC_ACME_PAY_CLIENT_ID', via: 'env', unlisted: { name: 'Acme Pay', category: 'other' } }]],
    ['APP_SECRET', []],
    ['NEXT_PUBLIC_API_URL', []],
    ['TEST_FOO_TOKEN', []],
    ['AUTH_SESSION_SECRET', []],
  ])('%s gives %j', (name, expected) => expect(envSignalsOfNames([name])).toEqual(expected));

  it('reads an encrypted-credentials reference through the webhook names', () => {
    expect(scan('key = Rails.application.credentials.dig(:stripe, :secret_key)', 'app/x.rb')).toEqual([
      { id: 'stripe', kind: 'env', text: 'credentials :stripe', via: 'env' },
    ]);
    // An unknown credentials name has no unlisted fallback, unlike an unknown environment name.
    expect(scan('key = credentials.dig(:acme_pay, :key)', 'app/x.rb')).toEqual([]);
  });
});

describe('webhooks', () => {
  // `/webhooks/stripe/events` is refused because the path goes on after the name, `handler`
  // because it is a stop word and `123` because it is all digits.
  it.each([
    ['app.post("/api/webhooks/stripe", h)', ['stripe']],
    ['app.post("/webhooks/stripe/events", h)', []],
    ['app.post("/github-webhook", h)', ['github']],
    ['app.post("/webhooks/handler", h)', []],
    ['app.post("/webhooks/123", h)', []],
    ['r.post(`https://hooks.acme.io/v2/webhooks/acme`)', ['acme']],
  ])('%s names %j', (line, names) => expect(webhookNamesOfText(line)).toEqual(names));

  it('gives an unknown provider an unlisted webhook service', () => {
    expect(scan('router.post("/webhooks/acme", onAcme)')).toEqual([
      { id: 'webhook:acme', kind: 'webhook', text: 'route /webhooks/acme', via: 'webhook-in', unlisted: { name: 'Acme webhook', category: 'webhooks' } },
    ]);
  });

  // A `[provider]` folder stands for many providers and names none. In `stripe_webhook_handler.py`
  // the name comes from the file itself, not from a folder.
  it.each([
    ['app/api/webhooks/[provider]/route.ts', []],
    ['pages/api/webhooks/paddle.ts', ['paddle']],
    ['stripe_webhook_handler.py', ['stripe']],
    ['src/webhooks/index.ts', []],
    ['src/webhooks/order-controller.ts', []],
  ])('path %s names %j', (path, names) => expect(webhookNamesOfPath(path)).toEqual(names));
});

describe('scanLineIntegrationSignals', () => {
  // The comment check sees only the line, so the result has to be the same whichever language is
  // passed.
  it.each(['js', 'py', 'rb', 'shell', 'yaml'])('gives nothing for a "#" line in %s', (lang) => {
    expect(scanLineIntegrationSignals('x', lang as never, "# import Stripe from 'stripe' process.env.STRIPE_KEY", none)).toEqual([]);
  });

  it('reads only the first 600 characters of a long line', () => {
    // The `stripe` import is padded to exactly 600 characters, which puts the `pg` import just
    // past the cut.
    const line = `${"import Stripe from 'stripe';".padEnd(600, ' ')}${" import pg from 'pg'".padEnd(4400, ' ')}`;
    expect(scan(line).map((s) => s.id)).toEqual(['stripe']);
  });

  it('adds the catalog code patterns as token signals', () => {
    expect(scan('Sentry.init({ dsn })')).toEqual([{ id: 'sentry', kind: 'token', text: 'config' }]);
  });

  // Only an exception can fail this property; the returned values are not looked at.
  it('never throws on any text or path', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.string({ maxLength: 60 }), (line, path) => {
        scanLineIntegrationSignals(path, scanLanguageOf(path), line, none);
        webhookNamesOfPath(path);
        isTestPath(path);
      }),
      { numRuns: 300 },
    );
  });
});

describe('scanner patterns run in linear time', () => {
  it('has no repeated group that holds a quantifier', () => {
    // A quantified group that itself holds a quantifier, as in `(a+)+`, can make a failed match
    // take exponential time. A new pattern is checked only once it is added to one of the two
    // exported lists.
    const problems = [...lineSignalPatterns, ...pathClassPatterns].map((re) => nestedQuantifierIn(re.source)).filter(Boolean);
    expect(problems).toEqual([]);
  });

  it('scans a 10,000-character line of pattern characters quickly', () => {
    // Each unit repeats the opening of some pattern, so matches start often and mostly fail late.
    // Rounding up gives at least 10,000 characters: `webhook` is repeated 1,429 times, for 10,003.
    const lines = ['"/', 'webhook', 'process.env.A_', 'https://a', 'import ', 'Dial("a.', 'credentials.'].map((unit) =>
      unit.repeat(Math.ceil(10_000 / unit.length)),
    );
    // Keeps the worst line rather than the sum, so adding more units does not use up the limit.
    let slowest = 0;
    for (const line of lines) {
      const spent = cpuTimer();
      // the whole line, past the cut, through every rule that takes a line
      webhookNamesOfText(line);
      envNamesOfLine(line);
      importSignalsOfLine('js', line);
      // `scan` cuts the line to 600 characters, so the direct calls above are what load the
      // patterns with the full length.
      scan(line);
      slowest = Math.max(slowest, spent());
    }
    expect(slowest).toBeLessThan(200);
  });
});
