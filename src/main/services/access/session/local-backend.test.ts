import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { challengeFor, drawPkceVerifier } from './device-key-pkce.js';
import { exchangeProofText } from './device-key.js';
import { createLocalBackend, LOCAL_CODE_TTL_MS, type LocalAccountState } from './local-backend.js';

// The exchange's checks, over an in-memory state: a code is good once, for its own verifier, in
// its time, with a proof made by the key it registers.

function backend() {
  let now = Date.UTC(2027, 0, 1);
  let state: unknown;
  const key = randomBytes(32);
  const local = createLocalBackend({
    now: () => now,
    userName: () => 'ada',
    tokenKey: async () => key,
    state: {
      load: async () => state,
      save: async (next: LocalAccountState) => {
        state = next;
      },
    },
    legal: { read: () => ({}), write: () => true },
  });
  return { local, advance: (ms: number) => (now += ms) };
}

function device(challenge: string, forChallenge = challenge) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const proof = sign(null, Buffer.from(exchangeProofText(forChallenge, spki), 'utf8'), createPrivateKey(pem)).toString('base64url');
  return { public_key: spki, proof, platform: 'linux', app_version: '1.0.0' };
}

const exchange = (local: ReturnType<typeof backend>['local'], body: unknown) =>
  local.handle({ method: 'POST', path: '/api/v1/auth/desktop/exchange', headers: {}, body: JSON.stringify(body) });

describe('the local exchange', () => {
  it('hands out a token pair and the local user for a code and its verifier', async () => {
    const { local } = backend();
    const verifier = drawPkceVerifier();
    const code = local.authorize(challengeFor(verifier));
    const answer = await exchange(local, { code, code_verifier: verifier, device: device(challengeFor(verifier)) });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body);
    expect(body).toMatchObject({ access_expires_in: 3600, user: { id: 'local', email: '', name: 'ada' } });
    expect(body.access_token).toMatch(/^qat_/);
    expect(body.refresh_token).toMatch(/^qrt_/);
    expect(body.installId).toMatch(/^local-/);
  });

  it.each([
    ['another verifier', (v: string) => ({ verifier: drawPkceVerifier(), proofFor: challengeFor(v), wait: 0 }), 400, 'invalid_code'],
    ['an expired code', (v: string) => ({ verifier: v, proofFor: challengeFor(v), wait: LOCAL_CODE_TTL_MS }), 400, 'invalid_code'],
    ['a proof made for another challenge', (v: string) => ({ verifier: v, proofFor: 'other', wait: 0 }), 400, 'device_signature_invalid'],
  ])('refuses %s', async (_what, arrange, status, error) => {
    const { local, advance } = backend();
    const verifier = drawPkceVerifier();
    const code = local.authorize(challengeFor(verifier));
    const { verifier: sent, proofFor, wait } = arrange(verifier);
    advance(wait);
    const answer = await exchange(local, { code, code_verifier: sent, device: device(challengeFor(verifier), proofFor) });
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status, body: { error } });
  });

  it('takes a code once', async () => {
    const { local } = backend();
    const verifier = drawPkceVerifier();
    const code = local.authorize(challengeFor(verifier));
    const body = { code, code_verifier: verifier, device: device(challengeFor(verifier)) };
    expect((await exchange(local, body)).status).toBe(200);
    expect(JSON.parse((await exchange(local, body)).body)).toEqual({ error: 'invalid_code' });
  });

  it('refuses an unsigned refresh', async () => {
    const { local } = backend();
    const answer = await local.handle({ method: 'POST', path: '/api/v1/auth/desktop/refresh', headers: {}, body: '{"refresh_token":"qrt_x"}' });
    expect(JSON.parse(answer.body)).toEqual({ error: 'device_signature_required' });
  });
});
