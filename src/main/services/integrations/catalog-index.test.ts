/*
 * Pins each lookup of the catalog index as a table of inputs with the service id, id list or null
 * expected for it. The lookup tables run against the real catalog through the index that
 * `catalogIndex` keeps for the process, so an edit to a catalog row can fail them as well as an
 * edit to the code. The last group builds its own index from two small rows that claim the same
 * keys, which shows how ties and sorting come out whatever the catalog holds.
 */
import { describe, expect, it } from 'vitest';
import {
  actionServiceOf,
  buildCatalogIndex,
  catalogIndex,
  envServiceOf,
  fileServicesOf,
  hookServiceOf,
  imageServiceOf,
  namespaceServiceOf,
  packageServiceOf,
  terraformServiceOf,
  tokenServicesOf,
} from './catalog-index.js';
import type { CatalogRow } from './catalog-row.js';

// Neighbouring cases pair a specific key with its broader family, such as client-s3 against
// client-ec2. The null cases mark limits: "dj--stripe" fails since only runs of "_" and "." become
// a hyphen, crate names keep their case, and "maven" and "NPM" are not ecosystem keys.
describe('packageServiceOf', () => {
  it.each([
    ['npm', '@aws-sdk/client-s3', 'aws-s3'],
    ['npm', '@aws-sdk/client-ec2', 'aws-sdk'],
    ['npm', 'aws-sdk/clients/s3', 'aws-s3'],
    ['npm', 'aws-sdk/clients/sqs', 'aws-sdk'],
    ['npm', '@azure/msal-node', 'azure-ad'],
    ['npm', '@azure/cosmos', 'azure'],
    ['npm', '@vercel/postgres', 'postgres'],
    ['npm', '@vercel/og', 'vercel-api'],
    ['npm', 'next-auth/providers/google', 'google-oauth'],
    ['npm', 'next-auth', null],
    ['npm', ' Stripe ', 'stripe'],
    ['npm', 'stripe/lib/stripe', 'stripe'],
    ['npm', '@upstash/qstash', 'qstash'],
    ['npm', '@upstash/redis', 'upstash'],
    ['cs', 'Sentry', 'sentry'],
    ['cs', 'sentry.aspnetcore', 'sentry'],
    ['rs', 'Sentry', null],
    ['rs', 'sentry', 'sentry'],
    ['py', 'Google_Cloud.Storage', 'gcs'],
    ['py', 'google-cloud-vision', 'gcp'],
    ['py', 'dj.stripe', 'stripe'],
    ['py', 'dj--stripe', null],
    ['jv', 'software.amazon.awssdk:s3', 'aws-s3'],
    ['jv', 'software.amazon.awssdk:ec2', 'aws-sdk'],
    ['jv', 'com.paypal.sdk:checkout-sdk', 'paypal'],
    ['jv', 'com.paypal:rest-api-sdk', null],
    ['go', 'github.com/aws/aws-sdk-go-v2/service/s3', 'aws-s3'],
    ['go', 'github.com/aws/aws-sdk-go-v2/service/sqs', 'aws-sdk'],
    ['npm', '   ', null],
    ['npm', '', null],
    ['maven', 'stripe', null],
    ['NPM', 'stripe', null],
  ])('(%s, %j) is %s', (eco, name, id) => expect(packageServiceOf(eco, name)).toBe(id));
});

// Case counts here, so "STRIPE" finds nothing, and a prefix ends in a dot, so "stripes" is not
// taken for a child of "stripe". Backslashes become dots and leading dots go before the lookup.
describe('namespaceServiceOf', () => {
  it.each([
    ['google.cloud.storage.blob', 'gcs'],
    ['google.cloud.pubsub_v1', 'gcp'],
    ['Stripe\\Webhook', 'stripe'],
    ['.stripe', 'stripe'],
    ['stripes', null],
    ['STRIPE', null],
    ['', null],
  ])('%j is %s', (ns, id) => expect(namespaceServiceOf(ns)).toBe(id));
});

// One public prefix at most is removed: VITE_PUBLIC_STRIPE_PRICE_ID becomes
// PUBLIC_STRIPE_PRICE_ID, which no key fits.
describe('envServiceOf', () => {
  it.each([
    ['NEXT_PUBLIC_FB_PIXEL_ID', 'meta-pixel'],
    ['NEXT_PUBLIC_FB_APP_ID', 'facebook-sdk'],
    ['VITE_STRIPE_PRICE_ID', 'stripe'],
    ['VITE_PUBLIC_STRIPE_PRICE_ID', null],
    ['KV_REST_API_URL', 'vercel-kv'],
    ['KV_REST_API_TOKEN', 'upstash'],
    ['S3_ENDPOINT', 's3-compatible'],
    ['S3_REGION', 'aws-s3'],
    ['AZURE_OPENAI_ENDPOINT', 'azure-openai'],
    ['AZURE_FOO', 'azure'],
    ['POSTGRES_PRISMA_URL', 'vercel-kv'],
    ['POSTGRES_PASSWORD', 'postgres'],
    ['DATABASE_URL', 'database'],
    ['stripe_price_id', null],
    ['APP_SECRET', null],
    ['', null],
  ])('%s is %s', (name, id) => expect(envServiceOf(name)).toBe(id));
});

describe('hooks, images, actions and terraform providers', () => {
  // A row's own id works as a hook name, as "aws-s3" shows, unless an earlier row has claimed it:
  // "qstash" goes to upstash although a row with the id qstash exists.
  it.each([
    ['Stripe', 'stripe'],
    ['sendinblue', 'brevo'],
    ['amazon', 'aws-sdk'],
    ['discord', 'discord'],
    ['aws-s3', 'aws-s3'],
    ['qstash', 'upstash'],
    ['handler', null],
  ])('hook %s is %s', (name, id) => expect(hookServiceOf(name)).toBe(id));

  // Tag, digest, Docker Hub host and "library/" are cut off first. A path under another registry
  // can still match by its last two segments or its last one.
  it.each([
    ['postgres:16-alpine', 'postgres'],
    ['library/redis:7', 'redis'],
    ['docker.io/library/redis:7', 'redis'],
    ['bitnami/postgresql@sha256:0123abcd', 'postgres'],
    ['myregistry/team/grafana/grafana:10', 'grafana'],
    ['something/mongo', 'mongodb'],
    ['Traefik:v3', 'reverse-proxy'],
    ['timescale/timescaledb:latest-pg16', 'postgres'],
    ['nginx', null],
    ['', null],
  ])('image %s is %s', (ref, id) => expect(imageServiceOf(ref)).toBe(id));

  it.each([
    ['aws-actions/configure-aws-credentials@v4', 'aws-sdk'],
    ['Docker/Login-Action@v3', 'docker-hub'],
    ['snyk/actions/node@master', 'snyk'],
    ['akhileshns/heroku-deploy@v3.13.15', 'heroku'],
    ['actions/checkout@v4', null],
    ['@v4', null],
  ])('action %s is %s', (ref, id) => expect(actionServiceOf(ref)).toBe(id));

  // Provider names are looked up exactly as written, so neither upper case nor a leading space is
  // forgiven.
  it.each([
    ['google-beta', 'gcp'],
    ['helm', 'kubernetes'],
    ['aws', 'aws-sdk'],
    ['AWS', null],
    [' aws', null],
  ])('terraform %j is %s', (provider, id) => expect(terraformServiceOf(provider)).toBe(id));
});

describe('fileServicesOf and tokenServicesOf', () => {
  // One path may belong to several services. `toEqual` also checks the order, which is the order
  // of the patterns in the index.
  it.each([
    ['infra/serverless.yml', ['aws-lambda', 'serverless-framework']],
    ['serverless.mjs', ['serverless-framework']],
    ['apps/web/sentry.client.config.ts', ['sentry']],
    ['apps/web/sentry.client.config.tsx', []],
    ['netlify/functions/hello.ts', ['netlify']],
    ['ios/App/GoogleService-Info.plist', ['firebase']],
    ['myfirebase.json', []],
    ['docs/readme.md', []],
  ])('path %s gives %j', (path, ids) => expect(fileServicesOf(path)).toEqual(ids));

  // The repeated `Sentry.init` gives its id once, and one line can name two services.
  it.each([
    ['const t = nodemailer.createTransport({ SES: { ses, aws } });', ['aws-ses', 'smtp']],
    ['const t = nodemailer.createTransport({ host: "mail.acme.io" });', ['smtp']],
    ['DATABASE_URL="prisma+postgres://accelerate.prisma-data.net/?api_key=x"', ['postgres', 'prisma-accelerate']],
    ['const event = stripe.webhooks.constructEvent(body, sig, secret);', ['stripe']],
    ['Sentry.init({ dsn }); Sentry.init({})', ['sentry']],
    ['const total = items.reduce((a, b) => a + b, 0);', []],
    ['', []],
  ])('line %j gives %j', (line, ids) => expect(tokenServicesOf(line)).toEqual(ids));
});

describe('buildCatalogIndex', () => {
  // Both rows claim the same package, image, provider and hook, so each assertion below shows
  // which row wins.
  const rows: CatalogRow[] = [
    { id: 'first', n: 'First', c: 'other', npm: 'shared @scope/*', env: 'SHARED_ SHARED_NAME', img: 'shared/img', tf: 'shared', hook: 'shared' },
    { id: 'second', n: 'Second', c: 'other', npm: 'shared @scope/long-*', env: 'SHARED_NAME_', img: 'shared/img', tf: 'shared', hook: 'shared' },
  ];
  const index = buildCatalogIndex(rows);

  // Package and hook keys are set only when absent, while image and provider keys are overwritten
  // by later rows.
  it('gives a shared exact key to the earlier row, but images and providers to the later', () => {
    expect(index.pkg.npm.exact.get('shared')).toBe('first');
    expect(index.hooks.get('shared')).toBe('first');
    expect(index.images.get('shared/img')).toBe('second');
    expect(index.tf.get('shared')).toBe('second');
  });

  it('sorts prefixes longest first and has no combined pattern without code patterns', () => {
    expect(index.pkg.npm.prefix).toEqual([
      ['@scope/long-', 'second'],
      ['shared/', 'first'],
      ['@scope/', 'first'],
      ['shared/', 'second'],
    ]);
    // SHARED_NAME has no trailing "_", so it is an exact name and is missing from this list.
    expect(index.envPrefix.map(([p]) => p)).toEqual(['SHARED_NAME_', 'SHARED_']);
    expect(index.tokAll).toBeNull();
    expect(index.hooks.get('second')).toBe('second');
  });

  // `toBe` compares identity: a second call must return the same object, not an equal one.
  it('is built once per process', () => expect(catalogIndex()).toBe(catalogIndex()));
});
