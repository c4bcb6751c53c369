import { createHash, createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Peer, startHttpServer } from './net-peers.js';

// A loopback stand-in for the product backend: the health probe, the account record and the
// desktop sign-in exchange, refresh and logout. It checks the device signature of every signed
// request against the key the exchange registered, and records every request it receives.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** null when the request carried no signature, else whether it verified. */
  signatureValid: boolean | null;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Hold the answer back this long (to show a hanging backend). */
  delayMs?: number;
}

export interface BackendUser {
  id: string;
  email: string;
  name: string;
  createdAt: string;
}

export interface ProductBackend extends Peer {
  requests: RecordedRequest[];
  /** Answers for the next requests to the path ("GET /api/v1/me"), in order; then the default answer. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** What the health probe reports as the server's time, from the local one. */
  setClock(serverTime: (localNow: number) => number): void;
  /** Registers a device key as the exchange would (SPKI DER, base64). */
  registerDevice(installId: string, publicKeySpkiBase64: string): void;
  /** The exchange accepts only this code (any, when unset). */
  acceptCode(code: string | null): void;
  readonly user: BackendUser;
  /** Publishes a legal document version, served by "GET /api/v1/content/<slug>". */
  publishLegal(slug: string, version: number): void;
  /** The document versions the user accepted, as stored by "POST /api/v1/legal/accept" and reported by /me. */
  readonly accepted: Record<string, number | null>;
  /** While offline every connection is dropped unanswered, as an unreachable server. */
  setOffline(offline: boolean): void;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Accept, Authorization, Content-Type, X-App-Version, X-QM-Install, X-QM-Timestamp, X-QM-Signature, X-QM-Nonce',
  'access-control-max-age': '600',
};

/** The text a device signs: install id, method, path with query, body digest, timestamp and nonce. */
export function signedRequestText(installId: string, method: string, pathWithQuery: string, body: string, timestamp: string, nonce: string): string {
  return [installId, method.toUpperCase(), pathWithQuery, createHash('sha256').update(body, 'utf8').digest('hex'), timestamp, nonce].join('|');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
  });
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, CORS_HEADERS).end();
    return;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json' }).end(text);
}

/** The acceptance fields and the account fields they are kept in. */
const LEGAL_FIELDS: Readonly<Record<string, string>> = {
  tosVersion: 'tosAcceptedVersion',
  privacyVersion: 'privacyAcceptedVersion',
  aiDisclaimerVersion: 'aiDisclaimerAcceptedVersion',
  eulaVersion: 'eulaAcceptedVersion',
};

export async function startProductBackend(options: { host?: string } = {}): Promise<ProductBackend> {
  const published = new Map<string, number>([
    ['tos', 4],
    ['privacy', 8],
    ['ai-disclaimer', 2],
    ['eula', 1],
  ]);
  const accepted: Record<string, number | null> = { tosAcceptedVersion: null, privacyAcceptedVersion: null, aiDisclaimerAcceptedVersion: null, eulaAcceptedVersion: null };
  let offline = false;
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const devices = new Map<string, string>();
  let clock: (now: number) => number = (now) => now;
  let acceptedCode: string | null = null;
  let serial = 0;
  const user: BackendUser = { id: 'user-1', email: 'ada@example.invalid', name: 'Ada Lovelace', createdAt: '2026-01-02T03:04:05.000Z' };

  const checkSignature = (method: string, path: string, headers: Record<string, string>, body: string): boolean | null => {
    const installId = headers['x-qm-install'];
    if (!installId) return null;
    const key = devices.get(installId);
    const timestamp = headers['x-qm-timestamp'] ?? '';
    const nonce = headers['x-qm-nonce'] ?? '';
    const signature = headers['x-qm-signature'] ?? '';
    if (!key || !/^\d+$/.test(timestamp) || nonce === '') return false;
    const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(signedRequestText(installId, method, path, body, timestamp, nonce), 'utf8'), publicKey, Buffer.from(signature, 'base64url'));
  };

  const defaultAnswer = (method: string, path: string, body: string): ScriptedAnswer => {
    if (method === 'GET' && path === '/api/health') return { status: 200, body: { ok: true, ts: clock(Date.now()) } };
    if (method === 'GET' && path === '/api/v1/me') return { status: 200, body: { ...user, org: null, ...accepted } };
    const content = method === 'GET' ? path.match(/^\/api\/v1\/content\/([a-z-]+)$/) : null;
    if (content) {
      const version = published.get(content[1]);
      if (version === undefined) return { status: 404, body: { error: 'not_found' } };
      return { status: 200, body: { slug: content[1], title: `Published ${content[1]}`, version, body: `**Version ${version}**\n\n## Published ${content[1]}\n\nServed by the backend.`, updatedAt: new Date(0).toISOString() } };
    }
    if (method === 'POST' && path === '/api/v1/legal/accept') {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return { status: 400, body: { error: 'invalid_body' } };
      }
      for (const [field, stored] of Object.entries(LEGAL_FIELDS)) {
        if (typeof parsed[field] === 'number') accepted[stored] = parsed[field] as number;
      }
      return { status: 200, body: { ok: true } };
    }
    if (method === 'POST' && path === '/api/v1/auth/desktop/exchange') {
      let parsed: { code?: unknown; code_verifier?: unknown; device?: { public_key?: unknown } } = {};
      try {
        parsed = JSON.parse(body);
      } catch {
        return { status: 400, body: { error: 'json_required' } };
      }
      if (typeof parsed.code !== 'string' || typeof parsed.code_verifier !== 'string' || typeof parsed.device?.public_key !== 'string') {
        return { status: 400, body: { error: 'invalid_body' } };
      }
      if (acceptedCode !== null && parsed.code !== acceptedCode) return { status: 400, body: { error: 'invalid_code' } };
      serial += 1;
      const installId = `install-${serial}`;
      devices.set(installId, parsed.device.public_key);
      return {
        status: 200,
        body: { access_token: `qat_access${serial}`, refresh_token: `qrt_refresh${serial}`, access_expires_in: 3600, user, installId },
      };
    }
    if (method === 'POST' && path === '/api/v1/auth/desktop/refresh') {
      serial += 1;
      return { status: 200, body: { access_token: `qat_access${serial}`, refresh_token: `qrt_refresh${serial}`, access_expires_in: 3600 } };
    }
    if (method === 'POST' && path === '/api/v1/auth/desktop/logout') return { status: 204 };
    return { status: 404, body: { error: 'not_found' } };
  };

  const peer = await startHttpServer(async (req, res) => {
    if (offline) {
      req.socket.destroy();
      return;
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const body = await readBody(req);
    const path = req.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    requests.push({ method, path, headers, body, signatureValid: checkSignature(method, path, headers, body) });
    const route = `${method} ${path.split('?')[0]}`;
    const answer = scripts.get(route)?.shift() ?? defaultAnswer(method, path.split('?')[0], body);
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    send(res, answer.status, answer.body);
  }, options.host);

  return {
    ...peer,
    requests,
    user,
    script: (route, ...answers) => scripts.set(route, [...(scripts.get(route) ?? []), ...answers]),
    setClock: (serverTime) => {
      clock = serverTime;
    },
    registerDevice: (installId, key) => devices.set(installId, key),
    acceptCode: (code) => {
      acceptedCode = code;
    },
    publishLegal: (slug, version) => published.set(slug, version),
    accepted,
    setOffline: (on) => {
      offline = on;
    },
  };
}

/** A device key as the main process keeps one: its public half for the backend, and a signer. */
export function testDevice(installId: string) {
  const keys = generateKeyPairSync('ed25519');
  return {
    installId,
    publicKey: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    /** Signs as the main process does, the time shifted by the clock offset. */
    async sign(method: string, pathWithQuery: string, body: string, offsetMs = 0): Promise<Record<string, string>> {
      const timestamp = String(Math.floor((Date.now() + offsetMs) / 1000));
      const nonce = randomBytes(16).toString('base64url');
      const signature = sign(null, Buffer.from(signedRequestText(installId, method, pathWithQuery, body, timestamp, nonce), 'utf8'), keys.privateKey);
      return { 'X-QM-Install': installId, 'X-QM-Timestamp': timestamp, 'X-QM-Signature': signature.toString('base64url'), 'X-QM-Nonce': nonce };
    },
  };
}
