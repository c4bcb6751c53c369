import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BridgeRequest, BridgeSenderPage } from './bridge-request.js';
import { reasonOfError } from '../../shared/ipc-errors.js';

// The bridge between the main process and its pages: one WebSocket per page on
// /__qm/bridge, synchronous requests on /__qm/sync/<channel>. A connection is served only when it
// carries a live window's token, a Host of exactly 127.0.0.1:<port> and a trusted Origin; anything
// else is closed before a message is read.

export const BRIDGE_PATH = '/__qm/bridge';
export const SYNC_PATH_PREFIX = '/__qm/sync/';
export const OPEN_PATH_PREFIX = '/__qm/open/';
export const PAGE_FACTS_PATH = '/__qm/page-facts';
export const CLAIM_PATH = '/__qm/claim';
export const RECLAIM_PATH = '/__qm/reclaim';
export const STANDING_CLAIM_PATH = '/__qm/standing-claim';
export const PRELOAD_ERROR_PATH = '/__qm/preload-error';
export const TOKEN_PROTOCOL_PREFIX = 'qmw.';
export const BRIDGE_PROTOCOL = 'qm-bridge';
export const SYNC_TOKEN_HEADER = 'x-qm-window';
export const MAX_BRIDGE_MESSAGE_BYTES = 128 * 1024 * 1024;
const MAX_SYNC_BODY_BYTES = 1024 * 1024;
const MAX_CHANNEL_LENGTH = 200;
const LAUNCH_CODE_TTL_MS = 60_000;

/** Messages a page sends. */
export type PageMessage =
  | { t: 'hello'; url: string; top: boolean }
  | { t: 'ready'; url: string }
  | { t: 'url'; url: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'pong'; id: number }
  | { t: 'bye' }
  | { t: 'theme'; dark: boolean }
  | { t: 'fullscreen'; on: boolean };

/** Messages the main process sends. */
export type MainMessage =
  | { t: 'res'; id: number; ok: true; value?: unknown; parts?: number }
  | { t: 'part'; id: number; text: string }
  | { t: 'res'; id: number; ok: false; name: string; message: string; reason?: string }
  | { t: 'evt'; ch: string; payload?: unknown }
  | { t: 'reload' }
  | { t: 'close' }
  | { t: 'ping'; id: number };

export function parsePageMessage(raw: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const url = typeof m.url === 'string' ? m.url : '';
  switch (m.t) {
    case 'hello':
      return { t: 'hello', url, top: m.top === true };
    case 'ready':
      return { t: 'ready', url };
    case 'url':
      return { t: 'url', url };
    case 'pong':
      return typeof m.id === 'number' ? { t: 'pong', id: m.id } : null;
    case 'bye':
      return { t: 'bye' };
    case 'theme':
      return typeof m.dark === 'boolean' ? { t: 'theme', dark: m.dark } : null;
    case 'fullscreen':
      return typeof m.on === 'boolean' ? { t: 'fullscreen', on: m.on } : null;
    case 'req': {
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return null;
      if (typeof m.ch !== 'string' || m.ch.length === 0 || m.ch.length > MAX_CHANNEL_LENGTH) return null;
      const args = m.args === undefined ? [] : m.args;
      if (!Array.isArray(args)) return null;
      return { t: 'req', id: m.id, ch: m.ch, args };
    }
    default:
      return null;
  }
}

/**
 * A text answer longer than this goes to the page in parts of this many characters. The page reads
 * each message in one go, and a whole 20 MB diff in one message held it for some 150 ms; a part
 * is read in a few milliseconds, and the page answers input between parts.
 */
export const ANSWER_PART_CHARS = 512 * 1024;

/**
 * The frames that carry one message. A long text answer is sent as "part" messages of its
 * leading pieces and then the answer itself holding the last piece, with `parts` saying how many
 * came before; the page joins them. Everything else is one frame.
 */
export function framesOf(message: MainMessage): string[] {
  if (message.t !== 'res' || !message.ok || typeof message.value !== 'string' || message.value.length <= ANSWER_PART_CHARS) return [JSON.stringify(message)];
  const text = message.value;
  const frames: string[] = [];
  let at = 0;
  for (; text.length - at > ANSWER_PART_CHARS; at += ANSWER_PART_CHARS) {
    frames.push(JSON.stringify({ t: 'part', id: message.id, text: text.slice(at, at + ANSWER_PART_CHARS) }));
  }
  frames.push(JSON.stringify({ t: 'res', id: message.id, ok: true, value: text.slice(at), parts: frames.length }));
  return frames;
}

/** The reply to a failed request carries the thrown error's name and message, and the reason of a refusal. */
export function errorReply(id: number, error: unknown): MainMessage {
  if (error instanceof Error) {
    const reason = reasonOfError(error);
    return { t: 'res', id, ok: false, name: error.name || 'Error', message: error.message, ...(reason === undefined ? {} : { reason }) };
  }
  return { t: 'res', id, ok: false, name: 'Error', message: String(error) };
}

export function newWindowToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    // keep the comparison's time independent of where the texts differ
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** One live page connection as the window sees it. */
export interface BridgeConnection {
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  send(message: MainMessage): void;
  close(): void;
}

/** What the transport needs of a window: its token, its sender record and its connection hooks. */
export interface BridgeEndpoint {
  readonly token: string;
  readonly sender: BridgeSenderPage;
  attach(connection: BridgeConnection): void;
  /** The connection ended; `clean` is false when it dropped without a closing handshake. */
  detach(connection: BridgeConnection, clean: boolean): void;
  pageReady(connection: BridgeConnection): void;
  /** The page's prefers-color-scheme, reported at connect and on every change. */
  systemTheme?(dark: boolean): void;
  /** The page's view entered (true) or left (false) full screen. */
  fullScreen?(on: boolean): void;
  /** The bridge script failed while starting in the page. */
  preloadError?(message: string): void;
}

export interface BridgeTransportOptions {
  /** The page server's port, for the Host check. */
  port(): number;
  isTrustedOrigin(origin: string): boolean;
  dispatch(channel: string, request: BridgeRequest, args: unknown[]): Promise<unknown>;
  dispatchSync(channel: string, request: BridgeRequest, args: unknown[]): unknown;
  /**
   * What a page process would have been started with: its extra arguments and the few
   * environment values the bridge script reads at load.
   */
  pageFacts?(): PageFacts;
}

export interface PageFacts {
  args: string[];
  env: Record<string, string>;
  /** The operating system's name ("darwin", "win32", "linux"). */
  platform: string;
}

export type Refusal = 'host' | 'origin' | 'token' | 'path' | null;

export class BridgeTransport {
  private readonly endpoints = new Set<BridgeEndpoint>();
  private readonly launchCodes = new Map<string, { endpoint: BridgeEndpoint; expires: number; path: string }>();
  private readonly claimCodes = new Map<string, { endpoint: BridgeEndpoint; expires: number }>();
  // One code per window that a page keeps for a reload it cannot see coming (the browser's own
  // reload button or menu): it lasts until it is used, replaced or the window goes.
  private readonly standingCodes = new Map<BridgeEndpoint, string>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Answer with the fixed protocol name, so that the token is not echoed back.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  constructor(private readonly options: BridgeTransportOptions) {}

  addEndpoint(endpoint: BridgeEndpoint): () => void {
    this.endpoints.add(endpoint);
    return () => {
      this.endpoints.delete(endpoint);
      for (const [code, entry] of this.launchCodes) if (entry.endpoint === endpoint) this.launchCodes.delete(code);
      for (const [code, entry] of this.claimCodes) if (entry.endpoint === endpoint) this.claimCodes.delete(code);
      this.standingCodes.delete(endpoint);
    };
  }

  /**
   * A one-time address for launching a view. It redirects once to the page with a second
   * one-time code in the fragment, which the bridge script trades for the token: the token
   * itself never appears on a command line or in the browser's history.
   */
  launchUrl(endpoint: BridgeEndpoint, pagePath: string): string {
    const code = randomBytes(24).toString('hex');
    this.launchCodes.set(code, { endpoint, expires: Date.now() + LAUNCH_CODE_TTL_MS, path: pagePath });
    return `http://127.0.0.1:${this.options.port()}${OPEN_PATH_PREFIX}${code}`;
  }

  private endpointForToken(token: string | undefined): BridgeEndpoint | null {
    if (!token) return null;
    let found: BridgeEndpoint | null = null;
    for (const e of this.endpoints) if (tokensEqual(e.token, token) && !e.sender.isDestroyed()) found = e;
    return found;
  }

  /** Host, Origin and token of one incoming request, in that order. */
  check(req: IncomingMessage, token: string | undefined, originRequired: boolean): { refusal: Refusal; endpoint: BridgeEndpoint | null } {
    if (req.headers.host !== `127.0.0.1:${this.options.port()}`) return { refusal: 'host', endpoint: null };
    const origin = req.headers.origin;
    if (origin === undefined ? originRequired : !this.options.isTrustedOrigin(origin)) return { refusal: 'origin', endpoint: null };
    const endpoint = this.endpointForToken(token);
    if (!endpoint) return { refusal: 'token', endpoint: null };
    return { refusal: null, endpoint };
  }

  /** The page server hands every upgrade request here. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol']);
    const { refusal, endpoint } = path === BRIDGE_PATH ? this.check(req, token, true) : { refusal: 'path' as const, endpoint: null };
    if (refusal || !endpoint) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serveConnection(ws, endpoint));
  }

  /** Serves the transport's plain HTTP paths; false when the request is not one of them. */
  /** The endpoint of a page's POST that carries its sync token; otherwise answers 403 and gives none. */
  private postingEndpoint(req: IncomingMessage, res: ServerResponse) {
    const tokenHeader = req.headers[SYNC_TOKEN_HEADER];
    const { refusal, endpoint } = this.check(req, Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader, true);
    if (refusal || !endpoint || req.method !== 'POST') {
      res.writeHead(403).end();
      return null;
    }
    return endpoint;
  }

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path.startsWith(OPEN_PATH_PREFIX)) {
      this.serveLaunch(req, res, path.slice(OPEN_PATH_PREFIX.length));
      return true;
    }
    if (path === CLAIM_PATH) {
      this.serveClaim(req, res);
      return true;
    }
    if (path === PRELOAD_ERROR_PATH) {
      const endpoint = this.postingEndpoint(req, res);
      if (!endpoint) return true;
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (body.length < 8192) body += chunk;
      });
      req.on('end', () => {
        endpoint.preloadError?.(body.slice(0, 8192));
        res.writeHead(204).end();
      });
      return true;
    }
    if (path === RECLAIM_PATH) {
      // a page about to reload asks for a claim code to carry over, instead of its token
      const endpoint = this.postingEndpoint(req, res);
      if (!endpoint) return true;
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(this.newClaimCode(endpoint));
      return true;
    }
    if (path === STANDING_CLAIM_PATH) {
      const endpoint = this.postingEndpoint(req, res);
      if (!endpoint) return true;
      const code = randomBytes(24).toString('hex');
      this.standingCodes.set(endpoint, code);
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(code);
      return true;
    }
    if (path === PAGE_FACTS_PATH) {
      const tokenHeader = req.headers[SYNC_TOKEN_HEADER];
      const { refusal } = this.check(req, Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader, false);
      if (refusal) {
        res.writeHead(403).end();
        return true;
      }
      const facts = this.options.pageFacts?.() ?? { args: [], env: {}, platform: process.platform };
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(facts));
      return true;
    }
    if (path.startsWith(SYNC_PATH_PREFIX)) {
      this.serveSync(req, res, path.slice(SYNC_PATH_PREFIX.length));
      return true;
    }
    return false;
  }

  private serveLaunch(req: IncomingMessage, res: ServerResponse, code: string): void {
    const entry = this.launchCodes.get(code);
    this.launchCodes.delete(code);
    const hostOk = req.headers.host === `127.0.0.1:${this.options.port()}`;
    if (!entry || entry.expires < Date.now() || !hostOk || entry.endpoint.sender.isDestroyed()) {
      res.writeHead(404).end();
      return;
    }
    const claim = this.newClaimCode(entry.endpoint);
    res.writeHead(302, { Location: `${entry.path}#qmc=${claim}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  private newClaimCode(endpoint: BridgeEndpoint): string {
    const claim = randomBytes(24).toString('hex');
    this.claimCodes.set(claim, { endpoint, expires: Date.now() + LAUNCH_CODE_TTL_MS });
    return claim;
  }

  /** The window whose standing code this is, taken out so that the code serves once. */
  private standingEntry(code: string): { endpoint: BridgeEndpoint; expires: number } | undefined {
    if (code === '') return undefined;
    for (const [endpoint, standing] of this.standingCodes) {
      if (standing !== code) continue;
      this.standingCodes.delete(endpoint);
      return { endpoint, expires: Number.POSITIVE_INFINITY };
    }
    return undefined;
  }

  /** POST /__qm/claim with a claim code as the body: the window token, once. */
  private serveClaim(req: IncomingMessage, res: ServerResponse): void {
    const hostOk = req.headers.host === `127.0.0.1:${this.options.port()}`;
    const origin = req.headers.origin;
    if (!hostOk || req.method !== 'POST' || origin === undefined || !this.options.isTrustedOrigin(origin)) {
      res.writeHead(403).end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 200) req.destroy();
    });
    req.on('end', () => {
      const code = body.trim();
      const entry = this.claimCodes.get(code) ?? this.standingEntry(code);
      this.claimCodes.delete(code);
      if (!entry || entry.expires < Date.now() || entry.endpoint.sender.isDestroyed()) {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(entry.endpoint.token);
    });
  }

  private serveSync(req: IncomingMessage, res: ServerResponse, channelPart: string): void {
    let channel: string;
    try {
      channel = decodeURIComponent(channelPart);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const tokenHeader = req.headers[SYNC_TOKEN_HEADER];
    const token = Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader;
    const { refusal, endpoint } = this.check(req, token, false);
    if (refusal || !endpoint || req.method !== 'POST' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SYNC_BODY_BYTES) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let args: unknown[] = [];
      const text = Buffer.concat(chunks).toString('utf8');
      if (text) {
        try {
          const parsed = JSON.parse(text) as unknown;
          if (!Array.isArray(parsed)) throw new Error('arguments must be a list');
          args = parsed;
        } catch {
          res.writeHead(400).end();
          return;
        }
      }
      // a synchronous request may come before the page's socket is open: it reports its own frame
      const request = requestOf(endpoint, endpoint.sender, frameFromHeaders(req) ?? this.liveFrame.get(endpoint));
      let body: string;
      try {
        const value = this.options.dispatchSync(channel, request, args);
        body = JSON.stringify({ ok: true, value: value === undefined ? null : value });
      } catch (error) {
        const reply = errorReply(0, error) as { name: string; message: string; reason?: string };
        body = JSON.stringify({ ok: false, name: reply.name, message: reply.message, reason: reply.reason });
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
    });
  }

  // The frame facts most recently reported by each endpoint's live connection.
  private readonly liveFrame = new Map<BridgeEndpoint, { frameUrl: string; isMainFrame: boolean }>();

  private serveConnection(ws: WebSocket, endpoint: BridgeEndpoint): void {
    const frame = { frameUrl: '', isMainFrame: false };
    let closedByUs = false;
    let saidBye = false;
    const connection: BridgeConnection = {
      get frameUrl() {
        return frame.frameUrl;
      },
      get isMainFrame() {
        return frame.isMainFrame;
      },
      send(message) {
        if (ws.readyState !== ws.OPEN) return;
        for (const frame of framesOf(message)) ws.send(frame);
      },
      close() {
        closedByUs = true;
        ws.close(1000);
      },
    };
    this.liveFrame.set(endpoint, frame);
    endpoint.attach(connection);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (!message) return;
      switch (message.t) {
        case 'hello':
          frame.frameUrl = message.url;
          frame.isMainFrame = message.top;
          return;
        case 'url':
          frame.frameUrl = message.url;
          return;
        case 'ready':
          frame.frameUrl = message.url || frame.frameUrl;
          endpoint.pageReady(connection);
          return;
        case 'pong':
          return;
        case 'bye':
          saidBye = true;
          return;
        case 'theme':
          endpoint.systemTheme?.(message.dark);
          return;
        case 'fullscreen':
          endpoint.fullScreen?.(message.on);
          return;
        case 'req': {
          const request = requestOf(endpoint, endpoint.sender, frame);
          this.options.dispatch(message.ch, request, message.args).then(
            (value) => {
              try {
                connection.send({ t: 'res', id: message.id, ok: true, value });
              } catch (error) {
                // an answer JSON cannot carry (a cycle, a BigInt) still settles the page's request
                connection.send(errorReply(message.id, new Error(`ipc ${message.ch}: the answer could not be encoded (${(error as Error).message})`)));
              }
            },
            (error: unknown) => connection.send(errorReply(message.id, error)),
          );
          return;
        }
      }
    });
    ws.on('close', () => {
      if (this.liveFrame.get(endpoint) === frame) this.liveFrame.delete(endpoint);
      // A page that goes away on purpose says so first; one whose process died (or whose browser
      // was killed) just drops, whatever close code the browser's network process sends for it.
      endpoint.detach(connection, closedByUs || saidBye);
    });
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

function requestOf(
  _endpoint: BridgeEndpoint,
  sender: BridgeSenderPage,
  frame: { frameUrl: string; isMainFrame: boolean } | undefined,
): BridgeRequest {
  return {
    sender: sender.isDestroyed() ? null : sender,
    isMainFrame: frame?.isMainFrame ?? false,
    frameUrl: frame?.frameUrl ?? '',
  };
}

export const SYNC_FRAME_URL_HEADER = 'x-qm-frame-url';
export const SYNC_TOP_FRAME_HEADER = 'x-qm-top-frame';

function frameFromHeaders(req: IncomingMessage): { frameUrl: string; isMainFrame: boolean } | undefined {
  const url = req.headers[SYNC_FRAME_URL_HEADER];
  if (typeof url !== 'string') return undefined;
  try {
    return { frameUrl: decodeURIComponent(url), isMainFrame: req.headers[SYNC_TOP_FRAME_HEADER] === '1' };
  } catch {
    return undefined;
  }
}

/** The page offers its token as a WebSocket subprotocol "qmw.<token>" (headers, never the URL). */
export function tokenFromProtocols(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  for (const part of text.split(',')) {
    const p = part.trim();
    if (p.startsWith(TOKEN_PROTOCOL_PREFIX)) return p.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return undefined;
}
