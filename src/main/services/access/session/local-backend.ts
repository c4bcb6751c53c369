import { createHash, createHmac, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import { BUILT_IN_LEGAL_DOCUMENTS, type LegalDocument } from '../../../../shared/legal-documents.js';
import { ACCESS_TOKEN_PREFIX, EXCHANGE_PATH, LOGOUT_PATH, REFRESH_PATH, REFRESH_TOKEN_PREFIX } from './backend-session.js';
import { canonicalRequestText, exchangeProofText } from './device-key.js';

// The product backend as this computer serves it for its one local user. It speaks the same
// wire format as the real service: the PKCE exchange registers the device key, refresh and
// logout are signed by it, refresh tokens rotate and a reused one ends the session. Tokens are
// MACs under a key the caller keeps in the vault; the state kept beside them holds no secret.

export const LOCAL_USER_ID = 'local';
export const LOCAL_ACCESS_TTL_S = 3_600;
export const LOCAL_CODE_TTL_MS = 300_000;
/** How far a signed request's time may lie from this computer's. */
export const LOCAL_SIGNATURE_WINDOW_MS = 300_000;
const NONCES_KEPT = 512;

/** The paths that only a product backend can serve: a local account answers them with this code. */
export const NOT_AVAILABLE_LOCALLY = 'not_available_locally';

export interface LocalRequest {
  method: string;
  /** Path with query, as signed. */
  path: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

export interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface LocalAccountState {
  createdAt: number;
  device: { installId: string; publicKey: string } | null;
  session: { family: string; generation: number } | null;
}

/** The acceptance fields of "legal/accept" and the account fields they are reported in. */
export const LEGAL_ACCEPT_FIELDS: Readonly<Record<string, string>> = {
  tosVersion: 'tosAcceptedVersion',
  privacyVersion: 'privacyAcceptedVersion',
  aiDisclaimerVersion: 'aiDisclaimerAcceptedVersion',
  eulaVersion: 'eulaAcceptedVersion',
};

export interface LocalBackendDeps {
  now(): number;
  /** The operating system's name of the user, shown as the account's name. */
  userName(): string;
  /** The MAC key of the tokens, made on first use; it never leaves the vault but for this. */
  tokenKey(): Promise<Buffer>;
  state: { load(): Promise<unknown>; save(state: LocalAccountState): Promise<void> };
  /** The accepted versions, kept in the local user's database; null when that database is not open. */
  legal: { read(): Record<string, number | null> | null; write(accepted: Record<string, number>): boolean };
  documents?: Readonly<Record<string, LegalDocument>>;
}

function readState(value: unknown, now: number): LocalAccountState {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const device = v.device as Record<string, unknown> | null | undefined;
  const session = v.session as Record<string, unknown> | null | undefined;
  return {
    createdAt: typeof v.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : now,
    device: device && typeof device.installId === 'string' && typeof device.publicKey === 'string' ? { installId: device.installId, publicKey: device.publicKey } : null,
    session:
      session && typeof session.family === 'string' && typeof session.generation === 'number' ? { family: session.family, generation: session.generation } : null,
  };
}

function jsonBody(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

interface TokenClaims {
  s: string;
  f: string;
  g?: number;
  e?: number;
}

export function createLocalBackend(deps: LocalBackendDeps) {
  const documents: Readonly<Record<string, LegalDocument>> = deps.documents ?? BUILT_IN_LEGAL_DOCUMENTS;
  const codes = new Map<string, { challenge: string; expiresAt: number }>();
  const seenNonces: string[] = [];
  let queue: Promise<unknown> = Promise.resolve();

  const answer = (status: number, body?: unknown): LocalAnswer => {
    const headers: Record<string, string> = { date: new Date(deps.now()).toUTCString() };
    if (body === undefined) return { status, headers, body: '' };
    headers['content-type'] = 'application/json';
    return { status, headers, body: JSON.stringify(body) };
  };
  const fail = (status: number, error: string) => answer(status, { error });

  async function mac(payload: string): Promise<string> {
    return createHmac('sha256', await deps.tokenKey()).update(payload, 'utf8').digest('base64url');
  }

  async function mint(prefix: string, claims: TokenClaims): Promise<string> {
    const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
    return `${prefix}${payload}.${await mac(payload)}`;
  }

  async function claimsOf(prefix: string, token: string): Promise<TokenClaims | null> {
    if (!token.startsWith(prefix)) return null;
    const [payload, signature, extra] = token.slice(prefix.length).split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(await mac(payload), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const claims = jsonBody(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims && claims.s === LOCAL_USER_ID && text(claims.f) ? (claims as unknown as TokenClaims) : null;
  }

  async function tokenPair(family: string, generation: number) {
    return {
      access_token: await mint(ACCESS_TOKEN_PREFIX, { s: LOCAL_USER_ID, f: family, e: deps.now() + LOCAL_ACCESS_TTL_S * 1000 }),
      refresh_token: await mint(REFRESH_TOKEN_PREFIX, { s: LOCAL_USER_ID, f: family, g: generation }),
      access_expires_in: LOCAL_ACCESS_TTL_S,
    };
  }

  function userRecord(state: LocalAccountState) {
    return { id: LOCAL_USER_ID, email: '', name: deps.userName(), avatarUrl: null, createdAt: new Date(state.createdAt).toISOString() };
  }

  /** Checks the device signature of a request; null when it holds, else the refusal. */
  function signatureRefusal(req: LocalRequest, state: LocalAccountState): LocalAnswer | null {
    const installId = req.headers['x-qm-install'];
    if (!installId) return fail(401, 'device_signature_required');
    if (!state.device || installId !== state.device.installId) return fail(401, 'device_unknown');
    const timestamp = req.headers['x-qm-timestamp'] ?? '';
    const nonce = req.headers['x-qm-nonce'] ?? '';
    const signature = req.headers['x-qm-signature'] ?? '';
    if (!/^\d{1,12}$/.test(timestamp) || nonce === '' || signature === '') return fail(401, 'device_signature_invalid');
    const canonical = canonicalRequestText(installId, req.method, req.path, req.body, timestamp, nonce);
    let valid = false;
    try {
      const key = createPublicKey({ key: Buffer.from(state.device.publicKey, 'base64'), format: 'der', type: 'spki' });
      valid = verify(null, Buffer.from(canonical, 'utf8'), key, Buffer.from(signature, 'base64url'));
    } catch {
      valid = false;
    }
    if (!valid) return fail(401, 'device_signature_invalid');
    if (Math.abs(Number(timestamp) * 1000 - deps.now()) > LOCAL_SIGNATURE_WINDOW_MS) return fail(401, 'device_clock_skew');
    // A signed request is good once: a copied one is refused.
    if (seenNonces.includes(nonce)) return fail(401, 'device_signature_invalid');
    seenNonces.push(nonce);
    if (seenNonces.length > NONCES_KEPT) seenNonces.shift();
    return null;
  }

  async function bearerRefusal(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer | null> {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return fail(401, 'bearer_required');
    const claims = await claimsOf(ACCESS_TOKEN_PREFIX, auth.slice('Bearer '.length));
    if (!claims || typeof claims.e !== 'number' || !state.session || claims.f !== state.session.family) return fail(401, 'unauthorized');
    if (claims.e <= deps.now()) return fail(401, 'session_expired');
    if (req.headers['x-qm-install']) return signatureRefusal(req, state);
    return null;
  }

  async function exchange(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer> {
    const body = jsonBody(req.body);
    const device = (body?.device ?? null) as Record<string, unknown> | null;
    if (!body || !text(body.code) || !text(body.code_verifier) || !device || !text(device.public_key) || !text(device.proof)) {
      return fail(400, 'invalid_body');
    }
    const pending = codes.get(body.code);
    codes.delete(body.code);
    if (!pending || pending.expiresAt <= deps.now()) return fail(400, 'invalid_code');
    const challenge = createHash('sha256').update(body.code_verifier, 'utf8').digest('base64url');
    if (challenge !== pending.challenge) return fail(400, 'invalid_code');
    let proofHolds = false;
    try {
      const key = createPublicKey({ key: Buffer.from(device.public_key, 'base64'), format: 'der', type: 'spki' });
      proofHolds = verify(null, Buffer.from(exchangeProofText(challenge, device.public_key), 'utf8'), key, Buffer.from(device.proof, 'base64url'));
    } catch {
      return fail(400, 'invalid_public_key');
    }
    if (!proofHolds) return fail(400, 'device_signature_invalid');
    const installId = `local-${randomBytes(12).toString('base64url')}`;
    const family = randomBytes(16).toString('base64url');
    const next: LocalAccountState = { createdAt: state.createdAt, device: { installId, publicKey: device.public_key }, session: { family, generation: 0 } };
    await deps.state.save(next);
    return answer(200, { ...(await tokenPair(family, 0)), user: userRecord(next), installId });
  }

  async function refresh(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer> {
    const refused = signatureRefusal(req, state);
    if (refused) return refused;
    const body = jsonBody(req.body);
    const claims = text(body?.refresh_token) ? await claimsOf(REFRESH_TOKEN_PREFIX, body.refresh_token) : null;
    if (!claims || typeof claims.g !== 'number' || !state.session || claims.f !== state.session.family) return fail(401, 'invalid_refresh_token');
    if (claims.g !== state.session.generation) {
      // An older token of the family came back: someone holds a copy, so the family ends.
      await deps.state.save({ ...state, session: null });
      return fail(401, 'refresh_reuse_detected');
    }
    const generation = state.session.generation + 1;
    await deps.state.save({ ...state, session: { family: state.session.family, generation } });
    return answer(200, await tokenPair(state.session.family, generation));
  }

  async function logout(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer> {
    const refused = signatureRefusal(req, state);
    if (refused) return refused;
    await deps.state.save({ ...state, session: null, device: null });
    return answer(204);
  }

  async function me(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer> {
    const refused = await bearerRefusal(req, state);
    if (refused) return refused;
    const accepted = deps.legal.read();
    if (!accepted) return fail(503, 'internal_error');
    const fields = Object.fromEntries(Object.values(LEGAL_ACCEPT_FIELDS).map((field) => [field, accepted[field] ?? null]));
    return answer(200, { ...userRecord(state), org: null, ...fields });
  }

  async function acceptLegal(req: LocalRequest, state: LocalAccountState): Promise<LocalAnswer> {
    const refused = await bearerRefusal(req, state);
    if (refused) return refused;
    const body = jsonBody(req.body);
    if (!body) return fail(400, 'json_required');
    const accepted: Record<string, number> = {};
    for (const [field, stored] of Object.entries(LEGAL_ACCEPT_FIELDS)) {
      const version = body[field];
      if (version === undefined) continue;
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return fail(400, 'invalid_body');
      accepted[stored] = version;
    }
    if (!deps.legal.write(accepted)) return fail(503, 'internal_error');
    return answer(200, { ok: true });
  }

  function content(slug: string): LocalAnswer {
    const doc = Object.hasOwn(documents, slug) ? documents[slug] : undefined;
    return doc ? answer(200, doc) : fail(404, 'not_found');
  }

  async function route(req: LocalRequest): Promise<LocalAnswer> {
    const path = req.path.split('?')[0];
    const method = req.method.toUpperCase();
    if (method === 'GET' && path === '/api/health') return answer(200, { ok: true, ts: deps.now() });
    const contentMatch = method === 'GET' ? /^\/api\/v1\/content\/([a-z-]{1,40})$/.exec(path) : null;
    if (contentMatch) return content(contentMatch[1]);
    const state = readState(await deps.state.load(), deps.now());
    if (method === 'POST' && path === EXCHANGE_PATH) return exchange(req, state);
    if (method === 'POST' && path === REFRESH_PATH) return refresh(req, state);
    if (method === 'POST' && path === LOGOUT_PATH) return logout(req, state);
    if (method === 'GET' && path === '/api/v1/me') return me(req, state);
    if (method === 'POST' && path === '/api/v1/legal/accept') return acceptLegal(req, state);
    return fail(501, NOT_AVAILABLE_LOCALLY);
  }

  return {
    /** A one-time code for this challenge, as the service's sign-in page would hand back. */
    authorize(challenge: string): string {
      const now = deps.now();
      for (const [code, pending] of codes) if (pending.expiresAt <= now) codes.delete(code);
      const code = randomBytes(24).toString('base64url');
      codes.set(code, { challenge, expiresAt: now + LOCAL_CODE_TTL_MS });
      return code;
    },
    /** One request at a time, so that a rotation is never read half-written by the next. */
    handle(req: LocalRequest): Promise<LocalAnswer> {
      const run = queue.then(
        () => route(req),
        () => route(req),
      );
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

export type LocalBackend = ReturnType<typeof createLocalBackend>;
