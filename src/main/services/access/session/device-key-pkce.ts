import { createHash, randomBytes } from 'node:crypto';

// The one pending PKCE sign-in attempt of the process, held here so that the interface never
// has to store the verifier.

export const PKCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
export const PKCE_VERIFIER_LENGTH = 64;
export const PKCE_ATTEMPT_WINDOW_MS = 300_000;
// The largest multiple of the alphabet's size below 256: bytes at or above it are drawn again,
// so that every character is equally likely.
const UNBIASED_BYTE_LIMIT = 256 - (256 % PKCE_ALPHABET.length);

export type PkcePeek = { ok: true; verifier: string } | { ok: false; reason: 'no_pending' | 'state_mismatch' };

interface PendingAttempt {
  verifier: string;
  state: string;
  firstAttemptAt: number | null;
}

let pending: PendingAttempt | null = null;

export function drawPkceVerifier(random: (size: number) => Buffer = randomBytes): string {
  let out = '';
  while (out.length < PKCE_VERIFIER_LENGTH) {
    for (const byte of random(PKCE_VERIFIER_LENGTH)) {
      if (byte >= UNBIASED_BYTE_LIMIT) continue;
      out += PKCE_ALPHABET[byte % PKCE_ALPHABET.length];
      if (out.length === PKCE_VERIFIER_LENGTH) break;
    }
  }
  return out;
}

export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function beginPkce(): { challenge: string; state: string } {
  const verifier = drawPkceVerifier();
  const state = randomBytes(24).toString('base64url');
  pending = { verifier, state, firstAttemptAt: null };
  return { challenge: challengeFor(verifier), state };
}

export function peekPkceVerifier(state: string | null, now: number = Date.now()): PkcePeek {
  if (!pending) return { ok: false, reason: 'no_pending' };
  if (state !== pending.state) return { ok: false, reason: 'state_mismatch' };
  if (pending.firstAttemptAt !== null && now - pending.firstAttemptAt >= PKCE_ATTEMPT_WINDOW_MS) {
    pending = null;
    return { ok: false, reason: 'no_pending' };
  }
  if (pending.firstAttemptAt === null) pending.firstAttemptAt = now;
  return { ok: true, verifier: pending.verifier };
}

export function consumePkceVerifier(state: string | null): void {
  if (pending && state === pending.state) pending = null;
}

/** Tests only. */
export function resetPkceForTests(): void {
  pending = null;
}
