/*
 * Holds the service catalog to its exact counts, order and key column values, then checks that its
 * patterns stay fast. Adding or removing a row therefore means changing the expected numbers here
 * as well. Speed is checked in two ways: nestedQuantifierIn reads each pattern source, and the two
 * lookup functions are timed on long lines built from those same sources.
 */
import { describe, expect, it } from 'vitest';
import { catalogIndex, fileServicesOf, tokenServicesOf } from './catalog-index.js';
import { type CatalogRow, serviceCategoryLabels } from './catalog-row.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { serviceCatalog, serviceCatalogLists } from './service-catalog.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Throws with the id when the row is gone, so a failing test names the missing row instead of an
 * undefined property.
 */
const row = (id: string): CatalogRow => {
  const found = serviceCatalog.find((r) => r.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
};
const position = (id: string) => serviceCatalog.findIndex((r) => r.id === id);

describe('serviceCatalog', () => {
  it('holds 463 unique ids in three lists with their first and last rows', () => {
    // The unique count equals the sum of the three list lengths below, 150 + 146 + 167 = 463, so
    // an id used twice would bring it down.
    expect(new Set(serviceCatalog.map((r) => r.id)).size).toBe(463);
    expect(serviceCatalogLists.map((l) => [l.length, l[0]?.id, l.at(-1)?.id])).toEqual([
      [150, 'stripe', 'betteruptime'],
      [146, 'openai', 'flagd-openfeature'],
      [167, 'github-api', 's3-compatible'],
    ]);
    for (const r of serviceCatalog) expect(r.id).toMatch(/^[a-z0-9-]+$/);
  });

  it('counts its rows per category as the interface groups them, with no webhook row', () => {
    // Starting each label at zero keeps a category without rows in the result, such as the 0 in
    // sixteenth place, and keeps the numbers in label order.
    const counts = Object.fromEntries(serviceCategoryLabels.map(([c]) => [c, 0]));
    for (const r of serviceCatalog) counts[r.c] = (counts[r.c] ?? 0) + 1;
    expect(Object.values(counts)).toEqual([23, 25, 44, 19, 30, 32, 25, 50, 48, 7, 8, 21, 10, 31, 55, 0, 2, 33]);
    // A row whose category has no label would add a nineteenth key through the fallback to 0
    // above.
    expect(Object.keys(counts)).toHaveLength(18);
  });

  it('keeps the order-sensitive pairs in order', () => {
    for (const [a, b] of [
      ['aws-ses', 'smtp'],
      ['postgres', 'prisma-accelerate'],
      ['aws-lambda', 'serverless-framework'],
      ['upstash', 'qstash'],
    ] as const) {
      // findIndex gives -1 for a missing row, which would pass as "earlier" without this check. A
      // missing second row fails the next line, since nothing from 0 up is below -1.
      expect(position(a)).toBeGreaterThanOrEqual(0);
      expect(position(a)).toBeLessThan(position(b));
    }
  });

  it('labels the channels and aliases of exactly the rows that have them', () => {
    const via = serviceCatalog.filter((r) => r.via).map((r) => [r.id, r.via]);
    // Both sides are sorted, so only the set of pairs matters here. The alias list below is not
    // sorted and also fixes the catalog order of its two rows.
    expect(via.sort()).toEqual(
      [
        ['azure-ad', 'oauth'],
        ['google-oauth', 'oauth'],
        ['github-oauth', 'oauth'],
        ['facebook-login', 'oauth'],
        ['apple-signin', 'oauth'],
        ['twitter-oauth', 'oauth'],
        ['linkedin-oauth', 'oauth'],
        ['hasura', 'graphql'],
        ['shopify', 'graphql'],
      ].sort(),
    );
    expect(serviceCatalog.filter((r) => r.alias).map((r) => [r.id, r.alias])).toEqual([
      ['discord', 'discord'],
      ['aws-sdk', 'amazon'],
    ]);
  });

  // The rows whose columns other parts of the system and the precedence rules rest on.
  it.each<[string, keyof CatalogRow, string | undefined]>([
    ['stripe', 'npm', 'stripe @stripe/stripe-js @stripe/react-stripe-js @stripe/stripe-react-native @stripe/stripe-js-esm @better-auth/stripe'],
    ['stripe', 'gem', 'stripe stripe-rails stripe_event pay'],
    ['stripe', 'imp', 'stripe com.stripe Stripe'],
    ['stripe', 'env', 'STRIPE_'],
    ['aws-sdk', 'jv', 'software.amazon.awssdk:* com.amazonaws:*'],
    ['aws-sdk', 'env', 'AWS_ACCESS_KEY_ID AWS_SECRET_ACCESS_KEY AWS_REGION AWS_DEFAULT_REGION AWS_PROFILE AWS_SESSION_TOKEN'],
    ['aws-s3', 'env', 'S3_ AWS_S3_ NEXT_PUBLIC_S3_ AWS_BUCKET AWS_STORAGE_BUCKET_NAME S3_BUCKET'],
    ['gcp', 'tf', 'google google-beta'],
    ['firebase', 'dart', 'firebase_core cloud_firestore firebase_auth firebase_messaging firebase_storage'],
    ['sentry', 'cs', 'Sentry Sentry.*'],
    ['google-oauth', 'env', 'GOOGLE_CLIENT_ GOOGLE_OAUTH_ NEXT_PUBLIC_GOOGLE_CLIENT_ID GOOGLE_ID GOOGLE_SECRET'],
    ['hasura', 'img', 'hasura/graphql-engine'],
    ['postgres', 'img', 'postgres postgis/postgis bitnami/postgresql pgvector/pgvector ankane/pgvector timescale/timescaledb'],
    ['upstash', 'hook', 'qstash upstash'],
    ['heroku', 'act', 'akhileshns/heroku-deploy'],
    ['vercel-kv', 'env', 'KV_URL KV_REST_API_URL POSTGRES_PRISMA_URL POSTGRES_URL_NON_POOLING'],
    ['kubernetes', 'tf', 'kubernetes helm'],
    ['brevo', 'hook', 'brevo sendinblue'],
  ])('%s has %s %j', (id, column, value) => expect(row(id)[column]).toBe(value));

  it('finds the family rows that have one column only through that column', () => {
    // Taking off id, name and category leaves the matching columns in the rest object, so an extra
    // column on the row makes the comparison fail.
    const { id: _a, n: proxyName, c: _b, ...proxy } = row('reverse-proxy');
    expect([proxyName, proxy]).toEqual(['Traefik / Caddy / HAProxy', { img: 'traefik caddy haproxy' }]);
    const { id: _c, n: s3Name, c: _d, ...s3 } = row('s3-compatible');
    expect([s3Name, s3]).toEqual(['S3-compatible storage endpoint', { env: 'S3_ENDPOINT AWS_ENDPOINT_URL AWS_ENDPOINT_URL_S3 STORAGE_ENDPOINT' }]);
    expect(row('firebase-auth').files).toEqual([]);
  });

  it('writes every file pattern to match a name at any folder depth', () => {
    // The required start is the literal text '(^|/)', which lets a name match at the root or after
    // a slash but not as the tail of a longer name.
    for (const r of serviceCatalog) for (const source of r.files ?? []) expect(source).toMatch(/^\(\^\|\/\)/);
  });
});

describe('catalog patterns run in linear time', () => {
  const sources = serviceCatalog.flatMap((r) => [...(r.files ?? []), ...(r.tok ?? [])]);

  it('has no repeated group that holds a quantifier, the combined pattern included', () => {
    const index = catalogIndex();
    // Without this check a missing combined pattern would become an empty source below and pass
    // unnoticed.
    expect(index.tokAll).not.toBeNull();
    const problems = [...sources, index.tokAll?.source ?? ''].map(nestedQuantifierIn).filter((p) => p !== null);
    expect(problems).toEqual([]);
  });

  // Lines built from each pattern's own characters: its literal start repeated, its characters
  // repeated, and its start followed by a long run of blanks.
  function adversarialLines(source: string): string[] {
    const plain = source.replace(/\\(.)/g, '$1');
    // Cuts at the first special character: 'createTransport\( *\{' gives 'createTransport'. A file
    // pattern starts with a bracket and so has an empty head, and the whole plain text is used
    // instead.
    const head = plain.split(/[*+?[(|]/, 1)[0] || plain;
    // Repeats past the length and cuts back: a unit of 15 characters is repeated 667 times to
    // 10,005 and cut to 10,000. The lower bound of 1 avoids dividing by zero for an empty unit.
    const fill = (unit: string) => unit.repeat(Math.ceil(10_000 / Math.max(1, unit.length))).slice(0, 10_000);
    return [fill(head), fill(plain), `${head}${' '.repeat(10_000 - head.length)}`, fill(`${head} `)];
  }

  // A single quadratic pattern spends about 90 ms on such a line; a linear one well under 5 ms.
  // The best of three runs keeps a busy machine from failing a sound pattern.
  it('answers 10,000-character adversarial lines quickly', () => {
    let slowest = 0;
    // Each source yields four lines, and each line goes through both full lookups, so a pattern is
    // also tried on lines built from the others.
    for (const line of sources.flatMap(adversarialLines)) {
      let best = Number.POSITIVE_INFINITY;
      for (let run = 0; run < 3; run++) {
        const spent = cpuTimer();
        tokenServicesOf(line);
        fileServicesOf(line);
        best = Math.min(best, spent());
      }
      // The best run counts within a line, but the worst line counts overall, so one slow pattern
      // is enough to fail.
      slowest = Math.max(slowest, best);
    }
    // The limit lies between the two figures above, far enough from both to tell a quadratic
    // pattern from a linear one.
    expect(slowest).toBeLessThan(40);
  });
});
