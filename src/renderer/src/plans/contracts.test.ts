/*
 * Checks how contract documents become sets of endpoints and schemas. OpenAPI and Swagger texts go
 * through planContracts, so the choice of parser and the handling of errors are covered with them,
 * while most markdown cases call parseMarkdownContract directly. Two further cases feed oversized
 * input and bound the processor time it may take.
 */
import { describe, expect, it } from 'vitest';
import { contractEndpointCount, parseMarkdownContract, planContracts, schemaTypeText } from './contracts.js';
import { doc } from './plan-test-fixtures.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * The kind matters: planContracts skips documents of another kind without reading them.
 */
const contract = (path: string, text: string) => doc(path, text, 'contract');

/**
 * Packs several edge cases into one document: a parameter on the path and one of the same name on
 * the operation, a parameter that is a bare reference, a response that is an array of a schema,
 * and a description with line breaks and repeated blanks. The doubled backslash reaches YAML as \n
 * inside double quotes and becomes a real line break there.
 */
const USERS_YAML = `openapi: 3.0.0
info:
  title: Users API
  version: 1.2.0
  description: |
    Users and
    their   sessions.
paths:
  /users:
    parameters:
      - name: tenant
        in: header
        required: true
        schema: { type: string }
    get:
      summary: List users
      parameters:
        - $ref: "#/components/parameters/Limit"
        - name: tenant
          in: query
          schema: { type: string }
      responses:
        "200":
          description: The users
          content:
            application/json:
              schema:
                type: array
                items: { $ref: "#/components/schemas/User" }
    post:
      description: "Create a user\\nand more"
      requestBody:
        content:
          application/json:
            schema: { $ref: "#/components/schemas/User" }
      responses:
        "201": { description: Created }
        "404": { description: Missing }
components:
  schemas:
    User:
      required: [id]
      properties:
        id: { type: string, nullable: true, description: The id }
        createdAt: { type: string, format: date-time }
`;

describe('OpenAPI contracts', () => {
  // Parsed once while the suite is collected and shared by the first two tests, which just read
  // it.
  const [set] = planContracts([contract('specs/001-auth/contracts/api.yaml', USERS_YAML)]);
  it('endpoints in method order with path-level parameters, references dropped and twice-named ones kept', () => {
    expect(set?.endpoints.map((e) => [e.method, e.path, e.summary])).toEqual([
      ['GET', '/users', 'List users'],
      ['POST', '/users', 'Create a user'],
    ]);
    // The path's header parameter comes before the operation's query parameter, and equal names
    // are not merged. The reference to Limit has no name of its own, so it yields no parameter.
    expect(set?.endpoints[0]?.params.map((p) => [p.name, p.in, p.required])).toEqual([
      ['tenant', 'header', true],
      ['tenant', 'query', false],
    ]);
    expect(set?.endpoints[1]?.params.map((p) => p.name)).toEqual(['tenant']);
    // The response schema is an array, and the name is taken from its items.
    expect(set?.endpoints[0]?.responses).toEqual([{ status: '200', description: 'The users', schema: 'User' }]);
    expect(set?.endpoints[1]?.requestSchema).toBe('User');
  });
  it('schemas with required and nullable fields, and the description on one line', () => {
    expect(set?.schemas[0]?.fields).toEqual([
      { name: 'id', type: 'string', required: true, notes: 'nullable · The id' },
      { name: 'createdAt', type: 'string (date-time)', required: false, notes: '' },
    ]);
    expect([set?.title, set?.version, set?.description]).toEqual(['Users API', '1.2.0', 'Users and their sessions.']);
  });
  it('a Swagger 2 response schema and definitions', () => {
    // Swagger 2 puts the schema directly on the response, without a content map, and keeps its
    // schemas under definitions.
    const swagger = JSON.stringify({ swagger: '2.0', paths: { '/u': { get: { responses: { 200: { description: 'ok', schema: { $ref: '#/definitions/User' } } } } } }, definitions: { User: { properties: { a: { type: 'integer' } } } } });
    const [s] = planContracts([contract('c/contracts/api.json', swagger)]);
    expect(s?.endpoints[0]?.responses[0]?.schema).toBe('User');
    expect(s?.schemas.map((x) => x.name)).toEqual(['User']);
  });
  // Three enum values are spelled out and five collapse to the word enum, since the limit is four.
  // The empty member of oneOf has no type text and drops out of the union, leaving Pet without a
  // separator.
  it.each([
    [{ enum: ['a', 'b', 'c'] }, 'a | b | c'],
    [{ enum: [1, 2, 3, 4, 5] }, 'enum'],
    [{ type: 'string', format: 'date-time' }, 'string (date-time)'],
    [{ type: 'array' }, 'unknown[]'],
    [{ oneOf: [{ $ref: '#/components/schemas/Pet' }, {}] }, 'Pet'],
    [{ properties: {} }, 'object'],
    ['x', ''],
  ])('type text of %o', (schema, text) => {
    expect(schemaTypeText(schema)).toBe(text);
  });
  it('an empty document, bad JSON and bad YAML are left out; the other sets still show', () => {
    // The first document parses but holds neither endpoints nor schemas; the next two throw in
    // their parsers. Each is dropped by itself, so the last one still gives its GET and POST.
    const sets = planContracts([
      contract('c/contracts/empty.yaml', 'openapi: 3.0.0\npaths: {}\n'),
      contract('c/contracts/bad.json', '{ not json'),
      contract('c/contracts/bad.yaml', 'a: [unclosed\n  b: {'),
      contract('c/contracts/api.yaml', USERS_YAML),
    ]);
    expect(sets.map((s) => s.source)).toEqual(['c/contracts/api.yaml']);
    expect(contractEndpointCount(sets)).toBe(2);
  });
  it('a YAML alias bomb is refused at once', () => {
    // Nine strings under a, then eight levels that each repeat the previous one nine times:
    // expanding i would give 9^9, about 387 million strings, from under 1200 characters.
    const bomb = ['a: &a ["x","x","x","x","x","x","x","x","x"]', ...'bcdefghi'.split('').map((c, i) => `${c}: &${c} [${Array(9).fill(`*${'abcdefghi'[i]}`).join(',')}]`), 'paths: { /x: { get: { summary: *i } } }'].join('\n');
    expect(bomb.length).toBeLessThan(1200);
    const started = cpuTimer();
    expect(planContracts([contract('c/contracts/bomb.yaml', bomb)])).toEqual([]);
    expect(started()).toBeLessThan(1000);
  });
});

describe('markdown contracts', () => {
  const md = (text: string, path = 'specs/001-auth/contracts/api.md') => parseMarkdownContract(contract(path, text));
  it('a heading endpoint takes the next line as summary; a later bullet of the same endpoint adds nothing', () => {
    // Headings are read before list lines, so the summary under the heading is stored first and
    // the bullet is a duplicate.
    const set = md('# Users API\n\n## `GET /users/{id}`\n\nReturns one user.\n\n- GET /users/{id} — again\n');
    expect(set?.endpoints.map((e) => [e.method, e.path, e.summary])).toEqual([['GET', '/users/{id}', 'Returns one user.']]);
    expect(set?.title).toBe('Users API');
  });
  // The DELETE row fails because a bar separates the method from the path, where blanks are
  // required. Lower-case methods and fenced lines do not count either.
  it.each([
    ['- POST /users — create a user', [['POST', '/users', 'create a user']]],
    ['| `POST /orders` | create an order |', [['POST', '/orders', 'create an order']]],
    ['| DELETE | /users/{id} |', []],
    ['- get /users', []],
    ['```\n- GET /hidden\n```', []],
    ['1) PUT /a/b – change it', [['PUT', '/a/b', 'change it']]],
  ])('%s', (line, endpoints) => {
    const set = md(`# API\n\n${line}\n`);
    // A text without endpoints gives null, which the fallback turns into the empty list expected
    // by those cases.
    expect(set?.endpoints.map((e) => [e.method, e.path, e.summary]) ?? []).toEqual(endpoints);
  });
  it('the title falls back to the file name; a readme without endpoints is no set', () => {
    expect(md('- GET /x\n', 'c/contracts/list.md')?.title).toBe('list.md');
    expect(md('# Readme\n\nNothing here.\n', 'c/contracts/readme.md')).toBeNull();
    expect(planContracts([contract('c/contracts/readme.md', '# Readme\n')])).toEqual([]);
  });
  it('a 200,000-character line of "GET /" repeats is read at once', () => {
    const started = cpuTimer();
    // The first input matches at once and leaves a very long remainder as its summary. The second
    // has no slash, so the pattern is tried and fails at each of 40,000 method words.
    md(`- ${'GET /'.repeat(40_000)}`);
    md(`- ${'GET  '.repeat(40_000)}`);
    expect(started()).toBeLessThan(500);
  });
});
