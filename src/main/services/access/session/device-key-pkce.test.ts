/*
 * Checks how the PKCE verifier is drawn, how its challenge is derived and how long the single
 * pending attempt lives. That attempt is module state, so it is cleared before each test, and the
 * clock is passed in where timing matters.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  beginPkce,
  challengeFor,
  consumePkceVerifier,
  drawPkceVerifier,
  PKCE_ALPHABET,
  peekPkceVerifier,
  resetPkceForTests,
} from './device-key-pkce.js';

beforeEach(() => resetPkceForTests());

describe('verifier and challenge', () => {
  it('draws 64 characters of the unreserved alphabet', () => {
    const verifier = drawPkceVerifier();
    expect(verifier).toMatch(/^[A-Za-z0-9._~-]{64}$/);
    // 26 + 26 + 10 + 4 characters make 66, which puts the cut-off for drawn bytes at 256 - 256 %
    // 66 = 198.
    expect(PKCE_ALPHABET).toHaveLength(66);
  });

  it('draws again for bytes that would favour the first characters', () => {
    // 198 and above would map onto the first 58 characters a fourth time; they are skipped.
    const rounds = [Buffer.from(Array.from({ length: 64 }, (_, i) => (i % 2 === 0 ? 255 : 198))), Buffer.alloc(64, 65)];
    // The first round holds only 255 and 198, both at or over the limit, so it adds nothing and
    // the loop asks for another. There each byte 65 picks index 65, the last character.
    const verifier = drawPkceVerifier(() => rounds.shift() ?? Buffer.alloc(64, 0));
    expect(verifier).toBe(PKCE_ALPHABET[65].repeat(64));
  });

  it('makes the S256 challenge as base64url without padding', () => {
    // The example pair of RFC 7636, so the result is held against a value from outside this code.
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    expect(challengeFor(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    expect(challengeFor(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });
});

describe('pending attempt', () => {
  it('gives the same verifier twice within five minutes and drops it five minutes after the first peek', () => {
    const { state } = beginPkce();
    const first = peekPkceVerifier(state, 1_000);
    expect(first.ok).toBe(true);
    // The window runs from the first peek, not from beginPkce, and its end is exclusive: 299,999
    // ms later still answers, 300,000 ms later does not. That late peek also drops the attempt.
    expect(peekPkceVerifier(state, 1_000 + 299_999)).toEqual(first);
    expect(peekPkceVerifier(state, 1_000 + 300_000)).toEqual({ ok: false, reason: 'no_pending' });
    expect(peekPkceVerifier(state, 1_000 + 300_001)).toEqual({ ok: false, reason: 'no_pending' });
  });

  it('keeps the attempt after a wrong state', () => {
    const { state } = beginPkce();
    // The state is compared before the clock is touched, so a wrong or null state neither starts
    // the window nor ends the attempt.
    expect(peekPkceVerifier('not-it', 0)).toEqual({ ok: false, reason: 'state_mismatch' });
    expect(peekPkceVerifier(null, 0)).toEqual({ ok: false, reason: 'state_mismatch' });
    expect(peekPkceVerifier(state, 0).ok).toBe(true);
  });

  it('accepts only the second state after two begins', () => {
    const one = beginPkce();
    const two = beginPkce();
    expect(one.state).not.toBe(two.state);
    // There is one slot, and the second begin has overwritten the first attempt.
    expect(peekPkceVerifier(one.state)).toEqual({ ok: false, reason: 'state_mismatch' });
    expect(peekPkceVerifier(two.state).ok).toBe(true);
  });

  it('consumes only with the matching state', () => {
    expect(peekPkceVerifier('x')).toEqual({ ok: false, reason: 'no_pending' });
    const { state } = beginPkce();
    consumePkceVerifier('other');
    expect(peekPkceVerifier(state).ok).toBe(true);
    consumePkceVerifier(state);
    expect(peekPkceVerifier(state)).toEqual({ ok: false, reason: 'no_pending' });
  });
});
