/*
 * Checks the helpers the tool-calling adapters share: names going out and coming back, argument
 * text becoming a parsed call, and the guard against looping output. The guard cases feed text in
 * slices of 20 characters, as a stream would, because its checks depend on how much has arrived so
 * far. Expected lengths are written out, so a changed limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { fromWireName, parseParameterTags, parseToolCall, RunawayStreamError, runawayGuard, toWireToolName, wireNameMap } from './tool-wire.js';

describe('wire names', () => {
  // The last name has 70 characters, over the limit of 64, so it keeps 55, then an underscore and
  // eight hex digits hashed from the given name: 55 + 1 + 8 = 64.
  it.each([
    ['fs/read file.v2', 'fs_read_file_v2'],
    ['9lives', '_9lives'],
    ['srv:tool', 'srv_tool'],
    ['qm__grep', 'qm__grep'],
    [`srv/${'x'.repeat(66)}`, `srv_${'x'.repeat(51)}_a727654f`],
  ])('toWireToolName(%s) is %s', (name, wire) => expect(toWireToolName(name)).toBe(wire));

  it('refuses two names that meet on one wire name, and keeps an unknown returned name', () => {
    expect(() => wireNameMap(['a/b', 'a.b'])).toThrow('Tool name collision on the wire: "a/b" and "a.b" both sanitise to "a_b"');
    // The repeated name is no collision, since both entries are the same given name.
    const map = wireNameMap(['srv/read', 'qm__grep', 'qm__grep']);
    expect(fromWireName(map, 'srv_read')).toBe('srv/read');
    expect(fromWireName(map, 'made_up')).toBe('made_up');
  });
});

describe('tool-call arguments', () => {
  // In the last case the call's own path beats the one found in the tags, while mode is added
  // because no argument has that name. Tag values are tried as JSON first, so 12 becomes a number
  // and fast stays text.
  it.each([
    ['', { args: {} }],
    ['not json', { args: {}, rawArgs: 'not json' }],
    ['[1,2]', { args: {}, rawArgs: '[1,2]' }],
    ['{"path": "a.ts</parameter><parameter name=\\"line\\">12"}', { args: { path: 'a.ts', line: 12 } }],
    ['{"path": "own", "note": "n</parameter>\\n<parameter name=\\"path\\">other</parameter><parameter name=\\"mode\\">fast"}', { args: { path: 'own', note: 'n', mode: 'fast' } }],
  ])('parseToolCall(%s)', (json, expected) => expect(parseToolCall({ id: 'c', name: 't', json })).toEqual({ id: 'c', name: 't', ...expected }));

  it('keeps 4,000 characters of arguments that did not parse', () => {
    expect(parseToolCall({ id: 'c', name: 't', json: `{"a": "${'x'.repeat(5_000)}` }).rawArgs).toHaveLength(4_000);
  });

  it('reads parameter tags, leaving out one still streaming in partial mode', () => {
    const text = '<parameter name="a">1</parameter><parameter name="b">tex';
    expect(parseParameterTags(text, true)).toEqual({ a: 1 });
    expect(parseParameterTags(text)).toEqual({ a: 1, b: 'tex' });
    expect(parseParameterTags('<parameter name="a">first</parameter><parameter name="a">second</parameter>')).toEqual({ a: 'first' });
  });
});

describe('runaway guard', () => {
  const sentence = 'The handler retries the job and logs the failure. ';

  const feed = (text: string, piece = 20) => {
    const guard = runawayGuard();
    for (let i = 0; i < text.length; i += piece) guard(text.slice(i, i + piece));
  };

  // Slices of 20 first fill the 8,192-character window at 410 × 20 = 8,200, and a period of 50 is
  // under the limit of 1,024. Without a throw the count would end at 9,000 and fail the last
  // assertion.
  it('stops a stream that repeats one sentence at its first check', () => {
    expect(sentence).toHaveLength(50);
    const looping = sentence.repeat(180);
    const guard = runawayGuard();
    let fedWhenThrown = 0;
    try {
      for (let i = 0; i < looping.length; i += 20) {
        fedWhenThrown = i + 20;
        guard(looping.slice(i, i + 20));
      }
    } catch (error) {
      expect(error).toBeInstanceOf(RunawayStreamError);
      expect((error as Error).message).toBe('Model output degenerated into a repeating loop');
    }
    expect(fedWhenThrown).toBe(8_200);
  });

  it('never checks fewer than 8,192 characters, and lets varied prose through', () => {
    // 160 × 50 = 8,000 characters fall short of one window, so even a pure loop passes.
    expect(() => feed(sentence.repeat(160))).not.toThrow();
    let prose = '';
    for (let i = 0; prose.length < 100_000; i++) prose += `Step ${i} reads file${(i * 7919) % 1000}.ts and finds ${(i * 104729) % 977} callers. `;
    expect(() => feed(prose)).not.toThrow();
  });
});
