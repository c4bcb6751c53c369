import {
  DEFAULT_ENGINE_BASE_URLS,
  ENGINE_LABELS,
  isLoopbackHost,
  LOCAL_ENGINES,
  type LocalEngine,
  type PortRefusal,
  portRuleViolation,
} from '../../../shared/local-engines.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { type ProviderSettings, providerSettings } from './settings-access.js';

// Where the local model engines listen: their base URLs as the user typed them, checked and
// normalised, and each engine's port made known to the main process, whose gateway lets loopback
// requests through only to registered engine ports.

export { DEFAULT_ENGINE_BASE_URLS, DEFAULT_ENGINE_PORTS, ENGINE_LABELS, engineForUrl, LOCAL_ENGINES, type LocalEngine, type PortRefusal } from '../../../shared/local-engines.js';

/** Model listings used as health checks give up after this long. */
export const ENGINE_PROBE_TIMEOUT_MS = 2_500;

export type EngineAddressVerdict = 'invalid' | 'nonLoopback' | 'noPort' | PortRefusal;

export interface LocalEngineEntry {
  provider: LocalEngine;
  label: string;
  baseURL: string;
}

export const localEngineList: readonly LocalEngineEntry[] = LOCAL_ENGINES.map((provider) => ({
  provider,
  label: ENGINE_LABELS[provider],
  baseURL: DEFAULT_ENGINE_BASE_URLS[provider],
}));

/** The provider setting that holds each engine's base URL. */
export const ENGINE_BASE_URL_SETTING: Readonly<Record<LocalEngine, 'ollamaBaseURL' | 'lmStudioBaseURL' | 'llamaCppBaseURL' | 'vllmBaseURL'>> = {
  ollama: 'ollamaBaseURL',
  lmstudio: 'lmStudioBaseURL',
  llamacpp: 'llamaCppBaseURL',
  vllm: 'vllmBaseURL',
};

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The URL's explicit port, or null when it has none (a scheme's default port counts as none) or cannot be parsed. */
export function portOf(url: string): number | null {
  try {
    const port = new URL(url).port;
    return port === '' ? null : Number(port);
  } catch {
    return null;
  }
}

/** Trimmed, without a trailing "/", and with "/v1" when nothing follows the host. */
export function normalizeEngineBaseURL(text: string): string {
  const trimmed = text.trim().replace(/\/$/, '');
  if (trimmed === '') return '';
  try {
    if (new URL(trimmed).pathname !== '/') return trimmed;
  } catch {
    return trimmed;
  }
  return `${trimmed}/v1`;
}

export const checkEnginePort: (port: number) => PortRefusal | null = portRuleViolation;

/** Null when the base URL may be used for a local engine, else why not. Never throws. */
export function checkEngineBaseURL(text: string): EngineAddressVerdict | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'invalid';
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) return 'nonLoopback';
  // The URL parser drops a written default port (":80"), which is still a port the user chose.
  const written = /^[a-z]+:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(text.trim());
  const port = portOf(url.href) ?? (written ? Number(written[1]) : null);
  if (port === null) return 'noPort';
  return checkEnginePort(port);
}

/** The model catalogue's "custom" vendor is LM Studio. */
export function engineIdForVendor(vendor: string): string {
  return vendor === 'custom' ? 'lmstudio' : vendor;
}

export function engineBaseURL(engine: LocalEngine, settings: ProviderSettings = providerSettings()): string {
  const value = settings[ENGINE_BASE_URL_SETTING[engine]];
  return typeof value === 'string' && value !== '' ? value : DEFAULT_ENGINE_BASE_URLS[engine];
}

/** The explicit port of every engine's current base URL. */
export function enginePorts(): Partial<Record<LocalEngine, number>> {
  const settings = providerSettings();
  const ports: Partial<Record<LocalEngine, number>> = {};
  for (const engine of LOCAL_ENGINES) {
    const port = portOf(engineBaseURL(engine, settings));
    if (port !== null) ports[engine] = port;
  }
  return ports;
}

/** Ollama and LM Studio always; llama.cpp and vLLM only when switched on. */
export function enabledLocalEngines(): LocalEngineEntry[] {
  const settings = providerSettings();
  return localEngineList.filter(
    (entry) => (entry.provider !== 'llamacpp' || settings.llamaCppEnabled) && (entry.provider !== 'vllm' || settings.vllmEnabled),
  );
}

/** Tells the main process the engine's port (none: its default applies again); true when it was accepted. */
export async function pushEnginePortAndWait(engine: LocalEngine, baseURL: string): Promise<boolean> {
  const api = bridgeApi();
  if (!api?.localEngine) return false;
  try {
    await api.localEngine.setPort(engine, portOf(baseURL));
    return true;
  } catch {
    return false;
  }
}

/** The same without waiting; a refusal stays silent (the settings screen shows the verdict itself). */
export function pushEnginePort(engine: LocalEngine, baseURL: string): void {
  void pushEnginePortAndWait(engine, baseURL);
}
