/*
 * Pins down how a tool's name, annotations and input schema combine into the write-shaped verdict,
 * and how the name is cut up before that. The large table runs the whole decision, the two small
 * ones check the word splitter and the prefix removal it is built on. A wrong word list can
 * therefore be told apart from a wrong rule by seeing which table fails.
 */
import { describe, expect, it } from 'vitest';
import { isWriteShapedMcpTool, ownToolNameOf, toolNameWords } from './mcp-tool-shape.js';

describe('isWriteShapedMcpTool', () => {
  // The property name "target" holds no link word, so rows using this schema can be caught by its
  // "uri" format alone.
  const urlInput = { type: 'object', properties: { target: { type: 'string', format: 'uri' } } };
  // Columns are name, annotations, schema, the trust option and the verdict. Neighbouring rows
  // often differ in one value to show which rule wins: "x__notify" with a callback_url is a write
  // despite readOnlyHint, and stops being one when openWorldHint is false.
  it.each([
    ['jira__create_issue', {}, undefined, false, true],
    ['gh__addComment', {}, undefined, false, true],
    ['x__runQuery', {}, undefined, false, true],
    ['x__merge_pr', {}, undefined, false, true],
    ['x__get_page', {}, { type: 'object', properties: { pageUrl: { type: 'string' } } }, false, true],
    ['x__get_page', {}, urlInput, false, true],
    ['x__get_page', {}, { type: 'object', properties: { link: { pattern: '^https://' } } }, false, true],
    ['x__get_page', { openWorldHint: false }, urlInput, false, false],
    ['x__get_page', {}, { type: 'object', properties: { base: { type: 'string', format: 'uri-reference' } } }, false, true],
    ['x__get_page', {}, { type: 'object', properties: { hooks: { type: 'array' }, webhookURLs: { type: 'array' } } }, false, true],
    ['x__get_alerts', {}, { type: 'object', properties: { security: { type: 'string' }, during: { type: 'string' }, curl: { type: 'string' } } }, false, false],
    ['x__whoami', { destructiveHint: true }, undefined, false, true],
    ['x__whoami', { readOnlyHint: false }, undefined, false, true],
    ['x__sync_repos', { readOnlyHint: true }, undefined, false, true],
    ['tracker__create_issue', { readOnlyHint: true }, undefined, false, true],
    ['tracker__updateTicket', { readOnlyHint: true }, undefined, false, true],
    ['tracker__run_query', { readOnlyHint: true }, undefined, false, true],
    ['tracker__sync_board', { readOnlyHint: true }, undefined, false, true],
    ['docs__get_page', {}, undefined, false, false],
    ['docs__page', {}, undefined, false, true],
    ['docs__page', {}, undefined, true, false],
    ['docs__page', { readOnlyHint: true }, undefined, false, false],
    ['x__notify', { readOnlyHint: true }, { type: 'object', properties: { callback_url: { type: 'string' } } }, false, true],
    ['x__notify', { readOnlyHint: true, openWorldHint: false }, { type: 'object', properties: { callback_url: { type: 'string' } } }, false, false],
    ['x__sync_repos', {}, undefined, true, true],
    ['x__commit_status', {}, undefined, true, true],
    ['jira__search', {}, undefined, false, false],
    ['x__getAccessibleAtlassianResources', {}, undefined, false, false],
    ['x__list', {}, undefined, false, false],
    ['x__fetch_issues', {}, undefined, false, false],
    ['x__fetchPRs', {}, undefined, false, false],
    ['x__fetch_url', {}, undefined, false, true],
    ['x__whoami', {}, undefined, false, true],
    ['x__whoami', {}, undefined, true, false],
  ])('%s %j (schema %j, trusted %s) is write-shaped: %s', (name, annotations, inputSchema, trusted, write) => {
    expect(isWriteShapedMcpTool({ name, annotations, inputSchema }, { trustUnannotatedReadTools: trusted })).toBe(write);
  });

  // A capital run ends before the capital that starts the next hump, so "HTTPResponse" gives
  // "http" and "response"; a plural such as "PRs" stays whole.
  it.each([
    ['getHTTPResponse2x', ['get', 'http', 'response', '2', 'x']],
    ['list-open_PRs', ['list', 'open', 'prs']],
    ['fetchPRs', ['fetch', 'prs']],
  ])('splits %s into words', (name, words) => expect(toolNameWords(name)).toEqual(words));
});

// In "__odd" the separator stands at index 0, which leaves no server id before it, so the name is
// kept whole.
it.each([
  ['jira__create_issue', 'create_issue'],
  ['plain', 'plain'],
  ['__odd', '__odd'],
])('the own name of %s is %s', (name, own) => expect(ownToolNameOf(name)).toBe(own));
