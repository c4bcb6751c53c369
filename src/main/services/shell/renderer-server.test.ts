/*
 * Starts the page server once on a real temporary folder and sends it raw HTTP requests, checking
 * status, media type, policy header and that a file outside the folder is not served. The server
 * has to be running before get is used, since get asks for its current port. The last group calls
 * the path and media type functions directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureRendererServer,
  mediaTypeOf,
  rendererServerPort,
  resolvePageTarget,
  startRendererServer,
  startRendererServerWithRetry,
  stopRendererServerForTests,
} from './renderer-server.js';

let root: string;
let folder: string;

/**
 * Collects the whole body and resolves for any status, so a 403 or 404 is a normal result; a
 * request error rejects.
 */
function get(path: string): Promise<{ status: number; type: string | undefined; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // a raw request target, so that encoded dots reach the server as sent
    const req = request({ host: '127.0.0.1', port: rendererServerPort(), path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-pages-'));
  folder = join(root, 'renderer');
  // The inner folder stays empty and exists so that a request for a directory can be checked for
  // 404.
  mkdirSync(join(folder, 'sub', 'dir'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<h1>Quillmere</h1>');
  writeFileSync(join(folder, 'sub', 'a.js'), 'export {}');
  writeFileSync(join(folder, 'LICENSE'), 'text');
  writeFileSync(join(folder, 'data.xyz'), 'x');
  // Sits beside the served folder and really exists, so a path that escaped would return its text.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  configureRendererServer({ folder, contentSecurityPolicy: "default-src 'self'" });
  await startRendererServer();
});

afterAll(async () => {
  await stopRendererServerForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('page server', () => {
  it.each([
    // text files are UTF-8 (the renderer bundle carries characters such as "é" and "＃")
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/sub/a.js', 200, 'text/javascript; charset=utf-8'],
    ['/LICENSE', 200, 'application/octet-stream'],
    ['/data.xyz', 200, 'application/octet-stream'],
  ])('%s → %i %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.headers['content-security-policy']).toBe("default-src 'self'");
  });

  // An encoded slash is no separator while the URL is parsed, so the dots beside it survive until
  // decoding: "/..%2fsecret.txt" then means "../secret.txt", outside the folder, hence 403.
  // "/%E0%A4%A" ends in an incomplete escape that cannot be decoded and gives 404, as do existing
  // folders, which get no listing.
  it.each([
    // URL parsing folds an encoded dot segment before decoding: this one stays inside and is missing
    ['/%2e%2e/secret.txt', 404],
    ['/sub/%2E%2E%2F%2E%2E%2Fsecret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/missing.js', 404],
    ['/sub', 404],
    ['/sub/dir/', 404],
    ['/%E0%A4%A', 404],
  ])('%s → %i with an empty body', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).toBe('');
  });

  it('a second start returns the same address and opens no new port', async () => {
    const first = await startRendererServer();
    const port = rendererServerPort();
    // The two calls overlap, and both must still settle on the address of the server that already
    // runs.
    const [second, third] = await Promise.all([startRendererServer(), startRendererServerWithRetry(() => {})]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first).toBe(`http://127.0.0.1:${port}/index.html`);
    expect(rendererServerPort()).toBe(port);
  });
});

describe('targets and media types', () => {
  it.each([
    ['a.wasm', 'application/wasm'],
    ['a.MAP', 'application/octet-stream'],
    ['x.tar.woff2', 'font/woff2'],
    ['/dir.v1/file', 'application/octet-stream'],
  ])('mediaTypeOf(%s) is %s', (path, type) => {
    // "/dir.v1/file" has a dot only in a folder name: its "extension" is unknown
    expect(mediaTypeOf(path)).toBe(type);
  });

  it('the folder itself is inside, a sibling with the same prefix is not', () => {
    expect(resolvePageTarget('/srv/renderer', '/').status).toBe(200);
    // Decodes to /srv/renderer-evil/x.js, which begins with the text /srv/renderer, so a plain
    // prefix comparison would let it through.
    expect(resolvePageTarget('/srv/renderer', '/..%2frenderer-evil/x.js').status).toBe(403);
  });
});
