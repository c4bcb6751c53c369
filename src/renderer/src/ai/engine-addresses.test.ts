/*
 * Checks how a typed engine address is normalised, judged and matched to an engine, mostly as
 * tables of input and expected result. The last test swaps the provider settings that enginePorts
 * and enabledLocalEngines read on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkEngineBaseURL, enabledLocalEngines, engineForUrl, engineIdForVendor, enginePorts, normalizeEngineBaseURL, portOf } from './engine-addresses.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from './settings-access.js';

// The settings provider is shared by the whole module, so it is put back after each test.
afterEach(() => provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS })));

describe('engine addresses', () => {
  // "/v1" is added when nothing follows the host; an existing path such as "/api" is kept.
  it.each<[string, string]>([
    ['  http://localhost:8080/ ', 'http://localhost:8080/v1'],
    ['http://localhost:8080', 'http://localhost:8080/v1'],
    ['http://localhost:1234/api/', 'http://localhost:1234/api'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['   ', ''],
  ])('normalizeEngineBaseURL(%j) is %j', (text, normalised) => {
    expect(normalizeEngineBaseURL(text)).toBe(normalised);
  });

  // Port 80 must be found in the typed text, as URL parsing drops it. "localhost:11434" parses
  // with "localhost:" as its scheme, hence nonLoopback, whereas 65536 does not parse at all.
  it.each<[string, string | null]>([
    ['http://127.0.0.1:443/v1', 'reserved'],
    ['http://127.0.0.1:1023/v1', 'tooLow'],
    ['http://127.0.0.1:80/v1', 'reserved'],
    ['http://127.0.0.1/v1', 'noPort'],
    ['http://127.0.0.1:11435/v1', null],
    ['http://localhost:65536/v1', 'invalid'],
    ['http://0.0.0.0:11434/v1', 'nonLoopback'],
    ['https://localhost:11434/v1', 'nonLoopback'],
    ['http://192.168.1.5:11434/v1', 'nonLoopback'],
    ['localhost:11434', 'nonLoopback'],
    ['not a url', 'invalid'],
  ])('checkEngineBaseURL(%j) is %j', (text, verdict) => {
    expect(checkEngineBaseURL(text)).toBe(verdict);
  });

  it.each<[string, string | null]>([
    ['http://localhost:1234/v1/embeddings', 'lmstudio'],
    ['http://127.0.0.1:11434/api/chat', 'ollama'],
    ['http://127.0.0.1:9999/v1', null],
    ['http://localhost/v1', null],
    ['http://10.0.0.1:1234/v1', null],
    ['::', null],
  ])('engineForUrl(%j) is %j', (url, engine) => {
    expect(engineForUrl(url)).toBe(engine);
  });

  it('recognises an engine on its moved port, and maps the catalogue vendor "custom" to LM Studio', () => {
    expect(engineForUrl('http://localhost:9999/v1', { vllm: 9999 })).toBe('vllm');
    expect(engineIdForVendor('custom')).toBe('lmstudio');
    expect(engineIdForVendor('ollama')).toBe('ollama');
    expect(portOf('http://localhost/v1')).toBeNull();
  });

  it('reads the ports and the switched-on engines from the provider settings', () => {
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaBaseURL: 'http://localhost:11435/v1', vllmBaseURL: 'http://localhost/v1', vllmEnabled: true }));
    // vLLM is missing because its address has no explicit port, even though it is switched on.
    expect(enginePorts()).toEqual({ ollama: 11435, lmstudio: 1234, llamacpp: 8080 });
    // llama.cpp has a port above but is absent here, because it is not switched on.
    expect(enabledLocalEngines().map((e) => e.provider)).toEqual(['ollama', 'lmstudio', 'vllm']);
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
    expect(enabledLocalEngines().map((e) => [e.provider, e.label])).toEqual([
      ['ollama', 'Ollama'],
      ['lmstudio', 'LM Studio'],
    ]);
  });
});
