/*
 * Checks feed verification end to end: a loopback HTTP server serves a feed, its claims and both
 * signatures from a table that each test fills, and verifyFeed reads them through the real
 * fetchFeedFile. Keys are generated for each run, and a second pair plays the wrong signer. The
 * helpers build a publication that verifies as it stands, so a test changes one part and expects
 * the matching refusal. Further tests cover feed names, base URLs, digest reading, key formats and
 * signature decoding, and the last one repeats the verification over TLS.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestViaProxy } from '../access/net/proxy-transport.js';
import { readBodyCapped } from '../access/net/response-body.js';
import { opensslAvailable, startLoopbackTls } from './loopback-tls-fixture.js';
import { fetchFeedFile } from './update-client.js';
import {
  decodeSignature,
  feedBaseUrlFrom,
  feedFileName,
  parseFeedKey,
  readFeedDigest,
  releaseMatchesFeed,
  type FeedVerifyOptions,
  verifyFeed,
} from './update-feed.js';

/**
 * A fixed clock makes expiry exact: the default claims end one day later, and one case ends at
 * this very millisecond.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');

function feedText(version: string, sha512: string[]): string {
  // The version line starts at column 0 because readFeedDigest ignores an indented one. Two
  // digests give files numbered 0 and 1.
  return [`version: ${version}`, 'files:', ...sha512.flatMap((s, i) => [`  - url: Quillmere-${version}-${i}.AppImage`, `    sha512: ${s}`, '    size: 10']), `releaseDate: '2026-12-01'`, ''].join('\n');
}

function signed(bytes: Buffer | string, key: KeyObject = privateKey): string {
  // Ed25519 has its own built-in hashing, so node takes null as the algorithm.
  return sign(null, Buffer.from(bytes), key).toString('base64');
}

function claimsFor(feed: string, overrides: Record<string, unknown> = {}): string {
  // The version is read with the same function that verifyFeed uses, so the claims agree with the
  // feed by default. Overrides are spread last and replace single fields.
  return JSON.stringify({
    version: readFeedDigest(feed).version,
    channel: 'stable',
    platform: 'linux',
    arch: 'x64',
    feedSha256: createHash('sha256').update(feed).digest('hex'),
    expiresAt: new Date(NOW + 86_400_000).toISOString(),
    ...overrides,
  });
}

// A feed host on loopback: a table of paths to status and body, changed per test.
const files = new Map<string, { status: number; body: Buffer | string }>();
let server: Server;
let base = '';

/**
 * Passing undefined for the claims selects the default, which lets a test replace only a
 * signature. Replaced claims are still signed correctly unless sigs.claims says otherwise.
 */
function publish(feed: string, claims = claimsFor(feed), sigs: { feed?: string; claims?: string } = {}): void {
  files.set('/stable-linux.yml', { status: 200, body: feed });
  files.set('/stable-linux.yml.sig', { status: 200, body: sigs.feed ?? signed(feed) });
  files.set('/stable-linux.yml.claims', { status: 200, body: claims });
  files.set('/stable-linux.yml.claims.sig', { status: 200, body: sigs.claims ?? signed(claims) });
}

/**
 * Reads base when called, so it must be called inside a test, once the server is listening.
 */
function options(overrides: Partial<FeedVerifyOptions> = {}): FeedVerifyOptions {
  return {
    baseUrl: base,
    feedName: 'stable-linux.yml',
    keys: [publicKey],
    fetch: fetchFeedFile,
    platform: 'linux',
    arch: 'x64',
    channel: 'stable',
    now: () => NOW,
    ...overrides,
  };
}

beforeAll(async () => {
  server = createHttpServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end('missing');
    res.writeHead(file.status).end(file.body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// Without this, files published by one case would remain for the next and hide a missing one.
beforeEach(() => files.clear());

const FEED = feedText('1.2.0', ['AAAA', 'BBBB']);

describe('verifyFeed', () => {
  it('accepts a signed feed with matching claims, also with an upper-case feedSha256', async () => {
    // The claims digest is in upper case here, while verifyFeed computes lower case, so this
    // passes only because case is ignored.
    publish(FEED, claimsFor(FEED, { feedSha256: createHash('sha256').update(FEED).digest('hex').toUpperCase() }));
    const result = await verifyFeed(options());
    expect(result).toEqual({ ok: true, digest: { version: '1.2.0', sha512: new Set(['AAAA', 'BBBB']) } });
  });

  it('accepts a signature by the next key', async () => {
    publish(FEED);
    // The first key does not match the signature, so success shows that the remaining keys are
    // tried as well.
    expect((await verifyFeed(options({ keys: [other.publicKey, publicKey] }))).ok).toBe(true);
  });

  // Each row spoils one aspect of a valid publication, so the reason names the check that caught
  // it. The rows hold functions because the table is built before the server has started and
  // before the files are cleared.
  it.each<[string, () => void, string]>([
    ['a signature of 63 bytes', () => publish(FEED, undefined, { feed: Buffer.alloc(63, 1).toString('base64') }), 'update_feed_signature_invalid'],
    ['an empty signature', () => publish(FEED, undefined, { feed: '' }), 'update_feed_unsigned'],
    ['a missing signature', () => {
        // The feed itself still answers 200, so a lone 404 for the signature means unsigned and
        // not unreachable.
        publish(FEED);
        files.delete('/stable-linux.yml.sig');
      }, 'update_feed_unsigned'],
    ['a signature with foreign characters', () => publish(FEED, undefined, { feed: `${signed(FEED)}!` }), 'update_feed_signature_invalid'],
    ['a signature by another key', () => publish(FEED, undefined, { feed: signed(FEED, other.privateKey) }), 'update_feed_signature_invalid'],
    ['a missing feed', () => {
        // The signature is still there, but a missing feed counts as a failed fetch.
        publish(FEED);
        files.delete('/stable-linux.yml');
      }, 'update_feed_fetch_failed'],
    ['a feed answering 500', () => {
        publish(FEED);
        files.set('/stable-linux.yml', { status: 500, body: '' });
      }, 'update_feed_fetch_failed'],
    [
      'no claims at all',
      () => {
        // Both claims files have to be gone for this reason. With just one of them missing, as in
        // the next row, the result is a failed fetch.
        publish(FEED);
        files.delete('/stable-linux.yml.claims');
        files.delete('/stable-linux.yml.claims.sig');
      },
      'update_feed_claims_missing',
    ],
    ['claims without signature', () => {
        publish(FEED);
        files.delete('/stable-linux.yml.claims.sig');
      }, 'update_feed_fetch_failed'],
    ['claims signed by another key', () => publish(FEED, undefined, { claims: signed(claimsFor(FEED), other.privateKey) }), 'update_feed_claims_signature_invalid'],
    ['claims that are not JSON', () => publish(FEED, 'not json'), 'update_feed_claims_invalid'],
    ['claims with an empty field', () => publish(FEED, claimsFor(FEED, { arch: '' })), 'update_feed_claims_invalid'],
    ['claims of another feed', () => publish(FEED, claimsFor(FEED, { feedSha256: 'ab'.repeat(32) })), 'update_feed_claims_feed_mismatch'],
    ['claims for another platform', () => publish(FEED, claimsFor(FEED, { platform: 'win32' })), 'update_feed_claims_wrong_platform'],
    ['claims for another arch', () => publish(FEED, claimsFor(FEED, { arch: 'arm64' })), 'update_feed_claims_wrong_arch'],
    ['claims for another channel', () => publish(FEED, claimsFor(FEED, { channel: 'staging' })), 'update_feed_claims_wrong_channel'],
    ['claims for another version', () => publish(FEED, claimsFor(FEED, { version: '1.1.0' })), 'update_feed_claims_version_mismatch'],
    ['claims expiring exactly now', () => publish(FEED, claimsFor(FEED, { expiresAt: new Date(NOW).toISOString() })), 'update_feed_claims_expired'],
  ])('refuses %s', async (_label, arrange, reason) => {
    arrange();
    // Compares the whole result, so a refusal that also carried a digest would fail.
    expect(await verifyFeed(options())).toEqual({ ok: false, reason });
  });

  it('refuses without keys and when the host cannot be reached', async () => {
    // Nothing is published here, so a fetch would have ended in update_feed_fetch_failed. The
    // other reason shows that the keys are checked first.
    expect(await verifyFeed(options({ keys: [] }))).toEqual({ ok: false, reason: 'update_feed_unverifiable' });
    // The refused connection makes the fetch reject, which verifyFeed turns into a reason instead
    // of throwing.
    expect(await verifyFeed(options({ baseUrl: 'http://127.0.0.1:1/' }))).toEqual({ ok: false, reason: 'update_feed_fetch_failed' });
  });
});

describe('feed files and names', () => {
  it('fails a 3 MiB feed as too_large', async () => {
    // 3 MiB is 3145728 bytes, above the cap of 2097152.
    files.set('/big.yml', { status: 200, body: Buffer.alloc(3 * 1024 * 1024, 97) });
    await expect(fetchFeedFile(`${base}big.yml`)).rejects.toMatchObject({ name: 'IpcTypedError', kind: 'too_large' });
  });

  it('treats a redirect as an error', async () => {
    // Needs its own server, because the shared one answers from the table and cannot send a
    // location header.
    const redirecting = createHttpServer((_req, res) => res.writeHead(302, { location: `${base}x` }).end());
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      await expect(fetchFeedFile(`http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/feed.yml`)).rejects.toThrow();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });

  // Only Linux names carry an architecture, and only when it is not x64. The staging row shows
  // that Windows uses the bare channel name.
  it.each<[string, string, string, string]>([
    ['linux', 'arm64', 'stable', 'stable-linux-arm64.yml'],
    ['linux', 'x64', 'stable', 'stable-linux.yml'],
    ['win32', 'x64', 'staging', 'staging.yml'],
    ['darwin', 'arm64', 'stable', 'stable-mac.yml'],
  ])('feed of %s %s on %s is %s', (platform, arch, channel, name) => {
    expect(feedFileName(platform, arch, channel as 'stable' | 'staging')).toBe(name);
  });

  // The first two rows end in the same base: quotes are removed and the closing slash is added
  // only where it is missing.
  it.each<[string | null, string | null]>([
    ['provider: generic\nurl: "https://updates.example.com/q"\n', 'https://updates.example.com/q/'],
    ["url: 'https://updates.example.com/q/'", 'https://updates.example.com/q/'],
    ['url: http://updates.example.com/q', null],
    ['url: not a url', null],
    ['provider: generic', null],
    [null, null],
  ])('feed base of %j is %s', (yml, expected) => expect(feedBaseUrlFrom(yml)).toBe(expected));

  it('reads the version and every sha512 of a feed', () => {
    // Covers three places for a digest: quoted inside an entry, directly after a list dash with
    // extra spaces, and at the top level.
    const digest = readFeedDigest(`version: '2.0.0'\nfiles:\n  - url: a\n    sha512: "X1"\n  -   sha512: X2\nsha512: X3\n`);
    expect(digest).toEqual({ version: '2.0.0', sha512: new Set(['X1', 'X2', 'X3']) });
  });

  it.each<[string, boolean]>([
    ['version 1.2.0 with both digests', true],
    ['a digest the feed lacks', false],
    ['another version', false],
    ['no digests', false],
  ])('a release with %s matches: %s', (label, expected) => {
    const digest = readFeedDigest(FEED);
    // The label picks the release, so the keys must repeat the table's labels exactly. The row
    // with another version uses a digest the feed does list, so only the version can fail it. The
    // row with CCCC shows that one unknown digest is enough to refuse.
    const release = {
      'version 1.2.0 with both digests': { version: '1.2.0', sha512: ['AAAA', 'BBBB'] },
      'a digest the feed lacks': { version: '1.2.0', sha512: ['AAAA', 'CCCC'] },
      'another version': { version: '1.3.0', sha512: ['AAAA'] },
      'no digests': { version: '1.2.0', sha512: [] },
    }[label]!;
    expect(releaseMatchesFeed(digest, release)).toBe(expected);
  });
});

describe('keys and signatures', () => {
  // Both texts export the same public key, so the rows below differ only in their encoding.
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const der = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

  it.each<[string, string]>([
    ['PEM', pem],
    ['PEM with literal \\n', pem.replace(/\n/g, '\\n')],
    ['base64 of PEM', Buffer.from(pem).toString('base64')],
    ['base64 of DER SPKI', der],
  ])('accepts a key given as %s', (_label, text) => expect(parseFeedKey(text)?.asymmetricKeyType).toBe('ed25519'));

  // The private key and the RSA key are both readable by node, so they are refused by explicit
  // checks and not by a parse error.
  it.each<[string, string]>([
    ['a private key', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['garbage', 'hello world'],
    ['empty', ''],
  ])('refuses %s', (_label, text) => expect(parseFeedKey(text)).toBeNull());

  it('decodes a signature with white space and refuses other lengths', () => {
    const sig = signed('x');
    // A signature of 64 bytes is 88 base64 characters; the line break and spaces added here must
    // be dropped before decoding.
    expect(decodeSignature(Buffer.from(`${sig.slice(0, 20)}\n ${sig.slice(20)}\n`))?.length).toBe(64);
    // 65 bytes also encode to 88 characters, so only the decoded length can tell the two apart.
    expect(decodeSignature(Buffer.from(Buffer.alloc(65).toString('base64')))).toBeNull();
  });
});

describe.skipIf(!opensslAvailable())('over https', () => {
  it('verifies a feed served over TLS', async () => {
    const tls = await startLoopbackTls((req, res) => {
      const file = files.get(req.url ?? '');
      if (!file) return void res.writeHead(404).end();
      res.writeHead(file.status).end(file.body);
    });
    try {
      publish(FEED);
      const fetchTls = async (url: string) => {
        // The certificate authority is passed explicitly because the fixture's certificate is not
        // one that the system knows. Redirects are errors here, as in fetchFeedFile.
        const response = await requestViaProxy(url, { method: 'GET', redirect: 'error' }, { proxy: null, ca: tls.ca });
        return { status: response.status, body: await readBodyCapped(response, 2_097_152) };
      };
      const result = await verifyFeed(options({ baseUrl: `${tls.origin}/`, fetch: fetchTls }));
      expect(result.ok).toBe(true);
    } finally {
      await tls.close();
    }
  });
});
