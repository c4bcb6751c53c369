/*
 * Checks that the parser takes known service names paired with loopback hosts, lower-cases the
 * hosts and throws on the refused inputs listed here.
 */
import { describe, expect, it } from 'vitest';
import { parseTestServiceHosts } from './service-hosts.js';

describe('parseTestServiceHosts', () => {
  it('takes known services pointed at loopback names', () => {
    expect(parseTestServiceHosts('{"openai":"localhost","elevenlabs":"127.0.0.1","gemini":"LOCALHOST"}')).toEqual({
      openai: 'localhost',
      elevenlabs: '127.0.0.1',
      gemini: 'localhost',
    });
  });

  it.each([
    ['not JSON', '{openai:', 'not JSON'],
    ['a list', '["localhost"]', 'not an object'],
    ['an unknown service', '{"openaii":"localhost"}', '"openaii" is not a service host'],
    ['a host that is not this machine', '{"openai":"evil.example"}', 'loopback'],
    ['a loopback-looking suffix', '{"openai":"localhost.evil.example"}', 'loopback'],
    ['a port or scheme in the name', '{"openai":"https://localhost:443"}', 'loopback'],
    ['an inherited name', '{"__proto__":"localhost"}', 'is not a service host'],
  ])('refuses %s', (_case, text, message) => {
    // A string given to toThrow is matched as a substring. JSON.parse makes "__proto__" an own
    // key, so that entry does reach the name check.
    expect(() => parseTestServiceHosts(text)).toThrow(message);
  });
});
