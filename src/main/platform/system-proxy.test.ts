/*
 * Checks the proxy answer for a URL against a table of environments, then feeds one answer to the
 * PAC parser that consumes it. Each environment is passed in as an object, so the proxy variables
 * of the machine running the tests have no effect.
 */
import { describe, expect, it } from 'vitest';
import { parsePacResult } from '../services/access/net/network-settings.js';
import { systemProxyFor } from './system-proxy.js';

describe('the system proxy from the environment', () => {
  // Columns are case name, URL, environment and expected answer. In the `no_proxy` rows,
  // `corp.example:8443` loses its port and then equals the host, while `notcorp.example` stays
  // proxied because a suffix must begin at a dot. The loopback rows give DIRECT before any proxy
  // variable is read. For `ftp:` neither `http_proxy` nor `https_proxy` is consulted, so with no
  // `all_proxy` the answer is DIRECT.
  const cases: Array<[string, string, Record<string, string>, string]> = [
    ['no variables', 'https://api.github.com/repos/a/b', {}, 'DIRECT'],
    ['https takes https_proxy', 'https://api.github.com/', { https_proxy: 'http://127.0.0.1:9', http_proxy: 'http://10.0.0.1:1' }, 'PROXY 127.0.0.1:9'],
    ['http takes http_proxy', 'http://example.com/', { http_proxy: 'http://proxy.corp:3128' }, 'PROXY proxy.corp:3128'],
    ['upper-case names count', 'https://example.com/', { HTTPS_PROXY: 'http://proxy.corp:8080' }, 'PROXY proxy.corp:8080'],
    ['lower-case wins', 'https://example.com/', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, 'PROXY low:1'],
    ['all_proxy as the fallback', 'https://example.com/', { all_proxy: 'socks5://127.0.0.1:1080' }, 'SOCKS5 127.0.0.1:1080'],
    ['a bare host:port is an http proxy', 'https://example.com/', { https_proxy: 'proxy.corp:3128' }, 'PROXY proxy.corp:3128'],
    ['an https proxy without a port', 'https://example.com/', { https_proxy: 'https://secure.corp' }, 'HTTPS secure.corp:443'],
    ['no_proxy by suffix with a dot', 'https://git.corp.example/x', { https_proxy: 'http://p:1', no_proxy: '.corp.example' }, 'DIRECT'],
    ['no_proxy by name with a port', 'https://corp.example:8443/x', { https_proxy: 'http://p:1', no_proxy: 'localhost, corp.example:8443' }, 'DIRECT'],
    ['no_proxy of another domain', 'https://notcorp.example/', { https_proxy: 'http://p:1', no_proxy: 'corp.example' }, 'PROXY p:1'],
    ['no_proxy "*"', 'https://example.com/', { https_proxy: 'http://p:1', NO_PROXY: '*' }, 'DIRECT'],
    ['an unparsable proxy', 'https://example.com/', { https_proxy: 'http://' }, 'DIRECT'],
    ['loopback names never go to the proxy', 'http://127.0.0.1:11434/v1/models', { http_proxy: 'http://p:1', no_proxy: 'corp.example' }, 'DIRECT'],
    ['nor localhost or [::1]', 'https://localhost:8443/', { https_proxy: 'http://p:1' }, 'DIRECT'],
    ['[::1] bypasses too', 'http://[::1]:1234/', { all_proxy: 'socks5://p:1' }, 'DIRECT'],
    ['another scheme takes only all_proxy', 'ftp://example.com/', { https_proxy: 'http://p:1' }, 'DIRECT'],
  ];
  it.each(cases)('%s', (_name, url, env, answer) => {
    expect(systemProxyFor(url, env)).toBe(answer);
  });

  it('gives an answer the proxy choice reads as that proxy', () => {
    expect(parsePacResult(systemProxyFor('https://api.github.com/', { HTTPS_PROXY: 'http://127.0.0.1:9' }))).toMatchObject({ host: '127.0.0.1', port: 9 });
  });
});
