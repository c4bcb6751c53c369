/*
 * Checks which URLs the network layer lets out, and how the settings that widen that choice are
 * changed, stored and restored. Moved engine ports, knowledge base records and custom git hosts
 * outlast a single call, so each test starts from cleared state and installs the in-memory ports
 * it needs. The first group asks the allowlist itself; the next two cover the port and host rules
 * it reads. The innermost group drives a host change through consent, credential removal and
 * saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertAllowedUrl, assertExternalLink, isAllowedUrl } from './allowlist.js';
import { changeCustomGitHost, customGitHost, parseCustomGitHost, resetCustomGitHostsForTests, restoreCustomGitHosts, setCustomGitHost } from './git-hosts.js';
import { installKbRecordProvider, KB_DRAFT_KEY, KB_MANIFEST_KEY, resetKbRecordProviderForTests } from './kb-records.js';
import { effectivePort, engineForLocalUrl, resetLocalEnginePortsForTests, restoreLocalEnginePortsFrom, setLocalEnginePort } from './local-engines.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';
import { boxInEnglish, keyedBoxInEnglish } from '../../../platform/keyed-box-test-support.js';
import { type MessageBoxOptions, netCredentials, netSettingsEntries, provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';

// Without these resets a port moved or a host set in one test would still be open in the next.
beforeEach(() => {
  resetNetPortsForTests();
  resetLocalEnginePortsForTests();
  resetCustomGitHostsForTests();
  installKbRecordProvider();
});
afterEach(() => {
  resetNetPortsForTests();
  resetLocalEnginePortsForTests();
  resetCustomGitHostsForTests();
  resetKbRecordProviderForTests();
});

describe('isAllowedUrl', () => {
  it.each([
    ['http://localhost:11434/anything', 'DELETE', true],
    ['http://127.0.0.1:1234/x', 'PUT', true],
    ['http://localhost:8080/v1/chat/completions', 'POST', true],
    ['http://localhost:8080/v1/chat/completions', 'DELETE', false],
    ['http://localhost:8080/other', 'GET', false],
    ['http://localhost:8080/upstream/qwen/props', 'GET', true],
    ['http://localhost:8000/upstream/qwen/props', 'GET', false],
    ['http://localhost:8000/v1/models', 'get', true],
    ['http://localhost:8000/v1/models?x=1', 'GET', true],
    ['http://192.168.1.5:11434/api/chat', 'POST', false],
    ['http://localhost/', 'GET', false],
    ['https://localhost:11434/', 'GET', false],
    ['https://api.github.com/repos/a/b', 'GET', true],
    ['https://acme.gitlab.com/x', 'GET', true],
    ['https://gitlab.com.evil.example/x', 'GET', false],
    ['https://x.quillmere.app/api', 'POST', true],
    ['https://index-1.svc.pinecone.io/query', 'POST', true],
    ['http://api.github.com/', 'GET', false],
    ['ftp://api.github.com/', 'GET', false],
    ['not a url', 'GET', false],
  ])('%s %s → %s', (url, method, expected) => expect(isAllowedUrl(url, method)).toBe(expected));

  it('follows a moved local engine: its own table on the new port, the old default stays open', () => {
    setLocalEnginePort('ollama', 5000);
    // Port 5000 is none of the fixed ports, so the engine moved there is looked up and its own
    // path table decides.
    expect(isAllowedUrl('http://localhost:5000/api/chat', 'POST')).toBe(true);
    expect(isAllowedUrl('http://localhost:5000/props', 'POST')).toBe(false);
    // 11434 is open before any engine lookup, so moving Ollama does not close it.
    expect(isAllowedUrl('http://localhost:11434/whatever', 'GET')).toBe(true);
    setLocalEnginePort('llamacpp', 9090);
    expect(isAllowedUrl('http://127.0.0.1:9090/upstream/m/props', 'GET')).toBe(true);
  });

  it('opens a knowledge base origin (manifest or draft) for any path and method, never the app own port', () => {
    expect(isAllowedUrl('http://127.0.0.1:6333/collections/x', 'DELETE')).toBe(false);
    // The second entry names the app's own port; it must be dropped while its neighbour stays
    // usable.
    netSettingsEntries().kvSet(KB_MANIFEST_KEY, JSON.stringify([{ id: 'q', url: 'http://127.0.0.1:6333', provider: 'qdrant' }, { id: 'own', url: 'http://localhost:49737' }]));
    // The draft address has no scheme, and the check below expects it to count as an https origin.
    netSettingsEntries().kvSet(KB_DRAFT_KEY, JSON.stringify({ id: 'draft', url: 'localhost:7443' }));
    expect(isAllowedUrl('http://127.0.0.1:6333/collections/x', 'DELETE')).toBe(true);
    expect(isAllowedUrl('https://localhost:7443/query', 'POST')).toBe(true);
    expect(isAllowedUrl('http://localhost:49737/mcp', 'POST')).toBe(false);
    // A manifest that no longer parses must withdraw the origins it opened, without an error.
    netSettingsEntries().kvSet(KB_MANIFEST_KEY, '{not json');
    expect(isAllowedUrl('http://127.0.0.1:6333/collections/x', 'DELETE')).toBe(false);
  });

  it('allows a custom git host on any port, and refuses with the allowlist message', () => {
    setCustomGitHost('github', 'ghe.corp.example:8443');
    // The stored host carries port 8443 but this URL uses the default one; only host names are
    // compared.
    expect(isAllowedUrl('https://ghe.corp.example/api/v3', 'GET')).toBe(true);
    expect(() => assertAllowedUrl('https://evil.example/', 'GET')).toThrow('Blocked: host not in allowlist — https://evil.example/');
  });

  it('opens only https links externally', () => {
    expect(() => assertExternalLink('https://github.com/')).not.toThrow();
    expect(() => assertExternalLink('file:///etc/passwd')).toThrow('Blocked: only https: links may be opened externally — file:///etc/passwd');
  });
});

describe('local-engine ports', () => {
  // 80 is reported as reserved although the higher 1023 is already too low, so being reserved
  // takes precedence over the lower bound. 8080 is refused because llamacpp holds it by default.
  it.each([
    [80, 'Blocked local-engine port for lmstudio: 80 (reserved)'],
    [1023, 'Blocked local-engine port for lmstudio: 1023 (tooLow)'],
    [6333, 'Blocked local-engine port for lmstudio: 6333 (reserved)'],
    [70000, 'Blocked local-engine port for lmstudio: 70000 (invalid)'],
    [1.5, 'Blocked local-engine port for lmstudio: 1.5 (invalid)'],
    [8080, 'Blocked: port 8080 is already used by llamacpp'],
  ])('port %s is refused', (port, message) => {
    expect(() => setLocalEnginePort('lmstudio', port)).toThrow(message);
    expect(effectivePort('lmstudio')).toBe(1234);
  });

  it('Ollama on 8080 is refused while llama.cpp keeps its default', () => {
    expect(() => setLocalEnginePort('ollama', 8080)).toThrow('Blocked: port 8080 is already used by llamacpp');
    expect(effectivePort('llamacpp')).toBe(8080);
  });

  it('maps loopback URLs with an explicit port to their engine; restore skips stored ports that no longer pass', () => {
    // lmstudio's 80 is reserved and vllm's 5000 is already held by ollama, so these two stay on
    // 1234 and 8000 while ollama's entry is kept.
    restoreLocalEnginePortsFrom({ ollama: 5000, lmstudio: 80, vllm: 5000 });
    expect(engineForLocalUrl('http://127.0.0.1:5000/v1')).toBe('ollama');
    expect(engineForLocalUrl('http://localhost:1234/v1')).toBe('lmstudio');
    expect(engineForLocalUrl('http://localhost/v1')).toBeNull();
    expect(engineForLocalUrl('http://10.0.0.1:5000/')).toBeNull();
    expect(effectivePort('vllm')).toBe(8000);
  });
});

describe('custom git hosts', () => {
  // The input loses case, scheme, path and trailing slash, and a port is kept:
  // Git.Example.com:8443/x becomes git.example.com:8443. GitHub gets /api/v3 and GitLab /api/v4.
  // Null rows cover user info, plain http, the public hosts, an underscore, a leading dash and
  // port 0.
  it.each([
    ['github', 'Git.Example.com:8443/x', { host: 'git.example.com:8443', apiBase: 'https://git.example.com:8443/api/v3', webBase: 'https://git.example.com:8443' }],
    ['gitlab', 'HTTPS://gl.corp/', { host: 'gl.corp', apiBase: 'https://gl.corp/api/v4', webBase: 'https://gl.corp' }],
    ['github', 'https://user:pw@ghe.corp', null],
    ['github', 'http://ghe.corp', null],
    ['github', 'github.com', null],
    ['github', 'api.github.com', null],
    ['gitlab', 'gitlab.com', null],
    ['gitlab', 'bad_host.corp', null],
    ['gitlab', '-a.corp', null],
    ['gitlab', 'a.corp:0', null],
    ['gitlab', '', null],
  ] as const)('%s %j → %j', (provider, text, expected) => expect(parseCustomGitHost(provider, text)).toEqual(expected));

  describe('hosts:set', () => {
    let vault: ReturnType<typeof memoryNetCredentials>;
    const store = memoryNetStore();
    beforeEach(() => {
      vault = memoryNetCredentials({ 'gitlab/acme': 'scoped-secret' });
      provideNetCredentials(vault);
      provideNetAppStore(store);
    });

    it('under a test run declines the consent and keeps the credential and the host', async () => {
      // askConsent answers no under a test run, before any box is shown, so the change is rejected
      // with nothing touched.
      provideNetHost({ isTestRun: () => true });
      await expect(changeCustomGitHost('gitlab', 'gl.corp')).rejects.toMatchObject({ kind: 'refused', message: 'gitlab host change was not confirmed' });
      expect(customGitHost('gitlab')).toBeNull();
      expect(vault.keys()).toEqual(['gitlab/acme']);
    });

    it('accepted, clears every stored credential of the provider and saves both hosts', async () => {
      const boxes: MessageBoxOptions[] = [];
      provideNetHost({ isTestRun: () => false, showMessageBox: async (o) => {
          // Recorded to compare its texts later; the returned 0 is the index of Continue, which
          // askConsent takes as yes.
          boxes.push(o);
          return 0;
        },
      });
      await changeCustomGitHost('gitlab', 'gl.corp');
      // the page draws this box in its language from keys whose English is the box's own
      expect(boxes.map(keyedBoxInEnglish)).toEqual(boxes.map(boxInEnglish));
      expect(boxes[0]?.message).toBe('Also send your stored gitlab credential to gl.corp?');
      expect(vault.keys()).toEqual([]);
      expect(await store.get('git.customHosts')).toEqual({ github: null, gitlab: 'gl.corp' });
      // Clearing the hosts in memory proves that the value read afterwards came from the store.
      resetCustomGitHostsForTests();
      await restoreCustomGitHosts();
      expect(customGitHost('gitlab')).toBe('gl.corp');
    });

    it('a GitHub host change never asks and forgets only the old server\'s own token', async () => {
      provideNetHost({ isTestRun: () => false, showMessageBox: async () => { throw new Error('asked'); } });
      provideNetCredentials(memoryNetCredentials({ github: 'public', 'github/acme': 'scoped', 'github-enterprise': 'old-server' }));
      const vaultKeys = () => (netCredentials() as ReturnType<typeof memoryNetCredentials>).keys();
      await changeCustomGitHost('github', 'ghe.corp');
      expect(vaultKeys()).toEqual(['github', 'github/acme']);
      await netCredentials().setCredential('github-enterprise', 'new-server');
      // Setting the same host again is no change of server, so the new token must survive; going
      // to null below removes it.
      await changeCustomGitHost('github', 'ghe.corp');
      expect(vaultKeys()).toContain('github-enterprise');
      await changeCustomGitHost('github', null);
      expect(vaultKeys()).toEqual(['github', 'github/acme']);
    });

    it('clearing a host never asks; invalid input changes nothing', async () => {
      provideNetHost({ isTestRun: () => false, showMessageBox: async () => { throw new Error('asked'); } });
      setCustomGitHost('gitlab', 'gl.corp');
      await expect(changeCustomGitHost('gitlab', 'http://x')).rejects.toThrow('Invalid gitlab host: http://x');
      expect(customGitHost('gitlab')).toBe('gl.corp');
      expect(await changeCustomGitHost('gitlab', null)).toBeNull();
    });
  });
});
