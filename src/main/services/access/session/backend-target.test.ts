/*
 * Tables of inputs and expected results for validating a typed server address and then choosing
 * the sign-in backend. Whole results are compared, so the reason for a refusal and the source of a
 * target are pinned along with the outcome. The functions under test work on their arguments
 * alone, so the rows need no setup and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { checkServerAddress, resolveBackendTarget } from './backend-target.js';

describe('checkServerAddress', () => {
  it.each([
    ['https://backend.example.com', { ok: true, origin: 'https://backend.example.com' }],
    ['  https://backend.example.com:8443/  ', { ok: true, origin: 'https://backend.example.com:8443' }],
    ['http://localhost:3000', { ok: true, origin: 'http://localhost:3000' }],
    ['http://127.0.0.1:4000', { ok: true, origin: 'http://127.0.0.1:4000' }],
    ['http://[::1]:4000', { ok: true, origin: 'http://[::1]:4000' }],
    ['http://backend.example.com', { ok: false, reason: 'insecure' }],
    ['http://127.0.0.1.example.com', { ok: false, reason: 'insecure' }],
    ['https://backend.example.com/api', { ok: false, reason: 'not-origin' }],
    ['https://user:pw@backend.example.com', { ok: false, reason: 'not-origin' }],
    ['https://backend.example.com/?x=1', { ok: false, reason: 'not-origin' }],
    ['ftp://backend.example.com', { ok: false, reason: 'invalid' }],
    ['javascript:alert(1)', { ok: false, reason: 'invalid' }],
    ['backend.example.com', { ok: false, reason: 'invalid' }],
    ['', { ok: false, reason: 'invalid' }],
  ])('%j → %j', (text, expected) => expect(checkServerAddress(text)).toEqual(expected));
});

describe('resolveBackendTarget', () => {
  // The path shows a difference from the setting: the variable is cut down to its origin, while
  // checkServerAddress would answer 'not-origin'.
  const env = { VITE_QUILLMERE_API_BASE_URL: 'http://localhost:4000/ignored' };
  it.each([
    ['nothing named: the local account', undefined, false, {}, { kind: 'local' }],
    ['the launch variable in a development run', undefined, false, env, { kind: 'server', origin: 'http://localhost:4000', source: 'environment' }],
    ['a packaged build ignores the variable', undefined, true, env, { kind: 'local' }],
    ['the setting wins over the variable', 'https://b.example.com', false, env, { kind: 'server', origin: 'https://b.example.com', source: 'setting' }],
    ['the setting counts in a packaged build', 'https://b.example.com', true, {}, { kind: 'server', origin: 'https://b.example.com', source: 'setting' }],
    ['an unusable stored address names nothing', 'http://b.example.com', false, {}, { kind: 'local' }],
    ['an unreadable variable names nothing', null, false, { VITE_QUILLMERE_API_BASE_URL: 'not a url' }, { kind: 'local' }],
  ])('%s', (_what, stored, isPackaged, environment, expected) => {
    expect(resolveBackendTarget(stored, isPackaged, environment as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
