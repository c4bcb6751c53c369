import type { VerificationResult } from '../../settings/credential-field.js';
import { callBridge } from '../../shell/persistence.js';
import { translated } from '../../shell/translate.js';

// One read-only request per vendor tells whether its stored key works. The page never holds the
// key: the request names the vendor's credential key and the main process's gateway adds the
// secret in the vendor's header. No check throws.

export type KeyVendor = 'anthropic' | 'openai' | 'gemini' | 'openrouter' | 'elevenlabs';

export type KeyCheckCode = 'unauthorized' | 'forbidden' | 'rate_limit' | 'provider_error' | 'unknown' | 'network';

export interface KeyCheckResult {
  ok: boolean;
  code?: KeyCheckCode;
  detail: string;
}

export const PUBLIC_API_ORIGINS: Readonly<Record<KeyVendor, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
  openrouter: 'https://openrouter.ai',
  elevenlabs: 'https://api.elevenlabs.io',
};

const CHECKS: Readonly<Record<KeyVendor, { path: string; headers?: Record<string, string> }>> = {
  anthropic: { path: '/v1/models', headers: { 'anthropic-version': '2023-06-01' } },
  openai: { path: '/v1/models' },
  gemini: { path: '/v1beta/openai/models' },
  openrouter: { path: '/api/v1/key' },
  elevenlabs: { path: '/v1/models' },
};

export const KEY_VENDORS = Object.keys(CHECKS) as KeyVendor[];

const DETAIL_KEYS: Readonly<Record<'ok' | KeyCheckCode, string>> = {
  ok: 'settings.providers.validation.verified',
  unauthorized: 'settings.providers.validation.invalidKey',
  forbidden: 'settings.providers.validation.forbidden',
  rate_limit: 'settings.providers.validation.rateLimited',
  provider_error: 'settings.providers.validation.providerError',
  unknown: 'settings.providers.validation.rejected',
  network: 'settings.providers.validation.unreachable',
};

const outcome = (code: 'ok' | KeyCheckCode): KeyCheckResult => {
  const detail = translated(DETAIL_KEYS[code]);
  return code === 'ok' ? { ok: true, detail } : { ok: false, code, detail };
};

interface Answer {
  status?: unknown;
  body?: unknown;
}

/** The outcome of an answer's status; an ElevenLabs key restricted from listing models still passes. */
export function keyCheckOutcome(vendor: KeyVendor, status: number, body: string): KeyCheckResult {
  if (status === 200 || (vendor === 'elevenlabs' && status === 401 && body.toLowerCase().includes('missing_permissions'))) return outcome('ok');
  if (status === 401) return outcome('unauthorized');
  if (status === 403) return outcome('forbidden');
  if (status === 429) return outcome('rate_limit');
  // a provider failing on its side says nothing about the key
  if (status >= 500) return outcome('provider_error');
  return outcome('unknown');
}

export type ProviderKeyChecks = Record<KeyVendor, () => Promise<KeyCheckResult>>;

/** The checks against the given API origins (the public ones unless a test points them elsewhere). */
export function createProviderKeyChecks(origins: Partial<Record<KeyVendor, string>> = {}): ProviderKeyChecks {
  const check = async (vendor: KeyVendor): Promise<KeyCheckResult> => {
    const { path, headers = {} } = CHECKS[vendor];
    const origin = (origins[vendor] ?? PUBLIC_API_ORIGINS[vendor]).replace(/\/+$/, '');
    try {
      const answer = (await callBridge(
        'http',
        (http) => http.request({ url: `${origin}${path}`, method: 'GET', headers: { Accept: 'application/json', ...headers }, auth: vendor }) as Promise<Answer>,
        null,
      )) as Answer | null;
      if (!answer || typeof answer.status !== 'number' || answer.status === 0) return outcome('network');
      return keyCheckOutcome(vendor, answer.status, typeof answer.body === 'string' ? answer.body : '');
    } catch {
      return outcome('network');
    }
  };
  return Object.fromEntries(KEY_VENDORS.map((vendor) => [vendor, () => check(vendor)])) as ProviderKeyChecks;
}

let origins: Partial<Record<KeyVendor, string>> = {};
let checks = createProviderKeyChecks();

export const providerKeyChecks: ProviderKeyChecks = Object.fromEntries(KEY_VENDORS.map((vendor) => [vendor, () => checks[vendor]()])) as ProviderKeyChecks;

/** Test builds: where the vendors' APIs answer. */
export function pointProviderApisAt(next: Partial<Record<KeyVendor, string>>): void {
  origins = { ...origins, ...next };
  checks = createProviderKeyChecks(origins);
}

/** A check as the key field shows it: passed, or failed with the detail and whether the key was refused. */
export function keyFieldResult(result: KeyCheckResult, successLabel: string): VerificationResult {
  if (result.ok) return { ok: true, login: successLabel };
  return { ok: false, message: result.detail, rejected: result.code === 'unauthorized' || result.code === 'forbidden' };
}
