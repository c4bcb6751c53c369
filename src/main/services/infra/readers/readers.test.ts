/*
 * Pins the results of the YAML, TOML, HCL and JSON readers and of the accessors on small literal
 * texts. Most cases pass the tree through plain before comparing, so the expected values can be
 * ordinary literals. Cases on prototype keys check a fresh object afterwards, because pollution
 * would show on objects the reader never touched. The accessor cases share one tree parsed from
 * YAML, so they also depend on that reader.
 */
import { describe, expect, it } from 'vitest';
import { hclStringValue, readHclBlocks } from './hcl.js';
import { parseJsonWithComments } from './jsonc.js';
import { readTomlSubset } from './toml.js';
import { asList, asMapping, asText, collectText, ownValue, textList, valueAt } from './values.js';
import { readYamlDocuments, readYamlFirstDocument } from './yaml.js';

// Compares a value tree by its plain shape: null-prototype mappings become ordinary objects.
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

describe('readYamlDocuments', () => {
  // Several rows fix where the subset departs from full YAML: numbers stay texts, a merge key is
  // an ordinary key holding "*b", and a folded scalar keeps its line breaks, so "a" and "b" under
  // >- give "a\nb" and not "a b".
  it.each([
    ['numbers and yes/on stay texts, only true and false are booleans', 'a: 3\nb: yes\nc: on\nd: true\ne: false\nf: ~\n', { a: '3', b: 'yes', c: 'on', d: true, e: false, f: null }],
    ['an anchored value reads without its anchor, an alias stays text', 'base: &b\n  x: 1\nother:\n  <<: *b\n', { base: { x: '1' }, other: { '<<': '*b' } }],
    ['a key with an empty value and dashes at its own indent is that list', 'steps:\n- one\n- two\nnext: x\n', { steps: ['one', 'two'], next: 'x' }],
    ['a flow list closed on a more indented line is one list', 'args: [a,\n    b, c]\nz: 1\n', { args: ['a', 'b', 'c'], z: '1' }],
    ['block scalars keep their lines without indentation or a trailing line feed', 'run: |\n  npm ci\n\n  npm test\nfold: >-\n  a\n  b\nend: x\n', { run: 'npm ci\n\nnpm test', fold: 'a\nb', end: 'x' }],
    ['template lines are blank', 'a: 1\n{{- if .Values.x }}\nb: 2\n{% endif %}\n', { a: '1', b: '2' }],
    ['a dash item with a key and aligned keys is one mapping', 'jobs:\n  - name: build\n    run: make\n  - name: test\n', { jobs: [{ name: 'build', run: 'make' }, { name: 'test' }] }],
    ['quoted keys and values, comments and hashes inside quotes', '"a b": "x # y" # c\nc: \'it\'\'s\'\nd: "q\\"n"\n', { 'a b': 'x # y', c: "it's", d: 'q"n' }],
    ['flow mappings keep constructor and toString as own keys, drop __proto__', 'm: {constructor: a, toString: b, __proto__: c}\n', { m: { constructor: 'a', toString: 'b' } }],
    ['block mappings drop __proto__ and constructor', '__proto__:\n  x: 1\nconstructor: y\nok: z\n', { ok: 'z' }],
  ])('%s', (_what, text, expected) => expect(plain(readYamlFirstDocument(text))).toEqual(expected));

  // Five pieces come out of the split, but two hold nothing: none of their lines carries content,
  // or there are none. Here "--- # second" starts an empty piece that then receives "b: 2", while
  // the piece with only a comment is skipped, and "--- c: 3" passes its own remainder on as a
  // first line.
  it('splits documents at --- lines, a marker with a comment opening a document without a first line', () => {
    const text = 'a: 1\n--- # second\nb: 2\n---\n# only a comment\n--- c: 3\n...\n';
    expect(plain(readYamlDocuments(text))).toEqual([{ a: '1' }, { b: '2' }, { c: '3' }]);
  });

  // Numbering starts at 0, so the 200th document is n: 199. It shows that the earliest documents
  // are kept and the later ones dropped.
  it('gives at most 200 documents', () => {
    const text = Array.from({ length: 250 }, (_, i) => `n: ${i}`).join('\n---\n');
    const docs = readYamlDocuments(text);
    expect(docs).toHaveLength(200);
    expect(plain(docs.at(-1))).toEqual({ n: '199' });
  });

  // Asking for toString and constructor would find inherited functions on an ordinary object. The
  // second half parses a __proto__ key and then looks for its child on a new literal.
  it('keeps Object.prototype untouched and answers no inherited key', () => {
    const doc = readYamlFirstDocument('a: 1') as Parameters<typeof ownValue>[0];
    expect(ownValue(doc, 'toString')).toBeUndefined();
    expect(valueAt(doc ?? undefined, 'constructor', 'name')).toBeUndefined();
    readYamlFirstDocument('__proto__:\n  polluted: yes\n');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readTomlSubset', () => {
  // Scalars other than true and false come back as texts, hence '1' for a = 1. The triple-quoted
  // row ends with a normal assignment to prove that reading resumes right after the closing fence.
  it.each([
    ['a dotted assignment under a header lands below that table', '[build]\ncommand.main = "make"\n', { build: { command: { main: 'make' } } }],
    ['two [[x]] headers give a list of two mappings', '[[x]]\na = 1\n[[x]]\na = 2\n', { x: [{ a: '1' }, { a: '2' }] }],
    ['a triple-quoted value reads as …', 'a = """\nline\n"""\nb = \'\'\'x\'\'\'\nc = "d"\n', { a: '…', b: '…', c: 'd' }],
    ['an array closed on the next line is one list', 'a = ["x",\n  "y"] # done\nb = true\n', { a: ['x', 'y'], b: true }],
    ['inline tables, comments and escapes', 'env = { A = "1", "B" = \'2\' } # c\nq = "say \\"hi\\" # not a comment"\n', { env: { A: '1', B: '2' }, q: 'say "hi" # not a comment' }],
    ['constructor is a plain key', 'constructor.name = "x"\n', { constructor: { name: 'x' } }],
  ])('%s', (_what, text, expected) => expect(plain(readTomlSubset(text))).toEqual(expected));

  // tomlKeyPath drops the __proto__ part, so the first header yields an empty path and its
  // assignment lands in the root as a plain key; the second header simply opens table a.
  it('leaves Object.prototype untouched', () => {
    readTomlSubset('[__proto__]\npolluted = "yes"\n[a.__proto__]\nb = 1\n');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readHclBlocks', () => {
  it('reads labels, nested blocks and attributes joined over lines', () => {
    const text = [
      'resource "aws_s3_bucket" "site" {',
      '  bucket = "site" # name',
      '  tags = {',
      '    env = "prod"',
      '  }',
      '  lifecycle {',
      '    prevent_destroy = true',
      '  }',
      '}',
    ].join('\n');
    expect(plain(readHclBlocks(text))).toEqual([
      {
        type: 'resource',
        labels: ['aws_s3_bucket', 'site'],
        line: 1,
        attrs: { bucket: '"site"', tags: '{ env = "prod" }' },
        blocks: [{ type: 'lifecycle', labels: [], line: 6, attrs: { prevent_destroy: 'true' }, blocks: [] }],
      },
    ]);
  });

  // The body contains a line shaped like an attribute. It must not appear among the attributes,
  // and the attribute after the terminator must still be read.
  it('reads a heredoc as "<heredoc>" and not its body', () => {
    const text = 'resource "x" "y" {\n  policy = <<EOF\n  inner = "no"\nEOF\n  after = 1\n}\n';
    expect(plain(readHclBlocks(text)[0].attrs)).toEqual({ policy: '"<heredoc>"', after: '1' });
  });

  // Both blocks have an attribute on the head line, but only the first closes there. For locals, x
  // is not kept while y from the following line is.
  it('a one-line body with one attribute is complete; an unclosed head line keeps no attribute', () => {
    const blocks = readHclBlocks('variable "a" { default = 1 }\nlocals { x = 1\n  y = 2\n}\n');
    expect(plain(blocks.map((b) => [b.type, b.attrs]))).toEqual([
      ['variable', { default: '1' }],
      ['locals', { y: '2' }],
    ]);
  });

  // Blocks a to f fill six levels. The line opening g adds no level, so deep lands in f and the
  // first closing brace ends f, which is why lost is missing from its attributes.
  it('a seventh level is no block and its closing brace ends the enclosing body', () => {
    const open = ['a {', 'b {', 'c {', 'd {', 'e {', 'f {', 'g {', '  deep = 1', '}', '  lost = 2', '}', '}', '}', '}', '}', '}'];
    let level = readHclBlocks(open.join('\n'))[0];
    // Five steps down from a reach f, the sixth level.
    for (let i = 0; i < 5; i++) level = level.blocks[0];
    expect(level.type).toBe('f');
    expect(plain(level.attrs)).toEqual({ deep: '1' });
    expect(level.blocks).toEqual([]);
  });

  // The quotes come off only when the source is one quoted string. The expression "a" + "b" also
  // starts and ends with a quote, yet has to stay whole.
  it.each([
    ['"eu-west-1"', 'eu-west-1'],
    ['var.region', 'var.region'],
    ['"a" + "b"', '"a" + "b"'],
    ['', ''],
  ])('hclStringValue(%s) is %s', (source, text) => expect(hclStringValue(source)).toBe(text));
});

describe('parseJsonWithComments', () => {
  // The block comment spans a line break, so it has to be gone before the text is cut into lines.
  // The slashes of the URL survive because they follow a colon. Unlike in the YAML and TOML
  // readers, numbers stay numbers here.
  it('accepts comments and trailing commas and keeps the // of a URL', () => {
    const text = '{\n  // a comment\n  "url": "https://x", /* block\n  */\n  "list": [1, 2,],\n}';
    expect(plain(parseJsonWithComments(text))).toEqual({ url: 'https://x', list: [1, 2] });
  });

  // The first two are valid JSON whose top level is not a mapping; the third does not parse.
  // Callers get the same null for both.
  it.each([['[1, 2]'], ['"text"'], ['{ broken']])('gives none for %s', (text) => expect(parseJsonWithComments(text)).toBeNull());

  // JSON.parse creates __proto__ as an own key, and the reviver removes it at each level by
  // returning undefined. The nested mapping therefore remains, but empty.
  it('pollutes nothing with a __proto__ key', () => {
    const value = parseJsonWithComments('{"__proto__": {"x": 1}, "a": {"__proto__": {"y": 2}}}');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(plain(value)).toEqual({ a: {} });
  });
});

describe('accessors', () => {
  // Parsed, a is a list of the texts "x" and "1" plus the mapping { k: "v" }, so the cases below
  // have a non-text item to pass over.
  const tree = readYamlFirstDocument('a:\n  - x\n  - 1\n  - k: v\nb: text\n');
  it('read mappings, lists and texts by own keys', () => {
    const root = asMapping(tree ?? undefined);
    expect(textList(ownValue(root, 'a'))).toEqual(['x', '1']);
    expect(asList(ownValue(root, 'b'))).toEqual([]);
    expect(asText(ownValue(root, 'b'))).toBe('text');
    expect(asMapping(ownValue(root, 'b'))).toBeNull();
    // A lone text counts as a list of one for textList, whereas asList above gives an empty list
    // for the same value.
    expect(textList(ownValue(root, 'b'))).toEqual(['text']);
  });

  // Only values are collected, so the key k is absent while its value v appears. With limit 4, "
  // x" and " 1" fill the four characters and the walk adds nothing more.
  it('collectText walks depth first and stops at its limit', () => {
    expect(collectText(tree ?? undefined)).toBe(' x 1 v text');
    expect(collectText(tree ?? undefined, 4)).toBe(' x 1');
  });
});
