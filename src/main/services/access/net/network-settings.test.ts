import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyedBox, provideKeyedTexts } from '../../../platform/dialog.js';
import { boxInEnglish, keyedBoxInEnglish } from '../../../platform/keyed-box-test-support.js';
import { mainText, provideChosenLanguage } from '../../shell/main-texts.js';
import {
  classifyConnectionFailure,
  combinedCaBundleFile,
  displayedNetworkSettings,
  effectiveNetworkSettings,
  isBypassed,
  loadCaBundle,
  loadNetworkSettings,
  needsCustomTransport,
  NETWORK_STORE_KEY,
  parseBypassList,
  parsePacResult,
  parseProxyUrl,
  PROXY_CREDENTIAL_KEY,
  pickCaFile,
  proxyForUrl,
  resetNetworkSettingsForTests,
  setNetworkSettings,
  socksWarningFor,
} from './network-settings.js';
import { NetCodeError } from './error-codes.js';
import { type MessageBoxOptions, provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';

const CA_PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

describe('parseProxyUrl', () => {
  it('gives the Basic form of the percent-decoded user and password', () => {
    const proxy = parseProxyUrl('http://us%40er:p%3Ass@proxy.corp:3128');
    expect(proxy).toMatchObject({ host: 'proxy.corp', port: 3128, secure: false });
    expect(proxy?.authorization).toBe(`Basic ${Buffer.from('us@er:p:ss').toString('base64')}`);
  });

  it.each([
    ['socks5://proxy:1080'],
    ['http://proxy:0'],
    ['http://proxy:70000'],
    ['proxy.corp:8080'],
    [''],
  ])('refuses %j', (text) => expect(parseProxyUrl(text)).toBeNull());

  it.each([
    ['http://p', 80, false],
    ['https://p', 443, true],
  ])('%s defaults to port %i', (text, port, secure) => expect(parseProxyUrl(text)).toMatchObject({ port, secure, authorization: null }));
});

describe('bypass list', () => {
  const entries = parseBypassList(' .corp.example, <local>;*.int  exact.host ');

  it('splits on whitespace, commas and semicolons and lowers', () => {
    expect(parseBypassList('A.com,,b.com; c.com\n')).toEqual(['a.com', 'b.com', 'c.com']);
  });

  it.each([
    ['corp.example', true],
    ['a.corp.example', true],
    ['xcorp.example', false],
    ['intranet', true],
    ['intranet.other', false],
    ['x.int', true],
    ['exact.host', true],
    ['sub.exact.host', false],
    ['localhost', true],
    ['[::1]', true],
    ['example.com', false],
  ])('%s bypassed: %s', (host, expected) => expect(isBypassed(host, entries)).toBe(expected));
});

describe('parsePacResult', () => {
  it.each([
    ['SOCKS5 a; PROXY p:8080; DIRECT', 'http://p:8080'],
    ['HTTPS secure.p:443', 'https://secure.p'],
    ['proxy  q:3128', 'http://q:3128'],
    ['DIRECT; SOCKS5 a', null],
    ['PROXY nohost', null],
    ['PROXY p:0; PROXY r:99999', null],
    ['', null],
  ])('%j gives %s', (text, expected) => {
    const proxy = parsePacResult(text);
    expect(proxy ? `${proxy.url.protocol}//${proxy.url.host}` : null).toBe(expected);
    if (proxy) expect(proxy.authorization).toBeNull();
  });
});

describe('decisions over the settings', () => {
  let pac = 'DIRECT';
  beforeEach(() => {
    resetNetPortsForTests();
    resetNetworkSettingsForTests();
    provideNetHost({ resolveSystemProxy: async () => pac, isTestRun: () => false, showMessageBox: async () => 0 });
    provideNetAppStore(memoryNetStore());
    provideNetCredentials(memoryNetCredentials());
  });
  afterEach(() => {
    resetNetPortsForTests();
    resetNetworkSettingsForTests();
  });

  it('uses the system answer when no proxy is configured, and warns only for SOCKS without a usable entry', async () => {
    pac = 'SOCKS5 a:1080; PROXY p:8080; DIRECT';
    expect((await proxyForUrl('https://api.github.com/'))?.host).toBe('p');
    expect(await socksWarningFor('https://api.github.com/')).toBeNull();
    pac = 'DIRECT; SOCKS5 a:1080';
    expect(await proxyForUrl('https://api.github.com/')).toBeNull();
    expect(await socksWarningFor('https://api.github.com/')).toBeNull();
    pac = 'SOCKS5 a:1080';
    expect(await socksWarningFor('https://api.github.com/')).toEqual({ kind: 'socks', resolved: 'SOCKS5 a:1080' });
  });

  it('with enabled false applies no proxy and no CA but keeps and shows the fields', async () => {
    await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '.corp', caPath: '', enabled: false });
    expect(displayedNetworkSettings()).toMatchObject({ proxyUrl: 'http://p:8080', proxyBypass: '.corp', enabled: false });
    expect(effectiveNetworkSettings()).toEqual({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: false });
    expect(await proxyForUrl('https://api.github.com/')).toBeNull();
    expect(await needsCustomTransport('https://api.github.com/')).toBe(false);
  });

  it('a bypassed host goes direct even with a configured proxy', async () => {
    await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '.corp.example', caPath: '', enabled: true });
    expect(await proxyForUrl('https://git.corp.example/')).toBeNull();
    expect((await proxyForUrl('https://api.github.com/'))?.port).toBe(8080);
  });

  it('keeps proxy credentials in the vault, never in the JSON store, and masks them for display', async () => {
    const store = memoryNetStore();
    const vault = memoryNetCredentials();
    provideNetAppStore(store);
    provideNetCredentials(vault);
    const dialogs: MessageBoxOptions[] = [];
    provideNetHost({ showMessageBox: async (o) => {
        dialogs.push(o);
        return 0;
      },
    });
    const shown = await setNetworkSettings({ proxyUrl: 'http://alice:s3cret@p:8080', proxyBypass: '', caPath: '', enabled: true });
    expect(shown.proxyUrl).toBe('http://alice:****@p:8080');
    expect(JSON.stringify(await store.get(NETWORK_STORE_KEY))).not.toContain('s3cret');
    expect(await vault.readCredential(PROXY_CREDENTIAL_KEY)).toBe('alice:s3cret');
    expect(dialogs[0]?.detail).toContain('Proxy: http://alice:****@p:8080');
    expect(dialogs[0]?.detail).not.toContain('s3cret');
    expect(keyedBoxInEnglish(dialogs[0]!)).toEqual(boxInEnglish(dialogs[0]!));
    // The masked URL sent back unchanged keeps the stored credentials and asks nothing.
    await setNetworkSettings({ ...shown, proxyBypass: '.corp' });
    expect(dialogs).toHaveLength(1);
    expect((await proxyForUrl('https://api.github.com/'))?.authorization).toBe(`Basic ${Buffer.from('alice:s3cret').toString('base64')}`);
    // A fresh run reads the record and the vault back together.
    resetNetworkSettingsForTests();
    await loadNetworkSettings();
    expect((await proxyForUrl('https://api.github.com/'))?.authorization).toBe(`Basic ${Buffer.from('alice:s3cret').toString('base64')}`);
  });

  it('moves credentials a stored record carries in its URL into the vault at load', async () => {
    const store = memoryNetStore();
    const vault = memoryNetCredentials();
    provideNetAppStore(store);
    provideNetCredentials(vault);
    await store.set(NETWORK_STORE_KEY, { proxyUrl: 'http://bob:pw@p:8080', proxyBypass: '', caPath: '', enabled: true });
    await loadNetworkSettings();
    expect(await store.get(NETWORK_STORE_KEY)).toMatchObject({ proxyUrl: 'http://p:8080' });
    expect(await vault.readCredential(PROXY_CREDENTIAL_KEY)).toBe('bob:pw');
    expect(displayedNetworkSettings().proxyUrl).toBe('http://bob:****@p:8080');
  });

  it('setting the same values again shows no dialog; a declined change keeps the stored record', async () => {
    let asked = 0;
    provideNetHost({ showMessageBox: async () => {
        asked++;
        return 0;
      },
    });
    await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '', caPath: '', enabled: true });
    await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '', caPath: '', enabled: true });
    expect(asked).toBe(1);
    provideNetHost({ showMessageBox: async () => 1 });
    expect((await setNetworkSettings({ proxyUrl: 'http://other:1', proxyBypass: '', caPath: '', enabled: true })).proxyUrl).toBe('http://p:8080');
  });

  it('in test runs every change is declined without a dialog', async () => {
    let asked = 0;
    provideNetHost({ isTestRun: () => true, showMessageBox: async () => {
        asked++;
        return 0;
      },
    });
    const after = await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '', caPath: '', enabled: true });
    expect(after.proxyUrl).toBe('');
    expect(asked).toBe(0);
  });

  it.each([
    [{ proxyUrl: 'socks5://p:1' }, 'proxy must be an http:// or https:// URL'],
    [{ caPath: '/typed/ca.pem' }, 'CA path must be chosen from the file picker'],
  ])('refuses %j', async (record, message) => {
    await expect(setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: true, ...record })).rejects.toMatchObject({ kind: 'invalid', message });
  });

  describe('CA bundle', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ca-')));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('is refused inside a project folder, also through a symbolic link, by the picker and by set', async () => {
      const project = path.join(dir, 'project');
      fs.mkdirSync(project);
      fs.writeFileSync(path.join(project, 'ca.pem'), CA_PEM);
      fs.symlinkSync(path.join(project, 'ca.pem'), path.join(dir, 'link.pem'));
      provideNetHost({ managedFolders: () => [project] });
      for (const picked of [path.join(project, 'ca.pem'), path.join(dir, 'link.pem')]) {
        provideNetHost({ showOpenFile: async () => picked });
        await expect(pickCaFile()).rejects.toMatchObject({ kind: 'invalid', message: 'CA path is inside a project or app-managed folder and cannot be trusted' });
        expect(() => loadCaBundle(picked)).toThrow('CA path is inside a project or app-managed folder and cannot be trusted');
      }
    });

    it.each<[string, string, string[], string[]]>([
      ['French', 'fr', ['Proxy : http://p:8080', `Bundle d’AC : {ca}`], ['Proxy : (aucun — connexion directe)', 'Bundle d’AC : (aucun — magasin de confiance par défaut seulement)']],
      ['Spanish', 'es', ['Proxy: http://p:8080', 'Paquete de CA: {ca}'], ['Proxy: (ninguno — conexión directa)', 'Paquete de CA: (ninguno — solo el almacén de confianza predeterminado)']],
    ])('names the proxy and CA changes in %s in the consent box, as the box around them', async (_label, language, set, cleared) => {
      const ca = path.join(dir, 'corp.pem');
      fs.writeFileSync(ca, CA_PEM);
      const dialogs: MessageBoxOptions[] = [];
      provideNetHost({ showOpenFile: async () => ca, showMessageBox: async (o) => {
          dialogs.push(o);
          return 0;
        },
      });
      provideKeyedTexts((key, values) => mainText(key, values));
      provideChosenLanguage(() => language);
      try {
        expect(await pickCaFile()).toBe(ca);
        await setNetworkSettings({ proxyUrl: 'http://p:8080', proxyBypass: '', caPath: ca, enabled: true });
        await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: true });
        const changes = dialogs.map((box) => String(box.textKeys?.values?.changes).split('\n'));
        expect(changes).toEqual([set.map((line) => line.replace('{ca}', ca)), cleared]);
        // the desktop's own box shows the same lines inside its translated text
        expect(keyedBox(dialogs[1] as MessageBoxOptions).detail?.endsWith(cleared.join('\n'))).toBe(true);
      } finally {
        provideKeyedTexts(() => undefined);
        provideChosenLanguage(() => undefined);
      }
    });

    it('accepts a picked PEM bundle, builds one combined file for git and rejects a non-PEM file', async () => {
      const ca = path.join(dir, 'corp.pem');
      fs.writeFileSync(ca, CA_PEM);
      fs.writeFileSync(path.join(dir, 'not.pem'), 'hello');
      provideNetHost({ showOpenFile: async () => path.join(dir, 'not.pem') });
      await expect(pickCaFile()).rejects.toMatchObject({ message: 'CA path is unreadable or not a PEM bundle' });
      provideNetHost({ showOpenFile: async () => ca });
      expect(await pickCaFile()).toBe(ca);
      await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca, enabled: true });
      expect(await needsCustomTransport('https://api.github.com/')).toBe(true);
      const combined = combinedCaBundleFile() as string;
      expect(path.basename(path.dirname(combined))).toMatch(/^qm-git-ca-/);
      const text = fs.readFileSync(combined, 'utf8');
      expect(text.trimEnd().endsWith(CA_PEM.trim())).toBe(true);
      expect((text.match(/BEGIN CERTIFICATE/g) ?? []).length).toBeGreaterThan(10);
      expect(combinedCaBundleFile()).toBe(combined);
      fs.rmSync(path.dirname(combined), { recursive: true });
    });
  });
});

describe('classifyConnectionFailure', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' }), false, 'tls'],
    [new Error('unable to verify the first certificate'), false, 'tls'],
    [new NetCodeError('PROXY_CONNECT_407', 'proxy refused CONNECT with 407'), false, 'proxy'],
    [Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), true, 'proxy'],
    [Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), false, 'network'],
  ])('%s (proxy %s) is %s', (error, usingProxy, cls) => expect(classifyConnectionFailure(error, { usingProxy }).class).toBe(cls));
});
