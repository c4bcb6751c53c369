import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';

// The static server for the interface pages, on 127.0.0.1 at a port the system chooses. The
// bridge's own paths (WebSocket, synchronous requests) are served by the transport attached here.

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The media type for a resolved path, by the text from its last "." (compared exactly). */
export function mediaTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MEDIA_TYPES[path.slice(dot)] ?? 'application/octet-stream';
}

const UTF8_TEXT = /^(?:text\/|application\/json$|image\/svg\+xml$)/;

/** The Content-Type header of a file: text types say they are UTF-8, as the build writes them. */
export function contentTypeOf(path: string): string {
  const type = mediaTypeOf(path);
  return UTF8_TEXT.test(type) ? `${type}; charset=utf-8` : type;
}

/** The folder "renderer" beside the main script's folder. */
export function defaultInterfaceFolder(mainScriptDir: string = dirname(fileURLToPath(import.meta.url))): string {
  return resolve(mainScriptDir, '..', 'renderer');
}

export type PageTarget = { status: 403 } | { status: 404 } | { status: 200; file: string };

/** Where one request target leads inside the interface folder (steps 1–3; 404 for bad encoding). */
export function resolvePageTarget(folder: string, target: string | undefined): PageTarget {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target || '/', 'http://127.0.0.1').pathname);
  } catch {
    return { status: 404 };
  }
  if (pathname === '/') pathname = '/index.html';
  const root = resolve(folder);
  const file = resolve(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) return { status: 403 };
  return { status: 200, file };
}

export interface RendererServerExtension {
  /** Serves the request and returns true when it is one of the extension's paths. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface RendererServerConfig {
  folder: string;
  /** The Content-Security-Policy header of every page response, or null for none. */
  contentSecurityPolicy: string | null;
}

let config: RendererServerConfig = { folder: defaultInterfaceFolder(), contentSecurityPolicy: null };
let extension: RendererServerExtension | null = null;
let server: Server | null = null;
let starting: Promise<string> | null = null;
let address = '';

export function configureRendererServer(next: Partial<RendererServerConfig>): void {
  config = { ...config, ...next };
}

export function provideRendererServerExtension(ext: RendererServerExtension | null): void {
  extension = ext;
}

/** "" until the server listens, then http://127.0.0.1:<port>/index.html. */
export function rendererServerAddress(): string {
  return address;
}

export function rendererServerPort(): number {
  const info = server?.address() as AddressInfo | null | undefined;
  return info?.port ?? 0;
}

export function interfaceFolder(): string {
  return resolve(config.folder);
}

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (extension?.handleHttp(req, res)) return;
  const target = resolvePageTarget(config.folder, req.url);
  if (target.status !== 200) {
    res.writeHead(target.status).end();
    return;
  }
  try {
    const body = await readFile(target.file);
    const headers: Record<string, string> = { 'Content-Type': contentTypeOf(target.file) };
    if (config.contentSecurityPolicy) headers['Content-Security-Policy'] = config.contentSecurityPolicy;
    res.writeHead(200, headers).end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** Starts the page server once; later calls resolve with the same address. */
export function startRendererServer(): Promise<string> {
  if (address) return Promise.resolve(address);
  if (starting) return starting;
  starting = new Promise<string>((resolvePromise, reject) => {
    const s = createServer((req, res) => {
      answer(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(404);
        res.end();
      });
    });
    s.on('upgrade', (req, socket, head) => {
      if (extension) extension.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    s.once('error', (error) => {
      starting = null;
      reject(error);
    });
    s.listen(0, '127.0.0.1', () => {
      server = s;
      address = `http://127.0.0.1:${(s.address() as AddressInfo).port}/index.html`;
      s.on('error', (error) => console.error('[main:boot] renderer server error:', error));
      resolvePromise(address);
    });
  });
  return starting;
}

/** One retry; after a second failure `onFailure` gets that error and there is no address. */
export async function startRendererServerWithRetry(onFailure: (error: unknown) => void): Promise<string | null> {
  try {
    return await startRendererServer();
  } catch (first) {
    console.error('[main:boot] renderer server failed to start, retrying once', first);
    try {
      return await startRendererServer();
    } catch (second) {
      onFailure(second);
      return null;
    }
  }
}

/** Tests only: close the server and forget it. */
export async function stopRendererServerForTests(): Promise<void> {
  const s = server;
  server = null;
  starting = null;
  address = '';
  if (s) await new Promise<void>((r) => s.close(() => r()));
}
