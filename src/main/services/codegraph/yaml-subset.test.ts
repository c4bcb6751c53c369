/*
 * Checks the YAML reader from its line splitter up to whole documents. Parsed nodes are reduced to
 * plain objects and arrays for shape comparisons, while line numbers are asserted separately on
 * the nodes themselves.
 */
import { describe, expect, it } from 'vitest';
import { mapGet, parseYamlDocuments, scalarOf, splitKey, type YamlNode, yamlLines } from './yaml-subset.js';

// Plain values of a node, for comparing shapes without line numbers.
const plain = (n: YamlNode | undefined): unknown => {
  if (!n) return undefined;
  if (n.kind === 'scalar') return n.value;
  if (n.kind === 'seq') return n.items.map(plain);
  return Object.fromEntries(n.entries.map((e) => [e.key, plain(e.value)]));
};

describe('yaml lines and keys', () => {
  it('drops comments outside quotes and blank or comment lines', () => {
    expect(yamlLines('# head\n\nkey: value # note\nq: "a # b"\n  url: http://x#frag\r\n')).toEqual([
      { indent: 0, text: 'key: value', line: 3 },
      { indent: 0, text: 'q: "a # b"', line: 4 },
      { indent: 2, text: 'url: http://x#frag', line: 5 },
    ]);
  });

  it.each([
    ['image: nginx:1.25', ['image', 'nginx:1.25']],
    ['"quoted key": x', ['quoted key', 'x']],
    ['url: http://a:80', ['url', 'http://a:80']],
    ['empty:', ['empty', '']],
    ['no colon here', null],
    ['nginx:1.25', null],
  ])('splitKey(%s)', (text, expected) => expect(splitKey(text)).toEqual(expected));
});

describe('parseYamlDocuments', () => {
  it('reads nested maps, sequences of maps, flow lists and block scalars', () => {
    const [doc] = parseYamlDocuments(`
services:
  api:
    image: "node:20"
    ports: [ "80:80", 443 ]
    command: |
      npm start
      --verbose
  jobs:
    - name: a
      run: x
    -
      name: b
list:
- one
- two
`);
    // Scalars are not typed, so the unquoted 443 comes back as the string '443', and block scalar
    // lines lose their indentation.
    expect(plain(doc)).toEqual({
      services: {
        api: { image: 'node:20', ports: ['80:80', '443'], command: 'npm start\n--verbose' },
        jobs: [{ name: 'a', run: 'x' }, { name: 'b' }],
      },
      list: ['one', 'two'],
    });
  });

  it('counts lines from the file start across documents', () => {
    const docs = parseYamlDocuments('kind: A\n---\n\nkind: B\n---\n');
    expect(docs.map((d) => [scalarOf(mapGet(d, 'kind')), d.line])).toEqual([
      ['A', 1],
      ['B', 4],
    ]);
  });

  it.each([['::: [[[ {'], ['\t- - -\n  : :'], ['key: [unclosed'], ['']])('never throws on %j', (text) => {
    expect(() => parseYamlDocuments(text)).not.toThrow();
  });
});
