/*
 * Runs downloadReleaseFile and replaceExecutable against real files in a temporary folder. The
 * download cases go through a loopback TLS server that serves one good payload, two redirects and
 * a 404, using a getter that trusts that server's certificate. The failing cases check the error
 * and also that the folder ends up empty. The installing cases need no server, so they still run
 * where openssl is unavailable.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestViaProxy } from '../access/net/proxy-transport.js';
import { type LoopbackTls, opensslAvailable, startLoopbackTls } from './loopback-tls-fixture.js';
import { type DownloadGet, type DownloadProgress, downloadReleaseFile, replaceExecutable } from './update-client.js';

/**
 * 256 KiB, or 262144 bytes, well over the 1000 bytes that one case below declares as the release
 * size.
 */
const PAYLOAD = Buffer.alloc(256 * 1024, 7);
/**
 * Base64 and not hex, because downloadReleaseFile compares the digest as a base64 string.
 */
const SHA512 = createHash('sha512').update(PAYLOAD).digest('base64');

let dir: string;

// Both suites share this hook, so each test starts with an empty folder and can check its exact
// contents.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-update-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!opensslAvailable())('downloading a release over https', () => {
  let tls: LoopbackTls;
  let get: DownloadGet;

  beforeAll(async () => {
    tls = await startLoopbackTls((req, res) => {
      // The relative location only works because the client resolves it against the URL that
      // answered.
      if (req.url === '/moved') return void res.writeHead(302, { location: '/Q-1.1.0.AppImage' }).end();
      // Nothing needs to listen on this port: the protocol is checked before the next request is
      // made.
      if (req.url === '/to-http') return void res.writeHead(302, { location: 'http://127.0.0.1:1/x' }).end();
      if (req.url === '/Q-1.1.0.AppImage') return void res.writeHead(200, { 'content-length': PAYLOAD.length }).end(PAYLOAD);
      res.writeHead(404).end();
    });
    // Redirects have to come back as plain 3xx answers here, since the code under test follows
    // them itself.
    get = (url, signal) => requestViaProxy(url, { method: 'GET', signal }, { proxy: null, ca: tls.ca });
  });

  afterAll(() => tls.close());

  it('keeps a file whose sha512 matches, following an https redirect, and reports progress', async () => {
    const progress: DownloadProgress[] = [];
    const file = await downloadReleaseFile({ url: 'moved', sha512: SHA512, size: PAYLOAD.length }, `${tls.origin}/`, dir, (p) => progress.push(p), get);
    // The name comes from the requested URL, not from the redirect target.
    expect(path.basename(file)).toBe('moved');
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length });
  });

  // Each row fails at a different stage: after the whole body, during the body, between two
  // requests, and on the final status. The size row carries the right digest, so only the byte
  // limit can refuse it.
  it.each<[string, { url: string; sha512: string; size: number | null }, RegExp]>([
    ['a wrong digest', { url: 'Q-1.1.0.AppImage', sha512: 'AAAA', size: null }, /does not match its sha512/],
    ['more bytes than the release says', { url: 'Q-1.1.0.AppImage', sha512: SHA512, size: 1000 }, /larger than the release says/],
    ['a redirect to plain http', { url: 'to-http', sha512: SHA512, size: null }, /not an https URL/],
    ['a missing file', { url: 'gone.AppImage', sha512: SHA512, size: null }, /status 404/],
  ])('leaves nothing behind for %s', async (_label, file, message) => {
    await expect(downloadReleaseFile(file, `${tls.origin}/`, dir, () => {}, get)).rejects.toThrow(message);
    // An empty listing also rules out a leftover .part file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('installing', () => {
  it('refuses a plain http download without sending anything', async () => {
    let asked = false;
    const get: DownloadGet = async () => {
      asked = true;
      return new Response('');
    };
    // An absolute file URL overrides the https base, so the protocol check has to look at the
    // resolved URL.
    await expect(downloadReleaseFile({ url: 'http://x.example/a', sha512: SHA512, size: null }, 'https://x.example/', dir, () => {}, get)).rejects.toThrow(/not an https URL/);
    expect(asked).toBe(false);
  });

  it('replaces an executable in place, executable and whole', async () => {
    const target = path.join(dir, 'Quillmere.AppImage');
    fs.writeFileSync(target, 'old');
    const downloaded = path.join(dir, 'new.AppImage');
    fs.writeFileSync(downloaded, 'new build');
    await replaceExecutable(downloaded, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new build');
    // The file written above is created without execute bits, so they can only come from the
    // replacement.
    expect(fs.statSync(target).mode & 0o111).not.toBe(0);
    // The download is copied, not moved, so it remains, while the hidden staging file must be
    // gone. Upper case sorts before lower case in this listing.
    expect(fs.readdirSync(dir).sort()).toEqual(['Quillmere.AppImage', 'new.AppImage']);
  });
});
